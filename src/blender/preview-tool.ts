// The definition of `preview_blender_model` as the model is offered it, and the option checks
// that the Studio argument gate runs for the two Blender tools.
import { blenderDraftUploadOptions } from './draft-upload.js';
import type { BlenderToolDefinition } from './entry-repair.js';
import { blenderExportOptions } from './export-tool.js';
import { maxBlenderMapObjects, maxBlenderMapSections, maxBlenderMeshesPerSection } from './preview-constants.js';
import { blenderRecipe } from './recipe.js';
import { blenderCharacterField, blenderRigField, blenderVehiclePartsField, nameSchema, numbersSchema } from './recipe-fields.js';
import { forestStyles, shapes, simulatorSpawnSections } from './recipe-types.js';

/**
 * Assembled from pieces so that the object budget is taken from its constant. The first two pieces
 * end in a space; without it the sentences would run together. The definition test compares the
 * finished text character by character, so any rewording has to be made there too.
 */
const previewDescription =
  'Build a complete model, forest, or named map section in Blender. Use map for multiple geometry sections and keep one map name, section list, and origin. Use a standalone preview for one geometry group. Apply skyboxes, atmosphere, and global lighting through Roblox Studio Lighting. Omit these native features from the map list and geometry. In static models and maps, give fixed pieces of the same object a shared object name to combine them during import. Keep objects that need independent movement or interaction separate. Every map part needs an object name. For a checkered floor or wall, use one box with checkerboard=true. ' +
  `Budget ${maxBlenderMapObjects} movable objects across all map sections. ` +
  'Leave sign and board faces blank for editable Roblox text. Omit water geometry. Plan the water bounds for native Roblox Terrain Water in Studio. Completed sections remain in one viewport. For a character use character=true and a neutral rig. Face negative Y with Z up. Use forest instead of parts for a standalone grove. Rotation is Euler XYZ in degrees. Preview does not change Roblox.';

/**
 * The leading space separates this sentence from the full stop of the description it is added to.
 */
const indicesNote = ' Indices refer to parts.';

/**
 * Tells the model which list the mesh indices of a rig or vehicle field point into. The field must
 * already have a description: String() would turn a missing one into the word "undefined" in the
 * text the model reads. The argument itself is left unchanged, since a copy is returned.
 */
function withIndicesNote(field: Record<string, unknown>): Record<string, unknown> {
  // Overwriting a key that came in through the spread keeps its original position, so the
  // serialised property order stays that of the field builder.
  return { ...field, description: `${String(field.description)}${indicesNote}` };
}

/**
 * Describes one entry of the parts list. Five fields are required; object, checkerboard, rotation
 * and taper are optional, and the conditions on them, such as taper being for tapered_box only,
 * are given as description text and not as schema rules. The minimum size of 0.001 rules out zero
 * and negative dimensions, so even a flat slab needs some thickness.
 */
function partSchema(): Record<string, unknown> {
  return {
    type: 'object',
    additionalProperties: false,
    required: ['name', 'shape', 'center', 'size', 'color'],
    properties: {
      name: nameSchema(),
      object: {
        ...nameSchema(),
        description:
          'Required in maps. Optional in static models. Give fixed pieces of the same object one shared name, such as a carrot body and its leaves. Keep separate plants and interactive parts distinct. Omit for rigs and vehicles. Each map object belongs to one section.',
      },
      shape: {
        type: 'string',
        enum: [...shapes],
        description:
          'Use box for flat slabs and tapered_box for narrow beveled blocks. A wedge is a triangular prism in X/Z with thickness along Y. Its high corner is on negative X.',
      },
      center: numbersSchema(3, -500, 500),
      size: numbersSchema(3, 0.001, 500),
      color: {
        ...numbersSchema(3, 0, 1),
        description:
          'Normalized RGB. For new daytime maps, use bright grass and foliage, light stone and paving, and clear colorful accents. Use dark colors for small details. Follow explicit style requests and supplied references.',
      },
      checkerboard: {
        enum: [true, 'dirt'],
        description: 'Tile the bundled checkerboard over one unrotated box. Use true for floors and dirt for cliff walls. Each square is 4 studs wide.',
      },
      rotation: numbersSchema(3, -360, 360),
      taper: {
        ...numbersSchema(2, 0.25, 4),
        description: 'Only for tapered_box. Top-to-bottom width and depth ratios. Defaults to [0.78, 0.78]. Use [1, 1] for a straight beveled block.',
      },
    },
  };
}

/**
 * Only the name is required, so the schema alone does not demand parts, a forest or a spawn
 * section; a call is additionally run through blenderRecipe by the option check below. The order
 * in which properties are written here is the order in which they are sent, and moving one breaks
 * the exact comparison in the definition test.
 */
function previewSchema(): Record<string, unknown> {
  return {
    type: 'object',
    additionalProperties: false,
    required: ['name'],
    properties: {
      name: { ...nameSchema(), description: 'For a map section, use the shared map name or the name of this section.' },
      map: {
        type: 'object',
        additionalProperties: false,
        required: ['name', 'section', 'sections'],
        properties: {
          name: nameSchema(),
          section: nameSchema(),
          sections: { type: 'array', minItems: 2, maxItems: maxBlenderMapSections, items: nameSchema() },
        },
      },
      stud_texture: { type: 'boolean', description: "Use a flat stud texture on this model. If omitted, use the project's stud setting." },
      character: blenderCharacterField(),
      simulator_spawn: {
        type: 'string',
        enum: [...simulatorSpawnSections],
        description:
          'Build one exact section of the original simulator spawn kit. Requires map.section to match. Omit parts. Use Lobby, RearCliff, Entrance, and Plot01 through Plot05 for a full lobby. Add other requested sections to the same map plan.',
      },
      rig: withIndicesNote(blenderRigField()),
      vehicle_parts: withIndicesNote(blenderVehiclePartsField()),
      forest: {
        type: 'object',
        additionalProperties: false,
        required: ['size', 'trees', 'style'],
        properties: {
          size: { ...numbersSchema(2, 24, 220), description: 'Forest width and depth in Roblox studs.' },
          trees: { type: 'integer', minimum: 8, maximum: 64 },
          style: { type: 'string', enum: [...forestStyles] },
          seed: { type: 'integer', minimum: 0, maximum: 2_147_483_647 },
          trail: { type: 'boolean', description: 'Leave a winding gap through the trees for a walkable trail.' },
        },
      },
      parts: { type: 'array', minItems: 1, maxItems: maxBlenderMeshesPerSection, items: partSchema() },
    },
  };
}

/**
 * Description and schema are built once, when the module loads. Importers share this one object,
 * so a change made to it by one of them would be seen by the others.
 */
export const blenderPreviewTool: BlenderToolDefinition = {
  name: 'preview_blender_model',
  description: previewDescription,
  inputSchema: previewSchema(),
};

/**
 * A missing schema, or one without a required list, counts as not requiring the field. For the
 * export tool this means that blenderExportOptions is chosen unless the schema says otherwise; a
 * schema with required: ['preview_id'] selects blenderDraftUploadOptions.
 */
function requires(schema: Record<string, unknown> | undefined, field: string): boolean {
  return Array.isArray(schema?.required) && schema.required.includes(field);
}

/**
 * Both entries below discard the result with void, so a check can report bad arguments only by
 * throwing. The schema is passed along because the export check needs it to choose its form; the
 * preview check does not look at it.
 */
type OptionCheck = (args: Record<string, unknown>, schema: Record<string, unknown> | undefined) => void;

/** The Studio argument gate's checks of the Blender tools, by tool name. */
export const blenderOptionChecks: Readonly<Record<'preview_blender_model' | 'export_blender_model', { options: OptionCheck }>> = {
  preview_blender_model: { options: (args) => void blenderRecipe(args) },
  export_blender_model: {
    // The offered schema tells the two forms apart.
    options: (args, schema) => void (requires(schema, 'preview_id') ? blenderDraftUploadOptions(args) : blenderExportOptions(args)),
  },
};
