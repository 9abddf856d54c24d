// Child of state-file-crash.test.ts: saves ever larger whole records to one file until killed.
//   node --import tsx state-file-crash.child.ts <file> [once]
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { AtomicStateWriter } from './atomic-state-writer.js';

/** The record of number `seq`; its size grows with `seq` and wraps so files stay below a few MB. */
export function crashRecord(seq: number): { seq: number; items: string[] } {
  const count = 2_000 + (seq % 40) * 1_500;
  return { seq, items: Array.from({ length: count }, (_, index) => `item ${seq}:${index}`) };
}

async function main(path: string, once: boolean): Promise<void> {
  const saved = JSON.parse(await readFile(path, 'utf8')) as { seq: number };
  const writer = new AtomicStateWriter();
  let seq = saved.seq;
  process.stdout.write('ready\n');
  do {
    seq += 1;
    await writer.write(path, JSON.stringify(crashRecord(seq)));
  } while (!once);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main(process.argv[2]!, process.argv[3] === 'once');
