// The workspace's rendered state, the values derived from it, and the actions the layout calls.
import type {
  ActivityRow,
  ApprovalRequest,
  CatalogModelView,
  ChatMessage,
  FileReferenceLabel,
  Preferences,
  ProjectRecord,
  QuestionRequest,
  RunState,
  SessionRecord,
} from '../../src/shell/page-api.js';
import { defaultPreferences, modelAvailable, uiGuideModelMessage } from '../../src/common/page-rules.js';
import { noTaskNotice, type TaskNotice } from './task-notice.js';

export type AccessLevel = Preferences['accessLevel'];

/** A send waiting for a Studio place to be bound to its project. */
export interface StudioRequest {
  projectPath: string;
  accessLevel: AccessLevel;
  continueTask: boolean;
}

/** The problem report dialog, open for a chat or for no chat. */
export interface ProblemReportTarget {
  chatId: string | null;
}

export type ProjectDialogTarget = 'new' | ProjectRecord;

export type HelpActionKey = 'setup' | 'documentation' | 'shortcuts' | 'studio' | 'settings' | 'support' | 'report';

/** Everything the workspace renders. Sets and lists are replaced, never changed in place. */
export interface WorkspaceState {
  connected: boolean;
  authenticated: boolean;
  loading: boolean;
  sending: boolean;
  running: boolean;
  runs: readonly RunState[];
  project: ProjectRecord | null;
  projects: readonly ProjectRecord[];
  chats: readonly SessionRecord[];
  chat: SessionRecord | null;
  models: readonly CatalogModelView[];
  /** Empty text means none. */
  selectedModel: string;
  now: number;
  turbo: boolean;
  draft: string;
  attachments: readonly FileReferenceLabel[];
  attaching: boolean;
  dropActive: boolean;
  studioRequest: StudioRequest | null;
  studioRestartRequired: boolean;
  restartDialogOpen: boolean;
  messages: readonly ChatMessage[];
  activities: readonly ActivityRow[];
  approvals: readonly ApprovalRequest[];
  question: QuestionRequest | null;
  diff: string;
  /** Empty text means no banner. */
  errorText: string;
  preferences: Preferences;
  preferencesSaving: boolean;
  settingsOpen: boolean;
  settingsSection: string;
  pricingOpen: boolean;
  projectDialog: ProjectDialogTarget | null;
  problemReport: ProblemReportTarget | null;
  setupGuideStep: 1 | 2 | null;
  setupGuideClosed: boolean;
  /** The last task end told to a screen reader. */
  taskNotice: TaskNotice;
  expandedProjects: ReadonlySet<string>;
  collapsedProjects: ReadonlySet<string>;
  recentsExpanded: boolean;
  /** Ids of approvals whose answer is in flight. */
  approvalsInFlight: ReadonlySet<string>;
  /** The history has a page behind / ahead. */
  historyBack: boolean;
  historyForward: boolean;
}

export interface WorkspaceDerived {
  availableModels: readonly CatalogModelView[];
  selectedModelAvailable: boolean;
  guideMessage: string | undefined;
  turboAvailable: boolean;
  openRun: RunState | undefined;
  busy: boolean;
  sendBlocked: boolean;
  sortedChats: readonly SessionRecord[];
}

/** The state of a new workspace: loading, on the home page. */
export function initialWorkspaceState(now: number): WorkspaceState {
  return {
    connected: false,
    authenticated: false,
    loading: true,
    sending: false,
    running: false,
    runs: [],
    project: null,
    projects: [],
    chats: [],
    chat: null,
    models: [],
    selectedModel: '',
    now,
    turbo: false,
    draft: '',
    attachments: [],
    attaching: false,
    dropActive: false,
    studioRequest: null,
    studioRestartRequired: false,
    restartDialogOpen: false,
    messages: [],
    activities: [],
    approvals: [],
    question: null,
    diff: '',
    errorText: '',
    preferences: { ...defaultPreferences },
    preferencesSaving: false,
    settingsOpen: false,
    settingsSection: 'appearance',
    pricingOpen: false,
    projectDialog: null,
    problemReport: null,
    setupGuideStep: null,
    setupGuideClosed: false,
    taskNotice: noTaskNotice,
    expandedProjects: new Set(),
    collapsedProjects: new Set(),
    recentsExpanded: false,
    approvalsInFlight: new Set(),
    historyBack: false,
    historyForward: false,
  };
}

/** Pinned first, then newest first. */
export function sortChats(chats: readonly SessionRecord[]): SessionRecord[] {
  return [...chats].sort((a, b) => Number(b.pinned === true) - Number(a.pinned === true) || b.updatedAt - a.updatedAt);
}

export function deriveWorkspace(state: WorkspaceState): WorkspaceDerived {
  const availableModels = state.models.filter((model) => modelAvailable(model, state.now));
  const selected = availableModels.find((model) => model.id === state.selectedModel);
  const selectedModelAvailable = selected !== undefined;
  const guideMessage = selected ? uiGuideModelMessage(state.project?.uiTheme ?? 'stud', selected.supportsUIStyleGuide !== false) : undefined;
  const openChatId = state.chat?.id;
  const openRun = openChatId === undefined ? undefined : state.runs.find((run) => run.threadId === openChatId);
  const busy = state.loading || state.sending || state.attaching;
  const sendBlocked =
    busy || state.question !== null || !state.connected || !state.authenticated || guideMessage !== undefined || !selectedModelAvailable;
  return {
    availableModels,
    selectedModelAvailable,
    guideMessage,
    turboAvailable: selected?.turboTier != null,
    openRun,
    busy,
    sendBlocked,
    sortedChats: sortChats(state.chats),
  };
}

/** What the project dialog saves. */
export interface ProjectDialogInput {
  name: string;
  icon: ProjectRecord['icon'];
  color: ProjectRecord['color'];
}

export interface WorkspaceActions {
  loadSnapshot(): Promise<void>;
  /** The "Reconnect" button: shows loading, then reloads the snapshot. */
  reconnect(): Promise<void>;
  openChat(id: string): Promise<void>;
  resetChatView(focusComposer?: boolean, from?: Element | null): void;
  /** Fails with the bridge's error; each caller shows its own text. */
  savePreferencePatch(patch: Partial<Preferences>): Promise<void>;
  /** Sidebar, panel and tab toggles: a failure shows "Your settings could not save. Please try again.". */
  saveLayoutPreference(patch: Partial<Preferences>): Promise<void>;
  refreshModels(): Promise<void>;
  navigateHistory(step: -1 | 1): Promise<void>;
  goHome(): void;
  startNewChat(): void;
  startChatInProject(project: ProjectRecord): Promise<void>;
  chooseProjectFolder(): Promise<void>;
  /** Fails to the dialog, which shows its own text. */
  saveProjectDialog(input: ProjectDialogInput): Promise<void>;
  /** Fails with "The project could not be deleted.". */
  deleteEditedProject(): Promise<void>;
  togglePin(chat: SessionRecord): Promise<void>;
  deleteChat(chat: SessionRecord): Promise<void>;
  runHelpAction(key: HelpActionKey): Promise<void>;
  openHelpMenu(): void;
  resolveApproval(approval: ApprovalRequest, accept: boolean): Promise<void>;
  /** Fails to the question form. */
  answerQuestion(id: string, answers: Readonly<Record<string, string>>): Promise<void>;
  setDraft(text: string): void;
  setErrorText(text: string): void;
  openSettings(section?: string): void;
  closeSettings(): void;
  openPricing(): void;
  closePricing(): void;
  openProjectDialog(target: ProjectDialogTarget): void;
  closeProjectDialog(): void;
  openProblemReport(chatId: string | null): void;
  closeProblemReport(): void;
  closeSetupGuide(): Promise<void>;
  toggleProjectCollapsed(path: string): void;
  toggleProjectExpanded(path: string): void;
  toggleRecentsExpanded(): void;
  /** The rail's "Show recent chats": shows the sidebar. */
  showRecents(): Promise<void>;
  /** The rail's avatar: goes home and shows the sidebar. */
  showProfile(): Promise<void>;
  /** The send sequence; the access level defaults to the preference. */
  sendMessage(event?: { preventDefault(): void } | null, accessLevel?: AccessLevel, continueTask?: boolean): Promise<void>;
  /** An unfinished task's "Continue task": a continuation with the access level preference. */
  continueTask(): Promise<void>;
  /** The place picker bound a place: the waiting send goes again. */
  studioConnected(): Promise<void>;
  cancelStudioRequest(): void;
  setStudioRestartRequired(flag: boolean): void;
  closeRestartDialog(): void;
  chooseModel(id: string): void;
  toggleTurbo(): void;
  saveAccessLevel(level: AccessLevel): Promise<void>;
  chooseAttachments(): Promise<void>;
  removeAttachment(id: string): void;
  steerMessage(id: string): Promise<void>;
  removeQueued(id: string): Promise<void>;
  stopTask(): Promise<void>;
}
