import { hasScreenshots, isRequest, type ChatMessage, type TaskCompletion } from './records.js';

/** One task of the chat: a request and the work done for it. */
export interface TaskTurn {
  id: string;
  user?: ChatMessage;
  work: ChatMessage[];
  completion?: TaskCompletion;
  summary?: ChatMessage;
}

/** The turns of one message list, with what it takes to group a changed list again cheaply. */
export interface TurnGrouping {
  messages: readonly ChatMessage[];
  running: boolean;
  activeTurnId: string | undefined;
  turns: readonly TaskTurn[];
  /** The index in `messages` of each turn's first message. */
  starts: readonly number[];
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

function sameTurn(a: TaskTurn, b: TaskTurn): boolean {
  return (
    a.id === b.id &&
    a.user === b.user &&
    a.summary === b.summary &&
    a.completion === b.completion &&
    a.work.length === b.work.length &&
    a.work.every((message, at) => message === b.work[at])
  );
}

/** Groups `messages` from `from` on, where a request (or the list's start) opens a turn. */
function groupFrom(messages: readonly ChatMessage[], from: number, running: boolean, activeTurnId: string | undefined) {
  const turns: TaskTurn[] = [];
  const starts: number[] = [];
  for (let index = from; index < messages.length; index += 1) {
    const message = messages[index]!;
    if (isRequest(message)) {
      turns.push({ id: message.id, user: message, work: [] });
      starts.push(index);
      continue;
    }
    let turn = turns.at(-1);
    if (!turn) {
      turn = { id: message.id, work: [] };
      turns.push(turn);
      starts.push(index);
    }
    if (message.completion) turn.completion = message.completion;
    else turn.work.push(message);
  }
  const last = turns.at(-1);
  // A continued task has no request of its own: the old completion gives way until the new one arrives.
  if (running && activeTurnId && last?.completion && last.completion.id !== activeTurnId) delete last.completion;
  turns.forEach((turn, index) => takeSummary(turn, running && index === turns.length - 1));
  return { turns, starts };
}

/** The index of the first message that is not the same record at the same place in both lists. */
function firstChange(before: readonly ChatMessage[], after: readonly ChatMessage[]): number {
  const length = Math.min(before.length, after.length);
  for (let index = 0; index < length; index += 1) if (before[index] !== after[index]) return index;
  return length;
}

/**
 * The turns of `messages`, equal to grouping them afresh. Turns that end before the first
 * changed message, and are not the last, are taken from `previous` as they are: a request that
 * follows a turn closes it, and only the last turn reads the run. A turn grouped again that
 * holds the same records as before is the previous object, so a view keyed by it can stay.
 */
export function regroupTurns(previous: TurnGrouping | undefined, messages: readonly ChatMessage[], running = false, activeTurnId?: string): TurnGrouping {
  if (previous && previous.messages === messages && previous.running === running && previous.activeTurnId === activeTurnId) return previous;
  let kept = 0;
  if (previous) {
    const changed = firstChange(previous.messages, messages);
    while (kept < previous.turns.length - 1 && previous.starts[kept + 1]! < changed) kept += 1;
  }
  const from = kept > 0 ? previous!.starts[kept]! : 0;
  const tail = groupFrom(messages, from, running, activeTurnId);
  const before = new Map(previous?.turns.slice(kept).map((turn) => [turn.id, turn]));
  const reused = tail.turns.map((turn) => {
    const old = before.get(turn.id);
    return old && sameTurn(old, turn) ? old : turn;
  });
  return {
    messages,
    running,
    activeTurnId,
    turns: kept > 0 ? [...previous!.turns.slice(0, kept), ...reused] : reused,
    starts: kept > 0 ? [...previous!.starts.slice(0, kept), ...tail.starts] : tail.starts,
  };
}

/** The chat's messages as tasks, each request opening one. */
export function groupTurns(messages: readonly ChatMessage[], running = false, activeTurnId?: string): TaskTurn[] {
  return [...regroupTurns(undefined, messages, running, activeTurnId).turns];
}
