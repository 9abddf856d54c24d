// The agent factory: each chat agent gets its collaborators pinned to the account that
// was signed in when it was made.
import { join } from 'node:path';
import { BackendError, hasReason } from '../../service/index.js';
import type { StudioTarget } from '../../studio/index.js';
import { accountFolder } from '../account.js';
import { decodeImageReference, type DecodedImage } from '../attachments/index.js';
import type { ShellContext } from '../context.js';
import { requireAccount } from '../guards.js';
import type { AgentConstructor, AgentNotify, AgentPort, AgentWorkspace, StudioBridge } from './agent-port.js';
import { backendOf, signInAgainMessage } from './chat-guards.js';

/** The agent's one Blender draft: the last built preview, with its map state. */
export interface BlenderDraft {
  id: string;
  preview: unknown;
  map?: unknown;
}

export interface BlenderDraftSlot {
  draft: BlenderDraft | undefined;
}

/** What the factory needs of the Blender pipeline to build an agent's hooks. */
export interface BlenderPipelinePort {
  /** A Blender executable is installed. */
  installed(): boolean;
  /** The Blender runtime's MCP environment is ready. */
  mcpReady(): boolean;
  /** The Studio target can import Blender models. */
  supportsImport(target: StudioTarget): boolean;
  /** A map draft restored from a saved combined preview and its sections; throws on a mismatch. */
  restoreMap(preview: unknown, sections: unknown): unknown;
  /** The names of a map's unfinished sections. */
  pendingSections(map: unknown): string[];
  /** The refusal of a restore while a map draft has unfinished sections. */
  mapPending(sections: string[]): Error;
  /** `check` is the agent's account check, run again after every wait. */
  preview(slot: BlenderDraftSlot, args: unknown[], check: () => void): Promise<unknown>;
  export(slot: BlenderDraftSlot, args: unknown[], check: () => void): Promise<unknown>;
}

/** The Blender hooks the agent's Studio bridge routes Blender tools to. */
export interface BlenderHooks {
  available(target: StudioTarget): boolean;
  previewAvailable(): boolean;
  clearMap(): void;
  restoreMap(preview: unknown, id: string, sections: unknown): void;
  restoreDraft(preview: unknown, id: string): void;
  preview(...args: unknown[]): Promise<unknown>;
  export(...args: unknown[]): Promise<unknown>;
}

export interface AgentFactoryDeps {
  readonly agent: AgentConstructor;
  /** The agent's view of the Studio connection, with the service's capabilities and the Blender hooks. */
  studioAgentBridge(weaponControls: () => boolean, sceneBuilder: () => boolean, hooks: BlenderHooks): StudioBridge;
  readonly workspace: AgentWorkspace;
  /** The experiments this build switches on through its environment. */
  readonly experiments: readonly string[];
  readonly blender?: BlenderPipelinePort;
  readonly decodeImage?: (bytes: Uint8Array) => Promise<DecodedImage>;
}

export function agentBinary(ctx: ShellContext): string {
  return join(ctx.paths.bundle, 'codex', ctx.platform.platform === 'win32' ? 'codex.exe' : 'codex');
}

function blenderHooks(ctx: ShellContext, blender: BlenderPipelinePort | undefined, slot: BlenderDraftSlot, check: () => void, pinned: () => boolean): BlenderHooks {
  const usable = (): boolean => blender !== undefined && pinned() && backendOf(ctx).supportsBlenderExport() && blender.installed();
  const pipeline = (): BlenderPipelinePort => {
    if (!blender) throw new BackendError('Blender is unavailable.');
    return blender;
  };
  const guarded = async (run: (port: BlenderPipelinePort) => Promise<unknown>): Promise<unknown> => {
    check();
    const result = await run(pipeline());
    check();
    return result;
  };
  return {
    available: (target) => usable() && pipeline().supportsImport(target),
    previewAvailable: () => usable() && backendOf(ctx).supportsBlenderMcp() && pipeline().mcpReady(),
    clearMap: () => {
      if (slot.draft?.map !== undefined) slot.draft = undefined;
    },
    restoreMap: (preview, id, sections) => {
      check();
      slot.draft = { id, preview, map: pipeline().restoreMap(preview, sections) };
    },
    restoreDraft: (preview, id) => {
      check();
      const map = slot.draft?.map;
      if (map !== undefined) throw pipeline().mapPending(pipeline().pendingSections(map));
      slot.draft = { id, preview };
    },
    preview: (...args) => guarded((port) => port.preview(slot, args, check)),
    export: (...args) => guarded((port) => port.export(slot, args, check)),
  };
}

/** Makes one chat agent; its collaborators fail once the pinned account is gone. */
export function createChatAgent(ctx: ShellContext, deps: AgentFactoryDeps, notify: AgentNotify): AgentPort {
  const { state } = ctx;
  const backend = backendOf(ctx);
  const key = state.accountKey;
  const generation = backend.state.generation;
  if (!key) throw new Error('Tallowen sign-in required.');
  const storage = accountFolder(ctx);
  const pinned = (): boolean => state.accountKey === key && backend.state.generation === generation;
  const check = (): void => {
    requireAccount(ctx);
    if (!pinned()) throw new BackendError(signInAgainMessage);
  };
  const slot: BlenderDraftSlot = { draft: undefined };
  const hooks = blenderHooks(ctx, deps.blender, slot, check, pinned);
  const decode = deps.decodeImage ?? decodeImageReference;
  const analytics = ctx.services.analytics;

  return new deps.agent(
    notify,
    ctx.diagnostic,
    () => {
      slot.draft = undefined;
    },
    () => storage,
    async (request, signal, reconnect) => {
      if (!pinned()) throw new BackendError(signInAgainMessage);
      try {
        return await backend.reply(request, signal, reconnect);
      } catch (error) {
        if (hasReason(error, 'insufficient-credits')) analytics.capture('desktop_credits_blocked', {});
        throw error;
      }
    },
    deps.studioAgentBridge(
      () => backend.supportsWeaponControls(),
      () => backend.supportsSceneBuilder(),
      hooks,
    ),
    { binary: agentBinary(ctx) },
    (ids, allowMissing, includeModelReferences) =>
      state.accountKey === key ? backend.taskUsage(ids, allowMissing, includeModelReferences) : Promise.resolve(undefined),
    true,
    deps.workspace,
    () => requireAccount(ctx),
    (theme, includeGuide) => backend.modelImageBudget(theme, includeGuide),
    backend.supportsArchitectureExperiments() ? [...deps.experiments] : undefined,
    async (prompt, requestId, signal, studStructure, blenderCharacter, modelOption) => {
      if (state.accountKey !== key) throw new BackendError(signInAgainMessage);
      const image = await backend.modelReference(prompt, requestId, signal, studStructure, blenderCharacter, modelOption);
      if (state.accountKey !== key) throw new BackendError(signInAgainMessage);
      const comma = image.indexOf(',');
      return decode(Buffer.from(image.slice(comma + 1), 'base64'));
    },
    () => true,
  );
}
