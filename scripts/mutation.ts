// npm run mutation [--force] [--all-tests] [file or folder ...]
// Runs StrykerJS over the named files (every non-test source file under a named folder), or over
// stryker.config.json's list when none is named, and reuses what the last runs found: one report
// keeps every file's last results, so measuring one file keeps the others' results, and a second run
// retests only the mutants whose code or covering tests changed. Ends with a score line per file.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, relative, resolve, sep } from 'node:path';

const reports = 'reports/mutation';
const keptReport = join(reports, 'stryker-incremental.json');
const runReport = join(reports, 'run-incremental.json');
const runConfig = join(reports, 'run-config.json');

interface Mutant {
  status: string;
}
interface ReportFile {
  mutants: Mutant[];
}
interface Report {
  files: Record<string, ReportFile>;
  testFiles?: Record<string, unknown>;
  [key: string]: unknown;
}

function isSource(name: string): boolean {
  return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts');
}

async function sourcesUnder(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await sourcesUnder(path)));
    else if (entry.isFile() && isSource(entry.name)) found.push(path);
  }
  return found;
}

/** Project-relative paths with forward slashes, as Stryker names files in its report. */
async function targets(named: readonly string[], listed: readonly string[]): Promise<string[]> {
  if (named.length === 0) return [...listed];
  const root = process.cwd();
  const files = new Set<string>();
  for (const name of named) {
    const path = resolve(root, name);
    const inside = relative(root, path);
    if (inside.startsWith('..') || inside === '') throw new Error(`${name} is not inside the project.`);
    const info = await stat(path).catch(() => undefined);
    if (info === undefined) throw new Error(`${name} does not exist.`);
    const found = info.isDirectory() ? await sourcesUnder(path) : isSource(path) ? [path] : [];
    if (found.length === 0) throw new Error(`${name} holds no source file to mutate.`);
    for (const file of found) files.add(relative(root, file).split(sep).join('/'));
  }
  return [...files].sort();
}

async function readReport(path: string): Promise<Report | undefined> {
  if (!existsSync(path)) return undefined;
  try {
    const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || typeof (parsed as Report).files !== 'object') return undefined;
    return parsed as Report;
  } catch {
    // A report cut short by a killed run: start that file afresh.
    return undefined;
  }
}

function score(file: ReportFile): { score: string; counts: string } {
  const count = (status: string) => file.mutants.filter((mutant) => mutant.status === status).length;
  const killed = count('Killed') + count('Timeout');
  const missed = count('Survived') + count('NoCoverage');
  const value = killed + missed === 0 ? 'n/a' : ((100 * killed) / (killed + missed)).toFixed(1);
  return { score: value, counts: `${killed} killed, ${count('Survived')} survived, ${count('NoCoverage')} not covered` };
}

function runStryker(): Promise<number> {
  // The package exports no bin path; its folder is found from its manifest.
  const manifest = createRequire(import.meta.url).resolve('@stryker-mutator/core/package.json');
  const bin = join(manifest, '..', 'bin', 'stryker.js');
  const child = spawn(process.execPath, [bin, 'run', runConfig], { stdio: 'inherit' });
  return new Promise((resolvePromise) => {
    child.on('error', () => resolvePromise(1));
    child.on('close', (code) => resolvePromise(code ?? 1));
  });
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const force = args.includes('--force');
  const allTests = args.includes('--all-tests');
  const unknown = args.filter((arg) => arg.startsWith('--') && arg !== '--force' && arg !== '--all-tests');
  if (unknown.length > 0) throw new Error(`Unknown option ${unknown.join(', ')}.`);
  const base = JSON.parse(await readFile('stryker.config.json', 'utf8')) as Record<string, unknown> & { mutate: string[] };
  const files = await targets(
    args.filter((arg) => !arg.startsWith('--')),
    base.mutate,
  );

  await mkdir(reports, { recursive: true });
  const kept = (await readReport(keptReport)) ?? { files: {} };
  // Stryker reads the last results from this copy and writes this run's over it.
  await rm(runReport, { force: true });
  if (!force && Object.keys(kept.files).length > 0) await copyFile(keptReport, runReport);
  const config = { ...base, mutate: files, incremental: true, incrementalFile: runReport, $schema: undefined };
  await writeFile(runConfig, JSON.stringify(config, null, 2));

  if (allTests) process.env['TALLOWEN_MUTATION_ALL_TESTS'] = '1';
  const code = await runStryker();
  const fresh = await readReport(runReport);
  if (fresh === undefined) {
    console.error('The mutation run wrote no report; the kept results are unchanged.');
    return code === 0 ? 1 : code;
  }
  const merged: Report = {
    ...kept,
    ...fresh,
    files: { ...kept.files, ...fresh.files },
    testFiles: { ...(kept.testFiles ?? {}), ...(fresh.testFiles ?? {}) },
  };
  await writeFile(keptReport, JSON.stringify(merged));

  console.log('\nMutation scores (killed or timed out, of the mutants that could be killed):');
  for (const file of files) {
    const entry = merged.files[file];
    if (entry === undefined) console.log(`  ${file}: no mutants`);
    else {
      const result = score(entry);
      console.log(`  ${file}: ${result.score} (${result.counts})`);
    }
  }
  return code;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 2;
  },
);
