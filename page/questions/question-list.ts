// A pending request's questions, read field by field: the request comes from outside.
import type { QuestionRequest } from '../../src/shell/page-api.js';

export interface Question {
  id: string;
  question: string;
  options: string[];
  secret: boolean;
}

function question(value: unknown): Question | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, question: text, options, secret } = value as Record<string, unknown>;
  if (typeof id !== 'string') return undefined;
  return {
    id,
    question: typeof text === 'string' ? text : '',
    options: Array.isArray(options) ? options.filter((option): option is string => typeof option === 'string') : [],
    // Anything but a plain false keeps the answer hidden.
    secret: secret !== false,
  };
}

export function questionList(request: QuestionRequest): Question[] {
  const questions = request.questions;
  if (!Array.isArray(questions)) return [];
  const seen = new Set<string>();
  const list: Question[] = [];
  for (const entry of questions) {
    const parsed = question(entry);
    if (!parsed || seen.has(parsed.id)) continue;
    seen.add(parsed.id);
    list.push(parsed);
  }
  return list;
}
