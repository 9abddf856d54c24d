// Faults around whole turns in the real app: Studio killed while a Luau command runs, a runtime
// child that stops answering at the turn's end, and the maker's independent review that never
// answers.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoBuildCode, demoPart, demoSteps } from '../../dev/service/demo-script.js';
import type { DevService } from '../../dev/service/index.js';
import type { DevReplyExpect, DevReplyStep } from '../../dev/service/types.js';
import type { DevStudioLauncher } from '../../dev/studio/index.js';
import { codexTerminateGraceMs } from '../../src/agent/codex-rpc.js';
import type { DesktopEvent } from '../../src/shell/page-api.js';
import type { TestApp } from './support/app.js';
import { pageEvents, sendInput, waitFor } from './support/chat.js';
import { filesScope, startTurnApp, step, studio, type Notification, type TurnApp } from './support/turn-app.js';

type TurnEvent = Extract<DesktopEvent, { type: 'turn' }>;


/**
 * The scope declares one support part and asks for a visual check, which makes the Luau build that
 * follows part of the declared task.
 */
const buildScope = step('build scope', {
  action: 'review_task',
  content: {
    kind: 'scope',
    feature: 'general',
    construction: [{ object: 'Demo block', role: 'support', method: 'native_parts', reason: 'One plain part.' }],
    verification: { checks: ['visual'], reason: 'The block must be seen.' },
  },
});
/**
 * The kill test sets a hang for `execute_luau` with `demoPart` as its argument text, and this is
 * the call it has to catch.
 */
const build = studio('build', 'execute_luau', { code: demoBuildCode, datamodel_type: 'Edit' });
const answer = (message: string, expect?: DevReplyExpect): DevReplyStep => step('answer', { action: 'answer', message }, expect);
/**
 * Given to the agent as its wait for the independent review. It is kept short so that the review
 * that never answers is given up well inside the 30 seconds `run` allows a turn.
 */
const reviewWaitMs = 1_500;

/** The ids of this process's runtime children (the app runs in it), read at once. */
function runtimeChildren(): number[] {
  // The call blocks on purpose of its result: nothing else in this process runs until the list is
  // back, so a caller inside a notification handler sees the children as they are at that moment.
  // The `=` after each column name leaves out the header line.
  return execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .flatMap((line) => {
      // `ps` pads its columns, so the line is trimmed before the split. For `  412    97
      // /opt/codex serve` this gives pid `412`, ppid `97` and the rest as arguments. The empty
      // last line gives no ppid and is dropped by the comparison below.
      const [pid, ppid, ...args] = line.trim().split(/\s+/);
      return ppid === String(process.pid) && args.join(' ').includes('codex') ? [Number(pid)] : [];
    });
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process exists, throwing when it does
    // not. A process halted by SIGSTOP still counts as alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('faults around turns in the real app', () => {
  let turn: TurnApp | undefined;
  let service: DevService;
  let studioStandIn: DevStudioLauncher;
  let app: TestApp;
  let projectPath: string;
  let notified: Notification[];
  let value: TurnApp['value'];
  // Called with each agent message as it is sent, while a test sets it.
  let tap: ((message: Notification) => void) | undefined;

  beforeAll(async () => {
    turn = await startTurnApp({
      prefix: 'tallowen-turn-faults-e2e-',
      project: 'Faults',
      agentOptions: { independentReviewWaitMs: reviewWaitMs },
      // `tap` is looked up again for each message, so a test can set or clear it long after the
      // app has started.
      onNotify: (message) => tap?.(message),
    });
    ({ service, studio: studioStandIn, app, projectPath, notified, value } = turn);
  });

  afterAll(async () => {
    // Cleared before the close, so that messages sent while the app shuts down no longer reach a
    // test's handler.
    tap = undefined;
    await turn?.close();
  });

  const newChat = async (model = 'atlas-large'): Promise<string> => (await value<{ session: { id: string } }>('createSession', model, projectPath)).session.id;
  // Gives every finished turn of the chat in order. `run` relies on that order, using the count
  // before a send as the index of the end it waits for.
  const turnEnds = async (threadId: string): Promise<TurnEvent[]> =>
    (await pageEvents(app, threadId)).filter((event): event is TurnEvent => event.type === 'turn' && event.status !== 'running');

  /** Sends in full access (no approvals) and gives the turn's end as the page sees it. */
  async function run(threadId: string, text: string, steps: DevReplyStep[], model = 'atlas-large'): Promise<TurnEvent> {
    // The replies must be queued before the send, because the turn may ask for its first one right
    // away.
    service.control.script(1, steps);
    // With one finished turn in the chat this is 1, and entry 1 stays undefined until the new turn
    // ends, which keeps the wait below going.
    const from = (await turnEnds(threadId)).length;
    expect(await app.call('send', sendInput(threadId, text, { model, accessLevel: 'full' }))).toEqual({ ok: true });
    return waitFor(async () => (await turnEnds(threadId))[from], 30_000);
  }

  // The chat may have completed other turns before, so callers pass the length `notified` had
  // before their send.
  const completedOf = (from: number, threadId: string): Notification | undefined =>
    notified.slice(from).find((note) => note.method === 'turn/completed' && note.params.threadId === threadId);

  it('fails the turn whose Studio is killed during a Luau command, then runs the chat’s next message on the relaunched Studio', async () => {
    const threadId = await newChat();
    // Kept to show at the end that the killed process was replaced by a new launch.
    const launches = studioStandIn.launches;
    // Set before the message is sent, so that the build is held as soon as it arrives and cannot
    // finish before the kill.
    await studioStandIn.fault({ id: 'held build', kind: 'hang', tool: 'execute_luau', argumentsText: demoPart });
    const notes = notified.length;
    service.control.script(1, [buildScope, build]);
    expect(await app.call('send', sendInput(threadId, 'Add a block.', { accessLevel: 'full' }))).toEqual({ ok: true });
    await studioStandIn.waitForEvent((event) => event.event === 'fault' && event.id === 'held build', 20_000);
    process.kill(studioStandIn.child!.pid!, 'SIGKILL');

    // An empty array is truthy and would end the wait at once, so it is turned into undefined
    // until the turn has an end.
    const [end] = await waitFor(async () => {
      const ends = await turnEnds(threadId);
      return ends.length > 0 ? ends : undefined;
    }, 15_000);
    expect(service.control.replyMismatches).toEqual([]);
    expect(end).toMatchObject({ status: 'failed' });
    const message = 'The Studio action could not finish. Check Studio before trying again.';
    expect(completedOf(notes, threadId)?.params.turn).toMatchObject({ status: 'failed', publicMessage: message });
    // Exactly one entry is expected, which also shows that the failed command was not sent a
    // second time within the turn.
    const builds = notified
      .slice(notes)
      .filter((note) => note.method === 'item/completed' && (note.params.item as { tool?: string }).tool === 'execute_luau')
      .map((note) => (note.params.item as { status: string }).status);
    expect(builds).toEqual(['failed']);
    expect(app.exits).toEqual([]);
    // Here the truthiness of an empty array is put to use: it ends the wait once no child is left,
    // while undefined keeps it polling.
    expect(await waitFor(() => (runtimeChildren().length === 0 ? [] : undefined), 10_000)).toEqual([]);

    // The Studio link starts the stand-in again; the chat's next message reads the place.
    await waitFor(async () => (await value<{ phase: string }>('studioStatus')).phase === 'ready' || undefined, 15_000);
    // The same chat is used again. Its failed end is already counted, so `run` waits for the
    // second one, and the receipt check shows that the tree came from a working Studio.
    const next = await run(threadId, 'Look at the place.', [
      filesScope,
      studio('inspect', 'search_game_tree', { path: 'Workspace' }),
      answer('The place has its Workspace.', { receipt: { path: 'search_game_tree', texts: ['Workspace [Workspace]'] } }),
    ]);
    expect(service.control.replyMismatches).toEqual([]);
    expect(next).toMatchObject({ status: 'completed' });
    expect(studioStandIn.launches).toBeGreaterThan(launches);
  });

  it('sends turn/completed after the bounded close of a runtime child stopped at the turn’s end, leaving none', async () => {
    const threadId = await newChat();
    let stopped: { pid: number; at: number } | undefined;
    let completedAt: number | undefined;
    // The handler halts the runtime child once, at the final answer, and then notes when
    // `turn/completed` arrives. It stays set during the second message, where the `stopped` check
    // keeps it from halting another child and `??=` keeps the first time.
    tap = (message) => {
      if (message.method === 'turn/completed' && stopped) completedAt ??= performance.now();
      const item = message.params.item as { type?: string; phase?: string } | undefined;
      // Progress messages are completed `agentMessage` items too, so the phase has to be checked;
      // otherwise the child would be halted in the middle of the turn.
      if (stopped || message.method !== 'item/completed' || item?.type !== 'agentMessage' || item.phase !== 'final') return;
      // After the last model reply, before the turn's end closes the runtime.
      const [pid] = runtimeChildren();
      if (pid === undefined) return;
      // A halted process cannot act on a termination signal until it is continued; only SIGKILL
      // ends it in that state. `stopped` records the time from which the close is measured.
      process.kill(pid, 'SIGSTOP');
      stopped = { pid, at: performance.now() };
    };
    try {
      const notes = notified.length;
      const end = await run(threadId, 'Note it.', [filesScope, answer('Noted.')]);
      expect(service.control.replyMismatches).toEqual([]);
      // If the handler found no child, nothing was halted, and the time checks below would have
      // nothing to measure.
      expect(stopped).toBeDefined();
      expect(end).toMatchObject({ status: 'completed' });
      const completed = completedOf(notes, threadId);
      expect(completed?.params.turn).toMatchObject({ status: 'completed' });
      // The position of `turn/completed` bounds the slice below, whose last completed item must be
      // the final answer. This shows that the answer was sent before the close was waited for.
      const ended = notified.indexOf(completed!);
      expect(notified.slice(notes, ended).filter((note) => note.method === 'item/completed').at(-1)?.params.item).toMatchObject({ text: 'Noted.', phase: 'final' });
      // The stopped child ignores its closed input and the termination signal: the close kills it after its grace.
      expect(completedAt! - stopped!.at).toBeGreaterThanOrEqual(codexTerminateGraceMs);
      // Together the two limits place the close: not before the full grace has passed, and at most
      // three seconds beyond it.
      expect(completedAt! - stopped!.at).toBeLessThan(codexTerminateGraceMs + 3_000);
      expect(alive(stopped!.pid)).toBe(false);
      expect(runtimeChildren()).toEqual([]);

      // The chat takes its next message at once.
      const next = await run(threadId, 'Note it again.', [filesScope, answer('Noted again.')]);
      expect(service.control.replyMismatches).toEqual([]);
      expect(next).toMatchObject({ status: 'completed' });
    } finally {
      tap = undefined;
      // This also runs when a check above has thrown, so a child that is still halted does not
      // outlive the test.
      if (stopped && alive(stopped.pid)) {
        process.kill(stopped.pid, 'SIGCONT');
        process.kill(stopped.pid, 'SIGKILL');
      }
    }
  });

  it('takes "unavailable" as the independent review of a screenshot whose review never answers, and lets the maker’s review finish the task', async () => {
    const steps = demoSteps();
    // The step right after the capture is the one whose request carries the capture's receipt, so
    // that is where the review's outcome can be checked.
    const capture = steps.findIndex((entry) => entry.name === 'screen_capture');
    const review = steps[capture + 1]!;
    // The step is copied with its other expectations kept; only the receipt is replaced, to
    // require that the maker is told the review is unavailable.
    steps[capture + 1] = { ...review, expect: { ...review.expect, receipt: { path: 'screen_capture', texts: ['"independent_review":"unavailable"'] } } };
    // The review's request is matched by its own fields and answered from this side script, so it
    // takes no step from the maker's main script. It is set before `run` sends the message that
    // leads to it.
    service.control.sideScript(1, {
      name: 'unanswered review',
      expect: { visual_review_only: true, model: 'tallowen-v1', work_phase: 'review' },
      steps: [{ name: 'hung review', fault: { kind: 'hang' } }],
    });
    const threadId = await newChat('tallowen-v1');
    const notes = notified.length;
    // Counted before the run, so that only the requests of this turn are searched below.
    const posts = service.control.received('POST /desktop/ai/reply').length;
    const end = await run(threadId, 'Add a demo block to the place.', steps, 'tallowen-v1');
    expect(service.control.replyMismatches).toEqual([]);
    expect(end).toMatchObject({ status: 'completed' });
    const reviews = service.control
      .received('POST /desktop/ai/reply')
      .slice(posts)
      .filter((request) => (request.body as { visual_review_only?: unknown }).visual_review_only === true);
    // One request means that the review was not asked for again after its wait ran out.
    expect(reviews).toHaveLength(1);
    const progress = notified.slice(notes).filter((note) => note.method === 'turn/progress/updated').map((note) => note.params.status);
    expect(progress).toContain('reviewing-scene');
    // Only one final message may reach the page, with the text of the last demo step, so the hung
    // review neither adds a message nor changes the answer.
    expect((await pageEvents(app, threadId)).flatMap((event) => (event.type === 'message' && event.message.phase === 'final' ? [event.message.text] : []))).toEqual([
      String(steps.at(-1)!.reply!.message),
    ]);
  }, 30_000);
});
