// The evidence gate of a weapon task: the receipts of host calls during Play, the findings the
// agent and the host's own tests have made, and what is still open. It never calls Studio.
import { isDeepStrictEqual } from 'node:util';
import { reviewBatch } from '../common/index.js';
import type { StudioTarget } from '../studio/index.js';
import { weaponControlAreas } from './control-test-options.js';
import { measuredWeaponAreas } from './measure-outcome.js';
import { isWeaponArea, requirements, type WeaponArea } from './weapon-areas.js';
import { explicitExclusion, needsMeasurement } from './weapon-exclusion.js';
import { weaponNextAction } from './weapon-guidance.js';
import { passedRuleReason } from './weapon-passed-rules.js';
import { isRecord, pairVisualReceipts, shown, weaponReceipt, type WeaponReceipt } from './weapon-receipts.js';
import { hostControlEvidence, liveSecurityEvidence, respawnEvidence, weaponMarker, weaponReasons } from './weapon-review-texts.js';
import { isolatedSecurityEvidence } from './security-test.js';
import type {
  SavedWeaponReview,

  WeaponAssessmentIssue,
  WeaponCheckStatus,
  WeaponFinding,
  WeaponReview as WeaponReviewContract,
  WeaponReviewEvidence,
} from './weapon-types.js';

const maxReceipts = 96;
const maxImages = 6;
const maxShownReceipts = 48;
const maxIdLength = 24;
/**
 * Counts characters of request text, not bytes. When old and new requests are joined, the oldest
 * text is cut first.
 */
const maxRequest = 130_000;
/**
 * Bounds both the evidence text and the quote given for a not_applicable check.
 */
const maxEvidence = 1_000;
const maxCitations = 16;
const statuses: readonly WeaponCheckStatus[] = ['passed', 'needs_changes', 'unverified', 'not_applicable'];
const measuredAreas: ReadonlySet<string> = new Set(measuredWeaponAreas);
/**
 * The wider key type lets an arbitrary check name be looked up, with undefined as the answer for a
 * name that has no areas.
 */
const controlAreas = weaponControlAreas as Readonly<Record<string, readonly WeaponArea[] | undefined>>;

export const automaticMeasurementMarker = weaponMarker('ab009c46141228c725e0');

/**
 * An area is closed by a pass or by an accepted exclusion. A missing finding counts as open, just
 * like needs_changes and unverified.
 */
function done(finding: WeaponFinding | undefined): boolean {
  return finding?.status === 'passed' || finding?.status === 'not_applicable';
}

/** A check already validated for shape. */
interface Check {
  area: WeaponArea;
  status: WeaponCheckStatus;
  evidence: string;
  receipts: string[];
  scope_quote?: unknown;
}

/**
 * Tests the shape alone: area and scope_quote are left to assess and assessChecks. The receipts
 * list may be empty here. Evidence is measured untrimmed, so 1000 characters pass and 1001 fail,
 * while text of nothing but spaces is refused.
 */
function validCheck(value: unknown): value is Check {
  if (!isRecord(value) || !statuses.includes(value.status as WeaponCheckStatus)) return false;
  const { evidence, receipts } = value;
  if (typeof evidence !== 'string' || evidence.trim() === '' || evidence.length > maxEvidence) return false;
  return Array.isArray(receipts) && receipts.length <= maxCitations && receipts.every((entry) => typeof entry === 'string');
}

/**
 * Receipts come in through record and are stamped with the Play session. Findings come in through
 * assess, from outside or from the two host test methods, which submit their passes through the
 * same gate. The question methods derive their answers from these two lists and the flags on each
 * call, so nothing has to be kept in step by hand.
 */
export class WeaponReview implements WeaponReviewContract {
  private readonly request: string;
  private readonly areas: readonly WeaponArea[];
  /**
   * Oldest first and across sessions. Eviction and the searches for the latest receipt rely on
   * this order.
   */
  private receipts: WeaponReceipt[] = [];
  /**
   * Holds at most one finding per area, in the order of areas, because assessChecks rebuilds the
   * list that way.
   */
  private findings: WeaponFinding[] = [];
  private session = 0;
  /**
   * Set by an accepted needs_changes check or restored from the saved record, and cleared by
   * invalidate. While it is set, a submission without a needs_changes check is refused.
   */
  private repairRequired = false;
  private visualImport = false;
  private toolObserved = false;
  private assessmentIssue: WeaponAssessmentIssue | undefined;
  private assessmentIssues: WeaponAssessmentIssue[] = [];
  /**
   * Not reset by invalidate, so a short reference such as w3 is not handed out twice by the same
   * review.
   */
  private receiptSequence = 0;
  /**
   * Areas whose pass came from a host test. A later ordinary pass leaves that finding and its
   * evidence in place.
   */
  private readonly verifiedControls = new Set<WeaponArea>();

  constructor(
    request: string,
    saved: unknown,
    private readonly measured: boolean,
    private readonly controls: boolean,
    selectedAreas: readonly WeaponArea[],
  ) {
    let text = request;
    // The saved record is read back from the thread file: each field is taken only when valid.
    if (isRecord(saved)) {
      if (typeof saved.request === 'string') {
        // A request already contained in the saved text is not appended again. Saved "A" with new
        // "B" gives "A\nB", while resuming with an empty request keeps "A".
        const joined = request !== '' && !saved.request.includes(request) ? `${saved.request}\n${request}` : saved.request;
        text = joined.slice(-maxRequest);
      }
      this.repairRequired = saved.repairRequired === true;
      this.visualImport = saved.visualImport === true;
      this.toolObserved = saved.toolObserved === true;
    }
    this.request = text;
    this.areas = [...selectedAreas];
  }

  // Receipts ---------------------------------------------------------------------------------

  record(tool: string, args: unknown, receiptId: string, images: readonly string[], playActive: boolean, result: unknown, effectInput?: string): void {
    // Calls made outside Play leave no receipt, so they cannot be cited later.
    if (!playActive || this.areas.length === 0) return;
    const receipt = weaponReceipt(tool, args, receiptId, images, this.session, result, effectInput);
    if (!receipt) return;
    if (receiptId.length > maxIdLength) {
      this.receiptSequence += 1;
      receipt.reference = `w${this.receiptSequence}`;
    }
    this.receipts.push(this.ordered(receipt));
    // One receipt is added per call, so dropping one is enough to return to the limit.
    if (this.receipts.length > maxReceipts) this.receipts.shift();
    // The image limit works apart from the total: a seventh image removes the oldest receipt that
    // has one, as a whole, even when far fewer than 96 receipts are held.
    if (this.receipts.filter((entry) => entry.image !== undefined).length > maxImages) {
      this.receipts.splice(
        this.receipts.findIndex((entry) => entry.image !== undefined),
        1,
      );
    }
  }

  /** The receipt with its reference right after its id. */
  private ordered(receipt: WeaponReceipt): WeaponReceipt {
    // The reference was assigned last, so the object is rebuilt to move that key forward. The
    // result is a new object, and it is this one that must be stored.
    const { id, reference, ...rest } = receipt;
    return { id, ...(reference !== undefined ? { reference } : {}), ...rest };
  }

  /**
   * Learns facts about the project from tool results, independent of Play. Results that are not
   * JSON text are ignored, and the two flags are only ever raised here, never lowered.
   */
  recordProject(tool: string, result: unknown): void {
    if (!this.areas.includes('equip') && !this.areas.includes('firing')) return;
    if (!isRecord(result) || typeof result.content !== 'string') return;
    let content: unknown;
    try {
      content = JSON.parse(result.content);
    } catch {
      return;
    }
    if (tool === 'insert_asset' && isRecord(content) && content.status === 'inserted' && content.visual_only === true) this.visualImport = true;
    if (tool === 'inspect_instance' || tool === 'search_game_tree') {
      // A single object and a list of matches are handled alike by wrapping the single one.
      const entries = Array.isArray(content) ? (content as unknown[]) : [content];
      if (entries.some((entry) => isRecord(entry) && entry.className === 'Tool')) this.toolObserved = true;
    }
  }

  startPlay(): void {
    // Receipts of earlier sessions stay in the list but drop out of current(), so visual pairs and
    // host test evidence must come from the new session.
    this.session += 1;
  }

  /**
   * Drops everything that rests on receipts or judgements. The session number, the reference
   * counter and the two project flags survive. This is also the way out of a required repair,
   * since passes alone cannot clear it.
   */
  invalidate(): void {
    this.receipts = [];
    this.findings = [];
    this.repairRequired = false;
    this.assessmentIssue = undefined;
    this.assessmentIssues = [];
    this.verifiedControls.clear();
  }

  confirmImages(images: readonly string[]): void {
    const sent = new Set(images);
    // Marks the stored receipts in place. Images already evicted simply match nothing.
    for (const receipt of this.receipts) if (receipt.image !== undefined && sent.has(receipt.image)) receipt.delivered = true;
  }

  visualReceipts(): Partial<Record<WeaponArea, string[]>> {
    return pairVisualReceipts(this.current(), this.areas, this.findings);
  }

  save(): SavedWeaponReview | undefined {
    if (this.areas.length === 0) return undefined;
    // Receipts and findings are left out, so a resumed review must gather its evidence again,
    // though a required repair carries over. Flags that are false are omitted, which the
    // constructor reads back as false.
    return {
      request: this.request,
      areas: [...this.areas],
      repairRequired: this.repairRequired,
      ...(this.visualImport ? { visualImport: true as const } : {}),
      ...(this.toolObserved ? { toolObserved: true as const } : {}),
    };
  }

  completed(area: WeaponArea): boolean {
    return done(this.finding(area));
  }

  private current(): WeaponReceipt[] {
    return this.receipts.filter((receipt) => receipt.session === this.session);
  }

  private finding(area: WeaponArea): WeaponFinding | undefined {
    return this.findings.find((entry) => entry.area === area);
  }

  // Assessment -------------------------------------------------------------------------------

  assess(input: unknown, revalidate = false): boolean {
    this.assessmentIssue = undefined;
    this.assessmentIssues = [];
    const assessment = isRecord(input) ? input : {};
    const partial = assessment.partial === true;
    const checks = assessment.checks;
    const whole = (reason: string) => this.reject({ reason });
    if (this.areas.length === 0 || !Array.isArray(checks)) return whole(weaponReasons.R1);
    const list = checks as unknown[];
    // With four areas, a full assessment needs exactly four checks and a partial one takes one to
    // four. Together with the duplicate test below, a full assessment covers each area once.
    if (partial ? list.length < 1 || list.length > this.areas.length : list.length !== this.areas.length) return whole(weaponReasons.R1);
    const seen = new Set<string>();
    // Runs over the whole list before anything is stored, so one unknown, unrequired or repeated
    // area refuses the submission with no finding changed.
    for (const check of list) {
      const area = isRecord(check) ? check.area : undefined;
      if (!isWeaponArea(area) || !this.areas.includes(area) || seen.has(area)) return whole(weaponReasons.R1);
      seen.add(area);
    }
    if (partial && list.length >= 2) {
      // Each check goes through assessChecks on its own, so it is stored or refused by itself.
      // While a repair is required, a check judged this way must itself be needs_changes.
      const batch = reviewBatch(list, 'area', (check) => (this.assessChecks([check], revalidate) ? undefined : this.assessmentIssue?.reason));
      this.assessmentIssues = batch.assessment_issues.map((issue) => ({ ...(isWeaponArea(issue.check) ? { area: issue.check } : {}), reason: issue.reason }));
      // Each assessChecks call resets the single issue, so it is set again here from the collected
      // list.
      this.assessmentIssue = this.assessmentIssues[0];
      return batch.accepted;
    }
    return this.assessChecks(list, revalidate);
  }

  /**
   * The literal return type lets callers store the issue and leave in one statement.
   */
  private reject(issue: WeaponAssessmentIssue): false {
    this.assessmentIssue = issue;
    return false;
  }

  /** Checks whose areas are already known to be required and distinct. */
  private assessChecks(list: readonly unknown[], revalidate: boolean): boolean {
    // All or nothing for the list it is given: every refusal returns before repairRequired or the
    // findings are touched.
    this.assessmentIssue = undefined;
    const checks: Check[] = [];
    for (const value of list) {
      const area = (value as { area: WeaponArea }).area;
      if (!validCheck(value)) return this.reject({ area, reason: weaponReasons.R2 });
      checks.push(value);
      // The host's finding is kept further down, so the receipts cited for this repeated pass need
      // no check.
      if (!revalidate && value.status === 'passed' && this.verifiedControls.has(area)) continue;
      if (value.status === 'not_applicable') {
        const quote = value.scope_quote;
        // The quote must appear word for word in the request, including case and spacing, and must
        // also count as an exclusion of this very area. An area cannot be waived by a paraphrase.
        if (typeof quote !== 'string' || quote.length > maxEvidence || quote.trim().length < 4 || !this.request.includes(quote) || !explicitExclusion(area, quote)) {
          return this.reject({ area, reason: weaponReasons.R3 });
        }
      }
      if (value.status === 'passed') {
        // Receipts of all sessions are handed over here, not just the current ones. An undefined
        // reason means the pass stands.
        const reason = passedRuleReason(area, value.receipts, this.receipts, this.measured);
        if (reason !== undefined) return this.reject({ area, reason });
      }
    }
    const repairs = checks.some((check) => check.status === 'needs_changes');
    // Tested before the flag is raised below, so the first needs_changes check is itself accepted,
    // and passes sent in the same list go through with it.
    if (this.repairRequired && !repairs) return this.reject({ reason: weaponReasons.R4 });
    if (repairs) this.repairRequired = true;
    const findings: WeaponFinding[] = [];
    // Walking the required areas rather than the checks keeps the order stable and carries over
    // findings the submission does not mention.
    for (const area of this.areas) {
      const prior = this.finding(area);
      const update = checks.find((check) => check.area === area);
      let next = prior;
      // Two updates leave the prior finding alone: an ordinary pass on a host-verified area, and
      // unverified on an area already done. So passed followed by unverified stays passed, while
      // passed followed by needs_changes is replaced.
      if (update && !(this.verifiedControls.has(area) && update.status === 'passed' && !revalidate) && !(done(prior) && update.status === 'unverified')) {
        const quote = update.scope_quote;
        next = {
          area,
          status: update.status,
          evidence: update.evidence,
          receipts: [...update.receipts],
          ...(typeof quote === 'string' && quote !== '' ? { scope_quote: quote } : {}),
        };
      }
      if (next) findings.push(next);
    }
    this.findings = findings;
    return true;
  }

  /**
   * Turns the result of a host test into passes for the areas that test covers. Nothing happens
   * when measuring is off, when the test still needed preparation, or when its name maps to no
   * areas.
   */
  recordControls(result: unknown, receiptIds: readonly string[]): void {
    if (!this.measured || !isRecord(result) || !isRecord(result.weapon_test)) return;
    const test = result.weapon_test;
    if (test.status === 'preparation_required' || typeof test.check !== 'string') return;
    const areas = controlAreas[test.check];
    if (!areas) return;
    let evidence = hostControlEvidence;
    if (test.check === 'security') {
      const flags = isRecord(test.security) ? test.security : undefined;
      // A missing live flag counts as live, which demands the larger set of proofs.
      const live = flags?.live !== false;
      const sound =
        test.status === 'passed' &&
        flags?.source_matched === true &&
        flags.isolated_guards === true &&
        (!live || (flags.invalid_rejected === true && flags.unequipped_rejected === true && flags.cooldown_enforced === true));
      if (!sound) {
        // A security test that asks for changes reopens the area by removing its finding. Other
        // unsound results leave the finding as it was.
        if (test.status === 'needs_changes') this.findings = this.findings.filter((entry) => entry.area !== 'security');
        return;
      }
      // The flags alone are not enough: the cited receipts must still be held and belong to this
      // session. A live test needs both a client and a server receipt, an isolated one just the
      // server receipt.
      const kept = this.current().filter((receipt) => receiptIds.includes(receipt.id));
      const has = (type: string) => kept.some((receipt) => receipt.type === type);
      if (!(live ? has('client') && has('server') : has('server'))) return;
      evidence = live ? liveSecurityEvidence : isolatedSecurityEvidence;
    }
    for (const area of areas) {
      if (!this.areas.includes(area)) continue;
      const prior = this.finding(area);
      // Areas are submitted one at a time, so a refusal for one does not hold back the others. The
      // usual rules apply, including the refusal of passes while a repair is required.
      const accepted = this.assess({ kind: 'weapon', partial: true, checks: [{ area, status: 'passed', evidence, receipts: [...receiptIds] }] }, true);
      if (accepted && measuredAreas.has(area)) this.verifiedControls.add(area);
      // When the test asks for changes and its receipts no longer support a pass, the earlier pass
      // is withdrawn and the area is open again. An accepted exclusion is kept.
      if (!accepted && test.status === 'needs_changes' && prior?.status === 'passed') {
        this.findings = this.findings.filter((entry) => entry.area !== area);
        this.verifiedControls.delete(area);
      }
    }
    // These refusals came from the host's own submissions, so they must not show up in evidence or
    // in the next action.
    this.assessmentIssue = undefined;
    this.assessmentIssues = [];
  }

  /**
   * Derives respawn and equip passes from a passed suite. The two are judged separately, so
   * missing respawn receipts do not prevent an equip pass.
   */
  recordSuiteLifecycle(result: unknown, receiptIds: readonly string[]): void {
    const suite = isRecord(result) && isRecord(result.weapon_suite) ? result.weapon_suite : undefined;
    const lifecycle = suite && isRecord(suite.lifecycle) ? suite.lifecycle : undefined;
    if (suite?.status !== 'passed' || lifecycle?.real_equip !== true || lifecycle.real_unequip !== true || lifecycle.client_equipped !== true) return;
    this.toolObserved = true;
    const current = this.current();
    const kept = (id: string | undefined) => current.find((receipt) => receipt.id === id);
    // The entries are positions in receiptIds, the server receipt first and the client receipt
    // second. With [5, 6], the ids at positions 5 and 6 are cited.
    const indexes = Array.isArray(suite.respawn_receipts) ? (suite.respawn_receipts as unknown[]) : [];
    const respawnIds = indexes.map((index) => (typeof index === 'number' ? receiptIds[index] : undefined));
    if (this.areas.includes('respawn') && respawnIds.length === 2 && kept(respawnIds[0])?.type === 'server' && kept(respawnIds[1])?.type === 'client') {
      this.assess({ kind: 'weapon', partial: true, checks: [{ area: 'respawn', status: 'passed', evidence: respawnEvidence, receipts: respawnIds }] }, true);
    }
    // Equip evidence must come from before the respawn. With [5, 6] the first five ids are
    // searched; without a numeric index, all of them are.
    const firstRespawn = typeof indexes[0] === 'number' ? indexes[0] : receiptIds.length;
    const list = receiptIds
      .slice(0, firstRespawn)
      .map((id) => kept(id))
      .filter((receipt): receipt is WeaponReceipt => receipt !== undefined);
    // Searches backwards and excludes the position given as before. A before of -1 or 0 finds
    // nothing, so one missing step makes the steps that depend on it fail as well.
    const lastIndex = (test: (receipt: WeaponReceipt) => boolean, before = list.length) => {
      for (let index = Math.min(before, list.length) - 1; index >= 0; index -= 1) if (test(list[index]!)) return index;
      return -1;
    };
    // The chain is found from its end. For the list unequipped, key press, equipped, client, this
    // gives client 3, equipped 2, key 1 and stored 0. The client receipt must come after the
    // equipped one.
    const client = lastIndex((receipt) => receipt.type === 'client');
    const equipped = lastIndex((receipt) => receipt.measurement?.equipped === true);
    const key = lastIndex((receipt) => receipt.type === 'keyboard' && receipt.control === true, equipped);
    const stored = lastIndex((receipt) => receipt.measurement?.equipped === false, key);
    if (client < 0 || equipped < 0 || key < 0 || stored < 0 || client < equipped || !this.areas.includes('equip')) return;
    // The weapon's configuration must be the same before and after the key press, or the two
    // measurements do not prove one equip.
    if (!isDeepStrictEqual(list[stored]!.configuration, list[equipped]!.configuration)) return;
    const cited = [stored, key, equipped, client].map((index) => list[index]!.id);
    this.assess({ kind: 'weapon', partial: true, checks: [{ area: 'equip', status: 'passed', evidence: weaponMarker('e11602d29e988e4b5ef7'), receipts: cited }] }, true);
  }

  // Questions --------------------------------------------------------------------------------

  pending(): boolean {
    if (this.areas.length === 0) return false;
    return this.repairRequired || this.areas.some((area) => !done(this.finding(area))) || this.findings.some((entry) => !done(entry));
  }

  /**
   * True when an open area can be worked on without another capture: either it needs none, or its
   * visual receipts are already paired in this session.
   */
  pendingWithoutNewScreenshot(): boolean {
    const pairs = this.visualReceipts();
    return this.areas.some((area) => !this.completed(area) && (!requirements[area].includes('capture') || pairs[area] !== undefined));
  }

  controlsStarted(): boolean {
    return this.verifiedControls.size > 0;
  }

  controlsComplete(): boolean {
    // With no measured area the answer is false, although every() on an empty list would be true.
    // An area also counts when it was closed by an ordinary pass or an exclusion, not just by a
    // host test.
    const measured = this.areas.filter((area) => measuredAreas.has(area));
    return measured.length > 0 && measured.every((area) => this.completed(area));
  }

  visualReviewReady(): boolean {
    // An unverified finding blocks this even for an area whose receipts are paired, so readiness
    // means that just the judging of images is left.
    if (this.repairRequired || this.findings.some((entry) => entry.status === 'unverified') || !this.controlsComplete()) return false;
    const open = this.areas.filter((area) => !this.completed(area));
    const pairs = this.visualReceipts();
    return open.length > 0 && open.every((area) => pairs[area] !== undefined);
  }

  available(target: StudioTarget | undefined): boolean {
    if (!target) return false;
    const offered = new Set(target.tools.map((tool) => tool.name));
    // Mouse and keyboard tools are demanded when a required area lists that receipt type; running
    // Luau and capturing the screen are needed regardless.
    const needs = (type: string) => this.areas.some((area) => (requirements[area] as readonly string[]).includes(type));
    return offered.has('execute_luau') && offered.has('screen_capture') && (!needs('mouse') || offered.has('user_mouse_input')) && (!needs('keyboard') || offered.has('user_keyboard_input'));
  }

  nextAction(): string | undefined {
    return weaponNextAction({
      areas: this.areas,
      receipts: this.receipts,
      session: this.session,
      findings: this.findings,
      repairRequired: this.repairRequired,
      visualImport: this.visualImport,
      toolObserved: this.toolObserved,
      ...(this.assessmentIssue ? { assessmentIssue: this.assessmentIssue } : {}),
      measured: this.measured,
      controls: this.controls,
      controlsStarted: this.controlsStarted(),
      controlsComplete: this.controlsComplete(),
      visualReceipts: this.visualReceipts(),
    });
  }

  evidence(): WeaponReviewEvidence | undefined {
    if (this.areas.length === 0) return undefined;
    const complete = this.controlsComplete();
    // The cut to 48 comes before the filter, so fewer may be shown: if 10 of the last 48 carry a
    // measurement and the controls are complete, 38 remain.
    const shownReceipts = this.receipts
      .slice(-maxShownReceipts)
      .filter((receipt) => !(complete && receipt.measurement !== undefined))
      .map((receipt) => ({
        id: shown(receipt),
        ...(receipt.reference !== undefined ? { receipt_id: receipt.id } : {}),
        type: receipt.type,
        session: receipt.session,
        ...(receipt.type === 'capture' ? { delivered: receipt.delivered === true } : {}),
        ...(receipt.measurement ? { measurement: receipt.measurement } : {}),
        ...(receipt.clientState ? { client_state: receipt.clientState } : {}),
        ...(receipt.weaponEquipped !== undefined ? { weapon_equipped: receipt.weaponEquipped } : {}),
      }));
    const nextAction = this.nextAction();
    return {
      required: this.areas.map((area) => ({
        area,
        receipt_types: [...requirements[area]],
        ...(this.measured && measuredAreas.has(area) ? { automatic_measurement: automaticMeasurementMarker } : {}),
        ...(needsMeasurement(area) ? { observation_order: 'server, input, server' } : {}),
      })),
      completed: this.findings.filter((entry) => done(entry)),
      remaining: this.areas.filter((area) => !this.completed(area)),
      ...(nextAction !== undefined ? { next_action: nextAction } : {}),
      visual_receipts: this.visualReceipts(),
      receipts: shownReceipts,
      findings: [...this.findings],
      repair_required: this.repairRequired,
      ...(this.assessmentIssue ? { assessment_issue: this.assessmentIssue, assessment_issues: [...this.assessmentIssues] } : {}),
    };
  }
}

