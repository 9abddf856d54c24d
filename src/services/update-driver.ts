import type { Diagnostic } from '../common/index.js';

/** What the update engine reports; each handler runs on the main event loop. */
export interface UpdateDriverEvents {
  /** A newer version is offered, with the engine's update metadata. */
  available(info: unknown): void;
  notAvailable(): void;
  /** Download progress, in percent. */
  progress(percent: unknown): void;
  /** The offered update is downloaded and its digests checked. */
  downloaded(version: unknown): void;
  error(error: unknown): void;
}

/**
 * The auto-update engine as the updater drives it. The engine reads `app-update.yml`
 * itself and verifies the digests (and on Windows the signature) of what it downloads.
 */
export interface UpdateDriver {
  subscribe(events: UpdateDriverEvents): void;
  /** Completes after the result has been reported through an event. */
  check(): Promise<void>;
  /** Completes when the download has finished or failed. */
  download(): Promise<void>;
  /** Quits silently, installs and starts the application again. */
  quitAndInstall(): void;
}

/** What an engine is set up with: the accepted feed and the configuration file it reads. */
export interface UpdateDriverSetup {
  feed: string;
  configPath: string;
  platform: string;
  diagnostic: Diagnostic;
}

export type UpdateDriverLoader = (setup: UpdateDriverSetup) => Promise<UpdateDriver>;
