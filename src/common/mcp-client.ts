import type { ChildProcess } from 'node:child_process';
import { closeChild, writeToChild } from './child-process.js';
import type { Diagnostic } from './diagnostic.js';
import { LineReader } from './line-reader.js';

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Bounds the unconsumed output of the server, and so each message. */
export const maxMcpBufferBytes = 4_000_000;
export const maxPendingMcpRequests = 32;

interface PendingRequest {
  resolve(result: unknown): void;
  reject(error: Error): void;
  cleanup(): void;
}

/**
 * The MCP client of every stdio server the desktop starts (Studio's, Blender's).
 * JSON-RPC 2.0 over a child's standard streams, one compact message per line. Closed
 * for good by `close()`, the child's exit or error, an input error, a bad line, or more
 * than 4,000,000 bytes of unconsumed output.
 */
export class NativeMcpClient {
  private sequence = 0;
  private closed = false;
  private readonly pending = new Map<number, PendingRequest>();
  private readonly reader: LineReader;

  constructor(
    private readonly child: ChildProcess,
    private readonly diagnostic: Diagnostic,
  ) {
    this.reader = new LineReader(maxMcpBufferBytes, (line) => this.receiveLine(line));
    child.stdout?.on('data', (chunk: Buffer) => this.receive(chunk));
    child.stdout?.on('error', (error) => this.fail(error));
    // Studio's standard error is drained so the child never blocks on it, and never kept.
    child.stderr?.on('data', () => undefined);
    child.stderr?.on('error', () => undefined);
    child.stdin?.on('error', (error) => this.fail(error));
    child.on('error', (error) => this.fail(error));
    child.on('exit', () => this.close());
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Sends one message; throws "Studio disconnected" once closed. */
  write(value: unknown): void {
    this.send(value, (error) => this.diagnostic(error));
  }

  notify(method: string, params: Record<string, unknown> = {}): void {
    this.write({ jsonrpc: '2.0', method, params });
  }

  /** The response's `result`; its error text never reaches the caller. */
  request(method: string, params: Record<string, unknown> = {}, signal?: AbortSignal, timeout = 10_000): Promise<unknown> {
    if (this.closed || signal?.aborted || this.pending.size >= maxPendingMcpRequests) {
      return Promise.reject(new Error('Studio action unavailable'));
    }
    const id = ++this.sequence;
    return new Promise<unknown>((resolve, reject) => {
      const finish = (error: Error): void => {
        if (this.pending.get(id) !== entry) return;
        this.pending.delete(id);
        entry.cleanup();
        try {
          this.notify('notifications/cancelled', { requestId: id, reason: 'Cancelled' });
        } catch {
          // The request fails either way.
        }
        reject(error);
      };
      const timer = setTimeout(() => finish(new Error('Studio action did not finish')), timeout);
      timer.unref();
      const onAbort = (): void => finish(new Error('Studio action cancelled'));
      signal?.addEventListener('abort', onAbort, { once: true });
      const entry: PendingRequest = {
        resolve,
        reject,
        cleanup: () => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
        },
      };
      this.pending.set(id, entry);
      try {
        this.send({ jsonrpc: '2.0', id, method, params }, (error) => finish(error));
      } catch (error) {
        finish(error instanceof Error ? error : new Error('Studio action unavailable'));
      }
    });
  }

  /** Safe to call repeatedly; pending requests fail with "Studio disconnected". */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) {
      entry.cleanup();
      entry.reject(new Error('Studio disconnected'));
    }
    closeChild(this.child).catch((error: unknown) => this.diagnostic(error));
  }

  private send(value: unknown, onError: (error: Error) => void): void {
    if (this.closed) throw new Error('Studio disconnected');
    const line = `${JSON.stringify(value)}\n`;
    writeToChild(this.child, line).catch((error: unknown) => onError(error instanceof Error ? error : new Error('Studio action unavailable')));
  }

  private fail(error: unknown): void {
    if (this.closed) return;
    this.diagnostic(error);
    this.close();
  }

  private receive(chunk: Buffer): void {
    if (this.closed) return;
    if (this.reader.pendingBytes + chunk.length > maxMcpBufferBytes) {
      this.close();
      return;
    }
    this.reader.push(chunk);
  }

  private receiveLine(raw: string): void {
    if (this.closed) return;
    const line = raw.trim();
    if (line === '') return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      message = undefined;
    }
    if (!isJsonObject(message) || message.jsonrpc !== '2.0') {
      this.fail(new Error('Invalid Studio MCP frame'));
      return;
    }
    if (typeof message.method === 'string') {
      // The desktop serves no requests of the server; its notifications are ignored.
      if (message.id !== undefined) {
        try {
          this.write({ jsonrpc: '2.0', id: message.id, error: { code: -32601, message: 'Client requests are unavailable.' } });
        } catch {
          // Closed meanwhile.
        }
      }
      return;
    }
    const entry = typeof message.id === 'number' ? this.pending.get(message.id) : undefined;
    if (!entry || typeof message.id !== 'number') return;
    this.pending.delete(message.id);
    entry.cleanup();
    if (message.error !== undefined) {
      this.diagnostic({ studio_mcp_error: message.error });
      entry.reject(new Error('Studio action unavailable'));
      return;
    }
    entry.resolve(message.result);
  }
}
