import assert from 'node:assert/strict';
import { describe, it } from 'vitest';
import { BackendError } from '../../service/index.js';
import { ChatScheduler, maxPendingJobs, maxPendingPerChat, type ChatJob } from './scheduler.js';

/** Small deterministic generator, so a failing run can be replayed from its seed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Execution {
  job: ChatJob<number>;
  generation: number;
  settle(fail: boolean): void;
}

async function run(seed: number, operations: number): Promise<void> {
  const next = random(seed);
  const pick = <T>(items: readonly T[]): T | undefined => items[Math.floor(next() * items.length)];
  const chats = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
  const projects = ['p1', 'p2', 'p3', 'p4', 'p5'];
  const studios = ['s1', 's2', 's3', 's4'];
  // The project and place a chat works on may move between messages, as bindings change.
  const resourcesOf = () => [`project:${pick(projects)!}`, `studio:${pick(studios)!}`];

  let generation = 0;
  let sequence = 0;
  const executions = new Map<number, Execution>();
  const steers: { settle(ok: boolean): void; done: Promise<void> }[] = [];
  // Per chat, the job numbers in the order queued, and which are settled: started or dropped.
  const order = new Map<string, number[]>();
  const gone = new Set<number>();
  const violations: string[] = [];
  // Jobs that left the scheduler without starting: removed, steered away or dropped by close.
  const dropped = new Set<number>();

  const scheduler = new ChatScheduler<number>(
    (job) => {
      // FIFO within a chat: every earlier message of this chat has started or left the queue.
      // Thrown here it would only count as a failed job, so it is kept for the next check.
      for (const earlier of order.get(job.threadId) ?? []) {
        if (earlier === job.input) break;
        if (!gone.has(earlier)) violations.push(`job ${earlier} overtaken by ${job.input}`);
      }
      if (dropped.has(job.input) || gone.has(job.input)) violations.push(`job ${job.input} ran after it left`);
      gone.add(job.input);
      return new Promise<void>((resolve, reject) => {
        executions.set(job.input, {
          job,
          generation,
          settle: (fail) => (fail ? reject(new Error('failed')) : resolve()),
        });
      });
    },
    () => undefined,
    () => undefined,
  );

  const check = () => {
    assert.deepEqual(violations, []);
    const active = scheduler.jobs.filter((job) => scheduler.activeJob(job.threadId) === job);
    // What really executes under the current generation: at most 3, one per chat, no shared lock.
    const executing = [...executions.values()].filter((entry) => entry.generation === generation).map((entry) => entry.job);
    for (const group of [active, executing]) {
      assert.ok(group.length <= 3, `${group.length} running`);
      assert.equal(new Set(group.map((job) => job.threadId)).size, group.length, 'two jobs of one chat run');
      const locks = group.flatMap((job) => job.resources);
      assert.equal(new Set(locks).size, locks.length, 'a lock is shared');
    }
    const pending = scheduler.jobs.length - active.length;
    assert.ok(pending <= maxPendingJobs, `${pending} pending`);
    for (const chat of chats) assert.ok(scheduler.queued(chat).length <= maxPendingPerChat, `chat ${chat} over its limit`);
  };

  /** Once everything has settled, nothing that may start is left waiting. */
  const checkStable = () => {
    const active = scheduler.jobs.filter((job) => scheduler.activeJob(job.threadId) === job);
    if (active.length >= 3) return;
    const locked = new Set(active.flatMap((job) => job.resources));
    const examined = new Set<string>();
    for (const job of scheduler.jobs) {
      if (scheduler.activeJob(job.threadId) === job) continue;
      const waits =
        scheduler.running(job.threadId) ||
        scheduler.steeringMessage(job.threadId) !== undefined ||
        examined.has(job.threadId) ||
        job.resources.some((resource) => locked.has(resource));
      examined.add(job.threadId);
      assert.ok(waits, `job ${job.input} could start but waits`);
    }
  };

  for (let step = 0; step < operations; step += 1) {
    // Every other stretch of operations nothing finishes, so the queue fills to its limits.
    const congested = Math.floor(step / 400) % 2 === 1;
    const roll = congested ? next() * 0.4 : next();
    const chat = pick(chats)!;
    if (roll < 0.4) {
      const input = (sequence += 1);
      try {
        scheduler.enqueue(chat, resourcesOf(), input);
        order.set(chat, [...(order.get(chat) ?? []), input]);
      } catch (error) {
        assert.ok(error instanceof BackendError);
      }
    } else if (roll < 0.65) {
      const entry = pick([...executions.values()]);
      if (entry) {
        executions.delete(entry.job.input);
        entry.settle(next() < 0.2);
      }
    } else if (roll < 0.75) {
      const queued = pick(scheduler.queued(chat));
      if (queued) {
        try {
          scheduler.remove(chat, queued.id);
          gone.add(queued.input);
          dropped.add(queued.input);
        } catch (error) {
          assert.ok(error instanceof BackendError);
        }
      }
    } else if (roll < 0.85) {
      const queued = pick(scheduler.queued(chat));
      if (queued) {
        let settle!: (ok: boolean) => void;
        const done = scheduler
          .steer(chat, queued.id, () => new Promise<void>((resolve, reject) => (settle = (ok) => (ok ? resolve() : reject(new Error('refused'))))))
          .then(
            () => {
              gone.add(queued.input);
              dropped.add(queued.input);
            },
            () => undefined,
          );
        steers.push({ settle: (ok) => settle?.(ok), done });
      }
    } else if (roll < 0.93) {
      const steer = steers.shift();
      if (steer) {
        steer.settle(next() < 0.5);
        await steer.done;
      }
    } else if (roll < 0.98) {
      scheduler.stop(chat);
    } else {
      // Everything the scheduler holds is dropped, also a job whose execution had not begun yet.
      for (const job of scheduler.jobs) {
        if (!gone.has(job.input)) dropped.add(job.input);
        gone.add(job.input);
      }
      scheduler.close();
      generation += 1;
    }
    check();
    if (next() < 0.5) {
      await flush();
      check();
      checkStable();
    }
  }
}

describe('ChatScheduler under random operations', () => {
  it.each([1, 2, 3])('keeps its invariants over 10,000 operations (seed %i)', async (seed) => {
    await run(seed, 10_000);
  });
});
