/*
 * Runs single Studio actions against a fake Studio and checks the outcome, the calls that reached
 * Studio and the messages sent. Each test makes its own turn with `started`, builds steps with
 * `studioStep` and executes them, mostly through `run`, which adds the failure handling. State on
 * the turn, such as a needed inspection or the rejected commands, carries over from one step to
 * the next, so the order of the runs inside a test matters. A run that rejects returns no outcome;
 * those tests keep the step and read its `item` and `outcome` instead.
 */
import { describe, expect, it } from 'vitest';
import { ActionRepairPaused } from '../review/index.js';
import { BackendError } from '../service/index.js';
import {
  StudioArgumentsRejected,
  StudioAvailabilityError,
  StudioCodeRejected,
  StudioTestPlayRequired,
  StudioWeaponModelRequired,
  StudioWeaponSetupRequired,
  type StudioToolResult } from '../studio/index.js';
import { failedAction } from './action-failure.js';
import { readSceneCapture } from './capture-store.js';
import { executeAction } from './other-actions.js';
import { studioCommandHash } from './studio-bridge-refusals.js';
import { actionTurn, defaultTools, png, studioStep, tool, type ActionTurn, type ActionTurnOptions } from './test-support/action-turn.js';
import type { StepOutcome, TurnStep } from './turn-context.js';

// Texts the user or the model reads, word for word.
const words = {
  skipBlankScreenshotInstruction: 'Studio returned repeated blank screenshots. Continue the task without new screenshots. Use any usable images already captured and continue available inspections, script reads, and behavior checks. Tallowen adds the screenshot warning to the final answer. Summarize the other results.',
  studioReadFailedText: 'This Studio action could not finish. Do not claim success. Do not repeat this action automatically.',
  studioWriteFailedMessage: 'The Studio action could not finish. Check Studio before trying again.',
};

/** Executes the step as the cycle does: a failure goes through the failure handling. */
async function run(turn: ActionTurn, step: TurnStep): Promise<StepOutcome> {
  // `await` is needed inside the try: returning the bare promise would let a rejection pass the
  // catch and skip the failure handling.
  try {
    return await executeAction(turn.context, step);
  } catch (error) {
    // `failedAction` may throw as well, which is how a run stops the turn; the tests that expect
    // `run` to reject rely on it.
    return failedAction(turn.context, step, error);
  }
}

/**
 * Only for outcomes whose result is an object. Failure texts are plain strings and are compared
 * through `outcome.result`.
 */
function resultOf(outcome: StepOutcome): Record<string, unknown> {
  return outcome.result as Record<string, unknown>;
}

const capture = { capture_id: 'tower_front' };

/**
 * `options` is spread last, so a test that passes its own `tools` replaces the whole list, and the
 * two tools added here are then gone.
 */
async function started(options: ActionTurnOptions = {}): Promise<ActionTurn> {
  return actionTurn({ tools: [...defaultTools, tool('user_keyboard_input'), tool('multi_edit')], ...options });
}

describe('Studio action checks before the call', () => {
  // `expected` is matched as a part of the result, so a row names only the fields that set its
  // refusal apart. `prepare` puts the state in place that must be there before the step runs.
  const refusals: { name: string; tool: string; content: unknown; prepare?: (turn: ActionTurn) => void; expected: Record<string, unknown> }[] = [
    { name: 'arguments that are not JSON', tool: 'execute_luau', content: '{code:', expected: { status: 'not_executed' } },
    { name: 'a tool the target does not offer', tool: 'delete_everything', content: {}, expected: { status: 'not_executed' } },
    { name: 'arguments failing the schema', tool: 'execute_luau', content: { datamodel_type: 'Edit' }, expected: { status: 'not_executed' } },
    {
      name: 'a keyboard input outside Play',
      tool: 'user_keyboard_input',
      content: { keys: ['W'] },
      expected: { status: 'not_executed' },
    },
    {
      name: 'the 31st screenshot of the task',
      tool: 'screen_capture',
      content: {},
      prepare: (turn) => {
        turn.context.thread.studioCaptureAttempts = 30;
      },
      expected: { status: 'not_executed' },
    },
    {
      name: 'a screenshot after the viewport was found blank',
      tool: 'screen_capture',
      content: {},
      prepare: (turn) => {
        turn.context.thread.studioViewportUnavailable = true;
      },
      expected: { status: 'not_executed', instruction: words.skipBlankScreenshotInstruction },
    },
    {
      name: 'a write while an inspection is needed first',
      tool: 'execute_luau',
      content: { code: 'workspace.Part:Destroy()' },
      prepare: (turn) => {
        turn.context.studioRecoveryNeeded = true;
      },
      expected: { status: 'not_executed', reason: 'inspection_required' },
    },
  ];

  it.each(refusals)('refuses $name without calling Studio', async ({ tool: name, content, prepare, expected }) => {
    const turn = await started();
    prepare?.(turn);
    const outcome = await run(turn, studioStep(turn.context, name, content));
    // An empty call list proves that the refusal came before the fake Studio was reached, not from
    // its answer.
    expect(turn.studioCalls).toEqual([]);
    expect(outcome).toMatchObject({ succeeded: false, notExecuted: true, studioCallStarted: false });
    expect(resultOf(outcome)).toMatchObject(expected);
    expect(typeof resultOf(outcome).instruction).toBe('string');
  });

  it('names the screenshot limit in the correction', async () => {
    const turn = await started({ thread: { studioCaptureAttempts: 30 } });
    const outcome = await run(turn, studioStep(turn.context, 'screen_capture', {}));
    expect(resultOf(outcome).instruction).toContain('The Studio screenshot limit is reached.');
  });

  it('lets a read run while an inspection is needed, and a completed inspection clears the need', async () => {
    const turn = await started();
    turn.context.studioRecoveryNeeded = true;
    const outcome = await run(turn, studioStep(turn.context, 'inspect_instance', { path: ['Workspace'] }));
    expect(outcome.succeeded).toBe(true);
    expect(turn.studioCalls.map((call) => call.name)).toEqual(['inspect_instance']);
    expect(turn.context.studioRecoveryNeeded).toBe(false);
  });

  it('refuses a replay of a rejected command, ignoring surrounding white space', async () => {
    // The command is known by a hash of its code, with the id of the item that was rejected as the
    // value. That id comes back as `original_receipt_id`.
    const turn = await started({ thread: { rejectedStudioCommands: { [studioCommandHash('print(1)')]: 'item-old' } } });
    // The surrounding spaces and line break must not hide the match, or the same command could run
    // again.
    const outcome = await run(turn, studioStep(turn.context, 'execute_luau', { code: '  print(1)\n' }));
    expect(turn.studioCalls).toEqual([]);
    expect(resultOf(outcome)).toMatchObject({ status: 'not_executed', reason: 'rejected_code_replay', original_receipt_id: 'item-old' });
    expect(turn.context.needsAlternativeStudioAction).toBe(true);
    // While the alternative rule holds, other Luau is refused too.
    const next = await run(turn, studioStep(turn.context, 'execute_luau', { code: 'print(2)' }));
    // print(2) was never rejected, so this refusal comes from the state that the replay left on
    // the turn.
    expect(resultOf(next)).toMatchObject({ reason: 'inspection_required' });
    expect(turn.studioCalls).toEqual([]);
  });

  it('pauses the task when the same refusal comes back without progress', async () => {
    const turn = await started();
    const first = await run(turn, studioStep(turn.context, 'execute_luau', '{bad'));
    expect(first.notExecuted).toBe(true);
    // Both runs use one turn, because the first refusal has to be remembered. The step is kept in
    // a variable since a rejected run returns no outcome to read the item from.
    const step = studioStep(turn.context, 'execute_luau', '{bad');
    await expect(run(turn, step)).rejects.toBeInstanceOf(ActionRepairPaused);
    expect(step.item?.status).toBe('not_executed');
    // The item is closed with its final status before the error leaves `run`, so the receiver of
    // the messages is not left with an open item.
    expect(turn.sent.at(-1)).toMatchObject({ method: 'item/completed', params: { item: { id: step.item?.id, status: 'not_executed' } } });
  });
});

describe('weapon checks before the call', () => {
  const weaponTools = [...defaultTools, tool('install_weapon_controller'), tool('test_weapon_suite'), tool('inspect_weapon')];
  const start = { is_start: true };
  const suite = { player: 'Tester', weapon: 'Rifle' };
  // Each `prepare` overrides just the review answer its row is about; `void` makes the assignment
  // return nothing. The third and fourth rows differ only in whether shooting tests are allowed,
  // so the fourth gets as far as the Play check.
  it.each<[string, string, unknown, (review: ActionTurn['context']['review']) => void, new () => Error]>([
    ['a Play start while the weapon model is missing', 'start_stop_play', start, (review) => void (review.weaponModelPending = () => true), StudioWeaponModelRequired],
    ['a Play start while the setup review is pending', 'start_stop_play', start, (review) => void (review.weaponSetupPending = () => true), StudioWeaponSetupRequired],
    ['a suite the request did not ask for', 'test_weapon_suite', suite, (review) => void (review.allowsWeaponShootingTests = () => false), StudioArgumentsRejected],
    ['a suite outside Play', 'test_weapon_suite', suite, (review) => void (review.allowsWeaponShootingTests = () => true), StudioTestPlayRequired],
    ['a measurement outside Play', 'inspect_weapon', suite, () => undefined, StudioTestPlayRequired],
  ])('refuses %s before Studio', async (_name, name, args, prepare, refusal) => {
    const turn = await started({ tools: weaponTools });
    // The review now passes every tool and allows the play-test action, so neither of these
    // answers can be the cause of the refusal.
    turn.context.review.studioTools = (tools) => [...tools];
    turn.context.review.playtestActionAllowed = () => true;
    prepare(turn.context.review);
    // `executeAction` is called directly because `run` would hand the error to `failedAction`, and
    // the class of the refusal is what counts here.
    await expect(executeAction(turn.context, studioStep(turn.context, name, args))).rejects.toBeInstanceOf(refusal);
    expect(turn.studioCalls).toEqual([]);
  });

  it("installs the controller with the turn's UI theme unless the arguments name one", async () => {
    const turn = await started({ tools: weaponTools });
    turn.context.review.studioTools = (tools) => [...tools];
    // The theme belongs to the turn. The first install has no `ui_theme` and gets 'cartoon'; the
    // second names 'stud', which must not be overwritten.
    turn.context.options.theme = 'cartoon';
    const install = { weapon: 'Rifle', client_script: 'RifleClient', server_script: 'RifleServer' };
    await executeAction(turn.context, studioStep(turn.context, 'install_weapon_controller', install));
    await executeAction(turn.context, studioStep(turn.context, 'install_weapon_controller', { ...install, ui_theme: 'stud' }));
    expect(turn.studioCalls.filter((call) => call.name === 'install_weapon_controller').map((call) => call.args)).toEqual([
      { ...install, ui_theme: 'cartoon' },
      { ...install, ui_theme: 'stud' },
    ]);
  });
});

describe('Studio approvals in the ask level', () => {
  it('runs reads without approval and asks before a write', async () => {
    const turn = await started({ accessLevel: 'ask' });
    // One answer is queued, and it is meant for the write: the read before it must not ask.
    turn.approvals.push(true);
    await run(turn, studioStep(turn.context, 'inspect_instance', { path: ['Workspace'] }));
    expect(turn.sent.filter((message) => 'id' in message)).toEqual([]);
    const step = studioStep(turn.context, 'execute_luau', { code: 'print(1)' });
    const outcome = await run(turn, step);
    expect(outcome.succeeded).toBe(true);
    const approval = turn.sent.find((message) => message.method === 'item/studio/requestApproval');
    // The approval carries the arguments as JSON text indented by two spaces, so the comparison
    // must format them the same way.
    expect(approval?.params).toMatchObject({
      itemId: step.item?.id,
      tool: 'execute_luau',
      studioName: 'Obby Place',
      arguments: JSON.stringify({ code: 'print(1)' }, null, 2),
    });
  });

  it('stops the turn on a declined write, says it was declined and never calls Studio', async () => {
    const turn = await started({ accessLevel: 'ask' });
    turn.approvals.push(false);
    const step = studioStep(turn.context, 'execute_luau', { code: 'print(1)' });
    const stop = run(turn, step);
    await expect(stop).rejects.toThrow('The Studio action was declined.');
    expect(turn.studioCalls).toEqual([]);
    // The run rejected, so its outcome is read from the step. The decline is told apart there,
    // while the item itself just says 'failed'.
    expect(step.outcome?.approvalDeclined).toBe(true);
    expect(step.item?.status).toBe('failed');
  });
});

describe('the Play console before Play stops', () => {
  // `mode` is only what `get_studio_state` reports. With 'Edit' the fake says so even after a
  // successful start, as when Play has ended in the meantime.
  async function playing(mode: 'Play' | 'Edit'): Promise<ActionTurn> {
    return started({
      studio: (name): StudioToolResult => {
        if (name === 'get_studio_state') return { content: `- Current Studio Mode: ${mode}\n`, truncated: false };
        if (name === 'get_console_output') return { content: 'Hello from Play', truncated: false };
        return { content: 'ok', truncated: false };
      },
    });
  }

  // First an edit, then the start; both are recorded in the same order, so that the review holds a
  // change and a Play start.
  async function startPlay(turn: ActionTurn): Promise<void> {
    await run(turn, studioStep(turn.context, 'execute_luau', { code: 'Instance.new("Part", workspace)' }));
    await run(turn, studioStep(turn.context, 'start_stop_play', { is_start: true }));
    // The step end records the evidence; here it is recorded directly.
    turn.context.review.record({ action: 'studio_tool', path: 'execute_luau', args: {}, succeeded: true, result: { content: 'ok' } });
    turn.context.review.record({ action: 'studio_tool', path: 'start_stop_play', args: { is_start: true }, succeeded: true, result: { content: 'ok' } });
  }

  it('reads the console in Play and attaches it to the stop', async () => {
    const turn = await playing('Play');
    await startPlay(turn);
    // Guards the setup: if no console were needed, a missing `play_console` would say nothing
    // about the stop.
    expect(turn.context.review.needsPlayConsole()).toBe(true);
    const outcome = await run(turn, studioStep(turn.context, 'start_stop_play', { is_start: false }));
    expect(resultOf(outcome).play_console).toEqual({ content: 'Hello from Play', truncated: false });
    // The console has to be read before the stop, while Play still runs, and only after the mode
    // is known. The slice leaves out the calls of `startPlay`.
    expect(turn.studioCalls.slice(-3).map((call) => call.name)).toEqual(['get_studio_state', 'get_console_output', 'start_stop_play']);
  });

  it('marks the console unavailable when Studio is not in Play, and still stops', async () => {
    const turn = await playing('Edit');
    await startPlay(turn);
    const outcome = await run(turn, studioStep(turn.context, 'start_stop_play', { is_start: false }));
    expect(resultOf(outcome).play_console).toEqual({ status: 'unavailable' });
    expect(turn.studioCalls.at(-1)?.name).toBe('start_stop_play');
    // The fake would have answered a console read, so its absence comes from the reported mode.
    expect(turn.studioCalls.some((call) => call.name === 'get_console_output')).toBe(false);
  });
});

describe('shaping Studio results', () => {
  it('saves screenshot images as the item scene captures', async () => {
    const turn = await started({ studio: () => ({ content: '', truncated: false, images: [png] }) });
    const step = studioStep(turn.context, 'screen_capture', capture);
    const outcome = await run(turn, step);
    // Studio sent empty text, so the sentence comes from the shaping. The result holds only the
    // count; the image itself goes separately in `outcome.images`.
    expect(resultOf(outcome)).toEqual({ content: 'Studio viewport captured.', truncated: false, image_count: 1 });
    expect(outcome.images).toEqual([png]);
    const saved = step.item?.sceneCaptures ?? [];
    expect(saved).toHaveLength(1);
    await expect(readSceneCapture(turn.context.services.cacheRoot, turn.context.thread.id, saved[0]?.id ?? '')).resolves.toBe(png);
  });

  it('treats a screenshot without images, target or uniform scene as a failed read', async () => {
    // The fake returns normally, so the failure comes from judging the result, not from an error
    // of the call.
    const turn = await started({ studio: () => ({ content: '', truncated: false }) });
    const outcome = await run(turn, studioStep(turn.context, 'screen_capture', capture));
    expect(outcome.succeeded).toBe(false);
    expect(outcome.result).toBe(words.studioReadFailedText);
  });

  it('fails a read batch with one read not completed', async () => {
    const turn = await started({
      studio: () => ({ content: '', truncated: false, read_batch: [{ status: 'completed' }, { status: 'unavailable' }] }),
    });
    const calls = [
      { name: 'inspect_instance', arguments: { path: ['Workspace'] } },
      { name: 'script_read', arguments: { target_file: 'game.Workspace.Script' } },
    ];
    // Set before a batch whose first call, the inspection, completes and whose second, the script
    // read, does not.
    turn.context.studioRecoveryNeeded = true;
    const outcome = await run(turn, studioStep(turn.context, 'read_studio', { calls }));
    expect(outcome.succeeded).toBe(false);
    expect(resultOf(outcome).read_batch).toHaveLength(2);
    // The completed inspection in the batch still counts as the recovery inspection.
    expect(turn.context.studioRecoveryNeeded).toBe(false);
  });
});

describe('script edits in Edit', () => {
  it('reads the script first and keeps the source the edit must leave', async () => {
    const turn = await started({
      // The script text comes with line numbers and arrows, as in '1→local speed = 1'. The
      // expected source below has neither, so the prefixes must be gone from the source that is
      // kept.
      studio: (name) => (name === 'script_read' ? { content: '1→local speed = 1\n2→return speed', truncated: false } : { content: 'ok', truncated: false }),
    });
    const edit = { file_path: 'game.ServerScriptService.Speed', datamodel_type: 'Edit', edits: [{ old_string: 'local speed = 1', new_string: 'local speed = 2' }] };
    const outcome = await run(turn, studioStep(turn.context, 'multi_edit', edit));
    expect(outcome.succeeded).toBe(true);
    expect(turn.studioCalls.map((call) => call.name)).toEqual(['script_read', 'multi_edit']);
    expect(turn.studioCalls[0]?.args).toEqual({ target_file: 'game.ServerScriptService.Speed' });
    // The edit turns `local speed = 1` into `local speed = 2`, and the second line stays as read.
    // This source is worked out from the read and the edit, not taken from Studio's reply, which
    // is just 'ok'.
    expect(outcome.expectedSource).toBe('local speed = 2\nreturn speed');
  });

  it('sends a new script without reading first', async () => {
    const turn = await started();
    // The empty `old_string` marks a script that does not exist yet, so there is no source to read
    // or match.
    const edit = { file_path: 'game.ServerScriptService.New', datamodel_type: 'Edit', edits: [{ old_string: '', new_string: 'print(1)' }] };
    await run(turn, studioStep(turn.context, 'multi_edit', edit));
    expect(turn.studioCalls.map((call) => call.name)).toEqual(['multi_edit']);
  });
});

describe('rejected Luau commands', () => {
  // Only `execute_luau` fails, and each time with the same error object, so two different commands
  // look like the same failed operation. Inspections in between succeed.
  function rejecting(error: StudioCodeRejected): ActionTurnOptions {
    return {
      studio: (name) => {
        if (name === 'execute_luau') throw error;
        return { content: 'ok', truncated: false };
      },
    };
  }

  it('requires an inspection after an execution failure and switches tools when it repeats', async () => {
    const turn = await started(rejecting(new StudioCodeRejected('execution', 'Anchored', 'Model')));
    const first = await run(turn, studioStep(turn.context, 'execute_luau', { code: 'workspace.Model.Anchored = true', datamodel_type: 'Edit' }));
    expect(resultOf(first)).toMatchObject({ status: 'rejected', reason: 'execution', property: 'Anchored', object_class: 'Model' });
    expect(turn.context.studioRecoveryNeeded).toBe(true);
    expect(Object.values(turn.context.thread.rejectedStudioCommands ?? {})).toEqual(['item-1']);

    // Needed before the second command, which would otherwise be refused as `inspection_required`
    // and never reach the fake.
    await run(turn, studioStep(turn.context, 'inspect_instance', { path: ['Workspace', 'Model'] }));
    expect(turn.context.studioRecoveryNeeded).toBe(false);
    // Other code than before, so this is no replay; the error again names Anchored on Model, which
    // makes it a repeat of the operation.
    const second = await run(turn, studioStep(turn.context, 'execute_luau', { code: 'workspace.Model.Anchored = false', datamodel_type: 'Edit' }));
    expect(resultOf(second).instruction).toMatch(/^A different command already failed on the same operation\./);
    // The demand for another tool is stored as the review's current revision, and it takes the
    // place of the inspection demand.
    expect(turn.context.alternativeOnlyRevision).toBe(turn.context.review.verificationState().revision);
    expect(turn.context.studioRecoveryNeeded).toBe(false);
  });

  it('needs no inspection after a syntax error', async () => {
    const turn = await started(rejecting(new StudioCodeRejected('syntax')));
    const outcome = await run(turn, studioStep(turn.context, 'execute_luau', { code: 'if then' }));
    expect(resultOf(outcome)).toMatchObject({ status: 'rejected', reason: 'syntax' });
    // Compared with a new error of the same kind, so the wording may change without breaking the
    // test, but the model must get it unaltered.
    expect(resultOf(outcome).instruction).toBe(new StudioCodeRejected('syntax').correction());
    expect(turn.context.studioRecoveryNeeded).toBe(false);
    // The command is remembered even though no inspection is required, so sending it unchanged
    // again counts as a replay.
    expect(turn.context.thread.rejectedStudioCommands).toEqual({ [studioCommandHash('if then')]: 'item-1' });
  });
});

describe('unexpected Studio failures', () => {
  const broken: ActionTurnOptions = {
    studio: () => {
      throw new Error('socket closed');
    },
  };

  it('lets the turn go on after a failed read', async () => {
    const turn = await started(broken);
    const outcome = await run(turn, studioStep(turn.context, 'inspect_instance', { path: ['Workspace'] }));
    expect(outcome).toMatchObject({ succeeded: false, result: words.studioReadFailedText });
  });

  it('stops the turn after a failed write, with the item announced', async () => {
    const turn = await started(broken);
    const step = studioStep(turn.context, 'execute_luau', { code: 'print(1)' });
    // Kept as one promise so that both expectations look at the same run; a second run would
    // execute the step twice.
    const stop = run(turn, step);
    await expect(stop).rejects.toBeInstanceOf(BackendError);
    await expect(stop).rejects.toThrow(words.studioWriteFailedMessage);
    expect(turn.context.diagnosticReason).toBe('studio_action_failed');
    expect(turn.sent.at(-1)).toMatchObject({ method: 'item/completed', params: { item: { status: 'failed' } } });
  });

  it.each([
    { tool: 'inspect_instance', stops: false },
    { tool: 'execute_luau', stops: true },
  ])('without a Studio place, $tool stops the turn: $stops', async ({ tool: name, stops }) => {
    // `noTarget` takes the Studio place away, and the split is the same as for a broken call: the
    // read returns a text, the write ends the turn.
    const turn = await started({ noTarget: true });
    const outcome = run(turn, studioStep(turn.context, name, { code: 'print(1)' }));
    if (stops) await expect(outcome).rejects.toThrow(words.studioWriteFailedMessage);
    else await expect(outcome).resolves.toMatchObject({ result: words.studioReadFailedText });
  });

  it('fails the turn on a lost Studio before the call, as never dispatched', async () => {
    const turn = await started({
      studio: () => {
        // The last argument, 'preflight', places the loss before the command was sent. That is why
        // a write can be reported as not executed here, unlike after the closed socket above.
        throw new StudioAvailabilityError('studio_connection_unavailable', 'unavailable', 0, 'preflight');
      },
    });
    const step = studioStep(turn.context, 'execute_luau', { code: 'print(1)' });
    await expect(run(turn, step)).rejects.toBeInstanceOf(StudioAvailabilityError);
    expect(step.outcome).toMatchObject({ notExecuted: true, studioCallStarted: false });
    expect(step.item?.status).toBe('failed');
    expect(turn.context.availabilityFailure).toBeInstanceOf(StudioAvailabilityError);
  });
});
