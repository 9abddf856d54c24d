/*
 * Keeps a link to the Studio MCP server and the places, tools and per-project bindings that depend
 * on it. A timer drives refresh, which starts the server if no client is open, makes the handshake
 * and lists the open places. capture joins a project's binding with that state into a target, and
 * call hands the target to runCheckedCall with a live view of the connection. The Blender methods
 * build their Luau runners on call, so they take the same route. stop advances an epoch, after
 * which a refresh already running leaves the state alone.
 */
import {
  studioMeshImportSetupProbe,
  type BlenderCloudModel,
  type BlenderHelperBridge,
  type BlenderImportRef,
  type BlenderImportResult,
  type BlenderMeshRecovery,
  type BlenderPreview,
  type Vector3,
} from '../blender/index.js';
import {
  blenderUploadCreator,
  checkBlenderImport,
  checkMeshImportSetup,
  editLuauRunner,
  type BlenderPluginCheck,
  type StudioLuauRunner,
} from './tools/blender-entry.js';
import { studioMode } from './refusal-classifiers.js';
import { StudioAvailabilityError } from './studio-availability.js';

/** What an import may add after the model and its position: submission hook, replacement, delivery, recovery, cloud model. */
export type BlenderImportRequest = [
  onSubmit?: () => void | Promise<void>,
  replace?: BlenderImportRef,
  inventoryImport?: boolean,
  recovery?: BlenderMeshRecovery,
  cloud?: BlenderCloudModel,
];

/** The Blender pipeline's import through the helper plugin, given the place, its runners and the logger. */
export type BlenderPluginImport = (
  bridge: BlenderHelperBridge,
  placeId: string,
  preview: BlenderPreview,
  position: Vector3 | undefined,
  run: StudioLuauRunner,
  signal: AbortSignal,
  diagnostic: Diagnostic,
  onSubmit?: () => void | Promise<void>,
  replace?: BlenderImportRef,
  inventoryImport?: boolean,
  recovery?: BlenderMeshRecovery,
  cloud?: BlenderCloudModel,
  readReceipt?: StudioLuauRunner,
) => Promise<BlenderImportResult>;

/**
 * An import's place is the same only if both ids still match. The name counts just for a place
 * without a placeId: renaming one from 'A' to 'B' makes it another place, while a place with a
 * placeId may be renamed freely.
 */
function sameImportPlace(current: StudioInstance, begun: StudioInstance): boolean {
  if (current.id !== begun.id || current.placeId !== begun.placeId) return false;
  return begun.placeId !== null || current.name === begun.name;
}
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { BackendError, type Diagnostic } from '../common/index.js';
import { abortableWait } from './abortable-wait.js';
import { maxStudioBindings, parseStudioBindings } from './bindings.js';
import { runCheckedCall, type StudioCallHost } from './checked-call.js';
import { discoverStudioExecutable } from './discovery.js';
import { studioHostSurface, type StudioHostSurface } from './host-tools.js';
import { orderedInstance, parseStudioInstances } from './instances.js';
import { isJsonObject } from './json.js';
import { launchStudioMcp } from './launch.js';
import { NativeMcpClient } from './mcp-client.js';
import { offeredStudioTools } from './offered-tools.js';
import type {
  StudioBinding,
  StudioImageDecoder,
  StudioInputHook,
  StudioInstance,
  StudioPhase,
  StudioReferenceImage,
  StudioSnapshot,
  StudioTarget,
  StudioToolDefinition,
  StudioToolResult,
  StudioWeaponKitLoader,
} from './types.js';

export type StudioDiscover = () => Promise<string | undefined>;
export type StudioLaunch = (executable: string) => ChildProcess;
export type StudioRetryWait = (ms: number, signal: AbortSignal) => Promise<void>;

const pollMs = 8000;
/**
 * Also given to the listing of each poll. It exceeds pollMs, so a tick can arrive during a refresh
 * and then joins it.
 */
const handshakeMs = 10_000;
/**
 * Accepted in the server's reply. connect proposes the newest of these, but a server may answer
 * with an older one.
 */
const protocolVersions = new Set(['2024-11-05', '2025-03-26', '2025-06-18', '2025-11-25']);
const maxStudioTools = 100;

/**
 * The desktop's one link to Roblox Studio: keeps the MCP server running, polls the open
 * places, offers the tools and keeps each project's binding to a place.
 */
export class RobloxStudioConnection {
  private client: NativeMcpClient | undefined;
  /**
   * Marks one server run: connect and stop both replace it, so a target captured before a
   * reconnect carries a different value.
   */
  private generation: string = randomUUID();
  /**
   * Advances only in stop. A reconnect after a failure changes the generation but keeps the epoch.
   */
  private epoch = 0;
  private tools: readonly StudioToolDefinition[] = [];
  private canStoreImages = false;
  private instances: readonly StudioInstance[] = [];
  private phase: StudioPhase = 'connecting';
  /**
   * Maps a project to the place record it was bound to. Records are compared by identity, and the
   * insertion order decides which binding select drops first.
   */
  private bindings = new Map<string, StudioInstance>();
  private timer: NodeJS.Timeout | undefined;
  private refreshing: Promise<void> | undefined;
  private readonly host: StudioCallHost;

  constructor(
    private readonly diagnostic: Diagnostic,
    private readonly discover: StudioDiscover = () => discoverStudioExecutable(),
    private readonly launch: StudioLaunch = launchStudioMcp,
    private readonly decodeImage?: StudioImageDecoder,
    private readonly loadWeaponKit: StudioWeaponKitLoader = () => Promise.reject(new Error('Weapon kit unavailable')),
    private readonly waitForRetry: StudioRetryWait = abortableWait,
    private readonly surface: StudioHostSurface = studioHostSurface,
  ) {
    this.host = this.callHost();
  }

  /** Starts polling: a refresh now and every 8,000 ms, on a timer that does not keep the process alive. */
  start(): void {
    if (this.timer) return;
    void this.refresh();
    this.timer = setInterval(() => void this.refresh(), pollMs);
    this.timer.unref();
  }

  /** Drops the client, the places, the tools and every binding in memory; a running refresh changes nothing. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    // Must change before a pending refresh resumes: its next epoch check then fails, so it can't
    // fill the fields cleared below.
    this.epoch += 1;
    this.generation = randomUUID();
    this.client?.close();
    this.client = undefined;
    this.instances = [];
    this.tools = [];
    this.canStoreImages = false;
    this.bindings = new Map();
    this.phase = 'connecting';
  }

  /** Single-flight; never rejects. */
  refresh(): Promise<void> {
    // Callers during a run share its promise. The finally callback runs after the assignment, even
    // if runRefresh finishes early, so the field is cleared and the next call starts a new run.
    this.refreshing ??= this.runRefresh().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  loadBindings(value: unknown): void {
    this.bindings = parseStudioBindings(value);
  }

  savedBindings(): StudioBinding[] {
    return [...this.bindings].map(([project, instance]) => ({ project, instance: orderedInstance(instance) }));
  }

  /**
   * Finds the open place a binding now refers to. A placeId survives a changed id: a binding to id
   * 'a', placeId '7' resolves to 'b' if only 'b' has '7' open. With both 'b' and 'c' there, the
   * result is null instead of a guess. Without a placeId, id and name must both match.
   */
  selected(project: string | null | undefined): StudioInstance | null {
    if (!project) return null;
    const binding = this.bindings.get(project);
    if (!binding) return null;
    const candidates =
      binding.placeId !== null
        ? this.instances.filter((instance) => instance.placeId === binding.placeId)
        : this.instances.filter((instance) => instance.id === binding.id && instance.name === binding.name);
    // The bound id wins first, so a second window on the same placeId doesn't make the choice
    // ambiguous.
    const exact = candidates.find((instance) => instance.id === binding.id);
    if (exact) return orderedInstance(exact);
    return candidates.length === 1 && candidates[0] ? orderedInstance(candidates[0]) : null;
  }

  /**
   * Binds the project to an open place, or unbinds it with null. At 1,000 bindings the
   * oldest one goes, so that the saved list stays loadable.
   */
  select(project: string, id: string | null): void {
    // Unbinding comes before the phase check, so it works while Studio is unavailable too.
    if (id === null) {
      this.bindings.delete(project);
      return;
    }
    const instance = this.instances.find((entry) => entry.id === id);
    if (this.phase !== 'ready' || !instance) throw new Error('Choose an available Studio place');
    // Only a new project needs room; rebinding keeps a project's position in the Map and so its
    // age. With 1,000 entries, the first key is deleted, the size falls to 999 and the loop
    // breaks.
    if (!this.bindings.has(project)) {
      for (const oldest of this.bindings.keys()) {
        if (this.bindings.size < maxStudioBindings) break;
        this.bindings.delete(oldest);
      }
    }
    // A fresh record: calls in flight compare the binding by identity.
    this.bindings.set(project, orderedInstance(instance));
  }

  snapshot(project?: string | null): StudioSnapshot {
    return {
      phase: this.phase,
      studios: this.instances.map(orderedInstance),
      selected: project ? this.selected(project) : null,
    };
  }

  /**
   * Fixes what a call needs at this moment, or gives null unless the client is open, the phase is
   * 'ready' and the binding resolves to one place. The generation and epoch show later whether the
   * connection has changed since.
   */
  capture(project: string): StudioTarget | null {
    const instance = this.selected(project);
    if (!this.client?.isOpen || this.phase !== 'ready' || !instance) return null;
    return {
      project,
      instance,
      generation: this.generation,
      connectionEpoch: this.epoch,
      tools: [...this.tools],
      projectBinding: true,
    };
  }

  /** The checked Studio call: every Studio tool call of the system goes through here. */
  call(
    target: StudioTarget,
    name: string,
    args: unknown,
    signal: AbortSignal,
    references: readonly StudioReferenceImage[] = [],
    inputHook?: StudioInputHook,
  ): Promise<StudioToolResult> {
    return runCheckedCall(this.host, target, name, args, signal, references, inputHook);
  }

  /**
   * Judges by the tools captured in the target, not by the current list. importBlender itself
   * needs get_studio_state to read the mode.
   */
  supportsBlenderImport(target: StudioTarget): boolean {
    const names = new Set(target.tools.map((tool) => tool.name));
    return this.client !== undefined && target.projectBinding && names.has('execute_luau') && names.has('get_studio_state');
  }

  /** Whether Studio lets Luau create mesh assets in this place: "ready", "disabled" or nothing. */
  checkMeshImportSetup(target: StudioTarget, signal: AbortSignal): Promise<'ready' | 'disabled' | undefined> {
    const run = editLuauRunner((to, name, args, abort) => this.call(to, name, args, abort), target);
    return checkMeshImportSetup(target, this.client !== undefined, studioMeshImportSetupProbe, run, signal);
  }

  /** The user id that owns the target's published place, for a cloud model upload; else nothing. */
  blenderUploadCreator(target: StudioTarget, signal: AbortSignal): Promise<string | undefined> {
    const run = editLuauRunner((to, name, args, abort) => this.call(to, name, args, abort), target);
    return blenderUploadCreator(target, this.client !== undefined, run, signal);
  }

  /** The helper plugin's readiness in this place; nothing without the Blender pipeline's check. */
  checkBlenderImport(target: StudioTarget, bridgeName: string, signal: AbortSignal): Promise<'ready' | 'restart-required' | undefined> {
    const check = this.blenderPluginCheck;
    if (!check) return Promise.resolve(undefined);
    const run = editLuauRunner((to, name, args, abort) => this.call(to, name, args, abort), target);
    return checkBlenderImport(target, this.client !== undefined, bridgeName, run, signal, check);
  }

  /** The Blender pipeline's check of its helper plugin, once that pipeline is present. */
  blenderPluginCheck: BlenderPluginCheck | undefined;

  /** The Blender pipeline's import through the helper plugin, once that pipeline is present. */
  blenderPluginImport: BlenderPluginImport | undefined;

  /** Imports a Blender model into the target's place through the Studio helper plugin. */
  async importBlender(
    target: StudioTarget,
    bridge: BlenderHelperBridge,
    preview: BlenderPreview,
    position: Vector3 | undefined,
    signal: AbortSignal,
    ...request: BlenderImportRequest
  ): Promise<BlenderImportResult> {
    if (!this.supportsBlenderImport(target)) throw new BackendError('Select a Roblox Studio place to import a Blender model.');
    // The mode is read first, so an import requested during a playtest is refused before anything
    // is submitted.
    const state = await this.call(target, 'get_studio_state', {}, signal);
    if (studioMode(state) !== 'Edit') throw new BackendError('Stop the playtest before importing a Blender model.');
    const imported = this.blenderPluginImport;
    if (!imported) throw new Error('Blender import is unavailable.');
    // Held by identity for the receipt reads. select stores a fresh record each time, so even
    // choosing the same place again makes later reads of this import fail.
    const binding = this.bindings.get(target.project);
    const run = editLuauRunner((to, name, args, abort) => this.call(to, name, args, abort), target);
    const [onSubmit, replace, inventoryImport = false, recovery, cloud] = request;
    // run stays tied to the original target, while readReceipt captures a new one each time and so
    // can go on after a reconnect.
    const readReceipt: StudioLuauRunner = (code, abort) => this.readImportReceipt(target, binding, code, abort);
    // The import takes a string, so a place without a placeId is passed as '0'.
    const placeId = target.instance.placeId ?? '0';
    return imported(bridge, placeId, preview, position, run, signal, this.diagnostic, onSubmit, replace, inventoryImport, recovery, cloud, readReceipt);
  }

  /** A status read of an import: on the place the import began in, or not at all. */
  private async readImportReceipt(target: StudioTarget, binding: StudioInstance | undefined, code: string, signal: AbortSignal): Promise<StudioToolResult> {
    if (!this.capture(target.project)) await this.refresh();
    // The refresh doesn't take the signal, so an abort during it is noticed here.
    signal.throwIfAborted();
    const current = this.capture(target.project);
    // selected may follow a placeId to a new id, which is too loose here: an import begun in id
    // 'a' must not read from 'b', even if both have placeId '7'. A null capture isn't a mismatch;
    // the original target is then used.
    const other = current !== null && !sameImportPlace(current.instance, target.instance);
    if (this.bindings.get(target.project) !== binding || other) {
      throw new StudioAvailabilityError('studio_target_mismatch', this.phase, this.instances.length, 'preflight');
    }
    return editLuauRunner((to, name, args, abort) => this.call(to, name, args, abort), current ?? target)(code, signal);
  }

  private async runRefresh(): Promise<void> {
    // stop may run during an await below; comparing with this value keeps the run from writing
    // over the state that stop reset.
    const epoch = this.epoch;
    const current = (): boolean => this.epoch === epoch;
    try {
      let client = this.client?.isOpen ? this.client : undefined;
      if (!client) {
        // Leaving 'ready' makes capture return null until a new server has listed its places.
        this.phase = 'connecting';
        const executable = await this.discover();
        if (!current()) return;
        if (!executable) {
          this.phase = 'not-installed';
          return;
        }
        client = await this.connect(executable, current);
        if (!client) return;
      }
      const listing = await client.request('tools/call', { name: 'list_roblox_studios', arguments: {} }, undefined, handshakeMs);
      if (!current()) return;
      this.instances = parseStudioInstances(listing);
      // 'waiting' means the server answers but no place is open.
      this.phase = this.instances.length > 0 ? 'ready' : 'waiting';
    } catch (error) {
      this.diagnostic(error);
      // An error is reported even after a stop, but the 'connecting' that stop left must not turn
      // into 'unavailable'.
      if (!current()) return;
      // Dropping the client makes the next refresh start a new server and handshake. The bindings
      // stay, so projects can resolve again once their places are listed.
      this.client?.close();
      this.client = undefined;
      this.instances = [];
      this.tools = [];
      this.canStoreImages = false;
      this.phase = 'unavailable';
    }
  }

  /** Starts the server and makes the handshake; nothing when a stop intervened. */
  private async connect(executable: string, current: () => boolean): Promise<NativeMcpClient | undefined> {
    this.generation = randomUUID();
    const client = new NativeMcpClient(this.launch(executable), this.diagnostic);
    // Stored before the first await so that stop can close a server still in its handshake.
    this.client = client;
    const initialized = await client.request(
      'initialize',
      { protocolVersion: '2025-11-25', capabilities: {}, clientInfo: { name: 'Tallowen', version: '0.1.0' } },
      undefined,
      handshakeMs,
    );
    if (!current()) return undefined;
    if (!isJsonObject(initialized) || typeof initialized.protocolVersion !== 'string' || !protocolVersions.has(initialized.protocolVersion)) {
      throw new Error('Unsupported Studio protocol');
    }
    // MCP expects this notification after the initialize reply and before ordinary requests such
    // as tools/list.
    client.notify('notifications/initialized');
    const listed = await client.request('tools/list', {}, undefined, handshakeMs);
    if (!current()) return undefined;
    if (!isJsonObject(listed) || !Array.isArray(listed.tools) || listed.tools.length > maxStudioTools) {
      throw new Error('Invalid Studio tools');
    }
    const studioTools: unknown[] = listed.tools;
    const names = new Set(studioTools.map((entry) => (isJsonObject(entry) ? entry.name : undefined)));
    this.canStoreImages = names.has('store_image');
    this.tools = offeredStudioTools(studioTools, this.canStoreImages, this.surface);
    // The tools are already stored here; the throw reaches runRefresh's catch, which empties them
    // again.
    if (!names.has('list_roblox_studios')) throw new Error('Update Roblox Studio for native MCP');
    return client;
  }

  /**
   * Getters read the connection at each access, so a call that lasts through a reconnect sees the
   * new client and generation. The alias is needed because this inside a getter is the host
   * object. The readonly members can be copied, since the constructor has already assigned them.
   */
  private callHost(): StudioCallHost {
    // A narrow, live view of this connection for the checked call.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const connection = this;
    return {
      get phase() {
        return connection.phase;
      },
      get epoch() {
        return connection.epoch;
      },
      get generation() {
        return connection.generation;
      },
      get client() {
        return connection.client;
      },
      get instances() {
        return connection.instances;
      },
      get tools() {
        return connection.tools;
      },
      get canStoreImages() {
        return connection.canStoreImages;
      },
      binding: (project) => connection.bindings.get(project),
      selected: (project) => connection.selected(project),
      refresh: () => connection.refresh(),
      waitForRetry: (ms, signal) => connection.waitForRetry(ms, signal),
      decodeImage: connection.decodeImage,
      loadWeaponKit: connection.loadWeaponKit,
      diagnostic: connection.diagnostic,
      surface: connection.surface,
      call: (target, name, args, signal, references, inputHook) => connection.call(target, name, args, signal, references, inputHook),
    };
  }
}
