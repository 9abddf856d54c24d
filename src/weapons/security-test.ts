// The security check of "test_weapon_controls": the isolated guard probe on the saved server
// source, then live malformed, unequipped and burst requests judged by server readings.
import { randomUUID } from 'node:crypto';
import { StudioCodeRejected, type JsonObject, type StudioToolResult } from '../studio/index.js';
import {
  weaponTestResult,
  type WeaponKitLoader,
  type WeaponSecurityFlags,
  type WeaponStudioCall,
  type WeaponTestRecord,
  type WeaponTestResult,
  type WeaponTestStep,
} from './control-test-record.js';
import { requireWeaponKit, weaponKitOf } from './kit.js';
import { healthDropMatches } from './measure-outcome.js';
import { weaponGuardProbeCode } from './security-probe-code.js';
import {
  securityBurstCode,
  securityCleanupCode,
  securityInvalidCode,
  securityPreparationCode,
  securityTargetCode,
  securityUnequipCode,
  securityUnequippedRequestCode,
  type SecurityScriptNames,
} from './security-scripts.js';
import { parseWeaponMeasurement, type WeaponMeasurement } from './weapon-measurement.js';

/** The check's texts by result number. */
export const securityMessages = {
  1: 'The actual saved server source did not match the standard controller or its isolated guard probe failed. Keep security unverified and inspect that exact implementation.',
  2: 'Security tests need the actual living owner, idle weapon, and at least two rounds. Prepare through real controls. No ammunition or health was set.',
  3: 'Actual live security measurements are unavailable or the weapon is not ready. No remote probe ran.',
  4: 'The live malformed-request rejection check did not pass. Inspect its actual ordered server observations.',
  5: 'The live unequipped remote request was not rejected as required. Existing controls are separate evidence.',
  6: 'A clear disposable target could not be prepared for the live cooldown check. No valid burst ran. Repair the specific setup before repeating this check.',
  7: 'The actual disposable cooldown target was not safe and observable. No valid burst ran.',
  8: 'The live server cooldown check did not accept exactly one request from the immediate six-request burst. Inspect the actual observations.',
  9: "The actual standard server source matched. Its isolated Luau probe rejected a foreign caller sharing the owner's character, nonfinite vectors, dead and unequipped owners, cooldown bypass, excessive range, and firing during reload. Live malformed and unequipped remote requests left ammunition unchanged. A live six-request burst consumed exactly one round. No live second-player session was claimed. Other weapon requirements remain separate.",
} as const;

/**
 * Used wherever Studio refuses the Network capability after the isolated probe has passed, either
 * at preparation or in the live layer.
 */
export const isolatedSecurityEvidence =
  'The exact installed server controller passed isolated ownership, input, range, cooldown, alive, equip, and reload guard tests. Studio blocked live remote probes.';

/**
 * A field that is absent or merely truthy counts as failed, because each is compared with true.
 */
const guardFields = ['ownership', 'finite_vectors', 'cooldown', 'range', 'alive', 'equipped', 'reload'] as const;

/** A script's answer: JSON text of an object, or the check cannot go on. */
function answer(result: StudioToolResult): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(result.content);
  } catch {
    // Broken JSON and JSON of the wrong shape end in the same message, so the raw script output
    // does not reach the error.
    throw new Error('Weapon security answer unavailable.');
  }
  // Null and arrays have type "object" too, so they need their own tests before the cast.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('Weapon security answer unavailable.');
  return value as JsonObject;
}

/**
 * The status alone is not enough: a report saying "passed" with one guard false or absent still
 * fails.
 */
function probePassed(report: JsonObject): boolean {
  return report.status === 'passed' && report.source_matched === true && guardFields.every((field) => report[field] === true);
}

/**
 * Only this one refusal allows a pass on isolated evidence; a permission error for another
 * capability is passed on as a failure.
 */
function networkRefusal(error: unknown): boolean {
  return error instanceof StudioCodeRejected && error.reason === 'permission' && error.capability === 'Network';
}

/**
 * JSON cannot carry NaN, but it can give null, which fails the type test, or a number such as
 * 1e999, which parses to Infinity and fails the finite test. Either way the burst is not built.
 */
function finiteAim(value: unknown): { x: number; y: number; z: number } | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { x, y, z } = value as JsonObject;
  return typeof x === 'number' && typeof y === 'number' && typeof z === 'number' && [x, y, z].every(Number.isFinite)
    ? { x, y, z }
    : undefined;
}

/** Ends the live layer early with a verdict; not an error of the check. */
class SecurityVerdict {
  constructor(
    readonly status: WeaponTestRecord['status'],
    readonly content: string,
  ) {}
}

/**
 * Runs the security check. Once preparation answered "prepared" the clean-up always runs
 * through `cleanup`; its failure replaces the result unless the turn was stopped.
 */
export async function runWeaponSecurityTest(
  measurement: { player: string; weapon: string },
  call: WeaponStudioCall,
  signal: AbortSignal,
  cleanup: WeaponStudioCall = call,
  loadKit: WeaponKitLoader = requireWeaponKit,
): Promise<WeaponTestResult> {
  // A fresh UUID without its dashes gives 32 hex digits, so two runs on one server share neither a
  // `_G` slot nor a target name.
  const names: SecurityScriptNames = {
    key: `TallowenSecurity_${randomUUID().replace(/-/g, '')}`,
    player: measurement.player,
    weapon: measurement.weapon,
  };
  const steps: WeaponTestStep[] = [];
  // `steps` is handed over as the live array, so a verdict carries every step finished before it.
  // The `security` key is left out entirely, not set to undefined, when there are no flags.
  const finish = (status: WeaponTestRecord['status'], content: string, security?: WeaponSecurityFlags): WeaponTestResult =>
    weaponTestResult(content, { check: 'security', status, steps, ...(security ? { security } : {}) });
  // The abort is tested before each call, so a stopped turn starts no further step. A call that
  // throws is not recorded, because the push comes after the await.
  const step = async (name: string, args: JsonObject): Promise<StudioToolResult> => {
    signal.throwIfAborted();
    const result = await call(name, args);
    steps.push({ name, arguments: args, result });
    return result;
  };
  const server = async (code: string): Promise<JsonObject> => answer(await step('execute_luau', { datamodel_type: 'Server', code }));
  const client = async (code: string): Promise<JsonObject> => answer(await step('execute_luau', { datamodel_type: 'Client', code }));

  signal.throwIfAborted();
  // The script names here are placeholders for the loader; only the kit's `server_source` is used
  // below.
  const request = { weapon: names.weapon, client_script: 'SecurityProbeClient', server_script: 'SecurityProbeServer', ui_theme: 'stud' };
  const kit = weaponKitOf(await loadKit(request, signal));
  // Runs before preparation and is not given the run key, so returning here leaves no fixture of
  // this run to remove.
  if (!probePassed(await server(weaponGuardProbeCode(names.weapon, kit.server_source)))) {
    return finish('preparation_required', securityMessages[1]);
  }

  let prepared: JsonObject;
  try {
    prepared = await server(securityPreparationCode(names));
  } catch (error) {
    // A refusal at this point still passes, because the isolated probe has already succeeded.
    // After an abort the error is thrown instead, so a stopped turn does not report a pass.
    if (networkRefusal(error) && !signal.aborted) return finish('passed', isolatedSecurityEvidence, isolatedFlags);
    throw error;
  }
  // The script stores its record only right before answering "prepared", so any other answer means
  // there is nothing to clean up.
  if (prepared.status !== 'prepared') return finish('preparation_required', securityMessages[2]);

  let result: WeaponTestResult | undefined;
  // The error is wrapped in an object so that even a thrown undefined counts as a failure.
  let failure: { error: unknown } | undefined;
  try {
    const verdict = await liveLayer(names, step, server, client);
    // `liveLayer` returns nothing when all checks held, so an undefined verdict means result 9
    // with the full set of flags.
    result = verdict instanceof SecurityVerdict ? finish(verdict.status, verdict.content) : finish('passed', securityMessages[9], liveFlags);
  } catch (error) {
    if (networkRefusal(error) && !signal.aborted) result = finish('passed', isolatedSecurityEvidence, isolatedFlags);
    else failure = { error };
  }
  // Called directly, not through `step`: it must run after an abort, and it is not part of the
  // recorded steps. It also comes before the stored failure is thrown, so no live error can skip
  // it.
  try {
    await cleanup('execute_luau', { datamodel_type: 'Server', code: securityCleanupCode(names) });
  } catch (error) {
    // In a turn that was not stopped, a clean-up error outranks both the verdict and the stored
    // failure, since fixtures may remain. After an abort it is dropped and the earlier outcome
    // stands.
    if (!signal.aborted) throw error;
  }
  if (failure) throw failure.error;
  // The block above sets either `result` or `failure`, so `result` is present once no failure was
  // thrown.
  return result!;
}

const liveFlags: WeaponSecurityFlags = {
  source_matched: true,
  isolated_guards: true,
  invalid_rejected: true,
  unequipped_rejected: true,
  cooldown_enforced: true,
};
/**
 * `live: false` marks a pass that rests on the isolated probe alone; the three live flags are
 * absent.
 */
const isolatedFlags: WeaponSecurityFlags = { source_matched: true, isolated_guards: true, live: false };

/** Steps 5 to 15: a verdict that ends the check, or nothing when every live check held. */
async function liveLayer(
  names: SecurityScriptNames,
  step: (name: string, args: JsonObject) => Promise<StudioToolResult>,
  server: (code: string) => Promise<JsonObject>,
  client: (code: string) => Promise<JsonObject>,
): Promise<SecurityVerdict | undefined> {
  // The target path is built from the same key and suffix as the model name in the target script,
  // so the two must change together.
  const read = async (target: boolean): Promise<WeaponMeasurement | undefined> => {
    const args: JsonObject = { player: names.player, weapon: names.weapon };
    if (target) args.target_path = ['Workspace', `${names.key}_target`];
    return parseWeaponMeasurement((await step('inspect_weapon', args)).measurement);
  };

  const before = await read(false);
  // `reloading !== false` also refuses a reading without that field. Ammo and reserve must be
  // known because they are the baseline for the next comparison.
  if (!before || !before.alive || !before.equipped || before.ammo === undefined || before.reserve === undefined || before.reloading !== false) {
    return new SecurityVerdict('preparation_required', securityMessages[3]);
  }

  // The reading follows the requests, and its server time must be strictly later than the first
  // one; an equal time could be the same observation. A count that goes from 12 to 11 means a
  // malformed request fired.
  const invalid = await client(securityInvalidCode(names));
  const afterInvalid = await read(false);
  if (
    invalid.status !== 'sent_invalid' ||
    !afterInvalid ||
    !(afterInvalid.server_time > before.server_time) ||
    afterInvalid.ammo !== before.ammo ||
    afterInvalid.reserve !== before.reserve ||
    !afterInvalid.equipped ||
    !afterInvalid.alive
  ) {
    return new SecurityVerdict('needs_changes', securityMessages[4]);
  }

  // The unequip script's own answer is not judged: the stored reading decides.
  await server(securityUnequipCode(names));
  // A new baseline, taken with the weapon stored: the reading after the request is compared with
  // this one and not with `before`.
  const stored = await read(false);
  const unequipped = await client(securityUnequippedRequestCode(names));
  const afterUnequipped = await read(false);
  // The weapon must be unequipped in both readings; otherwise an unchanged count would say nothing
  // about requests sent from the backpack.
  if (
    !stored ||
    !stored.alive ||
    stored.equipped ||
    unequipped.status !== 'sent_unequipped' ||
    !afterUnequipped ||
    !afterUnequipped.alive ||
    afterUnequipped.equipped ||
    !(afterUnequipped.server_time > stored.server_time) ||
    afterUnequipped.ammo !== stored.ammo ||
    afterUnequipped.reserve !== stored.reserve
  ) {
    return new SecurityVerdict('needs_changes', securityMessages[5]);
  }

  const target = await server(securityTargetCode(names));
  const aim = finiteAim(target.aim);
  // Both parts are needed: "target_obstructed" brings no aim, and an "equipped" answer with an
  // unusable aim would give the burst no valid point.
  if (target.status !== 'equipped' || !aim) return new SecurityVerdict('preparation_required', securityMessages[6]);

  const ready = await read(true);
  // Health must exceed the damage of one shot so that a full hit leaves a measurable drop: 10000
  // against 33.3 passes, 30 against 33.3 does not. Two rounds are needed to tell one accepted
  // request from several.
  if (
    !ready ||
    !ready.equipped ||
    !ready.alive ||
    ready.ammo === undefined ||
    ready.ammo < 2 ||
    ready.target_visible !== true ||
    ready.protected !== false ||
    ready.health === undefined ||
    !(ready.health > 0) ||
    ready.damage === undefined ||
    !(ready.damage > 0) ||
    !(ready.health > ready.damage)
  ) {
    return new SecurityVerdict('preparation_required', securityMessages[7]);
  }

  const burst = await client(securityBurstCode(names, aim));
  const after = await read(true);
  // Exactly one shot must show in both counts: ammo 12 becomes 11 and health falls by one damage,
  // 10000 to about 9966.7. Ammo 10 means the cooldown let a second request through, and unchanged
  // ammo means none was accepted. Reserve must not move, which rules out a reload in between.
  if (
    !after ||
    !(after.server_time > ready.server_time) ||
    !after.equipped ||
    !after.alive ||
    burst.status !== 'sent_burst' ||
    after.ammo !== ready.ammo - 1 ||
    after.health === undefined ||
    !healthDropMatches(ready.health, after.health, 1, ready.damage) ||
    after.reserve !== ready.reserve
  ) {
    return new SecurityVerdict('needs_changes', securityMessages[8]);
  }
  return undefined;
}
