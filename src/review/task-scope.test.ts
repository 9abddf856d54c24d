/*
 * Checks taskScope from three sides: which submissions it refuses and with what message, the exact
 * JSON it builds for accepted ones, and that its result is detached from the input. The refusal
 * table depends on the order of the checks in taskScope, because a submission that breaks several
 * rules reports just the first one reached. Record tests compare JSON text where key order matters
 * and objects where it does not. The fixtures at the top are spread into many rows, so changing
 * one shifts the meaning of those cases.
 */
import { describe, expect, it } from 'vitest';
import { taskScope } from './task-scope.js';

/**
 * Valid as it stands: the five feature flags are absent and count as true, which a standard
 * hitscan build requires. Rows spread it and override fields, so a refusal comes from the
 * overrides.
 */
const weapon = { kind: 'scope', feature: 'weapon', operation: 'build', behavior: 'hitscan', controller: 'standard' };
const verification = { checks: ['visual'], reason: 'Look at it.' };
const tower = ['Workspace', 'Tower'];
/**
 * Written out instead of taken from weaponAreas, so that dropping or renaming an area there makes
 * the row with all seventeen fail.
 */
const allAreas = ['equip', 'aim', 'firing', 'damage', 'ammunition', 'reload', 'wall_obstruction', 'empty_ammunition', 'respawn', 'unequipped_fire', 'security', 'grip', 'inventory_icon', 'muzzle', 'ammunition_display', 'firing_effects', 'unequip_cleanup'];

describe('taskScope refusals', () => {
  // Several rows fix a boundary or a precedence. The blank-padded reason is 1 + 399 + 1 = 401
  // characters and is refused although trimming would leave 399, so the limit applies before
  // trimming. The visual weapon with a standard controller also breaks the rule for standard
  // controllers, yet reports the controller choice because that check runs first. The Lighting
  // target is refused while it is parsed, before it can be folded into the block.
  it.each<[string, unknown, string]>([
    ['a list', [], 'Invalid task scope.'],
    ['null', null, 'Invalid task scope.'],
    ['an unknown key', { kind: 'scope', feature: 'general', colour: 'red' }, 'Invalid task scope.'],
    ['another kind', { kind: 'plan', feature: 'general' }, 'Invalid task scope.'],
    ['a summary of 801 characters', { kind: 'scope', feature: 'general', reason: 'x'.repeat(801) }, 'Invalid scope summary.'],
    ['a summary that is not text', { kind: 'scope', feature: 'general', reason: 3 }, 'Invalid scope summary.'],
    ['a check named twice', { kind: 'scope', feature: 'general', verification: { checks: ['visual', 'visual'], reason: 'r' } }, 'Invalid task verification.'],
    ['a reason of 401 characters with blanks', { kind: 'scope', feature: 'general', verification: { checks: [], reason: ` ${'r'.repeat(399)} ` } }, 'Invalid task verification.'],
    ['seventeen targets', { kind: 'scope', feature: 'general', verification: { ...verification, targets: Array.from({ length: 17 }, (_, i) => ['Workspace', `T${i}`]) } }, 'Invalid verification targets.'],
    ['a target of one name', { kind: 'scope', feature: 'general', verification: { ...verification, targets: [['Workspace']] } }, 'Invalid verification target.'],
    ['targets without a verification block', { kind: 'scope', feature: 'general', targets: [tower] }, 'Put verification targets in verification.targets.'],
    ['targets that differ from the block', { kind: 'scope', feature: 'general', verification: { ...verification, targets: [tower] }, verification_targets: [['Workspace', 'Wall']] }, 'Put verification targets in verification.targets.'],
    ['a bad target beside the block', { kind: 'scope', feature: 'general', verification, targets: [['Lighting', 'Sky']] }, 'Invalid verification target.'],
    ['an operation on general work', { kind: 'scope', feature: 'general', operation: 'build' }, 'Invalid general scope.'],
    ['a ui that is not a boolean', { kind: 'scope', feature: 'general', ui: 'yes' }, 'Invalid general scope.'],
    ['structures on a vehicle', { kind: 'scope', feature: 'vehicle', operation: 'build', structures: true }, 'Structures belong to general scope.'],
    ['structures on a weapon', { ...weapon, structures: true }, 'Structures belong to general scope.'],
    ['vehicle checks with a visual operation', { kind: 'scope', feature: 'vehicle', operation: 'visual', checks: ['appearance'] }, 'Invalid vehicle scope.'],
    ['an unknown vehicle check', { kind: 'scope', feature: 'vehicle', operation: 'repair', checks: ['fly'] }, 'Invalid vehicle scope.'],
    ['a vehicle behaviour', { kind: 'scope', feature: 'vehicle', operation: 'build', behavior: 'hitscan' }, 'Invalid vehicle scope.'],
    ['an unknown feature', { kind: 'scope', feature: 'boat' }, 'Select the weapon behavior and operation.'],
    ['a weapon without behaviour', { kind: 'scope', feature: 'weapon', operation: 'build', controller: 'custom' }, 'Select the weapon behavior and operation.'],
    ['a flag that is not a boolean', { ...weapon, damage: 'yes' }, 'Invalid weapon feature.'],
    ['a custom build with four flags', { ...weapon, controller: 'custom', damage: true, ammunition: true, reload: true, display: true }, 'Choose all five custom weapon features.'],
    ['checks on a weapon build', { ...weapon, checks: ['aim'] }, 'Invalid repair checks.'],
    ['repeated repair checks', { ...weapon, operation: 'repair', controller: 'custom', checks: ['aim', 'aim'] }, 'Invalid repair checks.'],
    ['an empty list of repair checks', { ...weapon, operation: 'repair', controller: 'custom', checks: [] }, 'Invalid repair checks.'],
    ['an unknown area beside a known one', { ...weapon, operation: 'repair', controller: 'custom', checks: ['aim', 'steering'] }, 'Invalid repair checks.'],
    ['a visual weapon with a standard controller', { ...weapon, operation: 'visual' }, 'Select a controller for functional work.'],
    ['a repair without a controller', { ...weapon, operation: 'repair', controller: 'none' }, 'Select a controller for functional work.'],
    ['a standard projectile', { ...weapon, behavior: 'projectile' }, 'The standard controller requires ordinary hitscan gun behavior.'],
    ['a standard repair', { ...weapon, operation: 'repair' }, 'The standard controller requires ordinary hitscan gun behavior.'],
    ['a standard build without reload', { ...weapon, reload: false }, 'The standard controller requires ordinary hitscan gun behavior.'],
  ])('refuses %s', (_, value, message) => {
    // The call sits in an arrow function so that expect can catch the throw. Passing an Error
    // compares the whole message, where a plain string would accept any message containing it.
    expect(() => taskScope(value)).toThrow(new Error(message));
  });
});

describe('taskScope records', () => {
  it('writes every scope in its canonical key order, whatever the submitted order', () => {
    // The keys are shuffled at the top level and inside construction, outcomes and verification,
    // and the verification reason carries blanks, so one expected text shows both ordering and
    // trimming. The top-level reason is accepted but must not appear in the result.
    const general = taskScope({
      verification: { targets: [tower], reason: '  Check the tower.  ', checks: ['playtest', 'visual'] },
      outcomes: [{ target: 'Tower', evidence: 'visual', description: 'A tower stands.', id: 'tower' }],
      construction: [{ reason: 'Plain parts.', method: 'native_parts', object: 'Tower', requirements: ['tall'], delivery: 'world', character: false, role: 'structure' }],
      structures: false,
      ui: true,
      feature: 'general',
      kind: 'scope',
      reason: 'Build a tower.',
    });
    // toEqual ignores key order, so the comparison goes through JSON text; swapping two properties
    // in taskScope would pass as an object but fail here.
    expect(JSON.stringify(general)).toBe(
      JSON.stringify({
        kind: 'scope',
        feature: 'general',
        ui: true,
        structures: false,
        construction: [{ object: 'Tower', role: 'structure', method: 'native_parts', character: false, delivery: 'world', reason: 'Plain parts.', requirements: ['tall'] }],
        outcomes: [{ id: 'tower', description: 'A tower stands.', evidence: 'visual', target: 'Tower' }],
        verification: { checks: ['playtest', 'visual'], reason: 'Check the tower.', targets: [tower] },
      }),
    );

    // Of the five flags just effects is given. A repair may leave out the others, and they come
    // out as true. The value structures: false is tolerated on a weapon and dropped.
    const gun = taskScope({ checks: ['aim'], effects: false, controller: 'custom', behavior: 'stream', operation: 'repair', ui: false, feature: 'weapon', kind: 'scope', structures: false });
    expect(JSON.stringify(gun)).toBe(
      JSON.stringify({
        kind: 'scope',
        feature: 'weapon',
        ui: false,
        operation: 'repair',
        behavior: 'stream',
        controller: 'custom',
        damage: true,
        ammunition: true,
        reload: true,
        display: true,
        effects: false,
        checks: ['aim'],
      }),
    );

    // Vehicle checks are validated and then left out, so enter and brake vanish here, while the
    // weapon repair above keeps its checks.
    const car = taskScope({ ui: true, checks: ['enter', 'brake'], operation: 'repair', feature: 'vehicle', kind: 'scope', structures: false });
    expect(JSON.stringify(car)).toBe(JSON.stringify({ kind: 'scope', feature: 'vehicle', operation: 'repair', ui: true }));
  });

  // The row with targets in both places submits tower twice beside the block: the duplicates
  // collapse to one target, which then matches the block's own. An empty construction list
  // survives while an unusable one disappears, so the two must not be treated alike.
  it.each<[string, unknown, unknown]>([
    ['a custom repair without flags takes all five as true', { ...weapon, operation: 'repair', controller: 'custom' }, { damage: true, ammunition: true, reload: true, display: true, effects: true }],
    ['a summary of 800 characters is dropped', { kind: 'scope', feature: 'general', reason: 'x'.repeat(800) }, { kind: 'scope', feature: 'general' }],
    ['the same targets in both places are kept once', { kind: 'scope', feature: 'general', verification: { ...verification, targets: [tower] }, targets: [tower, tower] }, { verification: { ...verification, targets: [tower] } }],
    ['targets beside a block without targets move into it', { kind: 'scope', feature: 'general', verification, verification_targets: [tower] }, { verification: { ...verification, targets: [tower] } }],
    ['an invalid plan and outcomes leave the fields out', { kind: 'scope', feature: 'general', construction: [{ object: 'x' }], outcomes: [] }, { kind: 'scope', feature: 'general' }],
    ['an empty plan stays', { kind: 'scope', feature: 'general', construction: [] }, { kind: 'scope', feature: 'general', construction: [] }],
    ['a repair may name all seventeen weapon areas', { ...weapon, operation: 'repair', controller: 'custom', checks: allAreas }, { checks: allAreas }],
  ])('%s', (_, value, expected) => {
    const scope = taskScope(value);
    // A row whose expected value has a kind states the whole record, so a leftover field such as
    // the dropped reason fails it. Other rows state just a part, though arrays in that part must
    // still match in length and content.
    if (expected && typeof expected === 'object' && 'kind' in expected) expect(scope).toEqual(expected);
    else expect(scope).toMatchObject(expected as object);
  });

  it('keeps nothing of the submitted record', () => {
    const submitted = { kind: 'scope', feature: 'general', verification: { checks: ['visual'], reason: 'r', targets: [['Workspace', 'A']] } };
    const scope = taskScope(submitted);
    // Changes an inner path as well as the checks list after the call. A shallow copy of targets
    // would still share the inner array and show B in the scope.
    submitted.verification.targets[0]!.push('B');
    submitted.verification.checks.push('playtest');
    expect(scope.verification).toEqual({ checks: ['visual'], reason: 'r', targets: [['Workspace', 'A']] });
  });
});
