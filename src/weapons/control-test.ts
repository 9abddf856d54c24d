// One control check: a server reading, one real input, the readings after it, and a verdict
// from those readings alone. The check never prepares the scene itself.
import type { JsonObject, StudioToolResult } from '../studio/index.js';
import { weaponAimCode } from './control-test-aim.js';
import { weaponControlAreas, weaponControlOptions, type WeaponControlCheck } from './control-test-options.js';
import { pause } from './control-test-pause.js';
import {
  weaponTestResult,
  type WeaponKitLoader,
  type WeaponStudioCall,
  type WeaponTestRecord,
  type WeaponTestResult,
  type WeaponTestStep,
  type WeaponWait,
} from './control-test-record.js';
import { aimRefusal, preparationRefusal, verdictMessages } from './control-test-rules.js';
import { weaponOutcome } from './measure-outcome.js';
import { runWeaponSecurityTest } from './security-test.js';
import { parseWeaponMeasurement, type WeaponMeasurement } from './weapon-measurement.js';

/**
 * The limit is inclusive, and it applies to x and y alike.
 */
const maxScreen = 32768;

/** The JSON record of a result's text; text that does not parse counts as an empty record. */
function jsonRecord(result: StudioToolResult): JsonObject {
  try {
    const value: unknown = JSON.parse(result.content);
    // Arrays and null also have the type "object", so both are excluded by name.
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : {};
  } catch {
    return {};
  }
}

/**
 * Refuses NaN, infinities and numeric strings; 0 and fractions pass.
 */
function screenNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= maxScreen;
}

/**
 * Both forms put the coordinates on the first action, where pointOf looks for them when a held
 * input has to be released.
 */
function mouseActions(x: number, y: number, hold: boolean): JsonObject[] {
  const at = { mouse_button: 'left', x, y };
  return hold
    ? [
        { action: 'mouseButtonDown', ...at },
        { action: 'wait', wait_time_ms: 80 },
        { action: 'mouseButtonUp', ...at },
        { action: 'wait', wait_time_ms: 100 },
      ]
    : [{ action: 'mouseButtonClick', ...at }, { action: 'mouseButtonUp', ...at }, { action: 'wait', wait_time_ms: 100 }];
}

/**
 * True only if a strictly later reading shows ammo, reserve and health all unchanged with the wall
 * still in the way. Comparing the reserve as well keeps a shot hidden by a refill from counting as
 * no shot.
 */
function wallNoShot(before: WeaponMeasurement, after: WeaponMeasurement): boolean {
  return (
    after.server_time > before.server_time &&
    after.equipped &&
    after.alive &&
    after.reloading === false &&
    after.ammo === before.ammo &&
    after.reserve === before.reserve &&
    after.health === before.health &&
    before.wall_blocked === true &&
    after.wall_blocked === true &&
    before.target_visible === false &&
    after.target_visible === false &&
    after.protected === false
  );
}

/**
 * Runs one check of "test_weapon_controls". Errors of Studio calls, aborts and validation
 * propagate; the only clean-up is releasing a held wall input.
 */
export async function runWeaponControlTest(
  value: unknown,
  call: WeaponStudioCall,
  signal: AbortSignal,
  wait: WeaponWait = pause,
  cleanup: WeaponStudioCall = call,
  loadKit?: WeaponKitLoader,
  holdWallInput = false,
): Promise<WeaponTestResult> {
  // Invalid options throw here, before any Studio call is made.
  const options = weaponControlOptions(value);
  if (options.check === 'security') return runWeaponSecurityTest(options.measurement, call, signal, cleanup, loadKit);
  const check: Exclude<WeaponControlCheck, 'security'> = options.check;
  const measurementArgs = options.measurement as unknown as JsonObject;
  const steps: WeaponTestStep[] = [];
  // Holds only the readings that parsed, while steps keeps every call that returned.
  const samples: WeaponMeasurement[] = [];
  const record = (status: WeaponTestRecord['status'], failure?: WeaponTestRecord['failure']): WeaponTestRecord => ({
    check,
    status,
    steps,
    ...(failure ? { failure } : {}),
  });
  const read = async (): Promise<WeaponMeasurement | undefined> => {
    signal.throwIfAborted();
    // Each reading gets its own copy, so a callee that changes its arguments cannot affect the
    // next reading or an earlier step.
    const args = structuredClone(measurementArgs);
    const result = await call('inspect_weapon', args);
    steps.push({ name: 'inspect_weapon', arguments: args, result });
    const measurement = parseWeaponMeasurement(result.measurement);
    if (measurement) samples.push(measurement);
    return measurement;
  };

  const before = await read();
  const refusal = preparationRefusal(check, before);
  if (refusal !== undefined) return weaponTestResult(refusal, record('preparation_required'));
  // The first preparation rule refuses an undefined reading, so it exists from here on.
  const ready = before!;
  signal.throwIfAborted();

  let tool: string;
  let input: JsonObject;
  const hold = check === 'wall' && holdWallInput;
  if (check === 'reload') {
    const seconds = ready.reload_seconds!;
    tool = 'user_keyboard_input';
    // The wait inside the input is a quarter of the reload and at most 100 ms, so that the next
    // reading can still catch the reload running. A reload of 0.2 s gives 50 ms.
    input = {
      datamodel_type: 'Client',
      actions: [
        { action: 'keyPress', key_code: options.key },
        { action: 'keyUp', key_code: options.key },
        { action: 'wait', wait_time_ms: Math.min(100, Math.floor(seconds * 250)) },
      ],
    };
  } else {
    const aim = jsonRecord(await call('execute_luau', { datamodel_type: 'Client', code: weaponAimCode(value) }));
    if (aim.status !== 'observed' || aim.visible !== true || !screenNumber(aim.x) || !screenNumber(aim.y)) {
      return weaponTestResult(aimRefusal, record('preparation_required'));
    }
    tool = 'user_mouse_input';
    input = { datamodel_type: 'Client', actions: mouseActions(aim.x, aim.y, hold) };
  }

  // Copied before the call, so the step shows the input as it was sent.
  const sent = structuredClone(input);
  let inputResult: StudioToolResult;
  try {
    inputResult = await call(tool, input);
  } catch (error) {
    if (hold) {
      const release = { datamodel_type: 'Client', actions: [{ action: 'mouseButtonUp', mouse_button: 'left', ...pointOf(input) }] };
      // A failing release is ignored so that the error of the input reaches the caller.
      await cleanup('user_mouse_input', release).catch(() => undefined);
    }
    throw error;
  }
  steps.push({ name: tool, arguments: sent, result: inputResult });
  // A reload gets no pause here, because its second reading should fall within the reload.
  if (tool === 'user_mouse_input') await wait(300, signal);

  const after = await read();
  if (check === 'reload' && after) {
    await wait(Math.ceil(ready.reload_seconds! * 1000) + 100, signal);
    // The return value is not needed, since read adds the reading to samples itself.
    await read();
  }
  signal.throwIfAborted();

  // Tested before the areas, because unchanged target health looks the same whether the wall
  // stopped a shot or none was fired.
  if (check === 'wall' && after && wallNoShot(ready, after)) {
    return weaponTestResult(verdictMessages['wall-no-shot'], record('needs_changes', 'wall-no-shot'));
  }
  // Every area of the check must hold over all parsed samples, not just the first and last.
  if (weaponControlAreas[check].every((area) => weaponOutcome(area, samples))) {
    return weaponTestResult(verdictMessages.passed, record('passed'));
  }
  const first = samples[0]!;
  const last = samples[samples.length - 1]!;
  // The test for a second reading matters: without one, first and last are the same sample and
  // would always compare equal.
  if (check === 'fire' && after && first.ammo === last.ammo && first.health === last.health) {
    return weaponTestResult(verdictMessages['fire-no-effect'], record('needs_changes', 'fire-no-effect'));
  }
  return weaponTestResult(verdictMessages.other, record('needs_changes'));
}

function pointOf(input: JsonObject): { x?: unknown; y?: unknown } {
  const actions = input.actions as JsonObject[];
  return { x: actions[0]!.x, y: actions[0]!.y };
}
