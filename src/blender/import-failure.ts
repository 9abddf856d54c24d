// The bounded event logged for a failure receipt. The receipt itself never reaches the model:
// only these fields, each checked, leave the import.
import { cloudAssetId } from '../common/index.js';

/**
 * A receipt whose stage is not listed here gives no event at all, so a new plugin stage goes
 * unlogged and cannot lead to mesh recovery until it is added.
 */
export const blenderFailureStages = [
  'placement',
  'mesh_build',
  'mesh_upload',
  'mesh_load',
  'mesh_setup',
  'rig',
  'replacement',
  'model_identity',
  'undo_recording',
  'material',
  'commit',
] as const;

export const blenderFailureCodes = ['permission_denied', 'upload_failed', 'upload_unknown', 'mesh_load_failed', 'mesh_not_persistent'] as const;

export type BlenderFailureStage = (typeof blenderFailureStages)[number];
export type BlenderFailureCode = (typeof blenderFailureCodes)[number];

/**
 * `code` and `mesh_index` are null when the receipt leaves them out. `asset_ids` holds exactly
 * `uploaded_meshes` entries.
 */
export interface BlenderImportFailureEvent {
  event: 'blender_import_failure';
  stage: BlenderFailureStage;
  code: BlenderFailureCode | null;
  mesh_index: number | null;
  uploaded_meshes: number;
  asset_ids: string[];
  upload_uncertain: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Both bounds are included; fractions, NaN and numeric strings are refused.
 */
function integerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** The receipt's asset ids; Studio writes an empty list as an empty object. */
function assetIds(value: unknown): unknown[] | undefined {
  if (Array.isArray(value)) return value as unknown[];
  // An object with any key is refused rather than read as a list, and so is a missing value.
  return isRecord(value) && Object.keys(value).length === 0 ? [] : undefined;
}

/** The event of a well-formed failure receipt; `maximum` is the import's upload count. */
export function blenderImportFailureDiagnostic(receipt: unknown, maximum: number): BlenderImportFailureEvent | undefined {
  if (!isRecord(receipt)) return undefined;
  const { failure_stage: stage, failure_code: code, failed_mesh_index: index, uploaded_meshes: uploaded, upload_uncertain: uncertain } = receipt;
  const knownStage = blenderFailureStages.find((entry) => entry === stage);
  if (!knownStage) return undefined;
  // Null and undefined differ here: an absent code becomes null and is kept, while an unknown one
  // becomes undefined and drops the whole event on the next line.
  const knownCode = code === undefined ? null : blenderFailureCodes.find((entry) => entry === code);
  if (knownCode === undefined) return undefined;
  if (!integerIn(uploaded, 0, maximum)) return undefined;
  // Mesh indexes start at 1, so for three meshes 1 to 3 pass and 0 or 4 do not.
  if (index !== undefined && !integerIn(index, 1, maximum)) return undefined;
  if (typeof uncertain !== 'boolean') return undefined;
  const ids = assetIds(receipt.asset_ids);
  // The count must match the reported uploads: two uploads with one id give no event, so
  // `meshRecovery` can rely on the list being complete.
  if (!ids || ids.length !== uploaded || !ids.every((id) => cloudAssetId(id))) return undefined;
  return {
    event: 'blender_import_failure',
    stage: knownStage,
    code: knownCode,
    mesh_index: index === undefined ? null : index,
    uploaded_meshes: uploaded,
    asset_ids: [...ids],
    upload_uncertain: uncertain,
  };
}
