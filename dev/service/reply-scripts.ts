// The scripted model's queues: per user a main order of steps and side queues that take the
// requests of their shape first (an independent review, a retry), with the choice of the step
// that answers one request.
import { expectationProblems, filledReply, requestSummary, requestView, type RequestView } from './reply-match.js';
import type { DevReplyExpect, DevReplyStep, DevSideQueue } from './types.js';

interface Entry {
  step: DevReplyStep;
  label: string;
}

class Queue {
  entries: Entry[] = [];
  /** Every step ever added, for a script that starts over. */
  readonly all: Entry[] = [];

  constructor(
    readonly where: string,
    readonly name?: string,
    readonly expect?: DevReplyExpect,
  ) {}

  add(steps: readonly DevReplyStep[]): void {
    for (const step of steps) {
      const entry = { step, label: `${this.where}[${this.all.length}]` };
      this.all.push(entry);
      this.entries.push(entry);
    }
  }

  take(repeat: boolean): Entry | undefined {
    const entry = this.entries.shift();
    if (repeat && this.entries.length === 0) this.entries = [...this.all];
    return entry;
  }

  /** Starts the order over at the step whose restart expectation this request fits, if any. */
  restart(view: RequestView): void {
    const head = this.entries[0];
    const at = this.all.findIndex((entry) => entry.step.restartWhen !== undefined && expectationProblems(entry.step.restartWhen, view).length === 0);
    if (at < 0 || head === this.all[at]) return;
    this.entries = this.all.slice(at);
  }

  /** Uses up the leading steps whose skip expectation this request fits, with the queue's own. */
  pass(view: RequestView, repeat: boolean): void {
    for (let passed = 0; passed < this.all.length; passed += 1) {
      const skip = this.entries[0]?.step.skipWhen;
      if (skip === undefined || expectationProblems(merged(this.expect, skip), view).length > 0) return;
      this.take(repeat);
    }
  }

  copy(where: string): Queue {
    const queue = new Queue(where, this.name, this.expect);
    queue.add(this.all.map((entry) => entry.step));
    return queue;
  }
}

interface UserQueues {
  main: Queue;
  sides: Queue[];
}

/** The step that answers a request: a scripted one, the stand-in's default, or an error. */
export type ReplyChoice =
  | { kind: 'step'; step: DevReplyStep; label: string }
  | { kind: 'default' }
  | { kind: 'mismatch'; message: string };

const everyone = '*';

function named(entry: Entry): string {
  return entry.step.name === undefined ? entry.label : `"${entry.step.name}" (${entry.label})`;
}

function merged(first: DevReplyExpect | undefined, second: DevReplyExpect | undefined): DevReplyExpect {
  const list = (a?: string[], b?: string[]) => (a || b ? [...(a ?? []), ...(b ?? [])] : undefined);
  const result: DevReplyExpect = { ...first, ...second };
  for (const key of ['tools', 'absentTools', 'texts', 'absentTexts', 'leadingTexts'] as const) {
    const joined = list(first?.[key], second?.[key]);
    if (joined) result[key] = joined;
  }
  return result;
}

export class DevReplyScripts {
  strict = false;
  repeat = false;
  private readonly users = new Map<string, UserQueues>();

  reset(): void {
    this.users.clear();
    this.strict = false;
    this.repeat = false;
  }

  private own(key: string): UserQueues {
    let queues = this.users.get(key);
    if (!queues) {
      queues = { main: new Queue(`replies.${key}`), sides: [] };
      this.users.set(key, queues);
    }
    return queues;
  }

  /** A user's queues; a user without any of its own starts from a copy of everyone's. */
  private of(userId: number): UserQueues | undefined {
    const key = String(userId);
    const found = this.users.get(key);
    if (found) return found;
    const shared = this.users.get(everyone);
    if (!shared) return undefined;
    const queues = { main: shared.main.copy(`replies.${everyone}`), sides: shared.sides.map((side, index) => side.copy(`sides.${everyone}[${index}]`)) };
    this.users.set(key, queues);
    return queues;
  }

  /** Appends steps to the main order of a user id, or of "*". */
  add(user: number | string, steps: readonly DevReplyStep[]): void {
    this.own(String(user)).main.add(steps);
  }

  addSide(user: number | string, side: DevSideQueue): void {
    const queues = this.own(String(user));
    const queue = new Queue(`sides.${String(user)}[${queues.sides.length}]`, side.name, side.expect);
    queue.add(side.steps);
    queues.sides.push(queue);
  }

  /** The next step of the main order, whatever the request. */
  next(userId: number): DevReplyStep | undefined {
    return this.of(userId)?.main.take(this.repeat)?.step;
  }

  pending(userId: number): number {
    return this.of(userId)?.main.entries.length ?? 0;
  }

  /** The step that answers this request, with the request's values copied into its reply. */
  choose(userId: number, body: Record<string, unknown>): ReplyChoice {
    const queues = this.of(userId);
    const view = requestView(body);
    // A side queue left midway by a stopped task starts over too, rather than answer a new task from its middle.
    if (this.repeat) for (const side of queues?.sides ?? []) side.restart(view);
    for (const side of queues?.sides ?? []) {
      side.pass(view, this.repeat);
      const entry = side.entries[0];
      if (!entry) continue;
      const fitted = this.fit(entry, merged(side.expect, entry.step.expect), view);
      if ('step' in fitted) {
        side.take(this.repeat);
        return { kind: 'step', step: fitted.step, label: entry.label };
      }
    }
    if (this.repeat) queues?.main.restart(view);
    queues?.main.pass(view, this.repeat);
    const head = queues?.main.entries[0];
    if (!head) {
      return this.strict ? { kind: 'mismatch', message: `No scripted step is left for this request (${requestSummary(view)}).` } : { kind: 'default' };
    }
    const fitted = this.fit(head, head.step.expect ?? {}, view);
    if ('problems' in fitted) {
      if (!this.strict) return { kind: 'default' };
      return { kind: 'mismatch', message: `Scripted step ${named(head)} does not match the request: ${fitted.problems.join('; ')} (${requestSummary(view)}).` };
    }
    queues.main.take(this.repeat);
    return { kind: 'step', step: fitted.step, label: head.label };
  }

  private fit(entry: Entry, expect: DevReplyExpect, view: RequestView): { step: DevReplyStep } | { problems: string[] } {
    const problems = expectationProblems(expect, view);
    if (problems.length > 0) return { problems };
    const { variants, ...step } = entry.step;
    const reply = variants?.find((variant) => expectationProblems(variant.expect, view).length === 0)?.reply ?? step.reply;
    if (!reply) return { step };
    const filled = filledReply(reply, view);
    if ('missing' in filled) return { problems: filled.missing };
    return { step: { ...step, reply: filled.reply } };
  }
}
