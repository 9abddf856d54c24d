// Studio's tool list as the stand-in offers it: names and schemas shaped like Studio's own.

export interface DevTool {
  /**
   * Must equal the case label in server.ts that answers it; a name without a case gets the general
   * answer there.
   */
  name: string;
  description: string;
  /**
   * Sent to the client with the tool list. answerTool does not check arguments against it, which
   * is why it converts them itself.
   */
  inputSchema: Record<string, unknown>;
}

/**
 * Added to every tool by `tool` and never required; a call without it acts on the first open
 * instance.
 */
const studioId = { type: 'string', description: 'The Studio instance to act on.' };
/**
 * The general choice; the two input tools use their own enum that allows Client alone.
 */
const dataModel = { type: 'string', enum: ['Edit', 'Client', 'Server'] };
/**
 * Exactly three numbers, so a list of two or four is refused.
 */
const vector = { type: 'array', items: { type: 'number' }, minItems: 3, maxItems: 3 };
/**
 * Both ends are included: 0 and 10,000 pass, 10,001 does not.
 */
const waitTime = { type: 'number', minimum: 0, maximum: 10_000, description: 'Milliseconds to wait.' };

/** One input action of each kind, with the fields Studio needs for it. */
function inputAction(kinds: Record<string, { properties?: Record<string, unknown>; required?: string[] }>): Record<string, unknown> {
  // Each branch fixes `action` to a different constant, so at most one can match and oneOf works
  // as a choice by action name. A keyPress without key_code fails its own branch on the missing
  // field and the others on the constant. The wait time is allowed with every kind, but only
  // `wait` requires it.
  return {
    oneOf: Object.entries(kinds).map(([action, kind]) => ({
      type: 'object',
      properties: { action: { type: 'string', const: action }, ...kind.properties, wait_time_ms: waitTime },
      required: ['action', ...(kind.required ?? [])],
    })),
  };
}

/**
 * Limits the length only: a made-up name of up to 32 characters passes.
 */
const keyCode = { type: 'string', minLength: 1, maxLength: 32, description: 'A Roblox KeyCode name, such as W or Space.' };
/**
 * A textInput needs its text_inputs field, though an empty string is accepted because no minimum
 * length is set.
 */
const keyboardActions = inputAction({
  keyDown: { properties: { key_code: keyCode }, required: ['key_code'] },
  keyUp: { properties: { key_code: keyCode }, required: ['key_code'] },
  keyPress: { properties: { key_code: keyCode }, required: ['key_code'] },
  textInput: { properties: { text_inputs: { type: 'string' } }, required: ['text_inputs'] },
  wait: { required: ['wait_time_ms'] },
});
// The first action that is not a wait needs a position: an instance path, or x and y.
const position = {
  instance_path: { type: 'string', minLength: 1, maxLength: 2048, description: 'A GUI object to aim at; never together with x or y.' },
  x: { type: 'number' },
  y: { type: 'number' },
};
/**
 * Spread into the three button actions, which also require it; moves and scrolls do without.
 */
const button = { mouse_button: { type: 'string', enum: ['left', 'right'] } };
/**
 * Position fields are optional in every branch, because whether one is needed depends on the
 * actions before it, and a schema for a single item cannot see those.
 */
const mouseActions = inputAction({
  moveTo: { properties: position },
  mouseButtonDown: { properties: { ...position, ...button }, required: ['mouse_button'] },
  mouseButtonUp: { properties: { ...position, ...button }, required: ['mouse_button'] },
  mouseButtonClick: { properties: { ...position, ...button }, required: ['mouse_button'] },
  scrollUp: { properties: position },
  scrollDown: { properties: position },
  wait: { required: ['wait_time_ms'] },
});

/**
 * Builds one entry. studio_id is spread in last, so the shared definition wins over a property of
 * the same name, and leaving out `required` makes every argument optional.
 */
function tool(name: string, description: string, properties: Record<string, unknown>, required: string[] = []): DevTool {
  return { name, description, inputSchema: { type: 'object', properties: { ...properties, studio_id: studioId }, required } };
}

/**
 * Returns a new array on each call, so a caller may filter it freely. Shared pieces such as
 * dataModel and keyboardActions are the same objects each time, and changing one inside a returned
 * schema would change it for every later caller.
 */
export function devStudioTools(): DevTool[] {
  return [
    tool('list_roblox_studios', 'List the open Roblox Studio instances.', {}),
    tool('get_studio_state', 'Report the current Studio mode and place.', {}),
    tool(
      'script_read',
      'Read a script with line numbers.',
      { target_file: { type: 'string' }, should_read_entire_file: { type: 'boolean' }, datamodel_type: dataModel },
      ['target_file'],
    ),
    tool('script_search', 'Find scripts whose path contains the query.', { query: { type: 'string' } }, ['query']),
    tool('script_grep', 'Search script sources for a text.', { query: { type: 'string' } }, ['query']),
    tool('search_game_tree', 'List instances under a dotted path.', { path: { type: 'string' } }),
    tool('inspect_instance', 'Describe the instance at a dotted path.', { path: { type: 'string' } }, ['path']),
    tool(
      'multi_edit',
      'Apply exact text replacements to a script, or create it.',
      {
        file_path: { type: 'string' },
        className: { type: 'string' },
        datamodel_type: { ...dataModel, description: 'The data model to edit: Edit for the saved place.' },
        edits: {
          type: 'array',
          items: {
            type: 'object',
            properties: { old_string: { type: 'string' }, new_string: { type: 'string' } },
            required: ['old_string', 'new_string'],
          },
        },
      },
      ['file_path', 'edits'],
    ),
    tool('execute_luau', 'Run Luau code in a data model.', { code: { type: 'string' }, datamodel_type: dataModel }, ['code', 'datamodel_type']),
    tool('get_console_output', 'Read the output console.', {}),
    tool('start_stop_play', 'Start or stop a playtest.', { is_start: { type: 'boolean' } }, ['is_start']),
    tool(
      'screen_capture',
      'Capture the viewport.',
      { capture_id: { type: 'string' }, camera_position: vector, look_at_position: vector },
      ['capture_id'],
    ),
    tool('store_image', 'Store a local image file for generation.', { filePath: { type: 'string' } }, ['filePath']),
    tool(
      'user_keyboard_input',
      'Send keyboard actions to the test character.',
      { datamodel_type: { type: 'string', enum: ['Client'] }, actions: { type: 'array', items: keyboardActions, minItems: 1, maxItems: 128 } },
      ['datamodel_type', 'actions'],
    ),
    tool(
      'user_mouse_input',
      'Send mouse actions to the test client.',
      { datamodel_type: { type: 'string', enum: ['Client'] }, actions: { type: 'array', items: mouseActions, minItems: 1 } },
      ['datamodel_type', 'actions'],
    ),
    tool('character_navigation', "Studio's own walk of the character.", { x: { type: 'number' }, y: { type: 'number' }, z: { type: 'number' } }),
    tool('insert_asset', "Studio's own Toolbox insertion.", { assetId: { type: 'string' } }, ['assetId']),
    tool('search_asset', 'Search the Creator Store.', { query: { type: 'string' } }, ['query']),
    tool('build_scene', "Studio's own scene tool.", { spec: { type: 'object' } }),
    tool('generate_mesh', 'Generate a mesh from text.', { prompt: { type: 'string' }, async: { type: 'boolean' } }, ['prompt']),
    tool(
      'generate_procedural_model',
      'Generate a model of parts.',
      {
        prompt: { type: 'string' },
        async: { type: 'boolean' },
        segmentation: { type: 'string' },
        partNames: { type: 'string' },
        attachedImageUri: { type: 'string' },
      },
      ['prompt'],
    ),
    tool('start_mesh_job', 'Start a mesh job.', { prompt: { type: 'string' } }),
  ];
}
