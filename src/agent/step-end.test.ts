import { describe, expect, it } from 'vitest';
import { taskScope, type PlanningReviewGuard, type VerificationProgressGuard } from '../review/index.js';
import { receiptPrefix } from './context-texts.js';
import { itemStatus, withField } from './step-end.js';
import { engineTurn, outcome, reply, ScriptedRuntime, studioTarget, type EngineOptions } from './test-support/engine-turn.js';
import type { TurnContext } from './turn-context.js';

const general = taskScope({ kind: 'scope', feature: 'general' });

/** A turn with a selected scope, so that Studio proposals pass the review's gate. */
function studioTurn(options: EngineOptions & { prepare?: (context: TurnContext) => void }) {
  return engineTurn({
    target: studioTarget(),
    ...options,
    onOpen: (context) => {
      context.review.selectScope(general);
      options.prepare?.(context);
    },
  });
}

function receiptOf(content: string | undefined): unknown {
  if (!content?.startsWith(receiptPrefix)) throw new Error('Not a receipt.');
  return JSON.parse(content.slice(receiptPrefix.length));
}

describe('receipt fields', () => {
  it.each([
    ['an object result', { status: 'ok' }, { status: 'ok', script_installation: 1 }],
    ['plain text', 'Saved.', { content: 'Saved.', script_installation: 1 }],
    ['a list', [1], { content: [1], script_installation: 1 }],
  ])('%s', (_name, result, expected) => {
    expect(withField(result, 'script_installation', 1)).toEqual(expected);
  });
});

describe('itemStatus', () => {
  it.each([
    ['a success', 'execute_luau', { succeeded: true, notExecuted: false, result: {} }, 'completed'],
    ['a refusal', 'execute_luau', { succeeded: false, notExecuted: true, result: {} }, 'not_executed'],
    ['a failure', 'execute_luau', { succeeded: false, notExecuted: false, result: {} }, 'failed'],
    ['navigation found unavailable', 'character_navigation', { succeeded: false, notExecuted: false, result: { reason: 'navigation_unavailable' } }, 'recovered'],
    [
      'a weapon test that needs preparation',
      'test_weapon_controls',
      { succeeded: true, notExecuted: false, result: { weapon_test: { status: 'preparation_required' } } },
      'not_executed',
    ],
  ] as const)('%s', (_name, tool, given, expected) => {
    expect(itemStatus(tool, given)).toBe(expected);
  });
});

describe('endStep', () => {
  // The completion lists the Studio scripts the turn edited, read from each step's item.
  it.each<[string, Record<string, unknown>, boolean, string[] | undefined]>([
    ['an edit of a Studio script', { datamodel_type: 'Edit', file_path: 'ServerScriptService.Main' }, true, ['game.ServerScriptService.Main']],
    ['an edit that failed', { datamodel_type: 'Edit', file_path: 'ServerScriptService.Main' }, false, undefined],
    ['an edit made during Play', { datamodel_type: 'Server', file_path: 'ServerScriptService.Main' }, true, undefined],
  ])('lists %s in the completion as the item names it', async (_name, args, succeeded, scripts) => {
    const turn = studioTurn({
      target: studioTarget(['read_studio', 'execute_luau', 'screen_capture', 'script_read', 'multi_edit']),
      runtimes: [new ScriptedRuntime([reply('studio_tool', { path: 'multi_edit', content: JSON.stringify(args) })])],
      execute: () => Promise.resolve(outcome({ status: succeeded ? 'edited' : 'failed' }, { succeeded, studioCallStarted: true, toolArgs: args })),
    });
    const ended = (await turn.run()) as { completion: { studioScripts?: string[] } };
    expect(ended.completion.studioScripts).toEqual(scripts);
    expect(turn.items('mcpToolCall')[0]?.studioScript).toEqual(scripts?.[0]);
  });

  // A Studio change that went through ends the repair guidance the model was given; a read, or a
  // test run, leaves it. Only a started call other than Luau ends the search for another action.
  it.each<[string, string, boolean, boolean, boolean, boolean]>([
    ['a Luau change', 'execute_luau', true, true, false, true],
    ['an edit', 'multi_edit', true, true, false, false],
    ['an edit never sent to Studio', 'multi_edit', true, false, false, true],
    ['a failed edit', 'multi_edit', false, true, true, true],
    ['a read', 'inspect_instance', true, true, true, false],
    ['a test input', 'user_keyboard_input', true, true, true, false],
  ])('keeps or ends the repair guidance after %s (%s)', async (_name, tool, succeeded, started, guidanceKept, alternativeNeeded) => {
    const turn = studioTurn({
      target: studioTarget(['read_studio', 'execute_luau', 'screen_capture', 'inspect_instance', 'multi_edit', 'user_keyboard_input']),
      runtimes: [new ScriptedRuntime([reply('studio_tool', { path: tool, content: '{}' })])],
      prepare: (context) => Object.assign(context, { studioRepairGuidance: 'Use a table.', previousStudioFailure: 'failed', needsAlternativeStudioAction: true }),
      execute: () => Promise.resolve(outcome({ status: 'ok' }, { succeeded, studioCallStarted: started })),
    });
    await turn.run();
    const context = turn.ending as unknown as TurnContext;
    expect(context.studioRepairGuidance !== undefined).toBe(guidanceKept);
    expect(context.previousStudioFailure !== undefined).toBe(guidanceKept);
    expect(context.needsAlternativeStudioAction).toBe(alternativeNeeded);
  });

  // After an edit the script is read back; the receipt says so only when Studio holds exactly
  // the new source.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['the new source', { content: '1→local a = 1\n2→print(a)', truncated: false }, { script_readback: 'matched', script_readback_path: 'game.ServerScriptService.Main' }],
    ['another source', { content: '1→local a = 2\n2→print(a)', truncated: false }, {}],
    ['a cut-off listing', { content: '1→local a = 1\n2→print(a)', truncated: true }, {}],
  ])('notes an edit read back as %s only when it matched', async (_name, read, fields) => {
    const args = { datamodel_type: 'Edit', file_path: 'ServerScriptService.Main' };
    const reads: unknown[] = [];
    const turn = studioTurn({
      target: studioTarget(['read_studio', 'execute_luau', 'screen_capture', 'script_read', 'multi_edit']),
      runtimes: [new ScriptedRuntime([reply('studio_tool', { path: 'multi_edit', content: JSON.stringify(args) })])],
      prepare: (context) => {
        context.services.studio.call = (_target, name, callArgs) => {
          reads.push([name, callArgs]);
          return Promise.resolve(read as never);
        };
      },
      execute: () => Promise.resolve(outcome({ status: 'edited' }, { studioCallStarted: true, toolArgs: args, expectedSource: 'local a = 1\nprint(a)' })),
    });
    await turn.run();
    expect(reads).toEqual([['script_read', { target_file: 'game.ServerScriptService.Main' }]]);
    const receipt = receiptOf(turn.thread.context.find((message) => message.content.startsWith(receiptPrefix))?.content) as { result: Record<string, unknown> };
    expect(receipt.result).toEqual({ status: 'edited', ...fields });
  });

  it('gives a screenshot receipt the progress review beside the visual review', async () => {
    const runtime = new ScriptedRuntime([reply('studio_tool', { path: 'screen_capture', content: '{}' }), reply('answer', { message: 'Done.' })]);
    const judgement = { status: 'repeated', consecutive_same_result: 2 };
    const turn = studioTurn({
      runtimes: [runtime],
      prepare: (context) => {
        context.review.observe = () => judgement;
      },
      execute: () => Promise.resolve(outcome({ status: 'captured' }, { images: ['data:image/png;base64,AAAA'], studioCallStarted: true })),
    });
    await turn.run();
    const receipt = receiptOf(turn.thread.context.find((message) => message.content.startsWith(receiptPrefix))?.content) as { result: Record<string, unknown> };
    expect(Object.keys(receipt.result)).toEqual(['observation', 'progress_review', 'visual_review']);
    expect(receipt.result).toMatchObject({ observation: { status: 'captured' }, progress_review: judgement });
    expect(runtime.answers[0]?.images).toEqual(['data:image/png;base64,AAAA']);
  });

  it('answers the runtime while the synced receipt save is on its way, and goes on only once it has landed', async () => {
    const runtime = new ScriptedRuntime([reply('list_files'), reply('answer', { message: 'Done.' })]);
    let land = (): void => undefined;
    let holding = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      holding = resolve;
    });
    const turn = engineTurn({
      runtimes: [runtime],
      execute: () => Promise.resolve(outcome(['a.lua'])),
      landed: (thread, synced) => {
        if (!synced || thread.context.at(-1)?.content.startsWith(receiptPrefix) !== true) return Promise.resolve();
        holding();
        return new Promise((resolve) => {
          land = resolve;
        });
      },
    });
    const ran = turn.run();
    await held;
    await new Promise((resolve) => setImmediate(resolve));
    expect(runtime.answers).toHaveLength(1);
    expect(turn.items('agentMessage')).toHaveLength(0);
    land();
    expect(await ran).toMatchObject({ status: 'completed' });
  });

  it('fails the turn when the receipt save fails, though the runtime already has its answer', async () => {
    const runtime = new ScriptedRuntime([reply('list_files'), reply('answer', { message: 'Done.' })]);
    const turn = engineTurn({
      runtimes: [runtime],
      execute: () => Promise.resolve(outcome(['a.lua'])),
      landed: (thread, synced) =>
        synced && thread.turns[0]?.completion === undefined && thread.context.at(-1)?.content.startsWith(receiptPrefix) === true
          ? Promise.reject(new Error('disk full'))
          : Promise.resolve(),
    });
    expect(await turn.run()).toMatchObject({ status: 'failed' });
    expect(runtime.answers).toHaveLength(1);
    expect(turn.items('agentMessage')).toHaveLength(0);
    expect(turn.diagnostics.some((value) => value instanceof Error && value.message === 'disk full')).toBe(true);
  });

  it('restarts the runtime on a planning refresh without answering its call', async () => {
    const first = new ScriptedRuntime([reply('list_files')]);
    const second = new ScriptedRuntime([reply('answer', { message: 'Done.' })]);
    let verdicts = ['refresh'];
    let opened: TurnContext | undefined;
    const turn = engineTurn({
      runtimes: [first, second],
      onOpen: (context) => {
        opened = context;
        context.guards.planning = { observe: () => verdicts.shift(), answered: () => undefined } as unknown as PlanningReviewGuard;
      },
    });
    expect((await turn.run()).status).toBe('completed');
    expect(first.answers).toEqual([]);
    expect(first.closed).toBe(true);
    expect(opened?.planningRecovery).toBe(true);
    // The judged step's proposal and receipt stay out of a runtime opened during the recovery.
    expect([...(opened?.planningMessages ?? [])].map((message) => message.role)).toEqual(['assistant', 'user']);
    expect(turn.sent.some((message) => message.method === 'turn/progress/updated' && message.params.status === 'refreshing-plan')).toBe(true);
    verdicts = [];
  });

  it('marks the viewport unavailable for the task on a skip-screenshots verdict and answers the call', async () => {
    const runtime = new ScriptedRuntime([reply('list_files'), reply('answer', { message: 'Done.' })]);
    const turn = engineTurn({
      runtimes: [runtime],
      onOpen: (context) => {
        context.guards.verification = { observe: () => 'skip-screenshots', contextRefreshed: () => undefined } as unknown as VerificationProgressGuard;
      },
    });
    await turn.run();
    expect(turn.thread.studioViewportUnavailable).toBe(true);
    expect(runtime.answers).toHaveLength(1);
  });

  it('fails the turn when an inspection group comes back without its read list', async () => {
    const turn = studioTurn({
      runtimes: [new ScriptedRuntime([reply('studio_tool', { path: 'read_studio', content: '{"calls":[]}' })])],
      execute: () => Promise.resolve(outcome({ read_batch: 'missing' }, { studioCallStarted: true })),
    });
    const ended = await turn.run();
    expect(ended.status).toBe('failed');
    expect(turn.diagnostics).toContainEqual(new Error('Inspection group result unavailable.'));
  });

  it('records each read of a group under its own receipt id', async () => {
    const recorded: string[] = [];
    const turn = studioTurn({
      runtimes: [new ScriptedRuntime([reply('studio_tool', { path: 'read_studio', content: '{"calls":[]}' }), reply('answer', { message: 'Done.' })])],
      prepare: (context) => {
        const record = context.review.record.bind(context.review);
        context.review.record = (action) => {
          recorded.push(action.receiptId ?? '');
          record(action);
        };
      },
      execute: () =>
        Promise.resolve(
          outcome(
            {
              read_batch: [
                { name: 'inspect_instance', arguments: {}, status: 'completed', result: {} },
                { name: 'script_read', arguments: {}, status: 'not_executed', result: {} },
                { name: 'script_read', arguments: {}, status: 'failed', result: {} },
              ],
            },
            { studioCallStarted: true },
          ),
        ),
    });
    await turn.run();
    const id = turn.items('mcpToolCall')[0]?.id;
    expect(recorded).toEqual([id, `${id}:0`, `${id}:2`]);
  });

  it('records each Studio call of a control test under its own receipt id and hands them to the weapon review', async () => {
    const recorded: string[] = [];
    const observed: string[] = [];
    const controls: { result: unknown; receipts: readonly string[] }[] = [];
    const steps = [
      { name: 'inspect_weapon', arguments: { player: 'Tester', weapon: 'Rifle' }, result: { content: '{}', truncated: false, measurement: { ammo: 6 } } },
      { name: 'user_mouse_input', arguments: { datamodel_type: 'Client', actions: [] }, result: { content: 'Mouse input sent', truncated: false } },
      { name: 'inspect_weapon', arguments: { player: 'Tester', weapon: 'Rifle' }, result: { content: '{}', truncated: false, measurement: { ammo: 5 } } },
    ];
    const result = { content: 'The measured control check passed.', truncated: false, weapon_test: { check: 'fire', status: 'passed', steps } };
    const playtest = taskScope({ kind: 'scope', feature: 'general', verification: { checks: ['playtest'], reason: 'It must fire in Play.' } });
    const turn = engineTurn({
      target: studioTarget(['execute_luau', 'user_mouse_input', 'user_keyboard_input', 'test_weapon_controls']),
      runtimes: [new ScriptedRuntime([reply('studio_tool', { path: 'test_weapon_controls', content: '{"check":"fire"}' }), reply('answer', { message: 'Done.' })])],
      onOpen: (context) => {
        context.review.selectScope(playtest);
        const record = context.review.record.bind(context.review);
        context.review.record = (action) => {
          recorded.push(`${action.path} ${action.receiptId ?? ''}`);
          record(action);
        };
        const observe = context.review.observe.bind(context.review);
        context.review.observe = (path, args, value, images, receiptId, observer) => {
          observed.push(`${path} ${receiptId}`);
          return observe(path, args, value, images, receiptId, observer);
        };
        context.review.recordControls = (value, receipts) => void controls.push({ result: value, receipts });
      },
      execute: () => Promise.resolve(outcome(result, { studioCallStarted: true })),
    });
    expect((await turn.run()).status).toBe('completed');
    const id = turn.items('mcpToolCall')[0]!.id;
    const ids = [0, 1, 2].map((index) => `${id}:${index}`);
    expect(recorded).toEqual([`test_weapon_controls ${id}`, ...steps.map((entry, index) => `${entry.name} ${ids[index]}`)]);
    expect(observed).toEqual([`test_weapon_controls ${id}`, ...steps.map((entry, index) => `${entry.name} ${ids[index]}`)]);
    expect(controls).toEqual([{ result, receipts: ids }]);
  });

  it('records a suite as its checks, its observations and their steps, then hands the lifecycle to the weapon review', async () => {
    const recorded: string[] = [];
    const observed: string[] = [];
    const controls: { result: unknown; receipts: readonly string[] }[] = [];
    const lifecycle: { result: unknown; receipts: readonly string[] }[] = [];
    const fire = [
      { name: 'inspect_weapon', arguments: { player: 'Tester', weapon: 'Rifle' }, result: { content: '{}', measurement: { ammo: 6 } } },
      { name: 'user_mouse_input', arguments: { datamodel_type: 'Client', actions: [] }, result: { content: 'Mouse input sent' } },
    ];
    const fireTest = { content: 'passed', truncated: false, weapon_test: { check: 'fire', status: 'passed', steps: fire } };
    const observations = [
      { name: 'get_console_output', arguments: {}, result: { content: 'equipped' } },
      { name: 'user_keyboard_input', arguments: { datamodel_type: 'Client', actions: [] }, result: { content: 'Keys sent' } },
    ];
    const result = { content: 'The grouped real-input controls passed.', truncated: false, weapon_suite: { status: 'passed', tests: [fireTest], observations, lifecycle: {} } };
    const playtest = taskScope({ kind: 'scope', feature: 'general', verification: { checks: ['playtest'], reason: 'It must fire in Play.' } });
    const turn = engineTurn({
      target: studioTarget(['execute_luau', 'get_console_output', 'user_mouse_input', 'user_keyboard_input', 'test_weapon_suite']),
      runtimes: [new ScriptedRuntime([reply('studio_tool', { path: 'test_weapon_suite', content: '{}' }), reply('answer', { message: 'Done.' })])],
      onOpen: (context) => {
        context.review.selectScope(playtest);
        const record = context.review.record.bind(context.review);
        context.review.record = (action) => {
          recorded.push(`${action.path} ${action.receiptId ?? ''}`);
          record(action);
        };
        const observe = context.review.observe.bind(context.review);
        context.review.observe = (path, args, value, images, receiptId, observer) => {
          observed.push(`${path} ${receiptId}`);
          return observe(path, args, value, images, receiptId, observer);
        };
        context.review.recordControls = (value, receipts) => void controls.push({ result: value, receipts });
        context.review.recordSuiteLifecycle = (value, receipts) => void lifecycle.push({ result: value, receipts });
      },
      execute: () => Promise.resolve(outcome(result, { studioCallStarted: true })),
    });
    expect((await turn.run()).status).toBe('completed');
    const id = turn.items('mcpToolCall')[0]!.id;
    expect(recorded).toEqual([
      `test_weapon_suite ${id}`,
      `test_weapon_controls ${id}:check:0`,
      `get_console_output ${id}:0`,
      `user_keyboard_input ${id}:1`,
      `inspect_weapon ${id}:test:0:0`,
      `user_mouse_input ${id}:test:0:1`,
    ]);
    expect(observed).toEqual([`test_weapon_suite ${id}`, `get_console_output ${id}:0`, `user_keyboard_input ${id}:1`]);
    expect(controls).toEqual([{ result: fireTest, receipts: [`${id}:test:0:0`, `${id}:test:0:1`] }]);
    expect(lifecycle).toEqual([{ result, receipts: [`${id}:0`, `${id}:1`] }]);
  });
});
