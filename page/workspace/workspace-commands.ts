// The navigation and sidebar commands. Each one takes the composer's draft and attachments at
// the moment it is called, before any reset or opened chat empties them, and hands them to the history.
import type {
  DesktopBridge,
  FileReferenceLabel,
  OpenedSession,
  ProjectRecord,
  SessionRecord,
} from '../../src/shell/page-api.js';
import { unwrap } from '../bridge.js';
import { rescueFocus } from '../controls/focus-rescue.js';
import { homeEntry, type HistoryEntry, type NavigationHistory } from './navigation-history.js';
import { deriveWorkspace, type HelpActionKey, type ProjectDialogInput, type WorkspaceState } from './workspace-api.js';

/** What the commands need of the store. */
export interface CommandHost {
  /**
   * The commands change this object in place, so a visit, move or forget is followed by an update
   * that copies historyFlags into the state; otherwise Back and Forward would keep their old look.
   */
  readonly history: NavigationHistory;
  /** Throws when the page has no bridge. */
  bridge(): DesktopBridge;
  state(): WorkspaceState;
  update(patch: Partial<WorkspaceState>): void;
  /** With `focusComposer`, the composer takes the focus unless the user moved it since `from`. */
  resetChatView(focusComposer?: boolean, from?: Element | null): void;
  /** Where the focus is now: a command that waits notes it before its request. */
  focusedElement(): Element | null;
  /**
   * Called before the openSession request. applyOpenedChat ends the open on success, cancelOpen on
   * failure.
   */
  beginOpen(id: string): void;
  cancelOpen(): void;
  applyOpenedChat(result: OpenedSession): void;
  openChatId(): string | undefined;
  loadSnapshot(): Promise<void>;
  /**
   * True while navigateHistory waits for the bridge; a second Back or Forward in that time returns
   * at once.
   */
  navigating: boolean;
}

/**
 * These go to the state's errorText, except projectDelete, which is thrown so that the dialog can
 * show it.
 */
export const texts = {
  location: 'This location could not open. Check that its project is available.',
  chatOpen: 'The chat could not open. Please try again.',
  projectOpen: 'The project could not open. Please try again.',
  projectDelete: 'The project could not be deleted.',
  pin: 'The chat pin could not change. Please try again.',
  chatDelete: 'The app could not delete the chat. Please try again.',
  help: 'The help page could not open. Please try again.',
} as const;

interface Composer {
  draft: string;
  attachments: readonly FileReferenceLabel[];
}

/**
 * Holding the attachments list without copying it is enough, because state lists are replaced and
 * never changed in place.
 */
function composer(host: CommandHost): Composer {
  const { draft, attachments } = host.state();
  return { draft, attachments };
}

function projectEntry(path: string): HistoryEntry {
  return { kind: 'project', path };
}

/**
 * Reads the history as it is now, so call it after the history has changed. With a destination
 * behind and none ahead it gives historyBack true and historyForward false.
 */
export function historyFlags(history: NavigationHistory): Pick<WorkspaceState, 'historyBack' | 'historyForward'> {
  return { historyBack: history.destination(-1) !== undefined, historyForward: history.destination(1) !== undefined };
}

/**
 * Hands the left page's composer to the history and shows the one that belongs to the entry. The
 * visit must come first, because currentReferences and the flags then describe the new page. With
 * clearTarget the entry opens with an empty composer instead of the one kept for it.
 */
export function visitPage(host: CommandHost, entry: HistoryEntry, left: Composer, clearTarget = false): void {
  const draft = host.history.visit(entry, left.draft, clearTarget, left.attachments);
  host.update({ draft, attachments: host.history.currentReferences(), ...historyFlags(host.history) });
}

function busy(host: CommandHost): boolean {
  return deriveWorkspace(host.state()).busy;
}

/**
 * Opens the destination first and moves the history last, so a failed request leaves the user on
 * the same page with the same draft and the history where it was.
 */
export async function navigateHistory(host: CommandHost, step: -1 | 1): Promise<void> {
  const target = host.history.destination(step);
  if (!target || busy(host) || host.navigating) return;
  const left = composer(host);
  host.navigating = true;
  host.update({ loading: true });
  try {
    if (target.kind === 'home') {
      host.resetChatView();
      host.update({ project: null });
    } else if (target.kind === 'project') {
      // The reset waits for the answer: if the project cannot open, unwrap throws and the chat
      // view has not been emptied.
      const project = unwrap(await host.bridge().openProject(target.path));
      host.resetChatView();
      host.update({ project });
    } else {
      host.beginOpen(target.id);
      host.applyOpenedChat(unwrap(await host.bridge().openSession(target.id)));
    }
    // The move stores the left composer and returns the target's draft. It must precede
    // currentReferences and historyFlags, which read the new position.
    const draft = host.history.move(step, left.draft, left.attachments) ?? '';
    host.update({ draft, attachments: host.history.currentReferences(), ...historyFlags(host.history) });
  } catch {
    // Also runs when a project failed to open, where no beginOpen came before it.
    host.cancelOpen();
    host.update({ errorText: texts.location });
  } finally {
    host.navigating = false;
    host.update({ loading: false });
  }
}

/**
 * Needs no request, so unlike navigateHistory it neither checks for busy nor shows loading.
 */
export function goHome(host: CommandHost): void {
  const left = composer(host);
  host.resetChatView();
  host.update({ project: null });
  visitPage(host, homeEntry, left);
}

export function startNewChat(host: CommandHost): void {
  const project = host.state().project;
  // A new chat needs a project. Without one the dialog opens and the composer stays as it is.
  if (!project) {
    host.update({ projectDialog: 'new' });
    return;
  }
  const left = composer(host);
  host.resetChatView(true);
  visitPage(host, projectEntry(project.path), left, true);
}

/**
 * Does nothing, and shows no error, while the workspace is busy or when no model is available.
 */
export async function startChatInProject(host: CommandHost, project: ProjectRecord): Promise<void> {
  const derived = deriveWorkspace(host.state());
  if (derived.busy || derived.availableModels.length === 0) return;
  const left = composer(host);
  const from = host.focusedElement();
  host.update({ loading: true });
  try {
    const opened = unwrap(await host.bridge().openProject(project.path));
    host.resetChatView(true, from);
    host.update({ project: opened });
    // Uses the path the bridge returned, not the one passed in, so the history entry matches the
    // project in the state.
    visitPage(host, projectEntry(opened.path), left, true);
  } catch {
    host.update({ errorText: texts.chatOpen });
  } finally {
    host.update({ loading: false });
  }
}

export async function chooseProjectFolder(host: CommandHost): Promise<void> {
  const left = composer(host);
  const from = host.focusedElement();
  host.update({ loading: true });
  try {
    const project = unwrap(await host.bridge().chooseProject());
    // No project in the answer means there is nothing to open: the page, the draft and the dialog
    // stay, and the finally block still ends the loading.
    if (!project) return;
    host.resetChatView(true, from);
    host.update({ project });
    // Without clearTarget, a draft kept earlier for this project comes back; startChatInProject
    // clears it instead.
    visitPage(host, projectEntry(project.path), left);
    host.update({ projectDialog: null });
    await host.loadSnapshot();
  } catch {
    host.update({ errorText: texts.projectOpen });
  } finally {
    host.update({ loading: false });
  }
}

/**
 * Has no catch, so a bridge failure rejects to the caller. The dialog is closed only after success
 * and therefore stays open with the user's input.
 */
export async function saveProjectDialog(host: CommandHost, input: ProjectDialogInput): Promise<void> {
  const target = host.state().projectDialog;
  if (target === null) return;
  const left = composer(host);
  const from = host.focusedElement();
  host.update({ loading: true });
  try {
    if (target === 'new') {
      const project = unwrap(await host.bridge().createProject({ ...input }));
      host.resetChatView(true, from);
      host.update({ project });
      visitPage(host, projectEntry(project.path), left);
    } else {
      const project = unwrap(await host.bridge().updateProject(target.path, { ...input }));
      // Read after the request, because the user's page may have changed while it waited.
      const { project: current, chat } = host.state();
      const patch: Partial<WorkspaceState> = {};
      if (current?.path === target.path) patch.project = project;
      // The open chat carries its own project record, so a rename must replace it here as well as
      // in the state's project.
      if (chat?.project.path === target.path) patch.chat = { ...chat, project };
      host.update(patch);
    }
    host.update({ projectDialog: null });
    await host.loadSnapshot();
  } finally {
    host.update({ loading: false });
  }
}

export async function deleteEditedProject(host: CommandHost): Promise<void> {
  const target = host.state().projectDialog;
  if (target === null || target === 'new') return;
  // Collected before the request and the reload, while the list still holds the project's chats.
  // The history needs the ids because a chat entry names no project path.
  const chatIds = host.state().chats.filter((chat) => chat.project.path === target.path).map((chat) => chat.id);
  host.update({ loading: true });
  try {
    try {
      unwrap(await host.bridge().deleteProject(target.path));
    } catch {
      // Replaces the bridge's own message with the fixed text that the dialog shows.
      throw new Error(texts.projectDelete);
    }
    if (host.state().project?.path === target.path) {
      // Reset before the visit, so the home page's restored composer is not emptied afterwards.
      host.resetChatView();
      host.update({ project: null });
      visitPage(host, homeEntry, { draft: '', attachments: [] }, true);
    }
    // Comes after the visit to the home page, so the current entry is not one of those being
    // removed.
    host.history.forgetProject(target.path, chatIds);
    host.update({ projectDialog: null, ...historyFlags(host.history) });
    await host.loadSnapshot();
  } finally {
    host.update({ loading: false });
  }
}

export async function togglePin(host: CommandHost, chat: SessionRecord): Promise<void> {
  if (busy(host)) return;
  host.update({ loading: true });
  try {
    // A missing pinned flag counts as unpinned, so undefined sends true and true sends false.
    const chats = unwrap(await host.bridge().pinSession(chat.id, chat.pinned !== true));
    const open = host.state().chat;
    // The open chat is replaced by its new record from the list, so its pin changes too. If the
    // list lacks it, the old record stays.
    host.update({ chats, chat: open ? (chats.find((entry) => entry.id === open.id) ?? open) : null });
  } catch {
    host.update({ errorText: texts.pin });
  } finally {
    host.update({ loading: false });
  }
}

export async function deleteChat(host: CommandHost, chat: SessionRecord): Promise<void> {
  if (busy(host)) return;
  host.update({ loading: true });
  try {
    const chats = unwrap(await host.bridge().deleteSession(chat.id));
    host.update({ chats });
    if (host.openChatId() === chat.id) {
      // The state may have no project, so the deleted chat's own project is the fallback.
      const path = host.state().project?.path ?? chat.project.path;
      host.resetChatView();
      visitPage(host, projectEntry(path), { draft: '', attachments: [] }, true);
    }
    // Forgotten only after the project page was visited, so the history is not standing on the
    // removed entry.
    host.history.forgetChat(chat.id);
    host.update(historyFlags(host.history));
    // The deleted row held the focus.
    rescueFocus();
  } catch {
    host.update({ errorText: texts.chatDelete });
  } finally {
    host.update({ loading: false });
  }
}

/**
 * The first four keys only change the state. Documentation, studio and support fall through to the
 * bridge, and a missing bridge or a failed call ends in the same help text.
 */
export async function runHelpAction(host: CommandHost, key: HelpActionKey): Promise<void> {
  switch (key) {
    case 'report':
      host.update({ problemReport: { chatId: host.state().chat?.id ?? null } });
      return;
    case 'setup':
      host.update({ setupGuideStep: 1 });
      return;
    case 'shortcuts':
    case 'settings':
      host.update({ settingsOpen: true, settingsSection: key === 'shortcuts' ? 'shortcuts' : 'appearance' });
      return;
    default:
      break;
  }
  try {
    const desktop = host.bridge();
    const open = key === 'documentation' ? desktop.openDocumentation : key === 'studio' ? desktop.openStudioHelp : desktop.openSupport;
    // Picking the method off the bridge loses its receiver, so call passes the bridge back as
    // this.
    unwrap(await open.call(desktop));
  } catch {
    host.update({ errorText: texts.help });
  }
}
