/*
 * Runs a table of tool calls through `validateStudioArguments` and compares how each one ends.
 * `outcome` turns a return or a thrown refusal into one comparable value, and the small builders
 * below supply arguments that are valid apart from what a row changes. Two smaller parts check the
 * list of tools offered for grouped reads and how key presses are expanded before they are sent.
 */
import { describe, expect, it } from 'vitest';
import { validateStudioArguments } from './argument-gate.js';
import { studioKeyboardInput } from './input-arguments.js';
import { readCallsSchema } from './read-group.js';
import {
  StudioArgumentsRejected,
  StudioInputPositionRejected,
  StudioObservationRejected,
} from './studio-argument-rejection.js';
import { StudioEditRejected } from './studio-refusals.js';

/**
 * What a row expects: `pass`, a plain `refused`, the class of a more specific refusal, or the list
 * of fields the refusal names.
 */
type Outcome = 'pass' | 'refused' | typeof StudioArgumentsRejected | typeof StudioEditRejected | string[];

/**
 * Checks from the most specific result to the least, so a row sees the field names when there are
 * some, then a particular class, and only then `refused`.
 */
function outcome(name: string, args: unknown, schema?: unknown): Outcome {
  try {
    validateStudioArguments(name, args, schema);
    return 'pass';
  } catch (error) {
    // Field names win over the class. They also cover values that are present but unusable: a
    // 33-character key is reported as `key_code`, just like an absent one.
    if (error instanceof StudioArgumentsRejected && error.missingFields.length > 0) return [...error.missingFields];
    if (error instanceof StudioEditRejected) return StudioEditRejected;
    // `instanceof` also accepts subclasses, so comparing the constructor is what tells a specific
    // refusal from the base class. Without this step, a position or observation refusal would be
    // reported as a plain `refused`.
    if (error instanceof StudioArgumentsRejected && error.constructor !== StudioArgumentsRejected) {
      return error.constructor as typeof StudioArgumentsRejected;
    }
    if (error instanceof StudioArgumentsRejected) return 'refused';
    // Any other error fails the row, so a crash inside a check cannot pass for a refusal.
    throw error;
  }
}

/**
 * `studio_id` is required here but not declared, and extra keys are forbidden. The rows still
 * expect it to be neither reported as absent nor refused when present, even as a number. `depth`
 * allows null as a type while `path` does not, and `custom` is a type name the check does not
 * know.
 */
const schema = {
  type: 'object',
  required: ['path', 'studio_id', 'depth'],
  additionalProperties: false,
  properties: { path: { type: 'string' }, depth: { type: ['integer', 'null'] }, flag: { type: 'boolean' }, any: { type: 'custom' } },
};
/**
 * Nothing here forbids extra keys, so undeclared ones pass while `ratio` is still checked.
 */
const open = { type: 'object', properties: { ratio: { type: 'number' } } };

/**
 * Has no position on purpose: rows add `x` and `y` or an `instance_path`, or leave it bare to test
 * whether an earlier action has already set one.
 */
const click = { action: 'mouseButtonClick', mouse_button: 'left' };
/**
 * Takes the actions as separate arguments, so `mouse()` gives the empty list that must be refused.
 */
const mouse = (...actions: unknown[]) => ({ datamodel_type: 'Client', actions });
const keys = (...actions: unknown[]) => ({ datamodel_type: 'Client', actions });
/**
 * Supplies the required `capture_id`, so a refused row fails because of its extra fields and not
 * for lack of an id.
 */
const capture = (extra: Record<string, unknown> = {}) => ({ capture_id: 'shot_1', ...extra });
/**
 * One read call in the shape shared by `read_studio` calls, input observations and capture
 * inspections.
 */
const read = (name: string, args: Record<string, unknown> = {}) => ({ name, arguments: args });

// The byte limit applies to the arguments as JSON: `{"t":""}` takes 8 bytes, so 63,992 letters
// make exactly 64,000 and pass, and one more is refused.
describe('validateStudioArguments', () => {
  // Columns are label, tool, arguments, the tool's schema if any, and the expected outcome. Limits
  // are tested on both sides: 64 edits pass and 65 do not, 128 key actions pass and 129 do not.
  // Some rows fix which rule wins or what carries over. An empty path together with `x` is a
  // position refusal, not a bad path. A click may omit its position once an earlier action gave
  // one, but a wait gives none. A single unchanged edit, `a9` to `a9`, refuses all 64.
  it.each<[string, string, unknown, unknown, Outcome]>([
    // Every tool: an object within its byte limit.
    ['a list', 'script_read', [], undefined, 'refused'],
    ['null', 'script_read', null, undefined, 'refused'],
    ['one byte over 64,000', 'script_read', { t: 'x'.repeat(64_000 - 8 + 1) }, undefined, 'refused'],
    ['exactly 64,000 bytes', 'script_read', { t: 'x'.repeat(64_000 - 8) }, undefined, 'pass'],
    // The generic schema check.
    ['missing fields in required order', 'script_read', {}, schema, ['path', 'depth']],
    ['null counts as present', 'script_read', { path: 'a', depth: null }, schema, 'pass'],
    ['null where null is not a type', 'script_read', { path: null, depth: 1 }, schema, 'refused'],
    ['an integer with a fraction', 'script_read', { path: 'a', depth: 1.5 }, schema, 'refused'],
    ['an undeclared key of a closed schema', 'script_read', { path: 'a', depth: 1, extra: 1 }, schema, 'refused'],
    ['studio_id is never checked', 'script_read', { path: 'a', depth: 1, studio_id: 5 }, schema, 'pass'],
    ['an unknown type name accepts anything', 'script_read', { path: 'a', depth: 1, any: [] }, schema, 'pass'],
    ['an open schema keeps extra keys', 'script_read', { other: 1 }, open, 'pass'],
    ['a number must be finite', 'script_read', { ratio: 'x' }, open, 'refused'],
    // execute_luau
    ['code with text', 'execute_luau', { code: 'return 1', datamodel_type: 'Edit' }, undefined, 'pass'],
    ['blank code', 'execute_luau', { code: ' \n\t' }, undefined, 'refused'],
    // multi_edit
    ['64 edits', 'multi_edit', { edits: Array.from({ length: 64 }, (_, i) => ({ old_string: `a${i}`, new_string: 'b' })) }, undefined, 'pass'],
    ['65 edits', 'multi_edit', { edits: Array.from({ length: 65 }, (_, i) => ({ old_string: `a${i}`, new_string: 'b' })) }, undefined, 'refused'],
    [
      '64 edits with one unchanged',
      'multi_edit',
      { edits: Array.from({ length: 64 }, (_, i) => ({ old_string: `a${i}`, new_string: i === 9 ? 'a9' : 'b' })) },
      undefined,
      StudioEditRejected,
    ],
    ['an edit without new_string', 'multi_edit', { edits: [{ old_string: 'a' }] }, undefined, 'refused'],
    // user_mouse_input
    ['a positioned click', 'user_mouse_input', mouse({ ...click, x: 1, y: 2 }), undefined, 'pass'],
    ['a wait then an unpositioned click', 'user_mouse_input', mouse({ action: 'wait', wait_time_ms: 5 }, click), undefined, 'refused'],
    [
      'a wait, a positioned click, then an unpositioned one',
      'user_mouse_input',
      mouse({ action: 'wait', wait_time_ms: 5 }, { ...click, instance_path: 'StarterGui.Hud.PlayButton' }, click),
      undefined,
      'pass',
    ],
    ['path with x, even an invalid path', 'user_mouse_input', mouse({ ...click, instance_path: '', x: 1 }), undefined, StudioInputPositionRejected],
    ['a click without a button', 'user_mouse_input', mouse({ action: 'mouseButtonClick', x: 1, y: 1 }), undefined, 'refused'],
    ['a wait without its time', 'user_mouse_input', mouse({ action: 'wait' }, { ...click, x: 1, y: 1 }), undefined, 'refused'],
    ['x without y', 'user_mouse_input', mouse({ action: 'moveTo', x: 1 }), undefined, 'refused'],
    ['the Server data model', 'user_mouse_input', { datamodel_type: 'Server', actions: [{ ...click, x: 1, y: 1 }] }, undefined, 'refused'],
    ['no actions', 'user_mouse_input', mouse(), undefined, 'refused'],
    ['a path with a control character', 'user_mouse_input', mouse({ ...click, instance_path: 'a\tb' }), undefined, 'refused'],
    // user_keyboard_input
    ['a key press', 'user_keyboard_input', keys({ action: 'keyPress', key_code: 'W' }), undefined, 'pass'],
    ['128 actions', 'user_keyboard_input', keys(...Array.from({ length: 128 }, () => ({ action: 'keyPress', key_code: 'E' }))), undefined, 'pass'],
    ['129 actions', 'user_keyboard_input', keys(...Array.from({ length: 129 }, () => ({ action: 'keyUp', key_code: 'E' }))), undefined, 'refused'],
    ['a key action without its key', 'user_keyboard_input', keys({ action: 'keyDown' }), undefined, ['key_code']],
    ['a 33-character key', 'user_keyboard_input', keys({ action: 'keyDown', key_code: 'K'.repeat(33) }), undefined, ['key_code']],
    ['a wait without its time', 'user_keyboard_input', keys({ action: 'wait' }), undefined, ['wait_time_ms']],
    ['a text input without text', 'user_keyboard_input', keys({ action: 'textInput' }), undefined, ['text_inputs']],
    ['a wait above 10,000', 'user_keyboard_input', keys({ action: 'wait', wait_time_ms: 10_001 }), undefined, 'refused'],
    ['a negative wait', 'user_keyboard_input', keys({ action: 'wait', wait_time_ms: -1 }), undefined, 'refused'],
    ['the Server data model', 'user_keyboard_input', { datamodel_type: 'Server', actions: [{ action: 'keyUp', key_code: 'A' }] }, undefined, 'refused'],
    // observations of input
    ['observations of batch reads', 'user_keyboard_input', { ...keys({ action: 'keyUp', key_code: 'A' }), observations: [read('get_studio_state')] }, undefined, 'pass'],
    [
      'seven observations',
      'user_keyboard_input',
      { ...keys({ action: 'keyUp', key_code: 'A' }), observations: Array.from({ length: 7 }, () => read('get_studio_state')) },
      undefined,
      StudioObservationRejected,
    ],
    [
      'an observation running code',
      'user_mouse_input',
      { ...mouse({ ...click, x: 1, y: 1 }), observations: [read('execute_luau', { code: 'x' })] },
      undefined,
      StudioObservationRejected,
    ],
    // generate_procedural_model
    ['an empty prompt with an image', 'generate_procedural_model', { prompt: '', image_reference: 'ref_1' }, undefined, 'pass'],
    ['an empty prompt alone', 'generate_procedural_model', { prompt: '  ' }, undefined, 'refused'],
    ['explicit parts without names', 'generate_procedural_model', { prompt: 'a car', segmentation: 'explicit' }, undefined, 'refused'],
    ['two names by comma', 'generate_procedural_model', { prompt: 'a car', segmentation: 'explicit', partNames: 'Body, Wheel' }, undefined, 'pass'],
    ['a broken JSON list', 'generate_procedural_model', { prompt: 'a car', partNames: '["Body",' }, undefined, 'refused'],
    ['nine names', 'generate_procedural_model', { prompt: 'a car', partNames: JSON.stringify(Array.from({ length: 9 }, (_, i) => `P${i}`)) }, undefined, 'refused'],
    ['async true', 'generate_procedural_model', { prompt: 'a car', async: true }, undefined, 'refused'],
    ['an unknown key', 'generate_procedural_model', { prompt: 'a car', attachedImageUri: 'IMAGEID_1' }, undefined, 'refused'],
    ['an empty name between commas', 'generate_procedural_model', { prompt: 'a car', partNames: 'Body,,Wheel' }, undefined, 'refused'],
    // read_studio
    ['a read group', 'read_studio', { calls: [read('script_read', { target_file: 'game.X' })] }, undefined, 'pass'],
    ['an empty read group', 'read_studio', { calls: [] }, undefined, 'refused'],
    ['a key beside calls', 'read_studio', { calls: [read('get_studio_state')], extra: 1 }, undefined, 'refused'],
    ['a read with studio_id', 'read_studio', { calls: [read('get_studio_state', { studio_id: 'x' })] }, undefined, 'refused'],
    ['a nested group', 'read_studio', { calls: [read('read_studio')] }, undefined, 'refused'],
    // screen_capture
    ['a capture', 'screen_capture', capture(), undefined, 'pass'],
    ['no capture id', 'screen_capture', {}, undefined, 'refused'],
    ['a manual camera', 'screen_capture', capture({ camera_position: [0, 10, 0], look_at_position: [0, 0, 0] }), undefined, 'pass'],
    ['a camera without its look-at point', 'screen_capture', capture({ camera_position: [0, 10, 0] }), undefined, 'refused'],
    ['equal camera and look-at points', 'screen_capture', capture({ camera_position: [1, 2, 3], look_at_position: [1, 2, 3] }), undefined, 'refused'],
    ['a subject', 'screen_capture', capture({ target_path: ['Workspace', 'Tower'] }), undefined, 'pass'],
    ['a subject and a camera', 'screen_capture', capture({ target_path: ['Workspace', 'Tower'], camera_position: [0, 1, 0] }), undefined, 'refused'],
    ['a subject outside Workspace', 'screen_capture', capture({ target_path: ['Lighting', 'Sky'] }), undefined, 'refused'],
    ['inspections of seven reads', 'screen_capture', capture({ inspections: Array.from({ length: 7 }, () => read('get_studio_state')) }), undefined, StudioObservationRejected],
    ['an unknown key', 'screen_capture', capture({ zoom: 2 }), undefined, 'refused'],
    // character_navigation
    ['a walk to a path', 'character_navigation', { datamodel_type: 'Client', instance_path: 'game.Workspace.Door' }, undefined, 'pass'],
    ['a walk to Workspace alone', 'character_navigation', { datamodel_type: 'Client', instance_path: 'Workspace' }, undefined, 'refused'],
    ['a path and x', 'character_navigation', { datamodel_type: 'Client', instance_path: 'Workspace.Door', x: 1 }, undefined, 'refused'],
    ['x and y without z', 'character_navigation', { datamodel_type: 'Client', x: 1, y: 2 }, undefined, 'refused'],
    // Host tools whose option checks are not built are refused rather than passed unchecked.
    ['an unchecked host tool', 'inspect_bounds', { path: ['Workspace', 'Tower'] }, undefined, 'refused'],
    // The Blender tools carry their own checks: a recipe without parts is refused by it.
    ['a Blender preview without parts', 'preview_blender_model', { name: 'x' }, undefined, 'refused'],
  ])('%s (%s)', (_label, name, args, toolSchema, expected) => {
    // Arrays compare in order, so a row listing fields also fixes the order in which they are
    // reported, such as `path` before `depth`.
    expect(outcome(name, args, toolSchema)).toEqual(expected);
  });

  it('offers the observation group schema over the ten batch read tools, sorted', () => {
    const calls = readCallsSchema() as { items: { properties: { name: { enum: string[] } } } };
    const names = calls.items.properties.name.enum;
    // Fixes the size of the list, so adding or removing a batch read tool has to be a deliberate
    // change here too.
    expect(names).toHaveLength(10);
    // Sorts a copy, because `sort` works in place and would otherwise make the comparison true for
    // any order.
    expect([...names].sort()).toEqual(names);
  });
});

describe('studioKeyboardInput', () => {
  // Three actions become five: two for each key press, and the wait unchanged.
  it('expands each key press into a held key-down and a key-up that keeps its fields', () => {
    const sent = studioKeyboardInput(
      keys({ action: 'keyPress', key_code: 'W', wait_time_ms: 500 }, { action: 'keyPress', key_code: 'E' }, { action: 'wait', wait_time_ms: 1 }),
    );
    // The key-down always gets a wait of 120, which holds the key. The caller's own 500 moves to
    // the key-up, so it still follows the whole press. The press of `E` had no wait, so its key-up
    // has none either.
    expect(sent.actions).toEqual([
      { action: 'keyDown', key_code: 'W', wait_time_ms: 120 },
      { action: 'keyUp', key_code: 'W', wait_time_ms: 500 },
      { action: 'keyDown', key_code: 'E', wait_time_ms: 120 },
      { action: 'keyUp', key_code: 'E' },
      { action: 'wait', wait_time_ms: 1 },
    ]);
    // 128 actions are the most the argument check lets through, and all of them being key presses
    // gives the longest result, 2 × 128 = 256. The limit therefore holds for the list before
    // expansion; applied afterwards it would refuse a valid call.
    const many = studioKeyboardInput(keys(...Array.from({ length: 128 }, () => ({ action: 'keyPress', key_code: 'E' }))));
    expect(many.actions).toHaveLength(256);
  });
});
