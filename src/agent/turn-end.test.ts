/*
 * These tests pin how a turn ends: how an error becomes a status, reason and user text, what the
 * completion and the task diagnostic contain, and what the end saves, loads and sends. The first
 * groups call the pure helpers directly with tables of inputs. The endTurn groups use an engine
 * turn that collects saves, diagnostics, refreshes and sent messages, either by running a whole
 * scripted turn or by calling the end on a bare turn record. Expected user texts are written out
 * here rather than imported, so a changed wording fails a test.
 */
import { describe, expect, it } from 'vitest';
import {
  ActionRepairPaused,
  BlenderToolsUnavailable,
  PlanningReviewBlocked,
  ScriptInstallationBlocked,
  VerificationPaused,
} from '../review/index.js';
import { BackendError, BlenderBuildBlocked } from '../service/index.js';
import { StudioAvailabilityError } from '../studio/index.js';
import { WeaponPreparationBlocked, WeaponReviewBlocked } from '../weapons/index.js';
import type { AgentScriptSnapshot } from './agent-types.js';
import { engineTurn, outcome, reply, ScriptedRuntime, studioTarget, threadId, turnId, type EngineTurn } from './test-support/engine-turn.js';
import type { AgentTurn, FileEdit, TurnItem } from './thread-records.js';
import { copyStudioPath, endTurn, failedEnd, taskDiagnosticRecord, turnCompletion } from './turn-end.js';

/**
 * The third argument is what sets this error apart: failedEnd gives it an interrupted end with the
 * stop reason 'credits', while a BackendError without it gives a failed one.
 */
const credits = new BackendError('You need more credits to continue.', undefined, 'insufficient-credits');
/**
 * The arguments come back in the task diagnostic: the first as its reason, then connection_phase
 * 'ready', available_studios 1 and failure_stage 'target_check'.
 */
const lost = new StudioAvailabilityError('studio_connection_changed', 'ready', 1, 'target_check');
const requestId = '44444444-4444-4444-8444-444444444444';

// Texts the user reads, word for word.
const words = {
  blenderToolsUnavailable: 'Blender tools are unavailable. Follow the Tallowen setup guide and reconnect Roblox Studio. Then continue the task.',
  blenderBuildBlocked: 'Blender did not build a model. Your work is saved. Select Continue task to try the build again.',
  scriptInstallationBlocked: 'Repeated script installation stopped. Your changes are saved. Describe the required repair before you continue.',
  weaponPreparationBlocked: 'The test setup still needs a repair. Your weapon changes are saved. Repeated checks stopped because the setup did not improve.',
  weaponReviewBlocked: 'The remaining checks could not be verified. Your weapon changes are saved. Repeated review attempts stopped because verification did not improve.',
  studioLost: 'The task lost its Studio connection. Reconnect the original place, then continue the task.',
  verificationPaused: 'Verification paused.',
  // The review's paused summary of a task with one unread file, src/a.lua.
  unreadFileSummary: 'Updated `a.lua`. The saved file still needs verification.',
};

/**
 * The diagnostics list mixes logged errors with event records, so the record is found by its event
 * name. The result is undefined when none was written.
 */
const diagnosticOf = (turn: Pick<EngineTurn, 'diagnostics'>): Record<string, unknown> | undefined =>
  turn.diagnostics.find((value) => (value as { event?: string }).event === 'task_diagnostic') as Record<string, unknown> | undefined;
/**
 * Reads the turn as the client received it, not the object in memory.
 */
const completedOf = (turn: Pick<EngineTurn, 'sent'>): Record<string, unknown> =>
  turn.sent.find((sent) => sent.method === 'turn/completed')?.params.turn as Record<string, unknown>;

describe('failedEnd', () => {
  // The third column is a reason the turn set earlier. It replaces the general 'backend_error' but
  // loses to errors with a reason of their own: a lost Studio stays 'studio_connection_changed'
  // and a blocked weapon preparation stays 'preparation_guard', though both rows pass
  // 'studio_action_failed'. A pause carries either a fixed text or a phase; for a phase the text
  // is worked out later, in endTurn.
  it.each([
    ['a plain error', new Error('boom'), undefined, { status: 'failed', reason: 'unexpected_error' }],
    ['a BackendError', new BackendError('Nope.'), undefined, { status: 'failed', reason: 'backend_error', publicMessage: 'Nope.' }],
    ['a BackendError after a failed Studio write', new BackendError('Nope.'), 'studio_action_failed', { status: 'failed', reason: 'studio_action_failed', publicMessage: 'Nope.' }],
    ['a credits refusal', credits, undefined, { status: 'interrupted', stopReason: 'credits', reason: 'backend_error', publicMessage: 'You need more credits to continue.' }],
    ['a lost Studio', lost, 'studio_action_failed', { status: 'failed', reason: 'studio_connection_changed', publicMessage: words.studioLost }],
    ['an action repair pause', new ActionRepairPaused('Paused here.'), undefined, { status: 'interrupted', reason: 'action_repair_limit', pause: { text: 'Paused here.' } }],
    ['a verification stall', new VerificationPaused(), undefined, { status: 'interrupted', reason: 'verification_stalled', pause: { phase: 'verification' } }],
    ['a planning block', new PlanningReviewBlocked(), undefined, { status: 'interrupted', reason: 'planning_guard', pause: { phase: 'planning' } }],
    ['a blocked Blender build', new BlenderBuildBlocked(), undefined, { status: 'interrupted', reason: 'blender_build_blocked', pause: { text: words.blenderBuildBlocked } }],
    [
      'a blocked script installation',
      new ScriptInstallationBlocked(),
      undefined,
      { status: 'interrupted', reason: 'script_installation_guard', pause: { text: words.scriptInstallationBlocked } },
    ],
    [
      'a blocked weapon preparation',
      new WeaponPreparationBlocked(),
      'studio_action_failed',
      { status: 'interrupted', reason: 'preparation_guard', pause: { text: words.weaponPreparationBlocked } },
    ],
    [
      'a blocked weapon review',
      new WeaponReviewBlocked(),
      undefined,
      { status: 'interrupted', reason: 'preparation_guard', pause: { text: words.weaponReviewBlocked } },
    ],
  ] as const)('%s', (_name, error, earlier, expected) => {
    // toEqual compares the whole result, so a row without publicMessage or pause also proves that
    // none is set.
    expect(failedEnd(error, false, earlier)).toEqual(expected);
  });

  // Its own reason wins over one the turn set on its way.
  it.each([undefined, 'studio_action_failed'])('shows the Blender tools refusal both as the final and the public message (earlier reason %s)', (earlier) => {
    expect(failedEnd(new BlenderToolsUnavailable(), false, earlier)).toEqual({
      status: 'interrupted',
      reason: 'backend_error',
      pause: { text: words.blenderToolsUnavailable },
      publicMessage: words.blenderToolsUnavailable,
    });
  });

  // The abort wins over the kind of error: the credits refusal ends with the stop reason 'user'
  // here, not 'credits'. The user stopped the turn, so neither a pause text nor an error message
  // is shown.
  it.each([credits, new VerificationPaused(), new BackendError('Nope.')])('an aborted turn is interrupted by the user without messages (%s)', (error) => {
    const end = failedEnd(error, true, undefined);
    expect(end).toMatchObject({ status: 'interrupted', stopReason: 'user' });
    expect(end).not.toHaveProperty('pause');
    expect(end).not.toHaveProperty('publicMessage');
  });
});

describe('copyStudioPath', () => {
  // A path needs a name, then .server, .client or .module, then .luau. That ending is cut off,
  // slashes become dots and "game." goes in front. Only the ending goes, so Lib.v2.module.luau
  // keeps its inner dot as Lib.v2. A bare server.luau has no name before its kind and gives
  // undefined, as does Lib.luau with no kind at all.
  it.each([
    ['ServerScriptService/Main.server.luau', 'game.ServerScriptService.Main'],
    ['StarterPlayer/StarterPlayerScripts/Hud.client.luau', 'game.StarterPlayer.StarterPlayerScripts.Hud'],
    ['ReplicatedStorage/Lib.module.luau', 'game.ReplicatedStorage.Lib'],
    ['ReplicatedStorage/Lib.luau', undefined],
    ['notes.server.txt', undefined],
    ['server.luau', undefined],
    ['ReplicatedStorage/Lib.v2.module.luau', 'game.ReplicatedStorage.Lib.v2'],
  ])('%s', (displayPath, expected) => {
    expect(copyStudioPath(displayPath)).toBe(expected);
  });
});

describe('turnCompletion', () => {
  // Equal arguments give equal ids, so the counts expected below rest on the items themselves and
  // not on distinct ids. The studioScript key is left out when no script is given.
  const studioItem = (tool: string, status: TurnItem['status'], studioScript?: string): TurnItem => ({
    id: `${tool}-${status}-${studioScript ?? ''}`,
    type: 'mcpToolCall',
    tool,
    status,
    ...(studioScript ? { studioScript } : {}),
  });

  // Main appears as a Studio edit and as a file edit whose display path maps to the same game
  // path, so it is dropped from the Studio scripts. Other was edited twice but is listed once, and
  // Broken is missing because its edit failed.
  it('lists a script edited both as a file and in Studio only among the edited files', () => {
    const turn: AgentTurn = {
      items: [
        studioItem('multi_edit', 'completed', 'game.ServerScriptService.Main'),
        studioItem('multi_edit', 'completed', 'game.ServerScriptService.Other'),
        studioItem('multi_edit', 'completed', 'game.ServerScriptService.Other'),
        studioItem('multi_edit', 'failed', 'game.ServerScriptService.Broken'),
        studioItem('execute_luau', 'completed'),
        studioItem('read_studio', 'completed'),
      ],
      fileEdits: [{ path: 'studio-scripts/main.server.luau', before: 'a', after: 'b', displayPath: 'ServerScriptService/Main.server.luau' }],
    };
    const completion = turnCompletion('turn', turn, 'completed', undefined, 12.6, 'final');
    // The 4 actions are the three completed multi_edit items and the completed execute_luau.
    // Repeated edits of one script each count here, unlike in the script list; the failed edit and
    // the read do not count. The duration 12.6 rounds to 13.
    expect(completion).toMatchObject({ id: 'turn', status: 'completed', durationMs: 13, finalMessageId: 'final', studioScripts: ['game.ServerScriptService.Other'], studioActions: 4 });
    expect(completion.editedFiles?.map((file) => file.path)).toEqual(['studio-scripts/main.server.luau']);
    // Checks the keys themselves, which toMatchObject would not: an unset stopReason or usage must
    // be absent, not present as undefined. The comparison also fixes their order.
    expect(Object.keys(completion)).toEqual(['id', 'status', 'durationMs', 'finalMessageId', 'editedFiles', 'studioScripts', 'studioActions']);
  });

  // Names run from S0, so with 65 scripts the last one, S64, falls past the limit and the expected
  // list is the same as for 64.
  const scripts = (count: number): string[] => Array.from({ length: count }, (_, index) => `game.ServerScriptService.S${index}`);
  // Beyond the limit of 64, the rows fix two edge cases. A file edit without a display path cannot
  // be matched to a Studio script, so it removes nothing from the list. A script named by
  // execute_luau is not listed, and an empty list is reported as undefined.
  it.each<[string, AgentTurn, string[] | undefined]>([
    ['64 edited scripts', { items: scripts(64).map((script) => studioItem('multi_edit', 'completed', script)) }, scripts(64)],
    ['65 edited scripts keep the first 64', { items: scripts(65).map((script) => studioItem('multi_edit', 'completed', script)) }, scripts(64)],
    [
      'a file edit without a display path',
      { items: [studioItem('multi_edit', 'completed', 'game.ServerScriptService.Main')], fileEdits: [{ path: 'notes.txt', before: 'a', after: 'b' }] },
      ['game.ServerScriptService.Main'],
    ],
    ['a script that another tool named', { items: [studioItem('execute_luau', 'completed', 'game.ServerScriptService.Main')] }, undefined],
  ])('lists the Studio scripts of %s', (_name, turn, expected) => {
    expect(turnCompletion('turn', turn, 'completed', undefined, 1, undefined).studioScripts).toEqual(expected);
  });

  // An action counts when its tool can change Studio and its item completed; running, failed and
  // not_executed items do not. In the last row that leaves build_scene alone, giving 1. A count of
  // zero is reported as undefined, so a turn that only read or tested shows no count.
  it.each<[string, TurnItem[], number | undefined]>([
    ['a placed scene build and an installed weapon controller', [studioItem('build_scene', 'completed'), studioItem('install_weapon_controller', 'completed')], 2],
    ['a blocked scene build and an install that needs setup first', [studioItem('build_scene', 'not_executed'), studioItem('install_weapon_controller', 'failed')], undefined],
    ['an applied stud material', [studioItem('apply_stud_material', 'completed')], 1],
    ['a blocked stud material and one that failed', [studioItem('apply_stud_material', 'not_executed'), studioItem('apply_stud_material', 'failed')], undefined],
    [
      'each completed changing tool once',
      [
        'apply_stud_material',
        'build_scene',
        'install_weapon_controller',
        'execute_luau',
        'multi_edit',
        'insert_asset',
        'export_blender_model',
        'generate_mesh',
        'generate_procedural_model',
      ].map((tool) => studioItem(tool, 'completed')),
      9,
    ],
    [
      'reads, tests and previews',
      ['read_studio', 'inspect_bounds', 'script_read', 'test_weapon_controls', 'test_weapon_suite', 'screen_capture', 'preview_blender_model', 'start_stop_play'].map((tool) => studioItem(tool, 'completed')),
      undefined,
    ],
    ['a change that failed or is still running', [studioItem('execute_luau', 'failed'), studioItem('multi_edit', 'running'), studioItem('build_scene', 'completed')], 1],
  ])('counts the changing Studio actions: %s', (_name, items, count) => {
    expect(turnCompletion('turn', { items }, 'completed', undefined, 1, undefined).studioActions).toBe(count);
  });

  it('leaves out what the turn did not do, and never counts a negative duration', () => {
    // The duration is -5, as when the clock was set back during the turn, and is raised to 0.
    const completion = turnCompletion('turn', { items: [studioItem('read_studio', 'completed')] }, 'interrupted', 'user', -5, undefined);
    expect(completion).toEqual({ stopReason: 'user', id: 'turn', status: 'interrupted', durationMs: 0 });
    // toEqual above ignores keys set to undefined, so the key list is compared as well.
    expect(Object.keys(completion)).toEqual(['stopReason', 'id', 'status', 'durationMs']);
  });
});

describe('taskDiagnosticRecord', () => {
  const at = new Date('2025-01-02T03:04:05.000Z');
  const studio = (id: string, tool: string, status: TurnItem['status']): TurnItem => ({ id, type: 'mcpToolCall', tool, status });

  // The last column names fields that must be undefined. An empty list there means the expected
  // record is complete and is compared in full.
  it.each<[string, (turn: EngineTurn) => void, 'failed' | 'interrupted', Record<string, unknown>, string[]]>([
    [
      'counts the Studio items, names the last tool and carries the lost Studio',
      ({ ending, turn }) => {
        // Three of these four items are Studio calls; the localRead is not counted. The
        // not_executed one counts as an attempt but as neither completed nor failed, giving 3, 1
        // and 1. It is also the last tool, although it did not run.
        turn.items.push(studio('a', 'read_studio', 'completed'), { id: 'r', type: 'localRead', status: 'completed' }, studio('b', 'execute_luau', 'failed'), studio('c', 'script_read', 'not_executed'));
        // Two ids give request_count 2, and the later one becomes last_request_id.
        ending.requestIds.push('55555555-5555-4555-8555-555555555555', requestId);
        // Waits are rounded to whole milliseconds: 10.6 becomes 11, and 2.4 below becomes 2.
        ending.inferenceWaitMs = 10.6;
        ending.studioModeWaitMs = 2.4;
        ending.diagnosticReason = 'studio_connection_changed';
        ending.availabilityFailure = lost;
      },
      'failed',
      {
        event: 'task_diagnostic',
        schema_version: 1,
        at: '2025-01-02T03:04:05.000Z',
        thread_id: threadId,
        turn_id: turnId,
        model: 'model-1',
        status: 'failed',
        reason: 'studio_connection_changed',
        duration_ms: 5,
        request_count: 2,
        last_request_id: requestId,
        inference_wait_ms: 11,
        studio_mode_wait_ms: 2,
        pending_check_count: undefined,
        studio_attempts: 3,
        studio_completed: 1,
        studio_failed: 1,
        last_tool: 'script_read',
        connection_phase: 'ready',
        available_studios: 1,
        failure_stage: 'target_check',
      },
      [],
    ],
    [
      'gives the stop reason and nothing of a Studio it did not lose',
      ({ ending }) => {
        // The completion of this row has the stop reason 'user', which takes precedence over this
        // reason in the record.
        ending.diagnosticReason = 'backend_error';
      },
      'interrupted',
      { status: 'interrupted', reason: 'user', request_count: 0, studio_attempts: 0, studio_completed: 0, studio_failed: 0 },
      ['last_request_id', 'last_tool', 'connection_phase', 'available_studios', 'failure_stage'],
    ],
  ])('%s', (_name, prepare, status, expected, absent) => {
    const turn = engineTurn();
    prepare(turn);
    const completion = turnCompletion(turnId, turn.turn, status, status === 'interrupted' ? 'user' : undefined, 5, undefined);
    const record = taskDiagnosticRecord(turn.ending, completion, at);
    expect(record).toMatchObject(expected);
    // toEqual treats a key set to undefined like a missing one, so pending_check_count may stand
    // in the expected record either way.
    if (absent.length === 0) expect(record).toEqual(expected);
    for (const key of absent) expect(record[key]).toBeUndefined();
  });
});

describe('endTurn', () => {
  it('retries a failed final save once, logs it, and still sends turn/completed', async () => {
    let failures = 0;
    const turn = engineTurn({
      onSave: (thread) => {
        // Saves made while the turn runs have no completion yet and pass. The first two that carry
        // one throw, which hits the final save and its retry.
        if (thread.turns[0]?.completion && failures < 2) {
          failures += 1;
          throw new Error('disk full');
        }
      },
    });
    const ended = await turn.run();
    expect(ended.status).toBe('completed');
    expect(failures).toBe(2);
    // Both failures are logged, and the turn still resolves as completed: a full disk must not
    // leave the client waiting for the end.
    expect(turn.diagnostics.filter((value) => value instanceof Error && value.message === 'disk full')).toHaveLength(2);
  });

  it('loads the usage of the turn request ids, allowing missing ones for an unfinished turn', async () => {
    const calls: unknown[][] = [];
    const turn = engineTurn({
      runtimes: [new ScriptedRuntime([reply('generate_model_reference'), reply('answer', { message: '' })])],
      execute: (context) => {
        context.requestIds.push('44444444-4444-4444-8444-444444444444');
        return Promise.resolve(outcome({ status: 'completed' }));
      },
      loadUsage: (...args) => {
        calls.push(args);
        return Promise.resolve({ inputTokens: 3, outputTokens: 4, chargedCredits: 1 });
      },
    });
    const ended = await turn.run();
    expect(ended).toMatchObject({ status: 'failed', completion: { usage: { inputTokens: 3, outputTokens: 4, chargedCredits: 1 } } });
    // One call with the turn's single id. Both flags are true: the turn did not complete, and it
    // holds a generate_model_reference item.
    expect(calls).toEqual([[['44444444-4444-4444-8444-444444444444'], true, true]]);
    expect(turn.diagnostics.find((value) => (value as { event?: string }).event === 'task_diagnostic')).toMatchObject({
      request_count: 1,
      last_request_id: '44444444-4444-4444-8444-444444444444',
    });
  });

  it('refreshes no script copies after the turn lost its Studio', async () => {
    const turn = engineTurn({
      runtimes: [new ScriptedRuntime([reply('studio_tool', { path: 'execute_luau', content: '{}' })])],
      target: studioTarget(),
      execute: () => Promise.reject(lost),
      // As the failed-action handling does with a lost Studio.
      failed: (context, _step, error) => {
        // The end reads the lost connection from this shared field, so the handler sets it before
        // it rejects with the same error.
        context.availabilityFailure = error;
        return Promise.reject(error as Error);
      },
    });
    // A completed Studio edit would normally cause a refresh at the end, so the single refresh
    // below shows that the lost connection prevents it.
    turn.turn.items.push({ id: 'edit', type: 'mcpToolCall', tool: 'multi_edit', status: 'completed' });
    expect(await turn.run()).toMatchObject({ status: 'failed', publicMessage: lost.publicMessage });
    // Only the one at set-up.
    expect(turn.refreshes).toHaveLength(1);
  });

  it('sends turn/completed only once the runtime has closed', async () => {
    let release = (): void => undefined;
    let closing = (): void => undefined;
    // Resolves when the end asks the runtime to close, which lets the test look at the sent
    // messages while the close is still pending.
    const asked = new Promise<void>((resolve) => {
      closing = resolve;
    });
    class SlowClose extends ScriptedRuntime {
      override close(): Promise<void> {
        closing();
        // The executor runs at once, so release is set before the code waiting on asked can
        // continue.
        return new Promise((resolve) => {
          release = resolve;
        });
      }
    }
    const turn = engineTurn({ runtimes: [new SlowClose([reply('answer', { message: 'Done.' })])] });
    const ran = turn.run();
    await asked;
    // Lets the promise callbacks already queued run first; a turn/completed sent without waiting
    // for the close would show up by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(turn.methods()).not.toContain('turn/completed');
    release();
    expect(await ran).toMatchObject({ status: 'completed' });
    expect(turn.methods().at(-1)).toBe('turn/completed');
  });

  // What the end saves for the next turn: the review's state, kept only while checks are open
  // (imports are carried on only by an unfinished task), and the runtime thread,
  // resumed only after a completed turn.
  it.each<[string, ScriptedRuntime, Record<string, unknown>, string, Record<string, unknown> | undefined, string | undefined]>([
    [
      'a completed turn',
      new ScriptedRuntime([reply('answer', { message: 'Done.' })]),
      { revision: 0, weaponToolboxImported: true, blenderImports: [{ receiptId: '44444444-4444-4444-8444-444444444444', model: { importId: '55555555-5555-4555-8555-555555555555', name: 'Tower' } }] },
      'completed',
      undefined,
      'runtime-1',
    ],
    [
      'a failed turn with a file left to check',
      new ScriptedRuntime([reply('list_files')]),
      { files: ['src/a.lua'], revision: 1, weaponToolboxImported: true },
      'failed',
      { files: ['src/a.lua'], revision: 1, weaponToolboxImported: true },
      undefined,
    ],
  ])('saves the review state and the runtime thread of %s', async (_name, runtime, reviewState, status, saved, codexThreadId) => {
    // Both rows start with the same stored runtime thread, so the second row shows it being
    // dropped rather than never set.
    const turn = engineTurn({ runtimes: [runtime], thread: { codexThreadId: 'runtime-1', reviewState }, params: { accessLevel: 'full', continueTask: true } });
    expect(await turn.run()).toMatchObject({ status });
    // Reads the last saved text, which is what the next turn will load, instead of the thread in
    // memory.
    const last = JSON.parse(turn.saves.at(-1)!) as { reviewState?: unknown; codexThreadId?: unknown };
    if (saved) expect(last.reviewState).toMatchObject(saved);
    else expect(last.reviewState).toBeUndefined();
    expect(last.codexThreadId).toBe(codexThreadId);
  });

  it('shows the review summary of a verification stall as the final message', async () => {
    const turn = engineTurn({
      runtimes: [new ScriptedRuntime([reply('list_files')])],
      thread: { reviewState: { files: ['src/a.lua'], revision: 1 } },
      params: { accessLevel: 'full', continueTask: true },
      // The stall travels through the cycle like a real one: the action throws it, the failure
      // handler passes it on, and it leaves the cycle as the error that ends the turn.
      execute: () => Promise.reject(new VerificationPaused()),
      failed: (_context, _step, error) => Promise.reject(error as Error),
    });
    const ended = await turn.run();
    const final = turn.items('agentMessage').at(-1);
    expect(final).toMatchObject({ phase: 'final', text: words.unreadFileSummary });
    expect(ended).toMatchObject({ status: 'interrupted', completion: { finalMessageId: final?.id } });
    expect(ended).not.toHaveProperty('publicMessage');
    // The one file still unread in the stored review state is the one pending check.
    expect(diagnosticOf(turn)).toMatchObject({ reason: 'verification_stalled', pending_check_count: 1 });
  });

  it('refreshes the script copies after a Studio change and forgets the runtime thread of an unfinished turn', async () => {
    // The script has no answer, so the turn cannot complete and its runtime thread is not kept for
    // the next one.
    const turn = engineTurn({ runtimes: [new ScriptedRuntime([reply('list_files')])], thread: { codexThreadId: 'runtime-1' } });
    turn.turn.items.push({ id: 'edit', type: 'mcpToolCall', tool: 'multi_edit', status: 'completed' });
    await turn.run();
    // Once at set-up, once at the end.
    expect(turn.refreshes).toHaveLength(2);
    expect(turn.thread.codexThreadId).toBeUndefined();
  });
});

// The end called on a turn's record alone, as after a failure in its set-up: no review and no runtime.
describe('endTurn on the turn record', () => {
  const edit = (id: string, status: TurnItem['status'], tool = 'multi_edit'): TurnItem => ({ id, type: 'mcpToolCall', tool, status });

  it('shows the error text of a pause that came before the review, sends it, and still writes the diagnostic', async () => {
    const turn = engineTurn();
    // The second argument says that an error ended the turn and the third is that error. It has to
    // be separate, since a thrown value may itself be undefined.
    await endTurn(turn.ending, true, new VerificationPaused());
    const final = turn.items('agentMessage').at(-1);
    // With no review to write a summary, the text falls back to the error's own message. The
    // unread-file test above shows the other case.
    expect(final).toMatchObject({ phase: 'final', text: words.verificationPaused });
    expect(turn.sent).toContainEqual({ method: 'item/completed', params: { threadId, turnId, item: final } });
    expect(turn.sent).toContainEqual({ method: 'turn/steering/updated', params: { threadId, turnId, available: false } });
    expect(completedOf(turn)).toMatchObject({ status: 'interrupted', completion: { finalMessageId: final?.id } });
    expect(diagnosticOf(turn)).toMatchObject({ reason: 'verification_stalled', status: 'interrupted' });
    // The count comes from the review, so without one the key is absent from the written record.
    expect(diagnosticOf(turn)).not.toHaveProperty('pending_check_count');
  });

  // The rows show both sides of the reason rule at the end of a turn: a general service error
  // keeps the earlier 'studio_action_failed', while a lost Studio brings its own reason. The
  // second row also holds a completed edit, yet expects 0 refreshes.
  it.each<[string, (turn: EngineTurn) => void, unknown, Record<string, unknown>, Record<string, unknown>, number]>([
    [
      'a service error after a failed Studio write keeps the write as its reason',
      ({ ending }) => {
        ending.diagnosticReason = 'studio_action_failed';
      },
      new BackendError('Nope.'),
      { status: 'failed', publicMessage: 'Nope.' },
      { reason: 'studio_action_failed' },
      0,
    ],
    [
      'a lost Studio is reported with its connection and refreshes no copies',
      ({ turn }) => {
        turn.items.push(edit('e', 'completed'));
      },
      lost,
      { status: 'failed', publicMessage: words.studioLost },
      { reason: 'studio_connection_changed', connection_phase: 'ready', available_studios: 1, failure_stage: 'target_check' },
      0,
    ],
  ])('%s', async (_name, prepare, error, ended, diagnostic, refreshes) => {
    const turn = engineTurn();
    prepare(turn);
    await endTurn(turn.ending, true, error);
    expect(completedOf(turn)).toMatchObject(ended);
    expect(diagnosticOf(turn)).toMatchObject(diagnostic);
    expect(turn.refreshes).toHaveLength(refreshes);
  });

  // Only a completed change of Studio refreshes the script copies, and never after an interrupt.
  it.each<[string, TurnItem[], boolean, number]>([
    ['a completed script edit', [edit('e', 'completed')], false, 1],
    ['a completed weapon controller install', [edit('e', 'completed', 'install_weapon_controller')], false, 1],
    ['a failed script edit', [edit('e', 'failed')], false, 0],
    ['a completed Studio read', [edit('e', 'completed', 'read_studio')], false, 0],
    ['no Studio item', [], false, 0],
    ['a completed script edit of an interrupted turn', [edit('e', 'completed')], true, 0],
  ])('refreshes the script copies after %s: %i', async (_name, items, aborted, refreshes) => {
    const turn = engineTurn();
    turn.turn.items.push(...items);
    // The turn is interrupted through its abort signal alone; no error is passed to the end.
    if (aborted) turn.active.controller.abort();
    await endTurn(turn.ending, false, undefined);
    expect(turn.refreshes).toHaveLength(refreshes);
  });

  it('refreshes for the decision target and records the Studio script changes since the turn began', async () => {
    let checks = 0;
    const turn = engineTurn({ requireTaskAccess: () => void (checks += 1) });
    const before: AgentScriptSnapshot = { binding: 'before', scripts: new Map() };
    const recorded: [FileEdit[], AgentScriptSnapshot, AgentScriptSnapshot][] = [];
    // The edits are copied before the push, because the same array is changed on the next line and
    // the record would otherwise show the new edit as already there.
    turn.ending.services.workspace.recordStudioScriptChanges = (edits, from, to) => {
      recorded.push([[...edits], from, to]);
      edits.push({ path: 'studio-scripts/main.server.luau', before: 'a', after: 'b', displayPath: 'ServerScriptService/Main.server.luau' });
    };
    const target = studioTarget();
    turn.ending.decisionTarget = target;
    turn.ending.studioBefore = before;
    turn.turn.items.push(edit('e', 'completed'));
    await endTurn(turn.ending, false, undefined);
    expect(turn.refreshes).toEqual([target]);
    // No set-up ran on this record, so the one access check belongs to the end itself.
    expect(checks).toBe(1);
    expect(recorded).toEqual([[[], before, { binding: 'b', scripts: new Map() }]]);
    // The edit was added while the changes were recorded, so finding it here proves that the
    // completion is built after that step.
    expect(completedOf(turn)).toMatchObject({ completion: { editedFiles: [{ path: 'studio-scripts/main.server.luau', displayPath: 'ServerScriptService/Main.server.luau' }] } });
  });

  it('records no script changes without a snapshot from the turn start', async () => {
    let recorded = 0;
    const turn = engineTurn();
    turn.ending.services.workspace.recordStudioScriptChanges = () => void (recorded += 1);
    turn.turn.items.push(edit('e', 'completed'));
    await endTurn(turn.ending, false, undefined);
    // The refresh still happens, with null as no decision target was chosen. Only the comparison
    // is skipped, since there is no earlier snapshot to compare with.
    expect(turn.refreshes).toEqual([null]);
    expect(recorded).toBe(0);
    expect(turn.turn.fileEdits).toBeUndefined();
  });

  it.each<[string, (turn: EngineTurn) => void, string]>([
    [
      'a failed refresh',
      (turn) => {
        turn.turn.items.push(edit('e', 'completed'));
        turn.ending.services.workspace.refresh = () => Promise.reject(new Error('copies failed'));
      },
      'copies failed',
    ],
    [
      'a failed usage load',
      (turn) => {
        turn.ending.requestIds.push(requestId);
        turn.ending.services.loadUsage = () => Promise.reject(new Error('usage failed'));
      },
      'usage failed',
    ],
  ])('logs %s and still completes the turn', async (_name, prepare, message) => {
    const turn = engineTurn();
    prepare(turn);
    await endTurn(turn.ending, false, undefined);
    // Exactly one error is logged, so the failure is neither swallowed nor reported twice.
    expect(turn.diagnostics.filter((value) => value instanceof Error).map((value) => value.message)).toEqual([message]);
    expect(completedOf(turn)).toMatchObject({ status: 'completed' });
    // Usage is missing for a different reason in each row: the first turn made no requests, and in
    // the second the load failed.
    expect(completedOf(turn).completion).not.toHaveProperty('usage');
  });

  // Without request ids the loader is not called at all. Otherwise it gets the ids and two flags:
  // both false for a completed turn without a model reference, both true for an interrupted turn
  // that has one.
  it.each<[string, string[], boolean, TurnItem[], unknown[][]]>([
    ['no request ids', [], false, [], []],
    ['a completed turn without model references', [requestId], false, [], [[[requestId], false, false]]],
    ['an interrupted turn with a model reference', [requestId], true, [{ id: 'm', type: 'localRead', action: 'generate_model_reference', status: 'completed' }], [[[requestId], true, true]]],
  ])('loads the usage of %s', async (_name, ids, aborted, items, calls) => {
    const asked: unknown[][] = [];
    const turn = engineTurn({
      loadUsage: (...args) => {
        asked.push(args);
        return Promise.resolve({ inputTokens: 3, outputTokens: 4, chargedCredits: 1 });
      },
    });
    turn.ending.requestIds.push(...ids);
    turn.turn.items.push(...items);
    if (aborted) turn.active.controller.abort();
    await endTurn(turn.ending, false, undefined);
    expect(asked).toEqual(calls);
  });

  it('counts the duration from the turn start on the given clock', async () => {
    const turn = engineTurn();
    // The end takes its clock as a fourth argument, so the elapsed time is exact here: 1234.4 ms
    // rounds to 1234 in both the completion and the diagnostic.
    await endTurn(turn.ending, false, undefined, () => turn.active.startedAt + 1234.4);
    expect(completedOf(turn)).toMatchObject({ completion: { durationMs: 1234 } });
    expect(diagnosticOf(turn)).toMatchObject({ duration_ms: 1234 });
  });

  it('logs nothing for a task diagnostic that its validation refuses', async () => {
    // A model name with spaces and capitals fails the validation of the record. The empty list
    // below shows that neither the record nor an error is logged, and the turn completes
    // regardless.
    const turn = engineTurn({ thread: { model: 'Not A Model' } });
    await endTurn(turn.ending, false, undefined);
    expect(turn.diagnostics).toEqual([]);
    expect(completedOf(turn)).toMatchObject({ status: 'completed' });
  });
});
