import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { closeChild } from '../../src/common/index.js';
import { launchStudioMcp } from '../../src/studio/index.js';
import type { DevControl, DevFault, DevHelperRequest } from './control.js';
import type { HelperOutcomes } from './helper-session.js';
import { defaultInstances, type DevStudioInstance } from './place.js';
import type { DevLuauAnswer, DevStoreImage, DevStudioConfig } from './server.js';

export type { DevControl, DevFault, DevFaultKind, DevHelperRequest } from './control.js';
export type { HelperOutcomes } from './helper-session.js';
export type { DevCamera, DevNode, DevPlace, DevScript, DevStudioInstance, DevVector } from './place.js';
export { defaultInstances, obbyPlace, racerPlace } from './place.js';
export { rangeInstance, rangePlace, rangeStudioId, rangeWeapon, startInstances } from './range-place.js';
export type { WeaponPlaceOptions } from './weapon-place.js';
export type { DevLuauAnswer, DevStoreImage, DevStudioConfig } from './server.js';

export interface DevStudioOptions {
  instances?: DevStudioInstance[];
  listing?: 'text' | 'structured';
  luauAnswers?: DevLuauAnswer[];
  blankCapture?: boolean;
  omitTools?: string[];
  storeImage?: DevStoreImage;
  /** Record every message and the server's start in a log (default true). */
  log?: boolean;
  /** The Roblox user folder whose helper plugins each open place loads and runs. */
  robloxFolder?: string;
  /** The service stand-in's origin, for the cloud models it uploaded. */
  serviceOrigin?: string;
  /** Virtual seconds per real second for the plugins' clock between calls (default 1). */
  helperClockSpeed?: number;
  /** A folder of the caller's that keeps each place's Workspace and ServerStorage across launches. */
  placeStateFolder?: string;
}

/** A described instance of a plugin host's place, as `helperRead` gives it. */
export interface DevHelperNode {
  name: string;
  class: string;
  attributes?: Record<string, unknown>;
  tags?: string[];
  position?: [number, number, number];
  size?: [number, number, number];
  /** The CFrame's twelve components. */
  rotation?: number[];
  anchored?: boolean;
  mesh_id?: string;
  children?: DevHelperNode[];
}

export interface DevHelperPlace {
  tree: { Workspace: DevHelperNode[]; ServerStorage: DevHelperNode[] };
  /** The undo recordings the place's ChangeHistoryService logged: begin, then commit or cancel. */
  recordings: { action: string; id?: string; name?: string }[];
  /** Instances moved into or out of Workspace and ServerStorage, with the recording open then. */
  changes: { name: string; class: string; from?: string; to?: string; recording?: string }[];
  /** How many mesh uploads the place's plugins asked for. */
  uploads: number;
}

/** One line of the stand-in's log. */
export type DevStudioEvent = Record<string, unknown> & { event: string };

export interface DevStudioLauncher {
  /** The folder that holds the executable, its configuration, control file and log. */
  readonly folder: string;
  readonly executable: string;
  /** While false, `discover` finds no Studio. */
  installed: boolean;
  /** Injection point of the connection: the stand-in's executable, or nothing. */
  discover(): Promise<string | undefined>;
  /** Injection point of the connection: the real launch, with the child remembered. */
  launch(executable: string): ChildProcess;
  /** The child started last. */
  readonly child: ChildProcess | undefined;
  readonly launches: number;
  /** Kills the running stand-in at once, as a crash would. */
  kill(): void;
  fault(fault: DevFault): Promise<void>;
  /** Tells the weapon places with a virtual clock that the desktop waited this long, before its next call. */
  announceWait(milliseconds: number): Promise<void>;
  /** Replaces the open places the stand-in reports (a swapped place). */
  setInstances(instances: DevStudioInstance[]): Promise<void>;
  /** Makes the helper plugin answer every helper script with `text` (undefined: its own receipts again). */
  helperJunk(text: string | undefined): Promise<void>;
  /** Scripts the outcomes of the place's next uploads and mesh loads, once it is done. */
  helperOutcomes(studioId: string, outcomes: HelperOutcomes): Promise<void>;
  /** The plugin host's Workspace and ServerStorage and its undo recordings. */
  helperRead(studioId: string): Promise<DevHelperPlace>;
  /** Closes the place's plugin host, so its next helper script loads the plugin files again. */
  reopenHelperPlace(studioId: string): Promise<void>;
  events(): Promise<DevStudioEvent[]>;
  /** Resolves with the first logged event that passes, polling the log. */
  waitForEvent(test: (event: DevStudioEvent) => boolean, timeoutMs?: number): Promise<DevStudioEvent>;
  close(): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Prepares a folder holding an executable `StudioMCP` that starts the stand-in, so the
 * connection reaches it only through its `discover` and `launch` injection points, with
 * the real launch (no shell, reduced environment, the executable's own folder).
 */
export async function devStudioLauncher(options: DevStudioOptions = {}): Promise<DevStudioLauncher> {
  const folder = await mkdtemp(join(tmpdir(), 'tallowen-dev-studio-'));
  const children: ChildProcess[] = [];
  // A run that ends without `close` (the app quits through process.exit) still leaves no folder.
  const removeAtExit = (): void => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(folder, { recursive: true, force: true });
  };
  process.on('exit', removeAtExit);
  const executable = join(folder, 'StudioMCP');
  const controlFile = join(folder, 'control.json');
  const logFile = join(folder, 'studio-log.jsonl');
  const config: DevStudioConfig = {
    instances: options.instances ?? defaultInstances(),
    listing: options.listing,
    luauAnswers: options.luauAnswers,
    blankCapture: options.blankCapture,
    omitTools: options.omitTools,
    storeImage: options.storeImage,
    robloxFolder: options.robloxFolder,
    serviceOrigin: options.serviceOrigin,
    helperClockSpeed: options.helperClockSpeed,
    placeStateFolder: options.placeStateFolder,
    controlFile: 'control.json',
    logFile: options.log === false ? undefined : 'studio-log.jsonl',
  };
  await writeFile(join(folder, 'dev-studio.json'), JSON.stringify(config));
  await writeFile(controlFile, '{}');
  // The ESM entry of tsx's API, beside the one `require` resolves.
  const tsx = pathToFileURL(join(dirname(createRequire(import.meta.url).resolve('tsx/esm/api')), 'index.mjs')).href;
  const main = pathToFileURL(join(here, 'main.ts')).href;
  await writeFile(
    executable,
    `#!${process.execPath}\n` +
      `import(${JSON.stringify(tsx)})\n` +
      `  .then((api) => { api.register(); return import(${JSON.stringify(main)}); })\n` +
      `  .catch((error) => { console.error(error); process.exit(70); });\n`,
  );
  await chmod(executable, 0o755);

  let control: DevControl = {};
  const writeControl = (): Promise<void> => writeFile(controlFile, JSON.stringify(control));
  const events = async (): Promise<DevStudioEvent[]> => {
    const text = await readFile(logFile, 'utf8').catch(() => '');
    // A line the stand-in is still appending has no newline yet: it is read next time.
    return text
      .slice(0, text.lastIndexOf('\n') + 1)
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as DevStudioEvent);
  };

  let helperRequests = 0;
  const waitForEvent = async (test: (event: DevStudioEvent) => boolean, timeoutMs = 10_000): Promise<DevStudioEvent> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = (await events()).find(test);
      if (found) return found;
      if (Date.now() > deadline) throw new Error('The stand-in did not log the expected event.');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  /** Asks a place's plugin host once and waits for the stand-in to log it done. */
  const helperRequest = async (request: DevHelperRequest): Promise<DevStudioEvent> => {
    control = { ...control, helper: [...(control.helper ?? []), request] };
    await writeControl();
    const done = await waitForEvent((event) => event.event === 'helper-request' && event.id === request.id, 30_000);
    if (typeof done.error === 'string') throw new Error(done.error);
    return done;
  };
  const nextId = (): string => `helper-${++helperRequests}`;

  const launcher: DevStudioLauncher = {
    folder,
    executable,
    installed: true,
    discover: () => Promise.resolve(launcher.installed ? executable : undefined),
    launch: (path) => {
      const child = launchStudioMcp(path);
      children.push(child);
      return child;
    },
    get child() {
      return children.at(-1);
    },
    get launches() {
      return children.length;
    },
    kill: () => {
      children.at(-1)?.kill('SIGKILL');
    },
    fault: async (fault) => {
      control = { ...control, faults: [...(control.faults ?? []), fault] };
      await writeControl();
    },
    announceWait: async (milliseconds) => {
      control = { ...control, weaponWaitedMs: (control.weaponWaitedMs ?? 0) + milliseconds };
      await writeControl();
    },
    setInstances: async (instances) => {
      control = { ...control, instances };
      await writeControl();
    },
    helperJunk: async (text) => {
      const { helperJunk: _junk, ...rest } = control;
      control = text === undefined ? rest : { ...control, helperJunk: text };
      await writeControl();
    },
    helperOutcomes: async (studioId, outcomes) => {
      await helperRequest({ id: nextId(), studio_id: studioId, kind: 'outcomes', ...outcomes });
    },
    helperRead: async (studioId) => (await helperRequest({ id: nextId(), studio_id: studioId, kind: 'read' })).place as DevHelperPlace,
    reopenHelperPlace: async (studioId) => {
      await helperRequest({ id: nextId(), studio_id: studioId, kind: 'reopen' });
    },
    events,
    waitForEvent,
    close: async () => {
      process.off('exit', removeAtExit);
      // With their groups, and waited for: a stand-in still running could write its log again.
      await Promise.all(children.map((child) => closeChild(child, { inputGraceMs: 0, terminateGraceMs: 0 })));
      await rm(folder, { recursive: true, force: true });
    },
  };
  return launcher;
}
