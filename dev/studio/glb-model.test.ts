/*
 * Checks how glbModelParts turns a GLB into named, sized and centred parts. One test feeds it the
 * real output of encodeBlenderCloudGLB, so writer and reader are held to the same axes and names.
 * The others frame a small JSON document by hand with the local glb helper, which lets a test
 * choose the scene order or damage one field. The refusal table then checks that each damaged file
 * is rejected with a message that names its own problem.
 */
import { describe, expect, it } from 'vitest';
import { encodeBlenderCloudGLB, type BlenderPreviewMesh } from '../../src/blender/index.js';
import { glbModelParts } from './glb-model.js';

/**
 * The bits of a corner number pick its coordinates: bit 0 for x, bit 1 for y, bit 2 for z. Corner
 * 5 is therefore high x, low y, high z, and the triangle list below relies on that numbering.
 */
function box(low: [number, number, number], high: [number, number, number]): BlenderPreviewMesh {
  const positions: number[] = [];
  for (let corner = 0; corner < 8; corner += 1) positions.push(corner & 1 ? high[0] : low[0], corner & 2 ? high[1] : low[1], corner & 4 ? high[2] : low[2]);
  const indices = [0, 2, 3, 0, 3, 1, 4, 5, 7, 4, 7, 6, 0, 1, 5, 0, 5, 4, 2, 6, 7, 2, 7, 3, 0, 4, 6, 0, 6, 2, 1, 3, 7, 1, 7, 5];
  return { positions, indices };
}

// A GLB around a given document, the way our writer frames it.
function glb(document: unknown, change: (view: DataView) => void = () => undefined): Uint8Array {
  const text = new TextEncoder().encode(JSON.stringify(document));
  const padded = Math.ceil(text.length / 4) * 4;
  // Filling with spaces pads the JSON to a multiple of four with whitespace that JSON.parse
  // accepts; the first 20 bytes are overwritten by the header fields.
  const bytes = new Uint8Array(20 + padded).fill(0x20);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, 0x46546c67, true);
  view.setUint32(4, 2, true);
  view.setUint32(8, bytes.length, true);
  view.setUint32(12, padded, true);
  view.setUint32(16, 0x4e4f534a, true);
  bytes.set(text, 20);
  // Runs last, so that a test can overwrite a finished header field or a JSON byte.
  change(view);
  return bytes;
}

describe('the parts of an uploaded GLB', () => {
  it('gives each object of our writer its name, size and centre in the file’s Y-up units', () => {
    const file = encodeBlenderCloudGLB([[box([0, 0, 0], [2, 4, 6]), box([0, 0, 6], [2, 4, 8])], [box([10, -1, 0], [11, 1, 0.5])]])!;
    // The writer turns (x, y, z) into (x, z, -y). The first object's two boxes join to x 0..2, y
    // 0..4, z 0..8, which gives size [2, 8, 4], and y 0..4 becomes z -4..0 with its centre at -2.
    expect(glbModelParts(file)).toEqual([
      { name: 'TWGeometry1', size: [2, 8, 4], center: [1, 4, -2] },
      { name: 'TWGeometry2', size: [1, 0.5, 2], center: [10.5, 0.25, 0] },
    ]);
  });

  it('follows the scene order, skips nodes without a mesh and joins the bounds of all primitives', () => {
    const accessor = (min: number[], max: number[]) => ({ bufferView: 0, componentType: 5126, count: 3, type: 'VEC3', min, max });
    const document = {
      scene: 0,
      scenes: [{ nodes: [2, 0, 1] }],
      nodes: [{ name: 'A', mesh: 0 }, { name: 'Empty' }, { name: 'B', mesh: 1 }],
      meshes: [{ primitives: [{ attributes: { POSITION: 0 } }, { attributes: { POSITION: 1 } }] }, { primitives: [{ attributes: { POSITION: 1 } }] }],
      accessors: [accessor([0, 0, 0], [1, 1, 1]), accessor([-1, 2, 0], [0, 3, 4])],
    };
    // A joins both accessors into [-1, 0, 0]..[1, 3, 4], hence size [2, 3, 4] and centre [0, 1.5,
    // 2]. B comes first because the scene lists node 2 before node 0.
    expect(glbModelParts(glb(document))).toEqual([
      { name: 'B', size: [1, 1, 4], center: [-0.5, 2.5, 2] },
      { name: 'A', size: [2, 3, 4], center: [0, 1.5, 2] },
    ]);
  });

  // Valid as it stands, even without scenes, so each row below fails only for the one thing it
  // changes.
  const good = { nodes: [{ name: 'A', mesh: 0 }], meshes: [{ primitives: [{ attributes: { POSITION: 0 } }] }], accessors: [{ min: [0, 0, 0], max: [1, 1, 1] }] };
  it.each<[string, Uint8Array, string]>([
    ['a short file', new Uint8Array(8), 'too short'],
    ['another magic', glb(good, (view) => view.setUint32(0, 0x12345678, true)), 'not a GLB'],
    ['version 1', glb(good, (view) => view.setUint32(4, 1, true)), 'version'],
    ['a wrong total length', glb(good, (view) => view.setUint32(8, 4, true)), 'length'],
    ['a JSON chunk beyond the file', glb(good, (view) => view.setUint32(12, 4096, true)), 'no JSON chunk'],
    ['a BIN chunk first', glb(good, (view) => view.setUint32(16, 0x004e4942, true)), 'no JSON chunk'],
    ['broken JSON', glb(good, (view) => view.setUint8(20, 0x7d)), 'does not parse'],
    ['a mesh index out of range', glb({ ...good, nodes: [{ name: 'A', mesh: 3 }] }), 'mesh is not a valid index'],
    ['a node without a name', glb({ ...good, nodes: [{ mesh: 0 }] }), 'no name'],
    ['positions without bounds', glb({ ...good, accessors: [{}] }), 'min of A'],
    ['a min above the max', glb({ ...good, accessors: [{ min: [0, 2, 0], max: [1, 1, 1] }] }), 'min above its max'],
    ['a mesh without primitives', glb({ ...good, meshes: [{ primitives: [] }] }), 'no primitives'],
  ])('refuses %s', (_, bytes, message) => {
    // A string given to toThrow matches any part of the message, so the table needs only the
    // telling words.
    expect(() => glbModelParts(bytes)).toThrow(message);
  });
});
