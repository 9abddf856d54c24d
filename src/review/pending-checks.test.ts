import { describe, expect, it } from 'vitest';
import { privatePolicy } from '../common/index.js';
import { generalScope, place, reviewState, target } from './fixtures/review-state.js';
import { inspectionCheck, pendingChecks, reconnectCheck, scopeCheck, type PendingQueries } from './pending-checks.js';
import type { PendingCheck, TaskReviewState, VerificationCheck, VisualCheck } from './review-state.js';

function queries(requirements: VerificationCheck[] = [], overrides: Partial<PendingQueries> = {}): PendingQueries {
  return { verificationRequirements: () => requirements, missingWeaponModel: () => undefined, characterRepairReceipt: () => undefined, ...overrides };
}

const studioTools = ['inspect_instance', 'start_stop_play', 'get_console_output', 'screen_capture', 'inspect_bounds', 'apply_stud_material'];
const changed = (overrides: Partial<TaskReviewState> = {}): TaskReviewState =>
  reviewState({ target: target(studioTools), scope: generalScope, studioChanged: true, originalStudio: place, ...overrides });
const shape = (checks: Partial<TaskReviewState>['checked'] = new Set()): Partial<TaskReviewState> => ({ checked: checks });
const delivered = { id: 'cap-1', image: 'data:image/png;base64,AA==', revision: 1, delivered: true, inEdit: true };
const fullChecks = (supports: VisualCheck['status']): VisualCheck[] =>
  (['shape', 'proportions', 'supports', 'lighting', 'ground_contact'] as const).map((area) => ({
    area,
    status: area === 'supports' ? supports : 'passed',
    evidence: 'seen',
  }));

const visualText = 'Capture the changed scene and submit its observed visual assessment';
const repairText = 'Repair the observed defects, then capture and review the changed scene';
type Row = Pick<PendingCheck, 'check' | 'tool' | 'available'> & { blocked?: true; path?: string };
const rows = (list: PendingCheck[]): Row[] =>
  list.map((entry) => ({
    check: entry.check,
    tool: entry.tool,
    available: entry.available,
    ...(entry.path ? { path: entry.path } : {}),
    ...(entry.blocked_by_screenshots ? { blocked: true as const } : {}),
  }));

describe('pendingChecks', () => {
  it.each<[string, TaskReviewState, PendingQueries, Row[]]>([
    ['a target without a scope asks only for the scope', reviewState({ target: target([]), files: new Set(['a.lua']) }), queries(), [
      { check: scopeCheck, tool: 'review_task', available: true },
    ]],
    ['without a target the file checks stand alone, each file once', reviewState({ files: new Set(['a.lua', 'b.lua']), checked: new Set(['file:b.lua']) }), queries(), [
      { check: 'Read the modified file', tool: 'read_file', available: true, path: 'a.lua' },
    ]],
    ['a task that only wrote files lists no Studio checks', reviewState({ target: target(studioTools), scope: generalScope, files: new Set(['a.lua']) }), queries(['visual']), [
      { check: 'Read the modified file', tool: 'read_file', available: true, path: 'a.lua' },
    ]],
    ['a lost place lists the reconnect, never available, and the Studio checks unavailable', reviewState({ scope: generalScope, studioChanged: true, originalStudio: place }), queries(['playtest']), [
      { check: reconnectCheck, tool: 'get_studio_state', available: false },
      { check: inspectionCheck, tool: 'inspect_instance', available: false },
      { check: 'Start a playtest and test the requested behavior', tool: 'start_stop_play', available: false },
      { check: 'Read console output during the playtest', tool: 'get_console_output', available: false },
      { check: 'Stop the playtest after checking its output', tool: 'start_stop_play', available: false },
    ]],
    ['another place with the same Studio id is still a lost place', changed({ target: target(['inspect_instance'], { ...place, placeId: '200' }) }), queries(), [
      { check: reconnectCheck, tool: 'get_studio_state', available: false },
      { check: inspectionCheck, tool: 'inspect_instance', available: true },
    ]],
    ['the inspection names the first offered inspection tool', changed({ target: target(['script_read', 'search_game_tree']) }), queries(), [
      { check: inspectionCheck, tool: 'search_game_tree', available: true },
    ]],
    ['after a Play start the console and stop stay listed without a playtest requirement', changed(shape(new Set(['inspection', 'play_started']))), queries(), [
      { check: 'Read console output during the playtest', tool: 'get_console_output', available: true },
      { check: 'Stop the playtest after checking its output', tool: 'start_stop_play', available: true },
    ]],
    ['the stud material is listed for changed structures', changed({ studStructure: true, studStructureRequired: true, checked: new Set(['inspection']) }), queries(), [
      { check: 'Apply and verify the enabled stud texture on the changed structures', tool: 'apply_stud_material', available: true },
    ]],
    ['the visual check needs a capture', changed(shape(new Set(['inspection']))), queries(['visual']), [
      { check: visualText, tool: 'screen_capture', available: true },
    ]],
    ['a delivered capture is reviewed through review_task', changed({ checked: new Set(['inspection']), capture: delivered }), queries(['visual']), [
      { check: visualText, tool: 'review_task', available: true },
    ]],
    ['with the screenshot limit reached a new capture is blocked', changed({ checked: new Set(['inspection']), screenshotBlock: 30 }), queries(['visual']), [
      { check: visualText, tool: 'screen_capture', available: false, blocked: true },
    ]],
    ['a delivered capture stays reviewable under the screenshot limit', changed({ checked: new Set(['inspection']), screenshotBlock: 30, capture: delivered }), queries(['visual']), [
      { check: visualText, tool: 'review_task', available: true },
    ]],
    ['a required repair asks for a new capture, even of a delivered one', changed({ checked: new Set(['inspection']), repairRequired: true, capture: { ...delivered, checks: fullChecks('needs_changes') } }), queries(['visual']), [
      { check: repairText, tool: 'screen_capture', available: true },
    ]],
    ['an unverified capture without new bounds asks for bounds', changed({ checked: new Set(['inspection']), capture: { ...delivered, checks: fullChecks('unverified'), assessedFacts: 1 }, visualFacts: 1 }), queries(['visual']), [
      { check: privatePolicy('500e7037b16cfad06102'), tool: 'inspect_bounds', available: true },
    ]],
    ['an unverified capture with new bounds can be reassessed', changed({ checked: new Set(['inspection']), capture: { ...delivered, checks: fullChecks('unverified'), assessedFacts: 1 }, visualFacts: 2 }), queries(['visual']), [
      { check: privatePolicy('500e7037b16cfad06102'), tool: 'review_task', available: true },
    ]],
    ['a character repair builds a preview first', changed({ target: target([...studioTools, 'preview_blender_model']), checked: new Set(['inspection']) }), queries(['visual'], { characterRepairReceipt: () => 'r1' }), [
      { check: visualText, tool: 'preview_blender_model', available: true },
    ]],
    ['a character awaiting the user lists no visual entry', changed({ checked: new Set(['inspection']), characterForUserReview: 'Hero' }), queries(['visual']), []],
    ['a Blender build and a Toolbox weapon model come first', reviewState({ target: target(['insert_asset']), scope: generalScope, blenderRequired: true }), queries([], { missingWeaponModel: () => 'insert_asset' }), [
      { check: 'Create and import the custom model with Blender', tool: 'export_blender_model', available: false },
      { check: 'Import the selected weapon model from Toolbox', tool: 'insert_asset', available: true },
    ]],
    ['deferred Blender placement does not ask for another model', reviewState({ scope: generalScope, blenderRequired: true, blenderPlacementDeferred: true }), queries(), []],
  ])('%s', (_name, state, answers, expected) => {
    expect(rows(pendingChecks(state, answers))).toEqual(expected);
  });

  it('lists each remaining requested outcome with the outcome experiment, blocked when it needs a new screenshot', () => {
    const outcomes = reviewState().outcomes;
    const state = changed({
      experiments: ['outcome_review'],
      checked: new Set(['inspection']),
      screenshotBlock: 'blank',
      outcomes: {
        ...outcomes,
        remaining: () => [
          { id: 'o1', description: 'The door opens', evidence: 'behavior' },
          { id: 'o2', description: 'The sign is red', evidence: 'visual' },
        ],
      },
    });
    expect(rows(pendingChecks(state, queries()))).toEqual([
      { check: 'Verify requested outcome: The door opens', tool: 'review_task', available: true },
      { check: 'Verify requested outcome: The sign is red', tool: 'review_task', available: false, blocked: true },
    ]);
  });

  it('keeps the keys of an entry in their fixed order', () => {
    const [entry] = pendingChecks(reviewState({ files: new Set(['a.lua']) }), queries());
    expect(Object.keys(entry ?? {})).toEqual(['check', 'tool', 'path', 'available']);
  });
});
