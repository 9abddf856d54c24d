/*
 * Exercises the gate that turns one model reply into the reply to act on, by calling it with a
 * view, a deferral count and a reply and comparing the decision. The table holds rules that show
 * in the reply of a single call; the groups after it cover thrown errors, changed messages and
 * repeated answers. The gate keeps no state between calls, so a test about repetition must pass
 * the returned count, or the returned reply, into the next call. The default view has nothing
 * open, and a case overrides just the fields that set off its rule or block a competing one.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../common/index.js';
import type { AgentReply } from '../service/index.js';
import {
  checksUnavailableMessage,
  finalAnswerGate,
  type AnswerGateView,
  type DeferralCount,
} from './final-answer-gate.js';
import { blankScreenshotMessage } from './review-constants.js';
import type { PendingCheck, SetupRecoveryState } from './review-state.js';

// Texts the user or the model reads, word for word.
const words = {
  sameChecksPendingMessage: 'The same checks are still pending. Your changes are saved. Continue to review the unfinished checks.',
  unavailableSceneMessage: 'Studio could not provide a usable scene image. The visual check remains unverified.',
};

/**
 * The count before any answer was deferred. Its undefined key cannot equal the JSON string the
 * gate builds, so the first deferral counts as 1. Sharing it between tests works because the gate
 * returns a new count object and does not write to this one.
 */
const fresh: DeferralCount = { deferredChecks: undefined, deferrals: 0 };
/**
 * Available and without the screenshot mark, so it stays open and leads to a review step, not to
 * an error.
 */
const inspect: PendingCheck = { check: 'Inspect the changed objects or scripts', tool: 'inspect_instance', available: true };
/**
 * The blank-scene rule accepts this tool alone, and only as the single open check.
 */
const capture: PendingCheck = { check: 'Capture the changed scene', tool: 'screen_capture', available: true };
/**
 * The screenshot mark takes this check out of the open list before availability is looked at, so
 * `available: false` does not end the turn here.
 */
const blockedCapture: PendingCheck = { check: 'Capture the changed scene', tool: 'screen_capture', available: false, blocked_by_screenshots: true };
/**
 * Unavailable but without the screenshot mark, so it stays open. The gate then throws, unless
 * Blender placement is deferred or a recovery is open.
 */
const reconnect: PendingCheck = { check: 'Reconnect the Studio place with unfinished changes', tool: 'get_studio_state', available: false };
/**
 * The gate has no reply of its own for this phase, so an answer runs down to the deferral step.
 * The source path is not read there; it matters only for `refresh-source`.
 */
const repairing: SetupRecoveryState = { phase: 'repair', source_paths: ['game.ServerScriptService.Gun'] };

/**
 * With a scope selected, no recovery and nothing pending, an answer passes unchanged by default.
 * The overrides are spread last, so they win over the defaults.
 */
function view(overrides: Partial<AnswerGateView> = {}): AnswerGateView {
  return {
    missingWeaponModel: undefined,
    constructionFeedbackOpen: false,
    hasTarget: true,
    scopeSelected: true,
    characterAwaitingReview: false,
    outcomeReview: false,
    studioChanged: true,
    outcomeCheckableNow: false,
    outcomesUnverified: false,
    recovery: undefined,
    pending: [],
    screenshotBlock: undefined,
    blankScene: false,
    playActive: false,
    repairRequired: false,
    buildFindings: 0,
    blenderPlacementDeferred: false,
    revision: 1,
    weaponRemaining: [],
    visualRemaining: [],
    outcomeIds: [],
    ...overrides,
  };
}

function reply(action: AgentReply['action'], path = '', message = 'Done.'): AgentReply {
  return { message, action, path, content: path === '' ? '' : '{}', expected_content: null };
}

/**
 * Shared by many cases. The gate copies a reply before changing its message, so this object keeps
 * its text.
 */
const answer = reply('answer');
/**
 * Spells out the expected shape by hand instead of calling the gate's `reviewStep`, so a change to
 * that shape makes the cases fail.
 */
const reviewStep = (message: string): AgentReply => ({ message, action: 'review_task', path: '', content: '', expected_content: null });

// The case with only screenshot-blocked checks left uses an empty message on purpose: a blank
// screenshot block would add its warning to any message with text, and the reply would no longer
// match its input.
describe('finalAnswerGate', () => {
  // The first rule that applies decides.
  it.each<[string, Partial<AnswerGateView>, AgentReply, AgentReply]>([
    ['passes an answer with nothing pending unchanged', {}, answer, answer],
    ['holds the controller install while the weapon model is missing', { missingWeaponModel: 'insert_asset' }, reply('studio_tool', 'install_weapon_controller'), reviewStep('')],
    ['lets other Studio calls through while the weapon model is missing', { missingWeaponModel: 'insert_asset' }, reply('studio_tool', 'insert_asset'), reply('studio_tool', 'insert_asset')],
    ['holds an answer while construction feedback is open', { constructionFeedbackOpen: true }, answer, reviewStep('I will correct the construction plan before building.')],
    ['holds a Studio edit while construction feedback is open', { constructionFeedbackOpen: true }, reply('studio_tool', 'build_scene'), reviewStep('I will correct the construction plan before building.')],
    ['lets a read through while construction feedback is open', { constructionFeedbackOpen: true }, reply('studio_tool', 'inspect_instance'), reply('studio_tool', 'inspect_instance')],
    ['holds an answer before the scope', { scopeSelected: false }, answer, reviewStep('')],
    ['holds a file write before the scope', { scopeSelected: false }, reply('write_file', 'a.lua'), reviewStep('')],
    ['holds a Studio read before the scope', { scopeSelected: false }, reply('studio_tool', 'inspect_instance'), reviewStep('')],
    ['lets a file read through before the scope', { scopeSelected: false }, reply('read_file', 'a.lua'), reply('read_file', 'a.lua')],
    ['lets a file listing through before the scope', { scopeSelected: false }, reply('list_files'), reply('list_files')],
    ['needs no scope without a Studio target', { scopeSelected: false, hasTarget: false }, answer, answer],
    ['needs no scope while a character awaits review', { scopeSelected: false, characterAwaitingReview: true }, answer, answer],
    ['passes every non-answer once the order is kept', { pending: [inspect] }, reply('studio_tool', 'build_scene'), reply('studio_tool', 'build_scene')],
    ['checks outcomes that need no new screenshot', { outcomeReview: true, outcomeCheckableNow: true }, answer, reviewStep('I will check the requested outcomes.')],
    ['leaves outcomes to the pending list without a Studio change', { outcomeReview: true, outcomeCheckableNow: true, studioChanged: false }, answer, answer],
    [
      'refreshes the recovery source instead of answering',
      { recovery: { phase: 'refresh-source', source_paths: ['game.ServerScriptService.Gun', 'game.StarterPack.Tool'] }, pending: [inspect] },
      answer,
      { message: '', action: 'studio_tool', path: 'script_read', content: '{"target_file":"game.ServerScriptService.Gun"}', expected_content: null },
    ],
    [
      'inspects Studio in the recovery inspect phase',
      { recovery: { phase: 'inspect', source_paths: [] } },
      answer,
      { message: '', action: 'studio_tool', path: 'get_studio_state', content: '{}', expected_content: null },
    ],
    ['passes with only screenshot-blocked checks left', { screenshotBlock: 'blank', pending: [blockedCapture] }, reply('answer', '', ''), reply('answer', '', '')],
    ['lets an answer through while Blender placement waits for ground', { blenderPlacementDeferred: true, pending: [reconnect] }, answer, answer],
    ['turns the first answer with open checks into a review step', { pending: [inspect] }, answer, reviewStep('I will check the changes before finishing.')],
    ['lets the controller install through once the weapon model is there', {}, reply('studio_tool', 'install_weapon_controller'), reply('studio_tool', 'install_weapon_controller')],
    ['leaves outcomes to the pending list without the outcome review', { outcomeCheckableNow: true }, answer, answer],
    ['keeps a blank-scene capture open while Play runs', { blankScene: true, playActive: true, pending: [capture] }, answer, reviewStep('I will check the changes before finishing.')],
    ['keeps a blank-scene capture open while a repair is required', { blankScene: true, repairRequired: true, pending: [capture] }, answer, reviewStep('I will check the changes before finishing.')],
    ['keeps a blank scene from passing another open check', { blankScene: true, pending: [inspect] }, answer, reviewStep('I will check the changes before finishing.')],
    ['keeps a blank scene from passing a capture beside another check', { blankScene: true, pending: [capture, inspect] }, answer, reviewStep('I will check the changes before finishing.')],
    // An open weapon setup recovery holds the answer even where nothing else would.
    ['holds an answer with nothing pending while a recovery repairs', { recovery: repairing }, answer, reviewStep('I will check the changes before finishing.')],
    ['holds an answer for a recovery refreshing no source', { recovery: { phase: 'refresh-source', source_paths: [] } }, answer, reviewStep('I will check the changes before finishing.')],
    ['keeps a recovery open past a blank scene', { recovery: repairing, blankScene: true, pending: [capture] }, answer, reviewStep('I will check the changes before finishing.')],
    ['keeps a recovery open past deferred Blender placement', { recovery: repairing, blenderPlacementDeferred: true, pending: [reconnect] }, answer, reviewStep('I will check the changes before finishing.')],
    ['keeps a recovery open when a check cannot be done', { recovery: repairing, pending: [reconnect] }, answer, reviewStep('I will check the changes before finishing.')],
  ])('%s', (_name, overrides, input, expected) => {
    // Every case starts from the fresh count, so a held answer is a first deferral. Only the reply
    // is compared, by content and not by identity.
    expect(finalAnswerGate(view(overrides), fresh, input).reply).toEqual(expected);
  });

  it('ends the turn when an open check cannot be done', () => {
    // One unavailable check is enough to end the turn, even though the other one could still be
    // done.
    expect(() => finalAnswerGate(view({ pending: [inspect, reconnect] }), fresh, answer)).toThrow(BackendError);
    const run = () => finalAnswerGate(view({ pending: [reconnect] }), fresh, answer);
    expect(run).toThrow(BackendError);
    // The error class alone would not tell this stop from the one for repeated checks, which
    // throws the same class, so the text is compared too.
    expect(run).toThrow(checksUnavailableMessage);
  });

  it('replaces the message when only a capture of a blank scene is left', () => {
    // The model's own text is dropped, not extended: a claim about the look must not stand when no
    // usable image backs it.
    const decided = finalAnswerGate(view({ blankScene: true, pending: [capture] }), fresh, reply('answer', '', 'It looks great.'));
    expect(decided.reply.message).toBe(`The Studio changes are saved. ${words.unavailableSceneMessage}`);
    // Without a Studio change the sentence about saved changes is left out.
    const unchangedPlace = finalAnswerGate(view({ blankScene: true, studioChanged: false, pending: [capture] }), fresh, answer);
    expect(unchangedPlace.reply.message).toBe(words.unavailableSceneMessage);
    // A recorded geometry defect still needs a look, blank scene or not.
    expect(finalAnswerGate(view({ blankScene: true, buildFindings: 1, pending: [capture] }), fresh, answer).reply.action).toBe('review_task');
  });

  describe('warnings', () => {
    it('adds the screenshot limit once, noting visual checks left out', () => {
      // One check is pending and none is open after filtering, and 0 < 1 adds the note about
      // visual checks.
      const limited = view({ screenshotBlock: 30, pending: [blockedCapture] });
      const first = finalAnswerGate(limited, fresh, answer).reply;
      expect(first.message).toBe('Done.\n\nThis task reached the limit of 30 Studio screenshots. Some visual checks remain unverified.');
      // The second pass looks for the limit sentence in the message and returns it as it is;
      // without that search the warning would appear twice.
      expect(finalAnswerGate(limited, fresh, first).reply).toEqual(first);
    });

    it('adds the limit sentence alone when nothing was left out', () => {
      // Nothing is pending, so 0 < 0 is false and the note stays out.
      expect(finalAnswerGate(view({ screenshotBlock: 30 }), fresh, answer).reply.message).toBe(
        'Done.\n\nThis task reached the limit of 30 Studio screenshots.',
      );
    });

    it('adds the blank-screenshot warning once, and never to a blank message', () => {
      const blank = view({ screenshotBlock: 'blank' });
      const first = finalAnswerGate(blank, fresh, answer).reply;
      expect(first.message).toBe(`Done.\n\n${blankScreenshotMessage}`);
      expect(finalAnswerGate(blank, fresh, first).reply).toEqual(first);
      // Two spaces trim to an empty string, so no warning is added and the spaces themselves are
      // kept.
      expect(finalAnswerGate(blank, fresh, reply('answer', '', '  ')).reply.message).toBe('  ');
    });

    it('adds the unverified-outcome sentence once and goes on', () => {
      // `outcomeCheckableNow` stays false; if it were true, the gate would return a review step
      // before adding any sentence.
      const unverified = view({ outcomeReview: true, outcomesUnverified: true, screenshotBlock: 'blank' });
      const first = finalAnswerGate(unverified, fresh, answer).reply;
      // The outcome sentence comes first because the gate adds it before the screenshot warning.
      // Each text is searched for separately on the second pass.
      expect(first.message).toBe(`Done.\n\nSome requested checks remain unverified.\n\n${blankScreenshotMessage}`);
      expect(finalAnswerGate(unverified, fresh, first).reply).toEqual(first);
    });
  });

  describe('deferrals', () => {
    it('gives two review steps for the same open checks and then stops the turn', () => {
      const open = view({ pending: [inspect] });
      let count = fresh;
      for (let step = 0; step < 2; step += 1) {
        const decided = finalAnswerGate(open, count, answer);
        expect(decided.reply.action).toBe('review_task');
        // Carrying the count forward is what makes the limit work. With the fresh count each time,
        // every answer would be deferral 1 and the turn would not stop.
        count = decided.count;
      }
      // The loop leaves the count at 2, the maximum. The same key now gives 3, which is over it,
      // so the gate throws.
      expect(() => finalAnswerGate(open, count, answer)).toThrow(words.sameChecksPendingMessage);
    });

    it('starts the count again when the key changes', () => {
      const open = view({ pending: [inspect] });
      // The inner call gives 1 and the outer call 2, so one more answer with the same key would
      // throw.
      const second = finalAnswerGate(open, finalAnswerGate(open, fresh, answer).count, answer).count;
      expect(second.deferrals).toBe(2);
      // Each change touches a different part of the key. If the key left one out, that case would
      // reach 3 and throw instead of starting again at 1.
      for (const changed of [{ revision: 2 }, { visualRemaining: ['shape'] }, { weaponRemaining: ['equip'] }, { outcomeIds: ['o1'] }, { recovery: repairing }]) {
        const decided = finalAnswerGate(view({ pending: [inspect], ...changed }), second, answer);
        expect(decided.reply.action).toBe('review_task');
        expect(decided.count.deferrals).toBe(1);
      }
    });

    it('lets the third answer through while Blender placement waits for ground', () => {
      // The open check is available, so the rule that passes unavailable checks at once does not
      // apply, and the first two answers are still deferred.
      const open = view({ pending: [inspect], blenderPlacementDeferred: true });
      const count: DeferralCount = { deferredChecks: undefined, deferrals: 0 };
      const first = finalAnswerGate(open, count, answer);
      const second = finalAnswerGate(open, first.count, answer);
      // The third deferral exceeds the limit, but deferred placement returns the answer instead of
      // throwing.
      expect(finalAnswerGate(open, second.count, answer).reply).toEqual(answer);
    });

    it('does not count replies that are not answers', () => {
      const decided = finalAnswerGate(view({ pending: [inspect] }), fresh, reply('studio_tool', 'inspect_instance'));
      // Such a reply hands back the count it was given, so a tool call between two answers neither
      // adds to the count nor resets it.
      expect(decided.count).toEqual(fresh);
    });
  });
});
