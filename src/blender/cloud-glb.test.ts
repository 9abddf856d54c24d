/*
 * Builds small previews from boxes and triangles, encodes them as GLB files and checks the result
 * by reading the bytes back. `readGlb` splits a file into its JSON and binary parts, and `values`
 * follows an accessor to its numbers, so decoded vertices can be compared with the Blender
 * coordinates they came from. `encodeBlenderCloudGLB` gets lists of meshes per object,
 * `blenderCloudGLB` whole previews, and both answer undefined for input they decline. The last
 * group has the Khronos validator and Blender itself read the files from a temporary folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeChild, spawnChild } from '../common/index.js';
import { glbErrors } from '../../test/support/blender-glb.js';
import { blenderCloudGLB, encodeBlenderCloudGLB } from './cloud-glb.js';
import { blenderCloudMapFiles } from './cloud-map-files.js';
import type { BlenderPreview, BlenderPreviewMesh, Colour } from './preview-types.js';

// A box from `low` to `high` in Blender's coordinates, 8 vertices and 12 outward triangles.
function box(low: [number, number, number], high: [number, number, number], extra: Partial<BlenderPreviewMesh> = {}): BlenderPreviewMesh {
  const positions: number[] = [];
  // Bit 0 of the corner number picks x, bit 1 y and bit 2 z. Corner 5 (binary 101) is thus high x,
  // low y, high z.
  for (let corner = 0; corner < 8; corner += 1) {
    positions.push(corner & 1 ? high[0] : low[0], corner & 2 ? high[1] : low[1], corner & 4 ? high[2] : low[2]);
  }
  // The order of corners decides which way a face looks. For 0, 2, 3 of the unit cube the edges
  // (0, 1, 0) and (1, 1, 0) have the cross product (0, 0, -1), which points down and out; swapping
  // two corners would turn the normal inwards.
  const indices = [
    0, 2, 3, 0, 3, 1, // bottom (-z)
    4, 5, 7, 4, 7, 6, // top (+z)
    0, 1, 5, 0, 5, 4, // front (-y)
    2, 6, 7, 2, 7, 3, // back (+y)
    0, 4, 6, 0, 6, 2, // left (-x)
    1, 3, 7, 1, 7, 5, // right (+x)
  ];
  return { positions, indices, ...extra };
}

const cube = (extra: Partial<BlenderPreviewMesh> = {}): BlenderPreviewMesh => box([0, 0, 0], [1, 1, 1], extra);

/**
 * Each object has four of these in a row: positions, colours, normals and indices. Of the four,
 * the positions alone carry min and max.
 */
interface Accessor {
  bufferView: number;
  componentType: number;
  count: number;
  type: string;
  min?: number[];
  max?: number[];
}

interface ReadGlb {
  json: {
    nodes: { name: string; mesh: number }[];
    meshes: { name: string; primitives: { attributes: Record<string, number>; indices: number }[] }[];
    accessors: Accessor[];
    bufferViews: { buffer: number; byteOffset: number; byteLength: number; target: number }[];
    buffers: { byteLength: number }[];
  } & Record<string, unknown>;
  jsonLength: number;
  bin: DataView;
}

// A reader of our own files only: one JSON chunk, then one BIN chunk.
function readGlb(bytes: Uint8Array): ReadGlb {
  // The array may be a view into a larger buffer, so its own byteOffset has to be counted in here
  // and for the binary part below.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // After the 12-byte file header come the chunk's length at 12, its type at 16 and its data at
  // 20. The binary chunk repeats this: length at 20 + jsonLength, data 8 bytes later, at 28 +
  // jsonLength.
  const jsonLength = view.getUint32(12, true);
  const json = JSON.parse(new TextDecoder().decode(bytes.subarray(20, 20 + jsonLength))) as ReadGlb['json'];
  const binLength = view.getUint32(20 + jsonLength, true);
  return { json, jsonLength, bin: new DataView(bytes.buffer, bytes.byteOffset + 28 + jsonLength, binLength) };
}

/** The values of accessor `index`, as triples for VEC3. */
function values(glb: ReadGlb, index: number): number[][] {
  const accessor = glb.json.accessors[index]!;
  const view = glb.json.bufferViews[accessor.bufferView]!;
  const width = accessor.type === 'VEC3' ? 3 : 1;
  const out: number[][] = [];
  for (let item = 0; item < accessor.count; item += 1) {
    const entry: number[] = [];
    for (let part = 0; part < width; part += 1) {
      // Floats and indices both take four bytes and lie packed without a stride. Item 2, part 1 of
      // a VEC3 is therefore (2 * 3 + 1) * 4 = 28 bytes into its view.
      const at = view.byteOffset + (item * width + part) * 4;
      entry.push(accessor.componentType === 5126 ? glb.bin.getFloat32(at, true) : glb.bin.getUint32(at, true));
    }
    out.push(entry);
  }
  return out;
}

function only(bytes: Uint8Array | undefined): ReadGlb {
  expect(bytes).toBeInstanceOf(Uint8Array);
  return readGlb(bytes!);
}

function standalone(meshes: BlenderPreviewMesh[], extra: Partial<BlenderPreview> = {}): BlenderPreview {
  return { name: 'Tower', meshes, ...extra };
}

/**
 * The sections take the meshes in list order: three for Docks, one for Market, two for Lighthouse.
 * `Pier` occurs twice in Docks, so the sections hold 2, 1 and 2 objects, the counts that `files`
 * expects further down.
 */
function harbor(): BlenderPreview {
  return {
    name: 'Harbor',
    sections: [
      { name: 'Docks', meshCount: 3, studTexture: false },
      { name: 'Market', meshCount: 1, studTexture: false },
      { name: 'Lighthouse', meshCount: 2, studTexture: false },
    ],
    meshes: [
      box([0, 0, 0], [4, 0.2, 4], { object: 'Pier', checkerboard: true, color: [0.4, 0.3, 0.2] }),
      box([1, 1, 0], [2, 2, 1], { object: 'Crate' }),
      box([0, 0, 4], [4, 0.2, 4.5], { object: 'Pier' }),
      box([10, 0, 0], [12, 2, 3], { object: 'Stall', smooth: true }),
      box([20, 0, 0], [21, 1, 8], { object: 'Tower' }),
      box([20, 0, 8], [21, 1, 9], { object: 'Lamp', color: [1, 1, 0.6] }),
    ],
  };
}

describe('the cloud GLB file', () => {
  it('lays out the header, both chunks and the document as the format asks', () => {
    const bytes = blenderCloudGLB(standalone([cube({ object: 'A' }), box([2, 0, 0], [3, 1, 1], { object: 'B' })]))!;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const glb = readGlb(bytes);
    expect(new TextDecoder().decode(bytes.subarray(0, 4))).toBe('glTF');
    expect(view.getUint32(4, true)).toBe(2);
    expect(view.getUint32(8, true)).toBe(bytes.length);
    expect(glb.jsonLength % 4).toBe(0);
    expect(new TextDecoder().decode(bytes.subarray(16, 20))).toBe('JSON');
    expect([...bytes.subarray(24 + glb.jsonLength, 28 + glb.jsonLength)]).toEqual([0x42, 0x49, 0x4e, 0]);
    expect(bytes.length).toBe(28 + glb.jsonLength + glb.bin.byteLength);
    const text = new TextDecoder().decode(bytes.subarray(20, 20 + glb.jsonLength));
    expect(text.trimEnd()).toBe(JSON.stringify(glb.json));
    expect(text.slice(JSON.stringify(glb.json).length)).toMatch(/^ {0,3}$/);

    expect(Object.keys(glb.json)).toEqual(['asset', 'scene', 'scenes', 'nodes', 'meshes', 'buffers', 'bufferViews', 'accessors']);
    expect(glb.json.asset).toEqual({ version: '2.0' });
    expect(glb.json.scenes).toEqual([{ nodes: [0, 1] }]);
    expect(glb.json.nodes).toEqual([
      { name: 'TWGeometry1', mesh: 0 },
      { name: 'TWGeometry2', mesh: 1 },
    ]);
    expect(glb.json.meshes[1]).toEqual({ name: 'TWGeometry2', primitives: [{ attributes: { POSITION: 4, COLOR_0: 5, NORMAL: 6 }, indices: 7 }] });
    expect(glb.json.buffers).toEqual([{ byteLength: glb.bin.byteLength }]);
    let end = 0;
    glb.json.bufferViews.forEach((bufferView, index) => {
      // Each view must begin where the last one ended, with no gap. The lengths are checked
      // through the running sum, since a wrong one would shift the next offset or the final total.
      // Every fourth view holds indices (target 34963), the others vertex data (34962).
      expect(bufferView).toEqual({ buffer: 0, byteOffset: end, byteLength: bufferView.byteLength, target: index % 4 === 3 ? 34963 : 34962 });
      end += bufferView.byteLength;
    });
    expect(end).toBe(glb.bin.byteLength);
    expect(Object.keys(glb.json.accessors[0]!)).toEqual(['bufferView', 'componentType', 'count', 'type', 'min', 'max']);
    expect(glb.json.accessors.slice(1, 4)).toEqual([
      { bufferView: 1, componentType: 5126, count: 36, type: 'VEC3' },
      { bufferView: 2, componentType: 5126, count: 36, type: 'VEC3' },
      { bufferView: 3, componentType: 5125, count: 36, type: 'SCALAR' },
    ]);
  });

  it('turns Z-up into Y-up without scaling or recentring, and bounds each object by its own vertices', () => {
    const glb = only(encodeBlenderCloudGLB([[box([1, 2, 3], [4, 6, 8])], [box([-0.1, 0, 0], [0, 0.3, 0.7])]]));
    // (x, y, z) becomes (x, z, -y). Blender's y range 2 to 6 turns into z from -6 to -2, so the
    // negation also swaps which end is the minimum.
    expect(glb.json.accessors[0]).toMatchObject({ min: [1, 3, -6], max: [4, 8, -2] });
    expect(glb.json.accessors[4]).toMatchObject({ min: [Math.fround(-0.1), 0, Math.fround(-0.3)], max: [0, Math.fround(0.7), 0] });
    // -0.1 as a 32-bit float lies slightly below -0.1, so bounds taken from the unrounded numbers
    // would leave that vertex outside. They have to match the values as written.
    for (const [x, y, z] of values(glb, 4)) {
      expect([x, y, z].every((value, axis) => value! >= glb.json.accessors[4]!.min![axis]! && value! <= glb.json.accessors[4]!.max![axis]!)).toBe(true);
    }
  });

  it('writes three vertices per flat triangle with its unit face normal', () => {
    const glb = only(encodeBlenderCloudGLB([[cube()]]));
    const positions = values(glb, 0);
    const normals = values(glb, 2);
    expect(positions).toHaveLength(36);
    expect(values(glb, 3).flat()).toEqual([...Array(36).keys()]);
    // Corners 0..5 are the bottom (Blender -z), which faces glTF -y.
    expect(normals.slice(0, 6)).toEqual(Array(6).fill([0, -1, 0]));
    expect(normals.slice(6, 12)).toEqual(Array(6).fill([0, 1, 0]));
    for (const normal of normals) expect(Math.hypot(...normal)).toBeCloseTo(1, 6);
  });

  it('shares one vertex per source vertex of a smooth mesh, its normal the normalised sum of its faces', () => {
    const mesh = cube({ smooth: true });
    const glb = only(encodeBlenderCloudGLB([[mesh]]));
    const positions = values(glb, 0);
    expect(positions).toHaveLength(8);
    const indices = values(glb, 3).flat();
    expect(indices).toHaveLength(36);
    // Adds up the faces' cross products before any normalising, so a face weighs in by its area
    // and by how many of its triangles meet the corner. Source vertex 1 touches two triangles on
    // the right but one each at the bottom and front, so its sum is (2, -1, 1) and not an even
    // diagonal.
    const sums = positions.map(() => [0, 0, 0]);
    for (let start = 0; start < indices.length; start += 3) {
      const [a, b, c] = [positions[indices[start]!]!, positions[indices[start + 1]!]!, positions[indices[start + 2]!]!];
      const u = [b[0]! - a[0]!, b[1]! - a[1]!, b[2]! - a[2]!];
      const v = [c[0]! - a[0]!, c[1]! - a[1]!, c[2]! - a[2]!];
      const cross = [u[1]! * v[2]! - u[2]! * v[1]!, u[2]! * v[0]! - u[0]! * v[2]!, u[0]! * v[1]! - u[1]! * v[0]!];
      for (const corner of [indices[start]!, indices[start + 1]!, indices[start + 2]!]) sums[corner] = sums[corner]!.map((value, axis) => value + cross[axis]!);
    }
    values(glb, 2).forEach((normal, index) => {
      const sum = sums[index]!;
      const length = Math.hypot(...sum);
      normal.forEach((value, axis) => expect(value).toBeCloseTo(sum[axis]! / length, 6));
      // Every corner's normal points away from the cube's centre.
      positions[index]!.forEach((value, axis) => expect(Math.sign(normal[axis]!)).toBe(Math.sign(value - (axis === 2 ? -0.5 : 0.5))));
    });
  });

  // A smooth box writes its 8 source vertices, a flat one 12 * 3 = 36, hence 16 for two smooth
  // boxes and 44 for one of each. In each of the last two rows just one triangle has any area,
  // which leaves 3.
  it.each<[string, BlenderPreviewMesh[], number]>([
    ['two smooth meshes share nothing between them', [cube({ smooth: true }), box([2, 0, 0], [3, 1, 1], { smooth: true })], 16],
    ['a flat and a smooth mesh', [cube(), box([2, 0, 0], [3, 1, 1], { smooth: true })], 44],
    ['a triangle with two equal corners is left out', [{ positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], indices: [0, 1, 2, 0, 0, 1] }], 3],
    ['a triangle with three corners in one place is left out', [{ positions: [0, 0, 0, 1, 0, 0, 0, 1, 0, 5, 5, 5, 5, 5, 5], indices: [3, 4, 3, 0, 1, 2] }], 3],
  ])('counts written vertices: %s', (_, meshes, count) => {
    expect(only(encodeBlenderCloudGLB([meshes])).json.accessors[0]!.count).toBe(count);
  });

  it('writes the default colour for a mesh without one and the mesh colour otherwise', () => {
    const red: Colour = [1, 0, 0];
    const glb = only(encodeBlenderCloudGLB([[cube(), box([2, 0, 0], [3, 1, 1], { color: red })]]));
    const colours = values(glb, 1);
    expect(colours.slice(0, 36)).toEqual(Array(36).fill([0.48, 0.51, 0.58].map(Math.fround)));
    expect(colours.slice(36)).toEqual(Array(36).fill(red));
  });

  // A flat object of `triangles` separate triangles: three source vertices each.
  function strip(triangles: number): BlenderPreviewMesh {
    // Every triangle gets its own three vertices and an area of one half, so none is degenerate,
    // and 20,000 of them need 60,000 vertices.
    const positions: number[] = [];
    const indices: number[] = [];
    for (let index = 0; index < triangles; index += 1) {
      positions.push(index, 0, 0, index + 1, 0, 0, index, 0, 1);
      indices.push(index * 3, index * 3 + 1, index * 3 + 2);
    }
    return { positions, indices };
  }

  // An object of 20,000 triangles and 60,000 source vertices, summed over its meshes, still goes
  // through; one triangle more does not. Unused vertices count as well: the fifth row has 60,003
  // for one triangle. A full flat object writes 60,000 vertices of 36 bytes and as many 4-byte
  // indices, 2,400,000 bytes, so seven take 16.8 million and eight 19.2 million, on either side of
  // the limit.
  it.each<[string, boolean, BlenderPreviewMesh[][]]>([
    ['no objects', false, []],
    ['an object of only degenerate triangles', false, [[cube()], [{ positions: [0, 0, 0, 1, 1, 1, 2, 2, 2], indices: [0, 1, 2, 1, 1, 2] }]]],
    ['an object of 20,000 triangles in two meshes', true, [[strip(10_000), strip(10_000)]]],
    ['an object of 20,001 triangles', false, [[strip(10_000), strip(10_001)]]],
    ['an object of more than 60,000 source vertices', false, [[{ positions: [...strip(1).positions, ...Array(180_000).fill(0)], indices: [0, 1, 2] }]]],
    ['seven full objects within the buffer limit', true, Array.from({ length: 7 }, () => [strip(20_000)])],
    ['eight full objects beyond the buffer limit', false, Array.from({ length: 8 }, () => [strip(20_000)])],
    ['a corner outside its mesh', false, [[{ positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], indices: [0, 1, 3] }]]],
    ['a coordinate beyond 32-bit floats', false, [[{ positions: [0, 0, 0, 1e39, 0, 0, 0, 1, 0], indices: [0, 1, 2] }]]],
  ])('%s: written %s', (_, written, objects) => {
    // One bad object declines the whole file, even beside a good cube. 1e39 is bad because 32-bit
    // floats end near 3.4e38, so it would be stored as Infinity.
    expect(encodeBlenderCloudGLB(objects) !== undefined).toBe(written);
  });
});

describe('which previews go up as one cloud file', () => {
  const two = [cube({ object: 'Base' }), box([0, 0, 1], [1, 1, 2], { object: 'Roof' })];

  it('groups meshes by object name in order of first appearance', () => {
    // Base comes back after Mast and still lands in the first node: the 72 vertices are its two
    // boxes of 36, and its top at Blender z = 2 gives the y maximum of 2.
    const glb = only(blenderCloudGLB(standalone([cube({ object: 'Base' }), box([5, 0, 0], [6, 1, 3], { object: 'Mast' }), box([0, 0, 1], [1, 1, 2], { object: 'Base' })])));
    expect(glb.json.nodes.map((node) => node.name)).toEqual(['TWGeometry1', 'TWGeometry2']);
    expect(glb.json.accessors[0]).toMatchObject({ count: 72, min: [0, 0, -1], max: [1, 2, 0] });
    expect(glb.json.accessors[4]).toMatchObject({ count: 36, min: [5, 0, -1], max: [6, 3, 0] });
  });

  it.each<[string, BlenderPreview]>([
    ['one object', standalone([cube({ object: 'Base' }), box([0, 0, 1], [1, 1, 2], { object: 'Base' })])],
    ['sections', { ...harbor(), sections: [{ name: 'All', meshCount: 6, studTexture: false }] }],
    ['a forest', standalone(two, { forest: { trees: 0, anchors: [] } })],
    ['a rig', standalone(two, { rig: [{ name: 'Root', pivot: [0, 0, 0], meshes: [0, 1] }] })],
    ['vehicle parts', standalone(two, { vehicleParts: [{ name: 'Body', pivot: [0, 0, 0], meshes: [0, 1] }] })],
    ['the character flag', standalone(two, { character: true })],
    ['the stud texture', standalone(two, { studTexture: true })],
    ['anchor runs', standalone([two[0]!, { ...two[1]!, anchorRuns: [[0, 7]] }])],
    ['a checkerboard', standalone([two[0]!, { ...two[1]!, checkerboard: true }])],
    ['a colour space', standalone([two[0]!, { ...two[1]!, colorSpace: 'srgb' }])],
  ])('a preview with %s has none', (_, preview) => {
    // Undefined says that the preview does not go up as this one file; nothing is thrown. A forest
    // of no trees counts as well, so the field's presence decides and not its contents.
    expect(blenderCloudGLB(preview)).toBeUndefined();
  });

  it('counts each unnamed mesh as an object of its own', () => {
    // Were a missing name treated as a shared one, both cubes would form a single object and the
    // result would be undefined.
    expect(only(blenderCloudGLB(standalone([cube(), cube()]))).json.nodes).toHaveLength(2);
  });
});

describe('external readers of the files', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tallowen-cloud-glb-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  const files = (): { name: string; data: Uint8Array; objects: number }[] => [
    { name: 'standalone', data: blenderCloudGLB(standalone([cube({ object: 'A', smooth: true }), box([2, 0, 0], [3, 1, 1], { object: 'B' })]))!, objects: 2 },
    ...blenderCloudMapFiles(harbor(), 'preview-1')!.map((file, index) => ({ name: file.name, data: file.data, objects: [2, 1, 2][index]! })),
  ];

  it('pass the Khronos validator with no errors', async () => {
    for (const file of files()) {
      const path = join(folder, `${file.name}.glb`);
      writeFileSync(path, file.data);
      expect(await glbErrors(path), file.name).toEqual([]);
    }
  });

  const blender = '/usr/bin/blender';
  // The child's own limit is 90 seconds and the test's 120, so a hanging Blender is closed first
  // and the error can still show its last output.
  it(
    'import into Blender as objects TWGeometry1 to n',
    async () => {
      const list = files();
      const paths = list.map((file) => {
        const path = join(folder, `${file.name}.glb`);
        writeFileSync(path, file.data);
        return path;
      });
      const names = await blenderObjectNames(blender, paths, folder);
      expect(names).toEqual(list.map((file) => Array.from({ length: file.objects }, (_, k) => `TWGeometry${k + 1}`)));
    },
    120_000,
  );
});

// Debian's Blender 3.4 importer still names numpy.bool, which its NumPy (1.24) removed.
const namesScript = `
import bpy, json, numpy, sys
if not hasattr(numpy, "bool"):
    numpy.bool = bool
found = []
for path in sys.argv[sys.argv.index("--") + 1:]:
    bpy.ops.wm.read_factory_settings(use_empty=True)
    bpy.ops.import_scene.gltf(filepath=path)
    found.append(sorted(o.name for o in bpy.data.objects if o.type == "MESH"))
print("TALLOWEN_OBJECTS=" + json.dumps(found))
`;

async function blenderObjectNames(blender: string, paths: string[], folder: string): Promise<string[][]> {
  // Blender stops reading options at `--`, and the script takes the paths after it.
  // `--python-exit-code 1` turns a Python exception into exit code 1; without it a failed import
  // could end with 0.
  const child = spawnChild(blender, ['--background', '--factory-startup', '--python-exit-code', '1', '--python-expr', namesScript, '--', ...paths], {
    cwd: folder,
    exactEnv: { TMPDIR: folder, HOME: folder, BLENDER_USER_RESOURCES: join(folder, 'profile') },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const timer = setTimeout(() => void closeChild(child), 90_000);
  try {
    const code = await new Promise<number | null>((resolve, reject) => {
      child.once('error', reject);
      // `close` comes after the output streams have ended, which `exit` does not promise, so the
      // result line is complete by then.
      child.once('close', resolve);
    });
    // Blender prints lines of its own, so the result is found by its prefix; `.` stops at the
    // line's end.
    const match = /TALLOWEN_OBJECTS=(.*)/.exec(output);
    if (code !== 0 || !match) throw new Error(`Blender's import failed (${String(code)}): ${output.slice(-400)}`);
    return JSON.parse(match[1]!) as string[][];
  } finally {
    clearTimeout(timer);
  }
}
