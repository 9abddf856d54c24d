// The real app with the stand-in agent and the Studio stand-in: signed in, terms accepted,
// with helpers to make projects bound to places, record the page's events and call the
// local test interface through curl.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devStudioLauncher, type DevStudioInstance, type DevStudioLauncher } from '../../../dev/studio/index.js';
import type { DesktopEvent } from '../../../src/shell/page-api.js';
import type { StartOptions } from '../../../src/shell/index.js';
import { standInAgentClass, standInControl, type StandInControl, type TurnContext, type TurnStep } from '../../support/stand-in-agent.js';
import { startDevService } from '../../../dev/service/index.js';
import { acceptTerms, launchApp, signIn, startBound, until, type TestApp } from './app.js';

export type Envelope<T = unknown> = { ok: true; value?: T } | { ok: false; message: string; code?: string };

/** Polls until the probe gives a value, and gives it. */
export async function waitFor<T>(probe: () => T | undefined | Promise<T | undefined>, ms?: number): Promise<T> {
  return (await until(probe, ms)) as T;
}

export interface ChatApp {
  app: TestApp;
  control: StandInControl;
  studio: DevStudioLauncher;
  /** Calls a page operation and gives its value, failing on a refusal. */
  value<T = unknown>(method: string, ...args: unknown[]): Promise<T>;
  close(): Promise<void>;
}

export interface ChatAppOptions {
  instances?: DevStudioInstance[];
  env?: NodeJS.ProcessEnv;
  script?: (turn: TurnContext) => TurnStep[];
  /** Build settings added to the stand-in service's. */
  settings?: StartOptions['settings'];
  /** The update engine the app's updater runs on. */
  updateDriver?: StartOptions['updateDriver'];
  /** The clock of that engine's updater. */
  updateClock?: StartOptions['updateClock'];
  /**
   * One Roblox folder (under the data folder) for the app's Studio helper plugin and the
   * stand-in's places, which load and run it; `clockSpeed` is the plugins' virtual seconds
   * per real second.
   */
  studioHelper?: { clockSpeed?: number };
}

/** Open Studio places, each saved under its own place id. */
export function places(count: number): DevStudioInstance[] {
  return Array.from({ length: count }, (_, index) => ({
    studio_id: `studio-${index + 1}`,
    name: `Place ${index + 1}`,
    place_id: 9_000 + index + 1,
    persistedToCloud: true,
  }));
}

export async function launchChatApp(options: ChatAppOptions = {}): Promise<ChatApp> {
  // Projects must lie outside the home folder; the data folder (and its projects) is in /tmp.
  const dataDir = await mkdtemp(join(tmpdir(), 'tallowen-chat-e2e-'));
  const helper = options.studioHelper;
  const robloxFolder = helper ? join(dataDir, 'roblox') : undefined;
  if (robloxFolder) await mkdir(robloxFolder, { recursive: true });
  // The plugins' cloud models come from the service, so it starts first.
  const service = helper ? await startDevService({ port: 0 }) : undefined;
  const studio = await devStudioLauncher({
    instances: options.instances ?? places(2),
    // The plugin host answers its reads and requests through the log.
    log: helper !== undefined,
    ...(helper ? { robloxFolder, serviceOrigin: service?.url, helperClockSpeed: helper.clockSpeed } : {}),
  });
  const control = standInControl(options.script);
  let app: TestApp;
  try {
    app = await launchApp({
      dataDir,
      env: options.env,
      ...(service ? { service } : {}),
      start: {
        settings: options.settings,
        studio: { discover: () => studio.discover(), launch: (path) => studio.launch(path) },
        agent: standInAgentClass(control),
        updateDriver: options.updateDriver,
        updateClock: options.updateClock,
        ...(robloxFolder ? { robloxFolder } : {}),
      },
    });
  } catch (error) {
    await studio.close();
    await service?.close();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  await acceptTerms(app);
  await signIn(app, 1);
  const value = async <T>(method: string, ...args: unknown[]): Promise<T> => {
    const result = (await app.call(method, ...args)) as Envelope<T>;
    if (!result.ok) throw new Error(`${method} was refused: ${result.message}`);
    return result.value as T;
  };
  await until(async () => (await value<{ phase: string }>('studioStatus')).phase === 'ready', startBound);
  return {
    app,
    control,
    studio,
    value,
    close: async () => {
      await app.close();
      await studio.close();
      await service?.close();
      // The app has ended with its browser and its last write, so nothing comes back.
      await rm(dataDir, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}

export interface ProjectView {
  path: string;
  name: string;
}

/** A new project made through the page, selected and bound to one Studio place. */
export async function boundProject(chat: ChatApp, name: string, studioId: string): Promise<ProjectView> {
  const project = await chat.value<ProjectView>('createProject', { name, icon: 'folder', color: '#60a5fa' });
  const status = await chat.value<{ selected: { id: string } | null }>('studioSelect', studioId);
  if (status.selected?.id !== studioId) throw new Error(`The project was not bound to ${studioId}.`);
  return project;
}

/** A new chat of a project through the page. */
export async function pageChat(chat: ChatApp, project: ProjectView, model = 'atlas-large'): Promise<string> {
  const opened = await chat.value<{ session: { id: string } }>('createSession', model, project.path);
  return opened.session.id;
}

/** Starts keeping every `desktop:event` in the page, in a global list. */
export async function recordEvents(app: TestApp): Promise<void> {
  await app.window.evaluate(
    'globalThis.__events = []; globalThis.__stopEvents = desktop.onEvent((event) => globalThis.__events.push(event)); true',
  );
}

/** The events the page received since `recordEvents`, optionally of one chat only. */
export async function pageEvents(app: TestApp, threadId?: string): Promise<DesktopEvent[]> {
  const events = (await app.window.evaluate('globalThis.__events')) as DesktopEvent[];
  return threadId === undefined ? events : events.filter((event) => !('threadId' in event) || event.threadId === threadId);
}

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const timeFields = new Set(['createdAt', 'updatedAt', 'startedAt', 'finishedAt', 'durationMs']);

/**
 * A copy that compares across runs: ids named in `names` by their name, other UUIDs as
 * "id1", "id2"… in order of first appearance, and times as "time".
 */
export function canonical(value: unknown, names: Map<string, string>): unknown {
  if (typeof value === 'string') {
    const known = names.get(value);
    if (known !== undefined) return known;
    if (!uuid.test(value)) return value;
    const name = `id${[...names.values()].filter((known) => /^id\d+$/.test(known)).length + 1}`;
    names.set(value, name);
    return name;
  }
  if (Array.isArray(value)) return value.map((entry) => canonical(entry, names));
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, entry]) => [key, timeFields.has(key) && typeof entry === 'number' ? 'time' : canonical(entry, names)]),
  );
}

export function sendInput(threadId: string, text: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { threadId, text, model: 'atlas-large', accessLevel: 'full', turbo: false, referenceIds: [], continueTask: false, ...extra };
}

/** A promise with its resolve, to hold a scripted turn until the test lets it go. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

// ---- the local test interface through curl ------------------------------------------------

export interface Descriptor {
  url: string;
  token: string;
  pid: number;
}

export async function readDescriptor(dataDir: string): Promise<Descriptor> {
  return JSON.parse(await readFile(join(dataDir, 'local-test-api.json'), 'utf8')) as Descriptor;
}

export interface CurlAnswer {
  status: number;
  body: unknown;
}

/** One POST through curl (no shell), with the descriptor's token unless headers say otherwise. */
export function curl(descriptor: Descriptor, body: string, headers: string[] = [`Authorization: Bearer ${descriptor.token}`, 'Content-Type: application/json']): Promise<CurlAnswer> {
  const args = ['--silent', '--show-error', '--max-time', '10', '--request', 'POST', '--write-out', '\n%{http_code}'];
  for (const header of headers) args.push('--header', header);
  args.push('--data-binary', '@-', descriptor.url);
  return new Promise((resolve, reject) => {
    const child = execFile('curl', args, { maxBuffer: 1_000_000 }, (error, stdout) => {
      if (error) {
        reject(new Error(`curl failed: ${error.message}`));
        return;
      }
      const cut = stdout.lastIndexOf('\n');
      const text = stdout.slice(0, cut);
      resolve({ status: Number(stdout.slice(cut + 1)), body: text === '' ? undefined : (JSON.parse(text) as unknown) });
    });
    child.stdin?.end(body);
  });
}

/** Calls one method of the local test interface and gives its envelope (status 200 only). */
export async function invoke<T = unknown>(descriptor: Descriptor, method: string, ...args: unknown[]): Promise<Envelope<T>> {
  const answer = await curl(descriptor, JSON.stringify({ method, args }));
  if (answer.status !== 200) throw new Error(`${method} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return answer.body as Envelope<T>;
}
