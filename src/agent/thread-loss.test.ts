/*
 * Pins down the path `firstLoss` names for several kinds of difference between a saved value and
 * its rebuilt form, and that equal values name none, even when nested far past the call stack.
 */
import { describe, expect, it } from 'vitest';
import { firstLoss } from './thread-loss.js';

describe('firstLoss', () => {
  const deepText = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
  const deep = JSON.parse(deepText) as unknown;

  it.each([
    ['the same value, keys in another order', { a: 1, b: [1, { c: 'x' }] }, { b: [1, { c: 'x' }], a: 1 }, undefined],
    ['a key whose value is undefined, as an absent one', { a: 1 }, { a: 1, b: undefined }, undefined],
    ['a dropped field', { a: 1, reviewState: { revision: 1, weapon: [] } }, { a: 1, reviewState: { revision: 1 } }, 'reviewState.weapon'],
    ['a dropped list entry', { turns: [{ items: [1, 2] }] }, { turns: [{ items: [1] }] }, 'turns.0.items.1'],
    ['a changed value', { model: 'a' }, { model: 'b' }, 'model'],
    ['a list for a record', { a: [] }, { a: {} }, 'a'],
    ['an added field', { a: 1 }, { a: 1, b: 2 }, 'b'],
    ['another value altogether', [], null, '(the whole record)'],
    ['a field nesting 100,000 deep', { a: 1, weapon: deep }, { a: 1 }, 'weapon'],
  ])('%s', (_label, saved, rebuilt, expected) => {
    expect(firstLoss(saved, rebuilt)).toBe(expected);
  });

  it('walks two equal values nesting 100,000 deep without running out of stack', () => {
    // A second parse gives separate objects. Sharing `deep` would let `Object.is` settle the
    // `weapon` entry at once, and the walk would never go down the 100,000 lists.
    const copy = JSON.parse(deepText) as unknown;
    expect(firstLoss({ weapon: deep }, { weapon: copy })).toBeUndefined();
  });
});
