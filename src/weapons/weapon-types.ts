// The records and the two owner objects of the weapons subsystem as the task review uses them.
import type { AgentReply } from '../service/index.js';
import type { StudioTarget, StudioToolDefinition } from '../studio/index.js';
import type { WeaponArea, WeaponReceiptType } from './weapon-areas.js';

export type WeaponCheckStatus = 'passed' | 'needs_changes' | 'unverified' | 'not_applicable';

/** One check of a `review_task` of kind "weapon". */
export interface WeaponAssessmentCheck {
  area: WeaponArea;
  status: WeaponCheckStatus;
  evidence: string;
  receipts: string[];
  scope_quote?: string;
}

/** The content of a `review_task` of kind "weapon". */
export interface WeaponAssessment {
  kind: 'weapon';
  revision: number;
  partial?: boolean;
  checks: WeaponAssessmentCheck[];
}

/** One reviewed area, at most one per area. */
export interface WeaponFinding {
  area: WeaponArea;
  status: WeaponCheckStatus;
  evidence: string;
  receipts: string[];
  scope_quote?: string;
}

/** Why the last assessment was rejected; no area for a rejection of the whole assessment. */
export interface WeaponAssessmentIssue {
  area?: WeaponArea;
  reason: string;
}

/** The `WEAPON_REVIEW` record of the task state, keys in this order. */
export interface WeaponReviewEvidence {
  required: { area: WeaponArea; receipt_types: WeaponReceiptType[]; automatic_measurement?: string; observation_order?: string }[];
  completed: WeaponFinding[];
  remaining: WeaponArea[];
  next_action?: string;
  visual_receipts: Partial<Record<WeaponArea, string[]>>;
  receipts: Record<string, unknown>[];
  findings: WeaponFinding[];
  repair_required: boolean;
  assessment_issue?: WeaponAssessmentIssue;
  assessment_issues?: WeaponAssessmentIssue[];
}

/** The weapon review as the task review saves it. */
export interface SavedWeaponReview {
  request: string;
  areas: WeaponArea[];
  repairRequired: boolean;
  visualImport?: true;
  toolObserved?: true;
}

/** An open setup recovery as the task review saves it; keys in this order, each only when present. */
export interface SavedSetupRecovery {
  weapon?: string;
  missing?: string[];
  failure?: string;
  refreshSource?: string;
  preparation?: { weapon: string; reason: string };
  suiteFailure?: { originPolicy: 2; player: string; weapon: string; muzzle_path?: string[]; repair: 'path' | 'geometry' | 'inspection' };
}

export type SetupRecoveryPhase =
  | 'suite-inspect'
  | 'suite-repair'
  | 'preparation'
  | 'testing'
  | 'implementation'
  | 'refresh-source'
  | 'inspect'
  | 'repair';

/** The `SETUP_RECOVERY` record of the task state; further fields depend on the phase. */
export type SetupRecoveryState = { phase: SetupRecoveryPhase; source_paths: string[] } & Record<string, unknown>;

/** One host step of a recovery plan. */
export interface WeaponRecoveryStep {
  name: string;
  arguments: Record<string, unknown>;
}

/** Host steps that replace the model's Studio call. */
export interface WeaponRecoveryPlan {
  kind: 'repair-required' | 'suite-inspection' | 'refresh-source' | 'weapon-setup' | 'resolve-script' | 'edit-read';
  calls: WeaponRecoveryStep[];
}

/** The tool result the model receives in place of its replaced call. */
export interface WeaponRecoveryResult {
  status: 'recovery_applied';
  original_request_replaced: true;
  recovery: WeaponRecoveryPlan['kind'];
  steps: (WeaponRecoveryStep & { result: unknown })[];
  instruction: string;
}

/** The weapon evidence gate that the task review owns for one turn. */
export interface WeaponReview {
  save(): SavedWeaponReview | undefined;
  invalidate(): void;
  startPlay(): void;
  recordProject(tool: string, result: unknown): void;
  record(
    tool: string,
    args: unknown,
    receiptId: string,
    images: readonly string[],
    playActive: boolean,
    result: unknown,
    effectInput?: string,
  ): void;
  recordControls(result: unknown, receiptIds: readonly string[]): void;
  recordSuiteLifecycle(result: unknown, receiptIds: readonly string[]): void;
  confirmImages(images: readonly string[]): void;
  pending(): boolean;
  pendingWithoutNewScreenshot(): boolean;
  controlsStarted(): boolean;
  controlsComplete(): boolean;
  visualReceipts(): Partial<Record<WeaponArea, string[]>>;
  visualReviewReady(): boolean;
  nextAction(): string | undefined;
  evidence(): WeaponReviewEvidence | undefined;
  available(target: StudioTarget | undefined): boolean;
  assess(assessment: unknown, revalidate?: boolean): boolean;
}

/** The weapon setup recovery that the task review owns for one turn. */
export interface WeaponSetupRecovery {
  observe(tool: string, args: unknown, result: unknown, succeeded: boolean, images?: readonly string[]): void;
  changed(tool: string, args: unknown): void;
  confirmImages(images: readonly string[]): void;
  save(): SavedSetupRecovery | undefined;
  state(): SetupRecoveryState | undefined;
  guidance(): string | undefined;
  tools(tools: readonly StudioToolDefinition[]): StudioToolDefinition[];
  plan(reply: AgentReply, tools: readonly StudioToolDefinition[]): WeaponRecoveryPlan | undefined;
  run(
    plan: WeaponRecoveryPlan,
    tools: readonly StudioToolDefinition[],
    call: (step: WeaponRecoveryStep) => Promise<unknown>,
  ): Promise<WeaponRecoveryResult>;
}
