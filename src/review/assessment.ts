// Judges one `review_task` submission against the recorded evidence and answers with the whole
// task state, so the model sees at once what remains. The content comes from the model: it is
// parsed and validated here, and anything malformed gets a fixed rejection, never an exception.
import { createHash } from 'node:crypto';
import { BackendError, privatePolicy, reviewBatch, withinCharacters, type ReviewBatchIssue } from '../common/index.js';
import { itemIconReady, parseItemIcon } from '../studio/index.js';
import { createSetupRecovery, createWeaponReview, requestsInventoryIconCheck, requestsWeaponShootingTests } from '../weapons/index.js';
import type { ConstructionMethod, ConstructionRole } from './construction-plan.js';
import { BlenderToolsUnavailable } from './review-constants.js';
import { canUpdateCapture, offers, unverifiedCapture } from './review-queries.js';
import { visualAreas, type ConstructionFinding, type TaskReviewState, type VerificationCheck, type VisualArea, type VisualCheck, type VisualStatus } from './review-state.js';
import { requiredVerification } from './required-verification.js';
import { boundedText, isPlainObject } from './review-values.js';
import { applyScope } from './scope-selection.js';
import { scopeWeaponAreas } from './scope-weapon-areas.js';
import { taskScope, type TaskScope } from './task-scope.js';
import { taskScopeInstructions } from './review-texts.js';

/** The answer to a submission: its verdict first, then the task state. */
export type ReviewTaskResult = Record<string, unknown> & { accepted: boolean; status: string };

/** The answers of the review's other rules that an assessment needs. */
export interface AssessmentQueries {
  /** The task state as it stands when called; answers are built after the change. */
  taskState(): Record<string, unknown>;
  /**
   * What the task still requires. assessScope refuses a selection whose own needed checks leave
   * out one of these, so a change of scope can add checks but not drop them.
   */
  verificationRequirements(): readonly VerificationCheck[];
  /** The outcome review's judgement; present only with the outcome experiment. */
  outcomes?: { assess(input: unknown, revision: number, visualPassed: boolean): boolean };
}

/**
 * Measured on the raw text before it is parsed, so an oversized submission never reaches
 * JSON.parse.
 */
export const maxReviewContent = 24_000;
export const rejectedReviewInstruction = privatePolicy('6da72ea8769e4c21dc72');
export const geometryDefectInstruction = privatePolicy('cd5084c5b773e006dbc1');
export const itemIconNotReadyInstruction = privatePolicy('ef09d319cb8f55cd64f9');
export const unverifiedReassessmentInstruction = privatePolicy('fca52ab1af2bf5293ca8');
export const scopeChangeRefusedInstruction = privatePolicy('29c64be8e75b91b2b007');
export const featureInstruction =
  'Use feature general for gameplay systems, training stations, and other work outside weapon or vehicle scope. Kit names and task titles belong outside the feature field.';
export const offeredMethodInstruction = 'Choose an offered construction method for the model. Use Blender for new custom models when available.';
export const weaponModelInstruction =
  'Keep the new weapon model in construction. Select blender for new custom artwork when available, toolbox for a suitable Creator Store model, or reuse for an inspected existing model. Use native_parts only for separate invisible supports.';
export const supportEntryInstruction =
  'Put native Terrain Water and separate Roblox water effects in their own entries with role support and method native_parts. Keep custom visible geometry such as fields, cliffs, and sign faces in separate blender entries. Select toolbox for each matching saved model or requested Toolbox asset that you will import. Use native_parts with role support for gameplay anchors and collision. Keep the existing feature and verification fields.';
export const preserveVerificationInstruction =
  'Preserve selected verification and failed checks. Add checks when effects expand; do not remove existing requirements.';
/**
 * Ends in a space because the task state's own instruction is appended directly to it.
 */
export const vehicleReviewPrefix = 'Vehicle-specific reviews are no longer required. ';
/**
 * A batch gives this one text for each refused check, whatever reason assessVisual had for
 * refusing it.
 */
export const batchCheckIssue = 'This visual check requires current delivered evidence and resolution of any recorded defect.';

const roles: readonly ConstructionRole[] = ['finished_object', 'structure', 'support'];
/**
 * Methods a construction finding may name. A scope plan is narrower: assessScope refuses
 * generate_mesh there and takes native_parts only for support entries.
 */
const methods: readonly ConstructionMethod[] = ['reuse', 'native_parts', 'toolbox', 'generate_mesh', 'blender'];
const statuses: readonly VisualStatus[] = ['passed', 'needs_changes', 'unverified', 'not_applicable'];
const maxFindings = 12;

type Fields = Record<string, unknown>;

/**
 * The instruction follows the spread, so it replaces the one the task state carries.
 */
function rejection(queries: AssessmentQueries, instruction: string, status = 'rejected'): ReviewTaskResult {
  return { accepted: false, status, ...queries.taskState(), instruction };
}

function genericRejection(queries: AssessmentQueries, status = 'rejected'): ReviewTaskResult {
  return rejection(queries, rejectedReviewInstruction, status);
}

/**
 * All or nothing: one malformed entry discards the whole list, and so does an empty list or one
 * with more than 12 entries. Only the four known fields are copied.
 */
function constructionFindings(value: unknown): ConstructionFinding[] | undefined {
  if (!Array.isArray(value) || value.length < 1 || value.length > maxFindings) return undefined;
  const findings: ConstructionFinding[] = [];
  for (const entry of value as unknown[]) {
    if (!isPlainObject(entry)) return undefined;
    const { object, role, method, evidence } = entry;
    if (!boundedText(object, 240) || !boundedText(evidence, 800)) return undefined;
    if (!roles.includes(role as ConstructionRole) || !methods.includes(method as ConstructionMethod)) return undefined;
    findings.push({ object, role: role as string, method: method as string, evidence });
  }
  return findings;
}

function assessConstruction(state: TaskReviewState, queries: AssessmentQueries, submission: Fields): ReviewTaskResult {
  const findings = constructionFindings(submission.findings);
  if (!findings) return genericRejection(queries);
  // New findings replace the earlier ones. The assignment comes before taskState() is called, so
  // the answer already reflects them.
  state.constructionFeedback = findings;
  return { accepted: true, kind: 'construction_feedback', status: 'needs_changes', ...queries.taskState() };
}

// The selected scope is always one that `taskScope` built and `applyScope` stored.
function currentScope(state: TaskReviewState): TaskScope | undefined {
  return state.scope as TaskScope | undefined;
}

/** Whether a weapon build keeps its model in a construction method the place can carry out. */
function keepsWeaponModel(state: TaskReviewState, selected: TaskScope): boolean {
  if (selected.feature !== 'weapon' || selected.operation !== 'build') return true;
  // A selection that leaves out its plan is judged by the plan already held, so repeating a scope
  // without the construction field is not refused for that alone.
  const construction = selected.construction ?? currentScope(state)?.construction ?? [];
  const models = construction.filter((entry) => entry.role !== 'support');
  const blender = offers(state, 'export_blender_model') || offers(state, 'preview_blender_model');
  const toolbox = offers(state, 'insert_asset');
  // native_parts and generate_mesh are never usable for a weapon model; reuse needs no offered
  // tool.
  const usable = (method: string): boolean => method === 'reuse' || (method === 'blender' && blender) || (method === 'toolbox' && toolbox);
  if (!models.every((entry) => usable(entry.method))) return false;
  // A plan with no model entry passes only when neither Blender nor the toolbox is offered. With
  // insert_asset offered and a single support entry, models is empty and toolbox is true, so the
  // result is false.
  return models.length > 0 || !(blender || toolbox);
}

/**
 * Compares scopes as JSON text, which depends on key order: two scopes match only when their
 * remaining keys come in the same sequence.
 */
function without(scope: TaskScope, keys: readonly string[]): string {
  const kept = Object.entries(scope).filter(([key]) => !keys.includes(key));
  return JSON.stringify(Object.fromEntries(kept));
}

/**
 * Fields that may change without making the selection a different scope; the comparisons in
 * assessScope leave them out.
 */
const planKeys = ['construction', 'outcomes', 'verification'];

/** The selection with the current plan, outcomes and verification filled in where it has none, keys in canonical order. */
function inheritPlan(selected: TaskScope, current: TaskScope): TaskScope {
  const rest = Object.fromEntries(Object.entries(selected).filter(([key]) => !planKeys.includes(key)));
  // Only a missing value falls back to the current scope. An explicit empty list is not nullish
  // and would replace the current plan.
  const construction = selected.construction ?? current.construction;
  const outcomes = selected.outcomes ?? current.outcomes;
  const verification = selected.verification ?? current.verification;
  return {
    ...rest,
    ...(construction ? { construction } : {}),
    ...(outcomes ? { outcomes } : {}),
    ...(verification ? { verification } : {}),
  } as TaskScope;
}

/** How a selection applies: whether it rebuilds the weapon reviews, and whether its structures now need studs. */
interface Selection {
  rebuild: boolean;
  /**
   * Only permits the stud requirement; scopeSelected still checks the feature, structures, earlier
   * Studio changes and the Blender requirement before setting it.
   */
  studs: boolean;
}

/**
 * For changes that keep the weapon reviews and their progress: a new plan for the same scope, or
 * UI work added to it.
 */
const reselected: Selection = { rebuild: false, studs: false };

function scopeSelected(state: TaskReviewState, queries: AssessmentQueries, selection: TaskScope, checked: boolean, how: Selection): ReviewTaskResult {
  // Must come first: the stud condition, the rebuild and the answer below all read the state as
  // applyScope leaves it.
  applyScope(state, selection, checked);
  if (how.studs && selection.feature === 'general' && selection.structures === true && state.studioChanged && !state.blenderRequired) {
    // The flag is only raised here; a later selection that does not meet the condition leaves it
    // as it was.
    state.studStructureRequired = true;
  }
  if (how.rebuild) rebuildWeaponReviews(state, selection);
  return { kind: 'scope', accepted: true, status: 'selected', ...queries.taskState() };
}

/**
 * The current request decides when it has text. Otherwise the request saved with the weapon
 * history is used, and a saved value of another shape counts as an empty request.
 */
function allowsWeaponShootingTests(state: TaskReviewState): boolean {
  const saved = state.scopeHistory?.weapon;
  const savedRequest = isPlainObject(saved) && typeof saved.request === 'string' ? saved.request : '';
  return requestsWeaponShootingTests(state.scopeRequest !== '' ? state.scopeRequest : savedRequest);
}

/**
 * Replaces both the weapon review and the setup recovery. Earlier progress can carry over only
 * through the scopeHistory values passed to the new ones, so callers skip this when the scope
 * stays essentially the same.
 */
function rebuildWeaponReviews(state: TaskReviewState, scope: TaskScope): void {
  // Set before the lines below, which read it for the standard build, the saved history and the
  // setup settings.
  state.weaponTask = scope.feature === 'weapon' && scope.operation !== 'visual';
  state.standardBuild = state.weaponTask && scope.feature === 'weapon' && scope.controller === 'standard';
  // Weapon inspection and control tests apply only to a hitscan weapon with damage, ammunition and
  // reload all selected; without one of them, both are off even when the tools are offered.
  const measured = scope.feature === 'weapon' && scope.behavior === 'hitscan' && scope.damage && scope.ammunition && scope.reload;
  state.weapon = createWeaponReview(
    state.scopeRequest,
    state.weaponTask ? state.scopeHistory?.weapon : undefined,
    measured && offers(state, 'inspect_weapon'),
    measured && offers(state, 'test_weapon_controls'),
    scopeWeaponAreas(scope, state.scopeRequest),
  );
  state.setupSettings = { structural: state.weaponTask, standardController: state.standardBuild && offers(state, 'install_weapon_controller'), measured };
  // Saved recovery is handed over only when the weapon is measured and the request calls for
  // shooting tests; otherwise recovery starts without history.
  state.setup = createSetupRecovery(
    measured && allowsWeaponShootingTests(state) ? state.scopeHistory?.setupRecovery : undefined,
    state.setupSettings.structural,
    state.setupSettings.standardController,
    measured,
  );
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Checks the submission by itself first, then against the current scope. The new scope is stored
 * only through scopeSelected, after these checks, so a refused selection does not replace the
 * current one.
 */
function assessScope(state: TaskReviewState, queries: AssessmentQueries, submission: Fields, content: string, hash: string | undefined): ReviewTaskResult {
  if (submission.feature !== 'general' && submission.feature !== 'weapon' && submission.feature !== 'vehicle') {
    return rejection(queries, featureInstruction);
  }
  let selected: TaskScope;
  // Caught here so that a scope taskScope cannot build is answered with the scope instructions,
  // not with the generic rejection of assessReview.
  try {
    selected = taskScope(submission);
  } catch {
    return rejection(queries, taskScopeInstructions);
  }
  if (!keepsWeaponModel(state, selected)) return rejection(queries, weaponModelInstruction);
  const submitted = Array.isArray(submission.construction) ? submission.construction.length : 0;
  const construction = selected.construction ?? [];
  // The hash must match the exact submitted text, so the same JSON with other spacing does not
  // count as checked. The plan must also survive parsing whole: three entries submitted and two
  // kept gives false.
  const checked =
    state.experiments.includes('plan_check') && hash === sha256(content) && construction.length > 0 && construction.length === submitted;
  // Tested before the allowed methods, since generate_mesh would fail there too and be answered
  // with the advice about support entries.
  if (construction.some((entry) => entry.method === 'generate_mesh')) return rejection(queries, offeredMethodInstruction);
  const allowed = (entry: (typeof construction)[number]): boolean =>
    entry.method === 'blender' || entry.method === 'reuse' || entry.method === 'toolbox' || (entry.role === 'support' && entry.method === 'native_parts');
  if (!construction.every(allowed)) return rejection(queries, supportEntryInstruction);
  // Either Blender tool is enough. Without both this throws instead of rejecting, and assessReview
  // passes the error on to its caller.
  if (construction.some((entry) => entry.method === 'blender') && !offers(state, 'export_blender_model') && !offers(state, 'preview_blender_model')) {
    throw new BlenderToolsUnavailable();
  }
  const current = currentScope(state);
  // The first scope has nothing to preserve or compare with, so it is stored directly and the
  // weapon reviews are built for it.
  if (!current) return scopeSelected(state, queries, selected, checked, { rebuild: true, studs: true });

  // Inheriting comes before the verification test, so leaving out the verification field does not
  // count as removing checks.
  const selection = inheritPlan(selected, current);
  const needed = requiredVerification(selection);
  if (queries.verificationRequirements().some((check) => !needed.includes(check))) return rejection(queries, preserveVerificationInstruction);
  if (without(selection, planKeys) === without(current, planKeys)) return scopeSelected(state, queries, selection, checked, reselected);
  // True only when structures are newly added; a general scope that already had them does not
  // qualify again.
  const addsStructures = selection.feature === 'general' && selection.structures === true && !(current.feature === 'general' && current.structures === true);
  if (addsStructures && without(selection, [...planKeys, 'structures']) === without(current, [...planKeys, 'structures'])) {
    return scopeSelected(state, queries, selection, checked, { rebuild: false, studs: true });
  }
  // Each addition must be the only difference. From a plain general scope, selecting structures
  // and ui together matches neither this branch nor the one above, and is refused below.
  if (selection.ui === true && current.ui !== true && without(selection, [...planKeys, 'ui']) === without(current, [...planKeys, 'ui'])) {
    return scopeSelected(state, queries, selection, checked, reselected);
  }
  // The one other change accepted is from general work to a weapon or vehicle, which rebuilds the
  // weapon reviews.
  if (current.feature !== 'general' || selection.feature === 'general') return rejection(queries, scopeChangeRefusedInstruction);
  return scopeSelected(state, queries, selection, checked, { rebuild: true, studs: true });
}

function assessWeapon(state: TaskReviewState, queries: AssessmentQueries, submission: Fields): ReviewTaskResult {
  // The order matters: a stale revision or a task without weapon work or Studio changes stops the
  // chain before the weapon review sees the submission.
  const accepted = submission.revision === state.revision && (state.studioChanged || state.weaponTask) && state.weapon.assess(submission);
  const status = !accepted ? 'rejected' : state.weapon.pending() ? 'needs_changes' : 'passed';
  return { kind: 'weapon', accepted, status, ...queries.taskState() };
}

function passes(status: VisualStatus): boolean {
  return status === 'passed' || status === 'not_applicable';
}

function visualCheckOf(value: unknown): VisualCheck | undefined {
  if (!isPlainObject(value)) return undefined;
  const { area, status, evidence } = value;
  if (!visualAreas.includes(area as VisualArea) || !statuses.includes(status as VisualStatus)) return undefined;
  // Only supports and ground contact can be irrelevant to a model. A shape check marked
  // not_applicable makes the whole submission malformed.
  if (status === 'not_applicable' && area !== 'supports' && area !== 'ground_contact') return undefined;
  if (!boundedText(evidence, 1000)) return undefined;
  return { area: area as VisualArea, status: status as VisualStatus, evidence };
}

/**
 * A full submission needs as many checks as there are areas, with no area twice and none unknown,
 * so it covers each area once. A partial one holds a single check.
 */
function submittedChecks(value: unknown, partial: boolean): VisualCheck[] | undefined {
  if (!Array.isArray(value) || value.length !== (partial ? 1 : visualAreas.length)) return undefined;
  const checks: VisualCheck[] = [];
  for (const entry of value as unknown[]) {
    const check = visualCheckOf(entry);
    if (!check || checks.some((held) => held.area === check.area)) return undefined;
    checks.push(check);
  }
  return checks;
}

/**
 * Whether a new check contradicts the one already recorded for the same area of this capture.
 */
function conflicts(state: TaskReviewState, earlier: VisualCheck, check: VisualCheck, partial: boolean): boolean {
  // Repeating a recorded pass in a partial submission is harmless, so it is let through even when
  // the capture can no longer be updated.
  if (partial && passes(earlier.status) && earlier.status === check.status) return false;
  if (!canUpdateCapture(state)) return true;
  // A settled verdict stands for the capture: passed may be repeated but not turned into
  // needs_changes. Only unverified can still move.
  if (earlier.status !== 'unverified') return earlier.status !== check.status;
  const assessed = state.capture?.assessedFacts;
  // Turning unverified into a pass needs new visual facts since the last assessment. With
  // assessedFacts at 4, visualFacts of 4 conflicts, while 5 goes on to the last test.
  if (partial && passes(check.status) && (assessed === undefined || state.visualFacts <= assessed)) return true;
  // Even then only supports and ground contact can become passes. An unverified shape can stay
  // unverified or become needs_changes, but passing it is a conflict.
  return !(check.area === 'supports' || check.area === 'ground_contact' || check.status === 'unverified' || check.status === 'needs_changes');
}

function assessVisual(state: TaskReviewState, queries: AssessmentQueries, submission: Fields): ReviewTaskResult {
  const capture = state.capture;
  const partial = submission.partial === true;
  // Ties the verdict to the delivered capture and the current revision, so a judgement of an older
  // picture cannot count for a changed build.
  if (!capture?.delivered || capture.id === '' || submission.revision !== state.revision || submission.capture_id !== capture.id) {
    return genericRejection(queries);
  }
  const checks = submittedChecks(submission.checks, partial);
  if (!checks) return genericRejection(queries);
  // A recorded geometry defect outweighs the model's view: its area cannot pass while the finding
  // is held.
  if (checks.some((check) => passes(check.status) && state.buildFindings.some((finding) => finding.area === check.area))) {
    return rejection(queries, geometryDefectInstruction, 'needs_changes');
  }
  const icon = parseItemIcon(capture.itemIcon);
  if (
    requestsInventoryIconCheck(state.scopeRequest) &&
    icon?.targeted === true &&
    !itemIconReady(icon) &&
    checks.some((check) => check.area === 'shape' && check.status === 'passed')
  ) {
    return rejection(queries, itemIconNotReadyInstruction);
  }
  const earlier = capture.checks ?? [];
  const conflict = checks.some((check) => {
    const before = earlier.find((held) => held.area === check.area);
    return before !== undefined && conflicts(state, before, check, partial);
  });
  if (conflict) {
    const instruction = unverifiedCapture(state) ? unverifiedReassessmentInstruction : rejectedReviewInstruction;
    return rejection(queries, instruction, state.repairRequired ? 'needs_changes' : 'rejected');
  }
  // Once a repair is required, this capture accepts only submissions that report a defect. Nothing
  // in this function clears the flag.
  if (state.repairRequired && !checks.some((check) => check.status === 'needs_changes')) return genericRejection(queries, 'needs_changes');

  // State is written only from here on; the refusals above leave the earlier assessment as it was.
  state.requiredChecks.add('visual');
  if (checks.some((check) => check.status === 'needs_changes')) state.repairRequired = true;
  // New checks replace earlier ones for their area and the rest stay, so partial submissions add
  // up. The copies keep the capture's record apart from the submitted objects.
  const assessed = [...earlier.filter((held) => !checks.some((check) => check.area === held.area)), ...checks].map((check) => ({ ...check }));
  capture.checks = assessed;
  // The mark that conflicts compares with when an unverified area is judged again.
  capture.assessedFacts = state.visualFacts;
  state.findings = assessed.map((check) => ({ ...check }));
  const passed = !state.repairRequired && visualAreas.every((area) => assessed.some((check) => check.area === area && passes(check.status)));
  if (passed) {
    state.checked.add('visual');
    if (state.weaponTask) state.passedWeaponVisual = { ...capture, checks: assessed.map((check) => ({ ...check })) };
  } else if (state.repairRequired || state.passedWeaponVisual?.revision !== state.revision) {
    // Not reached when areas are merely open and a weapon pass exists for this revision: that
    // earlier pass then stays valid. A required repair or a pass from another revision clears
    // both.
    state.checked.delete('visual');
    state.passedWeaponVisual = undefined;
  }
  return { accepted: true, status: passed ? 'passed' : 'needs_changes', ...queries.taskState() };
}

function assessVisualBatch(state: TaskReviewState, queries: AssessmentQueries, submission: Fields, checks: readonly unknown[]): ReviewTaskResult {
  const capture = state.capture;
  if (!capture?.delivered || submission.revision !== state.revision || submission.capture_id !== capture.id || checks.length > visualAreas.length) {
    return genericRejection(queries);
  }
  const factsBefore = capture.assessedFacts;
  const batch = reviewBatch(checks, 'area', (check) => {
    // assessVisual moves this mark with each accepted check, so it is put back before the next.
    // With assessedFacts 2 and visualFacts 3, the first check would leave 3, and a second
    // unverified area could no longer pass.
    if (state.capture) state.capture.assessedFacts = factsBefore;
    const answer = assessVisual(state, queries, { ...submission, checks: [check], partial: true });
    return answer.accepted ? undefined : batchCheckIssue;
  });
  // The whole batch uses up the current facts, even when no check in it was accepted.
  if (state.capture) state.capture.assessedFacts = state.visualFacts;
  let status = batch.accepted ? 'needs_changes' : 'rejected';
  // A required repair decides the status whether or not the batch was accepted.
  if (state.repairRequired) status = 'needs_changes';
  else if (batch.accepted && state.checked.has('visual')) status = 'passed';
  const issues: ReviewBatchIssue[] = batch.assessment_issues;
  // Here the task state is spread first, so the batch's own verdict and status win over fields of
  // the same name.
  return { ...queries.taskState(), accepted: batch.accepted, accepted_checks: batch.accepted_checks, assessment_issues: issues, status };
}

function assessSubmission(state: TaskReviewState, queries: AssessmentQueries, content: string, hash: string | undefined): ReviewTaskResult {
  if (!withinCharacters(content, maxReviewContent)) return genericRejection(queries);
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return genericRejection(queries);
  }
  // JSON that is not an object becomes an empty submission. It reaches assessVisual, where the
  // missing revision and capture id reject it.
  const submission: Fields = isPlainObject(parsed) ? parsed : {};
  const kind = submission.kind;
  if (kind === 'construction_feedback' && state.experiments.includes('plan_check')) return assessConstruction(state, queries, submission);
  if (kind === 'outcomes' && state.experiments.includes('outcome_review') && queries.outcomes) {
    const accepted = queries.outcomes.assess(submission, state.revision, state.checked.has('visual'));
    return { accepted, kind: 'outcomes', status: accepted ? 'recorded' : 'unverified', ...queries.taskState() };
  }
  if (kind === 'scope') return assessScope(state, queries, submission, content, hash);
  if (kind === 'weapon') return assessWeapon(state, queries, submission);
  if (kind === 'vehicle') {
    const taskState = queries.taskState();
    const instruction = typeof taskState.instruction === 'string' ? taskState.instruction : '';
    // Vehicle submissions are accepted without changing the task, and the current instruction is
    // kept behind the prefix so the model still learns what to do next.
    return { kind: 'vehicle', accepted: true, status: 'not_required', ...taskState, instruction: vehicleReviewPrefix + instruction };
  }
  const checks = submission.checks;
  // Only two or more checks form a batch. A partial submission with one check goes to assessVisual
  // and gets its specific instruction, and an empty list is rejected there.
  if (submission.partial === true && Array.isArray(checks) && checks.length > 1) return assessVisualBatch(state, queries, submission, checks);
  return assessVisual(state, queries, submission);
}

/**
 * Judges a `review_task` content. Throws `BlenderToolsUnavailable` when a scope plans Blender
 * work that no offered tool can do, and lets every other `BackendError` pass; any other failure
 * is the generic rejection.
 */
export function assessReview(state: TaskReviewState, queries: AssessmentQueries, content: string, hash?: string): ReviewTaskResult {
  try {
    // Guards against a value that is not a string at run time: the empty text is not JSON, so it
    // ends in the generic rejection.
    return assessSubmission(state, queries, typeof content === 'string' ? content : '', hash);
  } catch (error) {
    if (error instanceof BackendError) throw error;
    return genericRejection(queries);
  }
}
