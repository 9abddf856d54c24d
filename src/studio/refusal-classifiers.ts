/*
 * Recognises known error texts in Studio's results and turns them into typed refusals. A
 * classifier first checks the tool and the shape of the result, then compares the text with a
 * strict pattern, and where possible with the arguments that were sent. Whatever does not match
 * exactly gives undefined, so an unknown error is not mistaken for a known one. studioMode is the
 * exception in shape: it reads a result whose content is a plain string.
 */
import { isJsonObject, type JsonObject } from './json.js';
import {
  StudioArgumentsRejected,
  StudioInputTargetMissing,
  StudioInputTargetRejected,
} from './studio-argument-rejection.js';
import {
  StudioEditRejected,
  StudioModeRejected,
  StudioReadRejected,
  type StudioDataModel,
  type StudioModeName,
} from './studio-refusals.js';

// Classifiers of Studio's error results. They never throw: any other shape gives nothing.

/** The one text of an error result whose content is exactly one text item. */
function singleErrorText(result: unknown): string | undefined {
  // A second content item makes the result ambiguous, so it counts as no match even if the first
  // text fits.
  if (!isJsonObject(result) || result.isError !== true || !Array.isArray(result.content)) return undefined;
  if (result.content.length !== 1) return undefined;
  const item: unknown = result.content[0];
  if (!isJsonObject(item) || item.type !== 'text' || typeof item.text !== 'string') return undefined;
  return item.text;
}

/**
 * Skips items of other types instead of failing, for the classifiers that accept several items.
 */
function textItems(content: readonly unknown[]): string[] {
  const texts: string[] = [];
  for (const item of content) {
    if (isJsonObject(item) && item.type === 'text' && typeof item.text === 'string') texts.push(item.text);
  }
  return texts;
}

// An optional prefix of at most 500 characters without line breaks, ending in a full stop.
const automationPrefix = String.raw`(?:[^\r\n]{0,499}\.)?TestAutomationUtils:\d+: `;
/**
 * Just the listed classes count. A Folder, for example, gives no match.
 */
const notGuiObject = new RegExp(
  `^${automationPrefix}Instance is not a GuiObject: (?:Tool|Model|Part|MeshPart|UnionOperation|WedgePart)$`,
);
/**
 * Captures the rest of the line as the path, so that it can be compared with the one the call
 * used.
 */
const instanceNotFound = new RegExp(`^${automationPrefix}Instance not found: ([^\\r\\n]*)$`);

export function studioInputTargetRejection(
  name: string,
  args: unknown,
  result: unknown,
): StudioInputTargetRejected | StudioInputTargetMissing | undefined {
  if (name !== 'user_mouse_input' || !isJsonObject(args) || !isJsonObject(result)) return undefined;
  // With several actions the error could belong to any of them, so only a single action can be
  // classified.
  if (!Array.isArray(args.actions) || args.actions.length !== 1) return undefined;
  const text = singleErrorText(result);
  const step: unknown = args.actions[0];
  if (text === undefined || !isJsonObject(step) || step.action !== 'mouseButtonClick') return undefined;
  if (typeof step.instance_path !== 'string' || step.instance_path === '') return undefined;
  if (notGuiObject.test(text)) return new StudioInputTargetRejected();
  const missing = instanceNotFound.exec(text);
  // The path in the error must equal the path that was clicked. An error about Workspace.Gate says
  // nothing about a click on Workspace.Door.
  if (missing && missing[1] === step.instance_path) return new StudioInputTargetMissing();
  return undefined;
}

export function studioMissingFieldRejection(name: string, args: unknown, result: unknown): StudioArgumentsRejected | undefined {
  if (name !== 'multi_edit' || !isJsonObject(args) || !isJsonObject(result)) return undefined;
  const path = args.file_path;
  if (typeof path !== 'string' || path.length > 500) return undefined;
  // An empty className counts as missing. If one was given, the error cannot be explained by its
  // absence.
  if (args.className !== undefined && args.className !== '') return undefined;
  const text = singleErrorText(result);
  // The whole text is compared, including the path that was sent, so no pattern has to be escaped.
  if (text === '`className` is required when creating a new script at path: ' + path) {
    return new StudioArgumentsRejected(['className']);
  }
  return undefined;
}

/**
 * The anchors demand that this is the entire message. The edit number starts at 1, without leading
 * zeros.
 */
const identicalEdit = /^(?:[A-Za-z0-9_.]{0,499}\.)?MultiEditTool:\d+: Edit [1-9]\d* has identical old_string and new_string$/;
/**
 * Open at the front and matching across line breaks, because the quoted old_string can span
 * several lines.
 */
const textNotFound = /MultiEditTool:\d+: Edit \d*[1-9]\d* - old_string '[\s\S]*' not found in current content$/;
const notFoundEnding = "' not found in current content";

export function studioEditRejection(name: string, result: unknown): StudioEditRejected | undefined {
  if (name !== 'multi_edit' || !isJsonObject(result) || result.isError !== true || !Array.isArray(result.content)) {
    return undefined;
  }
  const single = singleErrorText(result);
  // An identical edit is accepted only as the sole item, whereas the missing text below may stand
  // in any text item.
  if (single !== undefined && identicalEdit.test(single)) return new StudioEditRejected('identical-edit');
  for (const text of textItems(result.content)) {
    // The plain ending is tested first, so the pattern runs only on texts that can match.
    if (text.endsWith(notFoundEnding) && textNotFound.test(text)) return new StudioEditRejected('text-not-found');
  }
  return undefined;
}

const modeText = /^(Edit|Client|Server) datamodel is not available in (Play|Edit) mode$/;

export function studioModeRejection(tool: string, args: unknown, result: unknown): StudioModeRejected | undefined {
  if (tool !== 'execute_luau' || !isJsonObject(args)) return undefined;
  const text = singleErrorText(result);
  const match = text === undefined ? null : modeText.exec(text);
  if (!match) return undefined;
  const datamodel = match[1] as StudioDataModel;
  const mode = match[2] as StudioModeName;
  // The error must speak of the data model that the call asked for.
  if (datamodel !== args.datamodel_type) return undefined;
  // Edit is missing during Play, while Client and Server are missing in Edit mode. A text such as
  // "Edit ... in Edit mode" contradicts this and is ignored.
  const consistent = datamodel === 'Edit' ? mode === 'Play' : mode === 'Edit';
  return consistent ? new StudioModeRejected(datamodel, mode) : undefined;
}

const readTools = new Set(['inspect_instance', 'script_read', 'script_search', 'script_grep', 'search_game_tree', 'inspect_bounds']);
const noInstances = /^Error: Could not find any instances at path '[^'\r\n]+'\.?$/;
/**
 * The sentence must open the text or follow a number such as ":88: ". Other words in front of it
 * prevent a match.
 */
const scriptNotFound = /(?:^|:\d+: )Script not found at path: [^\r\n]+$/;

export function studioReadRejection(tool: string, result: unknown): StudioReadRejected | undefined {
  if (!readTools.has(tool) || !isJsonObject(result) || !Array.isArray(result.content)) return undefined;
  const text = textItems(result.content).join('\n');
  // Comes before the isError check, because this message also counts when the result is not
  // flagged as an error.
  if (tool === 'inspect_instance' && noInstances.test(text)) return new StudioReadRejected('path-not-found');
  if (result.isError !== true) return undefined;
  if (text === 'Edit datamodel is not available in Play mode') return new StudioReadRejected('edit-unavailable');
  if (scriptNotFound.test(text)) return new StudioReadRejected('path-not-found');
  return undefined;
}

/**
 * The line must end right after the mode, so "Editing" does not pass for "Edit".
 */
const modeLine = /^- Current Studio Mode: (Play|Edit)(?:\r?\n|$)/;

/** Studio's mode from the first line of an untruncated result, or nothing. */
export function studioMode(result: unknown): StudioModeName | undefined {
  if (!isJsonObject(result)) return undefined;
  const value: JsonObject = result;
  // A truncated result is not used, even if its first line looks complete.
  if (typeof value.content !== 'string' || value.truncated === true) return undefined;
  const match = modeLine.exec(value.content);
  return match ? (match[1] as StudioModeName) : undefined;
}
