// Launch of the built app to its main page shown, process start included, beside two floors:
// bare Chromium with the same flags over the DevTools pipe to a blank `--app` page, started
// from Node in the same way; and that floor with what the app's start must do besides: load
// the main process's code, then show the start-up page and the main page in the same window.
// All run headless, one after the other, seven times each.
// Builds the bundle first when it is missing or older than its sources.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';
import { buildIsCurrent } from '../scripts/build-stamp.js';
import { median } from './support/stats.js';
import { verdict, type Target } from './support/targets.js';

const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');
const rounds = 7;
// Set with this benchmark at about 1.7×: a window that waits for the heavy modules before it
// opens, or a second page load, crosses it.
const launchBound: Target = { on: 'ratio', limit: 2, source: 'set with this benchmark' };
// The aim: beside the code and the two pages the start must load, the app's own start steps
// (folders, agreement, consent, the service client, the handlers) and the page's first render
// through its bridge, which no bare floor has, stay small. Measured at 1.24× to 1.27×.
const launchAim: Target = { on: 'ratio', limit: 1.3, source: 'the bare floor plus the code and the two pages the start loads, issue 53' };

/** Compiles a helper of bench/support into `folder`, its imports of src/ pointing at the build. */
async function compile(name: string, folder: string): Promise<string> {
  const source = await readFile(join(root, 'bench', 'support', `${name}.ts`), 'utf8');
  const built = pathToFileURL(join(root, 'build', 'main', 'src')).href;
  const output = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: false },
  }).outputText.replaceAll(/(from\s+['"])\.\.\/\.\.\/src\//g, `$1${built}/`);
  const path = join(folder, `${name}.mjs`);
  await writeFile(path, output);
  return path;
}

function launchOnce(script: string, folder: string, run: number, mode: string[] = []): Promise<number> {
  const dataDir = join(folder, `data-${run}`);
  const started = performance.now();
  const child = spawn(process.execPath, [script, root, ...mode], {
    cwd: root,
    env: { ...process.env, TALLOWEN_DESKTOP_DATA_DIR: dataDir, TMPDIR: folder },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    let elapsed: number | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (elapsed === undefined && output.includes('ready')) {
        elapsed = performance.now() - started;
        child.stdin.write('quit\n');
      }
    });
    child.once('exit', (code) => {
      if (elapsed === undefined) reject(new Error(`${script} exited with ${code} before it was ready`));
      else resolve(elapsed);
    });
  });
}

if (!(await buildIsCurrent(root, join(root, 'build')))) {
  const build = spawnSync('npx', ['tsx', 'scripts/build.ts'], { cwd: root, stdio: ['ignore', process.stderr, 'inherit'] });
  if (build.status !== 0) throw new Error('The build failed.');
}

const folder = await mkdtemp(join(tmpdir(), 'tallowen-bench-launch-'));
try {
  const app = await compile('launch-app', folder);
  const floor = await compile('launch-floor', folder);
  let run = 0;
  // One of each first, so that both find the files they read in the page cache.
  await launchOnce(app, folder, run++);
  await launchOnce(floor, folder, run++);
  await launchOnce(floor, folder, run++, ['required']);
  const launches: number[] = [];
  const floors: number[] = [];
  const requiredFloors: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    // The order turns from round to round, so that none always runs after the same one.
    const order = [
      async () => launches.push(await launchOnce(app, folder, run++)),
      async () => floors.push(await launchOnce(floor, folder, run++)),
      async () => requiredFloors.push(await launchOnce(floor, folder, run++, ['required'])),
    ];
    for (let at = 0; at < order.length; at += 1) await order[(at + round) % order.length]!();
  }
  console.log(
    verdict(
      `launch of the built app to main page shown, ${rounds} launches`,
      median(launches),
      median(floors),
      'bare Chromium to a blank --app page over the DevTools pipe',
      launchBound,
    ),
  );
  console.log(
    verdict(
      `launch of the built app to main page shown, ${rounds} launches`,
      median(launches),
      median(requiredFloors),
      'bare Chromium over the DevTools pipe that first loads the main code, then shows the built start-up page and main page',
      launchAim,
    ),
  );
  console.log(`  app: min ${Math.min(...launches).toFixed(0)} ms, max ${Math.max(...launches).toFixed(0)} ms; floor: min ${Math.min(...floors).toFixed(0)} ms, max ${Math.max(...floors).toFixed(0)} ms; floor with the required loads: min ${Math.min(...requiredFloors).toFixed(0)} ms, max ${Math.max(...requiredFloors).toFixed(0)} ms`);
} finally {
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}
