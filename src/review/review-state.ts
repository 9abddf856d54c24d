// The task review's saved record and the in-memory state that the review's rules read and change.
// The saved record comes back from the thread file, so it is outside input: `savedReviewState`
// (saved-review-state.ts) checks it field by field into a fresh record.
import type { BuildGeometryIssue, StudioInstance, StudioTarget } from '../studio/index.js';
import type { SetupRecoveryState, WeaponReview, WeaponSetupRecovery } from '../weapons/index.js';

/** The five areas of a visual assessment, in their fixed order. */
export const visualAreas = ['shape', 'proportions', 'supports', 'lighting', 'ground_contact'] as const;
export type VisualArea = (typeof visualAreas)[number];
export type VisualStatus = 'passed' | 'needs_changes' | 'unverified' | 'not_applicable';

/** One accepted visual check. */
export interface VisualCheck {
  area: VisualArea;
  status: VisualStatus;
  evidence: string;
}

/** The two verification checks, always listed in this order. */
export type VerificationCheck = 'playtest' | 'visual';

/** A Workspace instance path: 2 to 32 names, the first "Workspace". */
export type VerificationTarget = string[];

/** One geometry defect reported by a scene build or a bounds read: area, code and Workspace path. */
export type BuildFinding = BuildGeometryIssue;

/** One accepted construction finding, as submitted. */
export interface ConstructionFinding {
  object: string;
  role: string;
  method: string;
  evidence: string;
}

/** The checks that the current revision has satisfied. */
export type CheckName =
  | 'inspection'
  | 'play_started'
  | 'console'
  | 'play_stopped'
  | 'visual'
  | 'stud_material'
  | `file:${string}`;

/** New screenshots are no longer possible: the task's limit, or "blank" after repeated blank viewports. */
export type ScreenshotBlock = number | 'blank';

/** The inventory icon observed with a capture, as the Studio link parsed it. */
export type ReviewItemIcon = Readonly<Record<string, unknown>>;

/** The review's record of the current scene capture. */
export interface ReviewCapture {
  id: string;
  image: string;
  revision: number;
  delivered: boolean;
  inEdit: boolean;
  itemIcon?: ReviewItemIcon;
  checks?: VisualCheck[];
  assessedFacts?: number;
}

/** An imported Blender model. */
export interface BlenderImportRef {
  importId: string;
  name: string;
  parent?: 'ServerStorage';
}

/** One Blender import as the review keeps it. */
export interface BlenderImportEntry {
  receiptId: string;
  model: BlenderImportRef;
  previewId?: string;
}

/** One pending check of the task, keys in this order. */
export interface PendingCheck {
  check: string;
  tool: string;
  path?: string;
  available: boolean;
  blocked_by_screenshots?: true;
}

/**
 * The saved review state, keys in the order `save` writes them. A key whose value is nothing is
 * not written. The records of the weapon review, the setup recovery, Studio progress, scene memory,
 * the scope and the outcomes are their owners' own saved forms; their owners check them again.
 */
export interface ReviewState {
  files?: string[];
  studioChanged?: boolean;
  revision?: number;
  studio?: StudioInstance;
  visualFindings?: VisualCheck[];
  buildFindings?: BuildFinding[];
  repairRequired?: boolean;
  weapon?: unknown;
  progress?: unknown;
  setupRecovery?: unknown;
  taskScope?: SelectedScope;
  weaponToolboxImported?: true;
  weaponSetupTool?: string;
  verificationChecks?: VerificationCheck[];
  verificationTargets?: VerificationTarget[];
  blenderCharacterImports?: string[];
  blenderImported?: true;
  blenderReviewWithoutReference?: true;
  blenderImports?: BlenderImportEntry[];
  characterForUserReview?: string;
  sceneMemory?: unknown;
  outcomes?: { requirements: unknown[] };
  studStructureRequired?: true;
}

/** The key order of `ReviewState`, for writing and for tests. */
export const reviewStateKeys = [
  'files',
  'studioChanged',
  'revision',
  'studio',
  'visualFindings',
  'buildFindings',
  'repairRequired',
  'weapon',
  'progress',
  'setupRecovery',
  'taskScope',
  'weaponToolboxImported',
  'weaponSetupTool',
  'verificationChecks',
  'verificationTargets',
  'blenderCharacterImports',
  'blenderImported',
  'blenderReviewWithoutReference',
  'blenderImports',
  'characterForUserReview',
  'sceneMemory',
  'outcomes',
  'studStructureRequired',
] as const satisfies readonly (keyof ReviewState)[];

// ---- Collaborators. The review holds them and calls only these members; their owners build them.

/** An answer of Studio progress to a repetition without progress. */
export type ProgressRedirection = Readonly<Record<string, unknown>>;

/** One observation for the verification progress guard. */
export interface VerificationObservation {
  key: string;
  outcome: string;
  viewport?: 'blank' | 'usable';
}

/** The repeat detector of Studio work, as the review calls it. */
export interface ReviewStudioProgress {
  resetInspectionRepeats(): void;
  observe(
    tool: string,
    args: unknown,
    result: unknown,
    images: readonly string[],
    receiptId: string,
    revision: number,
    observeVerification?: (observation: VerificationObservation) => void,
  ): ProgressRedirection | undefined;
  save(): unknown;
  guidance(): string | undefined;
  evidence(): unknown;
}

/** The memory of recent scene observations, as the review calls it. */
export interface ReviewSceneMemory {
  record(tool: string, args: unknown, result: unknown, receiptId: string, revision: number): void;
  unavailable(tool: string, args: unknown, result: unknown): void;
  evidence(): unknown[];
  save(): unknown;
}

/** What the review needs from the owners of Studio progress and scene memory; the caller passes it in. */
export interface ReviewCollaborators {
  /** Builds the progress detector from the saved `progress` record (anything, or nothing). */
  studioProgress(saved: unknown): ReviewStudioProgress;
  /** Builds the scene memory from the saved `sceneMemory` record (anything, or nothing). */
  sceneMemory(saved: unknown): ReviewSceneMemory;
  /** The `TASK_LEDGER` record from the selected scope, the memory's observations and the pending checks. */
  taskLedger(scope: SelectedScope | undefined, observations: unknown[], pending: readonly PendingCheck[]): unknown;
}

/** The weapon evidence gate and the setup recovery are the weapons subsystem's own. */
export type ReviewWeaponReview = WeaponReview;
export type ReviewSetupRecovery = WeaponSetupRecovery;
export type { SetupRecoveryState };

/** How a setup recovery is built: what it detects, which controller it expects, what it measures. */
export interface SetupRecoverySettings {
  readonly structural: boolean;
  readonly standardController: boolean;
  readonly measured: boolean;
}

/** One remaining requested outcome. */
export interface ReviewOutcome {
  id: string;
  description: string;
  evidence: string;
}

/** The ledger of requested outcomes, as the review calls it. */
export interface ReviewOutcomes {
  set(requirements: unknown): void;
  record(tool: string, args: unknown, result: unknown, id: string, revision: number, play: boolean): void;
  changed(capture?: { id: string; revision: number }): void;
  invalidateVisual(): void;
  assess(input: unknown, revision: number, visualPassed: boolean): boolean;
  remaining(): ReviewOutcome[];
  unverified(): unknown[];
  evidence(): unknown;
  save(): { requirements: unknown[] } | undefined;
}

/** One entry of a scope's construction plan, as far as the review's own rules read it. */
export interface ScopeConstruction {
  readonly object: string;
  readonly method: string;
  readonly role?: string;
  readonly character?: boolean;
  readonly delivery?: string;
}

/** The selected task scope, as far as the review's own rules read it. */
export interface SelectedScope {
  readonly kind: 'scope';
  readonly feature: 'general' | 'vehicle' | 'weapon';
  readonly operation?: 'build' | 'repair' | 'visual';
  readonly controller?: 'standard' | 'custom' | 'none';
  readonly ui?: boolean;
  readonly structures?: boolean;
  readonly construction?: readonly ScopeConstruction[];
  readonly outcomes?: readonly unknown[];
  readonly verification?: unknown;
}

// ---- The in-memory state of one task review.

/** Everything the review knows about its task; the review's rules read it and return changes. */
export interface TaskReviewState {
  readonly target: StudioTarget | undefined;
  referenceImage: string | undefined;
  readonly semanticScope: boolean;
  readonly studStructure: boolean;
  readonly experiments: readonly string[];
  readonly useBlender: boolean;
  sceneMemory: ReviewSceneMemory;
  outcomes: ReviewOutcomes;
  constructionFeedback: ConstructionFinding[] | undefined;
  buildFindings: BuildFinding[];
  /** Written files, in the order first written. */
  files: Set<string>;
  studioChanged: boolean;
  blenderRequired: boolean;
  blenderImported: boolean;
  blenderCharacterImports: Set<string>;
  weaponToolboxImported: boolean;
  weaponSetupTool: string | undefined;
  weaponSetupRevision: number | undefined;
  weaponAudioSearches: Set<string>;
  blenderPlacementDeferred: boolean;
  /** Receipt id to the import, in insertion order. */
  blenderImports: Map<string, { model: BlenderImportRef; previewId?: string }>;
  characterForUserReview: string | undefined;
  checked: Set<CheckName>;
  revision: number;
  playActive: boolean;
  observedMode: 'Play' | 'Edit' | undefined;
  studStructureRequired: boolean;
  visualFacts: number;
  blankScene: boolean;
  screenshotBlock: ScreenshotBlock | undefined;
  deferrals: number;
  deferredChecks: string | undefined;
  capture: ReviewCapture | undefined;
  passedWeaponVisual: ReviewCapture | undefined;
  repairRequired: boolean;
  findings: VisualCheck[] | undefined;
  originalStudio: StudioInstance | undefined;
  weapon: ReviewWeaponReview;
  progress: ReviewStudioProgress;
  setup: ReviewSetupRecovery;
  /** The settings the scope selection built the setup recovery with; a rebuild reuses them. */
  setupSettings: SetupRecoverySettings;
  standardBuild: boolean;
  weaponTask: boolean;
  scope: SelectedScope | undefined;
  scopeRequest: string;
  /** The saved state as restored (after a place change), kept for its earlier records. */
  scopeHistory: ReviewState | undefined;
  requiredChecks: Set<VerificationCheck>;
  reviewTargets: VerificationTarget[];
  manualModelReference: boolean;
}
