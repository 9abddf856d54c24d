// The agent runtime's own time in a turn of the real app, as a user's clock splits it: its
// start, and each span from a hand-off to the runtime (a line written to it, a model reply sent
// to it, its answer that it has taken the turn) to its next message that the desktop acts on
// (an answer, a request, a model request, the turn's end). While the runtime holds the turn the
// desktop waits; what the desktop does meanwhile is hidden behind it. Counted on the channel and
// the model gateway of every runtime child of this process.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { CodexRpc } from '../../src/agent/codex-rpc.js';
import { AgentRuntimeGateway } from '../../src/agent/gateway.js';

type Method = (this: unknown, ...args: unknown[]) => unknown;

/**
 * A message the desktop acts on: an answer to its request, a request of the runtime, and the
 * turn's end or failure. The runtime's other notifications (token counts, warnings) leave the
 * turn with the runtime.
 */
function actedOn(message: unknown): boolean {
  if (typeof message !== 'object' || message === null) return true;
  const { method } = message as { method?: unknown };
  return method === undefined || 'id' in message || method === 'turn/completed' || method === 'error';
}

function wrap(prototype: object, name: string, around: (original: Method) => Method): void {
  const methods = prototype as Record<string, Method>;
  methods[name] = around(methods[name]!);
}

export class RuntimeSpans {
  /** The runtime's time since the last `take`, in ms. */
  private total = 0;
  /** When the oldest hand-off that the runtime has not yet answered was made. */
  private since: number | undefined;
  /** How many spans were counted since the last `take`. */
  private spans = 0;
  /** Time in the closes of runtime children since the last `take`, in ms. */
  private closing = 0;
  /** Told just before the runtime takes the turn or gives it back. */
  private changing: () => void = () => undefined;

  /** Starts counting for every runtime of this process; once per process. */
  static install(): RuntimeSpans {
    const spans = new RuntimeSpans();
    const handOff = (): void => {
      if (spans.since !== undefined) return;
      spans.changing();
      spans.since = performance.now();
    };
    const answered = (): void => {
      if (spans.since === undefined) return;
      spans.changing();
      spans.total += performance.now() - spans.since;
      spans.since = undefined;
      spans.spans += 1;
    };
    // The start: from before the spawn to the first message, the answer to `initialize`.
    wrap(CodexRpc.prototype, 'start', (original) =>
      function (this: unknown, ...args: unknown[]) {
        handOff();
        return original.apply(this, args);
      },
    );
    wrap(CodexRpc.prototype, 'write', (original) =>
      function (this: unknown, ...args: unknown[]) {
        const result = original.apply(this, args);
        handOff();
        return result;
      },
    );
    wrap(CodexRpc.prototype, 'handle', (original) =>
      function (this: unknown, ...args: unknown[]) {
        if (actedOn(args[0])) answered();
        return original.apply(this, args);
      },
    );
    // Once the runtime has taken the turn, the desktop waits for its first model request.
    wrap(CodexRpc.prototype, 'request', (original) =>
      function (this: unknown, ...args: unknown[]) {
        const answer = original.apply(this, args) as Promise<unknown>;
        if (args[0] !== 'turn/start') return answer;
        return answer.then((result) => {
          handOff();
          return result;
        });
      },
    );
    // A close ends the wait for an answer that will not come. The close itself is timed apart:
    // the desktop ends the child and waits for its process group, its own work.
    wrap(CodexRpc.prototype, 'close', (original) =>
      function (this: unknown, ...args: unknown[]) {
        answered();
        const running = (this as { process?: unknown }).process !== undefined;
        const begun = performance.now();
        const closed = original.apply(this, args) as Promise<void>;
        if (running) void closed.then(() => (spans.closing += performance.now() - begun));
        return closed;
      },
    );
    // A model request from the runtime is its message; the reply, once handed to the socket, is the desktop's hand-off.
    wrap(AgentRuntimeGateway.prototype, 'serve', (original) =>
      function (this: unknown, ...args: unknown[]) {
        answered();
        (args[1] as ServerResponse).once('finish', handOff);
        return original.apply(this, args as [IncomingMessage, ServerResponse]);
      },
    );
    return spans;
  }

  /** Whether the runtime holds the turn now. */
  holding(): boolean {
    return this.since !== undefined;
  }

  /** `changing` is called just before each change of `holding()`; one watcher at a time. */
  watch(changing: () => void): void {
    this.changing = changing;
  }

  /** The runtime's time, its span count and the time in closes since the last call; starts the next count. */
  take(): { ms: number; spans: number; closing: number } {
    const taken = { ms: this.total, spans: this.spans, closing: this.closing };
    this.total = 0;
    this.spans = 0;
    this.closing = 0;
    return taken;
  }
}
