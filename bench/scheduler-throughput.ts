// Chat scheduler overhead: time from enqueue to execute with jobs that finish at once,
// and messages per second through a full queue. Prints figures; asserts nothing.
import { performance } from 'node:perf_hooks';
import { ChatScheduler } from '../src/shell/chat/scheduler.js';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

async function latency(samples: number): Promise<number[]> {
  const times: number[] = [];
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
    const begin = performance.now();
    await new Promise<void>((resolve) => {
      started = resolve;
      scheduler.enqueue(`chat${i % 5}`, [`project:p${i % 5}`, `studio:s${i % 5}`], i);
    });
    times.push(performance.now() - begin);
    // Let the finished job leave before the next sample.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return times.sort((a, b) => a - b);
}

async function throughput(rounds: number): Promise<number> {
  let done = 0;
  let target = 0;
  let finish: () => void = () => undefined;
  const scheduler = new ChatScheduler<number>(
    () => {
      done += 1;
      if (done === target) finish();
      return Promise.resolve();
    },
    () => undefined,
    () => undefined,
  );
  const begin = performance.now();
  for (let round = 0; round < rounds; round += 1) {
    target = (round + 1) * 50;
    const all = new Promise<void>((resolve) => (finish = resolve));
    // A full queue: 50 messages over 5 chats whose projects overlap.
    for (let i = 0; i < 50; i += 1) scheduler.enqueue(`chat${i % 5}`, [`project:p${i % 3}`, `studio:s${i % 5}`], i);
    await all;
  }
  return (rounds * 50) / ((performance.now() - begin) / 1000);
}

const times = await latency(5000);
console.log(`scheduler enqueue→execute: median ${percentile(times, 50).toFixed(4)} ms, p99 ${percentile(times, 99).toFixed(4)} ms`);
console.log(`scheduler throughput: ${Math.round(await throughput(400))} messages/s`);
