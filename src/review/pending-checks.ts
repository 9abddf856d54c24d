// What the task still has to do before an answer may pass, computed afresh from the review
// state on every call. Changes nothing.
import { privatePolicy } from '../common/index.js';
import { inspections } from './review-constants.js';
import type { PendingCheck, TaskReviewState, VerificationCheck } from './review-state.js';
import {
  canUpdateCapture,
  needsStudMaterial,
  offers,
  outcomeNeedsNewScreenshot,
  unverifiedCapture,
  weaponSetupPending,
} from './review-queries.js';
import { samePlace } from './saved-review-state.js';

/** The answers of the review's other rules that the pending list reads. */
export interface PendingQueries {
  /**
   * Asked once per call, and only when the task changed Studio or is a weapon task. Of the values
   * it may hold, this list acts on `playtest` and `visual`.
   */
  verificationRequirements(): readonly VerificationCheck[];
  /** The tool that must still import a weapon build's model, or nothing. */
  missingWeaponModel(): string | undefined;
  /** The receipt of the Blender import that a repaired character must replace, or nothing. */
  characterRepairReceipt(): string | undefined;
}

export const scopeCheck = 'Infer the requested feature and select its applicable verification from meaning';
export const inspectionCheck = 'Inspect the changed objects or scripts';
export const reconnectCheck = 'Reconnect the Studio place with unfinished changes';

function entry(check: string, tool: string, available: boolean): PendingCheck {
  return { check, tool, available };
}

/**
 * Always unavailable. The extra flag separates a check held up by the screenshot limit from one
 * whose tool is not offered.
 */
function blockedByScreenshots(check: string, tool: string): PendingCheck {
  return { check, tool, available: false, blocked_by_screenshots: true };
}

function visualEntry(state: TaskReviewState, queries: PendingQueries): PendingCheck {
  const capture = state.capture;
  let tool = 'screen_capture';
  // The order of these cases decides the tool. A character repair with an offered preview comes
  // first, even when a delivered capture waits. A capture that can be assessed now comes next,
  // unless a repair is required, since the old picture would show the defects again. Bounds help
  // only a capture left unverified; everything else needs a new screenshot.
  if (queries.characterRepairReceipt() !== undefined && offers(state, 'preview_blender_model')) tool = 'preview_blender_model';
  else if (capture?.delivered && (capture.checks === undefined || canUpdateCapture(state)) && !state.repairRequired) tool = 'review_task';
  else if (unverifiedCapture(state) && offers(state, 'inspect_bounds')) tool = 'inspect_bounds';
  const check = state.repairRequired
    ? 'Repair the observed defects, then capture and review the changed scene'
    : unverifiedCapture(state)
      ? privatePolicy('500e7037b16cfad06102')
      : 'Capture the changed scene and submit its observed visual assessment';
  // The limit applies only when a new screenshot is the next step, so a delivered capture can
  // still be reviewed under it.
  if (tool === 'screen_capture' && state.screenshotBlock !== undefined) return blockedByScreenshots(check, tool);
  // `review_task` counts as available without asking the target; the other tools must be offered
  // by it.
  return entry(check, tool, tool === 'review_task' || offers(state, tool));
}

/** The pending checks in their fixed order; an empty list means nothing is pending. */
export function pendingChecks(state: TaskReviewState, queries: PendingQueries): PendingCheck[] {
  // Without a scope the later checks cannot be chosen, so this entry replaces the whole list,
  // unread files included. With no target, or with a character awaiting the user, the list is
  // built without a scope.
  if (state.target && !state.scope && state.characterForUserReview === undefined) {
    return [entry(scopeCheck, 'review_task', true)];
  }
  const pending: PendingCheck[] = [];
  if (state.blenderRequired && !state.blenderImported && !state.blenderPlacementDeferred) {
    pending.push(entry('Create and import the custom model with Blender', 'export_blender_model', offers(state, 'export_blender_model')));
  }
  if (queries.missingWeaponModel() === 'insert_asset') {
    pending.push(entry('Import the selected weapon model from Toolbox', 'insert_asset', offers(state, 'insert_asset')));
  }
  if (weaponSetupPending(state)) pending.push(entry('Check the saved weapon audio and inventory before Play', 'review_task', true));
  for (const path of state.files) {
    // File reads share the `checked` set with steps such as `inspection`; the `file:` prefix keeps
    // a path from being mistaken for a step.
    if (!state.checked.has(`file:${path}`)) pending.push({ check: 'Read the modified file', tool: 'read_file', path, available: true });
  }
  if (state.studioChanged || state.weaponTask) {
    const place = state.originalStudio;
    // Never available. The other Studio entries are still listed after it, each with its own
    // availability.
    if (place && (!state.target || !samePlace(place, state.target.instance))) pending.push(entry(reconnectCheck, 'get_studio_state', false));
    if (needsStudMaterial(state)) {
      pending.push(
        entry('Apply and verify the enabled stud texture on the changed structures', 'apply_stud_material', offers(state, 'apply_stud_material')),
      );
    }
    if (!state.checked.has('inspection')) {
      // Takes the first offered tool in the order of `inspections`. The fallback gives the entry a
      // tool name even when none is offered.
      const tool = inspections.find((name) => offers(state, name)) ?? 'inspect_instance';
      pending.push(entry(inspectionCheck, tool, offers(state, tool)));
    }
    const requirements = queries.verificationRequirements();
    // A started playtest keeps its remaining steps listed even when no playtest is required, so it
    // is not left running. With `play_started` checked and no requirements, the console and stop
    // entries remain.
    if (requirements.includes('playtest') || state.checked.has('play_started')) {
      const play = offers(state, 'start_stop_play');
      if (!state.checked.has('play_started')) pending.push(entry('Start a playtest and test the requested behavior', 'start_stop_play', play));
      if (!state.checked.has('console')) {
        pending.push(entry('Read console output during the playtest', 'get_console_output', offers(state, 'get_console_output')));
      }
      if (!state.checked.has('play_stopped')) pending.push(entry('Stop the playtest after checking its output', 'start_stop_play', play));
    }
    if (requirements.includes('visual') && state.characterForUserReview === undefined && !state.checked.has('visual')) {
      pending.push(visualEntry(state, queries));
    }
  }
  // Stands outside the Studio block because an open setup recovery is enough to list the review,
  // even when nothing in Studio has changed.
  if ((state.studioChanged || state.weaponTask || state.setup.state() !== undefined) && state.weapon.pending()) {
    const check = 'Test and review the applicable weapon requirements with current Play evidence';
    // Blocked only when every open area needs a new screenshot; one area that can go on without it
    // leaves the entry to the usual availability test.
    if (state.screenshotBlock !== undefined && !state.weapon.pendingWithoutNewScreenshot()) pending.push(blockedByScreenshots(check, 'review_task'));
    else pending.push(entry(check, 'review_task', state.target !== undefined && state.weapon.available(state.target)));
  }
  if (state.experiments.includes('outcome_review') && state.studioChanged) {
    for (const outcome of state.outcomes.remaining()) {
      const check = `Verify requested outcome: ${outcome.description}`;
      // Decided for each outcome by itself, so a screenshot block stops only those that need a new
      // picture.
      pending.push(outcomeNeedsNewScreenshot(state, outcome) ? blockedByScreenshots(check, 'review_task') : entry(check, 'review_task', true));
    }
  }
  return pending;
}
