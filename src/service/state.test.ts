/*
 * Tests nextState as a pure function: each case passes in a current state, the current key and a
 * change, then checks the returned transition. The tables cover when the generation grows and when
 * the upload notice is carried over, and the last test covers immutability.
 */
import { describe, expect, it } from 'vitest';
import { initialBackendState, nextState, type BackendState, type StateChange } from './state.js';

const account = { displayName: 'Ada', creditsBalance: 1, avatarUrl: null, planLabel: null };
/**
 * Starts at generation 3 with the notice set, so a kept generation, a step to 4 and a dropped
 * notice all show.
 */
const signedIn: BackendState = { status: 'signed-in', generation: 3, account, activity: null, robloxConnection: 'linked', robloxUploadReauthorizationRequired: true };

function change(fields: Partial<StateChange>): StateChange {
  return { status: 'signed-in', key: '1', account, activity: null, ...fields };
}

describe('nextState', () => {
  // The unavailable row passes key '1' on purpose: nextState takes a key only from a signed-in
  // change, so the key becomes null and the generation goes from 3 to 4.
  it.each<[string, BackendState, string | null, Partial<StateChange>, number, string | null]>([
    ['signed-out → signed-in', initialBackendState, null, {}, 1, '1'],
    ['the same user again', signedIn, '1', {}, 3, '1'],
    ['another user', signedIn, '1', { key: '2' }, 4, '2'],
    ['signed-in → signed-out', signedIn, '1', { status: 'signed-out', key: null, account: null }, 4, null],
    ['signed-in → unavailable clears the key', signedIn, '1', { status: 'unavailable', key: '1', account: null }, 4, null],
    ['signed-out → signed-out', initialBackendState, null, { status: 'signed-out', key: null, account: null }, 0, null],
  ])('%s', (_label, current, key, fields, generation, nextKey) => {
    const result = nextState(current, key, change(fields));
    expect(result.state.generation).toBe(generation);
    expect(result.key).toBe(nextKey);
    expect(result.keyChanged).toBe(nextKey !== key);
  });

  // The last row stays linked, so only the changed key can drop the notice.
  it.each<[string, string | null, Partial<StateChange>, boolean | undefined]>([
    ['kept for the same linked account', '1', { robloxConnection: 'linked' }, true],
    ['dropped when the link is no longer linked', '1', { robloxConnection: 'unlinked' }, undefined],
    ['dropped for another account', '1', { key: '2', robloxConnection: 'linked' }, undefined],
  ])('the upload re-authorisation notice is %s', (_label, key, fields, carried) => {
    expect(nextState(signedIn, key, change(fields)).state.robloxUploadReauthorizationRequired).toBe(carried);
  });

  it('leaves the handed-out state as it was', () => {
    const before = nextState(initialBackendState, null, change({})).state;
    expect(Object.isFrozen(before)).toBe(true);
    // This second change moves to generation 2 in a new object; `before` must still read 1.
    nextState(before, '1', change({ key: '2' }));
    expect(before.generation).toBe(1);
  });
});
