/*
 * Checks the app's basic behaviour on the real host: which pages it loads, what it answers before
 * the terms are accepted, whom it refuses, what the sandbox blocks, and how preferences are
 * stored. The first group shares one app and depends on order, since the terms accepted in an
 * early test let a later one sign in. The second group starts the app as separate processes
 * instead, steering them by lines on standard input and watching their output and a record file,
 * because single-instance and quit behaviour show only from outside.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdir, mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HostWindow } from '../../src/platform/index.js';
import { acceptTerms, launchApp, root, signIn, until, type TestApp } from './support/app.js';

/**
 * The answer when an operation fails inside; the cause goes to the log and not to the page.
 * `unavailable` below is for a caller that is refused before anything runs.
 */
const generic = { ok: false, message: 'This action could not finish. Please try again.' };
const unavailable = { ok: false, message: 'This action is unavailable.' };
/**
 * A log entry opens with a UTC time in milliseconds, such as `2024-01-02T03:04:05.678Z `.
 */
const logLine = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /;

/** Quits each app still running as from its terminal, which takes its browser with it. */
async function quitAll(children: readonly ChildProcess[]): Promise<void> {
  // Node sets `exitCode` for a normal end and `signalCode` for an end by signal, so a child is
  // still running only while both are null.
  const running = children.filter((child) => child.exitCode === null && child.signalCode === null);
  // The listeners are attached before the signals are sent, so an exit cannot slip by unheard.
  const ends = running.map((child) => new Promise((resolve) => child.once('exit', resolve)));
  for (const child of running) child.kill('SIGTERM');
  await Promise.all(ends);
}

describe('the app on the desktop host', () => {
  let app: TestApp;
  const loaded: string[] = [];

  beforeAll(async () => {
    // The spy sits on the prototype and goes in before the launch, since the window is created and
    // loads its first page inside `launchApp`. It still calls the real method.
    const spy = vi.spyOn(HostWindow.prototype, 'loadFile');
    app = await launchApp();
    loaded.push(...spy.mock.calls.map(([path]) => path));
  });

  afterAll(async () => {
    vi.restoreAllMocks();
    await app?.close();
  });

  it('shows the start-up page, then the main page', async () => {
    // The order is what counts: the start-up page has to be the first load and the main page the
    // second.
    expect(loaded.slice(0, 2)).toEqual([app.ctx.paths.startupPage, app.ctx.paths.mainPage]);
    expect(await readFile(app.ctx.paths.startupPage, 'utf8')).toContain('Starting Tallowen…');
    expect(app.window.currentAddress()).toBe(app.ctx.paths.pageAddress);
  });

  it('keeps every operation but the agreement list behind the legal gate until the terms are accepted', async () => {
    const status = (await app.call('legalStatus')) as { ok: boolean; value: { required: boolean } };
    expect(status.ok).toBe(true);
    expect(status.value.required).toBe(true);
    // One refusal for reading, for the account and for consent alike. `legalStatus` above and
    // `checkForUpdates` below still answer while the terms are open.
    const gated = { ok: false, message: 'Review and accept the terms before continuing.' };
    expect(await app.call('snapshot')).toEqual(gated);
    expect(await app.call('accountRefresh')).toEqual(gated);
    expect(await app.call('setAnalyticsConsent', true)).toEqual(gated);
    expect(((await app.call('checkForUpdates')) as { ok: boolean }).ok).toBe(true);

    await acceptTerms(app);
    expect(((await app.call('legalStatus')) as { value: { required: boolean } }).value.required).toBe(false);
    const record = join(app.dataDir, 'legal-acceptance.jsonl');
    // Each acceptance is one JSON line. Blank pieces, such as the one after a closing newline, are
    // dropped before counting.
    const lines = (await readFile(record, 'utf8')).split('\n').filter((line) => line.trim() !== '');
    expect(lines).toHaveLength(1);
    expect(Object.keys(JSON.parse(lines[0]!) as object)).toEqual(['version', 'termsHash', 'privacyHash', 'acceptedAt', 'appVersion']);
    expect((await stat(record)).mode & 0o777).toBe(0o600);
  });

  it('answers a plain failure with the generic message and logs its stack', async () => {
    expect(await app.call('openLegal', 'bogus')).toEqual(generic);
    // Splits only at a newline followed by a date. The lookahead keeps the date with its entry,
    // and the indented stack lines stay joined to the message they belong to.
    const entries = (await app.runtimeLog()).split(/\n(?=\d{4}-\d\d-\d\dT)/);
    const last = entries.filter((entry) => entry.trim() !== '').at(-1)!;
    expect(last).toMatch(logLine);
    expect(last).toContain('Error: Invalid legal document.\n    at ');
  });

  it('refuses callers other than the main page without running or logging anything', async () => {
    const before = await app.runtimeLog();
    // Resolves on the frame's load or after half a second, whichever comes first, so a load event
    // that never arrives cannot hang the test.
    await app.window.evaluate(
      `new Promise((resolve) => { const frame = document.createElement('iframe'); frame.onload = resolve; document.body.appendChild(frame); setTimeout(resolve, 500); })`,
    );
    // Two outcomes are accepted: the frame has no `desktop` object at all, or it has one and its
    // call is refused.
    const inFrame = await app.window.evaluateInFrame(0, `typeof desktop === 'object' ? desktop.legalStatus() : 'absent'`).catch(() => 'absent');
    if (inFrame !== 'absent') expect(inFrame).toEqual(unavailable);

    // Now the caller is the window's own top page, but the start-up page instead of the main one,
    // and it is refused in the same way.
    await app.window.loadFile(app.ctx.paths.startupPage);
    expect(await app.window.evaluate('desktop.legalStatus()')).toEqual(unavailable);
    expect(await app.window.evaluate('desktop.copyText("x")')).toEqual(unavailable);
    // The main page is put back because later tests share this window. The wait ends when its
    // `desktop` object exists again.
    await app.window.loadFile(app.ctx.paths.mainPage);
    await until(async () => (await app.window.evaluate('typeof desktop')) === 'object');
    expect(await app.runtimeLog()).toBe(before);
  });

  describe('the sandbox', () => {
    let server: Server;
    let hits = 0;
    let address = '';

    beforeAll(async () => {
      server = createServer((_request, response) => {
        hits += 1;
        response.end('reached');
      });
      // Port 0 lets the system pick a free port; the real number is read from `address()` once the
      // server listens.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const info = server.address();
      address = typeof info === 'object' && info ? `http://127.0.0.1:${info.port}/` : '';
    });

    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

    it('keeps the page from navigating away, opening windows, gaining permissions or reaching the network', async () => {
      const page = app.ctx.paths.pageAddress;
      // The closing `1` makes the script's result a plain number. The pause after it gives the
      // navigation time to happen, as it would not be finished when the script returns.
      await app.window.evaluate(`location.href = ${JSON.stringify(address)}; 1`);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(app.window.currentAddress()).toBe(page);

      // Run as a user gesture, so that the window is not held back merely because no one clicked.
      await app.window.evaluate(`window.open(${JSON.stringify(address)}); 1`, { userGesture: true });
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(app.platform.windows()).toHaveLength(1);

      const fetched = await app.window.evaluate(`fetch(${JSON.stringify(address)}).then(() => 'reached', () => 'blocked')`);
      expect(fetched).toBe('blocked');
      expect(await app.window.evaluate(`navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state)`)).toBe('denied');
      expect(await app.window.evaluate(`Notification.requestPermission()`)).toBe('denied');
      // The server's count settles it. A fetch can also reject because its answer was unreadable
      // across origins, but then the request would have arrived and raised `hits`.
      expect(hits).toBe(0);
    });
  });

  it('saves preferences owner-only with all thirteen keys, follows the theme, and refuses malformed ones', async () => {
    // Works only because an earlier test accepted the terms on this same app.
    await signIn(app);
    const saved = (await app.call('savePreferences', { theme: 'dark' })) as { ok: boolean; value: Record<string, unknown> };
    expect(saved.ok).toBe(true);
    const path = join(app.dataDir, 'accounts', app.ctx.state.accountScope!, app.ctx.state.accountKey!, 'preferences.json');
    const text = await readFile(path, 'utf8');
    const keys = Object.keys(JSON.parse(text) as object);
    // The comparison covers order as well as names, and the file holds every key although only the
    // theme was sent.
    expect(keys).toEqual(['font', 'fontSize', 'theme', 'chatColor', 'sendKey', 'reduceMotion', 'taskCompletionSound', 'windowsTaskNotifications', 'studioSetupDismissed', 'accessLevel', 'showSidebar', 'showPanel', 'panel']);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(app.window.state().backgroundColor).toBe('#0a0a0a');

    // In turn: an unknown theme, an empty object, an array, a valid key beside an unknown one, a
    // colour with five digits, and a bare string. The fourth shows that one bad key refuses the
    // whole change.
    for (const bad of [{ theme: 'blue' }, {}, [], { theme: 'grey', colour: 'x' }, { chatColor: '#12345' }, 'dark']) {
      expect(await app.call('savePreferences', bad)).toEqual(generic);
    }
    // The text is compared with the copy taken before the loop, so a partial write by any refused
    // call would show.
    expect(await readFile(path, 'utf8')).toBe(text);
    expect(app.window.state().backgroundColor).toBe('#0a0a0a');
  });
});

describe('launches', () => {
  // Starts the app in a process of its own. Standard input takes the quit command and standard
  // output brings the ready line, while errors go straight to the test's own output. The two
  // variables set last win over both `process.env` and `env`.
  function launch(dataDir: string, record: string, env: NodeJS.ProcessEnv = {}): ChildProcess {
    return spawn(process.execPath, ['--import', 'tsx', join(root, 'test/e2e/support/launch.ts')], {
      cwd: root,
      env: { ...process.env, ...env, TALLOWEN_DESKTOP_DATA_DIR: dataDir, TALLOWEN_HOST_RECORD: record },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
  }

  function exited(child: ChildProcess): Promise<number | null> {
    // The exit event fires once, so a child that has already exited is answered from its stored
    // code instead of a listener that would wait for nothing.
    if (child.exitCode !== null) return Promise.resolve(child.exitCode);
    return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  function alive(pid: number): boolean {
    try {
      // Signal 0 delivers nothing and only checks that the process exists; `kill` throws if it
      // does not.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }

  async function recorded(path: string): Promise<{ kind: string; pid?: number }[]> {
    // A record file not yet written reads as no calls, which lets `until` poll it from the start.
    const text = await readFile(path, 'utf8').catch(() => '');
    return text
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as { kind: string; pid?: number });
  }

  it('a second launch exits and focuses the first window; a quit with nothing running ends promptly with no browser left', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tallowen-launch-'));
    const firstRecord = join(dataDir, 'first.jsonl');
    const children: ChildProcess[] = [];
    try {
      const first = launch(dataDir, firstRecord);
      children.push(first);
      let output = '';
      first.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // Output is collected first and searched afterwards, as a word may arrive split over two
      // chunks.
      await until(() => output.includes('ready'), 30_000);

      const second = launch(dataDir, join(dataDir, 'second.jsonl'));
      children.push(second);
      expect(await exited(second)).toBe(0);
      // The focus call appears in the first app's record: the second launch reached it and then
      // ended with code 0.
      await until(async () => (await recorded(firstRecord)).some((call) => call.kind === 'focus'));
      expect((await recorded(join(dataDir, 'second.jsonl'))).some((call) => call.kind === 'background')).toBe(false);

      // Process ids are taken from the record while the app still runs. At least one is required,
      // or the check after the quit would pass over an empty list.
      const pids = (await recorded(firstRecord)).map((call) => call.pid).filter((pid): pid is number => typeof pid === 'number');
      expect(pids.length).toBeGreaterThan(0);
      const started = Date.now();
      first.stdin!.write('quit\n');
      await exited(first);
      expect(Date.now() - started).toBeLessThan(5000);
      for (const pid of new Set(pids)) expect(alive(pid)).toBe(false);
    } finally {
      // After a failure: the app quits as from its terminal, which takes its browser with it.
      await quitAll(children);
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('opens its window under a temporary folder of 150 characters, and leaves nothing in it after a quit', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tallowen-launch-'));
    const prefix = join(tmpdir(), 'tallowen-long-temporary-');
    // Pads the path to exactly 150 characters. With `/tmp` as the system folder the prefix has 29,
    // so 121 are added. A prefix longer than 150 would make `repeat` throw.
    const temporary = prefix + 'x'.repeat(150 - prefix.length);
    expect(temporary).toHaveLength(150);
    await mkdir(temporary);
    const children: ChildProcess[] = [];
    try {
      const app = launch(dataDir, join(dataDir, 'record.jsonl'), { TMPDIR: temporary });
      children.push(app);
      let output = '';
      app.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // Also stops waiting if the app exits early, so a failed start is reported by the next line
      // at once instead of after 30 seconds.
      await until(() => output.includes('ready') || app.exitCode !== null, 30_000);
      expect(output).toContain('ready');
      app.stdin!.write('quit\n');
      expect(await exited(app)).toBe(0);
      // The tools that run the test keep their caches there.
      expect((await readdir(temporary)).filter((name) => !name.startsWith('tsx-'))).toEqual([]);
    } finally {
      // The apps must have ended before the folders are removed, otherwise they could still be
      // writing there.
      await quitAll(children);
      await rm(dataDir, { recursive: true, force: true });
      await rm(temporary, { recursive: true, force: true });
    }
  });
});
