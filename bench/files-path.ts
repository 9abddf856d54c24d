// projectFilePath checks per second on a 5-level path.
// Run: npx tsx bench/files-path.ts
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectFilePath } from '../src/shell/files/index.js';

const root = await realpath(await mkdtemp(join(tmpdir(), 'tallowen-bench-')));
const path = 'src/server/systems/combat/weapon.lua';
try {
  await mkdir(join(root, 'src', 'server', 'systems', 'combat'), { recursive: true });
  await writeFile(join(root, path), 'return {}\n');

  for (let index = 0; index < 500; index += 1) await projectFilePath(root, path);

  const sequential = 5000;
  let start = performance.now();
  for (let index = 0; index < sequential; index += 1) await projectFilePath(root, path);
  let seconds = (performance.now() - start) / 1000;
  console.log(`one at a time: ${Math.round(sequential / seconds)} checks/s (${((seconds / sequential) * 1e6).toFixed(0)} µs each)`);

  const concurrent = 20_000;
  start = performance.now();
  for (let batch = 0; batch < concurrent / 100; batch += 1) {
    await Promise.all(Array.from({ length: 100 }, () => projectFilePath(root, path)));
  }
  seconds = (performance.now() - start) / 1000;
  console.log(`100 at a time: ${Math.round(concurrent / seconds)} checks/s`);
} finally {
  await rm(root, { recursive: true, force: true });
}
