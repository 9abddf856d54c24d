// Subsystems (the folders of src/) may use each other only without a circle. Every import of
// every file, tests, types and dynamic imports included, counts as an edge between the folders.
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** One import from a file of one subsystem into another, kept to name the edge. */
export interface SubsystemImport {
  from: string;
  to: string;
  file: string;
  specifier: string;
}

/** The subsystem of a path under `root`, or nothing for a path outside every subsystem folder. */
export function subsystemOf(root: string, path: string): string | undefined {
  const inside = relative(root, path);
  if (inside.startsWith('..') || inside === '') return undefined;
  const parts = inside.split(sep);
  return parts.length > 1 ? parts[0] : undefined;
}

/** The imports of one file that cross from its subsystem into another. */
export function crossingImports(root: string, file: string, text: string): SubsystemImport[] {
  const from = subsystemOf(root, file);
  if (!from) return [];
  const crossings: SubsystemImport[] = [];
  for (const { fileName: specifier } of ts.preProcessFile(text, true, true).importedFiles) {
    if (!specifier.startsWith('.')) continue;
    const to = subsystemOf(root, resolve(dirname(file), specifier));
    if (to && to !== from) crossings.push({ from, to, file, specifier });
  }
  return crossings;
}

/** Every circle of the graph, each once, as the list of its subsystems from its smallest name. */
export function subsystemCycles(imports: readonly SubsystemImport[]): string[][] {
  const edges = new Map<string, Set<string>>();
  for (const { from, to } of imports) {
    if (!edges.has(from)) edges.set(from, new Set());
    edges.get(from)!.add(to);
  }
  const found = new Map<string, string[]>();
  const walk = (start: string, node: string, path: string[]): void => {
    for (const next of [...(edges.get(node) ?? [])].sort()) {
      if (next === start) {
        found.set(path.join('>'), [...path]);
      } else if (next > start && !path.includes(next)) {
        walk(start, next, [...path, next]);
      }
    }
  };
  // Each circle is found from its smallest member only, so it is listed once.
  for (const start of [...edges.keys()].sort()) walk(start, start, [start]);
  return [...found.values()];
}

async function sourceFiles(folder: string): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) files.push(...(await sourceFiles(path)));
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) files.push(path);
  }
  return files;
}

async function main(): Promise<void> {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src');
  const imports: SubsystemImport[] = [];
  for (const file of await sourceFiles(root)) imports.push(...crossingImports(root, file, await readFile(file, 'utf8')));
  const cycles = subsystemCycles(imports);
  if (cycles.length === 0) {
    console.log('No circle between subsystems.');
    return;
  }
  for (const cycle of cycles) {
    console.log(`Circle: ${[...cycle, cycle[0]].join(' -> ')}`);
    cycle.forEach((from, index) => {
      const to = cycle[(index + 1) % cycle.length];
      const edge = imports.find((item) => item.from === from && item.to === to)!;
      console.log(`  ${relative(root, edge.file)} imports ${edge.specifier}`);
    });
  }
  process.exitCode = 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
