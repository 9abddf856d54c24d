/*
 * Tests how hostTaskState turns a snapshot of the review into the keyed record that goes with a
 * model request. Each test starts from view(), a snapshot with nothing to report, and overrides
 * the fields it is about. Covered are the records that are present even then, the fixed order of
 * the keys, and the inputs that suppress other records, namely a screenshot block and a running
 * Play session.
 */
import { describe, expect, it } from 'vitest';
import { privatePolicy } from '../common/index.js';
import { hostTaskState, type TaskStateView } from './task-state.js';

// Texts the user or the model reads, word for word; instructions of the service's own are markers.
const words = {
  screenshotLimitInstruction: 'The screenshot budget is exhausted. Continue without new screenshots. Use existing images and available inspections, script reads, and behavior checks. Report any checks that need a new image as unverified.',
  skipBlankScreenshotInstruction: 'Studio returned repeated blank screenshots. Continue the task without new screenshots. Use any usable images already captured and continue available inspections, script reads, and behavior checks. Tallowen adds the screenshot warning to the final answer. Summarize the other results.',
  taskScopeInstructions: '[[TWP1:704b0df54e83a950f9f5:W10]][[TWP1:a4741398df7bb84810e0:W10]][[TWP1:daea536c0bc4841e9c3b:W10]]',
  selectedScopeInstructions: '[[TWP1:75cceb4cdc634a444c3f:W10]]',
  weaponBuildSetupInstructions: '[[TWP1:62a8bc68a73d7afd4ea7:W10]]',
};

/**
 * The spread comes last so that an override wins over its default. The defaults leave the optional
 * records undefined or empty, so a test sees just the records it asks for.
 */
function view(overrides: Partial<TaskStateView> = {}): TaskStateView {
  return {
    revision: 2,
    pending: [],
    verificationChecks: [],
    verificationTargets: [],
    visualReview: undefined,
    findings: undefined,
    buildFindings: [],
    weaponReview: undefined,
    screenshotBlock: undefined,
    weaponBuild: false,
    playActive: false,
    progress: { observations: [] },
    taskLedger: undefined,
    outcomeReview: undefined,
    constructionFeedback: undefined,
    recovery: undefined,
    scope: undefined,
    ...overrides,
  };
}

describe('hostTaskState', () => {
  it('holds the fixed records, and asks for a scope while none is selected', () => {
    // Empty pending and verification lists are still written, whereas an empty buildFindings
    // leaves no key. The missing scope becomes null, so the selection stays visible in JSON.
    expect(hostTaskState(view())).toEqual({
      revision: 2,
      pending: [],
      verification_checks: [],
      verification_targets: [],
      STUDIO_PROGRESS: { observations: [] },
      TASK_SCOPE: { selected: null, instruction: words.taskScopeInstructions },
      instruction: privatePolicy('df39ee3aa7a30f733c18'),
    });
  });

  it('writes every present record in its fixed order', () => {
    // A partial scope is enough, because hostTaskState passes it through without reading its
    // fields.
    const scope = { kind: 'scope', feature: 'weapon' };
    const state = hostTaskState(
      view({
        visualReview: { capture_id: 'c1' },
        findings: [{ area: 'shape', status: 'passed', evidence: 'Square.' }],
        buildFindings: [{ area: 'shape', code: 'intersecting_objects', path: ['Workspace', 'A'] }],
        weaponReview: { remaining: ['equip'], next_action: 'Equip it.' },
        screenshotBlock: 'blank',
        weaponBuild: true,
        taskLedger: { steps: [] },
        outcomeReview: { remaining: [] },
        constructionFeedback: [{ object: 'Tower', role: 'structure', method: 'blender', evidence: 'Too plain.' }],
        recovery: { phase: 'inspect', source_paths: [] },
        scope,
      }),
    );
    // Object.keys returns these names in insertion order, which is also their order in JSON text.
    // An undefined entry left in the object would show up as an extra key: with the block 'blank',
    // studio_screenshot_limit must be gone.
    expect(Object.keys(state)).toEqual([
      'revision',
      'pending',
      'verification_checks',
      'verification_targets',
      'visual_review',
      'previous_findings',
      'build_geometry_findings',
      'WEAPON_REVIEW',
      'studio_screenshots_unavailable',
      'WEAPON_BUILD_SETUP',
      'STUDIO_PROGRESS',
      'TASK_LEDGER',
      'OUTCOME_REVIEW',
      'CONSTRUCTION_FEEDBACK',
      'SETUP_RECOVERY',
      'TASK_SCOPE',
      'instruction',
    ]);
    // The setup text appears because weaponBuild is true and playActive keeps its default of
    // false.
    expect(state.WEAPON_BUILD_SETUP).toBe(words.weaponBuildSetupInstructions);
    expect(state.CONSTRUCTION_FEEDBACK).toMatchObject({ status: 'needs_changes', instruction: privatePolicy('cc358e237c0ef3ee7d28') });
    expect(state.TASK_SCOPE).toEqual({ selected: scope, instruction: words.selectedScopeInstructions });
  });

  // The block has two forms. A number is the exhausted budget and is repeated as maximum, here 30;
  // 'blank' carries an instruction alone.
  it.each<[string, TaskStateView['screenshotBlock'], Record<string, unknown>]>([
    ['a limit', 30, { studio_screenshot_limit: { maximum: 30, instruction: words.screenshotLimitInstruction } }],
    ['blank viewports', 'blank', { studio_screenshots_unavailable: { instruction: words.skipBlankScreenshotInstruction } }],
  ])('drops the weapon next action while screenshots are blocked by %s', (_name, block, expected) => {
    const state = hostTaskState(view({ screenshotBlock: block, weaponReview: { remaining: ['equip'], next_action: 'Capture it.' } }));
    expect(state).toMatchObject(expected);
    // Just next_action goes, since it could ask for a capture while the instruction rules new ones
    // out; the remaining areas must survive.
    expect(state.WEAPON_REVIEW).toEqual({ remaining: ['equip'] });
    // toMatchObject ignores extra keys, so it would not notice both screenshot records at once.
    expect('studio_screenshot_limit' in state && 'studio_screenshots_unavailable' in state).toBe(false);
  });

  it('keeps the weapon build setup out while Play runs', () => {
    // weaponBuild stays true, so playActive alone is what removes the key.
    expect(hostTaskState(view({ weaponBuild: true, playActive: true }))).not.toHaveProperty('WEAPON_BUILD_SETUP');
  });
});
