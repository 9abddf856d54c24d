/*
 * Turns the untyped body of a reply into an AgentReply, or throws at the first rule it breaks. The
 * five basic fields are checked before the result object exists; usage, scope hash, skill receipts
 * and following actions are added to it afterwards. Following actions come last because their
 * checker is handed the reply built so far.
 */
import { createHash } from 'node:crypto';
import { BackendError } from './errors.js';
import { isJsonObject, utf8Bytes } from './json.js';
import { generationQuestion } from './questions.js';
import { agentActions, type AgentAction, type AgentReply, type FollowingActionsCheck, type ReplyRequest } from './reply-types.js';
import { skillReadReceipts } from './skill-reads.js';

/** The largest Blender recipe a `preview_blender_model` call may carry, in UTF-8 bytes. */
export const maxBlenderRecipeBytes = 128_000;

export const replyMessageLimit = 12_000;
export const replyPathLimit = 500;
export const replyContentLimit = 64_000;

/**
 * Recipes are measured in UTF-8 bytes, other content in string length. A recipe of 50,000
 * three-byte characters is refused at 150,000 bytes, although its length is below
 * replyContentLimit.
 */
function contentFits(content: string, action: AgentAction, path: string): boolean {
  if (action === 'studio_tool' && path === 'preview_blender_model') return utf8Bytes(content) <= maxBlenderRecipeBytes;
  return content.length <= replyContentLimit;
}

export interface ReplyContext {
  request: ReplyRequest;
  headers: Headers;
  admin: boolean;
  actionQueue: boolean;
  followingActions?: FollowingActionsCheck;
}

/**
 * Both headers missing means no usage, but one without the other throws. Nine digits at most keep
 * the numbers far inside the safe integer range.
 */
function confirmedUsage(headers: Headers): { input_tokens: number; output_tokens: number } | undefined {
  const input = headers.get('x-tallowen-input-tokens');
  const output = headers.get('x-tallowen-output-tokens');
  if (input === null && output === null) return undefined;
  const digits = /^\d{1,9}$/;
  if (input === null || output === null || !digits.test(input) || !digits.test(output)) throw new Error('Invalid confirmed token usage.');
  return { input_tokens: Number(input), output_tokens: Number(output) };
}

/** Validates a reply body field by field into a fresh `AgentReply`. */
export function agentReply(body: unknown, context: ReplyContext): AgentReply {
  const invalid = () => new Error('Invalid agent reply.');
  if (!isJsonObject(body)) throw invalid();
  const { message, action, path, content, expected_content: expected } = body;
  if (typeof message !== 'string' || message.length > replyMessageLimit) throw invalid();
  const known = agentActions.find((item) => item === action);
  if (known === undefined || typeof path !== 'string' || path.length > replyPathLimit) throw invalid();
  if (typeof content !== 'string' || !contentFits(content, known, path)) throw invalid();
  if (expected !== null && (typeof expected !== 'string' || expected.length > replyContentLimit)) throw invalid();
  if (known === 'ask_question') {
    if (path !== '' || expected !== null) throw new Error('Invalid generation question.');
    // Called only for its exception; the parsed question is not used.
    generationQuestion(content);
  }
  const reply: AgentReply = { message, action: known, path, content, expected_content: expected };
  if (context.admin) {
    const usage = confirmedUsage(context.headers);
    if (usage) reply.usage = usage;
  }
  if (context.request.experiments?.includes('plan_check') && known === 'review_task' && path === '' && expected === null) {
    const scope = context.headers.get('x-tallowen-construction-scope');
    // The hash must belong to exactly this content. On a mismatch the reply is still accepted,
    // just without the scope hash.
    if (scope !== null && /^[0-9a-f]{64}$/.test(scope) && scope === createHash('sha256').update(content, 'utf8').digest('hex')) {
      reply.construction_scope_hash = scope;
    }
  }
  if (body.kit_reads !== undefined) reply.kit_reads = skillReadReceipts(body.kit_reads);
  if (body.following_actions !== undefined) {
    // Stands outside the try block so that its own message survives. Inside, a missing checker and
    // a failed check both become the same correctable BackendError.
    if (!context.actionQueue) throw new Error('Unsupported Studio proposal group.');
    try {
      if (!context.followingActions) throw new Error('Studio proposal groups are unavailable.');
      reply.following_actions = context.followingActions(body.following_actions, reply, context.request);
    } catch {
      throw new BackendError('The command needs correction.', undefined, 'invalid-ai-action', 'invalid-arguments');
    }
  }
  return reply;
}
