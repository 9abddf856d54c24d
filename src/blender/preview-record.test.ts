/*
 * Pins down which values the preview record accepts, what it rebuilds from them and what it
 * refuses by returning undefined. Small builders supply valid geometry, rigs, vehicle parts and
 * forests; the tables then change one detail at a time, mostly at a limit and just past it. The
 * forest layout and the preview reference get short tables of their own. The closing part feeds
 * seeded random and mutated values to the same function, checking that it does not throw and that
 * accepted records come out unchanged when read again.
 */
import { describe, expect, it } from 'vitest';
import { blenderPreview, blenderPreviewRef, forestLayout } from './preview-record.js';

type Mesh = Record<string, unknown>;

/**
 * The extra fields are spread last, so a case can replace the positions or indices as well as add
 * fields. Each call builds new lists, so no two meshes share geometry.
 */
function triangle(extra: Mesh = {}): Mesh {
  return { positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], indices: [0, 1, 2], ...extra };
}

/** A box of 8 vertices and 12 triangles, the checkerboard's shape. */
function box(extra: Mesh = {}): Mesh {
  const positions = [0, 0, 0, 1, 0, 0, 1, 1, 0, 0, 1, 0, 0, 0, 1, 1, 0, 1, 1, 1, 1, 0, 1, 1];
  // 36 indices make 12 triangles. They only cycle through 0 to 7, so the counts are those of a box
  // while the triangles do not trace its faces.
  const indices = Array.from({ length: 36 }, (_, index) => index % 8);
  return { positions, indices, ...extra };
}

function meshes(count: number, make: () => Mesh = triangle): Mesh[] {
  // Array.from calls the builder once per mesh with undefined as its first argument, which makes
  // triangle and box fall back to their empty default.
  return Array.from({ length: count }, make);
}

/** A mesh of 2,000 vertices and 20,000 triangles: the largest one mesh may be. */
function largest(): Mesh {
  // 6,000 coordinates plus 60,000 indices are 66,000 numbers. Seven such meshes hold 462,000,
  // below the 512,000 allowed in one preview, and eight hold 528,000, above it. The small whole
  // numbers keep the JSON of eight well under the byte limit, so the count of numbers is what
  // decides.
  return {
    positions: Array.from({ length: 6_000 }, (_, index) => (index % 7) - 3),
    indices: Array.from({ length: 60_000 }, (_, index) => index % 2_000),
  };
}

const pivot = [0, 0, 1];
/**
 * The mesh numbers are positions in the preview's mesh list. Together the two segments cover
 * meshes 0 and 1, so a preview using this rig needs exactly two meshes; a third would be left
 * unassigned.
 */
const rig = [
  { name: 'Torso', pivot, meshes: [0] },
  { name: 'Head', parent: 'Torso', pivot, meshes: [1] },
];
/**
 * Like the rig, these parts claim meshes 0 and 1 once each. One part has to be called Body, as a
 * refused case below shows.
 */
const vehicle = [
  { name: 'Body', pivot, meshes: [0] },
  { name: 'Wheel', pivot, meshes: [1] },
];
/**
 * Nine anchors for eight trees: one spare, so cutting the list to eight is still valid and cutting
 * it to seven is not.
 */
const forest = { trees: 8, anchors: Array.from({ length: 9 }, (_, index) => [index, 1 - index]) };

/** One mesh per anchor, each a single run of its three vertices. */
function forestMeshes(anchors = 9): Mesh[] {
  // A run is an anchor number and the vertex at which the run ends, not its length: [[8, 1], [0,
  // 3]] gives vertex 0 to anchor 8 and vertices 1 and 2 to anchor 0. The last run must end at the
  // mesh's vertex count. Passing 8 leaves anchor 8 unnamed, so a case can add its own mesh for it.
  return Array.from({ length: anchors }, (_, anchor) => triangle({ anchorRuns: [[anchor, 3]] }));
}

describe('blenderPreview', () => {
  it('rebuilds a record with only its own fields, in order', () => {
    // Held in variables because the identity checks at the end need the very lists that went in.
    const positions = [0, 0, 0, 1, 0, 0, 0, 1, 0];
    const color = [0.2, 0.4, 0.6];
    const input = {
      meshes: [
        { positions, indices: [0, 1, 2], smooth: true, color, colorSpace: 'srgb', extra: 1 },
        triangle({ smooth: false, name: 'Roof', object: 'House' }),
      ],
      position: [1, 2, 3],
      studTexture: true,
      name: 'Cabin',
    };
    const preview = blenderPreview(input);
    // The unknown fields, position and extra, are gone, and so is smooth when it is false: the
    // second mesh comes back without it.
    expect(preview).toEqual({
      name: 'Cabin',
      studTexture: true,
      meshes: [
        { positions, indices: [0, 1, 2], color, colorSpace: 'srgb', smooth: true },
        { ...triangle(), name: 'Roof', object: 'House' },
      ],
    });
    // toEqual ignores key order, so the order is checked apart. The input lists its meshes first
    // and its name last.
    expect(Object.keys(preview!)).toEqual(['name', 'studTexture', 'meshes']);
    // Geometry lists are passed on as they are; everything else is fresh.
    expect(preview!.meshes[0]!.positions).toBe(positions);
    expect(preview!.meshes[0]!.color).not.toBe(color);
  });

  it('accepts characters, vehicles, forests and maps and normalises their parts', () => {
    const character = blenderPreview({ name: 'Hero', character: true, rig, meshes: meshes(2) });
    expect(character?.rig).toEqual(rig);
    // Equal content but a new object: changing the input's rig afterwards does not reach into the
    // record's segments.
    expect(character?.rig?.[0]).not.toBe(rig[0]);
    // An explicit false for character counts as no character, so it may stand beside vehicle
    // parts, where true is refused.
    expect(blenderPreview({ name: 'Kart', vehicleParts: vehicle, meshes: meshes(2), character: false })?.vehicleParts).toEqual(vehicle);
    expect(blenderPreview({ name: 'Woods', forest, meshes: forestMeshes() })?.forest).toEqual(forest);
    const map = blenderPreview({
      name: 'Island',
      studTexture: false,
      sections: [{ name: 'Beach', meshCount: 1 }, { name: 'Hills', meshCount: 2, studTexture: true, extra: 1 }],
      meshes: meshes(3),
    });
    // A section without studTexture gets an explicit false, and its unknown field is dropped.
    expect(map?.sections).toEqual([
      { name: 'Beach', meshCount: 1, studTexture: false },
      { name: 'Hills', meshCount: 2, studTexture: true },
    ]);
    // With sections the texture choice belongs to each section. A false at the top is tolerated
    // but not carried over, while a true there is refused.
    expect(map).not.toHaveProperty('studTexture');
  });

  // Many rows sit exactly on a limit whose other side is in the refused table below: 200 meshes,
  // 12 sections of 200 making 2,400, and coordinates at both ends of the range. The 200 applies
  // per section once there are sections, which is why 2,400 meshes can pass.
  it.each([
    ['200 meshes', { name: 'A', meshes: meshes(200) }],
    ['one section', { name: 'A', sections: [{ name: 'S', meshCount: 1 }], meshes: meshes(1) }],
    [
      '2,400 meshes in twelve sections',
      { name: 'A', sections: Array.from({ length: 12 }, (_, index) => ({ name: `S${index}`, meshCount: 200 })), meshes: meshes(2_400) },
    ],
    ['a checkerboard box', { name: 'A', meshes: [box({ checkerboard: 'dirt', object: 'Floor' }), triangle({ object: 'Wall' })] }],
    ['seven of the largest meshes', { name: 'A', meshes: meshes(7, largest) }],
    ['a forest mesh of two runs', { name: 'A', forest, meshes: [...forestMeshes(8), triangle({ anchorRuns: [[8, 1], [0, 3]] })] }],
    ['a character without a rig', { name: 'A', character: true, meshes: [triangle()] }],
    ['coordinates at -1,000 and 1,000', { name: 'A', meshes: [triangle({ positions: [-1_000, 0, 0, 1_000, 0, 0, 0, 1, 0] })] }],
    ['a checkerboard box of no object', { name: 'A', meshes: [box({ checkerboard: true }), triangle()] }],
  ])('accepts %s', (_, value) => {
    expect(blenderPreview(value)).toBeDefined();
  });

  // Rows keep the rest of the value valid where they can, so that the named rule is what refuses
  // it. The two-vertex mesh uses indices 0, 1, 1 to stay in range; the checkerboard in a forest
  // has a run ending at 8, its full vertex count; the unknown anchor 9 comes on top of nine meshes
  // that already name anchors 0 to 8. Keep this when adding rows, or a case may pass for another
  // reason than its title says.
  it.each([
    ['a list', [triangle()]],
    ['null', null],
    ['a name with a blank', { name: 'Big house', meshes: meshes(1) }],
    ['a name of 49 characters', { name: 'a'.repeat(49), meshes: meshes(1) }],
    ['a name starting with "_"', { name: '_a', meshes: meshes(1) }],
    ['a text for character', { name: 'A', character: 'yes', meshes: meshes(1) }],
    ['no meshes', { name: 'A', meshes: [] }],
    ['201 meshes', { name: 'A', meshes: meshes(201) }],
    ['stud texture beside sections', { name: 'A', studTexture: true, sections: [{ name: 'S', meshCount: 1 }], meshes: meshes(1) }],
    ['a character map', { name: 'A', character: true, sections: [{ name: 'S', meshCount: 1 }], meshes: meshes(1) }],
    ['vehicle parts beside sections', { name: 'A', vehicleParts: vehicle, sections: [{ name: 'S', meshCount: 2 }], meshes: meshes(2) }],
    ['no sections', { name: 'A', sections: [], meshes: meshes(1) }],
    ['13 sections', { name: 'A', sections: Array.from({ length: 13 }, (_, i) => ({ name: `S${i}`, meshCount: 1 })), meshes: meshes(13) }],
    ['repeated section names', { name: 'A', sections: [{ name: 'S', meshCount: 1 }, { name: 'S', meshCount: 1 }], meshes: meshes(2) }],
    ['section counts that miss a mesh', { name: 'A', sections: [{ name: 'S', meshCount: 1 }], meshes: meshes(2) }],
    ['201 meshes in one section', { name: 'A', sections: [{ name: 'S', meshCount: 201 }], meshes: meshes(201) }],
    ['an invalid forest', { name: 'A', forest: { ...forest, trees: 7 }, meshes: forestMeshes() }],
    ['a forest character', { name: 'A', character: true, forest, meshes: forestMeshes() }],
    ['a rig without a character', { name: 'A', rig, meshes: meshes(2) }],
    ['a rig whose first segment has a parent', { name: 'A', character: true, rig: [{ ...rig[0], parent: 'Head' }, rig[1]], meshes: meshes(2) }],
    ['a rig leaving a mesh unassigned', { name: 'A', character: true, rig, meshes: meshes(3) }],
    ['vehicle parts without "Body"', { name: 'A', vehicleParts: [{ ...vehicle[0], name: 'Hull' }, vehicle[1]], meshes: meshes(2) }],
    ['a vehicle character', { name: 'A', character: true, vehicleParts: vehicle, meshes: meshes(2) }],
    ['a mesh that is a list', { name: 'A', meshes: [[0, 0, 0]] }],
    ['six positions', { name: 'A', meshes: [triangle({ positions: [0, 0, 0, 1, 0, 0], indices: [0, 1, 1] })] }],
    ['a mesh of 2,001 vertices', { name: 'A', meshes: [triangle({ positions: Array.from({ length: 6_003 }, () => 0) })] }],
    ['no indices', { name: 'A', meshes: [triangle({ indices: [] })] }],
    ['indices not in threes', { name: 'A', meshes: [triangle({ indices: [0, 1, 2, 0] })] }],
    ['a mesh of 20,001 triangles', { name: 'A', meshes: [{ ...largest(), indices: Array.from({ length: 60_003 }, (_, index) => index % 2_000) }] }],
    ['a negative index', { name: 'A', meshes: [triangle({ indices: [0, 1, -1] })] }],
    ['a mesh name with a blank', { name: 'A', meshes: [triangle({ name: 'Front wall' })] }],
    ['positions not in threes', { name: 'A', meshes: [triangle({ positions: [0, 0, 0, 1, 0, 0, 0, 1, 0, 1] })] }],
    ['a coordinate beyond 1,000', { name: 'A', meshes: [triangle({ positions: [0, 0, 0, 1, 0, 0, 0, 1, 1_001] })] }],
    ['a coordinate below -1,000', { name: 'A', meshes: [triangle({ positions: [0, 0, 0, 1, 0, 0, 0, 1, -1_001] })] }],
    ['a coordinate as text', { name: 'A', meshes: [triangle({ positions: [0, 0, 0, 1, 0, 0, 0, 1, '1'] })] }],
    ['a coordinate that is not finite', { name: 'A', meshes: [triangle({ positions: [0, 0, 0, 1, 0, 0, 0, 1, Number.NaN] })] }],
    ['an index past the vertices', { name: 'A', meshes: [triangle({ indices: [0, 1, 3] })] }],
    ['a fractional index', { name: 'A', meshes: [triangle({ indices: [0, 1, 1.5] })] }],
    ['a colour above 1', { name: 'A', meshes: [triangle({ color: [0, 0, 1.2] })] }],
    ['a colour of four numbers', { name: 'A', meshes: [triangle({ color: [0, 0, 0, 1] })] }],
    ['a colour space without a colour', { name: 'A', meshes: [triangle({ colorSpace: 'srgb' })] }],
    ['an unknown colour space', { name: 'A', meshes: [triangle({ color: [0, 0, 0], colorSpace: 'linear' })] }],
    ['a checkerboard triangle', { name: 'A', meshes: [triangle({ checkerboard: true })] }],
    ['an unknown checkerboard', { name: 'A', meshes: [box({ checkerboard: 'grass' })] }],
    ['a checkerboard on a vehicle', { name: 'A', vehicleParts: vehicle, meshes: [box({ checkerboard: true }), triangle()] }],
    ['a checkerboard sharing its object', { name: 'A', meshes: [box({ checkerboard: true, object: 'Floor' }), triangle({ object: 'Floor' })] }],
    ['an object in a character', { name: 'A', character: true, rig, meshes: [triangle({ object: 'Arm' }), triangle()] }],
    ['anchor runs outside a forest', { name: 'A', meshes: [triangle({ anchorRuns: [[0, 3]] })] }],
    ['a forest mesh without runs', { name: 'A', forest, meshes: [...forestMeshes(), triangle()] }],
    ['a forest run ending one vertex short', { name: 'A', forest, meshes: [...forestMeshes(8), triangle({ anchorRuns: [[8, 2]] })] }],
    ['a forest run of an unknown anchor', { name: 'A', forest, meshes: [...forestMeshes(), triangle({ anchorRuns: [[9, 3]] })] }],
    ['a forest whose last anchor is never named', { name: 'A', forest, meshes: forestMeshes(8) }],
    ['a forest run that goes back', { name: 'A', forest, meshes: [...forestMeshes(8), triangle({ anchorRuns: [[8, 2], [8, 2], [8, 3]] })] }],
    ['eight of the largest meshes', { name: 'A', meshes: meshes(8, largest) }],
    [
      '2,401 meshes in twelve sections',
      { name: 'A', sections: Array.from({ length: 12 }, (_, index) => ({ name: `S${index}`, meshCount: index === 0 ? 201 : 200 })), meshes: meshes(2_401) },
    ],
    ['a checkerboard of 13 triangles', { name: 'A', meshes: [box({ checkerboard: true, indices: Array.from({ length: 39 }, (_, index) => index % 8) })] }],
    ['a checkerboard of 24 vertices', { name: 'A', meshes: [box({ checkerboard: true, positions: Array.from({ length: 72 }, () => 0) })] }],
    ['a checkerboard in a forest', { name: 'A', forest, meshes: [...forestMeshes(), box({ checkerboard: true, anchorRuns: [[0, 8]] })] }],
    ['a checkerboard in a character', { name: 'A', character: true, meshes: [box({ checkerboard: true })] }],
    ['a section of no meshes', { name: 'A', sections: [{ name: 'S', meshCount: 0 }], meshes: meshes(1) }],
    ['a forest beside sections', { name: 'A', forest, sections: [{ name: 'S', meshCount: 9 }], meshes: forestMeshes() }],
    [
      'vehicle parts in a forest',
      { name: 'A', forest, vehicleParts: [{ ...vehicle[0], meshes: [0, 1, 2, 3, 4, 5, 6, 7] }, { ...vehicle[1], meshes: [8] }], meshes: forestMeshes() },
    ],
    ['an object in a forest', { name: 'A', forest, meshes: [...forestMeshes(8), triangle({ anchorRuns: [[8, 3]], object: 'Tree' })] }],
    ['an object on a vehicle', { name: 'A', vehicleParts: vehicle, meshes: [triangle({ object: 'Hull' }), triangle()] }],
    ['a negative anchor', { name: 'A', forest, meshes: [...forestMeshes(), triangle({ anchorRuns: [[-1, 3]] })] }],
    ['a run of three numbers', { name: 'A', forest, meshes: [...forestMeshes(8), triangle({ anchorRuns: [[8, 3, 0]] })] }],
  ])('refuses %s', (_, value) => {
    // Refusal is a plain undefined. An exception would fail the case too, so callers can rely on
    // testing the result.
    expect(blenderPreview(value)).toBeUndefined();
  });
});

describe('forestLayout', () => {
  // Both ends of the anchor count: no fewer than the trees, and at most 112. The second row
  // repeats one point 112 times, so anchors need not differ.
  it.each([
    ['as many anchors as trees', { trees: 8, anchors: forest.anchors.slice(0, 8) }],
    ['112 anchors', { trees: 8, anchors: Array.from({ length: 112 }, () => [0, 0]) }],
  ])('accepts %s', (_, value) => {
    expect(forestLayout(value)).toEqual(value);
  });

  // The row of 65 trees brings 65 anchors, so a shortage of anchors is not what refuses it. The
  // last two rows keep the count at eight and spoil only the eighth anchor.
  it.each([
    ['fewer anchors than trees', { trees: 8, anchors: forest.anchors.slice(0, 7) }],
    ['113 anchors', { trees: 8, anchors: Array.from({ length: 113 }, () => [0, 0]) }],
    ['65 trees', { trees: 65, anchors: Array.from({ length: 65 }, () => [0, 0]) }],
    ['an anchor beyond 110', { trees: 8, anchors: [...forest.anchors.slice(0, 7), [0, 111]] }],
    ['an anchor of three numbers', { trees: 8, anchors: [...forest.anchors.slice(0, 7), [0, 1, 2]] }],
  ])('refuses %s', (_, value) => {
    expect(forestLayout(value)).toBeUndefined();
  });
});

describe('blenderPreviewRef', () => {
  const id = '0f8e2a6c-1d3b-4c5e-9f70-a1b2c3d4e5f6';
  // Extra fields are dropped rather than refused. The id must match as a whole and in lower case:
  // one added digit or capital letters are enough to lose it, and the name follows the same
  // pattern as a preview's name.
  it.each([
    [{ id, name: 'Cabin', extra: 1 }, { id, name: 'Cabin' }],
    [{ id: id.toUpperCase(), name: 'Cabin' }, undefined],
    [{ id: `${id}0`, name: 'Cabin' }, undefined],
    [{ id, name: 'big cabin' }, undefined],
    [[id, 'Cabin'], undefined],
  ])('reads %j', (value, expected) => {
    expect(blenderPreviewRef(value)).toEqual(expected);
  });
});

describe('blenderPreview on arbitrary input', () => {
  /** A small seeded generator, so a failure can be replayed. */
  function random(seed: number): () => number {
    // The unsigned shift keeps the state a 32-bit whole number, so a given seed yields the same
    // sequence on each run.
    let state = seed >>> 0;
    return () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      // Math.imul keeps the low 32 bits of the product; an ordinary multiplication could exceed
      // the range of exact whole numbers and lose them.
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // Dividing by 2 to the power of 32 gives a value from 0 up to but not including 1, so the
      // floor of next() times a length is a valid index for any list that is not empty.
      return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
    };
  }

  // Real field names, so that random records reach the checks behind them instead of consisting of
  // unknown keys.
  const fieldNames = ['name', 'meshes', 'sections', 'rig', 'vehicleParts', 'forest', 'character', 'studTexture', 'positions', 'indices', 'object', 'checkerboard', 'anchorRuns', 'color', 'colorSpace', 'smooth', 'meshCount', 'parent', 'pivot', 'trees', 'anchors'];

  function jsonValue(next: () => number, depth = 0): unknown {
    // Beyond depth 3 only picks 0 to 5 remain, which are plain values and the empty list. That
    // ends the recursion.
    const pick = Math.floor(next() * (depth > 3 ? 6 : 8));
    if (pick === 0) return null;
    if (pick === 1) return next() < 0.5;
    if (pick === 2) return Math.floor(next() * 20) - 5;
    // Ranges from -1,500 to 1,500, so some numbers fall outside the coordinate limit of 1,000 and
    // others inside.
    if (pick === 3) return (next() - 0.5) * 3_000;
    if (pick === 4) return ['Body', 'srgb', 'dirt', '', 'Left_Arm', 'a b'][Math.floor(next() * 6)];
    if (pick === 5) return [];
    if (pick === 6) return Array.from({ length: Math.floor(next() * 5) }, () => jsonValue(next, depth + 1));
    const record: Record<string, unknown> = {};
    // Up to four fields are drawn. A name drawn twice overwrites the earlier value, so the record
    // can end up smaller.
    for (let index = Math.floor(next() * 5); index > 0; index -= 1) record[fieldNames[Math.floor(next() * fieldNames.length)]!] = jsonValue(next, depth + 1);
    return record;
  }

  /** Valid previews of every kind; mutations of them get past the early tests. */
  const valid: unknown[] = [
    { name: 'Cabin', studTexture: true, meshes: [triangle({ object: 'House', color: [0.1, 0.2, 0.3], colorSpace: 'srgb' }), box({ checkerboard: true, object: 'Floor' })] },
    { name: 'Hero', character: true, rig, meshes: [triangle({ smooth: true }), triangle({ name: 'Head' })] },
    { name: 'Kart', vehicleParts: vehicle, meshes: meshes(2) },
    { name: 'Woods', forest, meshes: forestMeshes() },
    { name: 'Island', sections: [{ name: 'Beach', meshCount: 1 }, { name: 'Hills', meshCount: 2, studTexture: true }], meshes: meshes(3, () => triangle({ object: 'Hill' })) },
  ];

  /** Replaces or deletes one value somewhere inside a copy of `value`. */
  function mutated(value: unknown, next: () => number): unknown {
    // The valid previews are reused over thousands of rounds, so each mutation has to work on a
    // copy.
    const copy = structuredClone(value);
    // The wrapper gives even the outermost value a holder and a key, so the whole preview can be
    // replaced in the same way as a nested value.
    let holder: unknown = { root: copy };
    let key: string | number = 'root';
    // Each step goes one level deeper with a chance of three in four, at most six times, and stops
    // early at a plain value or an empty container. Changes thus land at varying depths.
    for (let depth = 0; depth < 6 && next() < 0.75; depth += 1) {
      const inner: unknown = (holder as Record<string | number, unknown>)[key];
      if (typeof inner !== 'object' || inner === null) break;
      const keys = Object.keys(inner);
      if (keys.length === 0) break;
      holder = inner;
      key = Array.isArray(inner) ? Math.floor(next() * inner.length) : keys[Math.floor(next() * keys.length)]!;
    }
    const target = holder as Record<string | number, unknown>;
    // Deleting from a list would leave a hole instead of shortening it, so list items are always
    // replaced.
    if (next() < 0.2 && !Array.isArray(target)) delete target[key];
    else target[key] = jsonValue(next);
    // If the walk never left the wrapper, the copy itself was replaced or deleted, and the result
    // is whatever the wrapper now holds, possibly undefined.
    return holder === copy || key !== 'root' ? copy : target[key];
  }

  it('never throws, and what it accepts normalises to the same JSON again', () => {
    // A fixed seed makes each run use the same 4,000 inputs.
    const next = random(20_261_228);
    let accepted = 0;
    for (let round = 0; round < 4_000; round += 1) {
      // Every fourth round builds a value from nothing, 1,000 in all. The other 3,000 mutate the
      // five valid previews in turn, 600 times each.
      const input = round % 4 === 0 ? jsonValue(next) : mutated(valid[round % valid.length], next);
      // JSON.stringify returns undefined when the whole value was deleted; the text null stands in
      // so that it can still be parsed.
      const text = JSON.stringify(input) ?? 'null';
      let preview: ReturnType<typeof blenderPreview>;
      // The text is passed as the failure message, so a failing input can be copied from the
      // report.
      expect(() => (preview = blenderPreview(JSON.parse(text))), text).not.toThrow();
      if (!preview) continue;
      accepted += 1;
      const once = JSON.stringify(preview);
      // Comparing text also compares field order. This line reads the record back from JSON, as
      // after saving; the next hands over the record itself, where a field set to undefined would
      // still be present.
      expect(JSON.stringify(blenderPreview(JSON.parse(once))), text).toBe(once);
      expect(JSON.stringify(blenderPreview(preview)), text).toBe(once);
    }
    // Enough mutations must survive for the second half of the test to mean something.
    expect(accepted).toBeGreaterThan(100);
  });

  // Guards the starting values of the mutations: if one of them were refused, its mutations would
  // say little, and the count above might still be reached by the others.
  it('keeps every valid kind of preview as it is', () => {
    for (const value of valid) {
      const once = blenderPreview(value);
      expect(once).toBeDefined();
      expect(blenderPreview(JSON.parse(JSON.stringify(once)))).toEqual(once);
    }
  });
});
