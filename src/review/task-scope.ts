// The task scope: the model's structured reading of what the user asked for. The model
// submits it; `taskScope` checks it and builds the record in its one canonical key order,
// which matters because scopes are compared, and sent to the service, as JSON text.
import { weaponAreas, type WeaponArea } from '../weapons/index.js';
import { constructionPlan, type ConstructionChoice } from './construction-plan.js';
import { outcomeRequirements, type OutcomeRequirement } from './outcome-requirements.js';
import { characterCount, isPlainObject } from './review-values.js';
import { sameTargets, taskVerification, verificationTargets, type TaskVerification } from './task-verification.js';

export type ScopeOperation = 'build' | 'repair' | 'visual';
export type WeaponBehavior = 'hitscan' | 'projectile' | 'stream' | 'custom';
export type WeaponController = 'standard' | 'custom' | 'none';

/**
 * Fields that any of the three features may carry. They are spread last into the record, which
 * fixes their place in the JSON text.
 */
interface ScopePlan {
  construction?: ConstructionChoice[];
  outcomes?: OutcomeRequirement[];
  verification?: TaskVerification;
}

export interface GeneralScope extends ScopePlan {
  kind: 'scope';
  feature: 'general';
  ui?: boolean;
  structures?: boolean;
}

/**
 * A submission may also carry valid checks and structures: false, but taskScope keeps neither for
 * a vehicle.
 */
export interface VehicleScope extends ScopePlan {
  kind: 'scope';
  feature: 'vehicle';
  operation: ScopeOperation;
  ui?: boolean;
}

/**
 * The five flags are required because taskScope fills in a missing one as true; checks can be
 * present on a repair alone.
 */
export interface WeaponScope extends ScopePlan {
  kind: 'scope';
  feature: 'weapon';
  ui?: boolean;
  operation: ScopeOperation;
  behavior: WeaponBehavior;
  controller: WeaponController;
  damage: boolean;
  ammunition: boolean;
  reload: boolean;
  display: boolean;
  effects: boolean;
  checks?: WeaponArea[];
}

export type TaskScope = GeneralScope | VehicleScope | WeaponScope;

/** The five weapon feature flags, in their record order. */
export const weaponFeatureFlags = ['damage', 'ammunition', 'reload', 'display', 'effects'] as const;

/**
 * The union of the keys of all features, tested before the feature is known. General and vehicle
 * work are then held to their narrower sets below; weapon work has no set of its own.
 */
const scopeKeys = new Set([
  'kind',
  'feature',
  'ui',
  'structures',
  'construction',
  'outcomes',
  'verification',
  'operation',
  'behavior',
  'controller',
  ...weaponFeatureFlags,
  'checks',
]);
/** Fields a submission may carry that never reach the record. */
const submissionKeys = new Set(['reason', 'verification_targets', 'targets']);
const generalKeys = new Set(['kind', 'feature', 'ui', 'structures', 'construction', 'outcomes', 'verification']);
const vehicleKeys = new Set(['kind', 'feature', 'operation', 'ui', 'structures', 'checks', 'construction', 'outcomes', 'verification']);
/**
 * Typed as Set<unknown> so that has() accepts an unchecked value without a cast. The casts to the
 * union types in taskScope rely on these tests having passed.
 */
const operations = new Set<unknown>(['build', 'repair', 'visual']);
const behaviors = new Set<unknown>(['hitscan', 'projectile', 'stream', 'custom']);
const controllers = new Set<unknown>(['standard', 'custom', 'none']);
const vehicleChecks = new Set<unknown>([
  'appearance',
  'enter',
  'accelerate',
  'reverse',
  'steer_left',
  'steer_right',
  'brake',
  'exit',
  'recovery',
  'multiplayer',
  'security',
  'cleanup',
  'performance',
]);
const maxSummaryLength = 800;

function optionalBoolean(value: unknown): boolean {
  return value === undefined || typeof value === 'boolean';
}

/**
 * An empty list fails, so naming no checks means leaving the field out. The Set size reveals
 * repeats: ['aim', 'aim'] has length 2 but size 1.
 */
function distinctList(value: unknown, allowed: ReadonlySet<unknown>, max: number): value is string[] {
  return (
    Array.isArray(value) &&
    value.length >= 1 &&
    value.length <= max &&
    value.every((entry) => allowed.has(entry)) &&
    new Set(value).size === value.length
  );
}

/**
 * Sets the submission-only fields aside, so that the key checks in taskScope judge just what could
 * enter the record.
 */
function submittedKeys(value: Record<string, unknown>): string[] {
  return Object.keys(value).filter((key) => !submissionKeys.has(key));
}

/** The verification block with the targets that a submission gave beside it folded in. */
function verificationOf(value: Record<string, unknown>): TaskVerification | undefined {
  let verification = taskVerification(value.verification);
  // When both fields are given, the first is folded in and the second must then match it. With a
  // block that has no targets, verification_targets supplies them, and a different targets list
  // throws.
  for (const field of ['verification_targets', 'targets'] as const) {
    const targets = verificationTargets(value[field]);
    if (!targets) continue;
    // Without a block there are no checks and no reason to attach the targets to, so this throws
    // as well.
    if (!verification || (verification.targets && !sameTargets(verification.targets, targets))) {
      throw new Error('Put verification targets in verification.targets.');
    }
    verification = { checks: verification.checks, reason: verification.reason, targets };
  }
  return verification;
}

/**
 * An empty array is truthy, so construction: [] stays in the record, while a plan that came back
 * undefined leaves no key at all.
 */
function planOf(construction: ConstructionChoice[] | undefined, outcomes: OutcomeRequirement[] | undefined, verification: TaskVerification | undefined): ScopePlan {
  return {
    ...(construction ? { construction } : {}),
    ...(outcomes ? { outcomes } : {}),
    ...(verification ? { verification } : {}),
  };
}

/** A submitted scope as its normalised record; throws with the first rule it breaks. */
export function taskScope(value: unknown): TaskScope {
  if (!isPlainObject(value)) throw new Error('Invalid task scope.');
  if (!submittedKeys(value).every((key) => scopeKeys.has(key)) || value.kind !== 'scope') throw new Error('Invalid task scope.');
  if (value.reason !== undefined && (typeof value.reason !== 'string' || characterCount(value.reason) > maxSummaryLength)) {
    throw new Error('Invalid scope summary.');
  }
  // An unusable plan or outcome list is not an error here: it comes back undefined and the field
  // is left out.
  const construction = value.construction === undefined ? undefined : constructionPlan(value.construction);
  const outcomes = value.outcomes === undefined ? undefined : outcomeRequirements(value.outcomes);
  // Verification is read before the feature is looked at, so a bad block is reported ahead of any
  // feature rule.
  const plan = planOf(construction, outcomes, verificationOf(value));
  const { feature, ui, structures, operation, behavior, controller, checks } = value;

  if (feature === 'general') {
    if (!submittedKeys(value).every((key) => generalKeys.has(key)) || !optionalBoolean(ui) || !optionalBoolean(structures)) {
      throw new Error('Invalid general scope.');
    }
    return {
      kind: 'scope',
      feature: 'general',
      ...(ui === undefined ? {} : { ui: ui as boolean }),
      ...(structures === undefined ? {} : { structures: structures as boolean }),
      ...plan,
    };
  }
  // Vehicle, weapon and unknown features all pass here. The value false is let through because it
  // claims nothing, and the records built below do not carry it.
  if (structures !== undefined && structures !== false) throw new Error('Structures belong to general scope.');

  if (feature === 'vehicle') {
    // Checks are refused for visual work and otherwise tested for validity alone, since the record
    // returned below has no checks field.
    if (
      !submittedKeys(value).every((key) => vehicleKeys.has(key)) ||
      !operations.has(operation) ||
      !optionalBoolean(ui) ||
      (checks !== undefined && (operation === 'visual' || !distinctList(checks, vehicleChecks, vehicleChecks.size)))
    ) {
      throw new Error('Invalid vehicle scope.');
    }
    return { kind: 'scope', feature: 'vehicle', operation: operation as ScopeOperation, ...(ui === undefined ? {} : { ui: ui as boolean }), ...plan };
  }

  // Unknown features end here too, so feature 'boat' gets the weapon message.
  if (feature !== 'weapon' || !optionalBoolean(ui) || !operations.has(operation) || !behaviors.has(behavior) || !controllers.has(controller)) {
    throw new Error('Select the weapon behavior and operation.');
  }
  if (!weaponFeatureFlags.every((flag) => optionalBoolean(value[flag]))) throw new Error('Invalid weapon feature.');
  // A custom build must state each flag, even as false, because a missing one would otherwise
  // silently become true below. A repair may leave them out.
  if (controller === 'custom' && operation === 'build' && !weaponFeatureFlags.every((flag) => value[flag] !== undefined)) {
    throw new Error('Choose all five custom weapon features.');
  }
  if (checks !== undefined && (operation !== 'repair' || !distinctList(checks, new Set<unknown>(weaponAreas), weaponAreas.length))) {
    throw new Error('Invalid repair checks.');
  }
  // Visual work goes with controller 'none', and build or repair with 'standard' or 'custom'.
  // Visual with 'standard' compares true with false and throws.
  if ((operation === 'visual') !== (controller === 'none')) throw new Error('Select a controller for functional work.');
  // The values are known to be boolean or undefined by now, so the comparison with false turns a
  // missing flag into true.
  const flags = Object.fromEntries(weaponFeatureFlags.map((flag) => [flag, value[flag] !== false])) as Record<(typeof weaponFeatureFlags)[number], boolean>;
  // Tests the filled-in flags, so a standard build may omit them but not switch one off: reload:
  // false throws.
  if (controller === 'standard' && (operation !== 'build' || behavior !== 'hitscan' || weaponFeatureFlags.some((flag) => !flags[flag]))) {
    throw new Error('The standard controller requires ordinary hitscan gun behavior.');
  }
  // The order of these properties is their order in the JSON text, so moving one changes the text
  // that scopes are compared by.
  return {
    kind: 'scope',
    feature: 'weapon',
    ...(ui === undefined ? {} : { ui: ui as boolean }),
    operation: operation as ScopeOperation,
    behavior: behavior as WeaponBehavior,
    controller: controller as WeaponController,
    damage: flags.damage,
    ammunition: flags.ammunition,
    reload: flags.reload,
    display: flags.display,
    effects: flags.effects,
    ...(checks === undefined ? {} : { checks: [...(checks as WeaponArea[])] }),
    ...plan,
  };
}

/** The scope as the JSON text that comparisons and the service see. */
export function scopeText(scope: TaskScope): string {
  // Equal text relies on scopes built by taskScope. List order is kept, so the same repair checks
  // in another order give a different text.
  return JSON.stringify(scope);
}
