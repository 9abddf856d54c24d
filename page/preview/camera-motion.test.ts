/*
 * Checks camera movement as plain values in and out, with no renderer or timer. The key tests pass
 * an orbit and distance limits to `keyMove` and read the move it returns. The swing tests hand
 * `swingFrame` a clock, a time and a drag flag, and `swingAngle` a time in milliseconds, so each
 * case stands alone.
 */
import { describe, expect, it } from 'vitest';
import { keyMove } from './camera-keys.js';
import { swingAngle, swingFrame } from './swing.js';

describe('keyMove', () => {
  // Far enough from the poles and both limits that one step is never clamped, so each row shows
  // the bare step.
  const at = { radius: 10, phi: 1, theta: 0.5 };
  const limits = { min: 2, max: 40 };
  it.each([
    ['ArrowLeft', { radius: 10, phi: 1, theta: 0.35 }],
    ['ArrowRight', { radius: 10, phi: 1, theta: 0.65 }],
    ['ArrowUp', { radius: 10, phi: 0.85, theta: 0.5 }],
    ['ArrowDown', { radius: 10, phi: 1.15, theta: 0.5 }],
    ['+', { radius: 10 / 1.15, phi: 1, theta: 0.5 }],
    ['=', { radius: 10 / 1.15, phi: 1, theta: 0.5 }],
    ['-', { radius: 11.5, phi: 1, theta: 0.5 }],
  ])('moves the camera for %s', (key, orbit) => {
    const move = keyMove(key, at, limits);
    expect(move?.kind).toBe('move');
    // Narrows the union so that `move.orbit` compiles; any other kind has already failed the
    // expectation above.
    if (move?.kind !== 'move') return;
    expect(move.orbit.radius).toBeCloseTo(orbit.radius);
    expect(move.orbit.phi).toBeCloseTo(orbit.phi);
    expect(move.orbit.theta).toBeCloseTo(orbit.theta);
  });

  it('frames again for Home and leaves other keys alone', () => {
    expect(keyMove('Home', at, limits)).toEqual({ kind: 'home' });
    expect(keyMove('a', at, limits)).toBeUndefined();
    expect(keyMove('Enter', at, limits)).toBeUndefined();
  });

  it('stops just short of the poles and keeps the distance limits', () => {
    // 0.1 - 0.15 gives -0.05, beyond the pole, so the angle is clamped to 1e-6.
    const top = keyMove('ArrowUp', { radius: 10, phi: 0.1, theta: 0 }, limits);
    const bottom = keyMove('ArrowDown', { radius: 10, phi: Math.PI - 0.1, theta: 0 }, limits);
    if (top?.kind !== 'move' || bottom?.kind !== 'move') throw new Error('no move');
    expect(top.orbit.phi).toBeGreaterThan(0);
    expect(bottom.orbit.phi).toBeLessThan(Math.PI);
    // 2.1 / 1.15 is about 1.83 and 39 * 1.15 is 44.85; clamping returns the limit itself, so
    // `toBe` can compare exactly.
    const near = keyMove('+', { radius: 2.1, phi: 1, theta: 0 }, limits);
    const far = keyMove('-', { radius: 39, phi: 1, theta: 0 }, limits);
    expect(near?.kind === 'move' && near.orbit.radius).toBe(2);
    expect(far?.kind === 'move' && far.orbit.radius).toBe(40);
  });
});

describe('swingFrame', () => {
  // While dragging, `t` stays at 50 but `last` still moves on, so the dragged time is not added
  // afterwards.
  it.each([
    ['handles the first frame with no step', { t: 0 }, 1000, false, { t: 0, last: 1000 }],
    ['skips a frame under 32 ms after the last', { t: 50, last: 1000 }, 1031, false, undefined],
    ['adds the time since the last frame', { t: 50, last: 1000 }, 1040, false, { t: 90, last: 1040 }],
    ['adds at most 60 ms after a stall', { t: 50, last: 1000 }, 3000, false, { t: 110, last: 3000 }],
    ['holds the swing while the user drags', { t: 50, last: 1000 }, 1040, true, { t: 50, last: 1040 }],
  ])('%s', (_, clock, now, dragging, expected) => {
    expect(swingFrame(clock, now, dragging)).toEqual(expected);
  });

  it('swings 16 degrees each way in a 16 s cycle', () => {
    expect(swingAngle(0)).toBe(0);
    expect(swingAngle(4000)).toBeCloseTo((16 * Math.PI) / 180);
    expect(swingAngle(12_000)).toBeCloseTo((-16 * Math.PI) / 180);
    expect(swingAngle(16_000)).toBeCloseTo(0);
  });
});
