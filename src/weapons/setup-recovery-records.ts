// The setup recovery's keys, decoders and restore checks: pure functions over Studio results
// and saved records, each tolerant of any shape.
import { plainText } from '../studio/index.js';
import { isWeaponControllerName } from './install-options.js';
import { weaponPreparationReasons, type WeaponPreparationReason } from './weapon-errors.js';
import { isRecord } from './weapon-receipts.js';
import { weaponSuiteOptions } from './suite-options.js';

export const sourceFailures = ['fire-no-effect', 'misplaced-client-code'] as const;
export type SourceFailure = (typeof sourceFailures)[number];
export const valueKeys = ['ammo', 'reserve', 'damage', 'capacity', 'reload_seconds'] as const;
export type ValueKey = (typeof valueKeys)[number];
export type SuiteRepair = 'path' | 'geometry' | 'inspection';

export interface RecoveryIssue {
  weapon: string;
  missing: ValueKey[];
  failure?: SourceFailure;
}

export interface SuiteFailure {
  originPolicy: 2;
  player: string;
  weapon: string;
  muzzle_path?: string[];
  repair: SuiteRepair;
}

export interface Preparation {
  weapon: string;
  reason: WeaponPreparationReason;
}

/** The recovery as its acting half reads it. */
export interface RecoveryView {
  mode: 'Edit' | 'Play' | undefined;
  issue: RecoveryIssue | undefined;
  prepared: boolean;
  suiteFailure: SuiteFailure | undefined;
  suiteInspected: boolean;
  visualDue: boolean;
  preparation: Preparation | undefined;
  suiteRequired: boolean;
  standardImplementation: boolean;
  useStandardController: boolean;
  refreshSource: string | undefined;
  canRunSuite: boolean;
  classes: ReadonlyMap<string, string>;
  /** Sources not completely read. */
  unread: string[];
  /** Every source was read at least once. */
  everRead: boolean;
}

/** "game." and the path with one leading "game." removed. */
export function sourcePath(path: string): string {
  return `game.${path.startsWith('game.') ? path.slice(5) : path}`;
}

export function withoutGame(path: string): string {
  return path.startsWith('game.') ? path.slice(5) : path;
}

/** A failed call's feedback record: the parsed JSON content, else the record itself. */
export function decode(result: unknown): Record<string, unknown> | undefined {
  if (!isRecord(result)) return undefined;
  if (typeof result.content === 'string') {
    try {
      const parsed: unknown = JSON.parse(result.content);
      if (isRecord(parsed)) return parsed;
    } catch {
      // Not JSON: the result itself carries the status.
    }
  }
  return result;
}

export function readKey(args: Record<string, unknown>): string {
  const whole = args.should_read_entire_file !== false;
  const target = typeof args.target_file === 'string' ? sourcePath(args.target_file) : null;
  const start = !whole ? (args.start_line_one_indexed ?? null) : null;
  const end = !whole ? (args.end_line_one_indexed_inclusive ?? null) : null;
  return JSON.stringify([target, whole, start, end]);
}

/** The same edit whatever its new text. */
export function editKey(args: Record<string, unknown>): string {
  const edits = Array.isArray(args.edits)
    ? (args.edits as unknown[]).map((edit) => (isRecord(edit) ? [edit.old_string, edit.replace_all === true] : edit))
    : args.edits;
  return JSON.stringify({ path: args.file_path, model: args.datamodel_type, className: args.className, edits });
}

/** The suite arguments of a failure, or nothing when they fail the suite rules. */
export function suiteArguments(value: unknown): Omit<SuiteFailure, 'originPolicy' | 'repair'> | undefined {
  if (!isRecord(value)) return undefined;
  const { studio_id: _studio, ...rest } = value;
  try {
    return weaponSuiteOptions(rest);
  } catch {
    return undefined;
  }
}

export function restoreSuiteFailure(value: unknown): SuiteFailure | undefined {
  if (!isRecord(value)) return undefined;
  const { repair, originPolicy, ...rest } = value;
  const args = suiteArguments(rest);
  if (!args || originPolicy !== 2 || (repair !== 'path' && repair !== 'geometry' && repair !== 'inspection')) return undefined;
  return { originPolicy: 2, player: args.player, weapon: args.weapon, ...(args.muzzle_path ? { muzzle_path: args.muzzle_path } : {}), repair };
}

export function restorePreparation(value: unknown): Preparation | undefined {
  if (!isRecord(value) || !isWeaponControllerName(value.weapon)) return undefined;
  const reason = value.reason;
  if (!(weaponPreparationReasons as readonly unknown[]).includes(reason)) return undefined;
  return { weapon: value.weapon, reason: reason as WeaponPreparationReason };
}

export function restoreIssue(saved: Record<string, unknown>): RecoveryIssue | undefined {
  const { weapon, missing, failure } = saved;
  if (!plainText(weapon, 100) || !Array.isArray(missing) || missing.length > valueKeys.length) return undefined;
  if (!missing.every((key) => (valueKeys as readonly unknown[]).includes(key))) return undefined;
  const keys = [...new Set(missing as ValueKey[])];
  const known = (sourceFailures as readonly unknown[]).includes(failure) ? (failure as SourceFailure) : undefined;
  if (keys.length === 0 && !known) return undefined;
  return { weapon, missing: keys, ...(known ? { failure: known } : {}) };
}

/** Sets a key, keeping a known key's place, and evicts the first inserted beyond `max`. */
export function boundedSet<K, V>(map: Map<K, V>, key: K, value: V, max: number): void {
  map.set(key, value);
  while (map.size > max) map.delete(map.keys().next().value as K);
}

const lineNumber = /^\s*(\d+)\u2192/;

/** The line numbers at the start of the lines of a script read. */
export function lineNumbers(content: string): number[] {
  const numbers: number[] = [];
  for (const line of content.split('\n')) {
    const match = lineNumber.exec(line);
    if (match) numbers.push(Number(match[1]));
  }
  return numbers;
}

export function withoutLineNumbers(content: string): string[] {
  return content.split('\n').map((line) => line.replace(/^\s*\d+\u2192/, ''));
}
