// One wrong entry of a large recipe is repaired on its own: the model is offered a tool that
// takes only the replacement, sees the draft around it, and the host merges it back.
import { StudioArgumentsRejected } from '../common/index.js';

/**
 * Each value serves both as the key of the list in the draft and as the property name in the
 * tool's input schema, so the two must stay spelled alike.
 */
export type BlenderEntryCollection = 'parts' | 'rig' | 'vehicle_parts';

/** A recipe refused for one entry of `parts`, `rig` or `vehicle_parts`. */
export class BlenderEntryRejected extends StudioArgumentsRejected {
  override readonly name: string = 'BlenderEntryRejected';

  constructor(
    readonly collection: BlenderEntryCollection,
    readonly index: number,
    readonly detail: string,
    readonly field?: string,
  ) {
    // The field, when there is one, becomes the only missing field that the base class reports.
    super(field === undefined ? [] : [field]);
  }

  override correction(): string {
    return ` ${this.collection}[${this.index}]: ${this.detail}`;
  }
}

/** A tool definition as offered to the model. */
export interface BlenderToolDefinition {
  readonly name: string;
  readonly description: string;
  readonly inputSchema: Record<string, unknown>;
}

export interface BlenderEntryRepair {
  tool: BlenderToolDefinition;
  instruction: string;
  /**
   * Returns a new draft and leaves the old one unchanged. It throws StudioArgumentsRejected for a
   * malformed patch, but does not check the values, so the result has to pass the recipe
   * validation again.
   */
  merge(patch: unknown): Record<string, unknown>;
}

type Entries = Record<string, unknown>;

const previewToolName = 'preview_blender_model';
const repairDescription = 'Supply one replacement for the specified entry in an unexecuted Blender draft.';
/**
 * The limits count characters of the JSON text. A text that was cut is no longer complete JSON and
 * serves for reading only.
 */
const maxDraftData = 12_000;
const maxRejectedEntry = 6_000;
const maxEntryName = 48;

function isRecord(value: unknown): value is Entries {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasOwn(value: Entries, key: string): boolean {
  // Asking for own properties keeps a name such as constructor from being found on the prototype.
  return Object.prototype.hasOwnProperty.call(value, key);
}

// JSON.stringify gives undefined for a missing value; the instruction still shows something.
function json(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

/** The first `limit` characters, never ending on half of a surrogate pair. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  // A high surrogate in the last kept place has its other half beyond the limit, so one character
  // less is kept.
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

function replacementSchema(entrySchema: Entries, entry: unknown, field: string | undefined): Entries {
  // An entry that is not a record has no fields worth keeping, so it is replaced whole, just as
  // when no field is named. merge tests these same two conditions.
  if (field === undefined || !isRecord(entry) || !isRecord(entrySchema.properties)) return entrySchema;
  const declared = entrySchema.properties;
  const required = Array.isArray(entrySchema.required) && entrySchema.required.includes(field);
  return {
    type: 'object',
    additionalProperties: false,
    properties: hasOwn(declared, field) ? { [field]: declared[field] } : {},
    required: required ? [field] : [],
  };
}

function draftData(draft: Entries, collection: BlenderEntryCollection, list: readonly unknown[]): Entries {
  const data: Entries = { model: draft.name, character: draft.character === true };
  if (draft.map !== undefined) data.map = draft.map;
  // One item for each entry, null included, so that positions here match the index named in the
  // instruction.
  data.entries = list.map((entry) =>
    isRecord(entry) && typeof entry.name === 'string' ? entry.name.slice(0, maxEntryName) : null,
  );
  // Segments point at geometry by index, so the names of the parts and the mesh lists are needed
  // to make sense of them.
  if (collection !== 'parts') {
    data.geometry = Array.isArray(draft.parts) ? (draft.parts as unknown[]).map((part) => (isRecord(part) ? part.name : null)) : [];
    data.assignments = list.map((entry) => (isRecord(entry) ? entry.meshes : null));
  }
  return data;
}

/** The narrowed repair of one refused entry, or nothing for any shape it does not expect. */
export function blenderEntryRepair(tool: BlenderToolDefinition, draft: unknown, issue: BlenderEntryRejected): BlenderEntryRepair | undefined {
  const { collection, index, detail, field } = issue;
  if (tool.name !== previewToolName || !isRecord(draft)) return undefined;
  const list = draft[collection];
  // Number.isInteger also rules out NaN and fractions, which the two range checks alone would let
  // through or miss.
  if (!Array.isArray(list) || !Number.isInteger(index) || index < 0 || index >= list.length) return undefined;
  const properties = tool.inputSchema.properties;
  if (!isRecord(properties) || !hasOwn(properties, collection)) return undefined;
  const collectionSchema = properties[collection];
  if (!isRecord(collectionSchema) || !isRecord(collectionSchema.items)) return undefined;

  const entries = list as unknown[];
  const rejected = entries[index];
  const schema = structuredClone(replacementSchema(collectionSchema.items, rejected, field));
  // Gives rig[0].name with a field and parts[0] without one.
  const target = `${collection}[${index}]${field === undefined ? '' : `.${field}`}`;
  const instruction = [
    `Correct only ${target}. ${detail} Return only the fields offered inside replacement. Use an empty replacement to remove an optional field. The host retains the other data.`,
    `Draft data: ${cut(json(draftData(draft, collection, entries)), maxDraftData)}`,
    `Rejected entry: ${cut(json(rejected), maxRejectedEntry)}`,
  ].join('\n');

  const merge = (patch: unknown): Entries => {
    // Exactly one key, and it must be replacement: an extra key beside it is refused, not ignored.
    if (!isRecord(patch) || Object.keys(patch).length !== 1 || !isRecord(patch.replacement)) throw new StudioArgumentsRejected();
    const replacement = patch.replacement;
    // Only the list is copied; the untouched entries are still the draft's own objects.
    const merged = entries.slice();
    if (field !== undefined && isRecord(rejected)) {
      if (Object.keys(replacement).some((key) => key !== field)) throw new StudioArgumentsRejected();
      const entry: Entries = { ...rejected };
      // Deleting first is what lets an empty replacement remove the field; spreading over the old
      // entry would keep the old value.
      delete entry[field];
      merged[index] = { ...entry, ...replacement };
    } else {
      merged[index] = replacement;
    }
    return { ...draft, [collection]: merged };
  };

  return {
    tool: {
      name: previewToolName,
      description: repairDescription,
      inputSchema: { type: 'object', additionalProperties: false, required: ['replacement'], properties: { replacement: schema } },
    },
    instruction,
    merge,
  };
}
