/*
 * Implements the desktop platform interface on Electron. The platform object creates windows,
 * keeps each open one under its own id and under its webContents id, and uses the second key to
 * tell a request handler which window a message came from. Each window holds a set of allowed
 * addresses plus the page shown and the page loading, and its navigation events are judged by
 * those three. Cookie partitions are created on first use and then shared by name. Permissions are
 * refused for window sessions and partitions alike.
 */
import {
  app,
  BrowserWindow,
  clipboard,
  ClipboardItem,
  dialog,
  ipcMain,
  Menu,
  net,
  Notification,
  session,
  shell,
  type IpcMainInvokeEvent,
  type Session,
} from 'electron';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  ContextMenuRequest,
  CookiePartition,
  DesktopPlatform,
  MenuItem,
  OpenDialogOptions,
  PartitionFetchInit,
  PlatformName,
  PlatformPaths,
  PlatformWindow,
  RequestHandler,
  RequestSender,
  TitleBarOverlay,
  WindowOptions,
} from '../types.js';
import { manifestArgument } from './manifest-argument.js';
import { presentNotification } from './notification.js';

/**
 * The preload script drops a manifest whose channels lack this same prefix, so the two must change
 * together.
 */
const channelPrefix = 'desktop:';
/**
 * What the page receives when a handler throws; the error's own text stays in the main process.
 */
const genericFailure = { ok: false, message: 'This action could not finish. Please try again.' };

export interface ElectronPlatformOptions {
  /** The compiled preload script (`preload.cjs`). */
  preload: string;
}

/**
 * Lets a caller tell a load cut short by closing the window from a page that failed to load.
 */
class ElectronWindowDestroyed extends Error {
  override readonly name = 'WindowDestroyed';
  constructor() {
    super('The window was destroyed.');
  }
}

/**
 * Parsing also normalises the address, so two spellings of one page compare equal. The query is
 * kept, which makes page.html?x=1 a different page from page.html.
 */
function withoutFragment(address: string): string {
  try {
    const url = new URL(address);
    url.hash = '';
    return url.href;
  } catch {
    return '';
  }
}

/** A frame's address as the shell compares it: up to its fragment, the rest exactly as given. */
function frameAddress(address: string): string {
  const hash = address.indexOf('#');
  return hash === -1 ? address : address.slice(0, hash);
}

/** Every permission request and check of a session is answered no. */
function refusePermissions(target: Session): void {
  // Both handlers are needed: one answers requests that wait for a decision, the other the
  // synchronous checks. Without them Electron falls back to its permissive defaults.
  target.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  target.setPermissionCheckHandler(() => false);
}

function platformName(): PlatformName {
  if (process.platform === 'win32' || process.platform === 'darwin') return process.platform;
  return 'linux';
}

/**
 * Wraps one BrowserWindow so that calls made after it is gone do nothing or report the
 * destruction, because Electron throws when a destroyed window is used.
 */
class ElectronWindow implements PlatformWindow {
  /**
   * Normalised addresses without fragments. Being listed is not enough for a navigation, which
   * must also match the page shown or loading.
   */
  private readonly allowed = new Set<string>();
  private closed = false;
  /** The page last loaded through `loadFile`, and the one loading now. */
  private shown = '';
  /**
   * Holds the target from the start of a load until it settles, so navigation events in between
   * already count the new page as current.
   */
  private loading = '';

  constructor(
    readonly id: number,
    readonly browserWindow: BrowserWindow,
    allowedAddresses: readonly string[],
  ) {
    for (const address of allowedAddresses) this.allow(address);
    // Registered in the constructor, ahead of the listeners added later, so those already see the
    // window as destroyed when they run.
    browserWindow.once('closed', () => {
      this.closed = true;
    });
    const contents = browserWindow.webContents;
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    // The page may reload itself, never take itself to another page, allowed ones included.
    contents.on('will-navigate', (event, url) => {
      if (!this.current(url)) event.preventDefault();
    });
    contents.on('will-redirect', (event, url) => {
      if (!this.current(url)) event.preventDefault();
    });
    // A history step to an earlier page of the window is not refused above: go back to the page.
    contents.on('did-navigate', (_event, url) => {
      // Say index.html has replaced startup.html and a history step returns to startup.html: that
      // page is allowed but neither shown nor loading, so index.html is loaded again. The event
      // from that load matches the shown page, which ends the cycle. Until a first load has
      // finished there is no page to return to.
      if (this.shown !== '' && !this.current(url)) void contents.loadURL(this.shown).catch(() => undefined);
    });
  }

  /**
   * Fragments are ignored on both sides, so a jump to an anchor within the page still counts as
   * the same page.
   */
  private current(url: string): boolean {
    const bare = withoutFragment(url);
    return this.allowed.has(bare) && (bare === this.shown || bare === this.loading);
  }

  allow(address: string): void {
    const bare = withoutFragment(address);
    // An address that could not be parsed is skipped silently and never enters the set.
    if (bare) this.allowed.add(bare);
  }

  isDestroyed(): boolean {
    return this.closed || this.browserWindow.isDestroyed();
  }

  /**
   * Resolves when the page has finished loading and rejects when it fails or the window closes
   * first. The file's address is allowed here, so callers need not list it beforehand.
   */
  loadFile(path: string): Promise<void> {
    if (this.isDestroyed()) return Promise.reject(new ElectronWindowDestroyed());
    const file = resolve(path);
    // Built through the same function as the addresses in navigation events, so that spaces and
    // other escaped characters compare equal.
    const address = withoutFragment(pathToFileURL(file).href);
    this.allow(address);
    // Must be set before the load starts, or the navigation handlers would treat the new page as a
    // foreign one.
    this.loading = address;
    return new Promise<void>((resolveLoad, rejectLoad) => {
      // Settles the promise on closing even if the framework's own load promise has not settled by
      // then.
      const onClosed = (): void => rejectLoad(new ElectronWindowDestroyed());
      this.browserWindow.once('closed', onClosed);
      this.browserWindow.loadFile(file).then(
        () => {
          this.browserWindow.off('closed', onClosed);
          // Set only on success, so after a failed load the previous page remains the one to go
          // back to.
          this.shown = address;
          // A later call may have put its own target here. If A settles while B is loading,
          // clearing the field regardless would make B's navigation look foreign.
          if (this.loading === address) this.loading = '';
          resolveLoad();
        },
        (error: unknown) => {
          if (this.loading === address) this.loading = '';
          // After destruction the listener has already run and removed itself, so there is nothing
          // to take off.
          if (!this.isDestroyed()) this.browserWindow.off('closed', onClosed);
          // A load broken off by closing gives the same error as the closed listener, whichever
          // comes first; a second rejection has no effect.
          rejectLoad(this.isDestroyed() ? new ElectronWindowDestroyed() : error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  currentAddress(): string {
    return this.isDestroyed() ? '' : frameAddress(this.browserWindow.webContents.getURL());
  }

  setBackgroundColor(color: string): void {
    if (!this.isDestroyed()) this.browserWindow.setBackgroundColor(color);
  }

  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    if (this.isDestroyed()) return;
    try {
      this.browserWindow.setTitleBarOverlay({ color: overlay.color, symbolColor: overlay.symbolColor, height: overlay.height });
    } catch {
      // Only Windows and Linux draw an overlay.
    }
  }

  isMinimized(): boolean {
    return !this.isDestroyed() && this.browserWindow.isMinimized();
  }

  restore(): void {
    if (!this.isDestroyed()) this.browserWindow.restore();
  }

  show(): void {
    if (!this.isDestroyed()) this.browserWindow.show();
  }

  focus(): void {
    if (!this.isDestroyed()) this.browserWindow.focus();
  }

  close(): void {
    if (!this.isDestroyed()) this.browserWindow.close();
  }

  send(channel: string, payload: unknown): void {
    if (this.isDestroyed()) return;
    const contents = this.browserWindow.webContents;
    // The contents can be gone while the window object still exists, so they are checked
    // separately.
    if (!contents.isDestroyed()) contents.send(channel, payload);
  }

  onClosed(listener: () => void): void {
    if (this.isDestroyed()) {
      // The listener runs even when the window is already gone, but after the current code, so a
      // caller never sees it run inside its own call.
      queueMicrotask(listener);
      return;
    }
    this.browserWindow.once('closed', listener);
  }

  onContextMenu(listener: (request: ContextMenuRequest) => void): void {
    const contents = this.browserWindow.webContents;
    contents.on('context-menu', (_event, params) => {
      const frame = params.frame;
      listener({
        mediaType: params.mediaType,
        srcUrl: params.srcURL,
        hasImageContents: params.hasImageContents,
        frameUrl: frameAddress(frame ? frame.url : params.frameURL),
        mainFrame: frame !== null && frame === contents.mainFrame,
        x: params.x,
        y: params.y,
      });
    });
  }

  popupMenu(items: readonly MenuItem[]): void {
    if (this.isDestroyed()) return;
    // A missing enabled flag means enabled; only an explicit false greys the item out.
    const menu = Menu.buildFromTemplate(items.map((item) => ({ label: item.label, enabled: item.enabled !== false, click: () => item.click() })));
    menu.popup({ window: this.browserWindow });
  }
}

class ElectronPartition implements CookiePartition {
  constructor(
    readonly name: string,
    private readonly target: Session,
  ) {}

  fetch(url: string, init: PartitionFetchInit = {}): Promise<Response> {
    const parsed = new URL(url);
    // Keeps the session's cookies to web requests; file: and other schemes are turned down before
    // Electron sees them.
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return Promise.reject(new Error('Only HTTP requests are allowed.'));
    return this.target.fetch(parsed.href, {
      method: init.method ?? 'GET',
      headers: init.headers,
      body: typeof init.body === 'string' || init.body === undefined ? init.body : Buffer.from(init.body),
      signal: init.signal,
      // A redirect fails the request; the session's cookies go along and come back.
      redirect: 'error',
      credentials: 'include',
    });
  }

  clearCookies(): Promise<void> {
    // Limited to cookies: other storage in the session stays.
    return this.target.clearStorageData({ storages: ['cookies'] });
  }

  /**
   * Cookies are written to disk with a delay, so a caller that must not lose recent ones waits for
   * this.
   */
  flush(): Promise<void> {
    return this.target.cookies.flushStore();
  }
}

/**
 * The paths are read once, at construction. The user data path can be changed later through
 * setUserDataPath, so it is a method that asks Electron each time.
 */
class ElectronPlatform implements DesktopPlatform {
  readonly kind = 'electron' as const;
  readonly platform: PlatformName = platformName();
  readonly packaged = app.isPackaged;
  readonly version = app.getVersion();
  /**
   * A packaged app has its executable alone before the user's arguments; a development run also
   * has the application path.
   */
  readonly argv: readonly string[] = process.argv.slice(app.isPackaged ? 1 : 2);
  readonly paths: PlatformPaths;

  private nextId = 1;
  private readonly open = new Map<number, ElectronWindow>();
  private readonly byContents = new Map<number, ElectronWindow>();
  private readonly partitions = new Map<string, ElectronPartition>();

  constructor(private readonly options: ElectronPlatformOptions) {
    this.paths = {
      appData: app.getPath('appData'),
      documents: app.getPath('documents'),
      home: app.getPath('home'),
      appPath: app.getAppPath(),
      resources: process.resourcesPath,
    };
  }

  setName(name: string): void {
    app.setName(name);
  }

  setAppUserModelId(id: string): void {
    app.setAppUserModelId(id);
  }

  setUserDataPath(path: string): void {
    app.setPath('userData', path);
  }

  userDataPath(): string {
    return app.getPath('userData');
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return Promise.resolve(app.requestSingleInstanceLock());
  }

  onSecondInstance(listener: () => void): void {
    app.on('second-instance', () => listener());
  }

  async whenReady(): Promise<void> {
    await app.whenReady();
  }

  onWindowAllClosed(listener: () => void): void {
    app.on('window-all-closed', () => listener());
  }

  onActivate(listener: () => void): void {
    app.on('activate', () => listener());
  }

  onBeforeQuit(listener: (cancel: () => void) => void): void {
    // The cancel function works only while the listener is running. Called later, after an await,
    // it comes too late to stop the quit.
    app.on('before-quit', (event) => listener(() => event.preventDefault()));
  }

  quit(): void {
    app.quit();
  }

  /**
   * Unlike quit, this skips the before-quit event, so no listener can cancel it.
   */
  exit(code: number): void {
    app.exit(code);
  }

  /**
   * The bridge manifest travels as a command-line switch because the sandboxed preload reads it
   * from its process arguments before the page runs.
   */
  createWindow(options: WindowOptions): PlatformWindow {
    const browserWindow = new BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      backgroundColor: options.backgroundColor,
      title: options.title,
      icon: options.icon,
      titleBarStyle: 'hidden',
      titleBarOverlay: { color: options.titleBarOverlay.color, symbolColor: options.titleBarOverlay.symbolColor, height: options.titleBarOverlay.height },
      autoHideMenuBar: true,
      webPreferences: {
        preload: this.options.preload,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        autoplayPolicy: 'no-user-gesture-required',
        additionalArguments: [manifestArgument(options.bridge)],
      },
    });
    browserWindow.setMenuBarVisibility(false);
    refusePermissions(browserWindow.webContents.session);
    const id = this.nextId++;
    // Read now because the webContents can no longer be asked once the window has closed, and the
    // closed listener needs the id.
    const contentsId = browserWindow.webContents.id;
    const window = new ElectronWindow(id, browserWindow, options.allowedAddresses);
    this.open.set(id, window);
    this.byContents.set(contentsId, window);
    // Both maps are cleared together, so a closed window is neither listed nor found as a sender.
    browserWindow.once('closed', () => {
      this.open.delete(id);
      this.byContents.delete(contentsId);
    });
    return window;
  }

  windows(): PlatformWindow[] {
    return [...this.open.values()];
  }

  handle(channel: string, handler: RequestHandler): void {
    if (!channel.startsWith(channelPrefix)) throw new Error(`Invalid channel ${channel}.`);
    ipcMain.handle(channel, async (event: IpcMainInvokeEvent, ...args: unknown[]) => {
      try {
        // The await matters: a bare return would let a rejected promise leave the try block, and
        // its error would reach the page instead of the generic answer.
        return await handler(this.senderOf(event), args);
      } catch {
        return genericFailure;
      }
    });
  }

  openPartition(name: string): Promise<CookiePartition> {
    let partition = this.partitions.get(name);
    if (!partition) {
      // Permissions are refused before the partition is stored or handed out. Later calls with the
      // same name get this same object.
      const target = session.fromPartition(name, { cache: false });
      refusePermissions(target);
      partition = new ElectronPartition(name, target);
      this.partitions.set(name, partition);
    }
    return Promise.resolve(partition);
  }

  isOnline(): boolean {
    return net.isOnline();
  }

  showErrorBox(title: string, text: string): void {
    dialog.showErrorBox(title, text);
  }

  async showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions): Promise<string[] | null> {
    const properties: ('openDirectory' | 'createDirectory' | 'openFile' | 'multiSelections')[] =
      options.kind === 'directory' ? ['openDirectory', 'createDirectory'] : ['openFile'];
    if (options.multiple) properties.push('multiSelections');
    const dialogOptions = { title: options.title, defaultPath: options.defaultPath, filters: options.filters, properties };
    // A window that is absent, closed or from another platform gives a dialog without a parent
    // instead of an error.
    const parent = window instanceof ElectronWindow && !window.isDestroyed() ? window.browserWindow : null;
    const result = parent ? await dialog.showOpenDialog(parent, dialogOptions) : await dialog.showOpenDialog(dialogOptions);
    // Cancelling and choosing nothing both give null, so a returned list holds at least one path.
    return result.canceled || result.filePaths.length === 0 ? null : result.filePaths;
  }

  async openExternal(url: string): Promise<void> {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error('Only web addresses can be opened.');
    // Passes on the parsed form, so what opens is exactly what was checked.
    await shell.openExternal(parsed.href);
  }

  writeClipboardText(text: string): void {
    clipboard.writeText(text).catch(() => undefined);
  }

  /** Replaces the clipboard with one PNG item; the caller has checked the image. */
  writeClipboardImage(png: Uint8Array): void {
    const blob = new Blob([Buffer.from(png)], { type: 'image/png' });
    clipboard.write([new ClipboardItem({ 'image/png': blob })]).catch(() => undefined);
  }

  notificationsSupported(): boolean {
    return Notification.isSupported();
  }

  showNotification(title: string, body: string, onClick: () => void, onEnded?: (failure?: string) => void): { close(): void } | null {
    // Null means nothing was shown, so neither callback will run.
    if (!Notification.isSupported()) return null;
    return presentNotification((options) => new Notification(options), title, body, onClick, onEnded);
  }

  /** Who sent a request, from the framework's own record of the sending frame. */
  private senderOf(event: IpcMainInvokeEvent): RequestSender {
    const frame = event.senderFrame;
    // Looked up by the sender's id in the map filled at creation, not by anything the page sends.
    // Contents that belong to no open window give null.
    const window = this.byContents.get(event.sender.id) ?? null;
    return {
      window: window && !window.isDestroyed() ? window : null,
      mainFrame: frame !== null && frame === event.sender.mainFrame,
      frameUrl: frameAddress(frame?.url ?? ''),
    };
  }
}

/** The desktop framework of packaged builds. Loading this module needs the framework's binary. */
export function createElectronPlatform(options: ElectronPlatformOptions): DesktopPlatform {
  return new ElectronPlatform(options);
}
