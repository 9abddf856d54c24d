// A workspace script that fails to load, in the real window: the window shows the failure with
// Retry instead of going blank, the update button stays usable, and Retry loads the script anew.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeUpdateDriver, fakeUpdateInfo } from '../../src/services/fake-update-driver.js';
import { until } from './support/app.js';
import { axeViolations } from './support/axe.js';
import { composer, launchWorkspace, unexpectedProblems, type WorkspacePage } from './support/page-workspace.js';

const workspaceScript = '/assets/workspace.js';

describe('a workspace script that fails to load', () => {
  let w: WorkspacePage;
  const driver = new FakeUpdateDriver();
  const page = () => w.page;
  const heading = () => page().text('h1');

  beforeAll(async () => {
    driver.onCheck = (events) => events.available(fakeUpdateInfo('2.0.0'));
    // The download never ends, so the app is not quit to install it, and the dialog stays on it.
    driver.onDownload = () => new Promise<void>(() => undefined);
    w = await launchWorkspace({ updateDriver: () => Promise.resolve(driver) });
    await until(async () => (await w.chat.value<{ status: string }>('updateStatus')).status === 'available');
  }, 60_000);

  afterAll(() => w?.chat.close());

  it('shows the failure with Retry and the update button, and Retry mounts the workspace once the script loads', async () => {
    const allow = page().window.failRequests(workspaceScript);
    try {
      await page().evaluate('globalThis.__beforeReload = true; setTimeout(() => location.reload(), 0); true');
      await until(async () => (await page().evaluate<boolean>(`!globalThis.__beforeReload && typeof desktop === 'object'`).catch(() => false)) === true, 20_000);
      // The update offers itself as on every page load; "Later" leaves its title-bar button.
      await page().waitFor({ text: 'Later', within: 'dialog.update-dialog[open] button' }, 15_000);
      await page().clickText('Later');
      await page().waitGone('dialog.update-dialog');
      await until(async () => (await heading()) === 'The workspace could not load', 15_000);
      expect(await page().text('[role="alert"] p')).toBe('Check that Tallowen is installed completely, then retry.');
      expect(await page().evaluate('document.querySelector(".update-button").title')).toBe('Install update · Tallowen 2.0.0');
      expect(await page().exists(composer)).toBe(false);
      await page().screenshot('workspace-failure');
      expect(await axeViolations(page())).toEqual([]);
      expect(await page().evaluate<string>(`document.activeElement?.textContent ?? ''`)).toBe('Retry');

      // Still blocked: a retry fails again and offers Retry once more.
      await page().clickText('Retry', 'button');
      await until(() => page().evaluate<boolean>(`[...document.querySelectorAll('button')].some((b) => b.textContent === 'Retry' && !b.disabled)`));
      expect(await heading()).toBe('The workspace could not load');

      // The update installs from here all the same.
      await page().click('.update-button');
      await until(async () => (await page().text('dialog.update-dialog[open] h2')) === 'Downloading update');
      expect(driver.downloads).toBe(1);
      await page().press('Escape');
      await page().waitGone('dialog.update-dialog[open]');
    } finally {
      allow();
    }

    await page().clickText('Retry', 'button');
    await page().waitFor(composer, 15_000);
    expect(await page().exists('.title-bar')).toBe(true);
    expect(await page().exists({ text: 'Retry', within: 'button' })).toBe(false);
    expect(await page().exists('.update-button')).toBe(true);
    // Two blocked loads, and the errors React reports for the boundary: nothing else.
    const others = unexpectedProblems(page()).filter((problem) => !`${problem.url ?? ''} ${problem.text}`.includes('workspace'));
    expect(others).toEqual([]);
  });
});
