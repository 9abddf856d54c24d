/*
 * Checks how a batch of review checks is judged: first as a whole by its size and identifiers,
 * then check by check through the caller's callback. The callbacks here are stubs that refuse,
 * accept or count calls.
 */
import { describe, expect, it } from 'vitest';
import { invalidBatchReason, reviewBatch } from './review-batch.js';

const refuseAll = (): string => 'refused';
const check = (area: unknown): { area: unknown } => ({ area });

describe('reviewBatch', () => {
  it.each([
    ['an empty batch', []],
    ['33 checks', Array.from({ length: 33 }, (_, index) => check(`c${index}`))],
    ['an identifier of 101 characters', [check('a'.repeat(101))]],
    ['a blank identifier', [check('  ')]],
    ['an identifier that is not text', [check(7)]],
    ['an entry that is not a record', ['shape']],
    ['two equal identifiers', [check('shape'), check('shape')]],
  ])('refuses %s with the single issue and assesses nothing', (_name, checks: unknown[]) => {
    // Counts callback calls, which must stay at 0: identifiers are validated for the whole batch
    // first, so even the first of two equal `shape` checks is not assessed.
    let assessed = 0;
    const result = reviewBatch(checks, 'area', () => {
      assessed += 1;
      return undefined;
    });
    expect(result).toEqual({ accepted: false, accepted_checks: [], assessment_issues: [{ reason: invalidBatchReason }] });
    expect(assessed).toBe(0);
  });

  // The emoji takes two UTF-16 units, so 100 of them have a `length` of 200 and pass only if the
  // limit counts characters.
  it.each(['a', '\u{1F600}'])('accepts 32 checks and an identifier of exactly 100 characters of %s, not 101', (character) => {
    const checks = [...Array.from({ length: 31 }, (_, index) => check(`c${index}`)), check(character.repeat(100))];
    expect(reviewBatch(checks, 'area', () => undefined).accepted_checks).toHaveLength(32);
    expect(reviewBatch([check(character.repeat(101))], 'area', () => undefined).accepted).toBe(false);
  });

  it('records a refused check as an issue and keeps the others, in order', () => {
    const result = reviewBatch([check('shape'), check('lighting'), check('supports')], 'area', (_check, id) =>
      id === 'lighting' ? 'Too dark.' : undefined,
    );
    expect(result).toEqual({
      accepted: false,
      accepted_checks: ['shape', 'supports'],
      assessment_issues: [{ check: 'lighting', reason: 'Too dark.' }],
    });
  });

  // The record holds both fields, so an answer of `x` would betray a fixed field name.
  it('reads the identity field that the caller names', () => {
    expect(reviewBatch([{ id: 'a', area: 'x' }], 'id', refuseAll).assessment_issues).toEqual([{ check: 'a', reason: 'refused' }]);
  });
});
