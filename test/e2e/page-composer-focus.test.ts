// What the user types and where the focus is, in the real window: text typed while a first
// message makes its chat stays (in the new chat's composer, or behind the message when the send
// is refused); a new project, a project row's new chat and a chosen folder end in the composer
// unless the user moved the focus meanwhile; closing the upload notice, "Later" over the
// workspace failure and a Retry that loads the workspace leave the focus on a control.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeUpdateDriver, fakeUpdateInfo } from '../../src/services/fake-update-driver.js';
import { signIn, until } from './support/app.js';
import { holdBridgeRequests, refuseBridgeRequests, type HeldRequests } from './support/bridge-requests.js';
import { boundProject } from './support/chat.js';
import { composer, launchWorkspace, reloadWorkspace, unexpectedProblems, type WorkspacePage } from './support/page-workspace.js';

const queueFull = 'The message queue is full. Wait for a message to start.';

describe('typed text and the focus in the real window', () => {
  let w: WorkspacePage;
  let folder: string;
  const driver = new FakeUpdateDriver();

  const page = () => w.page;
  const draft = () => page().evaluate<string>(`document.querySelector('${composer}')?.value ?? ''`);
  const focused = (selector: string) => page().evaluate<boolean>(`document.activeElement?.matches(${JSON.stringify(selector)}) === true`);
  const focusedName = () =>
    page().evaluate<string>(`(() => { const a = document.activeElement; return a === document.body ? 'body' : (a?.getAttribute('aria-label') ?? a?.textContent?.trim() ?? ''); })()`);
  const crumb = () => page().text('.breadcrumb strong');
  const composerReady = () => until(() => page().evaluate<boolean>(`document.querySelector('${composer}')?.disabled === false`), 15_000);
  const hold = (method: string): HeldRequests => holdBridgeRequests(w.chat.app.platform, method);
  const userTexts = () => page().texts('.conv-message-user p');
  const nextFrames = () => page().evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tallowen-chosen-folder-'));
    driver.onCheck = (events) => events.available(fakeUpdateInfo('2.0.0'));
    // The download never ends: nothing here installs the update.
    driver.onDownload = () => new Promise<void>(() => undefined);
    w = await launchWorkspace({ preferences: { accessLevel: 'full' }, updateDriver: () => Promise.resolve(driver) });
    await until(async () => (await w.chat.value<{ status: string }>('updateStatus')).status === 'available');
    await boundProject(w.chat, 'Plaza', 'studio-1');
    await reloadWorkspace(w);
    // The update offers itself once per page load.
    await page().waitFor({ text: 'Later', within: 'dialog.update-dialog[open] button' }, 15_000);
    await page().clickText('Later');
    await page().waitGone('dialog.update-dialog');
    page().clearProblems();
  }, 120_000);

  afterAll(async () => {
    await w?.chat.close();
    await rm(folder, { recursive: true, force: true });
  });

  async function newChatInPlaza(): Promise<void> {
    await page().click('[aria-label="New chat in Plaza"]');
    await until(async () => (await crumb()) === 'New chat' && (await focused(composer)));
  }

  /** A first message sent with Enter, and more typed while its Studio check is held. */
  async function sendWithFollowUp(message: string, followUp: string): Promise<void> {
    const check = hold('studioCheckSend');
    try {
      await page().type(message);
      await page().press('Enter');
      await until(() => check.waiting === 1);
      await page().press('Shift+Enter');
      await page().type(followUp);
      // Enter again while the first send runs sends nothing and keeps the text.
      await page().press('Enter');
      expect(await draft()).toBe(`${message}\n${followUp}`);
      expect(check.waiting).toBe(1);
    } finally {
      check.release();
    }
  }

  it('keeps a follow-up typed during the first send in the new chat’s composer', async () => {
    await newChatInPlaza();
    await sendWithFollowUp('Build a fountain', 'Then a bench beside it');
    await until(async () => (await crumb()) === 'Chat');
    await until(async () => (await userTexts()).includes('Build a fountain'), 15_000);
    expect(await draft()).toBe('Then a bench beside it');
    expect(await focused(composer)).toBe(true);
    await page().waitFor({ text: 'Done.', within: '.conv-task-summary p' }, 15_000);
    await page().screenshot('composer-focus-01-follow-up-kept');
    // Sent as it stands, the follow-up is the chat's next message.
    await page().press('Enter');
    await until(async () => (await userTexts()).includes('Then a bench beside it'), 15_000);
    expect(await draft()).toBe('');
  });

  it('puts a refused first message back in front of the text typed during the send', async () => {
    await newChatInPlaza();
    const restore = refuseBridgeRequests(w.chat.app.platform, 'send', queueFull);
    try {
      await sendWithFollowUp('Build a fountain', 'Then a bench beside it');
      await page().waitFor({ text: queueFull, within: '[role="alert"]' });
    } finally {
      restore();
    }
    expect(await crumb()).toBe('Chat');
    expect(await draft()).toBe('Build a fountain\nThen a bench beside it');
    expect(await focused(composer)).toBe(true);
    await page().click('[aria-label="Dismiss message"]');
  });

  describe('a project command ends with the focus in the composer', () => {
    let names = 0;
    /** Opens the new-project dialog and types a fresh name into it. */
    async function newProjectDialog(): Promise<string> {
      await page().click('[aria-label="Add project"]');
      await page().waitFor('dialog[open] input');
      names += 1;
      const name = `Yard ${names}`;
      await page().type(name);
      return name;
    }

    const commands: { name: string; held: string; run: () => Promise<void> }[] = [
      {
        name: 'a new project saved with Enter',
        held: 'snapshot',
        run: async () => {
          await newProjectDialog();
          await page().press('Enter');
        },
      },
      {
        name: 'a new project saved with its button',
        held: 'snapshot',
        run: async () => {
          await newProjectDialog();
          await page().clickText('Create project', 'dialog[open] button');
        },
      },
      { name: 'a project row’s new chat', held: 'openProject', run: () => page().click('[aria-label="New chat in Plaza"]') },
      {
        name: 'a chosen folder',
        held: 'snapshot',
        run: async () => {
          await newProjectDialog();
          await page().clickText('Open existing folder', 'dialog[open] button');
        },
      },
    ];

    beforeAll(() => {
      // The host answers its folder dialog from here when no dialog tool is installed.
      process.env.TALLOWEN_HOST_DIALOG_ANSWER = JSON.stringify([folder]);
    });
    afterAll(() => {
      delete process.env.TALLOWEN_HOST_DIALOG_ANSWER;
    });

    it.each(commands)('$name', async ({ held, run }) => {
      // From a chat, so that the command has somewhere to move.
      await page().click('[aria-label="Home"]');
      await until(async () => (await crumb()) !== 'Chat');
      const requests = hold(held);
      try {
        await run();
        await until(() => requests.waiting >= 1);
        await page().waitGone('dialog[open]');
      } finally {
        requests.release();
      }
      await composerReady();
      await until(() => focused(composer), 15_000);
      expect(await crumb()).toBe('New chat');
    });

    it.each(commands)('$name: a user who clicked elsewhere meanwhile keeps the focus', async ({ held, run }) => {
      await page().click('[aria-label="Home"]');
      const requests = hold(held);
      try {
        await run();
        await until(() => requests.waiting >= 1);
        await page().waitGone('dialog[open]');
        // Enabled while the workspace loads.
        await page().click('[aria-label="Show recent chats"]');
      } finally {
        requests.release();
      }
      await composerReady();
      // Past the frame in which the field would have taken the focus.
      await nextFrames();
      expect(await focusedName()).toBe('Show recent chats');
    });
  });

  it('gives the focus to a control after either button of the upload notice, pressed while the workspace loads or after', async () => {
    for (const { button, whileLoading } of [
      { button: 'Review permissions', whileLoading: true },
      { button: "Don't ask again", whileLoading: false },
    ]) {
      // A new sign-in checks the upload access again.
      expect(((await w.chat.app.call('accountLogout')) as { ok: boolean }).ok).toBe(true);
      const user = w.chat.app.service.control.user(1);
      w.chat.app.service.control.updateUser(1, { uploads: { ...user.uploads, needsReauthorization: true, noticeDismissed: false } });
      const snapshots = whileLoading ? hold('snapshot') : undefined;
      try {
        await signIn(w.chat.app, 1);
        await page().waitFor({ text: 'Reconnect Roblox uploads?' }, 15_000);
        if (snapshots) await until(() => snapshots.waiting >= 1);
        else await until(() => page().evaluate<boolean>(`document.querySelector('[aria-label="Home"]')?.disabled === false`), 15_000);
        await page().clickText(button, 'dialog.upload-notice button');
        await page().waitGone({ text: 'Reconnect Roblox uploads?' });
        await nextFrames();
      } finally {
        snapshots?.release();
      }
      // The home page has no composer to type in: its first usable fallback is "New chat".
      await until(() => focused('.sidebar-new-chat'), 15_000);
    }
    await page().screenshot('composer-focus-02-after-upload-notice');
  });

  it('gives the focus to Retry after "Later" over the workspace failure, and to the workspace after Retry loads it', async () => {
    const allow = page().window.failRequests('/assets/workspace.js');
    try {
      await page().evaluate('globalThis.__beforeReload = true; setTimeout(() => location.reload(), 0); true');
      await until(async () => (await page().evaluate<boolean>(`!globalThis.__beforeReload && typeof desktop === 'object'`).catch(() => false)) === true, 20_000);
      await page().waitFor({ text: 'Later', within: 'dialog.update-dialog[open] button' }, 15_000);
      // The dialog stands over the failure before it is closed.
      await until(async () => (await page().text('h1')) === 'The workspace could not load', 15_000);
      await page().clickText('Later');
      await page().waitGone('dialog.update-dialog');
      await until(async () => (await focusedName()) === 'Retry');
    } finally {
      allow();
    }
    // The workspace stays loading until the frame that lost the focus has passed.
    const snapshots = hold('snapshot');
    try {
      await page().clickText('Retry', 'button');
      await page().waitFor(composer, 15_000);
      await until(() => snapshots.waiting >= 1);
      await nextFrames();
    } finally {
      snapshots.release();
    }
    await until(() => focused('.sidebar-new-chat'), 15_000);
    const others = unexpectedProblems(page()).filter((problem) => !`${problem.url ?? ''} ${problem.text}`.includes('workspace'));
    expect(others).toEqual([]);
  });
});
