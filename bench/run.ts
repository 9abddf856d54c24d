// Runs every benchmark in this folder one after another; each prints its figures beside their floor
// and target, with a verdict, and a benchmark that fails or misses a target is named at the end.
// Each runs with its own temporary folder, removed afterwards; whatever a benchmark left in it
// is named first, so that a leak shows.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const folder = new URL('.', import.meta.url).pathname;
const only = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.ts') && name !== 'run.ts')
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();
const failed: string[] = [];
for (const name of files) {
  console.log(`\n== ${name}`);
  const scratch = mkdtempSync(join(tmpdir(), 'tallowen-bench-run-'));
  try {
    const result = spawnSync(process.execPath, ['--import', 'tsx', `${folder}${name}`], {
      stdio: 'inherit',
      env: { ...process.env, TMPDIR: scratch },
    });
    if (result.status !== 0) failed.push(name);
    // tsx keeps its compile cache in the temporary folder: that one is no leak.
    const left = readdirSync(scratch).filter((entry) => !entry.startsWith('tsx-'));
    if (left.length > 0) console.log(`(left behind and now removed: ${left.join(', ')})`);
  } finally {
    // A browser's helpers may still write for a moment after a benchmark ends: retry, and name
    // what could not be removed rather than end the run.
    try {
      rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    } catch (error) {
      console.log(`(could not remove ${scratch}: ${(error as Error).message})`);
      failed.push(name);
    }
  }
}
if (failed.length > 0) console.log(`\nfailed, or missed a target: ${failed.join(', ')}`);
process.exit(failed.length === 0 ? 0 : 1);
