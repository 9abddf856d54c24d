// The page as a new user met it, in the real window: a task that starts and ends while its
// chat opens is told once; text that looks like HTML is shown as typed; a follow-up typed
// right after Enter stays in the focused field; the stop button and the setup guide's failed
// videos read as what they are.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from './support/app.js';
import { holdBridgeRequests, recordBridgeRequests, type BridgeRecord } from './support/bridge-requests.js';
import { gate, sendInput, type ProjectView } from './support/chat.js';
import { chatIdle, composer, launchWorkspace, projectWithChats, reloadWorkspace, unexpectedProblems, type WorkspacePage } from './support/page-workspace.js';
import type { TurnContext, TurnStep } from '../support/stand-in-agent.js';

/**
 * Stands outside the suite because the script table below refers to it. The held task ends when
 * the fourth test opens it.
 */
const held = gate();

/**
 * Looked up by the exact text of the message; a text without an entry falls back to a plain
 * 'Done.' in beforeAll.
 */
const scripts: Record<string, (turn: TurnContext) => TurnStep[]> = {
  'Use Array<string> and <b>bold</b>.': () => [{ type: 'message', text: '<div>Hello</div>', phase: 'final' }],
  'Hold the place': () => [{ type: 'wait', until: held.promise }, { type: 'message', text: 'Let go.', phase: 'final' }],
};

// The tests share one window and build on each other: turn numbers such as chat-turn-2 count the
// messages of the tests before, so their order matters.
describe('the page mends in the real window', () => {
  let w: WorkspacePage;
  let alpha: { project: ProjectView; chats: string[] };
  let bridge: BridgeRecord;

  const page = () => w.page;
  // The button's title begins with the chat's title and a dash. Including the dash keeps a longer
  // title with the same beginning from matching.
  const chatButton = (title: string): string => `[aria-label="Chats in Alpha"] .chat-row-open[title^="${title} —"]`;
  const crumb = () => page().text('.breadcrumb strong');
  const draft = () => page().evaluate<string>(`document.querySelector('${composer}')?.value ?? ''`);
  const focusedComposer = () => page().evaluate<boolean>(`document.activeElement?.matches('${composer}') === true`);
  // Read from what the agent received, so it tells what was really sent, whatever the page shows.
  const turnTexts = () =>
    w.chat.control.received.filter((request) => request.method === 'turn/start').map((request) => (request.params.input as { text: string }[])[0]!.text);
  const idle = (threadId: string) => chatIdle(w.chat, threadId);

  beforeAll(async () => {
    w = await launchWorkspace({ script: (turn) => scripts[turn.text]?.(turn) ?? [{ type: 'message', text: 'Done.', phase: 'final' }] });
    alpha = await projectWithChats(w.chat, 'Alpha', 'studio-1', ['First chat', 'Second chat']);
    await reloadWorkspace(w);
    // Recording starts after the reload, so the page's own loading is not among the counted
    // requests.
    bridge = recordBridgeRequests(w.chat.app.platform, ['snapshot', 'send']);
    page().clearProblems();
  }, 120_000);

  afterAll(() => w?.chat.close());

  it('plays the sound, tells the notice and reloads once for a task that starts and ends while its chat opens', async () => {
    // Replaced on the prototype, so audio and video elements alike are counted instead of played.
    // The page is not loaded again afterwards, so this holds for the later tests too.
    await page().evaluate(`(() => {
      globalThis.__plays = 0;
      HTMLMediaElement.prototype.play = function () { globalThis.__plays += 1; return Promise.resolve(); };
      return true;
    })()`);
    const [first] = alpha.chats;
    const opening = holdBridgeRequests(w.chat.app.platform, 'openSession');
    await page().click(chatButton('First chat'));
    // The task may start only once the page is really waiting for its chat; otherwise the overlap
    // under test would not happen.
    await until(() => opening.waiting === 1);
    // Both "running" and "completed" reach the page while the open waits for its answer.
    await w.chat.value('send', sendInput(first!, 'Finish while it opens'));
    await idle(first!);
    await until(async () => (await page().evaluate<number>('globalThis.__plays')) === 1);
    // Taken while the open is still held, after the sound: the one reload expected below must come
    // after this point.
    const reloads = bridge.of('snapshot').length;
    opening.release();
    await until(async () => (await crumb()) === 'Chat');
    await page().waitFor({ text: 'Done.', within: '#chat-turn-1 .conv-task-summary p' });
    // Let a second sound or reload show itself, were there one.
    await until(() => bridge.of('snapshot').length > reloads);
    await page().evaluate('new Promise((done) => setTimeout(() => done(true), 400))');
    expect(await page().evaluate<number>('globalThis.__plays')).toBe(1);
    expect(bridge.of('snapshot').length).toBe(reloads + 1);
    // The chat's first turn was there from the setup; the one sent here is the second,
    // chat-turn-1.
    expect(await page().texts('.conv-chat-turn')).toHaveLength(2);
    expect(await page().text('[data-task-notice]')).toBe('A task completed.');
    // The chat is not counted as running again: stopping nothing plays nothing.
    expect(await page().exists('.composer-stop')).toBe(false);
  });

  it('shows text that looks like HTML as it was typed, in the request and in the answer', async () => {
    await page().click(composer);
    await page().type('Use Array<string> and <b>bold</b>.');
    await page().press('Enter');
    await page().waitFor({ text: '<div>Hello</div>', within: '.conv-task-summary p, .conv-task-summary .conv-markdown' });
    const texts = await page().texts('#chat-turn-2 .conv-markdown');
    expect(texts).toEqual(['Use Array<string> and <b>bold</b>.', '<div>Hello</div>']);
    // If either text had been parsed as HTML, its tags would have become elements here and been
    // missing from the text above.
    expect(await page().evaluate<number>(`document.querySelectorAll('.conv-markdown b, .conv-markdown div').length`)).toBe(0);
    await page().screenshot('mends-01-html-as-text');
  });

  it('keeps the focus and a follow-up typed right after Enter, while the send is in flight', async () => {
    const sending = holdBridgeRequests(w.chat.app.platform, 'send');
    await page().click(composer);
    await page().type('Paint the tower');
    await page().press('Enter');
    await until(() => sending.waiting === 1);
    await page().type('Then the moat');
    expect(await focusedComposer()).toBe(true);
    // The sent text stays in the field until the send is answered, so the follow-up is appended
    // straight after it, without a space.
    expect(await draft()).toBe('Paint the towerThen the moat');
    sending.release();
    // The answer takes away the sent part alone; clearing the whole field would lose what was
    // typed meanwhile.
    await until(async () => (await draft()) === 'Then the moat');
    expect(await focusedComposer()).toBe(true);
    // includes compares whole entries, so the joined draft would not pass for the sent text.
    await until(() => turnTexts().includes('Paint the tower'));
    await idle(alpha.chats[0]!);
    await page().screenshot('mends-02-follow-up-kept');
  });

  it('shows a stop button that reads "Stop task" while a task runs', async () => {
    const second = alpha.chats[1]!;
    await page().click(chatButton('Second chat'));
    // The first chat's breadcrumb also reads 'Chat', so the name alone cannot show that the switch
    // is done; the single turn can, as the first chat has more.
    await until(async () => (await crumb()) === 'Chat' && (await page().texts('.conv-chat-turn')).length === 1);
    await w.chat.value('send', sendInput(second, 'Hold the place'));
    await page().waitFor('.composer-stop');
    expect(await page().text('.composer-stop')).toBe('Stop task');
    await page().screenshot('mends-03-stop-task');
    // Opened only after the button was checked, since the end of the task takes the button away.
    held.open();
    await idle(second);
    await page().waitGone('.composer-stop');
  });

  it('stops the video spinner of the setup guide once the video could not play', async () => {
    await page().press('F1');
    await page().clickText('Setup guide', '[role="menu"] *');
    // The first step and the next one word the failure differently, so both are waited for.
    // Without controls, the failed video has none of the browser's own buttons.
    await page().waitFor({ text: 'The video could not play. Follow the steps below to connect.', within: 'dialog[open] *' });
    expect(await page().evaluate<boolean>(`document.querySelector('dialog[open] video').controls`)).toBe(false);
    await page().screenshot('mends-04-guide-video-failed');
    await page().clickText('Next', 'dialog[open] button');
    await page().waitFor({ text: 'The video could not play. Follow the steps below.', within: 'dialog[open] *' });
    expect(await page().evaluate<boolean>(`document.querySelector('dialog[open] video').controls`)).toBe(false);
    await page().press('Escape');
    await page().waitGone('dialog[open]');
  });

  it('reported no console error or security report', () => {
    // The setup guide's two videos fail to load here, so their network reports are expected. A
    // report from another source, or one without an address, is still counted as a problem.
    const tutorial = /\/assets\/roblox-studio-(mcp|createassetasync)\.mp4$/;
    expect(unexpectedProblems(page()).filter((problem) => !(problem.source === 'network' && tutorial.test(problem.url ?? '')))).toEqual([]);
    expect(bridge.of('send').length).toBeGreaterThan(0);
  });
});
