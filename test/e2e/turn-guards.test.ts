// Guards, refusals and faults of whole turns in the real app: a repeated inspection that earns
// one refresh of the plan, then pauses the task until Continue task; modeling, Blender and
// weapon tools that no request of a general task offers and no proposal runs; a runtime child
// killed mid-step, a prompt stop, three turns at once and a quit mid-turn.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoBuildCode, demoPart, demoSteps } from '../../dev/service/demo-script.js';
import type { DevService } from '../../dev/service/index.js';
import type { DevReplyExpect, DevReplyStep } from '../../dev/service/types.js';
import type { DevStudioLauncher } from '../../dev/studio/index.js';
import type { DesktopEvent } from '../../src/shell/page-api.js';
import { until, type TestApp } from './support/app.js';
import { pageEvents, sendInput, waitFor } from './support/chat.js';
import { filesScope, startTurnApp, step, studio, type Notification, type TurnApp } from './support/turn-app.js';

type TurnEvent = Extract<DesktopEvent, { type: 'turn' }>;


/**
 * Asks for the visual check, so a turn that only builds and inspects can't complete: it ends with
 * that check pending until a screenshot has been taken and reviewed.
 */
const visualScope = step('scope', {
  action: 'review_task',
  content: {
    kind: 'scope',
    feature: 'general',
    construction: [{ object: 'Demo block', role: 'support', method: 'native_parts', reason: 'One plain part.' }],
    verification: { checks: ['visual'], reason: 'The block must be seen.' },
  },
});
const build = studio('build', 'execute_luau', { code: demoBuildCode, datamodel_type: 'Edit' });
// Blender, weapon and retired mesh tools: never offered in a general task, whatever Studio offers.
const withheldTools = [
  'preview_blender_model',
  'export_blender_model',
  'start_mesh_job',
  'finish_mesh_job',
  'generate_mesh',
  'generate_procedural_model',
  'install_weapon_controller',
  'test_weapon_controls',
  'test_weapon_suite',
  'inspect_weapon',
];
/**
 * Fits only straight after a scope step, because the request it replies to must carry the receipt
 * of `review_task`. After another tool the step would count as a mismatch.
 */
const answer = (message: string): DevReplyStep => step('answer', { action: 'answer', message }, { receipt: { action: 'review_task' } });
const hung: DevReplyStep = { name: 'hung reply', fault: { kind: 'hang' } };

/** The ids of this process's runtime children (the app runs in it). */
async function runtimeChildren(): Promise<number[]> {
  const { stdout } = await promisify(execFile)('ps', ['-eo', 'pid=,ppid=,args=']);
  // `ps` pads its columns, so each line is trimmed before the split: "  812   640 codex
  // app-server" gives pid 812, ppid 640 and the rest as arguments. Only direct children of this
  // process count; a grandchild has another ppid and is passed over.
  return stdout.split('\n').flatMap((line) => {
    const [pid, ppid, ...args] = line.trim().split(/\s+/);
    return ppid === String(process.pid) && args.join(' ').includes('codex') ? [Number(pid)] : [];
  });
}

/**
 * The tool and its path are the same on each call and only the step's name differs, which is what
 * makes the inspections equal to the app's guard.
 */
const inspect = (name: string, expect?: DevReplyExpect) => studio(name, 'search_game_tree', { path: 'Workspace' }, expect);

describe('guards, refusals and faults of turns in the real app', () => {
  let turn: TurnApp | undefined;
  let service: DevService;
  let studioStandIn: DevStudioLauncher;
  let app: TestApp;
  let projectPath: string;
  let notified: Notification[];
  let value: TurnApp['value'];

  beforeAll(async () => {
    turn = await startTurnApp({ prefix: 'tallowen-turn-guards-e2e-', project: 'Guards', studioLog: false });
    ({ service, studio: studioStandIn, app, projectPath, notified, value } = turn);
  });

  afterAll(async () => {
    // `turn` stays undefined when the start fails, and the close is then skipped so that the first
    // error is the one reported.
    await turn?.close();
  });

  /** Sends in full access (no approvals) and gives the turn's end as the page sees it. */
  async function run(threadId: string, text: string, steps: DevReplyStep[], extra: Record<string, unknown> = {}): Promise<TurnEvent> {
    service.control.script(1, steps);
    // Counts the turns already ended in this chat, and that count is the index of the one about to
    // run. After one ended turn `from` is 1, and entry 1 is undefined until the second turn ends,
    // so an older end is never taken for the new one.
    const from = (await pageEvents(app, threadId)).filter((event) => event.type === 'turn' && event.status !== 'running').length;
    expect(await app.call('send', sendInput(threadId, text, { accessLevel: 'full', ...extra }))).toEqual({ ok: true });
    return waitFor(async () => (await pageEvents(app, threadId)).filter((event): event is TurnEvent => event.type === 'turn' && event.status !== 'running')[from], 30_000);
  }

  const newChat = async (model = 'atlas-large'): Promise<string> => (await value<{ session: { id: string } }>('createSession', model, projectPath)).session.id;
  const finals = async (threadId: string): Promise<string[]> =>
    (await pageEvents(app, threadId)).flatMap((event) => (event.type === 'message' && event.message.phase === 'final' ? [event.message.text] : []));

  it('refreshes the plan at the third equal inspection, pauses at the sixth, and completes on Continue task', async () => {
    const threadId = await newChat();
    // `notified` grows over the whole suite, so the notifications of earlier turns are cut off by
    // this length.
    const notes = notified.length;
    const recovery: DevReplyExpect = { texts: ['HOST_VERIFICATION_RECOVERY'] };
    // An expectation is about the request that the step replies to, so it sees the results of the
    // steps before it. The request behind "inspect 3" holds two results and no recovery text yet;
    // the one behind "inspect 4" is the first to hold three. No reply follows the sixth
    // inspection: the turn has to pause without asking the model again.
    const end = await run(threadId, 'Add a block and check it.', [
      visualScope,
      build,
      inspect('inspect 1'),
      inspect('inspect 2'),
      inspect('inspect 3', { absentTexts: ['HOST_VERIFICATION_RECOVERY'] }),
      inspect('inspect 4', recovery),
      inspect('inspect 5', recovery),
      inspect('inspect 6', recovery),
    ]);
    expect(service.control.replyMismatches).toEqual([]);
    expect(end).toMatchObject({ status: 'interrupted' });
    const progress = notified.slice(notes).filter((note) => note.method === 'turn/progress/updated').map((note) => note.params.status);
    // Three requests carry the recovery text, yet the plan is refreshed once: the text stays in
    // the later requests without starting another refresh.
    expect(progress.filter((status) => status === 'refreshing-plan')).toHaveLength(1);
    // The page shows the review's paused summary as the turn's last word.
    expect(await finals(threadId)).toEqual(['Updated the Studio project. The visual check is still pending.']);

    // Continue task selects the scope again, takes and reviews the screenshot; its first answer
    // is held until the changed part is inspected in this turn.
    const demo = demoSteps();
    // The block was built in the turn before, so the demo's steps ahead of the screenshot are
    // dropped. Its last step is cut off too by `-1` and added again below with another
    // expectation.
    const capture = demo.findIndex((entry) => entry.name === 'screen_capture');
    const last = demo.at(-1)!;
    // The message is empty because `continueTask` alone resumes the task. The premature answer
    // doesn't end the turn: it comes back as a `review_task` receipt that asks for an inspection,
    // and the final answer is accepted only after `inspect_instance`.
    const resumed = await run(
      threadId,
      '',
      [
        visualScope,
        ...demo.slice(capture, -1),
        step('premature answer', { action: 'answer', message: 'Done already.' }),
        studio('inspect the part', 'inspect_instance', { path: `Workspace.${demoPart}` }, { receipt: { action: 'review_task', texts: ['Inspect the changed objects or scripts'] } }),
        { ...last, expect: { receipt: { path: 'inspect_instance' } } },
      ],
      { continueTask: true },
    );
    expect(service.control.replyMismatches).toEqual([]);
    expect(resumed).toMatchObject({ status: 'completed' });
    // The paused summary of the first turn is still among the finals, so only the last one is
    // compared.
    expect((await finals(threadId)).at(-1)).toBe(String(last.reply!.message));
  });

  it('offers no Blender, weapon or retired mesh tool, and refuses a proposed mesh generation without calling Studio', async () => {
    const threadId = await newChat();
    const posts = service.control.received('POST /desktop/ai/reply').length;
    const calls = (await studioStandIn.events()).length;
    const end = await run(threadId, 'Make a rock mesh.', [
      visualScope,
      studio('generate a mesh', 'generate_mesh', { prompt: 'a rock' }),
      step('answer', { action: 'answer', message: 'Mesh generation is not available.' }, { receipt: { path: 'generate_mesh', texts: ['not_executed'] } }),
    ]);
    expect(service.control.replyMismatches).toEqual([]);
    expect(end).toMatchObject({ status: 'completed' });
    // One activity can send several events as its status changes; the last of them is the outcome.
    const items = (await pageEvents(app, threadId)).flatMap((event) => (event.type === 'activity' && event.activity.tool === 'generate_mesh' ? [event.activity.status] : []));
    expect(items.at(-1)).toBe('not_executed');
    const studioCalls = (await studioStandIn.events())
      .slice(calls)
      .filter((event) => event.event === 'message' && typeof event.message === 'string' && event.message.includes('generate_mesh'));
    expect(studioCalls).toEqual([]);
    // Before the scope is selected the weapon tools may still be offered; once it is general, none is.
    for (const request of service.control.received('POST /desktop/ai/reply').slice(posts + 1)) {
      const offered = ((request.body as { studio_tools?: { name: string }[] }).studio_tools ?? []).map((tool) => tool.name);
      expect(offered.filter((name) => withheldTools.includes(name))).toEqual([]);
    }
  });

  /** Sends a turn whose first model reply never comes, and waits until the request is in. */
  async function hangingTurn(threadId: string): Promise<void> {
    const posts = service.control.received('POST /desktop/ai/reply').length;
    service.control.script(1, [hung]);
    expect(await app.call('send', sendInput(threadId, 'Wait for the model.', { accessLevel: 'full' }))).toEqual({ ok: true });
    // Going on before the request arrives could kill, stop or quit before the turn is really
    // waiting for the model.
    await waitFor(() => (service.control.received('POST /desktop/ai/reply').length > posts ? true : undefined), 15_000);
  }

  const turnEnds = async (threadId: string): Promise<TurnEvent[]> =>
    (await pageEvents(app, threadId)).filter((event): event is TurnEvent => event.type === 'turn' && event.status !== 'running');

  it('fails a turn whose runtime child is killed mid-step, and runs the chat’s next message', async () => {
    const threadId = await newChat();
    await hangingTurn(threadId);
    const [child] = await runtimeChildren();
    expect(child).toBeDefined();
    // SIGKILL can't be caught, so the child has no chance to report its own end and the app must
    // notice the loss itself.
    process.kill(child!, 'SIGKILL');
    const [end] = await waitFor(async () => {
      const ends = await turnEnds(threadId);
      return ends.length > 0 ? ends : undefined;
    }, 15_000);
    expect(end).toMatchObject({ status: 'failed' });
    // `waitFor` polls until it gets something other than undefined, hence the empty array as the
    // sign of success. The process may outlive the turn's end by a moment, so a single look could
    // fail.
    expect(await waitFor(async () => ((await runtimeChildren()).length === 0 ? [] : undefined), 10_000)).toEqual([]);

    const next = await run(threadId, 'Try again.', [filesScope, answer('Done this time.')]);
    expect(service.control.replyMismatches).toEqual([]);
    expect(next).toMatchObject({ status: 'completed' });
  });

  it('ends a stopped turn within a second, with no runtime child left', async () => {
    const threadId = await newChat();
    await hangingTurn(threadId);
    // Taken before the call, so the second allowed covers the stop request as well as the turn's
    // end. The wait below is longer than that limit, which lets a slow stop fail with its measured
    // time.
    const asked = Date.now();
    expect(await app.call('stop', threadId)).toEqual({ ok: true });
    const [end] = await waitFor(async () => {
      const ends = await turnEnds(threadId);
      return ends.length > 0 ? ends : undefined;
    }, 5_000);
    expect(Date.now() - asked).toBeLessThan(1_000);
    expect(end).toMatchObject({ status: 'interrupted', completion: { stopReason: 'user' } });
    expect(await waitFor(async () => ((await runtimeChildren()).length === 0 ? [] : undefined), 10_000)).toEqual([]);
  });

  it('runs three turns at once to completion and leaves no runtime child', async () => {
    const chats = [await newChat(), await newChat(), await newChat()];
    // Every first request takes a scope, every later one an answer, in whichever order they come.
    service.control.sideScript(1, { name: 'scopes', expect: { receipt: null }, steps: [filesScope, filesScope, filesScope] });
    service.control.script(1, [answer('Done.'), answer('Done.'), answer('Done.')]);
    const sent = await Promise.all(chats.map((threadId) => app.call('send', sendInput(threadId, 'Note it.', { accessLevel: 'full' }))));
    expect(sent).toEqual(chats.map(() => ({ ok: true })));
    // The chats are new, so the first ended turn in each is the one just sent.
    const ends = await Promise.all(chats.map((threadId) => waitFor(async () => (await turnEnds(threadId))[0], 30_000)));
    expect(service.control.replyMismatches).toEqual([]);
    expect(ends.map((end) => end.status)).toEqual(['completed', 'completed', 'completed']);
    expect(await waitFor(async () => ((await runtimeChildren()).length === 0 ? [] : undefined), 10_000)).toEqual([]);
  });

  // Last: it ends the app.
  it('quits mid-turn within about 3 seconds, leaving no runtime child', async () => {
    const threadId = await newChat();
    await hangingTurn(threadId);
    // Shows both that the turn has its child and that the earlier tests left none behind; without
    // it the last check could pass with nothing to clean up.
    expect(await runtimeChildren()).toHaveLength(1);
    const start = performance.now();
    app.platform.quit();
    await until(() => app.exits.length > 0, 8_000);
    expect(performance.now() - start).toBeLessThan(3_500);
    expect(app.exits).toEqual([0]);
    // Still works after the quit because the app shares the test's process, whose pid is the
    // parent looked for.
    expect(await waitFor(async () => ((await runtimeChildren()).length === 0 ? [] : undefined), 5_000)).toEqual([]);
  });
});
