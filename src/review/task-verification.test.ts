/*
 * Tests the verification part of a scope from parsing to use. The first groups check how targets
 * and the verification block are validated, deduplicated and copied; the next checks whether a
 * path lies within a target. The last group passes submissions through taskScope and then
 * requiredVerification, so it shows which checks a whole scope ends up needing, including those
 * that its own block did not select.
 */
import { describe, expect, it } from 'vitest';
import { requiredVerification } from './required-verification.js';
import { taskScope } from './task-scope.js';
import { taskVerification, verificationTargets, withinVerificationTarget } from './task-verification.js';

describe('verificationTargets', () => {
  // These faults lie inside a single target and share the singular message; a fault of the list as
  // a whole has the plural one. The long path is Workspace plus 32 names, 33 in all.
  it.each<[string, unknown]>([
    ['a single name', [['Workspace']]],
    ['another root', [['Lighting', 'Sky']]],
    ['a tab in a name', [['Workspace', 'A\tB']]],
    ['a delete character', [['Workspace', 'A\u007f']]],
    ['an empty name', [['Workspace', '']]],
    ['a name of 101 characters', [['Workspace', 'n'.repeat(101)]]],
    ['33 names', [['Workspace', ...Array.from({ length: 32 }, () => 'n')]]],
    ['a name that is not text', [['Workspace', 3]]],
  ])('refuses %s', (_, value) => {
    expect(() => verificationTargets(value)).toThrow(new Error('Invalid verification target.'));
  });

  it('refuses seventeen targets and anything but a list', () => {
    // The names T0 to T16 all differ, so the refusal does not depend on whether duplicates are
    // dropped before the count.
    const seventeen = Array.from({ length: 17 }, (_, index) => ['Workspace', `T${index}`]);
    expect(() => verificationTargets(seventeen)).toThrow(new Error('Invalid verification targets.'));
    expect(() => verificationTargets({ 1: ['Workspace', 'A'] })).toThrow(new Error('Invalid verification targets.'));
  });

  it('drops exact duplicates and keeps the first place', () => {
    // B keeps its first position when it comes again. The path ending in C stays although it lies
    // below A, because just exact repeats are dropped.
    expect(verificationTargets([['Workspace', 'B'], ['Workspace', 'A'], ['Workspace', 'B'], ['Workspace', 'A', 'C']])).toEqual([
      ['Workspace', 'B'],
      ['Workspace', 'A'],
      ['Workspace', 'A', 'C'],
    ]);
    expect(verificationTargets(undefined)).toBeUndefined();
  });
});

describe('taskVerification', () => {
  it.each<[string, unknown]>([
    ['an unknown key', { checks: [], reason: 'r', why: 'x' }],
    ['a third kind', { checks: ['visual', 'console'], reason: 'r' }],
    ['a blank reason', { checks: [], reason: '   ' }],
    ['a list', []],
    ['checks that are not a list', { checks: 'visual', reason: 'r' }],
  ])('refuses %s', (_, value) => {
    expect(() => taskVerification(value)).toThrow(new Error('Invalid task verification.'));
  });

  it('stores the reason trimmed and the checks as a copy', () => {
    const checks = ['visual'];
    // The reason is 2 + 396 + 2 = 400 characters before trimming and is accepted, then stored as
    // the inner 396.
    const verification = taskVerification({ checks, reason: `  ${'r'.repeat(396)}  ` });
    // Changing the caller's list after the call must not reach the stored block.
    checks.push('playtest');
    expect(verification).toEqual({ checks: ['visual'], reason: 'r'.repeat(396) });
  });
});

describe('withinVerificationTarget', () => {
  // A path counts when a target is the same path or one of its ancestors, compared name by name. A
  // target below the path does not cover it, an empty list covers nothing, and map differs from
  // Map.
  it.each<[string[], string[][], boolean]>([
    [['Workspace', 'Map', 'Tree'], [['Workspace', 'Map']], true],
    [['Workspace', 'Map', 'Tree'], [['Workspace', 'Map', 'Tree', 'Leaf']], false],
    [['Workspace', 'Map', 'Tree'], [], false],
    [['Workspace', 'map'], [['Workspace', 'Map']], false],
  ])('%j in %j is %s', (path, targets, expected) => {
    expect(withinVerificationTarget(path, targets)).toBe(expected);
  });
});

describe('requiredVerification', () => {
  // Selects no checks, so whatever a row expects comes from the rest of its scope. The reason must
  // hold text, because a blank one is refused.
  const none = { checks: [], reason: 'Nothing to check.' };
  const general = { kind: 'scope', feature: 'general' };
  const weapon = { kind: 'scope', feature: 'weapon', behavior: 'custom', controller: 'custom' };

  // No block at all means both checks, while a block with an empty list means none unless the work
  // itself calls for one. The visual vehicle shows the difference: with the block it needs visual
  // alone, without it both.
  it.each<[string, unknown, string[]]>([
    ['no scope', undefined, ['playtest', 'visual']],
    ['a scope without a verification block', general, ['playtest', 'visual']],
    ['general work that selects only visual', { ...general, verification: { ...none, checks: ['visual'] } }, ['visual']],
    ['general work that selects nothing', { ...general, verification: none }, []],
    ['a Toolbox entry', { ...general, verification: none, construction: [{ object: 'Car', method: 'toolbox', reason: 'r' }] }, ['visual']],
    ['only reused entries', { ...general, verification: none, construction: [{ object: 'Car', method: 'reuse', reason: 'r' }] }, []],
    ['interface work', { ...general, verification: none, ui: true }, ['visual']],
    ['structures', { ...general, verification: none, structures: true }, ['visual']],
    ['a movement outcome', { ...general, verification: none, outcomes: [{ id: 'o', description: 'd', evidence: 'movement' }] }, ['playtest']],
    ['a visual outcome', { ...general, verification: none, outcomes: [{ id: 'o', description: 'd', evidence: 'visual' }] }, ['visual']],
    ['a weapon build that selects nothing', { ...weapon, operation: 'build', verification: none, damage: true, ammunition: true, reload: true, display: true, effects: true }, ['playtest', 'visual']],
    ['a weapon repair of the display', { ...weapon, operation: 'repair', verification: none, checks: ['ammunition_display'] }, ['playtest', 'visual']],
    ['a weapon repair of the aim', { ...weapon, operation: 'repair', verification: none, checks: ['aim'] }, ['playtest']],
    ['a visual vehicle that selects nothing', { kind: 'scope', feature: 'vehicle', operation: 'visual', verification: none }, ['visual']],
    ['a visual vehicle without a block', { kind: 'scope', feature: 'vehicle', operation: 'visual' }, ['playtest', 'visual']],
    ['a vehicle repair', { kind: 'scope', feature: 'vehicle', operation: 'repair', verification: none }, ['playtest']],
  ])('%s', (_, scope, expected) => {
    // Each row must be a valid submission, which is why the custom weapon build states all five
    // flags. Since taskScope drops an unusable plan silently, the visual check expected for the
    // Toolbox entry also shows that the entry was kept.
    expect(requiredVerification(scope === undefined ? undefined : taskScope(scope))).toEqual(expected);
  });
});
