import { readFile } from 'node:fs/promises';
import type { DevStudioInstance } from './place.js';

/** What the stand-in does instead of (or before) answering one matching message. */
export type DevFaultKind =
  | 'crash' // exit at once
  | 'hang' // never answer
  | 'delay' // answer after `ms`
  | 'overlong' // print one line of `bytes` bytes (newline included) answering the request
  | 'junk' // print `text` (or a non-JSON line) instead of the answer
  | 'raw' // print `text` verbatim instead of the answer
  | 'result' // answer with `result`, after `ms`, even when cancelled
  | 'error' // answer with a JSON-RPC error
  | 'swallow' // do the call, but never send its answer (Studio did it; the answer was lost)
  | 'server-request'; // ask the client something first, then answer

export interface DevFault {
  id: string;
  kind: DevFaultKind;
  /** JSON-RPC method to match; default "tools/call". */
  method?: string;
  /** Tool name to match for "tools/call"; any tool when absent. */
  tool?: string;
  /** A text the call's arguments (as JSON) must hold, to tell one call of a tool from others. */
  argumentsText?: string;
  /** Matching messages to let pass first. */
  skip?: number;
  /** How many times it fires; 0 means every time. Default 1. */
  times?: number;
  ms?: number;
  bytes?: number;
  text?: string;
  result?: unknown;
}

/**
 * A request to a place's plugin host, done once per id: scripted upload and mesh-load
 * outcomes, a read of its Workspace and ServerStorage (logged as a "helper-read" event), or a
 * reopening (the place loads the plugin files again at its next helper script, as after a
 * Studio restart).
 */
export type DevHelperRequest = { id: string; studio_id: string } & (
  | { kind: 'outcomes'; uploads?: string[]; meshLoads?: string[] }
  | { kind: 'read' }
  | { kind: 'reopen' }
);

/** The control file, read before each message: faults to inject, a swapped place list and the desktop's waits. */
export interface DevControl {
  faults?: DevFault[];
  instances?: DevStudioInstance[];
  helper?: DevHelperRequest[];
  /** Milliseconds the desktop has waited in all, which move the virtual clocks of weapon places. */
  weaponWaitedMs?: number;
  /** While set, the helper plugin answers every helper script with this text instead of its receipt. */
  helperJunk?: string;
}

export async function readControl(path: string | undefined): Promise<DevControl> {
  if (!path) return {};
  try {
    const value: unknown = JSON.parse(await readFile(path, 'utf8'));
    return typeof value === 'object' && value !== null ? (value) : {};
  } catch {
    return {};
  }
}
