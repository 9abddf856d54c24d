// The setups a control check refuses before it sends any input, in the order they are tried,
// and the verdict texts of a check that ran its input.
import type { WeaponControlCheck } from './control-test-options.js';
import type { WeaponMeasurement } from './weapon-measurement.js';

/**
 * The security check never reaches these rules, because runWeaponControlTest hands it to
 * runWeaponSecurityTest before it takes a reading.
 */
type ControlCheck = Exclude<WeaponControlCheck, 'security'>;

/**
 * A rule is asked for a refusal only when it applies to the check. Its message becomes the content
 * of a "preparation_required" result.
 */
interface PreparationRule {
  applies: (check: ControlCheck) => boolean;
  refuses: (check: ControlCheck, before: WeaponMeasurement | undefined) => boolean;
  message: string;
}

/**
 * This covers the unequipped check too, so that check also needs a living, unprotected, visible
 * target.
 */
const targeted = (check: ControlCheck): boolean => check !== 'reload';

/**
 * The order carries meaning. The first rule proves that the reading, its ammo and its reserve
 * exist, and later rules rely on that with "!". In the same way the last rule relies on the health
 * that the line-of-sight rule has proved. Moving a rule up can turn a refusal into a thrown
 * TypeError.
 */
export const preparationRules: readonly PreparationRule[] = [
  {
    applies: () => true,
    // A reload state of true refuses every check. An undefined one refuses every check but fire,
    // which may run without a reload source.
    refuses: (check, before) =>
      before === undefined ||
      !before.alive ||
      before.ammo === undefined ||
      before.reserve === undefined ||
      (before.reloading !== false && !(check === 'fire' && before.reloading === undefined)),
    message: 'Read actual missing state sources or finish the existing reload before testing. No input ran.',
  },
  {
    applies: () => true,
    // Both comparisons are strict, so an undefined equipped state is refused whichever way the
    // check needs it.
    refuses: (check, before) => (check === 'unequipped' ? before?.equipped !== false : before?.equipped !== true),
    message: 'Equip or unequip the exact Tool for this check, then test it. Repeated state reads do not change equipment. No input ran.',
  },
  {
    applies: (check) => check === 'reload',
    // With a capacity of 12, 12 rounds are refused and 4 pass. A duration of 30 seconds passes and
    // 30.5 is refused, which keeps the later completion wait to 30,100 ms at most.
    refuses: (_check, before) => {
      const { capacity, ammo, reserve, reload_seconds: seconds } = before!;
      return (
        capacity === undefined ||
        capacity === 0 ||
        ammo! >= capacity ||
        reserve! <= 0 ||
        seconds === undefined ||
        seconds === 0 ||
        seconds > 30
      );
    },
    message:
      'Reload needs ammunition below capacity, spare ammunition, and an observable duration of at most 30 seconds. Fire through real input first if the magazine is full. No input ran.',
  },
  {
    applies: targeted,
    // An undefined root reading is not refused here, and neither is a target that was not found;
    // those go on to the rules below.
    refuses: (_check, before) => before!.target_found === true && before!.target_root_found === false,
    message:
      'The actual target Model has no direct BasePart named HumanoidRootPart. The aiming and line-of-sight checks require that exact part. Repair the disposable target\'s existing body part, then retry once. Equipping the weapon cannot repair this target. No input ran.',
  },
  {
    applies: (check) => check === 'wall',
    refuses: (_check, before) => before!.target_visible === true,
    message:
      'The target is exposed from the measured firing origin. Put the actual test wall across that line and verify that this exact wall blocks it before firing. No input ran.',
  },
  {
    applies: targeted,
    refuses: (check, before) => {
      const reading = before!;
      // Anything but an explicit false for protection refuses, so an unread protection state
      // counts as protected.
      if (reading.health === undefined || reading.health <= 0 || reading.protected !== false) return true;
      return check === 'wall' ? reading.wall_blocked !== true : reading.target_visible !== true;
    },
    message:
      'Resolve the actual target, firing origin, protection, and line of sight for this check. Attachments are optional for the standard controller. Do not repeat the same read or restart Play without fixing that setup. No input ran.',
  },
  {
    applies: (check) => check === 'empty' || check === 'fire' || check === 'wall',
    // The empty check needs exactly 0 rounds, while fire and wall need at least one to spend.
    refuses: (check, before) => (check === 'empty' ? before!.ammo !== 0 : before!.ammo! <= 0),
    message: 'Prepare the magazine through real firing or reload input for this check. Do not set ammunition to manufacture a pass. No input ran.',
  },
  {
    applies: (check) => check === 'fire',
    // Health must exceed the damage: 100 against 25 passes, but 25 against 25 is refused because
    // the shot would kill the target.
    refuses: (_check, before) => {
      const { damage, health } = before!;
      return damage === undefined || damage === 0 || health! <= damage;
    },
    message: 'Use a live disposable target with enough health to measure exact damage. No input ran.',
  },
];

/** The message of the first rule that refuses this reading, if any. */
export function preparationRefusal(check: ControlCheck, before: WeaponMeasurement | undefined): string | undefined {
  for (const rule of preparationRules) {
    if (rule.applies(check) && rule.refuses(check, before)) return rule.message;
  }
  // Reaching this point also tells the caller that the reading is defined.
  return undefined;
}

export const aimRefusal =
  'Aim the actual Client camera at the target before testing. The target is missing or outside the view. No mouse input ran.';

/**
 * The two hyphenated keys match the failure values of WeaponTestRecord.
 */
export const verdictMessages = {
  passed:
    'The measured control check passed. Use these ordered input and measurement receipts for this check only. Other weapon requirements remain separate.',
  'wall-no-shot':
    'The wall blocked the measured line, but no ammunition was used. Check firing input and viewport focus before testing the wall again. The wall check remains unverified.',
  'fire-no-effect':
    'Real firing input ran, but ammunition and target health did not change. Inspect the actual running client input handler, Tool activation binding, and owned RemoteEvent connection. Author any missing client handler in Edit before more state reads. A missing reload-state source remains unverified and needs the actual authoritative state; never add unused values to pass a test.',
  other:
    'The real input ran, but the measured check did not pass. Diagnose the changed or unchanged values and repair the specific control, target setup, or weapon logic. Missing state remains unverified. Do not repeat state reads without another relevant action.',
} as const;
