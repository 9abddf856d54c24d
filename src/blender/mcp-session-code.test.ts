/*
 * Checks how a recipe becomes the Python source of a build. The first tests look at the split
 * between the model sent to Blender and the flags derived from it. The prologue test runs the
 * generated text in a real Python process and reads the resulting globals back as JSON, so quoting
 * is judged by Python itself and not by comparing strings. The last test builds the whole code and
 * checks only the order of the scripts after the prologue.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { studTile } from '../../packages/model-preview/index.js';
import { systemPython } from '../../test/support/blender-session.js';
import { buildCode, buildInputs, buildPrologue } from './mcp-session-code.js';
import type { BlenderPartsRecipe, BlenderRecipe, BlenderRecipePart } from './recipe-types.js';

/**
 * Without a second argument the checkerboard key is left out, so box('A') keeps checks false while
 * box('B', 'dirt') turns it true.
 */
const box = (name: string, checkerboard?: true | 'dirt'): BlenderRecipePart => ({
  name,
  shape: 'box',
  center: [0, 0, 0],
  size: [1, 1, 1],
  color: [0.5, 0.5, 0.5],
  ...(checkerboard === undefined ? {} : { checkerboard }),
});

describe('buildInputs', () => {
  it.each<[string, Partial<BlenderPartsRecipe>, boolean, { studs: boolean; checks: boolean }]>([
    ['no stud_texture, setting on', {}, true, { studs: true, checks: false }],
    ['no stud_texture, setting off', {}, false, { studs: false, checks: false }],
    ['explicit false over the setting', { stud_texture: false }, true, { studs: false, checks: false }],
    ['explicit true over the setting', { stud_texture: true }, false, { studs: true, checks: false }],
    ['a dirt checkerboard', { parts: [box('A'), box('B', 'dirt')] }, false, { studs: false, checks: true }],
  ])('%s', (_label, fields, studStructure, expected) => {
    // The row's fields are spread last, so the checkerboard row replaces the default single part
    // with its own two.
    const recipe: BlenderPartsRecipe = { name: 'M', parts: [box('A')], ...fields };
    expect(buildInputs(recipe, studStructure)).toMatchObject(expected);
  });

  it('keeps the desktop fields out of what Blender gets', () => {
    const recipe: BlenderRecipe = {
      name: 'Hero',
      parts: [box('Body'), box('Head')],
      character: true,
      rig: [
        { name: 'Torso', pivot: [0, 0, 0], meshes: [0] },
        { name: 'Head', parent: 'Torso', pivot: [0, 0, 1], meshes: [1] },
      ],
    };
    expect(Object.keys(buildInputs(recipe, false).model)).toEqual(['name', 'parts']);
    const spawn = buildInputs(
      { name: 'Plot03', map: { name: 'Spawn', section: 'Plot03', sections: ['Plot03'] }, parts: [box('A')], simulator_spawn: 'Plot03' },
      false,
    );
    // The map and simulator_spawn values survive only as these two flags; the keys themselves are
    // dropped from the model.
    expect(spawn).toMatchObject({ mapSection: true, simulatorSpawn: true });
    expect(Object.keys(spawn.model)).toEqual(['name', 'parts']);
  });
});

describe('buildPrologue', () => {
  it('gives Python exactly the texts it was handed, whatever their characters', () => {
    // The name mixes both quote kinds, a backslash before an n, a real newline, U+2028 and an
    // accented letter. It is stringified twice, as part of the model and again as a Python
    // literal; Python undoes the outer layer and json.loads the inner.
    const model = { name: 'Tricky"\'\'\'\\n\n\u2028é', parts: [] };
    const directory = 'C:\\Users\\o"brien\\uploads\\.draft-abc123';
    const prologue = buildPrologue({ model, studs: true, checks: false, mapSection: false, simulatorSpawn: true }, directory);
    // Only the named globals are printed, since globals() also holds the json module, which
    // json.dumps cannot serialise.
    const run = spawnSync(
      systemPython,
      [
        '-c',
        `${prologue}\nprint(json.dumps({k: v for k, v in globals().items() if k in ("recipe", "output", "texture_directory", "stud_texture", "map_section", "simulator_spawn", "stud_density", "checkerboard_tile", "checkerboard_opacity", "checkerboard_dirt_opacity", "stud_tile")}))`,
      ],
      { encoding: 'utf8', env: { PYTHONUTF8: '1' } },
    );
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual({
      recipe: model,
      output: 'C:/Users/o"brien/uploads/.draft-abc123/model.glb',
      texture_directory: 'C:/Users/o"brien/uploads/.draft-abc123',
      stud_texture: true,
      map_section: false,
      simulator_spawn: true,
      stud_density: 1,
      checkerboard_tile: 8,
      checkerboard_opacity: 0.19,
      checkerboard_dirt_opacity: 0.14,
      stud_tile: studTile,
    });
  });

  it('is followed by the texture, forest and model scripts in that order', async () => {
    const code = await buildCode(buildInputs({ name: 'M', parts: [box('A')] }, false), '/tmp/x');
    // A marker that is not found gives -1, which is greater than no other position, so a missing
    // function fails its comparison too.
    const at = (marker: string): number => code.indexOf(marker);
    expect(at('def apply_stud_texture(')).toBeGreaterThan(at('stud_tile = '));
    expect(at('def forest_model(')).toBeGreaterThan(at('def apply_stud_texture('));
    expect(at('def record_mesh(')).toBeGreaterThan(at('def forest_model('));
  });
});
