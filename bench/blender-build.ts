// Preview build time on Debian's Blender through the runtime and the stand-in MCP package:
// 10 builds each of the 200-part recipe and the largest forest (64 trees over 220 by 220),
// p50 and p95 of the whole build and of its phases, beside a bare `blender --background` run
// of an empty script in the same run (the floor), each held to a bound beside the floor; the
// share of the tool call's 45 s limit is shown with it.
// Phases come from the draft folder's file times: Blender start (draft written to `port`),
// scene and export (`port` to `model.glb`, MCP server start included), renders (`model.glb`
// to the last review image).
// Run: npx tsx bench/blender-build.ts
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BlenderRuntime, blenderRecipe, linuxRelease, type BlenderRecipe } from '../src/blender/index.js';
import { toolCallTimeoutMs } from '../src/blender/mcp-session.js';
import { realRelease, scenarioPackage } from '../test/support/blender-session.js';
import { median, percentile, timed } from './support/stats.js';
import { held, type Target } from './support/targets.js';

const rounds = 10;
// Set with this benchmark at about 6.4× (200 parts) and 2.7× (the forest): a second Blender
// start per build crosses either.
const buildBounds = new Map<string, Target>([
  ['200 parts', { on: 'ratio', limit: 8, source: 'set with this benchmark' }],
  ['largest forest', { on: 'ratio', limit: 3.6, source: 'set with this benchmark' }],
]);
const shapes = ['box', 'ellipsoid', 'rounded_box', 'cylinder', 'cone', 'tapered_box', 'wedge'] as const;

const recipes: [string, BlenderRecipe][] = [
  [
    '200 parts',
    blenderRecipe({
      name: 'Yard',
      stud_texture: true,
      parts: Array.from({ length: 200 }, (_, index) => ({
        name: `Part${index}`,
        shape: shapes[index % shapes.length],
        center: [(index % 20) * 3, Math.floor(index / 20) * 3, 1],
        size: [2, 2, 2],
        color: [0.4, 0.6, 0.8],
        ...(shapes[index % shapes.length] === 'tapered_box' ? { taper: [0.5, 0.5] } : {}),
      })),
    }),
  ],
  ['largest forest', blenderRecipe({ name: 'Woods', forest: { size: [220, 220], trees: 64, style: 'mixed', seed: 5 } })],
];

interface Phases {
  total: number;
  start: number;
  scene: number;
  renders: number;
}

const root = await mkdtemp(join(tmpdir(), 'tallowen-bench-blender-'));
try {
  const resources = join(root, 'resources');
  const release = linuxRelease(0, '');
  const blender = await realRelease(join(resources, release.directory));
  await scenarioPackage(resources);
  await mkdir(join(root, 'runtime'));
  const runtime = new BlenderRuntime(join(root, 'runtime'), resources, { release });

  const build = async (recipe: BlenderRecipe): Promise<Phases> => {
    const begun = Date.now();
    const { draft } = await runtime.buildPreview(recipe, new AbortController().signal, () => undefined);
    const total = Date.now() - begun;
    const time = async (name: string): Promise<number> => (await stat(join(draft.directory, name))).mtimeMs;
    const [code, port, glb, review] = await Promise.all([time('model.py'), time('port'), time('model.glb'), time('review-2.png')]);
    await runtime.discardDraft(draft);
    return { total, start: port - code, scene: glb - port, renders: review - glb };
  };

  const empty = join(root, 'empty.py');
  await writeFile(empty, '');
  const bare = (): Promise<number> =>
    timed(
      () =>
        new Promise<void>((resolve, reject) => {
          const child = spawn(blender, ['--background', '--factory-startup', '--python', empty], {
            cwd: root,
            env: { TMPDIR: root, BLENDER_USER_RESOURCES: join(root, 'profile') },
            stdio: 'ignore',
          });
          child.once('error', reject);
          child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`Blender exited with ${String(code)}`))));
        }),
    );

  const floors: number[] = [];
  const results = new Map<string, Phases[]>(recipes.map(([label]) => [label, []]));
  for (let round = 0; round < rounds; round += 1) {
    floors.push(await bare());
    for (const [label, recipe] of recipes) results.get(label)!.push(await build(recipe));
  }

  const s = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
  const floor = median(floors);
  console.log(`floor: bare blender --background, empty script: p50 ${s(floor)}, p95 ${s(percentile(floors, 95))}`);
  for (const [label, phases] of results) {
    const column = (key: keyof Phases): string => {
      const values = phases.map((entry) => entry[key]);
      return `${key} p50 ${s(median(values))} p95 ${s(percentile(values, 95))}`;
    };
    const total = phases.map((entry) => entry.total);
    console.log(
      `${label}: build p50 ${s(median(total))}, p95 ${s(percentile(total, 95))} ` +
        `(${(median(total) / floor).toFixed(2)}× the floor; ${((percentile(total, 95) / toolCallTimeoutMs) * 100).toFixed(1)}% of the 45 s limit); ` +
        `${column('start')}; ${column('scene')}; ${column('renders')}` +
        held(median(total), floor, buildBounds.get(label)!),
    );
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
