/*
 * Narrows a refusal kind and its correction record from unknown values to fixed vocabularies, then
 * words them as instructions for the model. The readers return undefined instead of throwing on
 * unfit input, and both wording functions accept undefined, so a reader's result can be passed
 * straight on. Some sentences are written here, and others are fetched from privatePolicy by
 * identifier.
 */
import type { ActionCorrection, ActionRejection } from '../common/index.js';
import { isJsonObject, onlyKeys } from './json.js';
import { privatePolicy } from './private-policy.js';

// The records a refusal carries travel with the shared error.
export type { ActionCorrection, ActionRejection } from '../common/index.js';

export const actionRejections: readonly ActionRejection[] = [
  'multiple-actions',
  'incomplete-action',
  'missing-action',
  'unsupported-action',
  'invalid-arguments',
  'output-limit',
];

/**
 * A field absent from this list makes actionCorrection drop the whole correction. The empty entry
 * admits a correction that names no particular field.
 */
export const correctionFields: readonly string[] = [
  '',
  'className',
  'file_path',
  'datamodel_type',
  'edits',
  'target_file',
  'path',
  'calls',
  'name',
  'arguments',
  'code',
  'actions',
  'capture_id',
  'query',
  'keywords',
  'max_depth',
  'instance_type',
  'head_limit',
  'should_read_entire_file',
  'start_line_one_indexed',
  'end_line_one_indexed_inclusive',
];

/**
 * The element type rejects a wrong entry but does not demand a complete list: a problem added to
 * the type alone would still be refused when read.
 */
const problems: readonly ActionCorrection['problem'][] = ['missing', 'unexpected', 'type', 'unavailable'];
const expectedTypes: readonly ActionCorrection['expected'][] = ['', 'string', 'boolean', 'object', 'array', 'number', 'integer'];

/**
 * Returning the list's own element gives the narrowed type without a cast; a value that is not a
 * string simply matches nothing.
 */
export function actionRejection(value: unknown): ActionRejection | undefined {
  return actionRejections.find((kind) => kind === value);
}

/** Reads the correction header; anything but the exact form gives nothing. */
export function actionCorrection(raw: unknown): ActionCorrection | undefined {
  // The length is bounded before parsing, so an oversized header costs no JSON work.
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > 512) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value) || !onlyKeys(value, ['tool', 'field', 'problem', 'expected'])) return undefined;
  const { tool, field, problem, expected } = value;
  // An empty tool name passes and is worded later as 'The proposed tool'. Capitals and digits
  // fail: 'read_file' is accepted, 'readFile' is not.
  if (typeof tool !== 'string' || !/^[a-z_]{0,40}$/.test(tool)) return undefined;
  if (typeof field !== 'string' || !correctionFields.includes(field)) return undefined;
  const knownProblem = problems.find((item) => item === problem);
  const knownExpected = expectedTypes.find((item) => item === expected);
  // Compare with undefined, not by truthiness: the empty string is a valid expected type.
  if (knownProblem === undefined || knownExpected === undefined) return undefined;
  return { tool, field, problem: knownProblem, expected: knownExpected };
}

/** The correction sentence that follows the rejection text for the model. */
export function actionCorrectionInstructions(correction: ActionCorrection | undefined): string {
  // The empty result lets a caller append this unconditionally. The sentences written out below
  // begin with a space for the same reason.
  if (!correction) return '';
  const tool = correction.tool || 'The proposed tool';
  const field = correction.field || 'an argument';
  switch (correction.problem) {
    case 'missing':
      return ` ${tool} is missing required field ${field}. Supply it using the offered schema.`;
    case 'type':
      return privatePolicy('0fdac8f283d54b16a0df', tool, field, correction.expected || 'the offered type');
    case 'unexpected':
      // This reads correction.field rather than the local fallback, so an unnamed field leaves 'an
      // unsupported field' without 'an argument' after it.
      return ` ${tool} received an unsupported field${correction.field ? ` ${correction.field}` : ''}. Remove fields absent from its offered schema.`;
    case 'unavailable':
      return privatePolicy('4918bafd0e819913a2b9', tool);
  }
}

export function actionRejectionInstructions(kind: ActionRejection | undefined): string {
  switch (kind) {
    case 'multiple-actions':
      return privatePolicy('6692004b68e1d8776ea3');
    case 'incomplete-action':
    case 'output-limit':
      return privatePolicy('c296642273c13617e13f');
    case 'missing-action':
      return privatePolicy('85c7094652a931c3ac10');
    case 'unsupported-action':
      return privatePolicy('4fc124e10a6de86f1a3c');
    // Covers 'invalid-arguments' and also undefined, so an unrecognised kind still yields usable
    // advice.
    default:
      return "The arguments did not pass validation. Follow the offered function's exact argument schema.";
  }
}
