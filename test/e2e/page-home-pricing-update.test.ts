// The home page's activity calendar, the pricing dialog and the update button in the real window,
// driven by real clicks: a year of spending in the service stand-in, a yearly plan and a pack's
// checkout, and the real updater on a scripted update engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeUpdateDriver, fakeUpdateInfo } from '../../src/services/fake-update-driver.js';
import { gate, sendInput } from './support/chat.js';
import { until } from './support/app.js';
import { launchWorkspace, projectWithChats, reloadWorkspace, unexpectedProblems, type WorkspacePage } from './support/page-workspace.js';

/**
 * Chats are created in this order and the home page lists the newest four first, so 'Build the
 * tower' is the one that drops out of the list the home test expects.
 */
const titles = ['Build the tower', 'Paint the walls', 'Add a door', 'Light the hall', 'Open the gate'];
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A spend on every day of this year up to today, more on later days; in millionths. */
function yearOfSpending(today: Date): Record<string, number> {
  const spending: Record<string, number> = {};
  // One Date is moved forward in place, in UTC from start to end, so daylight saving cannot skip
  // or repeat a day. Each step stands at midnight UTC, which is not later than the current moment,
  // so today is included.
  for (const day = new Date(Date.UTC(today.getUTCFullYear(), 0, 1)); day <= today; day.setUTCDate(day.getUTCDate() + 1)) {
    const key = day.toISOString().slice(0, 10);
    // Sundays get no entry, which leaves empty days between the filled ones. The month weighs
    // most: 7 March gives 3 × 250,000 + 7 × 10,000 = 820,000 millionths, or 0.82 credits.
    if (day.getUTCDay() !== 0) spending[key] = (day.getUTCMonth() + 1) * 250_000 + day.getUTCDate() * 10_000;
  }
  return spending;
}

describe('home, pricing and updates in the real window', () => {
  let w: WorkspacePage;
  let threadIds: string[];
  let spending: Record<string, number>;
  const driver = new FakeUpdateDriver();
  // The updater's clock: a check waits out its once-a-minute spacing by moving it on.
  let clockOffset = 0;
  // Passed as a function, so a later change of clockOffset is seen by the updater that is already
  // running.
  const updateClock = () => Date.now() + clockOffset;
  const page = () => w.page;
  const heading = () => page().text('dialog.update-dialog[open] h2');
  // Lists the addresses handed to the system browser since launch, oldest first; a test that wants
  // its own must remember the length beforehand and slice.
  const opened = () =>
    w.chat.app.platform
      .recorded()
      .filter((call) => call.kind === 'open-external')
      .map((call) => String((call as { url?: unknown }).url));

  /** Moves the updater's clock past its once-a-minute spacing and asks it to check. */
  async function nextCheck(): Promise<void> {
    // The count is taken before the call, so the wait ends on this check and not on an earlier
    // one. It returns once the driver has counted the check; what the check leads to in the page
    // or in the status must still be waited for.
    const before = driver.checks;
    clockOffset += 60_000;
    await w.chat.app.call('checkForUpdates');
    await until(() => driver.checks > before);
  }

  beforeAll(async () => {
    // Set before the launch, so the first check the app makes already finds 2.0.0.
    driver.onCheck = (events) => events.available(fakeUpdateInfo('2.0.0'));
    w = await launchWorkspace({
      // 'Hold the place' gets a step with no final message after it, so that task stays running
      // until it is stopped. Other messages are answered at once.
      script: (turn) => (turn.text === 'Hold the place' ? [{ type: 'hold' }] : [{ type: 'message', text: 'Done.', phase: 'final' }]),
      // The app gets the very object the tests hold, so they can swap its handlers and read its
      // counters while the app runs.
      updateDriver: () => Promise.resolve(driver),
      updateClock,
    });
    ({ chats: threadIds } = await projectWithChats(w.chat, 'Castle', 'studio-1', titles));
    spending = yearOfSpending(new Date());
    // Spending and interval are changed in the service after the page has loaded; the reload below
    // makes the page ask for them afresh.
    const user = w.chat.app.service.control.users[0]!;
    user.spending = spending;
    user.billingInterval = 'year';
    await reloadWorkspace(w);
  }, 120_000);

  // If the launch itself failed, w is still undefined, and the optional chaining keeps that first
  // error from being hidden by a second one.
  afterAll(() => w?.chat.close());

  it('offers 2.0.0 in a dialog as the page loads, and "Later" closes it to the title-bar button', async () => {
    await until(async () => (await heading()) === 'Tallowen 2.0.0');
    expect(await page().text('dialog.update-dialog[open] .update-description')).toBe('A new version of Tallowen is ready to install.');
    await page().screenshot('update-available');
    await page().clickText('Later');
    await page().waitGone('dialog.update-dialog');
    expect(await page().evaluate('document.querySelector(".update-button").title')).toBe('Install update · Tallowen 2.0.0');
    expect(unexpectedProblems(page())).toEqual([]);
  });

  it('shows a year of spending on the home page: calendar, total, four recent chats and three views', async () => {
    await page().waitFor('.activity-calendar');
    const year = new Date().getFullYear();
    expect(await page().text('.recent-activity h2')).toBe(`Recent activity ${year}`);
    const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
    // The calendar also holds cells that lie outside the year, marked data-outside, and these are
    // left out. Days still to come are counted, so the number does not depend on today's date.
    const days = await page().evaluate<number>(`document.querySelectorAll('.activity-cell:not([data-outside])[role=img]').length`);
    expect(days).toBe(leap ? 366 : 365);
    // Amounts are summed as whole millionths and divided once at the end, so no rounding error
    // builds up from day to day.
    const total = Object.values(spending).reduce((sum, value) => sum + value, 0) / 1_000_000;
    // The same text is expected in two places, the total and the label of the cumulative cell. A
    // total of 1234.567 would read 1,234.57.
    const shownTotal = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 }).format(total);
    expect(await page().text('.activity-total')).toBe(`${shownTotal} coding credits spent this year`);
    expect(await page().evaluate<number>(`document.querySelectorAll('.activity-cell[data-level="4"]').length`)).toBeGreaterThan(0);
    expect(await page().texts('[aria-label="Recent chats on this computer"] strong')).toEqual(['Open the gate', 'Light the hall', 'Add a door', 'Paint the walls']);
    await page().screenshot('home-daily');

    await page().click({ text: 'Weekly', within: '[aria-label="Activity view"] button' });
    await page().waitFor('.activity-calendar[aria-label="weekly Tallowen activity"]');
    const weeks = await page().evaluate<number>(`document.querySelectorAll('.activity-week').length`);
    // The weekly view draws a single cell per week column, so both counts must agree.
    expect(await page().evaluate<number>(`document.querySelectorAll('.activity-calendar .activity-cell').length`)).toBe(weeks);
    await page().screenshot('home-weekly');

    await page().click({ text: 'Cumulative', within: '[aria-label="Activity view"] button' });
    const today = new Date();
    const key = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    // The running sum is highest on the last day reached, so today's cell must carry the whole
    // year's total and the top level.
    await page().waitFor(`[aria-label="${shownTotal} credits spent through ${key}"][data-level="4"]`);
    await page().screenshot('home-cumulative');

    // A recent chat opens with one press.
    await page().click({ text: 'Add a door', within: '[aria-label="Recent chats on this computer"] strong' });
    await until(async () => (await page().text('.breadcrumb strong')) === 'Chat');
    // The tests share one window, so this one goes back to the home page before the next begins.
    await page().click('[aria-label="Home"]');
    await page().waitFor('.activity-calendar');
    expect(unexpectedProblems(page())).toEqual([]);
  });

  it('opens pricing on "Yearly" for a yearly plan holder, and a pack opens its checkout in the browser', async () => {
    await page().clickText('Credit Shop');
    await page().waitFor('.pricing-offer');
    expect(await page().text('[aria-label="Billing interval"] [aria-pressed="true"]')).toBe('Yearly');
    // Text and disabled state are read in one script, so both belong to the same moment.
    // textContent joins the card's parts without spaces, hence the run-together text expected
    // below.
    const current = await page().evaluate<{ text: string; disabled: boolean }>(
      `(() => { const card = document.querySelector('.pricing-offer[aria-current]'); return { text: card.textContent, disabled: card.disabled }; })()`,
    );
    expect(current).toEqual({ text: 'Pro$290/year4,000 credits/monthCurrent plan', disabled: true });
    await page().screenshot('pricing-yearly');

    const before = opened().length;
    await page().click({ text: '500 credits', within: '.pricing-pack strong' });
    // The dialog closes by itself after the press; its going is the sign that the recorded calls
    // can be read.
    await page().waitGone('dialog.pricing-dialog');
    const checkouts = opened().slice(before);
    expect(checkouts).toHaveLength(1);
    expect(checkouts[0]).toMatch(new RegExp(`^${w.chat.app.service.webOrigin}/c/pay/cs_test_`));
    // The service's list covers the whole run, so a single entry also shows that nothing before
    // this press started a checkout.
    const sessions = [...w.chat.app.service.control.checkouts.values()];
    expect(sessions.map((session) => session.key)).toEqual(['pack-500']);
    expect(unexpectedProblems(page())).toEqual([]);
  });

  it('does not announce 2.0.0 again, announces 2.0.1, shows the download at 42% and waits for a running task', async () => {
    await nextCheck();
    await until(async () => (await w.chat.value<{ status: string }>('updateStatus')).status === 'available');
    // A dialog that must not appear cannot be waited for, so it is given half a second to show
    // itself after the status is known.
    await pause(500);
    expect(await page().exists('dialog.update-dialog')).toBe(false);
    expect(await page().exists('.update-button')).toBe(true);

    driver.onCheck = (events) => events.available(fakeUpdateInfo('2.0.1'));
    await nextCheck();
    await until(async () => (await heading()) === 'Tallowen 2.0.1');

    // A task runs while the update downloads, so the installation waits for it.
    const held = threadIds[0]!;
    await w.chat.value('send', sendInput(held, 'Hold the place'));
    // The run must be seen running before the download can finish; otherwise there would be
    // nothing for the installation to wait for.
    await until(async () => {
      const snapshot = (await w.chat.app.call('snapshot')) as { value: { runs: { threadId: string; running: boolean }[] } };
      return snapshot.value.runs.some((run) => run.threadId === held && run.running);
    });
    // The download reports 42% and then stops at this gate, which keeps the page in that state for
    // as long as the checks and the screenshot need.
    const download = gate();
    driver.onDownload = async (events) => {
      events.progress(42);
      await download.promise;
      events.downloaded('2.0.1');
    };
    await page().click({ text: 'Install update', within: 'dialog.update-dialog button' });
    await until(async () => (await page().text('.update-progress')) === '42%');
    expect(await heading()).toBe('Downloading update');
    expect(await page().evaluate('document.querySelector(".update-progress progress").value')).toBe(42);
    await page().screenshot('update-downloading');

    download.open();
    await until(async () => (await heading()) === 'Update ready');
    const install = await page().evaluate<{ text: string; disabled: boolean }>(
      `(() => { const button = document.querySelector('dialog.update-dialog .primary'); return { text: button.textContent, disabled: button.disabled }; })()`,
    );
    expect(install).toEqual({ text: 'Waiting for task…', disabled: true });
    await page().screenshot('update-waiting');
    // The update is downloaded and the held task still runs, so this is the moment at which an
    // installation would be too early.
    expect(driver.installs).toBe(0);

    // Ending the task is enough: no button is pressed again, and the waiting installation starts
    // by itself. The single download below shows that the file fetched earlier was used.
    await w.chat.value('stop', held);
    await until(() => driver.installs === 1, 15_000);
    await until(async () => (await heading()) === 'Installing update');
    expect(driver.downloads).toBe(1);
    expect(unexpectedProblems(page())).toEqual([]);
  });
});
