import { Ajv } from 'ajv';
import { describe, expect, it } from 'vitest';
import { validateStudioArguments } from '../../src/studio/index.js';
import { devStudioTools } from './tools.js';

const tools = devStudioTools();
/**
 * A name missing from the list throws here instead of giving an empty schema that would accept
 * everything.
 */
const schemaOf = (name: string): Record<string, unknown> => tools.find((tool) => tool.name === name)!.inputSchema;
/**
 * allErrors makes a failing row print each broken rule, not just the first.
 */
const ajv = new Ajv({ strict: false, allErrors: true });

/**
 * Turns the validator's throw into false, so both checks can be compared as booleans.
 */
function desktopAccepts(name: string, args: Record<string, unknown>): boolean {
  try {
    validateStudioArguments(name, args, schemaOf(name));
    return true;
  } catch {
    return false;
  }
}

/**
 * Fills in a valid data model, so a row fails only for its actions; called with none it gives the
 * empty list.
 */
const keyboard = (...actions: Record<string, unknown>[]) => ({ datamodel_type: 'Client', actions });
const mouse = (...actions: Record<string, unknown>[]) => ({ datamodel_type: 'Client', actions });

describe("the Studio stand-in's tool schemas", () => {
  // Refused rows sit just past a limit: 33 characters against 32, 10,001 ms against 10,000, 129
  // actions against 128.
  it.each([
    ['a key press with its key', 'user_keyboard_input', keyboard({ action: 'keyPress', key_code: 'W' }), true],
    ['a key press without a key', 'user_keyboard_input', keyboard({ action: 'keyPress' }), false],
    ['a key code of 33 characters', 'user_keyboard_input', keyboard({ action: 'keyDown', key_code: 'K'.repeat(33) }), false],
    ['a text input with its text, then a wait', 'user_keyboard_input', keyboard({ action: 'textInput', text_inputs: 'hi' }, { action: 'wait', wait_time_ms: 50 }), true],
    ['a text input without text', 'user_keyboard_input', keyboard({ action: 'textInput' }), false],
    ['a wait without its time', 'user_keyboard_input', keyboard({ action: 'wait' }), false],
    ['a wait of 10,001 ms', 'user_keyboard_input', keyboard({ action: 'wait', wait_time_ms: 10_001 }), false],
    ['an unknown action', 'user_keyboard_input', keyboard({ action: 'jump', key_code: 'Space' }), false],
    ['no action', 'user_keyboard_input', keyboard(), false],
    ['129 actions', 'user_keyboard_input', keyboard(...Array.from({ length: 129 }, () => ({ action: 'keyPress', key_code: 'W' }))), false],
    ['the Edit data model', 'user_keyboard_input', { ...keyboard({ action: 'keyPress', key_code: 'W' }), datamodel_type: 'Edit' }, false],
    ['a click with its button at a point', 'user_mouse_input', mouse({ action: 'mouseButtonClick', mouse_button: 'left', x: 10, y: 20 }), true],
    ['a click without its button', 'user_mouse_input', mouse({ action: 'mouseButtonClick', x: 10, y: 20 }), false],
    ['a move to a GUI object, then a wait', 'user_mouse_input', mouse({ action: 'moveTo', instance_path: 'StarterGui.Hud.PlayButton' }, { action: 'wait', wait_time_ms: 10 }), true],
    ['an edit of the saved place', 'multi_edit', { file_path: 'game.Workspace.Script', datamodel_type: 'Edit', edits: [{ old_string: 'a', new_string: 'b' }] }, true],
    ['an edit without its new text', 'multi_edit', { file_path: 'game.Workspace.Script', datamodel_type: 'Edit', edits: [{ old_string: 'a' }] }, false],
  ])('offers what the desktop checks: %s', (_label, name, args, accepted) => {
    // The Ajv errors serve as the failure message.
    expect(ajv.validate(schemaOf(name), args), JSON.stringify(ajv.errors)).toBe(accepted);
    expect(desktopAccepts(name, args)).toBe(accepted);
  });

  it("offers the Edit data model for script edits, the one the desktop's edit preflight prepares", () => {
    // arrayContaining lets the enum hold other data models beside Edit.
    expect(schemaOf('multi_edit')).toMatchObject({ properties: { datamodel_type: { type: 'string', enum: expect.arrayContaining(['Edit']) as unknown } } });
  });
});
