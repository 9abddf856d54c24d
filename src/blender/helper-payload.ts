// The model payload that the helper plugin receives, as compact JSON with a fixed key
// order: the recovery proof signs its first part, so the same model must give the same text.
import { blenderHelperTags } from './helper-constants.js';
import { signHelperText } from './helper-protocol.js';
import type { BlenderCloudModel, BlenderImportRef } from './import-types.js';
import type { BlenderPreview, BlenderPreviewMesh, BlenderSegment, Vector3 } from './preview-types.js';

export interface BlenderImportPayloadOptions {
  position?: Vector3;
  replace?: BlenderImportRef;
  /** Deliver to ServerStorage. */
  inventory?: boolean;
  /** Mesh asset ids of an earlier attempt, by object. */
  reuseAssetIds?: string[];
  cloud?: BlenderCloudModel;
}

function mesh(entry: BlenderPreviewMesh): Record<string, unknown> {
  return {
    positions: entry.positions,
    indices: entry.indices,
    ...(entry.name !== undefined && { name: entry.name }),
    ...(entry.object !== undefined && { object: entry.object }),
    ...(entry.color !== undefined && { color: entry.color }),
    ...(entry.colorSpace !== undefined && { colorSpace: entry.colorSpace }),
    ...(entry.smooth !== undefined && { smooth: entry.smooth }),
    ...(entry.checkerboard !== undefined && { checkerboard: entry.checkerboard }),
    ...(entry.anchorRuns !== undefined && { anchorRuns: entry.anchorRuns }),
  };
}

function segment(entry: BlenderSegment): Record<string, unknown> {
  return {
    name: entry.name,
    ...(entry.parent !== undefined && { parent: entry.parent }),
    pivot: entry.pivot,
    meshes: entry.meshes,
  };
}

/** The model part that a recovery proof covers: the model, its position, replacement and delivery. */
function modelFields(model: BlenderPreview, options: BlenderImportPayloadOptions): Record<string, unknown> {
  return {
    name: model.name,
    ...(model.studTexture === true && { studTexture: true }),
    ...(model.forest !== undefined && { forest: { trees: model.forest.trees, anchors: model.forest.anchors } }),
    ...(model.rig !== undefined && { rig: model.rig.map(segment) }),
    ...(model.vehicleParts !== undefined && { vehicleParts: model.vehicleParts.map(segment) }),
    meshes: model.meshes.map(mesh),
    ...(model.sections !== undefined && {
      sections: model.sections.map((section) => ({ name: section.name, meshCount: section.meshCount, studTexture: section.studTexture })),
    }),
    ...(options.position !== undefined && { position: options.position }),
    ...(options.replace !== undefined && { replace: { importId: options.replace.importId, name: options.replace.name } }),
    ...(options.inventory === true && { inventory: true }),
  };
}

function cloudFields(cloud: BlenderCloudModel | undefined): Record<string, unknown> {
  if (cloud === undefined) return {};
  if (cloud.sectionAssetIds !== undefined) return { cloudSectionAssetIds: cloud.sectionAssetIds, cloudCreatorId: cloud.creatorId };
  if (cloud.assetId !== undefined) return { cloudAssetId: cloud.assetId, cloudCreatorId: cloud.creatorId };
  throw new Error('A cloud model needs its asset ids.');
}

/** The whole payload and the model payload (without reused ids and cloud ids), both compact JSON. */
export function blenderImportPayload(model: BlenderPreview, options: BlenderImportPayloadOptions): { payload: string; modelPayload: string } {
  const fields = modelFields(model, options);
  const modelPayload = JSON.stringify(fields);
  const payload = JSON.stringify({
    ...fields,
    ...(options.reuseAssetIds !== undefined && { reuseAssetIds: options.reuseAssetIds }),
    ...cloudFields(options.cloud),
  });
  return { payload, modelPayload };
}

/** The proof that ties reused mesh ids to one model payload in one place; never sent. */
export function blenderRecoveryProof(signingKey: string, placeId: string, modelPayload: string, assetIds: readonly string[]): string {
  return signHelperText(signingKey, [blenderHelperTags.recovery, placeId, modelPayload, JSON.stringify(assetIds)]);
}
