// Imports one Blender model into the open Studio place through the signed helper protocol:
// prepare and sign the payload, send it in chunks, poll the plugin's receipts, verify the
// final one, and cancel whatever the desktop gives up on.
import { randomUUID } from 'node:crypto';
import { BackendError, StudioArgumentsRejected, StudioAvailabilityError, abortableWait, type Diagnostic, signalWithTimeout } from '../common/index.js';
import { BlenderCloudImportPending } from './cloud-errors.js';
import { blenderImportFailureDiagnostic } from './import-failure.js';
import { BlenderImportNeedsRecovery } from './import-errors.js';
import {
  blenderImportRefusal,
  blenderImportUnconfirmed,
  cloudUnconfirmedStatuses,
  prepareFailed,
  settledFailure,
  settledStatuses,
} from './import-outcomes.js';
import { blenderImportPlan, checkCloudModel, checkObjectLimits, checkReplacement, type BlenderImportPlan } from './import-plan.js';
import { insertedReceipt, type BlenderReceiptExpectation } from './import-receipt.js';
import type {
  BlenderCloudModel,
  BlenderImportRef,
  BlenderImportResult,
  BlenderLuauResult,
  BlenderLuauRunner,
  BlenderMeshRecovery,
  BlenderModelImportCheck,
} from './import-types.js';
import { blenderHelperTags, maxBlenderImportBytes, type BlenderHelperBridge, type BlenderHelperFlags } from './helper-constants.js';
import { blenderImportPayload, blenderRecoveryProof } from './helper-payload.js';
import { helperChunks, helperRequestCode, signHelperText, type HelperAction } from './helper-protocol.js';
import type { BlenderPreview, Vector3 } from './preview-types.js';

/** How long `ready` and each `status` read may take. */
export const receiptWaitMs = 8_000;
/**
 * This wait also comes before the first status read, so even a quick import takes at least this
 * long to be noticed.
 */
export const pollIntervalMs = 2_000;
/**
 * Misses count in a row: a receipt that shows the approval arrived sets the count back to zero.
 */
export const maxMissedReceipts = 3;
export const cancelWaitMs = 4_000;

/**
 * This checks length and alphabet, not where the dashes stand: 36 lowercase hex digits or dashes,
 * as long as a UUID, must follow the prefix.
 */
const bridgeName = /^_TallowenBlender_[0-9a-f-]{36}$/;
/**
 * Either a lone "0" or up to 20 digits with no leading zero, so "0" and "1234" pass while "007"
 * fails. The id stays text because 20 digits exceed what a number holds exactly.
 */
const placeIdText = /^(?:0|[1-9][0-9]{0,19})$/;
const signingKey = /^[0-9a-f]{64}$/;
const nonce = /^[0-9a-f-]{36}$/;
const printableAscii = /^[\x20-\x7e]*$/;

type Receipt = Record<string, unknown> & { status: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The plugin's answer to one request; the errors carry no words for the user. */
export function helperReceipt(result: { content: string; truncated: boolean }): Receipt {
  if (result.truncated) throw new Error('Incomplete Blender plugin receipt.');
  let value: unknown;
  try {
    value = JSON.parse(result.content);
  } catch {
    throw new Error('Unreadable Blender plugin receipt.');
  }
  // Valid JSON is not enough: a list, null or an object with a non-string status is refused here,
  // so callers can compare `status` without checking it again.
  if (!isRecord(value) || typeof value.status !== 'string') throw new Error('Invalid Blender plugin receipt.');
  return value as Receipt;
}

function within(signal: AbortSignal, ms: number): AbortSignal {
  return signalWithTimeout(signal, ms);
}

/** Lost Studio places end the polling at once: the next read cannot reach the import either. */
function endsPolling(error: unknown): boolean {
  // Such an error already carries its final wording for the caller, so counting it as a passing
  // miss and reading again would only delay it.
  if (error instanceof BackendError) return true;
  return error instanceof StudioAvailabilityError && (error.reason === 'studio_target_mismatch' || error.reason === 'studio_tool_unavailable');
}

/** Errors that reach the caller unchanged. */
function passesThrough(error: unknown): boolean {
  return error instanceof BackendError || error instanceof StudioArgumentsRejected;
}

/**
 * All that is worked out before the first request goes out. `modelPayload` is kept beside
 * `payload` because recovery proofs are computed over the former, while chunks and the approval
 * signature use the latter.
 */
interface Prepared {
  plan: BlenderImportPlan;
  payload: string;
  modelPayload: string;
  importId: string;
  flags: BlenderHelperFlags;
  expected: BlenderReceiptExpectation;
}

/**
 * Runs each local check before Studio hears of the import, so a throw here leaves nothing to
 * cancel. The recovery check has to follow the payload build because its proof covers the built
 * `modelPayload`.
 */
function prepare(
  bridge: BlenderHelperBridge,
  placeId: string,
  model: BlenderPreview,
  position: Vector3 | undefined,
  replace: BlenderImportRef | undefined,
  inventoryImport: boolean,
  recovery: BlenderMeshRecovery | undefined,
  cloud: BlenderCloudModel | undefined,
): Prepared {
  if (!bridgeName.test(bridge.name) || !placeIdText.test(placeId) || !signingKey.test(bridge.signingKey)) {
    throw new BackendError('Restart Roblox Studio, then try the import again.');
  }
  if (replace) checkReplacement(replace, inventoryImport);
  const plan = blenderImportPlan(model);
  if (cloud) checkCloudModel(cloud, model, plan, replace, recovery);
  if (inventoryImport && (plan.kind === 'map' || plan.kind === 'forest' || plan.kind === 'vehicle')) {
    throw new BackendError('Use world delivery for maps, forests, and vehicles.');
  }
  const built = blenderImportPayload(model, {
    ...(position ? { position } : {}),
    ...(replace ? { replace } : {}),
    ...(inventoryImport ? { inventory: true } : {}),
    ...(recovery ? { reuseAssetIds: [...recovery.assetIds] } : {}),
    ...(cloud ? { cloud } : {}),
  });
  if (recovery) checkRecovery(recovery, plan, bridge.signingKey, placeId, built.modelPayload);
  checkObjectLimits(plan.objects);
  if (built.payload.length > maxBlenderImportBytes) {
    throw new BackendError('The Blender model is too large to send to Studio. Reduce its geometry and try again.');
  }
  // Only printable ASCII reads as the same string in the JSON literal that carries it into Luau.
  if (!printableAscii.test(built.payload)) throw new BackendError(prepareFailed);
  // A cloud import brings its own id, which lets a resumed attempt address the import already
  // begun. Other imports get a fresh id each time.
  const importId = cloud ? cloud.importId : randomUUID();
  const sectionAssetIds = plan.kind === 'map' ? cloud?.sectionAssetIds : undefined;
  // Picks the id that the final receipt is held to: the first recovered mesh wins, then a map's
  // first section, then the cloud asset. An ordinary local import has none of these, so `expected`
  // carries no `assetId`.
  const assetId = recovery ? recovery.assetIds[0] : plan.kind === 'map' ? sectionAssetIds?.[0] : cloud?.assetId;
  return {
    plan,
    payload: built.payload,
    modelPayload: built.modelPayload,
    importId,
    flags: { studTexture: plan.studTexture, forest: model.forest !== undefined, characterRig: model.rig !== undefined },
    expected: {
      importId,
      name: model.name,
      ...(replace ? { replace } : {}),
      ...(assetId !== undefined ? { assetId } : {}),
      ...(sectionAssetIds ? { sectionAssetIds } : {}),
      studTexture: model.studTexture === true,
      counts: plan.counts,
    },
  };
}

/**
 * Sixteen digits still admit values past the safe integers: 9007199254740992 matches here and is
 * refused by the `isSafeInteger` test in `decimalMeshIds`.
 */
const meshAssetId = /^[1-9][0-9]{0,15}$/;

/**
 * The list must hold at least one id and no more than `max`, so an empty recovery is refused
 * rather than treated as a fresh import.
 */
function decimalMeshIds(ids: unknown, max: number): ids is string[] {
  return (
    Array.isArray(ids) &&
    ids.length >= 1 &&
    ids.length <= max &&
    ids.every((id) => typeof id === 'string' && meshAssetId.test(id) && Number.isSafeInteger(Number(id)))
  );
}

/**
 * Recomputes the proof from the key, place, model payload and ids, so changing the place, the
 * model or even the order of the ids makes the recovery fail. Its inputs must stay the same as
 * those `meshRecovery` uses to create the proof.
 */
function checkRecovery(recovery: BlenderMeshRecovery, plan: BlenderImportPlan, key: string, placeId: string, modelPayload: string): void {
  // The `&&` order matters: the ids are known to be well-formed text before they go into the proof
  // computation.
  const ok =
    plan.kind !== 'forest' &&
    plan.kind !== 'map' &&
    decimalMeshIds(recovery.assetIds, plan.uploadCount) &&
    typeof recovery.proof === 'string' &&
    recovery.proof === blenderRecoveryProof(key, placeId, modelPayload, recovery.assetIds);
  if (!ok) throw new BackendError('This recovery belongs to the original import. Use its saved preview and placement.');
}

/**
 * Imports `model` through the helper plugin. `verifyImport` is the Studio connection's check of
 * a model import receipt; `readReceipt` runs the status reads on the place the import began in.
 */
export async function importWithBlenderPlugin(
  verifyImport: BlenderModelImportCheck,
  bridge: BlenderHelperBridge,
  placeId: string,
  model: BlenderPreview,
  position: Vector3 | undefined,
  run: BlenderLuauRunner,
  signal: AbortSignal,
  diagnostic: Diagnostic,
  onSubmit?: () => void | Promise<void>,
  replace?: BlenderImportRef,
  inventoryImport = false,
  recovery?: BlenderMeshRecovery,
  cloud?: BlenderCloudModel,
  readReceipt: BlenderLuauRunner = run,
): Promise<BlenderImportResult> {
  // These flags decide how a failure ends. `started` means the plugin may hold the import,
  // `submitted` that the approval may have been sent, and `settled` that a final receipt came. The
  // catch block picks its message by `submitted`, and the finally block uses all three to decide
  // on a cancel.
  let started = false;
  let submitted = false;
  let settled = false;
  let prepared: Prepared | undefined;
  // Needs `prepared` to be set, which holds because the first call comes after `prepare` and a
  // cancel requires `started`. It returns whatever status the plugin gives; judging it is left to
  // `stage` and the polling loop.
  const invoke = async (action: HelperAction, args: readonly (string | number)[], abort: AbortSignal): Promise<Receipt> => {
    const ready = prepared as Prepared;
    const code = helperRequestCode(bridge, placeId, ready.flags, action, ready.importId, args);
    let result: BlenderLuauResult;
    try {
      // Only status reads use `readReceipt`; begin, chunk, ready and cancel go through `run`.
      result = await (action === 'status' ? readReceipt : run)(code, abort);
    } catch (error) {
      // A begin whose answer was lost (a stop, a dropped call) may still hold the plugin's one
      // request slot until it expires, refusing every other import as busy: it is cancelled too.
      if (action === 'begin') started = true;
      throw error;
    }
    return helperReceipt(result);
  };
  // Sends one step and insists on the status that should follow it, turning any other into a
  // refusal.
  const stage = async (action: HelperAction, args: readonly (string | number)[], expected: string, abort: AbortSignal): Promise<Receipt> => {
    const receipt = await invoke(action, args, abort);
    if (receipt.status === expected) return receipt;
    // A resumed cloud import may already be running or finished under the same id, so begin
    // accepts those two statuses and the caller skips the transfer.
    if (cloud && action === 'begin' && (receipt.status === 'importing' || receipt.status === 'inserted')) return receipt;
    throw blenderImportRefusal(receipt.status);
  };
  try {
    // Prepared inside the try block so that an unexpected error is logged and replaced by the
    // general message, while a `BackendError` keeps its own words.
    prepared = prepare(bridge, placeId, model, position, replace, inventoryImport, recovery, cloud);
    const { payload, importId } = prepared;
    const chunks = helperChunks(payload, bridge, placeId, prepared.flags, importId);
    // The chunk count is part of the signed text, so the payload has to be split before begin can
    // be signed.
    const begin = signHelperText(bridge.signingKey, [blenderHelperTags.begin, placeId, importId, String(chunks.length)]);
    const begun = await stage('begin', [chunks.length, begin], 'receiving', signal);
    started = true;
    let acknowledged = false;
    if (begun.status === 'receiving') {
      // The approval signs this nonce, so a malformed one stops the import before any chunk is
      // sent. `started` is already true, so the plugin is still told to cancel.
      if (typeof begun.nonce !== 'string' || !nonce.test(begun.nonce)) throw new Error('Malformed Blender plugin begin receipt.');
      for (const [index, chunk] of chunks.entries()) {
        signal.throwIfAborted();
        // Chunks are numbered from 1: three of them go out as 1, 2 and 3. Each must be answered
        // before the next is sent.
        await stage('chunk', [index + 1, chunk], 'receiving', signal);
      }
      // Signs the nonce from begin together with the whole payload, which ties the approval to
      // this transfer and this exact content.
      const approval = signHelperText(bridge.signingKey, [blenderHelperTags.ready, placeId, importId, begun.nonce, payload]);
      // Awaited before `submitted` is set: if the callback throws, the import still counts as
      // unsent and is cancelled, even for a cloud model.
      await onSubmit?.();
      signal.throwIfAborted();
      // Set before the request, not after its answer, because a lost answer leaves open whether
      // the plugin began importing.
      submitted = true;
      try {
        await stage('ready', [approval], 'importing', within(signal, receiptWaitMs));
        acknowledged = true;
      } catch (error) {
        // A stop or a `BackendError` ends the import here. Other errors go on to polling with
        // `acknowledged` still false.
        if (signal.aborted || error instanceof BackendError) throw error;
        // The plugin may have the approval all the same: its receipts tell.
        diagnostic(error);
      }
    } else {
      // The plugin already has this cloud import, so no approval is sent and polling starts as
      // though one had been accepted.
      submitted = true;
      acknowledged = true;
    }
    // The clock starts after the transfer, so time spent sending chunks does not use up the plan's
    // deadline.
    const deadline = Date.now() + prepared.plan.deadlineMs;
    let misses = 0;
    for (;;) {
      await abortableWait(pollIntervalMs, signal);
      const left = deadline - Date.now();
      if (left <= 0) throw blenderImportUnconfirmed(cloud !== undefined);
      let receipt: Receipt;
      try {
        // The read never outlasts the deadline: with 3,000 ms left it gets 3,000 instead of the
        // usual 8,000.
        receipt = await invoke('status', [], within(signal, Math.min(receiptWaitMs, left)));
      } catch (error) {
        if (signal.aborted) throw error;
        misses += 1;
        // Two failed reads in a row are tolerated and the third ends the polling, unless
        // `endsPolling` says that waiting is pointless already on the first.
        const last = endsPolling(error) || misses >= maxMissedReceipts;
        // A `BackendError` must be logged here because the outer catch rethrows it unlogged, and a
        // cloud error because it is replaced just below. Other last errors are left to the outer
        // catch, which avoids logging them twice.
        if (!last || error instanceof BackendError || cloud) diagnostic(error);
        if (!last) continue;
        throw cloud ? blenderImportUnconfirmed(true) : error;
      }
      const { status } = receipt;
      if (cloud && cloudUnconfirmedStatuses.has(status)) throw blenderImportUnconfirmed(true);
      // Still receiving after an unanswered ready suggests that the approval has not taken effect,
      // so it counts as a miss. Once acknowledged, the same status falls through to the settled
      // check instead.
      if (status === 'receiving' && !acknowledged) {
        misses += 1;
        if (misses >= maxMissedReceipts) throw blenderImportUnconfirmed(cloud !== undefined);
        continue;
      }
      // From here on the plugin is known to have the approval, so a lost answer to ready no longer
      // matters.
      acknowledged = true;
      misses = 0;
      if (status === 'importing') continue;
      if (!settledStatuses.has(status)) throw blenderImportUnconfirmed(cloud !== undefined);
      // Set before `settle` runs, because `settle` may throw and a finished import must not be
      // cancelled for that.
      settled = true;
      return settle(receipt, prepared, verifyImport, diagnostic, inventoryImport, recovery, cloud, bridge.signingKey, placeId, model);
    }
  } catch (error) {
    // A call the stop cut short fails with its own text: the import ends with the stop's reason.
    if (signal.aborted) throw signal.reason ?? error;
    if (passesThrough(error)) throw error;
    diagnostic(error);
    // After submission the model may be in the place despite the error, so the caller is told the
    // outcome is unconfirmed rather than that sending failed.
    if (submitted) throw blenderImportUnconfirmed(cloud !== undefined);
    throw new BackendError('Tallowen could not send the model to Studio.');
  } finally {
    // A submitted cloud import keeps running: a resume with its import id finds the stored receipt.
    if (started && !settled && (!cloud || !submitted || signal.aborted)) {
      try {
        // Uses its own timeout because `signal` may already be aborted, which would stop the
        // cancel too. A failure is only logged, so it cannot replace the error already on its way
        // to the caller.
        await invoke('cancel', [], AbortSignal.timeout(cancelWaitMs));
      } catch (error) {
        diagnostic(error);
      }
    }
  }
}

/**
 * Turns a final receipt into a result or an error. The one returning path is an inserted receipt
 * that passes both checks; each other path throws.
 */
function settle(
  receipt: Receipt,
  prepared: Prepared,
  verifyImport: BlenderModelImportCheck,
  diagnostic: Diagnostic,
  inventoryImport: boolean,
  recovery: BlenderMeshRecovery | undefined,
  cloud: BlenderCloudModel | undefined,
  key: string,
  placeId: string,
  model: BlenderPreview,
): BlenderImportResult {
  const { status } = receipt;
  const unconfirmed = blenderImportUnconfirmed(cloud !== undefined);
  if (status === 'inserted') {
    // Both `insertedReceipt`, which compares the receipt with what was prepared, and the
    // connection's own `verifyImport` must accept it. If either refuses, the import is reported as
    // unconfirmed, not as failed.
    const inserted = typeof receipt.asset_id === 'string' ? insertedReceipt(receipt, prepared.expected) : undefined;
    if (!inserted || !verifyImport(inserted.content, inserted.assetId, inserted.name, inventoryImport)) throw unconfirmed;
    return {
      content: inserted.content,
      truncated: false,
      assetId: inserted.assetId,
      assetName: inserted.name,
      blenderCharacter: model.rig !== undefined,
      blenderImport: { importId: prepared.importId, name: inserted.name, ...(inventoryImport ? { parent: 'ServerStorage' as const } : {}) },
      ...(inventoryImport ? { blenderDestination: 'ServerStorage' as const } : {}),
    };
  }
  // A malformed failure receipt yields no event: nothing is logged, and the mesh recovery further
  // down is ruled out as well.
  const event = blenderImportFailureDiagnostic(receipt, prepared.plan.uploadCount);
  if (event) diagnostic(event);
  const plain = settledFailure(status);
  if (plain) throw plain;
  // The receipt must name this import; one with another id ends as unconfirmed instead of pending.
  if (status === 'cloud_incomplete' && cloud && receipt.import_id === prepared.importId) {
    throw new BlenderCloudImportPending('Studio could not insert the uploaded model.', event?.stage === 'undo_recording' ? 'undo_recording' : undefined);
  }
  if (status === 'model_incomplete') {
    const kept = meshRecovery(receipt, prepared, event, recovery, key, placeId);
    if (kept) throw new BlenderImportNeedsRecovery(kept);
    throw new BackendError('Studio uploaded meshes before the import stopped. Check Creator Dashboard before trying again.');
  }
  throw unconfirmed;
}

/** The meshes a later import may reuse, when Studio uploaded them all and failed only to load the next. */
function meshRecovery(
  receipt: Receipt,
  prepared: Prepared,
  event: ReturnType<typeof blenderImportFailureDiagnostic>,
  earlier: BlenderMeshRecovery | undefined,
  key: string,
  placeId: string,
): BlenderMeshRecovery | undefined {
  const { plan } = prepared;
  // Forests and maps are left out because `checkRecovery` would refuse them later anyway.
  if (plan.kind === 'forest' || plan.kind === 'map' || receipt.import_id !== prepared.importId || !event) return undefined;
  // The failed mesh must be the last one uploaded: with two uploads, index 2 qualifies and index 3
  // does not. An uncertain upload rules recovery out, since the id list might then be incomplete.
  if (event.stage !== 'mesh_load' || event.upload_uncertain || event.uploaded_meshes < 1 || event.mesh_index !== event.uploaded_meshes) return undefined;
  if (event.code !== 'mesh_load_failed' && event.code !== 'mesh_not_persistent') return undefined;
  const received = event.asset_ids;
  // Ids from an earlier recovery must agree wherever both lists reach. Earlier 501, 502 against
  // received 501, 503 gives no recovery.
  if (earlier && earlier.assetIds.some((id, index) => index < received.length && received[index] !== id)) return undefined;
  // Keeps the longer list so that known uploads are not lost: earlier 501, 502 with received 501
  // still yields both ids.
  const assetIds = earlier && earlier.assetIds.length > received.length ? [...earlier.assetIds] : received;
  return { assetIds, proof: blenderRecoveryProof(key, placeId, prepared.modelPayload, assetIds) };
}
