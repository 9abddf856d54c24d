/*
 * Fixes the refusals that tell the model why a Studio action failed and how to go on. One part
 * builds refusal objects directly and compares their corrections and feedback word for word. The
 * other part feeds results to the classifiers and checks which refusal comes back, with near
 * misses beside the matches. Results are made by two small helpers that differ only in the error
 * flag, so a case can show whether that flag matters.
 */
import { describe, expect, it } from 'vitest';
import { StudioCodeRejected, studioCodeRejection } from './code-rejection.js';
import { privatePolicy } from './private-policy.js';
import {
  studioEditRejection,
  studioInputTargetRejection,
  studioMissingFieldRejection,
  studioMode,
  studioModeRejection,
  studioReadRejection,
} from './refusal-classifiers.js';
import * as refusals from './studio-argument-rejection.js';
import { StudioArgumentsRejected, StudioInputTargetMissing, StudioInputTargetRejected } from './studio-argument-rejection.js';
import { StudioAvailabilityError, studioAvailabilityReasons } from './studio-availability.js';
import { StudioEditRejected, StudioModeRejected, StudioReadRejected } from './studio-refusals.js';

/**
 * Builds one text item per argument, so two arguments give the multi-item results that some
 * classifiers refuse.
 */
const error = (...texts: string[]) => ({ isError: true, content: texts.map((text) => ({ type: 'text', text })) });
/**
 * Leaves isError out entirely instead of setting it to false.
 */
const ok = (...texts: string[]) => ({ content: texts.map((text) => ({ type: 'text', text })) });

describe('StudioArgumentsRejected', () => {
  it('keeps valid field names once, never studio_id, at most sixteen', () => {
    // studio_id is excluded by name, "has space" is no valid field name, the second "name" is a
    // repeat and 7 is no string. The order of the remaining two is kept.
    expect(new StudioArgumentsRejected(['studio_id', 'has space', 'name', 'name', 7, '_ok']).missingFields).toEqual(['name', '_ok']);
    // The names run from field0 to field16. The limit keeps the first sixteen, so field16 is the
    // one that is lost.
    const seventeen = Array.from({ length: 17 }, (_, index) => `field${index}`);
    expect(new StudioArgumentsRejected(seventeen).missingFields).toEqual(seventeen.slice(0, 16));
  });

  it('corrects nothing without fields and places the className marker between the two sentences', () => {
    // Without missing fields there is nothing to add, so the text is empty and not a sentence with
    // an empty list.
    expect(new StudioArgumentsRejected().correction()).toBe('');
    expect(new StudioArgumentsRejected(['path']).correction()).toBe(
      ' Missing required fields: path. Supply these fields using the offered schema and the current task context. Do not replay earlier successful changes or claim that the rejected action ran.',
    );
    // className brings its marker along even beside other fields. The marker ends without a space,
    // so the last sentence follows it directly.
    expect(new StudioArgumentsRejected(['className', 'file_path']).correction()).toBe(
      ' Missing required fields: className, file_path. Supply these fields using the offered schema and the current task context. ' +
        privatePolicy('93cea8a46257b3583ab1') +
        'Do not replay earlier successful changes or claim that the rejected action ran.',
    );
  });
});

/**
 * "W10" is the encoded empty array, so this is a marker that carries no values. It is written out
 * here instead of calling privatePolicy, which keeps the expected text independent of that
 * function.
 */
const marker = (id: string): string => `[[TWP1:${id}:W10]]`;

// Each class's correction as the model must receive it, word for word.
const refusalTable: [typeof StudioArgumentsRejected, string][] = [
  [refusals.StudioInputTargetRejected, marker('99f2e2cb0fd3c3b591fd')],
  [refusals.StudioInputTargetMissing, marker('c70f643b9c521e36ab4d')],
  [refusals.StudioInputPlayRequired, marker('3d0b029f69edd6d49f7c')],
  [refusals.StudioTestPlayRequired, marker('e14123f3eb3f43d31fd2')],
  [
    refusals.StudioPlaytestOutsideScope,
    ' Run Studio checks only for the current user prompt. Use Edit mode to verify appearance. Start Play only for a behavior check required by the current prompt.',
  ],
  [
    refusals.StudioWeaponModelRequired,
    ' Import the selected Blender or Toolbox weapon artwork before starting Play. Use the build plan and pending requirements. Keep successful changes.',
  ],
  [refusals.StudioWeaponSetupRequired, ' Check the saved weapon audio and inventory setup in Edit using review_task with kind weapon_setup before starting Play.'],
  [refusals.StudioStudMaterialRequired, marker('e296417cb54424cfb294')],
  [
    refusals.StudioPresetImportScopeRequired,
    ' For a suitable saved model or a requested Toolbox asset, add a separate construction entry with method toolbox. Keep the custom Blender entries and existing checks.',
  ],
  [
    refusals.StudioGenerationEditRequired,
    'Generation requires confirmed Edit mode. No generation started. Stop Play through start_stop_play, inspect the saved scene, then propose the creation. Preserve existing work.',
  ],
  [refusals.StudioInputPositionRejected, marker('32fd5a1e66bbe0530eb4')],
  [refusals.StudioObservationRejected, marker('26b5bd6b7b337bf33721')],
];

describe('refusal classes', () => {
  // The class name is put in front so that it fills the %s of the test title. The class itself
  // follows, because the test has to construct it.
  it.each(refusalTable.map(([Refusal, text]) => [Refusal.name, Refusal, text] as const))(
    '%s corrects with its own text, names no field and has no blocker',
    (_name, Refusal, text) => {
      // These classes need no arguments: the text belongs to the class and not to the single
      // refusal.
      const refusal = new Refusal();
      expect(refusal.correction()).toBe(text);
      // The field list stays empty, so the correction cannot be the sentence about missing fields.
      expect(refusal.missingFields).toEqual([]);
      expect(refusal.blocker()).toBeUndefined();
      // The message is the same for the whole table. Code that has to tell the refusals apart
      // needs the class or the correction.
      expect(refusal.message).toBe('Invalid Studio arguments. The command needs correction before execution.');
      // They share the base class, so a handler for StudioArgumentsRejected catches them as well.
      expect(refusal).toBeInstanceOf(StudioArgumentsRejected);
      // The task review counts repeats per class: no class may pass for another, nor the base for any.
      for (const [Other] of refusalTable) expect(refusal instanceof Other).toBe(Other === Refusal);
      // The opposite direction: a plain argument refusal must not count as one of the special
      // ones.
      expect(new StudioArgumentsRejected() instanceof Refusal).toBe(false);
    },
  );

  it('leaves no refusal class of the module out of the table', () => {
    // The prototype check finds subclasses only. The base class drops out by itself, since its own
    // prototype is not an instance of it.
    const exported = Object.values(refusals).filter(
      (value): value is typeof StudioArgumentsRejected => typeof value === 'function' && value.prototype instanceof StudioArgumentsRejected,
    );
    // Sets make the order irrelevant. A newly exported refusal class fails here until it has a row
    // with its text.
    expect(new Set(exported)).toEqual(new Set(refusalTable.map(([Refusal]) => Refusal)));
  });
});

describe('StudioAvailabilityError', () => {
  it('knows the six reasons in the order the diagnostics use', () => {
    // The comparison covers the order too, so inserting or moving a reason breaks this test.
    expect(studioAvailabilityReasons).toEqual([
      'studio_connection_unavailable',
      'studio_binding_unavailable',
      'studio_connection_changed',
      'studio_target_changed',
      'studio_tool_unavailable',
      'studio_target_mismatch',
    ]);
  });

  it('defaults to preflight; only target changes and tool unavailability have their own texts', () => {
    // Runs over the exported list, so a new reason is also held to the default texts unless it
    // gets its own exception here.
    for (const reason of studioAvailabilityReasons) {
      const failure = new StudioAvailabilityError(reason, 'ready', 2);
      expect(failure.stage).toBe('preflight');
      expect(failure.message).toBe(reason === 'studio_target_changed' ? 'Studio target changed' : 'Studio target or action unavailable');
      // Comparing the two booleans checks both directions: the special opening appears for the
      // unavailable tool and for no other reason.
      expect(failure.publicMessage.startsWith('This Studio action is unavailable.')).toBe(reason === 'studio_tool_unavailable');
    }
    // Moving the failure to another stage keeps its reason and its Studio count. The third
    // constructor argument is that count.
    expect(new StudioAvailabilityError('studio_target_changed', 'ready', 1).atStage('target_check')).toMatchObject({
      reason: 'studio_target_changed',
      stage: 'target_check',
      availableStudios: 1,
    });
  });
});

describe('feedback records', () => {
  it('reports edits, modes and reads', () => {
    // The edit feedback is compared whole, so an added field would show up here. Most records
    // below are checked in part.
    expect(new StudioEditRejected('identical-edit').feedback()).toEqual({
      status: 'not_applied',
      reason: 'identical-edit',
      instruction: privatePolicy('169a460ed6c00cc6d735'),
    });
    // A reason outside the known ones is reported as text-not-found instead of being passed
    // through.
    expect(new StudioEditRejected('other').feedback().reason).toBe('text-not-found');
    // Both calls describe the same mode conflict. The flag changes the wording: with false, the
    // instruction also speaks of earlier steps in the group.
    expect(new StudioModeRejected('Edit', 'Play').feedback(true)).toMatchObject({ status: 'not_executed', observed_mode: 'Play' });
    expect(new StudioModeRejected('Edit', 'Play').feedback(false).instruction).toMatch(/Earlier steps in this grouped operation/);
    // The missing path has its own marker, compared in full.
    expect(new StudioReadRejected('path-not-found').feedback().instruction).toBe(privatePolicy('55b4b07cd92aba991600'));
  });
});

/**
 * Builds the arguments of a single left click. The case with two actions takes its steps out of
 * two such objects.
 */
const click = (path: string) => ({ actions: [{ action: 'mouseButtonClick', mouse_button: 'left', instance_path: path }] });

describe('studioInputTargetRejection', () => {
  // The first two rows are the accepted errors, and the others change one condition each. In the
  // last row 500 letters and a full stop make a prefix of 501 characters, one more than the
  // pattern allows.
  it.each([
    ['a 3D object', click('Workspace.Door'), error('CorePackages.Automation.TestAutomationUtils:12: Instance is not a GuiObject: Part'), StudioInputTargetRejected],
    ['a missing path', click('Workspace.Door'), error('TestAutomationUtils:9: Instance not found: Workspace.Door'), StudioInputTargetMissing],
    ['another missing path', click('Workspace.Door'), error('TestAutomationUtils:9: Instance not found: Workspace.Gate'), undefined],
    ['a Folder', click('Workspace.Door'), error('TestAutomationUtils:12: Instance is not a GuiObject: Folder'), undefined],
    ['two text blocks', click('Workspace.Door'), error('TestAutomationUtils:12: Instance is not a GuiObject: Part', 'x'), undefined],
    [
      'two actions',
      { actions: [click('A').actions[0], click('A').actions[0]] },
      error('TestAutomationUtils:12: Instance is not a GuiObject: Part'),
      undefined,
    ],
    ['no error flag', click('Workspace.Door'), ok('TestAutomationUtils:12: Instance is not a GuiObject: Part'), undefined],
    ['a prefix over 500 characters', click('A'), error(`${'p'.repeat(500)}.TestAutomationUtils:1: Instance is not a GuiObject: Tool`), undefined],
  ])('%s', (_label, args, result, expected) => {
    // The tool name is fixed, so these rows vary the arguments and the result but not the tool.
    const refusal = studioInputTargetRejection('user_mouse_input', args, result);
    // The class is compared, because the two possible refusals call for different corrections.
    if (expected) expect(refusal).toBeInstanceOf(expected);
    else expect(refusal).toBeUndefined();
  });
});

describe('studioMissingFieldRejection', () => {
  // The path at the end has to equal file_path. The row with game.Other fails on that alone.
  const text = '`className` is required when creating a new script at path: game.ServerScriptService.New';
  // An empty className is treated like an absent one, while "Script" shows that the field was
  // supplied and rules the refusal out.
  it.each([
    ['the exact text', { file_path: 'game.ServerScriptService.New' }, error(text), true],
    ['an empty className', { file_path: 'game.ServerScriptService.New', className: '' }, error(text), true],
    ['a className given', { file_path: 'game.ServerScriptService.New', className: 'Script' }, error(text), false],
    ['another path', { file_path: 'game.Other' }, error(text), false],
  ])('%s', (_label, args, result, refused) => {
    const refusal = studioMissingFieldRejection('multi_edit', args, result);
    // Optional chaining turns "no refusal" into undefined, so one comparison covers both outcomes.
    expect(refusal?.missingFields).toEqual(refused ? ['className'] : undefined);
  });
});

describe('studioEditRejection', () => {
  // The same identical-edit text is accepted alone and refused beside a second item. The missing
  // text is accepted as the second of two items, with a line break inside its quoted part.
  it.each([
    ['identical edit', error('Tool.MultiEditTool:214: Edit 2 has identical old_string and new_string'), 'identical-edit'],
    ['identical edit among two items', error('MultiEditTool:214: Edit 2 has identical old_string and new_string', 'more'), undefined],
    ['text not found among several items', error('first', "MultiEditTool:230: Edit 1 - old_string 'a\nb' not found in current content"), 'text-not-found'],
    ['unrelated', error('something else'), undefined],
    ['not flagged', ok("MultiEditTool:230: Edit 1 - old_string 'a' not found in current content"), undefined],
  ])('%s', (_label, result, reason) => {
    // Comparing the reason is enough, since a result that is not classified has none.
    expect(studioEditRejection('multi_edit', result)?.reason).toBe(reason);
  });
});

describe('studioModeRejection', () => {
  // The third row names an impossible combination, Edit missing in Edit mode. The fourth is a
  // possible error, but about another data model than the requested one.
  it.each([
    ['Edit in Play', 'Edit', 'Edit datamodel is not available in Play mode', ['Edit', 'Play']],
    ['Client in Edit', 'Client', 'Client datamodel is not available in Edit mode', ['Client', 'Edit']],
    ['Edit with Edit', 'Edit', 'Edit datamodel is not available in Edit mode', undefined],
    ['another requested model', 'Server', 'Client datamodel is not available in Edit mode', undefined],
  ])('%s', (_label, requested, text, expected) => {
    const refusal = studioModeRejection('execute_luau', { datamodel_type: requested }, error(text));
    // Data model and mode are compared as a pair, which also catches swapped constructor
    // arguments.
    expect(refusal ? [refusal.datamodel, refusal.mode] : undefined).toEqual(expected);
  });
});

describe('studioReadRejection', () => {
  // The final full stop is optional in the pattern. The text carries no error flag in the rows
  // that use it.
  const noInstances = "Error: Could not find any instances at path 'game.Workspace.Nope'.";
  // The first two rows differ only in the tool: the missing-instance text counts for
  // inspect_instance and not for script_read. The three rows about scripts show where that
  // sentence may begin.
  it.each([
    ['missing instance without error flag', 'inspect_instance', ok(noInstances), 'path-not-found'],
    ['the same text from script_read', 'script_read', ok(noInstances), undefined],
    ['Edit unavailable', 'search_game_tree', error('Edit datamodel is not available in Play mode'), 'edit-unavailable'],
    ['script not found after a number', 'script_read', error('ScriptReadTool:88: Script not found at path: game.X'), 'path-not-found'],
    ['script not found at the start', 'script_grep', error('Script not found at path: game.X'), 'path-not-found'],
    ['script not found elsewhere', 'script_read', error('Oops Script not found at path: game.X'), undefined],
    ['not a read tool', 'execute_luau', error('Edit datamodel is not available in Play mode'), undefined],
  ])('%s', (_label, tool, result, reason) => {
    // The tool is part of each row, since the same text can mean a refusal for one tool and
    // nothing for another.
    expect(studioReadRejection(tool, result)?.reason).toBe(reason);
  });
});

describe('studioMode', () => {
  // The rows cover both line endings, the end of the text, truncation, a blank first line and a
  // longer word. The last row passes the bare string instead of a result object.
  it.each([
    [{ content: '- Current Studio Mode: Play\r\n- Place: x', truncated: false }, 'Play'],
    [{ content: '- Current Studio Mode: Edit', truncated: false }, 'Edit'],
    [{ content: '- Current Studio Mode: Edit', truncated: true }, undefined],
    [{ content: '\n- Current Studio Mode: Edit', truncated: false }, undefined],
    [{ content: '- Current Studio Mode: Editing', truncated: false }, undefined],
    ['- Current Studio Mode: Edit', undefined],
  ])('%j gives %s', (result, mode) => {
    expect(studioMode(result)).toBe(mode);
  });
});

describe('studioCodeRejection', () => {
  // Puts a failure detail behind the location prefix of a Luau command, so the rows show only the
  // part that decides the reason.
  const failure = (detail: string) => error(`ExecuteLuauTool:41: [string "x"]CommandExecution:3: ${detail}`);
  // Expected fields are reason, property, object class and capability, in that order. The syntax
  // row has no detail after the location and ends in spaces, which must not prevent a match.
  it.each([
    ['syntax', error('ExecuteLuauTool:41: CommandExecution:1: Failed to parse command code  '), ['syntax', undefined, undefined, undefined]],
    [
      'protected member',
      failure("The current thread cannot write 'Parent' (lacking capability Plugin)"),
      ['permission', 'Parent', undefined, undefined],
    ],
    ['invalid member', failure('Size is not a valid member of CFrame'), ['execution', 'Size', 'CFrame', undefined]],
    [
      'network denial',
      failure("cannot fire 'Remote' because it requires an additional value for the Capabilities property: Network"),
      ['permission', undefined, undefined, 'Network'],
    ],
    ['other failure', failure('attempt to index nil'), ['execution', undefined, undefined, undefined]],
  ])('%s', (_label, result, fields) => {
    const refusal = studioCodeRejection(result);
    // If nothing was recognised the left side is undefined, which does not equal the expected
    // list, so the row fails.
    expect(refusal && [refusal.reason, refusal.property, refusal.objectClass, refusal.capability]).toEqual(fields);
  });

  it('gives nothing for a text that is not a failed command', () => {
    // This text belongs to studioModeRejection. Refusing it here keeps a wrong mode from being
    // reported as faulty code.
    expect(studioCodeRejection(error('Edit datamodel is not available in Play mode'))).toBeUndefined();
  });

  // The arguments are reason, property, object class and capability. GetBoundingBox and
  // ApplyAngularImpulse have markers of their own, whereas Colour falls back to a general one that
  // carries the word "unavailable" and the name. Parent gets the same marker with "protected",
  // because its reason is permission.
  it.each([
    [new StudioCodeRejected('syntax', 'Size'), 'Studio could not parse'],
    [new StudioCodeRejected('permission', undefined, undefined, 'Network'), 'Studio denied the Network capability'],
    [new StudioCodeRejected('execution', 'Size', 'CFrame'), privatePolicy('ddc026ed80a40336b88a')],
    [new StudioCodeRejected('execution', 'GetBoundingBox', 'Part'), privatePolicy('5a09f8310357ab3dfb65')],
    [new StudioCodeRejected('execution', 'ApplyAngularImpulse'), privatePolicy('25c5cfb35dbd5723ae71')],
    [new StudioCodeRejected('permission', 'Parent'), privatePolicy('479317e8b5162e075aab', 'protected', 'Parent')],
    [new StudioCodeRejected('execution', 'Colour', 'Part'), privatePolicy('479317e8b5162e075aab', 'unavailable', 'Colour')],
    [new StudioCodeRejected('execution'), privatePolicy('f73b5adffa2b7e58296b')],
  ])('corrects %o', (refusal, expected) => {
    // Only the beginning is fixed, so text may follow it. A marker ends in "]]", so its values are
    // still compared completely.
    expect(refusal.correction().startsWith(expected)).toBe(true);
  });
});
