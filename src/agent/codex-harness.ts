// One turn's agent runtime: the chat's runtime folders, the loopback model gateway, the
// runtime child with its fixed command line and environment, the runtime thread and turn,
// and the exchange of the one tool call at a time between the runtime and the turn loop.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir } from 'node:fs/promises';
import { spawnChild, type Diagnostic } from '../common/index.js';
import { boundedImages, type AgentReply } from '../service/index.js';
import { failedToolCallChecks, isGenuineTurnEnd, isSupersededCall, toolCallResult, type CallState } from './codex-harness-calls.js';
import {
  codexArguments,
  codexEnvironment,
  codexModel,
  dynamicTools,
  historyItems,
  isLowerUUID,
  runtimeFolders,
  threadParameters,
  turnInput,
  type RuntimeFolders,
  type SavedMessage,
} from './codex-harness-config.js';
import { CodexRpc, type CodexMessage } from './codex-rpc.js';
import type { GatewayHost, GatewayStartOptions, PendingCall } from './gateway-host.js';
import { AgentRuntimeGateway } from './gateway.js';
import { structuredStudioTools } from './structured-tools.js';

export interface CodexHarnessOptions extends GatewayStartOptions {
  /** The runtime executable. */
  readonly binary: string;
  /** The chat's runtime folder, `codex/<chat id>` in the account's storage. */
  readonly directory: string;
  /** The runtime thread to resume. */
  readonly threadId?: string;
  readonly input: readonly SavedMessage[];
  /** Only for a fresh thread: the saved context, without the input's messages. */
  readonly history?: readonly SavedMessage[];
  readonly images: readonly string[];
  readonly signal: AbortSignal;
  readonly diagnostic: Diagnostic;
  /** Stores the runtime thread id as the chat's and saves the thread file. */
  readonly saveThread: (threadId: string) => Promise<void> | void;
}

const folderMode = 0o700;
/** Superseded call ids kept to refuse a late request for one; far more than a turn's steers. */
const maxSupersededCalls = 64;
const maxSteers = 256;

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function maskText(text: string, secret: string): string {
  return text.split(secret).join('[token]');
}

/** The diagnostic callback with the gateway token blanked out of whatever it is given. */
function maskedDiagnostic(diagnostic: Diagnostic, secret: string): Diagnostic {
  return (value) => {
    try {
      if (typeof value === 'string') return diagnostic(maskText(value, secret));
      if (value instanceof Error) {
        if (!value.message.includes(secret) && !(value.stack ?? '').includes(secret)) return diagnostic(value);
        const copy = new Error(maskText(value.message, secret));
        copy.stack = maskText(value.stack ?? '', secret);
        return diagnostic(copy);
      }
      const text = JSON.stringify(value);
      if (text?.includes(secret)) return diagnostic(JSON.parse(maskText(text, secret)) as unknown);
      diagnostic(value);
    } catch {
      // A diagnostic never fails its caller.
    }
  };
}

export class CodexHarness implements GatewayHost {
  readonly token = randomBytes(32).toString('hex');
  threadId = '';
  turnId = '';
  busy = false;
  pending: PendingCall | undefined;
  callback: string | number | undefined;
  final: AgentReply | undefined;
  steering: Promise<unknown> | undefined;
  steeringVersion = 0;
  steeredRequest: string | undefined;
  readonly unseenSteers: string[] = [];
  images: string[];
  readonly controller = new AbortController();
  closed = false;

  private readonly folders: RuntimeFolders;
  private readonly diagnostic: Diagnostic;
  private readonly gateway: AgentRuntimeGateway;
  private readonly rpc: CodexRpc;
  private port: number | undefined;
  private closing: Promise<void> | undefined;
  private failed = false;
  private failure: Error | undefined;
  private readonly queue: AgentReply[] = [];
  private readonly superseded = new Set<string>();
  private waiter: { resolve(reply: AgentReply): void; reject(error: unknown): void } | undefined;
  private abort: (() => void) | undefined;

  private constructor(readonly options: CodexHarnessOptions) {
    this.folders = runtimeFolders(options.directory);
    this.diagnostic = maskedDiagnostic(options.diagnostic, this.token);
    this.gateway = new AgentRuntimeGateway(this);
    this.images = boundedImages(options.images, this.referenceUrls());
    this.rpc = new CodexRpc(
      (message) => this.receive(message),
      this.diagnostic,
      () => {
        if (!this.closed) this.fail(new Error('Codex disconnected.'));
      },
      (executable) =>
        spawnChild(executable, this.arguments(), {
          cwd: this.folders.work,
          exactEnv: codexEnvironment(this.options.directory, this.token),
          stdio: ['pipe', 'pipe', 'pipe'],
        }),
    );
  }

  /** Starts a harness; on any failure it is closed before the failure is reported. */
  static async start(options: CodexHarnessOptions): Promise<CodexHarness> {
    if (options.signal.aborted) throw CodexHarness.abortReason(options.signal);
    const harness = new CodexHarness(options);
    try {
      await harness.open();
      return harness;
    } catch (error) {
      const failure = harness.failed ? harness.failure : error;
      await harness.close();
      throw failure;
    }
  }

  private static abortReason(signal: AbortSignal): unknown {
    return signal.reason ?? new Error('Task stopped.');
  }

  /** The runtime's command line; the gateway must already listen. */
  arguments(): string[] {
    if (this.port === undefined) throw new Error('Gateway unavailable.');
    return codexArguments(this.port, this.options.request.ui_theme);
  }

  /** Ends the harness; the promise settles when the child has closed. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closed = true;
    this.controller.abort();
    if (this.abort) this.options.signal.removeEventListener('abort', this.abort);
    this.closing = this.rpc.close();
    this.gateway.close().catch((error: unknown) => this.diagnostic(error));
    const waiter = this.waiter;
    this.waiter = undefined;
    this.pending = undefined;
    this.callback = undefined;
    waiter?.reject(new Error('Codex turn closed.'));
    return this.closing;
  }

  /** Ends the harness with its first failure; later ones are ignored. */
  fail(error: unknown): void {
    if (this.closed || this.failed) return;
    const failure = error instanceof Error ? error : new Error(String(error));
    this.failed = true;
    this.failure = failure;
    this.diagnostic(failure);
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.reject(failure);
    void this.close();
  }

  /** Takes every runtime message that is not a response to the channel's own requests. */
  receive(message: CodexMessage): void {
    try {
      if (!('method' in message)) return;
      if ('id' in message) this.receiveRequest(message);
      else this.receiveNotification(message);
    } catch (error) {
      this.fail(error);
    }
  }

  /** Hands an action to the turn loop. */
  deliver(reply: AgentReply): void {
    if (this.closed || this.failed) return;
    const waiter = this.waiter;
    if (waiter) {
      this.waiter = undefined;
      waiter.resolve(reply);
    } else {
      this.queue.push(reply);
    }
  }

  /** The next action for the turn loop. */
  next(): Promise<AgentReply> {
    if (this.failure) return Promise.reject(this.failure);
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(queued);
    if (this.closed || this.waiter) return Promise.reject(new Error('Codex turn unavailable.'));
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
    });
  }

  /** Sends a user's steering message into the running runtime turn. */
  async steer(text: string, messageId: string, userRequest: string): Promise<void> {
    if (this.closed || this.failed || this.turnId === '' || this.final !== undefined || this.steering) {
      throw new Error('Codex turn unavailable.');
    }
    const turnId = this.turnId;
    const exchange = (async () => {
      const result = await this.rpc.request('turn/steer', {
        threadId: this.threadId,
        expectedTurnId: turnId,
        clientUserMessageId: messageId,
        input: [{ type: 'text', text, text_elements: [] }],
      });
      if (record(result).turnId !== turnId) throw new Error('Codex returned a different turn.');
      this.steeredRequest = userRequest;
      // The next request carries it; a turn takes at most 12,000 bytes of steering anyway.
      if (this.unseenSteers.length < maxSteers) this.unseenSteers.push(text);
      this.steeringVersion += 1;
    })();
    this.steering = exchange;
    try {
      await exchange;
    } finally {
      if (this.steering === exchange) this.steering = undefined;
    }
  }

  /** Drops the pending call that the runtime gave up for an accepted steer. */
  supersede(call: PendingCall): void {
    if (this.pending !== call) return;
    this.pending = undefined;
    this.superseded.add(call.callId);
    if (this.superseded.size > maxSupersededCalls) this.superseded.delete(this.superseded.values().next().value!);
    this.diagnostic({ event: 'codex_tool_call_superseded', tool: call.name, action: call.reply.action });
  }

  /** Returns the verified call's result to the runtime, as untrusted data with its images. */
  respond(result: unknown, succeeded: boolean, images: readonly string[] = []): void {
    const id = this.callback;
    if (id === undefined || this.closed || this.failed) throw new Error('No verified Codex tool call.');
    this.callback = undefined;
    this.images = boundedImages([...this.images, ...images], this.referenceUrls());
    this.rpc.respond(id, toolCallResult(result, succeeded, images));
  }

  private referenceUrls(): string[] {
    return this.options.referenceImages.map((reference) => reference.image);
  }

  private callState(): CallState {
    return { threadId: this.threadId, turnId: this.turnId, pending: this.pending, callback: this.callback, final: this.final };
  }

  private receiveRequest(message: CodexMessage): void {
    const params = message.params ?? {};
    const id = message.id;
    if (isSupersededCall(message.method, params, this.superseded) && (typeof id === 'string' || typeof id === 'number')) {
      // The steer already replaced this call: it is never run, and the turn goes on.
      this.diagnostic({ event: 'codex_superseded_call_refused' });
      this.rpc.rejectRequest(id);
      return;
    }
    const failed = failedToolCallChecks(message.method, params, this.callState());
    const pending = this.pending;
    if (failed.length > 0 || pending === undefined || (typeof id !== 'string' && typeof id !== 'number')) {
      this.diagnostic({ event: 'codex_tool_verification_rejected', failed_checks: failed });
      if (typeof id === 'string' || typeof id === 'number') {
        try {
          this.rpc.rejectRequest(id);
        } catch (error) {
          this.diagnostic(error);
        }
      }
      this.fail(new Error('Unverified Codex capability request.'));
      return;
    }
    this.pending = undefined;
    this.callback = id;
    this.deliver(pending.reply);
  }

  private receiveNotification(message: CodexMessage): void {
    if (message.method === 'turn/completed') {
      const final = this.final;
      if (!isGenuineTurnEnd(message.params, this.callState()) || final === undefined) {
        this.fail(new Error('Codex turn did not complete.'));
        return;
      }
      this.deliver(final);
    } else if (message.method === 'error') {
      this.fail(new Error('Codex turn failed.'));
    }
  }

  /** Throws the reason to stop between the steps of the start. */
  private ensureOpen(): void {
    if (this.failure) throw this.failure;
    if (this.options.signal.aborted) throw CodexHarness.abortReason(this.options.signal);
    if (this.closed) throw new Error('Codex turn closed.');
  }

  private async open(): Promise<void> {
    const { options } = this;
    this.abort = () => this.fail(CodexHarness.abortReason(options.signal));
    options.signal.addEventListener('abort', this.abort, { once: true });
    for (const folder of [this.folders.home, this.folders.work, this.folders.tmp]) {
      await mkdir(folder, { recursive: true, mode: folderMode });
      await chmod(folder, folderMode);
    }
    this.ensureOpen();
    this.port = await this.gateway.listen();
    this.ensureOpen();
    await this.rpc.start(options.binary);
    this.ensureOpen();

    const parameters = threadParameters(this.folders.work);
    const resume = options.threadId;
    let thread: unknown;
    if (resume !== undefined) {
      if (!isLowerUUID(resume)) throw new Error('Invalid Codex thread.');
      thread = await this.rpc.request('thread/resume', { ...parameters, threadId: resume, excludeTurns: true });
    } else {
      thread = await this.rpc.request('thread/start', { ...parameters, dynamicTools: dynamicTools(structuredStudioTools(options.studioTools)) });
    }
    this.ensureOpen();
    const threadId = record(record(thread).thread).id;
    if (!isLowerUUID(threadId) || (resume !== undefined && threadId !== resume)) throw new Error('Invalid Codex thread identity.');
    this.threadId = threadId;
    await options.saveThread(threadId);
    this.ensureOpen();

    const history = options.history ?? [];
    if (resume === undefined && history.length > 0) {
      await this.rpc.request('thread/inject_items', { threadId, items: historyItems(history) });
      this.ensureOpen();
    }
    const turn = await this.rpc.request('turn/start', {
      threadId,
      input: turnInput(options.input, resume === undefined ? options.goal : undefined),
      model: codexModel,
      approvalPolicy: 'never',
      environments: [],
    });
    this.ensureOpen();
    const turnId = record(record(turn).turn).id;
    if (typeof turnId !== 'string' || turnId === '') throw new Error('Invalid Codex turn.');
    this.turnId = turnId;
  }
}
