// Steering a running task on the real runtime and the service stand-in, through the bridge as
// the page sends it: a queued message handed to the task with `steerQueued`. The demo's steps
// are served by the state of each request, so a step the runtime gives up for a steer is asked
// for again and answered again, as a model would.
import { readFile, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoBuildCode, demoFile, demoNote, demoPart, passedChecks } from '../../dev/service/demo-script.js';
import type { DevReplyStep, DevReplyVariant } from '../../dev/service/types.js';
import type { CodexHarness } from '../../src/agent/codex-harness.js';
import { AgentRuntimeGateway } from '../../src/agent/gateway.js';
import type { RunState } from '../../src/shell/chat/index.js';
import type { DesktopEvent } from '../../src/shell/page-api.js';
import { pageEvents, sendInput, waitFor } from './support/chat.js';
import { startTurnApp, type TurnApp } from './support/turn-app.js';

type TurnEvent = Extract<DesktopEvent, { type: 'turn' }>;

const request = 'Add a block to the place and a note to the project.';
/**
 * This text does three jobs: it is the message sent, the text the demo looks for when it picks its
 * last answer, and the text counted in the saved thread and the model's conversation.
 */
const steerText = 'Make the block bright orange and say so in the answer.';
const steeredAnswer = `Done: ${demoPart} stands in Workspace, bright orange as the update asked, and ${demoFile} holds the note.`;
const plainAnswer = `Done: ${demoPart} stands in Workspace and ${demoFile} holds the note.`;

/**
 * Builds one variant: the receipt the request must carry, plus the reply with its usual empty
 * fields filled in. `extra` is spread last, so it adds conditions such as `receipts` or `texts`.
 * Order matters among the variants for a `review_task` receipt: a request that fits the steered
 * answer also fits the plain answer and the `list_files` step, so the narrowest stands first.
 */
const when = (receipt: Record<string, unknown> | null, reply: Record<string, unknown>, extra: Record<string, unknown> = {}): DevReplyVariant => ({
  expect: { receipt, absentTexts: ['This is a context compaction request.'], ...extra },
  reply: { message: '', path: '', content: '', expected_content: null, ...reply },
});
/**
 * A Studio call carries the tool's name in `path` and its arguments in `content`. The receipts are
 * matched on the same `path`, which is how the steps tell one Studio tool from another.
 */
const studio = (tool: string, args: Record<string, unknown>): Record<string, unknown> => ({ action: 'studio_tool', path: tool, content: args });

/** The demo's task, each step chosen by the last receipt the request carries. */
const demoByState: DevReplyStep = {
  name: 'demo by state',
  reply: { action: 'answer', message: 'No demo step fits this request.', path: '', content: '', expected_content: null },
  variants: [
    when(null, {
      action: 'review_task',
      message: 'This task adds one block to the place and a note to the project.',
      content: {
        kind: 'scope',
        feature: 'general',
        construction: [{ object: 'Demo block', role: 'support', method: 'native_parts', reason: 'One plain anchored part.' }],
        verification: { checks: ['visual'], reason: 'The new block must be seen in the place.' },
      },
    }),
    when({ action: 'review_task' }, { action: 'answer', message: steeredAnswer }, { receipts: [{ path: 'screen_capture' }], texts: [steerText] }),
    when({ action: 'review_task' }, { action: 'answer', message: plainAnswer }, { receipts: [{ path: 'screen_capture' }] }),
    when({ action: 'review_task' }, { action: 'list_files', message: 'Looking at the project first.' }),
    when({ action: 'list_files' }, { action: 'write_file', message: `Writing ${demoFile}.`, path: demoFile, content: demoNote }),
    when({ action: 'write_file' }, { ...studio('execute_luau', { code: demoBuildCode, datamodel_type: 'Edit' }), message: `Building ${demoPart}.` }),
    when({ action: 'studio_tool', path: 'execute_luau' }, { action: 'read_file', message: `Checking ${demoFile}.`, path: demoFile }),
    when({ action: 'read_file' }, studio('search_game_tree', { path: 'Workspace' })),
    when({ action: 'studio_tool', path: 'search_game_tree' }, studio('screen_capture', { capture_id: 'tallowen-demo' })),
    when({ action: 'studio_tool', path: 'screen_capture' }, {
      action: 'review_task',
      message: 'Reviewing the screenshot.',
      content: { revision: '{{receipt.result.visual_review.revision}}', capture_id: '{{receipt.result.visual_review.capture_id}}', checks: passedChecks },
    }),
  ],
};

/** The actions of one demo task, each of which must run exactly once. */
const demoActions = ['review_task', 'list_files', 'write_file', 'studio_tool:execute_luau', 'read_file', 'studio_tool:search_game_tree', 'studio_tool:screen_capture', 'review_task'];

type SavedItem = { id: string; type: string; action?: string; tool?: string; status?: string; steered?: boolean; text?: string; phase?: string; content?: { text: string }[] };
/**
 * Only the parts of the saved file that the checks read. `turns` shows what ran and how it ended;
 * `context` holds the messages, where a steer must appear once.
 */
type SavedThread = { taskGoal?: string; turns: { items: SavedItem[]; completion?: { status: string } }[]; context: { role: string; content: string }[] };

// ---- the seam: holds the gateway's answer that carries a function call ---------------------

type Hold = { after: number; seen: number; held?: (release: () => void) => void };
/**
 * Keyed by thread id, because the patch below sits on the prototype and so covers the gateways of
 * all the apps at once. The id keeps apart the tasks that run side by side.
 */
const holds = new Map<string, Hold>();
const gatewayProto = AgentRuntimeGateway.prototype as unknown as { serve: (this: AgentRuntimeGateway, incoming: IncomingMessage, response: ServerResponse) => Promise<void> };
/**
 * Kept unbound, so that the patch can call it with the current gateway as `this` and `afterAll`
 * can put the same function back.
 */
const serve = gatewayProto.serve;

/** Holds the chat's `after`-th function-call answer until the test releases it. */
function holdCall(threadId: string, after: number): Promise<() => void> {
  // The promise settles only when the chosen answer is about to be sent, and its value is the
  // function that sends it. If the task makes fewer than `after` calls it stays pending, so
  // `after` must not exceed the calls the demo surely makes.
  return new Promise((resolve) => holds.set(threadId, { after, seen: 0, held: resolve }));
}

beforeAll(() => {
  // A plain `function`, not an arrow, because `this` must be the gateway that received the
  // request.
  gatewayProto.serve = function (this: AgentRuntimeGateway, incoming: IncomingMessage, response: ServerResponse) {
    const host = (this as unknown as { host: CodexHarness }).host;
    // The last part of the harness's directory is taken as the thread id. Chats without an entry
    // in `holds` skip the wrapping and are served as usual.
    const hold = holds.get(basename(host.options.directory));
    if (hold) {
      // Bound before `end` is replaced; otherwise the wrapper would call itself.
      const end = response.end.bind(response) as (chunk: string) => ServerResponse;
      response.end = ((chunk: string) => {
        // `pending` is read when the answer is being sent, not when the request came in, since the
        // call is only known by then. Answers without a call, and those after the hold was used,
        // go out at once and are not counted.
        if (host.pending === undefined || !hold.held) return end(chunk);
        hold.seen += 1;
        // With `after` 3, the first two calls pass with `seen` at 1 and 2, and the third goes on
        // to be held.
        if (hold.seen < hold.after) return end(chunk);
        const held = hold.held;
        // Cleared before the answer is handed over, so this chat is held once only. The answer to
        // the step that is asked for again after the steer must pass freely, or the task would
        // stall.
        hold.held = undefined;
        // The response stays open until the test calls the function it gets here. The caller still
        // receives the response object, as it would from the real `end`.
        held(() => end(chunk));
        return response;
      }) as ServerResponse['end'];
    }
    return serve.call(this, incoming, response);
  };
});

afterAll(() => {
  // The prototype is shared by every gateway in this process, so the original has to go back.
  gatewayProto.serve = serve;
});

// ---- driving one steered task ---------------------------------------------------------------

interface SteeredRun {
  threadId: string;
  /**
   * True when the bridge accepted a hand-over. `expectSound` uses it to decide which final answer
   * and which saved items to expect.
   */
  steered: boolean;
  refusals: string[];
  /**
   * The first turn to end. Later turns of the same chat are found only in `thread`.
   */
  turn: TurnEvent;
  thread: SavedThread;
  /** The reply requests the stand-in received for this task. */
  replies: { body: unknown }[];
}

const replyRoute = 'POST /desktop/ai/reply';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Gives undefined once the snapshot no longer lists the chat, which the later cases use as the
 * sign that nothing is running or queued.
 */
async function runState(t: TurnApp, threadId: string): Promise<RunState | undefined> {
  const snapshot = await t.value<{ runs: RunState[] }>('snapshot');
  return snapshot.runs.find((run) => run.threadId === threadId);
}

/**
 * Waits for the `count`-th turn event that is no longer running, so 1 is the demo task and 2 the
 * task after it. While there are fewer, the index gives undefined and the wait goes on.
 */
async function ended(t: TurnApp, threadId: string, count = 1): Promise<TurnEvent> {
  return waitFor(async () => (await pageEvents(t.app, threadId)).filter((event): event is TurnEvent => event.type === 'turn' && event.status !== 'running')[count - 1], 120_000);
}

/** Hands the chat's queued message to its running task, as the Steer button does, until one takes it. */
async function steerQueued(t: TurnApp, threadId: string, stop: () => boolean, refusals: string[]): Promise<boolean> {
  // Polls because the message can be steered only for part of the task's life. `stop` ends the
  // loop when the task is over before any hand-over was accepted.
  while (!stop()) {
    const run = await runState(t, threadId);
    const queued = run?.queued[0];
    // A run can show `starting` before it has its real turn id, and a hand-over must name the real
    // one.
    if (run?.turnId && run.turnId !== 'starting' && queued?.canSteer) {
      const answer = (await t.app.call('steerQueued', threadId, run.turnId, queued.id)) as { ok: boolean; message?: string };
      if (answer.ok) return true;
      // A refusal does not end the attempt: it is noted and the loop tries again after the pause.
      // `expectSound` later checks that each noted text is one of the two accepted ones.
      refusals.push(answer.message ?? '');
    }
    await pause(20);
  }
  return false;
}

async function savedThread(t: TurnApp, threadId: string): Promise<SavedThread> {
  return JSON.parse(await readFile(join(t.storage!, 'threads', `${threadId}.json`), 'utf8')) as SavedThread;
}

/** Sends the demo task and a message to steer it with; `steer` hands it over at its moment. */
async function steeredDemo(
  t: TurnApp,
  steer: (threadId: string, stop: () => boolean, refusals: string[]) => Promise<boolean>,
  options: { accessLevel?: 'ask' | 'full'; extraTasks?: number } = {},
): Promise<SteeredRun> {
  // Each task writes the note anew.
  await rm(join(t.projectPath, demoFile), { force: true });
  // The replies of the previous task on this app are dropped before the new ones are set.
  t.service.control.clearReplies();
  // Every entry is the same state-driven step, so it does not matter which one serves a request.
  // An undisturbed task takes nine replies, eight actions and the answer; the rest leave room for
  // steps asked for again and for a second task.
  t.service.control.script(1, Array.from({ length: 100 }, () => demoByState));
  // A model takes a while for each step, so a steer at a random moment meets the task running.
  t.service.control.fault(replyRoute, { kind: 'slow', ms: 150 }, 40);
  const threadId = (await t.value<{ session: { id: string } }>('createSession', 'atlas-large', t.projectPath)).session.id;
  const from = t.service.control.received(replyRoute).length;
  const accessLevel = options.accessLevel ?? 'full';
  expect(await t.app.call('send', sendInput(threadId, request, { accessLevel }))).toEqual({ ok: true });
  // The task sent just before is still running, so this message is queued, ready for `steer` to
  // hand over.
  expect(await t.app.call('send', sendInput(threadId, steerText, { accessLevel }))).toEqual({ ok: true });
  let over = false;
  const refusals: string[] = [];
  // Started without waiting, because it has to act while `ended` watches the same task. A
  // rejection inside it surfaces where `steering` is awaited.
  const steering = steer(threadId, () => over, refusals);
  const turn = await ended(t, threadId);
  // Must be set before `steering` is awaited: a loop that found no moment to steer ends only
  // through this flag.
  over = true;
  const steered = await steering;
  // A message that never steered runs as a task of its own; it must complete too.
  const later = (steered ? 0 : 1) + (options.extraTasks ?? 0);
  // Counting starts at 2 because turn 1 was awaited above. With no steer and no extra tasks
  // `later` is 1, so just the second turn is awaited.
  for (let index = 0; index < later; index += 1) expect(await ended(t, threadId, 2 + index)).toMatchObject({ status: 'completed' });
  // The thread file is read only after the chat is idle with an empty queue, so it holds the later
  // tasks too.
  await waitFor(async () => {
    const run = await runState(t, threadId);
    return run === undefined || (!run.running && run.queued.length === 0) ? true : undefined;
  }, 60_000);
  return { threadId, steered, refusals, turn, thread: await savedThread(t, threadId), replies: t.service.control.received(replyRoute).slice(from) };
}

/** What every steered task must show: it completed, each action ran once, the steer reached the model once. */
function expectSound(run: SteeredRun): void {
  expect(run.turn.status).toBe('completed');
  const [first] = run.thread.turns;
  // Messages and answers have no `action`, so this leaves the steps that did something.
  const actions = first!.items.filter((item) => item.action !== undefined);
  // Comparing the whole list fails on a missing, repeated or misplaced action. `review_task` is
  // listed twice in the demo on purpose: once for the scope, once for the screenshot.
  expect(actions.map((item) => (item.tool ? `${item.action}:${item.tool}` : item.action))).toEqual(demoActions);
  expect(actions.every((item) => item.status === 'completed')).toBe(true);
  expect(first!.completion?.status).toBe('completed');
  const final = first!.items.filter((item) => item.phase === 'final').map((item) => item.text);
  const steeredItems = first!.items.filter((item) => item.steered === true);
  // A random moment may meet a task that cannot take the message, so these two refusals are
  // allowed; any other text fails the run.
  for (const refusal of run.refusals) expect(['The task cannot receive a message right now.', 'The task cannot receive this message right now.']).toContain(refusal);
  if (run.steered) {
    expect(final).toEqual([steeredAnswer]);
    expect(steeredItems.map((item) => item.content?.[0]?.text)).toEqual([steerText]);
    expect(run.thread.context.filter((message) => message.content === steerText)).toHaveLength(1);
    // The last model request holds the steer once in the runtime's conversation.
    const conversation = (run.replies.at(-1)!.body as { messages: { content: string }[] }).messages[1]!.content;
    // Splitting on the text gives one part more than its occurrences: one occurrence makes two
    // parts, so 1 is left. Both a lost steer (0) and a doubled one (2) fail.
    expect(conversation.split(steerText).length - 1).toBe(1);
  } else {
    // Only the first turn is checked here. The message that did not steer belongs to the second
    // turn, so the first must end with the plain answer and hold no steered item.
    expect(final).toEqual([plainAnswer]);
    expect(steeredItems).toEqual([]);
  }
}

/**
 * A log that does not exist reads as empty text, so the checks for an absent message pass without
 * one.
 */
async function runtimeLog(t: TurnApp): Promise<string> {
  return readFile(join(t.dataDir, 'runtime.log'), 'utf8').catch(() => '');
}

describe('steering the demo task on the real runtime', () => {
  // Each app has its own stand-ins, so the runs of the apps go side by side.
  const appCount = 3;
  // Tasks on one app run one after another, since they share its project, its note file and its
  // scripted replies. Three apps with five runs each give 15 tasks.
  const runsPerApp = 5;
  let apps: TurnApp[] = [];

  beforeAll(async () => {
    apps = await Promise.all(Array.from({ length: appCount }, (_, index) => startTurnApp({ prefix: `tallowen-steer-e2e-${index}-`, project: 'Yard', storage: true, studioLog: false })));
  }, 180_000);

  afterAll(async () => {
    await Promise.all(apps.map((t) => t.close()));
  });

  const eachApp = (body: (t: TurnApp, index: number) => Promise<void>) => Promise.all(apps.map((t, index) => body(t, index)));

  it('completes every task steered at a random moment 0–1.5 s into it, and the answer follows the steer', async () => {
    const runs: SteeredRun[] = [];
    await eachApp(async (t) => {
      for (let index = 0; index < runsPerApp; index += 1) {
        const run = await steeredDemo(t, async (threadId, stop, refusals) => {
          // With nine replies slowed by 150 ms each, a task takes at least about 1.35 s, so most
          // delays fall inside it and a few may come after its end.
          await pause(Math.random() * 1500);
          return steerQueued(t, threadId, stop, refusals);
        });
        expectSound(run);
        runs.push(run);
      }
      expect(await runtimeLog(t)).not.toContain('Invalid Codex inference state.');
    });
    expect(runs).toHaveLength(appCount * runsPerApp);
    // The moment is random, so no exact number can be expected. One steered run at least is
    // required, or the case would prove nothing about steering.
    expect(runs.filter((run) => run.steered).length).toBeGreaterThan(0);
  }, 600_000);

  it('completes every task steered inside the window after the gateway answered with a call', async () => {
    const runs: SteeredRun[] = [];
    let superseded = 0;
    await eachApp(async (t) => {
      // The log still holds entries from earlier tasks, so only the growth counts. The extra part
      // that `split` gives cancels out: 2 entries before and 5 after give 6 - 3 = 3.
      const before = (await runtimeLog(t)).split('codex_tool_call_superseded').length;
      for (let index = 0; index < runsPerApp; index += 1) {
        const run = await steeredDemo(t, async (threadId, stop, refusals) => {
          // One of the task's calls, held until the runtime has taken the steer.
          const release = await holdCall(threadId, 1 + Math.floor(Math.random() * 5));
          // The call's answer is still held here, so the runtime is waiting for it while it takes
          // the steer. Releasing first would let the task move on and lose the window.
          const steered = await steerQueued(t, threadId, stop, refusals);
          release();
          return steered;
        });
        // Unlike the random case, each run must be steered: the task cannot finish while one of
        // its answers is held.
        expect(run.steered).toBe(true);
        expectSound(run);
        runs.push(run);
      }
      const log = await runtimeLog(t);
      expect(log).not.toContain('Invalid Codex inference state.');
      // Mostly the runtime gives the held call up for the steer (it then runs once, when asked for
      // again); now and then it has taken the call already and runs it before the steer.
      superseded += log.split('codex_tool_call_superseded').length - before;
    });
    expect(runs).toHaveLength(appCount * runsPerApp);
    // Shows that the window was really hit: at least one held call was given up across all 15
    // runs.
    expect(superseded).toBeGreaterThan(0);
  }, 600_000);

  it('takes any number of steers one after another: each reaches the model once, and no action runs twice', async () => {
    const t = apps[0]!;
    // Each text begins with the plain steer text, so the demo still recognises a steered request
    // by it. `steeredDemo` has already queued the plain text itself, which makes five messages in
    // all.
    const texts = [1, 2, 3, 4].map((index) => `${steerText} Update ${index}.`);
    const taken: string[] = [];
    const run = await steeredDemo(t, async (threadId, stop, refusals) => {
      for (const text of texts) expect(await t.app.call('send', sendInput(threadId, text))).toEqual({ ok: true });
      // The Steer button, pressed again as soon as each hand-over ends.
      while (!stop()) {
        const state = await runState(t, threadId);
        // Takes the first message that can be steered, which need not be the first in the queue.
        const queued = state?.queued.find((message) => message.canSteer);
        if (state?.turnId && state.turnId !== 'starting' && queued) {
          const answer = (await t.app.call('steerQueued', threadId, state.turnId, queued.id)) as { ok: boolean; message?: string };
          // Noted in the order of acceptance, which the saved steered items are compared with
          // below.
          if (answer.ok) taken.push(queued.text);
          else refusals.push(answer.message ?? '');
        } else await pause(5);
      }
      // True when at least one was taken. `steeredDemo` then does not insist on a second turn,
      // since the number of leftovers is not known beforehand.
      return taken.length > 0;
    }, { extraTasks: 0 });
    expect(run.turn.status).toBe('completed');
    const [first] = run.thread.turns;
    const actions = first!.items.filter((item) => item.action !== undefined);
    // `expectSound` does not fit here, because it expects a single steered item with the plain
    // text. Its check of the actions is repeated instead.
    expect(actions.map((item) => (item.tool ? `${item.action}:${item.tool}` : item.action))).toEqual(demoActions);
    expect(first!.items.filter((item) => item.steered === true).map((item) => item.content?.[0]?.text)).toEqual(taken);
    for (const text of taken) expect(run.thread.context.filter((message) => message.content === text)).toHaveLength(1);
    expect(await runtimeLog(t)).not.toContain('Invalid Codex inference state.');
    // Whatever did not steer ran as tasks of their own, and those completed.
    await waitFor(async () => ((await runState(t, run.threadId)) === undefined ? true : undefined), 120_000);
    const turns = (await savedThread(t, run.threadId)).turns;
    // The expected list is built from the turns themselves, so the check holds for any number of
    // leftover tasks.
    expect(turns.map((turn) => turn.completion?.status)).toEqual(turns.map(() => 'completed'));
  }, 300_000);

  // Does not go through `steeredDemo`, which requires every unsteered follow-up to complete; here
  // a stopped turn is a valid end.
  it('ends a task steered and stopped at once as stopped or done, never failed, and keeps what it saved', async () => {
    const t = apps[1]!;
    for (let index = 0; index < 3; index += 1) {
      t.service.control.clearReplies();
      t.service.control.script(1, Array.from({ length: 40 }, () => demoByState));
      await rm(join(t.projectPath, demoFile), { force: true });
      const threadId = (await t.value<{ session: { id: string } }>('createSession', 'atlas-large', t.projectPath)).session.id;
      expect(await t.app.call('send', sendInput(threadId, request))).toEqual({ ok: true });
      expect(await t.app.call('send', sendInput(threadId, steerText))).toEqual({ ok: true });
      // Waits until the message can be steered before the random pause, so the hand-over has a
      // real turn id and message id to name.
      const state = await waitFor(async () => {
        const run = await runState(t, threadId);
        return run?.turnId && run.turnId !== 'starting' && run.queued[0]?.canSteer ? run : undefined;
      }, 60_000);
      await pause(Math.random() * 800);
      // Both calls are made without waiting in between, so the steer and the stop overlap. Either
      // outcome of the steer is accepted, but the stop must succeed.
      const [steered, stopped] = await Promise.all([t.app.call('steerQueued', threadId, state.turnId, state.queued[0]!.id), t.app.call('stop', threadId)]);
      expect(stopped).toMatchObject({ ok: true });
      const turn = await ended(t, threadId);
      expect(['interrupted', 'completed']).toContain(turn.status);
      // A refused steer leaves its message queued: it runs next, as a task of its own.
      if (!(steered as { ok: boolean }).ok) await ended(t, threadId, 2);
      await waitFor(async () => ((await runState(t, threadId)) === undefined ? true : undefined), 60_000);
      const saved = await savedThread(t, threadId);
      const [first] = saved.turns;
      // The status told to the page and the one written to disk must agree.
      expect(first!.completion?.status).toBe(turn.status);
      const actions = first!.items.filter((item) => item.action !== undefined).map((item) => (item.tool ? `${item.action}:${item.tool}` : item.action));
      // Whatever ran, ran once, in the demo's order.
      expect(demoActions.slice(0, actions.length)).toEqual(actions);
      expect(saved.turns.map((entry) => entry.completion?.status)).not.toContain('failed');
    }
    expect(await runtimeLog(t)).not.toContain('Invalid Codex inference state.');
  }, 300_000);

  it('refuses a steer while an approval waits, keeps the message queued, and completes the task after the approval', async () => {
    const t = apps[2]!;
    // Keeps the answer to the one steer tried before the first approval. An accepted steer is
    // stored as `taken`, so the final check fails with a telling value.
    let refusal: string | undefined;
    let over = false;
    let approver: Promise<void> | undefined;
    const approveAll = async (threadId: string): Promise<void> => {
      // Each poll returns the chat's earlier events again, so the ids already handled are
      // remembered.
      const approved = new Set<string>();
      while (!over) {
        for (const event of await pageEvents(t.app, threadId)) {
          if (event.type !== 'approval' || approved.has(event.approval.id)) continue;
          const state = await runState(t, threadId);
          // Tried before the approval is given, while the task is sure to be waiting on it.
          // Approving first would let the task run on and the refusal would no longer be tested.
          if (refusal === undefined && state?.turnId && state.queued[0]) {
            const answer = (await t.app.call('steerQueued', threadId, state.turnId, state.queued[0].id)) as { ok: boolean; message?: string };
            refusal = answer.ok ? 'taken' : answer.message;
          }
          approved.add(event.approval.id);
          await t.app.call('approve', event.approval.id, true);
        }
        await pause(20);
      }
    };
    const run = await steeredDemo(
      t,
      (threadId) => {
        // Runs beside the task and is not awaited here. Returning false tells `steeredDemo` that
        // nothing steered, so it also waits for the queued message to complete as a second task.
        approver = approveAll(threadId);
        return Promise.resolve(false);
      },
      { accessLevel: 'ask' },
    );
    // Set only now, because the second task asks for approvals too; the `stop` that `steeredDemo`
    // offers turns true after the first turn, and the second would then wait forever.
    over = true;
    await approver;
    expect(refusal).toBe('The task cannot receive a message right now.');
    // Takes the unsteered branch: the first turn must give the plain answer, although a steer was
    // tried while it waited.
    expectSound(run);
    expect(await runtimeLog(t)).not.toContain('Invalid Codex inference state.');
  }, 300_000);
});
