/*
 * Checks how tool calls become scene paths, dependencies and changes, and when a change makes an
 * earlier read stale. The blocks follow the data: raw values turn into paths, arguments and
 * results into a subject, the subject into a dependency or a change, and the last block compares
 * those two. The functions are called directly with literal values and keep no state between
 * calls, so rows can be added or reordered freely. In the tables the first entry of a row only
 * fills in the test title.
 */
import { describe, expect, it } from 'vitest';
import {
  affectedSceneDependency,
  sceneChange,
  sceneContent,
  sceneDependency,
  sceneSubject,
  type SceneChange,
  type SceneDependency,
} from './scene-dependency.js';
import { dottedPath, sceneList, scenePath } from './scene-paths.js';

describe('scene paths', () => {
  // Pairs of rows bracket each limit: 16 names pass and 17 fail, 100 characters pass and 101 fail.
  // The emoji takes two UTF-16 units, so the row with 100 of them has a string length of 200 and
  // would fail if units were counted instead of characters. One bad name refuses the whole path;
  // it is not skipped or shortened.
  it.each([
    ['a list under a root', ['Workspace', 'Map', 'Tree'], ['Workspace', 'Map', 'Tree']],
    ['a root alone', ['Lighting'], ['Lighting']],
    ['a record keyed "1" to "n", in key order', { 2: 'Map', 1: 'Workspace' }, ['Workspace', 'Map']],
    ['16 names', ['Workspace', ...Array.from({ length: 15 }, () => 'a')], ['Workspace', ...Array.from({ length: 15 }, () => 'a')]],
    ['17 names', ['Workspace', ...Array.from({ length: 16 }, () => 'a')], undefined],
    ['a first name that is no root', ['Map', 'Tree'], undefined],
    ['the root in lower case', ['workspace', 'Tree'], undefined],
    ['a name of 100 characters', ['Workspace', 'n'.repeat(100)], ['Workspace', 'n'.repeat(100)]],
    ['a name of 101 characters', ['Workspace', 'n'.repeat(101)], undefined],
    ['a name of 100 emoji', ['Workspace', '\u{1F332}'.repeat(100)], ['Workspace', '\u{1F332}'.repeat(100)]],
    ['a name of 101 emoji', ['Workspace', '\u{1F332}'.repeat(101)], undefined],
    ['an empty name', ['Workspace', ''], undefined],
    ['a control character', ['Workspace', 'a\u0007b'], undefined],
    ['a DEL character', ['Workspace', 'a\u007fb'], undefined],
    ['a record with a gap in its keys', { 1: 'Workspace', 3: 'Map' }, undefined],
    ['a record with another key', { 1: 'Workspace', name: 'Map' }, undefined],
    ['an empty list', [], undefined],
    ['a text', 'Workspace.Map', undefined],
  ])('scenePath: %s', (_name, value, want) => {
    // The record row expects a real array back, so this checks the conversion as well as the order
    // of the names.
    expect(scenePath(value)).toEqual(want);
  });

  // Both repairs touch only the start of the text, and "game" goes first: "game.workspace.Door"
  // becomes "workspace.Door" and then "Workspace.Door". The root is judged after that, which is
  // why "game.Map.Door" fails on "Map". A list is refused even when its names are valid, since
  // lists belong to scenePath.
  it.each([
    ['drops a leading "game"', 'game.ServerScriptService.Main', ['ServerScriptService', 'Main']],
    ['capitalises a leading "workspace"', 'workspace.Door', ['Workspace', 'Door']],
    ['does both', 'game.workspace.Door', ['Workspace', 'Door']],
    ['keeps an exact path', 'Lighting.Sky', ['Lighting', 'Sky']],
    ['refuses an unknown root', 'game.Map.Door', undefined],
    ['refuses what is no text', ['Workspace'], undefined],
  ])('dottedPath: %s', (_name, value, want) => {
    expect(dottedPath(value)).toEqual(want);
  });

  it('sceneList takes only lists of valid paths within the bound', () => {
    // The two ways of writing a path may be mixed in one list and come out in the same form.
    expect(sceneList([['Workspace', 'A'], { 1: 'Workspace', 2: 'B' }], 64)).toEqual([['Workspace', 'A'], ['Workspace', 'B']]);
    // One invalid path refuses the whole list. Dropping just that path would let sceneChange
    // report a change that leaves out part of what was touched.
    expect(sceneList([['Workspace', 'A'], ['Nowhere']], 64)).toBeUndefined();
    // An empty list must not come back as a list: sceneChange would then report a "paths" change
    // without paths, which makes no dependency stale, instead of an unknown change, which affects
    // each one.
    expect(sceneList([], 64)).toBeUndefined();
    // The bound counts entries, not distinct paths: the same path three times exceeds 2.
    expect(sceneList(Array.from({ length: 3 }, () => ['Workspace']), 2)).toBeUndefined();
  });
});

describe('sceneContent', () => {
  // Text content that can't be used gives an empty record and does not fall back to the result
  // around it; only a result without text content is taken itself. The long row is 128,008
  // characters, because the JSON syntax around the 128,000 letters counts too. Callers read fields
  // such as "status" straight off the return value, so it has to be a record even for broken
  // input.
  it.each([
    ['decodes a JSON record', { content: '{"status":"inserted"}' }, { status: 'inserted' }],
    ['gives an empty record for a JSON list', { content: '[1]' }, {}],
    ['gives an empty record for text that is no JSON', { content: 'oops' }, {}],
    ['does not decode more than 128,000 characters', { content: JSON.stringify({ a: 'x'.repeat(128_000) }) }, {}],
    ['takes already decoded content', { content: { status: 'inserted' } }, { status: 'inserted' }],
    ['takes the result itself without text content', { status: 'observed' }, { status: 'observed' }],
  ])('%s', (_name, result, want) => {
    expect(sceneContent(result)).toEqual(want);
  });
});

describe('sceneSubject and sceneDependency', () => {
  // The source of the subject depends on the tool. An insertion reads only its result, a build
  // prefers the path in its result over the one requested, and other tools use their arguments.
  // Among the argument keys, the first one that is present decides, even if its text is no valid
  // path.
  it.each([
    ['an inserted asset names its path segments', 'insert_asset', {}, { content: '{"path_segments":["Workspace","Car"]}' }, ['Workspace', 'Car']],
    ['a build names the builder path first', 'build_scene', { path: ['Workspace', 'A'] }, { scene_builder: { path: ['Workspace', 'B'] } }, ['Workspace', 'B']],
    ['a build falls back to its argument', 'build_scene', { path: ['Workspace', 'A'] }, {}, ['Workspace', 'A']],
    ['a path argument', 'inspect_instance', { path: ['Workspace', 'A'] }, {}, ['Workspace', 'A']],
    ['a dotted path argument', 'inspect_instance', { path: 'game.Workspace.A' }, {}, ['Workspace', 'A']],
    ['a target file', 'script_read', { target_file: 'game.ServerScriptService.Main' }, {}, ['ServerScriptService', 'Main']],
    ['a file path', 'multi_edit', { file_path: 'workspace.Door.Script' }, {}, ['Workspace', 'Door', 'Script']],
    ['nothing', 'search_game_tree', {}, {}, undefined],
  ])('subject: %s', (_name, tool, args, result, want) => {
    expect(sceneSubject(tool, args, result)).toEqual(want);
  });

  // Without a "datamodel_type" the domain is "Edit", while the studio state and the asset search
  // are "any" whatever their arguments say. A tree search keeps its path and is still global, so a
  // change outside that path affects it too. The support path is listed so that a change to the
  // wall also makes the sign's entry stale.
  it.each<[string, string, unknown, SceneDependency]>([
    ['a path read', 'inspect_instance', { path: ['Workspace', 'A'], datamodel_type: 'Client' }, { domain: 'Client', paths: [['Workspace', 'A']], global: false, spatial: false }],
    ['a tree search is global', 'search_game_tree', { path: ['Workspace', 'A'] }, { domain: 'Edit', paths: [['Workspace', 'A']], global: true, spatial: false }],
    ['a read without subject is global', 'get_studio_state', {}, { domain: 'any', paths: [], global: true, spatial: false }],
    ['an asset search is of any domain', 'search_asset', { query: 'car' }, { domain: 'any', paths: [], global: true, spatial: false }],
    ['geometry bounds are spatial', 'inspect_bounds', { path: ['Workspace', 'A'], include_geometry: true }, { domain: 'Edit', paths: [['Workspace', 'A']], global: false, spatial: true }],
    [
      'a build adds its support',
      'build_scene',
      { path: ['Workspace', 'Sign'], support_path: ['Workspace', 'Wall'] },
      { domain: 'Edit', paths: [['Workspace', 'Sign'], ['Workspace', 'Wall']], global: false, spatial: false },
    ],
  ])('dependency: %s', (_name, tool, args, want) => {
    // The result is empty here, so the build row takes its subject from the arguments.
    expect(sceneDependency(tool, args, {})).toEqual(want);
  });
});

describe('sceneChange', () => {
  // The two constants differ only in "kind". It is tested before domain and paths, so "none"
  // affects nothing and "unknown" affects each dependency.
  const none: SceneChange = { kind: 'none', domain: 'any', paths: [] };
  const unknown: SceneChange = { kind: 'unknown', domain: 'any', paths: [] };
  // For a mutating tool "unknown" is the fallback: "none" needs a status that shows nothing
  // happened, and "paths" needs a valid path. The placement with "Workspace.A" ends up unknown
  // because a build's path must be a list, not dotted text. The 65 paths are one over the limit of
  // 64, although they repeat a single path. Only the script edit takes its domain from the
  // arguments; the other path changes are in "Edit".
  it.each<[string, string, unknown, unknown, SceneChange]>([
    ['Play start', 'start_stop_play', { is_start: true }, {}, unknown],
    ['keyboard input', 'user_keyboard_input', {}, {}, unknown],
    ['navigation', 'character_navigation', {}, {}, unknown],
    ['a read', 'inspect_instance', { path: ['Workspace', 'A'] }, {}, none],
    ['a blocked placement', 'build_scene', { path: ['Workspace', 'A'] }, { scene_builder: { status: 'blocked' } }, none],
    ['a stud material not applied', 'apply_stud_material', { paths: [['Workspace', 'A']] }, { stud_material: { status: 'blocked' } }, none],
    ['a pending mesh job', 'finish_mesh_job', {}, { asset_job: { status: 'pending' } }, none],
    ['a placement', 'build_scene', { path: ['Workspace', 'A'] }, { scene_builder: { status: 'placed' } }, { kind: 'paths', domain: 'Edit', paths: [['Workspace', 'A']] }],
    ['a fitted sign', 'build_scene', { path: ['Workspace', 'S'] }, { scene_builder: { status: 'sign_fitted' } }, { kind: 'paths', domain: 'Edit', paths: [['Workspace', 'S']] }],
    ['a placement without a valid path', 'build_scene', { path: 'Workspace.A' }, { scene_builder: { status: 'placed' } }, unknown],
    [
      'an insertion',
      'insert_asset',
      {},
      { content: '{"status":"inserted","path_segments":["Workspace","Car"]}' },
      { kind: 'paths', domain: 'Edit', paths: [['Workspace', 'Car']] },
    ],
    ['an insertion without a path', 'insert_asset', {}, { content: '{"status":"inserted"}' }, unknown],
    [
      'a script edit in its domain',
      'multi_edit',
      { file_path: 'game.ServerScriptService.Main', datamodel_type: 'Server' },
      {},
      { kind: 'paths', domain: 'Server', paths: [['ServerScriptService', 'Main']] },
    ],
    [
      'stud material on its paths',
      'apply_stud_material',
      { paths: [['Workspace', 'A'], ['Workspace', 'B']] },
      { stud_material: { status: 'applied' } },
      { kind: 'paths', domain: 'Edit', paths: [['Workspace', 'A'], ['Workspace', 'B']] },
    ],
    ['stud material on 65 paths', 'apply_stud_material', { paths: Array.from({ length: 65 }, () => ['Workspace', 'A']) }, { stud_material: { status: 'applied' } }, unknown],
    ['runtime Luau', 'execute_luau', { code: 'print(1)' }, {}, unknown],
    ['a project file write', 'write_file', { path: 'src/main.lua' }, {}, unknown],
  ])('%s', (_name, tool, args, result, want) => {
    expect(sceneChange(tool, args, result)).toEqual(want);
  });
});

describe('affectedSceneDependency', () => {
  // Both flags are off, so rows built with this helper are decided by domain and path alone.
  const read = (path: string[], domain: SceneDependency['domain'] = 'Edit'): SceneDependency => ({ domain, paths: [path], global: false, spatial: false });
  const change = (path: string[], domain: SceneChange['domain'] = 'Edit'): SceneChange => ({ kind: 'paths', domain, paths: [path] });
  // Paths are compared name by name over the shorter length: ["Workspace", "A"] and ["Workspace",
  // "A", "B"] agree in their first two names and match in either direction, while "Door" and
  // "DoorFrame" are different names. The domain is checked before the global and spatial flags, so
  // a global Client read survives an Edit change. An unknown change is decided before the domain
  // and therefore reaches the Client read.
  it.each<[string, SceneDependency, SceneChange, boolean]>([
    ['the same path', read(['Workspace', 'A']), change(['Workspace', 'A']), true],
    ['an ancestor read of a changed child', read(['Workspace', 'A']), change(['Workspace', 'A', 'B']), true],
    ['a descendant read of a changed parent', read(['Workspace', 'A', 'B']), change(['Workspace', 'A']), true],
    ['a sibling', read(['Workspace', 'A']), change(['Workspace', 'B']), false],
    ['a name that only shares its start', read(['Workspace', 'Door']), change(['Workspace', 'DoorFrame']), false],
    ['another domain', read(['Workspace', 'A'], 'Client'), change(['Workspace', 'A'], 'Edit'), false],
    ['a read of any domain', read(['Workspace', 'A'], 'any'), change(['Workspace', 'A'], 'Server'), true],
    ['a change of any domain', read(['Workspace', 'A'], 'Client'), change(['Workspace', 'A'], 'any'), true],
    ['a global read in its domain', { domain: 'Edit', paths: [['Workspace', 'A']], global: true, spatial: false }, change(['Lighting', 'Sky']), true],
    ['a spatial read in its domain', { domain: 'Edit', paths: [['Workspace', 'A']], global: false, spatial: true }, change(['Workspace', 'Far']), true],
    ['a global read in another domain', { domain: 'Client', paths: [], global: true, spatial: false }, change(['Workspace', 'A']), false],
    ['no change', { domain: 'any', paths: [], global: true, spatial: true }, { kind: 'none', domain: 'any', paths: [] }, false],
    ['an unknown change', read(['Workspace', 'A'], 'Client'), { kind: 'unknown', domain: 'Edit', paths: [] }, true],
  ])('%s', (_name, dependency, changed, want) => {
    expect(affectedSceneDependency(dependency, changed)).toBe(want);
  });
});
