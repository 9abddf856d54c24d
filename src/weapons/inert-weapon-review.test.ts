/*
 * Feeds the inert review and recovery inputs that look like real progress and checks that none of
 * it leaves a trace. The review is built with an empty area list, driven through its recording
 * methods and then queried. The recovery gets a saved state and a failed suite, yet must still
 * report nothing and hand back the tools it was given. Both refusals surface as
 * WeaponTasksUnavailable, thrown by the review factory and rejected by the recovery's run.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../common/index.js';
import { createSetupRecovery, createWeaponReview, WeaponTasksUnavailable } from './inert-weapon-review.js';
import { weaponAreas } from './weapon-areas.js';

const capture = 'data:image/png;base64,AAAA';

describe('the inert weapon review', () => {
  it('never shows an area as completed or pending, whatever it is fed', () => {
    // The empty list in the last argument is what lets the factory return; a single area there
    // makes it throw, whatever the saved state says.
    const review = createWeaponReview('test the gun', { request: 'x', areas: ['equip'], repairRequired: true }, true, true, []);
    review.startPlay();
    review.record('screen_capture', {}, 'r1', [capture], true, { capture_target: { weapon_equipped: true } });
    review.record('inspect_weapon', {}, 'r2', [], true, { measurement: { status: 'observed' } });
    review.recordControls({ weapon_test: { check: 'fire', status: 'passed' } }, ['r2']);
    review.recordSuiteLifecycle({ weapon_suite: { status: 'passed', lifecycle: { equip: true } } }, ['r1']);
    review.confirmImages([capture]);
    // Claims a pass for each known area and cites receipt r1, which was recorded above, so a
    // refusal cannot be blamed on a missing area or receipt.
    const passAll = { kind: 'weapon', revision: 0, checks: weaponAreas.map((area) => ({ area, status: 'passed', evidence: 'ok', receipts: ['r1'] })) };
    expect(review.assess(passAll)).toBe(false);
    expect(review.assess(passAll, true)).toBe(false);
    expect(review.evidence()).toBeUndefined();
    expect(review.visualReceipts()).toEqual({});
    expect(review.pending()).toBe(false);
    expect(review.controlsComplete()).toBe(false);
    expect(review.visualReviewReady()).toBe(false);
    expect(review.save()).toBeUndefined();
  });

  it('refuses a review that would need weapon areas', () => {
    expect(() => createWeaponReview('build a gun', undefined, false, false, ['equip'])).toThrow(WeaponTasksUnavailable);
    const refusal = new WeaponTasksUnavailable();
    expect(refusal).toBeInstanceOf(BackendError);
    expect(refusal.publicMessage).toBe('Weapon tasks are not available in this build.');
  });
});

describe('the inert setup recovery', () => {
  it('never opens, even from a saved recovery, and leaves the tools as offered', async () => {
    const recovery = createSetupRecovery({ weapon: 'Blaster', missing: ['Handle'] }, true, true);
    recovery.observe('test_weapon_suite', {}, { weapon_suite: { status: 'failed' } }, false);
    recovery.changed('multi_edit', {});
    const tools = [{ name: 'start_stop_play', description: '', inputSchema: { type: 'object' } }];
    const offered = recovery.tools(tools);
    expect(offered).toEqual(tools);
    // Equal contents in a different array: a caller may reorder or extend the result without
    // changing the list it passed in.
    expect(offered).not.toBe(tools);
    expect(recovery.state()).toBeUndefined();
    expect(recovery.save()).toBeUndefined();
    expect(recovery.guidance()).toBeUndefined();
    expect(recovery.plan({ action: 'studio_tool', path: 'script_read', content: '{}' } as never, tools)).toBeUndefined();
    // The refusal arrives as a rejected promise, not a synchronous throw, so it has to be awaited.
    await expect(recovery.run({ kind: 'edit-read', calls: [] }, tools, () => Promise.resolve({}))).rejects.toThrow(WeaponTasksUnavailable);
  });
});
