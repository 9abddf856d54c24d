// The cloud road of an import: the files a draft uploads as, and the uploads run in order,
// each to a settled state, before Studio is asked to insert the uploaded models.
import { BackendError, type BlenderCloudTarget, type BlenderCloudUploadResult, type Diagnostic } from '../common/index.js';
import { BlenderCloudImportPending } from './cloud-errors.js';
import { blenderCloudGLB } from './cloud-glb.js';
import { blenderCloudMapFiles } from './cloud-map-files.js';
import { finishBlenderCloudUpload, type BlenderCloudTiming } from './cloud-upload.js';
import type { BlenderAccountCheck } from './pipeline-types.js';
import type { BlenderPreview } from './preview-types.js';

/** One model to upload; without data only its state is read (a resume whose file cannot be rebuilt). */
export interface BlenderCloudUpload {
  previewId: string;
  name: string;
  data?: Uint8Array;
}

/** A map's per-section files or a model's one file; nothing when the model does not qualify. */
export function blenderCloudUploads(preview: BlenderPreview, previewId: string, map: boolean): BlenderCloudUpload[] | undefined {
  if (map) return blenderCloudMapFiles(preview, previewId)?.map(({ previewId: id, name, data }) => ({ previewId: id, name, data }));
  const data = blenderCloudGLB(preview);
  return data ? [{ previewId, name: preview.name, data }] : undefined;
}

export interface BlenderCloudRun {
  cloudUpload(target: BlenderCloudTarget, signal: AbortSignal, file?: Uint8Array, retryRejected?: boolean): Promise<BlenderCloudUploadResult>;
  diagnostic: Diagnostic;
  timing?: BlenderCloudTiming;
  check: BlenderAccountCheck;
  signal: AbortSignal;
}

/** Asset ids in upload order, or "fallback" when the first upload was turned away before any asset. */
export async function runBlenderCloudUploads(
  run: BlenderCloudRun,
  uploads: readonly BlenderCloudUpload[],
  creatorId: string,
  placeId: string,
  resume: boolean,
): Promise<string[] | 'fallback'> {
  const { signal, check } = run;
  const assets: string[] = [];
  for (const upload of uploads) {
    check();
    signal.throwIfAborted();
    const target: BlenderCloudTarget = { previewId: upload.previewId, creatorId, placeId, name: upload.name };
    const { data } = upload;
    const first = (): Promise<BlenderCloudUploadResult> => (data ? run.cloudUpload(target, signal, data, resume) : run.cloudUpload(target, signal));
    const read = (abort: AbortSignal): Promise<BlenderCloudUploadResult> => {
      check();
      return run.cloudUpload(target, abort);
    };
    const state = await finishBlenderCloudUpload(first, read, signal, run.diagnostic, run.timing);
    check();
    signal.throwIfAborted();
    switch (state.status) {
      case 'ready':
        assets.push(state.assetId);
        break;
      case 'reauthorize':
        throw new BackendError('Roblox upload access changed during the import. Your preview and confirmed uploads are saved.');
      case 'fallback':
        // Sections already went up: the import is resumed later rather than split across roads.
        if (assets.length === 0) return 'fallback';
        throw new BlenderCloudImportPending('The Roblox model upload could not finish.');
      case 'pending':
        throw new BlenderCloudImportPending('The Roblox model upload could not finish.');
      default:
        throw new BackendError('Tallowen could not confirm the model upload. Check Creator Dashboard before trying again.');
    }
  }
  return assets;
}
