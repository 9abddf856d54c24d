/*
 * Guards the procedural model tool from both ends: one half shapes the input schema that is
 * offered, the other refuses arguments that break the tool's rules. A refusal is a thrown error
 * and a normal return means acceptance; the arguments themselves are not changed. Part names
 * arrive as one text, which is first split into a list and then judged name by name. The schema
 * and the checks state the bounds of the image reference and the async rule separately, so a
 * change to one has to be carried over to the other.
 */
import { hasOwn, isJsonObject, type JsonObject } from './json.js';

/**
 * A key outside this set is refused whatever the offered schema lists, so a new argument has to be
 * entered here too.
 */
const generationKeys = new Set(['studio_id', 'async', 'segmentation', 'partNames', 'prompt', 'image_reference']);
const imageReference = /^[A-Za-z0-9_-]{1,100}$/;

/**
 * Length is measured before trimming, so surrounding spaces count towards the 100. Code units
 * below 0x20 are refused, so a name with a tab (0x09) or a line feed (0x0A) fails.
 */
function partName(value: unknown): boolean {
  if (typeof value !== 'string' || value.length < 1 || value.length > 100 || value.trim() === '') return false;
  for (let index = 0; index < value.length; index += 1) if (value.charCodeAt(index) < 0x20) return false;
  return true;
}

/**
 * "Body, Wheel" becomes ["Body", "Wheel"], while the JSON form can hold names that contain commas.
 * JSON entries come back untrimmed and may be of any type, so the caller has to test each one.
 * Empty text yields one empty name rather than an empty list, and partName then refuses it.
 */
function partNameList(text: string): unknown[] {
  const trimmed = text.trim();
  if (trimmed.startsWith('[')) {
    // Text that opens with a bracket is never retried as a comma list: malformed JSON throws from
    // here.
    const parsed: unknown = JSON.parse(trimmed);
    if (!Array.isArray(parsed)) throw new Error('Invalid part names.');
    return parsed;
  }
  return text.split(',').map((piece) => piece.trim());
}

/** The rules of "generate_procedural_model"; throws a plain error that the argument gate converts. */
export function generationArguments(name: string, args: unknown): void {
  if (name !== 'generate_procedural_model') return;
  if (!isJsonObject(args)) throw new Error('Invalid generation arguments.');
  for (const key of Object.keys(args)) if (!generationKeys.has(key)) throw new Error('Invalid generation arguments.');
  // Checked before the prompt, because a reference that passes here is what later excuses a blank
  // prompt.
  if (hasOwn(args, 'image_reference') && (typeof args.image_reference !== 'string' || !imageReference.test(args.image_reference))) {
    throw new Error('Invalid image reference.');
  }
  const hasImage = typeof args.image_reference === 'string';
  const prompt = args.prompt;
  // An image excuses blank text but not a missing prompt: the value must still be a string, if
  // only an empty one.
  if (typeof prompt !== 'string' || prompt.length > 8000 || (prompt.trim() === '' && !hasImage)) {
    throw new Error('Invalid generation prompt.');
  }
  if (hasOwn(args, 'async') && args.async !== false) throw new Error('Generation must wait for its result.');
  const segmentation = args.segmentation;
  if (hasOwn(args, 'segmentation') && segmentation !== 'auto' && segmentation !== 'none' && segmentation !== 'explicit') {
    throw new Error('Invalid segmentation.');
  }
  // Names are checked whenever they are given, even with "auto" or "none", and "explicit" makes
  // them mandatory: without them the text is undefined and fails the string test.
  if (hasOwn(args, 'partNames') || segmentation === 'explicit') {
    const text = args.partNames;
    if (typeof text !== 'string' || text.length > 1200) throw new Error('Invalid part names.');
    const names = partNameList(text);
    if (names.length < 1 || names.length > 8 || !names.every(partName)) throw new Error('Invalid part names.');
  }
}

/** The offered input schema of a generation tool; `images` adds the opaque reference image id. */
export function generationSchema(schema: JsonObject, images: boolean): JsonObject {
  // The copy keeps the delete and the assignments below from altering the caller's schema.
  const properties: JsonObject = isJsonObject(schema.properties) ? { ...schema.properties } : {};
  delete properties.attachedImageUri;
  if (images) {
    properties.image_reference = {
      type: 'string',
      minLength: 1,
      maxLength: 100,
      description:
        'Opaque reference image id from AVAILABLE_REFERENCE_IMAGES. The host supplies its pixels to the generator. Never use file paths, URLs, or IMAGEID values.',
    };
  }
  properties.async = { type: 'boolean', const: false, description: 'Wait for the final generation result. Omit or set false.' };
  // Spread first, so that the edited properties and the ban on extra ones win over what the schema
  // brought along.
  return { ...schema, properties, additionalProperties: false };
}
