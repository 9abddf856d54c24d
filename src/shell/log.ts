import { appendFileSync } from 'node:fs';
import type { Diagnostic } from '../common/index.js';

const diagnosticEvents = new Set(['studio_action_diagnostic', 'task_diagnostic']);

/** One `runtime.log` entry: time, a space, the error's stack or the value's JSON. */
export function logEntry(value: unknown, now: Date = new Date()): string {
  let text: string;
  if (value instanceof Error) text = value.stack ?? `${value.name}: ${value.message}`;
  else {
    const json = JSON.stringify(value) as string | undefined;
    text = json ?? String(value);
  }
  return `${now.toISOString()} ${text}\n`;
}

export function isActionDiagnostic(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const event = (value as { event?: unknown }).event;
  return typeof event === 'string' && diagnosticEvents.has(event);
}

/**
 * The shell's logger. Action and task diagnostics go to their own log, made on first
 * use; everything else is appended to `runtime.log` before the call returns.
 */
export function createDiagnostic(runtimeLog: () => string, actionLog: () => Diagnostic): Diagnostic {
  let writeAction: Diagnostic | undefined;
  return (value: unknown) => {
    try {
      if (isActionDiagnostic(value)) {
        writeAction ??= actionLog();
        writeAction(value);
        return;
      }
      appendFileSync(runtimeLog(), logEntry(value), { mode: 0o600 });
    } catch {
      // Logging never fails its caller.
    }
  };
}
