// The Blender share of a turn's set-up: the saved drafts of this place, and on Continue task
// the saved map and the import to resume, refused when it cannot be resumed safely.
import { blenderPreviewRef, pendingBlenderMapSections, type BlenderPreview } from '../blender/index.js';
import { BackendError } from '../service/index.js';
import type { StudioTarget } from '../studio/index.js';
import type { AgentStudioBridge } from './agent-types.js';
import { hasBlenderPreview, readBlenderPreview } from './capture-store.js';
import { belongsToPlace, type BlenderTurnState, type GroundFailure, type SavedBlenderDraft } from './blender-turn-state.js';
import type { AgentThread, ContextMessage } from './thread-records.js';

const olderTask = 'This older task has no record of which model to import. Start a new prompt for the model.';
const connectOriginal = 'Connect the original Roblox Studio place and select Continue task.';
/**
 * Covers a draft the chat has lost and a draft without a recovery receipt.
 */
const unconfirmed = 'Tallowen could not confirm the last import. Check Studio and Creator Dashboard before trying again.';
const mapUnrestorable = 'Tallowen could not restore the saved map preview.';
const mapPlaceNeeded = 'Connect the original Roblox Studio place to continue the saved map import.';
export const restoredMapPrefix = 'Restored Blender map preview: ';
export const mapUnavailableText = 'The saved Blender map preview is unavailable. Do not use its old ID. Rebuild it only if the task still requires it.';
const offeredDraftLimit = 20;

export interface BlenderSetUp {
  /** Saved previews offered to the model, newest first. */
  offered: { name: string; preview_id: string }[];
  /** Context messages for the model, pushed into the thread. */
  messages: ContextMessage[];
}

/**
 * thread and state are changed in place: state receives most of the outcome, and thread may lose
 * its saved map and gain context messages.
 */
export interface BlenderSetUpInput {
  thread: AgentThread;
  target: StudioTarget | null;
  studio: AgentStudioBridge;
  continueTask: boolean;
  cacheRoot: string;
  state: BlenderTurnState;
}

/**
 * Walks the turns from oldest to newest and keeps the latest item per preview id. Submitted drafts
 * stay in, since a resume looks them up here.
 */
function savedDrafts(thread: AgentThread, target: StudioTarget): Map<string, SavedBlenderDraft> {
  const drafts = new Map<string, SavedBlenderDraft>();
  for (const turn of thread.turns) {
    for (const item of turn.items) {
      if (item.tool !== 'preview_blender_model' || !item.blenderDraft) continue;
      const preview = blenderPreviewRef(item.blenderPreview);
      if (!preview || !belongsToPlace(item.blenderDraft, target)) continue;
      // Setting an existing Map key keeps its old position, so the entry is removed first to move
      // it to the end. Previews A, B, A end up as B, A, and A is offered first.
      drafts.delete(preview.id);
      drafts.set(preview.id, { preview, state: item.blenderDraft });
    }
  }
  return drafts;
}

/** Whether the chat still holds this draft, for whichever place. */
function draftKnown(thread: AgentThread, id: string): boolean {
  // Leaves out the place check that savedDrafts makes, so a draft found here but not there belongs
  // to another place.
  return thread.turns.some((turn) =>
    turn.items.some((item) => item.tool === 'preview_blender_model' && item.blenderDraft !== undefined && blenderPreviewRef(item.blenderPreview)?.id === id),
  );
}

/**
 * A new task does not look at the saved list, so an old string entry stops Continue task alone.
 */
function groundFailures(thread: AgentThread, continueTask: boolean): Map<string, GroundFailure> {
  const failures = new Map<string, GroundFailure>();
  if (!continueTask) return failures;
  for (const entry of thread.deferredBlenderImports ?? []) {
    if (typeof entry === 'string') throw new BackendError(olderTask);
    // attempts restarts at 0, so groundRecoveryLine reports a retry as available again.
    failures.set(entry.id, { name: entry.name, attempts: 0, position: '', revision: -1 });
  }
  return failures;
}

async function offeredDrafts(input: BlenderSetUpInput, drafts: ReadonlyMap<string, SavedBlenderDraft>): Promise<BlenderSetUp['offered']> {
  // Submitted drafts are dropped before the cut, so they use up none of the twenty places. The
  // reversal works on a copy and leaves the draft map's order alone.
  const recent = [...drafts.values()].filter((draft) => draft.state.submitted !== true).reverse().slice(0, offeredDraftLimit);
  const offered: BlenderSetUp['offered'] = [];
  for (const draft of recent) {
    if (await hasBlenderPreview(input.cacheRoot, input.thread.id, draft.preview.id)) offered.push({ name: draft.preview.name, preview_id: draft.preview.id });
  }
  return offered;
}

/** The saved map's preview file; nothing when the file is missing. */
async function savedMapPreview(input: BlenderSetUpInput, id: string): Promise<BlenderPreview | undefined> {
  // A missing file is a normal result that lets the caller forget the map; an error while reading
  // is not caught and stops the set-up.
  if (!(await hasBlenderPreview(input.cacheRoot, input.thread.id, id))) return undefined;
  return readBlenderPreview(input.cacheRoot, input.thread.id, id);
}

/** Runs the Blender set-up; the turn is refused by a throw. */
export async function setUpBlender(input: BlenderSetUpInput): Promise<BlenderSetUp> {
  const { thread, target, studio, continueTask, state } = input;
  const drafts = target && studio.restoreBlenderDraft ? savedDrafts(thread, target) : new Map<string, SavedBlenderDraft>();
  state.blenderDrafts = drafts;
  state.groundFailures = groundFailures(thread, continueTask);
  // mapAnswer counts up from here and ends the turn at the third deferral, so a reused state must
  // start again at zero.
  state.mapFinishDeferrals = 0;

  const savedMap = continueTask ? thread.blenderMap : undefined;
  const mapToResume = savedMap?.cloudImport ? savedMap : undefined;
  // A map's cloud import wins: with both saved, the draft's recovery id is not used.
  const previewToResume = continueTask ? (mapToResume?.preview.id ?? thread.blenderRecoveryPreviewId) : undefined;
  const draftToResume = previewToResume === undefined ? undefined : drafts.get(previewToResume);
  if (previewToResume !== undefined) {
    const exportOffered = target?.tools.some((tool) => tool.name === 'export_blender_model') ?? false;
    // A draft the chat no longer holds is found in no place: only Studio can tell whether it landed.
    const draftGone = !draftToResume && !mapToResume && exportOffered && studio.restoreBlenderDraft !== undefined && !draftKnown(thread, previewToResume);
    // Must come before the next check, which would also match a lost draft and ask for a place
    // instead.
    if (draftGone) throw new BackendError(unconfirmed);
    if ((!draftToResume && !mapToResume) || !exportOffered) throw new BackendError(connectOriginal);
    if (!mapToResume && draftToResume?.state.recovery?.receipt === undefined) throw new BackendError(unconfirmed);
  }
  if (draftToResume && !mapToResume) state.resumableDraftId = draftToResume.preview.id;

  const offered = await offeredDrafts(input, drafts);
  // Runs on a new task too, so a map left in the bridge from earlier work does not carry over.
  studio.clearBlenderMap?.();

  const messages: ContextMessage[] = [];
  if (savedMap && target && belongsToPlace(savedMap, target) && studio.restoreBlenderMap) {
    const id = savedMap.preview.id;
    const preview = await savedMapPreview(input, id);
    if (preview) {
      if (!preview.sections || preview.sections.length === 0 || preview.name !== savedMap.preview.name) throw new BackendError(mapUnrestorable);
      // A map waiting for ground is kept from the bridge, but is still recorded in the state
      // below, where mapIsGroundFailure finds it by previewId.
      if (!state.groundFailures.has(id)) studio.restoreBlenderMap(preview, id, savedMap.sections);
      const pending = pendingBlenderMapSections(preview, savedMap.sections);
      // With south left to build, pending is ['south'] and previewId is absent, so
      // mapIsGroundFailure is false for an unfinished map.
      state.pendingBlenderMap = { name: savedMap.preview.name, pending, ...(pending.length === 0 ? { previewId: id } : {}) };
      if (pending.length === 0) state.restoredMapId = id;
      const summary = JSON.stringify({
        name: savedMap.preview.name,
        ...(pending.length === 0 ? { preview_id: id } : {}),
        map: { sections: savedMap.sections, pending },
      });
      state.blenderResultContext = summary;
      messages.push({ role: 'user', content: restoredMapPrefix + summary });
    } else {
      delete thread.blenderMap;
      messages.push({ role: 'user', content: mapUnavailableText });
    }
  }
  // restoredMapId is set above just for a map with nothing pending. This one test therefore
  // refuses a resume from another place, with a missing file, with sections left, or through a
  // bridge that cannot restore maps.
  if (mapToResume && state.restoredMapId !== mapToResume.preview.id) throw new BackendError(mapPlaceNeeded);
  if (previewToResume !== undefined) {
    state.resumeImport = {
      previewId: previewToResume,
      map: mapToResume !== undefined,
      ...(mapToResume?.cloudImport?.position !== undefined ? { position: mapToResume.cloudImport.position } : {}),
    };
  }
  // Comes after the last check, so a refused set-up adds no messages to the context.
  thread.context.push(...messages);
  return { offered, messages };
}
