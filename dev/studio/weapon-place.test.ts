import { describe, expect, it } from 'vitest';
import { WeaponPlace } from './weapon-place.js';

/** A measurement script as the weapon tool sends it: its names as decimal-escaped strings. */
function measurementCode(...names: string[]): string {
  const escaped = names.map((name) => '"' + [...Buffer.from(name)].map((byte) => '\\' + String(byte).padStart(3, '0')).join('') + '"');
  return `-- Tallowen weapon measurement\nlocal path = { ${escaped.join(', ')} }`;
}

async function measure(place: WeaponPlace, target: string): Promise<Record<string, unknown>> {
  const answer = await place.answer('execute_luau', { datamodel_type: 'Server', code: measurementCode('Workspace', target) });
  return JSON.parse(answer.text) as Record<string, unknown>;
}

describe('the weapon place’s dummies', () => {
  it('measures a dummy by its name and lets real mouse fire damage it', async () => {
    const place = new WeaponPlace({ damage: 25, dummies: { Dummy: 1000 } });
    expect(await measure(place, 'Dummy')).toMatchObject({ target_found: true, health: 1000, target_visible: true, protected: false });
    await place.answer('user_mouse_input', { actions: [{ action: 'mouseButtonClick', mouse_button: 'left', x: 1, y: 1 }] });
    expect(await measure(place, 'Dummy')).toMatchObject({ health: 975, ammo: 29 });
  });

  it('finds no target of a name it does not hold', async () => {
    const place = new WeaponPlace({ dummies: { Dummy: 1000 } });
    const reading = await measure(place, 'Other');
    expect(reading).toMatchObject({ target_found: false });
    expect(reading.health).toBeUndefined();
  });
});
