// An update engine whose answers a test scripts: the updater's unit tests and the app's
// end-to-end tests (through `StartOptions.updateDriver`) drive the real updater with it.
import { createHash } from 'node:crypto';
import type { UpdateDriver, UpdateDriverEvents } from './update-driver.js';

const digest = createHash('sha512').update('installer').digest('base64');

/** Metadata the updater accepts for a Windows build under any https feed. */
export function fakeUpdateInfo(version: string): { version: string; files: { url: string; sha512: string }[] } {
  return { version, files: [{ url: `Tallowen-Setup-${version}.exe`, sha512: digest }] };
}

export class FakeUpdateDriver implements UpdateDriver {
  events!: UpdateDriverEvents;
  checks = 0;
  downloads = 0;
  installs = 0;
  onCheck: (events: UpdateDriverEvents) => void | Promise<void> = (events) => events.notAvailable();
  onDownload: (events: UpdateDriverEvents) => void | Promise<void> = (events) => events.downloaded('1.3.0');
  onInstall: () => void = () => undefined;

  subscribe(events: UpdateDriverEvents): void {
    this.events = events;
  }

  async check(): Promise<void> {
    this.checks += 1;
    await this.onCheck(this.events);
  }

  async download(): Promise<void> {
    this.downloads += 1;
    await this.onDownload(this.events);
  }

  quitAndInstall(): void {
    this.installs += 1;
    this.onInstall();
  }
}
