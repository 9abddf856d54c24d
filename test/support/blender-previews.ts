// Valid preview records built from boxes, as the Blender build would publish them: a
// stud-textured character with a rig, the full simulator spawn map and a checkerboard box.
// Each record passes `blenderPreview`; tests save them where the agent saves previews.
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  blenderPreview,
  simulatorSpawnParts,
  simulatorSpawnSections,
  type BlenderPreview,
  type BlenderPreviewMesh,
  type BlenderPreviewRef,
  type BlenderRecipePart,
  type Colour,
  type SimulatorSpawnSection,
  type Vector3,
} from '../../src/blender/index.js';

// Box corners by bit: 1 is +X, 2 is +Y, 4 is +Z. Each face's corners run counter-clockwise
// seen from outside, so the triangles face outwards.
const boxFaces = [
  [0, 4, 6, 2],
  [1, 3, 7, 5],
  [0, 1, 5, 4],
  [2, 6, 7, 3],
  [0, 2, 3, 1],
  [4, 5, 7, 6],
] as const;

const round = (value: number): number => Math.round(value * 1e5) / 1e5;

/** One axis-aligned box of 8 vertices and 12 triangles, in Blender coordinates. */
export function boxMesh(center: Vector3, size: Vector3, fields: Omit<BlenderPreviewMesh, 'positions' | 'indices'> = {}): BlenderPreviewMesh {
  const positions: number[] = [];
  for (let corner = 0; corner < 8; corner += 1) {
    for (let axis = 0; axis < 3; axis += 1) {
      const side = corner & (1 << axis) ? 0.5 : -0.5;
      positions.push(round(center[axis]! + side * size[axis]!));
    }
  }
  const indices = boxFaces.flatMap(([a, b, c, d]) => [a, b, c, a, c, d]);
  return { positions, indices, ...fields };
}

/** Recipe parts as box meshes (rotations and tapers are not drawn); sRGB parts are marked so. */
export function partMeshes(parts: readonly BlenderRecipePart[], srgb = false): BlenderPreviewMesh[] {
  return parts.map((part) => {
    const fields: Omit<BlenderPreviewMesh, 'positions' | 'indices'> = { name: part.name, color: [...part.color] };
    if (part.object !== undefined) fields.object = part.object;
    if (srgb) fields.colorSpace = 'srgb';
    if (part.checkerboard !== undefined) fields.checkerboard = part.checkerboard;
    return boxMesh(part.center, part.size, fields);
  });
}

function valid(record: unknown): BlenderPreview {
  const preview = blenderPreview(record);
  if (!preview) throw new Error('The test preview is not a valid BlenderPreview.');
  return preview;
}

/** The built preview of one spawn kit section, named after the section. */
export function spawnSectionPreview(section: SimulatorSpawnSection): BlenderPreview {
  return valid({ name: section, studTexture: true, meshes: partMeshes(simulatorSpawnParts(section), true) });
}

/** The combined preview of all eight spawn kit sections, in kit order. */
export function spawnMapPreview(name = 'SpawnLobby'): BlenderPreview {
  const sections = simulatorSpawnSections.map(spawnSectionPreview);
  return valid({
    name,
    sections: sections.map((section) => ({ name: section.name, meshCount: section.meshes.length, studTexture: true })),
    meshes: sections.flatMap((section) => section.meshes),
  });
}

const skin: Colour = [0.96, 0.8, 0.45];
const shirt: Colour = [0.2, 0.45, 0.85];
const trousers: Colour = [0.15, 0.18, 0.3];

/** A blocky stud-textured character facing -Y, rigged from its torso. */
export function studCharacterPreview(name = 'StudHero'): BlenderPreview {
  const limbs: [string, Vector3, Vector3, Colour, string | undefined, Vector3][] = [
    ['Torso', [0, 0, 3], [2, 1, 2], shirt, undefined, [0, 0, 3]],
    ['Head', [0, 0, 4.6], [1.2, 1.2, 1.2], skin, 'Torso', [0, 0, 4]],
    ['LeftArm', [1.5, 0, 3], [1, 1, 2], skin, 'Torso', [1.5, 0, 3.8]],
    ['RightArm', [-1.5, 0, 3], [1, 1, 2], skin, 'Torso', [-1.5, 0, 3.8]],
    ['LeftLeg', [0.5, 0, 1], [1, 1, 2], trousers, 'Torso', [0.5, 0, 2]],
    ['RightLeg', [-0.5, 0, 1], [1, 1, 2], trousers, 'Torso', [-0.5, 0, 2]],
  ];
  return valid({
    name,
    studTexture: true,
    character: true,
    rig: limbs.map(([segment, , , , parent, pivot], index) => ({ name: segment, ...(parent ? { parent } : {}), pivot, meshes: [index] })),
    meshes: limbs.map(([segment, center, size, color]) => boxMesh(center, size, { name: segment, color })),
  });
}

/** One floor box 16 by 16 studs wearing the checkerboard. */
export function checkerboardBoxPreview(name = 'CheckerFloor'): BlenderPreview {
  return valid({ name, meshes: [boxMesh([0, 0, -0.5], [16, 16, 1], { name: 'Floor', object: 'Floor', color: [0.45, 0.75, 0.35], checkerboard: true })] });
}

/** Saves a preview as the agent does, `<id>.mesh.json` in the chat's capture folder, and returns its reference. */
export async function saveBlenderPreview(captureFolder: string, preview: BlenderPreview): Promise<BlenderPreviewRef> {
  await mkdir(captureFolder, { recursive: true });
  const id = randomUUID();
  await writeFile(join(captureFolder, `${id}.mesh.json`), JSON.stringify(preview), { flag: 'wx', mode: 0o600 });
  return { id, name: preview.name };
}
