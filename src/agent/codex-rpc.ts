// The message channel to one agent runtime child: JSON-RPC without a `jsonrpc` member, one
// compact object per line over the child's standard streams. It knows nothing of threads,
// turns or tools; its owner does.
import type { ChildProcess } from 'node:child_process';
import { closeChild, LineReader, type Diagnostic } from '../common/index.js';

/** The unfinished output, the chunk just read included, may hold at most this much. */
export const maxCodexBufferBytes = 4_000_000;
export const codexRequestTimeoutMs = 60_000;
/** Standard error is logged at most this much per chunk and per channel. */
export const maxStderrChunkBytes = 2_000;
export const maxStderrBytes = 64 * 1024;
/** A child that ignores the termination signal is killed after this. */
export const codexTerminateGraceMs = 2_000;

export const unsupportedRequestMessage = 'This local client does not support this request.';

export type CodexSpawn = (executable: string) => ChildProcess;
export type CodexMessage = Record<string, unknown>;

export interface CodexRpcOptions {
  requestTimeoutMs?: number;
}

interface WaitingRequest {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

function isRecord(value: unknown): value is CodexMessage {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first `limit` bytes without a character cut in half. */
function cutUtf8(bytes: Buffer, limit: number): Buffer {
  if (bytes.length <= limit) return bytes;
  let end = limit;
  while (end > 0 && ((bytes[end] ?? 0) & 0xc0) === 0x80) end -= 1;
  return bytes.subarray(0, end);
}

export class CodexRpc {
  private process: ChildProcess | undefined;
  private started = false;
  private sequence = 0;
  private readonly pending = new Map<number, WaitingRequest>();
  private closing: Promise<void> = Promise.resolve();
  private stderrLogged = 0;
  private stderrDropped = 0;
  private readonly requestTimeoutMs: number;

  constructor(
    private readonly notify: (message: CodexMessage) => void,
    private readonly diagnostic: Diagnostic,
    private readonly disconnected: () => void,
    private readonly spawnProcess: CodexSpawn,
    options: CodexRpcOptions = {},
  ) {
    this.requestTimeoutMs = options.requestTimeoutMs ?? codexRequestTimeoutMs;
  }

  /** Spawns the child and performs the opening exchange. */
  async start(executable: string): Promise<void> {
    if (this.started) throw new Error('Codex is unavailable.');
    this.started = true;
    const child = this.spawnProcess(executable);
    this.process = child;
    this.attach(child);
    await this.request('initialize', {
      clientInfo: { name: 'tallowen_local', title: 'Tallowen Local', version: '0.1.0' },
      // Item start and end notifications are many and unused here.
      capabilities: { experimentalApi: true, optOutNotificationMethods: ['item/started', 'item/completed'] },
    });
    this.write({ method: 'initialized', params: {} });
  }

  request(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const id = ++this.sequence;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`Codex request expired: ${method}`));
      }, this.requestTimeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      try {
        this.write({ id, method, params });
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error('Codex is unavailable.'));
      }
    });
  }

  /** Answers a request of the runtime. */
  respond(id: string | number, result: unknown): void {
    this.write({ id, result });
  }

  /** Refuses a request of the runtime. */
  rejectRequest(id: string | number): void {
    this.write({ id, error: { code: -32601, message: unsupportedRequestMessage } });
  }

  /** Ends the child (input, termination, then a kill); never reports a loss. */
  close(): Promise<void> {
    const child = this.process;
    this.process = undefined;
    if (child) {
      child.stdout?.destroy();
      child.stderr?.destroy();
      this.closing = closeChild(child, { inputGraceMs: 0, terminateGraceMs: codexTerminateGraceMs }).catch((error: unknown) =>
        this.diagnostic(error),
      );
      this.reportDroppedStderr();
    }
    this.rejectPending();
    return this.closing;
  }

  private write(message: CodexMessage): void {
    const input = this.process?.stdin;
    if (!input || input.destroyed || !input.writable) throw new Error('Codex is unavailable.');
    input.write(`${JSON.stringify(message)}\n`);
  }

  private attach(child: ChildProcess): void {
    let reading = true;
    const stop = (): void => {
      reading = false;
    };
    const reader = new LineReader(maxCodexBufferBytes, (line) => {
      if (!reading) return;
      try {
        this.handle(JSON.parse(line) as unknown);
      } catch (error) {
        stop();
        this.breakChannel(child, error);
      }
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      if (!reading) return;
      if (reader.pendingBytes + chunk.length > maxCodexBufferBytes) {
        stop();
        this.breakChannel(child, new Error('Codex protocol limit exceeded.'));
        return;
      }
      reader.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => this.logStderr(chunk));
    const failure =
      (passOn: boolean) =>
      (error: Error): void => {
        if (this.process !== child) return;
        this.diagnostic(error);
        if (passOn) this.lose(child);
      };
    child.on('error', failure(true));
    child.stdin?.on('error', failure(true));
    child.stdout?.on('error', failure(true));
    child.stderr?.on('error', failure(false));
    child.on('exit', () => this.lose(child));
    child.on('close', () => this.lose(child));
  }

  /** A bad line or too much output: the channel ends and the owner hears of it. */
  private breakChannel(child: ChildProcess, error: unknown): void {
    if (this.process !== child) return;
    this.diagnostic(error);
    void this.close();
    this.disconnected();
  }

  private handle(message: unknown): void {
    if (!isRecord(message)) throw new Error('Invalid Codex message.');
    if (!('method' in message) && typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      clearTimeout(waiting.timer);
      this.pending.delete(message.id);
      if ('error' in message) {
        this.diagnostic({ event: 'codex_request_error', error: message.error });
        waiting.reject(new Error('Codex request failed.'));
      } else {
        waiting.resolve(message.result);
      }
      return;
    }
    this.notify(message);
  }

  private lose(child: ChildProcess): void {
    if (this.process !== child) return;
    this.process = undefined;
    this.reportDroppedStderr();
    this.rejectPending();
    this.disconnected();
  }

  private rejectPending(): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) {
      clearTimeout(entry.timer);
      entry.reject(new Error('Codex disconnected.'));
    }
  }

  private logStderr(chunk: Buffer): void {
    const room = Math.min(maxStderrChunkBytes, maxStderrBytes - this.stderrLogged);
    const kept = room > 0 ? cutUtf8(chunk, room) : chunk.subarray(0, 0);
    this.stderrDropped += chunk.length - kept.length;
    if (kept.length === 0) return;
    this.stderrLogged += kept.length;
    this.diagnostic(kept.toString('utf8'));
  }

  private reportDroppedStderr(): void {
    if (this.stderrDropped === 0) return;
    this.diagnostic({ event: 'codex_stderr_dropped', bytes: this.stderrDropped });
    this.stderrDropped = 0;
  }
}
