/*
 * Runs the small calls of a running turn against a fixture that records what they send, save,
 * review and pass to Studio. Each test builds its own fixture, replaces the Studio or service
 * functions it needs, and then checks the returned value together with those records. The order of
 * events matters as much as the results: approval comes before the Studio call, the saved request
 * id before the image request, and the input before its screenshot when its waits are short.
 */
import { describe, expect, it } from 'vitest';
import { StudioReadRejected } from '../studio/index.js';
import { sentOf, studioResult, target, turnFixture, uuid, type TurnFixture } from './test-support/request-turn.js';
import { captureInputHook, maxRecoveryContent, recordReads, requestImage, runRecoveryStep } from './turn-support-calls.js';

/**
 * The place offers two inspection tools, a write tool and the screenshot and mouse tools, but not
 * script_read, which the unavailable-tool test depends on. The access level defaults to 'ask', so
 * a write needs an approval answer unless a test passes 'full'.
 */
function recovering(accessLevel: 'ask' | 'full' = 'ask'): TurnFixture {
  const fixture = turnFixture({ target: target(['inspect_instance', 'execute_luau', 'screen_capture', 'user_mouse_input']) });
  fixture.context.options.accessLevel = accessLevel;
  return fixture;
}

/** Answers every approval the turn asks for with `approved`. */
function answering(fixture: TurnFixture, approved: boolean): void {
  fixture.context.channel.requestApproval = (_method, fields) => {
    fixture.sent.push({ id: 'approval', method: 'item/studio/requestApproval', params: fields });
    return Promise.resolve(approved);
  };
}

describe('runRecoveryStep', () => {
  it('never asks approval for a read, and a recovery inspection ends the Studio recovery', async () => {
    const fixture = recovering('ask');
    fixture.context.studioRecoveryNeeded = true;
    fixture.studio.inspect_instance = () => Promise.resolve(studioResult('Part "Tower"'));
    const result = await runRecoveryStep(fixture.context, { name: 'inspect_instance', arguments: { instance_path: 'game.Workspace.Tower' } });
    expect(result).toEqual(studioResult('Part "Tower"'));
    expect(sentOf(fixture, 'item/studio/requestApproval')).toEqual([]);
    expect(fixture.context.studioRecoveryNeeded).toBe(false);
    const item = fixture.context.turn.items.at(-1);
    expect(item).toMatchObject({ type: 'mcpToolCall', action: 'studio_tool', tool: 'inspect_instance', status: 'completed', changes: [{ path: 'inspect_instance' }] });
    expect(sentOf(fixture, 'item/started')).toHaveLength(1);
    expect(fixture.review.recorded).toMatchObject([{ action: 'studio_tool', path: 'inspect_instance', succeeded: true, receiptId: item?.id }]);
    expect(fixture.review.observed).toMatchObject([{ tool: 'inspect_instance', receiptId: item?.id }]);
    // One save comes before the call, when the running item has been added, and one after it, when
    // the item has its final status.
    expect(fixture.saves).toHaveLength(2);
    expect(fixture.diagnostics).toMatchObject([{ event: 'studio_action_diagnostic', origin: 'recovery', tool: 'inspect_instance' }]);
  });

  it('asks approval for a write in the ask level with the arguments indented, and a refusal ends the plan', async () => {
    const fixture = recovering('ask');
    answering(fixture, false);
    const args = { code: 'return 1' };
    await expect(runRecoveryStep(fixture.context, { name: 'execute_luau', arguments: args })).rejects.toThrow('The Studio action was declined.');
    expect(sentOf(fixture, 'item/studio/requestApproval')).toEqual([
      { itemId: fixture.context.turn.items.at(-1)?.id, tool: 'execute_luau', studioName: 'Harbour', arguments: JSON.stringify(args, null, 2) },
    ]);
    // The refusal throws before the dispatch, so Studio is not called, yet the item is still
    // closed as failed and the review still records the attempt.
    expect(fixture.bridgeCalls).toEqual([]);
    expect(fixture.context.turn.items.at(-1)?.status).toBe('failed');
    expect(fixture.review.recorded).toMatchObject([{ path: 'execute_luau', succeeded: false }]);
  });

  it('carries a rejected inspection back as its feedback and cuts long results', async () => {
    const rejected = recovering();
    // This error type is turned into a result instead of being thrown again. The step therefore
    // resolves with the feedback although its item is marked failed.
    rejected.studio.inspect_instance = () => Promise.reject(new StudioReadRejected('path-not-found'));
    const feedback = await runRecoveryStep(rejected.context, { name: 'inspect_instance', arguments: {} });
    expect(feedback).toEqual(new StudioReadRejected('path-not-found').feedback());
    expect(rejected.context.turn.items.at(-1)?.status).toBe('failed');

    const long = recovering('full');
    // The text is 12,001 characters, one over the limit, so exactly one is cut and truncated is
    // set. Full access lets execute_luau run without an approval.
    long.studio.execute_luau = () => Promise.resolve(studioResult('y'.repeat(maxRecoveryContent + 1)));
    expect(await runRecoveryStep(long.context, { name: 'execute_luau', arguments: { code: 'return 1' } })).toEqual({ content: 'y'.repeat(maxRecoveryContent), truncated: true });
  });

  it('refuses a tool the place does not offer before making an item', async () => {
    const fixture = recovering();
    await expect(runRecoveryStep(fixture.context, { name: 'script_read', arguments: {} })).rejects.toThrow('Recovery tool unavailable.');
    // The single item belongs to the fixture itself; the tool lookup fails before the step adds
    // its own.
    expect(fixture.context.turn.items).toHaveLength(1);
  });
});

describe('requestImage', () => {
  it('saves the request id before asking, and names the model only for the maker’s own', async () => {
    const fixture = turnFixture({ tallowen: 'tallowen-v1', model: 'tallowen-v1' });
    const asked: unknown[][] = [];
    fixture.context.services.generateModelReference = (...args) => {
      // Leaves out the third argument, which is the abort signal. The remaining values are prompt,
      // request id, stud structure, character and model.
      asked.push([...args.slice(0, 2), args[3], args[4], args[5]]);
      // Checked inside the service call, because a check after it couldn't show that the id was
      // saved first.
      expect(fixture.saves.at(-1)).toEqual([uuid('7')]);
      return Promise.resolve({ image: 'data:image/png;base64,AA==' });
    };
    expect(await requestImage(fixture.context, uuid('7'), { prompt: 'A lighthouse sheet.', character: true })).toBe('data:image/png;base64,AA==');
    expect(asked).toEqual([['A lighthouse sheet.', uuid('7'), false, true, 'tallowen-v1']]);
  });
});

describe('captureInputHook', () => {
  function input(fixture: TurnFixture, waits: number[]): { run: { toolArgs: unknown; effectImages?: string[] }; order: string[] } {
    const order: string[] = [];
    fixture.studio.screen_capture = () => {
      order.push('capture');
      return Promise.resolve(studioResult('', { images: ['data:image/png;base64,BB=='] }));
    };
    const run: { toolArgs: unknown; effectImages?: string[] } = {
      toolArgs: { actions: waits.map((wait) => ({ action: 'mouseButtonClick', mouse_button: 'left', x: 1, y: 1, wait_time_ms: wait })) },
    };
    return { run, order };
  }

  it('takes the effect screenshot after an input whose steps all wait under 80 ms', async () => {
    const fixture = recovering();
    fixture.review.effectCapture = true;
    const { run, order } = input(fixture, [10, 79]);
    // Waits of 10 and 79 ms are both below the 80 ms threshold, so the screenshot must not overlap
    // the input. The 20 ms delay exposes a wrong order: a capture started alongside would be
    // logged before the input.
    const result = await captureInputHook(fixture.context, undefined, run)(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('input');
      return 'fired';
    });
    expect(result).toBe('fired');
    expect(order).toEqual(['input', 'capture']);
    expect(run.effectImages).toEqual(['data:image/png;base64,BB==']);
  });

  it.each([
    { name: 'the review asks for none', setup: (fixture: TurnFixture) => void (fixture.review.effectCapture = false) },
    { name: 'the screenshots are used up', setup: (fixture: TurnFixture) => void (fixture.context.thread.studioCaptureAttempts = 30) },
    { name: 'the viewport is blank', setup: (fixture: TurnFixture) => void (fixture.context.thread.studioViewportUnavailable = true) },
  ])('delivers the input alone when $name', async ({ setup }) => {
    const fixture = recovering();
    fixture.review.effectCapture = true;
    setup(fixture);
    // A wait of 200 ms would be long enough for an overlapping screenshot, so only the condition
    // set up by the case can prevent it. The input here logs nothing, which is why an empty order
    // means that no capture ran.
    const { run, order } = input(fixture, [200]);
    await captureInputHook(fixture.context, undefined, run)(() => Promise.resolve('fired'));
    expect(order).toEqual([]);
    expect(run.effectImages).toBeUndefined();
  });
});

describe('recordReads', () => {
  it('records each read under its position, skips unexecuted ones and keeps the strongest repetition', () => {
    const fixture = turnFixture();
    // Both repetitions count 2, and a tie goes to the later read, so the expected answer is
    // 'later'.
    fixture.review.progress = [{ consecutive_same_result: 2, receipt_id: 'first' }, { consecutive_same_result: 2, receipt_id: 'later' }];
    const reads = [
      { name: 'inspect_instance', arguments: { instance_path: 'a' }, status: 'completed', result: studioResult('A') },
      { name: 'script_read', arguments: {}, status: 'not_executed', result: {} },
      { name: 'search_game_tree', arguments: {}, status: 'unavailable', result: studioResult('gone') },
      'not a read',
    ];
    // The offset of 3 is added to the index in the group: the first read becomes item:3 and the
    // third item:5. The unexecuted second read is skipped but keeps its number, so ids still match
    // positions.
    const strongest = recordReads(fixture.context, 'item', reads, 3);
    expect(fixture.review.recorded).toMatchObject([
      { path: 'inspect_instance', succeeded: true, receiptId: 'item:3', result: studioResult('A'), images: [] },
      { path: 'search_game_tree', succeeded: false, receiptId: 'item:5' },
    ]);
    // For an unavailable read, the observation gets only a plain status in place of the reported
    // result, so the text 'gone' isn't compared as if it were scene data.
    expect(fixture.review.observed).toEqual([
      { tool: 'inspect_instance', result: studioResult('A'), receiptId: 'item:3' },
      { tool: 'search_game_tree', result: { status: 'unavailable' }, receiptId: 'item:5' },
    ]);
    expect(strongest).toEqual({ consecutive_same_result: 2, receipt_id: 'later' });
  });

  it('gives nothing when no read repeated', () => {
    const fixture = turnFixture();
    expect(recordReads(fixture.context, 'item', [{ name: 'inspect_instance', arguments: {}, status: 'completed', result: {} }])).toBeUndefined();
  });
});
