/*
 * Follows the host from start to end: quitting and cancelling, a browser that dies or cannot
 * start, failed loads, and frame colours. It then covers where the browser's temporary files go
 * when paths are too long, the desktop services when there is no display, and a second window.
 * Most checks compare lists of events, exit codes or recorded calls, so order and absence count as
 * much as content. Several tests change TMPDIR for the whole process and must put it back before
 * the next one runs.
 */
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostPlatform, WindowDestroyed, type HostWindow } from '../../src/platform/index.js';
import { eventually, fixtureFolder, fixturePage, openHost, processAlive, temporaryFolder, windowOptions, type HostFixture } from '../fixtures/host/helpers.js';

/** The colour near the bottom right corner of the page, where the fixture shows nothing. */
async function cornerPixel(window: HostWindow): Promise<number[]> {
  // The screenshot is decoded to raw bytes, laid out row by row with info.channels bytes for each
  // pixel. For an image of 800 by 600 with 4 channels, the pixel ten from each edge starts at (590
  // * 800 + 790) * 4 = 1891160.
  const { data, info } = await sharp(await window.screenshot()).raw().toBuffer({ resolveWithObject: true });
  const offset = ((info.height - 10) * info.width + info.width - 10) * info.channels;
  return [data[offset]!, data[offset + 1]!, data[offset + 2]!];
}

describe('host life cycle', () => {
  let host: HostFixture | undefined;
  let scratch: string | undefined;

  // The host closes before the scratch folder goes, since its browser may still use that folder.
  // Some tests have already quit or lost their window by then, so close has to cope with that as
  // well.
  afterEach(async () => {
    await host?.close();
    host = undefined;
    if (scratch) await rm(scratch, { recursive: true, force: true });
    scratch = undefined;
  });

  it('runs the quit listeners, does nothing more after a cancel, and ends with no browser left', async () => {
    host = await openHost();
    const { platform, window } = host;
    const pid = window.pid;
    const events: string[] = [];
    // Cancels the first quit and lets the second through, with the same listener in place for
    // both.
    let cancelNext = true;
    platform.onBeforeQuit((cancel) => {
      events.push('before-quit');
      if (cancelNext) cancel();
      cancelNext = false;
    });
    platform.onWindowAllClosed(() => events.push('all-closed'));
    window.onClosed(() => events.push('closed'));

    platform.quit();
    // A cancelled quit gives nothing to wait for, so the pause leaves time for a window or process
    // to end wrongly.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(window.isDestroyed()).toBe(false);
    expect(host.exits).toEqual([]);
    expect(processAlive(pid)).toBe(true);

    platform.quit();
    await platform.ended();
    // The listener ran for both attempts and the window closed once. The list has no all-closed
    // entry, because a quit under way does not report the last window that way.
    expect(events).toEqual(['before-quit', 'before-quit', 'closed']);
    expect(host.exits).toEqual([0]);
    expect(platform.windows()).toEqual([]);
    expect(processAlive(pid)).toBe(false);
  });

  it('tells when a window closes, drops it from the list and runs the all-closed listeners', async () => {
    // A killed browser cannot remove its scratch folder: it makes it in one of the test's own.
    scratch = await temporaryFolder('killed-browser');
    // The variable is changed just while the host opens. An unset one is deleted again, because
    // assigning undefined to process.env would store the text "undefined".
    const temporary = process.env.TMPDIR;
    process.env.TMPDIR = scratch;
    try {
      host = await openHost();
    } finally {
      if (temporary === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = temporary;
    }
    const { platform, window } = host;
    const events: string[] = [];
    // The length is read inside the listener, so 0 proves that the window leaves the list before
    // its closed listeners run.
    window.onClosed(() => events.push(`closed, listed ${platform.windows().length}`));
    platform.onWindowAllClosed(() => events.push('all-closed'));
    const pid = window.pid;
    // The browser is killed from outside with no quit requested, which is why the all-closed
    // listeners do run here.
    process.kill(pid!, 'SIGKILL');
    await eventually(() => events.length === 2);
    expect(events).toEqual(['closed, listed 0', 'all-closed']);
    expect(window.isDestroyed()).toBe(true);
    await expect(window.loadFile(fixturePage)).rejects.toBeInstanceOf(WindowDestroyed);
    // Unlike a load, which rejects once the window is destroyed, a send is dropped and must not
    // throw.
    window.send('desktop:event', { type: 'dropped' });
  });

  it('rejects a load that fails and keeps the window', async () => {
    host = await openHost();
    // A failed load is an error of that call alone: the same window must load a proper page
    // afterwards.
    await expect(host.window.loadFile(join(fixtureFolder, 'missing.html'))).rejects.toThrow(/could not load/);
    expect(host.window.isDestroyed()).toBe(false);
    await host.window.loadFile(fixturePage);
    expect(await host.window.evaluate('document.title')).toBe('Host fixture');
  });

  it('rejects the load of a window whose browser cannot start, and closes it', async () => {
    // The fixture's own load is turned off, so that the failure surfaces in the call under test.
    host = await openHost({ chromiumPath: '/nonexistent/chromium', load: false });
    // Registered before the load begins, so the close is caught whether it comes before or after
    // the rejection.
    const closed = new Promise<void>((resolve) => host!.window.onClosed(resolve));
    await expect(host.window.loadFile(fixturePage)).rejects.toThrow(/not found/);
    await closed;
    expect(host.platform.windows()).toEqual([]);
  });

  it('keeps and records the frame colours, and paints the background', async () => {
    host = await openHost();
    const { window, platform } = host;
    expect(await cornerPixel(window)).toEqual([10, 10, 10]);
    window.setBackgroundColor('#ff0000');
    window.setTitleBarOverlay({ color: '#303030', symbolColor: '#bdbdbd', height: 44 });
    // Painting happens some time after the call returns, so the screenshot is repeated until the
    // colour appears.
    await eventually(async () => (await cornerPixel(window)).join() === '255,0,0');
    expect(window.state()).toMatchObject({ backgroundColor: '#ff0000', titleBarOverlay: { color: '#303030', symbolColor: '#bdbdbd', height: 44 }, minimized: false });
    // The comparison is exact, so each change must be recorded once, with its window and the pid
    // of the recording process.
    expect(platform.recorded().filter((call) => call.kind === 'background' || call.kind === 'title-bar-overlay')).toEqual([
      { kind: 'background', window: window.id, color: '#ff0000', pid: process.pid },
      { kind: 'title-bar-overlay', window: window.id, overlay: { color: '#303030', symbolColor: '#bdbdbd', height: 44 }, pid: process.pid },
    ]);
  });
});

describe('the browser under a temporary folder too long for its socket', () => {
  const made: string[] = [];
  let inherited: string | undefined;

  beforeEach(async () => {
    // Saved first, because tmpdir below still has to see the inherited value.
    inherited = process.env.TMPDIR;
    const prefix = join(tmpdir(), 'tallowen-long-');
    // Pads the path to exactly 150 characters, the size that the error message in the last test
    // quotes. With /tmp the prefix has 19, so 131 are added, and the single folder name stays
    // within the usual limit of 255.
    const long = prefix + 'x'.repeat(150 - prefix.length);
    await mkdir(long);
    made.push(long);
    process.env.TMPDIR = long;
  });

  afterEach(async () => {
    // The variable is restored before the folders go, so nothing is pointed at a folder that no
    // longer exists.
    if (inherited === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = inherited;
    await Promise.all(made.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
  });

  /** A platform whose system temporary folder is missing, over a user-data folder of its own. */
  function platformWithout(userData: string) {
    // Listed for removal at once, so the folder goes even if the test fails. The system folder
    // passed below is never created, which rules it out as a fallback.
    made.push(userData);
    const exits: number[] = [];
    const platform = createHostPlatform({ appPath: fixtureFolder, version: '0.0.0-test', argv: [], headless: true, exit: (code) => exits.push(code), systemTemporary: join(userData, 'no-system-temporary') });
    platform.setUserDataPath(userData);
    return { platform, exits };
  }

  it('starts it under a folder of the app’s own when the system’s is missing too, and removes that folder on quit', async () => {
    // Short enough that the app's own folder fits under it.
    const { platform } = platformWithout(await mkdtemp(join(inherited ?? '/tmp', 'u-')));
    const window = platform.createWindow(windowOptions()) as HostWindow;
    await window.loadFile(fixturePage);
    const own = join(platform.userDataPath(), 'host-profile-temp');
    // The browser's own scratch folder, with its socket.
    expect(await readdir(own)).toHaveLength(1);
    // The app's own folder must be gone once the platform has ended, not merely be empty, hence
    // the ENOENT below.
    platform.exit(0);
    await platform.ended();
    await expect(readdir(own)).rejects.toThrow(/ENOENT/);
    expect(processAlive(window.pid)).toBe(false);
  });

  it('names the cause when no folder fits', async () => {
    // The user-data folder now lies under the long one, so a folder inside it is too long as well
    // and no choice is left.
    const { platform } = platformWithout(await mkdtemp(join(process.env.TMPDIR!, 'u-')));
    const window = platform.createWindow(windowOptions()) as HostWindow;
    await expect(window.loadFile(fixturePage)).rejects.toThrow(
      "The temporary folder's path is too long for the browser (150 bytes, at most 61): set TMPDIR to a shorter folder.",
    );
    platform.exit(0);
    await platform.ended();
  });
});

describe('host desktop services without a display', () => {
  // The environment is handed in as an option, so the answer reaches this platform without a
  // change to process.env.
  it('records each call, answers the dialog from TALLOWEN_HOST_DIALOG_ANSWER and opens only web addresses', async () => {
    const folder = await temporaryFolder('record');
    const recordFile = join(folder, 'calls.jsonl');
    try {
      const platform = createHostPlatform({
        appPath: fixtureFolder,
        version: '0.0.0-test',
        argv: [],
        headless: true,
        recordFile,
        env: { ...process.env, TALLOWEN_HOST_DIALOG_ANSWER: JSON.stringify(['/tmp/one', '/tmp/two']) },
      });
      platform.showErrorBox('Tallowen', 'Tallowen could not start. Open the app to try again.');
      // Two paths are offered, but without multiple the dialog gives back just the first.
      expect(await platform.showOpenDialog(null, { kind: 'directory' })).toEqual(['/tmp/one']);
      expect(await platform.showOpenDialog(null, { kind: 'files', multiple: true })).toEqual(['/tmp/one', '/tmp/two']);
      await platform.openExternal('https://example.com/docs');
      // The refused address must leave no record either: the list of kinds below has a single
      // open-external entry.
      await expect(platform.openExternal('file:///etc/passwd')).rejects.toThrow();
      platform.writeClipboardText('copied text');
      platform.writeClipboardImage(new Uint8Array([1, 2, 3]));
      expect(platform.notificationsSupported()).toBe(false);
      // With notifications unsupported the result is null, and the attempt is not recorded.
      expect(platform.showNotification('a', 'b', () => undefined)).toBeNull();

      const kinds = ['error-box', 'open-dialog', 'open-dialog', 'open-external', 'clipboard-text', 'clipboard-image'];
      expect(platform.recorded().map((call) => call.kind)).toEqual(kinds);
      // The record in memory is complete at once, while the file may lag behind. A missing file
      // reads as an empty string, which splits into one piece and so cannot match the six
      // expected.
      await eventually(async () => (await readFile(recordFile, 'utf8').catch(() => '')).trim().split('\n').length === kinds.length);
      const lines = (await readFile(recordFile, 'utf8'))
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(lines[0]).toEqual({ kind: 'error-box', title: 'Tallowen', text: 'Tallowen could not start. Open the app to try again.', pid: process.pid });
      expect(lines[3]).toMatchObject({ kind: 'open-external', url: 'https://example.com/docs' });
      expect(lines[4]).toMatchObject({ kind: 'clipboard-text', text: 'copied text' });
      // The image is recorded by its size, not its content: three bytes went in.
      expect(lines[5]).toMatchObject({ kind: 'clipboard-image', bytes: 3 });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('answers a dialog with null without an answer, and fixes the user-data folder', async () => {
    // The environment holds nothing but PATH, so an answer set for the test process itself cannot
    // slip in.
    const platform = createHostPlatform({ appPath: fixtureFolder, version: '1.2.3', argv: ['--flag'], headless: true, env: { PATH: process.env.PATH } });
    expect(await platform.showOpenDialog(null, { kind: 'files' })).toBeNull();
    platform.setUserDataPath('/tmp/tallowen-user-data');
    expect(platform.userDataPath()).toBe('/tmp/tallowen-user-data');
    expect([platform.kind, platform.version, platform.argv, platform.packaged, platform.isOnline()]).toEqual(['host', '1.2.3', ['--flag'], false, true]);
    // Readiness must come without a window having been opened.
    await platform.whenReady();
  });
});

describe('host windows', () => {
  it('opens every window with the same rules, and the second uses its own browser profile', async () => {
    const host = await openHost();
    try {
      const second = host.platform.createWindow(windowOptions()) as HostWindow;
      await second.loadFile(fixturePage);
      // Different pids show that each window runs a browser process of its own.
      expect(second.pid).not.toBe(host.window.pid);
      expect(host.platform.windows()).toHaveLength(2);
      // The handler reports the window it answered for, so a call that crossed over to the first
      // window would give the wrong id.
      expect(await second.evaluate('desktop.ping().then((answer) => answer.value.window)')).toBe(second.id);
    } finally {
      await host.close();
    }
  });
});
