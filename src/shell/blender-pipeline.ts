// The one Blender pipeline every chat agent's hooks reach: the runtime, the helper plugin,
// the Studio connection's import and the service's model upload.
import {
  BlenderPipeline,
  blenderDraftUploadOptions,
  blenderDraftUploadTool,
  blenderExportOptions,
  blenderExportTool,
  blenderPreviewTool,
  type BlenderRuntime,
  type BlenderStudioPlugin,
} from '../blender/index.js';
import type { BlenderToolSurface } from '../agent/index.js';
import { BackendError, type Diagnostic } from '../common/index.js';
import type { TallowenBackend } from '../service/index.js';
import type { RobloxStudioConnection, StudioTarget } from '../studio/index.js';

/** The Blender tools the agent's Studio bridge offers and checks. */
export const blenderToolSurface: BlenderToolSurface = {
  blenderPreviewTool,
  blenderExportTool,
  blenderDraftUploadTool,
  blenderExportOptions,
  blenderDraftUploadOptions,
};

export interface BlenderPipelineParts {
  runtime: BlenderRuntime;
  plugin: BlenderStudioPlugin;
  studio: RobloxStudioConnection;
  /** The signed-in service client, read at each call. */
  backend: () => TallowenBackend | undefined;
  diagnostic: Diagnostic;
}

function signedIn(parts: BlenderPipelineParts): TallowenBackend {
  const backend = parts.backend();
  if (!backend) throw new BackendError('Sign in to Tallowen to continue.');
  return backend;
}

export function createBlenderPipeline(parts: BlenderPipelineParts): BlenderPipeline<StudioTarget> {
  const { runtime, plugin, studio, diagnostic } = parts;
  return new BlenderPipeline<StudioTarget>({
    runtime,
    plugin,
    supportsImport: (target) => studio.supportsBlenderImport(target),
    uploadCreator: (target, signal) => studio.blenderUploadCreator(target, signal),
    importBlender: (target, bridge, preview, position, signal, ...request) => studio.importBlender(target, bridge, preview, position, signal, ...request),
    shouldTryCloudUpload: (signal) => parts.backend()?.shouldTryBlenderCloudUpload(signal) ?? Promise.resolve(false),
    cloudUpload: (target, signal, file, retryRejected) => signedIn(parts).blenderCloudUpload(target, signal, file, retryRejected),
    diagnostic,
  });
}
