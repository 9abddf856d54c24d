// The host's reviewer of one task. It owns the review state of one turn and sequences the
// review's rules, which live in their own modules as functions of that state.
import type { AgentReply } from '../service/index.js';
import { orderedInstance, type BuildGeometryReport, type StudioTarget, type StudioToolDefinition } from '../studio/index.js';
import { mentionsStudFinish } from '../blender/index.js';
import {
  createSetupRecovery,
  createWeaponReview,
  requestsWeaponShootingTests,
  type WeaponRecoveryPlan,
  type WeaponRecoveryResult,
  type WeaponRecoveryStep,
} from '../weapons/index.js';
import { mergeBuildFindings } from './build-findings.js';
import { assessReview, type ReviewTaskResult } from './assessment.js';
import { recordEvidence, type RecordedAction } from './evidence.js';
import { blenderReplacement, characterRepairReceipt, characterReviewAnswer } from './character-repair.js';
import { finalAnswerGate } from './final-answer-gate.js';
import {
  beginEffectCapture,
  modelReferenceToolAllowed,
  offeredStudioTools,
  playtestActionAllowed,
  uiGuideRequired,
  type OfferedToolQueries,
} from './offered-studio-tools.js';
import { OutcomeReview } from './outcome-review.js';
import { pausedSummary, type PausePhase } from './paused-summary.js';
import { inspectionCheck, pendingChecks } from './pending-checks.js';
import { recoveryPlan } from './recovery-plan.js';
import { canUpdateCapture, needsStudMaterial, outcomeNeedsNewScreenshot, weaponBuild, weaponSetupPending } from './review-queries.js';
import type {
  BlenderImportRef,
  PendingCheck,
  ProgressRedirection,
  ReviewCollaborators,
  ReviewState,
  TaskReviewState,
  VerificationCheck,
  VerificationObservation,
  VisualCheck,
} from './review-state.js';
import { verificationChecks } from './review-texts.js';
import { applyScope } from './scope-selection.js';
import { editedStudioScript } from './studio-script-paths.js';
import { isLowercaseUuid, movedReviewState, samePlace, savedReviewState } from './saved-review-state.js';
import { taskGuidance } from './task-guidance.js';
import { taskScope, type TaskScope } from './task-scope.js';
import { hostTaskState } from './task-state.js';
import { verificationTargets } from './task-verification.js';
import { missingWeaponModel, reviewWeaponSetup, weaponSetupChecks, type WeaponSetupChecks, type WeaponSetupReviewResult } from './weapon-setup-review.js';
import {
  independentReviewCapture,
  validVisualBounds,
  verificationRequirements,
  verificationState,
  visualEvidence,
  type IndependentReviewCapture,
  type VerificationState,
  type VisualEvidence,
} from './visual-evidence.js';

/**
 * Matches whole words in either case, so "apply" and "needs" count but "applying" does not. Only
 * allowsStudMaterial uses it, together with mentionsStudFinish. The expression has no global flag,
 * so repeated test() calls keep no position between them.
 */
const studMaterialWords =
  /\b(?:add|apply|give|make|put|fix|restore|replace|change|update|should have|need|needs)\b/i;

/** The saved state read and, after a place change, narrowed to what carries over. */
function restoredState(saved: unknown, target: StudioTarget | undefined): ReviewState | undefined {
  const restored = savedReviewState(saved, { taskScope, verificationTargets });
  // Narrowing needs a saved place, a target whose projectBinding is exactly true, and a different
  // instance. If one of these is lacking, the restored state is returned whole, even when the
  // current target is another place.
  if (restored?.studio && target?.projectBinding === true && !samePlace(restored.studio, target.instance)) {
    return movedReviewState(restored, target.instance);
  }
  return restored;
}

/**
 * Holds one mutable state object and hands it to the imported rule functions. Where a rule needs
 * an answer that another rule computes, the class passes a callback to its own method, so the
 * modules do not have to import one another for it. Pending checks and requirements are computed
 * on demand and not stored, so a state change shows in the next query.
 */
export class TaskReview {
  /**
   * Here readonly protects the reference only. The fields behind it are reassigned throughout the
   * class, and rule functions receive this same object, so a replaced part such as setup must be
   * read through state and not cached.
   */
  private readonly state: TaskReviewState;

  /**
   * Builds the state in two steps: the literal takes the parts of the restored record that need no
   * further condition, then restore() applies those that depend on continueTask or on one another.
   */
  constructor(
    private readonly collaborators: ReviewCollaborators,
    target: StudioTarget | undefined,
    saved: unknown,
    referenceImage?: string,
    request = '',
    semanticScope = true,
    studStructure = false,
    experiments: readonly string[] = [],
    useBlender = true,
    continueTask = false,
  ) {
    const restored = restoredState(saved, target);
    // Without a target no tool counts as offered, so the weapon review below starts with both of
    // its tool flags false.
    const offered = (tool: string): boolean => target?.tools.some((definition) => definition.name === tool) ?? false;
    const outcomes = new OutcomeReview();
    // Saved outcome requirements come back only while the experiment is on. Otherwise the outcome
    // review stays empty, even if the record holds some.
    if (experiments.includes('outcome_review') && restored?.outcomes) outcomes.set(restored.outcomes.requirements);
    // Weapon review and setup recovery start without their saved data here. The restored record
    // stays reachable as scopeHistory, from which save() can carry those parts forward until a
    // scope is selected. Arrays taken from the record are copied, so later edits do not reach into
    // it.
    this.state = {
      target,
      referenceImage,
      semanticScope,
      studStructure,
      experiments: [...experiments],
      useBlender,
      sceneMemory: collaborators.sceneMemory(restored?.sceneMemory),
      outcomes,
      constructionFeedback: undefined,
      buildFindings: restored?.buildFindings ? restored.buildFindings.map((finding) => ({ ...finding, path: [...finding.path] })) : [],
      files: new Set(),
      studioChanged: false,
      blenderRequired: false,
      blenderImported: false,
      blenderCharacterImports: new Set(),
      weaponToolboxImported: false,
      weaponSetupTool: undefined,
      weaponSetupRevision: undefined,
      weaponAudioSearches: new Set(),
      blenderPlacementDeferred: false,
      blenderImports: new Map(),
      characterForUserReview: undefined,
      checked: new Set(),
      revision: 0,
      playActive: false,
      observedMode: undefined,
      studStructureRequired: restored?.studStructureRequired === true,
      visualFacts: 0,
      blankScene: false,
      screenshotBlock: undefined,
      deferrals: 0,
      deferredChecks: undefined,
      capture: undefined,
      passedWeaponVisual: undefined,
      repairRequired: false,
      findings: undefined,
      originalStudio: undefined,
      weapon: createWeaponReview(request, undefined, offered('inspect_weapon'), offered('test_weapon_controls'), []),
      progress: collaborators.studioProgress(restored?.progress),
      setup: createSetupRecovery(undefined, false, false),
      setupSettings: { structural: false, standardController: false, measured: true },
      standardBuild: false,
      weaponTask: false,
      scope: undefined,
      scopeRequest: request,
      scopeHistory: restored,
      requiredChecks: new Set(),
      reviewTargets: [],
      manualModelReference: false,
    };
    // With nothing restored, the task begins in the current place. A restored record may name its
    // own place, which restore() prefers.
    if (restored) this.restore(restored, continueTask);
    else this.state.originalStudio = target?.instance;
  }

  /**
   * Fills the state from a saved record. Targets, required checks, files and the revision return
   * in either case, while Blender and weapon import facts return only when the same task
   * continues. The import part must run first, because the last condition below reads
   * blenderImported.
   */
  private restore(saved: ReviewState, continueTask: boolean): void {
    const state = this.state;
    if (continueTask) {
      for (const entry of saved.blenderImports ?? []) {
        // The previewId key is left out when there is none, so an entry without a preview has the
        // same shape here as in the saved record.
        state.blenderImports.set(entry.receiptId, entry.previewId === undefined ? { model: entry.model } : { model: entry.model, previewId: entry.previewId });
      }
      for (const id of saved.blenderCharacterImports ?? []) state.blenderCharacterImports.add(id);
      // A restored receipt is proof enough of an import, so one entry in the map sets the flag
      // even when the saved flag is absent.
      state.blenderImported = saved.blenderImported === true || state.blenderImports.size > 0;
      state.weaponToolboxImported = saved.weaponToolboxImported === true;
      state.weaponSetupTool = saved.weaponSetupTool;
      state.characterForUserReview = saved.characterForUserReview;
      // The set of passed checks is not saved and starts empty. A character already waiting for
      // the user would otherwise have its inspection demanded again.
      if (state.characterForUserReview !== undefined) state.checked.add('inspection');
    }
    state.reviewTargets = (saved.verificationTargets ?? []).map((target) => [...target]);
    // A saved list wins even when it is empty. Only a record without a list falls back: to the
    // full set of checks if Studio was changed, or to none if it was not.
    const required: readonly VerificationCheck[] = saved.verificationChecks ?? (saved.studioChanged === true ? verificationChecks : []);
    for (const check of required) state.requiredChecks.add(check);
    for (const file of saved.files ?? []) state.files.add(file);
    state.studioChanged = saved.studioChanged === true;
    state.revision = saved.revision ?? 0;
    // A saved place that did not survive validation is unknown: the changes go on in this one.
    state.originalStudio = saved.studio ?? state.target?.instance;
    // Findings and the repair flag return when no import was restored, or when the record says its
    // review was made without the reference image. save() writes that marker together with
    // blenderImported, so findings it saved after an import pass this test.
    if (!state.blenderImported || saved.blenderReviewWithoutReference === true) {
      state.repairRequired = saved.repairRequired === true;
      state.findings = saved.visualFindings?.map((check) => ({ ...check }));
    }
  }

  // ---- Saving

  /** The record for the thread file, or nothing when the task holds nothing worth keeping. */
  save(finished = false): ReviewState | undefined {
    const state = this.state;
    const pending = this.pending();
    // Imports count as worth saving on their own, because a continued task needs their receipts to
    // know what a later export replaces.
    const blender = state.blenderImports.size > 0 || state.blenderCharacterImports.size > 0;
    // With no pending check and one import, save(false) still gives a record while save(true)
    // gives undefined. With a pending check there is a record in both cases, but a finished one
    // omits the import fields guarded by unfinished below.
    if (pending.length === 0 && (finished || !blender)) return undefined;
    const unfinished = !finished;
    // Files whose check passed are dropped: if "file:a.ts" is in checked, "a.ts" is not saved.
    // This matters because passed checks are not in the record, so a saved file would count as
    // unchecked after restoring.
    const record: ReviewState = {
      files: [...state.files].filter((file) => !state.checked.has(`file:${file}`)),
      studioChanged: state.studioChanged,
      revision: state.revision,
    };
    if (state.originalStudio) record.studio = orderedInstance(state.originalStudio);
    // Findings are copied one by one, so changing a finding in the state later does not alter a
    // record already handed out.
    if (state.findings) record.visualFindings = state.findings.map((check) => ({ ...check }));
    if (state.buildFindings.length > 0) record.buildFindings = state.buildFindings.map((finding) => ({ ...finding, path: [...finding.path] }));
    record.repairRequired = state.repairRequired;
    // Until a scope is selected again, nothing could change the scope's records: they stay as saved.
    const kept = state.scope ? undefined : state.scopeHistory;
    // The live review's data wins, and the saved copy fills in only while no scope is selected.
    // Without this fallback, a turn that ends before selecting a scope would lose the earlier
    // weapon evidence.
    const weapon = state.weapon.save() ?? kept?.weapon;
    if (weapon !== undefined) record.weapon = weapon;
    const progress = state.progress.save();
    if (progress !== undefined) record.progress = progress;
    const recovery = state.setup.save() ?? kept?.setupRecovery;
    if (recovery !== undefined) record.setupRecovery = recovery;
    const scope = state.scope ?? kept?.taskScope;
    if (scope) record.taskScope = scope;
    // The fields guarded by unfinished are facts of the running task. restore() takes them back
    // only with continueTask, so a new import field needs both conditions.
    if (unfinished && state.weaponToolboxImported) record.weaponToolboxImported = true;
    if (unfinished && state.weaponSetupTool !== undefined) record.weaponSetupTool = state.weaponSetupTool;
    // Stores the requirements as computed now, not the raw requiredChecks set. On restoring they
    // become the starting set of required checks.
    record.verificationChecks = this.verificationRequirements();
    record.verificationTargets = state.reviewTargets.map((target) => [...target]);
    if (unfinished && state.blenderCharacterImports.size > 0) record.blenderCharacterImports = [...state.blenderCharacterImports];
    // Both flags must be written together: restore() drops the findings of an imported model when
    // the second one is missing.
    if (unfinished && state.blenderImported) {
      record.blenderImported = true;
      record.blenderReviewWithoutReference = true;
    }
    if (unfinished && state.blenderImports.size > 0) {
      record.blenderImports = [...state.blenderImports].map(([receiptId, entry]) =>
        entry.previewId === undefined ? { receiptId, model: { ...entry.model } } : { receiptId, model: { ...entry.model }, previewId: entry.previewId },
      );
    }
    if (unfinished && state.characterForUserReview !== undefined) record.characterForUserReview = state.characterForUserReview;
    if (state.experiments.includes('scene_memory')) record.sceneMemory = state.sceneMemory.save();
    // With the experiment on, the field is written even when there is nothing to save, as an empty
    // requirement list.
    if (state.experiments.includes('outcome_review')) record.outcomes = state.outcomes.save() ?? { requirements: [] };
    if (state.studStructureRequired) record.studStructureRequired = true;
    return record;
  }

  // ---- Set by the turn

  updateRequest(request: string): void {
    // The stud material and shooting test gates read this text at call time, so they follow the
    // new request at once. The weapon review was created with the constructor's request and is not
    // rebuilt here.
    this.state.scopeRequest = request;
  }

  /**
   * Shares one field with skipBlankStudioScreenshots, so the later call replaces the earlier
   * reason. Any defined value counts as a block in guidance(), including a limit of 0.
   */
  limitStudioScreenshots(limit: number): void {
    this.state.screenshotBlock = limit;
  }

  skipBlankStudioScreenshots(): void {
    this.state.screenshotBlock = 'blank';
  }

  setBlenderPlacementDeferred(deferred: boolean): void {
    this.state.blenderPlacementDeferred = deferred;
  }

  /**
   * A new reference makes an earlier visual pass invalid, and the existing capture must be
   * delivered again beside it. After a Blender import the comparison is off, so the pass and the
   * capture are left alone and only the image and its manual marker change.
   */
  setModelReference(image: string): void {
    const state = this.state;
    state.manualModelReference = true;
    state.referenceImage = image;
    if (state.blenderImported) return;
    state.checked.delete('visual');
    if (state.capture) state.capture.delivered = false;
  }

  /**
   * Takes the images that were delivered and passes them to setup recovery and weapon review
   * first. The early return below concerns only the general capture, so moving it up would cut
   * those two off.
   */
  confirmImages(images: readonly string[]): void {
    const state = this.state;
    state.setup.confirmImages(images);
    state.weapon.confirmImages(images);
    const capture = state.capture;
    if (!capture) return;
    const reference = this.allowsReferenceComparison() ? state.referenceImage : undefined;
    // The flag is recomputed, not accumulated. With capture "b" and reference "a", the images
    // ["b"] give false and ["a", "b"] give true, and a later call without "b" sets it back to
    // false. Once the comparison is off, "b" alone is enough.
    capture.delivered = images.includes(capture.image) && (reference === undefined || images.includes(reference));
  }

  // ---- Forwards

  observe(
    path: string,
    args: unknown,
    result: unknown,
    images: readonly string[],
    receiptId: string,
    observeVerification?: (observation: VerificationObservation) => void,
  ): ProgressRedirection | undefined {
    // Adds the current revision, so that progress can relate the observation to the state of the
    // work it was made on.
    return this.state.progress.observe(path, args, result, images, receiptId, this.state.revision, observeVerification);
  }

  /**
   * Effect captures are evidence only while play is active. Outside it the call does nothing and
   * reports nothing, as with the two methods that follow.
   */
  recordEffectCapture(id: string, images: readonly string[], result: unknown, effectInput?: string): void {
    if (this.state.playActive) this.state.weapon.record('screen_capture', {}, id, images, true, result, effectInput);
  }

  recordControls(result: unknown, receipts: readonly string[]): void {
    if (this.state.playActive) this.state.weapon.recordControls(result, receipts);
  }

  recordSuiteLifecycle(result: unknown, receipts: readonly string[]): void {
    if (this.state.playActive) this.state.weapon.recordSuiteLifecycle(result, receipts);
  }

  /**
   * The recovery gets the filtered tool list, so a plan cannot gain shooting tests that the
   * request does not allow. Without a target the list is empty.
   */
  runRecovery(plan: WeaponRecoveryPlan, call: (step: WeaponRecoveryStep) => Promise<unknown>): Promise<WeaponRecoveryResult> {
    return this.state.setup.run(plan, this.weaponTestTools(this.state.target?.tools ?? []), call);
  }

  // ---- Gates and queries for the turn loop

  isPlayActive(): boolean {
    return this.state.playActive;
  }

  /**
   * True from the recorded start of play until the console check is recorded, and only while play
   * is still active.
   */
  needsPlayConsole(): boolean {
    return this.state.playActive && this.state.checked.has('play_started') && !this.state.checked.has('console');
  }

  /**
   * Either sign is enough: the tracked play flag, or a mode last observed as Play.
   */
  canUsePlayInput(): boolean {
    return this.state.playActive || this.state.observedMode === 'Play';
  }

  allowsPlaytest(): boolean {
    return this.verificationRequirements().includes('playtest');
  }

  weaponModelPending(): boolean {
    return this.missingWeaponModel() !== undefined;
  }

  weaponSetupPending(): boolean {
    return weaponSetupPending(this.state);
  }

  needsStudMaterial(): boolean {
    return needsStudMaterial(this.state);
  }

  /**
   * Only mesh_texture is decided by wording, and it needs both a mention of a stud finish and one
   * of the action words. Any other mode, including none, depends on the studStructure setting
   * alone.
   */
  allowsStudMaterial(mode?: string): boolean {
    if (mode !== 'mesh_texture') return this.state.studStructure;
    const request = this.state.scopeRequest;
    return mentionsStudFinish(request) && studMaterialWords.test(request);
  }

  allowsReferenceComparison(): boolean {
    return !this.state.blenderImported;
  }

  /**
   * A current request decides by itself, even when the saved one asked for shooting tests. The
   * saved weapon record is consulted only when the request text is empty.
   */
  allowsWeaponShootingTests(): boolean {
    const request = this.state.scopeRequest;
    if (request !== '') return requestsWeaponShootingTests(request);
    const saved = this.state.scopeHistory?.weapon;
    // The saved weapon data is untyped, so its shape is tested before reading. The null test is
    // needed because typeof null is "object". A request that is not a string counts as empty text.
    const savedRequest = typeof saved === 'object' && saved !== null ? (saved as { request?: unknown }).request : undefined;
    return requestsWeaponShootingTests(typeof savedRequest === 'string' ? savedRequest : '');
  }

  /**
   * Removes the two shooting test tools unless the request allows them. The caller gets a new
   * array either way and may change it without touching the target's list.
   */
  weaponTestTools(tools: readonly StudioToolDefinition[]): StudioToolDefinition[] {
    if (this.allowsWeaponShootingTests()) return [...tools];
    return tools.filter((tool) => tool.name !== 'test_weapon_controls' && tool.name !== 'test_weapon_suite');
  }

  blenderImportForPreview(previewId: string): { receiptId: string; path: [string, string] } | undefined {
    // An id in any other form is refused before the search, so an uppercase spelling of a stored
    // id finds nothing.
    if (!isLowercaseUuid(previewId)) return undefined;
    for (const [receiptId, entry] of this.state.blenderImports) {
      // A model saved without a parent is placed under Workspace: the name "Knight" alone gives
      // ["Workspace", "Knight"].
      if (entry.previewId === previewId) return { receiptId, path: [entry.model.parent ?? 'Workspace', entry.model.name] };
    }
    return undefined;
  }

  /**
   * Building stays open until the planned characters have all been imported. After that it opens
   * again only while an import is due for repair.
   */
  blenderBuildAllowed(): boolean {
    return !this.characterArtworkComplete() || this.characterRepairReceipt() !== undefined;
  }

  blenderRepairFindings(): VisualCheck[] | undefined {
    return this.characterRepairReceipt() !== undefined ? this.state.findings : undefined;
  }

  /**
   * Gives routine_read only if all five conditions hold. The order of pending() matters, since
   * inspection must be its first entry. An empty list has no first entry and so gives deliberate.
   */
  decisionPhase(): 'routine_read' | 'deliberate' {
    const state = this.state;
    const routine =
      state.experiments.includes('adaptive_reasoning') &&
      state.scope !== undefined &&
      !state.repairRequired &&
      state.constructionFeedback === undefined &&
      this.pending()[0]?.check === inspectionCheck;
    return routine ? 'routine_read' : 'deliberate';
  }

  // ---- Offered tools

  /** The Studio tools offered in the current task state. */
  studioTools(tools: readonly StudioToolDefinition[]): StudioToolDefinition[] {
    return offeredStudioTools(this.state, this.toolQueries(), tools);
  }

  playtestActionAllowed(path: string, args: unknown): boolean {
    return playtestActionAllowed(this.toolQueries(), path, args);
  }

  modelReferenceToolAllowed(name: string): boolean {
    return modelReferenceToolAllowed(this.state, name);
  }

  uiGuideRequired(): boolean {
    return uiGuideRequired(this.state);
  }

  /**
   * Wraps the methods in closures instead of computing the answers up front, so a rule that asks
   * gets the state of that moment and unused queries cost nothing.
   */
  private toolQueries(): OfferedToolQueries {
    return {
      allowsPlaytest: () => this.allowsPlaytest(),
      allowsStudMaterial: (mode) => this.allowsStudMaterial(mode),
      weaponTestTools: (tools) => this.weaponTestTools(tools),
      blenderBuildAllowed: () => this.blenderBuildAllowed(),
      characterRepairReceipt: () => this.characterRepairReceipt(),
      missingWeaponModel: () => this.missingWeaponModel(),
      weaponSetupPending: () => this.weaponSetupPending(),
    };
  }

  // ---- Pending checks, verification, task state, guidance and the gate

  pending(): PendingCheck[] {
    // The callbacks given here must not lead back to pending(), directly or through another
    // method, or the two could call each other without end.
    return pendingChecks(this.state, {
      verificationRequirements: () => this.verificationRequirements(),
      missingWeaponModel: () => this.missingWeaponModel(),
      characterRepairReceipt: () => this.characterRepairReceipt(),
    });
  }

  /** The checks the task needs now; before a scope only those required so far count. */
  verificationRequirements(): VerificationCheck[] {
    // The spread makes a shallow copy just to narrow the type of scope. Sets and arrays in it are
    // still the live ones, so the callee must not be assumed to work on a snapshot.
    return verificationRequirements({ ...this.state, scope: this.selectedScope() });
  }

  verificationState(): VerificationState {
    const state = this.state;
    return verificationState({
      revision: state.revision,
      pending: this.pending(),
      checked: state.checked,
      weaponAreas: state.weapon.evidence()?.completed.map((finding) => finding.area) ?? [],
      visual: this.visualEvidence(),
      passedOutcomes: this.passedOutcomes(),
    });
  }

  visualEvidence(): VisualEvidence | undefined {
    return visualEvidence(this.state, canUpdateCapture(this.state));
  }

  independentReviewCapture(id: string, fallbackReference?: string): IndependentReviewCapture | undefined {
    return independentReviewCapture({ ...this.state, scope: this.selectedScope() }, id, fallbackReference);
  }

  validVisualBounds(result: unknown): boolean {
    return validVisualBounds(result);
  }

  /** Merges a build-geometry report; while any finding is held the visual check is not satisfied. */
  updateBuildGeometry(report: BuildGeometryReport): void {
    const state = this.state;
    state.buildFindings = mergeBuildFindings(state.buildFindings, report, state.reviewTargets);
    // The removal works one way. When a later report clears the findings, nothing here puts the
    // visual check back, so it has to be passed again.
    if (state.buildFindings.length > 0) state.checked.delete('visual');
  }

  /** Applies an accepted scope. */
  selectScope(selected: TaskScope, independentlyChecked = false): void {
    applyScope(this.state, selected, independentlyChecked);
  }

  /** Judges a `review_task` submission and answers it with the task state. */
  assess(content: string, constructionScopeHash?: string): ReviewTaskResult {
    return assessReview(
      this.state,
      {
        // Passed as a callback, so the answer can be built after the submission has been judged
        // and then shows the changes it caused.
        taskState: () => this.result(),
        verificationRequirements: () => this.verificationRequirements(),
        outcomes: this.state.experiments.includes('outcome_review') ? this.state.outcomes : undefined,
      },
      content,
      constructionScopeHash,
    );
  }

  /** Records one executed action as evidence. */
  record(action: RecordedAction): void {
    recordEvidence(this.state, {
      verificationRequirements: () => this.verificationRequirements(),
      validVisualBounds,
      // Goes back through this class, so a geometry report recorded as evidence also withdraws the
      // visual check when findings remain.
      updateBuildGeometry: (report) => this.updateBuildGeometry(report),
      editedStudioScript,
      outcomes: this.state.outcomes,
    }, action);
  }

  /**
   * A Studio mutation that started and was then rejected counts as an uncertain change; an open
   * setup recovery stays open across it.
   */
  recordRejectedMutation(action: string, path: string, args: unknown): void {
    const state = this.state;
    // Must be read before record(), which gets the whole state and may replace or close the open
    // recovery.
    const saved = state.setup.save();
    // Reported as succeeded so that it is handled as a change, with uncertain marking that its
    // outcome is not known.
    this.record({ action, path, args, succeeded: true, uncertain: true });
    // Without a recovery to preserve, whatever record() left in place stands.
    if (saved === undefined) return;
    const { structural, standardController, measured } = state.setupSettings;
    // Rebuilds the recovery from the snapshot taken above. The settings are read after record(),
    // so they are the current ones.
    state.setup = createSetupRecovery(saved, structural, standardController, measured);
  }

  /** The tool that must still import a weapon build's model, or nothing. */
  missingWeaponModel(): string | undefined {
    return missingWeaponModel(this.state);
  }

  /** The receipt of the Blender import that a repaired character must replace, or nothing. */
  characterRepairReceipt(): string | undefined {
    return characterRepairReceipt(this.state, {
      verificationRequirements: () => this.verificationRequirements(),
      characterArtworkComplete: () => this.characterArtworkComplete(),
    });
  }

  /** The import that a new Blender export replaces; throws when a due repair names the wrong one. */
  blenderReplacement(receiptId?: string, hasRig = false): BlenderImportRef | undefined {
    // The due receipt is worked out from the current state, not taken from the caller, so the
    // receiptId argument can be compared with it.
    return blenderReplacement(this.state, this.characterRepairReceipt(), receiptId, hasRig);
  }

  /** The answer that ends a turn whose imported character waits for the user, or nothing. */
  characterReviewAnswer(): AgentReply | undefined {
    return characterReviewAnswer(this.state, this.pending());
  }

  /** Checks the saved standard weapon setup; an accepted check marks this revision as reviewed. */
  async reviewWeaponSetup(
    input: unknown,
    read: (args: Record<string, unknown>) => Promise<unknown>,
    checks: WeaponSetupChecks = weaponSetupChecks,
  ): Promise<WeaponSetupReviewResult> {
    const review = await reviewWeaponSetup(this.state, input, read, checks);
    // The revision comes from the review and not from state after the await, because work done in
    // the meantime could have raised it. A review that was not accepted leaves the earlier mark
    // untouched.
    if (review.reviewedRevision !== undefined) this.state.weaponSetupRevision = review.reviewedRevision;
    return review.result;
  }

  pausedSummary(phase: PausePhase): string {
    return pausedSummary(this.state, this.pending(), phase);
  }

  recoveryPlan(reply: AgentReply): WeaponRecoveryPlan | undefined {
    return recoveryPlan(this.state, reply, (tools) => this.weaponTestTools(tools));
  }

  beginEffectCapture(args: unknown): boolean {
    return beginEffectCapture(this.state, args);
  }

  /**
   * Assembles the task state as plain data. The pending list is computed once and shared with the
   * ledger, so both parts agree. Ledger and outcome review are undefined while their experiments
   * are off.
   */
  result(): Record<string, unknown> {
    const state = this.state;
    const pending = this.pending();
    const outcomeReview = state.experiments.includes('outcome_review');
    return hostTaskState({
      revision: state.revision,
      pending,
      verificationChecks: this.verificationRequirements(),
      verificationTargets: state.reviewTargets,
      visualReview: this.visualEvidence(),
      findings: state.findings,
      buildFindings: state.buildFindings,
      weaponReview: state.weapon.evidence() as Record<string, unknown> | undefined,
      screenshotBlock: state.screenshotBlock,
      weaponBuild: weaponBuild(state.scope),
      playActive: state.playActive,
      progress: state.progress.evidence(),
      taskLedger: state.experiments.includes('scene_memory')
        ? this.collaborators.taskLedger(state.scope, state.sceneMemory.evidence(), pending)
        : undefined,
      outcomeReview: outcomeReview ? state.outcomes.evidence() : undefined,
      constructionFeedback: state.constructionFeedback,
      recovery: state.setup.state(),
      scope: state.scope,
    });
  }

  /**
   * Reduces the state to plain facts and leaves the choice of text to taskGuidance.
   */
  guidance(): string | undefined {
    const state = this.state;
    const weapon = state.weapon;
    // Undefined evidence means there are no weapon areas to review, which differs from evidence
    // with nothing remaining. The two facts are passed on separately below.
    const evidence = weapon.evidence();
    const blocked = state.screenshotBlock !== undefined;
    return taskGuidance({
      constructionFeedbackOpen: state.constructionFeedback !== undefined,
      scopeWithoutOutcomes: state.experiments.includes('outcome_review') && state.scope !== undefined && (state.scope.outcomes ?? []).length === 0,
      hasTarget: state.target !== undefined,
      scopeSelected: state.scope !== undefined,
      missingWeaponModel: this.missingWeaponModel(),
      needsStudMaterial: needsStudMaterial(state),
      weaponHasAreas: evidence !== undefined,
      observedMode: state.observedMode,
      playActive: state.playActive,
      recoveryGuidance: state.setup.guidance(),
      weaponSetupPending: weaponSetupPending(state),
      revision: state.revision,
      nothingPending: this.pending().length === 0,
      blenderImported: state.blenderImported,
      characterRepairReceipt: this.characterRepairReceipt(),
      blenderCharactersImported: state.blenderCharacterImports.size > 0,
      weaponBuild: weaponBuild(state.scope),
      screenshotsBlocked: blocked,
      weaponNextAction: weapon.nextAction(),
      weaponControlsComplete: weapon.controlsComplete(),
      firingEffectsReceiptReady: (weapon.visualReceipts().firing_effects ?? []).length > 0,
      firingEffectsRemaining: evidence?.remaining.includes('firing_effects') === true,
      weaponPending: weapon.pending(),
      weaponPendingWithoutNewScreenshot: weapon.pendingWithoutNewScreenshot(),
      weaponTask: state.weaponTask,
      progressGuidance: state.progress.guidance(),
      blankScene: state.blankScene,
    });
  }

  /** The gate on model replies: the reply to act on, or a thrown stop. */
  beforeAnswer(reply: AgentReply): AgentReply {
    const state = this.state;
    const outcomeReview = state.experiments.includes('outcome_review');
    // With the experiment off this is empty, so no outcome is listed and none counts as checkable
    // now. With it on, a single remaining outcome that needs no new screenshot is enough to count:
    // of two, one that must wait for a capture does not hide the other.
    const remainingOutcomes = outcomeReview ? state.outcomes.remaining() : [];
    // The gate works on values gathered here and gets the deferral counters separately. The
    // pending list is computed only for an answer; other actions pass an empty one, which does not
    // mean that the task is done.
    const decision = finalAnswerGate(
      {
        missingWeaponModel: this.missingWeaponModel(),
        constructionFeedbackOpen: state.constructionFeedback !== undefined,
        hasTarget: state.target !== undefined,
        scopeSelected: state.scope !== undefined,
        characterAwaitingReview: state.characterForUserReview !== undefined,
        outcomeReview,
        studioChanged: state.studioChanged,
        outcomeCheckableNow: remainingOutcomes.some((outcome) => !outcomeNeedsNewScreenshot(state, outcome)),
        outcomesUnverified: outcomeReview && state.outcomes.unverified().length > 0,
        recovery: state.setup.state(),
        pending: reply.action === 'answer' ? this.pending() : [],
        screenshotBlock: state.screenshotBlock,
        blankScene: state.blankScene,
        playActive: state.playActive,
        repairRequired: state.repairRequired,
        buildFindings: state.buildFindings.length,
        blenderPlacementDeferred: state.blenderPlacementDeferred,
        revision: state.revision,
        weaponRemaining: state.weapon.evidence()?.remaining ?? [],
        visualRemaining: this.visualEvidence()?.remaining_checks ?? [],
        outcomeIds: remainingOutcomes.map((outcome) => outcome.id),
      },
      { deferredChecks: state.deferredChecks, deferrals: state.deferrals },
      reply,
    );
    // Stores the counters the gate returns, so deferrals add up across replies. If the gate
    // throws, these assignments are skipped and the earlier counters remain.
    state.deferredChecks = decision.count.deferredChecks;
    state.deferrals = decision.count.deferrals;
    return decision.reply;
  }

  // ---- Internal queries

  private passedOutcomes(): string[] {
    // Returns early with the experiment off, so verificationState() then lists no passed outcomes.
    if (!this.state.experiments.includes('outcome_review')) return [];
    const evidence = this.state.outcomes.evidence() as { findings?: { id: string; status: string }[] };
    return (evidence.findings ?? []).filter((finding) => finding.status === 'passed').map((finding) => finding.id);
  }

  /** Every Blender entry of the plan in effect is a character, and that many characters were imported. */
  private characterArtworkComplete(): boolean {
    const state = this.state;
    // Before a scope is selected in this turn, the saved scope's plan counts, so a continued task
    // knows at once how many characters were planned.
    const plan = (state.scope ?? state.scopeHistory?.taskScope)?.construction ?? [];
    const blender = plan.filter((entry) => entry.method === 'blender');
    // The length test is needed because every() is true for an empty list, and a plan without
    // Blender work must not count as complete. Two planned characters need two imported ids: one
    // gives false, two give true. Only the number is compared, not which import belongs to which
    // entry.
    return blender.length > 0 && blender.every((entry) => entry.character === true) && state.blenderCharacterImports.size >= blender.length;
  }

  /** The selected scope as the scope validator built it. */
  private selectedScope(): TaskScope | undefined {
    // The cast changes the type only and checks nothing at run time. It relies on selectScope(),
    // which accepts a full TaskScope.
    return this.state.scope as TaskScope | undefined;
  }
}
