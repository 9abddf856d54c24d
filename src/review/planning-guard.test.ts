/*
 * Checks when repeated planning reviews lead to a refresh and when they stop the turn. Each case
 * feeds a fresh guard a series of replies with their results, and `run` turns what comes back, or
 * the error thrown, into one verdict per step. The guard keeps its counts between calls, so the
 * order of the steps is what is being tested. Separate tests cover the texts of the error and
 * results of an unexpected shape.
 */
import { describe, expect, it } from 'vitest';
import { PlanningReviewBlocked, PlanningReviewGuard } from './planning-guard.js';

// One action of a turn as the guard is fed it.
interface Step {
  reply: { action: string; content: string };
  result: unknown;
  revision?: number;
  blenderBuilt?: boolean;
}

const selectedScope = { kind: 'scope', feature: 'general' };

/**
 * A string is passed on as it is, which lets a row submit content that is not valid JSON; anything
 * else is serialized first.
 */
const review = (content: unknown, result: unknown): Step => ({
  reply: { action: 'review_task', content: typeof content === 'string' ? content : JSON.stringify(content) },
  result,
});

// A scope submission the review refused: scope rejections carry no `kind`.
const refusedScope = review({ kind: 'scope', feature: 'Weapon' }, { accepted: false, status: 'rejected', TASK_SCOPE: { selected: null } });
const refusedUnreadable = review('{not json', { accepted: false, status: 'rejected', TASK_SCOPE: { selected: null } });
/**
 * Unlike a refusal, this result is accepted, repeats the kind and names a selected scope.
 */
const scopeSelection = review(
  { kind: 'scope', feature: 'general' },
  { kind: 'scope', accepted: true, status: 'selected', TASK_SCOPE: { selected: selectedScope } },
);
/**
 * Accepted, with no open findings: it does not count as a refusal but still counts as a planning
 * review, so four of them reach a refresh where three refusals would.
 */
const handoff = review({ kind: 'work_mode', mode: 'blender' }, { accepted: true, status: 'recorded', TASK_SCOPE: { selected: selectedScope } });
const constructionFeedback = review(
  { kind: 'construction_feedback', findings: [{ object: 'Tower' }] },
  {
    accepted: true,
    kind: 'construction_feedback',
    status: 'needs_changes',
    TASK_SCOPE: { selected: selectedScope },
    CONSTRUCTION_FEEDBACK: { status: 'needs_changes', findings: [{ object: 'Tower', role: 'structure', method: 'blender', evidence: 'e' }] },
  },
);
/**
 * Attached below to results that are otherwise accepted, to show that open findings alone turn a
 * review into a refusal.
 */
const openFeedback = { status: 'needs_changes', findings: [{ object: 'Tower', role: 'structure', method: 'blender', evidence: 'e' }] };
const handoffWithOpenFeedback = review(
  { kind: 'work_mode', mode: 'coding' },
  { accepted: true, status: 'recorded', TASK_SCOPE: { selected: selectedScope }, CONSTRUCTION_FEEDBACK: openFeedback },
);
const selectionWithOpenFeedback = review(
  { kind: 'scope', feature: 'general' },
  { kind: 'scope', accepted: true, status: 'selected', TASK_SCOPE: { selected: selectedScope }, CONSTRUCTION_FEEDBACK: openFeedback },
);
/**
 * Also sent through `review_task` and carrying a scope, but an assessment of a capture and not a
 * planning step, so no verdict is expected for it.
 */
const visualWithScope = review(
  { revision: 1, capture_id: 'c', checks: [] },
  { accepted: true, status: 'needs_changes', TASK_SCOPE: { selected: selectedScope } },
);
const studioRead: Step = { reply: { action: 'studio_tool', content: '{}' }, result: { content: 'ok' } };

/**
 * Copies the step, so the shared constants stay unchanged when a row needs another revision or a
 * finished Blender build.
 */
const at = (step: Step, revision: number, blenderBuilt = false): Step => ({ ...step, revision, blenderBuilt });

/**
 * Undefined means that the guard did not count the step; `blocked` is added by `run` for the
 * error.
 */
type Expected = 'observed' | 'refresh' | 'blocked' | undefined;
type Entry = Step | 'answered';

function run(entries: readonly Entry[]): Expected[] {
  const guard = new PlanningReviewGuard();
  const verdicts: Expected[] = [];
  for (const entry of entries) {
    // Resets the guard and adds no verdict, so a row with this entry expects one verdict fewer
    // than it has entries.
    if (entry === 'answered') {
      guard.answered();
      continue;
    }
    try {
      // Steps without a revision all count as revision 1, so they add up. When `observe` throws,
      // nothing is pushed here and the catch supplies the verdict instead.
      verdicts.push(guard.observe(entry.reply, entry.result, entry.revision ?? 1, entry.blenderBuilt ?? false));
    } catch (error) {
      // Any other error is a failure of the guard itself and must reach the test runner, not pass
      // as a block.
      if (!(error instanceof PlanningReviewBlocked)) throw error;
      verdicts.push('blocked');
    }
  }
  return verdicts;
}

describe('PlanningReviewGuard', () => {
  // In the first row the third refusal brings the refresh, and the third review after it blocks,
  // although two of those three were accepted. The Blender row has three handoffs before the build
  // and needs four more after it; without the reset, the first one after the build would already
  // refresh.
  it.each<[string, Entry[], Expected[]]>([
    [
      'three refusals refresh; after it three reviews of any outcome block',
      [refusedScope, refusedScope, refusedScope, handoff, refusedScope, handoff],
      ['observed', 'observed', 'refresh', 'observed', 'observed', 'blocked'],
    ],
    ['four accepted planning reviews refresh at the fourth', [handoff, handoff, handoff, handoff], ['observed', 'observed', 'observed', 'refresh']],
    ['open construction findings count as refusals', [constructionFeedback, constructionFeedback, constructionFeedback], ['observed', 'observed', 'refresh']],
    ['any review while construction findings are open is a refusal', [handoffWithOpenFeedback, handoffWithOpenFeedback, handoffWithOpenFeedback], ['observed', 'observed', 'refresh']],
    [
      'a selection while construction findings are open is counted',
      [selectionWithOpenFeedback, selectionWithOpenFeedback, selectionWithOpenFeedback],
      ['observed', 'observed', 'refresh'],
    ],
    ['a rejection without a readable kind counts by its unselected scope', [refusedUnreadable, refusedUnreadable, refusedUnreadable], ['observed', 'observed', 'refresh']],
    [
      'a new revision starts over and earns another refresh',
      [refusedScope, refusedScope, refusedScope, at(refusedScope, 2), at(refusedScope, 2), at(refusedScope, 2)],
      ['observed', 'observed', 'refresh', 'observed', 'observed', 'refresh'],
    ],
    [
      'a Blender build starts over',
      [handoff, handoff, handoff, at(studioRead, 1, true), handoff, handoff, handoff, handoff],
      ['observed', 'observed', 'observed', undefined, 'observed', 'observed', 'observed', 'refresh'],
    ],
    [
      'an answer or steering starts over, the refresh included',
      [refusedScope, refusedScope, refusedScope, refusedScope, refusedScope, 'answered', refusedScope, refusedScope, refusedScope],
      ['observed', 'observed', 'refresh', 'observed', 'observed', 'observed', 'observed', 'refresh'],
    ],
    [
      'the first accepted scope selection is not counted, later ones are',
      [scopeSelection, scopeSelection, scopeSelection, scopeSelection, scopeSelection],
      [undefined, 'observed', 'observed', 'observed', 'refresh'],
    ],
    [
      'the first selection resets what came before it',
      [refusedScope, refusedScope, scopeSelection, refusedScope, refusedScope],
      ['observed', 'observed', undefined, 'observed', 'observed'],
    ],
    [
      'other submissions and other actions change no counter',
      [handoff, handoff, handoff, visualWithScope, studioRead, handoff],
      ['observed', 'observed', 'observed', undefined, undefined, 'refresh'],
    ],
  ])('%s', (_name, entries, expected) => {
    expect(run(entries)).toEqual(expected);
  });

  it('stops with the planning pause', () => {
    const guard = new PlanningReviewGuard();
    // Three refusals reach the refresh and two more follow it. None of these five may throw, so
    // the sixth, below, is the one that stops the turn.
    for (let index = 0; index < 5; index += 1) guard.observe(refusedScope.reply, refusedScope.result, 1);
    // Stays undefined if nothing is thrown, so the instance check below fails instead of the test
    // passing silently.
    let stop: unknown;
    try {
      guard.observe(refusedScope.reply, refusedScope.result, 1);
    } catch (error) {
      stop = error;
    }
    expect(stop).toBeInstanceOf(PlanningReviewBlocked);
    expect(stop).toMatchObject({
      message: 'Planning reviews made no project progress',
      publicMessage: 'Planning still repeated after a refresh. Your project changes are saved. Use Continue task to resume.',
    });
  });

  it('never fails on a result of an unexpected shape', () => {
    const guard = new PlanningReviewGuard();
    // One guard takes all five results. Even if each counted as a refusal, five stay below the
    // sixth that blocks, so a throw here can only come from reading the result.
    for (const result of [undefined, null, 'text', [1], { TASK_SCOPE: 'x', CONSTRUCTION_FEEDBACK: { findings: 'many' } }]) {
      expect(() => guard.observe({ action: 'review_task', content: '' }, result, 1)).not.toThrow();
    }
  });
});
