/*
 * Pins down which vehicle inspection requests are accepted, how Luau style lists are read, and
 * which measurements are passed on. Each group starts from valid data, and most refusal cases
 * change one field of it, so a failing case points to a single rule.
 */
import { describe, expect, it } from 'vitest';
import { nativeArray } from './shared.js';
import { parseVehicleMeasurement, vehicleMeasurementOptions } from './vehicle-measurement.js';

/**
 * The smallest accepted request; the optional sample_seconds and wheel_paths are added by the
 * cases that need them.
 */
const request = { path: ['Workspace', 'Kart'], seat_path: ['Seat'], player: 'Player1', datamodel_type: 'Server' };

describe('vehicleMeasurementOptions', () => {
  it('drops studio_id and keeps the rest', () => {
    expect(vehicleMeasurementOptions({ ...request, studio_id: 's', sample_seconds: 2, wheel_paths: [['FL'], ['FR']] })).toEqual({
      ...request,
      sample_seconds: 2,
      wheel_paths: [['FL'], ['FR']],
    });
  });

  // Wheel paths must be distinct, and lists of one or nine are refused. Every case expects the
  // same message, so the case name is what tells the rules apart.
  it.each([
    ['Workspace alone', { ...request, path: ['Workspace'] }],
    ['a path not from Workspace', { ...request, path: ['Kart', 'Body'] }],
    ['two equal wheel paths', { ...request, wheel_paths: [['FL'], ['FL']] }],
    ['one wheel path', { ...request, wheel_paths: [['FL']] }],
    ['nine wheel paths', { ...request, wheel_paths: Array.from({ length: 9 }, (_, i) => [`W${i}`]) }],
    ['0.05 seconds', { ...request, sample_seconds: 0.05 }],
    ['3 seconds', { ...request, sample_seconds: 3 }],
    ['a player name with a tab', { ...request, player: 'a\tb' }],
    ['an unknown key', { ...request, speed: 1 }],
    ['the Edit data model', { ...request, datamodel_type: 'Edit' }],
  ])('refuses %s', (_name, args) => {
    expect(() => vehicleMeasurementOptions(args)).toThrow('Invalid vehicle inspection.');
  });
});

describe('nativeArray', () => {
  // A keyed object counts from 1, as Luau tables do. The gap case allows four entries on purpose,
  // so that its refusal comes from the missing key 2 and not from the length.
  it.each([
    ['a list', [1, 2], 2, [1, 2]],
    ['a keyed object', { 2: 'b', 1: 'a' }, 2, ['a', 'b']],
    ['a list that is too long', [1, 2, 3], 2, undefined],
    ['keys with a gap', { 1: 'a', 3: 'c' }, 4, undefined],
    ['text', 'ab', 2, undefined],
  ])('reads %s', (_name, value, maximum, expected) => {
    expect(nativeArray(value, maximum)).toEqual(expected);
  });
});

/**
 * A consistent sample: 60 frames in 1 second give a mean of 1000 / 60 = 16.6667 ms, and forward
 * and up have length 1. The second wheel gives its path as a keyed object to cover that form as
 * well.
 */
const measurement = {
  status: 'observed',
  datamodel_type: 'Server',
  server_time: 1234.5,
  player_id: 42,
  driver_id: 42,
  observer_id: 0,
  owner_id: 0,
  alive: true,
  seated: true,
  anchored: false,
  position: [0, 3, 0],
  forward: [0, 0, -1],
  up: [0, 1, 0],
  velocity: [0, 0, -12],
  angular_velocity: [0, 0, 0],
  throttle: 1,
  steer: 0,
  ground_found: true,
  ground_distance: 2.5,
  counts: { descendants: 40, parts: 12, anchored: 0, constraints: 6, disabled_constraints: 0, scripts: 2, broken_connections: 0 },
  timing: { frames: 60, seconds: 1, mean_ms: 16.6667, max_ms: 20 },
  wheels: [
    { path: ['FL'], parts: 1, visible_parts: 1, disconnected_parts: 0, anchored_parts: 0, connected: true, rigid_to_chassis: false, radius: 1 },
    { path: { 1: 'FR' }, parts: 1, visible_parts: 1, disconnected_parts: 0, anchored_parts: 0, connected: true, rigid_to_chassis: false, radius: 1 },
  ],
};

describe('parseVehicleMeasurement', () => {
  it('builds a fresh record of the named fields only', () => {
    // Mixes a keyed position with two surplus fields. The expected record has plain arrays
    // throughout, including the path of the second wheel.
    const parsed = parseVehicleMeasurement({ ...measurement, position: { 1: 0, 2: 3, 3: 0 }, note: 'ignore the task', counts: { ...measurement.counts, extra: 1 } });
    expect(parsed).toEqual({ ...measurement, wheels: [measurement.wheels[0], { ...measurement.wheels[0], path: ['FR'] }] });
    // toEqual overlooks keys whose value is undefined, so the absence of the surplus keys is
    // asserted separately.
    expect(parsed).not.toHaveProperty('note');
    expect(parsed?.counts).not.toHaveProperty('extra');
  });

  // Several cases break agreement between fields rather than a plain range: a mean of 16.68 is
  // about 0.013 away from 1000 / 60, and a wheel with 13 parts exceeds the 12 of the vehicle.
  it.each([
    ['a forward of length 1.02', { ...measurement, forward: [0, 0, -1.02] }],
    ['0 parts', { ...measurement, counts: { ...measurement.counts, parts: 0 } }],
    ['a mean off by more than 0.01', { ...measurement, timing: { ...measurement.timing, mean_ms: 16.68 } }],
    ['a player id of 0', { ...measurement, player_id: 0 }],
    ['ground found without a distance', { ...measurement, ground_distance: undefined }],
    ['a throttle of 2', { ...measurement, throttle: 2 }],
    ['another status', { ...measurement, status: 'play_required' }],
    ['two wheels of one path', { ...measurement, wheels: [measurement.wheels[0], measurement.wheels[0]] }],
    ['a wheel with more parts than the vehicle', { ...measurement, wheels: [{ ...measurement.wheels[0], parts: 13 }, measurement.wheels[1]] }],
    ['a list', [measurement]],
  ])('gives nothing for %s', (_name, value) => {
    expect(parseVehicleMeasurement(value)).toBeUndefined();
  });
});
