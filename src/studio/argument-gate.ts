/*
 * Decides whether a proposed Studio tool call may go ahead with its arguments, answering only by
 * throwing or returning. validateStudioArguments wraps gate, which runs from general to specific:
 * size limit, schemaCheck, then the tool's own rules in the switch. Some tools have their host
 * option check run earlier, so its more specific refusal is the one reported. The helpers may
 * throw plain errors, because the wrapper turns those into refusals. The schema is optional, so
 * the per-tool rules test shapes themselves instead of relying on it.
 */
import { validateCaptureTarget, isCaptureVector } from './capture-tool.js';
import { generationArguments } from './generation.js';
import { studioHostSurface, type StudioHostSurface } from './host-tools.js';
import { checkMouseInput, studioKeyboardInput } from './input-arguments.js';
import { hasOwn, isJsonObject, utf8Bytes, type JsonObject } from './json.js';
import { navigationArguments } from './navigation-tool.js';
import { observationCalls, readBatchOptions } from './read-group.js';
import { StudioArgumentsRejected } from './studio-argument-rejection.js';
import { StudioEditRejected } from './studio-refusals.js';

/** The largest size of a tool's arguments, in UTF-8 bytes of their compact JSON. */
export function studioArgumentByteLimit(name: string): number {
  return name === 'preview_blender_model' ? 128_000 : 64_000;
}

const captureKeys = new Set(['studio_id', 'capture_id', 'camera_position', 'look_at_position', 'target_path', 'inspections']);
const captureId = /^[A-Za-z0-9_-]{1,80}$/;

function satisfiesType(value: unknown, type: string): boolean {
  switch (type) {
    case 'null':
      return value === null;
    case 'object':
      return isJsonObject(value);
    case 'array':
      return Array.isArray(value);
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    // A type name outside this list accepts every value, so an unfamiliar schema does not block a
    // call.
    default:
      return true;
  }
}

/** Required fields, undeclared keys and declared types; nothing else of the schema. */
function schemaCheck(args: JsonObject, schema: unknown): void {
  const declared = isJsonObject(schema) && isJsonObject(schema.properties) ? schema.properties : {};
  const required: unknown[] = isJsonObject(schema) && Array.isArray(schema.required) ? schema.required : [];
  // All missing names are gathered before throwing, so one refusal reports them together. The
  // field studio_id is exempt here and in the loop below.
  const missing = required.filter(
    (field): field is string => typeof field === 'string' && field !== 'studio_id' && !hasOwn(args, field),
  );
  if (missing.length > 0) throw new StudioArgumentsRejected(missing);
  // Only a literal false closes the schema; otherwise undeclared keys are passed over untested.
  const closed = isJsonObject(schema) && schema.additionalProperties === false;
  for (const [key, value] of Object.entries(args)) {
    if (key === 'studio_id') continue;
    if (!hasOwn(declared, key)) {
      if (closed) throw new StudioArgumentsRejected();
      continue;
    }
    const property = declared[key];
    if (!isJsonObject(property)) continue;
    const type = property.type;
    // A list of types accepts a value that fits any one of them: ['string', 'null'] takes null but
    // not 5. A property without a usable type, such as {}, yields an empty list and accepts
    // anything.
    const types = typeof type === 'string' ? [type] : Array.isArray(type) ? type.filter((entry) => typeof entry === 'string') : [];
    if (types.length > 0 && !types.some((entry) => satisfiesType(value, entry))) throw new StudioArgumentsRejected();
  }
}

function hostOptions(surface: StudioHostSurface, name: string, args: JsonObject, schema: JsonObject | undefined): void {
  const check = surface.tools[name]?.options;
  // A host tool whose option check is not built cannot be vetted, so it is refused.
  if (!check) throw new StudioArgumentsRejected();
  check(args, schema);
}

function checkMultiEdit(args: JsonObject): void {
  const edits = args.edits;
  if (!Array.isArray(edits) || edits.length < 1 || edits.length > 64) throw new StudioArgumentsRejected();
  for (const edit of edits as unknown[]) {
    if (!isJsonObject(edit) || typeof edit.old_string !== 'string' || typeof edit.new_string !== 'string') {
      throw new StudioArgumentsRejected();
    }
  }
  // The loop above has proved every entry's shape, which the cast relies on. One edit that changes
  // nothing refuses the whole batch, with an error class of its own.
  if ((edits as JsonObject[]).some((edit) => edit.old_string === edit.new_string)) throw new StudioEditRejected('identical-edit');
}

function checkScreenCapture(args: JsonObject): void {
  if (hasOwn(args, 'inspections')) observationCalls(args.inspections);
  validateCaptureTarget(args);
  if (typeof args.capture_id !== 'string' || !captureId.test(args.capture_id)) throw new StudioArgumentsRejected();
  // This list applies even when the schema is open or absent.
  for (const key of Object.keys(args)) if (!captureKeys.has(key)) throw new StudioArgumentsRejected();
  // Either key alone is enough to demand both, since the absent one reads as undefined and is no
  // vector.
  if (hasOwn(args, 'camera_position') || hasOwn(args, 'look_at_position')) {
    const camera = args.camera_position;
    const lookAt = args.look_at_position;
    if (!isCaptureVector(camera) || !isCaptureVector(lookAt)) throw new StudioArgumentsRejected();
    // Two equal points give no viewing direction. Camera [0, 5, 0] looking at [0, 5, 0] is
    // refused; looking at [0, 5, 1] passes because one component differs.
    if (camera.every((value, index) => value === lookAt[index])) throw new StudioArgumentsRejected();
  }
}

const luauHostChecks = new Set([
  'insert_asset',
  'inspect_bounds',
  'inspect_weapon',
  'inspect_vehicle',
  'test_weapon_controls',
  'install_weapon_controller',
  'test_weapon_suite',
]);

function gate(name: string, args: unknown, schema: JsonObject | undefined, surface: StudioHostSurface): void {
  // For these two tools the option check comes ahead of the size limit, so its refusal wins when
  // both would apply.
  if (name === 'apply_stud_material' || name === 'build_scene') {
    if (!isJsonObject(args)) throw new StudioArgumentsRejected();
    hostOptions(surface, name, args, schema);
  }
  // The limit is inclusive: exactly 64,000 bytes pass for an ordinary tool. The object test comes
  // first, so only objects are serialised.
  if (!isJsonObject(args) || utf8Bytes(JSON.stringify(args)) > studioArgumentByteLimit(name)) {
    throw new StudioArgumentsRejected();
  }
  // The schema must require preview_id or meshes. A call without a schema has an empty list here
  // and is refused.
  if (name === 'export_blender_model') {
    const required: unknown[] = schema && Array.isArray(schema.required) ? schema.required : [];
    if (!required.includes('preview_id') && !required.includes('meshes')) throw new StudioArgumentsRejected();
    hostOptions(surface, name, args, schema);
  }
  if (name === 'preview_blender_model') hostOptions(surface, name, args, schema);
  if (name === 'character_navigation') navigationArguments(args);
  schemaCheck(args, schema);
  switch (name) {
    case 'execute_luau':
      // Code made only of whitespace, such as two spaces and a newline, is refused.
      if (typeof args.code !== 'string' || !/\S/.test(args.code)) throw new StudioArgumentsRejected();
      break;
    case 'multi_edit':
      checkMultiEdit(args);
      break;
    case 'user_mouse_input':
      checkMouseInput(args);
      if (hasOwn(args, 'observations')) observationCalls(args.observations);
      break;
    case 'user_keyboard_input':
      studioKeyboardInput(args);
      if (hasOwn(args, 'observations')) observationCalls(args.observations);
      break;
    case 'generate_procedural_model':
      generationArguments(name, args);
      break;
    case 'read_studio':
      readBatchOptions(args);
      break;
    case 'screen_capture':
      checkScreenCapture(args);
      break;
    default:
      if (luauHostChecks.has(name)) hostOptions(surface, name, args, schema);
  }
}

/**
 * The one argument gate of every proposed Studio call. It throws a refusal
 * (`StudioArgumentsRejected` or a subclass, or `StudioEditRejected`) or returns; any
 * other failure of a check becomes a refusal that names no field.
 */
export function validateStudioArguments(name: string, args: unknown, schema?: unknown, surface: StudioHostSurface = studioHostSurface): void {
  try {
    // A schema that is not an object counts as none, so schemaCheck then requires nothing and
    // allows undeclared keys.
    gate(name, args, isJsonObject(schema) ? schema : undefined, surface);
  } catch (error) {
    if (error instanceof StudioArgumentsRejected || error instanceof StudioEditRejected) throw error;
    // Plain errors, such as those of validateCaptureTarget, end here and their message does not
    // reach the caller.
    throw new StudioArgumentsRejected();
  }
}
