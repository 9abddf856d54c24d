/*
 * Checks how a failed action is sorted: the turn either goes on with a result for the model or
 * stops with an error. Each case builds a fresh turn and step, feeds in one error, and then looks
 * at the returned outcome, the step's item and the flags left on the turn. The first group expects
 * failedAction to return with the item still running. The second expects a throw, and for its
 * table rows also an item that was marked and sent out beforehand.
 */
import { describe, expect, it } from 'vitest';
import { BlenderToolsUnavailable, ReuseInstalledScript, ScriptInstallationBlocked } from '../review/index.js';
import { BackendError } from '../service/index.js';
import {
  StudioEditRejected,
  StudioModeRejected,
  StudioNavigationUnavailable,
  StudioReadRejected,
  StudioWeaponModelRequired,
  ToolboxImportFailed } from '../studio/index.js';
import { failedAction, handleActionFailure } from './action-failure.js';
import { actionRun } from './action-run.js';
import { actionStep, actionTurn, studioStep, type ActionTurn } from './test-support/action-turn.js';
import type { TurnStep } from './turn-context.js';

// Texts the user or the model reads, word for word.
const words = {
  fileActionFailedText: 'This file action could not finish. It may be unavailable, protected, declined, or changed. Do not claim success.',
};

/** A step whose Studio call already started, as a failure inside Studio finds it. */
function dispatched(turn: ActionTurn, tool: string, args: unknown = { code: 'print(1)' }): TurnStep {
  const step = studioStep(turn.context, tool, args);
  // failedAction spreads this outcome over a fresh run, so studioCallStarted begins as true. A
  // false in a row's flags therefore shows that the handler reset it.
  step.outcome = { ...actionRun(), studioCallStarted: true, toolArgs: args };
  return step;
}

describe('failures that let the turn go on', () => {
  // flags and result are partial: toMatchObject ignores fields they leave out, such as the
  // instruction text. The two mode change rows use the same error, and only the tool decides
  // whether the command counts as not executed.
  const rows: { name: string; tool: string; error: unknown; flags: Record<string, unknown>; result: Record<string, unknown>; after?: (turn: ActionTurn) => void }[] = [
    {
      name: 'an installed script proposed again',
      tool: 'multi_edit',
      error: new ReuseInstalledScript('game.ServerScriptService.Kit'),
      flags: { notExecuted: true, studioCallStarted: false },
      result: { status: 'not_executed', path: 'game.ServerScriptService.Kit' },
    },
    {
      name: 'a mode change before a Luau command',
      tool: 'execute_luau',
      error: new StudioModeRejected('Edit', 'Play'),
      flags: { succeeded: false, notExecuted: true, studioCallStarted: false },
      result: { status: 'not_executed', reason: 'studio_mode_changed' },
    },
    {
      name: 'a mode change during another write',
      tool: 'multi_edit',
      error: new StudioModeRejected('Edit', 'Play'),
      flags: { succeeded: false, notExecuted: false, studioCallStarted: true },
      result: { status: 'unavailable', reason: 'studio_mode_changed' },
    },
    {
      name: 'a read Studio refused',
      tool: 'inspect_instance',
      error: new StudioReadRejected('path-not-found'),
      flags: { succeeded: false, notExecuted: false },
      result: { status: 'unavailable', reason: 'path-not-found' },
    },
    {
      name: 'a failed Toolbox import',
      tool: 'insert_asset',
      error: new ToolboxImportFailed('toolbox_load_failed'),
      flags: { succeeded: false, notExecuted: false },
      result: { status: 'failed', reason: 'toolbox_load_failed' },
    },
    {
      name: 'navigation reported unavailable',
      tool: 'character_navigation',
      error: new StudioNavigationUnavailable(),
      flags: { succeeded: false },
      result: { status: 'unavailable', reason: 'navigation_unavailable' },
      // This fact is kept on the turn, not in the outcome, so it needs its own check.
      after: (turn) => expect(turn.context.navigationUnavailable).toBe(true),
    },
    {
      name: 'an edit whose text was not found',
      tool: 'multi_edit',
      error: new StudioEditRejected('text-not-found'),
      flags: { succeeded: false, notExecuted: true, studioCallStarted: false },
      result: { status: 'not_applied' },
    },
    {
      name: 'a refusal subclass from the review state',
      tool: 'start_stop_play',
      error: new StudioWeaponModelRequired(),
      flags: { notExecuted: true, studioCallStarted: false },
      result: { status: 'not_executed' },
    },
  ];

  it.each(rows)('$name', async ({ tool, error, flags, result, after }) => {
    const turn = await actionTurn();
    turn.context.studioRecoveryNeeded = true;
    const step = dispatched(turn, tool);
    const outcome = await failedAction(turn.context, step, error);
    expect(outcome).toMatchObject(flags);
    expect(outcome.result).toMatchObject(result);
    // A failure the turn survives must not touch the item; only the stopping path sets a final
    // status.
    expect(step.item?.status).toBe('running');
    after?.(turn);
  });

  // The need is set beforehand so that the handler has something to clear. multi_edit takes the
  // branch that records a possible change, and the need must be gone after that branch too.
  it('clears the inspection need after a mode change', async () => {
    const turn = await actionTurn();
    turn.context.studioRecoveryNeeded = true;
    await failedAction(turn.context, dispatched(turn, 'multi_edit'), new StudioModeRejected('Edit', 'Play'));
    expect(turn.context.studioRecoveryNeeded).toBe(false);
  });

  // review_task is not a studio_tool action, so no tool name is set and a plain Error falls
  // through to the last line of the handler.
  it('gives a failed review the file text', async () => {
    const turn = await actionTurn();
    const outcome = await failedAction(turn.context, actionStep(turn.context, { action: 'review_task', content: '{}' }), new Error('boom'));
    expect(outcome).toMatchObject({ succeeded: false, result: words.fileActionFailedText });
  });
});

describe('failures that stop the turn', () => {
  // The first two rows are refusals where nothing ran, hence not_executed; the others end as
  // failed. In the last row a plain Error goes in and a BackendError must come out.
  const rows: { name: string; error: unknown; status: string; thrown: unknown; recoveryStep?: boolean }[] = [
    { name: 'Blender tools missing', error: new BlenderToolsUnavailable(), status: 'not_executed', thrown: BlenderToolsUnavailable },
    { name: 'a blocked script installation', error: new ScriptInstallationBlocked(), status: 'not_executed', thrown: ScriptInstallationBlocked },
    {
      name: 'credits running out',
      error: new BackendError('No credits left.', undefined, 'insufficient-credits'),
      status: 'failed',
      thrown: BackendError,
    },
    { name: 'a failed host recovery step', error: new Error('socket closed'), status: 'failed', thrown: BackendError, recoveryStep: true },
  ];

  // The item must already carry its final status when the error reaches the caller, and the last
  // message sent must be its completion with that same status.
  it.each(rows)('$name marks and announces the item first', async ({ error, status, thrown, recoveryStep }) => {
    const turn = await actionTurn();
    const step = dispatched(turn, 'inspect_instance', { path: ['Workspace'] });
    step.recoveryStep = recoveryStep === true;
    await expect(failedAction(turn.context, step, error)).rejects.toBeInstanceOf(thrown);
    expect(step.item?.status).toBe(status);
    expect(turn.sent.at(-1)).toMatchObject({ method: 'item/completed', params: { item: { id: step.item?.id, status } } });
  });

  // The row above checks only the error class. This one checks that the raw socket text is
  // replaced by the fixed message.
  it('gives a failed recovery step the preparation message', async () => {
    const turn = await actionTurn();
    const step = dispatched(turn, 'inspect_instance', { path: ['Workspace'] });
    step.recoveryStep = true;
    await expect(failedAction(turn.context, step, new Error('socket closed'))).rejects.toThrow(
      'Studio preparation could not finish. Check Studio before continuing.',
    );
  });

  // Calls the handler directly, which throws synchronously, so the call is wrapped in a function
  // instead of awaited. The revision is compared with its value before the failure because only
  // the increase matters. It comes from studioCallStarted being true on the step's outcome.
  it('records a write that reached Studio and then failed as an uncertain change', async () => {
    const turn = await actionTurn();
    const before = turn.context.review.verificationState().revision;
    const step = dispatched(turn, 'execute_luau');
    expect(() => handleActionFailure(turn.context, step, step.outcome ?? actionRun(), new Error('lost'))).toThrow(BackendError);
    expect(turn.context.review.verificationState().revision).toBeGreaterThan(before);
  });
});
