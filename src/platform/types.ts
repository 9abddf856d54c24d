// The desktop framework as the shell uses it. Two adapters implement it: `host`
// (Chromium over the DevTools pipe, runs anywhere) and `electron` (packaged builds).

export type PlatformName = 'win32' | 'darwin' | 'linux';

/** Who sent a page request; the shell decides whether to serve it. */
export interface RequestSender {
  /** The window the request came from, or null when it no longer lives. */
  readonly window: PlatformWindow | null;
  /** True when the request came from the page's main frame. */
  readonly mainFrame: boolean;
  /** The address of the frame that sent the request, without its fragment. */
  readonly frameUrl: string;
}

export type RequestHandler = (sender: RequestSender, args: unknown[]) => Promise<unknown>;

/** What the page's `desktop` object offers: one request method per channel, and events. */
export interface BridgeManifest {
  /** Global name of the bridge object ("desktop"). */
  globalName: string;
  /** Request methods in table order: the method name and its channel. */
  methods: readonly { method: string; channel: string }[];
  /** The one event channel; the object's `onEvent(listener)` subscribes to it. */
  eventChannel: string;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  icon: string;
  titleBarOverlay: TitleBarOverlay;
  /** The bridge the adapter installs before every document of the window. */
  bridge: BridgeManifest;
  /** Addresses the window may show; any other navigation is prevented. */
  allowedAddresses: readonly string[];
}

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface ContextMenuRequest {
  /** "image", "none", … as the page reports the right-clicked element. */
  mediaType: string;
  srcUrl: string;
  /** True when the element shows image contents (a loaded image, a canvas). */
  hasImageContents?: boolean;
  frameUrl: string;
  mainFrame: boolean;
  x: number;
  y: number;
}

export interface MenuItem {
  label: string;
  enabled?: boolean;
  click: () => void;
}

export interface PlatformWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** Loads a file into the window; rejects when the load fails. */
  loadFile(path: string): Promise<void>;
  /** The address that the main frame shows now, without its fragment ("" before the first load). */
  currentAddress(): string;
  setBackgroundColor(color: string): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  close(): void;
  /** Sends one event to the page; dropped when the page is gone. */
  send(channel: string, payload: unknown): void;
  onClosed(listener: () => void): void;
  onContextMenu(listener: (request: ContextMenuRequest) => void): void;
  popupMenu(items: readonly MenuItem[]): void;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  kind: 'directory' | 'files';
  multiple?: boolean;
  filters?: { name: string; extensions: string[] }[];
}

export interface PartitionFetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
}

/** A persistent cookie partition with its own HTTP requests. */
export interface CookiePartition {
  readonly name: string;
  /** One request whose cookies come from and go to the partition; redirects are refused. */
  fetch(url: string, init?: PartitionFetchInit): Promise<Response>;
  clearCookies(): Promise<void>;
  flush(): Promise<void>;
}

export interface PlatformPaths {
  appData: string;
  documents: string;
  home: string;
  /** The running application's folder (the repository root when unpackaged). */
  appPath: string;
  /** The packaged application's resources folder. */
  resources: string;
}

export interface DesktopPlatform {
  readonly kind: 'host' | 'electron';
  readonly platform: PlatformName;
  readonly packaged: boolean;
  readonly version: string;
  /** Command-line arguments after the executable (and, unpackaged, the script). */
  readonly argv: readonly string[];
  readonly paths: PlatformPaths;

  setName(name: string): void;
  setAppUserModelId(id: string): void;
  /** Fixes the user-data folder; call before `whenReady`. */
  setUserDataPath(path: string): void;
  userDataPath(): string;

  /** Takes the single-instance lock; false when another instance holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  /** Runs before every quit; `cancel()` defers that quit. */
  onBeforeQuit(listener: (cancel: () => void) => void): void;
  quit(): void;
  exit(code: number): void;

  createWindow(options: WindowOptions): PlatformWindow;
  windows(): PlatformWindow[];

  /** Registers the one handler of a request channel. */
  handle(channel: string, handler: RequestHandler): void;

  openPartition(name: string): Promise<CookiePartition>;
  isOnline(): boolean;

  showErrorBox(title: string, text: string): void;
  showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions): Promise<string[] | null>;
  openExternal(url: string): Promise<void>;
  writeClipboardText(text: string): void;
  writeClipboardImage(png: Uint8Array): void;
  /** Desktop notifications; false where the platform has none. */
  notificationsSupported(): boolean;
  /**
   * Shows a silent notification; null where none can be shown. `onEnded` runs once when it is
   * closed or fails (with the reason), so that its holder can let it go.
   */
  showNotification(title: string, body: string, onClick: () => void, onEnded?: (failure?: string) => void): { close(): void } | null;
}
