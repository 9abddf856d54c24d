// The records of Studio progress and the pure rules that build them: redirections with their
// instruction markers, observation excerpts, and the check of saved observations.
import { firstCharacters, privatePolicy, withinCharacters } from '../common/index.js';
import { canonical, isRecord } from './canonical.js';

export type ProgressStatus =
  | 'placement_constraint'
  | 'repeated_placement_constraint'
  | 'playtest_without_behavior'
  | 'incomplete_weapon_measurement'
  | 'repeated_view_without_input'
  | 'unchanged_inspection';

/**
 * The builders below choose this from the count: a placement moves to replan_required at 2, a
 * weapon measurement at 3 and an unchanged inspection at 4. Empty playtests and repeated views
 * stay at change_approach whatever the count.
 */
export type ProgressNextStep = 'change_approach' | 'replan_required';

// Type aliases, not interfaces: these are plain records that cross into the review's state.
export type ProgressRedirection = {
  status: ProgressStatus;
  /**
   * Taken from the caller as it is; the builders compare this number but never count themselves.
   */
  consecutive_same_result: number;
  receipt_id: string;
  next_step: ProgressNextStep;
  instruction: string;
};

export type ProgressObservation = {
  tool: string;
  arguments: string;
  result_excerpt: string;
  /**
   * True when either text was cut, so shortened arguments set it even if the result excerpt is
   * complete.
   */
  excerpt_truncated: boolean;
  receipt_id: string;
  revision: number;
  /**
   * False from progressObservation and true from savedProgressObservation, whatever the saved
   * value itself said.
   */
  historical: boolean;
};

export type PlaytestActivity = {
  input_calls: number;
  runtime_calls: number;
  console_read: boolean;
};

export type PlacementRecord = {
  path: string[];
  reason?: string;
  count: number;
  receipt_id: string;
  revision: number;
  previous_success?: string;
};

export const weaponMeasurementFields = ['ammo', 'reserve', 'damage', 'capacity', 'reload_seconds', 'reloading'] as const;

/**
 * Both text bounds count characters, so a surrogate pair counts once. Lowering one also shortens
 * observations saved earlier, which are then marked as cut when read back.
 */
const maxArgumentsText = 1_400;
const maxResultText = 1_800;
const maxReceiptLength = 160;
/**
 * Anchored at both ends, so one character outside the set rejects the whole id. An empty id
 * matches.
 */
const receiptPattern = /^[A-Za-z0-9:_-]*$/;

/**
 * Keys for privatePolicy, whose results become instruction text. Placement and
 * unchanged-inspection answers are joined from several of these pieces, the others use a single
 * one.
 */
const marker = {
  placement: 'e5f64c6ecdd184b0e79f',
  repeatedPlacement: '3efc734914c8fd8ed6d9',
  placedBefore: 'c2725b19e44da781c6ca',
  placementEnd: 'b289cdd3c6a00b6d5d39',
  emptyPlaytest: '2486a0cda80542b17284',
  weaponMeasurement: '9c5ad92cfebd2b8029e9',
  repeatedView: '56871441fc2341511eb7',
  unchanged: '8b26f19e65e76358ee8c',
  unchangedLong: 'f9d19ddf97d1fe11465c',
  unchangedEnd: '67ad5a7b7e685139abd8',
  evidence: '2925997992f66ab68c12',
} as const;

/** The instruction that goes with the progress evidence of the task state. */
export const progressEvidenceInstruction = privatePolicy(marker.evidence);

/** The answer to a placement blocked for the `count`-th time in a row for the same reason. */
export function placementRedirection(record: PlacementRecord, receiptId: string): ProgressRedirection {
  const repeated = record.count > 1;
  // Without an earlier success a single space keeps the first and last pieces apart; with one, the
  // extra piece stands between them instead.
  const middle = record.previous_success !== undefined ? privatePolicy(marker.placedBefore) : ' ';
  return {
    status: repeated ? 'repeated_placement_constraint' : 'placement_constraint',
    consecutive_same_result: record.count,
    receipt_id: receiptId,
    next_step: repeated ? 'replan_required' : 'change_approach',
    instruction: privatePolicy(repeated ? marker.repeatedPlacement : marker.placement) + middle + privatePolicy(marker.placementEnd),
  };
}

export function emptyPlaytestRedirection(count: number, receiptId: string): ProgressRedirection {
  return {
    status: 'playtest_without_behavior',
    consecutive_same_result: count,
    receipt_id: receiptId,
    next_step: 'change_approach',
    instruction: privatePolicy(marker.emptyPlaytest),
  };
}

/**
 * The missing names go into the instruction as one comma-separated text. Counts 1 and 2 ask for
 * another approach, 3 and above for a new plan.
 */
export function weaponMeasurementRedirection(count: number, missing: readonly string[], receiptId: string): ProgressRedirection {
  return {
    status: 'incomplete_weapon_measurement',
    consecutive_same_result: count,
    receipt_id: receiptId,
    next_step: count < 3 ? 'change_approach' : 'replan_required',
    instruction: privatePolicy(marker.weaponMeasurement, missing.join(', ')),
  };
}

export function repeatedViewRedirection(count: number, receiptId: string): ProgressRedirection {
  return {
    status: 'repeated_view_without_input',
    consecutive_same_result: count,
    receipt_id: receiptId,
    next_step: 'change_approach',
    instruction: privatePolicy(marker.repeatedView),
  };
}

export function unchangedInspectionRedirection(count: number, receiptId: string): ProgressRedirection {
  // Count 3 still gets the early text and change_approach; 4 is the first to get the long one and
  // replan_required.
  const early = count <= 3;
  return {
    status: 'unchanged_inspection',
    consecutive_same_result: count,
    receipt_id: receiptId,
    next_step: early ? 'change_approach' : 'replan_required',
    instruction: privatePolicy(early ? marker.unchanged : marker.unchangedLong) + privatePolicy(marker.unchangedEnd),
  };
}

/** A new observation of an inspection, with its texts cut to their bounds. */
export function progressObservation(
  tool: string,
  args: unknown,
  result: unknown,
  receiptId: string,
  revision: number,
): ProgressObservation {
  // The full texts are kept in variables because the truncation mark must be measured on them;
  // after the cut they would always fit.
  const argumentsText = canonical(args);
  const resultText = canonical(result);
  return {
    tool,
    arguments: firstCharacters(argumentsText, maxArgumentsText),
    result_excerpt: firstCharacters(resultText, maxResultText),
    excerpt_truncated: !withinCharacters(argumentsText, maxArgumentsText) || !withinCharacters(resultText, maxResultText),
    receipt_id: receiptId,
    revision,
    historical: false,
  };
}

/** A saved observation checked into a fresh, historical one, or nothing when malformed. */
export function savedProgressObservation(value: unknown, inspections: ReadonlySet<string>): ProgressObservation | undefined {
  if (!isRecord(value)) return undefined;
  // Saved data may have any shape, so each field used is checked before the record is rebuilt. One
  // bad field drops the whole observation instead of repairing it.
  const { tool, arguments: args, result_excerpt: excerpt, excerpt_truncated: truncated, receipt_id: receipt, revision } = value;
  // An observation of a tool outside the caller's set is dropped, even when its other fields are
  // valid.
  if (typeof tool !== 'string' || !inspections.has(tool)) return undefined;
  if (typeof args !== 'string' || typeof excerpt !== 'string') return undefined;
  // The mark may be absent, which counts as not cut unless a text is over its bound. A null is
  // rejected.
  if (truncated !== undefined && typeof truncated !== 'boolean') return undefined;
  if (typeof receipt !== 'string' || receipt.length > maxReceiptLength || !receiptPattern.test(receipt)) return undefined;
  // Zero is allowed; fractions, NaN, infinities and negative numbers are not.
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) return undefined;
  // Length alone can't reveal an earlier cut, so the saved mark is combined with this one. An
  // excerpt of 1800 characters saved as cut stays marked, and one of 1801 without a mark is
  // shortened to 1800 and becomes marked.
  const cut = !withinCharacters(args, maxArgumentsText) || !withinCharacters(excerpt, maxResultText);
  return {
    tool,
    arguments: firstCharacters(args, maxArgumentsText),
    result_excerpt: firstCharacters(excerpt, maxResultText),
    excerpt_truncated: truncated === true || cut,
    receipt_id: receipt,
    revision,
    historical: true,
  };
}

/** A fresh copy in the record's key order; absent fields stay absent. */
export function copyPlacement(record: PlacementRecord): PlacementRecord {
  // The path array is copied too, so changing one record's path later can't reach the other.
  return {
    path: [...record.path],
    ...(record.reason !== undefined ? { reason: record.reason } : {}),
    count: record.count,
    receipt_id: record.receipt_id,
    revision: record.revision,
    ...(record.previous_success !== undefined ? { previous_success: record.previous_success } : {}),
  };
}
