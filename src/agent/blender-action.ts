// One Blender Studio action of a turn: the checks and rewrites of a preview or export, the
// import summary shown for approval, the callbacks the Blender hooks call back into, and the
// bookkeeping of drafts, maps and ground once the call returns.
import { createHash } from 'node:crypto';
import {
  blenderDraftUploadOptions,
  blenderExportOptions,
  BlenderMapImportMismatch,
  BlenderMapPending,
  blenderRecipe,
  mentionsStudFinish,
  validateNewBlenderMapPlan,
  type BlenderPreview,
} from '../blender/index.js';
import { BackendError } from '../service/index.js';
import { inventoryModelImport, StudioArgumentsRejected } from '../studio/index.js';
import { readBlenderPreview, saveBlenderPreview } from './capture-store.js';
import { selectedScope } from './turn-reads.js';
import { BlenderDraftUnavailable } from './studio-bridge-refusals.js';
import { mapIsGroundFailure, writeGroundFailures, type BlenderActionState, type BlenderPlacement, type BlenderRecoveryOptions } from './blender-turn-state.js';
import { isRecord, type BlenderDraftState, type JsonRecord } from './thread-records.js';
import { updatedRequest, type StepOutcome, type TurnContext, type TurnStep } from './turn-context.js';

/**
 * Any tool outside this set passes through blenderRecipeArguments untouched, so a tool that needs
 * the recipe checks has to be listed here.
 */
export const blenderTools: ReadonlySet<string> = new Set(['preview_blender_model', 'export_blender_model']);

const placementMismatch = 'Continue the saved import with its original placement and delivery.';
const groundStillNeeded = 'Studio still needs suitable ground for this model.';
const recoveryUnverified = 'Tallowen could not verify the selected Blender preview for recovery.';
const previewUnsaved = 'Tallowen could not save the Blender preview.';
const mapUnverified = 'Tallowen could not verify the saved map preview.';
const inventoryDestination = 'Roblox mesh upload and inventory template storage in ServerStorage';
const worldDestination = 'Roblox mesh upload and insertion into the selected Studio place';
const cloudRecoveryText = 'Continue with the existing full-model upload.';
const meshRecoveryText = 'Reuse confirmed meshes and upload any remaining meshes.';

/** A ground refusal raised before Studio was called. */
export class GroundStillNeeded extends BackendError {
  override readonly name: string = 'GroundStillNeeded';

  constructor() {
    super(groundStillNeeded, undefined, 'blender-ground-unavailable');
  }
}

/**
 * A preview_id that is not a string counts as absent, so blenderImportArguments then handles the
 * export as a full recipe.
 */
function previewIdOf(args: unknown): string | undefined {
  return isRecord(args) && typeof args.preview_id === 'string' ? args.preview_id : undefined;
}


/**
 * Compares serialized text, so key order counts: {x:1,y:2} and {y:2,x:1} differ. Two undefined
 * values are equal.
 */
function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Refuses an export while the pending map still has unbuilt sections. */
export function checkMapPendingExport(context: TurnContext, tool: string): void {
  // No pending map counts as nothing left to build. A preview always passes this check, since
  // previews are how the remaining sections get built.
  const pending = context.pendingBlenderMap?.pending ?? [];
  if (tool === 'export_blender_model' && pending.length > 0) throw new BlenderMapPending([...pending]);
}

/** An export by preview id, rewritten to the saved import's placement when resumed. */
export function draftExportArguments(context: TurnContext, tool: string, args: unknown): unknown {
  // Tests for the key, not its type, so a malformed preview_id still reaches the options parser.
  // Only an export without the key leaves here unchanged.
  if (tool !== 'export_blender_model' || !isRecord(args) || !Object.hasOwn(args, 'preview_id')) return args;
  const options = blenderDraftUploadOptions(args);
  const map = context.pendingBlenderMap;
  // A pending map that has a preview claims the next export by id: a different id is refused,
  // unless the map is held up as a ground failure and other drafts may go first.
  if (map?.previewId !== undefined && !mapIsGroundFailure(context) && options.previewId !== map.previewId) {
    throw new BlenderMapImportMismatch(map.name, map.previewId);
  }
  let position: unknown = options.position;
  let replace = options.replaceReceiptId;
  let delivery: string | undefined = options.delivery;
  // Only the draft open for resumption is bound to its saved placement. An omitted option is no
  // conflict and is filled from the record: with a saved delivery of 'inventory', a bare
  // preview_id goes out as 'inventory', while an explicit 'world' is refused.
  if (options.previewId === context.resumableDraftId) {
    const saved = context.blenderDrafts?.get(options.previewId)?.state.recovery;
    if (saved) {
      const differs =
        (options.position !== undefined && !sameJson(options.position, saved.position)) ||
        (options.replaceReceiptId !== undefined && options.replaceReceiptId !== saved.replaceReceiptId) ||
        (options.delivery !== undefined && options.delivery !== saved.delivery);
      if (differs) throw new BackendError(placementMismatch);
      position = saved.position;
      replace = saved.replaceReceiptId;
      delivery = saved.delivery;
    }
  }
  // Rebuilds the arguments from these four fields alone, so anything else in the call is dropped.
  // Unset options are left out instead of being sent as undefined.
  return {
    preview_id: options.previewId,
    ...(position !== undefined ? { position } : {}),
    ...(replace !== undefined ? { replace_receipt_id: replace } : {}),
    ...(delivery !== undefined ? { delivery } : {}),
  };
}

/** The recipe checks; gives the arguments with a stud texture dropped when not asked for. */
export function blenderRecipeArguments(context: TurnContext, tool: string, args: unknown): unknown {
  if (!blenderTools.has(tool) || !isRecord(args)) return args;
  const request = updatedRequest(context);
  let result: JsonRecord = args;
  if (tool === 'preview_blender_model') {
    // Parsing comes first because the map checks need its result; a recipe without a map gives an
    // undefined stage.
    const recipe = blenderRecipe(args);
    const stage = 'map' in recipe ? recipe.map : undefined;
    // The plan is validated only when no map is pending, so later stages of a started map skip it.
    // The stage may be undefined here, which lets the validator judge a mapless preview against
    // the request too.
    if (!context.pendingBlenderMap) validateNewBlenderMapPlan(stage, request);
    // While the map waits on ground, another map stage is refused but a preview without a map
    // still goes through.
    if (stage && mapIsGroundFailure(context)) throw new BlenderMapPending([...(context.pendingBlenderMap?.pending ?? [])]);
  }
  // Applies to previews and exports alike. Copies before changing, so the caller's arguments keep
  // their original value; an absent or false stud_texture is left as it is.
  if (result.stud_texture === true && !context.options.studStructure && !mentionsStudFinish(request)) result = { ...result, stud_texture: false };
  return result;
}

/**
 * Used for the recipe hash, so that moving a model does not give it a new identity.
 */
function withoutPosition(options: Record<string, unknown>): Record<string, unknown> {
  const { position: _position, ...rest } = options;
  return rest;
}

/**
 * A failed read is reported and becomes undefined, which lets the callers answer with their own
 * draft refusal instead of a storage error.
 */
async function savedPreview(context: TurnContext, id: string): Promise<BlenderPreview | undefined> {
  try {
    return await readBlenderPreview(context.services.cacheRoot, context.thread.id, id);
  } catch (error) {
    context.services.diagnostic(error);
    return undefined;
  }
}

/**
 * For a submitted draft, the refusal also carries the confirmed import if the review knows one,
 * with its path joined by dots: ['Workspace', 'Tower'] becomes 'Workspace.Tower'. An unsubmitted
 * draft skips the lookup.
 */
function unavailable(context: TurnContext, id: string, submitted: boolean): BlenderDraftUnavailable {
  const confirmed = submitted ? context.review.blenderImportForPreview(id) : undefined;
  return new BlenderDraftUnavailable(submitted, confirmed ? { path: confirmed.path.join('.'), receiptId: confirmed.receiptId } : undefined);
}

/** The placement, draft, replacement and delivery checks; gives the action's Blender state. */
export async function blenderImportArguments(context: TurnContext, tool: string, args: unknown, run: StepOutcome): Promise<unknown> {
  // The state is attached to the run before any check and then filled in place. A preview
  // therefore keeps these defaults, and a refused export leaves whatever was set before the throw.
  const state: BlenderActionState = { recoveryOptions: { delivery: 'world' }, inventoryImport: false, resume: false };
  run.blender = state;
  if (tool !== 'export_blender_model' || !isRecord(args)) return args;
  const { thread, review } = context;
  const previewId = previewIdOf(args);
  const map = context.pendingBlenderMap;
  // A harness turns resumption off for this call, even when the context carries a resumeImport.
  const resume = context.resumeImport !== undefined && context.harness === undefined ? context.resumeImport : undefined;
  let name: string;
  let hasRig = false;
  let sendArgs: JsonRecord = args;
  if (previewId !== undefined) {
    // The map counts as the source only if the turn's pending map and the thread's saved map both
    // name this preview; otherwise the id must belong to a draft.
    const mapRef = map?.previewId === previewId && thread.blenderMap?.preview.id === previewId ? thread.blenderMap.preview : undefined;
    const draft = context.blenderDrafts?.get(previewId);
    const reference = mapRef ?? draft?.preview;
    const resumable = context.resumableDraftId === previewId;
    // A draft may be submitted once, and again only while it is the resumable one. A matching map
    // reference is exempt from that rule.
    if (!reference || (!mapRef && draft?.state.submitted === true && !resumable)) throw unavailable(context, previewId, draft?.state.submitted === true);
    name = reference.name;
    // The name comes from the saved reference and overrides any name in the call, so the later
    // comparisons with the stored preview use one source.
    sendArgs = { ...args, name };
  } else {
    const options = blenderExportOptions(args) as unknown as Record<string, unknown>;
    name = typeof args.name === 'string' ? args.name : '';
    hasRig = args.rig !== undefined;
    sendArgs = args;
    // A recipe export has no preview id, so a hash of its options without the position stands in.
    // The same recipe tried at two positions shares one id, and with it one ground failure record.
    state.placement = placementOf(context, createHash('sha256').update(JSON.stringify(withoutPosition(options))).digest('hex'), name, args.position);
  }
  // The assertion holds because the recipe branch above has just set the placement whenever
  // previewId is undefined.
  const id = previewId ?? state.placement!.id;
  const placement = state.placement ?? placementOf(context, id, name, args.position);
  state.placement = placement;

  // After one failure, a retry needs a new position or a new Studio revision: the same spot at the
  // same revision is refused. From two attempts on, neither change helps and the refusal stands
  // while the record exists.
  const failure = context.groundFailures?.get(id);
  if (failure && (failure.attempts >= 2 || (failure.position === placement.position && failure.revision === placement.revision))) throw new GroundStillNeeded();

  const studio = context.services.studio;
  if (previewId !== undefined) {
    // A map is loaded for a deferred restore only if its placement failed before. The stored
    // preview must carry sections and the same name, or the export stops here.
    if (map && map.previewId === previewId && map.name === name && failure && studio.restoreBlenderMap) {
      const preview = await savedPreview(context, previewId);
      if (!preview || !preview.sections || preview.sections.length === 0 || preview.name !== name) throw new BlenderDraftUnavailable(false);
      state.deferredMap = { id: previewId, preview, sections: [...(thread.blenderMap?.sections ?? [])] };
    } else if ((!map || mapIsGroundFailure(context)) && studio.restoreBlenderDraft) {
      // Looked up again because the earlier check may have passed on the map reference alone, with
      // no draft behind this id. A preview with sections belongs to a map, so it is refused on
      // this path.
      const draft = context.blenderDrafts?.get(previewId);
      const resumable = context.resumableDraftId === previewId;
      if (!draft || draft.preview.name !== name || (draft.state.submitted === true && !resumable)) throw unavailable(context, previewId, draft?.state.submitted === true);
      const preview = await savedPreview(context, previewId);
      if (!preview || preview.name !== name || (preview.sections?.length ?? 0) > 0) throw new BlenderDraftUnavailable(false);
      // The state object is shared with blenderDrafts, not copied, so what markDraftSubmitted and
      // afterBlenderCall write on it is seen there as well.
      state.cachedDraft = { id: previewId, preview, state: draft.state };
      // An export by id carries no recipe, so the rig can only be learned from the stored preview.
      // This must happen before the replacement lookup below, which takes hasRig.
      hasRig = preview.rig !== undefined;
    }
    // Depends on the thread's record alone; uploadCheck uses it to pick the map check when no
    // draft is cached.
    state.savedMap = thread.blenderMap?.preview.id === previewId;
  }

  const replaceId = typeof sendArgs.replace_receipt_id === 'string' ? sendArgs.replace_receipt_id : undefined;
  const replace = review.blenderReplacement(replaceId, hasRig);
  const delivery = sendArgs.delivery === 'inventory' || sendArgs.delivery === 'world' ? sendArgs.delivery : undefined;
  if (replace) {
    state.replace = replace;
    // The replaced model's parent decides the destination. An omitted delivery follows it, but an
    // explicit one must agree: 'world' for a model in ServerStorage is refused.
    state.inventoryImport = replace.parent === 'ServerStorage';
    // The field is present, only wrong: the refusal names no missing field.
    if (delivery !== undefined && (delivery === 'inventory') !== state.inventoryImport) throw new StudioArgumentsRejected();
  } else {
    // With nothing to replace, the selected scope and the requested delivery decide.
    state.inventoryImport = inventoryModelImport(selectedScope(context), 'blender', delivery);
  }
  // Holds the resolved delivery, not the requested one, so a cloud recovery saved from it always
  // names a destination. draftExportArguments later compares a resumed call with these fields.
  state.recoveryOptions = {
    ...(sendArgs.position !== undefined ? { position: sendArgs.position } : {}),
    ...(replaceId !== undefined ? { replaceReceiptId: replaceId } : {}),
    delivery: state.inventoryImport ? 'inventory' : 'world',
  } satisfies BlenderRecoveryOptions;

  // A resumed import must have something to continue from: a saved map resumes as a cloud upload,
  // a draft needs its stored receipt. With neither, the call stops instead of starting a new
  // upload.
  if (resume && previewId === resume.previewId) {
    state.resume = true;
    if (resume.map && state.savedMap) state.recovery = { cloud: true };
    else if (state.cachedDraft?.state.recovery?.receipt !== undefined) state.recovery = state.cachedDraft.state.recovery.receipt;
    else throw new BackendError(recoveryUnverified);
  } else if (state.cachedDraft && context.resumableDraftId === previewId && state.cachedDraft.state.recovery) {
    // Covers the resumable draft outside a resumed turn. The receipt may be undefined here, in
    // which case the approval summary shows no recovery line.
    state.recovery = state.cachedDraft.state.recovery.receipt;
  }
  return sendArgs;
}

function placementOf(context: TurnContext, id: string, name: string, position: unknown): BlenderPlacement {
  // Serializing the position lets the ground check compare plain strings. A missing position
  // becomes the text 'null', the same as an explicit null.
  return { id, name, position: position === undefined ? 'null' : JSON.stringify(position), revision: context.review.verificationState().revision };
}

/** The import summary shown for approval in place of an export's arguments. */
export function blenderApprovalSummary(state: BlenderActionState, name: string): JsonRecord {
  const summary: JsonRecord = { model: name, destination: state.inventoryImport ? inventoryDestination : worldDestination };
  const receipt = state.recovery;
  // Only a receipt with cloud set to true gets the full-upload text; any other defined receipt is
  // described as mesh reuse.
  if (receipt !== undefined) summary.recovery = isRecord(receipt) && receipt.cloud === true ? cloudRecoveryText : meshRecoveryText;
  // A replacement without a parent is shown under Workspace, for example 'Workspace.Tower'.
  if (state.replace) summary.replace = `${state.replace.parent ?? 'Workspace'}.${state.replace.name}`;
  return summary;
}

/** Hands a cached draft or a deferred map to the Blender hooks before the call. */
export function restoreBeforeCall(context: TurnContext, state: BlenderActionState | undefined): void {
  const studio = context.services.studio;
  // At most one is restored, the draft taking precedence. Both were set only after the matching
  // hook was found on the Studio service.
  if (state?.cachedDraft) studio.restoreBlenderDraft?.(state.cachedDraft.preview, state.cachedDraft.id);
  else if (state?.deferredMap) studio.restoreBlenderMap?.(state.deferredMap.preview, state.deferredMap.id, state.deferredMap.sections);
}

/** The preview callback: saves and announces a published preview, and records its draft or map. */
export function publishPreview(context: TurnContext, step: TurnStep, run: StepOutcome) {
  const tool = step.reply.path;
  return async (preview: unknown, draftId?: string): Promise<void> => {
    // Asked again after the save, because the turn can be stopped while the file is being written;
    // the preview is then neither attached to the item nor announced.
    const live = (): boolean => !context.signal.aborted && context.channel.isActive();
    if (!live()) return;
    try {
      const ref = await saveBlenderPreview(context.services.cacheRoot, context.thread.id, preview as BlenderPreview, draftId);
      if (!live()) return;
      const item = step.item;
      if (!item) return;
      item.blenderPreview = ref;
      const target = context.target;
      if (tool === 'preview_blender_model' && target) {
        const place = { studioId: target.instance.id, placeId: target.instance.placeId };
        // Sections mark a map stage, whose section list is taken from the call's own recipe. A
        // preview without sections becomes a draft only if it came with a draft id.
        if (((preview as BlenderPreview).sections?.length ?? 0) > 0) {
          const recipe = blenderRecipe(run.toolArgs);
          const stage = 'map' in recipe ? recipe.map : undefined;
          if (stage) {
            context.thread.blenderMap = { preview: ref, sections: [...stage.sections], ...place };
            await context.services.save(context.thread);
          }
        } else if (draftId !== undefined) {
          // Starts without a submitted flag, which is what makes the draft exportable. The same
          // object goes on the item and into blenderDrafts, so later changes show in both.
          const state: BlenderDraftState = { ...place };
          item.blenderDraft = state;
          await context.services.save(context.thread);
          // Registered only after the save succeeds, so a draft whose record failed to save is not
          // offered for export through this map.
          (context.blenderDrafts ??= new Map()).set(ref.id, { preview: ref, state });
        }
      }
      // Sends a snapshot, so later changes to the item cannot alter the message.
      context.channel.send('item/blenderPreview/ready', { item: structuredClone(item) });
    } catch (error) {
      context.services.diagnostic(error);
      // A preview that cannot be saved fails the call, since exporting by id depends on it. During
      // an export the failure is only reported.
      if (tool === 'preview_blender_model') throw new BackendError(previewUnsaved);
    }
  };
}

/** The upload check of a cached draft: marks it submitted, with its recovery for a cloud upload. */
export function markDraftSubmitted(context: TurnContext, state: BlenderActionState) {
  return async (phase: string): Promise<void> => {
    const draft = state.cachedDraft;
    if (!draft) return;
    const saved = draft.state;
    const { thread } = context;
    // Taken before the record changes below, because a phase other than 'cloud' deletes the saved
    // recovery.
    state.previousRecovery = context.resumableDraftId === draft.id ? saved.recovery : undefined;
    // Keeps the prior values for the rollback; undefined means the key was absent, so it is
    // deleted again and not written back as undefined.
    const before = { submitted: saved.submitted, recovery: saved.recovery, previewId: thread.blenderRecoveryPreviewId };
    saved.submitted = true;
    if (phase === 'cloud') {
      // Stores placement and delivery beside the cloud receipt, so a later continuation can be
      // held to the same destination.
      saved.recovery = { ...state.recoveryOptions, receipt: { cloud: true } };
      thread.blenderRecoveryPreviewId = draft.id;
    } else {
      delete saved.recovery;
    }
    try {
      await context.services.save(thread);
    } catch (error) {
      // The in-memory record must match what was last saved, so a failed save undoes each change
      // before the error goes on to the hook. A draft that was already submitted stays submitted.
      if (before.submitted === undefined) delete saved.submitted;
      if (before.recovery === undefined) delete saved.recovery;
      else saved.recovery = before.recovery;
      if (before.previewId === undefined) delete thread.blenderRecoveryPreviewId;
      else thread.blenderRecoveryPreviewId = before.previewId;
      throw error;
    }
    // Set only once the save has succeeded, so its presence means the submission is on record.
    state.submittedDraft = saved;
  };
}

/** The upload check of the saved map: its cloud position first, then its submission. */
export function mapUploadCheck(context: TurnContext, state: BlenderActionState) {
  return async (phase: string): Promise<void> => {
    const { thread } = context;
    const map = thread.blenderMap;
    // The thread must still hold the map being exported. Once the submission below has removed it,
    // a further call of this check ends here.
    if (!map || map.preview.id !== state.placement?.id) throw new BackendError(mapUnverified);
    if (phase === 'cloud') {
      // A repeated cloud phase changes nothing, so the first recorded position stays.
      if (map.cloudImport) return;
      // The object's presence marks the cloud import; an empty one means it was started without a
      // position.
      map.cloudImport = state.recoveryOptions.position === undefined ? {} : { position: state.recoveryOptions.position };
      try {
        await context.services.save(thread);
      } catch (error) {
        delete map.cloudImport;
        throw error;
      }
      return;
    }
    // The pending flag takes the place of the map record in a single save, so the stored thread
    // does not show the map as both available and submitted. A failed save puts the same map
    // object back.
    thread.blenderMapUploadPending = true;
    delete thread.blenderMap;
    try {
      await context.services.save(thread);
    } catch (error) {
      delete thread.blenderMapUploadPending;
      thread.blenderMap = map;
      throw error;
    }
    state.submittedMap = map;
  };
}

/** The upload check the hooks call for this action, if any. */
export function uploadCheck(context: TurnContext, state: BlenderActionState | undefined): ((phase: string) => Promise<void>) | undefined {
  if (!state) return undefined;
  // The draft comes first, matching restoreBeforeCall. A recipe export has neither a draft nor a
  // saved map, so the hooks get no check.
  if (state.cachedDraft) return markDraftSubmitted(context, state);
  if (state.savedMap) return mapUploadCheck(context, state);
  return undefined;
}

/** Tells the review and the thread where placements stand after a change of the ground failures. */
export function groundFailuresChanged(context: TurnContext): void {
  // A missing map is written as an empty one, so the review hears about cleared failures as well
  // as new ones.
  context.review.setBlenderPlacementDeferred(writeGroundFailures(context.thread, context.groundFailures ?? new Map()));
}

/** The bookkeeping after a Blender call returned; shapes the result the step end records. */
export function afterBlenderCall(context: TurnContext, tool: string, raw: unknown, run: StepOutcome): JsonRecord {
  const state = run.blender;
  const { thread } = context;
  // Works on a shallow copy so the raw result stays intact; a value that is not a record is
  // wrapped under content.
  let result: JsonRecord = isRecord(raw) ? { ...raw } : { content: raw };
  if (state?.cachedDraft) {
    const id = state.cachedDraft.id;
    delete state.cachedDraft.state.recovery;
    // The import came back, fresh or resumed: nothing of this draft is owed any more, and a
    // recovery id left naming it would refuse the next Continue task.
    if (thread.blenderRecoveryPreviewId === id) delete thread.blenderRecoveryPreviewId;
    if (context.resumableDraftId === id) delete context.resumableDraftId;
    // The id is added only when the result reports an import, tying that import to the draft it
    // came from.
    if (result.blenderImport !== undefined) result.preview_id = id;
  }
  if (tool === 'preview_blender_model') {
    // The image strings go to the run, and the recorded result keeps only their number: three
    // strings give image_count 3. Entries of other types are dropped and not counted.
    const images = Array.isArray(result.images) ? (result.images as unknown[]).filter((image): image is string => typeof image === 'string') : [];
    run.images = images;
    const content = typeof result.content === 'string' ? result.content : '';
    const summary = parsedSummary(content);
    if (summary && isRecord(summary.map) && typeof summary.name === 'string') {
      const pending = Array.isArray(summary.map.pending) ? summary.map.pending.filter((name): name is string => typeof name === 'string') : [];
      // Replaces the whole pending entry with the latest stage. An empty pending list lets
      // checkMapPendingExport pass, and the preview id then ties the export to this map. A summary
      // without a map leaves the earlier entry in place.
      context.pendingBlenderMap = { name: summary.name, pending, ...(typeof summary.preview_id === 'string' ? { previewId: summary.preview_id } : {}) };
    }
    context.mapFinishDeferrals = 0;
    result = { content, image_count: images.length };
  }
  if (tool === 'export_blender_model' && state?.placement) {
    const id = state.placement.id;
    // Clears only what carries the exported id, so exporting another model while a map is pending
    // leaves that map waiting.
    if (context.pendingBlenderMap?.previewId === id) {
      delete context.pendingBlenderMap;
      delete thread.blenderMapUploadPending;
    }
    if (thread.blenderMap?.preview.id === id) delete thread.blenderMap;
    // delete returns true only if a record existed, so the review and the thread are updated only
    // on a real change.
    if (context.groundFailures?.delete(id)) groundFailuresChanged(context);
  }
  return result;
}

/**
 * Text that is not JSON, or not a record once parsed, gives undefined, so a plain-text reply
 * leaves the pending map alone.
 */
function parsedSummary(content: string): JsonRecord | undefined {
  try {
    const value = JSON.parse(content) as unknown;
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
