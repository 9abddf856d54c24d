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
