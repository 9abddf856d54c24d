import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { closeChild, spawnChild } from '../../common/index.js';
import type {
  ContextMenuRequest,
  MenuItem,
  PlatformWindow,
  RequestHandler,
  RequestSender,
  TitleBarOverlay,
  WindowOptions,
} from '../types.js';
import { AddressRules } from './address-rules.js';
import { parseBridgeRequest, parseUiReport, requestIdOf } from './bridge-messages.js';
import { bridgeScript, channelPrefix, genericFailureText, type BridgeNames } from './bridge-script.js';
import { browserTemporary, type BrowserTemporary } from './browser-temp.js';
import { chromiumArguments } from './chromium.js';
import { parseHexColor } from './color.js';
import { deliverBatch, deliveryCalls, deliveryText, DeliveryQueue, type DeliveryCall } from './delivery-queue.js';
import { DevToolsConnection, DevToolsSession, type EventParams } from './devtools-connection.js';
import { FrameTracker, type ContextEvent, type FrameEvent } from './frame-tracker.js';
import { permissionDescriptors } from './permissions.js';
import type { CallRecorder } from './recorder.js';
import { cssColor, fittedBounds, frameEnvironment } from './window-frame.js';

export const unavailableText = 'This action is unavailable.';

export class WindowDestroyed extends Error {
  override readonly name = 'WindowDestroyed';
  constructor() {
    super('The window was destroyed.');
  }
}

/** What a window needs from the platform that made it. */
export interface HostWindowHost {
  chromium: () => Promise<string>;
  /** The browser profile folder of this window. */
  profile: string;
  /** The system's temporary folder, for a browser whose inherited one is too long; default `/tmp`. */
  systemTemporary?: string;
  headless: boolean;
  recorder: CallRecorder;
  /** Test-only: keep the page's console errors, exceptions and security reports. */
  recordProblems?: boolean;
  handler: (channel: string) => RequestHandler | undefined;
  /** Called once when the window has gone, before its own closed listeners. */
  gone: (window: HostWindow) => void;
  /** Where the browser's dropped messages and launch faults are told. */
  warn: (text: string) => void;
}

/** Values the host keeps for a window that has no native frame to show them. */
export interface HostWindowState {
  backgroundColor: string;
  titleBarOverlay: TitleBarOverlay;
  minimized: boolean;
  address: string;
  allowedAddresses: string[];
}

/** Test-only: one console error, uncaught exception or security report of the page. */
export interface PageProblem {
  kind: 'console' | 'exception' | 'log';
  text: string;
  /** The log entry's source ("security", "network"…), for `log` only. */
  source?: string;
  url?: string;
}

/** Test-only: one key event as `Input.dispatchKeyEvent` takes it. */
export interface KeyInput {
  type: 'down' | 'up';
  key: string;
  code: string;
  /** The Windows virtual key code, which the browser needs for keys without text. */
  keyCode: number;
  /** Alt 1, Ctrl 2, Meta 4, Shift 8. */
  modifiers: number;
  /** What the key types; none for keys that type nothing. */
  text?: string;
  autoRepeat?: boolean;
}

/** Test-only: what the page is made to see of the machine. */
export interface PageEmulation {
  reducedMotion?: boolean;
  /** An IANA zone name, as "Pacific/Auckland"; '' goes back to the machine's. */
  timezone?: string;
  /** What `navigator.platform` answers, as "MacIntel" or "Win32". */
  platform?: string;
}

interface LoadWaiter {
  loaderId: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

const setupTimeoutMs = 20_000;
const loadTimeoutMs = 60_000;
const stderrTailBytes = 8192;
const keptProblems = 500;
const receiverGroup = 'tallowen-bridge';
// Navigations the browser makes without a request the window can refuse.
const unrefusableSchemes = ['about:', 'blob:', 'data:', 'javascript:', 'filesystem:'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Runs `action` on the first call only; every call gives that one run's promise. */
function once(action: () => Promise<void>): () => Promise<void> {
  let run: Promise<void> | null = null;
  return () => (run ??= action());
}

function randomName(prefix: string): string {
  return `${prefix}${randomBytes(9).toString('hex')}`;
}

/**
 * One window: a Chromium process driven over its DevTools pipe. The page target is
 * adopted when the browser starts; every other page target is closed at once.
 */
export class HostWindow implements PlatformWindow {
  private child: ChildProcess | null = null;
  private connection: DevToolsConnection | null = null;
  private page: DevToolsSession | null = null;
  private targetId = '';
  private windowId: number | null = null;
  private tracker: FrameTracker | null = null;
  private readonly rules: AddressRules;
  private readonly names: BridgeNames;
  private readonly script: string;
  private readonly ready: Promise<void>;
  private destroyed = false;
  private closing: Promise<void> | null = null;
  private readonly closedListeners: (() => void)[] = [];
  private readonly menuListeners: ((request: ContextMenuRequest) => void)[] = [];
  private readonly receivers = new Map<string, Promise<string | null>>();
  private readonly deliveries = new Map<string, DeliveryQueue>();
  private batchSequence = 0;
  private readonly loads = new Set<LoadWaiter>();
  private readonly loadedLoaders: string[] = [];
  private readonly subSessions = new Map<string, DevToolsSession>();
  private backgroundColor: string;
  private overlay: TitleBarOverlay;
  private minimized = false;
  private lastAllowed = '';
  /** The address `loadFile` is loading now, '' when none. */
  private loadingAddress = '';
  private lastRestore = 0;
  private restoreTimer: NodeJS.Timeout | null = null;
  private stderrTail = '';
  private adoptPage: ((sessionId: string, targetId: string) => void) | null = null;
  /** Removes the temporary folder made for this browser, once; settled when there is none. */
  private removeTemporary: () => Promise<void> = () => Promise.resolve();
  private readonly problems: PageProblem[] = [];
  /** Test-only: address endings whose requests fail as blocked loads. */
  private readonly failing = new Set<string>();

  constructor(
    readonly id: number,
    private readonly options: WindowOptions,
    private readonly host: HostWindowHost,
  ) {
    this.rules = new AddressRules(options.allowedAddresses);
    this.names = { requestBinding: randomName('__b'), uiBinding: randomName('__u'), receiver: randomName('r') };
    this.script = bridgeScript(options.bridge, this.names);
    this.backgroundColor = options.backgroundColor;
    this.overlay = { ...options.titleBarOverlay };
    this.ready = this.start();
    // A failed start is seen through `loadFile`; here it only ends the window.
    this.ready.catch((error: unknown) => {
      // A window closed on purpose while it started is no fault.
      if (this.closing) return;
      this.host.warn(`The window could not start: ${error instanceof Error ? error.message : String(error)}${this.stderrTail ? `\n${this.stderrTail}` : ''}`);
      this.destroy();
    });
  }

  /** The browser's process id (tests check that it is gone after a quit). */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  currentAddress(): string {
    const url = this.tracker?.mainFrameUrl() ?? '';
    // The blank page the browser starts on is no address of the window's.
    return this.lastAllowed === '' && (url === 'about:blank' || url.startsWith('data:')) ? '' : url;
  }

  state(): HostWindowState {
    return {
      backgroundColor: this.backgroundColor,
      titleBarOverlay: { ...this.overlay },
      minimized: this.minimized,
      address: this.currentAddress(),
      allowedAddresses: this.rules.addresses(),
    };
  }

  async loadFile(path: string): Promise<void> {
    try {
      await this.ready;
      const page = this.livePage();
      const address = pathToFileURL(resolve(path)).href;
      this.rules.allow(address);
      this.loadingAddress = address;
      const answer = await page.send('Page.navigate', { url: address }, { timeoutMs: loadTimeoutMs });
      if (this.destroyed) throw new WindowDestroyed();
      const failure = text(answer.errorText);
      if (failure) throw new Error(`The page could not load: ${failure}`);
      const loaderId = text(answer.loaderId);
      if (loaderId && !this.loadedLoaders.includes(loaderId)) await this.waitForLoad(loaderId);
      this.lastAllowed = address;
    } catch (error) {
      // A browser that went away meanwhile is a destroyed window, whatever the call saw.
      if (this.destroyed && this.page) throw new WindowDestroyed();
      throw error;
    } finally {
      this.loadingAddress = '';
    }
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    this.host.recorder.record('background', { window: this.id, color });
    if (this.page) void this.applyBackground(this.page);
  }

  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.overlay = { color: overlay.color, symbolColor: overlay.symbolColor, height: overlay.height };
    this.host.recorder.record('title-bar-overlay', { window: this.id, overlay: { ...this.overlay } });
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    this.host.recorder.record('restore', { window: this.id });
    void this.setWindowState('normal');
  }

  show(): void {
    this.host.recorder.record('show', { window: this.id });
    void this.bringToFront();
  }

  focus(): void {
    this.host.recorder.record('focus', { window: this.id });
    void this.bringToFront();
  }

  close(): void {
    void this.closeAndWait();
  }

  /** Closes the browser (asks it first, then the close ladder) and resolves when it is gone. */
  closeAndWait(): Promise<void> {
    if (this.closing) return this.closing;
    this.closing = (async () => {
      const connection = this.connection;
      if (connection && !connection.closed) await connection.send('Browser.close', {}, undefined, { timeoutMs: 2000 }).catch(() => undefined);
      if (this.child) await closeChild(this.child, { inputGraceMs: 1000, terminateGraceMs: 3000 });
      this.destroy();
      await this.removeTemporary();
    })();
    return this.closing;
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed || channel !== this.options.bridge.eventChannel) return;
    const contextId = this.tracker?.mainContext() ?? null;
    const page = this.page;
    if (contextId === null || !page) return;
    void this.callReceiver(page, contextId, 'event', 0, payload).catch(() => undefined);
  }

  onClosed(listener: () => void): void {
    if (this.destroyed) {
      queueMicrotask(listener);
      return;
    }
    this.closedListeners.push(listener);
  }

  onContextMenu(listener: (request: ContextMenuRequest) => void): void {
    this.menuListeners.push(listener);
  }

  popupMenu(items: readonly MenuItem[]): void {
    const labels = items.map((item) => ({ label: item.label, enabled: item.enabled !== false }));
    this.host.recorder.record('menu', { window: this.id, items: labels });
    process.stderr.write(`Menu: ${labels.map((item) => item.label).join(' | ')}\n`);
    const choice = process.env.TALLOWEN_HOST_MENU_CHOICE;
    if (!choice) return;
    const chosen = items.find((item) => item.label === choice && item.enabled !== false);
    if (!chosen) return;
    setTimeout(() => {
      this.host.recorder.record('menu-click', { window: this.id, label: chosen.label });
      try {
        chosen.click();
      } catch (error) {
        this.host.warn(`A menu action failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }, 0);
  }

  // Test-only helpers: not part of the platform interface.

  /** Evaluates an expression in the main frame's page world; promises are awaited, the value is copied. */
  async evaluate(expression: string, options: { userGesture?: boolean } = {}): Promise<unknown> {
    await this.ready;
    const page = this.livePage();
    const contextId = this.tracker?.mainContext() ?? null;
    if (contextId === null) throw new Error('The page has no script context.');
    return this.evaluateIn(page, contextId, expression, options.userGesture === true);
  }

  /** As `evaluate`, in a child frame: its position among the frames, or a text its address contains. */
  async evaluateInFrame(frame: number | string, expression: string): Promise<unknown> {
    await this.ready;
    this.livePage();
    const frames = (this.tracker?.frameContexts() ?? []).filter((entry) => !entry.mainFrame);
    const found = typeof frame === 'number' ? frames[frame] : frames.find((entry) => entry.url.includes(frame));
    if (!found) throw new Error(`No frame ${String(frame)}.`);
    const session = found.sessionId === this.page?.sessionId ? this.page : this.subSessions.get(found.sessionId);
    if (!session) throw new Error('The frame has no session.');
    return this.evaluateIn(session, found.contextId, expression, false);
  }

  /** A right click at a point of the page, as the user makes it. */
  async contextClick(x: number, y: number): Promise<void> {
    await this.ready;
    const page = this.livePage();
    const base = { x, y, button: 'right', buttons: 2, clickCount: 1 };
    await page.send('Input.dispatchMouseEvent', { ...base, type: 'mousePressed' });
    await page.send('Input.dispatchMouseEvent', { ...base, type: 'mouseReleased', buttons: 0 });
  }

  /** How many page targets the browser has (this window's page and any that were not closed). */
  async pageTargets(): Promise<number> {
    await this.ready;
    const answer = await this.connection!.send('Target.getTargets');
    const infos = Array.isArray(answer.targetInfos) ? (answer.targetInfos as unknown[]) : [];
    return infos.filter((info) => isRecord(info) && info.type === 'page').length;
  }

  async screenshot(): Promise<Buffer> {
    await this.ready;
    const answer = await this.livePage().send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(text(answer.data), 'base64');
  }

  /** One key event, as the keyboard makes it; it goes to the element that has the focus. */
  async key(input: KeyInput): Promise<void> {
    await this.ready;
    const typing = input.type === 'down' && input.text !== undefined && input.text !== '';
    await this.livePage().send('Input.dispatchKeyEvent', {
      type: input.type === 'up' ? 'keyUp' : typing ? 'keyDown' : 'rawKeyDown',
      key: input.key,
      code: input.code,
      windowsVirtualKeyCode: input.keyCode,
      nativeVirtualKeyCode: input.keyCode,
      modifiers: input.modifiers,
      autoRepeat: input.autoRepeat === true,
      ...(typing ? { text: input.text, unmodifiedText: input.text } : {}),
    });
  }

  /** Text typed as an input method commits it: one input event, no key events. */
  async insertText(value: string): Promise<void> {
    await this.ready;
    await this.livePage().send('Input.insertText', { text: value });
  }

  /** Moves the pointer to a point of the page, so that what shows on hover shows. */
  async pointerMove(x: number, y: number): Promise<void> {
    await this.ready;
    await this.livePage().send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none', buttons: 0 });
  }

  /** A left click at a point of the page, with the pointer moved there first. */
  async click(x: number, y: number, modifiers = 0): Promise<void> {
    await this.ready;
    const page = this.livePage();
    const base = { x, y, modifiers };
    await page.send('Input.dispatchMouseEvent', { ...base, type: 'mouseMoved', button: 'none', buttons: 0 });
    await page.send('Input.dispatchMouseEvent', { ...base, type: 'mousePressed', button: 'left', buttons: 1, clickCount: 1 });
    await page.send('Input.dispatchMouseEvent', { ...base, type: 'mouseReleased', button: 'left', buttons: 0, clickCount: 1 });
  }

  /** Makes the page see other media features, time zone or platform; a reload shows them to code that read them once. */
  async emulate(emulation: PageEmulation): Promise<void> {
    await this.ready;
    const page = this.livePage();
    // Without a visible window the page never has the focus, and focus events never fire.
    await page.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    if (emulation.reducedMotion !== undefined) {
      await page.send('Emulation.setEmulatedMedia', {
        features: [{ name: 'prefers-reduced-motion', value: emulation.reducedMotion ? 'reduce' : 'no-preference' }],
      });
    }
    if (emulation.timezone !== undefined) await page.send('Emulation.setTimezoneOverride', { timezoneId: emulation.timezone });
    if (emulation.platform !== undefined) {
      const version = await this.connection!.send('Browser.getVersion');
      const name = /mac/i.test(emulation.platform) ? 'macOS' : /win/i.test(emulation.platform) ? 'Windows' : 'Linux';
      await page.send('Emulation.setUserAgentOverride', {
        userAgent: text(version.userAgent),
        platform: emulation.platform,
        userAgentMetadata: { brands: [], platform: name, platformVersion: '', architecture: '', model: '', mobile: false },
      });
    }
  }

  /** The page's problems since the window started or the last `clearPageProblems`; empty unless the host records them. */
  pageProblems(): PageProblem[] {
    return this.problems.map((problem) => ({ ...problem }));
  }

  clearPageProblems(): void {
    this.problems.length = 0;
  }

  /** Fails every request whose address ends with `ending` as a blocked load, until the answered function is called. */
  failRequests(ending: string): () => void {
    this.failing.add(ending);
    return () => this.failing.delete(ending);
  }

  // Start-up.

  private async start(): Promise<void> {
    const temporary = await browserTemporary({ inherited: process.env.TMPDIR, system: this.host.systemTemporary, own: `${this.host.profile}-temp` });
    if (temporary.made) this.removeTemporary = once(() => rm(temporary.folder!, { recursive: true, force: true }).catch(() => undefined));
    try {
      await this.launch(temporary);
    } catch (error) {
      if (!this.child) await this.removeTemporary();
      // The likely cause, where no temporary folder fits the browser's socket.
      if (!temporary.problem || error instanceof WindowDestroyed) throw error;
      throw new Error(`${error instanceof Error ? error.message : String(error)} ${temporary.problem}`, { cause: error });
    }
  }

  private async launch(temporary: BrowserTemporary): Promise<void> {
    const executable = await this.host.chromium();
    await mkdir(this.host.profile, { recursive: true, mode: 0o700 });
    if (this.destroyed) throw new WindowDestroyed();
    const env = { ...frameEnvironment(this.options.backgroundColor), ...(temporary.folder ? { TMPDIR: temporary.folder } : {}) };
    const child = spawnChild(
      executable,
      chromiumArguments({
        profile: this.host.profile,
        width: this.options.width,
        height: this.options.height,
        headless: this.host.headless,
        root: process.getuid?.() === 0,
        background: cssColor(this.options.backgroundColor) ?? undefined,
      }),
      { stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'], env },
    );
    this.child = child;
    child.on('exit', () => {
      this.destroy();
      void this.removeTemporary();
    });
    child.on('error', (error) => {
      this.host.warn(`The browser failed: ${error.message}`);
      this.destroy();
      void this.removeTemporary();
    });
    child.stdout?.resume();
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString('utf8')).slice(-stderrTailBytes);
    });
    const connection = new DevToolsConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, {
      onDropped: (reason, bytes) => this.host.warn(`Dropped a ${reason} browser message of ${bytes} bytes.`),
    });
    this.connection = connection;
    connection.onClose(() => this.destroy());
    connection.on('Target.attachedToTarget', (params, sessionId) => this.attached(connection, params, sessionId));
    connection.on('Target.detachedFromTarget', (params, sessionId) => this.detached(params, sessionId));

    const adopted = new Promise<{ sessionId: string; targetId: string }>((resolvePage, rejectPage) => {
      const timer = setTimeout(() => rejectPage(new Error('The browser opened no page.')), setupTimeoutMs);
      timer.unref();
      this.adoptPage = (sessionId, targetId) => {
        clearTimeout(timer);
        resolvePage({ sessionId, targetId });
      };
      connection.onClose(() => {
        clearTimeout(timer);
        rejectPage(new Error('The browser closed while starting.'));
      });
    });
    // Seen below, or not at all when an earlier step fails: never unhandled.
    adopted.catch(() => undefined);
    await connection.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    const { sessionId, targetId } = await adopted;
    this.targetId = targetId;
    const page = new DevToolsSession(connection, sessionId);
    this.tracker = new FrameTracker(sessionId);
    // Browser-wide settings go with the page's own: nothing loads before `ready`.
    const [, , bounds] = await Promise.all([
      this.preparePage(page),
      Promise.all([
        connection.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
        ...permissionDescriptors().map((permission) =>
          connection.send('Browser.setPermission', { permission, setting: 'denied' }).catch(() => undefined),
        ),
      ]),
      connection.send('Browser.getWindowForTarget', { targetId }).catch((): EventParams => ({})),
    ]);
    if (typeof bounds.windowId === 'number') this.windowId = bounds.windowId;
    if (!this.host.headless) await this.fitToScreen(connection, page);
    this.page = page;
    if (this.destroyed) throw new WindowDestroyed();
  }

  private async preparePage(page: DevToolsSession): Promise<void> {
    const tracker = this.tracker!;
    const id = page.sessionId;
    page.on('Page.frameNavigated', (params) => {
      if (!isRecord(params.frame)) return;
      const frame = params.frame as unknown as FrameEvent;
      tracker.frameNavigated(id, frame);
      if (frame.parentId === undefined) this.mainFrameCommitted(page, text(frame.url), text(params.frame.loaderId));
    });
    page.on('Page.navigatedWithinDocument', (params) => tracker.navigatedWithinDocument(text(params.frameId), text(params.url)));
    page.on('Page.frameDetached', (params) => tracker.frameDetached(text(params.frameId)));
    page.on('Page.lifecycleEvent', (params) => {
      if (params.name !== 'load' || params.frameId !== tracker.mainFrameId) return;
      this.loaded(text(params.loaderId));
    });
    page.on('Inspector.detached', () => this.destroy());
    if (this.host.headless) page.on('Page.javascriptDialogOpening', (params) => this.answerDialog(page, params));
    const watching = this.host.recordProblems === true ? this.watchProblems(page) : Promise.resolve();
    // The target waits for the debugger until the last line, so these may all travel together.
    const [, tree] = await Promise.all([this.prepareFrameSession(page, true), page.send('Page.getFrameTree'), this.applyBackground(page), watching]);
    const root = isRecord(tree.frameTree) && isRecord(tree.frameTree.frame) ? (tree.frameTree.frame as unknown as FrameEvent) : null;
    if (root) tracker.frameNavigated(id, root);
    // Its answer comes only once the page's renderer runs again; the commands that follow wait
    // behind it in the session anyway.
    page.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }

  /** Test-only: keeps console errors, uncaught exceptions and the browser's own error and security reports. */
  private async watchProblems(page: DevToolsSession): Promise<void> {
    const keep = (problem: PageProblem): void => {
      this.problems.push(problem);
      if (this.problems.length > keptProblems) this.problems.shift();
    };
    page.on('Runtime.consoleAPICalled', (params) => {
      if (params.type !== 'error' && params.type !== 'assert') return;
      const args = Array.isArray(params.args) ? (params.args as unknown[]) : [];
      const words = args.map((arg) => (isRecord(arg) ? (typeof arg.value === 'string' ? arg.value : text(arg.description) || JSON.stringify(arg.value ?? null)) : ''));
      keep({ kind: 'console', text: words.join(' ') });
    });
    page.on('Runtime.exceptionThrown', (params) => {
      const details = isRecord(params.exceptionDetails) ? params.exceptionDetails : {};
      const exception = isRecord(details.exception) ? text(details.exception.description) : '';
      keep({ kind: 'exception', text: exception || text(details.text), url: text(details.url) || undefined });
    });
    page.on('Log.entryAdded', (params) => {
      const entry = isRecord(params.entry) ? params.entry : {};
      const source = text(entry.source);
      if (entry.level !== 'error' && source !== 'security' && source !== 'violation') return;
      keep({ kind: 'log', text: text(entry.text), source, url: text(entry.url) || undefined });
    });
    await page.send('Log.enable');
  }

  /** The rules and the bridge of one session that shows frames: the page, or an out-of-process frame. */
  private async prepareFrameSession(session: DevToolsSession, isPage: boolean): Promise<void> {
    const tracker = this.tracker!;
    const id = session.sessionId;
    session.on('Runtime.executionContextCreated', (params) => {
      if (isRecord(params.context)) tracker.contextCreated(id, params.context as unknown as ContextEvent);
    });
    session.on('Runtime.executionContextDestroyed', (params) => {
      const contextId = typeof params.executionContextId === 'number' ? params.executionContextId : -1;
      tracker.contextDestroyed(id, contextId);
      this.receivers.delete(`${id}\n${contextId}`);
      this.deliveries.delete(`${id}\n${contextId}`);
    });
    session.on('Runtime.executionContextsCleared', () => {
      tracker.contextsCleared(id);
      for (const name of [...this.receivers.keys()]) if (name.startsWith(`${id}\n`)) this.receivers.delete(name);
      for (const name of [...this.deliveries.keys()]) if (name.startsWith(`${id}\n`)) this.deliveries.delete(name);
    });
    session.on('Runtime.bindingCalled', (params) => this.bindingCalled(session, params));
    // A document that a parent opens and writes takes the parent's address without a navigation.
    session.on('Page.documentOpened', (params) => {
      if (isRecord(params.frame)) tracker.frameNavigated(id, params.frame as unknown as FrameEvent);
    });
    session.on('Fetch.requestPaused', (params) => this.requestPaused(session, params, isPage));
    if (!isPage) {
      session.on('Page.frameNavigated', (params) => {
        if (isRecord(params.frame)) tracker.frameNavigated(id, params.frame as unknown as FrameEvent);
      });
      session.on('Page.navigatedWithinDocument', (params) => tracker.navigatedWithinDocument(text(params.frameId), text(params.url)));
    }
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      isPage ? session.send('Page.setLifecycleEventsEnabled', { enabled: true }) : Promise.resolve({}),
      session.send('Runtime.addBinding', { name: this.names.requestBinding }),
      session.send('Runtime.addBinding', { name: this.names.uiBinding }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.script }),
      session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
  }

  // Targets.

  private attached(connection: DevToolsConnection, params: EventParams, parentSession: string): void {
    const info = isRecord(params.targetInfo) ? params.targetInfo : {};
    const sessionId = text(params.sessionId);
    const type = text(info.type);
    const targetId = text(info.targetId);
    const session = new DevToolsSession(connection, sessionId);
    const run = (): void => void session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    if (parentSession === '') {
      if (type !== 'page') {
        run();
        session.dispose();
        return;
      }
      if (this.adoptPage) {
        const adopt = this.adoptPage;
        this.adoptPage = null;
        adopt(sessionId, targetId);
        return;
      }
      void this.closePopup(connection, session, targetId);
      return;
    }
    if (type === 'iframe') {
      this.subSessions.set(sessionId, session);
      this.prepareFrameSession(session, false).then(run, run);
      return;
    }
    if (type === 'worker') {
      this.subSessions.set(sessionId, session);
      session.on('Fetch.requestPaused', (event) => this.requestPaused(session, event, false));
      session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }).then(run, run);
      return;
    }
    run();
    session.dispose();
  }

  /** A new window that the page opened: it never loads anything and is closed at once. */
  private async closePopup(connection: DevToolsConnection, session: DevToolsSession, targetId: string): Promise<void> {
    this.host.recorder.record('window-refused', { window: this.id });
    session.on('Fetch.requestPaused', (event) => {
      void session.send('Fetch.failRequest', { requestId: text(event.requestId), errorReason: 'Aborted' }).catch(() => undefined);
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }).catch(() => undefined);
    // A target closed while it waits for the debugger can leave its opener blocked.
    await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    await connection.send('Target.closeTarget', { targetId }).catch(() => undefined);
    session.dispose();
  }

  private detached(params: EventParams, parentSession: string): void {
    const sessionId = text(params.sessionId);
    if (parentSession === '' && this.page && sessionId === this.page.sessionId) {
      // The page target is gone: the user closed the window.
      void this.closeAndWait();
      return;
    }
    const session = this.subSessions.get(sessionId);
    if (!session) return;
    this.subSessions.delete(sessionId);
    session.dispose();
    this.tracker?.sessionDetached(sessionId);
  }

  // Requests and reports from the page.

  private bindingCalled(session: DevToolsSession, params: EventParams): void {
    const contextId = typeof params.executionContextId === 'number' ? params.executionContextId : null;
    const payload = text(params.payload);
    if (contextId === null) return;
    if (params.name === this.names.requestBinding) void this.serveRequest(session, contextId, payload);
    else if (params.name === this.names.uiBinding) this.uiReport(session, contextId, payload);
  }

  private async serveRequest(session: DevToolsSession, contextId: number, payload: string): Promise<void> {
    // Identity is taken when the call arrives, from the browser's record of the context.
    const identity = this.tracker?.identity(session.sessionId, contextId) ?? null;
    const parsed = parseBridgeRequest(payload);
    if (!parsed.ok) {
      const id = requestIdOf(payload);
      if (id !== null) await this.answer(session, contextId, id, { ok: false, message: genericFailureText });
      return;
    }
    const { id, channel, args } = parsed.value;
    const handler = channel.startsWith(channelPrefix) ? this.host.handler(channel) : undefined;
    if (!identity || !handler) {
      await this.answer(session, contextId, id, { ok: false, message: unavailableText });
      return;
    }
    const live = (): PlatformWindow | null => (this.destroyed ? null : this);
    const sender: RequestSender = {
      get window() {
        return live();
      },
      mainFrame: identity.mainFrame,
      frameUrl: identity.frameUrl,
    };
    let value: unknown;
    try {
      value = await handler(sender, args);
    } catch {
      value = { ok: false, message: genericFailureText };
    }
    await this.answer(session, contextId, id, value);
  }

  private async answer(session: DevToolsSession, contextId: number, id: number, value: unknown): Promise<void> {
    try {
      await this.callReceiver(session, contextId, 'answer', id, value);
    } catch (error) {
      // A value that cannot be copied gets the generic failure; a context that went away gets nothing.
      if (error instanceof TypeError) await this.callReceiver(session, contextId, 'answer', id, { ok: false, message: genericFailureText }).catch(() => undefined);
    }
  }

  private uiReport(session: DevToolsSession, contextId: number, payload: string): void {
    const identity = this.tracker?.identity(session.sessionId, contextId) ?? null;
    const parsed = parseUiReport(payload);
    if (!identity || !parsed.ok) return;
    const report = parsed.value;
    if (report.type === 'visibility') {
      if (identity.mainFrame) void this.refreshWindowState();
      return;
    }
    const request: ContextMenuRequest = {
      mediaType: report.mediaType,
      srcUrl: report.srcUrl,
      hasImageContents: report.hasImageContents,
      frameUrl: identity.frameUrl,
      mainFrame: identity.mainFrame,
      x: report.x,
      y: report.y,
    };
    for (const listener of [...this.menuListeners]) {
      try {
        listener({ ...request });
      } catch (error) {
        this.host.warn(`A context-menu listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  /** Calls the bridge script's private receiver of one context. */
  private async callReceiver(session: DevToolsSession, contextId: number, kind: 'answer' | 'event', id: number, value: unknown): Promise<void> {
    // Only plain data crosses, as JSON text written once; this throws a TypeError for what JSON cannot carry.
    const text = deliveryText(kind, id, value);
    const name = `${session.sessionId}\n${contextId}`;
    let queue = this.deliveries.get(name);
    if (!queue) {
      queue = new DeliveryQueue((batch) => this.deliver(session, contextId, batch));
      this.deliveries.set(name, queue);
    }
    await queue.push(text);
  }

  private async deliver(session: DevToolsSession, contextId: number, batch: string[]): Promise<void> {
    const objectId = await this.receiverOf(session, contextId);
    if (objectId === null) return;
    // The pieces go out together: the page takes them in order, and the last one ends the batch.
    const sequence = this.batchSequence++;
    const call = ([kind, text]: DeliveryCall) =>
      session.send('Runtime.callFunctionOn', { objectId, functionDeclaration: deliverBatch, arguments: [{ value: kind }, { value: sequence }, { value: text }] });
    await Promise.all((await deliveryCalls(batch)).map(call));
  }

  /** The receiver is found once per context through the window's listener list, never through a global. */
  private receiverOf(session: DevToolsSession, contextId: number): Promise<string | null> {
    const name = `${session.sessionId}\n${contextId}`;
    let found = this.receivers.get(name);
    if (!found) {
      found = (async () => {
        const global = await session.send('Runtime.evaluate', { expression: 'globalThis', contextId, objectGroup: receiverGroup });
        const objectId = isRecord(global.result) ? text(global.result.objectId) : '';
        if (!objectId) return null;
        const listing = await session.send('DOMDebugger.getEventListeners', { objectId });
        void session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
        const listeners = Array.isArray(listing.listeners) ? (listing.listeners as unknown[]) : [];
        for (const entry of listeners) {
          if (isRecord(entry) && entry.type === this.names.receiver && isRecord(entry.handler)) return text(entry.handler.objectId) || null;
        }
        return null;
      })();
      found.catch(() => this.receivers.delete(name));
      this.receivers.set(name, found);
    }
    return found;
  }

  private requestPaused(session: DevToolsSession, params: EventParams, isPage: boolean): void {
    const requestId = text(params.requestId);
    const request = isRecord(params.request) ? params.request : {};
    const url = text(request.url);
    const resourceType = text(params.resourceType);
    const mainFrame = isPage && text(params.frameId) === this.tracker?.mainFrameId;
    const failed = this.failing.size > 0 && [...this.failing].some((ending) => url.endsWith(ending));
    const allowed =
      !failed &&
      (mainFrame && resourceType === 'Document'
        ? this.rules.mainNavigationAllowed(url, this.currentPages())
        : this.rules.requestAllowed(url, resourceType, mainFrame));
    if (allowed) {
      void session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
      return;
    }
    // A refused navigation of the main frame is aborted, so the page stays where it was.
    const errorReason = mainFrame && resourceType === 'Document' ? 'Aborted' : 'BlockedByClient';
    void session.send('Fetch.failRequest', { requestId, errorReason }).catch(() => undefined);
  }

  /**
   * Without a display nobody can answer a page's alert, confirm or prompt, and the page
   * would wait for ever: it is recorded and answered; confirm and prompt are refused
   * unless TALLOWEN_HOST_DIALOG_ACCEPT is "1". Leaving the page is always allowed.
   */
  private answerDialog(page: DevToolsSession, params: EventParams): void {
    const type = text(params.type);
    const accept = type === 'beforeunload' || type === 'alert' || process.env.TALLOWEN_HOST_DIALOG_ACCEPT === '1';
    this.host.recorder.record('page-dialog', { window: this.id, type, message: text(params.message), accepted: accept });
    void page.send('Page.handleJavaScriptDialog', { accept, promptText: text(params.defaultPrompt) }).catch(() => undefined);
  }

  // Loads.

  private mainFrameCommitted(page: DevToolsSession, url: string, loaderId: string): void {
    for (const waiter of [...this.loads]) {
      if (loaderId && waiter.loaderId !== loaderId) {
        this.loads.delete(waiter);
        waiter.reject(new Error('The load was replaced by another navigation.'));
      }
    }
    if (this.lastAllowed === '' || this.rules.mainNavigationAllowed(url, this.currentPages())) return;
    // Navigations without a request cannot be refused, and an allowed page other than the
    // current one (the start-up page) would leave the page with a bridge that serves nothing.
    const otherPage = this.rules.mainDocumentAllowed(url);
    if (!otherPage && !unrefusableSchemes.some((scheme) => url.startsWith(scheme))) return;
    this.restorePage(page);
  }

  /** Takes the main frame back to its page, at most once a second; a restore within that waits. */
  private restorePage(page: DevToolsSession): void {
    const wait = this.lastRestore + 1000 - Date.now();
    if (wait > 0) {
      if (this.restoreTimer) return;
      this.restoreTimer = setTimeout(() => {
        this.restoreTimer = null;
        const url = this.tracker?.mainFrameUrl() ?? '';
        if (!this.destroyed && !this.rules.mainNavigationAllowed(url, this.currentPages())) this.restorePage(page);
      }, wait);
      this.restoreTimer.unref();
      return;
    }
    this.lastRestore = Date.now();
    void page.send('Page.navigate', { url: this.lastAllowed }).catch(() => undefined);
  }

  /** The pages the main frame may load: the one it shows (a reload) and the one being loaded. */
  private currentPages(): string[] {
    return [this.lastAllowed, this.loadingAddress].filter((address) => address !== '');
  }

  private loaded(loaderId: string): void {
    this.loadedLoaders.push(loaderId);
    if (this.loadedLoaders.length > 16) this.loadedLoaders.shift();
    for (const waiter of [...this.loads]) {
      if (waiter.loaderId === loaderId) {
        this.loads.delete(waiter);
        waiter.resolve();
      }
    }
  }

  private waitForLoad(loaderId: string): Promise<void> {
    return new Promise<void>((resolveLoad, rejectLoad) => {
      const timer = setTimeout(() => {
        this.loads.delete(waiter);
        rejectLoad(new Error('The page did not finish loading.'));
      }, loadTimeoutMs);
      timer.unref();
      const waiter: LoadWaiter = {
        loaderId,
        resolve: () => {
          clearTimeout(timer);
          resolveLoad();
        },
        reject: (error) => {
          clearTimeout(timer);
          rejectLoad(error);
        },
      };
      this.loads.add(waiter);
    });
  }

  // Window state.

  private async applyBackground(page: DevToolsSession): Promise<void> {
    const color = parseHexColor(this.backgroundColor);
    if (!color) return;
    await page.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => undefined);
  }

  /** Shrinks and centres a window that the screen cannot hold; the screen is read in the page. */
  private async fitToScreen(connection: DevToolsConnection, page: DevToolsSession): Promise<void> {
    if (this.windowId === null) return;
    const expression = '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]';
    const answer = await page.send('Runtime.evaluate', { expression, returnByValue: true }, { timeoutMs: 2000 }).catch(() => null);
    const area: unknown = answer && isRecord(answer.result) ? answer.result.value : null;
    if (!Array.isArray(area) || area.length !== 4 || !area.every((n): n is number => typeof n === 'number')) return;
    const [left = 0, top = 0, width = 0, height = 0] = area;
    const bounds = fittedBounds({ width: this.options.width, height: this.options.height }, { left, top, width, height });
    if (!bounds) return;
    await connection.send('Browser.setWindowBounds', { windowId: this.windowId, bounds }, undefined, { timeoutMs: 2000 }).catch(() => undefined);
  }

  private async refreshWindowState(): Promise<void> {
    const connection = this.connection;
    if (!connection || connection.closed || !this.targetId) return;
    const answer = await connection.send('Browser.getWindowForTarget', { targetId: this.targetId }).catch(() => null);
    if (!answer) return;
    if (typeof answer.windowId === 'number') this.windowId = answer.windowId;
    const bounds = isRecord(answer.bounds) ? answer.bounds : {};
    this.minimized = bounds.windowState === 'minimized';
  }

  private async setWindowState(windowState: 'normal' | 'minimized'): Promise<void> {
    await this.ready.catch(() => undefined);
    const connection = this.connection;
    if (!connection || connection.closed || this.windowId === null) return;
    await connection.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } }).catch(() => undefined);
    await this.refreshWindowState();
  }

  private async bringToFront(): Promise<void> {
    await this.ready.catch(() => undefined);
    if (this.destroyed || !this.page) return;
    await this.refreshWindowState();
    if (this.minimized) await this.setWindowState('normal');
    await this.page.send('Page.bringToFront').catch(() => undefined);
  }

  private livePage(): DevToolsSession {
    if (this.destroyed || !this.page) throw new WindowDestroyed();
    return this.page;
  }

  private async evaluateIn(session: DevToolsSession, contextId: number, expression: string, userGesture: boolean): Promise<unknown> {
    const answer = await session.send('Runtime.evaluate', { expression, contextId, awaitPromise: true, returnByValue: true, userGesture });
    if (isRecord(answer.exceptionDetails)) {
      const details = answer.exceptionDetails;
      const exception = isRecord(details.exception) ? text(details.exception.description) : '';
      throw new Error(exception || text(details.text) || 'The expression failed.');
    }
    return isRecord(answer.result) ? answer.result.value : undefined;
  }

  // The end.

  private destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.adoptPage = null;
    if (this.restoreTimer) clearTimeout(this.restoreTimer);
    this.connection?.close();
    if (this.child) void closeChild(this.child);
    const error = new WindowDestroyed();
    for (const waiter of [...this.loads]) waiter.reject(error);
    this.loads.clear();
    this.receivers.clear();
    this.deliveries.clear();
    this.host.gone(this);
    for (const listener of this.closedListeners.splice(0)) {
      try {
        listener();
      } catch (failure) {
        this.host.warn(`A window listener failed: ${failure instanceof Error ? failure.message : String(failure)}`);
      }
    }
  }
}
