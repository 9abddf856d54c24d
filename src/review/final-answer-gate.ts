// The gate on model replies: it keeps the order of the task and lets an answer pass only when
// nothing open remains or a stated rule lets it through. An answer passes the gate twice with the
// same state, so every change to a message checks first that it is not already there.
import { BackendError } from '../common/index.js';
import type { AgentReply } from '../service/index.js';
import { blankScreenshotMessage, studioEdits, unavailableSceneMessage } from './review-constants.js';
import type { PendingCheck, ScreenshotBlock, SetupRecoveryState } from './review-state.js';

/** What the gate reads of the review, computed by the review for one reply. */
export interface AnswerGateView {
  /** The tool that the weapon build still needs for its model, if any. */
  missingWeaponModel: string | undefined;
  constructionFeedbackOpen: boolean;
  hasTarget: boolean;
  scopeSelected: boolean;
  characterAwaitingReview: boolean;
  outcomeReview: boolean;
  studioChanged: boolean;
  /** Some remaining requested outcome can be checked without a new screenshot. */
  outcomeCheckableNow: boolean;
  /** Some outcome finding is "unverified". */
  outcomesUnverified: boolean;
  recovery: SetupRecoveryState | undefined;
  pending: readonly PendingCheck[];
  screenshotBlock: ScreenshotBlock | undefined;
  blankScene: boolean;
  playActive: boolean;
  repairRequired: boolean;
  buildFindings: number;
  blenderPlacementDeferred: boolean;
  revision: number;
  weaponRemaining: readonly string[];
  visualRemaining: readonly string[];
  outcomeIds: readonly string[];
}

/** The count of answers turned into review steps for one set of open checks. */
export interface DeferralCount {
  deferredChecks: string | undefined;
  deferrals: number;
}

export interface GateDecision {
  reply: AgentReply;
  count: DeferralCount;
}

export const checksUnavailableMessage =
  'The changes need more checks before this task can finish. Check the Studio connection and continue the review.';
export const sameChecksPendingMessage =
  'The same checks are still pending. Your changes are saved. Continue to review the unfinished checks.';
const unverifiedOutcomesSentence = 'Some requested checks remain unverified.';
const maxDeferrals = 2;

function hostReply(action: AgentReply['action'], message: string, path = '', content = ''): AgentReply {
  return { message, action, path, content, expected_content: null };
}

export function reviewStep(message: string): AgentReply {
  return hostReply('review_task', message);
}

function appended(message: string, addition: string): string {
  return `${message}\n\n${addition}`;
}

function screenshotWarnings(message: string, view: AnswerGateView, open: readonly PendingCheck[]): string {
  const block = view.screenshotBlock;
  if (block === 'blank') {
    return message.trim() !== '' && !message.includes(blankScreenshotMessage) ? appended(message, blankScreenshotMessage) : message;
  }
  if (block === undefined) return message;
  const sentence = `This task reached the limit of ${block} Studio screenshots.`;
  if (message.includes(sentence)) return message;
  const leftOut = open.length < view.pending.length ? ' Some visual checks remain unverified.' : '';
  return appended(message, sentence + leftOut);
}

/** Turns the model's reply into the reply to act on, or throws when the task cannot go on by itself. */
export function finalAnswerGate(view: AnswerGateView, count: DeferralCount, reply: AgentReply): GateDecision {
  const unchanged = (next: AgentReply): GateDecision => ({ reply: next, count });
  const studioCall = reply.action === 'studio_tool';

  if (view.missingWeaponModel !== undefined && studioCall && reply.path === 'install_weapon_controller') {
    return unchanged(reviewStep(''));
  }
  if (view.constructionFeedbackOpen && (reply.action === 'answer' || (studioCall && studioEdits.includes(reply.path)))) {
    return unchanged(reviewStep('I will correct the construction plan before building.'));
  }
  if (
    view.hasTarget &&
    !view.scopeSelected &&
    !view.characterAwaitingReview &&
    (reply.action === 'answer' || reply.action === 'write_file' || studioCall)
  ) {
    return unchanged(reviewStep(''));
  }
  if (reply.action !== 'answer') return unchanged(reply);

  let message = reply.message;
  if (view.outcomeReview) {
    if (view.studioChanged && view.outcomeCheckableNow) return unchanged(reviewStep('I will check the requested outcomes.'));
    if (view.outcomesUnverified && !message.includes(unverifiedOutcomesSentence)) message = appended(message, unverifiedOutcomesSentence);
  }

  const recovery = view.recovery;
  if (recovery?.phase === 'refresh-source' && recovery.source_paths.length > 0) {
    return unchanged(hostReply('studio_tool', '', 'script_read', JSON.stringify({ target_file: recovery.source_paths[0] })));
  }
  if (recovery?.phase === 'inspect') return unchanged(hostReply('studio_tool', '', 'get_studio_state', '{}'));

  const open = view.pending.filter((check) => check.blocked_by_screenshots === undefined);
  message = screenshotWarnings(message, view, open);
  const passing = (text: string): GateDecision => unchanged(text === reply.message ? reply : { ...reply, message: text });

  if (open.length === 0 && recovery === undefined) return passing(message);
  if (
    view.blankScene &&
    !view.playActive &&
    recovery === undefined &&
    !view.repairRequired &&
    view.buildFindings === 0 &&
    open.length === 1 &&
    open[0]?.tool === 'screen_capture'
  ) {
    return passing((view.studioChanged ? 'The Studio changes are saved. ' : '') + unavailableSceneMessage);
  }
  const unavailable = open.some((check) => !check.available);
  if (view.blenderPlacementDeferred && recovery === undefined && unavailable) return passing(message);
  if (recovery === undefined && unavailable) throw new BackendError(checksUnavailableMessage);

  const key = JSON.stringify([view.revision, open, recovery ?? null, view.weaponRemaining, view.visualRemaining, view.outcomeIds]);
  const next: DeferralCount = { deferredChecks: key, deferrals: (key === count.deferredChecks ? count.deferrals : 0) + 1 };
  if (next.deferrals > maxDeferrals) {
    if (view.blenderPlacementDeferred) return { reply: message === reply.message ? reply : { ...reply, message }, count: next };
    throw new BackendError(sameChecksPendingMessage);
  }
  return { reply: reviewStep('I will check the changes before finishing.'), count: next };
}
