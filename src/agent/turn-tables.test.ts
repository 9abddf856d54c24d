/*
 * Checks which refusal or failure an action ends with when several could apply. The first group
 * gives one step two problems at once and asserts which one is reported, with no call reaching
 * Studio. The second hands errors straight to the failure handling and separates those the model
 * is told about, after which the turn goes on, from those that stop the turn with a message for
 * the user.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../service/index.js';
import { failedAction } from './action-failure.js';
import { executeAction } from './other-actions.js';
import { actionStep, actionTurn, defaultTools, studioStep, tool, type ActionTurn, type ActionTurnOptions } from './test-support/action-turn.js';
import type { StepOutcome, TurnStep } from './turn-context.js';

// Texts the user or the model reads, word for word.
const words = {
  studioWriteFailedMessage: 'The Studio action could not finish. Check Studio before trying again.',
  fileActionFailedText: 'This file action could not finish. It may be unavailable, protected, declined, or changed. Do not claim success.',
};

/** Executes the step as the cycle does: a failure goes through the failure handling. */
async function run(turn: ActionTurn, step: TurnStep): Promise<StepOutcome> {
  // The `await` matters: returning the bare promise would let a rejection leave the function
  // without passing through the `catch`.
  try {
    return await executeAction(turn.context, step);
  } catch (error) {
    return failedAction(turn.context, step, error);
  }
}

/**
 * Options are spread last, so a `tools` list given by a test replaces this one instead of
 * extending it.
 */
async function started(options: ActionTurnOptions = {}): Promise<ActionTurn> {
  return actionTurn({ tools: [...defaultTools, tool('multi_edit')], ...options });
}

describe('the first check that applies decides a Studio refusal', () => {
  it('treats a proposal without a Studio place as unavailable before reading its arguments', async () => {
    const turn = await started({ noTarget: true });
    // The arguments are cut-off JSON on purpose. If they were read first, the step would end in a
    // different refusal.
    const step = studioStep(turn.context, 'execute_luau', '{code:');
    await expect(run(turn, step)).rejects.toThrow(new BackendError(words.studioWriteFailedMessage));
    expect(turn.studioCalls).toEqual([]);
    expect(step.item?.status).toBe('failed');
  });

  it('names the screenshot limit even for arguments that are not JSON', async () => {
    // Thirty earlier attempts put the thread at the screenshot limit, and the broken arguments
    // below supply the competing problem.
    const turn = await started({ thread: { studioCaptureAttempts: 30 } });
    const outcome = await run(turn, studioStep(turn.context, 'screen_capture', '{capture'));
    expect(turn.studioCalls).toEqual([]);
    expect(outcome).toMatchObject({ succeeded: false, notExecuted: true });
    expect((outcome.result as { instruction?: string }).instruction).toContain('The Studio screenshot limit is reached.');
  });

  it('refuses arguments failing the schema before asking for an inspection', async () => {
    const turn = await started();
    // Makes an inspection due as well, so the step has two reasons to be refused and the schema
    // must win.
    turn.context.studioRecoveryNeeded = true;
    const outcome = await run(turn, studioStep(turn.context, 'execute_luau', { datamodel_type: 'Edit' }));
    expect(turn.studioCalls).toEqual([]);
    expect(outcome).toMatchObject({ notExecuted: true, result: { status: 'not_executed' } });
    // The status alone would not tell the two refusals apart, so the reason is ruled out
    // explicitly.
    expect(outcome.result).not.toMatchObject({ reason: 'inspection_required' });
  });
});

describe('unexpected failures of other actions', () => {
  const going: { action: 'read_file' | 'write_file' | 'list_files'; path: string }[] = [
    { action: 'read_file', path: 'src/door.lua' },
    { action: 'write_file', path: 'src/door.lua' },
    { action: 'list_files', path: 'src' },
  ];

  it.each(going)('answers a failed $action with the file text and lets the turn go on', async ({ action, path }) => {
    const turn = await started();
    const step = actionStep(turn.context, { action, path });
    const outcome = await failedAction(turn.context, step, new BackendError('The project folder is gone.'));
    // The error's own message is replaced by the fixed file text, although it is a `BackendError`.
    // For the Blender tools below such a message is kept.
    expect(outcome).toMatchObject({ succeeded: false, result: words.fileActionFailedText });
    // The failure handling leaves the item open here, unlike the stopping cases, where it marks
    // the item as failed and announces it.
    expect(step.item?.status).toBe('running');
    expect(turn.studioCalls).toEqual([]);
  });

  // A plain error is replaced by a message chosen by tool, so "blender crashed" never reaches the
  // user. A `BackendError` from a Blender tool passes through with its own text.
  const stopping: { tool: string; error: unknown; message: string }[] = [
    { tool: 'preview_blender_model', error: new Error('blender crashed'), message: 'Tallowen could not build the Blender preview. Try again.' },
    { tool: 'export_blender_model', error: new Error('blender crashed'), message: 'Tallowen could not export the Blender model. Try again.' },
    { tool: 'preview_blender_model', error: new BackendError('Blender ran out of memory.'), message: 'Blender ran out of memory.' },
    { tool: 'multi_edit', error: new Error('socket closed'), message: words.studioWriteFailedMessage },
  ];

  it.each(stopping)('stops the turn after $tool fails with "$error.message"', async ({ tool: name, error, message }) => {
    const turn = await started();
    const step = studioStep(turn.context, name, {});
    // Puts the step in the state of a call that had already started when the error came. The cast
    // is there because only these fields are filled in.
    step.outcome = { succeeded: false, notExecuted: false, studioCallStarted: true, toolArgs: {} } as StepOutcome;
    // Called once and the promise kept, so that both assertions examine the same rejection and the
    // failure is handled a single time.
    const stop = failedAction(turn.context, step, error);
    await expect(stop).rejects.toBeInstanceOf(BackendError);
    await expect(stop).rejects.toThrow(message);
    expect(step.item?.status).toBe('failed');
    expect(turn.sent.at(-1)).toMatchObject({ method: 'item/completed', params: { item: { id: step.item?.id, status: 'failed' } } });
  });
});
