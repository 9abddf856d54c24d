// The records that cross into and out of the Blender pipeline: what it is built from, what
// one preview or export call carries, and the draft slot the shell keeps for each agent.
import type { BlenderCloudTarget, BlenderCloudUploadResult, Diagnostic } from '../common/index.js';
import type { BlenderCloudTiming } from './cloud-upload.js';
import type { BlenderHelperBridge } from './helper-constants.js';
import type { BlenderCloudModel, BlenderImportRef, BlenderImportResult, BlenderMeshRecovery } from './import-types.js';
import type { BlenderPreview, Vector3 } from './preview-types.js';
import type { BlenderRuntime } from './runtime.js';
import type { BlenderStudioPlugin } from './studio-plugin.js';

/** What the pipeline reads of a Studio target: the place it would upload for. */
export interface BlenderImportPlace {
  readonly instance: { readonly placeId: string | null; readonly published?: true };
}

/** The agent's one importable draft; the shell keeps it, the pipeline reads and replaces it. */
export interface BlenderHeldDraft {
  id: string;
  preview: unknown;
  map?: unknown;
}

export interface BlenderHeldDraftSlot {
  draft: BlenderHeldDraft | undefined;
}

/** Saves and shows a published preview; the id is the one to save it under, a fresh one when absent. */
export type BlenderPublishPreview = (preview: BlenderPreview, previewId?: string) => void | Promise<void>;

export type BlenderSubmitPhase = 'cloud' | 'studio';

/** Resume an import whose upload went through the service, or reuse meshes Studio already uploaded. */
export type BlenderExportRecovery = { cloud: true } | BlenderMeshRecovery;

/** The Studio connection's helper import, with its optional arguments in order. */
export type BlenderHelperImport<Target> = (
  target: Target,
  bridge: BlenderHelperBridge,
  preview: BlenderPreview,
  position: Vector3 | undefined,
  signal: AbortSignal,
  onSubmit?: () => void | Promise<void>,
  replace?: BlenderImportRef,
  inventoryImport?: boolean,
  recovery?: BlenderMeshRecovery,
  cloud?: BlenderCloudModel,
) => Promise<BlenderImportResult>;

export interface BlenderPipelineDeps<Target extends BlenderImportPlace> {
  readonly runtime: Pick<BlenderRuntime, 'executable' | 'mcpReady' | 'buildPreview' | 'discardDraft' | 'export'>;
  readonly plugin: Pick<BlenderStudioPlugin, 'installed' | 'install' | 'connection'>;
  /** The Studio connection offers the helper import for this target. */
  supportsImport(target: Target): boolean;
  /** The place creator's decimal user id, or nothing. */
  uploadCreator(target: Target, signal: AbortSignal): Promise<string | undefined>;
  readonly importBlender: BlenderHelperImport<Target>;
  /** The service says Roblox uploads are available and granted for the account. */
  shouldTryCloudUpload(signal: AbortSignal): Promise<boolean>;
  /** Sends one upload's file (with the retry flag when resuming), or only reads its state without one. */
  cloudUpload(target: BlenderCloudTarget, signal: AbortSignal, file?: Uint8Array, retryRejected?: boolean): Promise<BlenderCloudUploadResult>;
  readonly diagnostic: Diagnostic;
  /** The clock of the upload polling; tests pass a fake one. */
  readonly cloudTiming?: BlenderCloudTiming;
  /** The preview a mesh export wrote beside its model; tests pass a fake one. */
  readonly readExportPreview?: (glbPath: string) => Promise<BlenderPreview | undefined>;
}

/** The shell's account check: throws once the agent's account or its generation is gone. */
export type BlenderAccountCheck = () => void;

export interface BlenderPreviewRequest {
  args: unknown;
  signal: AbortSignal;
  onPreview?: BlenderPublishPreview;
  studStructure: boolean;
}

export interface BlenderExportRequest<Target> {
  target: Target;
  args: unknown;
  signal: AbortSignal;
  onPreview?: BlenderPublishPreview;
  studStructure: boolean;
  replace?: BlenderImportRef;
  beforeUpload?: (phase: BlenderSubmitPhase) => void | Promise<void>;
  inventoryImport: boolean;
  recovery?: BlenderExportRecovery;
}

/** The content of a preview result, in this key order. */
export interface BlenderPreviewSummary {
  status: 'map_sections_pending' | 'preview_ready';
  name: string;
  preview_id?: string;
  meshes: number;
  map?: { section: string; sections: string[]; pending: string[] };
  trees?: number;
  scene?: 'forest';
  body_segments?: { name: string; parent?: string }[];
  stud_texture: boolean;
  visual_review: 'angles_attached' | 'unavailable';
}

export interface BlenderPreviewResult {
  content: string;
  images: string[];
}
