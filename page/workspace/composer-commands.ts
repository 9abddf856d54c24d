// The composer's commands: sending with its Studio checks, attaching files, the queue, stopping,
// and the project's build settings. Like the navigation commands they run over the store's host.
import type { FileReferenceLabel, IpcResult, ProjectRecord, SessionRecord } from '../../src/shell/page-api.js';
import type { UITheme } from '../../src/common/page-rules.js';
import { unwrap } from '../bridge.js';
import { limitDraft } from '../composer/draft-limit.js';
import { fileReferenceLabels } from '../composer/file-reference-labels.js';
import { carriesFiles, holdsFolder, withinAttachLimits, type AttachableFile, type FileDragEvent } from '../composer/file-drop.js';
import type { HistoryEntry } from './navigation-history.js';
import { visitPage, type CommandHost } from './workspace-commands.js';
import { deriveWorkspace, type AccessLevel, type WorkspaceState } from './workspace-api.js';

/** What the composer's commands need of the store beyond the navigation commands' host. */
export interface ComposerHost extends CommandHost {
  /**
   * The lock against a second attach while one is running. It lies on the host rather than in the
   * state, and is read again after the files were read to see whether the attach still counts.
   */
  attachInFlight: boolean;
  /**
   * How many nested elements the drag has entered and not yet left; the drop highlight goes when
   * it returns to 0.
   */
  dragDepth: number;
  setStickToBottom(flag: boolean): void;
  /** Makes a chat that a send just created the open chat, first in the list. */
  openCreatedChat(session: SessionRecord): void;
  /** Focuses the text field on the next frame. */
  focusComposerSoon(): void;
}

/**
 * The texts the composer shows when it has none from a reply. saveBuildSetting also compares the
 * shown error with buildSetting to recognise its own, so a text here may serve as more than
 * wording.
 */
export const composerTexts = {
  attachmentsOnly: 'Review the attached files.',
  send: 'The message could not send. Check the connection and try again.',
  attachLimit: 'Attach up to eight files with a combined size of 16 MB or less. Each file must be 8 MB or less.',
  attachWait: 'Wait for the current task to finish before attaching files.',
  attachProject: 'Choose a project before attaching files.',
  attachFailed: 'The files could not attach. Please try again.',
  folderDropped: 'Drop individual files. Folders cannot be attached.',
  steer: 'The message could not steer the task. Check the queue.',
  removeQueued: 'The queued message could not be removed. Please try again.',
  stop: 'The task could not stop. Please try again.',
  accessSave: 'The access setting could not save. Please try again.',
  buildSetting: 'The build setting could not save. Please try again.',
} as const;

/** What `send` takes. */
export interface SendInput {
  threadId: string;
  text: string;
  model: string;
  accessLevel: AccessLevel;
  turbo: boolean;
  referenceIds: string[];
  /**
   * Either true or absent, so an ordinary message carries no such field at all.
   */
  continueTask?: true;
}

type Refusal = Extract<IpcResult, { ok: false }>;

function chatEntry(id: string): HistoryEntry {
  return { kind: 'chat', id };
}

/**
 * Turns a refusal into the next step the user can take. Just studio-required stores the request,
 * which studioConnected later uses to send again; a code without a case shows the refusal's own
 * message.
 */
function handleRefusal(host: ComposerHost, refusal: Refusal, request: NonNullable<WorkspaceState['studioRequest']>): void {
  switch (refusal.code) {
    case 'studio-required':
      host.update({ studioRequest: request });
      return;
    case 'studio-restart-required':
      host.update({ restartDialogOpen: true });
      return;
    case 'studio-mesh-import-required':
      host.update({ setupGuideStep: 2 });
      return;
    default:
      host.update({ errorText: refusal.message });
  }
}

/** The draft once a message left it: what was typed after the sent text stays. */
export function draftAfterSend(draft: string, sent: string): string {
  if (draft === sent) return '';
  // With "Build a tower" sent, the draft "Build a tower\nand a moat" leaves "and a moat". A draft
  // that no longer starts with the sent text was edited or is new, so it stays whole.
  return draft.startsWith(sent) ? draft.slice(sent.length).trimStart() : draft;
}

/** A chat that the send created, and what its composer took out of the draft: the sent text. */
interface CreatedChat {
  id: string;
  taken: string;
}

/**
 * Opens the chat a first message created. Only the sent text leaves the composer: what was typed
 * while the chat was made becomes the new chat's draft.
 */
function moveToCreatedChat(host: ComposerHost, chat: SessionRecord, sent: string): CreatedChat {
  // The draft is read and split before visitPage, which is handed an empty composer. The kept part
  // is put in afterwards, so it lands in the new chat.
  host.openCreatedChat(chat);
  const typed = host.state().draft;
  const kept = draftAfterSend(typed, sent);
  visitPage(host, chatEntry(chat.id), { draft: '', attachments: [] });
  host.update({ draft: kept });
  // Measured by length so that the trimmed white space is included: of 24 typed characters 10 are
  // kept, and taken is the first 14, line break and all. When the whole draft was kept, taken is
  // empty and restoring adds nothing.
  return { id: chat.id, taken: typed.slice(0, typed.length - kept.length) };
}

/** Puts a refused first message back in front of what was typed since, so nothing typed is lost. */
function restoreComposer(host: ComposerHost, created: CreatedChat, attachments: readonly FileReferenceLabel[]): void {
  const entry = chatEntry(created.id);
  const open = host.openChatId() === created.id;
  // The user may have left the chat by now. Then the text typed since lies in its saved draft, not
  // in the visible one. Joining can exceed the length a draft may have, hence the limit.
  const draft = limitDraft(created.taken + (open ? host.state().draft : (host.history.savedDraft(entry) ?? '')));
  host.history.saveDraft(entry, draft, attachments);
  // The saved draft is written in either case, but the visible composer is touched just when it
  // belongs to this chat.
  if (open) host.update({ draft, attachments });
}

/** An accepted message leaves its chat's composer; elsewhere only that chat's saved draft. */
function emptyComposer(host: ComposerHost, chatId: string, sent: string): void {
  const entry = chatEntry(chatId);
  // Cut from the current draft, not the one at the start of the send, so text typed during the
  // flight remains.
  if (host.openChatId() === chatId) host.update({ draft: draftAfterSend(host.state().draft, sent), attachments: [] });
  else host.history.saveDraft(entry, draftAfterSend(host.history.savedDraft(entry) ?? '', sent), []);
}

export async function sendMessage(
  host: ComposerHost,
  event: { preventDefault(): void } | null | undefined,
  accessLevel?: AccessLevel,
  continueTask = false,
): Promise<void> {
  event?.preventDefault();
  // Taken once, before any waiting. Project, model, Turbo and references of the request come from
  // here, so changes made during the send do not alter it.
  const state = host.state();
  const derived = deriveWorkspace(state);
  const hasQueued = (derived.openRun?.queued.length ?? 0) > 0;
  if (!continueTask && state.draft.trim() === '' && state.attachments.length === 0) return;
  // Continuing needs an existing chat that is idle and has nothing queued, since a queued message
  // is itself the next step.
  if (continueTask && (state.running || hasQueued || state.chat === null)) return;
  const project = state.project;
  if (!project || derived.sendBlocked) return;
  if (state.studioRestartRequired) {
    host.update({ restartDialogOpen: true });
    return;
  }
  const level = accessLevel ?? state.preferences.accessLevel;
  // Kept untrimmed for draftAfterSend, which compares it with the draft as typed. The trimmed text
  // would not match a draft that begins with a space.
  const sentDraft = state.draft;
  const text = continueTask ? '' : state.draft.trim() || composerTexts.attachmentsOnly;
  const references = continueTask ? [] : state.attachments;
  const request = { projectPath: project.path, accessLevel: level, continueTask };
  let created: CreatedChat | undefined;
  host.update({ sending: true, errorText: '' });
  try {
    const desktop = host.bridge();
    // Asked before the chat is created, so a refusal at this point leaves the draft in place and
    // no empty chat behind.
    const check = await desktop.studioCheckSend();
    if (!check.ok) {
      handleRefusal(host, check, request);
      return;
    }
    // Read afresh, because a chat may have been opened while the check was on its way.
    let chat = host.state().chat;
    if (!chat) {
      const opened = unwrap(await desktop.createSession(state.selectedModel, project.path));
      chat = opened.session;
      created = moveToCreatedChat(host, chat, sentDraft);
    }
    host.setStickToBottom(true);
    // An idle chat starts a new turn, so the rows and diff of the last one go. A running chat
    // keeps them, because they belong to the task still at work.
    if (!host.state().running) host.update({ activities: [], diff: '' });
    const input: SendInput = {
      threadId: chat.id,
      text,
      model: state.selectedModel,
      accessLevel: level,
      turbo: state.turbo && derived.turboAvailable,
      referenceIds: references.map((reference) => reference.id),
    };
    if (continueTask) input.continueTask = true;
    const answer = await desktop.send({ ...input });
    if (!answer.ok) {
      // Needed just for a chat made here: its composer gave up the text before the answer. In an
      // existing chat the draft is emptied on acceptance, so a refusal finds it untouched.
      if (created !== undefined) restoreComposer(host, created, references);
      handleRefusal(host, answer, request);
      return;
    }
    // A created chat's composer already holds only what was typed after the sent text.
    if (!continueTask && created === undefined) emptyComposer(host, chat.id, sentDraft);
    // Not awaited, so sending ends without waiting for the reload.
    void host.loadSnapshot();
  } catch {
    if (created !== undefined) restoreComposer(host, created, references);
    host.update({ errorText: composerTexts.send });
  } finally {
    host.update({ sending: false });
  }
}

/** The place picker bound a place: the waiting send goes again, with the level it had. */
export function studioConnected(host: ComposerHost): Promise<void> {
  const request = host.state().studioRequest;
  // Cleared before the checks, so a request is used once even when it is then dropped. It holds no
  // text: the new send takes the draft and attachments as they are now.
  host.update({ studioRequest: null });
  // The request was made for one project and must not send in another that was selected since.
  if (!request || request.projectPath !== host.state().project?.path) return Promise.resolve();
  return sendMessage(host, null, request.accessLevel, request.continueTask);
}

/**
 * The shared frame of both ways to attach. load gets the ids already attached, and a successful
 * result replaces the whole list. It answers undefined when there is nothing to apply.
 */
async function attachWith(host: ComposerHost, load: (existing: string[]) => Promise<IpcResult<unknown> | undefined>): Promise<void> {
  // Set before anything is awaited, so a second call made right after the first already finds the
  // lock.
  host.attachInFlight = true;
  host.update({ attaching: true, errorText: '' });
  try {
    const result = await load(host.state().attachments.map((attachment) => attachment.id));
    if (!result) return;
    if (result.ok) host.update({ attachments: fileReferenceLabels(result.value) });
    else host.update({ errorText: result.message });
  } catch {
    host.update({ errorText: composerTexts.attachFailed });
  } finally {
    host.attachInFlight = false;
    host.update({ attaching: false });
    host.focusComposerSoon();
  }
}

export async function attachFiles(host: ComposerHost, files: readonly AttachableFile[]): Promise<void> {
  if (host.attachInFlight) return;
  const state = host.state();
  // A drop or paste gets a reason when it is refused, whereas chooseAttachments below returns
  // silently under the same conditions.
  if (deriveWorkspace(state).busy || !state.project) {
    host.update({ errorText: state.project ? composerTexts.attachWait : composerTexts.attachProject });
    return;
  }
  if (files.length === 0) return;
  await attachWith(host, async (existing) => {
    // Sizes first: an oversized drop is never read into memory.
    if (!withinAttachLimits(files)) {
      host.update({ errorText: composerTexts.attachLimit });
      return undefined;
    }
    // The files are read side by side. If one cannot be read the whole attach fails with the fixed
    // text, and no part of the set is sent.
    const entries = await Promise.all(files.map(async (file) => ({ name: file.name, data: new Uint8Array(await file.arrayBuffer()) })));
    // The workspace went away while the files were read.
    if (!host.attachInFlight) return undefined;
    return host.bridge().pasteFileReferences(entries, existing);
  });
}

export async function chooseAttachments(host: ComposerHost): Promise<void> {
  const state = host.state();
  if (host.attachInFlight || deriveWorkspace(state).busy || !state.project) return;
  await attachWith(host, (existing) => host.bridge().chooseFileReferences(existing));
}

export function removeAttachment(host: ComposerHost, id: string): void {
  host.update({ attachments: host.state().attachments.filter((attachment) => attachment.id !== id) });
}

/** Pasted files are attached; pasted text is left to the field. */
export function pasteFiles(host: ComposerHost, event: { clipboardData: { files: ArrayLike<AttachableFile> } | null; preventDefault(): void }): void {
  const files = Array.from(event.clipboardData?.files ?? []);
  if (files.length === 0) return;
  // Prevented just when files are present, so the browser still inserts pasted text.
  event.preventDefault();
  void attachFiles(host, files);
}

function dropRefused(host: ComposerHost): boolean {
  const state = host.state();
  return deriveWorkspace(state).busy || !state.project;
}

export function fileDragEnter(host: ComposerHost, event: FileDragEvent): void {
  if (!carriesFiles(event.dataTransfer)) return;
  event.preventDefault();
  // Moving onto a child element enters it before leaving the parent, so the count goes 1, 2, 1. A
  // plain flag would flicker off at that point.
  host.dragDepth += 1;
  if (!dropRefused(host)) host.update({ dropActive: true });
}

export function fileDragOver(host: ComposerHost, event: FileDragEvent): void {
  const data = event.dataTransfer;
  if (!carriesFiles(data)) return;
  // Without this the browser would not allow a drop here. It is done for refused drags too, so
  // that dropEffect can show them as not possible.
  event.preventDefault();
  data.dropEffect = dropRefused(host) ? 'none' : 'copy';
}

export function fileDragLeave(host: ComposerHost, event: FileDragEvent): void {
  if (!carriesFiles(event.dataTransfer)) return;
  // Held at 0, so a leave without a matching enter cannot push the count below and upset the next
  // drag.
  host.dragDepth = Math.max(0, host.dragDepth - 1);
  if (host.dragDepth === 0) host.update({ dropActive: false });
}

export function fileDrop(host: ComposerHost, event: FileDragEvent): void {
  const data = event.dataTransfer;
  if (!carriesFiles(data)) return;
  event.preventDefault();
  event.stopPropagation();
  // A drop ends the drag without a last leave event, so the count is reset here or the next
  // highlight would stay on.
  host.dragDepth = 0;
  host.update({ dropActive: false });
  // One folder refuses the whole drop, including the single files beside it.
  if (holdsFolder(data)) {
    host.update({ errorText: composerTexts.folderDropped });
    return;
  }
  void attachFiles(host, Array.from(data.files));
}

export async function steerMessage(host: ComposerHost, id: string): Promise<void> {
  const state = host.state();
  const chatId = state.chat?.id;
  const turnId = deriveWorkspace(state).openRun?.turnId;
  // Steering addresses a certain turn, so without a run that has a turn id there is nothing to
  // steer.
  if (chatId === undefined || turnId === undefined) return;
  host.update({ errorText: '' });
  try {
    const result = await host.bridge().steerQueued(chatId, turnId, id);
    // The answer may come after the user moved on, and a failure of this chat must not show on
    // another page.
    if (!result.ok && host.openChatId() === chatId) host.update({ errorText: result.message });
  } catch {
    if (host.openChatId() === chatId) host.update({ errorText: composerTexts.steer });
  }
}

export async function removeQueued(host: ComposerHost, id: string): Promise<void> {
  const chatId = host.state().chat?.id;
  if (chatId === undefined) return;
  try {
    // unwrap turns a refusal into a throw, so refused and broken calls both show the same fixed
    // text.
    unwrap(await host.bridge().cancelQueued(chatId, id));
  } catch {
    host.update({ errorText: composerTexts.removeQueued });
  }
}

export async function stopTask(host: ComposerHost): Promise<void> {
  const chatId = host.state().chat?.id;
  if (chatId === undefined) return;
  try {
    unwrap(await host.bridge().stop(chatId));
  } catch {
    host.update({ errorText: composerTexts.stop });
  } finally {
    // The stop button held the focus and goes with the task: the next message is typed here.
    host.focusComposerSoon();
  }
}

export type BuildSetting = { kind: 'theme'; value: UITheme } | { kind: 'studStructure'; value: boolean };

/**
 * Matched by path. Entries of other projects come back as the same object, so they stay shared
 * with the previous state.
 */
function withProject(project: ProjectRecord, replacement: ProjectRecord): ProjectRecord {
  return project.path === replacement.path ? replacement : project;
}

export async function saveBuildSetting(host: ComposerHost, setting: BuildSetting): Promise<void> {
  const state = host.state();
  const project = state.project;
  if (!project || deriveWorkspace(state).busy) return;
  host.update({ loading: true });
  try {
    const desktop = host.bridge();
    // Checking kind inside the expression narrows the value, so each request gets the type that
    // belongs to its setting.
    const saved = unwrap(
      setting.kind === 'theme'
        ? await desktop.setProjectUITheme(project.path, setting.value)
        : await desktop.setProjectStudStructure(project.path, setting.value),
    );
    // A reply that is not the saved project is treated as a failed save. The throw comes before
    // any update, so the lists and the selection stay as they were.
    if (typeof saved !== 'object' || saved === null || saved.path !== project.path) throw new Error('Unexpected project.');
    // Read again after the save. Building on the earlier state would undo changes to projects,
    // chats or the selection made in the meantime.
    const now = host.state();
    host.update({
      errorText: now.errorText === composerTexts.buildSetting ? '' : now.errorText,
      // The user may have opened another project while the save was on its way.
      project: now.project?.path === saved.path ? saved : now.project,
      projects: now.projects.map((entry) => withProject(entry, saved)),
      chats: now.chats.map((chat) => (chat.project.path === saved.path ? { ...chat, project: saved } : chat)),
      chat: now.chat && now.chat.project.path === saved.path ? { ...now.chat, project: saved } : now.chat,
    });
  } catch {
    host.update({ errorText: composerTexts.buildSetting });
  } finally {
    host.update({ loading: false });
  }
}
