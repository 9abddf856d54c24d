// The settings dialog in the real window, driven by real clicks and keys: the window theme
// reaches the root element and the window's background, a custom white theme colour gives
// black message text, "mod-enter" turns Enter into a new line, Escape in a picker closes only
// the picker, the Windows-only switch, and the analytics switch saved through to a loopback
// capture server.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyticsIngestionOrigin } from '../../src/services/index.js';
import { until } from './support/app.js';
import { composer, launchWorkspace, preferencesOnDisk, projectWithChats, reloadWorkspace, unexpectedProblems, type WorkspacePage } from './support/page-workspace.js';

interface Capture {
  event: string;
  api_key: string;
}

/** Stands in for the capture API: records every event posted to it. */
async function captureServer(): Promise<{ server: Server; origin: string; events: Capture[] }> {
  const events: Capture[] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      if (request.method === 'POST' && request.url === '/i/v0/e/') events.push(JSON.parse(body) as Capture);
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"status":1}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, events };
}

const analyticsKey = 'phc_settingsE2eProjectKey0123';

describe('the settings dialog in the real window', () => {
  let w: WorkspacePage;
  let capture: Awaited<ReturnType<typeof captureServer>>;
  const realFetch = globalThis.fetch;

  const page = () => w.page;
  const dialog = 'dialog.settings-dialog';
  const menu = `${dialog} [role="menu"]`;
  const root = (name: string) => page().evaluate<string | null>(`document.documentElement.getAttribute(${JSON.stringify(name)})`);
  const rootProperty = (name: string) => page().evaluate<string>(`getComputedStyle(document.documentElement).getPropertyValue(${JSON.stringify(name)}).trim()`);
  const backgrounds = () => w.chat.app.platform.recorded().filter((call) => call.kind === 'background').map((call) => call.color);

  async function openSettings(section?: string): Promise<void> {
    await page().press('Control+,');
    await page().waitFor(dialog);
    if (section) await page().click({ text: section, within: `${dialog} [aria-label="Settings sections"] button` });
  }

  async function closeSettings(): Promise<void> {
    // Escape is ignored while a save runs: wait until the last one has ended.
    await until(() => page().evaluate<boolean>(`document.querySelector('${dialog} [aria-label="Close settings"]')?.disabled === false`));
    await page().press('Escape');
    await page().waitGone(dialog);
  }

  async function choose(picker: string, option: string): Promise<void> {
    await page().click(`${dialog} .dropdown-trigger[data-dropdown="${picker}"]`);
    await page().click({ text: option, within: `${menu} [data-dropdown-item] *` });
    await page().waitGone(menu);
  }

  const toggleRow = (label: string) => ({ text: label, within: `${dialog} .settings-toggle strong` });
  const switchChecked = (label: string) =>
    page().evaluate<boolean | null>(
      `(() => { const row = [...document.querySelectorAll('${dialog} .settings-toggle')].find((r) => r.querySelector('strong')?.textContent === ${JSON.stringify(label)}); return row ? row.querySelector('input').checked : null; })()`,
    );

  beforeAll(async () => {
    capture = await captureServer();
    // The app runs in this process: its deliveries to the ingestion origin go to the loopback stand-in.
    globalThis.fetch = (input, init) => {
      const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (address.startsWith(`${analyticsIngestionOrigin}/`)) return realFetch(capture.origin + address.slice(analyticsIngestionOrigin.length), init);
      return realFetch(input, init);
    };
    w = await launchWorkspace({ settings: { analyticsKey } });
    await projectWithChats(w.chat, 'Alpha', 'studio-1', ['Build a tower']);
    await reloadWorkspace(w);
    page().clearProblems();
  }, 120_000);

  afterAll(async () => {
    await w?.chat.close();
    globalThis.fetch = realFetch;
    capture?.server.close();
  });

  it('sets data-theme and the window background from "App theme"', async () => {
    expect(await root('data-theme')).toBe('grey');
    await openSettings();
    expect(await page().text(`${dialog} .dropdown-trigger[data-dropdown="App theme"]`)).toBe('Grey');
    await choose('App theme', 'Dark');
    await until(async () => (await root('data-theme')) === 'dark');
    await until(() => backgrounds().at(-1) === '#0a0a0a');
    expect(await page().evaluate('getComputedStyle(document.body).backgroundColor')).toBe('rgb(10, 10, 10)');
    expect((await preferencesOnDisk(w.chat.app.dataDir)).theme).toBe('dark');
    await page().screenshot('settings-dark-theme');

    await choose('App theme', 'Grey');
    await until(async () => (await root('data-theme')) === 'grey');
    await until(() => backgrounds().at(-1) === '#242424');
    await page().screenshot('settings-grey-theme');
    await closeSettings();
    expect(unexpectedProblems(page())).toEqual([]);
  });

  it('gives black message text on a custom #ffffff theme colour', async () => {
    await page().click('#recent-chats .chat-row-open');
    await page().waitFor('.conv-message-user .conv-markdown');
    await openSettings();
    await page().click(`${dialog} [aria-label="Custom theme color"]`);
    // The colour input's own picker is a system window; its value arrives as the input event it sends.
    await page().evaluate(`(() => {
      const input = document.querySelector('${dialog} [aria-label="Choose theme color"]');
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, '#ffffff');
      input.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    })()`);
    await page().click({ text: 'Apply color', within: `${dialog} button` });
    await until(async () => (await root('data-chat-color')) === 'custom');
    expect([await rootProperty('--theme-color'), await rootProperty('--user-message-color')]).toEqual(['#ffffff', '#000']);
    expect(await page().evaluate('getComputedStyle(document.querySelector(".settings-preview-message")).color')).toBe('rgb(0, 0, 0)');
    await page().screenshot('settings-custom-white');
    await closeSettings();
    const bubble = await page().evaluate<[string, string]>(
      `(() => { const style = getComputedStyle(document.querySelector('.conv-message-user .conv-markdown')); return [style.backgroundColor, style.color]; })()`,
    );
    expect(bubble).toEqual(['rgb(255, 255, 255)', 'rgb(0, 0, 0)']);
    await page().screenshot('settings-custom-white-chat');

    await openSettings();
    await page().click(`${dialog} [aria-label="Use blue messages"]`);
    await until(async () => (await root('data-chat-color')) === 'blue');
    expect(await page().evaluate(`document.documentElement.style.getPropertyValue('--theme-color')`)).toBe('');
    await closeSettings();
    expect(unexpectedProblems(page())).toEqual([]);
  });

  it('makes Enter a new line in the composer with "mod-enter", and Ctrl+Enter still sends', async () => {
    const userMessages = () => page().evaluate<number>(`document.querySelectorAll('.conv-message-user').length`);
    const draft = () => page().evaluate<string>(`document.querySelector('${composer}')?.value ?? ''`);
    const before = await userMessages();
    await openSettings('Shortcuts');
    await choose('Send message shortcut', 'Ctrl + Enter');
    await until(async () => (await preferencesOnDisk(w.chat.app.dataDir)).sendKey === 'mod-enter');
    await closeSettings();

    await page().click(composer);
    await page().type('First line');
    await page().press('Enter');
    await page().type('Second line');
    expect(await draft()).toBe('First line\nSecond line');
    expect(await userMessages()).toBe(before);
    await page().screenshot('settings-mod-enter-draft');

    await page().press('Control+Enter');
    await until(async () => (await userMessages()) === before + 1 && (await draft()) === '', 20_000);

    await openSettings('Shortcuts');
    await choose('Send message shortcut', 'Enter');
    await closeSettings();
    expect(unexpectedProblems(page())).toEqual([]);
  });

  it('closes only the picker on Escape, and the dialog on the next Escape', async () => {
    await openSettings();
    await page().click(`${dialog} .dropdown-trigger[data-dropdown="App font"]`);
    await page().waitFor(menu);
    await page().screenshot('settings-picker-open');
    await page().press('Escape');
    await page().waitGone(menu);
    expect(await page().exists(dialog)).toBe(true);
    await page().screenshot('settings-picker-closed');
    await page().press('Escape');
    await page().waitGone(dialog);
    expect(unexpectedProblems(page())).toEqual([]);
  });

  it('shows "Windows notifications" only with the platform emulated as Windows', async () => {
    await openSettings('Notifications');
    expect(await switchChecked('Task completion sound')).toBe(true);
    expect(await switchChecked('Windows notifications')).toBeNull();
    await closeSettings();

    await page().start({ platform: 'Win32' });
    try {
      await openSettings('Notifications');
      expect(await switchChecked('Windows notifications')).toBe(false);
      await page().click(toggleRow('Windows notifications'));
      await until(async () => (await switchChecked('Windows notifications')) === true);
      expect((await preferencesOnDisk(w.chat.app.dataDir)).windowsTaskNotifications).toBe(true);
      await page().screenshot('settings-windows-notifications');
      // Back to the default, so the account's file is as it was.
      await page().click(toggleRow('Windows notifications'));
      await until(async () => (await switchChecked('Windows notifications')) === false);
      await closeSettings();
    } finally {
      await page().start({ platform: 'Linux x86_64' });
    }
    expect(unexpectedProblems(page())).toEqual([]);
  });

  it('saves the analytics switch, and sharing turned on reaches the capture server', async () => {
    const consent = async () => JSON.parse(await readFile(join(w.chat.app.dataDir, 'analytics-consent.json'), 'utf8')) as { enabled: boolean };
    const label = 'Share usage data and error reports';
    await openSettings('Terms and privacy');
    await page().waitFor(`${dialog} [aria-label="Optional analytics"]`);
    // A new installation with analytics configured shares by default.
    await until(async () => (await switchChecked(label)) === true);

    await page().click(toggleRow(label));
    await until(async () => (await switchChecked(label)) === false && (await consent()).enabled === false);
    const seen = capture.events.length;
    await page().screenshot('settings-analytics-off');

    await page().click(toggleRow(label));
    await until(async () => (await switchChecked(label)) === true && (await consent()).enabled === true);
    await until(() => capture.events.slice(seen).some((event) => event.event === 'desktop_app_opened'));
    expect(capture.events.every((event) => event.api_key === analyticsKey)).toBe(true);
    expect(await page().exists(`${dialog} [role="alert"]`)).toBe(false);
    await page().screenshot('settings-analytics-on');
    await closeSettings();
    expect(unexpectedProblems(page())).toEqual([]);
  });
});
