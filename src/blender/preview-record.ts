// The one record of a generated model, as the build, the map combiner, the direct export
// and the saved preview files hand it on. Everything read back from Blender or disk goes
// through `blenderPreview`, which rebuilds the record field by field or gives nothing.

export type Vector3 = [number, number, number];
export type Colour = [number, number, number];

export interface BlenderPreviewSection {
  name: string;
  meshCount: number;
  studTexture: boolean;
}

/** One rig segment (with a parent after the first) or one vehicle part (never a parent). */
export interface BlenderSegment {
  name: string;
  parent?: string;
  pivot: Vector3;
  meshes: number[];
}

export interface BlenderForestLayout {
  trees: number;
  /** The first `trees` anchors are trees, the rest ground cover. */
  anchors: [number, number][];
}

export interface BlenderPreviewMesh {
  positions: number[];
  indices: number[];
  name?: string;
  object?: string;
  color?: Colour;
  colorSpace?: 'srgb';
  smooth?: true;
  checkerboard?: true | 'dirt';
  /** [anchor, end] runs of consecutive vertices, forests only. */
  anchorRuns?: [number, number][];
}

export interface BlenderPreview {
  name: string;
  sections?: BlenderPreviewSection[];
  studTexture?: true;
  character?: true;
  rig?: BlenderSegment[];
  vehicleParts?: BlenderSegment[];
  forest?: BlenderForestLayout;
  meshes: BlenderPreviewMesh[];
}

export interface BlenderPreviewRef {
  id: string;
  name: string;
}

/** Model, map, section, part, object, segment and mesh names. */
export const previewName = /^[A-Za-z0-9][A-Za-z0-9_-]{0,47}$/;

export const maxBlenderMapSections = 12;
export const maxBlenderMeshesPerSection = 200;
export const maxBlenderMeshTriangles = 20_000;
export const maxBlenderPreviewBytes = 4_000_000;
export const maxBlenderPreviewEntries = 512_000;

const maxSegments = 24;
const maxSegmentName = 24;
const maxPivot = 500;
const maxCoordinate = 1_000;
const maxMeshPositions = 6_000;
const maxMeshIndices = maxBlenderMeshTriangles * 3;
const checkerboardPositions = 24;
const checkerboardIndices = 36;
const forestTrees = { min: 8, max: 64 };
const maxForestAnchors = 112;
const maxForestCoordinate = 110;

// The same pattern as the agent's capture ids; kept here so the pipeline needs no agent import.
const lowercaseUuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

type Entries = Record<string, unknown>;

function isRecord(value: unknown): value is Entries {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isBlenderName(value: unknown): value is string {
  return typeof value === 'string' && previewName.test(value);
}

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

function isNumberIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

function isAbsentOrBoolean(value: unknown): boolean {
  return value === undefined || typeof value === 'boolean';
}

function numbersIn(value: unknown, length: number, min: number, max: number): number[] | undefined {
  if (!Array.isArray(value) || value.length !== length) return undefined;
  const list = value as unknown[];
  return list.every((item) => isNumberIn(item, min, max)) ? list.slice() : undefined;
}

export function blenderPreviewRef(value: unknown): BlenderPreviewRef | undefined {
  if (!isRecord(value)) return undefined;
  const { id, name } = value;
  return typeof id === 'string' && lowercaseUuid.test(id) && isBlenderName(name) ? { id, name } : undefined;
}

export function forestLayout(value: unknown): BlenderForestLayout | undefined {
  if (!isRecord(value)) return undefined;
  const { trees, anchors } = value;
  if (!isIntegerIn(trees, forestTrees.min, forestTrees.max)) return undefined;
  if (!Array.isArray(anchors) || anchors.length < trees || anchors.length > maxForestAnchors) return undefined;
  const points: [number, number][] = [];
  for (const anchor of anchors as unknown[]) {
    const point = numbersIn(anchor, 2, -maxForestCoordinate, maxForestCoordinate);
    if (!point) return undefined;
    points.push(point as [number, number]);
  }
  return { trees, anchors: points };
}

export type SegmentField = 'name' | 'parent' | 'pivot' | 'meshes';

/** Called for the first broken entry; a recipe's version throws its entry refusal. */
export type SegmentReject = (index: number, detail: string, field?: SegmentField) => undefined;

const segmentKeys = new Set(['name', 'parent', 'pivot', 'meshes']);

/** Rig segments (`articulated`) or vehicle parts; every mesh index is used exactly once. */
export function blenderParts(value: unknown, meshCount: number, articulated: boolean, reject?: SegmentReject): BlenderSegment[] | undefined {
  if (!Array.isArray(value) || value.length < 2 || value.length > maxSegments) return undefined;
  const refuse = (index: number, detail: string, field?: SegmentField) => (reject ? reject(index, detail, field) : undefined);
  const names = new Set<string>();
  const used = new Set<number>();
  const segments: BlenderSegment[] = [];
  for (const [index, entry] of (value as unknown[]).entries()) {
    if (!isRecord(entry)) return refuse(index, 'Supply one segment.');
    const { name, parent, pivot, meshes } = entry;
    if (typeof name !== 'string' || name.length > maxSegmentName || !isBlenderName(name) || names.has(name)) {
      return refuse(index, 'Use a valid, unique segment name of at most 24 characters.', 'name');
    }
    const point = numbersIn(pivot, 3, -maxPivot, maxPivot);
    if (!point) return refuse(index, 'Use three pivot coordinates from -500 to 500.', 'pivot');
    if (!Array.isArray(meshes) || meshes.length === 0) return refuse(index, 'Assign at least one mesh index.', 'meshes');
    if (Object.keys(entry).some((key) => !segmentKeys.has(key))) return refuse(index, 'Remove fields outside the segment schema.');
    if (articulated && index > 0) {
      if (typeof parent !== 'string' || !names.has(parent)) return refuse(index, 'Set parent to the name of an earlier segment.', 'parent');
    } else if (parent !== undefined) {
      return refuse(index, 'Omit parent from this segment.', 'parent');
    }
    const indices = meshes as unknown[];
    for (const mesh of indices) {
      if (!isIntegerIn(mesh, 0, meshCount - 1) || used.has(mesh)) {
        return refuse(index, 'Use existing mesh indices, each assigned only once.', 'meshes');
      }
      used.add(mesh);
    }
    names.add(name);
    const segment: BlenderSegment = { name, pivot: point as Vector3, meshes: (indices as number[]).slice() };
    if (typeof parent === 'string') segment.parent = parent;
    segments.push(segment);
  }
  if (!articulated && !names.has('Body')) return undefined;
  return used.size === meshCount ? segments : undefined;
}

export function blenderRig(value: unknown, meshCount: number, reject?: SegmentReject): BlenderSegment[] | undefined {
  return blenderParts(value, meshCount, true, reject);
}

export function blenderVehicleParts(value: unknown, meshCount: number, reject?: SegmentReject): BlenderSegment[] | undefined {
  return blenderParts(value, meshCount, false, reject);
}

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
    sections.push({ name, meshCount: count, studTexture: studTexture === true });
  }
  return total === meshCount ? sections : undefined;
}

/** What a mesh may carry, given the kind of model around it. */
interface MeshContext {
  forest: BlenderForestLayout | undefined;
  /** Characters and vehicles are grouped by segments, never by object names. */
  segmented: boolean;
  character: boolean;
  vehicle: boolean;
}

function flatList(value: unknown, min: number, max: number): unknown[] | undefined {
  if (!Array.isArray(value) || value.length < min || value.length > max || value.length % 3 !== 0) return undefined;
  return value as unknown[];
}

function anchorRuns(value: unknown, vertices: number, anchors: number, usedAnchors: Set<number>): [number, number][] | undefined {
  if (!Array.isArray(value) || value.length > vertices) return undefined;
  const runs: [number, number][] = [];
  let end = 0;
  for (const run of value as unknown[]) {
    if (!Array.isArray(run) || run.length !== 2) return undefined;
    const [anchor, runEnd] = run as unknown[];
    if (!isIntegerIn(anchor, 0, anchors - 1) || !isIntegerIn(runEnd, end + 1, vertices)) return undefined;
    usedAnchors.add(anchor);
    end = runEnd;
    runs.push([anchor, runEnd]);
  }
  return end === vertices ? runs : undefined;
}

function previewMesh(value: unknown, context: MeshContext, usedAnchors: Set<number>): BlenderPreviewMesh | undefined {
  if (!isRecord(value)) return undefined;
  const { name, object, color, colorSpace, smooth, checkerboard } = value;
  if (name !== undefined && !isBlenderName(name)) return undefined;
  if (object !== undefined && (!isBlenderName(object) || context.forest || context.segmented)) return undefined;
  const positions = flatList(value.positions, 9, maxMeshPositions);
  if (!positions || !positions.every((item) => isNumberIn(item, -maxCoordinate, maxCoordinate))) return undefined;
  const vertices = positions.length / 3;
  const indices = flatList(value.indices, 3, maxMeshIndices);
  if (!indices || !indices.every((item) => isIntegerIn(item, 0, vertices - 1))) return undefined;
  const colour = color === undefined ? undefined : numbersIn(color, 3, 0, 1);
  if (color !== undefined && !colour) return undefined;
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
    return undefined;
  }
  const mesh: BlenderPreviewMesh = { positions, indices };
  if (name !== undefined) mesh.name = name;
  if (object !== undefined) mesh.object = object;
  if (colour) mesh.color = colour as Colour;
  if (colorSpace === 'srgb') mesh.colorSpace = 'srgb';
  if (smooth === true) mesh.smooth = true;
  if (checkerboard !== undefined) mesh.checkerboard = checkerboard;
  if (runs) mesh.anchorRuns = runs;
  return mesh;
}

/** A checkerboard box with an object name must be that object's only mesh. */
function checkerboardsAlone(meshes: readonly BlenderPreviewMesh[]): boolean {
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
  if (value.rig !== undefined && (!rig || forest || !isCharacter)) return undefined;

  const vehicleParts = value.vehicleParts === undefined ? undefined : blenderVehicleParts(value.vehicleParts, meshCount);
  if (value.vehicleParts !== undefined && (!vehicleParts || forest || isCharacter)) return undefined;

  const context: MeshContext = {
    forest,
    segmented: Boolean(rig) || Boolean(vehicleParts) || isCharacter,
    character: isCharacter,
    vehicle: Boolean(vehicleParts),
  };
  const usedAnchors = new Set<number>();
  const normalised: BlenderPreviewMesh[] = [];
  let entries = 0;
  for (const entry of meshes as unknown[]) {
    const mesh = previewMesh(entry, context, usedAnchors);
    if (!mesh) return undefined;
    entries += mesh.positions.length + mesh.indices.length;
    if (entries > maxBlenderPreviewEntries) return undefined;
    normalised.push(mesh);
  }
  if (forest && usedAnchors.size !== forest.anchors.length) return undefined;
  if (!checkerboardsAlone(normalised)) return undefined;

  const preview: Omit<BlenderPreview, 'meshes'> = { name };
  if (sections) preview.sections = sections;
  if (studTexture === true) preview.studTexture = true;
  if (isCharacter) preview.character = true;
  if (rig) preview.rig = rig;
  if (vehicleParts) preview.vehicleParts = vehicleParts;
  if (forest) preview.forest = forest;
  return { ...preview, meshes: normalised };
}
