// The offered Studio tools as the model's native functions, and a service "studio_tool"
// action as a call of one of them. Receipts shaped for the model live beside this file.
import type { AgentReply } from '../service/index.js';
import { readBatchTool, readCallsSchema, studioToolAllowed, type StudioToolDefinition } from '../studio/index.js';

export { modelToolResult } from './structured-tools-result.js';

/** A call of one structured Studio tool, as the runtime's native function. */
export interface StructuredStudioCall {
  name: string;
  args: Record<string, unknown>;
}

type JsonObject = Record<string, unknown>;

const maxDescriptionBytes = 1_500;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Names listed here get this text in place of Studio's own description. `studioDescription` still
 * cuts it, so anything past 1,500 bytes would not reach the model.
 */
const fixedDescriptions: Readonly<Record<string, string>> = {
  search_game_tree:
    'Explore the game hierarchy as flat JSON entries with name, className, fullPath and parentName. Filter by path, by instance_type (matched through IsA), or by case-insensitive keywords separated by commas or spaces; paths and class names are case-sensitive. max_depth counts from the start path: 3 by default, 10 at most; at the depth limit, childSummary and unexploredChildCount sum up the remaining children. head_limit is 200 by default. Read properties with inspect_instance. Always give datamodel_type: Edit in Edit mode, Client or Server during Play. Use the mode the host observed; do not check the mode again unless something relevant changed.',
  user_mouse_input:
    'Test gameplay with ordered real mouse actions in the Client while Play is confirmed running, after Play was started with start_stop_play and its success was awaited. Input never builds maps or edits Studio geometry. Every action except a wait has exactly one kind of position: the actual viewport x and y, or the instance_path of a rendered GuiObject, never both. 3D gameplay uses x and y, never the path of a physical part, Tool or Model. Button actions need mouse_button left or right. A wait needs wait_time_ms from 0 to 10000. Never reuse a position from an earlier call or invent one. observations give fresh before and after reads around one input without extra model decisions. Delivering input alone passes no behaviour check.',
  user_keyboard_input:
    'Test gameplay with ordered real keyboard actions in the Client while Play is confirmed running, after start_stop_play succeeded. Input never builds maps or edits Studio geometry. Mouse buttons go through user_mouse_input. observations accept offered read tools only, never execute_luau. Vehicle before and after measurements use inspect_vehicle. Custom run-time code runs in a separate execute_luau call. Delivering input alone passes no behaviour check.',
  start_stop_play:
    'is_start true starts Play; await its success before testing. is_start false stops Play when testing is complete. When the desktop started this Play itself and the console tool is available, it can read pending console output first. Review play_console when it is returned. Keep Play open while live measurements or captures are still needed.',
};

const observationsDescription =
  'Optional read-only observations that run immediately before and after this one approved input. Prefer them for interaction tests over separate model requests. Play is required. The input is never retried automatically.';

const mouseActionsDescription =
  'Every step except a wait needs exactly one kind of position: the actual viewport x and y together, or the instance_path of a GuiObject, never both. Physical parts, Tools and Models are no GUI targets. Never reuse a position from an earlier call or invent one.';

/**
 * A button action must name its button; for the pointer actions the button is optional. That
 * difference is why the two lists have separate steps in `mouseActionsSchema`.
 */
const buttonActions = ['mouseButtonDown', 'mouseButtonUp', 'mouseButtonClick'];
const pointerActions = ['moveTo', 'scrollUp', 'scrollDown'];

/**
 * Builds one closed step form. `additionalProperties: false` is what keeps the position kinds
 * apart: with 'xy' the step has no `instance_path` member, so a step giving both is refused.
 */
function mouseStep(actions: readonly string[], position: 'xy' | 'path' | 'none', required: readonly string[], optional: readonly string[]): JsonObject {
  const properties: JsonObject = { action: { type: 'string', enum: [...actions] } };
  if (position === 'xy') {
    properties.x = { type: 'number' };
    properties.y = { type: 'number' };
  } else if (position === 'path') {
    properties.instance_path = { type: 'string', minLength: 1 };
  }
  // The button and the wait time are described only when one of the two lists names them; left out
  // of both, they are refused as unknown. Position fields come from `position` instead, so
  // `required` must agree with it.
  const all = new Set([...required, ...optional]);
  if (all.has('mouse_button')) properties.mouse_button = { type: 'string', enum: ['left', 'right'] };
  if (all.has('wait_time_ms')) properties.wait_time_ms = { type: 'number', minimum: 0, maximum: 10_000 };
  return { type: 'object', additionalProperties: false, required: [...required], properties };
}

/**
 * Five options that do not overlap: the action picks wait, button or pointer, and the position
 * picks coordinates or path. A click with only x fits none, since the coordinate form also
 * requires y.
 */
function mouseActionsSchema(): JsonObject {
  return {
    type: 'array',
    minItems: 1,
    description: mouseActionsDescription,
    items: {
      anyOf: [
        mouseStep(['wait'], 'none', ['action', 'wait_time_ms'], []),
        mouseStep(buttonActions, 'xy', ['action', 'mouse_button', 'x', 'y'], ['wait_time_ms']),
        mouseStep(pointerActions, 'xy', ['action', 'x', 'y'], ['mouse_button', 'wait_time_ms']),
        mouseStep(buttonActions, 'path', ['action', 'mouse_button', 'instance_path'], ['wait_time_ms']),
        mouseStep(pointerActions, 'path', ['action', 'instance_path'], ['mouse_button', 'wait_time_ms']),
      ],
    },
  };
}

/** The text cut to at most 1,500 UTF-8 bytes, never inside a character. */
export function studioDescription(text: string): string {
  if (Buffer.byteLength(text, 'utf8') <= maxDescriptionBytes) return text;
  let bytes = 0;
  let end = 0;
  // Iterating a string yields whole code points, so a surrogate pair is counted and kept as one
  // unit.
  for (const character of text) {
    bytes += Buffer.byteLength(character, 'utf8');
    if (bytes > maxDescriptionBytes) break;
    // `bytes` measures UTF-8, but `slice` needs UTF-16 units. After 1,497 ASCII letters an emoji
    // brings `bytes` to 1,501, and the loop stops with `end` still at 1,497.
    end += character.length;
  }
  return text.slice(0, end);
}

function structuredTool(tool: StudioToolDefinition, offered: readonly StudioToolDefinition[]): StudioToolDefinition {
  // The deep copy is needed because properties are deleted and replaced below; without it the
  // offered definition itself would change.
  const { $schema: _schema, $id: _id, ...schema } = structuredClone(tool.inputSchema);
  const properties: JsonObject = isObject(schema.properties) ? schema.properties : {};
  delete properties.studio_id;
  const name = tool.name;
  // Added whether or not the definition offers `observations`, whereas `inspections` below is only
  // replaced where it exists.
  if (name === 'user_keyboard_input' || name === 'user_mouse_input') {
    properties.observations = { ...readCallsSchema(offered), description: observationsDescription };
  }
  if (name === 'screen_capture' && Object.prototype.hasOwnProperty.call(properties, 'inspections')) {
    properties.inspections = readCallsSchema(offered);
  }
  if (name === 'user_mouse_input') properties.actions = mouseActionsSchema();
  // The removed `studio_id` must leave `required` as well, or the schema would demand a property
  // it no longer describes.
  const required = Array.isArray(schema.required)
    ? schema.required.filter((field): field is string => typeof field === 'string' && field !== 'studio_id')
    : [];
  return {
    name,
    description: studioDescription(fixedDescriptions[name] ?? tool.description),
    inputSchema: { ...schema, type: 'object', properties, required },
  };
}

function byName(left: StudioToolDefinition, right: StudioToolDefinition): number {
  if (left.name === right.name) return 0;
  if (left.name === 'read_studio') return -1;
  if (right.name === 'read_studio') return 1;
  // Plain comparison goes by UTF-16 code and not by locale, so the order is the same on every
  // machine.
  return left.name < right.name ? -1 : 1;
}

// Tools whose model-facing form names other offered tools; every other form depends on its
// own definition alone.
const listDependent = new Set(['read_studio', 'user_keyboard_input', 'user_mouse_input', 'screen_capture']);

/**
 * The model-facing form of each definition that depends on nothing else, made once per
 * definition: every model request offers the same definitions again. Definitions from Studio
 * are fresh records that nobody changes, and nobody changes the forms handed out.
 */
class StructuredForms {
  /**
   * Keyed by the definition object, not its name: a new record gets a new form, and an entry can
   * be collected together with its definition.
   */
  private readonly forms = new WeakMap<StudioToolDefinition, StudioToolDefinition>();

  form(tool: StudioToolDefinition, offered: readonly StudioToolDefinition[]): StudioToolDefinition {
    // These forms list the names of offered reads, so a kept one would go on naming tools that
    // have since left the list.
    if (listDependent.has(tool.name)) return structuredTool(tool, offered);
    let form = this.forms.get(tool);
    if (!form) {
      form = structuredTool(tool, offered);
      this.forms.set(tool, form);
    }
    return form;
  }
}

/**
 * One instance for the module; forms are reused from one request to the next only because it
 * outlives them.
 */
const structuredForms = new StructuredForms();

/** The model-facing definitions of the offered Studio tools, "read_studio" first. */
export function structuredStudioTools(tools?: readonly StudioToolDefinition[]): StudioToolDefinition[] {
  if (!tools) return [];
  const seen = new Set<string>();
  const structured: StudioToolDefinition[] = [];
  for (const tool of tools) {
    // The first allowed tool of a name wins. Names outside the tool sets are skipped here, but
    // they are still in `tools` as passed on to the builders of the read schemas.
    if (seen.has(tool.name) || !studioToolAllowed(tool.name)) continue;
    seen.add(tool.name);
    // The batch is rebuilt so that it names only reads that are offered now.
    const source = tool.name === 'read_studio' ? readBatchTool(tools) : tool;
    structured.push(structuredForms.form(source, tools));
  }
  // Sorts in place, which touches only the array made here, not the caller's list.
  return structured.sort(byName);
}

/** The native call for a "studio_tool" reply among `tools`, or nothing. */
export function structuredStudioCall(
  reply: Pick<AgentReply, 'action' | 'path' | 'content'>,
  tools: readonly StudioToolDefinition[],
): StructuredStudioCall | undefined {
  // Undefined means the reply is no call of an offered tool; errors are kept for a reply that is
  // one but has bad arguments.
  if (reply.action !== 'studio_tool' || !tools.some((tool) => tool.name === reply.path)) return undefined;
  // Broken JSON leaves as the SyntaxError of JSON.parse; valid JSON that is no object, such as []
  // or null, gets the error below.
  const args = JSON.parse(reply.content) as unknown;
  // The runtime's call names no place: the harness's own target decides it.
  if (!isObject(args) || Object.prototype.hasOwnProperty.call(args, 'studio_id')) throw new Error('Invalid structured Studio call.');
  return { name: reply.path, args };
}
