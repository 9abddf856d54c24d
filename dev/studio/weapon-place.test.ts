/*
 * Exercises WeaponPlace through its public calls, checking dummy damage, unknown targets and the
 * virtual clock. Readings come from a generated measurement script whose JSON answer is parsed
 * back. The place keeps its state between calls, so the order of calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { WeaponPlace } from './weapon-place.js';

/** A measurement script as the weapon tool sends it: its names as decimal-escaped strings. */
function measurementCode(...names: string[]): string {
  // Three digits per byte are required because the place decodes only that form: "D" is byte 68
  // and becomes \068.
  const escaped = names.map((name) => '"' + [...Buffer.from(name)].map((byte) => '\\' + String(byte).padStart(3, '0')).join('') + '"');
  return `-- Tallowen weapon measurement\nlocal path = { ${escaped.join(', ')} }`;
}

async function measure(place: WeaponPlace, target: string): Promise<Record<string, unknown>> {
  // Each reading is itself a call, so on a virtual clock it adds one millisecond before the time
  // is read.
  const answer = await place.answer('execute_luau', { datamodel_type: 'Server', code: measurementCode('Workspace', target) });
  return JSON.parse(answer.text) as Record<string, unknown>;
}

describe('the weapon place’s dummies', () => {
  it('measures a dummy by its name and lets real mouse fire damage it', async () => {
    const place = new WeaponPlace({ damage: 25, dummies: { Dummy: 1000 } });
    expect(await measure(place, 'Dummy')).toMatchObject({ target_found: true, health: 1000, target_visible: true, protected: false });
    // One click spends one of the default 30 rounds and takes 25 from 1000.
    await place.answer('user_mouse_input', { actions: [{ action: 'mouseButtonClick', mouse_button: 'left', x: 1, y: 1 }] });
    expect(await measure(place, 'Dummy')).toMatchObject({ health: 975, ammo: 29 });
  });

  it('finds no target of a name it does not hold', async () => {
    const place = new WeaponPlace({ dummies: { Dummy: 1000 } });
    // The place picks a target path only from names it recognises, so "Other" yields none and
    // health is left out of the JSON.
    const reading = await measure(place, 'Other');
    expect(reading).toMatchObject({ target_found: false });
    expect(reading.health).toBeUndefined();
  });
});

describe('the weapon place’s virtual clock', () => {
  it('moves only by the inputs’ waits, the announced waits and a millisecond per call', async () => {
    const place = new WeaponPlace({ clock: 'virtual', ammo: 10, reloadSeconds: 1, dummies: { Dummy: 1000 } });
    expect(await measure(place, 'Dummy')).toMatchObject({ server_time: 0.001 });
    // The reload starts once the input's 100 ms have passed, at 102 ms, and ends at 1,102 ms.
    await place.answer('user_keyboard_input', { actions: [{ action: 'keyPress', key_code: 'R' }, { action: 'wait', wait_time_ms: 100 }] });
    place.announceWaited(998);
    expect(await measure(place, 'Dummy')).toMatchObject({ server_time: 1.101, reloading: true, ammo: 10 });
    // An announcement counts from the start, so the same total moves nothing.
    place.announceWaited(998);
    // Only the one millisecond above 998 counts, taking the clock from 1,101 to 1,102; the next
    // reading's own millisecond makes 1,103, and the reload has moved 20 rounds.
    place.announceWaited(999);
    expect(await measure(place, 'Dummy')).toMatchObject({ server_time: 1.103, reloading: false, ammo: 30 });
  });
});
