// The arguments of "test_weapon_controls": one check, the reload key and the measurement
// record that every reading of the check passes unchanged.
import type { StudioToolDefinition } from '../studio/index.js';
import { weaponMeasurementOptions, weaponMeasurementSchema, type WeaponMeasurementOptions } from './measure-options.js';

/**
 * Source for both the `WeaponControlCheck` type and the schema's enum. A new name also needs an
 * entry in `weaponControlAreas`, or that record no longer compiles.
 */
export const weaponControlChecks = ['fire', 'reload', 'wall', 'empty', 'unequipped', 'security'] as const;

export type WeaponControlCheck = (typeof weaponControlChecks)[number];

export interface WeaponControlOptions {
  check: WeaponControlCheck;
  /**
   * One capital letter. It is filled with R when omitted, whatever the check, so readers need no
   * default of their own.
   */
  key: string;
  measurement: WeaponMeasurementOptions;
}

/** The areas that must all pass for each check; security is judged by its own rules. */
export const weaponControlAreas: Readonly<Record<WeaponControlCheck, readonly string[]>> = {
  fire: ['aim', 'firing', 'damage', 'ammunition'],
  reload: ['reload'],
  wall: ['wall_obstruction'],
  empty: ['empty_ammunition'],
  unequipped: ['unequipped_fire'],
  security: ['security'],
};

/**
 * Extends the measurement schema: `required` replaces the inherited list as a whole, while the
 * properties are merged. The need for a target or wall depends on the check and is not expressed
 * here; `weaponControlOptions` enforces it.
 */
export const weaponControlSchema = {
  ...weaponMeasurementSchema,
  required: ['player', 'weapon', 'check'],
  properties: {
    ...weaponMeasurementSchema.properties,
    check: { type: 'string', enum: [...weaponControlChecks] },
    reload_key: { type: 'string', pattern: '^[A-Z]$', description: 'Actual reload key used by the weapon. Defaults to R.' },
  },
} as const;

export const weaponControlDescription = [
  "Check security needs no target. It runs an isolated guard probe against the exact installed standard controller; when Studio permits live remote tests it also checks malformed, unequipped and cooldown requests; a confirmed Studio Network restriction returns the isolated result with an explicit limit on live coverage.",
  'If only the reload-state source is absent, check fire still delivers diagnostic input but cannot pass verification. Known active reloads prevent input.',
  'This tool tests real weapon input with immediate before and after server measurements in one call; prefer it over separate inspect, input and inspect turns.',
  'It requires a Play session started by the host, an existing player and Tool, and actual value sources.',
  'Check fire aims at an existing visible, unprotected Workspace target and clicks once; reload presses the configured reload_key (default R), samples during the reload, waits the actual duration, then samples completion.',
  'Wall, empty and unequipped check their existing setup without changing it. Setup creates or changes no targets, ammunition, health, equipment or scripts; the input itself can consume ammunition, reload and damage the target.',
  'It returns preparation guidance when the setup is unsuitable, and it does not replace security, respawn, display or visual review.',
].join(' ');

export function weaponControlDefinition(): StudioToolDefinition {
  // Cloned so that changes to a returned definition stay out of the shared schema.
  return { name: 'test_weapon_controls', description: weaponControlDescription, inputSchema: structuredClone(weaponControlSchema) };
}

/**
 * A missing path counts as unsuitable, and so does `['Workspace']` alone, because it names nothing
 * inside Workspace.
 */
function workspacePath(path: readonly string[] | undefined): boolean {
  return path !== undefined && path.length >= 2 && path[0] === 'Workspace';
}

/** The checked arguments, or the first refusal. */
export function weaponControlOptions(value: unknown): WeaponControlOptions {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('Invalid weapon test.');
  // `check` and `reload_key` are taken out first, so the measurement validator receives only the
  // remaining arguments.
  const { check, reload_key: reloadKey, ...rest } = value as Record<string, unknown>;
  if (typeof check !== 'string' || !(weaponControlChecks as readonly string[]).includes(check)) throw new Error('Invalid weapon test.');
  // Lower case and longer text are refused: `r` and `RR` both fail, `R` passes.
  if (reloadKey !== undefined && (typeof reloadKey !== 'string' || !/^[A-Z]$/.test(reloadKey))) throw new Error('Invalid weapon test.');
  // Runs before the path rules below because they read the checked measurement; an error it throws
  // goes straight to the caller.
  const measurement = weaponMeasurementOptions(rest);
  const controlCheck = check as WeaponControlCheck;
  // Reload and security work without a target; the other four checks need one.
  if (controlCheck !== 'reload' && controlCheck !== 'security' && !workspacePath(measurement.target_path)) {
    throw new Error('Weapon test needs a Workspace target.');
  }
  // A wall check needs both paths: with a valid target but no wall it passes the test above and
  // stops here.
  if (controlCheck === 'wall' && !workspacePath(measurement.wall_path)) throw new Error('Wall test needs a Workspace wall.');
  return { check: controlCheck, key: reloadKey ?? 'R', measurement };
}
