/*
 * Drives ChatScheduler through a harness whose jobs stay pending promises until the test settles
 * them, which makes limits, locks, steering and closing observable one step at a time. Enqueuing
 * only schedules work: a microtask drains the queue and a further microtask calls the execute
 * callback, so tests flush the event loop before looking at what started. Settling a job flushes
 * too, so any successor has already begun when the call returns. The last block skips the
 * scheduler and feeds the pure start rule with tables of pending and running jobs.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../../service/index.js';
import { ChatScheduler, type ChatJob } from './scheduler.js';
import { jobsToStart } from './scheduler-rules.js';

/**
 * Keeps the settle functions of the promise handed to the scheduler, so the job occupies its chat
 * and its locks until one of them is called.
 */
interface Running {
  job: ChatJob<string>;
  resolve(): void;
  reject(error: unknown): void;
}

/** A scheduler whose jobs run until the test settles them. */
function harness(limit?: number) {
  // Keyed by job input, so two unsettled jobs in one test need different inputs; a repeated one
  // would overwrite the first entry's settle functions.
  const running = new Map<string, Running>();
  // Appended when execute is called and never shortened, so it records start order even after jobs
  // have ended.
  const started: string[] = [];
  const failures: { job: string; error: unknown }[] = [];
  let changes = 0;
  const scheduler = new ChatScheduler<string>(
    (job) =>
      new Promise<void>((resolve, reject) => {
        // A promise executor runs synchronously, so the start is recorded in the same step in
        // which the scheduler calls execute.
        started.push(job.input);
        running.set(job.input, { job, resolve, reject });
      }),
    () => {
      changes += 1;
    },
    (job, error) => failures.push({ job: job.input, error }),
    limit,
  );
  return {
    scheduler,
    started,
    failures,
    // A function rather than the number itself, because a plain property would freeze the count at
    // the moment the harness is returned.
    changes: () => changes,
    // Without an error, or with undefined, the job succeeds; anything else rejects it.
    settle: async (input: string, error?: unknown) => {
      const entry = running.get(input);
      if (!entry) throw new Error(`${input} is not running`);
      // Removed before settling, so settling the same input twice throws instead of passing
      // unnoticed.
      running.delete(input);
      if (error === undefined) entry.resolve();
      else entry.reject(error);
      // Gives the scheduler time to free the chat and its locks, drain again and begin the next
      // job before the caller asserts.
      await flush();
    },
    job: (input: string) => running.get(input)?.job,
  };
}

/**
 * The immediate fires after the microtask queue has emptied, including microtasks queued by other
 * microtasks, so the whole chain from drain to execute completes within one flush.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Two jobs conflict when either key matches, so tests vary the project and the studio separately
 * to choose which lock collides.
 */
function res(project: string, studio: string): string[] {
  return [`project:${project}`, `studio:${studio}`];
}

/**
 * Gives the public message of a BackendError, the string form of any other error, and undefined
 * when nothing was thrown. It sees synchronous throws only, which is why tests of the async steer
 * use rejects instead.
 */
function refusal(action: () => unknown): string | undefined {
  try {
    action();
  } catch (error) {
    return error instanceof BackendError ? error.publicMessage : String(error);
  }
  return undefined;
}

describe('ChatScheduler limits', () => {
  it('accepts the 50th pending job and refuses the 51st; running jobs count towards neither limit', async () => {
    // A limit of one lets the first job fill the only slot, so the fifty that follow all stay
    // pending.
    const h = harness(1);
    h.scheduler.enqueue('run', res('p0', 's0'), 'running');
    await flush();
    expect(h.started).toEqual(['running']);
    // The remainder spreads 50 jobs over ten chats, five each. That stays below the per-chat limit
    // of 10, so the refusal that follows can only come from the total.
    for (let i = 0; i < 50; i += 1) h.scheduler.enqueue(`chat${i % 10}`, res(`p${i}`, `s${i}`), `m${i}`);
    expect(refusal(() => h.scheduler.enqueue('other', res('x', 'y'), 'late'))).toBe(
      'The message queue is full. Wait for a message to start.',
    );
    expect(h.scheduler.jobs).toHaveLength(51);
  });

  it('accepts the 10th pending job of a chat and refuses its 11th, while other chats still queue', async () => {
    const h = harness();
    h.scheduler.enqueue('a', res('p', 's'), 'a0');
    await flush();
    // These wait because their chat is already running. The running a0 is not pending, so ten more
    // fit before the chat reaches its limit.
    for (let i = 1; i <= 10; i += 1) h.scheduler.enqueue('a', res('p', 's'), `a${i}`);
    expect(h.scheduler.queued('a')).toHaveLength(10);
    expect(refusal(() => h.scheduler.enqueue('a', res('p', 's'), 'a11'))).toBe(
      'The message queue is full. Wait for a message to start.',
    );
    expect(refusal(() => h.scheduler.enqueue('b', res('q', 't'), 'b0'))).toBeUndefined();
  });

  it('runs three chats at once; a fourth with free resources waits until one ends', async () => {
    const h = harness();
    // No two of these share a chat or a lock, so the default limit of three is all that holds d
    // back.
    for (const chat of ['a', 'b', 'c', 'd']) h.scheduler.enqueue(chat, res(chat, chat), chat);
    await flush();
    expect(h.started).toEqual(['a', 'b', 'c']);
    expect(h.scheduler.queued('d')).toHaveLength(1);
    await h.settle('b');
    expect(h.started).toEqual(['a', 'b', 'c', 'd']);
    // Ending b removes it from the active map and d is inserted at the end, giving a, c, d rather
    // than d in b's old position.
    expect(h.scheduler.jobs.map((job) => job.input)).toEqual(['a', 'c', 'd']);
  });

  it('drops duplicate resources, keeping the first occurrence', () => {
    const h = harness();
    h.scheduler.enqueue('a', ['project:p', 'studio:s', 'project:p'], 'a');
    expect(h.scheduler.jobs[0]!.resources).toEqual(['project:p', 'studio:s']);
  });
});

describe('ChatScheduler locks and order', () => {
  // The first row collides on the project key alone and the second on the studio key alone, so
  // each lock is shown to block by itself.
  it.each([
    ['the same project', res('p', 's1'), res('p', 's2')],
    ['different projects bound to one Studio place', res('p1', 's'), res('p2', 's')],
  ])('never runs two chats on %s at once', async (_name, first, second) => {
    const h = harness();
    h.scheduler.enqueue('a', first, 'a');
    h.scheduler.enqueue('b', second, 'b');
    await flush();
    expect(h.started).toEqual(['a']);
    await h.settle('a');
    expect(h.started).toEqual(['a', 'b']);
  });

  it('starts a free later job before a blocked one, which stays first in the queue', async () => {
    const h = harness();
    h.scheduler.enqueue('x', res('p', 's'), 'x');
    await flush();
    h.scheduler.enqueue('a', res('p', 'other'), 'a1');
    h.scheduler.enqueue('b', res('q', 't'), 'b1');
    await flush();
    expect(h.started).toEqual(['x', 'b1']);
    // Running jobs are listed before pending ones, so b1 precedes a1 although it was queued later.
    expect(h.scheduler.jobs.map((job) => job.input)).toEqual(['x', 'b1', 'a1']);
  });

  it('never starts a later message of a chat before a blocked earlier one, nor while the chat runs', async () => {
    const h = harness();
    h.scheduler.enqueue('x', res('p', 's'), 'x');
    await flush();
    h.scheduler.enqueue('a', res('p', 's'), 'a1');
    // Its locks are free, so what holds it back is a1: the start rule marks a chat as examined
    // even when that chat's job was blocked.
    h.scheduler.enqueue('a', res('free', 'free'), 'a2');
    await flush();
    expect(h.started).toEqual(['x']);
    await h.settle('x');
    expect(h.started).toEqual(['x', 'a1']);
    await h.settle('a1');
    expect(h.started).toEqual(['x', 'a1', 'a2']);
  });

  it('starts nothing inside enqueue: execution begins in a later step', async () => {
    const h = harness();
    h.scheduler.enqueue('a', res('p', 's'), 'a');
    expect(h.started).toEqual([]);
    // The drain is still a queued microtask here, so the job counts as pending until control
    // returns to the event loop.
    expect(h.scheduler.running('a')).toBe(false);
    await flush();
    expect(h.scheduler.running('a')).toBe(true);
    expect(h.scheduler.activeJob('a')?.input).toBe('a');
  });

  it('drains once for many enqueues in one turn: changed once per enqueue and once per start', async () => {
    const h = harness();
    for (const chat of ['a', 'b', 'c', 'd', 'e']) h.scheduler.enqueue(chat, res(chat, chat), chat);
    expect(h.changes()).toBe(5);
    await flush();
    // Five calls from enqueuing plus three from starting a, b and c make 8; d and e remain pending
    // under the limit of three.
    expect(h.changes()).toBe(8);
  });
});

describe('ChatScheduler failures', () => {
  it('reports a failed job once, then frees its chat for the next message', async () => {
    const h = harness();
    h.scheduler.enqueue('a', res('p', 's'), 'a1');
    h.scheduler.enqueue('a', res('p', 's'), 'a2');
    await flush();
    const error = new Error('boom');
    await h.settle('a1', error);
    expect(h.failures).toEqual([{ job: 'a1', error }]);
    expect(h.started).toEqual(['a1', 'a2']);
  });

  it('treats a synchronous throw of execute as a failure', async () => {
    const failures: unknown[] = [];
    // Built without the harness, whose execute callback returns a promise and so cannot throw
    // synchronously in this way.
    const scheduler = new ChatScheduler<string>(
      () => {
        throw new Error('sync');
      },
      () => undefined,
      (_job, error) => failures.push(error),
    );
    scheduler.enqueue('a', res('p', 's'), 'a');
    await flush();
    expect(failures).toHaveLength(1);
    expect(scheduler.busy).toBe(false);
  });

  it('does not report a job that was stopped while running', async () => {
    const h = harness();
    h.scheduler.enqueue('a', res('p', 's'), 'a');
    await flush();
    h.scheduler.stop('a');
    expect(h.job('a')?.controller.signal.aborted).toBe(true);
    // Stopping only signals the abort. The chat and its locks stay taken until the job's own
    // promise settles.
    expect(h.scheduler.running('a')).toBe(true);
    await h.settle('a', new Error('aborted'));
    expect(h.failures).toEqual([]);
    expect(h.scheduler.busy).toBe(false);
  });

  it('does not report a job stopped before its execution began', async () => {
    const h = harness();
    h.scheduler.enqueue('a', res('p', 's'), 'a');
    await Promise.resolve();
    await Promise.resolve();
    h.scheduler.stop('a');
    await flush();
    await h.settle('a', new Error('aborted'));
    expect(h.failures).toEqual([]);
  });

  it('stop of a chat with only pending jobs aborts nothing; they start as usual', async () => {
    const h = harness();
    h.scheduler.enqueue('x', res('p', 's'), 'x');
    h.scheduler.enqueue('a', res('p', 's'), 'a');
    await flush();
    // There is no active entry for this chat, so no controller is aborted; the pending job's
    // controller must stay usable for its later run.
    h.scheduler.stop('a');
    await h.settle('x');
    expect(h.started).toEqual(['x', 'a']);
    expect(h.job('a')?.controller.signal.aborted).toBe(false);
  });

  it('stop leaves the chat’s queued messages to start after the running one', async () => {
    const h = harness();
    h.scheduler.enqueue('a', res('p', 's'), 'a1');
    h.scheduler.enqueue('a', res('p', 's'), 'a2');
    await flush();
    h.scheduler.stop('a');
    // Stop also asks for a drain, so this flush shows that the drain leaves a2 alone while the
    // aborted a1 has not settled.
    await flush();
    expect(h.started).toEqual(['a1']);
    await h.settle('a1');
    expect(h.started).toEqual(['a1', 'a2']);
  });
});

describe('ChatScheduler remove', () => {
  it('removes a pending job and refuses one that started or never existed', async () => {
    const h = harness();
    const first = h.scheduler.enqueue('a', res('p', 's'), 'a1');
    const second = h.scheduler.enqueue('a', res('p', 's'), 'a2');
    await flush();
    expect(refusal(() => h.scheduler.remove('a', first))).toBe('This queued message is no longer available.');
    // The id is pending, but under chat a. Lookup needs both chat and id to match, so a chat
    // cannot remove another's message.
    expect(refusal(() => h.scheduler.remove('b', second))).toBe('This queued message is no longer available.');
    h.scheduler.remove('a', second);
    expect(h.scheduler.queued('a')).toEqual([]);
    await h.settle('a1');
    expect(h.started).toEqual(['a1']);
  });
});

describe('ChatScheduler steer', () => {
  async function steering() {
    const h = harness();
    h.scheduler.enqueue('a', res('p', 's'), 'a1');
    const queued = h.scheduler.enqueue('a', res('p', 's'), 'a2');
    await flush();
    // Assigned before steer returns its promise, because the async method runs synchronously up to
    // its first await and calls the delivery callback on the way.
    let deliver!: { resolve(): void; reject(error: unknown): void };
    const seen: [string, string][] = [];
    const promise = h.scheduler.steer('a', queued, (active, job) => {
      seen.push([active.input, job.input]);
      return new Promise<void>((resolve, reject) => {
        deliver = { resolve, reject };
      });
    });
    // The promise is wrapped in an object on purpose: returning it directly would make awaiting
    // this helper wait for a delivery that the test has yet to settle.
    return { h, queued, promise, seen, deliver: () => deliver };
  }

  it('hands the queued message to the running job; it never runs on its own', async () => {
    const { h, queued, promise, seen, deliver } = await steering();
    expect(seen).toEqual([['a1', 'a2']]);
    expect(h.scheduler.steeringMessage('a')).toBe(queued);
    // The message stays in the pending list during delivery, so removal finds it and refuses
    // because of the steer, not because it is gone.
    expect(refusal(() => h.scheduler.remove('a', queued))).toBe('Wait for the message to reach the task.');
    deliver().resolve();
    await promise;
    expect(h.scheduler.steeringMessage('a')).toBeUndefined();
    expect(h.scheduler.queued('a')).toEqual([]);
    await h.settle('a1');
    expect(h.started).toEqual(['a1']);
  });

  it('keeps the message in its place when delivery fails, and passes the error on', async () => {
    const { h, queued, promise, deliver } = await steering();
    const error = new BackendError('The task cannot receive this message right now.');
    deliver().reject(error);
    await expect(promise).rejects.toBe(error);
    // It leaves the queue only after a successful delivery, so a rejection needs no reinsertion
    // and cannot change its position.
    expect(h.scheduler.queued('a').map((job) => job.id)).toEqual([queued]);
    await h.settle('a1');
    expect(h.started).toEqual(['a1', 'a2']);
  });

  it('holds the chat’s queued messages while a steer is under way, even after the run ends', async () => {
    const { h, promise, deliver } = await steering();
    await h.settle('a1');
    // The chat no longer runs, yet its steering entry still blocks it. Starting a2 here could
    // process a message that is also being delivered.
    expect(h.started).toEqual(['a1']);
    deliver().reject(new Error('gone'));
    await expect(promise).rejects.toThrow('gone');
    await flush();
    expect(h.started).toEqual(['a1', 'a2']);
  });

  it.each([
    ['no running job', (h: ReturnType<typeof harness>) => Promise.resolve(h.scheduler.enqueue('b', res('q', 't'), 'b'))],
    [
      'an aborted running job',
      async (h: ReturnType<typeof harness>) => {
        h.scheduler.enqueue('b', res('q', 't'), 'b1');
        const id = h.scheduler.enqueue('b', res('q', 't'), 'b2');
        await flush();
        // The aborted b1 is unsettled and therefore still active, while b2 is still pending, so
        // the abort is the condition that causes the refusal.
        h.scheduler.stop('b');
        return id;
      },
    ],
    [
      'an id that is not pending',
      async (h: ReturnType<typeof harness>) => {
        const id = h.scheduler.enqueue('b', res('q', 't'), 'b1');
        await flush();
        return id;
      },
    ],
  ])('refuses with %s', async (_name, prepare) => {
    const h = harness();
    const id = await prepare(h);
    await expect(h.scheduler.steer('b', id, () => Promise.resolve())).rejects.toThrow(
      'This message cannot steer the task right now.',
    );
  });

  it('refuses a second steer of the chat while one is under way', async () => {
    const { h, promise, deliver } = await steering();
    // The running job is live and this message is pending, so the steer already under way is the
    // one condition left to refuse it.
    const third = h.scheduler.enqueue('a', res('p', 's'), 'a3');
    await expect(h.scheduler.steer('a', third, () => Promise.resolve())).rejects.toThrow(
      'This message cannot steer the task right now.',
    );
    deliver().resolve();
    await promise;
  });
});

describe('ChatScheduler close', () => {
  it('drops everything at once and lets new jobs run while old runs wind down silently', async () => {
    const h = harness();
    h.scheduler.enqueue('a', res('p', 's'), 'a1');
    h.scheduler.enqueue('a', res('p', 's'), 'a2');
    await flush();
    const old = h.job('a1')!;
    h.scheduler.close();
    expect(old.controller.signal.aborted).toBe(true);
    expect(h.scheduler.busy).toBe(false);
    expect(h.scheduler.jobs).toEqual([]);
    h.scheduler.enqueue('a', res('p', 's'), 'new');
    await flush();
    // The new job uses the same chat and locks as a1, which has not settled; it can start because
    // close emptied the active map.
    expect(h.started).toEqual(['a1', 'new']);
    // This run captured generation 0 and close moved it to 1, so its late rejection is neither
    // reported nor allowed to free the chat now held by the new job.
    await h.settle('a1', new Error('late'));
    expect(h.failures).toEqual([]);
    expect(h.scheduler.running('a')).toBe(true);
    expect(h.scheduler.activeJob('a')?.input).toBe('new');
  });

  it('never begins a job that close dropped between its start and its execution', async () => {
    const h = harness();
    h.scheduler.enqueue('a', res('p', 's'), 'a');
    // One await is exactly enough for the drain, which was queued first. The run it queues comes
    // after this continuation, so the job is active but not yet executing.
    await Promise.resolve();
    expect(h.scheduler.running('a')).toBe(true);
    expect(h.started).toEqual([]);
    h.scheduler.close();
    await flush();
    expect(h.started).toEqual([]);
    expect(h.scheduler.busy).toBe(false);
  });

  it('ends a steer that was under way without touching the new state', async () => {
    const h = harness();
    h.scheduler.enqueue('a', res('p', 's'), 'a1');
    const queued = h.scheduler.enqueue('a', res('p', 's'), 'a2');
    await flush();
    let finish!: () => void;
    const promise = h.scheduler.steer('a', queued, () => new Promise<void>((resolve) => (finish = resolve)));
    h.scheduler.close();
    expect(h.scheduler.steeringMessage('a')).toBeUndefined();
    h.scheduler.enqueue('a', res('p', 's'), 'b');
    await flush();
    expect(h.started).toEqual(['a1', 'b']);
    const before = h.changes();
    finish();
    await promise;
    await flush();
    // Close cleared the steering entry, so the finished delivery no longer matches it and skips
    // both the change notice and the new drain.
    expect(h.changes()).toBe(before);
    expect(h.scheduler.activeJob('a')?.input).toBe('b');
  });
});

describe('jobsToStart', () => {
  const job = (threadId: string, ...resources: string[]) => ({ threadId, resources });

  // The wanted values are indexes into pending. For the lock taken earlier in the walk, a takes x
  // and y, b needs y and is passed over, and c takes z, giving 0 and 2.
  it.each([
    { name: 'fills the room in queue order', pending: [job('a', 'x'), job('b', 'y'), job('c', 'z')], running: [], room: 2, want: [0, 1] },
    { name: 'skips a chat that runs', pending: [job('a', 'x'), job('b', 'y')], running: [job('a', 'q')], room: 3, want: [1] },
    { name: 'skips a chat being steered', pending: [job('s', 'x'), job('b', 'y')], running: [], room: 3, want: [1] },
    { name: 'blocks on a lock held by a running job', pending: [job('a', 'x'), job('b', 'y')], running: [job('r', 'x')], room: 3, want: [1] },
    { name: 'blocks on a lock taken earlier in the walk', pending: [job('a', 'x', 'y'), job('b', 'y'), job('c', 'z')], running: [], room: 3, want: [0, 2] },
    { name: 'keeps a chat behind its own blocked job', pending: [job('a', 'x'), job('a', 'free'), job('b', 'y')], running: [job('r', 'x')], room: 3, want: [2] },
    { name: 'starts one job per chat', pending: [job('a', 'x'), job('a', 'y')], running: [], room: 3, want: [0] },
  ])('$name', ({ pending, running, room, want }) => {
    // Chat s is marked as steered for all rows, which affects just the row that has a pending job
    // in that chat.
    const chosen = jobsToStart(pending, running, new Set(['s']), room);
    // Looking up by identity works because the rule returns the same job objects it was given, and
    // comparing the list also checks their order.
    expect(chosen.map((entry) => pending.indexOf(entry))).toEqual(want);
  });
});
