// The workspace's view state: loaded from the snapshot, kept current by page events, changed by commands.
import type {
  ApprovalRequest,
  BackendState,
  CatalogModelView,
  DesktopBridge,
  DesktopEvent,
  OpenedSession,
  Preferences,
  ProjectRecord,
  RunState,
  SessionRecord,
} from '../../src/shell/page-api.js';
import { createTaskCompletionTracker, defaultPreferences } from '../../src/common/page-rules.js';
import { applyAppearance, resetAppearance } from '../appearance/apply-appearance.js';
import { rescueFocus } from '../controls/focus-rescue.js';
import { composerFocusStep, type ComposerFieldFocus, type ComposerFocusRequest } from '../composer/composer-focus.js';
import { unwrap } from '../bridge.js';
import { completionSoundUrl, createCompletionSound } from '../sound/completion-sound.js';
import { applyEvent, endsOpenTurn, eventThreadId } from './apply-event.js';
import { taskNoticeAfter } from './task-notice.js';
import { openHelpMenu } from './key-handler.js';
import type { UITheme } from '../../src/common/page-rules.js';
import { NavigationHistory } from './navigation-history.js';
import * as commands from './workspace-commands.js';
import * as composer from './composer-commands.js';
import type { AttachableFile, FileDragEvent } from '../composer/file-drop.js';
import { composerFieldSelector } from './key-handler.js';
import {
  deriveWorkspace,
  initialWorkspaceState,
  type HelpActionKey,
  type ProjectDialogInput,
  type ProjectDialogTarget,
  type AccessLevel,
  type WorkspaceActions,
  type WorkspaceState,
} from './workspace-api.js';

/**
 * Answers null where there is no document, so the store can also run outside a page.
 */
function focusedElement(): Element | null {
  return typeof document === 'undefined' ? null : document.activeElement;
}

/**
 * The store calls `prepare` when the sound preference is on, `play` when a tracked task ends, and
 * `stop` when the preference goes off or the connection is lost.
 */
export interface CompletionPlayer {
  prepare(): void;
  play(): Promise<boolean>;
  stop(): void;
  dispose(): void;
}

/**
 * Applied at start and again whenever the preferences object is replaced; reset when the store is
 * disposed.
 */
export interface Appearance {
  apply(preferences: Preferences): void;
  reset(): void;
}

/** A repeating timer; answers its cancel function. */
export type SetTimer = (callback: () => void, ms: number) => () => void;

/** Runs the callback before the next frame is drawn; answers its cancel function. */
export type RequestFrame = (callback: () => void) => () => void;

export interface WorkspaceStoreOptions {
  /** Absent when the page runs outside the desktop app. */
  bridge: DesktopBridge | null | undefined;
  accountState: BackendState;
  signOut: () => void;
  sound?: CompletionPlayer;
  now?: () => number;
  setTimer?: SetTimer;
  appearance?: Appearance;
  /** Where the page's events wait to be drawn together; the page's animation frames by default. */
  requestFrame?: RequestFrame;
  /** Where window focus is observed; the page's window by default. */
  focusTarget?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
}

export const storeTexts = {
  noBridge: 'Open this interface in the desktop app.',
  connect: 'Could not connect. Please try again.',
  chatOpen: 'The chat could not open. Check that its project folder is available.',
  layoutSave: 'Your settings could not save. Please try again.',
  setupSave: 'Your setup choice could not save. The guide may appear next time.',
  approval: 'The approval is unavailable. Please try again.',
} as const;

const modelRefreshMs = 30_000;
/**
 * Each tick goes through `#update`, so subscribers are notified about once a second even when
 * nothing else changes.
 */
const clockMs = 1_000;

const intervalTimer: SetTimer = (callback, ms) => {
  const handle = setInterval(callback, ms);
  return () => clearInterval(handle);
};

/**
 * Decided once, when the module loads. Where it is undefined and no `requestFrame` is given, every
 * event is drawn at once.
 */
const animationFrame: RequestFrame | undefined =
  typeof requestAnimationFrame === 'function'
    ? (callback) => {
        const handle = requestAnimationFrame(() => callback());
        return () => cancelAnimationFrame(handle);
      }
    : undefined;

const documentAppearance: Appearance = {
  apply: (preferences) => applyAppearance(preferences),
  reset: () => resetAppearance(),
};

/** Each known key with a value of the default's type; anything else takes the default. */
export function preferencesFrom(value: unknown): Preferences {
  // `typeof null` is 'object', hence the separate null check. Any non-object reads as an empty
  // record and yields plain defaults.
  const source = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const result: Record<string, unknown> = { ...defaultPreferences };
  // Walking the default keys rather than the given ones drops unknown keys from the result.
  for (const key of Object.keys(defaultPreferences)) {
    const given = source[key];
    // Only the type is compared: for a boolean preference, `false` is kept while "false" or a
    // missing value leaves the default in place.
    if (typeof given === typeof result[key]) result[key] = given;
  }
  return result as unknown as Preferences;
}

/**
 * Anything but an array becomes an empty list, so the view can iterate without checks. The
 * elements themselves are cast, not inspected.
 */
function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** First default model, else the first model, else none. */
function firstChoice(models: readonly CatalogModelView[]): string {
  // The empty string stands for "no model chosen"; `#modelsArrived` relies on it to know when it
  // may pick one.
  return (models.find((model) => model.isDefault) ?? models[0])?.id ?? '';
}

/**
 * `Set.delete` answers true only when the key was present, so one call both tests and removes it.
 * The copy leaves the set held by the earlier state unchanged.
 */
function toggled(set: ReadonlySet<string>, key: string): Set<string> {
  const next = new Set(set);
  if (!next.delete(key)) next.add(key);
  return next;
}

/**
 * A chat whose opening has been requested but not answered. Events for its thread are collected
 * here on arrival and replayed by `applyOpenedChat`.
 */
interface PendingOpen {
  id: string;
  /** Each event with whether its arrival already reloaded the snapshot for it. */
  events: { event: DesktopEvent; reloaded: boolean }[];
}

/**
 * State is replaced, never edited in place: commands go through `#update`, page events through
 * `applyEvent`, and both end in `#commit`, which notifies the subscribers. Longer commands live in
 * other modules and reach the store through `#host`.
 */
export class WorkspaceStore implements WorkspaceActions {
  readonly #bridge: DesktopBridge | null;
  readonly #now: () => number;
  readonly #setTimer: SetTimer;
  readonly #appearance: Appearance;
  readonly #focusTarget: WorkspaceStoreOptions['focusTarget'];
  readonly #requestFrame: RequestFrame | undefined;
  /** Cancels the frame that draws the events of the current one; set while a frame is open. */
  #cancelFrame: (() => void) | undefined;
  /**
   * True when an event changed the state after the last notification, while a frame was still
   * open.
   */
  #eventsUndrawn = false;
  readonly #injectedSound: CompletionPlayer | undefined;
  readonly #history = new NavigationHistory();
  readonly #tracker = createTaskCompletionTracker();
  readonly #listeners = new Set<() => void>();
  readonly #host: composer.ComposerHost;
  #state: WorkspaceState;
  #accountState: BackendState;
  readonly #signOut: () => void;
  #sound: CompletionPlayer | undefined;
  /**
   * Follows the preference; `start` and `#preferencesChanged` set it, and `applyEvent` reads it
   * before playing.
   */
  #soundOn = defaultPreferences.taskCompletionSound;
  /**
   * The thread that events are matched against. It is set before `chat` changes in the state, and
   * is undefined while no chat is open.
   */
  #openChatId: string | undefined;
  #pendingOpen: PendingOpen | null = null;
  /**
   * The newest run list known from an event, a snapshot or an opened chat. `applyOpenedChat` looks
   * here first for the state of the chat it opens.
   */
  #runsMirror: readonly RunState[] = [];
  #modelsRefreshing = false;
  /**
   * Numbers the saves so that an answer can tell whether a later save has started since.
   */
  #preferenceSaveSequence = 0;
  /**
   * Counts the saves still waiting for an answer. It drives `preferencesSaving` and keeps a
   * snapshot from overwriting preferences that are being saved.
   */
  #pendingPreferenceSaves = 0;
  /**
   * Kept outside the state, so changing it notifies nobody.
   */
  #stickToBottom = true;
  #focusRequest: ComposerFocusRequest | null = null;
  /**
   * Undo functions for what `start` set up; `dispose` runs and empties them.
   */
  #stops: (() => void)[] = [];
  #disposed = false;
  #attachInFlight = false;

  /**
   * Only wires the parts together. Timers, listeners and the first load begin in `start`.
   */
  constructor(options: WorkspaceStoreOptions) {
    this.#bridge = options.bridge ?? null;
    this.#accountState = options.accountState;
    this.#signOut = options.signOut;
    this.#now = options.now ?? Date.now;
    this.#setTimer = options.setTimer ?? intervalTimer;
    this.#appearance = options.appearance ?? documentAppearance;
    this.#focusTarget = options.focusTarget ?? (typeof window === 'undefined' ? undefined : window);
    this.#requestFrame = options.requestFrame ?? animationFrame;
    this.#injectedSound = options.sound;
    this.#state = initialWorkspaceState(this.#now());
    this.#host = this.#createHost();
  }

  // --- store plumbing

  getState = (): WorkspaceState => this.#state;

  /**
   * An arrow property keeps `this` when passed as a bare function. Listeners sit in a Set, so
   * subscribing the same function twice registers it once, and the first unsubscribe removes it.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  get accountState(): BackendState {
    return this.#accountState;
  }

  setAccountState(state: BackendState): void {
    this.#accountState = state;
    // The account state is not part of the workspace state, so `getState` answers the same object
    // after this notification. Listeners must read `accountState` to see the change.
    this.#notify();
  }

  signOut(): void {
    this.#signOut();
  }

  get history(): NavigationHistory {
    return this.#history;
  }

  /** Answers whether the text field takes the focus after this render; a disabled field keeps the request. */
  takeFocusComposerNext(field: ComposerFieldFocus): boolean {
    // The answered request replaces the stored one, so calling this is not a pure read: it can use
    // up the request.
    const step = composerFocusStep(this.#focusRequest, field);
    this.#focusRequest = step.request;
    return step.focus;
  }

  setStickToBottom(flag: boolean): void {
    this.#stickToBottom = flag;
  }

  stickToBottom(): boolean {
    return this.#stickToBottom;
  }

  start(): void {
    // Cleared first, because `#update` ignores every change while the store counts as disposed.
    // This also lets a disposed store start again.
    this.#disposed = false;
    this.#sound = this.#injectedSound ?? createCompletionSound(completionSoundUrl);
    this.#soundOn = this.#state.preferences.taskCompletionSound;
    if (this.#soundOn) this.#sound.prepare();
    this.#appearance.apply(this.#state.preferences);
    // Not awaited. The event listener below is attached in the same synchronous run, before the
    // snapshot's answer can be processed.
    void this.loadSnapshot();
    if (this.#bridge) {
      const stopEvents = this.#bridge.onEvent((event) => this.#receive(event));
      this.#stops.push(stopEvents);
    }
    this.#stops.push(this.#setTimer(() => void this.refreshModels(), modelRefreshMs));
    this.#stops.push(this.#setTimer(() => this.#update({ now: this.#now() }), clockMs));
    const target = this.#focusTarget;
    if (target) {
      // Held in a constant because `removeEventListener` needs the very same function to remove
      // it.
      const onFocus = (): void => void this.refreshModels();
      target.addEventListener('focus', onFocus);
      this.#stops.push(() => target.removeEventListener('focus', onFocus));
    }
  }

  dispose(): void {
    // `splice(0)` empties the list while handing it over, so a second `dispose` does not stop
    // anything twice.
    for (const stop of this.#stops.splice(0)) stop();
    this.#cancelFrame?.();
    this.#cancelFrame = undefined;
    this.#eventsUndrawn = false;
    // From here on, requests that finish late change nothing: `#update`, `#commit` and `#receive`
    // all return early.
    this.#disposed = true;
    this.#attachInFlight = false;
    this.#pendingOpen = null;
    this.#tracker.clear();
    this.#sound?.dispose();
    this.#sound = undefined;
    this.#appearance.reset();
  }

  #notify(): void {
    // Every listener reads the newest state, so whatever events waited for a frame are drawn too.
    this.#eventsUndrawn = false;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does not
    // alter this round.
    for (const listener of [...this.#listeners]) listener();
  }

  /**
   * A stream of agent events can outrun the frames: the first event of a frame is drawn at
   * once, the later ones together before the next frame, so a redraw never costs more than
   * one per frame however many events arrive. The state itself is always current.
   */
  #eventApplied(): void {
    if (!this.#requestFrame) {
      this.#notify();
      return;
    }
    // With events A, B and C in one frame, A is drawn at once and opens the frame; B and C only
    // set the flag, and the frame callback draws them together.
    if (this.#cancelFrame) {
      this.#eventsUndrawn = true;
      return;
    }
    this.#notify();
    this.#openFrame(this.#requestFrame);
  }

  #openFrame(requestFrame: RequestFrame): void {
    this.#cancelFrame = requestFrame(() => {
      // Cleared first: a frame that has already run must not make later events wait for it.
      this.#cancelFrame = undefined;
      // With nothing left to draw, the chain of frames ends, and the next event is again drawn
      // immediately.
      if (this.#disposed || !this.#eventsUndrawn) return;
      this.#notify();
      // A frame that drew something opens another, so an event arriving right after it waits
      // instead of causing a second redraw.
      this.#openFrame(requestFrame);
    });
  }

  #update(patch: Partial<WorkspaceState>): void {
    if (this.#disposed) return;
    let next: WorkspaceState = { ...this.#state, ...patch };
    // Keeps turbo off whenever the selected model is unavailable, whichever field the patch
    // touched. It is judged on the merged state, so a patch that changes only the model list can
    // also switch turbo off.
    if (next.turbo && !deriveWorkspace(next).selectedModelAvailable) next = { ...next, turbo: false };
    this.#commit(next);
  }

  #commit(next: WorkspaceState, fromEvent = false): void {
    // The same object means no change, so an event that leaves the state as it was causes no
    // redraw.
    if (this.#disposed || next === this.#state) return;
    const before = this.#state;
    this.#state = next;
    // Compared by identity: a new preferences object with equal values still reapplies the
    // appearance. The state is already replaced here, so the effects and the listeners see the new
    // one.
    if (next.preferences !== before.preferences) this.#preferencesChanged(next.preferences);
    if (fromEvent) this.#eventApplied();
    else this.#notify();
  }

  #preferencesChanged(preferences: Preferences): void {
    this.#appearance.apply(preferences);
    this.#soundOn = preferences.taskCompletionSound;
    if (this.#soundOn) this.#sound?.prepare();
    else this.#sound?.stop();
  }

  /**
   * Gives the command modules narrow access to the store. `navigating` and `dragDepth` live only
   * in this closure, while `attachInFlight` is a store field because `dispose` resets it.
   */
  #createHost(): composer.ComposerHost {
    let navigating = false;
    let dragDepth = 0;
    // Inside the accessors below, `this` is the host object; these arrow functions keep the way
    // back to the store.
    const attach = (flag: boolean): void => {
      this.#attachInFlight = flag;
    };
    const attaching = (): boolean => this.#attachInFlight;
    return {
      history: this.#history,
      bridge: () => this.#requireBridge(),
      state: () => this.#state,
      update: (patch) => this.#update(patch),
      resetChatView: (focus, from) => this.resetChatView(focus, from),
      focusedElement,
      // Replaces any earlier pending open together with the events it had collected.
      beginOpen: (id) => {
        this.#pendingOpen = { id, events: [] };
      },
      cancelOpen: () => {
        this.#pendingOpen = null;
      },
      applyOpenedChat: (result) => this.applyOpenedChat(result),
      openChatId: () => this.#openChatId,
      loadSnapshot: () => this.loadSnapshot(),
      get navigating() {
        return navigating;
      },
      set navigating(value: boolean) {
        navigating = value;
      },
      get attachInFlight() {
        return attaching();
      },
      set attachInFlight(value: boolean) {
        attach(value);
      },
      get dragDepth() {
        return dragDepth;
      },
      set dragDepth(value: number) {
        dragDepth = value;
      },
      setStickToBottom: (flag) => this.setStickToBottom(flag),
      openCreatedChat: (session) => {
        // Set before the update, so events are already matched against the new chat when listeners
        // run.
        this.#openChatId = session.id;
        // Filtering first avoids a duplicate and moves the chat to the front: opening c in [a, b,
        // c] gives [c, a, b].
        this.#update({ chat: session, chats: [session, ...this.#state.chats.filter((entry) => entry.id !== session.id)] });
      },
      focusComposerSoon: () => {
        if (typeof requestAnimationFrame === 'undefined' || typeof document === 'undefined') return;
        // Waits for a frame so that the redraw caused by the command can put the field in place; a
        // missing or disabled field is left alone.
        requestAnimationFrame(() => {
          const field = document.querySelector<HTMLTextAreaElement>(composerFieldSelector);
          if (field && !field.disabled) field.focus();
        });
      },
    };
  }

  /**
   * Throws when there is no bridge. Callers inside a `try` turn this into their own error text,
   * the others pass it on to their caller.
   */
  #requireBridge(): DesktopBridge {
    if (!this.#bridge) throw new Error(storeTexts.noBridge);
    return this.#bridge;
  }

  // --- events

  #receive(event: DesktopEvent): void {
    if (this.#disposed || typeof event !== 'object' || event === null) return;
    const pending = this.#pendingOpen;
    // Recorded before it is applied, noting whether `applyEvent` will reload the snapshot for it,
    // so that a replay does not reload again. The event is still applied now as well.
    if (pending && eventThreadId(event) === pending.id) pending.events.push({ event, reloaded: endsOpenTurn(event, this.#openChatId) });
    this.applyEvent(event);
  }

  /**
   * The tracker sees the event first, since its answer decides on sound and notice. The reload
   * comes last, after the view has taken the event in.
   */
  applyEvent(event: DesktopEvent): void {
    const ended = this.#tracker.update(event);
    if (ended && this.#soundOn) void this.#sound?.play();
    // This goes through `#update`, so it is drawn at once rather than waiting for the frame.
    if (ended && event.type === 'turn') this.#update({ taskNotice: taskNoticeAfter(this.#state.taskNotice, event.status) });
    if (event.type === 'connection' && event.connected !== true) this.#sound?.stop();
    this.#applyToView(event);
    if (endsOpenTurn(event, this.#openChatId)) void this.loadSnapshot();
  }

  #applyToView(event: DesktopEvent): void {
    if (event.type === 'runs') this.#runsMirror = listOf<RunState>(event.runs);
    // The `true` marks the change as coming from an event, which lets `#eventApplied` group its
    // redraw with others.
    this.#commit(applyEvent(this.#state, event, this.#openChatId), true);
  }

  /**
   * The events of a chat that arrived while it opened, again now that it is the open chat. The
   * tracker and the sound had them on arrival: a task's end is told once, and a replayed
   * "running" does not count a finished task as running again. The snapshot is reloaded at
   * most once, and not when the arrival already did.
   */
  #replay(events: PendingOpen['events']): void {
    let reload = false;
    for (const { event, reloaded } of events) {
      this.#applyToView(event);
      // Asked again because `#openChatId` has changed since arrival: an end that did not concern
      // the open chat then may concern it now.
      if (!reloaded && endsOpenTurn(event, this.#openChatId)) reload = true;
    }
    if (reload) void this.loadSnapshot();
  }

  // --- snapshot and models

  async loadSnapshot(): Promise<void> {
    if (!this.#bridge) {
      this.#update({ errorText: storeTexts.noBridge, loading: false });
      return;
    }
    // Remembered before the request. If it is 3 here and a save raises it to 4 before the answer,
    // the snapshot's preferences are left out.
    const sequence = this.#preferenceSaveSequence;
    try {
      const snapshot = unwrap(await this.#bridge.snapshot());
      const runs = listOf<RunState>(snapshot.runs);
      this.#runsMirror = runs;
      const patch: Partial<WorkspaceState> = {
        connected: snapshot.connected === true,
        authenticated: snapshot.authenticated === true,
        projects: listOf<ProjectRecord>(snapshot.projects),
        chats: listOf<SessionRecord>(snapshot.sessions),
        runs,
        ...this.#modelsArrived(snapshot.models),
      };
      // The second condition covers a save that began before this load and is still waiting: the
      // number has not moved, but the count is above zero.
      if (sequence === this.#preferenceSaveSequence && this.#pendingPreferenceSaves === 0) {
        patch.preferences = preferencesFrom(snapshot.preferences);
      }
      this.#update(patch);
    } catch {
      // Projects, chats and models already shown stay in place; only the error text changes.
      this.#update({ errorText: storeTexts.connect });
    } finally {
      this.#update({ loading: false });
    }
  }

  async reconnect(): Promise<void> {
    this.#update({ loading: true });
    await this.loadSnapshot();
  }

  #modelsArrived(value: unknown): Pick<WorkspaceState, 'models' | 'selectedModel'> {
    const models = listOf<CatalogModelView>(value);
    // A selection is made only while there is none. An existing choice is kept even if the new
    // list lacks it.
    const selectedModel = this.#state.selectedModel === '' ? firstChoice(models) : this.#state.selectedModel;
    return { models, selectedModel };
  }

  async refreshModels(): Promise<void> {
    // The timer and the window focus can both ask at the same time; the second request is dropped,
    // not queued.
    if (!this.#bridge || this.#modelsRefreshing) return;
    this.#modelsRefreshing = true;
    try {
      const result = await this.#bridge.refreshModels();
      if (result.ok && Array.isArray(result.value)) this.#update(this.#modelsArrived(result.value));
    } catch {
      // Background refreshes keep the last good list.
    } finally {
      this.#modelsRefreshing = false;
    }
  }

  chooseModel(id: string): void {
    // Turbo goes off with every choice, including choosing the same model again.
    this.#update({ selectedModel: id, turbo: false });
  }

  // --- opening chats

  async openChat(id: string): Promise<void> {
    // Captured before the request because `applyOpenedChat` empties the draft; `visitPage`
    // receives what the user was leaving.
    const left = { draft: this.#state.draft, attachments: this.#state.attachments };
    this.#update({ loading: true });
    // Must be in place before the request goes out, or events arriving during the wait would miss
    // the replay.
    this.#pendingOpen = { id, events: [] };
    try {
      const result = unwrap(await this.#requireBridge().openSession(id));
      this.applyOpenedChat(result);
      // Reached only after the chat opened, so a failed open adds no visit here.
      commands.visitPage(this.#host, { kind: 'chat', id: result.session.id }, left);
    } catch {
      this.#pendingOpen = null;
      this.#update({ errorText: storeTexts.chatOpen });
    } finally {
      this.#update({ loading: false });
    }
  }

  applyOpenedChat(result: OpenedSession): void {
    const session = result.session;
    const messages = listOf<OpenedSession['messages'][number]>(result.messages);
    this.#openChatId = session.id;
    // The mirror wins over the run in the answer, because events may have updated it while the
    // answer was on its way.
    const run = this.#runsMirror.find((entry) => entry.threadId === session.id) ?? result.runtime;
    let runs = this.#state.runs;
    if (run) {
      // Removing the old entry first keeps a single run for this thread, now at the end of the
      // list.
      runs = [...runs.filter((entry) => entry.threadId !== session.id), run];
      this.#runsMirror = runs;
    }
    this.#stickToBottom = true;
    this.#update({
      draft: '',
      chat: session,
      runs,
      running: run?.running === true,
      project: session.project,
      messages,
      selectedModel: typeof result.model === 'string' ? result.model : '',
      activities: messages.flatMap((message) => (message.activity ? [message.activity] : [])),
      diff: run?.diff ?? '',
      approvals: run?.approvals ?? [],
      question: run?.question ?? null,
      errorText: run?.error ?? '',
      turbo: session.turbo === true,
    });
    // Taken and cleared before the replay. Events collected for a different chat are dropped with
    // it.
    const pending = this.#pendingOpen;
    this.#pendingOpen = null;
    if (pending?.id === session.id) this.#replay(pending.events);
  }

  /** `from` is where the focus was when the command began; by default, where it is now. */
  resetChatView(focusComposer = false, from: Element | null = focusedElement()): void {
    this.#focusRequest = focusComposer ? { from } : null;
    // Cleared before the update so that later events no longer match the chat being left; the next
    // line also drops events collected for a chat still opening.
    this.#openChatId = undefined;
    this.#pendingOpen = null;
    this.#update({
      attachments: [],
      chat: null,
      running: false,
      messages: [],
      activities: [],
      diff: '',
      approvals: [],
      question: null,
      selectedModel: firstChoice(deriveWorkspace(this.#state).availableModels),
      turbo: false,
      draft: '',
      errorText: '',
    });
  }

  // --- preferences

  async savePreferencePatch(patch: Partial<Preferences>): Promise<void> {
    // With saves 1 and 2 under way, the answer to 1 is ignored because the number is already 2,
    // and only the answer to 2 sets the preferences.
    const sequence = ++this.#preferenceSaveSequence;
    this.#pendingPreferenceSaves += 1;
    this.#update({ preferencesSaving: true });
    try {
      const saved = unwrap(await this.#requireBridge().savePreferences(patch));
      if (sequence === this.#preferenceSaveSequence) this.#update({ preferences: preferencesFrom(saved) });
    } finally {
      this.#pendingPreferenceSaves -= 1;
      // Two overlapping saves bring the count from 2 to 1 to 0, so the saving mark stays until the
      // last one ends. Errors still reach the caller, as there is no `catch`.
      this.#update({ preferencesSaving: this.#pendingPreferenceSaves > 0 });
    }
  }

  /**
   * Never rejects for a failed save: the failure becomes error text, so callers can go on after
   * awaiting it.
   */
  async saveLayoutPreference(patch: Partial<Preferences>): Promise<void> {
    try {
      await this.savePreferencePatch(patch);
    } catch {
      this.#update({ errorText: storeTexts.layoutSave });
    }
  }

  // --- approvals and questions

  async resolveApproval(approval: ApprovalRequest, accept: boolean): Promise<void> {
    // A second answer to the same approval is ignored while the first is under way; other
    // approvals can proceed alongside.
    if (this.#state.approvalsInFlight.has(approval.id)) return;
    this.#update({ approvalsInFlight: new Set(this.#state.approvalsInFlight).add(approval.id) });
    try {
      unwrap(await this.#requireBridge().approve(approval.id, accept));
      // Filters the current list, not one remembered from before the wait, so approvals that
      // arrived meanwhile are kept.
      this.#update({ approvals: this.#state.approvals.filter((entry) => entry.id !== approval.id) });
      // The answered card, which may have held the focus, is gone.
      rescueFocus();
    } catch {
      this.#update({ errorText: storeTexts.approval });
    } finally {
      // Copied from the current state because another approval may have been added to or removed
      // from the set during the wait.
      const inFlight = new Set(this.#state.approvalsInFlight);
      inFlight.delete(approval.id);
      this.#update({ approvalsInFlight: inFlight });
    }
  }

  /**
   * Failures go to the caller; no error text is set here. The spread passes a copy of the answers.
   */
  async answerQuestion(id: string, answers: Readonly<Record<string, string>>): Promise<void> {
    unwrap(await this.#requireBridge().answer(id, { ...answers }));
  }

  // --- navigation and sidebar commands

  navigateHistory(step: -1 | 1): Promise<void> {
    return commands.navigateHistory(this.#host, step);
  }

  goHome(): void {
    commands.goHome(this.#host);
  }

  startNewChat(): void {
    commands.startNewChat(this.#host);
  }

  startChatInProject(project: ProjectRecord): Promise<void> {
    return commands.startChatInProject(this.#host, project);
  }

  chooseProjectFolder(): Promise<void> {
    return commands.chooseProjectFolder(this.#host);
  }

  saveProjectDialog(input: ProjectDialogInput): Promise<void> {
    return commands.saveProjectDialog(this.#host, input);
  }

  deleteEditedProject(): Promise<void> {
    return commands.deleteEditedProject(this.#host);
  }

  togglePin(chat: SessionRecord): Promise<void> {
    return commands.togglePin(this.#host, chat);
  }

  deleteChat(chat: SessionRecord): Promise<void> {
    return commands.deleteChat(this.#host, chat);
  }

  runHelpAction(key: HelpActionKey): Promise<void> {
    return commands.runHelpAction(this.#host, key);
  }

  openHelpMenu(): void {
    if (typeof document !== 'undefined') openHelpMenu(document);
  }

  // --- composer

  sendMessage(event?: { preventDefault(): void } | null, accessLevel?: AccessLevel, continueTask = false): Promise<void> {
    return composer.sendMessage(this.#host, event, accessLevel, continueTask);
  }

  continueTask(): Promise<void> {
    // Uses the saved access level and has no form event to cancel.
    return composer.sendMessage(this.#host, null, this.#state.preferences.accessLevel, true);
  }

  studioConnected(): Promise<void> {
    return composer.studioConnected(this.#host);
  }

  cancelStudioRequest(): void {
    this.#update({ studioRequest: null });
  }

  setStudioRestartRequired(flag: boolean): void {
    this.#update({ studioRestartRequired: flag });
  }

  closeRestartDialog(): void {
    this.#update({ restartDialogOpen: false });
  }

  attachFiles(files: readonly AttachableFile[]): Promise<void> {
    return composer.attachFiles(this.#host, files);
  }

  chooseAttachments(): Promise<void> {
    return composer.chooseAttachments(this.#host);
  }

  removeAttachment(id: string): void {
    composer.removeAttachment(this.#host, id);
  }

  pasteFiles(event: Parameters<typeof composer.pasteFiles>[1]): void {
    composer.pasteFiles(this.#host, event);
  }

  fileDragEnter(event: FileDragEvent): void {
    composer.fileDragEnter(this.#host, event);
  }

  fileDragOver(event: FileDragEvent): void {
    composer.fileDragOver(this.#host, event);
  }

  fileDragLeave(event: FileDragEvent): void {
    composer.fileDragLeave(this.#host, event);
  }

  fileDrop(event: FileDragEvent): void {
    composer.fileDrop(this.#host, event);
  }

  steerMessage(id: string): Promise<void> {
    return composer.steerMessage(this.#host, id);
  }

  removeQueued(id: string): Promise<void> {
    return composer.removeQueued(this.#host, id);
  }

  stopTask(): Promise<void> {
    return composer.stopTask(this.#host);
  }

  saveBuildSetting(kind: 'theme', value: UITheme): Promise<void>;
  saveBuildSetting(kind: 'studStructure', value: boolean): Promise<void>;
  saveBuildSetting(kind: 'theme' | 'studStructure', value: UITheme | boolean): Promise<void> {
    // Narrows the value for its kind: any theme other than 'cartoon' becomes 'stud', and only a
    // literal `true` turns `studStructure` on.
    const setting: composer.BuildSetting =
      kind === 'theme' ? { kind, value: value === 'cartoon' ? 'cartoon' : 'stud' } : { kind, value: value === true };
    return composer.saveBuildSetting(this.#host, setting);
  }

  async saveAccessLevel(level: AccessLevel): Promise<void> {
    try {
      await this.savePreferencePatch({ accessLevel: level });
    } catch {
      this.#update({ errorText: composer.composerTexts.accessSave });
    }
  }

  toggleTurbo(): void {
    // `#update` may turn this straight back off when the selected model is unavailable.
    this.#update({ turbo: !this.#state.turbo });
  }

  // --- small view changes

  setDraft(text: string): void {
    this.#update({ draft: text });
  }

  setErrorText(text: string): void {
    this.#update({ errorText: text });
  }

  openSettings(section = 'appearance'): void {
    this.#update({ settingsOpen: true, settingsSection: section });
  }

  closeSettings(): void {
    this.#update({ settingsOpen: false });
  }

  openPricing(): void {
    this.#update({ pricingOpen: true });
  }

  closePricing(): void {
    this.#update({ pricingOpen: false });
  }

  openProjectDialog(target: ProjectDialogTarget): void {
    this.#update({ projectDialog: target });
  }

  closeProjectDialog(): void {
    this.#update({ projectDialog: null });
  }

  openProblemReport(chatId: string | null): void {
    this.#update({ problemReport: { chatId } });
  }

  closeProblemReport(): void {
    this.#update({ problemReport: null });
  }

  async closeSetupGuide(): Promise<void> {
    // The guide closes at once, before the choice is saved, so a slow or failed save does not hold
    // it open.
    this.#update({ setupGuideStep: null, setupGuideClosed: true });
    if (this.#state.preferences.studioSetupDismissed) return;
    try {
      await this.savePreferencePatch({ studioSetupDismissed: true });
    } catch {
      this.#update({ errorText: storeTexts.setupSave });
    }
  }

  toggleProjectCollapsed(path: string): void {
    this.#update({ collapsedProjects: toggled(this.#state.collapsedProjects, path) });
  }

  toggleProjectExpanded(path: string): void {
    this.#update({ expandedProjects: toggled(this.#state.expandedProjects, path) });
  }

  toggleRecentsExpanded(): void {
    this.#update({ recentsExpanded: !this.#state.recentsExpanded });
  }

  async showRecents(): Promise<void> {
    // Awaited so the sidebar preference has been applied before the scroll. The following frame
    // gives the list time to render, and a missing list is skipped.
    await this.saveLayoutPreference({ showSidebar: true });
    if (typeof requestAnimationFrame === 'undefined' || typeof document === 'undefined') return;
    requestAnimationFrame(() => document.getElementById('recent-chats')?.scrollIntoView({ block: 'nearest' }));
  }

  async showProfile(): Promise<void> {
    this.goHome();
    await this.saveLayoutPreference({ showSidebar: true });
  }
}

