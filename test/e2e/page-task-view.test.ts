// The task view in the real window, driven by typed text, Enter and clicks: a scripted turn
// while it runs and after it finished (groups, the screenshot under review, the change
// summary, the diff dialog, Copy), a question answered in one click, a stopped task continued,
// and a queued message steering the running task.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TurnContext, TurnStep } from '../support/stand-in-agent.js';
import { until } from './support/app.js';
import { recordBridgeRequests, type BridgeRecord } from './support/bridge-requests.js';
import { boundProject, gate } from './support/chat.js';
import { capturePng, PageDriver } from './support/page-driver.js';
import { composer, launchWorkspace, reloadWorkspace, unexpectedProblems, type WorkspacePage } from './support/page-workspace.js';
import { reply, startTurnApp, type TurnApp } from './support/turn-app.js';

const captureId = '0f8c2a4e-5b6d-4c3e-9a1b-2d3e4f5a6b7c';
/**
 * The two versions differ by one added line, so the diff dialog has exactly one line to show for
 * this file, "+tower.gate = true", which also tells its diff apart from that of src/Door.lua.
 */
const towerBefore = 'local tower = {}\nreturn tower\n';
const towerAfter = 'local tower = {}\ntower.gate = true\nreturn tower\n';
/**
 * The bold marks matter twice: the page must render them as a strong element holding "gate", while
 * Copy must hand over this raw text with the asterisks still in it.
 */
const summary = 'The tower has a **gate** now.';

/**
 * Each gate holds a scripted turn at one step until a test calls open(), so the page can be
 * inspected in a state that would otherwise pass too quickly. Running holds the screenshot step,
 * reviewed the moment after it, and steered the task that waits for a steer. A resolved promise
 * stays resolved, so a script that meets an opened gate again would run straight through it.
 */
const running = gate();
const reviewed = gate();
const steered = gate();

/**
 * Takes the screenshot bytes as an argument because they come from an awaited call in beforeAll.
 * The result is called with a turn and picks its steps by what the user typed.
 */
function scriptFor(png: Buffer): (turn: TurnContext) => TurnStep[] {
  // The keys must equal the text passed to sendTyped character for character. A changed letter
  // raises no error here: the lookup falls through to the plain "Done." reply, and the test then
  // times out waiting for its own steps.
  const scripts: Record<string, TurnStep[]> = {
    'Give the tower a gate': [
      { type: 'message', text: 'Looking through the tower.' },
      { type: 'file', action: 'list_files' },
      // The same progress text again around the tool calls: the page shows it once.
      { type: 'message', text: 'Looking through the tower.' },
      { type: 'file', action: 'read_file', path: 'src/Tower.lua' },
      { type: 'file', action: 'read_skill' },
      { type: 'fileApproval', path: 'src/Tower.lua', before: towerBefore, content: towerAfter },
      { type: 'tool', tool: 'screen_capture', until: running.promise, captures: [{ id: captureId, width: 320, height: 180, data: png }] },
      { type: 'wait', until: reviewed.promise },
      { type: 'edit', path: 'src/Door.lua', content: 'return "door"\n' },
      { type: 'edit', path: 'src/Roof.lua', before: 'return 1\n', content: 'return 2\n' },
      { type: 'edit', path: 'notes.md', content: '# Tower\n\nA gate.\n' },
      { type: 'duration', ms: 61_000 },
      { type: 'message', text: summary, phase: 'final' },
    ],
    'Ask about the roof': [
      { type: 'question', question: 'Which roof should the tower have?', options: ['Flat', 'Pointed', 'Dome'] },
      { type: 'message', text: 'A pointed roof it is.', phase: 'final' },
    ],
    'Keep working until stopped': [{ type: 'duration', ms: 4_000 }, { type: 'hold' }],
    'Wait for a steer': [
      { type: 'steering', available: true },
      { type: 'wait', until: steered.promise },
      { type: 'message', text: 'Used the steer.', phase: 'final' },
    ],
  };
  // The continuation is checked before the text because Continue task sends an empty text, which
  // matches no key and would end in the "Done." fallback instead of the reply the test waits for.
  return (turn) => (turn.continueTask ? [{ type: 'message', text: 'Finished the saved work.', phase: 'final' }] : (scripts[turn.text] ?? [{ type: 'message', text: 'Done.', phase: 'final' }]));
}

// These tests share one window and one chat and depend on their order: the second to fourth read
// the turn that the first one started, and the last judges the problems gathered by all before it.
// Running one of them alone can fail for want of that earlier turn.
describe('the task view in the real window', () => {
  let w: WorkspacePage;
  let bridge: BridgeRecord;

  // A function rather than a constant, because w is assigned in beforeAll, after the body of this
  // describe has already run.
  const page = () => w.page;
  // The selector is resolved afresh on each query, so it moves on to the newest turn as soon as
  // one is added. Checks on a finished turn therefore have to come before the next message is
  // sent.
  const lastTurn = '.conv-chat-turn:last-of-type';
  // Filters the full record on each call, and the record keeps growing across tests. A test that
  // cares about its own starts takes the length first and slices from there.
  const turnStarts = () => w.chat.control.received.filter((request) => request.method === 'turn/start');
  // Asks the app's own snapshot instead of the page, and wants both conditions for each run: not
  // running, and nothing left in its queue. A queued message could otherwise start another turn
  // just after the check. An empty list of runs counts as idle.
  const idle = () =>
    until(async () => {
      const snapshot = (await w.chat.app.call('snapshot')) as { value: { runs: { running: boolean; queued: unknown[] }[] } };
      return snapshot.value.runs.every((run) => !run.running && run.queued.length === 0);
    }, 20_000);

  /**
   * A screenshot of the conversation's end once it and the toggles' turns have come to rest.
   * The driver scrolls each element it looks for into view, which breaks off the page's own
   * smooth scroll to the end: the view is scrolled down first, as the user would.
   */
  async function still(name: string): Promise<void> {
    // The browser limits scrollTop to the largest possible offset, so assigning the full
    // scrollHeight lands at the very end.
    await page().evaluate(`(() => { const area = document.querySelector('.conversation-scroll'); area.scrollTop = area.scrollHeight; return true; })()`);
    const top = () => page().evaluate<number>(`document.querySelector('.conversation-scroll')?.scrollTop ?? 0`);
    // Two equal readings 200 ms apart count as rest. A view still moving gives different values,
    // for example 480 and then 520, and the check is repeated.
    await until(async () => {
      const before = await top();
      await new Promise((resolve) => setTimeout(resolve, 200));
      return before === (await top());
    });
    await page().screenshot(name);
  }

  /** Types into the composer and sends with Enter, as the user does. */
  async function sendTyped(text: string): Promise<void> {
    await page().click(composer);
    await page().type(text);
    await page().press('Enter');
  }

  beforeAll(async () => {
    // The arguments are evaluated first, so the image exists before the app starts and the script
    // can hand it out from the first turn on.
    w = await launchWorkspace({ script: scriptFor(await capturePng()), preferences: { accessLevel: 'full' } });
    await boundProject(w.chat, 'Tower', 'studio-1');
    await reloadWorkspace(w);
    // Recording begins before any message is sent, so the copy test can compare the complete list
    // of copyText calls and not just the latest one.
    bridge = recordBridgeRequests(w.chat.app.platform, ['send', 'copyText']);
    await page().click('[aria-label="New chat in Tower"]');
    // Drops what launching and reloading reported, so the final test judges just what happens from
    // here on.
    page().clearProblems();
  }, 120_000);

  afterAll(() => w?.chat.close());

  it('shows a running turn expanded, with its timer, the animated group label and the screenshot under review', async () => {
    await sendTyped('Give the tower a gate');
    // The turn is held while the screenshot step runs.
    await page().waitFor(`${lastTurn} .conv-activity-group-running`);
    expect(await page().exists(`${lastTurn} details.conv-task-work-running[open]`)).toBe(true);
    // The timer may not be there at once, so its text is polled and a missing one is treated as
    // empty. The pattern accepts seconds alone: "Working for 3s" passes, while a text with minutes
    // would not.
    await until(async () => /^Working for \d+s$/.test((await page().text(`${lastTurn} .conv-running-timer`)) ?? ''));

    // Five activities in three groups; the repeated progress text is shown once.
    const groups = await page().evaluate<{ label: string; count: string }[]>(
      `[...document.querySelectorAll('${lastTurn} .conv-activity-group')].map((group) => ({
        label: group.querySelector('.conv-shuffle-label .conv-shuffle-text')
          ? group.querySelector('.conv-shuffle-label').firstChild.textContent + group.querySelector('.conv-shuffle-text').textContent
          : group.querySelector('.conv-activity-group-label').textContent,
        count: group.querySelector('.conv-activity-group-count').textContent,
      }))`,
    );
    // Traced from the script: list_files and read_file form the first group of 2, with the
    // repeated text between them not splitting it; read_skill stands alone; the file approval and
    // the running screenshot form the last group of 2. The three edits are missing because the
    // turn is still held before them.
    expect(groups).toEqual([
      { label: 'Explored the project', count: '2 actions' },
      { label: 'Read Roblox skills', count: '1 action' },
      { label: 'Made changes, checking task requirements', count: '2 actions' },
    ]);
    // Only the running part of the label shuffles, through frames hidden from assistive technology.
    expect(await page().texts(`${lastTurn} .conv-activity-group-running .conv-shuffle-frame[aria-hidden="true"]`)).toEqual([
      'ch+cking #ask requirements',
      'chec_ing tas+ requirements',
    ]);
    const progress = await page().texts(`${lastTurn} .conv-message-assistant`);
    expect(progress.filter((text) => text.includes('Looking through the tower.'))).toHaveLength(1);
    // The running group's label stands in for the working line.
    expect(await page().exists('.conv-working-line')).toBe(false);

    // The picture must be taken before the gate opens, since the group stops running once the
    // screenshot step ends.
    await still('task-00-running-group');
    // Lets the screenshot step finish. The turn then halts at the reviewed gate, which keeps the
    // image on the page long enough to be checked.
    running.open();
    await page().waitFor({ text: 'Studio scene', within: `${lastTurn} figcaption` });
    await page().waitFor(`${lastTurn} img[alt="Captured Roblox Studio scene"]`);
    await page().screenshot('task-01-running-with-screenshot');

    // Releases the edits and the end of the turn. The scripted duration of 61,000 ms is 60 s plus
    // 1 s, hence "1m 1s". It is longer than the 15 s allowed here, so the step has to report that
    // time, not spend it.
    reviewed.open();
    await page().waitFor({ text: 'Worked for 1m 1s', within: `${lastTurn} .conv-task-work-label` }, 15_000);
    // A settled task shows no screenshot any more.
    expect(await page().exists(`${lastTurn} .task-capture`)).toBe(false);
    expect(turnStarts().at(-1)?.params.input).toMatchObject([{ type: 'text', text: 'Give the tower a gate' }]);
  });

  it('shows the finished turn collapsed, its summary and the four edited files, the last behind "Show 1 more file"', async () => {
    expect(await page().exists(`${lastTurn} details.conv-task-work:not([open])`)).toBe(true);
    expect(await page().text(`${lastTurn} .conv-task-summary .conv-message strong`)).toBe('gate');
    // The four are src/Tower.lua from the file approval plus the three edit steps. Three are
    // listed at first, in the order they were changed, which leaves notes.md behind the button.
    expect(await page().text(`${lastTurn} .task-changes-title`)).toBe('Edited 4 files');
    expect(await page().texts(`${lastTurn} .task-changes-file .task-changes-path`)).toEqual(['src/Tower.lua', 'src/Door.lua', 'src/Roof.lua']);
    await page().clickText('Show 1 more file', `${lastTurn} button`);
    await until(async () => (await page().texts(`${lastTurn} .task-changes-file .task-changes-path`)).length === 4);
    expect(await page().text(`${lastTurn} .task-changes-toggle`)).toBe('Show fewer files');
    expect(await page().exists(`${lastTurn} .conv-task-outcome`)).toBe(false);
    // A completed task offers no continuation.
    expect(await page().exists({ text: 'Continue task', within: 'button' })).toBe(false);
    await still('task-02-finished');
  });

  it('opens the diff dialog at a file and switches files with the diff read for each', async () => {
    await page().clickText('src/Tower.lua', `${lastTurn} .task-changes-file *`);
    await page().waitFor('[aria-label="Changes in src/Tower.lua"]');
    const lines = (kind: string) => page().texts(`.task-diff .task-diff-${kind}`);
    expect(await lines('added')).toContain('+tower.gate = true');
    await page().screenshot('task-03-diff-dialog');

    await page().clickText('src/Door.lua', '[aria-label="Edited files"] *');
    await page().waitFor('[aria-label="Changes in src/Door.lua"]');
    expect(await lines('added')).toContain('+return "door"');
    // The missing Tower line proves that the second file's diff replaced the first one and was not
    // added below it.
    expect(await lines('added')).not.toContain('+tower.gate = true');
    expect(await page().evaluate(`document.querySelector('[aria-label="Edited files"] [aria-pressed="true"]')?.textContent`)).toContain('src/Door.lua');
    await page().click('[aria-label="Close file changes"]');
    await page().waitGone('[aria-label="Changes in src/Door.lua"]');
  });

  it('copies the summary through the host clipboard and says so on the button', async () => {
    await page().click(`${lastTurn} .conv-task-summary [aria-label="Copy message"]`);
    await page().waitFor(`${lastTurn} .conv-task-summary [aria-label="Copied"]`);
    // One call with one argument, compared as a whole list, so a doubled copy would fail too.
    expect(bridge.of('copyText').map((request) => request.args)).toEqual([[summary]]);
    expect(w.chat.app.platform.recorded().filter((call) => call.kind === 'clipboard-text').at(-1)).toMatchObject({ text: summary });
  });

  it('answers a question with three options in one click, and the agent gets that answer', async () => {
    await sendTyped('Ask about the roof');
    await page().waitFor({ text: 'Which roof should the tower have?', within: '[aria-label="Generation question"] legend' });
    expect(await page().texts('[aria-label="Generation question"] .question-choice')).toEqual(['Flat', 'Pointed', 'Dome']);
    expect(await page().text('.conv-working-line')).toBe('Waiting for your response');
    // One question with options: no Send answer button until the user types.
    expect(await page().exists('.question-send')).toBe(false);
    await still('task-04-question-form');

    await page().clickText('Pointed', '[aria-label="Generation question"] button');
    await page().waitFor({ text: 'A pointed roof it is.', within: `${lastTurn} .conv-task-summary p` }, 15_000);
    // Earlier responses stay in the record, so the last one is taken as the answer to this
    // question.
    const answered = w.chat.control.responses.map((response) => response.result).at(-1);
    expect(answered).toEqual({ answers: { answer: { answers: ['Pointed'] } } });
    expect(await page().exists('[aria-label="Generation question"]')).toBe(false);
    // The answer stays in the settled task's work, collapsed.
    await page().click(`${lastTurn} .conv-task-work-header`);
    // The answered question sits inside the collapsed work, so the work header has to be opened
    // first for this click to reach it.
    await page().click(`${lastTurn} .answered-question-summary`);
    expect(await page().texts(`${lastTurn} .answered-question[open] .answered-question-text`)).toEqual(['Which roof should the tower have?', 'Pointed']);
  });

  it('shows a stopped task with its outcome line and Continue task, which continues it without text', async () => {
    await sendTyped('Keep working until stopped');
    // The script reports 4,000 ms and then holds, so the turn cannot finish by itself before the
    // click, and the label reads "Stopped after 4s".
    await page().click('[aria-label="Stop task"]');
    await page().waitFor({ text: 'Stopped after 4s', within: `${lastTurn} .conv-task-work-label` }, 15_000);
    expect(await page().text(`${lastTurn} .conv-task-outcome`)).toBe('The task stopped before it finished.');
    await still('task-05-stopped');

    // Both counts are taken before the click because the records also hold the sends and starts of
    // earlier tests. Slicing from them leaves what this click caused: one send and one turn start.
    const sends = bridge.of('send').length;
    const starts = turnStarts().length;
    await page().clickText('Continue task', `${lastTurn} button`);
    await page().waitFor({ text: 'Finished the saved work.', within: `${lastTurn} .conv-task-summary p` }, 15_000);
    const continued = bridge.of('send').slice(sends);
    expect(continued).toHaveLength(1);
    expect(continued[0]!.args[0]).toMatchObject({ text: '', referenceIds: [], continueTask: true });
    expect(turnStarts().slice(starts).map((request) => request.params.continueTask)).toEqual([true]);
    // The continuation joins the task it continues: no new request, and its new completion.
    expect(await page().exists({ text: 'Continue task', within: 'button' })).toBe(false);
    expect(await page().text(`${lastTurn} .conv-message-user`)).toContain('Keep working until stopped');
  });

  it('queues a message while a task runs, shows it with a chip in the composer, and steers the task with it', async () => {
    await sendTyped('Wait for a steer');
    await page().waitFor('[aria-label="Stop task"]');
    // Waiting for this button shows that the composer has switched to queueing before the second
    // message is typed.
    await page().waitFor('[aria-label="Queue message"]');
    await sendTyped('Make the gate wider');
    await page().waitFor({ text: 'Queued messages 1', within: '.queued-messages *' });
    // A small text file attached for the next message, beside the queue.
    await page().evaluate(`(() => {
      const data = new DataTransfer();
      data.items.add(new File(['Gate: 4 studs wide\\n'], 'gate-notes.txt', { type: 'text/plain' }));
      document.querySelector('${composer}').dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      return true;
    })()`);
    await page().waitFor('[aria-label="Remove reference gate-notes.txt"]');
    await still('task-06-composer-queue-and-chip');

    await page().click('[aria-label="Steer the current task: Make the gate wider"]');
    await page().waitFor({ text: 'You · Steered', within: `${lastTurn} .conv-message-author` });
    await page().waitGone('.queued-messages');
    // Opened after the steer has arrived, because this gate lets the turn finish, and a finished
    // turn would leave no running task to steer.
    steered.open();
    await page().waitFor({ text: 'Used the steer.', within: `${lastTurn} .conv-task-summary p` }, 15_000);
    await idle();
    // The steer went to the running task; no second task started for it.
    const steer = w.chat.control.received.filter((request) => request.method === 'turn/steer');
    expect(steer.map((request) => request.params.text)).toEqual(['Make the gate wider']);
    // The attachment belonged to the unsent draft, not to the queued message, so it is still there
    // after the steer and is removed to leave the composer empty.
    await page().click('[aria-label="Remove reference gate-notes.txt"]');
  });

  it('reported no console error or security report', () => {
    expect(unexpectedProblems(page())).toEqual([]);
  });
});

describe('a message sent from the page on the desktop agent', () => {
  let turn: TurnApp | undefined;
  let page: PageDriver;

  beforeAll(async () => {
    turn = await startTurnApp({ prefix: 'tallowen-page-agent-e2e-', project: 'Harbor', studioLog: false });
    page = new PageDriver(turn.app.window);
    await page.start();
    // Saved before the reload below, so the page starts with these preferences already in place.
    await turn.value('savePreferences', { studioSetupDismissed: true, accessLevel: 'full' });
    await reloadWorkspace({ chat: turn, page });
    await page.click('[aria-label="New chat in Harbor"]');
    page.clearProblems();
  }, 120_000);

  afterAll(async () => {
    await turn?.close();
  });

  it('runs the real runtime on the scripted model and shows the finished task with its answer', async () => {
    const answer = 'The harbor needs no change: its pier is already in place.';
    // The replies have to be in place before Enter is pressed, since the task asks the model as
    // soon as it runs. First comes the review that classes the message as a question with nothing
    // to build, then the answer itself.
    turn!.service.control.script(1, [
      reply('review_task', {
        message: 'This task only answers a question.',
        content: { kind: 'scope', feature: 'general', construction: [], verification: { checks: [], reason: 'Nothing is built.' } },
      }),
      reply('answer', { message: answer }),
    ]);
    await page.click(composer);
    await page.type('Does the harbor need a pier?');
    await page.press('Enter');
    await page.waitFor({ text: answer, within: '.conv-task-summary p' }, 60_000);
    // Real time passes here, so the exact number is left open. A run of a minute or more, such as
    // "1m 1s", would not match.
    expect(await page.text('.conv-task-work-label, .conv-task-work-line .conv-task-work-label')).toMatch(/^Worked for (less than 1s|\d+s)$/);
    // The answer on the page does not by itself show that the runtime asked for the replies as
    // scripted, so the service's list of mismatches is checked as well.
    expect(turn!.service.control.replyMismatches).toEqual([]);
    await page.screenshot('task-07-desktop-agent-finished');
    expect(unexpectedProblems(page)).toEqual([]);
  }, 90_000);
});
