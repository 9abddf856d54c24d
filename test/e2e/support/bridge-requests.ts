// A record of the page's requests as the main process receives them, for tests that must
// show that an action made no request at all, or made one with exact arguments.
import type { HostPlatform, RequestHandler } from '../../../src/platform/index.js';
import { channelOf, operations, type OperationName } from '../../../src/shell/operations.js';

export interface BridgeRequest {
  method: string;
  args: unknown[];
}

export interface BridgeRecord {
  readonly requests: BridgeRequest[];
  /** The recorded requests of one page method, in order. */
  of(method: string): BridgeRequest[];
}

/**
 * Wraps the registered handlers of the named page methods, so that every request the
 * window's bridge hands over is kept before it is served. The platform looks a handler up
 * at each request, so the wrap applies to the next one.
 */
export function recordBridgeRequests(platform: HostPlatform, methods: readonly string[]): BridgeRecord {
  const handlers = (platform as unknown as { handlers: Map<string, RequestHandler> }).handlers;
  const requests: BridgeRequest[] = [];
  for (const [name, spec] of Object.entries(operations) as [OperationName, { method: string }][]) {
    if (!methods.includes(spec.method)) continue;
    const channel = channelOf(name);
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`No handler serves ${spec.method}.`);
    handlers.set(channel, (sender, args) => {
      requests.push({ method: spec.method, args: structuredClone(args) });
      return handler(sender, args);
    });
  }
  return { requests, of: (method) => requests.filter((request) => request.method === method) };
}

export interface HeldRequests {
  /** How many requests of the method are waiting. */
  readonly waiting: number;
  /** Lets every waiting request and every later one through. */
  release(): void;
}

/**
 * Holds each request of one page method before it is served, until `release`: the page sees
 * the request in flight for as long as the test needs, and events keep arriving meanwhile.
 */
export function holdBridgeRequests(platform: HostPlatform, method: string): HeldRequests {
  const handlers = (platform as unknown as { handlers: Map<string, RequestHandler> }).handlers;
  const entry = (Object.entries(operations) as [OperationName, { method: string }][]).find(([, spec]) => spec.method === method);
  if (!entry) throw new Error(`No page method ${method}.`);
  const channel = channelOf(entry[0]);
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`No handler serves ${method}.`);
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  let waiting = 0;
  handlers.set(channel, async (sender, args) => {
    waiting += 1;
    await opened;
    waiting -= 1;
    return handler(sender, args);
  });
  return {
    get waiting() {
      return waiting;
    },
    release: () => {
      open();
      handlers.set(channel, handler);
    },
  };
}

/**
 * Answers each request of one page method with a refusal carrying `message`, without serving
 * it, until the returned function puts the handler back.
 */
export function refuseBridgeRequests(platform: HostPlatform, method: string, message: string): () => void {
  const handlers = (platform as unknown as { handlers: Map<string, RequestHandler> }).handlers;
  const entry = (Object.entries(operations) as [OperationName, { method: string }][]).find(([, operation]) => operation.method === method);
  if (!entry) throw new Error(`No page method ${method}.`);
  const channel = channelOf(entry[0]);
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`No handler serves ${method}.`);
  handlers.set(channel, () => Promise.resolve({ ok: false, message }));
  return () => handlers.set(channel, handler);
}
