// The ledger of requested outcomes: the receipts that can prove one, and the model's outcome
// assessments, accepted only when they cite current receipts that really show the outcome.
import { reviewBatch, type ReviewBatchIssue } from '../common/index.js';
import type { ReviewOutcome, ReviewOutcomes } from './review-state.js';
import { outcomeReviewInstructions } from './review-texts.js';
import { boundedText, isPlainObject } from './review-values.js';
import { outcomeRequirement, type OutcomeRequirement } from './outcome-requirements.js';

/** One kept tool receipt. */
export interface OutcomeReceipt {
  tool: string;
  args: unknown;
  result: unknown;
  /**
   * The project revision the receipt speaks for. A capture carried across a change has it moved
   * forward; an import keeps its first one.
   */
  revision: number;
  /**
   * Whether the tool ran during Play; movement and behavior receipts prove nothing without it.
   */
  play: boolean;
}

/**
 * Only 'passed' needs proof. The other two may cite no receipts, but the ones they do cite must
 * still be held and current.
 */
export type OutcomeStatus = 'passed' | 'needs_changes' | 'unverified';

export interface OutcomeFinding {
  id: string;
  status: OutcomeStatus;
  evidence: string;
  receipts: string[];
}

/** The `OUTCOME_REVIEW` section of the task state. */
export interface OutcomeReviewEvidence {
  requirements: OutcomeRequirement[];
  findings: OutcomeFinding[];
  /**
   * Issues of the latest assessment only, and filled only when it held more than one check.
   */
  assessment_issues: ReviewBatchIssue[];
  /**
   * Ids with no finding yet or with one that says needs_changes; an unverified outcome is listed
   * apart.
   */
  remaining: string[];
  unverified: string[];
  instruction: string;
}

const maxReceipts = 128;
const maxChecks = 32;
const maxCitedReceipts = 12;
const refusedOutcomeReason = 'The outcome requires valid current evidence of its requested behavior.';
/** Imports stay proof of an asset across project changes. */
const assetTools = new Set(['insert_asset', 'generate_mesh', 'finish_mesh_job']);
const statuses = new Set<unknown>(['passed', 'needs_changes', 'unverified']);

/**
 * Checks the shape of one submitted check and copies it, so later changes to the input cannot
 * reach a stored finding. Whether the id and the receipts are known is settled in assessOne.
 */
function finding(value: unknown): OutcomeFinding | undefined {
  if (!isPlainObject(value)) return undefined;
  const { id, evidence, status, receipts } = value;
  if (!boundedText(id, 80) || !boundedText(evidence, 800) || !statuses.has(status)) return undefined;
  if (!Array.isArray(receipts) || receipts.length > maxCitedReceipts || !receipts.every((entry) => typeof entry === 'string')) return undefined;
  return { id, status: status as OutcomeStatus, evidence, receipts: [...receipts] };
}

/**
 * Accepts content either as JSON text or as an object already parsed. Text that does not parse
 * gives undefined instead of an error, so a broken result simply proves nothing.
 */
function contentOf(result: Record<string, unknown>): Record<string, unknown> | undefined {
  let content = result.content;
  if (typeof content === 'string') {
    try {
      content = JSON.parse(content) as unknown;
    } catch {
      return undefined;
    }
  }
  return isPlainObject(content) ? content : undefined;
}

function provesAsset(receipt: OutcomeReceipt, target: string | undefined): boolean {
  if (!assetTools.has(receipt.tool) || !isPlainObject(receipt.result) || receipt.result.truncated === true) return false;
  const content = contentOf(receipt.result);
  // A pending job can already carry a tag, as in { tag: 'm', asset_job: { status: 'pending' } },
  // so this test has to come before the tag is accepted below.
  if (!content || (isPlainObject(content.asset_job) && content.asset_job.status === 'pending')) return false;
  if (content.status !== 'inserted' && typeof content.tag !== 'string') return false;
  // A target may name either the path or the tag, compared exactly.
  return target === undefined || content.path === target || content.tag === target;
}

function provesMovement(receipt: OutcomeReceipt, target: string | undefined): boolean {
  if (!receipt.play || receipt.tool !== 'character_navigation' || !isPlainObject(receipt.result)) return false;
  const navigation = receipt.result.navigation;
  if (!isPlainObject(navigation) || navigation.status !== 'arrived') return false;
  // The target is compared with the path the call asked for, since arrival itself is read from the
  // result.
  return target === undefined || (isPlainObject(receipt.args) && receipt.args.instance_path === target);
}

/**
 * Tells whether two reads of the same tool, both completed and neither truncated, returned
 * different content. Truncated reads are refused because a cut text cannot show what really
 * differs.
 */
function readChanged(before: unknown, after: unknown): boolean {
  if (!isPlainObject(before) || !isPlainObject(after)) return false;
  if (before.status !== 'completed' || after.status !== 'completed' || before.name !== after.name) return false;
  const { result: first } = before;
  const { result: second } = after;
  if (!isPlainObject(first) || !isPlainObject(second) || first.truncated === true || second.truncated === true) return false;
  // Comparing the JSON text sets nested content side by side by value; two separate objects would
  // otherwise differ even when equal.
  return JSON.stringify(first.content) !== JSON.stringify(second.content);
}

function provesBehavior(receipt: OutcomeReceipt): boolean {
  if (!receipt.play || (receipt.tool !== 'user_mouse_input' && receipt.tool !== 'user_keyboard_input') || !isPlainObject(receipt.result)) return false;
  const check = receipt.result.input_check;
  if (!isPlainObject(check) || check.status !== 'observed' || check.input_delivered !== true) return false;
  const { before, after } = check;
  // Reads are paired by position, so lists of different length cannot be compared, and empty ones
  // show no change.
  if (!Array.isArray(before) || !Array.isArray(after) || before.length === 0 || before.length !== after.length) return false;
  return before.some((entry, index) => readChanged(entry, after[index]));
}

/**
 * Receipts must be recorded before an assessment can cite them, and a project change must be
 * reported through changed so that stale proof goes. Findings are keyed by requirement id, one for
 * each at most.
 */
export class OutcomeReview implements ReviewOutcomes {
  private readonly requirements: OutcomeRequirement[] = [];
  /**
   * Insertion order serves as age when the oldest receipt is evicted.
   */
  private readonly receipts = new Map<string, OutcomeReceipt>();
  private readonly findings = new Map<string, OutcomeFinding>();
  private issues: ReviewBatchIssue[] = [];

  /** Merges requirements from a selected scope or the saved state; a known id takes only a new target. */
  set(requirements: unknown): void {
    if (!Array.isArray(requirements)) return;
    for (const entry of requirements) {
      const requirement = outcomeRequirement(entry);
      if (!requirement) continue;
      const index = this.requirements.findIndex((held) => held.id === requirement.id);
      if (index < 0) {
        this.requirements.push(requirement);
        continue;
      }
      const held = this.requirements[index]!;
      // An entry without a target, or with the same one, changes nothing, so merging the same
      // scope again keeps the findings.
      if (requirement.target === undefined || requirement.target === held.target) continue;
      this.requirements[index] = { ...held, target: requirement.target };
      // The finding was judged against the former target and says nothing about the new one.
      this.findings.delete(held.id);
    }
  }

  /** Keeps one receipt; the oldest goes once 128 are held. */
  record(tool: string, args: unknown, result: unknown, id: string, revision: number, play: boolean): void {
    // Setting an existing key in a Map keeps its old place, so the id is removed first; a receipt
    // recorded again then counts as the newest.
    this.receipts.delete(id);
    this.receipts.set(id, { tool, args, result, revision, play });
    while (this.receipts.size > maxReceipts) this.receipts.delete(this.receipts.keys().next().value!);
  }

  /** Drops what a project change made stale; `capture` is the capture carried across it. */
  changed(capture?: { id: string; revision: number }): void {
    // Receipts are settled before findings because the loop below keeps a finding only if its
    // receipts are still held.
    for (const [id, receipt] of [...this.receipts]) {
      if (capture && id === capture.id && receipt.tool === 'screen_capture') receipt.revision = capture.revision;
      else if (!assetTools.has(receipt.tool)) this.receipts.delete(id);
    }
    for (const [id, held] of [...this.findings]) {
      const evidence = this.requirement(id)?.evidence;
      // Without a carried capture every finding goes. With one, visual and asset findings stay as
      // long as each receipt they cite survived, which includes a finding that cites none.
      if (!capture || (evidence !== 'visual' && evidence !== 'asset') || held.receipts.some((receipt) => !this.receipts.has(receipt))) {
        this.findings.delete(id);
      }
    }
  }

  /** Drops the findings that a later input or movement may have made untrue. */
  invalidateVisual(): void {
    // Only findings go; the receipts stay and can be cited in a new assessment.
    for (const id of [...this.findings.keys()]) {
      const evidence = this.requirement(id)?.evidence;
      if (evidence === 'visual' || evidence === 'asset') this.findings.delete(id);
    }
  }

  /** Whether an outcome assessment was accepted; accepted checks of a batch keep their findings. */
  assess(input: unknown, revision: number, visualPassed: boolean): boolean {
    // Cleared before the checks on the input, so a refused assessment does not show the issues of
    // an earlier one.
    this.issues = [];
    if (!isPlainObject(input) || input.kind !== 'outcomes' || input.revision !== revision) return false;
    const { checks } = input;
    if (!Array.isArray(checks) || checks.length < 1 || checks.length > maxChecks) return false;
    // A single check bypasses the batch helper, so its refusal returns false without listing an
    // issue.
    if (checks.length === 1) return this.assessOne(checks[0], revision, visualPassed);
    // The callback stores the finding of an accepted check as it runs, which is why accepted
    // checks outlast a refused neighbour.
    const batch = reviewBatch(checks as unknown[], 'id', (check) => (this.assessOne(check, revision, visualPassed) ? undefined : refusedOutcomeReason));
    this.issues = batch.assessment_issues;
    return batch.accepted;
  }

  /** Whether the cited receipts prove the requirement. */
  supported(requirement: OutcomeRequirement, receipts: readonly OutcomeReceipt[], visualPassed: boolean): boolean {
    // Asset outcomes need the visual check as well as an import, while movement and behavior rest
    // on their receipts alone. One proving receipt among those cited is enough.
    switch (requirement.evidence) {
      case 'visual':
        return visualPassed && receipts.some((receipt) => receipt.tool === 'screen_capture');
      case 'asset':
        return visualPassed && receipts.some((receipt) => provesAsset(receipt, requirement.target));
      case 'movement':
        return receipts.some((receipt) => provesMovement(receipt, requirement.target));
      case 'behavior':
        return receipts.some((receipt) => provesBehavior(receipt));
    }
  }

  remaining(): ReviewOutcome[] {
    return this.requirements
      .filter((requirement) => {
        // An unverified finding takes the outcome off this list just as a passed one does.
        const held = this.findings.get(requirement.id);
        return !held || held.status === 'needs_changes';
      })
      .map(({ id, description, evidence }) => ({ id, description, evidence }));
  }

  unverified(): OutcomeFinding[] {
    return [...this.findings.values()].filter((held) => held.status === 'unverified').map(copyFinding);
  }

  /**
   * Requirements, findings and issues are handed out as copies, so a caller that edits them does
   * not alter the ledger.
   */
  evidence(): OutcomeReviewEvidence {
    return {
      requirements: this.requirements.map((requirement) => ({ ...requirement })),
      findings: [...this.findings.values()].map(copyFinding),
      assessment_issues: this.issues.map((issue) => ({ ...issue })),
      remaining: this.remaining().map((requirement) => requirement.id),
      unverified: this.unverified().map((held) => held.id),
      instruction: outcomeReviewInstructions,
    };
  }

  /** Only the requirements outlive the turn. */
  save(): { requirements: OutcomeRequirement[] } | undefined {
    return this.requirements.length > 0 ? { requirements: this.requirements.map((requirement) => ({ ...requirement })) } : undefined;
  }

  private requirement(id: string): OutcomeRequirement | undefined {
    return this.requirements.find((requirement) => requirement.id === id);
  }

  /**
   * Judges one check in a fixed order: shape, known requirement, receipts, then proof. The finding
   * is written last, so a refusal leaves an earlier finding for the same id in place.
   */
  private assessOne(value: unknown, revision: number, visualPassed: boolean): boolean {
    const check = finding(value);
    const requirement = check ? this.requirement(check.id) : undefined;
    if (!check || !requirement) return false;
    const cited: OutcomeReceipt[] = [];
    for (const id of check.receipts) {
      const receipt = this.receipts.get(id);
      // A receipt must match the assessed revision, except an import cited for an asset outcome:
      // one from revision 1 still counts at revision 3, but not for a visual outcome.
      const current = receipt && (receipt.revision === revision || (requirement.evidence === 'asset' && assetTools.has(receipt.tool)));
      if (!receipt || !current) return false;
      cited.push(receipt);
    }
    if (check.status === 'passed' && !this.supported(requirement, cited, visualPassed)) return false;
    // Deleting first moves the renewed finding to the end of the list, so findings appear in the
    // order they were last accepted.
    this.findings.delete(check.id);
    this.findings.set(check.id, check);
    return true;
  }
}

/**
 * The spread alone would share the receipts array with the stored finding, so it gets its own
 * copy.
 */
function copyFinding(held: OutcomeFinding): OutcomeFinding {
  return { ...held, receipts: [...held.receipts] };
}
