// The agent's one way to Studio: which tools a captured place offers the agent, and where each
// call goes. Blender tools go to the Blender hooks once the place is proven unchanged; every
// other call goes to the Studio connection's checked call, which vets it.
import { BackendError } from '../common/index.js';
import {
  StudioArgumentsRejected,
  type StudioInputHook,
  type StudioReferenceImage,
  type StudioTarget,
  type StudioToolDefinition,
  type StudioToolResult,
} from '../studio/index.js';
import type { AgentStudioBridge, BlenderPreviewReady } from './agent-types.js';

/** Modeling tools that were retired: never offered, never run. */
export const retiredMeshTools: ReadonlySet<string> = new Set(['generate_mesh', 'start_mesh_job', 'finish_mesh_job']);

/**
 * Thrown by `call` before any routing, so a retired name gets this answer even if the caller's
 * target still lists the tool.
 */
export const retiredToolMessage = 'This modeling tool is no longer available in Tallowen.';

/**
 * Both names are stripped from whatever Studio itself lists and are routed to `callBlender`, so a
 * Studio tool with either name is neither offered nor reached through this bridge.
 */
const previewToolName = 'preview_blender_model';
const exportToolName = 'export_blender_model';

/** What the bridge uses of the Studio connection. */
export interface BridgeStudioConnection {
  capture(project: string): StudioTarget | null;
  call(
    target: StudioTarget,
    name: string,
    args: unknown,
    signal: AbortSignal,
    references?: readonly StudioReferenceImage[],
    inputHook?: StudioInputHook,
  ): Promise<StudioToolResult>;
}

/** The Blender pipeline's hooks as the agent factory assembles them. */
export interface BridgeBlenderHooks {
  available(target: StudioTarget): boolean;
  previewAvailable(): boolean;
  clearMap(): void;
  restoreMap(preview: unknown, id: string, sections: unknown): void;
  restoreDraft(preview: unknown, id: string): void;
  /**
   * Optional, unlike `export`: when it is missing, `callBlender` refuses the preview even if
   * `previewAvailable` says yes.
   */
  preview?(args: unknown, signal: AbortSignal, onPreview: BlenderPreviewReady | undefined, studStructure: boolean): Promise<unknown>;
  export(
    target: StudioTarget,
    args: unknown,
    signal: AbortSignal,
    onPreview: BlenderPreviewReady | undefined,
    studStructure: boolean,
    replace: unknown,
    beforeUpload: ((phase: string) => void | Promise<void>) | undefined,
    inventoryImport: boolean,
    recovery: unknown,
  ): Promise<unknown>;
}

/** The Blender pipeline's tool definitions and argument checks; a refusal is thrown. */
export interface BlenderToolSurface {
  readonly blenderPreviewTool: StudioToolDefinition;
  /** "export_blender_model" requiring `name` and `meshes`. */
  readonly blenderExportTool: StudioToolDefinition;
  /** "export_blender_model" requiring `preview_id`. */
  readonly blenderDraftUploadTool: StudioToolDefinition;
  /**
   * Both option checks may throw to refuse the arguments. The bridge uses only whether
   * `replaceReceiptId` is present in the answer, not its value.
   */
  blenderExportOptions(args: unknown): { replaceReceiptId?: string };
  blenderDraftUploadOptions(args: unknown): { replaceReceiptId?: string };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Hook results arrive as `unknown`, so both fields are checked at run time. `{ content: 'done' }`
 * alone fails, which is why `callBlender` fills in `truncated` first.
 */
function isToolResult(value: unknown): value is StudioToolResult {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const result = value as Record<string, unknown>;
  return typeof result.content === 'string' && typeof result.truncated === 'boolean';
}

/**
 * Two export definitions share one name, and only the `required` list tells them apart. A missing
 * tool or a `required` that is not an array counts as no preview needed.
 */
function requiresPreviewId(tool: StudioToolDefinition | undefined): boolean {
  const required = tool?.inputSchema.required;
  return Array.isArray(required) && required.includes('preview_id');
}

/**
 * With place id '100' on both sides a changed name still matches; with null on both sides, 'A'
 * against 'B' does not. A different generation fails before any of that is compared.
 */
function samePlace(given: StudioTarget, current: StudioTarget): boolean {
  if (given.generation !== current.generation) return false;
  if (given.instance.id !== current.instance.id || given.instance.placeId !== current.instance.placeId) return false;
  // An unsaved place has no id; its name is all that tells it apart.
  return given.instance.placeId !== null || given.instance.name === current.instance.name;
}

/**
 * Compares by object identity and order, so an equal copy of a definition counts as a change.
 */
function sameTools(a: readonly StudioToolDefinition[], b: readonly StudioToolDefinition[]): boolean {
  return a.length === b.length && a.every((tool, index) => tool === b[index]);
}

/**
 * Makes the agent's Studio bridge. The capability flags are asked anew at every capture and
 * call; Blender tools are offered only with both the hooks and the pipeline's tool surface.
 */
export function studioAgentBridge(
  studio: BridgeStudioConnection,
  supportsWeaponControls: () => boolean,
  supportsSceneBuilder: () => boolean = () => false,
  blender?: BridgeBlenderHooks,
  blenderTools?: BlenderToolSurface,
): AgentStudioBridge {
  // Pairs the two so that no Blender tool is offered or run with only one of them. The map and
  // draft functions returned below need `blender` alone.
  const hooks = blender && blenderTools ? { hooks: blender, tools: blenderTools } : undefined;
  const previewAvailable = (): boolean => hooks !== undefined && hooks.hooks.previewAvailable();

  // Narrows Studio's own tool list and then adds the Blender tools. `callBlender` uses it too, so
  // a recheck goes through the same rules as the first offer.
  const capture = (project: string): StudioTarget | null => {
    const target = studio.capture(project);
    if (!target) return null;
    const weaponControls = supportsWeaponControls();
    const sceneBuilder = supportsSceneBuilder();
    // `filter` makes a new array, so the pushes below leave the connection's own list untouched.
    const tools = target.tools.filter(
      (tool) =>
        !retiredMeshTools.has(tool.name) &&
        (weaponControls || tool.name !== 'test_weapon_controls') &&
        (sceneBuilder || tool.name !== 'build_scene') &&
        tool.name !== exportToolName &&
        tool.name !== previewToolName,
    );
    if (hooks) {
      // Read once so that both choices agree. With previews on, the model gets the preview tool
      // plus, if `available` allows, the upload that needs a `preview_id`; with previews off, it
      // can get only the direct export.
      const preview = previewAvailable();
      if (preview) tools.push(hooks.tools.blenderPreviewTool);
      if (hooks.hooks.available(target)) tools.push(preview ? hooks.tools.blenderDraftUploadTool : hooks.tools.blenderExportTool);
    }
    // An unchanged list hands back the connection's own target object; otherwise a shallow copy
    // carries the new list and shares everything else.
    return sameTools(tools, target.tools) ? target : { ...target, tools };
  };

  const callBlender = async (
    target: StudioTarget,
    name: string,
    args: unknown,
    signal: AbortSignal,
    onBlenderPreview: BlenderPreviewReady | undefined,
    studStructure: boolean,
    replaceBlender: unknown,
    beforeUpload: ((phase: string) => void | Promise<void>) | undefined,
    inventoryImport: boolean,
    recovery: unknown,
  ): Promise<StudioToolResult> => {
    // Captures the project again, because the place may have changed since the caller took its
    // target. The offered tool is still looked up in the caller's target, since that definition is
    // the one the arguments were written for.
    const current = capture(target.project);
    const offered = target.tools.find((tool) => tool.name === name);
    if (!current || !hooks || !offered || !samePlace(target, current)) {
      throw new BackendError('Blender export is unavailable. Check Settings and the selected project.');
    }
    let result: unknown;
    if (name === previewToolName) {
      // Taking the method off its object would lose `this`, so it is bound back to the hooks.
      // Without a preview hook this gives undefined, which the next line refuses.
      const preview = hooks.hooks.preview?.bind(hooks.hooks);
      if (!previewAvailable() || !preview) throw new BackendError('Blender preview is unavailable. Check Settings.');
      result = await preview(args, signal, onBlenderPreview, studStructure);
    } else {
      // Asked of the recaptured target, as availability may have changed after the tool was
      // offered.
      if (!hooks.hooks.available(current)) throw new BackendError('Blender import is unavailable. Select a Roblox Studio place.');
      // The offered definition picks the check: one that requires `preview_id` is checked as a
      // draft upload, any other as a direct export.
      const options = requiresPreviewId(offered) ? hooks.tools.blenderDraftUploadOptions(args) : hooks.tools.blenderExportOptions(args);
      const replacing = replaceBlender !== undefined && replaceBlender !== null;
      // The arguments and the caller must agree on whether something is being replaced. A receipt
      // id with `replaceBlender` null gives true against false and is rejected; neither present
      // gives false on both sides and passes.
      if ((options.replaceReceiptId !== undefined) !== replacing) throw new StudioArgumentsRejected();
      // The turn's screenshot hooks stay with the fresh target.
      const fresh: StudioTarget = { ...current, canScreenCapture: target.canScreenCapture, beforeScreenCapture: target.beforeScreenCapture };
      result = await hooks.hooks.export(fresh, args, signal, onBlenderPreview, studStructure, replaceBlender, beforeUpload, inventoryImport, recovery);
    }
    // A preview answers its summary and renders; it is never cut.
    const shaped = isRecord(result) && result.truncated === undefined ? { ...result, truncated: false } : result;
    // A record without `truncated` has been given false by now. A string, an array, or a record
    // without text `content` still fails here.
    if (!isToolResult(shaped)) throw new Error('Invalid Blender tool result');
    return shaped;
  };

  return {
    clearBlenderMap: blender ? () => blender.clearMap() : undefined,
    restoreBlenderMap: blender ? (preview, id, sections) => blender.restoreMap(preview, id, sections) : undefined,
    restoreBlenderDraft: blender ? (preview, id) => blender.restoreDraft(preview, id) : undefined,
    capture,
    call: async (
      target,
      name,
      args,
      signal,
      references = [],
      inputHook,
      onBlenderPreview,
      studStructure = false,
      replaceBlender,
      beforeUpload,
      inventoryImport = false,
      recovery,
    ) => {
      // Comes first, so no capability flag or hook is consulted for a retired tool.
      if (retiredMeshTools.has(name)) throw new BackendError(retiredToolMessage);
      if (name === previewToolName || name === exportToolName) {
        return callBlender(target, name, args, signal, onBlenderPreview, studStructure, replaceBlender, beforeUpload, inventoryImport, recovery);
      }
      // The flag is asked again because a target captured earlier may still list the tool after
      // support has gone. The weapon check below works the same way.
      if (name === 'build_scene' && !supportsSceneBuilder()) throw new BackendError('Tallowen needs a server update before this builder can run.');
      if (name === 'test_weapon_controls' && !supportsWeaponControls()) {
        throw new BackendError('Tallowen needs a server update before this check can run.');
      }
      // Only this path passes on `references` and `inputHook`; the Blender parameters are dropped
      // here, just as `callBlender` gets neither of these two.
      return studio.call(target, name, args, signal, references, inputHook);
    },
  };
}
