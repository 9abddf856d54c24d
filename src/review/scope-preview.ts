// The local test interface's two previews: the service's scope selection, or its plan
// review, of a task text, without running a task.
import { randomUUID } from 'node:crypto';
import type { AgentReply, ReplyRequest, UsageCounts } from '../service/index.js';
import { planPreviewInstructions, scopePreviewInstructions, taskScopeInstructions } from './review-texts.js';
import { characterCount, isPlainObject } from './review-values.js';
import { scopeText, taskScope, type TaskScope } from './task-scope.js';

/** The service's reply call. */
export type ReplyCall = (request: ReplyRequest, signal: AbortSignal) => Promise<AgentReply>;

/** The service's construction feedback, as it arrived. */
export type ConstructionFeedback = { kind: 'construction_feedback'; findings: unknown[] } & Record<string, unknown>;

export type PlanPreviewResult =
  | { requestId: string; feedback: ConstructionFeedback; confirmedTokens?: UsageCounts }
  | { requestId: string; scope: TaskScope; confirmedTokens?: UsageCounts };

const maxPreviewLength = 4_000;

function blank(text: string): boolean {
  return text.trim() === '';
}

/** A review submission without a file path or expected content: the shape of a selection. */
function reviewContent(reply: AgentReply): string | undefined {
  return reply.action === 'review_task' && reply.path === '' && reply.expected_content === null && typeof reply.content === 'string'
    ? reply.content
    : undefined;
}

function confirmedTokens(reply: AgentReply): { confirmedTokens?: UsageCounts } {
  const usage = reply.usage;
  return usage ? { confirmedTokens: { input_tokens: usage.input_tokens, output_tokens: usage.output_tokens } } : {};
}

/** The scope the service selects for a text of at most 4,000 characters. */
export async function previewTaskScope(text: string, model: string, generate: ReplyCall, signal: AbortSignal): Promise<TaskScope> {
  if (typeof text !== 'string' || blank(text) || characterCount(text) > maxPreviewLength) throw new Error('Invalid scope preview input.');
  const reply = await generate(
    {
      request_id: randomUUID(),
      model,
      turbo: false,
      private_pipeline: true,
      ui_theme: 'stud',
      messages: [
        { role: 'user', content: taskScopeInstructions + scopePreviewInstructions },
        { role: 'user', content: text },
      ],
    },
    signal,
  );
  signal.throwIfAborted();
  const content = reviewContent(reply);
  if (content === undefined) throw new Error('Scope preview did not return a selection.');
  return taskScope(JSON.parse(content));
}

/** The service's plan review of a text of at most 4,000 bytes, optionally of a proposed scope. */
export async function previewPlanReview(
  text: string,
  model: string,
  experiments: readonly string[],
  generate: ReplyCall,
  signal: AbortSignal,
  proposedScope?: unknown,
): Promise<PlanPreviewResult> {
  if (typeof text !== 'string' || blank(text) || Buffer.byteLength(text, 'utf8') > maxPreviewLength) throw new Error('Invalid plan preview input.');
  const proposed = proposedScope === undefined ? undefined : taskScope(proposedScope);
  const requestId = randomUUID();
  const reply = await generate(
    {
      request_id: requestId,
      conversation_id: randomUUID(),
      task_context: text,
      experiments: [...experiments],
      decision_phase: 'deliberate',
      ...(proposed ? { planning_scope: scopeText(proposed) } : {}),
      private_pipeline: true,
      ui_theme: 'stud',
      ui_guide: false,
      turbo: false,
      model,
      messages: [
        { role: 'user', content: taskScopeInstructions + planPreviewInstructions },
        { role: 'user', content: text },
      ],
    },
    signal,
  );
  signal.throwIfAborted();
  const content = reviewContent(reply);
  if (content === undefined) throw new Error('Plan preview did not return a review.');
  const parsed: unknown = JSON.parse(content);
  if (isPlainObject(parsed) && parsed.kind === 'construction_feedback' && Array.isArray(parsed.findings)) {
    return { requestId, feedback: parsed as ConstructionFeedback, ...confirmedTokens(reply) };
  }
  return { requestId, scope: taskScope(parsed), ...confirmedTokens(reply) };
}
