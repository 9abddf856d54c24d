// Chat scheduler overhead: time from enqueue to execute with jobs that finish at once, beside a
// bare microtask hop; and the time per message through a full queue, beside the same jobs run
// straight without a scheduler. Prints figures; asserts nothing.
import { performance } from 'node:perf_hooks';
import { ChatScheduler } from '../src/shell/chat/scheduler.js';
import { median, percentile } from './support/stats.js';
import { verdict, type Target } from './support/targets.js';

async function latency(samples: number): Promise<{ scheduled: number[]; hop: number[] }> {
  const scheduled: number[] = [];
  const hop: number[] = [];
  let started: () => void = () => undefined;
  const scheduler = new ChatScheduler<number>(
    () => {
      started();
      return Promise.resolve();
    },
    () => undefined,
    () => undefined,
  );
  for (let i = 0; i < samples; i += 1) {
    let begin = performance.now();
    await new Promise<void>((resolve) => {
      started = resolve;
      scheduler.enqueue(`chat${i % 5}`, [`project:p${i % 5}`, `studio:s${i % 5}`], i);
    });
    scheduled.push(performance.now() - begin);
    // Let the finished job leave before the next sample.
    await new Promise((resolve) => setImmediate(resolve));
    begin = performance.now();
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    hop.push(performance.now() - begin);
  }
  scheduler.close();
  return { scheduled, hop };
}

/** Time per message in µs: `rounds` rounds of 50 messages over 5 chats whose projects overlap. */
async function throughput(rounds: number, scheduled: boolean): Promise<number> {
  let done = 0;
  let target = 0;
  let finish: () => void = () => undefined;
  const job = (): Promise<void> => {
    done += 1;
    if (done === target) finish();
    return Promise.resolve();
  };
  const scheduler = new ChatScheduler<number>(job, () => undefined, () => undefined);
  const begin = performance.now();
  for (let round = 0; round < rounds; round += 1) {
    target = (round + 1) * 50;
    const all = new Promise<void>((resolve) => (finish = resolve));
    for (let i = 0; i < 50; i += 1) {
      if (scheduled) scheduler.enqueue(`chat${i % 5}`, [`project:p${i % 3}`, `studio:s${i % 5}`], i);
      else void job();
    }
    await all;
  }
  scheduler.close();
  return ((performance.now() - begin) * 1000) / (rounds * 50);
}

// Set with this benchmark at about 4.9× and 5.6× a microtask hop, and 1.7 µs a message with the
// queue full: a timer hop, or a scan of the queue per message, crosses them.
const hopBound: Target = { on: 'ratio', limit: 7, source: 'set with this benchmark' };
const hopP99Bound: Target = { on: 'ratio', limit: 8, source: 'set with this benchmark' };
const queueBound: Target = { on: 'figure', limit: 3, source: 'set with this benchmark' };
const { scheduled, hop } = await latency(5000);
console.log(verdict('scheduler enqueue→execute', median(scheduled) * 1000, median(hop) * 1000, 'one microtask hop', hopBound, { unit: 'µs' }));
console.log(verdict('scheduler enqueue→execute', percentile(scheduled, 99) * 1000, percentile(hop, 99) * 1000, 'one microtask hop', hopP99Bound, { label: 'p99', unit: 'µs' }));
const perMessage: number[] = [];
const straight: number[] = [];
for (let run = 0; run < 5; run += 1) {
  perMessage.push(await throughput(400, true));
  straight.push(await throughput(400, false));
}
console.log(verdict('scheduler, full queue', median(perMessage), median(straight), 'the same jobs run straight', queueBound, { label: 'median per message', unit: 'µs' }));
