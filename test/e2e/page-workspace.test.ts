// The signed-in workspace in the real window, driven by real clicks and keys: the sidebar's
// lists and run states, drafts kept per place across back and forward, deleting the open chat
// and the current project, approvals answered by Enter, and the completion sound.
import { stat } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TurnContext, TurnStep } from '../support/stand-in-agent.js';
import { until } from './support/app.js';
import { sendInput, type ProjectView } from './support/chat.js';
import {
  composer,
  launchWorkspace,
  projectWithChats,
  reloadWorkspace,
  unexpectedProblems,
  type WorkspacePage,
} from './support/page-workspace.js';

/**
 * Six chats per project is one more than the five rows a collapsed list shows, so "Show more" has
 * exactly one row to add. The number in a title is one above its index in chats: alpha.chats[3] is
 * the chat titled "Alpha 4", and later tests rely on that to pair an id with a row.
 */
const titles = (name: string): string[] => [1, 2, 3, 4, 5, 6].map((n) => `${name} ${n}`);

/**
 * The key is the whole text of the message that starts a turn, so a test picks the agent's
 * behaviour by what it sends. A hold keeps its turn running until the test stops it. The raw
 * request builds its ids from the turn id, which keeps them distinct between turns.
 */
const scripts: Record<string, (turn: TurnContext) => TurnStep[]> = {
  'Hold the place': () => [{ type: 'hold' }],
  'One approval': () => [
    { type: 'studioApproval', tool: 'multi_edit', studioName: 'Place 1', arguments: '{\n  "path": "Workspace.Tower"\n}' },
    { type: 'message', text: 'Changed the tower.', phase: 'final' },
  ],
  // The first request is sent without waiting, so that two are pending together.
  'Two approvals': (turn) => [
    {
      type: 'raw',
      message: {
        id: `raw-${turn.turnId}`,
        method: 'item/studio/requestApproval',
        params: { threadId: turn.threadId, turnId: turn.turnId, itemId: `raw-item-${turn.turnId}`, tool: 'multi_edit', studioName: 'Place 1', arguments: '{}' },
      },
    },
    { type: 'studioApproval', tool: 'execute_luau', studioName: 'Place 1', arguments: '{}' },
    { type: 'message', text: 'Both answered.', phase: 'final' },
  ],
};

describe('the workspace in the real window', () => {
  let w: WorkspacePage;
  let alpha: { project: ProjectView; chats: string[] };
  let beta: { project: ProjectView; chats: string[] };

  // A function rather than a constant, because w has no value while the describe body runs; it is
  // set in beforeAll.
  const page = () => w.page;
  const group = (name: string): string => `[aria-label="Chats in ${name}"]`;
  const rowTitles = (selector: string) => page().texts(`${selector} .chat-row-title`);
  // The tooltip is matched from its start through the dash after the title, so a chat whose longer
  // title merely begins with the same words is not picked.
  const chatButton = (selector: string, title: string): string => `${selector} .chat-row-open[title^="${title} —"]`;
  const crumb = () => page().text('.breadcrumb strong');
  // A page without a composer also reads as an empty draft. Tests therefore check the breadcrumb
  // as well when they need to know which place is showing.
  const draft = () => page().evaluate<string>(`document.querySelector('${composer}')?.value ?? ''`);
  const send = (threadId: string, text: string, extra: Record<string, unknown> = {}) => w.chat.value('send', sendInput(threadId, text, extra));
  // A thread with no entry among the runs counts as idle, and so does one whose entry neither runs
  // nor has anything queued. Waiting for running to be false alone would return too early for a
  // chat whose message still waits behind another turn.
  const idle = (threadId: string) =>
    until(async () => {
      const snapshot = (await w.chat.app.call('snapshot')) as { value: { runs: { threadId: string; running: boolean; queued: unknown[] }[] } };
      const run = snapshot.value.runs.find((entry) => entry.threadId === threadId);
      return !run || (!run.running && run.queued.length === 0);
    });
  // Used just before checking that nothing more happened. Such a check has no state to wait for,
  // so a fixed time has to pass first.
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  beforeAll(async () => {
    // A text without a script gets a single final message, so turns such as "Queued behind it" end
    // on their own and need no entry in the table.
    w = await launchWorkspace({ script: (turn) => scripts[turn.text]?.(turn) ?? [{ type: 'message', text: 'Done.', phase: 'final' }] });
    alpha = await projectWithChats(w.chat, 'Alpha', 'studio-1', titles('Alpha'));
    // Beta's chats are made after Alpha's, which puts them first in the recents: the collapsed
    // list there is Beta 6 down to Beta 2, with no Alpha chat in it.
    beta = await projectWithChats(w.chat, 'Beta', 'studio-2', titles('Beta'));
    await reloadWorkspace(w);
    // Cleared after the reload, so that the problems read by the last test do not include those
    // from launch and setup.
    page().clearProblems();
  }, 120_000);

  // If the launch failed, w is still undefined; the optional call keeps the cleanup from adding a
  // second error to the real one.
  afterAll(() => w?.chat.close());

  it('lists five chats per project and in the recents, and all after "Show more", each list on its own', async () => {
    expect(await rowTitles(group('Alpha'))).toEqual(['Alpha 6', 'Alpha 5', 'Alpha 4', 'Alpha 3', 'Alpha 2']);
    await page().click({ text: 'Show more', within: `${group('Alpha')} button` });
    expect(await rowTitles(group('Alpha'))).toEqual(['Alpha 6', 'Alpha 5', 'Alpha 4', 'Alpha 3', 'Alpha 2', 'Alpha 1']);
    expect(await page().exists({ text: 'Show less', within: `${group('Alpha')} button` })).toBe(true);
    // Beta's group and the recents are not expanded with it.
    expect(await rowTitles(group('Beta'))).toHaveLength(5);
    expect(await rowTitles('#recent-chats')).toEqual(['Beta 6', 'Beta 5', 'Beta 4', 'Beta 3', 'Beta 2']);
    await page().click({ text: 'Show more', within: '#recent-chats button' });
    // Twelve is the six chats of Alpha plus the six of Beta.
    expect(await rowTitles('#recent-chats')).toHaveLength(12);
    // Collapsing Alpha again brings back its "Show more" button, which the next test clicks. The
    // recents stay expanded.
    await page().click({ text: 'Show less', within: `${group('Alpha')} button` });
    expect(await rowTitles(group('Alpha'))).toHaveLength(5);
  });

  it('sorts a pinned chat first, in its project and in the recents', async () => {
    // Alpha 1 is the oldest chat and falls outside the first five rows, so its pin button can be
    // reached only once the list is expanded.
    await page().click({ text: 'Show more', within: `${group('Alpha')} button` });
    await page().click(`${group('Alpha')} [aria-label="Pin chat: Alpha 1"]`);
    await until(async () => (await rowTitles(group('Alpha')))[0] === 'Alpha 1');
    expect((await rowTitles('#recent-chats'))[0]).toBe('Alpha 1');
    expect(await page().evaluate(`document.querySelector('${group('Alpha')} [aria-label="Unpin chat: Alpha 1"]').getAttribute('aria-pressed')`)).toBe('true');
  });

  it('shows a held turn as "Running" and a message waiting for its project as "Queued", neither deletable', async () => {
    // Skips index 0 and takes the ids of Alpha 2 and Alpha 3, the titles that the badge checks
    // below use.
    const [, running, queued] = alpha.chats;
    await send(running!, 'Hold the place');
    // Must follow the held turn: both chats belong to Alpha, and the turn still running there is
    // what keeps this message queued.
    await send(queued!, 'Queued behind it');
    const badge = (title: string) => page().evaluate<string | null>(`document.querySelector('${chatButton(group('Alpha'), title)} [role=status]')?.getAttribute('aria-label') ?? null`);
    const deletable = (title: string) => page().evaluate<boolean>(`!document.querySelector('${group('Alpha')} [aria-label="Delete chat: ${title}"]').disabled`);
    await until(async () => (await badge('Alpha 2')) === 'Running' && (await badge('Alpha 3')) === 'Queued');
    expect(await page().text(`${chatButton(group('Alpha'), 'Alpha 3')} .chat-row-count`)).toBe('1');
    expect([await deletable('Alpha 2'), await deletable('Alpha 3'), await deletable('Alpha 4')]).toEqual([false, false, true]);
    // Stopping the held turn lets the queued message run to its end with the default reply. Both
    // chats have to be idle before the next test, and the badges are waited for separately because
    // the page may show the change a little after the snapshot does.
    await w.chat.value('stop', running);
    await idle(running!);
    await idle(queued!);
    await until(async () => (await badge('Alpha 2')) === null && (await badge('Alpha 3')) === null);
  });

  it('keeps a draft per place: back to the project page and forward to the chat, and Ctrl+N empties the project page', async () => {
    await page().click('[aria-label="New chat in Alpha"]');
    await until(async () => (await crumb()) === 'New chat');
    await page().click(composer);
    await page().type('Plan for Alpha');
    await page().click(chatButton(group('Alpha'), 'Alpha 4'));
    // Waiting for the empty composer proves that the chat did not take over the project page's
    // draft, and it keeps the next typing from landing in the composer of the page being left.
    await until(async () => (await crumb()) === 'Chat' && (await draft()) === '');
    await page().click(composer);
    await page().type('Reply in the chat');

    await page().click('[aria-label="Back"]');
    await until(async () => (await crumb()) === 'New chat');
    expect(await draft()).toBe('Plan for Alpha');
    await page().click('[aria-label="Forward"]');
    await until(async () => (await crumb()) === 'Chat');
    expect(await draft()).toBe('Reply in the chat');

    await page().press('Alt+ArrowLeft');
    await until(async () => (await crumb()) === 'New chat' && (await draft()) === 'Plan for Alpha');
    // The place stays the same here, Alpha's project page, and only its draft goes. The breadcrumb
    // alone could not show that the key had worked, so the wait is on the draft.
    await page().press('Control+n');
    await until(async () => (await draft()) === '');
    expect(await crumb()).toBe('New chat');
    expect(await page().text('.project-page-name')).toBe('Alpha');
  });

  it('shows the project page after deleting the open chat', async () => {
    await page().click(chatButton(group('Alpha'), 'Alpha 5'));
    await until(async () => (await crumb()) === 'Chat');
    // The id of Alpha 5 stays in alpha.chats at index 4 after this. Later tests use indexes 2, 3
    // and 5, which still name existing chats.
    await page().click(`${group('Alpha')} [aria-label="Delete chat: Alpha 5"]`);
    await until(async () => (await crumb()) === 'New chat');
    expect(await page().text('.project-page-name')).toBe('Alpha');
    // Ctrl+N in the test before left this page's draft empty. Text left there by an earlier test
    // would change what is expected here.
    expect(await draft()).toBe('');
    expect(await rowTitles(group('Alpha'))).not.toContain('Alpha 5');
  });

  it('goes home after deleting the current project, and Back no longer reaches its pages; its folder stays', async () => {
    await page().click('[aria-label="New chat in Beta"]');
    await until(async () => (await crumb()) === 'New chat' && (await page().text('.project-page-name')) === 'Beta');
    // Beta's project page and then one of its chats are visited, so that the history holds both
    // kinds of page when the project is deleted.
    await page().click(chatButton(group('Beta'), 'Beta 6'));
    await until(async () => (await crumb()) === 'Chat');
    await page().click('[aria-label="Edit Beta"]');
    await page().waitFor({ text: 'Edit project', within: 'dialog[open] h2' });
    await page().clickText('Delete project');
    await page().clickText('Delete project and chats');
    await until(async () => (await crumb()) === 'Choose a project');
    expect(await page().exists(group('Beta'))).toBe(false);
    expect(await rowTitles('#recent-chats')).not.toContain('Beta 6');

    // Steps back until the Back button is disabled and records each place as "project / crumb". A
    // Beta page left in the history would show up as an entry starting with "Beta".
    const seen: string[] = [];
    while (await page().evaluate<boolean>(`!document.querySelector('[aria-label="Back"]').disabled`)) {
      await page().click('[aria-label="Back"]');
      await until(() => page().evaluate<boolean>(`!document.querySelector('[aria-label="Home"]').disabled`));
      seen.push(`${await page().text('.breadcrumb-project')} / ${await crumb()}`);
    }
    // Without this, a Back button disabled from the start would leave the list empty and the next
    // check would pass without having tested anything.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((place) => place.startsWith('Beta'))).toEqual([]);
    // stat rejects when the path is gone, so a deleted folder fails here too.
    expect((await stat(beta.project.path)).isDirectory()).toBe(true);
  });

  describe('under the "ask" access level', () => {
    let threadId: string;

    beforeAll(async () => {
      await w.chat.value('savePreferences', { accessLevel: 'ask' });
      await reloadWorkspace(w);
      // Index 3 is Alpha 4, the chat opened by the next line. The two must name the same chat,
      // since the approval cards are looked for in the open one.
      threadId = alpha.chats[3]!;
      await page().click(chatButton(group('Alpha'), 'Alpha 4'));
      await until(async () => (await crumb()) === 'Chat');
      // A click on the conversation's background leaves the focus on the page itself.
      await page().click('.conversation-scroll');
    });

    afterAll(() => w.chat.value('savePreferences', { accessLevel: 'full' }));

    it('gives the one pending approval the focus, and Enter approves it at the agent', async () => {
      // The responses pile up across tests, so the count taken before sending marks where this
      // test's answers begin. The slice below then has to hold exactly one acceptance.
      const answered = w.chat.control.responses.length;
      await send(threadId, 'One approval', { accessLevel: 'ask' });
      await page().waitFor('.approval-card');
      await until(() => page().evaluate<boolean>(`document.activeElement?.matches('.approval-card') === true`));
      expect(await page().text('.approval-card .approval-hint')).toBe('Enter to approve');
      await page().press('Enter');
      await until(() => w.chat.control.responses.length > answered);
      expect(w.chat.control.responses.slice(answered)).toEqual([{ id: expect.any(String), result: expect.objectContaining({ decision: 'accept' }) }]);
      await page().waitGone('.approval-card');
      await idle(threadId);
    });

    it('with two pending approvals, gives neither the focus, and Enter answers nothing', async () => {
      const answered = w.chat.control.responses.length;
      await send(threadId, 'Two approvals', { accessLevel: 'ask' });
      await until(async () => (await page().evaluate<number>(`document.querySelectorAll('.approval-card').length`)) === 2);
      expect(await page().evaluate(`document.activeElement?.matches('.approval-card') === true`)).toBe(false);
      expect(await page().exists('.approval-hint')).toBe(false);
      await page().press('Enter');
      await pause(400);
      expect(w.chat.control.responses.length).toBe(answered);
      expect(await page().evaluate<number>(`document.querySelectorAll('.approval-card').length`)).toBe(2);
      // The two cards are declined one at a time. Waiting for the count to fall from 2 to 1 keeps
      // the second click from hitting the card that was just answered.
      await page().click({ text: 'Decline', within: '.approval-card button' });
      await until(async () => (await page().evaluate<number>(`document.querySelectorAll('.approval-card').length`)) === 1);
      await page().click({ text: 'Decline', within: '.approval-card button' });
      await page().waitGone('.approval-card');
      await idle(threadId);
    });
  });

  describe('the completion sound', () => {
    // Replaces play on the prototype, so a call from whichever media element is counted and no
    // sound is made. It returns a resolved promise, as a successful play does. The replacement
    // lives in the loaded page and is lost on reload, so it has to be installed again after each
    // one.
    const countPlays = () =>
      page().evaluate(`(() => {
        globalThis.__plays = 0;
        HTMLMediaElement.prototype.play = function () { globalThis.__plays += 1; return Promise.resolve(); };
        return true;
      })()`);
    const plays = () => page().evaluate<number>('globalThis.__plays');

    it('plays once when a task ends, for the open chat and for one that is not open', async () => {
      await countPlays();
      const open = alpha.chats[3]!;
      await send(open, 'Finish in the open chat');
      await idle(open);
      await until(async () => (await plays()) === 1);
      // Index 5 is Alpha 6, while Alpha 4 is still the open chat from the approval tests. The
      // counter is not reset between the two turns, so the second play brings it to 2.
      const other = alpha.chats[5]!;
      await send(other, 'Finish elsewhere');
      await idle(other);
      await until(async () => (await plays()) === 2);
      await pause(300);
      expect(await plays()).toBe(2);
    });

    it('stays silent for a turn begun before the page loaded', async () => {
      const held = alpha.chats[2]!;
      await send(held, 'Hold the place');
      // A run whose turn id is still "starting" does not count as begun. Reloading that early
      // could let the turn start after the page had loaded, which is a different case from the one
      // tested.
      await until(async () => {
        const snapshot = (await w.chat.app.call('snapshot')) as { value: { runs: { threadId: string; running: boolean; turnId: string }[] } };
        return snapshot.value.runs.some((run) => run.threadId === held && run.running && run.turnId !== 'starting');
      });
      await reloadWorkspace(w);
      // Has to come after the reload, which discards the replaced play, and before the stop, which
      // ends the turn.
      await countPlays();
      await w.chat.value('stop', held);
      await idle(held);
      await pause(400);
      expect(await plays()).toBe(0);
    });

    it('stays silent with the sound preference off', async () => {
      await w.chat.value('savePreferences', { taskCompletionSound: false });
      await reloadWorkspace(w);
      await countPlays();
      const threadId = alpha.chats[3]!;
      await send(threadId, 'Finish quietly');
      await idle(threadId);
      await pause(400);
      expect(await plays()).toBe(0);
      await w.chat.value('savePreferences', { taskCompletionSound: true });
    });
  });

  // Has to stay last, because it judges the problems gathered while the tests above ran.
  it('ends with no console error, uncaught exception or policy report', () => {
    expect(unexpectedProblems(page())).toEqual([]);
  });
});
