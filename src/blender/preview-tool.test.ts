/*
 * Holds the two Blender tool definitions to literal copies of their names, descriptions and input
 * schemas, then compiles both schemas with Ajv and tries arguments on them. The expected schemas
 * are written out here with plain numbers and local fragments instead of the constants and field
 * builders that the preview definition uses, so a limit changed on that side fails here until it
 * is changed in both places. The comparison runs on serialised text, which makes key order count
 * as well as content. Blender is not started and no tool is carried out.
 */
import { Ajv } from 'ajv';
import { describe, expect, it } from 'vitest';
import { blenderDraftUploadTool } from './draft-upload.js';
import { blenderPreviewTool } from './preview-tool.js';
import { box, previewId, previewSamples } from '../../test/support/blender-tool-samples.js';

/**
 * One leading letter or digit plus up to 47 further characters gives names of 1 to 48 characters:
 * "Crate" passes, while an empty name or "_Crate" fails. The object is reused in several places
 * below, and where a description is added it is spread first, so that the description is
 * serialised last.
 */
const name = { type: 'string', pattern: '^[A-Za-z0-9][A-Za-z0-9_-]{0,47}$' };
/**
 * Equal minItems and maxItems fix the length, and both bounds are inclusive. With numbers(3, -500,
 * 500), [0, 0, -0.5] fits, but a list of two numbers or a 500.1 does not.
 */
const numbers = (count: number, minimum: number, maximum: number) => ({ type: 'array', minItems: count, maxItems: count, items: { type: 'number', minimum, maximum } });
/**
 * Rig segments and vehicle parts both use this fragment, so the two fields are expected to carry
 * the same pivot wording, including the remark about the first segment.
 */
const pivot = { ...numbers(3, -500, 500), description: 'Joint position in Blender coordinates. For the first segment, use its root pivot.' };
/**
 * The highest index is 199 because indices start at zero and the parts list ends at 200 entries.
 * The schema bounds each index by itself and cannot relate it to the parts actually sent: index
 * 150 passes here even when only three parts exist, and so does [0, 0].
 */
const meshes = {
  type: 'array',
  minItems: 1,
  maxItems: 200,
  items: { type: 'integer', minimum: 0, maximum: 199 },
  description: 'Zero-based indices into the geometry array. Group details with the segment that moves them.',
};

/**
 * At the top level only the name is required, so { name: 'Crate' } already satisfies this schema.
 * Rules that link fields, such as the spawn section having to match map.section, appear here only
 * as description text for the model to read.
 */
const expectedPreviewSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['name'],
  properties: {
    name: { ...name, description: 'For a map section, use the shared map name or the name of this section.' },
    map: {
      type: 'object',
      additionalProperties: false,
      required: ['name', 'section', 'sections'],
      properties: { name, section: name, sections: { type: 'array', minItems: 2, maxItems: 12, items: name } },
    },
    stud_texture: { type: 'boolean', description: "Use a flat stud texture on this model. If omitted, use the project's stud setting." },
    character: { type: 'boolean', description: 'Set to true for a character or creature. Omit for props and environments.' },
    simulator_spawn: {
      type: 'string',
      enum: ['Lobby', 'RearCliff', 'Entrance', 'Plot01', 'Plot02', 'Plot03', 'Plot04', 'Plot05'],
      description:
        'Build one exact section of the original simulator spawn kit. Requires map.section to match. Omit parts. Use Lobby, RearCliff, Entrance, and Plot01 through Plot05 for a full lobby. Add other requested sections to the same map plan.',
    },
    rig: {
      type: 'array',
      minItems: 2,
      maxItems: 24,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['name', 'pivot', 'meshes'],
        properties: {
          name: { type: 'string', maxLength: 24 },
          parent: { type: 'string', maxLength: 24, description: 'Name of an earlier segment. Omit only for the root.' },
          pivot,
          meshes,
        },
      },
      description:
        "Required for characters and creatures. Face Blender -Y with +Z up. The character's Left is toward +X and Right is toward -X. List body segments in parent-first order. Assign every geometry entry to exactly one segment. Indices refer to parts.",
    },
    vehicle_parts: {
      type: 'array',
      minItems: 2,
      maxItems: 24,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['name', 'pivot', 'meshes'],
        properties: { name: { type: 'string', maxLength: 24 }, pivot, meshes },
      },
      description:
        "For new vehicles with visible moving parts. Face the nose toward Blender +Y with +Z up. From the driver's seat, Left is toward -X and Right is toward +X. List Body and each separate wheel, rotor, or propeller. Give each part its Blender axle or shaft pivot. Assign every geometry entry to one part. Indices refer to parts.",
    },
    forest: {
      type: 'object',
      additionalProperties: false,
      required: ['size', 'trees', 'style'],
      properties: {
        size: { ...numbers(2, 24, 220), description: 'Forest width and depth in Roblox studs.' },
        trees: { type: 'integer', minimum: 8, maximum: 64 },
        style: { type: 'string', enum: ['conifer', 'broadleaf', 'mixed'] },
        seed: { type: 'integer', minimum: 0, maximum: 2147483647 },
        trail: { type: 'boolean', description: 'Leave a winding gap through the trees for a walkable trail.' },
      },
    },
    parts: {
      type: 'array',
      minItems: 1,
      maxItems: 200,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['name', 'shape', 'center', 'size', 'color'],
        properties: {
          name,
          object: {
            ...name,
            description:
              'Required in maps. Optional in static models. Give fixed pieces of the same object one shared name, such as a carrot body and its leaves. Keep separate plants and interactive parts distinct. Omit for rigs and vehicles. Each map object belongs to one section.',
          },
          shape: {
            type: 'string',
            enum: ['ellipsoid', 'rounded_box', 'cylinder', 'cone', 'box', 'tapered_box', 'wedge'],
            description:
              'Use box for flat slabs and tapered_box for narrow beveled blocks. A wedge is a triangular prism in X/Z with thickness along Y. Its high corner is on negative X.',
          },
          center: numbers(3, -500, 500),
          size: numbers(3, 0.001, 500),
          color: {
            ...numbers(3, 0, 1),
            description:
              'Normalized RGB. For new daytime maps, use bright grass and foliage, light stone and paving, and clear colorful accents. Use dark colors for small details. Follow explicit style requests and supplied references.',
          },
          checkerboard: {
            enum: [true, 'dirt'],
            description: 'Tile the bundled checkerboard over one unrotated box. Use true for floors and dirt for cliff walls. Each square is 4 studs wide.',
          },
          rotation: numbers(3, -360, 360),
          taper: {
            ...numbers(2, 0.25, 4),
            description: 'Only for tapered_box. Top-to-bottom width and depth ratios. Defaults to [0.78, 0.78]. Use [1, 1] for a straight beveled block.',
          },
        },
      },
    },
  },
};

/**
 * The two ids have different patterns: preview_id takes any 36 characters out of a-f, 0-9 and
 * hyphen, while replace_receipt_id fixes the 8-4-4-4-12 grouping. Both refuse capital letters. A
 * model name has no property here, because the name is read from the saved preview.
 */
const expectedDraftSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['preview_id'],
  properties: {
    preview_id: { type: 'string', pattern: '^[a-f0-9-]{36}$' },
    position: numbers(3, -100000, 100000),
    replace_receipt_id: { type: 'string', pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' },
    delivery: { type: 'string', enum: ['world', 'inventory'], description: 'Destination for a new import. Required when the construction plan uses both destinations.' },
  },
};


describe('the Blender tool definitions', () => {
  it('send the preview tool exactly', () => {
    expect(blenderPreviewTool.name).toBe('preview_blender_model');
    // The text contains the number 192, which the definition inserts from maxBlenderMapObjects.
    // Changing that constant therefore changes what the model is told, and this literal has to
    // follow.
    expect(blenderPreviewTool.description).toBe(
      'Build a complete model, forest, or named map section in Blender. Use map for multiple geometry sections and keep one map name, section list, and origin. Use a standalone preview for one geometry group. Apply skyboxes, atmosphere, and global lighting through Roblox Studio Lighting. Omit these native features from the map list and geometry. In static models and maps, give fixed pieces of the same object a shared object name to combine them during import. Keep objects that need independent movement or interaction separate. Every map part needs an object name. For a checkered floor or wall, use one box with checkerboard=true. Budget 192 movable objects across all map sections. Leave sign and board faces blank for editable Roblox text. Omit water geometry. Plan the water bounds for native Roblox Terrain Water in Studio. Completed sections remain in one viewport. For a character use character=true and a neutral rig. Face negative Y with Z up. Use forest instead of parts for a standalone grove. Rotation is Euler XYZ in degrees. Preview does not change Roblox.',
    );
    // The order of properties is part of what is sent.
    expect(JSON.stringify(blenderPreviewTool.inputSchema)).toBe(JSON.stringify(expectedPreviewSchema));
  });

  it('send the saved-preview export tool exactly', () => {
    expect(blenderDraftUploadTool.name).toBe('export_blender_model');
    expect(blenderDraftUploadTool.description).toBe(
      'Import the inspected Blender model by its saved preview_id through the local Tallowen plugin. Tallowen reads the model name from that preview; do not supply a name. Each standalone object group imports as one named MeshPart. Ungrouped parts remain separate. A complete map preview imports as one hierarchy with separate movable objects. Add requested water, flowing effects, and editable text in Roblox Studio after import. Use SurfaceGui on sign and leaderboard faces and BillboardGui for floating labels. Use native Terrain Water for water bodies. Tallowen requests approval in Ask mode. Optional position sets the preferred world X/Z and a Y hint for grounding. A new model can move to nearby support; use the returned bounds for its final position. For an update, use replace_receipt_id from a successful import in this task. Omit it for a new import. Do not repeat an upload with an uncertain outcome.',
    );
    // Serialised for the same reason as the preview schema: toEqual on the two objects would let
    // reordered properties through.
    expect(JSON.stringify(blenderDraftUploadTool.inputSchema)).toBe(JSON.stringify(expectedDraftSchema));
  });

  it('compile as JSON Schema and accept the sample arguments', () => {
    // Strict mode makes Ajv throw on an unknown keyword, so a misspelled one fails at compile time
    // instead of being ignored. With allErrors, a refused sample reports each of its violations
    // and not just the first.
    const ajv = new Ajv({ strict: true, allErrors: true });
    const preview = ajv.compile(blenderPreviewTool.inputSchema);
    // The label and the errors are compared along with the result so that a failure names the
    // sample and shows what Ajv objected to. The order inside the array matters: each call to
    // preview replaces preview.errors, so the call has to come before the read.
    for (const [label, args] of previewSamples) expect([label, preview(args), preview.errors ?? null]).toEqual([label, true, null]);
    // The checkerboard enum mixes a boolean with a string and has no type keyword. A string other
    // than 'dirt' must still be refused.
    expect(preview({ name: 'Crate', parts: [box('Body', { checkerboard: 'grass' })] })).toBe(false);
    const draft = ajv.compile(blenderDraftUploadTool.inputSchema);
    // The Y value lies exactly on the inclusive maximum. One id serves for both id fields, so it
    // has to satisfy the stricter receipt pattern as well.
    expect(draft({ preview_id: previewId, position: [0, 100000, 0], replace_receipt_id: previewId, delivery: 'inventory' })).toBe(true);
    // The schema admits 36 hyphens; only the validator wants the UUID layout.
    expect(draft({ preview_id: '-'.repeat(36) })).toBe(true);
    // Refused through additionalProperties: false, which keeps a caller from renaming the model
    // during export.
    expect(draft({ preview_id: previewId, name: 'Crate' })).toBe(false);
  });
});
