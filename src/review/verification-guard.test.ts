/*
 * Scripted action sequences are played into a guard and the verdict of every step is compared, so
 * a case shows when a count starts, restarts or fires. Each step is laid over a shared pending
 * state and handed to observe, and the exception for a pause becomes a word in the result list.
 * The guard carries its counts from call to call, which makes the order of steps the thing under
 * test. Cases that act on the guard between steps create it themselves and pass it in.
 */
import { describe, expect, it } from 'vitest';
import type { VerificationObservation } from './review-state.js';
import { VerificationPaused, VerificationProgressGuard, maxObservationKeys } from './verification-guard.js';
import type { VerificationState } from './visual-evidence.js';

/**
 * 'paused' stands for the thrown VerificationPaused; the rule's own verdict 'stalled' does not
 * leave the class as a return value.
 */
type Verdict = 'refresh' | 'skip-screenshots' | 'paused' | undefined;

/**
 * One call of observe. Fields left out of state fall back to those of pending: revision 1, a check
 * pending, nothing verified.
 */
interface Step {
  observations: VerificationObservation[];
  state?: Partial<VerificationState>;
}

/**
 * Revision 1 differs from the guard's starting -1, so the first step takes the first-report
 * branch, which resets the counts but keeps a refresh that was already used.
 */
const pending: VerificationState = { revision: 1, pending: true, verified: [] };
/**
 * The key is the same for every outcome, so 'same' and 'other' compete for one count and a change
 * of outcome puts it back to 1.
 */
const seen = (outcome = 'same'): Step => ({ observations: [{ key: 'inspect:door', outcome }] });
const blank: VerificationObservation = { key: 'viewport', outcome: 'uniform', viewport: 'blank' };
/**
 * The key differs from that of blank on purpose of the case: the blank count ends through the
 * viewport field, which deletes the 'viewport' entry, not through a new outcome under the same
 * key.
 */
const usable: VerificationObservation = { key: 'capture', outcome: 'framed', viewport: 'usable' };
const times = (count: number, step: Step): Step[] => Array.from({ length: count }, () => step);
const withState = (step: Step, state: Partial<VerificationState>): Step => ({ ...step, state });

/**
 * The default guard is built anew for each call, so table rows share no counts.
 */
function run(steps: readonly Step[], guard = new VerificationProgressGuard()): Verdict[] {
  return steps.map((step) => {
    try {
      return guard.observe({ ...pending, ...step.state }, step.observations);
    } catch (error) {
      // Other errors must surface, or a defect in the guard would be recorded as a pause.
      if (!(error instanceof VerificationPaused)) throw error;
      return 'paused';
    }
  });
}

describe('VerificationProgressGuard', () => {
  // Traced for "a used refresh waits for six": three 'same' reach 3 and refresh, 'other' starts at
  // 1, passes 3 silently because the refresh is used, and pauses at 6. In the last row the door
  // stands at 5 and blank at 2 before the final step, which raises them to 6 and 3 together; the
  // screenshot verdict is tested first and wins.
  it.each<[string, Step[], Verdict[]]>([
    ['the same outcome refreshes at exactly three and pauses at six', times(6, seen()), [undefined, undefined, 'refresh', undefined, undefined, 'paused']],
    [
      'a different outcome in between starts again at one',
      [seen(), seen(), seen('other'), seen('other'), seen(), seen(), seen()],
      [undefined, undefined, undefined, undefined, undefined, undefined, 'refresh'],
    ],
    [
      'nothing pending: observations are not counted',
      [...times(6, withState(seen(), { pending: false })), seen(), seen(), seen()],
      [undefined, undefined, undefined, undefined, undefined, undefined, undefined, undefined, 'refresh'],
    ],
    [
      'a used refresh waits for six',
      [...times(3, seen()), ...times(6, seen('other'))],
      [undefined, undefined, 'refresh', undefined, undefined, undefined, undefined, undefined, 'paused'],
    ],
    [
      'a new revision starts over and earns another refresh',
      [...times(3, seen()), ...times(3, withState(seen(), { revision: 2 }))],
      [undefined, undefined, 'refresh', undefined, undefined, 'refresh'],
    ],
    [
      'a newly verified check starts over and earns another refresh',
      [...times(3, seen()), ...times(3, withState(seen(), { verified: ['inspection'] }))],
      [undefined, undefined, 'refresh', undefined, undefined, 'refresh'],
    ],
    [
      'checks verified already are no news',
      [...times(3, withState(seen(), { verified: ['inspection'] })), ...times(3, withState(seen(), { verified: ['inspection'] }))],
      [undefined, undefined, 'refresh', undefined, undefined, 'paused'],
    ],
    [
      'a key seen twice in one step counts once, by its last outcome',
      [seen(), seen(), { observations: [{ key: 'inspect:door', outcome: 'other' }, { key: 'inspect:door', outcome: 'same' }] }],
      [undefined, undefined, 'refresh'],
    ],
    [
      'three blank screenshots stop screenshots, also with nothing pending',
      times(3, { observations: [blank], state: { pending: false } }),
      [undefined, undefined, 'skip-screenshots'],
    ],
    [
      'a usable screenshot in between starts the blank count again',
      [{ observations: [blank] }, { observations: [blank] }, { observations: [usable] }, { observations: [blank] }, { observations: [blank] }, { observations: [blank] }],
      [undefined, undefined, undefined, undefined, undefined, 'skip-screenshots'],
    ],
    [
      'skipping screenshots wins over a stall in the same step',
      [...times(2, { observations: [blank, ...seen().observations] }), ...times(3, seen()), { observations: [blank, ...seen().observations] }],
      [undefined, undefined, 'refresh', undefined, undefined, 'skip-screenshots'],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  // The empty row matters because the guard is still at revision -1: its first report must not
  // clear the used refresh as a later new revision would.
  it.each<[string, Step[]]>([
    ['after earlier observations', [seen('before')]],
    ['as the first thing of the turn', []],
  ])('after a planning refresh (%s) waits for six', (_name, before) => {
    const guard = new VerificationProgressGuard();
    run(before, guard);
    guard.contextRefreshed();
    expect(run(times(6, seen()), guard)).toEqual([undefined, undefined, undefined, undefined, undefined, 'paused']);
  });

  it('keeps the newest keys and makes an updated key the newest', () => {
    // The start number keeps keys apart: read:100 cannot collide with read:0 to read:94. Each of
    // these keys is seen once, so none reaches a verdict itself.
    const others = (from: number, count: number): Step => ({
      observations: Array.from({ length: count }, (_, index) => ({ key: `read:${from + index}`, outcome: 'x' })),
    });
    // The door is seen, then 95 other keys fill the memory; seeing the door again makes it the
    // newest, so the next new key pushes out the oldest other key instead.
    expect(run([seen(), others(0, maxObservationKeys - 1), seen(), others(100, 1), seen()])).toEqual([undefined, undefined, undefined, undefined, 'refresh']);
    // Without the update the door is the oldest and is forgotten.
    expect(run([seen(), seen(), others(0, maxObservationKeys), seen(), seen()])).toEqual([undefined, undefined, undefined, undefined, undefined]);
  });

  it('stops with the verification pause', () => {
    const guard = new VerificationProgressGuard();
    // Five steps use up the refresh at the third and leave the count at 5, so the next call is the
    // one that stalls.
    run(times(5, seen()), guard);
    let stop: unknown;
    try {
      // Called directly because run would swallow the error object. If nothing is thrown, stop
      // stays undefined and the type assertion fails.
      guard.observe(pending, seen().observations);
    } catch (error) {
      stop = error;
    }
    expect(stop).toBeInstanceOf(VerificationPaused);
    expect(stop).toMatchObject({ message: 'Verification made no progress', publicMessage: 'Verification paused.' });
  });

  it('skips malformed observations', () => {
    const guard = new VerificationProgressGuard();
    // Each entry fails differently: null, not an object, a key that is no string, no outcome. They
    // precede the valid observation, so the door reaches 3 only if they are skipped one by one.
    const junk = [null, 'text', { key: 1, outcome: 'x' }, { key: 'k' }] as unknown as VerificationObservation[];
    expect(run(times(3, { observations: [...junk, ...seen().observations] }), guard)).toEqual([undefined, undefined, 'refresh']);
  });
});
