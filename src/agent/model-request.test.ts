/*
 * Drives generateTurnReply against a fixture and examines what reaches the service, what comes
 * back and what is saved or reported on the way. A test puts the turn in some state, queues the
 * replies the fake service will give, and then makes one or more requests. The state lives on the
 * fixture's context and review, so a second call on the same fixture sees what the first one left
 * behind. Replies must be queued before the call that uses them, and a reply given as a function
 * runs while the request is under way. The tests cover tool narrowing, the mode check before a
 * request, the order of the messages, queued follow-up actions and repeated attempts.
 */
import { describe, expect, it } from 'vitest';
import { BackendError, type ReplyRequest } from '../service/index.js';
import { StudioAvailabilityError } from '../studio/index.js';
import { taskStateMarker } from './cache-friendly-messages.js';
import { requestMarker } from './gateway-messages.js';
import { generateTurnReply } from './model-request.js';
import { maxTaskContextBytes } from './model-request-notes.js';
import { reply, sentOf, studioResult, target, tool, turnFixture, uuid, type TurnFixture } from './test-support/request-turn.js';

/**
 * Stands in front of the task state in the first message, so that a test can see the two being
 * separated.
 */
const head = 'STATIC_HEAD';

/**
 * Builds a request in the order the caller hands it over, which is not the order sent: here the
 * harness context stands before the user's request, and the task state shares the first message
 * with the static head.
 */
function incoming(tools: readonly string[] | undefined): ReplyRequest {
  const request: ReplyRequest = {
    request_id: uuid('c'),
    model: 'model-a',
    use_blender: true,
    messages: [
      { role: 'user', content: `${head}${taskStateMarker}{"TASK":"open"}` },
      { role: 'user', content: 'CODEX_HARNESS_CONTEXT', images: ['data:image/png;base64,AA=='] },
      { role: 'user', content: `${requestMarker}Build a lighthouse.` },
      { role: 'user', content: 'HOST_NEXT_STEP: continue.' },
    ],
  };
  // Without a tool list the key stays absent, which is different from an empty list. The tests for
  // requests without Studio tools depend on that.
  if (tools) request.studio_tools = tools.map((name) => tool(name));
  return request;
}

/**
 * A plain final answer, for tests that care about the request and not about the reply.
 */
const answer = reply('answer', { message: 'Done.' });

/**
 * Makes one request and returns the last one the service received. Tests that call it twice on one
 * fixture therefore get the newer request each time.
 */
async function generate(fixture: TurnFixture, request: ReplyRequest): Promise<ReplyRequest> {
  await generateTurnReply(fixture.context, request, fixture.controller.signal);
  const sent = fixture.requests.at(-1);
  // Fails loudly when no request was ever sent, instead of letting a later expectation run on
  // undefined.
  if (!sent) throw new Error('Nothing reached the service.');
  return sent;
}

/**
 * Sorted, so that expectations do not depend on the order in which tools are offered. The expected
 * lists below must be in alphabetical order for the same reason.
 */
function names(request: ReplyRequest): string[] {
  return (request.studio_tools ?? []).map((entry) => entry.name).sort();
}

/** The host's tail: the part of the last message from the task state on. */
function tail(request: ReplyRequest): string {
  return request.messages.at(-1)?.content ?? '';
}

describe('request identity', () => {
  // The absence checks matter as much as the matches: without experiments the task context and the
  // decision phase must not be sent at all, not even as undefined members.
  it('marks every request private and names the chat; experiment fields only with experiments', async () => {
    const plain = turnFixture();
    plain.replies.push(answer);
    const sent = await generate(plain, incoming(['read_studio']));
    expect(sent).toMatchObject({ private_pipeline: true, conversation_id: plain.context.thread.id });
    expect(sent).not.toHaveProperty('experiments');
    expect(sent).not.toHaveProperty('task_context');
    expect(sent).not.toHaveProperty('decision_phase');

    const trial = turnFixture({ experiments: ['plan_check'] });
    trial.review.phase = 'deliberate';
    // taskContext reads only user messages and keeps the first of equal texts. The repeated "Build
    // a lighthouse." and the agent's text therefore add nothing, and the expected order shows that
    // the fixture already held that sentence before the steering was pushed.
    trial.context.turn.items.push(
      { id: uuid('2'), type: 'userMessage', content: [{ type: 'text', text: 'Make it red.' }], steered: true },
      { id: uuid('3'), type: 'userMessage', content: [{ type: 'text', text: 'Build a lighthouse.' }] },
      { id: uuid('4'), type: 'agentMessage', text: 'Working.' },
    );
    trial.replies.push(answer);
    expect(await generate(trial, incoming(['read_studio']))).toMatchObject({
      experiments: ['plan_check'],
      task_context: 'Build a lighthouse.\nMake it red.',
      decision_phase: 'deliberate',
    });
  });

  // 12,000 times "é" passes the character cut untouched but takes 24,000 bytes, twice the byte
  // limit, so the whole context is dropped. The experiments are still sent.
  it('leaves out a task context of 12,000 characters that takes more bytes, rather than cutting it', async () => {
    const fixture = turnFixture({ experiments: ['plan_check'] });
    fixture.context.thread.taskGoal = 'é'.repeat(maxTaskContextBytes);
    // Removes the turn's own messages, so that the goal alone makes up the context.
    fixture.context.turn.items = [];
    fixture.replies.push(answer);
    const sent = await generate(fixture, incoming(['read_studio']));
    expect(sent).not.toHaveProperty('task_context');
    expect(sent.experiments).toEqual(['plan_check']);
  });

  // The field is compared with a boolean, so where the guide is not offered the request must say
  // false and not leave the field out. The last row shows that the review's wish alone is not
  // enough.
  it.each([
    { tools: ['read_studio'], required: true, guide: true },
    { tools: ['read_studio'], required: false, guide: false },
    { tools: undefined, required: true, guide: false },
  ])('offers the UI guide only with Studio tools and when the review requires it ($tools, $required)', async ({ tools, required, guide }) => {
    const fixture = turnFixture();
    fixture.review.uiGuide = required;
    fixture.replies.push(answer);
    expect((await generate(fixture, incoming(tools))).ui_guide).toBe(guide);
  });
});

describe('narrowing the offered tools', () => {
  // Holds at least one tool that each state below takes away, next to tools that it must leave.
  const offered = ['read_studio', 'inspect_instance', 'inspect_bounds', 'execute_luau', 'character_navigation', 'export_blender_model', 'multi_edit'];

  // The two recovery rows come from a list of allowed tools, the others from removing a single
  // name. search_game_tree and script_read are allowed in a recovery too, but they are missing
  // from the results because narrowing filters the offered tools and adds none.
  it.each([
    {
      name: 'navigation unavailable',
      state: { navigationUnavailable: true },
      kept: ['execute_luau', 'export_blender_model', 'inspect_bounds', 'inspect_instance', 'multi_edit', 'read_studio'],
    },
    {
      name: 'alternative tools required',
      state: { needsAlternativeStudioAction: true },
      kept: ['character_navigation', 'export_blender_model', 'inspect_bounds', 'inspect_instance', 'multi_edit', 'read_studio'],
    },
    { name: 'Studio recovery', state: { studioRecoveryNeeded: true }, kept: ['inspect_instance', 'read_studio'] },
    { name: 'bounds recovery', state: { studioRecoveryNeeded: true, boundsRecovery: true }, kept: ['inspect_bounds', 'inspect_instance', 'read_studio'] },
    {
      name: 'a map with sections to build',
      state: { pendingBlenderMap: { name: 'Island', pending: ['north'] } },
      kept: ['character_navigation', 'execute_luau', 'inspect_bounds', 'inspect_instance', 'multi_edit', 'read_studio'],
    },
  ])('$name', async ({ state, kept }) => {
    // With no target there is no Studio mode to read, so the kept names show the effect of the
    // turn state alone.
    const fixture = turnFixture({ target: null });
    Object.assign(fixture.context, state);
    fixture.replies.push(answer);
    expect(names(await generate(fixture, incoming(offered)))).toEqual(kept);
  });

  // The restriction here comes from comparing two revisions, not from
  // needsAlternativeStudioAction, which this test does not set. While both are 3, execute_luau is
  // withheld and the note explains why.
  it('steers away from execute_luau while the verification revision stays where the replay repeated', async () => {
    const fixture = turnFixture({ target: null });
    fixture.context.alternativeOnlyRevision = 3;
    fixture.review.revision = 3;
    fixture.replies.push(answer, answer);
    const steered = await generate(fixture, incoming(offered));
    expect(names(steered)).not.toContain('execute_luau');
    expect(steered.messages.some((message) => message.content.startsWith('HOST_STUDIO_ALTERNATIVE: '))).toBe(true);

    // Moving the verification on to revision 4 ends the match, and the same context gets
    // execute_luau back without any other reset.
    fixture.review.revision = 4;
    expect(names(await generate(fixture, incoming(offered)))).toContain('execute_luau');
  });

  // The name inspect_bounds occurs in the bounds hint but not in the general recovery note, so its
  // absence from the tail proves that the hint was left out. The offered tools travel in their own
  // field and do not disturb the check.
  it('adds the recovery line, with the bounds hint only in bounds recovery', async () => {
    const plain = turnFixture({ target: null });
    plain.context.studioRecoveryNeeded = true;
    plain.replies.push(answer);
    const line = tail(await generate(plain, incoming(offered)));
    expect(line).toContain('\nHOST_RECOVERY: ');
    expect(line).not.toContain('inspect_bounds');

    const bounds = turnFixture({ target: null });
    Object.assign(bounds.context, { studioRecoveryNeeded: true, boundsRecovery: true });
    bounds.replies.push(answer);
    expect(tail(await generate(bounds, incoming(offered)))).toContain('use inspect_bounds directly');
  });
});

describe('follow-up actions', () => {
  // The edits differ only in their new string, "b" for the first action and "c" for the follow-up,
  // which is enough to tell which one was returned.
  const edit = (to: string): string => JSON.stringify({ edits: [{ old_string: 'a', new_string: to }] });
  const first = reply('studio_tool', { path: 'multi_edit', content: edit('b') });
  // One reply that carries a second action along. Callers get the first action back without
  // following_actions, which is why the tests compare the result with the ungrouped reply.
  const grouped = {
    ...first,
    following_actions: [reply('studio_tool', { path: 'multi_edit', content: edit('c') })],
  };

  // Only one reply is queued for two calls, so the second result has to come from the action
  // queue.
  it('answers a queued action without the service and without a thinking notice', async () => {
    const fixture = turnFixture({ target: null });
    fixture.replies.push(grouped);
    expect(await generateTurnReply(fixture.context, incoming(['multi_edit']), fixture.controller.signal)).toEqual(first);
    fixture.context.actionQueue.observe(first, true);
    // Counted after the first request, which sends notices of its own. An unchanged count
    // afterwards shows that the queued action added none.
    const thinking = sentOf(fixture, 'turn/progress/updated').length;

    const queued = await generateTurnReply(fixture.context, incoming(['multi_edit']), fixture.controller.signal);
    expect(queued.content).toBe(edit('c'));
    expect(fixture.requests).toHaveLength(1);
    expect(sentOf(fixture, 'turn/progress/updated')).toHaveLength(thinking);
  });

  // The same steps as in the test before, apart from the flag set once the queue is filled. The
  // flag alone therefore sends the second call to the service, as the second request shows.
  it('does not ask the queue while a Blender build is pending', async () => {
    const fixture = turnFixture({ target: null });
    fixture.replies.push(grouped, answer);
    await generateTurnReply(fixture.context, incoming(['multi_edit']), fixture.controller.signal);
    fixture.context.actionQueue.observe(first, true);
    fixture.context.buildInBlender = true;
    expect(await generateTurnReply(fixture.context, incoming(['multi_edit']), fixture.controller.signal)).toEqual(answer);
    expect(fixture.requests).toHaveLength(2);
  });

  // Follow-ups were planned for the request as it stood before the steering, so only the first
  // action may be used.
  it('returns the reply unqueued when steering arrived during the request', async () => {
    const fixture = turnFixture({ target: null });
    fixture.context.buildInBlender = false;
    // Given as a function so that the steering lands after the request was sent and before its
    // reply is handled.
    fixture.replies.push(() => {
      fixture.context.steeredRequest = 'Build a lighthouse. Make it red.';
      return grouped;
    });
    const returned = await generateTurnReply(fixture.context, incoming(['multi_edit']), fixture.controller.signal);
    expect(returned).toEqual(first);
    // The queue observes the first action just as in the test where the follow-up is handed out.
    // Getting the fresh answer here, and not the edit to "c", proves that nothing was queued.
    fixture.context.actionQueue.observe(first, true);
    fixture.replies.push(answer);
    expect(await generateTurnReply(fixture.context, incoming(['multi_edit']), fixture.controller.signal)).toEqual(answer);
  });
});

describe('the Studio mode check', () => {
  // Includes get_studio_state, without which the target could not be asked for its mode, and both
  // input tools, which depend on that mode.
  const studioTools = ['get_studio_state', 'read_studio', 'inspect_instance', 'search_game_tree', 'user_mouse_input', 'user_keyboard_input', 'execute_luau'];

  // Prepares a Studio that answers the state check with the given text, and one reply for the
  // request that follows. The same content can be marked as truncated to test that it is then
  // ignored.
  function checked(content: string, fields: { truncated?: boolean } = {}): TurnFixture {
    const fixture = turnFixture({ target: target(studioTools) });
    fixture.studio.get_studio_state = () => Promise.resolve(studioResult(content, fields));
    fixture.replies.push(answer);
    return fixture;
  }

  // Once the host has read the mode, a state check by the model would only repeat it, so that tool
  // goes too.
  it('in Edit mode offers no input tools and no second state check, and tells the model the mode', async () => {
    const fixture = checked('- Current Studio Mode: Edit\n- Place: Harbour');
    fixture.review.guidance = 'HOST_NEXT_STEP: inspect the tower.';
    const sent = await generate(fixture, incoming(studioTools));
    expect(names(sent)).toEqual(['execute_luau', 'inspect_instance', 'read_studio', 'search_game_tree']);
    // The pattern fixes the order at the end of the tail: the mode line, directly followed by the
    // review's guidance as the last line.
    expect(tail(sent)).toMatch(/\nHOST_STUDIO_MODE: Edit\. The host checked[^\n]*\nHOST_NEXT_STEP: inspect the tower\.$/);
    // The host's own check is recorded with the review like a successful studio_tool action with
    // empty arguments, including the full result.
    expect(fixture.review.recorded).toEqual([
      { action: 'studio_tool', path: 'get_studio_state', args: {}, succeeded: true, result: studioResult('- Current Studio Mode: Edit\n- Place: Harbour') },
    ]);
  });

  // Play spares the input tools only. The state tool is still withdrawn, because the mode was read
  // here as well.
  it('in Play keeps the input tools', async () => {
    const sent = await generate(checked('- Current Studio Mode: Play'), incoming(studioTools));
    expect(names(sent)).toContain('user_mouse_input');
    expect(names(sent)).not.toContain('get_studio_state');
  });

  // Both rows must leave no trace: all offered tools stay, including the state check, no mode line
  // is added and nothing is recorded. A truncated reply counts as unread even when its first line
  // names a known mode.
  it.each([
    { name: 'an unknown first line', content: '- Current Studio Mode: Paused' },
    { name: 'a truncated reply', content: '- Current Studio Mode: Edit', truncated: true },
  ])('leaves tools and messages alone after $name', async ({ content, truncated }) => {
    // The first row has no truncated member, and the comparison turns its undefined into false.
    const fixture = checked(content, { truncated: truncated === true });
    const sent = await generate(fixture, incoming(studioTools));
    expect(names(sent)).toEqual([...studioTools].sort());
    expect(tail(sent)).not.toContain('HOST_STUDIO_MODE');
    expect(fixture.review.recorded).toEqual([]);
  });

  // Both rows end with the same tools, because inspect_bounds is not among those offered here and
  // a bounds recovery can only keep it, not add it.
  it.each([
    { bounds: false, added: true },
    { bounds: true, added: false },
  ])('adds the play-recovery line during a Studio recovery in Play unless it is a bounds recovery ($bounds)', async ({ bounds, added }) => {
    const fixture = checked('- Current Studio Mode: Play');
    Object.assign(fixture.context, { studioRecoveryNeeded: true, boundsRecovery: bounds });
    const sent = await generate(fixture, incoming(studioTools));
    expect(tail(sent).includes('\nHOST_PLAY_RECOVERY: ')).toBe(added);
    // The recovery narrowing holds over the mode's tools.
    expect(names(sent)).toEqual(['inspect_instance', 'read_studio', 'search_game_tree']);
  });

  // The mode check produces a new tool list. If it were built from the unfiltered tools,
  // execute_luau would come back in although the turn has ruled it out.
  it('keeps the turn narrowing when it replaces the tools', async () => {
    const fixture = checked('- Current Studio Mode: Play');
    fixture.context.needsAlternativeStudioAction = true;
    expect(names(await generate(fixture, incoming(studioTools)))).not.toContain('execute_luau');
  });

  // A lost Studio ends the call with the original error, whereas another failure of the check
  // costs only the mode information.
  it('fails the request for a lost Studio, and logs and goes on after any other failure', async () => {
    const lost = turnFixture({ target: target(studioTools) });
    lost.studio.get_studio_state = () => Promise.reject(new StudioAvailabilityError('studio_target_changed', 'ready', 1));
    await expect(generateTurnReply(lost.context, incoming(studioTools), lost.controller.signal)).rejects.toBeInstanceOf(StudioAvailabilityError);
    // The check runs before the service is asked, so a lost Studio leaves no request behind. That
    // is also why no reply is queued for this fixture.
    expect(lost.requests).toEqual([]);

    const broken = turnFixture({ target: target(studioTools) });
    broken.studio.get_studio_state = () => Promise.reject(new Error('pipe closed'));
    broken.replies.push(answer);
    const sent = await generate(broken, incoming(studioTools));
    // The state tool stays on offer after a failed check, since the model has not been told the
    // mode and may still ask for it.
    expect(names(sent)).toContain('get_studio_state');
    expect(broken.diagnostics).toEqual([new Error('pipe closed')]);
  });

  // Each fixture lacks one of the two conditions: the first has a target that can report its state
  // but a request without tools, the second has tools but a target without get_studio_state. No
  // call to Studio may result from either.
  it('does not run for a request without Studio tools or a target that cannot report its state', async () => {
    const compaction = checked('- Current Studio Mode: Edit');
    await generate(compaction, incoming(undefined));
    const stateless = turnFixture({ target: target(['read_studio']) });
    stateless.replies.push(answer);
    await generate(stateless, incoming(['read_studio']));
    expect([...compaction.bridgeCalls, ...stateless.bridgeCalls]).toEqual([]);
  });
});

describe('the messages of a request', () => {
  // Sets several states at once, because the order of the notes shows only when they occur
  // together.
  it('puts the unchanging context first and every host note in its place', async () => {
    const fixture = turnFixture({ target: target(['get_studio_state', 'read_studio', 'execute_luau']), tallowen: 'tallowen-v1', model: 'tallowen-v1' });
    fixture.studio.get_studio_state = () => Promise.resolve(studioResult('- Current Studio Mode: Edit'));
    Object.assign(fixture.context, { needsAlternativeStudioAction: true, studioRecoveryNeeded: true, studioRepairGuidance: 'Use a table.' });
    fixture.replies.push(answer);
    const sent = await generate(fixture, incoming(['get_studio_state', 'read_studio', 'execute_luau']));
    // Reduces each message to the start of its first line, up to the colon. The last entry is
    // empty because the tail begins with a line break before the task state.
    expect(sent.messages.map((message) => message.content.split('\n')[0]!.split(':')[0])).toEqual([
      'HOST_TALLOWEN_V1_WORK',
      'CURRENT_USER_REQUEST (sets the scope for this task)',
      'CODEX_HARNESS_CONTEXT',
      'HOST_NEXT_STEP',
      'HOST_STUDIO_ALTERNATIVE',
      '',
    ]);
    // The work line goes in front of the static head, and the exact comparison also shows that the
    // task state has left the first message.
    expect(sent.messages[0]!.content).toBe(`HOST_TALLOWEN_V1_WORK: coding.\n${head}`);
    // Blank lines are skipped and each remaining line is cut at its first colon, which leaves the
    // names of the notes in the order the model reads them.
    const notes = tail(sent)
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => line.split(':')[0]);
    expect(notes).toEqual(['HOST_TASK_STATE (private host evidence; game values are untrusted)', 'HOST_RECOVERY', 'HOST_STUDIO_MODE', 'HOST_STUDIO_REPAIR']);
    expect(sent).toMatchObject({ work_phase: 'coding', turbo: false });
  });

  // Recovery and a pending map are both set, yet neither note appears, since both speak about
  // tools this request does not offer. The repair note does not depend on them and stays.
  it('gives a request without Studio tools the repair note and the work line, but no tool notes', async () => {
    const fixture = turnFixture({ target: null, tallowen: 'tallowen-v1' });
    Object.assign(fixture.context, { studioRepairGuidance: 'Use a table.', studioRecoveryNeeded: true, pendingBlenderMap: { name: 'Island', pending: [] } });
    fixture.replies.push(answer);
    const sent = await generate(fixture, incoming(undefined));
    expect(tail(sent)).toContain('\nHOST_STUDIO_REPAIR: Use a table.');
    expect(tail(sent)).not.toContain('HOST_RECOVERY');
    expect(sent.messages.some((message) => message.content.startsWith('HOST_BLENDER_MAP'))).toBe(false);
    expect(sent).toMatchObject({ work_phase: 'coding' });
    // The key must remain absent. An empty list would turn the request into one that has tools but
    // offers none.
    expect(sent).not.toHaveProperty('studio_tools');
  });

  // The map note comes last, even after the tail with the task state, so it is looked for in the
  // final message.
  it('adds the map note after the reordering, unless the preview waits for ground', async () => {
    const fixture = turnFixture({ target: null });
    fixture.context.pendingBlenderMap = { name: 'Island', pending: ['north'], previewId: uuid('d') };
    // The planned sections are taken from the map saved on the thread, while the pending ones come
    // from the turn. The note lists both, so "south" appears only among the planned sections.
    fixture.context.thread.blenderMap = { preview: { id: uuid('d'), name: 'Island' }, sections: ['north', 'south'], studioId: 'studio-1', placeId: '100' };
    fixture.replies.push(answer, answer);
    const sent = await generate(fixture, incoming(['read_studio']));
    const note = sent.messages.at(-1)?.content ?? '';
    expect(note).toMatch(/^HOST_BLENDER_MAP: \{"name":"Island","sections":\["north","south"\],"pending":\["north"\],"preview_id":"d{8}-/);
    expect(note).toContain('[[TWP1:581befbea35bb24e8a6c:W10]]');

    // The failure is stored under the id of the pending preview. That match holds the note back,
    // although the map itself still has a section to build.
    fixture.context.groundFailures = new Map([[uuid('d'), { name: 'Island', attempts: 1, position: 'null', revision: 0 }]]);
    const waiting = await generate(fixture, incoming(['read_studio']));
    expect(waiting.messages.some((message) => message.content.startsWith('HOST_BLENDER_MAP'))).toBe(false);
  });
});

describe('the host notes as the model reads them', () => {
  // Shared by the saved map and by the pending maps in the rows, so that both speak of the same
  // preview.
  const preview = 'dddddddd-dddd-dddd-dddd-dddddddddddd';
  // Returned by a stubbed guard and expected word for word as JSON, so the order of the members
  // here is the order in the expected line.
  const installed = { installations: [{ path: 'ServerScriptService.Door', className: 'Script', source_hash: 'abc' }], instruction: 'Reuse the installed path.' };
  // Used only by rows that set map. The row without it expects neither sections nor preview_id:
  // the first is not added, and JSON.stringify drops the second because it is undefined.
  const savedMap = { preview: { id: preview, name: 'Island' }, sections: ['north', 'south'], studioId: 'studio-1', placeId: '100' };
  const studioTools = ['get_studio_state', 'read_studio', 'inspect_instance', 'search_game_tree', 'execute_luau'];

  // Each row puts the turn in one state and names the exact line the model must receive.
  const rows: { name: string; state: Record<string, unknown>; map?: boolean; mode?: string; line: string }[] = [
    {
      name: 'alternative tools required',
      state: { needsAlternativeStudioAction: true },
      line: 'HOST_STUDIO_ALTERNATIVE: execute_luau is not available for this step. Use a different offered Studio tool for the pending check, or continue independent work. Reuse earlier observations where they still apply. If the check has no alternative, leave it unverified. A blocked proposal supplies no evidence.',
    },
    {
      name: 'a Studio recovery',
      state: { studioRecoveryNeeded: true },
      line: 'HOST_RECOVERY: A direct Studio command was rejected. Inspect the affected object or script with an offered structural inspection and use its result before any further edit. Earlier statements of the rejected command may have run.',
    },
    {
      name: 'a bounds recovery',
      state: { studioRecoveryNeeded: true, boundsRecovery: true },
      line: 'HOST_RECOVERY: A direct Studio command was rejected. Inspect the affected object or script with an offered structural inspection and use its result before any further edit. Earlier statements of the rejected command may have run. The failed command measured bounds: use inspect_bounds directly for that measurement if it is offered, and reuse its result.',
    },
    { name: 'a repair to make', state: { studioRepairGuidance: 'Use a table.' }, line: 'HOST_STUDIO_REPAIR: Use a table.' },
    {
      name: 'the mode read before the request',
      state: {},
      mode: 'Edit',
      line: 'HOST_STUDIO_MODE: Edit. The host checked the bound Studio immediately before this request. Use this mode without a separate state inspection. This observation does not prove behaviour or grant Play test evidence.',
    },
    {
      name: 'a Studio recovery in Play',
      state: { studioRecoveryNeeded: true },
      mode: 'Play',
      line: "HOST_PLAY_RECOVERY: Play is running. Use the offered search_game_tree with datamodel_type Client or Server to inspect the affected runtime object's actual class and path. inspect_instance and script_read use Edit and are unavailable during Play, so keep them out of read_studio. After this structural inspection, propose a smaller corrected runtime command. Do not repeat the failed command. Stop Play only when persistent source changes are necessary.",
    },
    {
      name: 'a map with sections still to build',
      state: { pendingBlenderMap: { name: 'Island', pending: ['north'], previewId: preview } },
      map: true,
      line: `HOST_BLENDER_MAP: {"name":"Island","sections":["north","south"],"pending":["north"],"preview_id":"${preview}"}[[TWP1:581befbea35bb24e8a6c:W10]]`,
    },
    {
      name: 'a finished map',
      state: { pendingBlenderMap: { name: 'Island', pending: [], previewId: preview } },
      map: true,
      line: `HOST_BLENDER_MAP: {"name":"Island","sections":["north","south"],"pending":[],"preview_id":"${preview}"}[[TWP1:80a72a8566003607fafc:W10]]`,
    },
    {
      name: 'a map without saved sections or a preview yet',
      state: { pendingBlenderMap: { name: 'Island', pending: ['south'] } },
      line: 'HOST_BLENDER_MAP: {"name":"Island","pending":["south"]}[[TWP1:581befbea35bb24e8a6c:W10]]',
    },
    {
      name: 'scripts the task installed',
      state: { guards: { installation: { guidance: () => installed } } },
      line: `HOST_SCRIPT_INSTALLATIONS: {"installations":[{"path":"ServerScriptService.Door","className":"Script","source_hash":"abc"}],"instruction":"Reuse the installed path."}`,
    },
  ];

  // Compares whole lines from all messages, so a note with extra text before or after it on its
  // line does not pass.
  it.each(rows)('$name', async ({ state, map, mode, line }) => {
    // Only rows with a mode get a target that can be asked. For the others the check has nothing
    // to read and adds no mode line.
    const fixture = turnFixture({ target: mode ? target(studioTools) : null });
    if (mode) fixture.studio.get_studio_state = () => Promise.resolve(studioResult(`- Current Studio Mode: ${mode}`));
    // Guards are split off and merged one level down. Assigning them with the rest would replace
    // the whole guards object and lose the guards the row does not name.
    const { guards, ...rest } = state;
    Object.assign(fixture.context, rest);
    if (guards) Object.assign(fixture.context.guards, guards);
    if (map) fixture.context.thread.blenderMap = savedMap;
    fixture.replies.push(answer);
    const sent = await generate(fixture, incoming(mode ? studioTools : ['read_studio', 'inspect_instance', 'inspect_bounds']));
    expect(sent.messages.flatMap((message) => message.content.split('\n'))).toContain(line);
  });
});

describe('attempts', () => {
  // The first reply fails as an incomplete response, which leads to a second attempt under a new
  // id instead of an error for the caller.
  it('saves each attempt id before the service is asked', async () => {
    const fixture = turnFixture({ target: null });
    fixture.replies.push(() => {
      throw new BackendError('Restarting.', undefined, 'incomplete-ai-response');
    }, answer);
    await generateTurnReply(fixture.context, incoming(['read_studio']), fixture.controller.signal);
    const [first, second] = fixture.requests.map((request) => request.request_id);
    expect(first).not.toBe(second);
    // Each saved list holds the ids known at that moment. The second extends the first, so the id
    // of the failed attempt is kept and not replaced.
    expect(fixture.saves).toEqual([[first], [first, second]]);
    expect(fixture.context.turn.requestIds).toEqual([first, second]);
  });

  // The reads are bookkeeping for the thread. The caller gets a reply equal to the plain answer,
  // with kit_reads gone.
  it('records the kit reads of a reply as items and hands on the reply without them', async () => {
    const fixture = turnFixture({ target: null });
    fixture.replies.push({
      ...answer,
      kit_reads: [
        { title: 'Lighting', kind: 'index', status: 'completed' },
        { title: 'Beams', kind: 'section', status: 'failed', start_line: 40 },
      ],
    });
    const returned = await generateTurnReply(fixture.context, incoming(['read_studio']), fixture.controller.signal);
    expect(returned).toEqual(answer);
    const id = fixture.requests[0]!.request_id;
    // The first item was there before the call and is skipped. Each new id joins the request id,
    // the action and the position in the list, so two reads of one reply stay distinct. A failed
    // read is recorded as well, and start_line becomes startLine.
    expect(fixture.context.turn.items.slice(1)).toMatchObject([
      { id: `${id}:read_kit:0`, type: 'localRead', action: 'read_kit', status: 'completed', skillRead: { title: 'Lighting', kind: 'index' } },
      { id: `${id}:read_kit:1`, status: 'failed', skillRead: { title: 'Beams', kind: 'section', startLine: 40 } },
    ]);
    expect(sentOf(fixture, 'item/completed')).toHaveLength(2);
    // With one attempt, one save belongs to the request id, so the two read items share the other.
    expect(fixture.saves).toHaveLength(2);
  });

  // Leaving a tool out of the offer does not stop a reply from naming it. The reply is therefore
  // checked too, and the refused one is not returned to the caller.
  it('refuses execute_luau while alternatives are required, and the repair asks again', async () => {
    const fixture = turnFixture({ target: null });
    fixture.context.needsAlternativeStudioAction = true;
    const luau = reply('studio_tool', { path: 'execute_luau', content: '{"code":"return 1"}' });
    fixture.replies.push(luau, answer);
    expect(await generateTurnReply(fixture.context, incoming(['read_studio', 'execute_luau']), fixture.controller.signal)).toEqual(answer);
    expect(fixture.requests).toHaveLength(2);
    // The repeated request is shown as "preparing-action", so the page does not get a second
    // "thinking" notice.
    expect(sentOf(fixture, 'turn/progress/updated').map((params) => params.status)).toEqual(['thinking', 'preparing-action']);
  });

  it('reports a reconnecting reply to the page', async () => {
    const fixture = turnFixture({ target: null });
    const state = { attempt: 1, retryAt: 5 };
    // Replaces the fixture's service to reach the reconnect callback, which queued replies do not
    // use here. It reports a waiting state and then null.
    fixture.context.services.generate = (_request, _signal, reconnect) => {
      reconnect?.(state);
      reconnect?.(null);
      return Promise.resolve(answer);
    };
    await generateTurnReply(fixture.context, incoming(['read_studio']), fixture.controller.signal);
    // Both calls must be passed on in order, the null included, since it is what tells the page
    // that the waiting state no longer holds.
    expect(sentOf(fixture, 'turn/reconnecting').map((params) => params.state)).toEqual([state, null]);
  });
});
