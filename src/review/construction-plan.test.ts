/*
 * Checks how submitted plan entries and outcome entries are filtered, and how native water is
 * recognised. Both filters judge entries one at a time and keep the valid ones in order, but they
 * differ on an empty list: a plan stays an empty plan, while outcomes give nothing. The water test
 * is checked through the plan, where it changes a role, and on its own for its wording.
 */
import { describe, expect, it } from 'vitest';
import { constructionPlan, nativeWaterSupport } from './construction-plan.js';
import { outcomeRequirements } from './outcome-requirements.js';

/**
 * The smallest valid entry. Absent optional keys are left out of the result, so it comes back
 * equal to itself.
 */
const entry = { object: 'Tower', method: 'native_parts', reason: 'Plain parts.' };

describe('constructionPlan', () => {
  // Several rows sit one past a limit: 49 entries against 48, 241 characters against 240, 801
  // against 800 and 13 requirements against 12. In the mixed list only the first and last entries
  // survive.
  it.each<[string, unknown, unknown]>([
    ['nothing for a value that is not a list', { 0: entry }, undefined],
    ['nothing for 49 entries', Array.from({ length: 49 }, () => entry), undefined],
    ['an empty plan for an empty list', [], []],
    ['nothing when the only entry has an unknown key', [{ ...entry, colour: 'red' }], undefined],
    [
      'only the valid entries',
      [
        entry,
        { ...entry, method: 'lego' },
        { ...entry, object: '   ' },
        { ...entry, object: 'x'.repeat(241) },
        { ...entry, reason: 'r'.repeat(801) },
        { ...entry, role: 'decor' },
        { ...entry, character: 'yes' },
        { ...entry, delivery: 'mail' },
        { ...entry, requirements: Array.from({ length: 13 }, () => 'tall') },
        { ...entry, requirements: [' '] },
        'Tower',
        { ...entry, object: 'Sword', method: 'blender', delivery: 'inventory', requirements: ['sharp'] },
      ],
      [entry, { object: 'Sword', method: 'blender', delivery: 'inventory', reason: 'Plain parts.', requirements: ['sharp'] }],
    ],
  ])('%s', (_, value, expected) => {
    expect(constructionPlan(value)).toEqual(expected);
  });

  // The role changes only when the method is `native_parts`, the role is `structure`, the entry is
  // no character and both texts name water; the last two expectations each break one of these.
  it('turns native terrain water into a support, but never a character', () => {
    const water = { object: 'Terrain Water', role: 'structure', method: 'native_parts', reason: 'Uses Roblox terrain water.' };
    expect(constructionPlan([water])).toEqual([{ ...water, role: 'support' }]);
    expect(constructionPlan([{ ...water, character: true }])).toEqual([{ ...water, character: true }]);
    expect(constructionPlan([{ ...water, method: 'toolbox' }])).toEqual([{ ...water, method: 'toolbox' }]);
  });

  it('copies its entries', () => {
    const requirements = ['tall'];
    const plan = constructionPlan([{ ...entry, requirements }]);
    // Changing the submitted array afterwards must not reach the plan, which holds its own
    // requirements list.
    requirements.push('red');
    expect(plan?.[0]?.requirements).toEqual(['tall']);
  });
});

describe('nativeWaterSupport', () => {
  // The object pattern spans the whole trimmed name and wants `native` before `roblox`, so the
  // reversed order and `water park` fail. The reason pattern needs whole words, which rules out
  // `nonroblox` and `waters`.
  it.each<[string, string, boolean]>([
    ['Native Roblox Ocean Water', 'It is Roblox terrain water.', true],
    ['  water and waterfalls surfaces ', 'native terrain water', true],
    ['water and waterfall effects', 'Native Roblox terrain water here.', true],
    ['Roblox native water', 'roblox terrain water', false],
    ['water park', 'roblox terrain water', false],
    ['water', 'It is terrain water.', false],
    ['water', 'nonroblox terrain water', false],
    ['water', 'roblox terrain waters', false],
  ])('%s with "%s" is %s', (object, reason, expected) => {
    expect(nativeWaterSupport(object, reason)).toBe(expected);
  });
});

describe('outcomeRequirements', () => {
  const outcome = { id: 'door', description: 'The door opens.', evidence: 'behavior' };

  // The 33 entries have distinct ids, so only their number can refuse them. An id is claimed by
  // the first valid entry, so invalid `door` entries leave it free for a later one.
  it.each<[string, unknown, unknown]>([
    ['nothing for an empty list', [], undefined],
    ['nothing for 33 entries', Array.from({ length: 33 }, (_, index) => ({ ...outcome, id: `o${index}` })), undefined],
    [
      'the first of a repeated id and the valid others, other keys ignored',
      [outcome, { ...outcome, description: 'Again.' }, { id: 'car', description: 'It moves.', evidence: 'movement', target: 'Workspace.Car', note: 'x' }],
      [outcome, { id: 'car', description: 'It moves.', evidence: 'movement', target: 'Workspace.Car' }],
    ],
    [
      'an invalid entry does not take its id',
      [{ ...outcome, evidence: 'smell' }, { ...outcome, target: ' ' }, outcome],
      [outcome],
    ],
    ['nothing when every entry is invalid', [{ ...outcome, id: 'x'.repeat(81) }, { ...outcome, description: '' }], undefined],
  ])('%s', (_, value, expected) => {
    expect(outcomeRequirements(value)).toEqual(expected);
  });
});
