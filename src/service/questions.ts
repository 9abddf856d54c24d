import { maxAnswerBytes, validAnswer } from '../common/index.js';
import { hasOwn, isJsonObject, onlyKeys } from './json.js';

/** What the agent asks the user during a task. */
export interface GenerationQuestion {
  id: 'answer';
  header: 'One detail before I continue';
  question: string;
  options: string[];
  secret: false;
}

/** A saved question and the user's answer to it. */
export interface QuestionAnswer {
  question: string;
  answer: string;
}

export type QuestionAnswers = Record<string, { answers: [string] }>;

export const questionByteLimit = 500;
export const optionByteLimit = 180;
export const answerByteLimit = maxAnswerBytes;

// Questions, options and answers share the page's answer rule, each with its own limit.
export const validQuestionText: (value: unknown, limit: number) => value is string = validAnswer;

/** Parses the content of an `ask_question` reply; throws on any breach. */
export function generationQuestion(content: string): GenerationQuestion {
  const value: unknown = JSON.parse(content);
  const fail = () => new Error('Invalid generation question.');
  if (!isJsonObject(value) || !onlyKeys(value, ['prompt', 'options'])) throw fail();
  if (!validQuestionText(value.prompt, questionByteLimit)) throw fail();
  const options = value.options;
  if (!Array.isArray(options) || options.length > 3) throw fail();
  const seen = new Set<string>();
  const accepted: string[] = [];
  for (const option of options) {
    if (!validQuestionText(option, optionByteLimit)) throw fail();
    const folded = option.trim().toLowerCase();
    if (seen.has(folded)) throw fail();
    seen.add(folded);
    accepted.push(option);
  }
  return { id: 'answer', header: 'One detail before I continue', question: value.prompt, options: accepted, secret: false };
}

/** The user's answers, one trimmed text per question id. */
export function questionAnswers(ids: readonly string[], value: unknown): QuestionAnswers {
  if (!isJsonObject(value)) throw new Error('Invalid answers.');
  const answers: QuestionAnswers = Object.create(null) as QuestionAnswers;
  for (const id of ids) {
    const answer = hasOwn(value, id) ? value[id] : undefined;
    if (!validQuestionText(answer, answerByteLimit)) throw new Error('Invalid answer.');
    answers[id] = { answers: [answer.trim()] };
  }
  return answers;
}

export function answeredQuestion(value: unknown): QuestionAnswer | undefined {
  if (!isJsonObject(value)) return undefined;
  const { question, answer } = value;
  if (!validQuestionText(question, questionByteLimit) || !validQuestionText(answer, answerByteLimit)) return undefined;
  return { question, answer };
}
