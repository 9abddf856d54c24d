/*
 * Drives the updater's state machine through a fake engine, then builds the same updater from real
 * files on disk. The first half scripts what the engine does during a check, a download or an
 * install and compares the resulting states, the logged causes and the engine's call counts. It
 * runs on a fake clock, because check spacing, the background check and the wait for running work
 * all depend on time. The second half writes a manifest and an update configuration into a
 * temporary folder and checks whether the updater starts as "idle" or "unavailable", and what it
 * logs.
 */
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeUpdates, type NativeUpdatesOptions } from './native-updates.js';
import { FakeUpdateDriver as FakeDriver } from './fake-update-driver.js';
import type { UpdateDriverEvents, UpdateDriverSetup } from './update-driver.js';
import { DesktopUpdates, withProgress, type UpdateState } from './updates.js';
import { temporaryFolders } from '../../test/support/temporary-folders.js';

const temporary = temporaryFolders();

/**
 * The trailing slash matters: file addresses in the metadata are relative, so
 * `Tallowen-Setup-1.3.0.exe` resolves to a path inside `/desktop/`. Without it the name would
 * replace `desktop` and fall outside the feed folder.
 */
const feed = 'https://updates.example.com/desktop/';
/**
 * A SHA-512 digest is 64 bytes, which base64 writes as 86 characters and `==`, the exact shape the
 * metadata rules demand. A shorter placeholder would have the offer rejected.
 */
const digest = createHash('sha512').update('installer').digest('base64');
const info = (version = '1.3.0') => ({ version, files: [{ url: `Tallowen-Setup-${version}.exe`, sha512: digest }] });
/**
 * Spelled out here instead of imported from the updater, so a change to the text shown to users
 * makes these tests fail.
 */
const failed = 'The update could not finish. Please try again.';

/**
 * Builds an idle updater at version 1.2.3 whose engine answers a check with `offer`. `states`
 * records each state sent out, in order, and `logged` each diagnostic; the initial "idle" is
 * assigned in the constructor and so is missing from `states`.
 */
function machine(offer: unknown = info()) {
  const driver = new FakeDriver();
  driver.onCheck = (events) => events.available(offer);
  const states: UpdateState[] = [];
  const logged: unknown[] = [];
  let busy = false;
  const updates = new DesktopUpdates({
    busy: () => busy,
    changed: (state) => states.push(state),
    diagnostic: (value) => logged.push(value),
    currentVersion: '1.2.3',
    platform: 'win32',
    driver,
    feed,
  });
  return {
    updates,
    driver,
    states,
    logged,
    // The updater asks `busy()` anew each time it needs to know, so flipping this variable takes
    // effect at the next timer tick or install.
    setBusy: (value: boolean) => {
      busy = value;
    },
    messages: () => logged.map((value) => (value instanceof Error ? value.message : value)),
  };
}

describe('withProgress', () => {
  const downloading: UpdateState = { status: 'downloading', version: '1.3.0' };
  // The value is floored first and then clamped to 0 through 100: 12.7 becomes 12, 130 becomes 100
  // and -4 becomes 0.
  it.each([
    [12.7, 12],
    [130, 100],
    [-4, 0],
    [0, 0],
  ])('%s percent gives %s', (percent, progress) => {
    expect(withProgress(downloading, percent)).toEqual({ ...downloading, progress });
  });

  // NaN and Infinity are numbers but not finite; '50' fails the type check because text is not
  // converted.
  it.each([[Number.NaN], [Infinity], ['50']])('ignores %s', (percent) => {
    expect(withProgress(downloading, percent)).toBeNull();
  });

  it('ignores progress outside a download', () => {
    expect(withProgress({ status: 'ready', version: '1.3.0' }, 50)).toBeNull();
  });
});

describe('DesktopUpdates', () => {
  // Replaces `Date` and the interval timer together, since the updater reads `Date.now` and ticks
  // every second. With a fixed date far above zero the first check is not held back by the
  // spacing, whose limit starts at 0.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-11-05T10:00:00Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is "unavailable" for good without an engine or without a feed', async () => {
    const driver = new FakeDriver();
    const changes: UpdateState[] = [];
    const base = { busy: () => false, changed: (state: UpdateState) => changes.push(state), diagnostic: () => undefined, currentVersion: '1.2.3', platform: 'win32' };
    // Neither part, the engine alone, the feed alone: both are needed before the updater treats
    // the engine as usable.
    for (const updates of [new DesktopUpdates(base), new DesktopUpdates({ ...base, driver }), new DesktopUpdates({ ...base, feed })]) {
      updates.start();
      expect(await updates.check()).toEqual({ status: 'unavailable' });
      expect(await updates.install('1.3.0')).toEqual({ status: 'unavailable' });
      updates.close();
      expect(updates.blocksNewTasks).toBe(false);
    }
    expect(driver.checks).toBe(0);
    // Nothing is announced, because "unavailable" is set directly at construction and the calls
    // above return before they change state.
    expect(changes).toEqual([]);
  });

  it('offers a valid newer version', async () => {
    const { updates, states } = machine();
    expect(updates.state).toEqual({ status: 'idle' });
    expect(await updates.check()).toEqual({ status: 'available', version: '1.3.0' });
    expect(states).toEqual([{ status: 'checking' }, { status: 'available', version: '1.3.0' }]);
  });

  it('hands out copies of its state', async () => {
    const { updates, states } = machine();
    await updates.check();
    // Overwrites the copy returned by the getter and the copy handed to the `changed` callback. If
    // either shared the internal object, a caller could move the state machine by assignment.
    updates.state.status = 'ready';
    states[1]!.status = 'ready';
    expect(updates.state.status).toBe('available');
  });

  // Each row ends a check by another route: rejected metadata, a return without any event, and a
  // thrown error. One logged message is expected per row; after a rejection the state has already
  // left "checking", so the missing-result message is not added.
  it.each([
    ['metadata that fails the rules', (events: UpdateDriverEvents) => events.available({ ...info(), files: [] }), 'Update metadata rejected.'],
    ['a check without a result', () => undefined, 'Update check supplied no result.'],
    [
      'a failed check',
      () => {
        throw new Error('net::ERR_NAME_NOT_RESOLVED');
      },
      'net::ERR_NAME_NOT_RESOLVED',
    ],
  ])('ends %s in "error" without a version', async (_label, onCheck, cause) => {
    const { updates, driver, messages } = machine();
    driver.onCheck = onCheck;
    expect(await updates.check()).toEqual({ status: 'error', message: failed });
    expect(messages()).toEqual([cause]);
    // The check cleared the candidate version before it asked the engine, so after this error
    // there is nothing to install, unlike after a failed download.
    expect(await updates.install('1.3.0')).toEqual({ status: 'error', message: failed });
    expect(driver.downloads).toBe(0);
  });

  it('goes back to "idle" when there is no update', async () => {
    const { updates, driver } = machine();
    driver.onCheck = (events) => events.notAvailable();
    expect(await updates.check()).toEqual({ status: 'idle' });
  });

  it('checks at most once a minute', async () => {
    const { updates, driver } = machine();
    await updates.check();
    // The first check sets the limit to its start plus 60,000 ms. At 30,000 ms a call just returns
    // the current state; at exactly 60,000 ms the limit no longer refuses, so the second check
    // runs.
    vi.setSystemTime(Date.now() + 30_000);
    expect(await updates.check()).toEqual({ status: 'available', version: '1.3.0' });
    expect(driver.checks).toBe(1);
    vi.setSystemTime(Date.now() + 30_000);
    await updates.check();
    expect(driver.checks).toBe(2);
  });

  it('refuses a second check while one runs', async () => {
    const { updates, driver } = machine();
    let finish!: () => void;
    // Keeps the engine's check pending until `finish` is called, which holds the updater in
    // "checking".
    driver.onCheck = () =>
      new Promise<void>((resolve) => {
        finish = resolve;
      });
    const first = updates.check();
    // Moves past the one-minute spacing, so the refusal below can come only from the check still
    // in progress.
    vi.setSystemTime(Date.now() + 120_000);
    expect(await updates.check()).toEqual({ status: 'checking' });
    // The offer has to arrive before `finish`; a check that returns while the state is still
    // "checking" counts as failed.
    driver.events.available(info());
    finish();
    expect(await first).toEqual({ status: 'available', version: '1.3.0' });
    expect(driver.checks).toBe(1);
  });

  it('ignores engine events that arrive in the wrong state', async () => {
    const { updates, driver, states } = machine();
    driver.events.available(info());
    driver.events.notAvailable();
    driver.events.progress(50);
    driver.events.downloaded('1.3.0');
    expect(states).toEqual([]);
    await updates.check();
    // The check has ended, so a late offer of 1.4.0 must not replace 1.3.0: the user would
    // otherwise agree to one version and get another.
    driver.events.available(info('1.4.0'));
    driver.events.notAvailable();
    expect(updates.state).toEqual({ status: 'available', version: '1.3.0' });
  });

  it('installs only the offered version', async () => {
    const { updates, driver } = machine();
    await updates.check();
    // The request must be strictly equal to the offered text. A version that was not offered, a
    // shortened one, a number and a missing value leave the state untouched.
    for (const version of ['1.4.0', '1.3', 130, undefined]) {
      expect(await updates.install(version)).toEqual({ status: 'available', version: '1.3.0' });
    }
    expect(driver.downloads).toBe(0);
  });

  it('downloads with progress, then installs at once when nothing runs', async () => {
    const { updates, driver, states } = machine();
    // 12.7 and 12.9 both floor to 12. The second report yields a state identical to the current
    // one, which is not sent again, so three reports produce two progress states.
    driver.onDownload = (events) => {
      events.progress(12.7);
      events.progress(12.9);
      events.progress(130);
      events.downloaded('1.3.0');
    };
    await updates.check();
    expect(await updates.install('1.3.0')).toEqual({ status: 'installing', version: '1.3.0' });
    // Skips "checking" and "available", which came from the check.
    expect(states.slice(2)).toEqual([
      { status: 'downloading', version: '1.3.0' },
      { status: 'downloading', version: '1.3.0', progress: 12 },
      { status: 'downloading', version: '1.3.0', progress: 100 },
      { status: 'ready', version: '1.3.0', waitingForTask: false },
      { status: 'installing', version: '1.3.0' },
    ]);
    expect(driver.installs).toBe(1);
    expect(updates.blocksNewTasks).toBe(true);
    // Two minutes rule out the spacing as the cause. The check is refused because the install
    // request stays set once installation has begun.
    vi.setSystemTime(Date.now() + 120_000);
    expect(await updates.check()).toEqual({ status: 'installing', version: '1.3.0' });
    expect(driver.checks).toBe(1);
  });

  it('waits for running work before it installs', async () => {
    const { updates, driver, setBusy } = machine();
    updates.start();
    // `start` launches the check without waiting for it; advancing by zero lets its promises
    // settle without reaching the first one-second tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(updates.state).toEqual({ status: 'available', version: '1.3.0' });
    setBusy(true);
    expect(await updates.install('1.3.0')).toEqual({ status: 'ready', version: '1.3.0', waitingForTask: true });
    expect(updates.blocksNewTasks).toBe(true);
    // Five ticks pass, and each finds the work still running, so the installer is not started.
    await vi.advanceTimersByTimeAsync(5000);
    expect(driver.installs).toBe(0);
    // A check now would discard the verified download and the candidate, so the pending install
    // request refuses it even though the minute is over.
    vi.setSystemTime(Date.now() + 120_000);
    expect(await updates.check()).toEqual({ status: 'ready', version: '1.3.0', waitingForTask: true });
    setBusy(false);
    // No further call to `install` is needed: the next tick sees "ready" and no running work, and
    // installs.
    await vi.advanceTimersByTimeAsync(1000);
    expect(updates.state).toEqual({ status: 'installing', version: '1.3.0' });
    expect(driver.installs).toBe(1);
    updates.close();
  });

  it('blocks new tasks only once a requested download is verified', async () => {
    const { updates, driver } = machine();
    let finish!: () => void;
    driver.onDownload = () =>
      new Promise<void>((resolve) => {
        finish = resolve;
      });
    await updates.check();
    // Left unawaited on purpose. `install` runs up to the engine's download call before it yields,
    // so "downloading" is already visible on the next line.
    const installing = updates.install('1.3.0');
    expect(updates.state).toEqual({ status: 'downloading', version: '1.3.0' });
    expect(updates.blocksNewTasks).toBe(false);
    expect(await updates.install('1.3.0')).toEqual({ status: 'downloading', version: '1.3.0' });
    expect(await updates.check()).toEqual({ status: 'downloading', version: '1.3.0' });
    // Verification comes from this event, not from the download call returning, so it must precede
    // `finish`.
    driver.events.downloaded('1.3.0');
    finish();
    await installing;
    expect(driver.downloads).toBe(1);
    expect(driver.installs).toBe(1);
  });

  // A report for 1.3.1 does not match the candidate 1.3.0 and is dropped, so both rows reach the
  // end of the download unverified and log the same message.
  it.each([
    ['reports another version', (events: UpdateDriverEvents) => events.downloaded('1.3.1')],
    ['reports nothing', () => undefined],
  ])('fails a download that %s, and the install can be tried again', async (_label, onDownload) => {
    const { updates, driver, messages } = machine();
    driver.onDownload = onDownload;
    await updates.check();
    expect(await updates.install('1.3.0')).toEqual({ status: 'error', version: '1.3.0', message: failed });
    expect(messages()).toEqual(['Update download was not verified.']);
    expect(updates.blocksNewTasks).toBe(false);
    // Too late: the download call has returned.
    driver.events.downloaded('1.3.0');
    expect(updates.state.status).toBe('error');
    // The failure kept the candidate but cleared the verified mark, so the retry needs no new
    // check and downloads a second time.
    driver.onDownload = (events) => events.downloaded('1.3.0');
    expect(await updates.install('1.3.0')).toEqual({ status: 'installing', version: '1.3.0' });
    expect(driver.downloads).toBe(2);
  });

  it('keeps the version when the download or the installation fails', async () => {
    const { updates, driver, messages } = machine();
    driver.onDownload = () => Promise.reject(new Error('sha512 checksum mismatch'));
    await updates.check();
    expect(await updates.install('1.3.0')).toEqual({ status: 'error', version: '1.3.0', message: failed });
    driver.onDownload = (events) => events.downloaded('1.3.0');
    // By now the download is verified and the state is "installing". The failure must also
    // withdraw the request, or new tasks would stay blocked with no installation coming.
    driver.onInstall = () => {
      throw new Error('installer could not start');
    };
    expect(await updates.install('1.3.0')).toEqual({ status: 'error', version: '1.3.0', message: failed });
    expect(messages()).toEqual(['sha512 checksum mismatch', 'installer could not start']);
    expect(updates.blocksNewTasks).toBe(false);
  });

  it('a new check drops the offered version', async () => {
    const { updates, driver } = machine();
    await updates.check();
    // Starting a check forgets 1.3.0 before the engine answers, so the later request for it finds
    // no candidate.
    driver.onCheck = (events) => events.notAvailable();
    vi.setSystemTime(Date.now() + 60_000);
    expect(await updates.check()).toEqual({ status: 'idle' });
    expect(await updates.install('1.3.0')).toEqual({ status: 'idle' });
  });

  it('checks again four hours after the last check', async () => {
    const { updates, driver } = machine();
    driver.onCheck = (events) => events.notAvailable();
    updates.start();
    // A second `start` finds the timer and returns, so there is one interval for `close` to clear.
    updates.start();
    // Stops one second short of 14,400,000 ms. The tick that lands exactly on that mark starts the
    // second check, as the comparison includes equality.
    await vi.advanceTimersByTimeAsync(4 * 60 * 60 * 1000 - 1000);
    expect(driver.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(driver.checks).toBe(2);
    updates.close();
    await vi.advanceTimersByTimeAsync(4 * 60 * 60 * 1000);
    expect(driver.checks).toBe(2);
  });

  it('after close logs engine errors but sends no state', async () => {
    const { updates, driver, states, messages } = machine();
    await updates.check();
    updates.close();
    // Errors are logged before the closed flag is looked at, so a late failure still leaves a
    // trace while the state stays as it was.
    driver.events.error(new Error('late failure'));
    expect(messages()).toEqual(['late failure']);
    expect(states).toHaveLength(2);
    expect(await updates.check()).toEqual({ status: 'available', version: '1.3.0' });
    expect(await updates.install('1.3.0')).toEqual({ status: 'available', version: '1.3.0' });
    expect(driver.downloads).toBe(0);
  });
});

describe('createNativeUpdates', () => {
  // The address has no trailing slash; normalising adds it, which is why the engine is later
  // expected to receive `feed`. The publisher list is what the Windows rules require.
  const signed = 'provider: generic\nurl: https://updates.example.com/desktop\npublisherName:\n  - Tallowen Ltd\n';

  // A file left undefined is not written, which stands for a build that lacks it. `overrides` is
  // spread last, so an explicit `undefined` there removes a default such as the loader.
  async function build(files: { manifest?: string; config?: string }, overrides: Partial<NativeUpdatesOptions> = {}) {
    const folder = await temporary('updates-');
    const appPath = join(folder, 'app');
    const resourcesPath = join(folder, 'resources');
    await mkdir(appPath);
    await mkdir(resourcesPath);
    if (files.manifest !== undefined) await writeFile(join(appPath, 'package.json'), files.manifest);
    if (files.config !== undefined) await writeFile(join(resourcesPath, 'app-update.yml'), files.config);
    const logged: unknown[] = [];
    const setups: UpdateDriverSetup[] = [];
    const driver = new FakeDriver();
    const updates = await createNativeUpdates({
      busy: () => false,
      changed: () => undefined,
      diagnostic: (value) => logged.push(value),
      currentVersion: '1.2.3',
      platform: 'win32',
      packaged: true,
      appPath,
      resourcesPath,
      loadDriver: (setup) => {
        setups.push(setup);
        return Promise.resolve(driver);
      },
      ...overrides,
    });
    return { updates, logged, setups, driver, messages: () => logged.map((value) => (value instanceof Error ? value.message : value)), resourcesPath };
  }

  const enabled = JSON.stringify({ name: 'tallowen-desktop', version: '1.2.3', tallowenUpdatesEnabled: true });

  it('sets the engine up for a packaged, signed Windows build', async () => {
    const { updates, setups, driver, resourcesPath } = await build({ manifest: enabled, config: signed });
    expect(updates.state).toEqual({ status: 'idle' });
    expect(setups).toEqual([{ feed, configPath: join(resourcesPath, 'app-update.yml'), platform: 'win32', diagnostic: expect.any(Function) as unknown }]);
    driver.onCheck = (events) => events.available(info());
    expect(await updates.check()).toEqual({ status: 'available', version: '1.3.0' });
  });

  it('takes the version from package.json when none is given', async () => {
    const { updates, driver } = await build({ manifest: enabled, config: signed }, { currentVersion: undefined });
    // Offers the version named in the manifest. Equal is not newer, so the rejection shows that
    // 1.2.3 was taken as the running version.
    driver.onCheck = (events) => events.available(info('1.2.3'));
    expect(await updates.check()).toEqual({ status: 'error', message: failed });
  });

  // These are ordinary builds without updates, so they must stay quiet in the log and must not
  // load the engine. The flag has to be the boolean `true`; the text 'true' does not count.
  it.each([
    ['a development build', { manifest: enabled, config: signed }, { packaged: false }],
    ['a Linux build', { manifest: enabled, config: signed }, { platform: 'linux' }],
    ['a build on the host framework', { manifest: enabled, config: signed }, { loadDriver: undefined, framework: 'host' as const }],
    ['no update flag', { manifest: JSON.stringify({ version: '1.2.3' }), config: signed }, {}],
    ['the flag as text', { manifest: JSON.stringify({ tallowenUpdatesEnabled: 'true' }), config: signed }, {}],
    ['no package.json', { config: signed }, {}],
    ['no app-update.yml', { manifest: enabled }, {}],
  ])('%s stays "unavailable" without a log line', async (_label, files, overrides) => {
    const { updates, logged, setups } = await build(files, overrides);
    updates.start();
    expect(await updates.check()).toEqual({ status: 'unavailable' });
    expect(await updates.install('1.3.0')).toEqual({ status: 'unavailable' });
    expect(updates.blocksNewTasks).toBe(false);
    expect(logged).toEqual([]);
    expect(setups).toEqual([]);
    updates.close();
  });

  // The first row pads a valid configuration with a YAML comment to 16,001 characters, so length
  // alone refuses it. The http row runs as macOS, where no publisher is needed, so the protocol is
  // the sole reason for its refusal.
  it.each([
    ['app-update.yml one character too long', { manifest: enabled, config: `${signed}#${' '.repeat(16_000 - signed.length)}` }, 'win32', 'Update configuration is too large.'],
    ['an unsigned Windows configuration', { manifest: enabled, config: 'provider: generic\nurl: https://updates.example.com/desktop\n' }, 'win32', 'Update configuration is unavailable or unsigned.'],
    ['a feed over http', { manifest: enabled, config: 'provider: generic\nurl: http://updates.example.com/desktop\n' }, 'darwin', 'Update configuration is unavailable or unsigned.'],
    ['malformed YAML', { manifest: enabled, config: 'provider: [generic\n' }, 'win32', 'Update configuration is unavailable or unsigned.'],
  ])('logs %s and stays "unavailable"', async (_label, files, platform, message) => {
    const { updates, messages, setups } = await build(files, { platform });
    expect(updates.state).toEqual({ status: 'unavailable' });
    expect(messages()).toEqual([message]);
    expect(setups).toEqual([]);
  });

  it('logs a package.json that is not JSON', async () => {
    const { updates, logged } = await build({ manifest: '{', config: signed });
    expect(updates.state).toEqual({ status: 'unavailable' });
    expect(logged).toHaveLength(1);
    // Checks the type and not the text, since the wording of JSON parse errors differs between
    // JavaScript engines.
    expect(logged[0]).toBeInstanceOf(SyntaxError);
  });

  it('logs an engine that fails to start', async () => {
    // The loader's rejection must end as a log line and an "unavailable" updater; if it passed
    // through, `build` itself would reject.
    const { updates, messages } = await build({ manifest: enabled, config: signed }, { loadDriver: () => Promise.reject(new Error('engine missing')) });
    expect(updates.state).toEqual({ status: 'unavailable' });
    expect(messages()).toEqual(['engine missing']);
  });

  it('accepts the same unsigned configuration on macOS', async () => {
    // Publisher names are demanded for win32 alone, so the text refused above for Windows is
    // enough here.
    const { updates } = await build({ manifest: enabled, config: 'provider: generic\nurl: https://updates.example.com/desktop\n' }, { platform: 'darwin' });
    expect(updates.state).toEqual({ status: 'idle' });
  });

  it('without options beyond the callbacks is "unavailable"', async () => {
    const updates = await createNativeUpdates({ busy: () => false, changed: () => undefined, diagnostic: () => undefined });
    expect(updates.state).toEqual({ status: 'unavailable' });
  });
});
