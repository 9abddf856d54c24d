// The workspace's keyboard shortcuts in the real window, pressed as keys: the project dialog
// and its name rule, the sidebar toggle saved to the account's preferences, the composer's
// focus, Help by F1, back by Alt+Left or, on macOS, by ⌘+[; then the screenshots of both themes
// and the built pages' security policies.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TurnStep } from '../support/stand-in-agent.js';
import { root, until } from './support/app.js';
import { sendInput, type ProjectView } from './support/chat.js';
import {
  composer,
  launchWorkspace,
  policyOf,
  preferencesOnDisk,
  projectWithChats,
  reloadWorkspace,
  unexpectedProblems,
  type WorkspacePage,
} from './support/page-workspace.js';

const dialogHeading = { text: 'New project', within: 'dialog[open] h2' };
const refusedName = 'Use a project name without file path characters or reserved folder names.';

const scripts: Record<string, TurnStep[]> = {
  'Show the work': [
    { type: 'tool', tool: 'script_read' },
    { type: 'file', action: 'write_file', path: 'src/tower.lua' },
    { type: 'diff', text: 'diff --git a/src/tower.lua b/src/tower.lua\n--- a/src/tower.lua\n+++ b/src/tower.lua\n@@ -1 +1 @@\n-print("old")\n+print("tower")\n' },
    { type: 'message', text: 'Built the tower.', phase: 'final' },
  ],
  'One approval': [
    { type: 'studioApproval', tool: 'multi_edit', studioName: 'Place 1', arguments: '{\n  "path": "Workspace.Tower"\n}' },
    { type: 'message', text: 'Changed the tower.', phase: 'final' },
  ],
};

describe('keyboard shortcuts in the real window', () => {
  let w: WorkspacePage;
  let alpha: { project: ProjectView; chats: string[] };

  const page = () => w.page;
  const crumb = () => page().text('.breadcrumb strong');
  const helpOpen = () => page().evaluate<string | null>(`document.querySelector('.help-menu-trigger')?.getAttribute('aria-expanded') ?? null`);
  const modalShown = () => page().exists('dialog[open]');

  beforeAll(async () => {
    w = await launchWorkspace({ script: (turn) => scripts[turn.text] ?? [{ type: 'message', text: 'Done.', phase: 'final' }] });
    alpha = await projectWithChats(w.chat, 'Alpha', 'studio-1', ['Alpha 1', 'Show the work']);
    await reloadWorkspace(w);
    page().clearProblems();
  }, 120_000);

  afterAll(() => w?.chat.close());

  it('opens the project dialog by Ctrl+Shift+N and refuses reserved and path-like names there', async () => {
    await page().press('Control+Shift+N');
    await page().waitFor(dialogHeading);
    const field = 'input[placeholder="My next game"]';
    await until(() => page().evaluate<boolean>(`document.activeElement?.matches('${field}') === true`));
    for (const name of ['CON', 'a:b', 'My game.']) {
      await page().evaluate(`(() => { const f = document.querySelector('${field}'); f.select(); return true; })()`);
      await page().type(name);
      await page().press('Enter');
      await page().waitFor({ text: refusedName });
      expect(await page().evaluate(`document.querySelector('${field}').value`)).toBe(name);
    }
    const snapshot = await w.chat.value<{ projects: { name: string }[] }>('snapshot');
    expect(snapshot.projects.map((project) => project.name)).toEqual(['Alpha']);
    await page().press('Escape');
    await page().waitGone(dialogHeading);
  });

  it('hides and shows the sidebar by Ctrl+B and saves it to preferences.json', async () => {
    await page().press('Control+b');
    await page().waitGone('.sidebar');
    await until(async () => (await preferencesOnDisk(w.chat.app.dataDir)).showSidebar === false);
    // The rail offers the profile only while the sidebar is hidden.
    expect(await page().exists('[aria-label="Show profile"]')).toBe(true);
    await until(() => page().evaluate<boolean>(`!document.querySelector('[aria-label="Show sidebar"]').disabled`));
    await page().press('Control+b');
    await page().waitFor('.sidebar');
    await until(async () => (await preferencesOnDisk(w.chat.app.dataDir)).showSidebar === true);
    expect(await page().exists('[aria-label="Show profile"]')).toBe(false);
  });

  it('focuses the composer by Ctrl+L', async () => {
    await page().click('[aria-label="New chat in Alpha"]');
    await until(async () => (await crumb()) === 'New chat');
    await page().click('.project-page-name');
    expect(await page().evaluate(`document.activeElement?.matches('${composer}') === true`)).toBe(false);
    await page().press('Control+l');
    await until(() => page().evaluate<boolean>(`document.activeElement?.matches('${composer}') === true`));
  });

  it('keeps Help open when F1 is pressed twice', async () => {
    await page().click('.project-page-name');
    await page().press('F1');
    await until(async () => (await helpOpen()) === 'true');
    await page().waitFor({ text: 'Keyboard shortcuts', within: '[data-dropdown-item]' });
    await page().press('F1');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await helpOpen()).toBe('true');
    await page().press('Escape');
    await until(async () => (await helpOpen()) === 'false');
  });

  it('goes back by Alt+Left outside macOS, and only by ⌘+[ when the platform is macOS', async () => {
    // Home, then the project page.
    await page().click('[aria-label="Home"]');
    await until(async () => (await crumb()) === 'Choose a project');
    await page().click('[aria-label="New chat in Alpha"]');
    await until(async () => (await crumb()) === 'New chat');
    await page().press('Alt+ArrowLeft');
    await until(async () => (await crumb()) === 'Choose a project');
    await page().press('Alt+ArrowRight');
    await until(async () => (await crumb()) === 'New chat');

    await w.chat.app.window.emulate({ platform: 'MacIntel' });
    await reloadWorkspace(w);
    expect(await page().evaluate(`document.querySelector('[aria-label="Back"]').title`)).toBe('Back (⌘+[)');
    await page().click('[aria-label="New chat in Alpha"]');
    await until(async () => (await crumb()) === 'New chat');
    await page().press('Alt+ArrowLeft');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await crumb()).toBe('New chat');
    await page().press('Meta+[');
    await until(async () => (await crumb()) === 'Choose a project');
    await page().press('Meta+]');
    await until(async () => (await crumb()) === 'New chat');

    await w.chat.app.window.emulate({ platform: 'Linux x86_64' });
    await reloadWorkspace(w);
  });

  it('draws every place in both themes, none of one colour', async () => {
    const [first] = alpha.chats;
    for (const theme of ['grey', 'dark'] as const) {
      await w.chat.value('savePreferences', { theme, showPanel: true, panel: 'activity', accessLevel: 'ask' });
      await reloadWorkspace(w);
      await until(async () => (await page().evaluate(`document.documentElement.dataset.theme`)) === theme);
      await page().screenshot(`${theme}-home`);

      await page().click('[aria-label="New chat in Alpha"]');
      await until(async () => (await crumb()) === 'New chat');
      await page().screenshot(`${theme}-project-page`);

      await page().click(`.chat-row-open[title^="Show the work —"]`);
      await page().waitFor('.side-panel [data-activity-row]');
      await page().screenshot(`${theme}-chat-activity`);
      await page().click({ text: 'Changes', within: '.side-panel [role=tab]' });
      await page().waitFor('.diff-view');
      await page().screenshot(`${theme}-chat-changes`);
      // The tab's name carries the row count.
      await page().click('.side-panel [role=tab]:first-child');

      await page().press('Control+Shift+N');
      await page().waitFor(dialogHeading);
      await page().screenshot(`${theme}-project-dialog`);
      await page().press('Escape');
      await page().waitGone(dialogHeading);
      // Escape closes it as well when nothing inside the dialog has the focus.
      await page().press('Control+Shift+N');
      await page().waitFor(dialogHeading);
      await page().evaluate('(document.activeElement instanceof HTMLElement && document.activeElement.blur(), document.activeElement === document.body)');
      await page().press('Escape');
      await page().waitGone(dialogHeading);

      await page().click('.help-menu-trigger');
      await until(async () => (await helpOpen()) === 'true');
      await page().screenshot(`${theme}-help-menu`);
      await page().press('Escape');
      await until(async () => (await helpOpen()) === 'false');

      // The approval goes to another chat, so that the worked chat's diff stays its last turn's.
      await page().click(`.chat-row-open[title^="Alpha 1 —"]`);
      await until(async () => (await page().text('.side-panel .panel-body')) !== null && (await crumb()) === 'Chat');
      await page().click('.conversation-scroll');
      await w.chat.value('send', sendInput(first!, 'One approval', { accessLevel: 'ask' }));
      await page().waitFor('.approval-card');
      await page().screenshot(`${theme}-approval-card`);
      await page().click({ text: 'Approve once', within: '.approval-card button' });
      await page().waitGone('.approval-card');
    }
    expect(await modalShown()).toBe(false);
  });

  it('builds its pages with exactly the security policies of the page and the start-up page', async () => {
    const built = (name: string) => readFile(join(root, 'build', 'renderer', name), 'utf8');
    expect(policyOf(await built('index.html'))).toEqual(
      policyOf(
        `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: https://rbxcdn.com https://*.rbxcdn.com; media-src 'self'; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'">`,
      ),
    );
    expect(policyOf(await built('startup.html'))).toEqual(
      policyOf(`<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'">`),
    );
  });

  it('ends with no console error, uncaught exception or policy report', () => {
    expect(unexpectedProblems(page())).toEqual([]);
  });
});
