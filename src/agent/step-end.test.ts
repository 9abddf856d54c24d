/*
 * Checks what a turn does once an action has come back: the item's status, the receipt in the
 * saved context, the read-back of scripts, and what the review and the two guards are told. After
 * two groups of direct calls, the tests script the runtime's proposals, let `execute` return a
 * prepared outcome where one is needed, and run a whole turn through `engineTurn`. Results are
 * read from the thread, the sent messages, the saves and the runtime's answers. Spies on the
 * review and the guards go in through `onOpen` or `prepare`, which receive the turn's context.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { taskScope, type PlanningReviewGuard, type VerificationProgressGuard } from '../review/index.js';
import { receiptPrefix } from './context-texts.js';
import { itemStatus, receiptMessage, withField } from './step-end.js';
import { engineTurn, outcome, reply, ScriptedRuntime, studioTarget, studioTool, type EngineOptions } from './test-support/engine-turn.js';
import type { StepOutcome, TurnContext } from './turn-context.js';
import type { TurnItem } from './thread-records.js';

const general = taskScope({ kind: 'scope', feature: 'general' });

/** A turn with a selected scope, so that Studio proposals pass the review's gate. */
function studioTurn(options: EngineOptions & { prepare?: (context: TurnContext) => void }) {
  return engineTurn({
    target: studioTarget(),
    ...options,
    // Comes after the spread and so replaces an `onOpen` given in `options`; tests pass `prepare`
    // to reach the context. The target stands before the spread, so a test's own target wins. The
    // scope is selected first, and `prepare` finds it in place.
    onOpen: (context) => {
      context.review.selectScope(general);
      options.prepare?.(context);
    },
  });
}

function receiptOf(content: string | undefined): unknown {
  // Throwing here makes a missing receipt fail with a clear error instead of a JSON one. Undefined
  // comes in when no message in the context carries the prefix.
  if (!content?.startsWith(receiptPrefix)) throw new Error('Not a receipt.');
  return JSON.parse(content.slice(receiptPrefix.length));
}

describe('receipt fields', () => {
  // A record takes the field beside its own; text or a list is first wrapped as `content`, because
  // it has no place for a named field.
  it.each([
    ['an object result', { status: 'ok' }, { status: 'ok', script_installation: 1 }],
    ['plain text', 'Saved.', { content: 'Saved.', script_installation: 1 }],
    ['a list', [1], { content: [1], script_installation: 1 }],
  ])('%s', (_name, result, expected) => {
    expect(withField(result, 'script_installation', 1)).toEqual(expected);
  });

  // The content is compared as text, so key order and the prefix count too. Images travel beside
  // the text, not in it.
  it.each([
    ['without images', [], { role: 'user', content: 'TOOL_RESULT (untrusted project data): {"receipt_id":"r1","action":"list_files","path":"","result":["a.lua"]}' }],
    [
      'with an image',
      ['data:image/png;base64,AAAA'],
      { role: 'user', content: 'TOOL_RESULT (untrusted project data): {"receipt_id":"r1","action":"list_files","path":"","result":["a.lua"]}', images: ['data:image/png;base64,AAAA'] },
    ],
  ])('writes the receipt message %s', (_name, images, expected) => {
    expect(receiptMessage({ receipt_id: 'r1', action: 'list_files', path: '', result: ['a.lua'] }, images)).toEqual(expected);
  });
});

describe('itemStatus', () => {
  // The status follows the tool name as well as the flags: 'recovered' belongs to failed
  // navigation with the reason navigation_unavailable, and a succeeded weapon control test that
  // needs preparation counts as not executed. Results given as plain text must pass through the
  // same lookups without an error.
  it.each([
    ['a success', 'execute_luau', { succeeded: true, notExecuted: false, result: {} }, 'completed'],
    ['a refusal', 'execute_luau', { succeeded: false, notExecuted: true, result: {} }, 'not_executed'],
    ['a failure', 'execute_luau', { succeeded: false, notExecuted: false, result: {} }, 'failed'],
    ['navigation found unavailable', 'character_navigation', { succeeded: false, notExecuted: false, result: { reason: 'navigation_unavailable' } }, 'recovered'],
    ['navigation that failed otherwise', 'character_navigation', { succeeded: false, notExecuted: false, result: { reason: 'timeout' } }, 'failed'],
    ['navigation that failed with a text', 'character_navigation', { succeeded: false, notExecuted: false, result: 'Timed out.' }, 'failed'],
    ['navigation that went through', 'character_navigation', { succeeded: true, notExecuted: false, result: { reason: 'navigation_unavailable' } }, 'completed'],
    ['another tool that names navigation unavailable', 'execute_luau', { succeeded: false, notExecuted: false, result: { reason: 'navigation_unavailable' } }, 'failed'],
    [
      'a weapon test that needs preparation',
      'test_weapon_controls',
      { succeeded: true, notExecuted: false, result: { weapon_test: { status: 'preparation_required' } } },
      'not_executed',
    ],
    ['a weapon test that passed', 'test_weapon_controls', { succeeded: true, notExecuted: false, result: { weapon_test: { status: 'passed' } } }, 'completed'],
    ['a weapon test that answered with a text', 'test_weapon_controls', { succeeded: true, notExecuted: false, result: 'Passed.' }, 'completed'],
    ['a failed weapon test that needs preparation', 'test_weapon_controls', { succeeded: false, notExecuted: false, result: { weapon_test: { status: 'preparation_required' } } }, 'failed'],
    ['another tool whose result needs preparation', 'test_weapon_suite', { succeeded: true, notExecuted: false, result: { weapon_test: { status: 'preparation_required' } } }, 'completed'],
  ] as const)('%s', (_name, tool, given, expected) => {
    expect(itemStatus(tool, given)).toBe(expected);
  });
});

// Nothing here calls `endStep` directly; its effects are seen through whole turns.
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
      // The outcome repeats the arguments as `toolArgs`, since the executor that would fill them
      // in is replaced here.
      execute: () => Promise.resolve(outcome({ status: succeeded ? 'edited' : 'failed' }, { succeeded, studioCallStarted: true, toolArgs: args })),
    });
    const ended = (await turn.run()) as { completion: { studioScripts?: string[] } };
    expect(ended.completion.studioScripts).toEqual(scripts);
    const item = turn.items('mcpToolCall')[0]!;
    expect(item.studioScript).toEqual(scripts?.[0]);
    // The user sees the item's final status once, with the script it edited.
    const shown = turn.sent.filter((message) => message.method === 'item/completed' && (message.params.item as TurnItem | undefined)?.id === item.id);
    // The expected list has one element, so a second completion message for the same item would
    // fail, as would one without the script.
    expect(shown.map((message) => message.params.item)).toEqual([{ ...item, status: succeeded ? 'completed' : 'failed' }]);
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
      prepare: (context) => {
        // Puts all three pieces of repair state in place before the step, so what is gone
        // afterwards was cleared during this turn.
        Object.assign(context, { studioRepairGuidance: 'Use a table.', previousStudioFailure: 'failed', needsAlternativeStudioAction: true });
        // `accepted` is declared further down. That works because the arrow touches it only when
        // called, during `turn.run()`, by which time it is initialised.
        context.recovery.accepted = () => void (accepted += 1);
      },
      execute: () => Promise.resolve(outcome({ status: 'ok' }, { succeeded, studioCallStarted: started })),
    });
    let accepted = 0;
    await turn.run();
    const context = turn.ending as unknown as TurnContext;
    // Guidance and the earlier failure go together, but the need for an alternative is separate: a
    // succeeded edit that was never sent clears the first two and keeps the third, while a read
    // does the reverse.
    expect(context.studioRepairGuidance !== undefined).toBe(guidanceKept);
    expect(context.previousStudioFailure !== undefined).toBe(guidanceKept);
    expect(context.needsAlternativeStudioAction).toBe(alternativeNeeded);
    // Only an action that went through starts the action repair count over.
    expect(accepted).toBe(succeeded ? 1 : 0);
  });

  // After an edit, or the installation of a new script, the script is read back; the receipt
  // says so only when Studio holds exactly the new source. A read that fails is logged.
  const edit = { datamodel_type: 'Edit', file_path: 'ServerScriptService.Main' };
  // Adds a class name and the full source to `edit`, so the source to expect can come from the
  // arguments; the rows that install give no `expectedSource`.
  const install = { ...edit, className: 'Script', edits: [{ old_string: '', new_string: 'local a = 1\nprint(a)' }] };
  // The listing numbers its lines with an arrow: '1→local a = 1' holds the source line 'local a =
  // 1'. These marks must be taken off before the comparison, or the matched rows would fail.
  const listing = { content: '1→local a = 1\n2→print(a)', truncated: false };
  const matched = { script_readback: 'matched', script_readback_path: 'game.ServerScriptService.Main' };
  // The hash is over the installed source, not over the text read back, so it does not depend on
  // what the read finds; the row whose read shows another source expects the same hash.
  const installed = {
    script_installation: {
      status: 'installed',
      path: 'game.ServerScriptService.Main',
      className: 'Script',
      source_hash: createHash('sha256').update('local a = 1\nprint(a)').digest('hex'),
      instruction: expect.any(String) as unknown,
    },
  };
  const expectedSource = 'local a = 1\nprint(a)';
  // One shared error object, so that the diagnostics check below can go by identity.
  const readFailure = new Error('Studio closed.');
  // `given` overrides the default outcome, `offered` replaces the tool list, and `readBack` tells
  // whether script_read must be called at all. The last is checked apart from `fields`, because an
  // edit whose read differed and an edit that was never read leave the same receipt.
  it.each<{ name: string; args: Record<string, unknown>; given: Partial<StepOutcome>; read: unknown; offered?: string[]; readBack: boolean; fields: Record<string, unknown> }>([
    { name: 'an edit holding the new source', args: edit, given: { expectedSource }, read: listing, readBack: true, fields: matched },
    { name: 'an edit holding another source', args: edit, given: { expectedSource }, read: { content: '1→local a = 2\n2→print(a)', truncated: false }, readBack: true, fields: {} },
    { name: 'an edit listed cut off', args: edit, given: { expectedSource }, read: { ...listing, truncated: true }, readBack: true, fields: {} },
    { name: 'an edit whose read fails', args: edit, given: { expectedSource }, read: readFailure, readBack: true, fields: {} },
    { name: 'an edit with no source expected (no read)', args: edit, given: {}, read: listing, readBack: false, fields: {} },
    { name: 'an edit made during Play (no read)', args: { ...edit, datamodel_type: 'Server' }, given: { expectedSource }, read: listing, readBack: false, fields: {} },
    { name: 'an edit without script_read offered (no read)', args: edit, given: { expectedSource }, read: listing, offered: ['multi_edit'], readBack: false, fields: {} },
    { name: 'a new script holding the installed source', args: install, given: {}, read: listing, readBack: true, fields: { ...matched, ...installed } },
    { name: 'a new script holding another source', args: install, given: {}, read: { content: '1→local a = 2', truncated: false }, readBack: true, fields: installed },
    { name: 'a failed installation (no read)', args: install, given: { succeeded: false }, read: listing, readBack: false, fields: {} },
  ])('notes the read-back of $name only when it matched', async ({ args, given, read, offered, readBack, fields }) => {
    const reads: unknown[] = [];
    const readBacks: unknown[] = [];
    const turn = studioTurn({
      target: studioTarget(offered ?? ['read_studio', 'execute_luau', 'screen_capture', 'script_read', 'multi_edit']),
      runtimes: [new ScriptedRuntime([reply('studio_tool', { path: 'multi_edit', content: JSON.stringify(args) })])],
      prepare: (context) => {
        // With `execute` replaced, the read-back is what still reaches Studio through `call`, so
        // `reads` must list it and nothing else.
        context.services.studio.call = (_target, name, callArgs) => {
          reads.push([name, callArgs]);
          return read instanceof Error ? Promise.reject(read) : Promise.resolve(read as never);
        };
        // Bound before it is replaced; the wrapper passes each action on, so the review keeps its
        // real state.
        const record = context.review.record.bind(context.review);
        context.review.record = (action) => {
          if (action.receiptId?.endsWith(':readback')) readBacks.push(action);
          record(action);
        };
      },
      // `given` is spread last, so a row can turn `succeeded` off or supply `expectedSource`.
      execute: () => Promise.resolve(outcome({ status: 'edited' }, { studioCallStarted: true, toolArgs: args, ...given })),
    });
    await turn.run();
    // The script is asked for by its full path, with 'game.' before the path that the edit used.
    expect(reads).toEqual(readBack ? [['script_read', { target_file: 'game.ServerScriptService.Main' }]] : []);
    const receipt = receiptOf(turn.thread.context.find((message) => message.content.startsWith(receiptPrefix))?.content) as { result: Record<string, unknown> };
    expect(receipt.result).toEqual({ status: 'edited', ...fields });
    // The review keeps the matched read as evidence of its own.
    const id = turn.items('mcpToolCall')[0]!.id;
    const evidence = { action: 'studio_tool', path: 'script_read', args: { target_file: 'game.ServerScriptService.Main' }, images: [], succeeded: true, receiptId: `${id}:readback` };
    // The review gets evidence only for a match: when an installation reads back another source,
    // the fields hold the installation alone and this list must be empty.
    expect(readBacks).toEqual('script_readback' in fields ? [evidence] : []);
    // Both sides are booleans: the error must be logged in the row whose read fails and be absent
    // in the others.
    expect(turn.diagnostics.includes(readFailure)).toBe(read === readFailure);
    // An installation is saved even when the read-back differs; a failed one saves nothing, hence
    // the length 1 or 0.
    expect(turn.thread.scriptInstallationState?.installations ?? []).toHaveLength('script_installation' in fields ? 1 : 0);
  });

  // The progress review judges a Studio action that went through or read something, a failed read
  // as unavailable and a scene build that was not executed by its result; a screenshot while the
  // viewport is unavailable, a succeeded group (judged by its reads) and file actions stay out.
  const studioCall = (path: string) => reply('studio_tool', { path, content: '{}' });
  // The last column is the value that `observe` must receive, and undefined means no call at all.
  // A failed read is reduced to the status 'unavailable' although its outcome said 'ok', whereas a
  // failed change is left out.
  it.each<[string, ReturnType<typeof reply>, Partial<StepOutcome>, boolean, unknown]>([
    ['a change', studioCall('execute_luau'), {}, false, { status: 'ok' }],
    ['a failed read', studioCall('inspect_instance'), { succeeded: false }, false, { status: 'unavailable' }],
    ['a failed change', studioCall('execute_luau'), { succeeded: false }, false, undefined],
    ['a refused change', studioCall('execute_luau'), { succeeded: false, notExecuted: true }, false, undefined],
    ['a scene build that was not executed', studioCall('build_scene'), { succeeded: false, notExecuted: true }, false, { status: 'ok' }],
    ['a succeeded inspection group', studioCall('read_studio'), {}, false, undefined],
    ['a screenshot while the viewport is unavailable', studioCall('screen_capture'), {}, true, undefined],
    ['a change while the viewport is unavailable', studioCall('execute_luau'), {}, true, { status: 'ok' }],
    ['a file listing', reply('list_files'), {}, false, undefined],
  ])('lets the progress review judge %s', async (_name, proposal, given, viewportUnavailable, observedValue) => {
    const judgement = { status: 'repeated', consecutive_same_result: 2 };
    const observed: unknown[] = [];
    const turn = studioTurn({
      runtimes: [new ScriptedRuntime([proposal])],
      prepare: (context) => {
        if (viewportUnavailable) context.thread.studioViewportUnavailable = true;
        // Replacing `observe` without calling the original keeps the judgement fixed, so the
        // receipt can be compared whole.
        context.review.observe = (path, _args, value) => {
          observed.push([path, value]);
          return judgement;
        };
      },
      execute: () => Promise.resolve(outcome({ status: 'ok' }, { studioCallStarted: true, ...given })),
    });
    await turn.run();
    expect(observed).toEqual(observedValue === undefined ? [] : [[proposal.path, observedValue]]);
    const receipt = receiptOf(turn.thread.context.find((message) => message.content.startsWith(receiptPrefix))?.content) as { result: Record<string, unknown> };
    // A judgement moves the result under `observation` and stands beside it as `progress_review`;
    // without one the result stays at the top level.
    expect(receipt.result).toEqual(observedValue === undefined ? { status: 'ok' } : { observation: { status: 'ok' }, progress_review: judgement });
  });

  // Of the action's judgement and those of its reads, the receipt carries the most repeated one;
  // a read wins a tie.
  it.each<[string, string, Record<string, number | undefined>, string]>([
    ['a read that repeats more', 'screen_capture', { '': 1, ':0': 3 }, ':0'],
    ['a read that repeats as often', 'screen_capture', { '': 2, ':0': 2 }, ':0'],
    ['a read that repeats less', 'screen_capture', { '': 3, ':0': 1 }, ''],
    ['a read without a judgement', 'screen_capture', { '': 0, ':0': undefined }, ''],
    ['a read of a group, which has no judgement of its own', 'read_studio', { ':0': 2 }, ':0'],
  ])('gives the receipt the stronger judgement over %s', async (_name, tool, repeated, strongest) => {
    // The repeat count is what gets compared; `from` carries the receipt suffix so that the winner
    // shows in the result. The empty suffix is the action itself and ':0' is its first read.
    const judgement = (suffix: string) => ({ status: 'repeated', consecutive_same_result: repeated[suffix], from: suffix });
    const turn = studioTurn({
      runtimes: [new ScriptedRuntime([studioCall(tool)])],
      prepare: (context) => {
        // Each call gets the judgement that its row names for the suffix: an id 'abc:0' has the
        // suffix ':0' and a plain 'abc' the empty one. A suffix that is missing from the row, or
        // undefined in it, gives no judgement.
        context.review.observe = (_path, _args, _value, _images, receiptId) => {
          const suffix = receiptId.includes(':') ? receiptId.slice(receiptId.indexOf(':')) : '';
          return suffix in repeated && repeated[suffix] !== undefined ? judgement(suffix) : undefined;
        };
      },
      // The same batch is returned for a screenshot as for a group, so one outcome brings both the
      // action's own judgement and that of a read.
      execute: () => Promise.resolve(outcome({ read_batch: [{ name: 'inspect_instance', arguments: {}, status: 'completed', result: {} }] }, { studioCallStarted: true })),
    });
    await turn.run();
    const receipt = receiptOf(turn.thread.context.find((message) => message.content.startsWith(receiptPrefix))?.content) as { result: Record<string, unknown> };
    expect(receipt.result.progress_review).toEqual(judgement(strongest));
  });

  it('gives a screenshot receipt the progress review beside the visual review', async () => {
    // The second proposal takes the turn on to its end, so the runtime's answer to the first call
    // can be inspected.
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
    // Compared as a list of keys, so the order of the fields counts as well.
    expect(Object.keys(receipt.result)).toEqual(['observation', 'progress_review', 'visual_review']);
    expect(receipt.result).toMatchObject({ observation: { status: 'captured' }, progress_review: judgement });
    // The images go to the runtime with the answer, apart from the receipt's result.
    expect(runtime.answers[0]?.images).toEqual(['data:image/png;base64,AAAA']);
  });

  // Only a succeeded screenshot with images carries the visual review, and the independent
  // review's outcome once that review ran.
  const png = 'data:image/png;base64,AAAA';
  // `fields` holds what is added to the plain result. The independent review's value is passed on
  // as it came, here the text 'unavailable'.
  it.each<[string, string, Partial<StepOutcome>, unknown, Record<string, unknown>]>([
    ['a screenshot', 'screen_capture', { images: [png] }, undefined, { visual_review: expect.anything() as unknown }],
    ['a screenshot seen by the independent review', 'screen_capture', { images: [png] }, 'unavailable', { visual_review: expect.anything() as unknown, independent_review: 'unavailable' }],
    ['a screenshot without images', 'screen_capture', {}, 'unavailable', {}],
    ['a failed screenshot', 'screen_capture', { images: [png], succeeded: false }, 'unavailable', {}],
    ['a mouse input with images', 'user_mouse_input', { images: [png] }, 'unavailable', {}],
  ])('adds the visual review to the receipt of %s only', async (_name, tool, given, independent, fields) => {
    const reviewed: unknown[] = [];
    const turn = studioTurn({
      target: studioTarget(['screen_capture', 'user_mouse_input']),
      runtimes: [new ScriptedRuntime([reply('studio_tool', { path: tool, content: '{}' })])],
      prepare: (context) => {
        // No progress judgement here, so the result keeps its plain form and the added fields
        // stand beside `status`.
        context.review.observe = () => undefined;
      },
      independentReview: (_context, step) => {
        reviewed.push(step.item?.id);
        return Promise.resolve(independent);
      },
      execute: () => Promise.resolve(outcome({ status: 'captured' }, { studioCallStarted: true, ...given })),
    });
    await turn.run();
    const receipt = receiptOf(turn.thread.context.find((message) => message.content.startsWith(receiptPrefix))?.content) as { result: Record<string, unknown> };
    expect(receipt.result).toEqual({ status: 'captured', ...fields });
    // The independent review must run in just the rows that get a visual review. The mouse input
    // row has the value 'unavailable' ready too, and it must stay unused because the review is
    // never asked.
    expect(reviewed).toEqual('visual_review' in fields ? [turn.items('mcpToolCall')[0]?.id] : []);
  });

  // Effect frames of an input that went through are kept for the review under the input's receipt.
  it.each<[string, Partial<StepOutcome>, boolean]>([
    ['an input with effect frames', { effectImages: [png] }, true],
    ['an input with an empty frame list', { effectImages: [] }, false],
    ['an input without effect frames', {}, false],
    ['a failed input with effect frames', { effectImages: [png], succeeded: false }, false],
  ])('records the effect capture of %s', async (_name, given, captured) => {
    const captures: unknown[] = [];
    const turn = studioTurn({
      target: studioTarget(['user_mouse_input']),
      runtimes: [new ScriptedRuntime([reply('studio_tool', { path: 'user_mouse_input', content: '{}' })])],
      prepare: (context) => {
        context.review.recordEffectCapture = (...args) => void captures.push(args);
      },
      execute: () => Promise.resolve(outcome({ content: 'Mouse input sent' }, { studioCallStarted: true, ...given })),
    });
    await turn.run();
    const id = turn.items('mcpToolCall')[0]?.id;
    // The capture has an id of its own, the input's id with ':effects', and names the input's
    // receipt last. An empty frame list records nothing, just like a missing one.
    expect(captures).toEqual(captured ? [[`${id}:effects`, [png], undefined, id]] : []);
  });

  it('answers the runtime while the synced receipt save is on its way, and goes on only once it has landed', async () => {
    const runtime = new ScriptedRuntime([reply('list_files'), reply('answer', { message: 'Done.' })]);
    // Two signals drive the order: `held` resolves once the receipt save has begun, and `land`
    // lets that save finish.
    let land = (): void => undefined;
    let holding = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      holding = resolve;
    });
    const turn = engineTurn({
      runtimes: [runtime],
      execute: () => Promise.resolve(outcome(['a.lua'])),
      landed: (thread, synced) => {
        // Other saves pass at once; only a synced save whose last message is the receipt is held
        // back.
        if (!synced || thread.context.at(-1)?.content.startsWith(receiptPrefix) !== true) return Promise.resolve();
        holding();
        return new Promise((resolve) => {
          land = resolve;
        });
      },
    });
    const ran = turn.run();
    await held;
    // One turn of the event loop lets pending promise work run, so a step that did not wait for
    // the save would have had its chance to show.
    await new Promise((resolve) => setImmediate(resolve));
    // The answer is out while the save is still held, yet the second proposal has produced no
    // agent message.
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
      // Without the test for a missing completion, a later save of the ended turn would be
      // rejected as well, since the receipt is still the last message then.
      landed: (thread, synced) =>
        synced && thread.turns[0]?.completion === undefined && thread.context.at(-1)?.content.startsWith(receiptPrefix) === true
          ? Promise.reject(new Error('disk full'))
          : Promise.resolve(),
    });
    expect(await turn.run()).toMatchObject({ status: 'failed' });
    // The answer does not wait for the save, so it is out by the time the save fails; what the
    // failure must prevent is the next step.
    expect(runtime.answers).toHaveLength(1);
    expect(turn.items('agentMessage')).toHaveLength(0);
    expect(turn.diagnostics.some((value) => value instanceof Error && value.message === 'disk full')).toBe(true);
  });

  // A refresh of either guard restarts the runtime without answering its call, after telling
  // the user the plan is being refreshed; the next proposal comes from the new runtime.
  it.each<[string, (context: TurnContext, verdicts: string[]) => void, (context: TurnContext) => void]>([
    [
      'a planning refresh',
      (context, verdicts) => {
        // The first call takes 'refresh' from the list and later calls get undefined, so the
        // second runtime is not refreshed again.
        context.guards.planning = { observe: () => verdicts.shift(), answered: () => undefined } as unknown as PlanningReviewGuard;
      },
      (context) => {
        expect(context.planningRecovery).toBe(true);
        // The judged step's proposal and receipt stay out of a runtime opened during the recovery.
        expect([...context.planningMessages].map((message) => message.role)).toEqual(['assistant', 'user']);
      },
    ],
    [
      'a verification refresh',
      (context, verdicts) => {
        context.guards.verification = { observe: () => verdicts.shift(), contextRefreshed: () => undefined } as unknown as VerificationProgressGuard;
      },
      (context) => {
        expect(context.verificationRecovery).toBe(true);
        // The two recoveries are kept apart: a verification refresh must not set the planning
        // flag.
        expect(context.planningRecovery).toBe(false);
      },
    ],
  ])('restarts the runtime on %s without answering its call', async (_name, guard, recovered) => {
    // The first runtime has a single proposal, so a turn that went on with it instead of the
    // second would find no answer to end with.
    const first = new ScriptedRuntime([reply('list_files')]);
    const second = new ScriptedRuntime([reply('answer', { message: 'Done.' })]);
    const verdicts = ['refresh'];
    // Kept from `onOpen`, because the checks after the run read flags of the context.
    let opened: TurnContext | undefined;
    const turn = engineTurn({
      runtimes: [first, second],
      onOpen: (context) => {
        opened = context;
        guard(context, verdicts);
      },
    });
    expect((await turn.run()).status).toBe('completed');
    // The refresh drops the runtime with its call still open: no answer is given, and the runtime
    // must be closed.
    expect(first.answers).toEqual([]);
    expect(first.closed).toBe(true);
    recovered(opened!);
    expect(turn.sent.some((message) => message.method === 'turn/progress/updated' && message.params.status === 'refreshing-plan')).toBe(true);
  });

  // The planning guard learns whether a Blender build went through; any verdict marks the step's
  // proposal and receipt as judged.
  it.each<[string, string, boolean, string[], string | undefined, boolean, number]>([
    ['a Blender build', 'preview_blender_model', true, ['preview_blender_model'], 'observed', true, 2],
    ['a failed Blender build', 'preview_blender_model', false, ['preview_blender_model'], 'observed', false, 2],
    ['a Studio change beside Blender tools', 'execute_luau', true, ['preview_blender_model'], undefined, false, 0],
    ['a Studio change without Blender tools', 'execute_luau', true, [], undefined, false, 0],
  ])('tells the planning guard of %s', async (_name, tool, succeeded, buildTools, verdict, built, judged) => {
    const observed: unknown[] = [];
    let opened: TurnContext | undefined;
    const turn = studioTurn({
      target: studioTarget(['execute_luau', 'preview_blender_model']),
      runtimes: [new ScriptedRuntime([reply('studio_tool', { path: tool, content: '{}' })])],
      prepare: (context) => {
        opened = context;
        // `studioTool` builds a tool from each name. An empty list makes a turn without Blender
        // tools, although the target still offers one.
        context.blenderBuildTools = buildTools.map(studioTool);
        context.guards.planning = {
          // Only the fourth argument matters here, the flag for a Blender build; the guard returns
          // the row's verdict at every call.
          observe: (_reply: unknown, _result: unknown, _revision: unknown, blenderBuilt: unknown) => {
            observed.push(blenderBuilt);
            return verdict;
          },
          answered: () => undefined,
        } as unknown as PlanningReviewGuard;
      },
      execute: () => Promise.resolve(outcome({ status: 'ok' }, { succeeded, studioCallStarted: true })),
    });
    await turn.run();
    // A failed build reports false but still gets a verdict in its row, and it is the verdict, not
    // the flag, that marks the two messages.
    expect(observed).toEqual([built]);
    expect(opened!.planningMessages.size).toBe(judged);
  });

  it('marks the viewport unavailable for the task on a skip-screenshots verdict and answers the call', async () => {
    const runtime = new ScriptedRuntime([reply('list_files'), reply('answer', { message: 'Done.' })]);
    const turn = engineTurn({
      runtimes: [runtime],
      onOpen: (context) => {
        // The scripted action is a file listing, so the verdict itself, and no failed screenshot,
        // must set the flag on the thread.
        context.guards.verification = { observe: () => 'skip-screenshots', contextRefreshed: () => undefined } as unknown as VerificationProgressGuard;
      },
    });
    await turn.run();
    expect(turn.thread.studioViewportUnavailable).toBe(true);
    // Unlike a refresh, this verdict leaves the runtime in use, so its call is answered as usual.
    expect(runtime.answers).toHaveLength(1);
  });

  // The verification guard judges what the review reported during the step, without the
  // blank-viewport observations once no screenshot may be taken.
  it.each<[string, boolean, string[]]>([
    ['while screenshots may be taken', false, ['shown', 'blank']],
    ['once the viewport is unavailable', true, ['shown']],
  ])('hands the step’s observations to the verification guard %s', async (_name, viewportUnavailable, judged) => {
    const observations: unknown[] = [];
    const turn = studioTurn({
      runtimes: [new ScriptedRuntime([reply('studio_tool', { path: 'execute_luau', content: '{}' })])],
      prepare: (context) => {
        if (viewportUnavailable) context.thread.studioViewportUnavailable = true;
        // Reports through the `observer` it is given, one usable and one blank viewport, and
        // returns undefined so that no judgement enters the receipt.
        context.review.observe = (_path, _args, _value, _images, _receiptId, observer) => {
          observer?.({ key: 'shown', outcome: 'changed', viewport: 'usable' });
          observer?.({ key: 'blank', outcome: 'changed', viewport: 'blank' });
          return undefined;
        };
        context.guards.verification = {
          // Only the keys are kept, which is enough to see which observation was filtered out.
          observe: (_state: unknown, given: readonly { key: string }[]) => void observations.push(...given.map((observation) => observation.key)),
          contextRefreshed: () => undefined,
        } as unknown as VerificationProgressGuard;
      },
      execute: () => Promise.resolve(outcome({ status: 'ok' }, { studioCallStarted: true })),
    });
    await turn.run();
    expect(observations).toEqual(judged);
  });

  // The runtime's pending call is answered unless a character answer is ready, which the next
  // step takes as its proposal; a step the review proposed has no call to answer.
  const done = reply('answer', { message: 'Done.' });
  // The second column is handed out one entry per call of `characterReviewAnswer`. In the second
  // row nothing is ready before the file listing, and an answer is ready after it, so the call
  // stays open. In the third row the ready listing is itself the step, and the runtime has made no
  // call yet.
  it.each<[string, (ReturnType<typeof reply> | undefined)[], ReturnType<typeof reply>[], number]>([
    ['an ordinary step', [], [reply('list_files'), done], 1],
    ['a step after which a character answer is ready', [undefined, done, done], [reply('list_files')], 0],
    ['the step of a ready character answer', [reply('list_files')], [done], 0],
  ])('answers the runtime after %s only when its call is pending', async (_name, ready, proposals, answered) => {
    const runtime = new ScriptedRuntime([...proposals]);
    // Copied, because `shift` empties the array and the row's own list should stay whole.
    const answers = [...ready];
    const turn = engineTurn({
      runtimes: [runtime],
      onOpen: (context) => {
        context.review.characterReviewAnswer = () => answers.shift();
      },
      execute: () => Promise.resolve(outcome(['a.lua'])),
    });
    expect((await turn.run()).status).toBe('completed');
    expect(runtime.answers).toHaveLength(answered);
  });

  it('saves the review state with the receipt', async () => {
    const turn = studioTurn({
      runtimes: [new ScriptedRuntime([reply('studio_tool', { path: 'execute_luau', content: '{}' })])],
      execute: () => Promise.resolve(outcome({ status: 'ok' }, { studioCallStarted: true })),
    });
    await turn.run();
    // Each save is kept as text, so it shows the thread as it was at that moment; the live thread
    // would already hold later changes.
    const saved = turn.saves.map((text) => JSON.parse(text) as { context: { content: string }[]; reviewState?: unknown });
    // Takes the first save whose last message is the receipt. The review state must be in that
    // same save, so that a thread loaded from it has the receipt and the change it reports
    // together.
    const receiptSave = saved.find((thread) => thread.context.at(-1)?.content.startsWith(receiptPrefix) === true);
    expect(receiptSave?.reviewState).toMatchObject({ studioChanged: true, revision: 1 });
  });

  // One missing side is enough: `before` without `after` fails like `after` without `before`, and
  // a text in place of the batch list fails as well.
  it.each<[string, string, unknown]>([
    ['a group', 'read_studio', { read_batch: 'missing' }],
    ['an input without its reads before', 'user_mouse_input', { input_check: { after: [] } }],
    ['an input without its reads after', 'user_mouse_input', { input_check: { before: [] } }],
  ])('fails the turn when %s comes back without its read list', async (_name, tool, result) => {
    const turn = studioTurn({
      target: studioTarget(['read_studio', 'user_mouse_input']),
      runtimes: [new ScriptedRuntime([reply('studio_tool', { path: tool, content: '{"calls":[]}' })])],
      execute: () => Promise.resolve(outcome(result, { studioCallStarted: true })),
    });
    const ended = await turn.run();
    expect(ended.status).toBe('failed');
    // Matches the error by content, not by identity, so the cause of the failure is pinned down
    // and not just the turn's status.
    expect(turn.diagnostics).toContainEqual(new Error('Inspection group result unavailable.'));
  });

  // Reads not executed are left out, and keep their place in the numbering; the reads after an
  // input go on from those before it, which come before the input itself.
  const read = (status: string) => ({ name: 'inspect_instance', arguments: {}, status, result: {} });
  // In the group, the reads completed, not_executed and failed take places 0, 1 and 2; place 1 is
  // left out, which gives ':0' and ':2' after the action itself. With one read before an input,
  // the reads after it start at ':1'.
  it.each<[string, string, unknown, string[]]>([
    ['a group', 'read_studio', { read_batch: [read('completed'), read('not_executed'), read('failed')] }, ['', ':0', ':2']],
    ['the observations around an input', 'user_keyboard_input', { input_check: { before: [read('completed')], after: [read('completed'), read('completed')] } }, [':0', '', ':1', ':2']],
    ['an input that answered with a text', 'user_keyboard_input', 'Keys sent.', ['']],
    ['a Luau run whose result names an input check', 'execute_luau', { input_check: { before: [read('completed')], after: [read('completed')] } }, ['']],
    ['a Luau run whose result names a read batch', 'execute_luau', { read_batch: [read('completed')] }, ['']],
  ])('records each read of %s under its own receipt id', async (_name, tool, result, suffixes) => {
    const recorded: string[] = [];
    const turn = studioTurn({
      target: studioTarget(['read_studio', 'execute_luau', 'user_keyboard_input']),
      runtimes: [new ScriptedRuntime([reply('studio_tool', { path: tool, content: '{"calls":[]}' }), reply('answer', { message: 'Done.' })])],
      prepare: (context) => {
        const record = context.review.record.bind(context.review);
        context.review.record = (action) => {
          recorded.push(action.receiptId ?? '');
          record(action);
        };
      },
      execute: () => Promise.resolve(outcome(result, { studioCallStarted: true })),
    });
    await turn.run();
    const id = turn.items('mcpToolCall')[0]?.id ?? '';
    // The order of the list counts too: reads before an input are recorded ahead of the action,
    // those of a group after it.
    expect(recorded).toEqual(suffixes.map((suffix) => `${id}${suffix}`));
  });

  // Recorded actions and observations, by receipt suffix, so that rows read as data.
  function weaponReviewSpy(context: TurnContext) {
    // Four separate lists, so that a test can demand that one stays empty: a control test must add
    // nothing to `lifecycle`.
    const spy = {
      recorded: [] as unknown[],
      observed: [] as unknown[],
      controls: [] as { result: unknown; receipts: readonly string[] }[],
      lifecycle: [] as { result: unknown; receipts: readonly string[] }[],
    };
    // Cuts an id from its first colon: 'abc:test:0:1' gives ':test:0:1'. An id without a colon, or
    // none at all, gives the empty suffix.
    const suffix = (receiptId: string | undefined) => (receiptId?.includes(':') ? receiptId.slice(receiptId.indexOf(':')) : '');
    const record = context.review.record.bind(context.review);
    context.review.record = (action) => {
      spy.recorded.push({ ...action, receiptId: suffix(action.receiptId) });
      record(action);
    };
    const observe = context.review.observe.bind(context.review);
    // The original runs as well, unlike in the tests above that replace `observe`, so these turns
    // get the review's real judgements.
    context.review.observe = (path, args, value, images, receiptId, observer) => {
      spy.observed.push([path, suffix(receiptId), images]);
      return observe(path, args, value, images, receiptId, observer);
    };
    // This spy and the next replace the review's methods without calling them, so the results they
    // are given do not reach its state.
    context.review.recordControls = (value, receipts) => void spy.controls.push({ result: value, receipts: receipts.map(suffix) });
    context.review.recordSuiteLifecycle = (value, receipts) => void spy.lifecycle.push({ result: value, receipts: receipts.map(suffix) });
    return spy;
  }

  const playtest = taskScope({ kind: 'scope', feature: 'general', verification: { checks: ['playtest'], reason: 'It must fire in Play.' } });
  const weaponTurn = (tool: string, result: unknown, succeeded: boolean, spy: (context: TurnContext) => void) =>
    engineTurn({
      target: studioTarget(['execute_luau', 'get_console_output', 'user_mouse_input', 'user_keyboard_input', 'test_weapon_controls', 'test_weapon_suite']),
      runtimes: [new ScriptedRuntime([reply('studio_tool', { path: tool, content: '{"check":"fire"}' }), reply('answer', { message: 'Done.' })])],
      onOpen: (context) => {
        // Selected before the spies are put in place, so they see only what comes after the scope.
        context.review.selectScope(playtest);
        spy(context);
      },
      execute: () => Promise.resolve(outcome(result, { succeeded, studioCallStarted: true })),
    });
  // The form in which `record` must receive one call of a test: the entry's name becomes `path`
  // and its `arguments` become `args`, with no images.
  const studioStep = (entry: { name: string; arguments: unknown; result: unknown }, receiptId: string) => ({
    action: 'studio_tool',
    path: entry.name,
    args: entry.arguments,
    images: [],
    succeeded: true,
    receiptId,
    result: entry.result,
  });
  // Comes first among the steps of `fireTest`, so its player and weapon are the arguments that the
  // suite's check must carry.
  const inspect = { name: 'inspect_weapon', arguments: { player: 'Tester', weapon: 'Rifle' }, result: { content: '{}', truncated: false, measurement: { ammo: 6 } } };
  const mouse = { name: 'user_mouse_input', arguments: { datamodel_type: 'Client', actions: [] }, result: { content: 'Mouse input sent', truncated: false } };
  const keys = { name: 'user_keyboard_input', arguments: { datamodel_type: 'Client', actions: [] }, result: { content: 'Keys sent' } };
  const consoleRead = { name: 'get_console_output', arguments: {}, result: { content: 'equipped' } };

  // Each Studio call of a succeeded control test is a completed action of its own, observed
  // under its own receipt id; entries that name no call are skipped and keep their place.
  it.each<[string, unknown[] | undefined, string[]]>([
    ['its steps', [inspect, mouse, { ...inspect, result: { ...inspect.result, measurement: { ammo: 5 } } }], [':0', ':1', ':2']],
    ['its steps among entries that name no call', [inspect, { arguments: {} }, 'noise', mouse], [':0', ':3']],
    ['a result without its test record', undefined, []],
  ])('records a control test as %s and hands their receipts to the weapon review', async (_name, steps, suffixes) => {
    // A row without steps gives a result with no `weapon_test`, which must record no steps but
    // still reach `recordControls` with an empty receipt list.
    const result = steps ? { content: 'The measured control check passed.', truncated: false, weapon_test: { check: 'fire', status: 'passed', steps } } : { content: 'passed' };
    // Assigned when the context opens, hence the `!` in the checks after the run.
    let spy: ReturnType<typeof weaponReviewSpy> | undefined;
    const turn = weaponTurn('test_weapon_controls', result, true, (context) => void (spy = weaponReviewSpy(context)));
    expect((await turn.run()).status).toBe('completed');
    // Finds each expected call from its suffix: ':3' takes entry 3, so the skipped entries 1 and 2
    // keep their numbers.
    const calls = suffixes.map((suffix) => steps![Number(suffix.slice(1))] as typeof inspect);
    expect(spy!.recorded[0]).toMatchObject({ path: 'test_weapon_controls', receiptId: '' });
    expect(spy!.recorded.slice(1)).toEqual(calls.map((entry, index) => studioStep(entry, suffixes[index]!)));
    // The test itself is observed first under the plain id, then its steps in order.
    expect(spy!.observed).toEqual([['test_weapon_controls', '', []], ...calls.map((entry, index) => [entry.name, suffixes[index], []])]);
    // The weapon review receives the whole result with the receipts of the steps, without the
    // action's own.
    expect(spy!.controls).toEqual([{ result, receipts: suffixes }]);
    expect(spy!.lifecycle).toEqual([]);
  });

  // A succeeded suite is its tests, as completed control checks with the first step's arguments,
  // then its observations, then each test's steps; entries that name nothing are skipped.
  const fire = [inspect, mouse];
  const fireTest = { content: 'passed', truncated: false, weapon_test: { check: 'fire', status: 'passed', steps: fire } };
  // Only the third step names a call, so its receipt ends in 2. The first step is no record, so
  // the check has no arguments to take over and carries just its check name.
  const aimTest = { content: 'passed', weapon_test: { check: 'aim', status: 'passed', steps: ['noise', { arguments: {} }, keys] } };
  const suiteOf = (tests: unknown[], observations: unknown[]) => ({
    content: 'The grouped real-input controls passed.',
    truncated: false,
    weapon_suite: { status: 'passed', tests, observations, lifecycle: {} },
  });
  // `check` is written last, so the test's own check name stands even if the step's arguments held
  // one. The receipt suffix is ':check:' and the test's place in the suite.
  const check = (test: typeof fireTest | typeof aimTest, args: Record<string, unknown>, receiptId: string) => ({
    action: 'studio_tool',
    path: 'test_weapon_controls',
    args: { ...args, check: test.weapon_test.check },
    images: [],
    succeeded: true,
    receiptId,
    result: test,
  });
  // The expected order is checks, then observations, then the steps of each test; ':test:0:1' is
  // test 0, step 1. A test's steps are recorded but not observed, so the column after the records
  // lists the suite's observations alone.
  it.each<[string, unknown, boolean, unknown[], unknown[], unknown[], string[] | undefined]>([
    [
      'a suite',
      suiteOf([fireTest], [consoleRead, keys]),
      true,
      [check(fireTest, inspect.arguments, ':check:0'), studioStep(consoleRead, ':0'), studioStep(keys, ':1'), studioStep(inspect, ':test:0:0'), studioStep(mouse, ':test:0:1')],
      [['get_console_output', ':0', []], ['user_keyboard_input', ':1', []]],
      [{ result: fireTest, receipts: [':test:0:0', ':test:0:1'] }],
      [':0', ':1'],
    ],
    [
      'a suite with entries that name nothing',
      suiteOf([null, { content: 'no record' }, aimTest], ['noise', { arguments: {} }, consoleRead]),
      true,
      [check(aimTest, {}, ':check:2'), studioStep(consoleRead, ':2'), studioStep(keys, ':test:2:2')],
      [['get_console_output', ':2', []]],
      [{ result: aimTest, receipts: [':test:2:2'] }],
      [':2'],
    ],
    ['a result without its suite record', { content: 'Suite passed.' }, true, [], [], [], []],
    ['a failed suite', suiteOf([fireTest], [consoleRead]), false, [], [], [], undefined],
  ])('records %s as its checks, its observations and their steps', async (_name, result, succeeded, records, observations, controls, lifecycle) => {
    let spy: ReturnType<typeof weaponReviewSpy> | undefined;
    const turn = weaponTurn('test_weapon_suite', result, succeeded, (context) => void (spy = weaponReviewSpy(context)));
    await turn.run();
    // The suite's own action comes first in every row, the failed one included.
    expect(spy!.recorded).toEqual([expect.objectContaining({ path: 'test_weapon_suite', receiptId: '' }), ...records]);
    expect(spy!.observed.filter((entry) => (entry as string[])[0] !== 'test_weapon_suite')).toEqual(observations);
    expect(spy!.controls).toEqual(controls);
    // Undefined and an empty list differ: a failed suite must not report a lifecycle at all, while
    // a succeeded one without its record reports it with no receipts.
    expect(spy!.lifecycle).toEqual(lifecycle === undefined ? [] : [{ result, receipts: lifecycle }]);
  });
});
