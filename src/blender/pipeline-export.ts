// One export call: import the held draft by its preview id (through a cloud upload when the
// model and place allow it, else through the Studio helper), or build a sent mesh in Blender
// and import that. A draft is imported once: its submission forgets it.
import { BackendError, cloudAssetId, hasReason } from '../common/index.js';
import { BlenderCloudImportPending } from './cloud-errors.js';
import { blenderDraftUploadOptions } from './draft-upload.js';
import { readBlenderExportPreview } from './export.js';
import { blenderExportOptions, type BlenderExportModel } from './export-tool.js';
import type { BlenderHelperBridge } from './helper-constants.js';
import type { BlenderCloudModel, BlenderImportRef, BlenderImportResult, BlenderMeshRecovery } from './import-types.js';
import { BlenderMapImportMismatch, BlenderMapPending } from './map-refusals.js';
import { blenderCloudUploads, runBlenderCloudUploads } from './pipeline-cloud.js';
import { heldMap } from './pipeline-preview.js';
import type {
  BlenderAccountCheck,
  BlenderExportRecovery,
  BlenderExportRequest,
  BlenderHeldDraftSlot,
  BlenderImportPlace,
  BlenderPipelineDeps,
  BlenderSubmitPhase,
} from './pipeline-types.js';
import { blenderPreview } from './preview-record.js';
import type { BlenderPreview } from './preview-types.js';
import { isRecord } from './preview-values.js';

const draftUnavailable = 'The saved Blender preview is unavailable.';
/**
 * Shown when a cloud resume finds a place that does not qualify for upload or whose creator cannot
 * be read.
 */
const reopenPlace = 'Open the original Roblox place in Edit mode, then select Continue task.';

/**
 * Turns the throwing check into a yes or no for exportDraft's catch block, where a second throw
 * would replace the original error.
 */
function passes(check: BlenderAccountCheck): boolean {
  try {
    check();
    return true;
  } catch {
    return false;
  }
}

/**
 * Separates the two kinds of recovery: exportDraft treats any recovery that fails this test as a
 * mesh recovery and passes it on to importBlender.
 */
function isCloudResume(recovery: BlenderExportRecovery | undefined): recovery is { cloud: true } {
  return recovery !== undefined && 'cloud' in recovery && recovery.cloud === true;
}

/** The place id to upload for, when the import may go through the cloud at all. */
function cloudPlace(target: BlenderImportPlace, meshRecovery: BlenderMeshRecovery | undefined, replace: BlenderImportRef | undefined): string | undefined {
  const { placeId, published } = target.instance;
  // A replacement, a mesh recovery, an unpublished place or an unusable place id all give
  // undefined. A new import then goes through the Studio helper, while a cloud resume is refused.
  return meshRecovery === undefined && replace === undefined && published === true && cloudAssetId(placeId) ? placeId : undefined;
}

/**
 * Returns the helper's connection, installing the plugin first when it is missing. The account
 * check and the signal are tested again after each wait, since either may have changed meanwhile.
 */
async function helperBridge<Target extends BlenderImportPlace>(
  deps: BlenderPipelineDeps<Target>,
  signal: AbortSignal,
  check: BlenderAccountCheck,
): Promise<BlenderHelperBridge> {
  const { plugin } = deps;
  if (!(await plugin.installed())) {
    check();
    signal.throwIfAborted();
    try {
      await plugin.install();
    } catch (error) {
      // A cancel takes precedence, so it is not reported as a plugin folder problem.
      signal.throwIfAborted();
      deps.diagnostic(error);
      throw new BackendError('Tallowen could not restore the Blender helper. Check the Roblox Studio plugin folder.');
    }
  }
  check();
  signal.throwIfAborted();
  const bridge = plugin.connection;
  if (!bridge) throw new BackendError('Tallowen could not connect to the Blender helper.');
  return bridge;
}

/** A failure to read the creator counts as none, so the import falls back to the helper. */
async function placeCreator<Target extends BlenderImportPlace>(deps: BlenderPipelineDeps<Target>, target: Target, signal: AbortSignal): Promise<string | undefined> {
  try {
    const creator = await deps.uploadCreator(target, signal);
    return cloudAssetId(creator) ? creator : undefined;
  } catch (error) {
    // Without this rethrow a cancel would look like a missing creator and send the import down the
    // helper road.
    signal.throwIfAborted();
    deps.diagnostic(error);
    return undefined;
  }
}

/** The written preview with the segments that only the request knows. */
function withSegments(preview: BlenderPreview, model: BlenderExportModel): BlenderPreview {
  let result = preview;
  // The rig is added only together with the character flag. Spreading makes a new object, so the
  // preview passed in stays unchanged.
  if (model.character === true && model.rig) result = { ...result, character: true, rig: model.rig };
  if (model.vehicleParts) result = { ...result, vehicleParts: model.vehicleParts };
  return result;
}

async function exportMesh<Target extends BlenderImportPlace>(
  deps: BlenderPipelineDeps<Target>,
  request: BlenderExportRequest<Target>,
  check: BlenderAccountCheck,
  bridge: BlenderHelperBridge,
): Promise<BlenderImportResult> {
  const { target, signal, onPreview, replace, inventoryImport } = request;
  const model = blenderExportOptions(request.args);
  const read = deps.readExportPreview ?? readBlenderExportPreview;
  return deps.runtime.export(
    request.args,
    signal,
    async (glbPath, name) => {
      // The name must match the one the runtime passed along with the path, so a file holding
      // another model is not imported.
      const written = await read(glbPath);
      if (!written || written.name !== name) throw new BackendError('Tallowen could not read the Blender model.');
      signal.throwIfAborted();
      check();
      const preview = withSegments(written, model);
      // Awaited before the import, so the caller has handled the preview before Studio is
      // involved, and a throw here stops the import.
      await onPreview?.(preview);
      signal.throwIfAborted();
      check();
      // The undefined argument is the onSubmit callback: a sent mesh has no held draft to forget.
      return deps.importBlender(target, bridge, preview, model.position, signal, undefined, replace, inventoryImport);
    },
    request.studStructure,
    deps.diagnostic,
  );
}

async function exportDraft<Target extends BlenderImportPlace>(
  deps: BlenderPipelineDeps<Target>,
  slot: BlenderHeldDraftSlot,
  request: BlenderExportRequest<Target>,
  check: BlenderAccountCheck,
  bridge: BlenderHelperBridge,
): Promise<BlenderImportResult> {
  const { target, signal, beforeUpload, replace, inventoryImport, recovery } = request;
  const options = blenderDraftUploadOptions(request.args);
  // Kept so that submit can compare it by identity: a draft replaced during one of the waits is
  // then refused, not imported under the old approval.
  const approved = slot.draft;
  const map = heldMap(approved);
  // Tested before the general check, which would otherwise hide the held map's name and id behind
  // the plain unavailable message.
  if (approved && map && options.previewId !== approved.id) throw new BlenderMapImportMismatch(map.name, approved.id);
  if (!approved || approved.id !== options.previewId) throw new BackendError(draftUnavailable);
  const preview = blenderPreview(approved.preview);
  if (!preview) throw new BackendError(draftUnavailable);
  signal.throwIfAborted();
  check();

  // These flags tell the catch block how far the import got: submitted means the slot was emptied,
  // submittedForCloud that this happened for an upload, fellBack that the cloud turned it away,
  // and studioSubmitted that onSubmit ran to its end.
  let submitted = false;
  let submittedForCloud = false;
  let fellBack = false;
  let studioSubmitted = false;
  let cloud: BlenderCloudModel | undefined;
  const submit = async (phase: BlenderSubmitPhase): Promise<void> => {
    check();
    signal.throwIfAborted();
    if (slot.draft !== approved) throw new BackendError(draftUnavailable);
    // Runs while the draft is still held, so a throw here leaves it available for another try. The
    // slot is emptied only after the checks that follow.
    await beforeUpload?.(phase);
    signal.throwIfAborted();
    check();
    slot.draft = undefined;
    submitted = true;
  };

  try {
    const meshRecovery = isCloudResume(recovery) ? undefined : recovery;
    const resume = isCloudResume(recovery);
    const placeId = cloudPlace(target, meshRecovery, replace);
    if (resume && placeId === undefined) throw new BackendError(reopenPlace);
    const uploads = placeId === undefined ? undefined : blenderCloudUploads(preview, approved.id, map !== undefined);
    // A resume stays on the cloud road without asking shouldTryCloudUpload; a new import needs
    // both qualifying files and that call's consent.
    let cloudRoad = resume;
    if (!resume && placeId !== undefined && uploads) {
      cloudRoad = await deps.shouldTryCloudUpload(signal);
      signal.throwIfAborted();
      check();
    }

    if (cloudRoad && placeId !== undefined) {
      // A map cannot resume without its section files, because its uploads are known only from
      // them. A single model can, through the entry without data below.
      if (resume && map && !uploads) throw new BackendError('Tallowen could not restore the saved map sections for upload.');
      const creatorId = await placeCreator(deps, target, signal);
      signal.throwIfAborted();
      check();
      if (creatorId === undefined && resume) throw new BackendError(reopenPlace);
      if (creatorId !== undefined) {
        await submit('cloud');
        submittedForCloud = true;
        // The bind keeps deps as this when the uploader calls the method through the run object.
        const run = { cloudUpload: deps.cloudUpload.bind(deps), diagnostic: deps.diagnostic, timing: deps.cloudTiming, check, signal };
        // For a resumed model whose file cannot be rebuilt, uploads is undefined and the list
        // becomes one entry with just id and name, so its upload state is read and nothing is
        // sent.
        const assets = await runBlenderCloudUploads(run, uploads ?? [{ previewId: approved.id, name: preview.name }], creatorId, placeId, resume);
        if (assets === 'fallback') fellBack = true;
        else cloud = map ? { creatorId, importId: approved.id, sectionAssetIds: assets } : { creatorId, importId: approved.id, assetId: assets[0] };
      }
    }

    // Given to importBlender as its submission callback. Through the helper alone beforeUpload
    // sees "studio" once; after a finished upload it sees "cloud" twice; after a fallback it sees
    // "cloud", then "studio".
    const onSubmit = async (): Promise<void> => {
      check();
      signal.throwIfAborted();
      // The cloud submission has already emptied the slot, so calling submit again would fail with
      // the unavailable message.
      if (submittedForCloud) await beforeUpload?.(cloud ? 'cloud' : 'studio');
      else await submit('studio');
      signal.throwIfAborted();
      check();
      studioSubmitted = true;
    };
    return await deps.importBlender(target, bridge, preview, options.position, signal, onSubmit, replace, inventoryImport, meshRecovery, cloud);
  } catch (error) {
    if (signal.aborted) throw error;
    // Uploaded but never handed to Studio: a resume reuses the upload instead of repeating it.
    if (cloud && !studioSubmitted && !(error instanceof BlenderCloudImportPending)) {
      throw new BlenderCloudImportPending('Studio could not start insertion of the uploaded model.');
    }
    // The cloud turned the model away and Studio's submission did not complete. The reason code
    // marks that for the caller, while a BackendError keeps its public message.
    if (fellBack && !studioSubmitted) {
      const message = error instanceof BackendError ? error.publicMessage : 'Studio could not prepare the model import.';
      throw new BackendError(message, undefined, 'blender-submit-not-started');
    }
    // No ground there: the same model may be placed elsewhere.
    if (hasReason(error, 'blender-ground-unavailable') && submitted && slot.draft === undefined && passes(check)) slot.draft = approved;
    throw error;
  }
}

/**
 * Entry point for both forms of request. Refusals over a held map come before the helper is
 * touched, so a refused request does not install the plugin.
 */
export async function runBlenderExport<Target extends BlenderImportPlace>(
  deps: BlenderPipelineDeps<Target>,
  slot: BlenderHeldDraftSlot,
  request: BlenderExportRequest<Target>,
  check: BlenderAccountCheck,
): Promise<BlenderImportResult> {
  const { signal, args } = request;
  check();
  signal.throwIfAborted();
  // The key's presence alone decides: a preview_id with an unusable value still takes the draft
  // road and is judged there.
  const previewForm = isRecord(args) && Object.hasOwn(args, 'preview_id');
  const map = heldMap(slot.draft);
  if (map) {
    // Pending sections block both forms of request. With none pending, a sent mesh is still
    // refused, with an empty list, so a held map can be exported only by its preview id.
    const pending = map.pending();
    if (pending.length > 0) throw new BlenderMapPending(pending);
    if (!previewForm) throw new BlenderMapPending([]);
  }
  const bridge = await helperBridge(deps, signal, check);
  return previewForm ? exportDraft(deps, slot, request, check, bridge) : exportMesh(deps, request, check, bridge);
}
