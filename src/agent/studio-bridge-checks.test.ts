/*
 * Pins down when a Studio implementation is refused before it runs and when it is let through. The
 * first suite feeds Luau snippets to the comment scanner; the second feeds tool calls to the
 * validator, which uses that scanner on new weapon scripts. Scopes and arguments come from small
 * shared values, so a row can vary one detail at a time. Refusals are caught as values so that
 * both their class and their content can be checked.
 */
import { describe, expect, it } from 'vitest';
import type { TaskScope } from '../review/index.js';
import { privatePolicy, StudioArgumentsRejected } from '../studio/index.js';
import { executable, validateStudioImplementation } from './studio-bridge-checks.js';
import { StudioImplementationRequired } from './studio-bridge-refusals.js';

// The scanner strips one leading comment per pass and derives the closer from the opener. For
// '--[==[ note ]] still inside ]==]' the opener has two equals signs, so ']]' is skipped, the cut
// falls after ']==]' and nothing is left: false. '--[ note' lacks the second bracket, so it is
// treated as a line comment ending at the line feed, and 'print(1)' remains: true.
describe('executable', () => {
  it.each([
    ['an empty source', '', false],
    ['white space only', ' \n\t ', false],
    ['a line comment without a line feed', '-- todo', false],
    ['an unclosed long comment', '--[[ never closed', false],
    ['a long comment with two equals signs and nothing after it', '--[==[ note ]] still inside ]==]', false],
    ['a closer with the wrong level', '--[=[ a ]] print(1)', false],
    ['a long comment followed by a statement', '--[[ note ]] print(1)', true],
    ['a level-two long comment followed by a statement', '--[==[ ]] ]==]\nlocal x = 1', true],
    ['a line comment, a line feed and a statement', '-- note\nprint(1)', true],
    ['comments of both kinds before a statement', '  --[[a]]\n-- b\n\n  return 1', true],
    ['a square bracket opener that is not a long comment', '--[ note\nprint(1)', true],
    ['a statement without comments', 'print(1)', true],
  ])('answers for %s', (_, source, expected) => {
    expect(executable(source)).toBe(expected);
  });
});

const weaponBuild: TaskScope = {
  kind: 'scope',
  feature: 'weapon',
  operation: 'build',
  behavior: 'hitscan',
  controller: 'custom',
  damage: true,
  ammunition: false,
  reload: false,
  display: false,
  effects: false,
};

/**
 * Differs from the build scope in operation alone, so its pass below shows that repairs are exempt
 * from the comment-only refusal.
 */
const weaponRepair: TaskScope = { ...weaponBuild, operation: 'repair' };

const vehicle = (construction: NonNullable<TaskScope['construction']>, operation: 'build' | 'repair' = 'build'): TaskScope => ({
  kind: 'scope',
  feature: 'vehicle',
  operation,
  construction,
});

const blenderCar = { object: 'car', method: 'blender', reason: 'custom body' } as const;
/**
 * The support role takes the ramp out of the count of built objects, so a car beside it is still a
 * single Blender vehicle.
 */
const ramp = { object: 'ramp', role: 'support', method: 'native_parts', reason: 'test track' } as const;
/**
 * An empty old_string is what marks an edit as a new script; the validator does not read
 * file_path.
 */
const newScript = (text: string) => ({ edits: [{ file_path: 'game.ServerScriptService.Gun', old_string: '', new_string: text }] });

function thrown(run: () => void): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Reached when nothing was thrown; undefined then fails the instance checks, so a missing
  // refusal cannot pass.
  return undefined;
}

describe('validateStudioImplementation', () => {
  it('refuses a weapon build whose one new script holds only comments', () => {
    const refusal = thrown(() => validateStudioImplementation('multi_edit', newScript('-- fire logic here\n--[[ later ]]'), weaponBuild));
    expect(refusal).toBeInstanceOf(StudioImplementationRequired);
    expect((refusal as StudioImplementationRequired).correction()).toBe(privatePolicy('5062c06805f90f362ad5'));
  });

  it.each([
    ['a single Blender vehicle preview', 'preview_blender_model', { name: 'car' }, vehicle([blenderCar])],
    ['a single Blender vehicle export', 'export_blender_model', { name: 'car', meshes: [] }, vehicle([blenderCar])],
    ['a Blender vehicle with a support choice beside it', 'preview_blender_model', { name: 'car' }, vehicle([blenderCar, ramp])],
  ])('refuses %s without vehicle parts, naming the field', (_, name, args, scope) => {
    const refusal = thrown(() => validateStudioImplementation(name, args, scope));
    expect(refusal).toBeInstanceOf(StudioArgumentsRejected);
    // StudioImplementationRequired extends StudioArgumentsRejected, so the line above would accept
    // either class.
    expect(refusal).not.toBeInstanceOf(StudioImplementationRequired);
    expect((refusal as StudioArgumentsRejected).missingFields).toEqual(['vehicle_parts']);
  });

  // Each row misses a condition that a refusal needs. An empty vehicle_parts list passes because
  // only undefined counts as absent, a map or preview_id lifts the demand for parts, and a car
  // plus a trailer makes two built objects where the rule wants exactly one.
  it.each([
    ['the same comment-only script outside a weapon build', 'multi_edit', newScript('-- only a note'), vehicle([blenderCar])],
    ['a weapon repair', 'multi_edit', newScript('-- only a note'), weaponRepair],
    ['no selected scope', 'multi_edit', newScript('-- only a note'), undefined],
    ['a new weapon script with code', 'multi_edit', newScript('-- fire\nlocal tool = script.Parent'), weaponBuild],
    ['an edit of an existing script', 'multi_edit', { edits: [{ old_string: 'x', new_string: '-- gone' }] }, weaponBuild],
    ['two edits', 'multi_edit', { edits: [...newScript('--a').edits, ...newScript('--b').edits] }, weaponBuild],
    ['an edit that is not a record', 'multi_edit', { edits: ['-- a'] }, weaponBuild],
    ['arguments that are not a record', 'multi_edit', ['-- a'], weaponBuild],
    ['a Blender vehicle with vehicle parts', 'preview_blender_model', { name: 'car', vehicle_parts: [] }, vehicle([blenderCar])],
    ['a Blender vehicle map section', 'preview_blender_model', { name: 'car', map: {} }, vehicle([blenderCar])],
    ['a Blender vehicle export of a saved preview', 'export_blender_model', { preview_id: 'x' }, vehicle([blenderCar])],
    ['two Blender objects', 'preview_blender_model', { name: 'car' }, vehicle([blenderCar, { ...blenderCar, object: 'trailer' }])],
    ['a vehicle built from parts', 'preview_blender_model', { name: 'car' }, vehicle([{ ...blenderCar, method: 'native_parts' }])],
    ['a vehicle repair', 'preview_blender_model', { name: 'car' }, vehicle([blenderCar], 'repair')],
    ['another tool in a vehicle build', 'execute_luau', { code: '' }, vehicle([blenderCar])],
  ])('passes %s', (_, name, args, scope) => {
    expect(() => validateStudioImplementation(name, args, scope)).not.toThrow();
  });
});
