// Schema pieces that the preview tool and the mesh export tool share. Each is a fresh object
// per call, so a tool that appends to a description never changes another tool's copy.

/** The Blender name pattern as schema text. */
export const namePattern = '^[A-Za-z0-9][A-Za-z0-9_-]{0,47}$';

export function nameSchema(): Record<string, unknown> {
  return { type: 'string', pattern: namePattern };
}

/** An array of exactly `count` numbers from `min` to `max`. */
export function numbersSchema(count: number, min: number, max: number): Record<string, unknown> {
  // Equal minItems and maxItems fix the length, so numbersSchema(3, -500, 500) accepts [0, 0, 2]
  // and refuses [0, 0]. Both bounds are themselves allowed.
  return { type: 'array', minItems: count, maxItems: count, items: { type: 'number', minimum: min, maximum: max } };
}

export function blenderCharacterField(): Record<string, unknown> {
  return { type: 'boolean', description: 'Set to true for a character or creature. Omit for props and environments.' };
}

/**
 * Spread into the rig schema and the vehicle parts schema alike, so a list of 1 or 25 entries
 * fails either one.
 */
const segmentLimits = { minItems: 2, maxItems: 24 };

function segmentProperties(articulated: boolean): Record<string, unknown> {
  const properties: Record<string, unknown> = { name: { type: 'string', maxLength: 24 } };
  // The item schema sets additionalProperties to false, so a vehicle part that names a parent is
  // invalid because this key is missing there.
  if (articulated) properties.parent = { type: 'string', maxLength: 24, description: 'Name of an earlier segment. Omit only for the root.' };
  properties.pivot = { ...numbersSchema(3, -500, 500), description: 'Joint position in Blender coordinates. For the first segment, use its root pivot.' };
  // Index 199 is the last of 200 entries. The schema can't compare an index with the real list
  // length, so index 5 passes here even beside two entries.
  properties.meshes = {
    type: 'array',
    minItems: 1,
    maxItems: 200,
    items: { type: 'integer', minimum: 0, maximum: 199 },
    description: 'Zero-based indices into the geometry array. Group details with the segment that moves them.',
  };
  return properties;
}

function segmentsField(articulated: boolean, description: string): Record<string, unknown> {
  // `parent` stays out of `required` even for a rig, because the root segment has none.
  return {
    type: 'array',
    ...segmentLimits,
    items: { type: 'object', additionalProperties: false, required: ['name', 'pivot', 'meshes'], properties: segmentProperties(articulated) },
    description,
  };
}

/**
 * Left and right are opposite to the vehicle text because the facing is: looking along -Y with +Z
 * up puts the left hand toward +X, looking along +Y puts it toward -X.
 */
export const blenderRigDescription =
  "Required for characters and creatures. Face Blender -Y with +Z up. The character's Left is toward +X and Right is toward -X. List body segments in parent-first order. Assign every geometry entry to exactly one segment.";

export const blenderVehiclePartsDescription =
  "For new vehicles with visible moving parts. Face the nose toward Blender +Y with +Z up. From the driver's seat, Left is toward -X and Right is toward +X. List Body and each separate wheel, rotor, or propeller. Give each part its Blender axle or shaft pivot. Assign every geometry entry to one part.";

export function blenderRigField(): Record<string, unknown> {
  return segmentsField(true, blenderRigDescription);
}

export function blenderVehiclePartsField(): Record<string, unknown> {
  return segmentsField(false, blenderVehiclePartsDescription);
}
