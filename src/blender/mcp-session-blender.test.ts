// Preview builds on Debian's Blender through the runtime, the stand-in package and the
// desktop's own Python: what the user's preview tool call does, end to end.
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { glbErrors, importedMeshCount } from '../../test/support/blender-glb.js';
import { childProcesses, realRelease, scenarioPackage } from '../../test/support/blender-session.js';
import { rasterImageSize } from '../common/index.js';
import { blenderPreview } from './preview-record.js';
import { blenderRecipe } from './recipe.js';
import type { BlenderRecipe } from './recipe-types.js';
import { BlenderRuntime, linuxRelease } from './runtime.js';

/**
 * One runtime serves every case, so anything a build leaves behind would still be there for the
 * final leftover check.
 */
let root: string;
let runtime: BlenderRuntime;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tallowen-blender-build-'));
  const resources = join(root, 'resources');
  // The same release object names the folder filled below and is handed to the runtime, so both
  // refer to one place.
  const release = linuxRelease(0, '');
  await realRelease(join(resources, release.directory));
  await scenarioPackage(resources);
  await mkdir(join(root, 'runtime'));
  runtime = new BlenderRuntime(join(root, 'runtime'), resources, { release });
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const shapes = ['box', 'ellipsoid', 'rounded_box', 'cylinder', 'cone', 'tapered_box', 'wedge'] as const;

function part(name: string, shape: (typeof shapes)[number], center: number[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  // A taper is added only for the tapered box. Extra values are spread last, so they can replace
  // defaults, as the floor does with its size.
  return { name, shape, center, size: [2, 2, 2], color: [0.4, 0.6, 0.8], ...(shape === 'tapered_box' ? { taper: [0.5, 0.5] } : {}), ...extra };
}

/**
 * Arguments stay unknown because blenderRecipe has to accept them first. The 200 parts form a grid
 * of 20 by 10, spaced 3 apart for parts 2 wide. Index 45, for example, is a cylinder (45 % 7 = 3)
 * at x 15, y 6.
 */
const recipes: [string, unknown][] = [
  [
    'three parts with studs',
    {
      name: 'Trio',
      stud_texture: true,
      parts: [
        part('Floor', 'box', [0, 0, 0], { size: [16, 16, 1], checkerboard: true }),
        part('Ball', 'ellipsoid', [0, 0, 3]),
        part('Ramp', 'wedge', [4, 0, 2], { rotation: [0, 0, 90] }),
      ],
    },
  ],
  [
    '200 parts',
    { name: 'Yard', parts: Array.from({ length: 200 }, (_, index) => part(`Part${index}`, shapes[index % shapes.length]!, [(index % 20) * 3, Math.floor(index / 20) * 3, 1])) },
  ],
  ['a 64-tree broadleaf forest', { name: 'Woods', forest: { size: [220, 220], trees: 64, style: 'broadleaf', seed: 11 } }],
  ['spawn Plot03', { name: 'Spawn', map: { name: 'Spawn', section: 'Plot03', sections: ['Lobby', 'Plot03'] }, simulator_spawn: 'Plot03' }],
];

/**
 * Reads the files on disk rather than the returned images. A missing or additional review image
 * changes the array length and fails the comparison.
 */
async function pngSizes(directory: string): Promise<string[]> {
  const names = (await readdir(directory)).filter((name) => /^review-\d\.png$/.test(name)).sort();
  return Promise.all(names.map(async (name) => JSON.stringify(rasterImageSize(await readFile(join(directory, name))))));
}

describe('preview builds on Debian Blender', () => {
  it.each(recipes)('builds %s', { timeout: 90_000 }, async (_label, args) => {
    const recipe: BlenderRecipe = blenderRecipe(args);
    const { draft, preview, images } = await runtime.buildPreview(recipe, new AbortController().signal, () => undefined);
    try {
      // The finished preview must pass the validator and come back equal, with nothing dropped or
      // altered.
      expect(blenderPreview(preview)).toEqual(preview);
      // Each part becomes one mesh, in recipe order.
      if ('parts' in recipe) expect(preview.meshes.map((mesh) => mesh.name)).toEqual(recipe.parts.map((entry) => entry.name));
      if ('simulator_spawn' in recipe) {
        expect(preview.meshes).toHaveLength(37);
        expect(preview.meshes.every((mesh) => mesh.colorSpace === 'srgb')).toBe(true);
      }
      if ('forest' in recipe) expect(preview.forest?.trees).toBe(64);
      expect(images).toHaveLength(3);
      expect(await pngSizes(draft.directory)).toEqual(Array(3).fill(JSON.stringify({ width: 384, height: 384 })));
      const glb = join(draft.directory, 'model.glb');
      expect(await glbErrors(glb)).toEqual([]);
      // Importing the written file again checks the mesh count independently of the preview
      // record, so the two outputs of one build must agree.
      expect(await importedMeshCount(glb, draft.directory)).toBe(preview.meshes.length);
    } finally {
      // Runs even when an expectation fails, so one failing case does not leave its draft for the
      // leftover check below.
      await runtime.discardDraft(draft);
    }
  });

  it('leaves no job folder and no Blender or MCP process after 20 builds', { timeout: 180_000 }, async () => {
    // Takes the arguments of the first row, the three-part recipe.
    const recipe = blenderRecipe(recipes[0]![1]);
    for (let build = 0; build < 20; build += 1) {
      const { draft } = await runtime.buildPreview(recipe, new AbortController().signal, () => undefined);
      await runtime.discardDraft(draft);
    }
    // Looks only for names starting with .draft- or .export-, so other content of the export
    // folder does not matter.
    expect((await readdir(runtime.exportFolder)).filter((name) => /^\.(draft|export)-/.test(name))).toEqual([]);
    expect(await childProcesses()).toEqual([]);
  });
});
