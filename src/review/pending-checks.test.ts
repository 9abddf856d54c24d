/*
 * Checks the list that `pendingChecks` derives from a review state and the answers of the other
 * rules. Most cases are table rows: a state, a set of answers and the expected entries, reduced to
 * a short form before they are compared. Helpers supply a state with a Studio change, a capture
 * and weapon reviews with fixed answers, so a row spells out little more than what sets it apart.
 * The expected wording is repeated here as literals rather than imported, so a reworded check
 * fails. Two cases outside the table cover requested outcomes and the key order of an entry.
 */
import { describe, expect, it } from 'vitest';
import { createSetupRecovery, createWeaponReview, type WeaponReview } from '../weapons/index.js';
import { generalScope, outcomesOf, place, reviewState, target } from './fixtures/review-state.js';
import { pendingChecks, type PendingQueries } from './pending-checks.js';
import type { PendingCheck, TaskReviewState, VerificationCheck, VisualCheck } from './review-state.js';

/**
 * Answers that ask for nothing unless a row says otherwise. The overrides are spread last, so a
 * row can replace a single answer, such as the repair receipt, and keep the rest.
 */
function queries(requirements: VerificationCheck[] = [], overrides: Partial<PendingQueries> = {}): PendingQueries {
  return { verificationRequirements: () => requirements, missingWeaponModel: () => undefined, characterRepairReceipt: () => undefined, ...overrides };
}

/**
 * Enough tools for the usual Studio entries to come out as available. `preview_blender_model` is
 * left out, because offering it can change the tool of the visual check; the rows that need it add
 * it.
 */
const studioTools = ['inspect_instance', 'start_stop_play', 'get_console_output', 'screen_capture', 'inspect_bounds', 'apply_stud_material'];
/**
 * The usual starting point: a scope is set, so the list does not stop at the scope check, and
 * `studioChanged` opens the Studio section. With the default target the rows expect no reconnect
 * entry, so a row about a lost place has to pass another target or none. Inspection is still open
 * by default, which is why many rows mark it as checked to keep its entry out of their list.
 */
const changed = (overrides: Partial<TaskReviewState> = {}): TaskReviewState =>
  reviewState({ target: target(studioTools), scope: generalScope, studioChanged: true, originalStudio: place, ...overrides });
/**
 * Sets `checked` and nothing else; the result is spread over the defaults of `changed`.
 */
const shape = (checks: Partial<TaskReviewState>['checked'] = new Set()): Partial<TaskReviewState> => ({ checked: checks });
/**
 * Delivered but without `checks`, so it counts as not yet assessed and the visual check goes to
 * `review_task`. Rows that need an assessed capture add `checks` to a copy.
 */
const delivered = { id: 'cap-1', image: 'data:image/png;base64,AA==', revision: 1, delivered: true, inEdit: true };
// A weapon review with open areas: whether one can finish without a new screenshot, and what the target's tools allow.
const openWeapon = (withoutScreenshot: boolean, available: boolean): WeaponReview =>
  Object.assign(createWeaponReview('', undefined, false, false, []), { pending: () => true, pendingWithoutNewScreenshot: () => withoutScreenshot, available: () => available });
/**
 * A recovery that has begun. `pendingChecks` looks only at whether its state is defined, so the
 * details of the failure do not affect the rows.
 */
const openRecovery = () => createSetupRecovery({ suiteFailure: { originPolicy: 2, player: 'Tester', weapon: 'Rifle', repair: 'inspection' } });
/**
 * `as const` keeps the literal types, so the object still fits the scope type when a row passes it
 * to `reviewState`.
 */
const standardWeapon = { kind: 'scope', feature: 'weapon', operation: 'build', controller: 'standard' } as const;
/**
 * Assesses five areas and passes all but `supports`, so a single area decides the outcome:
 * `needs_changes` for the repair row, `unverified` for the rows about bounds.
 */
const fullChecks = (supports: VisualCheck['status']): VisualCheck[] =>
  (['shape', 'proportions', 'supports', 'lighting', 'ground_contact'] as const).map((area) => ({
    area,
    status: area === 'supports' ? supports : 'passed',
    evidence: 'seen',
  }));

// The checks the model reads, word for word; the unverified-capture text is the service's own, a marker.
const words = {
  scope: 'Infer the requested feature and select its applicable verification from meaning',
  blender: 'Create and import the custom model with Blender',
  toolbox: 'Import the selected weapon model from Toolbox',
  weaponSetup: 'Check the saved weapon audio and inventory before Play',
  readFile: 'Read the modified file',
  reconnect: 'Reconnect the Studio place with unfinished changes',
  stud: 'Apply and verify the enabled stud texture on the changed structures',
  inspection: 'Inspect the changed objects or scripts',
  playStart: 'Start a playtest and test the requested behavior',
  console: 'Read console output during the playtest',
  playStop: 'Stop the playtest after checking its output',
  visual: 'Capture the changed scene and submit its observed visual assessment',
  repair: 'Repair the observed defects, then capture and review the changed scene',
  unverifiedCapture: '[[TWP1:500e7037b16cfad06102:W10]]',
  weapon: 'Test and review the applicable weapon requirements with current Play evidence',
  outcome: 'Verify requested outcome: ',
};
/**
 * The part of an entry that the rows compare. `blocked` stands for `blocked_by_screenshots` and
 * can only be true, so a row leaves it out when the check is not blocked.
 */
type Row = Pick<PendingCheck, 'check' | 'tool' | 'available'> & { blocked?: true; path?: string };
/**
 * Adds `path` and `blocked` only when the entry has them, and drops any key not named here. A new
 * key on an entry would therefore pass unnoticed by the table.
 */
const rows = (list: PendingCheck[]): Row[] =>
  list.map((entry) => ({
    check: entry.check,
    tool: entry.tool,
    available: entry.available,
    ...(entry.path ? { path: entry.path } : {}),
    ...(entry.blocked_by_screenshots ? { blocked: true as const } : {}),
  }));

describe('pendingChecks', () => {
  // Each row passes a full state, and entries must appear in the order the function pushes them.
  // Some rows differ in one value to show which condition decides. With `assessedFacts` at 1,
  // `visualFacts` of 1 asks for new bounds, while 2 allows a reassessment through `review_task`.
  // With `weaponSetupRevision` 0 against revision 1 the setup is checked again, with 1 against 1
  // it is not. The inspection row offers `script_read` first and still expects `search_game_tree`,
  // so the order comes from the list of inspections and not from the target.
  it.each<[string, TaskReviewState, PendingQueries, Row[]]>([
    ['a target without a scope asks only for the scope', reviewState({ target: target([]), files: new Set(['a.lua']) }), queries(), [
      { check: words.scope, tool: 'review_task', available: true },
    ]],
    ['without a target the file checks stand alone, each file once', reviewState({ files: new Set(['a.lua', 'b.lua']), checked: new Set(['file:b.lua']) }), queries(), [
      { check: words.readFile, tool: 'read_file', available: true, path: 'a.lua' },
    ]],
    ['a task that only wrote files lists no Studio checks', reviewState({ target: target(studioTools), scope: generalScope, files: new Set(['a.lua']) }), queries(['visual']), [
      { check: words.readFile, tool: 'read_file', available: true, path: 'a.lua' },
    ]],
    ['a lost place lists the reconnect, never available, and the Studio checks unavailable', reviewState({ scope: generalScope, studioChanged: true, originalStudio: place }), queries(['playtest']), [
      { check: words.reconnect, tool: 'get_studio_state', available: false },
      { check: words.inspection, tool: 'inspect_instance', available: false },
      { check: words.playStart, tool: 'start_stop_play', available: false },
      { check: words.console, tool: 'get_console_output', available: false },
      { check: words.playStop, tool: 'start_stop_play', available: false },
    ]],
    ['another place with the same Studio id is still a lost place', changed({ target: target(['inspect_instance'], { ...place, placeId: '200' }) }), queries(), [
      { check: words.reconnect, tool: 'get_studio_state', available: false },
      { check: words.inspection, tool: 'inspect_instance', available: true },
    ]],
    ['the inspection names the first offered inspection tool', changed({ target: target(['script_read', 'search_game_tree']) }), queries(), [
      { check: words.inspection, tool: 'search_game_tree', available: true },
    ]],
    ['after a Play start the console and stop stay listed without a playtest requirement', changed(shape(new Set(['inspection', 'play_started']))), queries(), [
      { check: words.console, tool: 'get_console_output', available: true },
      { check: words.playStop, tool: 'start_stop_play', available: true },
    ]],
    ['the stud material is listed for changed structures', changed({ studStructure: true, studStructureRequired: true, checked: new Set(['inspection']) }), queries(), [
      { check: words.stud, tool: 'apply_stud_material', available: true },
    ]],
    ['the visual check needs a capture', changed(shape(new Set(['inspection']))), queries(['visual']), [
      { check: words.visual, tool: 'screen_capture', available: true },
    ]],
    ['a delivered capture is reviewed through review_task', changed({ checked: new Set(['inspection']), capture: delivered }), queries(['visual']), [
      { check: words.visual, tool: 'review_task', available: true },
    ]],
    ['with the screenshot limit reached a new capture is blocked', changed({ checked: new Set(['inspection']), screenshotBlock: 30 }), queries(['visual']), [
      { check: words.visual, tool: 'screen_capture', available: false, blocked: true },
    ]],
    ['a delivered capture stays reviewable under the screenshot limit', changed({ checked: new Set(['inspection']), screenshotBlock: 30, capture: delivered }), queries(['visual']), [
      { check: words.visual, tool: 'review_task', available: true },
    ]],
    ['a required repair asks for a new capture, even of a delivered one', changed({ checked: new Set(['inspection']), repairRequired: true, capture: { ...delivered, checks: fullChecks('needs_changes') } }), queries(['visual']), [
      { check: words.repair, tool: 'screen_capture', available: true },
    ]],
    ['an unverified capture without new bounds asks for bounds', changed({ checked: new Set(['inspection']), capture: { ...delivered, checks: fullChecks('unverified'), assessedFacts: 1 }, visualFacts: 1 }), queries(['visual']), [
      { check: words.unverifiedCapture, tool: 'inspect_bounds', available: true },
    ]],
    ['an unverified capture with new bounds can be reassessed', changed({ checked: new Set(['inspection']), capture: { ...delivered, checks: fullChecks('unverified'), assessedFacts: 1 }, visualFacts: 2 }), queries(['visual']), [
      { check: words.unverifiedCapture, tool: 'review_task', available: true },
    ]],
    ['a character repair builds a preview first', changed({ target: target([...studioTools, 'preview_blender_model']), checked: new Set(['inspection']) }), queries(['visual'], { characterRepairReceipt: () => 'r1' }), [
      { check: words.visual, tool: 'preview_blender_model', available: true },
    ]],
    ['a character awaiting the user lists no visual entry', changed({ checked: new Set(['inspection']), characterForUserReview: 'Hero' }), queries(['visual']), []],
    ['a Blender build and a Toolbox weapon model come first', reviewState({ target: target(['insert_asset']), scope: generalScope, blenderRequired: true }), queries([], { missingWeaponModel: () => 'insert_asset' }), [
      { check: words.blender, tool: 'export_blender_model', available: false },
      { check: words.toolbox, tool: 'insert_asset', available: true },
    ]],
    ['an offered Blender build is available', reviewState({ target: target(['export_blender_model']), scope: generalScope, blenderRequired: true }), queries(), [
      { check: words.blender, tool: 'export_blender_model', available: true },
    ]],
    ['a character awaiting the user needs no scope first', reviewState({ target: target([]), files: new Set(['a.lua']), characterForUserReview: 'Hero' }), queries(), [
      { check: words.readFile, tool: 'read_file', available: true, path: 'a.lua' },
    ]],
    ['an installed standard weapon setup is checked before Play', reviewState({ target: target(['insert_asset', 'execute_luau']), scope: standardWeapon, weaponSetupTool: 'Rifle', weaponSetupRevision: 0, revision: 1 }), queries(), [
      { check: words.weaponSetup, tool: 'review_task', available: true },
    ]],
    ['a weapon setup reviewed at this revision is not checked again', reviewState({ target: target(['insert_asset', 'execute_luau']), scope: standardWeapon, weaponSetupTool: 'Rifle', weaponSetupRevision: 1, revision: 1 }), queries(), []],
    ['an offered preview without a character repair leaves the capture', changed({ target: target([...studioTools, 'preview_blender_model']), checked: new Set(['inspection']) }), queries(['visual']), [
      { check: words.visual, tool: 'screen_capture', available: true },
    ]],
    ['a capture the target does not offer is not available', changed({ target: target(['inspect_instance']), checked: new Set(['inspection']) }), queries(['visual']), [
      { check: words.visual, tool: 'screen_capture', available: false },
    ]],
    ['an open weapon review the target can serve', changed({ checked: new Set(['inspection']), weapon: openWeapon(false, true) }), queries(), [
      { check: words.weapon, tool: 'review_task', available: true },
    ]],
    ['an open weapon review the target cannot serve', changed({ checked: new Set(['inspection']), weapon: openWeapon(false, false) }), queries(), [
      { check: words.weapon, tool: 'review_task', available: false },
    ]],
    ['an open weapon review with screenshots blocked and every area needing one', changed({ checked: new Set(['inspection']), screenshotBlock: 30, weapon: openWeapon(false, true) }), queries(), [
      { check: words.weapon, tool: 'review_task', available: false, blocked: true },
    ]],
    ['an open weapon review with screenshots blocked and an area that needs none', changed({ checked: new Set(['inspection']), screenshotBlock: 30, weapon: openWeapon(true, true) }), queries(), [
      { check: words.weapon, tool: 'review_task', available: true },
    ]],
    ['an open setup recovery lists the weapon review without a Studio change, unavailable without a target', reviewState({ scope: standardWeapon, setup: openRecovery(), weapon: openWeapon(true, true) }), queries(), [
      { check: words.weapon, tool: 'review_task', available: false },
    ]],
    ['an open weapon review of a task that changed nothing is not listed', reviewState({ target: target([]), scope: generalScope, weapon: openWeapon(true, true) }), queries(), []],
    ['requested outcomes wait for a Studio change', reviewState({ target: target([]), scope: generalScope, experiments: ['outcome_review'], outcomes: outcomesOf([{ id: 'o1', description: 'The door opens', evidence: 'behavior' }]) }), queries(), []],
    ['requested outcomes need the outcome experiment', changed({ checked: new Set(['inspection']), outcomes: outcomesOf([{ id: 'o1', description: 'The door opens', evidence: 'behavior' }]) }), queries(), []],
    ['deferred Blender placement does not ask for another model', reviewState({ scope: generalScope, blenderRequired: true, blenderPlacementDeferred: true }), queries(), []],
  ])('%s', (_name, state, answers, expected) => {
    // Arrays are compared by position, so this also pins the order of the entries and fails on an
    // extra one.
    expect(rows(pendingChecks(state, answers))).toEqual(expected);
  });

  // Outside the table because it replaces a method of the outcomes, to return two that need
  // different evidence.
  it('lists each remaining requested outcome with the outcome experiment, blocked when it needs a new screenshot', () => {
    const outcomes = reviewState().outcomes;
    // All three conditions are needed for this result: the experiment and the Studio change list
    // the outcomes, and the finished inspection keeps its own entry away. `screenshotBlock` is a
    // word here and a number in the table, since any defined value counts as a block.
    const state = changed({
      experiments: ['outcome_review'],
      checked: new Set(['inspection']),
      screenshotBlock: 'blank',
      outcomes: {
        ...outcomes,
        // Replaces the method that `pendingChecks` calls to get the open outcomes, so the test
        // does not depend on how they are tracked.
        remaining: () => [
          { id: 'o1', description: 'The door opens', evidence: 'behavior' },
          { id: 'o2', description: 'The sign is red', evidence: 'visual' },
        ],
      },
    });
    // The same block affects the two outcomes differently: the one proved by behavior stays
    // available, the visual one needs a new picture and is blocked. One blocked outcome must not
    // hold back the others.
    expect(rows(pendingChecks(state, queries()))).toEqual([
      { check: `${words.outcome}The door opens`, tool: 'review_task', available: true },
      { check: `${words.outcome}The sign is red`, tool: 'review_task', available: false, blocked: true },
    ]);
  });

  // `toEqual` ignores the order of keys, so the table could not notice a change in it. A file
  // entry is used because it is the kind that carries `path`, which must come before `available`.
  it('keeps the keys of an entry in their fixed order', () => {
    const [entry] = pendingChecks(reviewState({ files: new Set(['a.lua']) }), queries());
    // The fallback to an empty object turns a missing entry into an empty key list, so the test
    // fails on this comparison instead of throwing.
    expect(Object.keys(entry ?? {})).toEqual(['check', 'tool', 'path', 'available']);
  });
});
