// One script-copy run of a 500-script place against the Studio stand-in (a real child
// process): the first run, which writes every copy, the index and its pages, and a run of
// the unchanged place, which rewrites nothing. Run with `npx tsx bench/projects-script-copies.ts`.
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { devStudioLauncher, type DevScript } from '../dev/studio/index.js';
import { ProjectWorkspace } from '../src/shell/workspace/index.js';
import { RobloxStudioConnection } from '../src/studio/index.js';

const runs = 5;
const services = ['ServerScriptService', 'ReplicatedStorage', 'StarterPlayer', 'Workspace'];
const classes = ['Script', 'LocalScript', 'ModuleScript'] as const;

const scripts: DevScript[] = Array.from({ length: 500 }, (_, index) => ({
  path: `game.${services[index % services.length]}.Part${String(index).padStart(3, '0')}`,
  className: classes[index % classes.length]!,
  source: `-- script ${index}\n${'local value = 1\n'.repeat(40)}return value`,
}));
// The stand-in runs no Luau: the inventory's answer is recorded, sorted as the command sorts it.
const inventory = JSON.stringify({
  version: 1,
  complete: true,
  scripts: scripts
    .map((script) => ({ path: script.path.split('.').slice(1), className: script.className }))
    .sort((a, b) => (JSON.stringify(a.path) < JSON.stringify(b.path) ? -1 : 1)),
});

const dev = await devStudioLauncher({
  instances: [
    {
      studio_id: 'studio-bench',
      name: 'Bench Place',
      place_id: 9001,
      place: { scripts, nodes: [{ path: 'Workspace', className: 'Workspace' }], console: [] },
    },
  ],
  luauAnswers: [{ contains: 'local scriptServices', text: inventory }],
  log: false,
});
const connection = new RobloxStudioConnection(() => undefined, () => dev.discover(), (path) => dev.launch(path));
const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? 0;
try {
  await connection.refresh();
  const first: number[] = [];
  const unchanged: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const root = await realpath(await mkdtemp(join(tmpdir(), 'tallowen-bench-copies-')));
    try {
      connection.select(root, 'studio-bench');
      const workspace = new ProjectWorkspace(connection, (value) => console.error(value));
      const target = () => connection.capture(root);
      let start = performance.now();
      const status = await workspace.refresh(root, target(), new AbortController().signal);
      first.push(performance.now() - start);
      if (status.state !== 'copied' || status.copied !== 500) throw new Error(`Unexpected status ${JSON.stringify(status)}`);
      start = performance.now();
      await workspace.refresh(root, target(), new AbortController().signal);
      unchanged.push(performance.now() - start);
      connection.select(root, null);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  }
  console.log(`500-script copy run, first run: median ${median(first).toFixed(0)} ms over ${runs} runs`);
  console.log(`500-script copy run, unchanged place: median ${median(unchanged).toFixed(0)} ms over ${runs} runs`);
} finally {
  connection.stop();
  await dev.close();
}
