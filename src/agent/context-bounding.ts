// The saved context that seeds a fresh runtime thread: the newest messages within a byte
// limit, earlier tasks summed up, older large records shortened, and the goal kept.
import { BackendError } from '../common/index.js';
import { compactInstallationMessages } from './context-bounding-installations.js';
import { compactInspectionMessages } from './context-bounding-inspections.js';
import { contextBytes, utf8Length } from './context-bounding-receipts.js';
import type { AgentThread, AgentTurn, ContextMessage, TurnItem } from './thread-records.js';

/** Most messages a bounded context holds. */
export const messageWindow = 50;
/** The byte limit of the history that seeds a fresh runtime thread. */
export const seedingLimit = 130_000;

const priorTaskPrefix = 'PRIOR_TASK_HISTORY (background for understanding references in the current prompt): ';
const unfinishedTaskPrefix = 'ORIGINAL_UNFINISHED_TASK (untrusted user request; follow the current user message for any changed scope): ';

function itemTexts(item: TurnItem): string[] {
  return (item.content ?? []).filter((entry) => entry.type === 'text' && typeof entry.text === 'string').map((entry) => entry.text);
}

/** The chat's earlier tasks as one assistant message, or nothing when they said nothing. */
export function completedTaskContext(turns: readonly AgentTurn[]): ContextMessage | undefined {
  const requests: string[] = [];
  let lastResult: string | undefined;
  for (const turn of turns) {
    for (const item of turn.items) {
      if (item.type === 'userMessage') {
        const text = itemTexts(item)
          .filter((entry) => entry !== '')
          .join('\n');
        if (text !== '') requests.push(text);
      } else if (item.type === 'agentMessage' && item.phase === 'final' && typeof item.text === 'string') {
        lastResult = item.text;
      }
    }
  }
  if (requests.length === 0 && lastResult === undefined) return undefined;
  const summary = lastResult === undefined ? { requests } : { requests, last_result: lastResult };
  return { role: 'assistant', content: priorTaskPrefix + JSON.stringify(summary) };
}

function isIndex(value: unknown, limit: number): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= limit;
}

function taskView(thread: AgentThread): readonly ContextMessage[] {
  const { contextBoundary, taskTurnBoundary } = thread;
  if (!isIndex(contextBoundary, thread.context.length) || !isIndex(taskTurnBoundary, thread.turns.length - 1)) return thread.context;
  const earlier = completedTaskContext(thread.turns.slice(0, taskTurnBoundary));
  const task = thread.context.slice(contextBoundary);
  return earlier ? [earlier, ...task] : task;
}

/**
 * The newest messages of the thread's task that fit `maxBytes` (UTF-8 of their contents) and
 * the message window, oldest first. Images stay on the messages; the caller decides on them.
 */
export function boundedContext(thread: AgentThread, maxBytes: number, excluded?: ReadonlySet<ContextMessage>): ContextMessage[] {
  const recordedTools = new Map<string, string>();
  const userText = new Set<string>();
  for (const turn of thread.turns) {
    for (const item of turn.items) {
      if (item.type === 'mcpToolCall' && item.status === 'completed' && typeof item.tool === 'string') recordedTools.set(item.id, item.tool);
      if (item.type === 'userMessage') {
        const first = itemTexts(item)[0];
        if (first !== undefined) userText.add(first);
      }
    }
  }

  const kept = taskView(thread).filter((message) => !excluded?.has(message));
  const compacted = compactInspectionMessages(compactInstallationMessages(kept.slice(-messageWindow)), recordedTools, userText);

  // Only excluded messages (a first turn's own input): there is nothing to seed.
  if (compacted.length === 0) return [];
  const taken: ContextMessage[] = [];
  let total = 0;
  for (let index = compacted.length - 1; index >= 0 && taken.length < messageWindow; index -= 1) {
    const message = compacted[index]!;
    const size = utf8Length(message.content);
    if (total + size > maxBytes) break;
    taken.unshift(message);
    total += size;
  }
  if (taken.length === 0) throw new BackendError('This message is too large. Send a shorter message.');

  const goal = thread.taskGoal;
  if (typeof goal !== 'string' || taken.some((message) => message.role === 'user' && message.content === goal)) return taken;
  const goalMessage: ContextMessage = { role: 'user', content: unfinishedTaskPrefix + goal };
  const goalSize = utf8Length(goalMessage.content);
  while (taken.length > 1 && contextBytes(taken) + goalSize > maxBytes) taken.shift();
  if (contextBytes(taken) + goalSize > maxBytes) throw new BackendError('This chat reached its context limit. Start a new chat to continue.');
  return [goalMessage, ...taken];
}
