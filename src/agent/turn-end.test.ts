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
import { engineTurn, outcome, reply, ScriptedRuntime, studioTarget } from './test-support/engine-turn.js';
import type { AgentTurn, TurnItem } from './thread-records.js';
import { copyStudioPath, failedEnd, turnCompletion } from './turn-end.js';

const credits = new BackendError('You need more credits to continue.', undefined, 'insufficient-credits');
const lost = new StudioAvailabilityError('studio_connection_changed', 'ready', 1, 'target_check');

describe('failedEnd', () => {
  it.each([
    ['a plain error', new Error('boom'), undefined, { status: 'failed', reason: 'unexpected_error' }],
    ['a BackendError', new BackendError('Nope.'), undefined, { status: 'failed', reason: 'backend_error', publicMessage: 'Nope.' }],
    ['a BackendError after a failed Studio write', new BackendError('Nope.'), 'studio_action_failed', { status: 'failed', reason: 'studio_action_failed', publicMessage: 'Nope.' }],
    ['a credits refusal', credits, undefined, { status: 'interrupted', stopReason: 'credits', reason: 'backend_error', publicMessage: 'You need more credits to continue.' }],
    ['a lost Studio', lost, 'studio_action_failed', { status: 'failed', reason: 'studio_connection_changed', publicMessage: lost.publicMessage }],
    ['an action repair pause', new ActionRepairPaused('Paused here.'), undefined, { status: 'interrupted', reason: 'action_repair_limit', pause: { text: 'Paused here.' } }],
    ['a verification stall', new VerificationPaused(), undefined, { status: 'interrupted', reason: 'verification_stalled', pause: { phase: 'verification' } }],
    ['a planning block', new PlanningReviewBlocked(), undefined, { status: 'interrupted', reason: 'planning_guard', pause: { phase: 'planning' } }],
    ['a blocked Blender build', new BlenderBuildBlocked(), undefined, { status: 'interrupted', reason: 'blender_build_blocked', pause: { text: new BlenderBuildBlocked().publicMessage } }],
    [
      'a blocked script installation',
      new ScriptInstallationBlocked(),
      undefined,
      { status: 'interrupted', reason: 'script_installation_guard', pause: { text: new ScriptInstallationBlocked().publicMessage } },
    ],
    [
      'a blocked weapon preparation',
      new WeaponPreparationBlocked(),
      'studio_action_failed',
      { status: 'interrupted', reason: 'preparation_guard', pause: { text: new WeaponPreparationBlocked().publicMessage } },
    ],
    [
      'a blocked weapon review',
      new WeaponReviewBlocked(),
      undefined,
      { status: 'interrupted', reason: 'preparation_guard', pause: { text: new WeaponReviewBlocked().publicMessage } },
    ],
  ] as const)('%s', (_name, error, earlier, expected) => {
    expect(failedEnd(error, false, earlier)).toEqual(expected);
  });

  it.each([new BlenderToolsUnavailable()])('shows $publicMessage both as the final and the public message', (error) => {
    expect(failedEnd(error, false, undefined)).toEqual({ status: 'interrupted', reason: 'backend_error', pause: { text: error.publicMessage }, publicMessage: error.publicMessage });
  });

  it.each([credits, new VerificationPaused(), new BackendError('Nope.')])('an aborted turn is interrupted by the user without messages (%s)', (error) => {
    const end = failedEnd(error, true, undefined);
    expect(end).toMatchObject({ status: 'interrupted', stopReason: 'user' });
    expect(end).not.toHaveProperty('pause');
    expect(end).not.toHaveProperty('publicMessage');
  });
});

describe('copyStudioPath', () => {
  it.each([
    ['ServerScriptService/Main.server.luau', 'game.ServerScriptService.Main'],
    ['StarterPlayer/StarterPlayerScripts/Hud.client.luau', 'game.StarterPlayer.StarterPlayerScripts.Hud'],
    ['ReplicatedStorage/Lib.module.luau', 'game.ReplicatedStorage.Lib'],
    ['ReplicatedStorage/Lib.luau', undefined],
    ['notes.server.txt', undefined],
  ])('%s', (displayPath, expected) => {
    expect(copyStudioPath(displayPath)).toBe(expected);
  });
});

describe('turnCompletion', () => {
  const studioItem = (tool: string, status: TurnItem['status'], studioScript?: string): TurnItem => ({
    id: `${tool}-${status}-${studioScript ?? ''}`,
    type: 'mcpToolCall',
    tool,
    status,
    ...(studioScript ? { studioScript } : {}),
  });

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
    expect(completion).toMatchObject({ id: 'turn', status: 'completed', durationMs: 13, finalMessageId: 'final', studioScripts: ['game.ServerScriptService.Other'], studioActions: 4 });
    expect(completion.editedFiles?.map((file) => file.path)).toEqual(['studio-scripts/main.server.luau']);
  });

  it.each<[string, TurnItem[], number | undefined]>([
    ['a placed scene build and an installed weapon controller', [studioItem('build_scene', 'completed'), studioItem('install_weapon_controller', 'completed')], 2],
    ['a blocked scene build and an install that needs setup first', [studioItem('build_scene', 'not_executed'), studioItem('install_weapon_controller', 'failed')], undefined],
    [
      'each completed changing tool once',
      ['execute_luau', 'multi_edit', 'insert_asset', 'export_blender_model', 'generate_mesh', 'generate_procedural_model', 'build_scene', 'install_weapon_controller'].map((tool) => studioItem(tool, 'completed')),
      8,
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
    const completion = turnCompletion('turn', { items: [studioItem('read_studio', 'completed')] }, 'interrupted', 'user', -5, undefined);
    expect(completion).toEqual({ stopReason: 'user', id: 'turn', status: 'interrupted', durationMs: 0 });
    expect(Object.keys(completion)[0]).toBe('stopReason');
  });
});

describe('endTurn', () => {
  it('retries a failed final save once, logs it, and still sends turn/completed', async () => {
    let failures = 0;
    const turn = engineTurn({
      onSave: (thread) => {
        if (thread.turns[0]?.completion && failures < 2) {
          failures += 1;
          throw new Error('disk full');
        }
      },
    });
    const ended = await turn.run();
    expect(ended.status).toBe('completed');
    expect(failures).toBe(2);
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
        context.availabilityFailure = error;
        return Promise.reject(error as Error);
      },
    });
    turn.turn.items.push({ id: 'edit', type: 'mcpToolCall', tool: 'multi_edit', status: 'completed' });
    expect(await turn.run()).toMatchObject({ status: 'failed', publicMessage: lost.publicMessage });
    // Only the one at set-up.
    expect(turn.refreshes).toHaveLength(1);
  });

  it('sends turn/completed only once the runtime has closed', async () => {
    let release = (): void => undefined;
    let closing = (): void => undefined;
    const asked = new Promise<void>((resolve) => {
      closing = resolve;
    });
    class SlowClose extends ScriptedRuntime {
      override close(): Promise<void> {
        closing();
        return new Promise((resolve) => {
          release = resolve;
        });
      }
    }
    const turn = engineTurn({ runtimes: [new SlowClose([reply('answer', { message: 'Done.' })])] });
    const ran = turn.run();
    await asked;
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
    const turn = engineTurn({ runtimes: [runtime], thread: { codexThreadId: 'runtime-1', reviewState }, params: { accessLevel: 'full', continueTask: true } });
    expect(await turn.run()).toMatchObject({ status });
    const last = JSON.parse(turn.saves.at(-1)!) as { reviewState?: unknown; codexThreadId?: unknown };
    if (saved) expect(last.reviewState).toMatchObject(saved);
    else expect(last.reviewState).toBeUndefined();
    expect(last.codexThreadId).toBe(codexThreadId);
  });

  it('refreshes the script copies after a Studio change and forgets the runtime thread of an unfinished turn', async () => {
    const turn = engineTurn({ runtimes: [new ScriptedRuntime([reply('list_files')])], thread: { codexThreadId: 'runtime-1' } });
    turn.turn.items.push({ id: 'edit', type: 'mcpToolCall', tool: 'multi_edit', status: 'completed' });
    await turn.run();
    // Once at set-up, once at the end.
    expect(turn.refreshes).toHaveLength(2);
    expect(turn.thread.codexThreadId).toBeUndefined();
  });
});
