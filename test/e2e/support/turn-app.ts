// The real app for whole turns of the desktop's own agent: the service stand-in with strict
// replies, the Studio stand-in, a signed-in account with Studio ready and one project, and a
// record of every message the agents sent to the shell.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startDevBlender, type DevBlender } from '../../../dev/blender-release/index.js';
import { startDevService, type DevService } from '../../../dev/service/index.js';
import type { DevReplyExpect, DevReplyStep } from '../../../dev/service/types.js';
import { devStudioLauncher, type DevStudioInstance, type DevStudioLauncher } from '../../../dev/studio/index.js';
import { LocalAgent, type LocalAgentOptions } from '../../../src/agent/index.js';
import type { LocalAgentArguments } from '../../../src/shell/chat/index.js';
import { acceptTerms, launchApp, signIn, startBound, until, type TestApp } from './app.js';
import { places, recordEvents, type Envelope } from './chat.js';

export type Notification = { id?: string; method: string; params: Record<string, unknown> };

export type TurnAppOptions = {
  /** The start of the temporary data folder's name. */
  prefix: string;
  /** The name of the project the app creates. */
  project: string;
  /** Whether to give the signed-in account's storage folder. */
  storage?: boolean;
  /** How many Studio places the stand-in offers (default 1). */
  studioInstances?: number;
  /** Changes the first place before the stand-in starts (its scripts, a weapon session). */
  firstPlace?: (instance: DevStudioInstance) => DevStudioInstance;
  /** Whether the Studio stand-in keeps its log (its default when left out). */
  studioLog?: boolean;
  /** The agents' own options (the app gives none). */
  agentOptions?: LocalAgentOptions;
  /** Sees each message of the agents as it is sent, before the shell does. */
  onNotify?: (message: Notification) => void;
  /** Blender on Debian's build through the release stand-in, and the helper plugin in a shared Roblox folder. */
  blender?: boolean;
};

export type TurnApp = {
  app: TestApp;
  service: DevService;
  studio: DevStudioLauncher;
  dataDir: string;
  projectPath: string;
  /** The account's storage folder, when asked for. */
  storage: string | undefined;
  /** Every message the agents of this app sent to the shell, in order. */
  notified: Notification[];
  /** Calls the page method and gives its value, throwing when it is refused. */
  value: <T>(method: string, ...args: unknown[]) => Promise<T>;
  /** Closes the app and both stand-ins and removes the data folder. */
  close: () => Promise<void>;
};

export const reply = (action: string, fields: Record<string, unknown>): DevReplyStep => ({
  name: action,
  reply: { action, message: '', path: '', content: '', expected_content: null, ...fields },
});

/** A scripted reply step, optionally matched against the request's shape. */
export const step = (name: string, reply: Record<string, unknown>, expect?: DevReplyExpect): DevReplyStep => ({
  name,
  ...(expect ? { expect } : {}),
  reply: { message: '', path: '', content: '', expected_content: null, ...reply },
});

/** A scripted Studio tool call. */
export const studio = (name: string, tool: string, args: Record<string, unknown>, expect?: DevReplyExpect): DevReplyStep =>
  step(name, { action: 'studio_tool', path: tool, content: args }, expect);

/** A general scope with nothing to build or verify. */
export const filesScope = step('files scope', {
  action: 'review_task',
  content: { kind: 'scope', feature: 'general', construction: [], verification: { checks: [], reason: 'Nothing to build.' } },
});

/** The runtime children of this process (the app runs in it). */
export async function codexChildren(): Promise<string[]> {
  const { stdout } = await promisify(execFile)('ps', ['-eo', 'ppid=,args=']);
  return stdout
    .split('\n')
    .filter((line) => line.trim().startsWith(`${process.pid} `) && line.includes('codex'))
    .map((line) => line.trim());
}

export async function startTurnApp(options: TurnAppOptions): Promise<TurnApp> {
  const notified: Notification[] = [];

  class RecordingAgent extends LocalAgent {
    constructor(...args: LocalAgentArguments) {
      const [notify, ...rest] = args;
      super(
        (message) => {
          notified.push(structuredClone(message));
          options.onNotify?.(structuredClone(message));
          notify(message);
        },
        ...rest,
        options.agentOptions,
      );
    }
  }

  let dataDir: string | undefined;
  let blender: DevBlender | undefined;
  let service: DevService | undefined;
  let studio: DevStudioLauncher | undefined;
  let app: TestApp | undefined;

  const value = async <T>(method: string, ...args: unknown[]): Promise<T> => {
    const result = (await app!.call(method, ...args)) as Envelope<T>;
    if (!result.ok) throw new Error(`${method} was refused: ${result.message}`);
    return result.value as T;
  };

  const close = async (): Promise<void> => {
    await app?.close();
    await studio?.close();
    await service?.close();
    await blender?.close();
    if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  };

  try {
    // Projects may not lie under the home folder: the data folder is in /tmp.
    dataDir = await mkdtemp(join(tmpdir(), options.prefix));
    service = await startDevService({ port: 0 });
    service.control.strictReplies();
    const robloxFolder = options.blender ? join(dataDir, 'roblox') : undefined;
    if (robloxFolder) await mkdir(robloxFolder, { recursive: true });
    if (options.blender) blender = await startDevBlender();
    const [first, ...others] = places(options.studioInstances ?? 1);
    const launcher = await devStudioLauncher({
      instances: [options.firstPlace ? options.firstPlace(first!) : first!, ...others],
      ...(options.studioLog === undefined ? {} : { log: options.studioLog }),
      // The helper plugin answers through the log.
      ...(robloxFolder ? { log: true, robloxFolder, serviceOrigin: service.url } : {}),
    });
    studio = launcher;
    app = await launchApp({
      dataDir,
      service,
      start: {
        studio: { discover: () => launcher.discover(), launch: (path) => launcher.launch(path) },
        agent: RecordingAgent,
        ...(blender && robloxFolder ? { settings: blender.settings, blender: { release: blender.release, requirements: blender.requirements }, robloxFolder } : {}),
      },
    });
    await acceptTerms(app);
    await signIn(app, 1);
    await until(async () => (await value<{ status: string }>('accountRefresh')).status === 'signed-in', startBound);
    await until(async () => (await value<{ phase: string }>('studioStatus')).phase === 'ready', startBound);
    const projectPath = (await value<{ path: string }>('createProject', { name: options.project, icon: 'folder', color: '#60a5fa' })).path;
    await value('studioSelect', 'studio-1');
    let storage: string | undefined;
    if (options.storage) {
      const { accountScope, accountKey } = app.ctx.state;
      storage = join(dataDir, 'accounts', accountScope!, accountKey!);
    }
    await recordEvents(app);
    return { app, service, studio, dataDir, projectPath, storage, notified, value, close };
  } catch (error) {
    await close();
    throw error;
  }
}
