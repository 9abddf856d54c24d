/*
 * Replays short sequences of tool results against a guard and checks at which step, if at all, it
 * ends the turn. Small builders produce the result shapes the guard reads, and a runner feeds them
 * in order to one guard and reports the first error by position and name. The table covers the
 * limits, what clears or resets a count, and malformed values that must be ignored. A final case
 * fixes the texts of both errors and their class relationship.
 */
import { describe, expect, it } from 'vitest';
import { WeaponPreparationBlocked, WeaponPreparationGuard, WeaponReviewBlocked } from './preparation-guard.js';

/**
 * The first element picks the guard method, and the number is the review revision passed with the
 * result. A progress step has no number because its revision, if any, sits inside the value. The
 * values are unknown so that malformed results can be written as steps.
 */
type Step =
  | ['test', unknown, number]
  | ['review', unknown, number]
  | ['progress', unknown];

/**
 * Content doubles as the reason the guard counts, so repeated calls with the default text are
 * equal reasons; passing a number exercises the fallback for content that is not text.
 */
const prep = (check: string, content: unknown = 'Equip the Tool first. No input ran.') => ({ content, weapon_test: { check, status: 'preparation_required' } });
const passed = (check: string) => ({ content: 'ok', weapon_test: { check, status: 'passed' } });
/**
 * Without an issue the review record is empty, which sends the guard to its default area and
 * reason.
 */
const rejected = (issue?: { area?: string; reason?: string }) => ({ kind: 'weapon', accepted: false, WEAPON_REVIEW: issue ? { assessment_issue: issue } : {} });
/**
 * Each name becomes one completed entry, the shape from which the guard learns whose failures to
 * forget.
 */
const accepted = (...areas: string[]) => ({ kind: 'weapon', accepted: true, WEAPON_REVIEW: { completed: areas.map((area) => ({ area })) } });

/** The index of the step that threw, with the error's class name, or nothing. */
function run(steps: Step[]): [number, string] | undefined {
  // One guard serves the whole sequence, since the counts under test build up from step to step.
  const guard = new WeaponPreparationGuard();
  for (const [index, step] of steps.entries()) {
    try {
      if (step[0] === 'test') guard.observe(step[1], step[2]);
      else if (step[0] === 'review') guard.observeReview(step[1], step[2]);
      else guard.observeProgress(step[1]);
    } catch (error) {
      // The replay ends at the first throw, so steps after it have no effect on the result. The
      // name is reported because it separates the review error from its parent class, which an
      // instance check against the parent would not.
      return [index, (error as Error).name];
    }
  }
  return undefined;
}

/**
 * Passing the index lets a row vary the reason per step, while a maker that ignores it repeats the
 * same step.
 */
const times = <T>(count: number, make: (index: number) => T): T[] => Array.from({ length: count }, (_, index) => make(index));

// A preparation block needs three equal reasons or six reasons in total for one check, and a
// review block needs three rejections with the same area and reason, in each case within one
// revision.
describe('WeaponPreparationGuard', () => {
  // Expected positions count from zero, so a block on the third step is 2. In the row where a pass
  // clears its own check, fire stands at two when it passes and reaches just two again afterwards,
  // while reload keeps its one earlier count and gets to three at position 7. In the row with the
  // completed areas "muzzle" and "gri", neither matches "grip", so the third rejection still
  // blocks. Where the revision moves from 1 to 2, two attempts on each side never add up to three.
  it.each<[string, Step[], [number, string] | undefined]>([
    ['three equal reasons of one check', times(3, (): Step => ['test', prep('fire'), 1]), [2, 'WeaponPreparationBlocked']],
    ['three different reasons are not enough', times(3, (index): Step => ['test', prep('fire', `reason ${index}`), 1]), undefined],
    ['six reasons of one check', times(6, (index): Step => ['test', prep('fire', `reason ${index}`), 1]), [5, 'WeaponPreparationBlocked']],
    [
      'a pass clears only its own check',
      [['test', prep('fire'), 1], ['test', prep('reload'), 1], ['test', prep('fire'), 1], ['test', passed('fire'), 1], ['test', prep('fire'), 1], ['test', prep('fire'), 1], ['test', prep('reload'), 1], ['test', prep('reload'), 1]],
      [7, 'WeaponPreparationBlocked'],
    ],
    ['needs_changes counts nothing', [['test', prep('fire'), 1], ['test', prep('fire'), 1], ...times(4, (): Step => ['test', { content: 'Equip the Tool first. No input ran.', weapon_test: { check: 'fire', status: 'needs_changes' } }, 1])], undefined],
    [
      'suite entries count under their check',
      [['test', prep('wall'), 1], ['test', prep('wall'), 1], ['test', { weapon_suite: { tests: [passed('fire'), prep('wall')] } }, 1]],
      [2, 'WeaponPreparationBlocked'],
    ],
    ['a new revision resets the counts', [['test', prep('fire'), 1], ['test', prep('fire'), 1], ['test', prep('fire'), 2], ['test', prep('fire'), 2]], undefined],
    ['progress with a new revision resets', [['test', prep('fire'), 1], ['test', prep('fire'), 1], ['progress', { revision: 2 }], ['test', prep('fire'), 2], ['test', prep('fire'), 2]], undefined],
    ['progress without a revision changes nothing', [['test', prep('fire'), 1], ['test', prep('fire'), 1], ['progress', 'junk'], ['test', prep('fire'), 1]], [3, 'WeaponPreparationBlocked']],
    ['reasons equal in their first 2,000 characters are one', [['test', prep('fire', `${'a'.repeat(2000)}x`), 1], ['test', prep('fire', `${'a'.repeat(2000)}y`), 1], ['test', prep('fire', 'a'.repeat(2000)), 1]], [2, 'WeaponPreparationBlocked']],
    ['a missing content is "missing setup"', [['test', prep('fire', 7), 1], ['test', { content: null, weapon_test: { check: 'fire', status: 'preparation_required' } }, 1], ['test', { weapon_test: { check: 'fire', status: 'preparation_required' } }, 1]], [2, 'WeaponPreparationBlocked']],
    ['results of any shape are ignored', [['test', null, 1], ['test', 'text', 1], ['test', { weapon_test: { status: 'preparation_required' } }, 1], ['test', { weapon_suite: { tests: 'x' } }, 1], ['review', [], 1], ['progress', null]], undefined],
    ['three equal review rejections', times(3, (): Step => ['review', rejected({ area: 'grip', reason: 'No receipt.' }), 1]), [2, 'WeaponReviewBlocked']],
    ['three rejections of one area for different reasons are not enough', times(3, (index): Step => ['review', rejected({ area: 'grip', reason: `reason ${index}` }), 1]), undefined],
    ['the same reason in three areas is not enough', ['grip', 'muzzle', 'reload'].map((area): Step => ['review', rejected({ area, reason: 'No receipt.' }), 1]), undefined],
    ['a rejection at a new revision starts again', [['review', rejected({ area: 'grip', reason: 'r' }), 1], ['review', rejected({ area: 'grip', reason: 'r' }), 1], ['review', rejected({ area: 'grip', reason: 'r' }), 2], ['review', rejected({ area: 'grip', reason: 'r' }), 2]], undefined],
    ['review reasons equal in their first 2,000 characters are one', [['review', rejected({ area: 'grip', reason: `${'a'.repeat(2000)}x` }), 1], ['review', rejected({ area: 'grip', reason: `${'a'.repeat(2000)}y` }), 1], ['review', rejected({ area: 'grip', reason: 'a'.repeat(2000) }), 1]], [2, 'WeaponReviewBlocked']],
    ['an accepted review completing the area clears it', [['review', rejected({ area: 'grip', reason: 'r' }), 1], ['review', rejected({ area: 'grip', reason: 'r' }), 1], ['review', accepted('grip'), 1], ['review', rejected({ area: 'grip', reason: 'r' }), 1], ['review', rejected({ area: 'grip', reason: 'r' }), 1]], undefined],
    ['an accepted review of another area keeps the count', [['review', rejected({ area: 'grip', reason: 'r' }), 1], ['review', rejected({ area: 'grip', reason: 'r' }), 1], ['review', accepted('muzzle', 'gri'), 1], ['review', rejected({ area: 'grip', reason: 'r' }), 1]], [3, 'WeaponReviewBlocked']],
    ['a rejection without an issue is weapon:invalid assessment', [['review', rejected(), 1], ['review', rejected({ area: 'weapon' }), 1], ['review', { kind: 'weapon', accepted: false }, 1]], [2, 'WeaponReviewBlocked']],
    ['accepted absent or not false counts nothing', times(4, (): Step => ['review', { kind: 'weapon', WEAPON_REVIEW: { assessment_issue: { area: 'grip', reason: 'r' } } }, 1]), undefined],
    [
      'other review kinds count nothing but their revision resets',
      [['review', rejected({ area: 'grip', reason: 'r' }), 1], ['review', rejected({ area: 'grip', reason: 'r' }), 1], ['review', { kind: 'scope', accepted: false }, 2], ['review', rejected({ area: 'grip', reason: 'r' }), 2], ['review', rejected({ area: 'grip', reason: 'r' }), 2]],
      undefined,
    ],
  ])('%s', (_name, steps, expected) => {
    // An expected undefined means that every step ran without an error.
    expect(run(steps)).toEqual(expected);
  });

  it('gives the two public messages, the review one as a preparation block', () => {
    const preparation = new WeaponPreparationBlocked();
    const review = new WeaponReviewBlocked();
    // Code that catches the preparation error also receives the review error, so this relationship
    // must survive changes to either class.
    expect(review).toBeInstanceOf(WeaponPreparationBlocked);
    // Both share one internal message and differ in the public text, which is why the two
    // properties are checked separately.
    expect([preparation.message, review.message]).toEqual(['Repeated weapon preparation made no progress', 'Repeated weapon preparation made no progress']);
    expect(preparation.publicMessage).toBe('The test setup still needs a repair. Your weapon changes are saved. Repeated checks stopped because the setup did not improve.');
    expect(review.publicMessage).toBe('The remaining checks could not be verified. Your weapon changes are saved. Repeated review attempts stopped because verification did not improve.');
  });
});
