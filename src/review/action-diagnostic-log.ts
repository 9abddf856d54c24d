// The writer of `studio-actions.jsonl`. Each value is projected; a valid event is queued and
// written in order, one whole line per event, stamped with the application's version and the
// digest of the main program file. Nothing here reports a failure to its caller.
import { createHash } from 'node:crypto';
import { appendFile, readFile, rename, stat } from 'node:fs/promises';
import { diagnosticEvent, stampedDiagnostic, type StudioActionDiagnostic, type TaskDiagnostic } from './diagnostic-events.js';

export interface ActionDiagnosticWriter {
  (value: unknown): void;
  /** Settles once every queued line is written or lost; nothing when the queue is idle. */
  settled(): Promise<void> | undefined;
}

export interface DiagnosticLogLimits {
  /** The file moves aside before a write would take it past this many bytes. */
  rotateBytes?: number;
  /** Events beyond this many waiting lines are dropped. */
  maxPending?: number;
}

export const diagnosticLogRotateBytes = 10_000_000;
export const maxPendingDiagnostics = 1000;

/** `studio-actions.jsonl` becomes `studio-actions.1.jsonl`. */
export function rotatedLogPath(path: string): string {
  return path.endsWith('.jsonl') ? `${path.slice(0, -'.jsonl'.length)}.1.jsonl` : `${path}.1`;
}

async function fileDigest(path: string): Promise<string | undefined> {
  try {
    return createHash('sha256').update(await readFile(path)).digest('hex');
  } catch {
    return undefined;
  }
}

async function fileSize(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

/**
 * The log's writer. The program file is read once, at the first valid event; when that fails
 * no digest is used and it is not read again. At most `maxPending` lines wait; the file is
 * rotated before a write would take it past `rotateBytes`, and a new file is owner-only.
 */
export function actionDiagnosticLog(path: string, programFile: string, version: string, limits: DiagnosticLogLimits = {}): ActionDiagnosticWriter {
  const rotateBytes = limits.rotateBytes ?? diagnosticLogRotateBytes;
  const maxPending = limits.maxPending ?? maxPendingDiagnostics;
  const pending: (StudioActionDiagnostic | TaskDiagnostic)[] = [];
  let digest: Promise<string | undefined> | undefined;
  let size: number | undefined;
  let draining: Promise<void> | undefined;

  const writeBatch = async (lines: string): Promise<void> => {
    const bytes = Buffer.byteLength(lines);
    size ??= await fileSize(path);
    if (size > 0 && size + bytes > rotateBytes) {
      // A failed rename leaves the file in place; the next batch tries again.
      await rename(path, rotatedLogPath(path)).then(
        () => (size = 0),
        () => undefined,
      );
    }
    try {
      await appendFile(path, lines, { encoding: 'utf8', mode: 0o600 });
      size += bytes;
    } catch {
      // The lost lines may have been written in part: measure the file again.
      size = undefined;
    }
  };

  const drain = async (): Promise<void> => {
    const build = await digest;
    while (pending.length > 0) {
      const lines = pending
        .splice(0)
        .map((event) => `${JSON.stringify(stampedDiagnostic(event, version, build))}\n`)
        .join('');
      await writeBatch(lines);
    }
  };

  const write = (value: unknown): void => {
    try {
      const event = diagnosticEvent(value);
      if (!event || pending.length >= maxPending) return;
      pending.push(event);
      digest ??= fileDigest(programFile);
      if (!draining) start();
    } catch {
      // Logging never fails its caller.
    }
  };
  const start = (): void => {
    draining = drain()
      .catch(() => undefined)
      .then(() => {
        draining = undefined;
        // An event queued while the last batch settled starts the next drain.
        if (pending.length > 0) start();
      });
  };
  const settled = async (): Promise<void> => {
    while (draining) await draining;
  };
  return Object.assign(write, { settled: () => (draining ? settled() : undefined) });
}
