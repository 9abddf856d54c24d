// The state of one suite run and the operations every stage uses: the recording caller,
// scripts, key presses, abortable sleeps, measurements and single control checks.
import { randomUUID } from 'node:crypto';
import type { JsonObject, StudioToolResult } from '../studio/index.js';
import { runWeaponControlTest } from './control-test.js';
import type { WeaponKitLoader, WeaponStudioCall, WeaponTestResult } from './control-test-record.js';
import type { WeaponControlCheck } from './control-test-options.js';
import { pause } from './control-test-pause.js';
import { clientEquipmentCode } from './suite-checks-luau.js';
import type { WeaponSuiteOptions } from './suite-options.js';
import {
  SuiteAnswerUnreadable,
  SuiteCheckFailed,
  type MovementCandidate,
  type SuiteTestEntry,
  type WeaponSuiteFailure,
  type WeaponSuiteLifecycle,
  type WeaponSuiteStage,
  type WeaponSuiteStep,
} from './suite-record.js';
import { parseWeaponMeasurement, type WeaponMeasurement } from './weapon-measurement.js';

const loggedTools = new Set(['inspect_weapon', 'user_mouse_input', 'user_keyboard_input', 'get_console_output', 'character_navigation']);

export const hostObservationText = 'Host weapon observation';
const deliveredInputText = 'Real input delivered';

export interface SuiteCallers {
  call: WeaponStudioCall;
  signal: AbortSignal;
  cleanup: WeaponStudioCall;
  canNavigate: boolean;
  canScreenCapture: () => boolean;
  loadKit: WeaponKitLoader | undefined;
}

/** "TallowenWeaponTest_" and 32 lowercase hexadecimal digits. */
export function suiteFixtureId(): string {
  return 'TallowenWeaponTest_' + randomUUID().replace(/-/g, '');
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason === undefined ? new Error('Cancelled') : signal.reason;
}

/** A measurement kept in a log entry, or the whole result when it carries none. */
function loggedResult(tool: string, result: StudioToolResult): unknown {
  const measurement = tool === 'inspect_weapon' ? parseWeaponMeasurement(result.measurement) : undefined;
  return measurement ? { content: hostObservationText, measurement } : result;
}

/** A check's result as the suite keeps it: each step reduced to what was observed. */
function trimmedCheck(result: WeaponTestResult): SuiteTestEntry {
  const steps = result.weapon_test.steps.map((step) => {
    const measurement = parseWeaponMeasurement(step.result.measurement);
    const kept = measurement ? { content: hostObservationText, measurement } : { content: deliveredInputText };
    return { name: step.name, arguments: step.arguments, result: kept };
  });
  return { content: result.content, truncated: result.truncated, weapon_test: { ...result.weapon_test, steps } };
}

export class WeaponSuiteRun {
  readonly fixtureId = suiteFixtureId();
  stage: WeaponSuiteStage = 'setup';
  status: 'passed' | 'needs_changes' = 'needs_changes';
  reason: string | undefined;
  failure: WeaponSuiteFailure | undefined;
  movementCandidate: MovementCandidate | undefined;
  readonly tests: SuiteTestEntry[] = [];
  readonly lifecycle: WeaponSuiteLifecycle = {};
  readonly observations: WeaponSuiteStep[] = [];
  respawnReceipts: [number, number] | undefined;
  effectInputReceipt: number | undefined;
  console: StudioToolResult | undefined;
  readonly effectCaptures: StudioToolResult[] = [];
  blankEffectFrames = 0;
  equippedCapture: StudioToolResult | undefined;
  unequippedCapture: StudioToolResult | undefined;
  /** Where the depletion holds the mouse button down, until its release succeeds. */
  heldAt: { x: number; y: number } | undefined;
  hotbarKey = '';

  constructor(
    readonly options: WeaponSuiteOptions,
    readonly callers: SuiteCallers,
  ) {}

  get signal(): AbortSignal {
    return this.callers.signal;
  }

  /** The arguments of every suite measurement: the options and the suite's own target. */
  measurementInput(): JsonObject {
    const input: JsonObject = { player: this.options.player, weapon: this.options.weapon };
    if (this.options.muzzle_path) input.muzzle_path = [...this.options.muzzle_path];
    input.target_path = ['Workspace', this.fixtureId];
    return input;
  }

  throwIfAborted(): void {
    if (this.signal.aborted) throw abortReason(this.signal);
  }

  /** One call through the checked path; the five observed tools enter the log. */
  readonly invoke: WeaponStudioCall = async (tool, args) => {
    this.throwIfAborted();
    const result = await this.callers.call(tool, args);
    if (loggedTools.has(tool)) this.observations.push({ name: tool, arguments: args, result: loggedResult(tool, result) });
    return result;
  };

  /** A script's answer read as JSON; anything else ends the run as an error. */
  async execute(mode: 'Client' | 'Server', code: string): Promise<unknown> {
    const result = await this.invoke('execute_luau', { datamodel_type: mode, code });
    return suiteAnswer(result, code);
  }

  async keyboard(key: string): Promise<void> {
    await this.invoke('user_keyboard_input', {
      datamodel_type: 'Client',
      actions: [
        { action: 'keyPress', key_code: key },
        { action: 'keyUp', key_code: key },
        { action: 'wait', wait_time_ms: 150 },
      ],
    });
  }

  sleep(milliseconds: number): Promise<void> {
    return pause(milliseconds, this.signal);
  }

  async measure(): Promise<WeaponMeasurement | undefined> {
    const result = await this.invoke('inspect_weapon', this.measurementInput());
    return parseWeaponMeasurement(result.measurement);
  }

  async capture(captureId: string, targetPath: string[]): Promise<StudioToolResult> {
    return this.invoke('screen_capture', { capture_id: captureId, target_path: targetPath });
  }

  /** One control check on the suite's target; a check that does not pass ends the run. */
  async check(kind: Exclude<WeaponControlCheck, 'security'>): Promise<void> {
    this.stage = kind;
    const args: JsonObject = { ...this.measurementInput(), check: kind };
    if (kind === 'wall') args.wall_path = ['Workspace', this.fixtureId + '_wall'];
    let result = await runWeaponControlTest(args, this.invoke, this.signal, undefined, this.invoke, this.callers.loadKit);
    if (kind === 'wall' && result.weapon_test.failure === 'wall-no-shot') {
      result = await runWeaponControlTest(args, this.invoke, this.signal, undefined, this.callers.cleanup, this.callers.loadKit, true);
    }
    this.tests.push(trimmedCheck(result));
    if (result.weapon_test.status === 'passed') return;
    if (kind === 'wall') {
      throw new SuiteCheckFailed(
        `${result.content} The suite removes its test wall and target on exit. A standalone wall check needs its own verified blocker.`,
      );
    }
    throw new SuiteCheckFailed('Measured check did not pass');
  }

  /** The client's own view of the Tool; its call and whole result enter the log. */
  async observeClientEquipment(): Promise<unknown> {
    const args = { datamodel_type: 'Client', code: clientEquipmentCode(this.options) };
    const result = await this.invoke('execute_luau', args);
    const value = suiteAnswer(result, args.code);
    this.observations.push({ name: 'execute_luau', arguments: args, result });
    return value;
  }
}

/** The JSON value of a script's text, or the error that ends the run. */
export function suiteAnswer(result: StudioToolResult, code: string): unknown {
  try {
    return JSON.parse(result.content) as unknown;
  } catch {
    throw new SuiteAnswerUnreadable(code.slice(0, code.indexOf('\n')));
  }
}
