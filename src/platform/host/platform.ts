import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type {
  CookiePartition,
  DesktopPlatform,
  OpenDialogOptions,
  PlatformName,
  PlatformPaths,
  PlatformWindow,
  RequestHandler,
  WindowOptions,
} from '../types.js';
import { channelPrefix } from './bridge-script.js';
import { findChromium } from './chromium.js';
import { InstanceLock } from './instance-lock.js';
import { HostPartition, cookieLibrary } from './partition.js';
import { CallRecorder, type RecordedCall } from './recorder.js';
import { SystemTools } from './system-tools.js';
import { HostWindow } from './window.js';

export interface HostPlatformOptions {
  /** The application's folder (the repository root when unpackaged). */
  appPath: string;
  version: string;
  packaged?: boolean;
  /** Arguments after the executable and script. */
  argv: readonly string[];
  /** The browser; default `TALLOWEN_CHROMIUM`, else chromium, chromium-browser or google-chrome on PATH. */
  chromiumPath?: string;
  /** No visible window; default: `TALLOWEN_HOST_HEADLESS` is "1". */
  headless?: boolean;
  /** Replaces `process.exit`, so that tests can run the app in their own process. */
  exit?: (code: number) => void;
  /** Once the instance lock is held, SIGTERM and SIGINT quit the app; default: when the host ends the process itself (no `exit`). */
  quitOnSignals?: boolean;
  /** JSON-lines file that recorded calls are appended to; default `TALLOWEN_HOST_RECORD`. */
  recordFile?: string;
  /** Test-only: each window keeps the page's console errors, exceptions and security reports. */
  recordPageProblems?: boolean;
  /** Print each address the browser opened on standard output (a failure is told on standard error either way). */
  tellOpenedAddresses?: boolean;
  /** Test-only: the system's temporary folder, which a browser falls back to when `TMPDIR` is too long; default `/tmp`. */
  systemTemporary?: string;
  paths?: Partial<Pick<PlatformPaths, 'appData' | 'documents' | 'home' | 'resources'>>;
  env?: NodeJS.ProcessEnv;
}

function platformName(): PlatformName {
  if (process.platform === 'win32' || process.platform === 'darwin') return process.platform;
  return 'linux';
}

function defaultAppData(env: NodeJS.ProcessEnv, home: string): string {
  if (process.platform === 'win32') return env.APPDATA ?? join(home, 'AppData', 'Roaming');
  if (process.platform === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME ?? join(home, '.config');
}

/** The desktop framework on this machine: Chromium windows over the DevTools pipe. */
export class HostPlatform implements DesktopPlatform {
  readonly kind = 'host' as const;
  readonly platform: PlatformName = platformName();
  readonly packaged: boolean;
  readonly version: string;
  readonly argv: readonly string[];
  readonly paths: PlatformPaths;
  readonly headless: boolean;

  private name = 'Tallowen';
  private userData: string | null = null;
  private nextWindowId = 1;
  private readonly open = new Map<number, HostWindow>();
  private readonly profiles = new Map<number, string>();
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly partitions = new Map<string, Promise<HostPartition>>();
  private readonly secondInstanceListeners: (() => void)[] = [];
  private readonly allClosedListeners: (() => void)[] = [];
  private readonly activateListeners: (() => void)[] = [];
  private readonly beforeQuitListeners: ((cancel: () => void) => void)[] = [];
  private readonly recorder: CallRecorder;
  private readonly tools: SystemTools;
  private readonly exitProcess: (code: number) => void;
  private readonly env: NodeJS.ProcessEnv;
  private chromium: Promise<string> | null = null;
  private lock: InstanceLock | null = null;
  private ending: Promise<void> | null = null;
  private quitting = false;
  private signalsHandled = false;

  constructor(private readonly options: HostPlatformOptions) {
    this.env = options.env ?? process.env;
    this.packaged = options.packaged ?? false;
    this.version = options.version;
    this.argv = [...options.argv];
    this.headless = options.headless ?? this.env.TALLOWEN_HOST_HEADLESS === '1';
    const home = options.paths?.home ?? homedir();
    const appPath = resolve(options.appPath);
    this.paths = {
      appData: options.paths?.appData ?? defaultAppData(this.env, home),
      documents: options.paths?.documents ?? join(home, 'Documents'),
      home,
      appPath,
      resources: options.paths?.resources ?? appPath,
    };
    this.exitProcess = options.exit ?? ((code) => process.exit(code));
    this.recorder = new CallRecorder(options.recordFile ?? (this.env.TALLOWEN_HOST_RECORD || undefined));
    // Desktop tools need a display; a headless host answers from standard error and the record.
    this.tools = new SystemTools(this.recorder, !this.headless, this.env, options.tellOpenedAddresses === true);
    // Looked up now, so that the first window spawns its browser at once; a failure is seen
    // (and the lookup made again) by the window.
    this.chromiumPath().catch(() => undefined);
  }

  setName(name: string): void {
    this.name = name;
  }

  setAppUserModelId(_id: string): void {
    // Windows task-bar grouping; the host has no task bar entry of its own.
  }

  setUserDataPath(path: string): void {
    this.userData = resolve(path);
  }

  userDataPath(): string {
    return this.userData ?? join(this.paths.appData, this.name);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (!this.lock) {
      this.lock = new InstanceLock(this.userDataPath(), async () => {
        this.recorder.record('second-instance');
        for (const listener of [...this.secondInstanceListeners]) listener();
        // The later launch ends after this answer; what the listeners recorded is on disk by then.
        await this.recorder.settled();
      });
    }
    const acquired = await this.lock.acquire();
    if (acquired && !this.signalsHandled && (this.options.quitOnSignals ?? this.options.exit === undefined)) {
      // The running app: a terminal's Ctrl+C or a service manager's stop is the same quit as
      // closing the window, so the lock, its socket and the local test descriptor go with it.
      this.signalsHandled = true;
      const onSignal = (): void => this.quit();
      process.on('SIGTERM', onSignal);
      process.on('SIGINT', onSignal);
    }
    return acquired;
  }

  onSecondInstance(listener: () => void): void {
    this.secondInstanceListeners.push(listener);
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  onWindowAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  onActivate(listener: () => void): void {
    // The host is never re-activated from a dock; the listener is kept for symmetry.
    this.activateListeners.push(listener);
  }

  onBeforeQuit(listener: (cancel: () => void) => void): void {
    this.beforeQuitListeners.push(listener);
  }

  quit(): void {
    if (this.ending) return;
    let cancelled = false;
    const cancel = (): void => {
      cancelled = true;
    };
    for (const listener of [...this.beforeQuitListeners]) listener(cancel);
    if (cancelled) return;
    this.end(0);
  }

  exit(code: number): void {
    this.end(code);
  }

  createWindow(options: WindowOptions): PlatformWindow {
    // The shell opens its cookie partition once the first page shows; the library loads meanwhile.
    cookieLibrary().catch(() => undefined);
    const id = this.nextWindowId++;
    const profile = this.profileFolder();
    this.profiles.set(id, profile);
    const window = new HostWindow(id, options, {
      chromium: () => this.chromiumPath(),
      profile,
      systemTemporary: this.options.systemTemporary,
      headless: this.headless,
      recorder: this.recorder,
      recordProblems: this.options.recordPageProblems === true,
      handler: (channel) => this.handlers.get(channel),
      gone: (gone) => this.windowGone(gone),
      warn: (text) => process.stderr.write(`${text}\n`),
    });
    this.open.set(id, window);
    return window;
  }

  windows(): PlatformWindow[] {
    return [...this.open.values()];
  }

  handle(channel: string, handler: RequestHandler): void {
    if (!channel.startsWith(channelPrefix)) throw new Error(`Invalid channel ${channel}.`);
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} exists already.`);
    this.handlers.set(channel, handler);
  }

  openPartition(name: string): Promise<CookiePartition> {
    let partition = this.partitions.get(name);
    if (!partition) {
      partition = HostPartition.open(name, this.userDataPath());
      partition.catch(() => this.partitions.delete(name));
      this.partitions.set(name, partition);
    }
    return partition;
  }

  isOnline(): boolean {
    return true;
  }

  showErrorBox(title: string, text: string): void {
    this.tools.showErrorBox(title, text);
  }

  showOpenDialog(_window: PlatformWindow | null, options: OpenDialogOptions): Promise<string[] | null> {
    return this.tools.showOpenDialog(options);
  }

  openExternal(url: string): Promise<void> {
    return this.tools.openExternal(url);
  }

  writeClipboardText(text: string): void {
    this.tools.writeClipboardText(text);
  }

  writeClipboardImage(png: Uint8Array): void {
    this.tools.writeClipboardImage(png);
  }

  notificationsSupported(): boolean {
    return false;
  }

  showNotification(_title: string, _body: string, _onClick: () => void): { close(): void } | null {
    return null;
  }

  // Test-only helpers: not part of the platform interface.

  /** Every call recorded so far by this process. */
  recorded(): RecordedCall[] {
    return this.recorder.recorded();
  }

  /** Resolves once the app has ended (after `quit` or `exit`), with every record written. */
  async ended(): Promise<void> {
    await this.ending;
  }

  hostWindows(): HostWindow[] {
    return [...this.open.values()];
  }

  private chromiumPath(): Promise<string> {
    if (!this.chromium) {
      this.chromium = findChromium(this.options.chromiumPath, this.env);
      this.chromium.catch(() => {
        this.chromium = null;
      });
    }
    return this.chromium;
  }

  /** One profile per live browser: a profile folder can serve only one process. */
  private profileFolder(): string {
    const base = join(this.userDataPath(), 'host-profile');
    const inUse = new Set(this.profiles.values());
    if (!inUse.has(base)) return base;
    for (let slot = 2; ; slot += 1) if (!inUse.has(`${base}-${slot}`)) return `${base}-${slot}`;
  }

  private windowGone(window: HostWindow): void {
    this.profiles.delete(window.id);
    if (!this.open.delete(window.id)) return;
    if (this.open.size > 0 || this.quitting) return;
    queueMicrotask(() => {
      if (this.open.size > 0 || this.quitting) return;
      for (const listener of [...this.allClosedListeners]) listener();
    });
  }

  /** Closes every window and the lock, then ends the process with `code`; runs once. */
  private end(code: number): void {
    if (this.ending) return;
    this.quitting = true;
    this.ending = (async () => {
      await Promise.allSettled([...this.open.values()].map((window) => window.closeAndWait()));
      await Promise.allSettled([...this.partitions.values()].map(async (partition) => (await partition).close()));
      await this.lock?.release().catch(() => undefined);
      await this.recorder.settled();
    })();
    void this.ending.then(() => this.exitProcess(code));
  }
}

export function createHostPlatform(options: HostPlatformOptions): HostPlatform {
  return new HostPlatform(options);
}
