/*
 * Carries a single proposed Studio tool call from raw arguments to a finished result or a typed
 * error. Control runs from cheap local checks, through a live confirmation that the same place is
 * still open, to a host route or a direct request, and then through classification and shaping of
 * the answer. The call object keeps the binding and client it started with, so later checks can
 * tell whether either was swapped during an await. Checks precede sending because an error's stage
 * tells the caller whether the action may have started. Routes get a context of callbacks that
 * lead back into the same checks and the same dispatch.
 */
import { studioCaptureImages, type Diagnostic } from '../common/index.js';
import { validateStudioArguments } from './argument-gate.js';
import { studioCodeRejection } from './code-rejection.js';
import type { StudioHostSurface, StudioRouteContext, StudioRouteKey } from './host-tools.js';
import { studioKeyboardInput } from './input-arguments.js';
import { parseStudioInstances } from './instances.js';
import { cutText, hasOwn, isJsonObject, resultText, type JsonObject } from './json.js';
import type { NativeMcpClient } from './mcp-client.js';
import { readBatchOptions } from './read-group.js';
import {
  studioEditRejection,
  studioInputTargetRejection,
  studioMissingFieldRejection,
  studioMode,
  studioModeRejection,
  studioReadRejection,
} from './refusal-classifiers.js';
import { StudioGenerationEditRequired } from './studio-argument-rejection.js';
import { StudioAvailabilityError, type StudioAvailabilityReason, type StudioAvailabilityStage } from './studio-availability.js';
import { luauHostTools, studioGenerationTools, studioToolAllowed } from './tool-sets.js';
import type {
  StudioImageDecoder,
  StudioInputHook,
  StudioInstance,
  StudioPhase,
  StudioReferenceImage,
  StudioTarget,
  StudioToolDefinition,
  StudioToolResult,
  StudioWeaponKitLoader,
} from './types.js';

/** The live view of the connection that a checked call reads at each step. */
export interface StudioCallHost {
  readonly phase: StudioPhase;
  /**
   * Compared with the target's epoch before anything is sent. A mismatch ends the call at once,
   * while a differing generation is repaired by one retry.
   */
  readonly epoch: number;
  readonly generation: string;
  readonly client: NativeMcpClient | undefined;
  readonly instances: readonly StudioInstance[];
  readonly tools: readonly StudioToolDefinition[];
  readonly canStoreImages: boolean;
  binding(project: string): StudioInstance | undefined;
  selected(project: string): StudioInstance | null;
  refresh(): Promise<void>;
  waitForRetry(ms: number, signal: AbortSignal): Promise<void>;
  readonly decodeImage: StudioImageDecoder | undefined;
  readonly loadWeaponKit: StudioWeaponKitLoader;
  readonly diagnostic: Diagnostic;
  readonly surface: StudioHostSurface;
  call(
    target: StudioTarget,
    name: string,
    args: unknown,
    signal: AbortSignal,
    references: readonly StudioReferenceImage[],
    inputHook: StudioInputHook | undefined,
  ): Promise<StudioToolResult>;
}

export const maxStudioResultUnits = 48_000;
/**
 * Four attempts have three pauses between them, so a check that does not succeed waits 3 × 2000 ms
 * = 6 seconds, plus the time the refreshes take.
 */
const retryPauseMs = 2000;
const verifyAttempts = 4;
const listingMs = 10_000;
const toolMs = 120_000;
const generationMs = 600_000;

const blankCaptureText =
  'Studio did not provide a usable scene image. Keep visual checks unverified. Preserve passed tests. A capture failure does not call for edits to the scene or its materials.';

/** Which route of Studio's own tools a call needs, if any. */
function routeKey(name: string, args: JsonObject): StudioRouteKey | undefined {
  // The first match wins, so the order settles calls that carry several of these fields: a screen
  // capture with both inspections and target_path takes captureInspections, and image_reference
  // counts only when nothing above it applied.
  if (name === 'character_navigation') return 'navigation';
  if ((name === 'user_keyboard_input' || name === 'user_mouse_input') && hasOwn(args, 'observations')) return 'observedInput';
  if (name === 'screen_capture' && hasOwn(args, 'inspections')) return 'captureInspections';
  if (name === 'screen_capture' && hasOwn(args, 'target_path')) return 'captureFraming';
  if (hasOwn(args, 'image_reference')) return 'referenceImage';
  return undefined;
}

/**
 * One checked call: validate, confirm the target against the binding and the live
 * connection, then route or dispatch exactly one Studio request and classify the answer.
 * An availability error is "preflight" only while the action cannot have started.
 */
export async function runCheckedCall(
  host: StudioCallHost,
  target: StudioTarget,
  name: string,
  args: unknown,
  signal: AbortSignal,
  references: readonly StudioReferenceImage[],
  inputHook: StudioInputHook | undefined,
): Promise<StudioToolResult> {
  const call = new CheckedCall(host, target, name, signal, references, inputHook);
  try {
    // The await keeps a rejection inside this try; returning the bare promise would skip the catch
    // below.
    return await call.run(args);
  } catch (error) {
    // Nested and repeated checks can raise preflight errors of their own after this call's checks
    // passed. From then on something may have reached Studio, so the stage is raised to
    // target_check.
    if (call.passedChecks && error instanceof StudioAvailabilityError && error.stage === 'preflight') {
      throw error.atStage('target_check');
    }
    throw error;
  }
}

class CheckedCall {
  passedChecks = false;
  private binding: StudioInstance | undefined;
  /**
   * The client of the first successful verification. Later checks refuse a different one, since a
   * request would then go to another connection than the one that was checked.
   */
  private firstClient: NativeMcpClient | undefined;
  private client: NativeMcpClient | undefined;

  constructor(
    private readonly host: StudioCallHost,
    private readonly target: StudioTarget,
    private readonly name: string,
    private readonly signal: AbortSignal,
    private readonly references: readonly StudioReferenceImage[],
    private readonly inputHook: StudioInputHook | undefined,
  ) {}

  async run(proposed: unknown): Promise<StudioToolResult> {
    const { host, target, name, signal } = this;
    signal.throwIfAborted();
    const schema = target.tools.find((tool) => tool.name === name)?.inputSchema;
    validateStudioArguments(name, proposed, schema, host.surface);
    const args = proposed as JsonObject;
    if (name === 'read_studio') {
      for (const read of readBatchOptions(args, target.tools)) {
        const readSchema = target.tools.find((tool) => tool.name === read.name)?.inputSchema;
        validateStudioArguments(read.name, read.arguments, readSchema, host.surface);
      }
    }
    // The offered list is consulted this early only when the phase is ready. In other phases
    // verification may first have to reconnect, so the check after it decides instead.
    if (!studioToolAllowed(name) || (host.phase === 'ready' && !this.availableNow(args))) {
      throw this.unavailable('studio_tool_unavailable');
    }
    if (hasOwn(args, 'studio_id') && args.studio_id !== target.instance.id) throw this.unavailable('studio_target_mismatch');
    this.binding = host.binding(target.project);
    if (!this.binding) throw this.unavailable('studio_binding_unavailable');
    if (target.connectionEpoch !== undefined && target.connectionEpoch !== host.epoch) {
      throw this.unavailable('studio_connection_changed');
    }
    const selection = host.selected(target.project);
    if (selection && selection.id !== target.instance.id) throw this.unavailable('studio_target_changed');
    // The hook runs before the connection is verified, so a target that changes during its await
    // is still caught by the check that follows.
    if (name === 'screen_capture' && !hasOwn(args, 'inspections') && target.beforeScreenCapture) {
      await target.beforeScreenCapture();
      signal.throwIfAborted();
    }
    this.client = await this.verifyConnection(true);
    this.firstClient = this.client;
    // Verification may have refreshed the connection and with it the tool list, so the same test
    // is made again without regard to phase.
    if (!this.availableNow(args)) throw this.unavailable('studio_tool_unavailable');
    this.passedChecks = true;
    if (studioGenerationTools.has(name)) await this.checkGenerationMode();
    return this.routeOrDispatch(args);
  }

  /** Offered by the connection now, with "execute_luau" for the Luau tools and a built route. */
  private availableNow(args: JsonObject): boolean {
    const offered = (tool: string): boolean => this.host.tools.some((entry) => entry.name === tool);
    if (!offered(this.name)) return false;
    if (luauHostTools.has(this.name) && !offered('execute_luau')) return false;
    const route = routeKey(this.name, args);
    return route === undefined || this.host.surface.routes[route] !== undefined;
  }

  private unavailable(reason: StudioAvailabilityReason, stage: StudioAvailabilityStage = 'preflight'): StudioAvailabilityError {
    return new StudioAvailabilityError(reason, this.host.phase, this.host.instances.length, stage);
  }

  /**
   * Confirms that the open client still shows the target's place, in up to four attempts. The
   * first asks Studio directly for its places; later ones pause, refresh the host and use its
   * stored list. A changed binding, selection or place identity ends it at once, while a missing
   * entry or closed client only leads to another attempt.
   */
  private async verifyConnection(preflight: boolean, first?: NativeMcpClient): Promise<NativeMcpClient> {
    const { host, target, signal } = this;
    const stage: StudioAvailabilityStage = preflight ? 'preflight' : 'target_check';
    // Compared by identity, so a new binding object counts as a change even if it names the same
    // place.
    const bindingChanged = (): boolean => host.binding(target.project) !== this.binding;
    let available = false;
    for (let attempt = 0; attempt < verifyAttempts; attempt += 1) {
      signal.throwIfAborted();
      if (bindingChanged()) throw this.unavailable('studio_target_changed', stage);
      if (attempt > 0) {
        await host.waitForRetry(retryPauseMs, signal);
        signal.throwIfAborted();
        if (bindingChanged()) throw this.unavailable('studio_target_changed', stage);
        await host.refresh();
      }
      const candidate = host.client;
      let live = host.instances;
      available = candidate !== undefined && candidate.isOpen && host.phase === 'ready';
      if (attempt === 0 && available && candidate) {
        try {
          live = parseStudioInstances(
            await candidate.request('tools/call', { name: 'list_roblox_studios', arguments: {} }, signal, listingMs),
          );
        } catch {
          // A failed listing counts as an unavailable connection and is retried. An abort lands
          // here as well, but the signal check below rethrows it.
          available = false;
        }
      }
      signal.throwIfAborted();
      const selection = host.selected(target.project);
      const entry = live.find((instance) => instance.id === target.instance.id);
      // An entry that is absent from the list is not proof of a change, so it falls through to a
      // retry. A null placeId cannot tell two places apart, so the name is compared as well in
      // that case.
      if (
        bindingChanged() ||
        (selection && selection.id !== target.instance.id) ||
        (entry && entry.placeId !== target.instance.placeId) ||
        (entry && entry.placeId === null && entry.name !== target.instance.name)
      ) {
        throw this.unavailable('studio_target_changed', stage);
      }
      // The client is tested again because the listing was awaited, and it may have closed or been
      // replaced in the meantime.
      if (available && candidate?.isOpen && candidate === host.client && selection && entry) {
        if (first && candidate !== first) throw this.unavailable('studio_connection_changed', stage);
        // A target from an older generation fails the first attempt even on a healthy connection.
        // After one pause and refresh it is accepted and takes over the current generation, so its
        // next call can pass at once.
        if (target.generation === host.generation || attempt !== 0) {
          target.generation = host.generation;
          return candidate;
        }
      }
    }
    // The reason follows the last attempt: a usable connection without the place reads as a
    // changed target, anything else as an unavailable connection.
    throw this.unavailable(available ? 'studio_target_changed' : 'studio_connection_unavailable', stage);
  }

  private async checkTarget(preflight = false): Promise<void> {
    this.client = await this.verifyConnection(preflight, this.firstClient);
  }

  /**
   * A generation needs a confirmed Edit mode, so a connection that cannot report its mode is
   * refused like one in Play. The state request takes time, hence the second target check; its
   * preflight stage is raised to target_check on the way out because passedChecks is already set.
   */
  private async checkGenerationMode(): Promise<void> {
    if (!this.host.tools.some((tool) => tool.name === 'get_studio_state')) throw new StudioGenerationEditRequired();
    const state = await this.nested('get_studio_state', {});
    if (studioMode(state) !== 'Edit') throw new StudioGenerationEditRequired();
    await this.checkTarget(true);
  }

  /**
   * Goes back in through the host rather than straight to the client, and without the input hook,
   * which callWithInputHook passes on instead.
   */
  private nested(
    name: string,
    args: JsonObject,
    signal: AbortSignal = this.signal,
    references: readonly StudioReferenceImage[] = this.references,
  ): Promise<StudioToolResult> {
    return this.host.call(this.target, name, args, signal, references, undefined);
  }

  private routeOrDispatch(args: JsonObject): Promise<StudioToolResult> {
    const hostTool = this.host.surface.tools[this.name];
    if (hostTool?.route) return hostTool.route(this.routeContext(args));
    const key = routeKey(this.name, args);
    if (key !== undefined) {
      const route = this.host.surface.routes[key];
      if (!route) throw this.unavailable('studio_tool_unavailable');
      return route(this.routeContext(args));
    }
    return this.dispatch(args);
  }

  private routeContext(args: JsonObject): StudioRouteContext & { callWithInputHook(name: string, args: JsonObject): Promise<StudioToolResult> } {
    const { host } = this;
    return {
      target: this.target,
      name: this.name,
      args,
      signal: this.signal,
      references: this.references,
      inputHook: this.inputHook,
      call: (name, callArgs, signal, references) => this.nested(name, callArgs, signal, references),
      callWithInputHook: (name: string, callArgs: JsonObject) =>
        this.host.call(this.target, name, callArgs, this.signal, this.references, this.inputHook),
      checkTarget: () => this.checkTarget(),
      request: (tool, toolArgs, signal, timeout) => this.request(tool, toolArgs, signal, timeout),
      dispatch: (sent) => this.dispatch(sent),
      offers: (name) => host.tools.some((tool) => tool.name === name),
      canStoreImages: host.canStoreImages,
      loadWeaponKit: host.loadWeaponKit,
      diagnostic: host.diagnostic,
    };
  }

  private request(tool: string, args: JsonObject, signal: AbortSignal, timeout: number): Promise<unknown> {
    const client = this.client;
    if (!client) return Promise.reject(new Error('Studio action unavailable'));
    return client.request('tools/call', { name: tool, arguments: args }, signal, timeout);
  }

  /** Exactly one "tools/call": host Luau tools become one "execute_luau" of their generated code. */
  private async dispatch(args: JsonObject): Promise<StudioToolResult> {
    const { name, target } = this;
    const studioId = target.instance.id;
    let tool = name;
    let sent: JsonObject;
    const luau = this.host.surface.tools[name]?.luau;
    if (luau) {
      const generated = luau(args);
      tool = 'execute_luau';
      sent = { code: generated.code, datamodel_type: generated.datamodel, studio_id: studioId };
    } else if (studioGenerationTools.has(name)) {
      // The fixed fields come after the spread, so async: true from the caller is overwritten.
      sent = { ...args, async: false, studio_id: studioId };
    } else {
      sent = { ...(name === 'user_keyboard_input' ? studioKeyboardInput(args) : args), studio_id: studioId };
    }
    const timeout = studioGenerationTools.has(name) ? generationMs : toolMs;
    // Wrapped in a function so that the mouse hook decides when the request goes out; without a
    // hook it is sent at once.
    const send = (): Promise<unknown> => this.request(tool, sent, this.signal, timeout);
    const answer = name === 'user_mouse_input' && this.inputHook ? await this.inputHook(send) : await send();
    await this.classify(args, answer);
    return this.shape(args, answer);
  }

  /** Studio's refusals become the typed errors; any other error answer is "Studio action unavailable". */
  private async classify(args: JsonObject, answer: unknown): Promise<void> {
    const { name } = this;
    // Tested before the success shape, so a read refusal is raised even if the answer looks like a
    // success.
    const readRejection = studioReadRejection(name, answer);
    if (readRejection) throw readRejection;
    // A success must be an object with a content list, when it has content at all.
    if (
      isJsonObject(answer) &&
      (answer.isError === undefined || answer.isError === false) &&
      (answer.content === undefined || Array.isArray(answer.content))
    ) {
      return;
    }
    this.host.diagnostic({ studio_tool_error: name, answer });
    // insert_asset is read as an execute_luau command against Edit, because the caller's own
    // arguments name no data model.
    const mode =
      name === 'insert_asset'
        ? studioModeRejection('execute_luau', { datamodel_type: 'Edit' }, answer)
        : studioModeRejection(name, args, answer);
    if (mode) {
      // If the target changed during the call, that error replaces the mode refusal, which may
      // describe another place.
      await this.checkTarget();
      throw mode;
    }
    const inputTarget = studioInputTargetRejection(name, args, answer);
    if (inputTarget) {
      await this.checkTarget();
      throw inputTarget;
    }
    const missingField = studioMissingFieldRejection(name, args, answer);
    if (missingField) throw missingField;
    const edit = studioEditRejection(name, answer);
    if (edit) throw edit;
    // The test is on the requested name, so a host tool sent as execute_luau gets the general
    // error rather than advice on code its caller did not write.
    if (name === 'execute_luau') {
      const code = studioCodeRejection(answer);
      if (code) throw code;
    }
    throw new Error('Studio action unavailable');
  }

  private async shape(args: JsonObject, answer: unknown): Promise<StudioToolResult> {
    const text = resultText(answer);
    // Fields from the tool's own result reader are spread last below, so they can override the cut
    // text.
    const extra = this.host.surface.tools[this.name]?.result?.(text, args) ?? {};
    if (this.name === 'screen_capture') {
      const content: unknown = isJsonObject(answer) ? answer.content : undefined;
      const decode = this.host.decodeImage;
      const capture = decode ? await studioCaptureImages(content, decode) : studioCaptureImages(content);
      if (capture.uniformScene) return { content: blankCaptureText, truncated: false, capture_scene: 'uniform' };
      return { ...this.cut(text), ...extra, images: capture.images };
    }
    return { ...this.cut(text), ...extra };
  }

  private cut(text: string): { content: string; truncated: boolean } {
    const content = cutText(text, maxStudioResultUnits);
    return { content, truncated: content.length < text.length };
  }
}
