import type { Diagnostic } from '../common/index.js';
import { validUpdateInfo } from './update-config.js';
import type { UpdateDriver } from './update-driver.js';

export type UpdateStatus = 'unavailable' | 'idle' | 'checking' | 'available' | 'downloading' | 'ready' | 'installing' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  version?: string;
  progress?: number;
  waitingForTask?: boolean;
  message?: string;
}

export interface DesktopUpdatesOptions {
  /** True while work runs that an installation would interrupt. */
  busy: () => boolean;
  /** Receives a copy of every new state. */
  changed: (state: UpdateState) => void;
  diagnostic: Diagnostic;
  /** The running application's version. */
  currentVersion: string;
  platform: string;
  /** Present only when this build may update, together with `feed`. */
  driver?: UpdateDriver | undefined;
  /** The normalised feed address. */
  feed?: string | undefined;
  /** The clock of the check spacing and the background check; `Date.now` when absent. */
  now?: () => number;
}

export const updateFailedMessage = 'The update could not finish. Please try again.';
const checkSpacingMs = 60_000;
const backgroundCheckMs = 4 * 60 * 60 * 1000;
const tickMs = 1000;

/** The download state after a progress report; null when the report changes nothing. */
export function withProgress(state: UpdateState, percent: unknown): UpdateState | null {
  if (state.status !== 'downloading' || typeof percent !== 'number' || !Number.isFinite(percent)) return null;
  return { ...state, progress: Math.min(100, Math.max(0, Math.floor(percent))) };
}

/** Why `check` may not start now, or null when it may. */
export function checkRefused(state: UpdateState, flags: { downloading: boolean; requested: boolean }, now: number, nextCheck: number): string | null {
  if (flags.downloading) return 'downloading';
  if (flags.requested) return 'install requested';
  if (state.status === 'checking') return 'checking';
  if (now < nextCheck) return 'checked recently';
  return null;
}

/** Whether `install(version)` may start from this state. */
export function installAllowed(state: UpdateState, candidate: string | null, version: unknown, flags: { downloading: boolean; requested: boolean }): boolean {
  if (candidate === null || version !== candidate || flags.downloading || flags.requested) return false;
  return state.status === 'available' || state.status === 'error' || state.status === 'ready';
}

/**
 * The updater the page sees: a state machine over the update engine. It checks at most
 * once a minute and again four hours after the last check, downloads only when the user
 * asks, and installs only while no work runs. Without an engine it is "unavailable" for good.
 */
export class DesktopUpdates {
  private current: UpdateState;
  private requested = false;
  private downloading = false;
  private verifiedDownload = false;
  private candidate: string | null = null;
  private nextCheck = 0;
  private backgroundCheckAt = 0;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(readonly options: DesktopUpdatesOptions) {
    const driver = this.engine();
    this.current = { status: driver ? 'idle' : 'unavailable' };
    driver?.subscribe({
      available: (info) => this.offered(info),
      notAvailable: () => {
        if (!this.closed && this.current.status === 'checking') this.set({ status: 'idle' });
      },
      progress: (percent) => {
        const next = this.closed ? null : withProgress(this.current, percent);
        if (next) this.set(next);
      },
      downloaded: (version) => this.downloaded(version),
      error: (error) => this.fail(error),
    });
  }

  get state(): UpdateState {
    return { ...this.current };
  }

  /** While true the shell starts no new work. */
  get blocksNewTasks(): boolean {
    return this.current.status === 'installing' || (this.requested && this.verifiedDownload);
  }

  async check(): Promise<UpdateState> {
    const driver = this.engine();
    if (this.closed || !driver) return this.state;
    const now = this.now();
    if (checkRefused(this.current, this.flags(), now, this.nextCheck) !== null) return this.state;
    this.nextCheck = now + checkSpacingMs;
    this.backgroundCheckAt = now + backgroundCheckMs;
    this.candidate = null;
    this.verifiedDownload = false;
    this.set({ status: 'checking' });
    try {
      await driver.check();
      if (!this.closed && this.current.status === 'checking') this.fail(new Error('Update check supplied no result.'));
    } catch (error) {
      this.fail(error);
    }
    return this.state;
  }

  async install(version: unknown): Promise<UpdateState> {
    const driver = this.engine();
    if (this.closed || !driver || !installAllowed(this.current, this.candidate, version, this.flags())) return this.state;
    const candidate = this.candidate!;
    this.requested = true;
    if (!this.verifiedDownload) {
      this.downloading = true;
      this.set({ status: 'downloading', version: candidate });
      try {
        await driver.download();
        if (!this.verifiedDownload) {
          if (!this.closed) this.fail(new Error('Update download was not verified.'));
          return this.state;
        }
      } catch (error) {
        this.fail(error);
        return this.state;
      } finally {
        this.downloading = false;
      }
    }
    this.finishWhenIdle();
    return this.state;
  }

  /** Installs the verified download unless work is running; then it waits for the timer. */
  finishWhenIdle(): void {
    const driver = this.engine();
    if (this.closed || !driver || !this.requested || !this.verifiedDownload || this.current.status !== 'ready') return;
    if (this.options.busy()) {
      this.set({ ...this.current, waitingForTask: true });
      return;
    }
    this.set({ status: 'installing', version: this.candidate! });
    try {
      driver.quitAndInstall();
    } catch (error) {
      this.fail(error);
    }
  }

  start(): void {
    if (this.closed || this.timer || !this.engine()) return;
    void this.check();
    this.timer = setInterval(() => this.tick(), tickMs);
    this.timer.unref();
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
  }

  private tick(): void {
    const { status } = this.current;
    if (status === 'ready') this.finishWhenIdle();
    else if (this.now() >= this.backgroundCheckAt && (status === 'idle' || status === 'error' || status === 'available')) void this.check();
  }

  private offered(info: unknown): void {
    if (this.closed || this.current.status !== 'checking') return;
    const { feed, currentVersion, platform } = this.options;
    if (feed === undefined || !validUpdateInfo(info, feed, currentVersion, platform)) {
      this.candidate = null;
      this.fail(new Error('Update metadata rejected.'));
      return;
    }
    this.candidate = (info as { version: string }).version;
    this.set({ status: 'available', version: this.candidate });
  }

  private downloaded(version: unknown): void {
    if (this.closed || !this.requested || this.current.status !== 'downloading' || typeof version !== 'string' || version !== this.candidate) return;
    this.verifiedDownload = true;
    this.set({ status: 'ready', version, waitingForTask: this.options.busy() });
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private flags(): { downloading: boolean; requested: boolean } {
    return { downloading: this.downloading, requested: this.requested };
  }

  /** The engine, when this build may update. */
  private engine(): UpdateDriver | null {
    return this.options.driver && this.options.feed ? this.options.driver : null;
  }

  private set(state: UpdateState): void {
    if (this.closed || JSON.stringify(state) === JSON.stringify(this.current)) return;
    this.current = state;
    try {
      this.options.changed({ ...state });
    } catch (error) {
      this.options.diagnostic(error);
    }
  }

  private fail(error: unknown): void {
    this.options.diagnostic(error);
    if (this.closed) return;
    this.requested = false;
    this.verifiedDownload = false;
    this.set({ status: 'error', ...(this.candidate !== null ? { version: this.candidate } : {}), message: updateFailedMessage });
  }
}
