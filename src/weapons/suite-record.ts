import type { JsonObject, StudioToolResult } from '../studio/index.js';
import type { WeaponTestRecord, WeaponTestResult } from './control-test-record.js';
import type { WeaponMeasurement } from './weapon-measurement.js';

export type WeaponSuiteStage = 'setup' | 'reload' | 'fire' | 'wall' | 'empty-setup' | 'empty' | 'unequipped' | 'security' | 'respawn';

export type WeaponSuiteFailure = 'weapon-unavailable' | 'target-obstructed' | 'muzzle-path' | 'muzzle-placement';

/** Measured open ground ahead of the character; neither a route nor a tested firing line. */
export interface MovementCandidate {
  x: number;
  y: number;
  z: number;
  floor: string;
}

export interface WeaponSuiteLifecycle {
  real_movement?: boolean;
  real_unequip?: boolean;
  real_equip?: boolean;
  client_equipped?: boolean;
}

/** One logged Studio call of the run, in call order. */
export interface WeaponSuiteStep {
  name: string;
  arguments: Record<string, unknown>;
  result: unknown;
}

/** A control check with each step's result reduced to its measurement or the input's delivery. */
export interface TrimmedWeaponTest {
  content: string;
  truncated: boolean;
  weapon_test: Omit<WeaponTestRecord, 'steps'> & {
    steps: { name: string; arguments: JsonObject; result: { content: string; measurement?: WeaponMeasurement } }[];
  };
}

/** A control check's trimmed result, or the security check's result unchanged. */
export type SuiteTestEntry = TrimmedWeaponTest | WeaponTestResult;

export interface WeaponSuiteRecord {
  status: 'passed' | 'needs_changes';
  stage: WeaponSuiteStage;
  reason?: string;
  failure?: WeaponSuiteFailure;
  movement_candidate?: MovementCandidate;
  tests: SuiteTestEntry[];
  lifecycle: WeaponSuiteLifecycle;
  respawn_receipts?: [number, number];
  effect_input_receipt?: number;
  observations: WeaponSuiteStep[];
  console?: StudioToolResult;
  cleanup: { fixtures: boolean; camera: boolean };
  visual_capture_blocked?: true;
}

/** The suite's tool result: the texts, the screenshots with images, and the record. */
export interface WeaponSuiteResult {
  content: string;
  truncated: false;
  effect_captures?: StudioToolResult[];
  equipped_capture?: StudioToolResult;
  unequipped_capture?: StudioToolResult;
  weapon_suite: WeaponSuiteRecord;
}

export const suitePassedText =
  'The grouped real-input controls passed in this Play session. Reuse these receipts and the cleanup status. Review remaining security, respawn, display, grip, and visual requirements without repeating passed controls or restarting Play unnecessarily.';
export const suiteIncompleteText =
  'The grouped test found a specific incomplete check. Inspect its actual measurements and reason. Earlier passing checks remain evidence only for this revision and Play session. No missing check passed.';

/** Ends a run with "needs_changes"; its message becomes the record's reason. */
export class SuiteCheckFailed extends Error {
  override readonly name = 'SuiteCheckFailed';
  constructor(
    message: string,
    readonly failure?: WeaponSuiteFailure,
    readonly candidate?: MovementCandidate,
  ) {
    super(message);
  }
}

/** A suite script answered something other than the JSON it must return. */
export class SuiteAnswerUnreadable extends Error {
  override readonly name = 'SuiteAnswerUnreadable';
  constructor(readonly script: string) {
    super('Weapon suite script answer unreadable.');
  }
}

/** Values of x, y, z within this bound count as a candidate; the link walks only within `walkLimit`. */
const candidateLimit = 100_000_000;
export const walkLimit = 1_000_000;

/** A movement candidate exactly as the record accepts it, or nothing. */
export function walkingPoint(value: unknown): MovementCandidate | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { x, y, z, floor } = value as Record<string, unknown>;
  const coordinate = (entry: unknown): entry is number =>
    typeof entry === 'number' && Number.isFinite(entry) && Math.abs(entry) <= candidateLimit;
  if (!coordinate(x) || !coordinate(y) || !coordinate(z)) return undefined;
  if (typeof floor !== 'string' || floor.length < 1 || floor.length > 1000) return undefined;
  return { x, y, z, floor };
}

/** Whether the link's navigation accepts the candidate's coordinates. */
export function walkable(candidate: MovementCandidate): boolean {
  return [candidate.x, candidate.y, candidate.z].every((entry) => Math.abs(entry) <= walkLimit);
}
