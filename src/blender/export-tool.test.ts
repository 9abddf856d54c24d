/*
 * Checks the export request from both sides: the validator that turns it into export options, and
 * the JSON Schema that the tool offers. Builder functions make the smallest valid mesh and
 * requests that sit exactly on a limit, so that neighbouring cases differ by one face or one byte.
 * The validator's table reduces each outcome to a short text, either a pass or a refusal with its
 * missing fields. Later tests look at the record the validator returns, then at the tool's fixed
 * wording, its property order and what its schema accepts.
 */
import { Ajv } from 'ajv';
import { describe, expect, it } from 'vitest';
import { StudioArgumentsRejected } from '../common/index.js';
import { blenderExportOptions, blenderExportTool } from './export-tool.js';
import { blenderRigDescription, blenderVehiclePartsDescription } from './recipe-fields.js';

type Mesh = { name: string; vertices: number[][]; faces: number[][]; color?: number[] };

/**
 * Three corners and one face make the smallest mesh that passes; extra replaces whole fields, so a
 * case can break just one of them.
 */
const triangle = (name = 'Lid', extra: Partial<Mesh> = {}): Mesh => ({ name, vertices: [[0, 0, 0], [1, 0, 0], [0, 1, 0]], faces: [[0, 1, 2]], ...extra });

/** A mesh of 32 vertices and `count` faces that each use all 32 (30 triangles a face). */
function wideFaces(count: number): Mesh {
  // Rounding to two decimals keeps the JSON short. Even 667 faces of about 88 characters stay near
  // 59,000 bytes, so the triangle count decides those cases and not the request size.
  const vertices = Array.from({ length: 32 }, (_, index) => [Math.cos(index), Math.sin(index), 0].map((value) => Math.round(value * 100) / 100));
  const face = Array.from({ length: 32 }, (_, index) => index);
  return { name: 'Disc', vertices, faces: Array.from({ length: count }, () => face.slice()) };
}

/** A valid request whose JSON is exactly `bytes` long: zero coordinates turned into 10 add one byte each. */
function requestOfBytes(bytes: number): Record<string, unknown> {
  // At eight characters for each vertex, 6,000 vertices give about 48,000 bytes. Their 18,000
  // coordinates can add one byte each, which is enough to reach the sizes tested.
  const meshes = Array.from({ length: 3 }, (_, index) => ({
    name: `M${index}`,
    vertices: Array.from({ length: 2000 }, () => [0, 0, 0]),
    faces: [[0, 1, 2]],
  }));
  const request = { name: 'Big', meshes };
  // Counting characters equals counting bytes here because the request holds only ASCII.
  let missing = bytes - JSON.stringify(request).length;
  for (const mesh of meshes) {
    for (const vertex of mesh.vertices) {
      // Stops in the middle of a vertex as soon as the size is met. A target below the starting
      // size would change nothing.
      for (let axis = 0; axis < 3 && missing > 0; axis += 1, missing -= 1) vertex[axis] = 10;
    }
  }
  return request;
}

function refusal(value: unknown): string {
  try {
    blenderExportOptions(value);
    return 'pass';
  } catch (error) {
    if (error instanceof StudioArgumentsRejected) return `refused(${error.missingFields.join(',')})`;
    // An unexpected error is passed on, so a crash in the validator cannot pass for a refusal.
    throw error;
  }
}

const segment = (name: string, x: number, meshes: number[], parent?: string) => ({ name, ...(parent ? { parent } : {}), pivot: [x, 0, 1], meshes });
const rig = [segment('Torso', 0, [0]), segment('LeftArm', -1, [1], 'Torso')];
/**
 * Two arms on opposite sides of the torso, named for the wrong sides; the side correction is
 * tested with this rig.
 */
const mirrored = [...rig, segment('RightArm', 1, [2], 'Torso')];
const wheels = [segment('Body', 0, [0]), segment('Wheel', 1, [1])];
const receipt = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('blenderExportOptions', () => {
  // A face of n corners counts as n - 2 triangles, so 666 faces of 32 corners give 666 * 30 =
  // 19,980 and one more face gives 20,010. With three vertices the valid indices are 0 to 2, which
  // makes 3 the first one refused. Faults in the rig or in the vehicle parts name their field in
  // the refusal; the other refusals here name none.
  it.each<[string, unknown, string]>([
    ['one triangle', { name: 'Crate', meshes: [triangle()] }, 'pass'],
    ['every optional field', { name: 'Crate', meshes: [triangle('A', { color: [1, 0.5, 0] })], position: [0, 100000, -100000], stud_texture: false, replace_receipt_id: receipt, delivery: 'inventory' }, 'pass'],
    ['19,980 triangles in one mesh', { name: 'Disc', meshes: [wideFaces(666)] }, 'pass'],
    ['20,010 triangles in one mesh', { name: 'Disc', meshes: [wideFaces(667)] }, 'refused()'],
    ['a face that repeats an index', { name: 'Crate', meshes: [triangle('A', { faces: [[0, 1, 1]] })] }, 'refused()'],
    ['a face of 33 corners', { name: 'Crate', meshes: [{ ...wideFaces(1), faces: [[...wideFaces(1).faces[0]!, 0]] }] }, 'refused()'],
    ['a face index past the vertices', { name: 'Crate', meshes: [triangle('A', { faces: [[0, 1, 3]] })] }, 'refused()'],
    ['a fractional face index', { name: 'Crate', meshes: [triangle('A', { faces: [[0, 1, 1.5]] })] }, 'refused()'],
    ['two vertices', { name: 'Crate', meshes: [triangle('A', { vertices: [[0, 0, 0], [1, 0, 0]] })] }, 'refused()'],
    ['a vertex past 1,000', { name: 'Crate', meshes: [triangle('A', { vertices: [[0, 0, 0], [1001, 0, 0], [0, 1, 0]] })] }, 'refused()'],
    ['no faces', { name: 'Crate', meshes: [triangle('A', { faces: [] })] }, 'refused()'],
    ['a colour above 1', { name: 'Crate', meshes: [triangle('A', { color: [1.5, 0, 0] })] }, 'refused()'],
    ['an unknown mesh key', { name: 'Crate', meshes: [{ ...triangle(), smooth: true }] }, 'refused()'],
    ['an unknown request key', { name: 'Crate', meshes: [triangle()], parts: [] }, 'refused()'],
    ['a name with a space', { name: 'Big Crate', meshes: [triangle()] }, 'refused()'],
    ['thirteen meshes', { name: 'Crate', meshes: Array.from({ length: 13 }, () => triangle()) }, 'refused()'],
    ['a position past 100,000', { name: 'Crate', meshes: [triangle()], position: [0, 100001, 0] }, 'refused()'],
    ['an uppercase receipt id', { name: 'Crate', meshes: [triangle()], replace_receipt_id: receipt.toUpperCase() }, 'refused()'],
    ['another delivery', { name: 'Crate', meshes: [triangle()], delivery: 'backpack' }, 'refused()'],
    ['a text stud_texture', { name: 'Crate', meshes: [triangle()], stud_texture: 'yes' }, 'refused()'],
    ['a character with a rig', { name: 'Hero', meshes: [triangle(), triangle()], character: true, rig }, 'pass'],
    ['a character without a rig', { name: 'Hero', meshes: [triangle(), triangle()], character: true }, 'refused(rig)'],
    ['a rig without a character', { name: 'Hero', meshes: [triangle(), triangle()], rig }, 'refused(rig)'],
    ['a rig that leaves a mesh out', { name: 'Hero', meshes: [triangle(), triangle(), triangle()], character: true, rig }, 'refused(rig)'],
    ['vehicle parts', { name: 'Cart', meshes: [triangle(), triangle()], vehicle_parts: wheels }, 'pass'],
    ['vehicle parts on a character', { name: 'Cart', meshes: [triangle(), triangle()], character: true, rig, vehicle_parts: wheels }, 'refused(vehicle_parts)'],
    ['vehicle parts without a Body', { name: 'Cart', meshes: [triangle(), triangle()], vehicle_parts: [segment('Hull', 0, [0]), segment('Wheel', 1, [1])] }, 'refused(vehicle_parts)'],
  ])('%s', (_label, value, expected) => {
    expect(refusal(value)).toBe(expected);
  });

  it('passes a request of 64,000 bytes and refuses one byte more', () => {
    // Checks the helper first: if its size were off, the two limit checks below would prove
    // nothing.
    expect(JSON.stringify(requestOfBytes(64_000)).length).toBe(64_000);
    expect(refusal(requestOfBytes(64_000))).toBe('pass');
    expect(refusal(requestOfBytes(64_001))).toBe('refused()');
  });

  it('gives a fresh record with the side-corrected rig and absent fields left out', () => {
    // One mesh for each of the three segments, since a rig that leaves a mesh out is refused.
    const arms = [triangle('Body', { color: [0.2, 0.3, 0.4] }), triangle('Arm'), triangle('Arm')];
    const request = { name: 'Hero', meshes: arms, character: true, rig: mirrored, position: [1, 2, 3] };
    const model = blenderExportOptions(request);
    expect(model).toEqual({
      name: 'Hero',
      meshes: arms,
      position: [1, 2, 3],
      character: true,
      // The left arm was built toward -X, where a character's right side is: the names swap.
      rig: [segment('Torso', 0, [0]), segment('RightArm', -1, [1], 'Torso'), segment('LeftArm', 1, [2], 'Torso')],
    });
    // toEqual ignores both key order and keys set to undefined. Comparing the key list catches
    // either, such as a stud_texture key for a request that had none.
    expect(Object.keys(model)).toEqual(['name', 'meshes', 'position', 'character', 'rig']);
    // The copy goes down to the single vertex, so a later change to the request cannot alter the
    // accepted model.
    expect(model.meshes[0]!.vertices[0]).not.toBe(request.meshes[0]!.vertices[0]);
    // The request spells the field vehicle_parts, while the returned record uses vehicleParts.
    expect(blenderExportOptions({ name: 'Cart', meshes: [triangle(), triangle()], vehicle_parts: wheels })).toHaveProperty('vehicleParts');
  });
});

describe('blenderExportTool', () => {
  it('is sent with its exact description and property order', () => {
    expect(blenderExportTool.name).toBe('export_blender_model');
    // The wording is compared in full, so any change to the description has to be made here as
    // well.
    expect(blenderExportTool.description).toBe(
      'Build and import a Blender model through the local Tallowen plugin. Each ungrouped mesh becomes a separate MeshPart. Tallowen requests approval in Ask mode. Use Blender coordinates with Z up and zero-based face indices. Optional RGB colors range from 0 to 1. Optional position gives the preferred Roblox world X/Z and a Y hint for finding support. A new model can move to nearby support; use the returned bounds for its final position. For an update, use replace_receipt_id from a successful import in this task. Omit it for a new import. Do not repeat an upload with an uncertain outcome.',
    );
    const schema = blenderExportTool.inputSchema as { required: string[]; properties: Record<string, { description?: string }> };
    expect(schema.required).toEqual(['name', 'meshes']);
    // The order is part of what is checked, with the bulky meshes after all the short fields.
    expect(Object.keys(schema.properties)).toEqual(['name', 'stud_texture', 'character', 'rig', 'vehicle_parts', 'position', 'replace_receipt_id', 'delivery', 'meshes']);
    // The rig text is shared and speaks of indices in general; the added sentence ties them to
    // this tool's meshes.
    expect(schema.properties.rig!.description).toBe(`${blenderRigDescription} Indices refer to meshes.`);
    expect(schema.properties.vehicle_parts!.description).toBe(blenderVehiclePartsDescription);
  });

  it('compiles as JSON Schema that admits what the validator passes', () => {
    // In strict mode Ajv throws on a keyword it does not know, so a misspelled one fails at
    // compilation instead of being ignored.
    const check = new Ajv({ strict: true, allErrors: true }).compile(blenderExportTool.inputSchema);
    expect(check({ name: 'Hero', meshes: [triangle(), triangle()], character: true, rig, replace_receipt_id: receipt, delivery: 'world' })).toBe(true);
    expect(check({ name: 'Disc', meshes: [wideFaces(666)] })).toBe(true);
    expect(check({ name: 'Crate', meshes: [triangle()], preview_id: receipt })).toBe(false);
    // JSON Schema cannot compare an index with the number of vertices in the same mesh, so this
    // refusal comes from a fixed upper bound. An index such as 3 on a mesh of three vertices is
    // for the validator to refuse.
    expect(check({ name: 'Crate', meshes: [triangle('A', { faces: [[0, 1, 2000]] })] })).toBe(false);
  });
});
