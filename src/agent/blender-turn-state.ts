// What a turn keeps of its Blender work: saved drafts of this place, the map being built,
// placements that found no ground, and the per-action state of one import. Only the thread
// file outlives it; these helpers write back what must survive.
import type { BlenderImportRef, BlenderPreview, BlenderPreviewRef } from '../blender/index.js';
import type { TaskScope } from '../review/index.js';
import type { OfferedStudioTool } from '../service/index.js';
import type { StudioTarget } from '../studio/index.js';
import type { AgentThread, BlenderDraftRecovery, BlenderDraftState, BlenderMapState } from './thread-records.js';

/** A multi-section Blender map being built in this turn. */
export interface PendingBlenderMap {
  name: string;
  /** The sections still to build. */
  pending: readonly string[];
  previewId?: string;
}

/** A placement that found no ground. */
export interface GroundFailure {
  name: string;
  attempts: number;
  /** JSON of the requested position, "null" when none, "" when not known. */
  position: string;
  revision: number;
}

export interface SavedBlenderDraft {
  preview: BlenderPreviewRef;
  state: BlenderDraftState;
}

/** The saved import that Continue task resumes before any model request. */
export interface BlenderResume {
  previewId: string;
  /** The saved map's cloud-import position, when the map is resumed. */
  position?: unknown;
  map: boolean;
}

/** The turn's Blender state. */
export interface BlenderTurnState {
  /** The next model request is a Blender build request. */
  buildInBlender?: boolean;
  /** The Blender build tools offered by the last request to the maker's model. */
  blenderBuildTools?: OfferedStudioTool[];
  /** The layout brief of the last Blender work request. */
  blenderBrief?: string;
  /** The last Blender build result, for the next build request. */
  blenderResultContext?: string;
  pendingBlenderMap?: PendingBlenderMap;
  groundFailures?: Map<string, GroundFailure>;
  mapFinishDeferrals?: number;
  /** Drafts of this Studio place by preview id. */
  blenderDrafts?: Map<string, SavedBlenderDraft>;
  /** The draft whose saved recovery may be used. */
  resumableDraftId?: string;
  resumeImport?: BlenderResume;
  /** The map restored at set-up, with its saved sections. */
  restoredMapId?: string;
  /** The step's review is the map-finish review that an answer became. */
  mapFinishStep?: boolean;
  /** The step's model reference was put in by a Blender redirection of the maker's model. */
  blenderReferenceRedirect?: boolean;
}

export interface BlenderPlacement {
  id: string;
  name: string;
  position: string;
  revision: number;
}

export interface BlenderRecoveryOptions {
  position?: unknown;
  replaceReceiptId?: string;
  delivery: 'inventory' | 'world';
}

/** One Blender action's state, read by its call, its bookkeeping and its failure handling. */
export interface BlenderActionState {
  placement?: BlenderPlacement;
  cachedDraft?: { id: string; preview: BlenderPreview; state: BlenderDraftState };
  deferredMap?: { id: string; preview: BlenderPreview; sections: string[] };
  /** The placement is the saved `blenderMap`. */
  savedMap?: boolean;
  submittedDraft?: BlenderDraftState;
  submittedMap?: BlenderMapState;
  previousRecovery?: BlenderDraftRecovery;
  recoveryOptions: BlenderRecoveryOptions;
  replace?: BlenderImportRef;
  inventoryImport: boolean;
  recovery?: unknown;
  /** A preview's recipe had a map. */
  mapRecipe?: { sections: string[] };
  /** This export is Continue task's resume of the saved import. */
  resume: boolean;
}

/** A draft or map belongs to the target's place. */
export function belongsToPlace(saved: { studioId: string; placeId: string | null }, target: StudioTarget): boolean {
  const placeId = target.instance.placeId;
  if (saved.placeId !== null || placeId !== null) return saved.placeId === placeId;
  return saved.studioId === target.instance.id;
}

/** Writes the ground failures back into the thread; true when placements are deferred. */
export function writeGroundFailures(thread: AgentThread, failures: ReadonlyMap<string, GroundFailure>): boolean {
  if (failures.size === 0) {
    delete thread.deferredBlenderImports;
    return false;
  }
  thread.deferredBlenderImports = [...failures].map(([id, failure]) => ({ id, name: failure.name }));
  return true;
}

export const groundRecoveryPrefix = 'These saved imports still need suitable ground. Finish independent work and report any unfinished import. ';

/** The recovery context's ground line, or nothing without ground failures. */
export function groundRecoveryLine(failures: ReadonlyMap<string, GroundFailure> | undefined): string | undefined {
  if (!failures || failures.size === 0) return undefined;
  const list = [...failures].map(([id, failure]) => ({ id, model: failure.name, retry_available: failure.attempts < 2 }));
  return groundRecoveryPrefix + JSON.stringify(list);
}

export const savedPreviewsIntro =
  'Saved Blender previews of this chat and Studio place. Import one only by its preview_id; the system reads the saved name itself: ';

/** The Studio context's saved-previews piece, or nothing without offered drafts. */
export function savedPreviewsText(drafts: readonly { name: string; preview_id: string }[]): string | undefined {
  if (drafts.length === 0) return undefined;
  return `\n${savedPreviewsIntro}${JSON.stringify(drafts)}`;
}

/** The pending map waits for ground. */
export function mapIsGroundFailure(state: Pick<BlenderTurnState, 'pendingBlenderMap' | 'groundFailures'>): boolean {
  const id = state.pendingBlenderMap?.previewId;
  return id !== undefined && (state.groundFailures?.has(id) ?? false);
}

/** The objects the selected scope builds in Blender. */
export function blenderObjects(scope: TaskScope | undefined): { object: string; character?: boolean }[] {
  return (scope?.construction ?? [])
    .filter((choice) => choice.method === 'blender')
    .map((choice) => ({ object: choice.object, ...(choice.character !== undefined ? { character: choice.character } : {}) }));
}
