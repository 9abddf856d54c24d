// One weapon suite run: the setup, the checks, the clean-up that always runs, and the result.
import type { StudioToolResult } from '../studio/index.js';
import type { WeaponKitLoader, WeaponStudioCall } from './control-test-record.js';
import { runSuiteChecks } from './suite-checks.js';
import { weaponSuiteOptions } from './suite-options.js';
import {
  SuiteCheckFailed,
  suiteIncompleteText,
  suitePassedText,
  type WeaponSuiteRecord,
  type WeaponSuiteResult,
} from './suite-record.js';
import { WeaponSuiteRun } from './suite-run.js';
import { cameraRestoreCode, fixtureCleanupCode } from './suite-setup-luau.js';
import { runSuiteSetup } from './suite-setup.js';

/**
 * An empty `images` array counts as no pixels, the same as an absent capture, so neither reaches
 * the result as a picture.
 */
function hasImages(capture: StudioToolResult | undefined): capture is StudioToolResult {
  return capture?.images !== undefined && capture.images.length > 0;
}

/**
 * A capture marked "uniform" that still carries images is not blank, because delivered pixels
 * outweigh the mark.
 */
function blankFrame(capture: StudioToolResult | undefined): boolean {
  return capture?.capture_scene === 'uniform' && !hasImages(capture);
}

/** Each call has its own time limit in `cleanup`; a failure only leaves its flag false. */
async function cleanUp(run: WeaponSuiteRun): Promise<{ fixtures: boolean; camera: boolean }> {
  const { cleanup } = run.callers;
  const flags = { fixtures: false, camera: false };
  // The mouse button goes up first, at the stored point, and only if one is held. `heldAt` is
  // cleared after the call succeeds, so a failed release leaves it set.
  const held = run.heldAt;
  if (held) {
    try {
      await cleanup('user_mouse_input', {
        datamodel_type: 'Client',
        actions: [{ action: 'mouseButtonUp', mouse_button: 'left', x: held.x, y: held.y }],
      });
      run.heldAt = undefined;
    } catch {
      // The fixtures and the camera are still worth restoring.
    }
  }
  try {
    // Fixtures and camera have separate try blocks, so a failure on the server side does not stop
    // the camera restore on the client.
    await cleanup('execute_luau', { datamodel_type: 'Server', code: fixtureCleanupCode(run.fixtureId) });
    flags.fixtures = true;
  } catch {
    // Reported by the flag.
  }
  try {
    await cleanup('execute_luau', { datamodel_type: 'Client', code: cameraRestoreCode(run.fixtureId) });
    flags.camera = true;
  } catch {
    // Reported by the flag.
  }
  return flags;
}

function suiteResult(run: WeaponSuiteRun, cleanup: { fixtures: boolean; camera: boolean }): WeaponSuiteResult {
  const passed = run.status === 'passed';
  const views = [run.equippedCapture, run.unequippedCapture];
  // Needs a passed run, two or more blank effect frames, no view with images and at least one
  // blank view. With 2 blank frames, a uniform equipped view without images and no unequipped
  // view, this is true; one view with images makes it false.
  const blocked = passed && run.blankEffectFrames >= 2 && !views.some(hasImages) && views.some(blankFrame);
  // Optional fields are spread in conditionally, so a missing value leaves no key instead of an
  // undefined one. A false cleanup flag is recorded here but does not change the status.
  const record: WeaponSuiteRecord = {
    status: run.status,
    stage: run.stage,
    ...(!passed && run.reason !== undefined ? { reason: run.reason } : {}),
    ...(run.failure !== undefined ? { failure: run.failure } : {}),
    ...(run.failure === 'target-obstructed' && run.movementCandidate ? { movement_candidate: run.movementCandidate } : {}),
    tests: run.tests,
    lifecycle: run.lifecycle,
    ...(run.respawnReceipts ? { respawn_receipts: run.respawnReceipts } : {}),
    ...(run.effectInputReceipt !== undefined && run.effectCaptures.length > 0 ? { effect_input_receipt: run.effectInputReceipt } : {}),
    observations: run.observations,
    ...(passed && run.console ? { console: run.console } : {}),
    cleanup,
    ...(blocked ? { visual_capture_blocked: true as const } : {}),
  };
  return {
    content: passed ? suitePassedText : suiteIncompleteText,
    truncated: false,
    ...(run.effectCaptures.length > 0 ? { effect_captures: run.effectCaptures } : {}),
    ...(hasImages(run.equippedCapture) ? { equipped_capture: run.equippedCapture } : {}),
    ...(hasImages(run.unequippedCapture) ? { unequipped_capture: run.unequippedCapture } : {}),
    weapon_suite: record,
  };
}

/**
 * Runs the grouped weapon checks in the current Play session. A failed step gives a result
 * with "needs_changes"; any other error leaves after the clean-up, with no result.
 */
export async function runWeaponSuite(
  value: unknown,
  call: WeaponStudioCall,
  signal: AbortSignal,
  cleanup: WeaponStudioCall = call,
  canNavigate = false,
  canScreenCapture: () => boolean = () => false,
  loadKit?: WeaponKitLoader,
): Promise<WeaponSuiteResult> {
  // Options are read before the try block: if this throws, there is no run yet and no clean-up is
  // made.
  const options = weaponSuiteOptions(value);
  const run = new WeaponSuiteRun(options, { call, signal, cleanup, canNavigate, canScreenCapture, loadKit });
  try {
    const setup = await runSuiteSetup(run);
    await runSuiteChecks(run, setup);
  } catch (error) {
    // An aborted signal wins even over a `SuiteCheckFailed`, so a cancelled run never comes back
    // as a result.
    if (!(error instanceof SuiteCheckFailed) || signal.aborted) {
      await cleanUp(run);
      throw error;
    }
    run.reason = error.message;
    run.failure = error.failure;
    run.movementCandidate = error.candidate;
  }
  // The clean-up is awaited before `suiteResult` is entered, so its flags are final when the
  // record is built.
  return suiteResult(run, await cleanUp(run));
}
