import { appendFile } from 'node:fs/promises';

/** One call the host answered on behalf of the desktop, as tests read it. */
export interface RecordedCall {
  kind: string;
  pid: number;
  [field: string]: unknown;
}

/** Calls kept in memory, the oldest dropped past this count. */
const keptCalls = 10_000;

/** Calls kept in memory and, when a file is named, appended to it as JSON lines in order. */
export class CallRecorder {
  private readonly calls: RecordedCall[] = [];
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly file: string | undefined) {}

  record(kind: string, fields: Record<string, unknown> = {}): void {
    const call: RecordedCall = { ...fields, kind, pid: process.pid };
    this.calls.push(call);
    if (this.calls.length > keptCalls) this.calls.shift();
    const file = this.file;
    if (!file) return;
    const line = `${JSON.stringify(call)}\n`;
    this.writes = this.writes.then(() => appendFile(file, line, { mode: 0o600 })).catch(() => undefined);
  }

  recorded(): RecordedCall[] {
    return this.calls.map((call) => ({ ...call }));
  }

  /** Resolves when every record so far has reached the file. */
  settled(): Promise<void> {
    return this.writes;
  }
}
