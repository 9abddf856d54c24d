// Launch to main page shown: the app started in its own process, headless, five times.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const runs = 5;

function launchOnce(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tallowen-bench-launch-'));
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'test/e2e/support/launch.ts')], {
    cwd: root,
    env: { ...process.env, TALLOWEN_DESKTOP_DATA_DIR: dataDir },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('ready')) {
        const elapsed = performance.now() - started;
        child.stdin.write('quit\n');
        child.once('exit', () => resolve(elapsed));
      }
    });
    child.once('exit', (code) => {
      if (!output.includes('ready')) reject(new Error(`launch exited with ${code}`));
    });
  });
}

const times: number[] = [];
for (let i = 0; i < runs; i += 1) times.push(await launchOnce());
times.sort((a, b) => a - b);
console.log(`launch to main page shown (process start included), ${runs} launches: median ${times[Math.floor(runs / 2)]!.toFixed(0)} ms, min ${times[0]!.toFixed(0)} ms, max ${times.at(-1)!.toFixed(0)} ms`);
