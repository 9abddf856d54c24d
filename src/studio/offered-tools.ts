/*
 * Builds the list of tools the model may call from what Studio lists and what the host can run.
 * Studio's entries are filtered and reshaped one by one, then host tools are appended in a fixed
 * order, because later rules look at what is already in the list. The finished definitions are
 * reduced to three fields and frozen. studioDecisionTools later narrows such a list for a single
 * decision and rebuilds the read group to match.
 */
import { captureDescription, captureSchema } from './capture-tool.js';
import { generationSchema } from './generation.js';
import { hostToolRunnable, type StudioHostSurface } from './host-tools.js';
import { cutText, isJsonObject, type JsonObject } from './json.js';
import { navigationDescription, navigationSchema } from './navigation-tool.js';
import { readBatchTool, readCallsSchema } from './read-group.js';
import { batchReadTools, hostToolNames, safeText, studioToolAllowed } from './tool-sets.js';
import type { StudioToolDefinition } from './types.js';

const generateMeshDescription =
  'Generate a textured 3D mesh from text in the selected Studio. Wait for the final result: omit async or set false. Inspect the returned object and review a camera screenshot before finishing.';
const generateModelDescription =
  "Generate a configurable model made from native Roblox parts. Follow the backend's construction rules and the user's explicit construction request. Include the user's words and requested shape and appearance details in prompt. When image_reference is offered, supply the relevant opaque id from AVAILABLE_REFERENCE_IMAGES. Omit async or set false. Inspect and review the result before finishing.";

/**
 * A description that is not a string is replaced by the tool's name, so a definition has a text in
 * either case.
 */
function studioDescription(entry: JsonObject, name: string, limit: number): string {
  return typeof entry.description === 'string' ? cutText(entry.description, limit) : name;
}

/**
 * Adds an optional "observations" property: "required" stays as it was. The spreads leave the
 * given schema unchanged, and a property of that name from Studio is overwritten.
 */
function withObservations(schema: JsonObject): JsonObject {
  const properties: JsonObject = isJsonObject(schema.properties) ? { ...schema.properties } : {};
  properties.observations = readCallsSchema();
  return { ...schema, properties };
}

/**
 * Freezes members before their owner and returns the same object. It keeps no record of visited
 * objects, so the value must not contain cycles.
 */
function freezeDeep<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) freezeDeep(member);
    Object.freeze(value);
  }
  return value;
}

/** A fresh, frozen copy of a schema taken from Studio. */
function ownSchema(schema: JsonObject): JsonObject {
  // The definitions are frozen at the end of offeredStudioTools. Without this clone that would
  // freeze the objects of the caller's listing.
  return structuredClone(schema);
}

/** One of Studio's tools, with the desktop's description and schema where it replaces them. */
function offeredStudioTool(
  entry: JsonObject,
  name: string,
  schema: JsonObject,
  listed: ReadonlySet<string>,
  canStoreImages: boolean,
  surface: StudioHostSurface,
): StudioToolDefinition | undefined {
  // The result undefined means that the tool is not offered. Names without a case keep Studio's
  // schema and a shortened description.
  switch (name) {
    case 'generate_mesh':
      // The image flag is fixed to false for meshes, while models follow canStoreImages.
      return { name, description: generateMeshDescription, inputSchema: generationSchema(schema, false) };
    case 'generate_procedural_model':
      return { name, description: generateModelDescription, inputSchema: generationSchema(schema, canStoreImages) };
    case 'insert_asset': {
      const host = surface.tools.insert_asset;
      // The host's definition stands in for Studio's, and it depends on execute_luau being listed.
      // It is built with an empty list, so it cannot depend on the other tools.
      if (!listed.has('execute_luau') || !hostToolRunnable(host)) return undefined;
      return host?.definition?.([]);
    }
    case 'screen_capture':
      return { name, description: captureDescription, inputSchema: captureSchema(schema, listed.has('execute_luau')) };
    case 'character_navigation':
      // The clone keeps the shared constant out of the final freeze.
      return { name, description: navigationDescription, inputSchema: structuredClone(navigationSchema) };
    case 'user_mouse_input':
      return {
        name,
        description: studioDescription(entry, name, 1300) + ' instance_path requires a GuiObject; aim gameplay with observed x/y.',
        inputSchema: withObservations(schema),
      };
    case 'user_keyboard_input':
      return { name, description: studioDescription(entry, name, 1500), inputSchema: withObservations(schema) };
    default:
      return { name, description: studioDescription(entry, name, 1500), inputSchema: schema };
  }
}

/**
 * Hands the current list to the definition, so a host tool can adapt to what was added before it.
 * The list stays unchanged if the tool cannot run or gives no definition.
 */
function appendHost(list: StudioToolDefinition[], surface: StudioHostSurface, name: string): void {
  const host = surface.tools[name];
  if (!hostToolRunnable(host)) return;
  const definition = host?.definition?.(list);
  if (definition) list.push(definition);
}

/**
 * The tools offered to the agent: Studio's own (partly with the desktop's descriptions
 * and schemas) followed by the host tools, each under its rule. A host tool that is not
 * built yet is left out.
 */
export function offeredStudioTools(
  studioTools: readonly unknown[],
  canStoreImages: boolean,
  surface: StudioHostSurface,
): StudioToolDefinition[] {
  // Names are collected before the main loop, so a rule such as "needs execute_luau" does not
  // depend on where Studio lists that tool. This set also holds names that the filters below drop.
  const listed = new Set<string>();
  for (const entry of studioTools) if (isJsonObject(entry) && typeof entry.name === 'string') listed.add(entry.name);
  const offered: StudioToolDefinition[] = [];
  for (const entry of studioTools) {
    if (!isJsonObject(entry) || !safeText(entry.name, 100)) continue;
    const name = entry.name;
    // Names reserved for host tools are dropped here, so Studio's version cannot appear beside the
    // one appended later.
    if (!studioToolAllowed(name) || hostToolNames.has(name) || !isJsonObject(entry.inputSchema)) continue;
    // The mesh job tools need a job store that the connection does not have.
    if (name === 'start_mesh_job' || name === 'finish_mesh_job') continue;
    const tool = offeredStudioTool(entry, name, ownSchema(entry.inputSchema), listed, canStoreImages, surface);
    if (tool) offered.push(tool);
  }
  // Looks at the offered list at the moment of the call, so it also sees host tools appended in
  // the meantime. "listed" reflects only what Studio reported.
  const has = (name: string): boolean => offered.some((tool) => tool.name === name);
  if (listed.has('execute_luau')) {
    for (const name of ['apply_stud_material', 'build_scene', 'inspect_vehicle', 'inspect_weapon', 'inspect_bounds']) {
      appendHost(offered, surface, name);
    }
    if (has('user_mouse_input') && has('user_keyboard_input')) appendHost(offered, surface, 'test_weapon_controls');
  }
  // Must follow the inspect tools: with execute_luau alone, inspect_bounds is the read that makes
  // the group available.
  if (offered.some((tool) => batchReadTools.includes(tool.name)) && hostToolRunnable(surface.tools.read_studio)) {
    // The definition is built from the list so far, so the group names just the reads that are
    // really offered. The host entry only decides whether the group can run.
    offered.push(readBatchTool(offered));
  }
  if (['execute_luau', 'script_read', 'multi_edit', 'get_studio_state'].every(has)) {
    appendHost(offered, surface, 'install_weapon_controller');
  }
  if (['execute_luau', 'get_console_output', 'user_keyboard_input', 'user_mouse_input'].every(has)) {
    appendHost(offered, surface, 'test_weapon_suite');
  }
  // Copies the three public fields, so other fields of a host definition do not get out, and then
  // freezes the result.
  return offered.map((tool) => freezeDeep({ name: tool.name, description: tool.description, inputSchema: tool.inputSchema }));
}

/** The tools of a model decision: no "get_studio_state", and "read_studio" over what remains. */
export function studioDecisionTools(tools: readonly StudioToolDefinition[]): StudioToolDefinition[] {
  // The filter gives a new array, which leaves the frozen definitions and the caller's list as
  // they are.
  const remaining = tools.filter((tool) => tool.name !== 'get_studio_state');
  const canRead = remaining.some((tool) => batchReadTools.includes(tool.name));
  const result: StudioToolDefinition[] = [];
  for (const tool of remaining) {
    // The rebuilt group keeps its old position. If no read remains it is left out, since its list
    // of names would be empty.
    if (tool.name !== 'read_studio') result.push(tool);
    else if (canRead) result.push(readBatchTool(remaining));
  }
  return result;
}
