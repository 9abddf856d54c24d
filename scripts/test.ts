// Every check of the project in order: typecheck, lint, layering, build, unit and end-to-end tests.
// Each step runs in a session of its own with TMPDIR set to a fresh folder of this run; at the end
// the run fails naming whatever is left in that folder and every process of the run still alive,
// then removes both. Ends with one line "N passed, N failed" taken from Vitest's JSON report.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

const report = '.vitest-report.json';
const temporary = mkdtempSync(join(tmpdir(), 'tallowen-test-run-'));
const env = { ...process.env, TMPDIR: temporary };
// tsx keeps its compile cache (and a folder for its own sockets) in TMPDIR: the run's tooling, not
// a test's leftover, and without the cache the tests that start many tsx children take far longer.
const user = process.geteuid?.() ?? userInfo().username;
const toolFolders = new Set([`tsx-${user}`, `tsx-cache-${user}`]);
/** The session of each step: a detached child leads one, and its descendants stay in it unless they leave. */
const sessions = new Set<number>();

function run(label: string, command: string, args: readonly string[]): Promise<boolean> {
  console.log(`\n== ${label}`);
  const child = spawn(command, args, { stdio: 'inherit', env, detached: true });
  if (child.pid !== undefined) sessions.add(child.pid);
  return new Promise((resolve) => {
    child.on('error', () => resolve(false));
    child.on('close', (code) => resolve(code === 0));
  });
}

function readProc(pid: string, name: string): string {
  try {
    return readFileSync(`/proc/${pid}/${name}`, 'latin1');
  } catch {
    return '';
  }
}

/** Processes still alive that belong to the run: in a step's session or group, or started inside the run's folder or with it as TMPDIR. */
function runProcesses(): { pid: number; command: string }[] {
  if (process.platform !== 'linux') return [];
  const found: { pid: number; command: string }[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    if (Number(pid) === process.pid) continue;
    const stat = readProc(pid, 'stat');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields.length < 4 || fields[0] === 'Z' || fields[0] === 'X') continue;
    const command = readProc(pid, 'cmdline').split('\0').join(' ').trim();
    let cwd = '';
    try {
      cwd = readlinkSync(`/proc/${pid}/cwd`);
    } catch {
      // Gone meanwhile, or not ours to read.
    }
    const ours =
      sessions.has(Number(fields[2])) ||
      sessions.has(Number(fields[3])) ||
      command.includes(temporary) ||
      cwd === temporary ||
      cwd.startsWith(`${temporary}/`) ||
      readProc(pid, 'environ').split('\0').includes(`TMPDIR=${temporary}`);
    if (ours) found.push({ pid: Number(pid), command: command || `(${stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'))})` });
  }
  return found;
}

/** Kills what the run left running and removes its folder; returns the names of both, for the failure. */
async function sweep(): Promise<string[]> {
  let left = runProcesses();
  if (left.length > 0) {
    // A process the last test ended may still be on its way out.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    left = runProcesses();
  }
  for (const { pid } of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  const files = existsSync(temporary) ? readdirSync(temporary).filter((name) => !toolFolders.has(name)).sort() : [];
  rmSync(temporary, { recursive: true, force: true });
  return [...left.map(({ pid, command }) => `process ${pid}: ${command}`), ...files.map((name) => `file: ${name}`)];
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    for (const session of sessions) {
      try {
        process.kill(-session, 'SIGTERM');
      } catch {
        // That step has ended.
      }
    }
    void sweep().then(() => process.exit(130));
  });
}

const steps: [string, string, readonly string[]][] = [
  ['typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'npx', ['eslint', '--max-warnings', '0', '.']],
  ['layering', 'npx', ['tsx', 'scripts/layering.ts']],
  ['build', 'npx', ['tsx', 'scripts/build.ts']],
];
let ok = true;
for (const [label, command, args] of steps) {
  if (!(await run(label, command, args))) {
    console.log(`\n${label} failed`);
    ok = false;
    break;
  }
}

let passed = 0;
let failed = 0;
if (ok) {
  rmSync(report, { force: true });
  const tests = await run('tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]);
  if (existsSync(report)) {
    const parsed = JSON.parse(readFileSync(report, 'utf8')) as { numPassedTests?: number; numFailedTests?: number };
    passed = parsed.numPassedTests ?? 0;
    failed = parsed.numFailedTests ?? 0;
  }
  if (!tests && failed === 0) failed = 1;
  ok = tests;
} else {
  failed = 1;
}

const left = await sweep();
if (left.length > 0) {
  console.log(`\nLeft behind by the run (${temporary}):`);
  for (const line of left) console.log(`  ${line}`);
  // Counted as one more failed check, so the summary is never green with something left.
  failed += 1;
  ok = false;
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(ok && failed === 0 ? 0 : 1);
