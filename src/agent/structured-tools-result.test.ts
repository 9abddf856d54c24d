/*
 * Checks how `modelToolResult` shapes a tool receipt into the smaller form a model gets. Small
 * builders make the input and expected receipts, so a case differs only in its path, action and
 * result. A first table compares shaped output by value, and a second demands the very same value
 * back where nothing can be shaped. The remaining cases cover fields beside the result, mutation
 * of the input, the limits on a movement candidate, and a receipt that fits two shapes at once.
 */
import { describe, expect, it } from 'vitest';
import { modelToolResult } from './structured-tools.js';

/**
 * Input and expected receipts both come from here with the same `receipt_id`, so comparing them
 * also proves that the id, action and path survive the shaping. `action` comes last because a
 * review can be marked by either field: the accepted review passes `review_task` as its action
 * with an empty path, while the refused ones pass it as the path and keep the default action.
 */
const receipt = (path: string, result: unknown, action = 'studio_tool') => ({ receipt_id: 'r-7', action, path, result });

/**
 * Compared word for word, so a change to this text in the shaper must be made here too. It is
 * expected only for an inserted export that carries a `preview_id`: one without that id gets no
 * instruction, and a pending one loses the id as well.
 */
const previewInstruction = "Studio confirmed this preview's import. Use the returned path for any remaining work and verification.";
/**
 * Expected on security tests whether they passed or need changes. The `firing` control test gets
 * no instruction and keeps its steps, so the choice depends on `check` and not on the path alone.
 */
const securityInstruction =
  'The host retains the actual guard and live request receipts. Preserve completed areas and continue only remaining checks. Isolated ownership probes do not claim live second-player testing.';
/**
 * Expected on passed and failed suites alike, whereas `measurements` appear only on the failed
 * one.
 */
const suiteInstruction =
  'Ordered measurements remain in HOST_TASK_STATE. Preserve its completed checks. Continue only remaining verification. Temporary suite targets were removed; never reuse their paths.';
/**
 * Appended directly to the suite instruction when `visual_capture_blocked` is true, so the leading
 * space is part of the expected text.
 */
const blankSuiteTail =
  ' Studio returned a blank 3D scene during firing and at rest. Finish pending checks that can use measurements. Visual checks need a working viewport.';

/**
 * Calling it with no argument gives a step that has a result but no measurement, which the shaper
 * must pass over. In the failed suite the observations measure 1, 2, nothing, 3, 4, 5 and the
 * expected list is 2, 3, 4, 5. The gap therefore has to be dropped before the last four are taken;
 * cutting first would leave only 3, 4, 5.
 */
const step = (measurement?: unknown) => ({ name: 'inspect_weapon', arguments: {}, result: measurement === undefined ? { content: 'x' } : { measurement } });

describe('modelToolResult', () => {
  // Each entry holds a label, the input and the expected output. Export `content` is JSON text
  // compared as a string, so key order and spacing count once the import ids are removed. A
  // refused review with an assessment issue keeps its last twelve receipts: of `r-0` to `r-13`,
  // `r-2` to `r-13` remain. In a failed suite a passed test shrinks to its check and status, a
  // failing one turns its `content` into an instruction, and an entry that is not an object stays
  // as it is.
  it.each<[string, unknown, unknown]>([
    // Row 1: export receipts.
    [
      'an inserted export loses its import ids and gains the preview instruction',
      receipt('export_blender_model', {
        content: JSON.stringify({ status: 'inserted', path: 'Workspace.Boat', import_id: 'i-1' }),
        truncated: false,
        preview_id: 'p-1',
        images: ['data:image/png;base64,AA'],
        blenderImport: { id: 'i-1' },
      }),
      receipt('export_blender_model', {
        content: '{"status":"inserted","path":"Workspace.Boat"}',
        truncated: false,
        preview_id: 'p-1',
        instruction: previewInstruction,
      }),
    ],
    [
      'a replacing export reports the replacement and no import ids',
      receipt('export_blender_model', { content: JSON.stringify({ status: 'inserted', import_id: 'i-2', replaced_import_id: 'i-1' }) }),
      receipt('export_blender_model', { content: '{"status":"inserted"}', replaced_previous_import: true }),
    ],
    [
      'an export that the result says replaced one, without a preview id, gets no instruction',
      receipt('export_blender_model', { content: '{"status":"inserted"}', replaced_previous_import: true }),
      receipt('export_blender_model', { content: '{"status":"inserted"}', replaced_previous_import: true }),
    ],
    [
      'an export that was not inserted keeps its preview id out',
      receipt('export_blender_model', { content: '{"status":"pending","import_id":"i-3"}', preview_id: 'p-1', replaced_previous_import: false }),
      receipt('export_blender_model', { content: '{"status":"pending"}' }),
    ],
    // Row 2: the security test.
    [
      'a failed security test keeps its last four step measurements',
      receipt('test_weapon_controls', {
        content: 'Security check needs changes.',
        images: ['data:image/png;base64,AA'],
        weapon_test: { check: 'security', status: 'needs_changes', security: { owner: 'server' }, failure: 'x', steps: [step(1), step(), step(2), step(3), step(4), step(5)] },
      }),
      receipt('test_weapon_controls', {
        content: 'Security check needs changes.',
        weapon_test: { check: 'security', status: 'needs_changes', security: { owner: 'server' }, measurements: [2, 3, 4, 5] },
        instruction: securityInstruction,
      }),
    ],
    [
      'a failed security test without steps keeps the object entries of its measurements',
      receipt('test_weapon_controls', { content: 'c', weapon_test: { check: 'security', status: 'needs_changes', measurements: [{ a: 1 }, 'junk', { b: 2 }] } }),
      receipt('test_weapon_controls', { content: 'c', weapon_test: { check: 'security', status: 'needs_changes', measurements: [{ a: 1 }, { b: 2 }] }, instruction: securityInstruction }),
    ],
    [
      'a passed security test keeps no measurements',
      receipt('test_weapon_controls', { content: 'c', weapon_test: { check: 'security', status: 'passed', security: {}, steps: [step(1)] } }),
      receipt('test_weapon_controls', { content: 'c', weapon_test: { check: 'security', status: 'passed', security: {} }, instruction: securityInstruction }),
    ],
    [
      'another weapon test passes unchanged',
      receipt('test_weapon_controls', { content: 'c', weapon_test: { check: 'firing', status: 'needs_changes', steps: [step(1)] } }),
      receipt('test_weapon_controls', { content: 'c', weapon_test: { check: 'firing', status: 'needs_changes', steps: [step(1)] } }),
    ],
    // Row 3: the weapon suite.
    [
      'a failed suite keeps its summary, four measurements, a valid movement candidate and short tests',
      receipt('test_weapon_suite', {
        content: 'Suite needs changes.',
        captures: [{ id: 'c-1' }],
        images: ['data:image/png;base64,AA'],
        weapon_suite: {
          status: 'needs_changes',
          stage: 'firing',
          reason: 'damage',
          failure: 'no damage',
          effect_input_receipt: 'r-1',
          observations: [step(1), step(2), step(), step(3), step(4), step(5)],
          movement_candidate: { x: 1, y: -2, z: 1e8, floor: 'Workspace.Floor', extra: true },
          tests: [
            { content: 'Firing needs changes.', weapon_test: { check: 'firing', status: 'needs_changes', failure: 'miss', steps: [step(9)], security: {} } },
            { content: 'Equip passed.', weapon_test: { check: 'equip', status: 'passed', failure: null, steps: [step(8)] } },
            { content: 'No steps.', weapon_test: { check: 'reload', status: 'needs_changes' } },
            'junk',
          ],
          lifecycle: { equipped: true },
          cleanup: { removed: 2 },
        },
      }),
      receipt('test_weapon_suite', {
        content: 'Suite needs changes.',
        weapon_suite: {
          status: 'needs_changes',
          stage: 'firing',
          reason: 'damage',
          failure: 'no damage',
          measurements: [2, 3, 4, 5],
          movement_candidate: { x: 1, y: -2, z: 1e8, floor: 'Workspace.Floor' },
          tests: [
            { check: 'firing', status: 'needs_changes', instruction: 'Firing needs changes.', failure: 'miss', measurements: [9] },
            { check: 'equip', status: 'passed' },
            { check: 'reload', status: 'needs_changes', instruction: 'No steps.', measurements: [] },
            'junk',
          ],
          lifecycle: { equipped: true },
          cleanup: { removed: 2 },
        },
        captures: [{ id: 'c-1' }],
        instruction: suiteInstruction,
      }),
    ],
    [
      'a passed suite with a blank viewport keeps no measurements and says why visual checks wait',
      receipt('test_weapon_suite', {
        content: 'c',
        weapon_suite: { status: 'passed', visual_capture_blocked: true, observations: [step(1)], movement_candidate: { x: 1, y: 2, z: 1e8 + 1, floor: 'F' } },
      }),
      receipt('test_weapon_suite', {
        content: 'c',
        weapon_suite: { status: 'passed', visual_capture_blocked: true },
        instruction: suiteInstruction + blankSuiteTail,
      }),
    ],
    // Row 4: reviews and captures.
    [
      'an accepted review loses the review records',
      receipt('', { accepted: true, task_state: 's', WEAPON_REVIEW: { assessment_issue: {} }, VEHICLE_REVIEW: {}, STUDIO_PROGRESS: {} }, 'review_task'),
      receipt('', { accepted: true, task_state: 's' }, 'review_task'),
    ],
    [
      'a refused weapon review brings its issue and the last twelve receipts',
      receipt('review_task', {
        accepted: false,
        WEAPON_REVIEW: {
          assessment_issue: { area: 'grip' },
          assessment_issues: [{ area: 'grip' }],
          next_action: 'capture',
          visual_receipts: { grip: ['r-2'] },
          receipts: Array.from({ length: 14 }, (_, index) => `r-${index}`),
          findings: [],
        },
      }),
      receipt('review_task', {
        accepted: false,
        assessment_issue: { area: 'grip' },
        assessment_issues: [{ area: 'grip' }],
        next_action: 'capture',
        visual_receipts: { grip: ['r-2'] },
        available_receipts: Array.from({ length: 12 }, (_, index) => `r-${index + 2}`),
      }),
    ],
    [
      'a refused review without receipts gets an empty list',
      receipt('review_task', { accepted: false, WEAPON_REVIEW: { assessment_issue: { area: 'aim' } } }),
      receipt('review_task', { accepted: false, assessment_issue: { area: 'aim' }, available_receipts: [] }),
    ],
    [
      'a refused review without an assessment issue only loses the records',
      receipt('review_task', { accepted: false, WEAPON_REVIEW: { assessment_issue: 'text' } }),
      receipt('review_task', { accepted: false }),
    ],
    [
      'a screen capture loses the progress record',
      receipt('screen_capture', { content: 'captured', STUDIO_PROGRESS: { repeated: 2 } }),
      receipt('screen_capture', { content: 'captured' }),
    ],
    // Row 5 and values outside the rows.
    ['another receipt passes unchanged', receipt('script_read', { content: '1→print()', truncated: false }), receipt('script_read', { content: '1→print()', truncated: false })],
  ])('%s', (_label, value, expected) => {
    // `toEqual` treats a key set to undefined like a missing one, so these cases prove that a
    // field carries no value, not that its key is gone.
    expect(modelToolResult(value)).toEqual(expected);
  });

  // These inputs must fall through without an exception. The text `null` is the subtle one: it
  // parses as valid JSON yet gives no object to read a status from. A list result must likewise
  // not be taken for a record, even when its entries hold review fields.
  it.each<[string, unknown]>([
    ['an export whose content is not JSON', receipt('export_blender_model', { content: 'Blender failed', import_id: 'i-1' })],
    ['an export whose content is null', receipt('export_blender_model', { content: 'null', preview_id: 'p-1' })],
    ['a receipt whose result is a list', receipt('review_task', [{ WEAPON_REVIEW: {} }])],
    ['a receipt whose result is text', receipt('screen_capture', 'captured')],
    ['a value that is no object', 'TOOL_RESULT'],
    ['null', null],
  ])('gives %s back as it is', (_label, value) => {
    // `toBe` asks for the same reference, so an equal copy of a receipt would fail here.
    expect(modelToolResult(value)).toBe(value);
  });

  // `progress_review` stands beside `result`, not inside it, so removing `STUDIO_PROGRESS` from
  // the result must not touch it.
  it('keeps the members beside the result and leaves the receipt untouched', () => {
    const value = { ...receipt('screen_capture', { content: 'c', STUDIO_PROGRESS: {} }), progress_review: { status: 'repeated' } };
    // The copy has to be taken before the call. Both expectations rest on it, and comparing
    // `value` with itself afterwards could not reveal a change made in place.
    const before = structuredClone(value);
    expect(modelToolResult(value)).toEqual({ ...before, result: { content: 'c' } });
    expect(value).toEqual(before);
  });

  // Each candidate breaks one condition while the rest stays valid. NaN matters because its type
  // is still number, so a plain type check would let it through. The size limit is covered by the
  // suite cases above: a `z` of 1e8 is kept and 1e8 + 1 drops the whole candidate.
  it.each<[string, unknown]>([
    ['a floor over 1,000 characters', { x: 0, y: 0, z: 0, floor: 'f'.repeat(1001) }],
    ['a coordinate that is not finite', { x: Number.NaN, y: 0, z: 0, floor: 'F' }],
    ['a coordinate given as text', { x: '1', y: 0, z: 0, floor: 'F' }],
    ['a floor that is no text', { x: 0, y: 0, z: 0 }],
  ])('drops a movement candidate with %s', (_label, candidate) => {
    const shaped = modelToolResult(receipt('test_weapon_suite', { weapon_suite: { status: 'passed', movement_candidate: candidate } })) as { result: { weapon_suite: object } };
    // The candidate is dropped as a whole rather than repaired, so no partial position is left in
    // the suite.
    expect(shaped.result.weapon_suite).not.toHaveProperty('movement_candidate');
  });

  it('prefers the export row to the review row for one receipt', () => {
    // The path names an export and the action names a review, so both shapes could claim this
    // receipt. The action must still come out as `review_task`.
    const shaped = modelToolResult(receipt('export_blender_model', { content: '{"status":"inserted"}', STUDIO_PROGRESS: {} }, 'review_task'));
    expect(shaped).toEqual(receipt('export_blender_model', { content: '{"status":"inserted"}' }, 'review_task'));
  });
});
