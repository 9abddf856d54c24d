// The record of one weapon check and the call functions its runners are given.
import type { JsonObject, StudioToolResult } from '../studio/index.js';
import type { WeaponControlCheck } from './control-test-options.js';

/** One Studio call of a check: the tool, exactly its arguments, and its result. */
export type WeaponTestStep = {
  name: string;
  arguments: JsonObject;
  result: StudioToolResult;
};

/** The flags of a passed security check: with the live layer, or the isolated one alone. */
export type WeaponSecurityFlags =
  | { source_matched: true; isolated_guards: true; invalid_rejected: true; unequipped_rejected: true; cooldown_enforced: true }
  | { source_matched: true; isolated_guards: true; live: false };

export type WeaponTestStatus = 'passed' | 'needs_changes' | 'preparation_required';

export type WeaponTestRecord = {
  check: WeaponControlCheck;
  status: WeaponTestStatus;
  steps: WeaponTestStep[];
  failure?: 'fire-no-effect' | 'wall-no-shot';
  security?: WeaponSecurityFlags;
};

/** The tool result of a check. */
export type WeaponTestResult = {
  content: string;
  truncated: false;
  weapon_test: WeaponTestRecord;
};

/** One Studio call through the checked path bound to the captured target. */
export type WeaponStudioCall = (tool: string, args: JsonObject) => Promise<StudioToolResult>;

/** An abortable wait. */
export type WeaponWait = (milliseconds: number, signal: AbortSignal) => Promise<void>;

/** The weapon kit loader, handed on unchanged. */
export type WeaponKitLoader = (options: unknown, signal: AbortSignal) => Promise<unknown>;

export function weaponTestResult(content: string, record: WeaponTestRecord): WeaponTestResult {
  return { content, truncated: false, weapon_test: record };
}
