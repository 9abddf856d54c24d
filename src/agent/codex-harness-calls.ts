// The rules of the runtime's tool calls: which request is the one call the gateway emitted,
// which turn end is genuine, and what a tool result looks like to the runtime.
import { isDeepStrictEqual } from 'node:util';
import type { PendingCall } from './gateway-host.js';
import { modelToolResult } from './structured-tools.js';

export interface CallState {
  threadId: string;
  turnId: string;
  pending: PendingCall | undefined;
  callback: string | number | undefined;
  final: unknown;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The names of the failed checks of a runtime request, in order; none for the verified call. */
export function failedToolCallChecks(method: unknown, rawParams: unknown, state: CallState): string[] {
  const params = record(rawParams);
  const { pending } = state;
  const checks: [string, boolean][] = [
    ['method', method === 'item/tool/call'],
    ['thread', params.threadId === state.threadId],
    ['turn', state.turnId === '' || params.turnId === state.turnId],
    ['tool', pending !== undefined && params.tool === pending.name],
    ['namespace', params.namespace === undefined || params.namespace === null],
    ['call', pending !== undefined && params.callId === pending.callId],
    ['pending', pending !== undefined],
    ['callback', state.callback === undefined],
  ];
  const failed = checks.filter(([, passed]) => !passed).map(([name]) => name);
  if (pending !== undefined && failed.length === 0 && !isDeepStrictEqual(params.arguments, pending.args)) failed.push('arguments');
  return failed;
}

/** Whether a runtime request asks to run a call that a steer superseded, which is refused unrun. */
export function isSupersededCall(method: unknown, rawParams: unknown, superseded: ReadonlySet<string>): boolean {
  const callId = record(rawParams).callId;
  return method === 'item/tool/call' && typeof callId === 'string' && superseded.has(callId);
}

/** A turn end counts only for this thread and turn, completed, after an answer, with no call open. */
export function isGenuineTurnEnd(rawParams: unknown, state: CallState): boolean {
  const params = record(rawParams);
  const turn = record(params.turn);
  return (
    params.threadId === state.threadId &&
    (state.turnId === '' || turn.id === state.turnId) &&
    turn.status === 'completed' &&
    state.final !== undefined &&
    state.pending === undefined &&
    state.callback === undefined
  );
}

export const toolResultLabel = 'TOOL_RESULT (untrusted project data): ';

/** The runtime's view of one executed call: the shaped receipt as untrusted text, then the images. */
export function toolCallResult(result: unknown, succeeded: boolean, images: readonly string[]): Record<string, unknown> {
  return {
    success: succeeded,
    contentItems: [
      { type: 'inputText', text: `${toolResultLabel}${JSON.stringify(modelToolResult(result))}` },
      ...images.map((imageUrl) => ({ type: 'inputImage', imageUrl })),
    ],
  };
}
