import { validateStudioArguments } from '../argument-gate.js';
import type { StudioRouteContext } from '../host-tools.js';
import { observationCalls, type StudioReadCall } from '../read-group.js';
import type { StudioToolResult } from '../types.js';
import { modeOfText } from './answers.js';
import type { ReadBatchEntry } from './read-batch.js';
import { isJsonObject, parseJson, type JsonObject } from './shared.js';
import { parseVehicleMeasurement } from './vehicle-measurement.js';

export type InputCheckStatus = 'preparation_required' | 'observed' | 'observations_incomplete';

export interface InputCheck {
  status: InputCheckStatus;
  input_delivered: boolean;
  before: ReadBatchEntry[];
  after: ReadBatchEntry[];
}

const preparationText =
  'Input was not sent. Confirm Play and resolve the unavailable observations before testing. Earlier work remains applied.';
const observedText =
  'One real input completed between fresh observations. Compare before and after to assess behavior. Input delivery alone does not prove the requested result.';
const incompleteText =
  'The real input completed, but some later observations are unavailable. Preserve completed evidence and inspect the missing result. Do not repeat the input automatically.';

/** Whether one read of a batch is a usable observation. */
export function completedObservation(read: unknown): boolean {
  try {
    if (!isJsonObject(read) || read.status !== 'completed') return false;
    if (read.name !== 'inspect_vehicle') return true;
    const result = read.result;
    if (!isJsonObject(result) || result.truncated !== false || typeof result.content !== 'string') return false;
    const measurement = parseVehicleMeasurement(parseJson(result.content));
    const requested = isJsonObject(read.arguments) ? read.arguments.datamodel_type : undefined;
    return measurement !== undefined && measurement.datamodel_type === requested;
  } catch {
    return false;
  }
}

function batchOf(result: StudioToolResult): ReadBatchEntry[] {
  return Array.isArray(result.read_batch) ? (result.read_batch as ReadBatchEntry[]) : [];
}

function usable(entries: readonly ReadBatchEntry[], count: number): boolean {
  return entries.length === count && entries.every(completedObservation);
}

/**
 * One input sent only between two fresh runs of the same reads, and only in Play. `call`
 * runs a tool through the whole checked call.
 */
export async function runObservedInput(
  name: string,
  args: JsonObject,
  calls: readonly StudioReadCall[],
  call: (tool: string, input: JsonObject) => Promise<StudioToolResult>,
  signal: AbortSignal,
): Promise<StudioToolResult> {
  const group = { calls: calls.map((read) => ({ name: read.name, arguments: read.arguments })) };
  const state = await call('get_studio_state', {});
  signal.throwIfAborted();
  let before: ReadBatchEntry[] = [];
  if (!state.truncated && modeOfText(state.content) === 'Play') {
    before = batchOf(await call('read_studio', group));
    signal.throwIfAborted();
  }
  if (!usable(before, calls.length)) {
    return {
      content: preparationText,
      truncated: false,
      input_check: { status: 'preparation_required', input_delivered: false, before, after: [] },
    };
  }
  const input: JsonObject = {};
  for (const [key, value] of Object.entries(args)) if (key !== 'observations') input[key] = value;
  await call(name, input);
  signal.throwIfAborted();
  const after = batchOf(await call('read_studio', group));
  signal.throwIfAborted();
  const complete = usable(after, calls.length);
  return {
    content: complete ? observedText : incompleteText,
    truncated: false,
    input_check: { status: complete ? 'observed' : 'observations_incomplete', input_delivered: true, before, after },
  };
}

/** A route context that can also make a nested call carrying the caller's input hook. */
export type InputRouteContext = StudioRouteContext & {
  callWithInputHook?: (name: string, args: JsonObject) => Promise<StudioToolResult>;
};

/** The route of keyboard and mouse input with `observations`. */
export function observedInputRoute(context: InputRouteContext): Promise<StudioToolResult> {
  const { name, args, signal, target } = context;
  const calls = observationCalls(args.observations, target.tools);
  // Checked here, not only by the nested batch: outside Play the batch never runs, and
  // in Play the mode read would already have gone to Studio.
  for (const read of calls) {
    validateStudioArguments(read.name, read.arguments, target.tools.find((tool) => tool.name === read.name)?.inputSchema);
  }
  return runObservedInput(
    name,
    args,
    calls,
    (tool, input) => {
      // Only the input itself goes through the mouse hook; the reads do not.
      if (tool === name && context.inputHook && context.callWithInputHook) return context.callWithInputHook(tool, input);
      return context.call(tool, input);
    },
    signal,
  );
}
