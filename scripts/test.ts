// Every check of the project in order: typecheck, lint, layering, build, unit and end-to-end tests.
// Ends with one line "N passed, N failed" taken from Vitest's JSON report.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';

const report = '.vitest-report.json';

function run(label: string, command: string, args: string[]): boolean {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  return result.status === 0;
}

const steps: [string, string, string[]][] = [
  ['typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'npx', ['eslint', '--max-warnings', '0', '.']],
  ['layering', 'npx', ['tsx', 'scripts/layering.ts']],
  ['build', 'npx', ['tsx', 'scripts/build.ts']],
];
let ok = true;
for (const [label, command, args] of steps) {
  if (!run(label, command, args)) {
    console.log(`\n${label} failed`);
    ok = false;
    break;
  }
}

let passed = 0;
let failed = 0;
if (ok) {
  rmSync(report, { force: true });
  const tests = run('tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]);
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
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(ok && failed === 0 ? 0 : 1);
