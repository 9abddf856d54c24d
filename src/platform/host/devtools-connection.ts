import type { Readable, Writable } from 'node:stream';
import { LineReader } from '../../common/index.js';

/** A DevTools command failed inside the browser. */
export class DevToolsCommandError extends Error {
  override readonly name = 'DevToolsCommandError';
  constructor(
    readonly method: string,
    readonly code: number,
    detail: string,
  ) {
    super(`${method}: ${detail}`);
  }
}

/** The pipe to the browser is gone; every waiting call gets this one error. */
export class DevToolsClosed extends Error {
  override readonly name = 'DevToolsClosed';
  constructor() {
    super('The browser connection closed.');
  }
}

export class DevToolsTimeout extends Error {
  override readonly name = 'DevToolsTimeout';
  constructor(method: string, ms: number) {
    super(`${method} did not answer within ${ms} ms.`);
  }
}

export type EventParams = Record<string, unknown>;
export type EventListener = (params: EventParams, sessionId: string) => void;

export interface CallOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface ConnectionOptions {
  /** Default time-out of a call. */
  timeoutMs?: number;
  /** Largest message read from the browser; bigger ones are dropped whole. */
  maxMessageBytes?: number;
  /** Told about each message that was dropped and why. */
  onDropped?: (reason: 'oversized' | 'malformed', bytes: number) => void;
}

interface Pending {
  method: string;
  resolve: (value: EventParams) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
  cleanup: () => void;
}

const defaultTimeoutMs = 30_000;
const defaultMaxMessageBytes = 64 * 1024 * 1024;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A DevTools protocol client over a pair of streams: NUL-delimited JSON, one id per
 * call, flattened sessions addressed by `sessionId`.
 *
 * Junk rule: a message over the size limit, one that is not JSON, or not an object, is
 * dropped and reported through `onDropped`. An answer whose id no call waits for (one
 * that came after its time-out) is ignored.
 */
export class DevToolsConnection {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly closeListeners = new Set<() => void>();
  private readonly reader: LineReader;
  private closedFlag = false;
  private readonly timeoutMs: number;

  constructor(
    private readonly input: Writable,
    output: Readable,
    private readonly options: ConnectionOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
    this.reader = new LineReader(
      options.maxMessageBytes ?? defaultMaxMessageBytes,
      (text) => this.receive(text),
      (bytes) => options.onDropped?.('oversized', bytes),
      0x00,
    );
    output.on('data', (chunk: Buffer) => this.reader.push(chunk));
    output.on('end', () => this.close());
    output.on('close', () => this.close());
    output.on('error', () => this.close());
    input.on('error', () => this.close());
    input.on('close', () => this.close());
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** Sends one command; `sessionId` addresses an attached target, none the browser. */
  send(method: string, params: EventParams = {}, sessionId?: string, options: CallOptions = {}): Promise<EventParams> {
    if (this.closedFlag) return Promise.reject(new DevToolsClosed());
    const signal = options.signal;
    if (signal?.aborted) return Promise.reject(signal.reason instanceof Error ? signal.reason : new Error('Aborted.'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    const ms = options.timeoutMs ?? this.timeoutMs;
    return new Promise<EventParams>((resolve, reject) => {
      const onAbort = (): void => {
        const entry = this.pending.get(id);
        if (!entry) return;
        this.pending.delete(id);
        entry.cleanup();
        reject(signal?.reason instanceof Error ? signal.reason : new Error('Aborted.'));
      };
      const timer = setTimeout(() => {
        const entry = this.pending.get(id);
        if (!entry) return;
        this.pending.delete(id);
        entry.cleanup();
        reject(new DevToolsTimeout(method, ms));
      }, ms);
      timer.unref();
      const cleanup = (): void => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.pending.set(id, { method, resolve, reject, timer, cleanup });
      this.input.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Listens to one event method, of every session; gives the function that stops it. */
  on(method: string, listener: EventListener): () => void {
    let set = this.listeners.get(method);
    if (!set) {
      set = new Set();
      this.listeners.set(method, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  onClose(listener: () => void): void {
    if (this.closedFlag) {
      listener();
      return;
    }
    this.closeListeners.add(listener);
  }

  /** Ends the connection; waiting calls fail with one `DevToolsClosed`. */
  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    const pending = this.pending;
    this.pending = new Map();
    const error = new DevToolsClosed();
    for (const entry of pending.values()) {
      entry.cleanup();
      entry.reject(error);
    }
    this.reader.reset();
    if (!this.input.destroyed) this.input.end();
    const listeners = [...this.closeListeners];
    this.closeListeners.clear();
    for (const listener of listeners) listener();
  }

  private receive(text: string): void {
    if (text.length === 0) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.options.onDropped?.('malformed', Buffer.byteLength(text));
      return;
    }
    if (!isRecord(message)) {
      this.options.onDropped?.('malformed', Buffer.byteLength(text));
      return;
    }
    if (typeof message.id === 'number') {
      const entry = this.pending.get(message.id);
      if (!entry) return;
      this.pending.delete(message.id);
      entry.cleanup();
      if (isRecord(message.error)) {
        const code = typeof message.error.code === 'number' ? message.error.code : 0;
        const detail = typeof message.error.message === 'string' ? message.error.message : 'failed';
        entry.reject(new DevToolsCommandError(entry.method, code, detail));
      } else {
        entry.resolve(isRecord(message.result) ? message.result : {});
      }
      return;
    }
    if (typeof message.method === 'string') {
      const set = this.listeners.get(message.method);
      if (!set || set.size === 0) return;
      const params = isRecord(message.params) ? message.params : {};
      const sessionId = typeof message.sessionId === 'string' ? message.sessionId : '';
      for (const listener of [...set]) {
        try {
          listener(params, sessionId);
        } catch {
          // One listener's fault must not stop the others or the reader.
        }
      }
    }
  }
}

/** One attached target over a shared connection. */
export class DevToolsSession {
  private readonly stops: (() => void)[] = [];

  constructor(
    readonly connection: DevToolsConnection,
    readonly sessionId: string,
  ) {}

  send(method: string, params: EventParams = {}, options: CallOptions = {}): Promise<EventParams> {
    return this.connection.send(method, params, this.sessionId, options);
  }

  /** Listens to an event of this session only. */
  on(method: string, listener: (params: EventParams) => void): () => void {
    const stop = this.connection.on(method, (params, sessionId) => {
      if (sessionId === this.sessionId) listener(params);
    });
    this.stops.push(stop);
    return stop;
  }

  /** Stops every listener of this session (the target is gone). */
  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }
}
