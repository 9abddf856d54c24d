// Ends a turn that keeps repeating a weapon check or a weapon assessment without progress.
// Counts live within one review revision: any recorded change gives the model fresh attempts.
import { BackendError } from '../common/index.js';

/**
 * Reasons are cut to this many characters before they become map keys, so texts that differ only
 * further on count as the same reason.
 */
const reasonLimit = 2_000;
const sameReasonLimit = 3;
/**
 * Catches a check whose reason keeps changing: six different reasons block it even though none
 * reaches three.
 */
const checkLimit = 6;
const reviewLimit = 3;

export class WeaponPreparationBlocked extends BackendError {
  /**
   * The string annotation keeps the type from narrowing to this one literal, which would stop the
   * subclass from overriding it with its own name.
   */
  override readonly name: string = 'WeaponPreparationBlocked';

  constructor(publicMessage = 'The test setup still needs a repair. Your weapon changes are saved. Repeated checks stopped because the setup did not improve.') {
    super(publicMessage);
    // Replaces the message after the base class has received the public text, so the two stay
    // different; the subclass gets the same message through this constructor.
    this.message = 'Repeated weapon preparation made no progress';
  }
}

export class WeaponReviewBlocked extends WeaponPreparationBlocked {
  override readonly name: string = 'WeaponReviewBlocked';

  constructor() {
    super('The remaining checks could not be verified. Your weapon changes are saved. Repeated review attempts stopped because verification did not improve.');
  }
}

/**
 * Kept per check; the total rises with every counted attempt, whatever its reason.
 */
interface CheckAttempts {
  total: number;
  reasons: Map<string, number>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class WeaponPreparationGuard {
  private revision = -1;
  private readonly attempts = new Map<string, CheckAttempts>();
  /**
   * Keyed by area and reason joined with a colon, so the same reason in two areas is counted
   * apart.
   */
  private readonly reviewFailures = new Map<string, number>();

  /** A successful `test_weapon_controls` or `test_weapon_suite` result. */
  observe(value: unknown, revision: number): void {
    this.reset(revision);
    this.observeTest(value);
  }

  /** A successful `review_task` result. */
  observeReview(value: unknown, revision: number): void {
    // Runs before the kind is looked at, so a review of another kind still clears old counts when
    // it brings a new revision.
    this.reset(revision);
    if (!isRecord(value) || value.kind !== 'weapon') return;
    const review = isRecord(value.WEAPON_REVIEW) ? value.WEAPON_REVIEW : {};
    if (value.accepted === true) {
      const completed = Array.isArray(review.completed) ? review.completed : [];
      for (const entry of completed) {
        if (!isRecord(entry) || typeof entry.area !== 'string') continue;
        // The colon closes the area name; without it, completing "gri" would also clear the
        // failures of "grip".
        const prefix = `${entry.area}:`;
        for (const key of [...this.reviewFailures.keys()]) if (key.startsWith(prefix)) this.reviewFailures.delete(key);
      }
      return;
    }
    // Only an explicit false counts as a rejection; a result without a verdict leaves the counts
    // alone.
    if (value.accepted !== false) return;
    const issue = isRecord(review.assessment_issue) ? review.assessment_issue : undefined;
    const area = typeof issue?.area === 'string' ? issue.area : 'weapon';
    const reason = typeof issue?.reason === 'string' ? issue.reason.slice(0, reasonLimit) : 'invalid assessment';
    const key = `${area}:${reason}`;
    const count = (this.reviewFailures.get(key) ?? 0) + 1;
    this.reviewFailures.set(key, count);
    if (count >= reviewLimit) throw new WeaponReviewBlocked();
  }

  /** The task state after any step; only its revision counts. */
  observeProgress(value: unknown): void {
    if (isRecord(value) && typeof value.revision === 'number') this.reset(value.revision);
  }

  private reset(revision: number): void {
    // An unchanged revision must keep the counts, or repeats could never reach a limit.
    if (revision === this.revision) return;
    this.revision = revision;
    this.attempts.clear();
    this.reviewFailures.clear();
  }

  private observeTest(value: unknown): void {
    if (!isRecord(value)) return;
    const suite = isRecord(value.weapon_suite) ? value.weapon_suite : undefined;
    // Suite entries have the shape of a single result and go through the same counting, so they
    // add to the same checks as separate runs. An entry that reaches a limit throws and leaves the
    // later ones unread.
    if (Array.isArray(suite?.tests)) for (const entry of suite.tests) this.observeTest(entry);
    const test = isRecord(value.weapon_test) ? value.weapon_test : undefined;
    if (typeof test?.check !== 'string') return;
    const check = test.check;
    if (test.status === 'passed') {
      // Drops the total along with the reasons, so the check starts from zero; other checks keep
      // theirs.
      this.attempts.delete(check);
      return;
    }
    if (test.status !== 'preparation_required') return;
    const reason = typeof value.content === 'string' ? value.content.slice(0, reasonLimit) : 'missing setup';
    const attempts = this.attempts.get(check) ?? { total: 0, reasons: new Map<string, number>() };
    this.attempts.set(check, attempts);
    attempts.total += 1;
    const count = (attempts.reasons.get(reason) ?? 0) + 1;
    attempts.reasons.set(reason, count);
    // The counts are stored before the throw, so another equal attempt at the same revision throws
    // again.
    if (count >= sameReasonLimit || attempts.total >= checkLimit) throw new WeaponPreparationBlocked();
  }
}
