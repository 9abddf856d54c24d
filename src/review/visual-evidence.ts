// What the review reports of verification: the checks the task needs now, the visual
// evidence it holds, the capture for the independent review and the guard's state.
import {
  visualAreas,
  type BuildFinding,
  type PendingCheck,
  type ReviewCapture,
  type VerificationCheck,
  type VisualArea,
  type VisualCheck,
} from './review-state.js';
import { orderedChecks } from './review-texts.js';
import { isPlainObject } from './review-values.js';
import { requiredVerification } from './required-verification.js';
import type { TaskScope } from './task-scope.js';

/** The report of verification that the progress guard and the turn read. */
export interface VerificationState {
  revision: number;
  pending: boolean;
  verified: string[];
}

/** The current scene capture as the model sees its review, keys in this order. */
export interface VisualEvidence {
  revision: number;
  capture_id: string;
  delivered: boolean;
  checks?: VisualCheck[];
  partial_supported: true;
  remaining_checks: VisualArea[];
  repair_required: boolean;
  reference_comparison_required: boolean;
  assessment_can_update: boolean;
}

export interface IndependentReviewCapture {
  image: string;
  revision: number;
  reference?: string;
  blenderModel: boolean;
}

/** The parts of the review state that the verification rules read. */
export interface VerificationView {
  revision: number;
  scope: TaskScope | undefined;
  requiredChecks: ReadonlySet<VerificationCheck>;
  repairRequired: boolean;
  buildFindings: readonly BuildFinding[];
  checked: ReadonlySet<string>;
  capture: ReviewCapture | undefined;
  passedWeaponVisual: ReviewCapture | undefined;
  referenceImage: string | undefined;
  blenderImported: boolean;
  studioChanged: boolean;
}

const maxCoordinate = 100_000_000;

/** The checks the task needs now; before a scope only those required so far. */
export function verificationRequirements(view: Pick<VerificationView, 'scope' | 'requiredChecks' | 'repairRequired' | 'buildFindings'>): VerificationCheck[] {
  const checks = new Set(view.requiredChecks);
  if (view.scope) for (const check of requiredVerification(view.scope)) checks.add(check);
  if (view.repairRequired || view.buildFindings.length > 0) checks.add('visual');
  return orderedChecks(checks);
}

function vector(value: unknown, positive: boolean): boolean {
  let numbers: unknown[];
  if (Array.isArray(value)) numbers = value;
  else if (isPlainObject(value) && Object.keys(value).length === 3 && ['1', '2', '3'].every((key) => Object.hasOwn(value, key))) {
    numbers = [value['1'], value['2'], value['3']];
  } else return false;
  return (
    numbers.length === 3 &&
    numbers.every(
      (entry) => typeof entry === 'number' && Number.isFinite(entry) && Math.abs(entry) <= maxCoordinate && (!positive || entry > 0),
    )
  );
}

/** An inspect_bounds result that measured a real, finite box. */
export function validVisualBounds(result: unknown): boolean {
  if (!isPlainObject(result) || typeof result.content !== 'string' || result.truncated !== false) return false;
  let content: unknown;
  try {
    content = JSON.parse(result.content);
  } catch {
    return false;
  }
  if (!isPlainObject(content) || content.status !== 'observed' || !isPlainObject(content.bounds)) return false;
  return vector(content.bounds.position, false) && vector(content.bounds.size, true);
}

function settled(checks: readonly VisualCheck[] | undefined, area: VisualArea): boolean {
  return checks?.some((check) => check.area === area && (check.status === 'passed' || check.status === 'not_applicable')) ?? false;
}

/**
 * The capture the model's visual review is about: a weapon task's passed copy while the
 * visual check holds at its revision, else the current capture; nothing without either.
 */
export function visualEvidence(
  view: Pick<VerificationView, 'revision' | 'checked' | 'capture' | 'passedWeaponVisual' | 'repairRequired' | 'referenceImage' | 'blenderImported'>,
  canUpdateCapture: boolean,
): VisualEvidence | undefined {
  const passed = view.passedWeaponVisual;
  const capture = view.checked.has('visual') && passed && passed.revision === view.revision ? passed : view.capture;
  if (!capture) return undefined;
  return {
    revision: capture.revision,
    capture_id: capture.id,
    delivered: capture.delivered,
    ...(capture.checks ? { checks: capture.checks.map((check) => ({ ...check })) } : {}),
    partial_supported: true,
    remaining_checks: visualAreas.filter((area) => !settled(capture.checks, area)),
    repair_required: view.repairRequired,
    reference_comparison_required: view.referenceImage !== undefined && !view.blenderImported,
    assessment_can_update: capture === view.capture && canUpdateCapture,
  };
}

/** The capture for the service's visual-only review: a fresh, unassessed capture of a changed place. */
export function independentReviewCapture(view: VerificationView, id: string, fallbackReference?: string): IndependentReviewCapture | undefined {
  const capture = view.capture;
  if (!view.studioChanged || !verificationRequirements(view).includes('visual')) return undefined;
  if (!capture || capture.id !== id || capture.revision !== view.revision || capture.checks !== undefined) return undefined;
  const reference = view.blenderImported ? undefined : (view.referenceImage ?? fallbackReference);
  return { image: capture.image, revision: capture.revision, ...(reference === undefined ? {} : { reference }), blenderModel: view.blenderImported };
}

/** The satisfied checks, then the proven weapon areas, visual areas and outcomes, each with its prefix. */
export function verificationState(input: {
  revision: number;
  pending: readonly PendingCheck[];
  checked: Iterable<string>;
  weaponAreas: readonly string[];
  visual: VisualEvidence | undefined;
  passedOutcomes: readonly string[];
}): VerificationState {
  return {
    revision: input.revision,
    pending: input.pending.some((check) => check.available),
    verified: [
      ...input.checked,
      ...input.weaponAreas.map((area) => `weapon:${area}`),
      ...(input.visual?.checks ?? []).filter((check) => check.status === 'passed').map((check) => `visual:${check.area}`),
      ...input.passedOutcomes.map((id) => `outcome:${id}`),
    ],
  };
}
