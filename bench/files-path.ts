// Project path checks (`projectFilePath`) of a 5-level path beside their floor: a bare `lstat`
// and `realpath` of the same path. One at a time, then 100 at a time.
// Run: npx tsx bench/files-path.ts
import { lstat, mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectFilePath } from '../src/shell/files/index.js';
import { interleaved, median } from './support/stats.js';
import { verdict, type Target } from './support/targets.js';

const relative = 'src/server/systems/combat/weapon.lua';
const floorName = 'bare lstat + realpath';
// Set with this benchmark at about 13× and 29×: the check opens each folder of the path on its
// own; opening the path twice over crosses either.
const oneBound: Target = { on: 'ratio', limit: 18, source: 'set with this benchmark' };
const wideBound: Target = { on: 'ratio', limit: 40, source: 'set with this benchmark' };

/** Time per operation in µs, over `count` operations run `width` at a time. */
async function perCheck(count: number, width: number, check: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let batch = 0; batch < count / width; batch += 1) await Promise.all(Array.from({ length: width }, check));
  return ((performance.now() - start) * 1000) / count;
}

const root = await realpath(await mkdtemp(join(tmpdir(), 'tallowen-bench-')));
try {
  const full = join(root, relative);
  await mkdir(join(root, 'src', 'server', 'systems', 'combat'), { recursive: true });
  await writeFile(full, 'return {}\n');
  const checked = () => projectFilePath(root, relative);
  const bare = async () => {
    await lstat(full);
    await realpath(full);
  };
  for (let index = 0; index < 500; index += 1) {
    await checked();
    await bare();
  }
  const [one, oneFloor] = await interleaved(9, () => perCheck(500, 1, checked), () => perCheck(500, 1, bare));
  console.log(verdict('project path check, one at a time', median(one), median(oneFloor), floorName, oneBound, { unit: 'µs' }));
  const [wide, wideFloor] = await interleaved(9, () => perCheck(2000, 100, checked), () => perCheck(2000, 100, bare));
  console.log(verdict('project path check, 100 at a time', median(wide), median(wideFloor), floorName, wideBound, { label: 'median per check', unit: 'µs' }));
} finally {
  await rm(root, { recursive: true, force: true });
}
