// The suite's checks after the setup: the control checks, the wall, the magazine's
// depletion with effect screenshots, the equip cycle, security, the respawn and the console.
import { weaponAimCode } from './control-test-aim.js';
import { runWeaponSecurityTest } from './security-test.js';
import { deliveryObservationCode, respawnProbeCode, wallBuilderCode, wallRemovalCode } from './suite-checks-luau.js';
import { SuiteCheckFailed } from './suite-record.js';
import { suiteAnswer, type WeaponSuiteRun } from './suite-run.js';
import type { SuiteSetup } from './suite-setup.js';

/**
 * Compared with rounds times interval before the first shot is fired.
 */
const drainLimitSeconds = 30;
const maxMagazine = 200;

/** Milliseconds rounded up, without letting binary fractions add a millisecond. */
export function roundUpMs(value: number): number {
  // 0.07 * 1000 is 70.00000000000001 in binary fractions; a plain `ceil` would give 71, this gives
  // 70.
  return Math.ceil(value - 1e-6);
}

/** The depletion's firing interval in seconds: the probe's, 0.1 without one, never below 0.05. */
export function depletionInterval(value: unknown): number {
  // Zero, NaN and non-numbers become 0.1. A negative number passes here and is raised to 0.05 by
  // the next line.
  const interval = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : 0.1;
  return Math.max(interval, 0.05);
}

function record(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Both bounds are included. With `max` below `min` nothing passes.
 */
function whole(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * Undefined unless the aim was observed, is visible and has two finite coordinates in range, so no
 * click is sent to a guessed place.
 */
function screenPoint(value: unknown): { x: number; y: number } | undefined {
  if (!record(value) || value.status !== 'observed' || value.visible !== true) return undefined;
  const { x, y } = value;
  const onScreen = (entry: unknown): entry is number => typeof entry === 'number' && Number.isFinite(entry) && entry >= 0 && entry <= 32_768;
  return onScreen(x) && onScreen(y) ? { x, y } : undefined;
}

const deathReason = 'The test player died during ammunition depletion. Restore a live test player before continuing.';
const depletionReason =
  'The depletion input did not produce a valid lower ammunition count on the equipped live player. Inspect the returned measurements before another firing attempt.';
const drainReason =
  'The configured magazine takes more than 30 seconds to drain. Earlier checks remain valid. Use individual control tests for this slower configuration without changing ammunition to force a pass.';

function mouse(action: string, point: { x: number; y: number }): Record<string, unknown> {
  return { action, mouse_button: 'left', x: point.x, y: point.y };
}

/**
 * Goes through the clean-up caller, not `run.invoke`. `heldAt` is cleared only after the release
 * succeeded, so a throw leaves the button marked as held.
 */
async function releaseButton(run: WeaponSuiteRun, point: { x: number; y: number }): Promise<void> {
  await run.callers.cleanup('user_mouse_input', { datamodel_type: 'Client', actions: [mouse('mouseButtonUp', point)] });
  run.heldAt = undefined;
}

/** Screenshots while the button is down, so muzzle flashes and tracers can be on screen. */
async function effectScreenshots(run: WeaponSuiteRun): Promise<void> {
  // One successful set is enough for the whole run. Blank frames add up across holds, and two of
  // them end the attempts.
  if (run.effectCaptures.length > 0 || run.blankEffectFrames >= 2) return;
  // Taken before the captures, so the receipt points at the newest observation from before them.
  const input = run.observations.length - 1;
  for (const index of [0, 1]) {
    if (!run.callers.canScreenCapture()) break;
    const shot = await run.capture(`${run.fixtureId}_effects_${index}`, ['Workspace', run.options.player, run.options.weapon]);
    if (shot.images && shot.images.length > 0) run.effectCaptures.push(shot);
    else if (shot.capture_scene === 'uniform') run.blankEffectFrames += 1;
  }
  if (run.effectCaptures.length > 0) run.effectInputReceipt = input;
}

/** One hold of an automatic weapon, long enough for the whole magazine; always released. */
async function hold(run: WeaponSuiteRun, rounds: number, interval: number, point: { x: number; y: number }): Promise<void> {
  // Set before the press, because a press that reports an error may still have gone down.
  run.heldAt = point;
  const started = Date.now();
  let failure: { error: unknown } | undefined;
  try {
    await run.invoke('user_mouse_input', { datamodel_type: 'Client', actions: [mouse('mouseButtonDown', point)] });
    await effectScreenshots(run);
    // 30 rounds at 0.1 seconds need 3150 ms. The time spent on the press and screenshots counts:
    // after 1200 ms only 1950 remain.
    const left = roundUpMs(rounds * interval * 1000 + 150) - (Date.now() - started);
    if (left > 0) await run.sleep(left);
  } catch (error) {
    // Kept until the button is released. The wrapper object makes even a thrown `undefined` count
    // as a failure.
    failure = { error };
  }
  try {
    await releaseButton(run, point);
  } catch (error) {
    // The button stays marked as held: the final clean-up tries the release once more.
    throw failure ? failure.error : error;
  }
  if (failure) throw failure.error;
}

/**
 * The extra button-up makes sure the click leaves nothing pressed. The wait belongs to the same
 * input call: an interval of 0.1 seconds gives 150 ms, and 10 seconds is the limit.
 */
async function shot(run: WeaponSuiteRun, interval: number, point: { x: number; y: number }): Promise<void> {
  await run.invoke('user_mouse_input', {
    datamodel_type: 'Client',
    actions: [mouse('mouseButtonClick', point), mouse('mouseButtonUp', point), { action: 'wait', wait_time_ms: Math.min(10_000, roundUpMs(interval * 1000 + 50)) }],
  });
}

/**
 * Each pass must leave fewer rounds than before, so the loop ends after at most `rounds` passes.
 * If a hold for 30 leaves 2, the next one lasts only 350 ms at 0.1 seconds. With zero rounds no
 * input is sent.
 */
async function deplete(run: WeaponSuiteRun, rounds: number, interval: number, automatic: boolean, point: { x: number; y: number }): Promise<void> {
  let remaining = rounds;
  while (remaining > 0) {
    if (automatic) await hold(run, remaining, interval, point);
    else await shot(run, interval, point);
    await run.sleep(300);
    const after = await run.measure();
    // The upper bound `remaining - 1` rejects an unchanged count, which would otherwise repeat for
    // ever. A missing `reloading` fails just as true does.
    if (!after || after.alive !== true || after.equipped !== true || !whole(after.ammo, 0, remaining - 1) || after.reloading !== false) {
      // The death text needs an explicit `alive: false`; a failed measurement gets the general
      // reason.
      throw new SuiteCheckFailed(after?.alive === false ? deathReason : depletionReason);
    }
    remaining = after.ammo;
  }
}

async function emptyMagazine(run: WeaponSuiteRun, setup: SuiteSetup): Promise<void> {
  run.stage = 'empty-setup';
  const magazine = await run.measure();
  // Measured afresh, because the fire and reload checks have changed the count since the setup.
  if (!magazine || !whole(magazine.ammo, 0, maxMagazine)) throw new SuiteCheckFailed('Magazine unavailable');
  const interval = depletionInterval(setup.interval);
  // 200 rounds at 0.1 seconds take 20 seconds and pass; 60 at 0.6 take 36 and stop here, before
  // any round is spent.
  if (magazine.ammo * interval > drainLimitSeconds) throw new SuiteCheckFailed(drainReason);
  const aim = await run.execute('Client', weaponAimCode({ ...run.measurementInput(), check: 'fire' }));
  const point = screenPoint(aim);
  if (!point) throw new SuiteCheckFailed('Aim unavailable');
  // The stage changes only once an aim point exists, so a failure tells whether preparing or
  // firing went wrong.
  run.stage = 'empty';
  await deplete(run, magazine.ammo, interval, setup.automatic, point);
  await run.check('empty');
  let state = await run.measure();
  // A reload may already have begun by itself. For 2.5 seconds it waits 2600 ms and measures
  // again; without a usable duration the old state goes on to the next test, which rejects it.
  if (state?.reloading === true && state.reload_seconds !== undefined && state.reload_seconds !== 0) {
    await run.sleep(roundUpMs(state.reload_seconds * 1000) + 100);
    state = await run.measure();
  }
  if (!state || state.reloading !== false) throw new SuiteCheckFailed('The existing reload did not finish within its configured duration');
  // A magazine that the weapon has already refilled needs no further reload check.
  if (state.ammo !== state.capacity) await run.check('reload');
}

/**
 * The same hotbar key puts the tool away and takes it out again, so the cycle relies on starting
 * with the tool equipped.
 */
async function equipCycle(run: WeaponSuiteRun): Promise<void> {
  await run.keyboard(run.hotbarKey);
  const stored = await run.measure();
  // Compared with false exactly: a failed measurement does not count as put away. The result is
  // stored before the throw, so the record shows it either way.
  run.lifecycle.real_unequip = stored?.equipped === false;
  if (!run.lifecycle.real_unequip) throw new SuiteCheckFailed('Unequip input needs review');
  await run.check('unequipped');
  if (run.callers.loadKit && run.callers.canScreenCapture()) {
    await run.observeClientEquipment();
    run.unequippedCapture = await run.capture(`${run.fixtureId}_unequipped`, ['Workspace', run.options.player]);
  }
  await run.keyboard(run.hotbarKey);
  const held = await run.measure();
  run.lifecycle.real_equip = held?.equipped === true;
  if (!run.lifecycle.real_equip) throw new SuiteCheckFailed('Equip input needs review');
  const seen = await run.observeClientEquipment();
  // The client's own report is required besides the measurement; an "unavailable" answer fails the
  // cycle.
  run.lifecycle.client_equipped = record(seen) && seen.status === 'observed' && seen.equipped === true;
  if (!run.lifecycle.client_equipped) throw new SuiteCheckFailed('The client did not observe the actual equipped Tool');
}

/** One respawn; an unavailable respawn or an unobserved delivery only leaves receipts out. */
async function respawn(run: WeaponSuiteRun): Promise<void> {
  run.stage = 'respawn';
  const probeArgs = { datamodel_type: 'Server', code: respawnProbeCode(run.options, run.fixtureId) };
  // The two results are held back and enter the observations only when both halves succeed.
  const probeResult = await run.invoke('execute_luau', probeArgs);
  const probe = suiteAnswer(probeResult, probeArgs.code);
  if (!record(probe) || probe.status !== 'respawned') return;
  const deliveryArgs = { datamodel_type: 'Client', code: deliveryObservationCode(run.options) };
  const deliveryResult = await run.invoke('execute_luau', deliveryArgs);
  const delivery = suiteAnswer(deliveryResult, deliveryArgs.code);
  if (!record(delivery) || delivery.status !== 'observed') return;
  // The pushes follow each other directly, so with 40 observations the receipts are 40 and 41.
  // Nothing may be added between them.
  const first = run.observations.length;
  run.observations.push({ name: 'execute_luau', arguments: probeArgs, result: probeResult });
  run.observations.push({ name: 'execute_luau', arguments: deliveryArgs, result: deliveryResult });
  run.respawnReceipts = [first, first + 1];
  // A tool delivered to the Backpack is taken out first, since the capture below needs it in hand.
  if (delivery.equipped !== true) await run.keyboard(run.hotbarKey);
  if (!run.callers.canScreenCapture()) return;
  const seen = await run.observeClientEquipment();
  if (record(seen) && seen.equipped === true) {
    run.equippedCapture = await run.capture(`${run.fixtureId}_equipped`, ['Workspace', run.options.player, run.options.weapon]);
  }
}

/** Everything after the setup, in order; a failing step throws SuiteCheckFailed. */
export async function runSuiteChecks(run: WeaponSuiteRun, setup: SuiteSetup): Promise<void> {
  // With an empty magazine the fire check would have no round to shoot, so a reload from the
  // reserve comes first.
  if (setup.ammo === 0 && typeof setup.reserve === 'number' && setup.reserve > 0) await run.check('reload');
  await run.check('fire');
  await run.check('reload');
  // The wall stands only for its own check; the drain that follows fires without it.
  await run.execute('Server', wallBuilderCode(run.options, run.fixtureId));
  await run.check('wall');
  await run.execute('Server', wallRemovalCode(run.fixtureId));
  await emptyMagazine(run, setup);
  await equipCycle(run);
  const loadKit = run.callers.loadKit;
  if (loadKit) {
    run.stage = 'security';
    run.tests.push(await runWeaponSecurityTest(run.options, run.callers.call, run.signal, run.callers.cleanup, loadKit));
    // Comes after the other weapon checks because it replaces the character and the tool they were
    // run on.
    await respawn(run);
  }
  run.console = await run.invoke('get_console_output', {});
  // Set last, so a throw in an earlier step never leaves the run marked as passed.
  run.status = 'passed';
}
