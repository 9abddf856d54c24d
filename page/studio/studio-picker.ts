// The state of one project's Studio button and place picker: the status poll, rescans with their
// back-off, and bind requests that a close, a change of mode or the unmount make stale.
import type { DesktopBridge, IpcResult, StudioStatus } from '../../src/shell/page-api.js';
import { effectiveChoice, listedPlaces, nextSearchDelay, restartRequired, stepsShown } from './studio-view.js';

export type StudioBridge = Pick<DesktopBridge, 'studioStatus' | 'studioRefresh' | 'studioSelect' | 'openStudioHelp'>;

export interface StudioPickerState {
  status: StudioStatus | null;
  dialogOpen: boolean;
  required: boolean;
  /** Null: the steps follow the mode; true or false: the user's choice. */
  stepsOverride: boolean | null;
  checking: boolean;
  searchAttempt: number;
  connecting: boolean;
  /** Empty for none. */
  chosen: string;
  /** Empty for none. */
  errorText: string;
}

/** What a successful bind asks of the owner in the required mode. */
export type BindOutcome = 'connected' | 'cancel';

export const studioTexts = {
  rescan: 'Studio is unavailable. Check the setup steps and try again.',
  bind: 'The experience could not connect. Check the connection and try again.',
  unbind: 'The Studio connection could not save. Please try again.',
  help: 'The setup guide could not open. Please try again.',
} as const;

export const statusPollMs = 3000;

const initialState: StudioPickerState = {
  status: null,
  dialogOpen: false,
  required: false,
  stepsOverride: null,
  checking: false,
  searchAttempt: 0,
  connecting: false,
  chosen: '',
  errorText: '',
};

function okStatus(result: IpcResult<StudioStatus>): StudioStatus | undefined {
  return result.ok && result.value ? result.value : undefined;
}

export class StudioPicker {
  readonly #bridge: () => StudioBridge;
  readonly #listeners = new Set<() => void>();
  #state: StudioPickerState = initialState;
  /** Moved on by each bind, each close, each change of mode and each stop. */
  #generation = 0;
  /** Replaced by each start and stop, so answers of an earlier life change nothing. */
  #life: object | null = null;
  #rescanInFlight = false;
  #pollTimer: ReturnType<typeof setInterval> | null = null;
  #searchTimer: ReturnType<typeof setTimeout> | null = null;
  /** Status answers are ordered by when they were asked: a late answer never replaces a newer view. */
  #statusAsked = 0;
  #statusShown = 0;

  constructor(bridge: () => StudioBridge) {
    this.#bridge = bridge;
  }

  getState = (): StudioPickerState => this.#state;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Starts the status poll: one request at once, then one every 3,000 ms. */
  start(): void {
    this.stop();
    const life = {};
    this.#life = life;
    const poll = (): void => void this.#poll(life);
    poll();
    this.#pollTimer = setInterval(poll, statusPollMs);
  }

  stop(): void {
    this.#generation += 1;
    this.#life = null;
    if (this.#pollTimer !== null) clearInterval(this.#pollTimer);
    this.#pollTimer = null;
    this.#clearSearch();
    this.#rescanInFlight = false;
    if (this.#state.checking || this.#state.connecting) this.#state = { ...this.#state, checking: false, connecting: false };
  }

  /** The Studio button. */
  openDialog(): void {
    this.#update({ chosen: '', errorText: '', stepsOverride: false, searchAttempt: 0, dialogOpen: true });
    void this.rescan(false);
  }

  /** The close button, Escape, or "Cancel"; the owner is told through its cancel callback. */
  closeDialog(): void {
    this.#generation += 1;
    this.#update({ dialogOpen: false });
  }

  setRequired(required: boolean): void {
    if (required === this.#state.required) return;
    this.#generation += 1;
    if (!required) {
      this.#update({ required });
      return;
    }
    this.#update({ required, chosen: '', errorText: '', stepsOverride: null, searchAttempt: 0 });
    void this.rescan(false);
  }

  choose(id: string): void {
    this.#update({ chosen: id });
  }

  toggleSteps(): void {
    const state = this.#state;
    this.#update({ stepsOverride: !stepsShown(state.stepsOverride, state.required, listedPlaces(state.status).length) });
  }

  /** Asks the main process to rescan; only a rescan the user asked for reports a failure. */
  async rescan(report: boolean): Promise<void> {
    const life = this.#life;
    if (life === null || this.#rescanInFlight) return;
    this.#rescanInFlight = true;
    this.#update(report ? { checking: true, errorText: '' } : { checking: true });
    let failed = false;
    try {
      const status = okStatus(await this.#bridge().studioRefresh());
      // The view after the rescan: newer than any poll asked while it ran.
      if (status) this.#showStatus(life, status, ++this.#statusAsked);
      else failed = true;
    } catch {
      failed = true;
    }
    if (life !== this.#life) return;
    this.#rescanInFlight = false;
    this.#update(failed && report ? { checking: false, errorText: studioTexts.rescan } : { checking: false });
  }

  /**
   * Binds the chosen place. Answers what the owner must do in the required mode, or nothing when the
   * bind failed, was not possible, or its answer came after a close, a change of mode or the unmount.
   */
  async bind(busy: boolean): Promise<BindOutcome | undefined> {
    const state = this.#state;
    const life = this.#life;
    const id = effectiveChoice(state.status, state.chosen);
    if (life === null || id === '' || busy || state.connecting || state.checking) return undefined;
    const generation = ++this.#generation;
    this.#update({ connecting: true, errorText: '' });
    let status: StudioStatus | undefined;
    let failed = false;
    try {
      status = okStatus(await this.#bridge().studioSelect(id));
    } catch {
      failed = true;
    }
    if (life !== this.#life) return undefined;
    if (generation !== this.#generation) {
      this.#update({ connecting: false });
      return undefined;
    }
    if (failed || !status?.selected || status.phase !== 'ready') {
      this.#update({ connecting: false, errorText: studioTexts.bind });
      return undefined;
    }
    // Answered after every status request asked so far, so it wins over them.
    this.#showStatus(life, status, ++this.#statusAsked);
    const required = this.#state.required;
    this.#update({ connecting: false, dialogOpen: false });
    if (!required) return undefined;
    return restartRequired(status) ? 'cancel' : 'connected';
  }

  async unbind(): Promise<void> {
    const life = this.#life;
    if (life === null) return;
    this.#update({ errorText: '' });
    try {
      const status = okStatus(await this.#bridge().studioSelect(null));
      if (status) {
        this.#showStatus(life, status, ++this.#statusAsked);
        return;
      }
    } catch {
      // The fixed text below.
    }
    if (life === this.#life) this.#update({ errorText: studioTexts.unbind });
  }

  async openHelp(): Promise<void> {
    const life = this.#life;
    try {
      if ((await this.#bridge().openStudioHelp()).ok) return;
    } catch {
      // The fixed text below.
    }
    if (life !== null && life === this.#life) this.#update({ errorText: studioTexts.help });
  }

  async #poll(life: object): Promise<void> {
    const asked = ++this.#statusAsked;
    try {
      const status = okStatus(await this.#bridge().studioStatus());
      if (status) this.#showStatus(life, status, asked);
    } catch {
      // The poll fails silently; the last status stays.
    }
  }

  #showStatus(life: object, status: StudioStatus, asked: number): void {
    if (life !== this.#life || asked < this.#statusShown) return;
    this.#statusShown = asked;
    this.#update({ status });
  }

  #update(patch: Partial<StudioPickerState>): void {
    this.#state = { ...this.#state, ...patch };
    this.#planSearch();
    for (const listener of this.#listeners) listener();
  }

  /** Waits before the next automatic rescan while the dialog shows and no place is listed. */
  #planSearch(): void {
    const state = this.#state;
    const delay = nextSearchDelay(state.searchAttempt);
    const wanted =
      this.#life !== null &&
      (state.dialogOpen || state.required) &&
      listedPlaces(state.status).length === 0 &&
      !this.#rescanInFlight &&
      delay !== undefined;
    if (!wanted) {
      this.#clearSearch();
      return;
    }
    if (this.#searchTimer !== null) return;
    this.#searchTimer = setTimeout(() => {
      this.#searchTimer = null;
      if (this.#life === null) return;
      this.#update({ searchAttempt: this.#state.searchAttempt + 1 });
      void this.rescan(false);
    }, delay);
  }

  #clearSearch(): void {
    if (this.#searchTimer !== null) clearTimeout(this.#searchTimer);
    this.#searchTimer = null;
  }
}
