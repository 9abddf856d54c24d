import { hasScreenshots, isRequest, type ChatMessage, type TaskCompletion } from './records.js';

/** One task of the chat: a request and the work done for it. */
export interface TaskTurn {
  id: string;
  user?: ChatMessage;
  work: ChatMessage[];
  completion?: TaskCompletion;
  summary?: ChatMessage;
}

function canSummarise(message: ChatMessage): boolean {
  return !message.questionAnswer && !message.activity && !hasScreenshots(message);
}

function takeSummary(turn: TaskTurn, runningLast: boolean): void {
  let index = -1;
  if (turn.completion) {
    const finalId = turn.completion.finalMessageId;
    if (finalId) index = turn.work.findIndex((message) => message.id === finalId && canSummarise(message));
  } else if (!runningLast) {
    const last = turn.work.at(-1);
    if (last && last.role === 'assistant' && canSummarise(last) && last.phase !== 'progress') index = turn.work.length - 1;
  }
  if (index < 0) return;
  turn.summary = turn.work[index];
  turn.work.splice(index, 1);
}

/** The chat's messages as tasks, each request opening one. */
export function groupTurns(messages: readonly ChatMessage[], running = false, activeTurnId?: string): TaskTurn[] {
  const turns: TaskTurn[] = [];
  for (const message of messages) {
    if (isRequest(message)) {
      turns.push({ id: message.id, user: message, work: [] });
      continue;
    }
    let turn = turns.at(-1);
    if (!turn) {
      turn = { id: message.id, work: [] };
      turns.push(turn);
    }
    if (message.completion) turn.completion = message.completion;
    else turn.work.push(message);
  }
  const last = turns.at(-1);
  // A continued task has no request of its own: the old completion gives way until the new one arrives.
  if (running && activeTurnId && last?.completion && last.completion.id !== activeTurnId) delete last.completion;
  turns.forEach((turn, index) => takeSummary(turn, running && index === turns.length - 1));
  return turns;
}
