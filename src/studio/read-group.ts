/*
 * Validates groups of read calls and builds the schemas that describe them to the model. Both
 * sides use the same call limit and the same list of batch reads, so the schema and the check
 * agree. Groups arrive either as the arguments of read_studio or as observations attached to
 * another tool, and both forms pass through readBatchOptions. The checks only return the calls and
 * run nothing.
 */
import { hasOwn, isJsonObject, utf8Bytes, type JsonObject } from './json.js';
import { StudioObservationRejected } from './studio-argument-rejection.js';
import { batchReadTools } from './tool-sets.js';
import type { StudioToolDefinition } from './types.js';

/** One read of a read group. */
export interface StudioReadCall {
  name: string;
  arguments: JsonObject;
}

/**
 * Used by the schema and by the check, so a change here reaches both.
 */
const maxGroupCalls = 6;
const maxGroupBytes = 64_000;

function invalidGroup(): Error {
  return new Error('Invalid inspection group.');
}

/**
 * The reads of a group ({`calls`, `studio_id`?}); with `tools`, each read must name one
 * of them. The calls keep their order and their argument objects.
 */
export function readBatchOptions(value: unknown, tools?: readonly StudioToolDefinition[]): StudioReadCall[] {
  if (!isJsonObject(value)) throw invalidGroup();
  // Unknown keys are refused instead of ignored, which matches additionalProperties: false in the
  // schema.
  for (const key of Object.keys(value)) if (key !== 'calls' && key !== 'studio_id') throw invalidGroup();
  const calls = value.calls;
  if (!Array.isArray(calls) || calls.length < 1 || calls.length > maxGroupCalls) throw invalidGroup();
  // Measures the whole group as UTF-8 JSON, so names and studio_id count as well. Non-ASCII text
  // takes more bytes than its string length suggests.
  if (utf8Bytes(JSON.stringify(value)) > maxGroupBytes) throw invalidGroup();
  // Without a tool list the calls are checked against the fixed batch reads alone.
  const offered = tools ? new Set(tools.map((tool) => tool.name)) : undefined;
  // One bad entry throws and so refuses the whole group: no partial list is returned.
  return calls.map((entry: unknown) => {
    if (!isJsonObject(entry)) throw invalidGroup();
    for (const key of Object.keys(entry)) if (key !== 'name' && key !== 'arguments') throw invalidGroup();
    const { name, arguments: args } = entry;
    // This check holds even if the offered list contains the tool, so an edit tool cannot enter a
    // group.
    if (typeof name !== 'string' || !batchReadTools.includes(name)) throw invalidGroup();
    if (offered && !offered.has(name)) throw invalidGroup();
    // The Studio is chosen once for the group, so a single call may not name another one.
    if (!isJsonObject(args) || hasOwn(args, 'studio_id')) throw invalidGroup();
    return { name, arguments: args };
  });
}

/** The reads attached to an input or a capture; a bad group is the observation refusal. */
export function observationCalls(value: unknown, tools?: readonly StudioToolDefinition[]): StudioReadCall[] {
  try {
    // The bare array is wrapped as a group, so the same limits on count, size and names apply.
    return readBatchOptions({ calls: value }, tools);
  } catch {
    // Replaces every failure from above, so the caller sees one refusal type whatever the cause.
    throw new StudioObservationRejected();
  }
}

const readBatchDescription =
  'Prefer this tool when two to six independent Studio inspections have known arguments. Calls run in order within one model decision. One inspection is also allowed. Each call uses an offered read tool and its exact arguments. inspect_bounds.path is an array beginning with Workspace, such as ' +
  JSON.stringify(['Workspace', 'Model']) +
  '. inspect_instance.path and search_game_tree.path are dotted strings. script_read uses target_file for its dotted script path. script_grep requires a query string in arguments. No code execution, edits, screenshots, Play changes, input, or nested groups. Reuse the returned facts before choosing a change. Dependent inspections need separate calls.';

/**
 * The names are copied into the enum, so the schema does not share an array with its caller.
 */
function callsSchema(names: readonly string[]): JsonObject {
  return {
    type: 'array',
    minItems: 1,
    maxItems: maxGroupCalls,
    items: {
      type: 'object',
      additionalProperties: false,
      required: ['name', 'arguments'],
      properties: {
        name: { type: 'string', enum: [...names] },
        arguments: { type: 'object' },
      },
    },
  };
}

/**
 * The set removes repeated names and the sort makes the enum independent of the order in which
 * tools are offered.
 */
function offeredReadNames(tools: readonly StudioToolDefinition[]): string[] {
  const names = new Set(tools.map((tool) => tool.name).filter((name) => batchReadTools.includes(name)));
  return [...names].sort();
}

/** The definition of "read_studio" over the tools offered now. */
export function readBatchTool(tools: readonly StudioToolDefinition[]): StudioToolDefinition {
  return {
    name: 'read_studio',
    description: readBatchDescription,
    inputSchema: {
      type: 'object',
      additionalProperties: false,
      required: ['calls'],
      properties: { calls: callsSchema(offeredReadNames(tools)) },
    },
  };
}

/** The `calls` schema of a read group, over the given tools or all ten batch read tools. */
export function readCallsSchema(tools?: readonly StudioToolDefinition[]): JsonObject {
  // The copy matters because sort works in place and would reorder the shared list.
  return callsSchema(tools ? offeredReadNames(tools) : [...batchReadTools].sort());
}
