// One preview call: build the recipe in Blender, publish it (a map grows by the built
// section), hold it as the draft the model may import next, and summarise it for the model.
import type { Diagnostic } from '../common/index.js';
import { BlenderMap } from './map.js';
import { BlenderMapPending } from './map-refusals.js';
import type { BlenderAccountCheck, BlenderHeldDraft, BlenderHeldDraftSlot, BlenderPreviewRequest, BlenderPreviewResult, BlenderPreviewSummary } from './pipeline-types.js';
import type { BlenderPreview } from './preview-types.js';
import { blenderRecipe } from './recipe.js';
import type { BlenderMapStage } from './recipe-types.js';
import type { BlenderRuntime } from './runtime.js';

/** The held draft's map; the shell only ever stores maps made here. */
export function heldMap(draft: BlenderHeldDraft | undefined): BlenderMap | undefined {
  const map = draft?.map;
  if (map === undefined) return undefined;
  // The draft types its map as unknown, so the class test does the narrowing. A foreign value
  // throws instead of counting as no map, which would let a standalone preview replace the draft.
  if (!(map instanceof BlenderMap)) throw new Error('Invalid Blender map draft.');
  return map;
}

export interface BlenderSummaryInput {
  /**
   * What this call built alone; for a map section, published is the combined map instead. The
   * summary takes stud_texture from here, so it describes the new section, while name and mesh
   * count describe the whole map.
   */
  built: BlenderPreview;
  published: BlenderPreview;
  previewId: string;
  images: readonly string[];
  stage?: BlenderMapStage;
  pending: readonly string[];
}

/** The summary, its keys in the order the model is told about. */
export function blenderPreviewSummary(input: BlenderSummaryInput): BlenderPreviewSummary {
  const { built, published, previewId, images, stage, pending } = input;
  const forest = published.forest;
  const rig = published.character === true ? published.rig : undefined;
  return {
    status: pending.length > 0 ? 'map_sections_pending' : 'preview_ready',
    name: published.name,
    ...(pending.length === 0 && { preview_id: previewId }),
    meshes: published.meshes.length,
    ...(stage && { map: { section: stage.section, sections: [...stage.sections], pending: [...pending] } }),
    ...(forest && { trees: forest.trees, scene: 'forest' as const }),
    ...(rig && {
      body_segments: rig.map((segment) => (segment.parent === undefined ? { name: segment.name } : { name: segment.name, parent: segment.parent })),
    }),
    stud_texture: built.studTexture === true,
    visual_review: images.length > 0 ? 'angles_attached' : 'unavailable',
  };
}

type PreviewRuntime = Pick<BlenderRuntime, 'buildPreview' | 'discardDraft'>;

export async function runBlenderPreview(
  runtime: PreviewRuntime,
  diagnostic: Diagnostic,
  slot: BlenderHeldDraftSlot,
  request: BlenderPreviewRequest,
  check: BlenderAccountCheck,
): Promise<BlenderPreviewResult> {
  const { signal, onPreview } = request;
  check();
  const recipe = blenderRecipe(request.args);
  const stage = 'map' in recipe ? recipe.map : undefined;
  const held = heldMap(slot.draft);
  let map: BlenderMap | undefined;
  if (stage) {
    // A held standalone draft yields no held map, so a section then starts a new map. The plan is
    // checked before the build, so a mismatch costs no Blender run.
    map = held ?? new BlenderMap(stage.name, stage.sections);
    map.check(stage);
  } else if (held) {
    // Thrown even when the held map is complete and its pending list is empty, so a standalone
    // build can't replace a map that has not been imported.
    throw new BlenderMapPending(held.pending());
  }

  const build = await runtime.buildPreview(recipe, signal, diagnostic, request.studStructure);
  // Entered only after the build resolved, because a failed build leaves no draft here to discard.
  try {
    signal.throwIfAborted();
    check();
    const id = build.draft.id;
    // Saving is awaited, and the abort signal or the account may change meanwhile, so both are
    // tested again before the draft slot can be touched.
    const publish = async (preview: BlenderPreview): Promise<void> => {
      await onPreview?.(preview, id);
      signal.throwIfAborted();
      check();
    };
    let published: BlenderPreview;
    if (stage && map) {
      published = await map.add(stage, build.preview, publish);
    } else {
      await publish(build.preview);
      published = build.preview;
    }
    // Assigned last: a refused section, a failed save, an abort or a changed account throws
    // earlier and leaves the previous draft in the slot.
    slot.draft = map ? { id, preview: published, map } : { id, preview: published };
    const summary = blenderPreviewSummary({ built: build.preview, published, previewId: id, images: build.images, stage, pending: map?.pending() ?? [] });
    return { content: JSON.stringify(summary), images: build.images };
  } finally {
    // The job folder is the build's scratch space; what matters was published above.
    await runtime.discardDraft(build.draft).catch((error: unknown) => diagnostic(error));
  }
}
