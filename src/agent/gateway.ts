// The runtime's only model provider: a loopback HTTP server answering POST /responses in the
// event-stream form the runtime reads. Each request becomes one model step of our own.
import { randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { agentActions, boundedImages, defaultImageBudget, type AgentReply, type ReplyRequest, type UsageCounts } from '../service/index.js';
import { compactInstallationHistory } from './context-bounding-installations.js';
import { compactInspectionHistory } from './context-bounding-inspections.js';
import type { NativeItem } from './context-bounding-receipts.js';
import { compactVehicleHistory } from './context-bounding-vehicle.js';
import type { GatewayHost } from './gateway-host.js';
import { desktopActionTool, keptItems, offeredTools, stripImages } from './gateway-items.js';
import { maxMessageBytes, messageBytes, requestMessages } from './gateway-messages.js';
import { structuredStudioCall, structuredStudioTools } from './structured-tools.js';
import { isRecord } from './thread-records.js';

/** Raised when the runtime's conversation has outgrown one request. */
export class NativeContextRenewal extends Error {
  /**
   * Setting the name lets logs show this class instead of the inherited `Error`.
   */
  constructor() {
    super('Native conversation requires a fresh context');
    this.name = 'NativeContextRenewal';
  }
}

/**
 * Counted in bytes as chunks arrive. A body of exactly 12,000,000 bytes passes; one more byte ends
 * the read with `NativeContextRenewal`.
 */
export const maxBodyBytes = 12_000_000;

const invalidState = 'Invalid Codex inference state.';
/**
 * The runtime gets this same text for every failure; the real error goes only to `host.fail`.
 */
const failureBody = JSON.stringify({ error: { message: 'This task could not continue.' } });
/**
 * Takes the place of a reply that a steer has overtaken. Its message is not blank, so it passes
 * `validReply`, and as an answer it leaves `host.pending` unset.
 */
const updatedTaskAnswer: AgentReply = { action: 'answer', message: 'The user updated the task.', path: '', content: '', expected_content: null };

/**
 * The URL must match exactly, so a query string is refused too. An `Origin` header of whatever
 * value, even an empty one, is refused.
 */
function admitted(request: IncomingMessage, token: string): boolean {
  if (request.method !== 'POST' || request.url !== '/responses' || request.headers.origin !== undefined) return false;
  const given = Buffer.from(request.headers.authorization ?? '', 'utf8');
  const expected = Buffer.from(`Bearer ${token}`, 'utf8');
  // `timingSafeEqual` throws on buffers of different length, so the length test has to come first.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The body, counted as it arrives; refused past the limit without reading the rest. */
function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // Detaches all four listeners before the promise settles, so a later `close` or `error` cannot
    // reach it. It also serves as the `error` listener itself, which is why the error is its
    // parameter.
    const stop = (error?: Error): void => {
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', stop);
      request.off('close', onClose);
      if (error) {
        request.pause();
        reject(error);
      }
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      // The sum is tested before the chunk is stored: with 11,999,999 bytes held, a 2-byte chunk
      // makes 12,000,001 and is not kept.
      if (size > maxBodyBytes) stop(new NativeContextRenewal());
      else chunks.push(chunk);
    };
    const onEnd = (): void => {
      stop();
      resolve(Buffer.concat(chunks, size));
    };
    // A runtime that hangs up mid-body must not leave the harness busy.
    const onClose = (): void => stop(new Error('Inference request aborted.'));
    // A request can be destroyed while `answer` waits for the steer. Its `close` may then have
    // fired already, and listeners added now would leave the promise pending and `host.busy` set.
    if (request.destroyed) {
      reject(new Error('Inference request aborted.'));
      return;
    }
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', stop);
    request.on('close', onClose);
  });
}

/**
 * Waits until a steer in progress has ended either way, so that `steeringVersion` can be compared
 * afterwards.
 */
async function settled(steering: Promise<unknown> | undefined): Promise<void> {
  if (!steering) return;
  try {
    await steering;
  } catch {
    // A failed steer matters to the steer's caller, not to the model step.
  }
}

/** Whether the runtime's conversation holds the call or its output. */
function holdsCall(input: readonly unknown[], callId: string): boolean {
  return input.some((item) => isRecord(item) && (item.type === 'function_call' || item.type === 'function_call_output') && item.call_id === callId);
}

/** Whether the conversation lacks one of the steers the runtime took (each text counted as often as it was sent). */
function missesSteers(input: readonly unknown[], steers: readonly string[]): boolean {
  if (steers.length === 0) return false;
  // Counts how often each user text occurs, so that repeated steers need repeated messages. With
  // steers "go", "go" and one "go" in the input, the first lowers the count to 0 and the second
  // reports a miss.
  const held = new Map<string, number>();
  for (const item of input) {
    if (!isRecord(item) || item.type !== 'message' || item.role !== 'user' || !Array.isArray(item.content)) continue;
    for (const part of item.content as unknown[]) {
      if (isRecord(part) && typeof part.text === 'string') held.set(part.text, (held.get(part.text) ?? 0) + 1);
    }
  }
  for (const text of steers) {
    const count = held.get(text) ?? 0;
    if (count === 0) return true;
    held.set(text, count - 1);
  }
  return false;
}

/**
 * Only an answer needs a message that is not blank; for other actions an empty string is enough.
 */
function validReply(reply: unknown): reply is AgentReply {
  if (!isRecord(reply) || typeof reply.message !== 'string') return false;
  if (!(agentActions as readonly unknown[]).includes(reply.action)) return false;
  return reply.action !== 'answer' || reply.message.trim() !== '';
}

/**
 * Returns a copy, so the token counts enter neither the gate, nor `host.final`, nor the arguments
 * of a call.
 */
function withoutUsage(reply: AgentReply): AgentReply {
  const { usage, ...rest } = reply;
  void usage;
  return rest;
}

/**
 * The blank line ends the event. `JSON.stringify` escapes line breaks inside strings, so the data
 * always fits on one `data:` line.
 */
function event(type: string, members: Record<string, unknown>): string {
  return `event: ${type}\ndata: ${JSON.stringify({ type, ...members })}\n\n`;
}

export class AgentRuntimeGateway {
  private readonly server: Server;
  private listening = false;

  constructor(private readonly host: GatewayHost) {
    // Node enforces the header and request timeouts only when it checks connections, so the
    // interval is set well below the 5 seconds given to headers. `serve` handles its own errors,
    // so its promise can be discarded.
    this.server = createServer({ connectionsCheckingInterval: 1000 }, (request, response) => void this.serve(request, response));
    this.server.maxHeadersCount = 30;
    this.server.headersTimeout = 5000;
    // Limits how long the request may take to arrive, not how long the response takes, so a slow
    // model step is not cut off by it.
    this.server.requestTimeout = 15_000;
    // A model step may take as long as the service needs.
    this.server.timeout = 0;
    // Zero turns the idle timeout off, so the runtime's connection can stay open between steps.
    this.server.keepAliveTimeout = 0;
  }

  /** Listens on 127.0.0.1 at a port the system chooses; gives the port. */
  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      const early = (error: Error): void => reject(error);
      this.server.once('error', early);
      this.server.listen(0, '127.0.0.1', () => {
        // Until the port is bound an error rejects `listen`; from here on it goes to `host.fail`.
        // An `error` event without a listener would be thrown by Node.
        this.server.off('error', early);
        this.server.on('error', (error) => this.host.fail(error));
        this.listening = true;
        resolve((this.server.address() as AddressInfo).port);
      });
    });
  }

  /** Closes every connection and stops the server. */
  close(): Promise<void> {
    if (!this.listening) return Promise.resolve();
    // Cleared before the wait, so a second `close` returns at once instead of closing the server
    // again.
    this.listening = false;
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      // The callback of `server.close` runs only when every connection has ended, so an open one
      // would hold it back. New connections are refused first, then the existing ones are cut.
      this.server.closeAllConnections();
    });
  }

  /** Handles one HTTP request; never throws to the server. */
  async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!admitted(request, this.host.token)) {
      // A refused request does not reach `host.fail`, so it leaves the running turn alone.
      response.writeHead(403, { 'Content-Length': '0', Connection: 'close' }).end();
      return;
    }
    try {
      await this.answer(request, response);
    } catch (error) {
      // Once the 200 header is out the status cannot change, so the connection is cut and the
      // runtime sees a broken stream. The host is told in both cases.
      if (!response.headersSent) {
        response.writeHead(503, { 'Content-Type': 'application/json', Connection: 'close' });
        response.end(failureBody);
      } else {
        response.destroy();
      }
      this.host.fail(error);
    }
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const host = this.host;
    // A steer still in progress may change `steeringVersion`, which the check below compares.
    await settled(host.steering);
    // A call pending when a steer was accepted may have been given up by the runtime, which then
    // asks again with the steer instead of running it; any other early request is a fault.
    const dropping = host.pending;
    // A pending call with version 2 passes when the host is at 3, because a steer came in between;
    // at 2 and 2 the request is refused. The check stands outside the `try`, so refusing a second
    // request does not clear the `busy` flag of the step that is running.
    if (
      host.closed ||
      host.busy ||
      host.callback !== undefined ||
      host.final !== undefined ||
      (dropping !== undefined && dropping.steeringVersion === host.steeringVersion)
    ) {
      throw new Error(invalidState);
    }
    host.busy = true;
    try {
      // Taken before the body is read, so a steer accepted at a later point of this step shows up
      // as a different version.
      const version = host.steeringVersion;
      const body: unknown = JSON.parse((await readBody(request)).toString('utf8'));
      if (!isRecord(body)) throw new Error('Invalid inference request.');
      if (!Array.isArray(body.input)) throw new Error('Invalid Codex context.');
      // A steer that the runtime took after it sent this request is missing from it: the
      // runtime drops this step's answer and asks again with the steer.
      const steerMissing = missesSteers(body.input as unknown[], host.unseenSteers);
      // Emptied in place, so everyone holding this array sees it. When a steer is missing the list
      // stays, and the next request is checked against it again.
      if (!steerMissing) host.unseenSteers.length = 0;
      // Reading the body took time, so `pending` is compared by identity again before the call is
      // given up.
      if (dropping !== undefined) {
        // The runtime kept a call that its conversation holds: it must ask to run it first.
        if (host.pending !== dropping || holdsCall(body.input as unknown[], dropping.callId)) throw new Error(invalidState);
        host.supersede(dropping);
      }
      const options = host.options;
      const review = options.review;

      // Text and images travel separately: the pictures for this step are chosen below from the
      // host's list and the references, not from these items.
      let items = stripImages(keptItems(body.input as unknown[]), 0) as NativeItem[];
      if (vehicleScope(review.result())) items = compactVehicleHistory(items);
      items = compactInstallationHistory(compactInspectionHistory(items));
      const conversation = JSON.stringify({ input: items });
      // `toolRequest` divides the steps in two. Without tools the step is a context compaction: it
      // gets no guidance or studio tools, skips the gate, is not superseded by a steer, may only
      // answer, and does not set `host.final`.
      const { toolRequest, names } = offeredTools(body.tools);

      const budget = options.imageBudget?.(toolRequest) ?? defaultImageBudget;
      const images = boundedImages(
        host.images,
        options.referenceImages.map((reference) => reference.image),
        budget,
      );
      review.confirmImages(images);

      const messages = requestMessages({
        options,
        state: review.result(),
        conversation,
        images,
        allowComparison: review.allowsReferenceComparison(),
        steeredRequest: host.steeredRequest,
        toolRequest,
        guidance: toolRequest ? review.guidance() : undefined,
      });
      // A body within `maxBodyBytes` can still fail here, because this limit applies to the
      // messages built from it.
      if (messageBytes(messages) > maxMessageBytes) throw new NativeContextRenewal();

      const { model, turbo, ui_theme, stud_structure, use_blender } = options.request;
      const replyRequest: ReplyRequest = { request_id: randomUUID(), model, messages };
      // Optional settings are copied only when defined: `turbo: false` is sent, while an absent
      // `turbo` adds no key.
      if (turbo !== undefined) replyRequest.turbo = turbo;
      if (ui_theme !== undefined) replyRequest.ui_theme = ui_theme;
      if (stud_structure !== undefined) replyRequest.stud_structure = stud_structure;
      if (use_blender !== undefined) replyRequest.use_blender = use_blender;
      const studioTools = options.studioTools ?? [];
      if (toolRequest && studioTools.length > 0) replyRequest.studio_tools = structuredStudioTools(review.studioTools(studioTools));

      const generated = await options.generate(replyRequest, host.controller.signal);
      await settled(host.steering);
      const signal = host.controller.signal;
      // Checked again after the wait, so a reply that arrives despite the abort is not used.
      if (signal.aborted) throw signal.reason ?? new Error('Task stopped.');

      // Read from the model's own reply before it can be replaced, so a superseded step still
      // reports its tokens.
      const usage: unknown = isRecord(generated) ? generated.usage : undefined;
      review.confirmImages(images);
      let reply: unknown = generated;
      // The gate sees only a valid reply to a request that no steer has overtaken. An invalid
      // reply skips it and is thrown below.
      if (toolRequest && !steerMissing && host.steeringVersion === version && validReply(generated)) {
        reply = await review.beforeAnswer(withoutUsage(generated));
        // A steer taken while the gate worked supersedes the step as well.
        await settled(host.steering);
        if (signal.aborted) throw signal.reason ?? new Error('Task stopped.');
      }
      // Computed anew because the version can move during the gate: 4 at the start and 5 now means
      // the gate's reply is discarded.
      const superseded = toolRequest && (steerMissing || host.steeringVersion !== version);
      if (superseded) reply = updatedTaskAnswer;
      if (!validReply(reply)) throw new Error('Invalid Tallowen action.');
      const chosen = withoutUsage(reply);
      if (!toolRequest && chosen.action !== 'answer') throw new Error('Tools unavailable during context compaction.');

      // A superseded step passes false, so its substitute answer does not end the turn through
      // `host.final`.
      const item = this.outputItem(chosen, toolRequest && !superseded, names);
      const responseId = `resp_${randomUUID()}`;
      const whole: Record<string, unknown> = { id: responseId, object: 'response', status: 'completed', output: [item] };
      // Counts of 1200 and 300 give a total of 1500. If either is not a number, `usage` is left
      // out altogether.
      if (isUsage(usage)) whole.usage = { ...usage, total_tokens: usage.input_tokens + usage.output_tokens };

      response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
      // The whole stream is written at once after the step has succeeded, so earlier failures can
      // still be answered with 503.
      response.end(
        event('response.created', { response: { id: responseId, status: 'in_progress', output: [] } }) +
          event('response.output_item.added', { output_index: 0, item }) +
          event('response.output_item.done', { output_index: 0, item }) +
          event('response.completed', { response: whole }),
      );
    } finally {
      // Runs after failures too; otherwise every later request would be refused as busy.
      host.busy = false;
    }
  }

  /** The one output item; sets `final` for a passed answer, `pending` for a call. */
  private outputItem(reply: AgentReply, ends: boolean, offered: ReadonlySet<string>): Record<string, unknown> {
    const host = this.host;
    if (reply.action === 'answer') {
      // Once set, further requests are refused at the start of `answer`.
      if (ends) host.final = reply;
      return {
        id: `msg_${randomUUID()}`,
        type: 'message',
        role: 'assistant',
        status: 'completed',
        phase: 'final_answer',
        content: [{ type: 'output_text', text: reply.message, annotations: [] }],
      };
    }
    const callId = `call_${randomUUID()}`;
    const structured = structuredStudioCall(reply, structuredStudioTools(host.options.studioTools ?? []));
    let name = desktopActionTool;
    let args: unknown;
    // The dedicated tool is used only if this request offered it by name. Otherwise the reply
    // itself becomes the arguments of the general desktop tool.
    if (structured && offered.has(structured.name)) {
      name = structured.name;
      args = structured.args;
    } else {
      // The hash is kept from the runtime, while `host.pending.reply` still carries it.
      const { construction_scope_hash: scopeHash, ...rest } = reply;
      void scopeHash;
      args = rest;
    }
    const text = JSON.stringify(args);
    // The arguments are parsed back from the text sent, so the host holds exactly what the runtime
    // receives; a key whose value is undefined, for example, is gone from both. The version lets
    // the next request tell whether a steer came after this call.
    host.pending = { callId, reply, name, args: JSON.parse(text) as unknown, steeringVersion: host.steeringVersion };
    return { id: `fc_${randomUUID()}`, type: 'function_call', status: 'completed', name, call_id: callId, arguments: text };
  }
}

function vehicleScope(state: Record<string, unknown>): boolean {
  const scope = state.TASK_SCOPE;
  return isRecord(scope) && isRecord(scope.selected) && scope.selected.feature === 'vehicle';
}

function isUsage(value: unknown): value is UsageCounts {
  return isRecord(value) && typeof value.input_tokens === 'number' && typeof value.output_tokens === 'number';
}
