import type { Diagnostic } from '../common/index.js';
import type { BlenderPipeline, BlenderRuntime, BlenderStudioPlugin } from '../blender/index.js';
import type { DesktopPlatform, PlatformWindow } from '../platform/index.js';
import type { TallowenBackend } from '../service/index.js';
import type { RobloxStudioConnection, StudioTarget } from '../studio/index.js';
import type { DesktopAnalytics, DesktopUpdates, LegalAcceptance, ProblemReports } from '../services/index.js';
import type { DesktopEvent, PendingUserRequest } from './events.js';
import { defaultPreferences, type Preferences } from './preferences.js';
import type { CatalogModelView, ProjectRecord, SessionRecord } from './records.js';
import type { BuildSettings } from './settings.js';
import type { FileReferences } from './attachments/index.js';
import type { BlenderCheck } from './studio-status/index.js';

/** What the shell needs of the chat scheduler. */
export interface SchedulerPort {
  readonly busy: boolean;
  close(): void;
}

/** What the shell needs of the agent pool. */
export interface AgentPoolPort {
  close(): Promise<void>;
}

/** One chat whose message is being executed. */
export interface RunRecord {
  /** The running turn's id, once the agent has answered `turn/start`. */
  readonly turnId?: string;
  /** Settles when the run has ended, whatever the outcome. */
  readonly done: Promise<unknown>;
  resetAnalytics(): void;
}

/** The process-wide shell state, touched only on the main event loop. */
export interface ShellState {
  window: PlatformWindow | undefined;
  localTestHandlers: Map<string, (args: unknown[]) => Promise<unknown>>;
  localTestAccount: string | undefined;
  localTestRequest: Promise<unknown>;
  project: ProjectRecord | undefined;
  projects: ProjectRecord[];
  current: SessionRecord | undefined;
  sessions: SessionRecord[];
  /** Saved entries the list does not show: their thread file was missing at load, or their delete was cut short. */
  unlistedSessions: SessionRecord[];
  /** Chats whose delete has begun: their entry is saved as such until the list is written without it. */
  deletingSessions: Set<string>;
  models: CatalogModelView[];
  preferences: Preferences;
  activeWindowsNotifications: Set<{ close(): void }>;
  authenticated: boolean;
  connected: boolean;
  connecting: Promise<void> | undefined;
  loading: boolean;
  quitting: boolean;
  backend: TallowenBackend | undefined;
  updates: DesktopUpdates | undefined;
  accountKey: string | undefined;
  accountScope: string | undefined;
  backendQueue: Promise<unknown>;
  creditTimer: NodeJS.Timeout | undefined;
  creditPolling: boolean;
  approvals: Map<string, PendingUserRequest>;
  fileItems: Map<string, string>;
  runs: Map<string, RunRecord>;
  chatDiffs: Map<string, string>;
  chatErrors: Map<string, string>;
  reportTaskReferences: Map<string, string>;
  blenderStudioCheck: BlenderCheck | undefined;
}

export function createShellState(): ShellState {
  return {
    window: undefined,
    localTestHandlers: new Map(),
    localTestAccount: undefined,
    localTestRequest: Promise.resolve(),
    project: undefined,
    projects: [],
    current: undefined,
    sessions: [],
    unlistedSessions: [],
    deletingSessions: new Set(),
    models: [],
    preferences: { ...defaultPreferences },
    activeWindowsNotifications: new Set(),
    authenticated: false,
    connected: false,
    connecting: undefined,
    loading: false,
    quitting: false,
    backend: undefined,
    updates: undefined,
    accountKey: undefined,
    accountScope: undefined,
    backendQueue: Promise.resolve(),
    creditTimer: undefined,
    creditPolling: false,
    approvals: new Map(),
    fileItems: new Map(),
    runs: new Map(),
    chatDiffs: new Map(),
    chatErrors: new Map(),
    reportTaskReferences: new Map(),
    blenderStudioCheck: undefined,
  };
}

/** Fixed places of this run. */
export interface ShellPaths {
  bundle: string;
  renderer: string;
  mainPage: string;
  startupPage: string;
  /** The main page's file address: the only sender the bridge serves. */
  pageAddress: string;
  userData: string;
  icon: string;
  blenderRuntime: string;
  blenderRelease: string;
  studioHelper: string;
  robloxFolder: string | undefined;
  mainScript: string;
}

/** The long-lived services, constructed at process start. */
export interface ShellServices {
  problemReports: ProblemReports;
  fileReferences: FileReferences;
  studio: RobloxStudioConnection;
  legalAcceptance: LegalAcceptance;
  blenderRuntime: BlenderRuntime;
  blenderPlugin: BlenderStudioPlugin;
  /** The pipeline behind every agent's Blender hooks. */
  blenderPipeline: BlenderPipeline<StudioTarget>;
  analytics: DesktopAnalytics;
  rpc: AgentPoolPort;
  scheduler: SchedulerPort;
}

export interface ShellContext {
  readonly platform: DesktopPlatform;
  readonly state: ShellState;
  readonly paths: ShellPaths;
  readonly settings: BuildSettings;
  readonly services: ShellServices;
  readonly diagnostic: Diagnostic;
  readonly emit: (event: DesktopEvent) => void;
  readonly version: string;
  readonly packaged: boolean;
  /** Runs one account operation: queued behind earlier ones, followed by the reconciliation. */
  accountOperation<T>(action: () => Promise<T>): Promise<T>;
  applyWindowPreferences(): void;
  focusWindow(): void;
  quit(): void;
}
