/*
 * Assembles plugin texts and compares the result, once with a small hand-made source and once with
 * the real Luau. The small source has a numbered slot for each build placeholder, so a filled
 * value can be found by its position in the list that helperBuildValues returns. The real sources
 * are checked before assembly for placeholders that occur exactly once, then after it for what is
 * left, and at last as an installed file that must be valid Luau.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { studTile } from '../../packages/model-preview/index.js';
import { blenderPluginLuau, blenderStudTextureLuau } from '../roblox/index.js';
import { luauProblems } from '../../test/luau/luau-check.js';
import {
  assembleHelperTemplate,
  blenderHelperRevision,
  currentHelperSources,
  helperBuildValues,
  helperSource,
  helperTemplate,
  installationPlaceholders,
  luauNumber,
  type HelperSources,
} from './helper-template.js';

/**
 * Read from the code under test, so a placeholder added there joins the fixture and the loops
 * below without an edit here.
 */
const buildPlaceholders = helperBuildValues(currentHelperSources).map(([placeholder]) => placeholder);
const id = '123e4567-e89b-12d3-a456-426614174000';
const key = 'ab'.repeat(32);

/**
 * Splitting gives one piece more than there are matches: "aXbX" split at "X" has three pieces, so
 * the count is 2.
 */
function occurrences(text: string, needle: string): number {
  return text.split(needle).length - 1;
}

/** A small plugin text holding every placeholder once, in the header's shape. */
function fixture(extra = ''): HelperSources {
  // Placeholder number i becomes the local `vi`, which ties a slot to its place in
  // buildPlaceholders.
  const plugin = [
    'local installationId = "__TALLOWEN_INSTALLATION_ID__"',
    'local signingKey = "__TALLOWEN_SIGNING_KEY__"',
    'local helperRevision = "__TALLOWEN_HELPER_REVISION__"',
    ...buildPlaceholders.map((placeholder, index) => `local v${String(index)} = [==[${placeholder}]==]`),
    extra,
  ].join('\n');
  // The ground text carries `$&`, `$1`, `$$` and `$'`, which String.replace would expand in a
  // replacement string. A fill that stops being literal therefore shows up as a changed text.
  return {
    plugin,
    studTexture: 'local tile = [[\n__TALLOWEN_BLENDER_STUD_TILE__]]',
    groundPlacement: 'return function(Workspace) return { cost = "$& $1 $$ $\'" } end',
    meshLoad: 'return function() end',
    cloudParts: 'return function() end',
    studMaterial: 'local colorMap = "__TALLOWEN_STUD_TEXTURE__"',
  };
}

describe('assembleHelperTemplate', () => {
  const assembled = assembleHelperTemplate(fixture());

  it('fills every build placeholder, leaving the three installation placeholders once each', () => {
    expect(assembled.startsWith('-- Tallowen Blender integration v1\nlocal installationId = "__TALLOWEN_INSTALLATION_ID__"\n')).toBe(true);
    for (const placeholder of buildPlaceholders) expect(assembled).not.toContain(placeholder);
    expect(assembled).not.toContain('__TALLOWEN_BLENDER_STUD_TILE__');
    expect(assembled).not.toContain('__TALLOWEN_STUD_TEXTURE__');
    // One occurrence matters because helperSource fills just the first; a second would stay in the
    // installed plugin.
    for (const placeholder of installationPlaceholders) expect(occurrences(assembled, placeholder)).toBe(1);
  });

  it.each([
    ['__TALLOWEN_MAP_STUDS_PER_TILE__', '0.5'],
    ['__TALLOWEN_SPAWN_STUDS_PER_TILE__', '1'],
    ['__TALLOWEN_MAX_MAP_OBJECTS__', '192'],
    ['__TALLOWEN_MAX_MAP_SECTIONS__', '12'],
    ['__TALLOWEN_MAX_SECTION_MESHES__', '200'],
    ['__TALLOWEN_MAX_MESH_ENTRIES__', '512000'],
    ['__TALLOWEN_MAX_MESH_TRIANGLES__', '20000'],
    ['__TALLOWEN_MAX_MESH_VERTICES__', '60000'],
    ['__TALLOWEN_IMPORT_CHUNK_SIZE__', '48000'],
    ['__TALLOWEN_MAX_IMPORT_BYTES__', '4004256'],
    ['__TALLOWEN_PART_UPLOAD_SECONDS__', '5'],
    ['__TALLOWEN_MAX_IMPORT_CHUNKS__', '267'],
    ['__TALLOWEN_CHECKERBOARD_ASSET__', 'rbxassetid://6905003203'],
    ['__TALLOWEN_CHECKERBOARD_TILE__', '8'],
    ['__TALLOWEN_CHECKERBOARD_OPACITY__', '0.19'],
    ['__TALLOWEN_CHECKERBOARD_DIRT_OPACITY__', '0.14'],
  ])('writes %s as %s', (placeholder, text) => {
    // A placeholder missing from the list gives -1, and no slot is called `v-1`, so a renamed one
    // fails here. The first row has index 0 and expects `local v0 = [==[0.5]==]`.
    const index = buildPlaceholders.indexOf(placeholder);
    expect(assembled).toContain(`local v${String(index)} = [==[${text}]==]`);
  });

  it('pastes module texts literally, the stud tile with its line feeds, the stud image filled', () => {
    expect(assembled).toContain('{ cost = "$& $1 $$ $\'" }');
    expect(assembled).toContain(`local tile = [[\n${studTile}]]`);
    // 17 pieces mean 16 line feeds inside the tile.
    expect(studTile.split('\n')).toHaveLength(17);
    expect(assembled).toContain('local colorMap = "rbxassetid://14905298636"');
  });

  it('fills the chunk limit right after the upload seconds', () => {
    const order = buildPlaceholders.indexOf('__TALLOWEN_MAX_IMPORT_CHUNKS__');
    expect(buildPlaceholders[order - 1]).toBe('__TALLOWEN_PART_UPLOAD_SECONDS__');
  });

  it('changes with one module line or one limit, not with the installation identity', () => {
    // Hashes here on its own, so the expectation does not lean on sha256Hex.
    const revision = (text: string) => createHash('sha256').update(text).digest('hex');
    const base = revision(assembled);
    expect(revision(assembleHelperTemplate({ ...fixture(), meshLoad: 'return function() return 1 end' }))).not.toBe(base);
    expect(revision(assembleHelperTemplate(fixture('-- one more line')))).not.toBe(base);
    const source = fixture();
    // Writing 60001 into the slot beforehand stands for a changed limit: fillFirst then finds no
    // placeholder and leaves the text as it is.
    const oneLimit = { ...source, plugin: source.plugin.replace('__TALLOWEN_MAX_MESH_VERTICES__', '60001') };
    expect(revision(assembleHelperTemplate(oneLimit))).not.toBe(base);
    // Both installations get the same revision, since it is taken from the template while the
    // identity placeholders are still in it.
    const first = helperSource(id, key, assembled, base);
    const second = helperSource('00000000-0000-0000-0000-000000000000', 'cd'.repeat(32), assembled, base);
    expect(first).not.toBe(second);
    expect(first).toContain(`local helperRevision = "${base}"`);
    expect(second).toContain(`local helperRevision = "${base}"`);
  });
});

describe('luauNumber', () => {
  it.each([
    [0.5, '0.5'],
    [4004256, '4004256'],
    [0.19, '0.19'],
  ])('writes %d as %s', (value, text) => {
    expect(luauNumber(value)).toBe(text);
  });

  // NaN and Infinity fail the finite check. JavaScript writes the other two with an exponent, as
  // "1e+21" and "1e-7".
  it.each([Number.NaN, Infinity, 1e21, 1e-7])('refuses %d, which has no plain decimal text', (value) => {
    expect(() => luauNumber(value)).toThrow();
  });
});

describe('the helper template', () => {
  it('carries each build placeholder of the plugin exactly once before assembly', () => {
    // Zero occurrences would pass assembly silently, because fillFirst returns the text unchanged,
    // and a second one would remain unfilled.
    for (const placeholder of [...buildPlaceholders, ...installationPlaceholders]) {
      expect(occurrences(blenderPluginLuau, placeholder), placeholder).toBe(1);
    }
    expect(occurrences(blenderStudTextureLuau, '__TALLOWEN_BLENDER_STUD_TILE__')).toBe(1);
  });

  it('opens with the signature and the two identity lines, and leaves no build placeholder', () => {
    const lines = helperTemplate.split('\n');
    expect(lines.slice(0, 3)).toEqual([
      '-- Tallowen Blender integration v1',
      'local installationId = "__TALLOWEN_INSTALLATION_ID__"',
      'local signingKey = "__TALLOWEN_SIGNING_KEY__"',
    ]);
    // match returns null when nothing is found, hence the empty list.
    const left = helperTemplate.match(/__TALLOWEN_[A-Z_]+__/g) ?? [];
    // The global match lists repeated hits too, so a duplicate placeholder makes the lists differ.
    // Sorting takes the order in the text out of the comparison.
    expect(left.sort()).toEqual([...installationPlaceholders].sort());
  });

  it('is revised by its SHA-256', () => {
    expect(blenderHelperRevision).toBe(createHash('sha256').update(helperTemplate, 'utf8').digest('hex'));
    expect(blenderHelperRevision).toMatch(/^[0-9a-f]{64}$/);
  });

  it('gives an installed file without placeholders that is valid Luau', () => {
    // Template and revision fall back to the current ones, so this checks the text that an
    // installation really gets.
    const source = helperSource(id, key);
    expect(source).not.toMatch(/__TALLOWEN_[A-Z_]+__/);
    expect(source).toContain(`local installationId = "${id}"\nlocal signingKey = "${key}"\n`);
    expect(luauProblems(source)).toEqual([]);
  });
});
