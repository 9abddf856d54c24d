// The import of a saved preview by its id: the model never sends geometry or a name here,
// so the desktop imports exactly what the user saw.
import { StudioArgumentsRejected } from '../common/index.js';
import { previewName } from './preview-constants.js';
import type { BlenderToolDefinition } from './entry-repair.js';
import type { Vector3 } from './preview-types.js';

/**
 * Holds the checked request under camel-case names. Optional fields are left out entirely when the
 * caller did not send them.
 */
export interface BlenderDraftUpload {
  previewId: string;
  /** Preferred Roblox world X and Z, and a Y hint for grounding. */
  position?: Vector3;
  replaceReceiptId?: string;
  delivery?: 'world' | 'inventory';
}

/**
 * Kept as text because the tool schema needs a pattern string while the validator needs a RegExp.
 * It fixes the layout and lowercase hex digits but accepts any UUID version.
 */
const uuidPattern = '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';
const lowercaseUuid = new RegExp(uuidPattern);
/**
 * An inclusive limit for each axis, shared by the schema and the validator so that both accept the
 * same range.
 */
const maxPosition = 100_000;
/**
 * Includes name, which the schema does not offer: the validator tolerates it and then drops it.
 */
const uploadKeys = new Set(['name', 'preview_id', 'position', 'replace_receipt_id', 'delivery']);

export const blenderDraftUploadTool: BlenderToolDefinition = {
  name: 'export_blender_model',
  description:
    'Import the inspected Blender model by its saved preview_id through the local Tallowen plugin. Tallowen reads the model name from that preview; do not supply a name. Each standalone object group imports as one named MeshPart. Ungrouped parts remain separate. A complete map preview imports as one hierarchy with separate movable objects. Add requested water, flowing effects, and editable text in Roblox Studio after import. Use SurfaceGui on sign and leaderboard faces and BillboardGui for floating labels. Use native Terrain Water for water bodies. Tallowen requests approval in Ask mode. Optional position sets the preferred world X/Z and a Y hint for grounding. A new model can move to nearby support; use the returned bounds for its final position. For an update, use replace_receipt_id from a successful import in this task. Omit it for a new import. Do not repeat an upload with an uncertain outcome.',
  inputSchema: {
    type: 'object',
    additionalProperties: false,
    required: ['preview_id'],
    properties: {
      // Looser than the validator, which wants the UUID layout.
      preview_id: { type: 'string', pattern: '^[a-f0-9-]{36}$' },
      position: { type: 'array', minItems: 3, maxItems: 3, items: { type: 'number', minimum: -maxPosition, maximum: maxPosition } },
      replace_receipt_id: { type: 'string', pattern: uuidPattern },
      delivery: {
        type: 'string',
        enum: ['world', 'inventory'],
        description: 'Destination for a new import. Required when the construction plan uses both destinations.',
      },
    },
  },
};

/**
 * Arrays are excluded because typeof reports them as objects too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Returns a fresh array of three finite numbers within the limit, or undefined for anything else.
 * The copy keeps later changes to the caller's array out of the request.
 */
function position(value: unknown): Vector3 | undefined {
  if (!Array.isArray(value) || value.length !== 3) return undefined;
  const list = value as unknown[];
  const inRange = list.every((item) => typeof item === 'number' && Number.isFinite(item) && Math.abs(item) <= maxPosition);
  return inRange ? ([...list] as Vector3) : undefined;
}

/** The validated request; a `name` is checked but dropped: the saved preview names the import. */
export function blenderDraftUploadOptions(value: unknown): BlenderDraftUpload {
  if (!isRecord(value)) throw new StudioArgumentsRejected();
  const { name, preview_id: previewId, position: place, replace_receipt_id: replaceReceiptId, delivery } = value;
  // A name has no effect on the result, yet an invalid one still refuses the whole request.
  if (name !== undefined && (typeof name !== 'string' || !previewName.test(name))) throw new StudioArgumentsRejected();
  if (typeof previewId !== 'string' || !lowercaseUuid.test(previewId)) throw new StudioArgumentsRejected();
  // An absent position and an invalid one both leave this undefined, so the next line looks at the
  // original value to tell them apart. Null counts as sent and is refused.
  const at = place === undefined ? undefined : position(place);
  if (place !== undefined && !at) throw new StudioArgumentsRejected();
  if (replaceReceiptId !== undefined && (typeof replaceReceiptId !== 'string' || !lowercaseUuid.test(replaceReceiptId))) {
    throw new StudioArgumentsRejected();
  }
  if (delivery !== undefined && delivery !== 'world' && delivery !== 'inventory') throw new StudioArgumentsRejected();
  // Unknown keys are refused rather than ignored, so a call that sends meshes beside the id fails
  // instead of importing the saved preview without them.
  if (Object.keys(value).some((key) => !uploadKeys.has(key))) throw new StudioArgumentsRejected();
  const upload: BlenderDraftUpload = { previewId };
  // Fields are assigned only when given, so the result has no keys that hold undefined. Testing
  // the array for truth is enough, since even [0, 0, 0] is truthy.
  if (at) upload.position = at;
  if (replaceReceiptId !== undefined) upload.replaceReceiptId = replaceReceiptId;
  if (delivery !== undefined) upload.delivery = delivery;
  return upload;
}
