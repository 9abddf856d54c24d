/*
 * Checks blenderRecipe from the outside: the recipe it returns for good arguments and the refusal
 * it throws for bad ones. Small builders supply valid parts, map stages, rigs and vehicle parts,
 * and a case spreads its one change over them. The refusal table passes its rows through outcome,
 * which turns a result or an error into a short string, and its rows follow the order of the
 * checks. The last group feeds seeded random values and accepts a returned recipe or a Studio
 * refusal, nothing else.
 */
import { describe, expect, it } from 'vitest';
import { StudioArgumentsRejected } from '../common/index.js';
import { BlenderEntryRejected } from './entry-repair.js';
import { blenderRecipe } from './recipe.js';
import type { BlenderPartsRecipe, BlenderSpawnRecipe } from './recipe-types.js';

/**
 * Loose on purpose: the cases need wrong types, absent fields and unknown keys that the recipe
 * types would not compile.
 */
type Entries = Record<string, unknown>;

/**
 * `extra` is spread last, so it replaces a default as well as adding a field: box('A', { size: [0,
 * 1, 1] }) has a zero size and is valid otherwise. There is no `object` by default, so a part
 * meant for a valid map section has to add one.
 */
const box = (name: string, extra: Entries = {}): Entries => ({
  name,
  shape: 'box',
  center: [0, 0, 1],
  size: [2, 2, 2],
  color: [0.5, 0.4, 0.3],
  ...extra,
});

/**
 * `section` is not added to `sections`. stage('Docks') therefore gives a section outside its own
 * list, and a valid stage for a name other than Harbor or Market must pass its own `sections`.
 */
const stage = (section: string, extra: Entries = {}): Entries => ({ name: 'Town', section, sections: ['Harbor', 'Market'], ...extra });

/**
 * The segments claim parts 0 and 1, so a valid call needs exactly two parts; a third would be left
 * unassigned and refused. `first` changes the root only, as in rig({ parent: 'Head' }).
 */
const rig = (first: Entries = {}): Entries[] => [
  { name: 'Torso', pivot: [0, 0, 2], meshes: [0], ...first },
  { name: 'Head', parent: 'Torso', pivot: [0, 0, 4], meshes: [1] },
];

/**
 * Claims parts 0 and 1 like the rig does. One entry has to be called Body, which the table proves
 * with a Hull in its place.
 */
const vehicle = (): Entries[] => [
  { name: 'Body', pivot: [0, 0, 1], meshes: [0] },
  { name: 'Wheel', pivot: [1, 1, 0.5], meshes: [1] },
];

/** What a call gives: 'ok', a plain refusal's missing fields, or an entry refusal's place. */
function outcome(value: unknown): string {
  // The returned recipe is dropped here; a case that expects 'ok' only proves that nothing was
  // thrown.
  try {
    blenderRecipe(value);
    return 'ok';
  } catch (error) {
    // This test must come before the next one. The fuzz test requires refusals to be
    // StudioArgumentsRejected, so an entry refusal matches both, and in the other order
    // parts[0].size would read refused(size) and lose its index. Without a field, only the place
    // is given, as in parts[0].
    if (error instanceof BlenderEntryRejected) return `${error.collection}[${error.index}]${error.field === undefined ? '' : `.${error.field}`}`;
    // An empty missingFields joins to nothing, which gives the 'refused()' seen in many rows.
    if (error instanceof StudioArgumentsRejected) return `refused(${error.missingFields.join(',')})`;
    // Any other error is a crash, not a refusal, so it is passed on and fails the case with its
    // own stack.
    throw error;
  }
}

describe('blenderRecipe forms', () => {
  it('gives the parts form of a standalone model, keeping stud_texture false as supplied', () => {
    expect(blenderRecipe({ name: 'Crate', stud_texture: false, parts: [box('Lid', { rotation: [0, 0, 45] })] })).toEqual({
      name: 'Crate',
      parts: [{ name: 'Lid', shape: 'box', center: [0, 0, 1], size: [2, 2, 2], color: [0.5, 0.4, 0.3], rotation: [0, 0, 45] }],
      stud_texture: false,
    });
    // toEqual treats a key holding undefined as absent, so the key list is compared as well to
    // prove that omitted options add no keys.
    expect(Object.keys(blenderRecipe({ name: 'Crate', parts: [box('Lid')] }))).toEqual(['name', 'parts']);
  });

  it('keeps the part fields in their order and copies every list', () => {
    const center = [1, 2, 3];
    // The keys stand in exactly the reverse of the expected order, so a copy that followed the
    // input order would fail.
    const part = { taper: [1, 1], rotation: [0, 0, 0], color: [0, 0, 0], size: [1, 1, 1], center, shape: 'tapered_box', object: 'Block', name: 'P' };
    const recipe = blenderRecipe({ name: 'M', parts: [part] }) as BlenderPartsRecipe;
    expect(Object.keys(recipe.parts[0]!)).toEqual(['name', 'object', 'shape', 'center', 'size', 'color', 'rotation', 'taper']);
    // toBe compares identity: an equal list that is still the caller's own array would fail here.
    expect(recipe.parts[0]!.center).not.toBe(center);
  });

  it('names a map section after its stage section and copies the stage', () => {
    // Kept in a variable so that the identity check on `sections` below has the original list to
    // compare with.
    const map = stage('Harbor');
    const recipe = blenderRecipe({ name: 'Town', map, parts: [box('Pier', { object: 'Pier' })] });
    expect(recipe).toMatchObject({ name: 'Harbor', map: { name: 'Town', section: 'Harbor', sections: ['Harbor', 'Market'] } });
    expect((recipe as BlenderPartsRecipe).map!.sections).not.toBe(map.sections);
  });

  it('gives the spawn kit parts for a simulator spawn section', () => {
    // The model carries the map's name, Spawn, yet the recipe comes out named Plot03 after its
    // section. No parts are supplied, since the kit provides them and a call with both is refused.
    const recipe = blenderRecipe({ name: 'Spawn', map: { name: 'Spawn', section: 'Plot03', sections: ['Plot03', 'Lobby'] }, simulator_spawn: 'Plot03', stud_texture: true });
    expect(Object.keys(recipe)).toEqual(['name', 'map', 'parts', 'simulator_spawn', 'stud_texture']);
    expect(recipe.name).toBe('Plot03');
    const parts = (recipe as BlenderSpawnRecipe).parts;
    // Pins the size of the Plot03 kit, so adding or removing a part there means changing this
    // number too.
    expect(parts).toHaveLength(37);
    expect(parts[0]!.name).toBe('Plot03Floor_1');
  });

  it('gives the forest form with exactly the fields supplied', () => {
    // A side of 24 is the smallest that passes, as the table refuses 23. Seed and trail are left
    // out and must not appear with values in the result.
    expect(blenderRecipe({ name: 'Grove', forest: { size: [24, 220], trees: 8, style: 'mixed' } })).toEqual({
      name: 'Grove',
      forest: { size: [24, 220], trees: 8, style: 'mixed' },
    });
    // 64 trees is the largest count allowed, since 65 is refused, and the seed is 2^31 - 1.
    // `trail: false` must survive as false instead of being dropped as empty.
    const full = blenderRecipe({ name: 'Grove', stud_texture: true, forest: { trail: false, seed: 2_147_483_647, style: 'conifer', trees: 64, size: [100, 50] } });
    expect(full).toEqual({ name: 'Grove', stud_texture: true, forest: { size: [100, 50], trees: 64, style: 'conifer', seed: 2_147_483_647, trail: false } });
  });

  it('gives a character its rig and a vehicle its parts', () => {
    // Segments and parts are linked by index, not by name: mesh 0 ties the Torso segment to the
    // part called Body.
    const character = blenderRecipe({ name: 'Hero', character: true, rig: rig(), parts: [box('Body'), box('Head')] });
    expect(character).toMatchObject({ name: 'Hero', character: true, rig: [{ name: 'Torso' }, { name: 'Head', parent: 'Torso' }] });
    const car = blenderRecipe({ name: 'Cart', vehicle_parts: vehicle(), parts: [box('Frame'), box('Tyre')] });
    expect(car).toMatchObject({ vehicle_parts: [{ name: 'Body' }, { name: 'Wheel' }] });
    expect(car).not.toHaveProperty('character');
  });

  // A character faces -Y, so its left side lies toward +X. LeftUpperArm at x = -0.5 and
  // RightUpperArm at x = 0.5 are therefore mirrored.
  it('corrects mirrored rig sides', () => {
    const arms = [
      { name: 'Torso', pivot: [0, 0, 2], meshes: [0] },
      { name: 'LeftUpperArm', parent: 'Torso', pivot: [-0.5, 0, 2], meshes: [1] },
      { name: 'RightUpperArm', parent: 'Torso', pivot: [0.5, 0, 2], meshes: [2] },
    ];
    const recipe = blenderRecipe({ name: 'Hero', character: true, rig: arms, parts: [box('A'), box('B'), box('C')] }) as BlenderPartsRecipe;
    // The names swap while the pivots and the order stay: the second entry keeps x = -0.5 and
    // becomes RightUpperArm.
    expect(recipe.rig!.map((segment) => [segment.name, segment.pivot[0]])).toEqual([
      ['Torso', 0],
      ['RightUpperArm', -0.5],
      ['LeftUpperArm', 0.5],
    ]);
  });
});

// A row may break several rules at once, and the expected string then names the earliest. Vehicle
// parts beside `map: 1` give refused(vehicle_parts), not refused(map), so reordering the checks
// changes these results.
describe('blenderRecipe refusals: the first failing step wins', () => {
  // Shared by many rows, which works because blenderRecipe leaves its arguments unchanged. Two
  // entries match the indices 0 and 1 that rig() and vehicle() claim.
  const twoBoxes = [box('A'), box('B')];
  // Each row holds a label, the arguments and the string expected from outcome. Neighbouring rows
  // often differ to fix an order within one step: a valid rig without `character` gives
  // refused(rig), but if its root also has a parent the result is rig[0].parent, so the segments
  // are checked before the `character` rule.
  it.each<[string, unknown, string]>([
    // Step 1: the record itself.
    ['a list', [], 'refused()'],
    ['a bad name', { name: '_x', parts: [box('A')] }, 'refused()'],
    ['a 49-character name', { name: 'a'.repeat(49), parts: [box('A')] }, 'refused()'],
    ['a text stud_texture', { name: 'M', stud_texture: 'yes', parts: [box('A')] }, 'refused()'],
    ['a numeric character', { name: 'M', character: 1, parts: [box('A')] }, 'refused()'],
    ['an unknown key', { name: 'M', parts: [box('A')], color: [1, 1, 1] }, 'refused()'],
    // Step 2: vehicle parts and what excludes them, before the map is looked at.
    ['vehicle parts in a broken map', { name: 'M', map: 1, vehicle_parts: vehicle(), parts: twoBoxes }, 'refused(vehicle_parts)'],
    ['vehicle parts of a character', { name: 'M', character: true, vehicle_parts: vehicle(), rig: rig(), parts: twoBoxes }, 'refused(vehicle_parts)'],
    ['vehicle parts with a forest', { name: 'M', vehicle_parts: vehicle(), forest: {} }, 'refused(vehicle_parts)'],
    // Step 3: the map stage.
    ['a fourth map key', { name: 'Town', map: stage('Harbor', { origin: [0, 0, 0] }), parts: [box('A', { object: 'A' })] }, 'refused(map)'],
    ['a bad map name, the model named after its section', { name: 'Harbor', map: stage('Harbor', { name: 'Old town' }), parts: [box('A', { object: 'A' })] }, 'refused(map)'],
    ['a bad section name in the list', { name: 'Town', map: stage('Harbor', { sections: ['Harbor', 'Fish market'] }), parts: [box('A', { object: 'A' })] }, 'refused(map)'],
    ['twelve sections', { name: 'Town', map: stage('S0', { sections: Array.from({ length: 12 }, (_, i) => `S${i}`) }), parts: [box('A', { object: 'A' })] }, 'ok'],
    ['one section', { name: 'Town', map: stage('Harbor', { sections: ['Harbor'] }), parts: [box('A', { object: 'A' })] }, 'refused(map)'],
    ['thirteen sections', { name: 'Town', map: stage('S0', { sections: Array.from({ length: 13 }, (_, i) => `S${i}`) }), parts: [box('A', { object: 'A' })] }, 'refused(map)'],
    ['the map name among its sections', { name: 'Town', map: stage('Harbor', { sections: ['Harbor', 'Town'] }), parts: [box('A', { object: 'A' })] }, 'refused(map)'],
    ['a duplicate section', { name: 'Town', map: stage('Harbor', { sections: ['Harbor', 'Harbor'] }), parts: [box('A', { object: 'A' })] }, 'refused(map)'],
    ['a section outside the list', { name: 'Town', map: stage('Docks'), parts: [box('A', { object: 'A' })] }, 'refused(map)'],
    ['a name that is neither map nor section', { name: 'Other', map: stage('Harbor'), parts: [box('A', { object: 'A' })] }, 'refused(map)'],
    ['a map of a character', { name: 'Town', character: true, map: stage('Harbor'), rig: rig(), parts: twoBoxes }, 'refused(map)'],
    ['a map with a forest', { name: 'Town', map: stage('Harbor'), forest: { size: [24, 24], trees: 8, style: 'mixed' } }, 'refused(map)'],
    // Step 4: the spawn kit.
    ['a spawn section with parts', { name: 'Plot03', map: stage('Plot03', { sections: ['Plot03', 'Lobby'] }), simulator_spawn: 'Plot03', parts: [box('A')] }, 'refused(simulator_spawn)'],
    ['Plot06', { name: 'Plot06', map: stage('Plot06', { sections: ['Plot06', 'Lobby'] }), simulator_spawn: 'Plot06' }, 'refused(simulator_spawn)'],
    ['a spawn section without a map', { name: 'Lobby', simulator_spawn: 'Lobby' }, 'refused(simulator_spawn)'],
    ['a spawn section of another stage section', { name: 'Town', map: stage('Harbor', { sections: ['Harbor', 'Lobby'] }), simulator_spawn: 'Lobby' }, 'refused(simulator_spawn)'],
    ['a spawn section with a rig', { name: 'Lobby', map: stage('Lobby', { sections: ['Lobby', 'Plot01'] }), simulator_spawn: 'Lobby', rig: rig() }, 'refused(simulator_spawn)'],
    // Step 5: the forest.
    ['65 trees', { name: 'G', forest: { size: [24, 24], trees: 65, style: 'mixed' } }, 'refused()'],
    ['an extra forest key', { name: 'G', forest: { size: [24, 24], trees: 8, style: 'mixed', density: 2 } }, 'refused()'],
    ['a forest side of 23', { name: 'G', forest: { size: [23, 24], trees: 8, style: 'mixed' } }, 'refused()'],
    ['a fractional seed', { name: 'G', forest: { size: [24, 24], trees: 8, style: 'mixed', seed: 1.5 } }, 'refused()'],
    ['an unknown style', { name: 'G', forest: { size: [24, 24], trees: 8, style: 'palm' } }, 'refused()'],
    ['a forest with parts', { name: 'G', forest: { size: [24, 24], trees: 8, style: 'mixed' }, parts: [box('A')] }, 'refused()'],
    ['a forest with a rig', { name: 'G', forest: { size: [24, 24], trees: 8, style: 'mixed' }, rig: rig() }, 'refused()'],
    ['a text trail', { name: 'G', forest: { size: [24, 24], trees: 8, style: 'mixed', trail: 'yes' } }, 'refused()'],
    // Step 6: the part list.
    ['no parts', { name: 'M' }, 'refused()'],
    ['an empty part list', { name: 'M', parts: [] }, 'refused()'],
    ['200 parts', { name: 'M', parts: Array.from({ length: 200 }, (_, i) => box(`P${i}`)) }, 'ok'],
    ['201 parts', { name: 'M', parts: Array.from({ length: 201 }, (_, i) => box(`P${i}`)) }, 'refused()'],
    // Step 7: the rig.
    ['a character without a rig', { name: 'M', character: true, parts: twoBoxes }, 'refused(rig)'],
    ['a rig of one segment', { name: 'M', character: true, rig: rig().slice(0, 1), parts: [box('A')] }, 'refused(rig)'],
    ['a valid rig without character', { name: 'M', rig: rig(), parts: twoBoxes }, 'refused(rig)'],
    ['a rig without character whose root has a parent', { name: 'M', rig: rig({ parent: 'Head' }), parts: twoBoxes }, 'rig[0].parent'],
    ['a rig leaving a part unassigned', { name: 'M', character: true, rig: rig(), parts: [...twoBoxes, box('C')] }, 'refused(rig)'],
    // Step 8: vehicle parts.
    ['vehicle parts without Body', { name: 'M', vehicle_parts: [{ name: 'Hull', pivot: [0, 0, 0], meshes: [0] }, { name: 'Wheel', pivot: [0, 0, 0], meshes: [1] }], parts: twoBoxes }, 'refused(vehicle_parts)'],
    ['a vehicle part with a bad pivot', { name: 'M', vehicle_parts: [vehicle()[0], { name: 'Wheel', pivot: [0, 0], meshes: [1] }], parts: twoBoxes }, 'vehicle_parts[1].pivot'],
    // Step 9: each part, the first failing test.
    ['a part that is not a record', { name: 'M', parts: [box('A'), 'B'] }, 'parts[1]'],
    ['an object beside a rig', { name: 'M', character: true, rig: rig(), parts: [box('A', { object: 'Body' }), box('B')] }, 'parts[0].object'],
    ['an object beside vehicle parts', { name: 'M', vehicle_parts: vehicle(), parts: [box('A'), box('B', { object: 'Car' })] }, 'parts[1].object'],
    ['a map part without an object', { name: 'Town', map: stage('Harbor'), parts: [box('A')] }, 'parts[0].object'],
    ['a bad object name', { name: 'M', parts: [box('A', { object: 'a b' })] }, 'parts[0].object'],
    ['a repeated part name', { name: 'M', parts: [box('A'), box('A')] }, 'parts[1].name'],
    ['an unknown shape', { name: 'M', parts: [box('A', { shape: 'torus' })] }, 'parts[0].shape'],
    ['a centre beyond 500', { name: 'M', parts: [box('A', { center: [0, 0, 501] })] }, 'parts[0].center'],
    ['a zero size', { name: 'M', parts: [box('A', { size: [0, 1, 1] })] }, 'parts[0].size'],
    ['an invalid colour beside an undeclared key', { name: 'M', parts: [box('A', { color: [2, 0, 0], glow: true })] }, 'parts[0].color'],
    ['a rotation of two angles', { name: 'M', parts: [box('A', { rotation: [0, 0] })] }, 'parts[0].rotation'],
    ['a valid taper on a box', { name: 'M', parts: [box('A', { taper: [1, 1] })] }, 'parts[0].taper'],
    ['a taper beyond 4', { name: 'M', parts: [box('A', { shape: 'tapered_box', taper: [1, 5] })] }, 'parts[0].taper'],
    ['an undeclared key', { name: 'M', parts: [box('A', { glow: true })] }, 'parts[0]'],
    ['a rotated checkerboard box', { name: 'M', parts: [box('A', { checkerboard: true, rotation: [0, 0, 1] })] }, 'parts[0].checkerboard'],
    ['a checkerboard wedge', { name: 'M', parts: [box('A', { checkerboard: 'dirt', shape: 'wedge' })] }, 'parts[0].checkerboard'],
    ['a checkerboard of another kind', { name: 'M', parts: [box('A', { checkerboard: 'grass' })] }, 'parts[0].checkerboard'],
    ['a checkerboard on a character', { name: 'M', character: true, rig: rig(), parts: [box('A', { checkerboard: true }), box('B')] }, 'parts[0].checkerboard'],
    ['a checkerboard on a vehicle', { name: 'M', vehicle_parts: vehicle(), parts: [box('A'), box('B', { checkerboard: true })] }, 'parts[1].checkerboard'],
    // Step 10: a checkerboard object stands alone.
    ['a checkerboard sharing its object', { name: 'M', parts: [box('A', { object: 'Floor', checkerboard: true }), box('B', { object: 'Floor' })] }, 'refused(checkerboard)'],
    ['two checkerboards of different objects', { name: 'M', parts: [box('A', { object: 'F1', checkerboard: true }), box('B', { object: 'F2', checkerboard: 'dirt' })] }, 'ok'],
    ['two parts of one object', { name: 'M', parts: [box('A', { object: 'House' }), box('B', { object: 'House' })] }, 'ok'],
    ['a checkerboard of no object beside another part', { name: 'M', parts: [box('A', { checkerboard: true }), box('B')] }, 'ok'],
    ['a zero-angle checkerboard box', { name: 'M', parts: [box('A', { checkerboard: true, rotation: [0, -0, 0] })] }, 'ok'],
  ])('%s', (_label, value, expected) => {
    expect(outcome(value)).toBe(expected);
  });

  it('says which entry to change in its correction', () => {
    // Returns the caught error so that several assertions can share it. If the call did not throw,
    // the result is undefined and the instance check below fails first.
    const error = (() => {
      try {
        // Only the fourth part is wrong, so the zero-based index in the message has to be 3.
        blenderRecipe({ name: 'M', parts: [box('A'), box('B'), box('C'), box('D', { size: [0, 1, 1] })] });
      } catch (caught) {
        return caught as BlenderEntryRejected;
      }
    })();
    expect(error).toBeInstanceOf(BlenderEntryRejected);
    // The text begins with a space, and that space is part of the expected value.
    expect(error!.correction()).toBe(' parts[3]: Use three size values from 0.001 to 500.');
    expect(error!.missingFields).toEqual(['size']);
    expect(error!.blocker()).toBeUndefined();
  });

  it('is pure: the same arguments give the same recipe and stay unchanged', () => {
    const value = { name: 'Town', map: stage('Harbor'), parts: [box('A', { object: 'A' })] };
    // A snapshot taken before the calls; comparing text afterwards catches changed values, added
    // keys and reordered keys in the arguments.
    const before = JSON.stringify(value);
    expect(blenderRecipe(value)).toEqual(blenderRecipe(value));
    expect(JSON.stringify(value)).toBe(before);
  });
});

describe('blenderRecipe fuzz', () => {
  // A small deterministic generator, so a failure repeats.
  function generator(seed: number): () => number {
    // `>>> 0` turns the seed into an unsigned 32-bit integer, the range the state keeps after each
    // step.
    let state = seed >>> 0;
    return () => {
      // The product stays below 2^53, so the arithmetic is exact before it is cut to 32 bits. Seed
      // 7 gives 7 * 1664525 + 1013904223 = 1025555898, and the first number returned is about
      // 0.239.
      state = (state * 1_664_525 + 1_013_904_223) >>> 0;
      // The state is below 2^32, so the result is at least 0 and less than 1, and multiplying it
      // by a length and flooring gives a valid index.
      return state / 2 ** 32;
    };
  }

  // The first nine names must stay the top-level recipe fields, because the fuzz loop picks the
  // field to replace with `round % 9`. The later ones are mostly names used inside entries.
  const keys = ['name', 'parts', 'map', 'forest', 'rig', 'vehicle_parts', 'character', 'stud_texture', 'simulator_spawn', 'shape', 'center', 'size', 'color', 'object', 'checkerboard', 'rotation', 'taper', 'section', 'sections', 'trees', 'style', 'pivot', 'meshes', 'parent', '__proto__', 'constructor'];
  const texts = ['Lobby', 'Plot03', 'box', 'tapered_box', 'Body', 'A', 'mixed', '', 'dirt', 'Town'];

  // Builds a random JSON-like value. About 15% of draws give a plain value, 35% a list and 50% a
  // record, and the nested values are one level deeper.
  function value(next: () => number, depth: number): unknown {
    const pick = next();
    // Past depth 4 only plain values come out, which ends the recursion. The array literal is
    // built before its index is drawn, so `next` runs for the text even when another entry is
    // chosen; changing that shifts the sequence for all later rounds.
    if (depth > 4 || pick < 0.15) return [null, true, false, 0, -0, 1, 0.5, 501, -1, 1e308, texts[Math.floor(next() * texts.length)]][Math.floor(next() * 11)];
    // Gives 0 to 3 entries, so empty lists are tried too.
    if (pick < 0.5) return Array.from({ length: Math.floor(next() * 4) }, () => value(next, depth + 1));
    const record: Entries = {};
    // Draws 0 to 5 keys. A key drawn twice overwrites the earlier value, so the record can end up
    // smaller.
    for (let i = Math.floor(next() * 6); i > 0; i -= 1) record[keys[Math.floor(next() * keys.length)]!] = value(next, depth + 1);
    return record;
  }

  it('throws only the Studio refusal and its subclasses', { timeout: 120_000 }, () => {
    // A fixed amount of work: the bound only catches a hang, and a busy machine takes several times as long.
    const next = generator(7);
    // The seed and the number of rounds are fixed, so a failing input comes back on the next run.
    for (let round = 0; round < 20_000; round += 1) {
      // Drawn at the start of each round, whether it becomes the whole input or just one field of
      // a valid recipe.
      const candidate = value(next, 0);
      // Half the rounds start from a valid recipe with one field replaced.
      const input = round % 2 === 0 ? candidate : { name: 'M', parts: [box('A'), box('B')], [keys[round % 9]!]: candidate };
      try {
        // The JSON round trip makes the input what a parsed tool call would hold: plain data, with
        // -0 turned into 0.
        blenderRecipe(JSON.parse(JSON.stringify(input)));
      } catch (error) {
        // A round that returns a recipe passes without a check. A TypeError from reading a field
        // of null, for example, would fail here.
        expect(error).toBeInstanceOf(StudioArgumentsRejected);
      }
    }
  });
});
