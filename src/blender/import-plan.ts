// What one import sends and expects back, worked out before anything reaches Studio: the
// import objects, the upload count, the receipt's counts and the checks of the caller's records.
import { BackendError, cloudAssetId } from '../common/index.js';
import type { BlenderCloudModel, BlenderImportRef, BlenderMeshRecovery } from './import-types.js';
import { BlenderMapDuplicateObjects, BlenderMapObjectLimit } from './map-refusals.js';
import { StudioArgumentsRejected } from '../common/index.js';
import { maxBlenderMapObjects, maxBlenderMeshTriangles, maxBlenderMeshVertices } from './preview-constants.js';
import { blenderMapObjects, blenderStandaloneObjects } from './preview-objects.js';
import type { BlenderPreview, BlenderPreviewMesh } from './preview-types.js';

export type BlenderImportKind = 'standalone' | 'map' | 'rig' | 'vehicle' | 'forest';

export interface BlenderImportPlan {
  kind: BlenderImportKind;
  /**
   * One entry per import object, each holding the meshes that make it up.
   */
  objects: BlenderPreviewMesh[][];
  /**
   * Equals objects.length for every kind but a forest, whose count comes from its trees and
   * anchors.
   */
  uploadCount: number;
  /** The bridge must offer the stud texture: the model or one of its sections has it. */
  studTexture: boolean;
  /** The receipt's whole-number fields for this kind of model. */
  counts: Record<string, number>;
  /** How long the plugin may take once it has the approval. */
  deadlineMs: number;
}

/**
 * Lowercase hex only, so an uppercase id is refused rather than converted.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Between 1 and 52 characters, starting with a letter or digit. Spaces and dots are refused.
 */
const replacementName = /^[A-Za-z0-9][A-Za-z0-9_-]{0,51}$/;

export function lowercaseUuid(value: unknown): value is string {
  return typeof value === 'string' && uuid.test(value);
}

/**
 * The order decides when a model carries several of these fields: sections win over a forest, a
 * forest over a rig, a rig over vehicle parts.
 */
function kindOf(model: BlenderPreview): BlenderImportKind {
  if (model.sections) return 'map';
  if (model.forest) return 'forest';
  if (model.rig) return 'rig';
  if (model.vehicleParts) return 'vehicle';
  return 'standalone';
}

function mapObjects(model: BlenderPreview & { sections: NonNullable<BlenderPreview['sections']> }): BlenderPreviewMesh[][] {
  // Checked before grouping, because objects are keyed by this name and an unnamed mesh would have
  // no place in a section.
  if (model.meshes.some((mesh) => mesh.object === undefined)) throw new StudioArgumentsRejected(['object']);
  const sections = blenderMapObjects(model.sections, model.meshes);
  // A name used in two sections counts twice here; the limit is tested before repeats are looked
  // for.
  const count = sections.reduce((sum, section) => sum + section.objects.size, 0);
  if (count > maxBlenderMapObjects) throw new BlenderMapObjectLimit(count);
  const seen = new Set<string>();
  const repeated = new Set<string>();
  // Keys are unique within one section, so a name seen again must come from another section. The
  // second set lists a name once even if three sections use it.
  for (const section of sections) {
    for (const name of section.objects.keys()) {
      if (seen.has(name)) repeated.add(name);
      seen.add(name);
    }
  }
  if (repeated.size > 0) throw new BlenderMapDuplicateObjects([...repeated]);
  return sections.flatMap((section) => [...section.objects.values()]);
}

function objectsOf(model: BlenderPreview, kind: BlenderImportKind): BlenderPreviewMesh[][] {
  if (kind === 'map') return mapObjects(model as Parameters<typeof mapObjects>[0]);
  const parts = model.rig ?? model.vehicleParts;
  // One object per part, in part order. Each index must lie within model.meshes, since the cast
  // does not check it.
  if (parts) return parts.map((part) => part.meshes.map((index) => model.meshes[index] as BlenderPreviewMesh));
  if (kind === 'forest') return [model.meshes];
  return blenderStandaloneObjects(model.meshes);
}

function receiptCounts(model: BlenderPreview, kind: BlenderImportKind, objects: number, uploads: number): Record<string, number> {
  switch (kind) {
    case 'forest':
      return { grounded_plants: model.forest?.anchors.length ?? 0, tree_count: model.forest?.trees ?? 0, mesh_count: uploads };
    // Each rig part is one object, and joints number one fewer: 15 parts expect 15 meshes and 14
    // joints.
    case 'rig':
      return { mesh_count: objects, joint_count: objects - 1 };
    case 'vehicle':
      return { mesh_count: objects };
    case 'map': {
      const sections = model.sections ?? [];
      return { section_count: sections.length, mesh_count: objects, studded_sections: sections.filter((section) => section.studTexture).length };
    }
    default:
      return { mesh_count: uploads };
  }
}

/** Groups the model into import objects and derives what its receipt must show. */
export function blenderImportPlan(model: BlenderPreview): BlenderImportPlan {
  const kind = kindOf(model);
  const objects = objectsOf(model, kind);
  const forest = model.forest;
  // One upload per tree, plus a single extra one when there are more anchors than trees. With 5
  // trees, 8 anchors give 6 uploads and 5 anchors give 5.
  const uploadCount = forest ? forest.trees + (forest.anchors.length > forest.trees ? 1 : 0) : objects.length;
  // A standalone model of one mesh starts from 300 s, anything else from 480 s. Five seconds per
  // upload replaces that floor once it is larger: 100 uploads get 500 s.
  const oneMesh = kind === 'standalone' && model.meshes.length === 1;
  return {
    kind,
    objects,
    uploadCount,
    studTexture: model.studTexture === true || (model.sections ?? []).some((section) => section.studTexture),
    counts: receiptCounts(model, kind, objects.length, uploadCount),
    deadlineMs: Math.max(oneMesh ? 300_000 : 480_000, uploadCount * 5_000),
  };
}

/** A replacement this import may name: its id, its parent for the delivery, and a plugin name. */
export function checkReplacement(replace: BlenderImportRef, inventoryImport: boolean): void {
  const parent = replace.parent as unknown;
  // The parent has to match the delivery exactly: ServerStorage for an inventory import, absent
  // for any other.
  const parentOk = inventoryImport ? parent === 'ServerStorage' : parent === undefined;
  if (!lowercaseUuid(replace.importId) || !parentOk || typeof replace.name !== 'string' || !replacementName.test(replace.name)) {
    throw new BackendError('Tallowen could not verify the earlier model to replace.');
  }
}

/** An uploaded model: its ids, its shape, and no replacement or recovery beside it. */
export function checkCloudModel(
  cloud: BlenderCloudModel,
  model: BlenderPreview,
  plan: BlenderImportPlan,
  replace: BlenderImportRef | undefined,
  recovery: BlenderMeshRecovery | undefined,
): void {
  const sectionIds = cloud.sectionAssetIds;
  const first = plan.kind === 'map' ? sectionIds?.[0] : cloud.assetId;
  let ok = lowercaseUuid(cloud.importId) && cloudAssetId(first) && cloudAssetId(cloud.creatorId) && !replace && !recovery;
  if (plan.kind === 'map') {
    const ids = sectionIds ?? [];
    // One distinct id per section. The set comparison refuses an asset listed twice, which the
    // length check alone would let through.
    ok &&= ids.length === model.sections?.length && ids.every((id) => cloudAssetId(id)) && new Set(ids).size === ids.length;
  } else {
    // Outside maps, only an unstudded standalone model of two or more objects qualifies, and it
    // must not carry section ids.
    ok &&= plan.kind === 'standalone' && !plan.studTexture && plan.objects.length >= 2 && sectionIds === undefined;
  }
  if (!ok) throw new BackendError('Tallowen could not verify the uploaded model.');
}

/** Every object within Studio's mesh limits. */
export function checkObjectLimits(objects: readonly BlenderPreviewMesh[][]): void {
  // Totals run over all meshes of an object, so several small meshes can exceed the limit
  // together. Three indices make a triangle and three numbers a vertex position: 36 indices count
  // as 12 triangles. A total equal to the limit passes.
  for (const object of objects) {
    let triangles = 0;
    let vertices = 0;
    for (const mesh of object) {
      triangles += mesh.indices.length / 3;
      vertices += mesh.positions.length / 3;
    }
    if (triangles > maxBlenderMeshTriangles || vertices > maxBlenderMeshVertices) {
      throw new BackendError('A Blender object exceeds Studio\'s mesh limits. Simplify it or divide it into smaller objects.');
    }
  }
}
