// The legal and account gates in the real window, driven by real clicks and keys against the
// service stand-in: the start-up page, the agreement and its documents, browser sign-in, the
// Roblox link, signing out, a service that does not answer, and the upload renewal notice.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../dev/service/index.js';
import { createHostPlatform, type HostPlatform, type HostWindow, type PlatformWindow } from '../../src/platform/index.js';
import { startApp, type ShellContext } from '../../src/shell/index.js';
import { acceptTerms, launchApp, root, signIn, until, type TestApp } from './support/app.js';
import { boundProject, pageChat, sendInput } from './support/chat.js';
import { manyColoured, PageDriver, screenshotFolder } from './support/page-driver.js';
import { launchWorkspace, reloadWorkspace, unexpectedProblems, type WorkspacePage } from './support/page-workspace.js';

/**
 * The shape in which the app's calls answer. The value is optional, so callers either assert it or
 * fall back when it is missing.
 */
type Envelope<T = unknown> = { ok: boolean; value?: T; message?: string };

const heading = (page: PageDriver) => page.text('h1');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Lists the addresses the host was asked to open outside the app, oldest first, so the last entry
 * is the newest. The cases use it to see which browser page a click asked for.
 */
function opened(platform: HostPlatform): string[] {
  return platform
    .recorded()
    .filter((call) => call.kind === 'open-external')
    .map((call) => String((call as { url?: unknown }).url));
}

/** Loads the page again and waits for the new document's bridge. */
async function reload(page: PageDriver): Promise<void> {
  // The marker lives on the old document's global object and vanishes with it, so its absence
  // proves that the new document is in place. The reload runs from a timer so that this evaluation
  // can answer first. Evaluations may fail while the page is being replaced, and those failures
  // count as not ready yet.
  await page.evaluate('globalThis.__beforeReload = true; setTimeout(() => location.reload(), 0); true');
  await until(async () => (await page.evaluate<boolean>(`!globalThis.__beforeReload && typeof desktop === 'object'`).catch(() => false)) === true, 20_000);
}

/** Each request the stand-in received, with the time it arrived. */
function stampRequests(service: DevService): { route: string; at: number }[] {
  const stamped: { route: string; at: number }[] = [];
  const { requests } = service.control;
  // The original push is kept and still called, so the service's own list fills as before and the
  // stamps are only an addition. Requests that arrived before this call get no stamp.
  const push = requests.push.bind(requests);
  requests.push = (...records) => {
    for (const record of records) stamped.push({ route: record.route, at: Date.now() });
    return push(...records);
  };
  return stamped;
}

// The cases are stages of one start: the first releases the main page, the second reads a
// document, the third agrees. Each needs the state the one before it left, including the unticked
// box.
describe('the legal gate from the start-up page to the agreement on record', () => {
  let service: DevService;
  let platform: HostPlatform;
  let ctx: ShellContext | undefined;
  let page: PageDriver;
  let dataDir: string;
  const exits: number[] = [];
  let releaseMainPage!: () => void;
  // A promise runs its executor at once, so the release function is assigned before any hook or
  // case can call it. Once resolved it stays resolved, and later loads of the main page pass
  // straight through.
  const mainPageHeld = new Promise<void>((resolve) => (releaseMainPage = resolve));
  let window: HostWindow | undefined;
  let started: Promise<ShellContext | undefined>;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so a service already running on the machine does
    // not clash with this one.
    service = await startDevService({ port: 0 });
    dataDir = await mkdtemp(join(tmpdir(), 'tallowen-gates-e2e-'));
    const version = (JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { version: string }).version;
    // The exit callback only notes the code, because a real exit would end the test process.
    // Documents are placed under the temporary folder, which keeps the run out of the user's own.
    platform = createHostPlatform({ appPath: root, version, argv: [], headless: true, recordPageProblems: true, exit: (code) => exits.push(code), paths: { documents: join(dataDir, 'Documents') } });
    // The main page waits until the start-up page has been looked at.
    const create = platform.createWindow.bind(platform);
    // The wrapper must be in place before the app starts, since it has to catch the window as it
    // is created. It delays only paths ending in index.html; the start-up page loads at once, and
    // the window is kept for the cases to use.
    platform.createWindow = (options): PlatformWindow => {
      const created = create(options) as HostWindow;
      const load = created.loadFile.bind(created);
      created.loadFile = async (path: string) => {
        if (path.endsWith('index.html')) await mainPageHeld;
        return load(path);
      };
      window = created;
      return created;
    };
    // The promise is stored and not awaited, because the main page is still held back at this
    // point. The first case awaits it after the release.
    started = startApp(platform, {
      env: { ...process.env, TALLOWEN_DESKTOP_DATA_DIR: dataDir },
      settings: { apiBase: service.apiBase, webOrigin: service.webOrigin, checkoutOrigin: service.webOrigin },
    });
    await until(() => window !== undefined && window.currentAddress().endsWith('startup.html'), 20_000);
    page = new PageDriver(window!);
  }, 30_000);

  afterAll(async () => {
    // Releasing comes first, in case the first case failed before doing so; a start still waiting
    // for the main page would otherwise block the next line. The folder is deleted last, when the
    // app and the service have ended and no longer use it.
    releaseMainPage();
    await started;
    platform?.quit();
    await platform?.ended();
    await service?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 3 });
  });

  it('shows the start-up page, then the agreement screen once the main page loads', async () => {
    // The start-up page runs no script, so it is looked at as drawn.
    await pause(500);
    const png = await window!.screenshot();
    await mkdir(screenshotFolder, { recursive: true });
    await writeFile(join(screenshotFolder, 'gates-01-startup-page.png'), png);
    expect(await manyColoured(png)).toBe(true);
    expect(window!.currentAddress()).toMatch(/startup\.html$/);
    releaseMainPage();
    ctx = await started;
    expect(ctx).toBeDefined();
    // Reading the heading can fail while the window moves from one page to the other, so a failure
    // counts as no heading yet.
    await until(async () => (await heading(page).catch(() => null)) === 'Before you use Tallowen', 20_000);
    expect(await page.text('.agreement-header p')).toBe('Pellworth · Updated November 17, 2026');
    expect(await page.evaluate(`[...document.querySelectorAll('button')].find((b) => b.textContent === 'Agree and continue').disabled`)).toBe(true);
    await page.screenshot('gates-02-agreement');
  });

  it('opens a document, scrolls it, closes it, and reopens it at its first section', async () => {
    const area = '[data-legal-document="privacy"]';
    await page.clickText('Privacy Policy', '.agreement-documents button');
    await until(() => page.evaluate<boolean>(`document.querySelector('${area}').closest('dialog').open`));
    await page.screenshot('gates-03-privacy-open');
    // The click puts the reader's text area in line for the keyboard, so that End scrolls the
    // document inside the dialog.
    await page.click(`${area} h3`);
    await page.press('End');
    await until(async () => (await page.evaluate<number>(`document.querySelector('${area}').scrollTop`)) > 1000);
    await page.screenshot('gates-04-privacy-scrolled');
    await page.click({ text: 'Close', within: 'dialog[open] button' });
    await until(async () => !(await page.evaluate<boolean>(`document.querySelector('${area}').closest('dialog').open`)));
    await page.clickText('Privacy Policy', '.agreement-documents button');
    await until(() => page.evaluate<boolean>(`document.querySelector('${area}').closest('dialog').open`));
    // The earlier reading left this area more than 1000 pixels down, so zero shows that reopening
    // starts afresh and does not resume the old position.
    expect(await page.evaluate<number>(`document.querySelector('${area}').scrollTop`)).toBe(0);
    expect(await page.text(`${area} h3`)).toMatch(/^1\. /);
    await page.screenshot('gates-05-privacy-reopened');
    // Escape closes the reader; the screen behind it is as it was.
    await page.press('Escape');
    await until(async () => !(await page.evaluate<boolean>(`document.querySelector('${area}').closest('dialog').open`)));
    expect(await page.evaluate('document.querySelector(\'input[type="checkbox"]\').checked')).toBe(false);
  });

  it('agrees once ticked and records the loaded version and hashes', async () => {
    // The status is read before agreeing, so the record on disk is compared with the version and
    // hashes in force when the user ticked the box.
    const loaded = ((await window!.evaluate('desktop.legalStatus()')) as Envelope<{ version: string; termsHash: string; privacyHash: string }>).value!;
    await page.clickText('I agree to the Terms of Service.');
    expect(await page.evaluate(`[...document.querySelectorAll('button')].find((b) => b.textContent === 'Agree and continue').disabled`)).toBe(false);
    await page.screenshot('gates-06-agreement-ticked');
    await page.clickText('Agree and continue');
    await until(async () => (await heading(page)) === 'Welcome to Tallowen', 10_000);
    await page.waitFor({ text: 'Continue in browser', within: 'button' });
    // The file holds one JSON object per line. Splitting leaves an empty string after a final line
    // break, and the filter drops it, so the count below is the number of acceptances: exactly
    // one.
    const lines = (await readFile(join(dataDir, 'legal-acceptance.jsonl'), 'utf8')).split('\n').filter(Boolean);
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0]!)).toMatchObject({ version: loaded.version, termsHash: loaded.termsHash, privacyHash: loaded.privacyHash });
    await page.screenshot('gates-07-welcome');
    page.expectNoPageErrors();
  });
});

describe('browser sign-in, the Roblox link and signing out', () => {
  let app: TestApp;
  let page: PageDriver;
  let stamps: { route: string; at: number }[];

  beforeAll(async () => {
    app = await launchApp();
    // The stamps must be installed before the first sign-in click, as the timing checks need the
    // arrival of the request that starts it.
    stamps = stampRequests(app.service);
    page = new PageDriver(app.window);
    await page.start();
    await acceptTerms(app);
    await reload(page);
    await page.waitFor({ text: 'Continue in browser', within: 'button' });
    page.clearProblems();
  }, 30_000);

  afterAll(() => app?.close());

  it('polls 2 s after each answer, never overlapping, and shows the link screen for a user without Roblox', async () => {
    // Each answer takes 700 ms: a poll on a fixed beat would come 2 s after the last one started.
    app.service.control.fault('POST /auth/desktop/exchange', { kind: 'slow', ms: 700 }, 3);
    await page.clickText('Continue in browser');
    await page.waitFor({ text: 'Open browser again', within: 'button' });
    const request = app.service.control.latestSignIn()!;
    expect(opened(app.platform).at(-1)).toContain(request.id);
    expect(await page.texts('[role=status] p')).toEqual(['Continue with your Tallowen account in the browser.', 'This window will update when you finish.']);
    await page.screenshot('gates-08-sign-in-pending');
    // Approval waits for three polls, the same number as the slowed answers, so that two full gaps
    // can be measured before sign-in ends the polling.
    await until(() => stamps.filter((stamp) => stamp.route === 'POST /auth/desktop/exchange').length >= 3, 15_000);
    app.service.control.approve(request.id, 2);
    await until(async () => (await heading(page)) === 'Connect Roblox', 10_000);
    const created = stamps.find((stamp) => stamp.route === 'POST /auth/desktop/requests')!.at;
    const polls = stamps.filter((stamp) => stamp.route === 'POST /auth/desktop/exchange').map((stamp) => stamp.at);
    expect(polls[0]! - created).toBeGreaterThanOrEqual(1_950);
    // A poll comes 2,000 ms after an answer that itself took 700 ms, so two arrivals lie about
    // 2,700 ms apart; the limit leaves 50 ms for timer drift. A fixed beat would give about 2,000
    // ms and fail. The first poll has no slow answer before it, hence 1,950 above.
    for (let index = 1; index < 3; index += 1) expect(polls[index]! - polls[index - 1]!).toBeGreaterThanOrEqual(2_650);
    expect(await page.exists({ text: 'Cancel sign-in' })).toBe(false);
    expect(await page.exists({ text: 'Allow asset access to import full models into Roblox Studio.' })).toBe(true);
    await page.screenshot('gates-09-connect-roblox');
  }, 30_000);

  it('connects Roblox in the browser and shows the workspace within about 5 s of the link', async () => {
    const before = opened(app.platform).length;
    await page.clickText('Connect Roblox and enable uploads');
    await page.waitFor({ text: 'Finish linking in your browser. Tallowen will detect the connection automatically.' });
    expect(opened(app.platform).length).toBe(before + 1);
    expect(opened(app.platform).at(-1)).toContain(app.service.webOrigin);
    await page.screenshot('gates-10-linking');
    const user = app.service.control.user(2);
    // This stands for the user finishing in the browser: only the service learns of the link, and
    // the app has to find out by itself. The spread keeps the other Roblox fields of the account.
    app.service.control.updateUser(2, { roblox: { ...user.roblox, userId: '7654321' } });
    const linked = Date.now();
    await until(() => page.exists('.title-bar'), 8_000);
    // The wait above allows 8 s, longer than this limit, so a link noticed after 7 s fails here
    // with the measured time and not as a bare timeout.
    expect(Date.now() - linked).toBeLessThan(6_500);
    await page.waitFor({ text: 'Connect Roblox Studio' });
    await page.screenshot('gates-11-workspace');
  }, 20_000);

  it('"Log out" in the account menu returns to Welcome with no request pending', async () => {
    // A new account's workspace opens on the Studio setup guide.
    await page.press('Escape');
    await page.waitGone({ text: 'Connect Roblox Studio' });
    await page.click('[data-dropdown="Account menu"]');
    await page.clickText('Log out', '[role=menu] *');
    await until(async () => (await heading(page)) === 'Welcome to Tallowen', 10_000);
    expect(await page.exists({ text: 'Continue in browser', within: 'button' })).toBe(true);
    expect(await page.exists({ text: 'Cancel sign-in' })).toBe(false);
    await page.screenshot('gates-12-signed-out');
    // The setup guide addresses its tutorial video, which the app does not ship.
    expect(unexpectedProblems(page).filter((problem) => !String(problem.url ?? '').endsWith('/assets/roblox-studio-mcp.mp4'))).toEqual([]);
  });
});

describe('signing out while a turn runs', () => {
  let w: WorkspacePage;

  beforeAll(async () => {
    // The held turn does not finish by itself, so the case decides when it ends.
    w = await launchWorkspace({ script: () => [{ type: 'hold' }] });
    await reloadWorkspace(w);
    w.page.clearProblems();
  }, 60_000);

  afterAll(() => w?.chat.close());

  it('shows the refusal in the floating bar, and signs out once the turn stopped', async () => {
    const project = await boundProject(w.chat, 'Gate', 'studio-1');
    const threadId = await pageChat(w.chat, project);
    await w.chat.value('send', sendInput(threadId, 'Hold the turn'));
    // The refusal depends on a running turn, and sending does not prove that it has begun. Logging
    // out too early could simply succeed.
    await until(async () => {
      const snapshot = (await w.chat.app.call('snapshot')) as Envelope<{ runs: { threadId: string; running: boolean }[] }>;
      return snapshot.value?.runs.some((run) => run.threadId === threadId && run.running) ?? false;
    });
    await w.page.click('[data-dropdown="Account menu"]');
    await w.page.clickText('Log out', '[role=menu] *');
    await w.page.waitFor('.account-message');
    expect(await w.page.text('.account-message')).toBe('Stop active chats before this action.');
    await w.page.screenshot('gates-13-sign-out-refused');
    await w.page.click('[aria-label="Dismiss account message"]');
    await w.page.waitGone('.account-message');
    await w.chat.value('stop', threadId);
    // Logging out again has to wait until the app reports the run as ended, or it could meet the
    // same refusal.
    await until(async () => {
      const snapshot = (await w.chat.app.call('snapshot')) as Envelope<{ runs: { threadId: string; running: boolean }[] }>;
      return !(snapshot.value?.runs.some((run) => run.threadId === threadId && run.running) ?? false);
    });
    await w.page.click('[data-dropdown="Account menu"]');
    await w.page.clickText('Log out', '[role=menu] *');
    await until(async () => (await heading(w.page)) === 'Welcome to Tallowen', 10_000);
    expect(unexpectedProblems(w.page)).toEqual([]);
  }, 40_000);
});

// This group starts its own service so that it can be stopped and replaced while the app keeps
// running. The variable is reassigned during the case, and the clean-up closes whichever service
// it holds last.
describe('a service that does not answer', () => {
  let service: DevService;
  let app: TestApp;
  let page: PageDriver;

  beforeAll(async () => {
    service = await startDevService({ port: 0 });
    app = await launchApp({ service });
    page = new PageDriver(app.window);
    await page.start();
    await acceptTerms(app);
  }, 30_000);

  afterAll(async () => {
    await app?.close();
    await service?.close();
  });

  it('shows "Cannot connect to Tallowen", and Retry reaches the welcome screen once it answers', async () => {
    // The port is read before closing because the app keeps the address it was launched with; the
    // replacement service must listen there for Retry to reach it.
    const port = Number(new URL(service.url).port);
    await service.close();
    await reload(page);
    await until(async () => (await heading(page)) === 'Cannot connect to Tallowen', 15_000);
    expect(await page.text('.gate-status p')).toBe('Check your internet connection or try again in a moment.');
    await page.screenshot('gates-14-cannot-connect');
    service = await startDevService({ port });
    await page.clickText('Retry');
    await until(async () => (await heading(page)) === 'Welcome to Tallowen', 15_000);
    await page.screenshot('gates-15-service-back');
    page.expectNoPageErrors();
  }, 40_000);
});

describe('the upload renewal notice', () => {
  let app: TestApp;
  let page: PageDriver;

  beforeAll(async () => {
    app = await launchApp();
    const user = app.service.control.user(1);
    // The renewal flag is set before signing in, so the account already needs it when the app
    // first reads it.
    app.service.control.updateUser(1, { uploads: { ...user.uploads, needsReauthorization: true, noticeDismissed: false } });
    page = new PageDriver(app.window);
    await page.start();
    await acceptTerms(app);
    await signIn(app, 1);
    // The Studio setup guide opens for a new account and would compete with the notice for Escape
    // and clicks, so it is dismissed in advance.
    await app.call('savePreferences', { studioSetupDismissed: true });
    await reload(page);
    page.clearProblems();
  }, 30_000);

  afterAll(() => app?.close());

  it('ignores Escape, and "Don\'t ask again" removes it for good', async () => {
    await page.waitFor({ text: 'Reconnect Roblox uploads?' });
    await page.screenshot('gates-16-upload-notice');
    await page.press('Escape');
    // Something that should not happen cannot be waited for, so the page gets 300 ms in which a
    // wrongly handled Escape would close the notice.
    await pause(300);
    expect(await page.exists({ text: 'Reconnect Roblox uploads?' })).toBe(true);
    await page.clickText("Don't ask again");
    await page.waitGone({ text: 'Reconnect Roblox uploads?' });
    expect(app.service.control.user(1).uploads.noticeDismissed).toBe(true);
    const state = (await app.call('accountRefresh')) as Envelope<{ robloxUploadReauthorizationRequired?: boolean }>;
    // The flag may be false or left out altogether; both mean that no renewal is asked for. The
    // refresh makes the app ask again, so the answer does not rest on what the page has hidden.
    expect(state.value?.robloxUploadReauthorizationRequired).not.toBe(true);
    await page.screenshot('gates-17-upload-notice-gone');
    expect(unexpectedProblems(page)).toEqual([]);
  }, 20_000);
});
