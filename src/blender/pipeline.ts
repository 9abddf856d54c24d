// The Blender pipeline behind each chat agent's Blender hooks. The shell keeps the held draft
// and the account pin per agent; this object holds what all agents share (the runtime, the
// helper plugin, Studio and the service) and runs one preview or export call at a time.
import { cloudAssetId, StudioArgumentsRejected } from '../common/index.js';
import type { BlenderImportRef, BlenderImportResult } from './import-types.js';
import { BlenderMap } from './map.js';
import { BlenderMapPending } from './map-refusals.js';
import { runBlenderExport } from './pipeline-export.js';
import { heldMap, runBlenderPreview } from './pipeline-preview.js';
import type {
  BlenderAccountCheck,
  BlenderExportRecovery,
  BlenderExportRequest,
  BlenderHeldDraftSlot,
  BlenderImportPlace,
  BlenderPipelineDeps,
  BlenderPreviewRequest,
  BlenderPreviewResult,
  BlenderPublishPreview,
  BlenderSubmitPhase,
} from './pipeline-types.js';
import { blenderPreview } from './preview-record.js';
import { isRecord } from './preview-values.js';

function invalidCall(): never {
  throw new Error('Invalid Blender hook call.');
}

function signalOf(value: unknown): AbortSignal {
  return value instanceof AbortSignal ? value : invalidCall();
}

function optionalFunction<F extends (...args: never[]) => unknown>(value: unknown): F | undefined {
  if (value === undefined) return undefined;
  return typeof value === 'function' ? (value as F) : invalidCall();
}

function flag(value: unknown): boolean {
  if (value === undefined) return false;
  return typeof value === 'boolean' ? value : invalidCall();
}

function importRef(value: unknown): BlenderImportRef | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value) || typeof value.importId !== 'string' || typeof value.name !== 'string') invalidCall();
  const { importId, name, parent } = value;
  if (parent !== undefined && parent !== 'ServerStorage') invalidCall();
  return parent === undefined ? { importId, name } : { importId, name, parent };
}

function exportRecovery(value: unknown): BlenderExportRecovery | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value)) invalidCall();
  if (value.cloud === true && Object.keys(value).length === 1) return { cloud: true };
  const { assetIds, proof } = value;
  if (!Array.isArray(assetIds) || assetIds.length === 0 || !assetIds.every((id) => cloudAssetId(id)) || typeof proof !== 'string') invalidCall();
  return { assetIds: [...assetIds], proof };
}

/** The preview hook's arguments: tool arguments, signal, `onPreview`, `studStructure`. */
export function blenderPreviewRequest(args: readonly unknown[]): BlenderPreviewRequest {
  const [tool, signal, onPreview, studStructure] = args;
  const request: BlenderPreviewRequest = { args: tool, signal: signalOf(signal), studStructure: flag(studStructure) };
  const publish = optionalFunction<BlenderPublishPreview>(onPreview);
  if (publish) request.onPreview = publish;
  return request;
}

/** The export hook's arguments, in the order the agent passes them. */
export function blenderExportRequest<Target extends BlenderImportPlace>(args: readonly unknown[]): BlenderExportRequest<Target> {
  const [target, tool, signal, onPreview, studStructure, replace, beforeUpload, inventoryImport, recovery] = args;
  if (!isRecord(target) || !isRecord(target.instance)) invalidCall();
  const request: BlenderExportRequest<Target> = {
    target: target as unknown as Target,
    args: tool,
    signal: signalOf(signal),
    studStructure: flag(studStructure),
    inventoryImport: flag(inventoryImport),
  };
  const publish = optionalFunction<BlenderPublishPreview>(onPreview);
  if (publish) request.onPreview = publish;
  const ref = importRef(replace);
  if (ref) request.replace = ref;
  const submit = optionalFunction<(phase: BlenderSubmitPhase) => void | Promise<void>>(beforeUpload);
  if (submit) request.beforeUpload = submit;
  const resume = exportRecovery(recovery);
  if (resume) request.recovery = resume;
  return request;
}

export class BlenderPipeline<Target extends BlenderImportPlace> {
  private executablePresent = false;
  private mcpIsReady = false;
  private refreshing: Promise<void> | null = null;

  constructor(private readonly deps: BlenderPipelineDeps<Target>) {}

  /** Last known: a Blender executable is present. Each call refreshes the value in the background. */
  installed(): boolean {
    void this.refresh();
    return this.executablePresent;
  }

  /** Last known: the runtime's MCP environment is ready. Each call refreshes the value in the background. */
  mcpReady(): boolean {
    void this.refresh();
    return this.mcpIsReady;
  }

  /** Reads both runtime states again; one read at a time, and it never fails. */
  refresh(): Promise<void> {
    this.refreshing ??= this.readRuntime().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  supportsImport(target: Target): boolean {
    return this.deps.supportsImport(target);
  }

  /** A map rebuilt from its saved combined preview and plan; a bad saved map is refused. */
  restoreMap(preview: unknown, sections: unknown): BlenderMap {
    const saved = blenderPreview(preview);
    if (!saved || !Array.isArray(sections)) throw new StudioArgumentsRejected(['map']);
    return BlenderMap.fromPreview(saved, sections as unknown[]);
  }

  pendingSections(map: unknown): string[] {
    return heldMap({ id: '', preview: undefined, map })?.pending() ?? [];
  }

  mapPending(sections: string[]): Error {
    return new BlenderMapPending(sections);
  }

  async preview(slot: BlenderHeldDraftSlot, args: readonly unknown[], check: BlenderAccountCheck): Promise<BlenderPreviewResult> {
    return runBlenderPreview(this.deps.runtime, this.deps.diagnostic, slot, blenderPreviewRequest(args), check);
  }

  async export(slot: BlenderHeldDraftSlot, args: readonly unknown[], check: BlenderAccountCheck): Promise<BlenderImportResult> {
    return runBlenderExport(this.deps, slot, blenderExportRequest<Target>(args), check);
  }

  private async readRuntime(): Promise<void> {
    const { runtime, diagnostic } = this.deps;
    try {
      this.executablePresent = (await runtime.executable()) !== null;
    } catch (error) {
      diagnostic(error);
      this.executablePresent = false;
    }
    try {
      this.mcpIsReady = this.executablePresent && (await runtime.mcpReady());
    } catch (error) {
      diagnostic(error);
      this.mcpIsReady = false;
    }
  }
}
