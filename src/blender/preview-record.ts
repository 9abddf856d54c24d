// The one record of a generated model, as the build, the map combiner, the direct export
// and the saved preview files hand it on. Everything read back from Blender or disk goes
// through `blenderPreview`, which rebuilds the record field by field or gives nothing.
import { maxBlenderMapSections, maxBlenderMeshesPerSection, maxBlenderMeshTriangles, maxBlenderPreviewEntries } from './preview-constants.js';
import { blenderRig, blenderVehicleParts } from './preview-segments.js';
import type { BlenderForestLayout, BlenderPreview, BlenderPreviewMesh, BlenderPreviewRef, BlenderPreviewSection, Colour } from './preview-types.js';
import { isAbsentOrBoolean, isBlenderName, isIntegerIn, isRecord, numbersIn } from './preview-values.js';

/**
 * Coordinates may reach this bound on either side of zero, both ends included.
 */
const maxCoordinate = 1_000;
/**
 * Three vertices of three numbers each, the least that can hold one triangle.
 */
const minMeshPositions = 9;
/**
 * Room for 2,000 vertices at three numbers each.
 */
const maxMeshPositions = 6_000;
const minMeshIndices = 3;
const maxMeshIndices = maxBlenderMeshTriangles * 3;
/**
 * A checkerboard mesh has exactly 8 vertices (24 / 3) and 12 triangles (36 / 3), the counts of a
 * box with shared corners.
 */
const checkerboardPositions = 24;
const checkerboardIndices = 36;
const forestTrees = { min: 8, max: 64 };
/**
 * This is higher than the tree maximum, because a layout may offer more anchors than trees but not
 * fewer.
 */
const maxForestAnchors = 112;
const maxForestCoordinate = 110;

// The same pattern as the agent's capture ids; kept here so the pipeline needs no agent import.
const lowercaseUuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Building a new pair drops extra fields. Uppercase hex digits are refused, so one id cannot come
 * back in two spellings.
 */
export function blenderPreviewRef(value: unknown): BlenderPreviewRef | undefined {
  if (!isRecord(value)) return undefined;
  const { id, name } = value;
  return typeof id === 'string' && lowercaseUuid.test(id) && isBlenderName(name) ? { id, name } : undefined;
}

export function forestLayout(value: unknown): BlenderForestLayout | undefined {
  if (!isRecord(value)) return undefined;
  const { trees, anchors } = value;
  if (!isIntegerIn(trees, forestTrees.min, forestTrees.max)) return undefined;
  // The tree count is already known to be an integer when it serves as the lower bound here. With
  // 20 trees, 20 to 112 anchors pass.
  if (!Array.isArray(anchors) || anchors.length < trees || anchors.length > maxForestAnchors) return undefined;
  const points: [number, number][] = [];
  for (const anchor of anchors as unknown[]) {
    const point = numbersIn(anchor, 2, -maxForestCoordinate, maxForestCoordinate);
    if (!point) return undefined;
    points.push(point as [number, number]);
  }
  return { trees, anchors: points };
}

/**
 * Sections hold mesh counts, not mesh indices, so their sum ties them to the mesh list: counts of
 * 3 and 2 pass with five meshes and fail with six.
 */
function previewSections(value: unknown, meshCount: number): BlenderPreviewSection[] | undefined {
  if (!Array.isArray(value) || value.length < 1 || value.length > maxBlenderMapSections) return undefined;
  const sections: BlenderPreviewSection[] = [];
  const names = new Set<string>();
  let total = 0;
  for (const entry of value as unknown[]) {
    if (!isRecord(entry)) return undefined;
    const { name, meshCount: count, studTexture } = entry;
    if (!isBlenderName(name) || names.has(name)) return undefined;
    if (!isIntegerIn(count, 1, maxBlenderMeshesPerSection) || !isAbsentOrBoolean(studTexture)) return undefined;
    names.add(name);
    total += count;
    // A missing flag becomes false, so the rebuilt section carries a plain boolean.
    sections.push({ name, meshCount: count, studTexture: studTexture === true });
  }
  return total === meshCount ? sections : undefined;
}

/** What a mesh may carry, given the kind of model around it. */
interface MeshContext {
  /**
   * When set, its anchor count bounds the anchor indices a mesh may name in its runs.
   */
  forest: BlenderForestLayout | undefined;
  /** Characters and vehicles are grouped by segments, never by object names. */
  segmented: boolean;
  character: boolean;
  vehicle: boolean;
}

// Plain loops: these walk up to 512,000 numbers of a saved preview on every read.
function isCoordinateList(value: unknown): value is number[] {
  if (!Array.isArray(value) || value.length < minMeshPositions || value.length > maxMeshPositions || value.length % 3 !== 0) return false;
  const list = value as unknown[];
  // Walking by index also meets the holes of a sparse array, which read as undefined and are
  // refused; `every` would skip them.
  for (let index = 0; index < list.length; index += 1) {
    const item = list[index];
    // The negated range refuses NaN, for which both comparisons are false. Testing for "below or
    // above" instead would let it through.
    if (typeof item !== 'number' || !(item >= -maxCoordinate && item <= maxCoordinate)) return false;
  }
  return true;
}

/**
 * The vertex count comes from the position list, so that list must be checked first. Nine
 * positions make three vertices, and then only indices 0, 1 and 2 pass.
 */
function isTriangleList(value: unknown, vertices: number): value is number[] {
  if (!Array.isArray(value) || value.length < minMeshIndices || value.length > maxMeshIndices || value.length % 3 !== 0) return false;
  const list = value as unknown[];
  for (let index = 0; index < list.length; index += 1) {
    const item = list[index];
    if (typeof item !== 'number' || !Number.isInteger(item) || item < 0 || item >= vertices) return false;
  }
  return true;
}

/**
 * A run is an anchor index and an exclusive vertex end, and it starts where the previous run
 * stopped. For 10 vertices, [[0, 4], [2, 10]] ties vertices 0 to 3 to anchor 0 and 4 to 9 to
 * anchor 2. Ends must rise and the last must equal the vertex count, so no vertex is left out or
 * claimed twice.
 */
function anchorRuns(value: unknown, vertices: number, anchors: number, usedAnchors: Set<number>): [number, number][] | undefined {
  // A run covers at least one vertex, so a longer list could not pass and is refused before the
  // walk.
  if (!Array.isArray(value) || value.length > vertices) return undefined;
  const runs: [number, number][] = [];
  let end = 0;
  for (const run of value as unknown[]) {
    if (!Array.isArray(run) || run.length !== 2) return undefined;
    const [anchor, runEnd] = run as unknown[];
    if (!isIntegerIn(anchor, 0, anchors - 1) || !isIntegerIn(runEnd, end + 1, vertices)) return undefined;
    // The set is the caller's and gathers anchors across meshes. Entries left by a mesh that fails
    // later do not matter, because that failure ends the whole preview.
    usedAnchors.add(anchor);
    end = runEnd;
    runs.push([anchor, runEnd]);
  }
  // An empty list stops at 0 and is refused, since a mesh has at least three vertices.
  return end === vertices ? runs : undefined;
}

function previewMesh(value: unknown, context: MeshContext, usedAnchors: Set<number>): BlenderPreviewMesh | undefined {
  if (!isRecord(value)) return undefined;
  const { name, object, positions, indices, color, colorSpace, smooth, checkerboard } = value;
  if (name !== undefined && !isBlenderName(name)) return undefined;
  // Object names are a way of grouping meshes that forests, characters and vehicles do not use, so
  // one here refuses the mesh instead of being dropped.
  if (object !== undefined && (!isBlenderName(object) || context.forest || context.segmented)) return undefined;
  if (!isCoordinateList(positions)) return undefined;
  const vertices = positions.length / 3;
  if (!isTriangleList(indices, vertices)) return undefined;
  const colour = color === undefined ? undefined : numbersIn(color, 3, 0, 1);
  if (color !== undefined && !colour) return undefined;
  // A colour space needs a valid colour to describe.
  if (colorSpace !== undefined && (colorSpace !== 'srgb' || !colour)) return undefined;
  if (checkerboard !== undefined) {
    if (checkerboard !== true && checkerboard !== 'dirt') return undefined;
    if (positions.length !== checkerboardPositions || indices.length !== checkerboardIndices) return undefined;
    if (context.forest || context.character || context.vehicle) return undefined;
  }
  let runs: [number, number][] | undefined;
  if (context.forest) {
    runs = anchorRuns(value.anchorRuns, vertices, context.forest.anchors.length, usedAnchors);
    if (!runs) return undefined;
  } else if (value.anchorRuns !== undefined) {
    // Runs point into a forest's anchors, so outside a forest they have nothing to refer to.
    return undefined;
  }
  // The geometry lists are the input's own: copying 512,000 numbers on every read buys nothing.
  const mesh: BlenderPreviewMesh = { positions, indices };
  // Options are set only when present, so an absent one leaves no key holding undefined.
  if (name !== undefined) mesh.name = name;
  if (object !== undefined) mesh.object = object;
  if (colour) mesh.color = colour as Colour;
  if (colorSpace === 'srgb') mesh.colorSpace = 'srgb';
  // Any `smooth` value other than true is dropped, not refused.
  if (smooth === true) mesh.smooth = true;
  if (checkerboard !== undefined) mesh.checkerboard = checkerboard;
  if (runs) mesh.anchorRuns = runs;
  return mesh;
}

/** A checkerboard box with an object name must be that object's only mesh. */
function checkerboardsAlone(meshes: readonly BlenderPreviewMesh[]): boolean {
  // The count needs its own full pass, because a mesh sharing the object name may come later in
  // the list.
  const objects = new Map<string, number>();
  for (const mesh of meshes) if (mesh.object !== undefined) objects.set(mesh.object, (objects.get(mesh.object) ?? 0) + 1);
  return meshes.every((mesh) => mesh.checkerboard === undefined || mesh.object === undefined || objects.get(mesh.object) === 1);
}

/** A fresh, normalised preview, or nothing when any rule is broken. Never throws on bad data. */
export function blenderPreview(value: unknown): BlenderPreview | undefined {
  if (!isRecord(value)) return undefined;
  const { name, studTexture, character, meshes } = value;
  if (!isBlenderName(name) || !isAbsentOrBoolean(studTexture) || !isAbsentOrBoolean(character)) return undefined;
  const hasSections = value.sections !== undefined;
  // A map may fill its sections to the limit; any other model gets the allowance of a single
  // section.
  const maxMeshes = hasSections ? maxBlenderMapSections * maxBlenderMeshesPerSection : maxBlenderMeshesPerSection;
  if (!Array.isArray(meshes) || meshes.length < 1 || meshes.length > maxMeshes) return undefined;
  const meshCount = meshes.length;

  let sections: BlenderPreviewSection[] | undefined;
  if (hasSections) {
    // A map carries its finish per section and is never a character, forest or vehicle.
    if (character || value.rig || value.forest || studTexture || value.vehicleParts !== undefined) return undefined;
    sections = previewSections(value.sections, meshCount);
    if (!sections) return undefined;
  }
  const isCharacter = character === true;

  const forest = value.forest === undefined ? undefined : forestLayout(value.forest);
  if (value.forest !== undefined && (!forest || isCharacter)) return undefined;

  const rig = value.rig === undefined ? undefined : blenderRig(value.rig, meshCount);
  // A rig needs the character flag, but a character may come without a rig.
  if (value.rig !== undefined && (!rig || forest || !isCharacter)) return undefined;

  const vehicleParts = value.vehicleParts === undefined ? undefined : blenderVehicleParts(value.vehicleParts, meshCount);
  // Together with the checks above, this leaves a model at most one of forest, character and
  // vehicle.
  if (value.vehicleParts !== undefined && (!vehicleParts || forest || isCharacter)) return undefined;

  // A character without a rig still counts as segmented, so its meshes may not carry object names
  // either.
  const context: MeshContext = {
    forest,
    segmented: Boolean(rig) || Boolean(vehicleParts) || isCharacter,
    character: isCharacter,
    vehicle: Boolean(vehicleParts),
  };
  // One set serves the whole mesh loop, because an anchor may be used by any mesh of the forest.
  const usedAnchors = new Set<number>();
  const normalised: BlenderPreviewMesh[] = [];
  let entries = 0;
  for (const entry of meshes as unknown[]) {
    const mesh = previewMesh(entry, context, usedAnchors);
    if (!mesh) return undefined;
    entries += mesh.positions.length + mesh.indices.length;
    // Checking the running total inside the loop stops an oversized preview before its remaining
    // meshes are walked.
    if (entries > maxBlenderPreviewEntries) return undefined;
    normalised.push(mesh);
  }
  // Recorded anchors are distinct and in range, so equal sizes mean that no anchor is left without
  // vertices.
  if (forest && usedAnchors.size !== forest.anchors.length) return undefined;
  if (!checkerboardsAlone(normalised)) return undefined;

  // Flags are written only when true, so false and absent inputs give the same record.
  const preview: Omit<BlenderPreview, 'meshes'> = { name };
  if (sections) preview.sections = sections;
  if (studTexture === true) preview.studTexture = true;
  if (isCharacter) preview.character = true;
  if (rig) preview.rig = rig;
  if (vehicleParts) preview.vehicleParts = vehicleParts;
  if (forest) preview.forest = forest;
  return { ...preview, meshes: normalised };
}
