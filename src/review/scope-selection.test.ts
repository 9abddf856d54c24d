/*
 * Checks how a selected scope changes the review state, and which construction findings a new plan
 * leaves open. The applyScope tests build a plain state in memory, apply one or two scopes to it
 * and read the changed fields, so the order of the calls matters within a test. The
 * unresolvedFeedback tests use the returned list instead. Scopes are made with the real taskScope,
 * so the inputs have the normalised form.
 */
import { describe, expect, it } from 'vitest';
import { OutcomeReview } from './outcome-review.js';
import type { ConstructionFinding, VerificationCheck } from './review-state.js';
import { applyScope, unresolvedFeedback, type ScopeSelectionState } from './scope-selection.js';
import { taskScope, type TaskScope } from './task-scope.js';

/**
 * Creates new lists, a new set and a new OutcomeReview on each call, so changes made by applyScope
 * do not leak into another test. Given fields replace the defaults.
 */
function state(fields: Partial<ScopeSelectionState> = {}): ScopeSelectionState {
  return {
    scope: undefined,
    blenderRequired: false,
    reviewTargets: [],
    buildFindings: [],
    requiredChecks: new Set<VerificationCheck>(),
    experiments: [],
    outcomes: new OutcomeReview(),
    constructionFeedback: undefined,
    ...fields,
  };
}

const general = (...construction: unknown[]): TaskScope => taskScope({ kind: 'scope', feature: 'general', construction });
const weaponBuild = (...construction: unknown[]): TaskScope =>
  taskScope({ kind: 'scope', feature: 'weapon', operation: 'build', behavior: 'hitscan', controller: 'standard', construction });
/**
 * The extra fields are spread last and can replace the default reason as well as add to the entry.
 */
const entry = (object: string, method: string, fields: Record<string, unknown> = {}) => ({ object, method, reason: 'Chosen.', ...fields });

describe('applyScope', () => {
  it('completes new plan entries from the current plan by exact object text, in key order', () => {
    const review = state();
    applyScope(review, general(entry('Sword', 'blender', { delivery: 'inventory', character: false }), entry('Hero', 'blender', { character: true })));
    // Sword leaves out delivery and character, so both come from the first plan. The lower-case
    // hero matches nothing and gains no character. Hero states false itself, which wins over the
    // earlier true.
    applyScope(review, general(entry('Sword', 'toolbox', { role: 'finished_object' }), entry('hero', 'blender'), entry('Hero', 'blender', { character: false })));
    // Comparing text also fixes the key order: the inherited delivery has to stand before the
    // reason, not at the end.
    expect(JSON.stringify(review.scope?.construction)).toBe(
      JSON.stringify([
        { object: 'Sword', role: 'finished_object', method: 'toolbox', character: false, delivery: 'inventory', reason: 'Chosen.' },
        { object: 'hero', method: 'blender', reason: 'Chosen.' },
        { object: 'Hero', method: 'blender', character: false, reason: 'Chosen.' },
      ]),
    );
  });

  it('keeps a Blender requirement outside weapon builds, and lets a weapon build decide it anew', () => {
    const review = state();
    applyScope(review, general(entry('Statue', 'blender')));
    // The statue no longer uses Blender in this plan, yet the requirement set by the first plan
    // must survive.
    applyScope(review, general(entry('Statue', 'native_parts')));
    expect(review.blenderRequired).toBe(true);

    const weapon = state();
    applyScope(weapon, weaponBuild(entry('Rifle', 'blender')));
    expect(weapon.blenderRequired).toBe(true);
    // The same change of method within a weapon build does take the requirement back, from true to
    // false.
    applyScope(weapon, weaponBuild(entry('Rifle', 'toolbox')));
    expect(weapon.blenderRequired).toBe(false);
  });

  it('offers its targets, drops the findings outside them and only ever adds checks', () => {
    const review = state({
      reviewTargets: [['Workspace', 'Tower']],
      buildFindings: [
        { area: 'shape', code: 'intersecting_objects', path: ['Workspace', 'Tower', 'Roof'] },
        { area: 'shape', code: 'intersecting_objects', path: ['Workspace', 'Shed'] },
        { area: 'shape', code: 'intersecting_objects', path: ['Workspace', 'Gate'] },
      ],
      requiredChecks: new Set<VerificationCheck>(['playtest']),
    });
    const scope = taskScope({
      kind: 'scope',
      feature: 'general',
      verification: { checks: ['visual'], reason: 'Look.', targets: [['Workspace', 'Tower', 'Roof'], ['Workspace', 'Gate']] },
    });
    // Gate shows that the new targets count when findings are filtered: it was outside the old
    // targets and is kept. Shed lies under no target and is dropped.
    applyScope(review, scope);
    // Tower already covers its Roof, so offering the Roof adds no target of its own; Gate is new
    // and is appended.
    expect(review.reviewTargets).toEqual([['Workspace', 'Tower'], ['Workspace', 'Gate']]);
    expect(review.buildFindings.map((finding) => finding.path.at(-1))).toEqual(['Roof', 'Gate']);
    // The scope names just the visual check, and the playtest required earlier stays.
    expect([...review.requiredChecks]).toEqual(['playtest', 'visual']);
  });

  it('hands the outcomes to the outcome review only with its experiment on', () => {
    const outcomes = [{ id: 'lamp', description: 'A lamp stands.', evidence: 'visual' }];
    const scope = taskScope({ kind: 'scope', feature: 'general', outcomes });
    const off = state();
    applyScope(off, scope);
    expect(off.outcomes.save()).toBeUndefined();
    const on = state({ experiments: ['outcome_review'] });
    applyScope(on, scope);
    expect(on.outcomes.save()).toEqual({ requirements: outcomes });
  });

  it('clears open feedback for an independently checked plan', () => {
    const review = state({ constructionFeedback: [{ object: 'Tower', role: 'structure', method: 'blender', evidence: 'e' }] });
    // The plan has no entry for Tower, so matching could not have resolved its finding; the third
    // argument is what clears it.
    applyScope(review, general(entry('Shed', 'native_parts')), true);
    expect(review.constructionFeedback).toBeUndefined();
  });
});

describe('unresolvedFeedback', () => {
  const finding = (method: string): ConstructionFinding => ({ object: 'Tower', role: 'structure', method, evidence: 'e' });

  // The columns are the finding's method, the plan entry's method and whether that settles the
  // finding. The relation is not symmetric: reuse settles a native_parts finding, but native_parts
  // does not settle a reuse finding. Toolbox and generate_mesh settle each other.
  it.each<[string, string, boolean]>([
    ['native_parts', 'native_parts', true],
    ['native_parts', 'reuse', true],
    ['native_parts', 'toolbox', false],
    ['toolbox', 'generate_mesh', true],
    ['generate_mesh', 'toolbox', true],
    ['toolbox', 'blender', false],
    ['blender', 'blender', true],
    ['blender', 'native_parts', false],
    ['reuse', 'reuse', true],
    ['reuse', 'native_parts', false],
  ])('a %s finding with a %s entry: resolved %s', (found, method, resolved) => {
    // Bridge has no entry in the plan and stays open in each case, so the result is a list even
    // when the Tower finding is resolved.
    const left = unresolvedFeedback([finding(found), { ...finding('blender'), object: 'Bridge' }], general(entry('Tower', method)), false);
    expect(left?.map((held) => held.object)).toEqual(resolved ? ['Bridge'] : ['Tower', 'Bridge']);
  });

  it('matches the object text exactly and clears the feedback when nothing is left', () => {
    // A difference in case alone, tower against Tower, leaves the finding open although the method
    // fits.
    expect(unresolvedFeedback([finding('blender')], general(entry('tower', 'blender')), false)).toEqual([finding('blender')]);
    // Nothing left is expressed as undefined, not as an empty list, the same value as when there
    // was no feedback to begin with.
    expect(unresolvedFeedback([finding('blender')], general(entry('Tower', 'blender')), false)).toBeUndefined();
    expect(unresolvedFeedback(undefined, general(), false)).toBeUndefined();
  });
});
