/*
 * Runs whole scripted turns to pin down when repeated setup refusals, or repeated refused weapon
 * reviews, end a turn early. The runtime proposes the steps of a case in order, and `execute`
 * answers each with its prepared result, raising a shared revision where the step counts as a
 * change. A turn that is let through reaches the closing answer and completes. A stopped one is
 * interrupted, with the matching public message as its only final text.
 */
import { describe, expect, it } from 'vitest';
import { taskScope } from '../review/index.js';
import { WeaponPreparationBlocked, WeaponReviewBlocked } from '../weapons/index.js';
import type { AgentReply } from '../service/index.js';
import { engineTurn, outcome, reply, ScriptedRuntime, studioTarget } from './test-support/engine-turn.js';
import type { StepOutcome } from './turn-context.js';

const controls = reply('studio_tool', { path: 'test_weapon_controls', content: '{"check":"fire"}' });
const suite = reply('studio_tool', { path: 'test_weapon_suite', content: '{}' });
const weaponReview = reply('review_task', { content: '{"kind":"weapon"}' });
/**
 * The content is the part that varies: the same text makes refusals equal, another text makes them
 * different refusals of the same `fire` check.
 */
const needsSetup = (content: string): unknown => ({ content, weapon_test: { check: 'fire', status: 'preparation_required' } });
/**
 * Here the refusal sits inside the suite's `tests`, so the suite case passes only if nested
 * refusals count as well.
 */
const suiteNeedsSetup = { content: 'Suite stopped.', weapon_suite: { status: 'needs_changes', tests: [needsSetup('No Handle.')] } };
const refused = { kind: 'weapon', accepted: false, status: 'rejected', WEAPON_REVIEW: { assessment_issue: { area: 'equip', reason: 'Cite receipts.' } } };

interface Step {
  proposal: AgentReply;
  result: unknown;
  /**
   * Left out, it counts as true. With false, the same refusals must not stop the turn.
   */
  succeeded?: boolean;
  /** Raises the review revision after the step, as a recorded change does. */
  change?: boolean;
}

async function turnOf(steps: Step[]): Promise<{ ended: Record<string, unknown>; finals: string[]; reason: unknown }> {
  // `execute` takes results off this list with `shift`, so it works on a copy and leaves the
  // table's own array whole.
  const results = [...steps];
  let revision = 0;
  const turn = engineTurn({
    target: studioTarget(['test_weapon_controls', 'test_weapon_suite']),
    runtimes: [new ScriptedRuntime([...steps.map((step) => step.proposal), reply('answer', { message: 'Done.' })])],
    onOpen: (opened) => {
      opened.review.selectScope(taskScope({ kind: 'scope', feature: 'general' }));
      // The original is bound before it is replaced, since the replacement calls it; looking it up
      // on the review at call time would recurse without end.
      const result = opened.review.result.bind(opened.review);
      // The spread comes first so that `revision` overrides the review's own value, and it is read
      // at each call, so later raises show.
      opened.review.result = () => ({ ...result(), revision });
    },
    execute: (): Promise<StepOutcome> => {
      const step = results.shift()!;
      // Raised before the outcome is returned, so the step's own refusal already belongs to the
      // new revision. A change in the first of three steps gives revisions 1, 1, 1 and the turn
      // stops; a change in the second gives 0, 1, 1, which leaves only two alike.
      if (step.change) revision += 1;
      return Promise.resolve(outcome(step.result, { succeeded: step.succeeded ?? true, studioCallStarted: true }));
    },
  });
  const ended = await turn.run();
  const finals = turn.turn.items.flatMap((item) => (item.type === 'agentMessage' && item.phase === 'final' && typeof item.text === 'string' ? [item.text] : []));
  const diagnostic = turn.diagnostics.find((value) => (value as { event?: string }).event === 'task_diagnostic') as { reason?: unknown } | undefined;
  return { ended, finals, reason: diagnostic?.reason };
}

const repeat = (count: number, step: Step): Step[] => Array.from({ length: count }, () => ({ ...step }));
/**
 * Taken from the error classes, so the expected texts follow any change of wording there.
 */
const preparation = new WeaponPreparationBlocked().publicMessage;
const review = new WeaponReviewBlocked().publicMessage;

describe('the weapon preparation guard in the turn', () => {
  // The last column is the expected final message, or undefined when the turn must complete. Three
  // equal refusals stop it and two don't; six refusals of one check stop it even though no two are
  // equal. A pass after two refusals starts the count afresh, so one more is let through.
  it.each<[string, Step[], string | undefined]>([
    ['three equal control refusals', repeat(3, { proposal: controls, result: needsSetup('Add a Handle.') }), preparation],
    ['three equal refusals inside suites', repeat(3, { proposal: suite, result: suiteNeedsSetup }), preparation],
    ['six different refusals of one check', [1, 2, 3, 4, 5, 6].map((n) => ({ proposal: controls, result: needsSetup(`Reason ${n}.`) })), preparation],
    ['three equal refused weapon reviews', repeat(3, { proposal: weaponReview, result: refused }), review],
    ['three equal refused weapon reviews of failed steps', repeat(3, { proposal: weaponReview, result: refused, succeeded: false }), undefined],
    ['two equal refusals', repeat(2, { proposal: controls, result: needsSetup('Add a Handle.') }), undefined],
    ['three equal refusals of failed steps', repeat(3, { proposal: controls, result: needsSetup('Add a Handle.'), succeeded: false }), undefined],
    [
      'three equal refusals after a change',
      [{ proposal: controls, result: needsSetup('Add a Handle.'), change: true }, ...repeat(2, { proposal: controls, result: needsSetup('Add a Handle.') })],
      preparation,
    ],
    [
      'refusals with a change between them',
      [{ proposal: controls, result: needsSetup('Add a Handle.') }, { proposal: controls, result: needsSetup('Add a Handle.'), change: true }, { proposal: controls, result: needsSetup('Add a Handle.') }],
      undefined,
    ],
    [
      'a pass between refusals',
      [
        { proposal: controls, result: needsSetup('Add a Handle.') },
        { proposal: controls, result: needsSetup('Add a Handle.') },
        { proposal: controls, result: { content: 'ok', weapon_test: { check: 'fire', status: 'passed' } } },
        { proposal: controls, result: needsSetup('Add a Handle.') },
      ],
      undefined,
    ],
  ])('%s', async (_name, steps, message) => {
    const { ended, finals, reason } = await turnOf(steps);
    if (message === undefined) {
      expect(ended.status).toBe('completed');
      return;
    }
    expect(ended).toMatchObject({ status: 'interrupted' });
    // The message must arrive as an agent message and not as a field of the turn's end.
    expect(ended).not.toHaveProperty('publicMessage');
    // Comparing the whole list also shows that the scripted "Done." was never given as a final
    // answer.
    expect(finals).toEqual([message]);
    expect(reason).toBe('preparation_guard');
  });
});
