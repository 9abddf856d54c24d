/*
 * Defines what a caller may pass to a suite run, both as the published description and schema and
 * as the check applied at run time. The check first refuses foreign keys, then hands the rest to
 * the shared measurement validation, and last applies the suite's tighter path limit. Its result
 * is a new object holding just the accepted fields.
 */
import { weaponMeasurementOptions } from './measure-options.js';

/** The validated arguments of one suite run. */
export interface WeaponSuiteOptions {
  player: string;
  weapon: string;
  /**
   * Names from the Tool down to the Attachment, one to eight of them; absent means the automatic
   * origin.
   */
  muzzle_path?: string[];
}

const suiteKeys = new Set(['player', 'weapon', 'muzzle_path']);
/**
 * Used by both the schema and the run-time check, so the two limits cannot drift apart.
 */
const maxSuiteMuzzleNames = 8;

export const weaponSuiteDescription = [
  'Run the grouped standard weapon checks in the current Play session started by the host.',
  'The suite uses real hotbar, firing and reload input to measure damage, ammunition, obstruction, empty ammunition and unequipped firing.',
  'It also checks the installed standard server guards and respawns the selected test player once to verify fresh Tool delivery.',
  'It captures equipped and unequipped views when available.',
  'Review the delivered pixels and complete only the missing checks.',
  'It uses disposable targets and a temporary invisible ForceField on the test player to isolate incoming damage.',
  'It removes its fixtures, restores the camera and never changes live ammunition to force a pass.',
  'Omit muzzle_path for the standard controller.',
  'No supplied code or outcomes.',
].join(' ');

export const weaponSuiteSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['player', 'weapon'],
  properties: {
    player: {
      type: 'string',
      description: 'Exact live Players.Name. Read Players.LocalPlayer.Name in Client before the first test. Never guess.',
    },
    weapon: { type: 'string' },
    muzzle_path: {
      type: 'array',
      items: { type: 'string' },
      minItems: 1,
      maxItems: maxSuiteMuzzleNames,
      description:
        'Optional explicit Attachment path relative to the Tool. Omit to use automatic Muzzle or Handle origin. Do not include game, StarterPack, or the Tool name.',
    },
  },
};

/** The suite's arguments, or the refusal of the first rule they break. */
export function weaponSuiteOptions(value: unknown): WeaponSuiteOptions {
  // An array also has typeof "object", hence its own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('Invalid weapon suite arguments.');
  const raw = value as Record<string, unknown>;
  // Must precede the measurement check, so that a key such as target_path is refused here with the
  // suite's own message.
  if (Object.keys(raw).some((key) => !suiteKeys.has(key))) throw new Error('Invalid weapon suite arguments.');
  const checked = weaponMeasurementOptions(raw);
  const path = checked.muzzle_path;
  if (path !== undefined && path.length > maxSuiteMuzzleNames) throw new Error('Invalid weapon suite muzzle path.');
  const options: WeaponSuiteOptions = { player: checked.player, weapon: checked.weapon };
  // Copied so that later changes to the input list do not reach the run; without a path the key
  // stays absent.
  if (path !== undefined) options.muzzle_path = [...path];
  return options;
}
