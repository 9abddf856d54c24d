// Whether an ordered list of weapon measurements proves one weapon review area.
import type { WeaponMeasurement } from './weapon-measurement.js';

/** The review areas judged from ordered measurements. */
export const measuredWeaponAreas = [
  'aim',
  'firing',
  'damage',
  'ammunition',
  'reload',
  'wall_obstruction',
  'empty_ammunition',
  'unequipped_fire',
] as const;

/**
 * A name added to the array widens this union, but weaponOutcome takes a plain string and answers
 * false for it until it gets a branch there.
 */
export type MeasuredWeaponArea = (typeof measuredWeaponAreas)[number];

/**
 * The health lost to `spent` hits of `damage` each. `Health` is single precision, so the
 * drop may differ from the exact product by the rounding of each hit at that magnitude.
 */
export function healthDropMatches(before: number, after: number, spent: number, damage: number): boolean {
  const expected = spent * damage;
  const drop = before - after;
  if (drop === expected) return true;
  // The logarithm below needs a positive number; the negated comparison turns away NaN along with
  // zero and negatives.
  if (!(before > 0)) return false;
  // Neighbouring single-precision numbers between 64 and 128 lie 2^(6 - 23) apart, so a start of
  // 100 allows about 0.0000076 per hit and twice that for two hits.
  const tolerance = spent * 2 ** (Math.floor(Math.log2(before)) - 23);
  return Math.abs(drop - expected) <= tolerance;
}

function unchangedHealth(before: WeaponMeasurement, after: WeaponMeasurement): boolean {
  // Without the first two conditions, two missing readings would compare equal, and a target
  // already at zero would pass as unhurt.
  return before.health !== undefined && before.health > 0 && after.health === before.health;
}

function reachable(before: WeaponMeasurement, after: WeaponMeasurement): boolean {
  // Strict comparison with true and false makes a missing reading fail instead of counting as a
  // clear view or an unprotected target.
  return before.target_visible === true && after.target_visible === true && before.protected === false && after.protected === false;
}

function reloadProved(samples: readonly WeaponMeasurement[], before: WeaponMeasurement, after: WeaponMeasurement): boolean {
  const capacity = before.capacity;
  const seconds = before.reload_seconds;
  if (capacity === undefined || after.capacity !== capacity) return false;
  if (seconds === undefined || seconds === 0 || after.reload_seconds !== seconds) return false;
  if (before.reloading !== false || after.reloading !== false) return false;
  // The assertions hold because weaponOutcome, the caller, has already refused a missing ammo or
  // reserve at either end.
  const ammo = before.ammo!;
  const reserve = before.reserve!;
  // The magazine takes what it lacks or what the reserve still has: 4 of 12 with 36 in reserve
  // must end at 12 and 28, while with 5 in reserve it must end at 9 and 0.
  const transfer = Math.min(capacity - ammo, reserve);
  // A full magazine or an empty reserve gives no transfer and so cannot prove a reload.
  if (!(transfer > 0) || after.ammo !== ammo + transfer || after.reserve !== reserve - transfer) return false;
  if (after.server_time - before.server_time < seconds) return false;
  // Some sample strictly between the ends must show the reload under way, before its time is up
  // and with both counts untouched. With two samples the slice is empty and the answer is false.
  return samples
    .slice(1, -1)
    .some(
      (sample) =>
        sample.reloading === true && sample.ammo === ammo && sample.reserve === reserve && sample.server_time - before.server_time < seconds,
    );
}

/** Whether `samples` (oldest first) prove `area`; any area not judged here fails. */
export function weaponOutcome(area: string, samples: readonly WeaponMeasurement[]): boolean {
  if (samples.length < 2) return false;
  for (let index = 1; index < samples.length; index += 1) {
    // Equal or falling times fail, since before and after are taken purely from position in the
    // list.
    if (!(samples[index]!.server_time > samples[index - 1]!.server_time)) return false;
  }
  const before = samples[0]!;
  const after = samples[samples.length - 1]!;
  if (!before.alive || !after.alive) return false;
  if (before.ammo === undefined || after.ammo === undefined || before.reserve === undefined || after.reserve === undefined) return false;
  // Positive when rounds were used, negative when the magazine gained some.
  const spent = before.ammo - after.ammo;
  if (area === 'unequipped_fire') {
    return (
      !before.equipped &&
      !after.equipped &&
      spent === 0 &&
      after.reserve === before.reserve &&
      unchangedHealth(before, after) &&
      reachable(before, after)
    );
  }
  if (!before.equipped || !after.equipped) return false;
  // Decided ahead of the reserve comparison below, because a reload has to lower the reserve.
  if (area === 'reload') return reloadProved(samples, before, after);
  if (after.reserve !== before.reserve) return false;
  if (area === 'empty_ammunition') return before.ammo === 0 && after.ammo === 0 && unchangedHealth(before, after) && reachable(before, after);
  if (!['ammunition', 'firing', 'wall_obstruction', 'damage', 'aim'].includes(area)) return false;
  // A fractional, zero or negative count cannot stand for fired rounds, and a reload at either end
  // would blur what changed the ammo.
  if (!Number.isInteger(spent) || spent <= 0 || before.reloading !== false || after.reloading !== false) return false;
  if (area === 'ammunition' || area === 'firing') return true;
  if (area === 'wall_obstruction') {
    return (
      unchangedHealth(before, after) &&
      before.wall_blocked === true &&
      after.wall_blocked === true &&
      before.target_visible === false &&
      after.target_visible === false &&
      before.protected === false &&
      after.protected === false
    );
  }
  const damage = before.damage;
  if (damage === undefined || damage === 0 || after.damage !== damage) return false;
  if (before.target_visible !== true || before.protected !== false || after.protected !== false) return false;
  // The target must be able to survive the whole damage: 25 health against one hit of 25 is
  // refused, as health that stops at zero cannot show the full size of a hit.
  if (before.health === undefined || after.health === undefined || !(before.health > spent * damage)) return false;
  return healthDropMatches(before.health, after.health, spent, damage);
}
