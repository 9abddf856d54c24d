// The verification block of a task scope: which checks the task needs, why, and which
// parts of the place they cover.
import type { VerificationCheck, VerificationTarget } from './review-state.js';
import { isVerificationCheck, verificationChecks } from './review-texts.js';
import { characterCount, isPlainObject } from './review-values.js';

/** The `verification` field of a task scope, keys in this order. */
export interface TaskVerification {
  checks: VerificationCheck[];
  reason: string;
  targets?: VerificationTarget[];
}

export const maxVerificationTargets = 16;
const maxTargetNames = 32;
const maxNameLength = 100;
const maxReasonLength = 400;

function validName(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || characterCount(value) > maxNameLength) return false;
  for (let index = 0; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    if (code < 32 || code === 127) return false;
  }
  return true;
}

/** A Workspace instance path of 2 to 32 names, each 1 to 100 characters without control characters. */
export function isVerificationTarget(value: unknown): value is VerificationTarget {
  return (
    Array.isArray(value) &&
    value.length >= 2 &&
    value.length <= maxTargetNames &&
    value[0] === 'Workspace' &&
    value.every((name) => validName(name))
  );
}

/** True when some target is a prefix of the path (exact, case-sensitive names). */
export function withinVerificationTarget(path: readonly string[], targets: readonly (readonly string[])[]): boolean {
  return targets.some((target) => target.length <= path.length && target.every((name, index) => path[index] === name));
}

function samePath(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((name, index) => b[index] === name);
}

/** A list of at most 16 targets, exact duplicates dropped; nothing for an absent value. */
export function verificationTargets(value: unknown): VerificationTarget[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || value.length > maxVerificationTargets) throw new Error('Invalid verification targets.');
  const targets: VerificationTarget[] = [];
  for (const entry of value) {
    if (!isVerificationTarget(entry)) throw new Error('Invalid verification target.');
    if (!targets.some((held) => samePath(held, entry))) targets.push([...entry]);
  }
  return targets;
}

/** The verification block of a scope submission as a fresh record; nothing for an absent value. */
export function taskVerification(value: unknown): TaskVerification | undefined {
  if (value === undefined) return undefined;
  if (!isPlainObject(value) || !Object.keys(value).every((key) => key === 'checks' || key === 'reason' || key === 'targets')) {
    throw new Error('Invalid task verification.');
  }
  const { checks, reason } = value;
  if (
    !Array.isArray(checks) ||
    checks.length > verificationChecks.length ||
    !checks.every((check) => isVerificationCheck(check)) ||
    new Set(checks).size !== checks.length ||
    typeof reason !== 'string' ||
    reason.trim() === '' ||
    characterCount(reason) > maxReasonLength
  ) {
    throw new Error('Invalid task verification.');
  }
  const targets = verificationTargets(value.targets);
  return { checks: [...checks], reason: reason.trim(), ...(targets ? { targets } : {}) };
}

/** Two target lists hold the same paths in the same order. */
export function sameTargets(a: readonly (readonly string[])[], b: readonly (readonly string[])[]): boolean {
  return a.length === b.length && a.every((path, index) => samePath(path, b[index]!));
}
