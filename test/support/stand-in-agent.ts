// A stand-in chat agent that speaks the agent request API: the nine requests with their
// refusals, the notifications of a turn in order, and approval and question requests.
// Threads are kept as JSON in `<storage>/threads/<id>.json`; each turn follows a script.
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BackendError, questionAnswers } from '../../src/service/index.js';
import type {
  AgentConstructor,
  AgentPort,
  AgentRequestMethod,
  LocalAgentArguments,
} from '../../src/shell/chat/index.js';
import { taskContinuationInstruction } from '../../src/shell/chat/index.js';
import { allowedProjectRoot, fileEditDetail, fileEditSummary, recordFileEdit, type FileEdit } from '../../src/shell/files/index.js';

/**
 * Compared with the file's size in bytes; a file of exactly this size still passes.
 */
const maxPreviewBytes = 4_000_000;

/**
 * `begin` sets 'running' and `complete` sets the result, 'completed' unless told otherwise. A
 * refused approval gives 'not_executed'. An item still 'running' when its turn ends, or when an
 * unfinished chat is loaded, becomes 'failed'.
 */
export type ItemStatus = 'running' | 'completed' | 'failed' | 'not_executed' | 'recovered';

/** One step of a scripted turn. */
export type TurnStep =
  | { type: 'message'; text: string; phase?: 'final' | 'progress' }
  | {
      type: 'tool';
      tool: string;
      status?: ItemStatus;
      /**
       * Without `data` the capture is named on the item but no file is written, so reading it
       * fails as unavailable. Without `mime` the file is saved as PNG.
       */
      captures?: { id: string; width: number; height: number; data?: Buffer; mime?: 'png' | 'jpeg' }[];
      /**
       * Without `record` the saved preview file holds just the id.
       */
      preview?: { id: string; name: string; record?: unknown };
      sceneReview?: boolean;
      /** Holds the call running until this settles. */
      until?: Promise<unknown>;
    }
  | { type: 'file'; action: string; path?: string; status?: ItemStatus }
  /** A file edit of the turn that no tool row shows (as a Luau step's writes). */
  | { type: 'edit'; path: string; before?: string | null; content: string }
  /** The duration the completion reports, in place of the time the turn took. */
  | { type: 'duration'; ms: number }
  | { type: 'studioApproval'; tool: string; studioName?: string; arguments?: string }
  | { type: 'fileApproval'; path: string; before?: string | null; content?: string }
  | { type: 'question'; question: string; header?: string; options?: string[]; secret?: boolean }
  | { type: 'progress'; status: string }
  | { type: 'steering'; available: boolean }
  | { type: 'diff'; text: string }
  | { type: 'reconnecting'; state: { attempt: number; retryAt: number } | null }
  | { type: 'hold' }
  | { type: 'wait'; until: Promise<unknown> }
  | { type: 'fail'; message?: string; completion?: Record<string, unknown> }
  | { type: 'raw'; message: unknown };

/**
 * What the script gets to choose its steps by. For a continued task `text` is the continuation
 * instruction, not the text the caller sent.
 */
export interface TurnContext {
  threadId: string;
  turnId: string;
  text: string;
  model: string;
  accessLevel: 'ask' | 'full';
  continueTask: boolean;
  references: unknown[];
}

export interface ReceivedRequest {
  method: AgentRequestMethod;
  params: Record<string, unknown>;
  at: number;
}

/** What a test sees and steers of every stand-in agent made with it. */
export interface StandInControl {
  /**
   * Looked up on the control once per turn, when the turn begins to run, so a test can assign a
   * new script between turns.
   */
  script: (turn: TurnContext) => TurnStep[];
  readonly received: ReceivedRequest[];
  readonly agents: StandInAgent[];
  /** Called synchronously when a request arrives, before it is handled. */
  onRequest?: (method: AgentRequestMethod, params: Record<string, unknown>) => void;
  /** Pause between steps; a resolved promise by default. */
  tick: () => Promise<void>;
  /** Every `respond` an agent received, in order. */
  readonly responses: { id: string; result: unknown }[];
}

export function standInControl(script?: StandInControl['script']): StandInControl {
  return {
    script: script ?? (() => [{ type: 'message', text: 'Done.', phase: 'final' }]),
    received: [],
    agents: [],
    responses: [],
    // Going through `setImmediate` lets waiting promise callbacks run between two steps, so a test
    // can interrupt or steer in the gap.
    tick: () => new Promise((resolve) => setImmediate(resolve)),
  };
}

type JsonRecord = Record<string, unknown>;

/**
 * Written to disk with `JSON.stringify` and read back as it is, so it must hold only values that
 * survive JSON.
 */
interface Thread {
  id: string;
  cwd: string;
  model: string;
  turns: Turn[];
  context: unknown[];
}

interface Turn {
  id: string;
  items: JsonRecord[];
  fileEdits: FileEdit[];
  /**
   * Absent while the turn has not ended. `resume` relies on this to find a turn that was cut off.
   */
  completion?: JsonRecord;
  startedAt: number;
}

interface ActiveTurn {
  thread: Thread;
  turn: Turn;
  controller: AbortController;
  canSteer: boolean;
  /**
   * True while an approval or question is open; `steer` refuses messages during that time.
   */
  waiting: boolean;
  steeringBytes: number;
  /**
   * Resolves once the run is over and the agent is free again; `interrupt` waits for it.
   */
  ended: Promise<void>;
}

interface Waiter {
  kind: 'approval' | 'question';
  questionId?: string;
  resolve: (result: unknown) => void;
}

/**
 * Accepts either letter case, for chat and steering ids. Capture ids go through the stricter
 * `lowerUuid`.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const lowerUuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Counted in string length, unlike the limits below, which are in bytes.
 */
const maxThreadChars = 32_000_000;
const maxCaptureBytes = 1_500_000;
const maxMessageBytes = 130_000;
/**
 * A total for all steering messages of one turn, not a limit on each.
 */
const maxSteeringBytes = 12_000;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * UTF-8 size, which can exceed the string length: 'é' has length 1 but takes 2 bytes.
 */
function bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * Requests enter through `request`, and everything the agent says leaves through `notify`. At most
 * one turn is held in `active`; it runs in the background after `turn/start` has answered, and its
 * steps change the thread object that is later saved. When a step needs an answer, `ask` parks a
 * waiter that `respond`, an abort or `close` settles.
 */
export class StandInAgent implements AgentPort {
  readonly threads = new Map<string, Thread>();
  private active: ActiveTurn | undefined;
  private readonly waiters = new Map<string, Waiter>();
  private closed = false;
  private readonly notify: LocalAgentArguments[0];
  private readonly disconnected: LocalAgentArguments[2];
  private readonly storage: LocalAgentArguments[3];

  constructor(
    private readonly control: StandInControl,
    args: LocalAgentArguments,
  ) {
    // The gap skips the second constructor argument, which this agent does not use.
    [this.notify, , this.disconnected, this.storage] = args;
    control.agents.push(this);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends any message, well-formed or not, as this agent's notification or request. */
  inject(message: unknown): void {
    // Unlike `send`, this adds no chat or turn id and works after `close` too, so a test can
    // deliver late or malformed messages.
    this.notify(message);
  }

  /** The running turn's chat and turn ids. */
  get activeTurn(): { threadId: string; turnId: string } | undefined {
    return this.active ? { threadId: this.active.thread.id, turnId: this.active.turn.id } : undefined;
  }

  async request(method: AgentRequestMethod, params: Record<string, unknown>): Promise<unknown> {
    // Recorded before any check, so refused requests appear as well. `params` is stored by
    // reference, and `at` is a monotonic time, fit for measuring gaps but not a date.
    this.control.received.push({ method, params, at: performance.now() });
    this.control.onRequest?.(method, params);
    switch (method) {
      case 'thread/start':
        return this.start(params);
      case 'thread/resume':
        return this.resume(params);
      case 'thread/delete':
        return this.deleteThread(params);
      case 'turn/start':
        return this.startTurn(params);
      case 'turn/steer':
        return this.steer(params);
      case 'turn/interrupt':
        return this.interrupt(params);
      case 'turn/changes/read':
        return this.readChanges(params);
      case 'capture/read':
        return this.readCapture(params);
      case 'blender-preview/read':
        return this.readPreview(params);
    }
  }

  respond(id: string, result: unknown): void {
    // Logged even if no waiter has this id. The waiter is removed before it is resolved, so a
    // second answer to the same request changes nothing.
    this.control.responses.push({ id, result });
    const waiter = this.waiters.get(id);
    if (!waiter) return;
    this.waiters.delete(id);
    waiter.resolve(result);
  }

  close(): void {
    // Set before the abort, so that whatever the stopped turn still does neither sends nor saves
    // anything.
    this.closed = true;
    this.active?.controller.abort();
    this.refuseWaiters();
    this.threads.clear();
    this.disconnected();
  }

  // ---- threads -------------------------------------------------------------------------

  private threadFile(id: string): string {
    return join(this.storage(), 'threads', `${id}.json`);
  }

  /** Written whole through a temporary file, so that a reader never sees half a thread. */
  private async save(thread: Thread): Promise<void> {
    // A turn aborted by `close` still reaches its final save; returning here keeps it from writing
    // into a storage folder that may already be going away.
    if (this.closed) return;
    await mkdir(join(this.storage(), 'threads'), { recursive: true });
    const file = this.threadFile(thread.id);
    // The random part gives each save its own temporary file, so two overlapping saves of one
    // thread do not write into each other.
    const temporary = `${file}.${randomUUID()}.tmp`;
    await writeFile(temporary, JSON.stringify(thread));
    await rename(temporary, file);
  }

  private checkCwd(cwd: unknown): string {
    if (typeof cwd !== 'string' || !allowedProjectRoot(cwd)) throw new BackendError('Choose a specific project folder.');
    return cwd;
  }

  private async start(params: JsonRecord): Promise<unknown> {
    const cwd = this.checkCwd(params.cwd);
    const model = typeof params.model === 'string' ? params.model : '';
    const thread: Thread = { id: randomUUID(), cwd, model, turns: [], context: [] };
    // Saved before it enters the map: if the write fails, the request fails and the chat stays
    // unknown to this agent.
    await this.save(thread);
    this.threads.set(thread.id, thread);
    // Answers carry clones, because the agent goes on changing its own thread object during turns.
    return { thread: structuredClone(thread), model };
  }

  private async resume(params: JsonRecord): Promise<unknown> {
    const cwd = this.checkCwd(params.cwd);
    const id = params.threadId;
    // The id becomes part of a file name, so its form is checked before any path is built from it.
    if (typeof id !== 'string' || !uuidPattern.test(id)) throw new BackendError('Start a new chat to use Tallowen AI.');
    const loaded = this.threads.get(id);
    if (loaded) return { thread: structuredClone(loaded), model: loaded.model };
    const text = await readFile(this.threadFile(id), 'utf8');
    if (text.length > maxThreadChars) throw new Error('Chat too large.');
    const value: unknown = JSON.parse(text);
    // The file must carry the id it is named after and the same project folder as the request; a
    // chat saved for another folder is refused.
    if (!isRecord(value) || value.id !== id || !Array.isArray(value.turns) || !Array.isArray(value.context) || value.cwd !== cwd) {
      throw new Error('Invalid saved chat.');
    }
    const thread: Thread = {
      id,
      cwd,
      model: typeof value.model === 'string' ? value.model : '',
      turns: value.turns as Turn[],
      context: value.context as unknown[],
    };
    const last = thread.turns.at(-1);
    // A last turn without a completion was cut off while running. It is closed as interrupted with
    // a duration of 0, its running items become failed, and the repair is saved so that the next
    // load finds a finished turn.
    if (last && !last.completion) {
      for (const item of last.items) if (item.status === 'running') item.status = 'failed';
      last.completion = { id: randomUUID(), status: 'interrupted', durationMs: 0, finalMessageId: null };
      await this.save(thread);
    }
    this.threads.set(id, thread);
    return { thread: structuredClone(thread), model: thread.model };
  }

  private async deleteThread(params: JsonRecord): Promise<unknown> {
    const id = params.threadId;
    if (typeof id !== 'string') throw new Error('Invalid chat.');
    // Deleting under a running turn would let its final save write the file again.
    if (this.active?.thread.id === id) throw new Error('The current task is still active.');
    await rm(this.threadFile(id), { force: true });
    this.threads.delete(id);
    // `force` lets a chat without these folders pass, and the retries bridge a folder that is
    // briefly busy.
    for (const folder of ['captures', 'codex']) {
      await rm(join(this.storage(), folder, id), { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
    return {};
  }

  // ---- turns ---------------------------------------------------------------------------

  private async startTurn(params: JsonRecord): Promise<unknown> {
    const { threadId, accessLevel, continueTask } = params;
    if (accessLevel !== 'ask' && accessLevel !== 'full') throw new Error('Invalid access level.');
    if (this.active) throw new Error('Task already active.');
    const thread = typeof threadId === 'string' ? this.threads.get(threadId) : undefined;
    if (!thread || params.cwd !== thread.cwd) throw new Error('Unknown chat.');
    const continuing = continueTask === true;
    // Only a last turn that ended some other way than 'completed' can be continued. A chat without
    // turns falls back to 'completed' and is refused too; one whose last turn was interrupted
    // passes.
    if (continuing && (thread.turns.at(-1)?.completion?.status ?? 'completed') === 'completed') {
      throw new BackendError('This task has no unfinished work to continue.');
    }
    const input = params.input;
    const first: unknown = Array.isArray(input) ? input[0] : undefined;
    if (!Array.isArray(input) || input.length !== 1 || !isRecord(first) || first.type !== 'text' || typeof first.text !== 'string') {
      throw new Error('Invalid message.');
    }
    const references = params.references ?? [];
    if (!Array.isArray(references) || !references.every(isRecord)) throw new Error('Invalid file references');
    // Only string `content` counts. A message of 129,990 bytes with 20 bytes of references makes
    // 130,010 and is refused, while exactly 130,000 passes.
    const context = references.reduce((total: number, reference) => total + (typeof reference.content === 'string' ? bytes(reference.content) : 0), 0);
    if (bytes(first.text) + context > maxMessageBytes) {
      throw new BackendError('The message and reference files are too large. Use fewer files or a shorter message.');
    }
    const text = continuing ? taskContinuationInstruction : first.text;
    const turn: Turn = { id: randomUUID(), items: [], fileEdits: [], startedAt: Date.now() };
    // A continued task opens with a marker item instead of a user message. For a normal message,
    // references keep name, size and kind but not their content, so the saved chat does not hold
    // the files' text.
    const opening: JsonRecord = continuing
      ? { id: randomUUID(), type: 'taskContinuation', status: 'completed', createdAt: Date.now() }
      : {
          id: randomUUID(),
          type: 'userMessage',
          status: 'completed',
          content: [{ type: 'text', text }],
          references: references.map((reference) => ({ name: reference.name, bytes: reference.bytes, kind: reference.kind })),
          createdAt: Date.now(),
        };
    turn.items.push(opening);
    thread.turns.push(turn);
    // Saved while it still has no completion, so if the process stops during the turn, a later
    // `resume` can see that it was cut off.
    await this.save(thread);
    const context_: TurnContext = {
      threadId: thread.id,
      turnId: turn.id,
      text,
      model: typeof params.model === 'string' ? params.model : thread.model,
      accessLevel,
      continueTask: continuing,
      references,
    };
    // The placeholder satisfies the type checker; the promise executor below runs at once and puts
    // the real resolver in its place before the turn can end.
    let ended: () => void = () => undefined;
    const active: ActiveTurn = {
      thread,
      turn,
      controller: new AbortController(),
      canSteer: false,
      waiting: false,
      steeringBytes: 0,
      ended: new Promise((resolve) => {
        ended = resolve;
      }),
    };
    this.active = active;
    // The turn runs after the answer.
    setImmediate(() => {
      // A throw from the script or a step ends the turn here without a `turn/completed`. The
      // `finally` part still frees the agent and resolves `ended`, so an `interrupt` does not wait
      // for ever.
      this.runTurn(active, context_, opening)
        .catch(() => undefined)
        .finally(() => {
          // Clears the slot only if it still belongs to this run.
          if (this.active === active) this.active = undefined;
          ended();
        });
    });
    return { turn: { id: turn.id } };
  }

  private send(active: ActiveTurn, method: string, params: JsonRecord = {}): void {
    if (this.closed) return;
    // `params` is spread last, so an entry of the same name would replace the ids given here.
    this.notify({ method, params: { threadId: active.thread.id, turnId: active.turn.id, ...params } });
  }

  private ask(active: ActiveTurn, method: string, params: JsonRecord, waiter: Omit<Waiter, 'resolve'>): Promise<unknown> {
    const id = randomUUID();
    active.waiting = true;
    return new Promise<unknown>((resolve) => {
      // The waiter is stored before the request goes out, because the receiver may answer
      // synchronously inside `notify`.
      this.waiters.set(id, { ...waiter, resolve });
      // An abort answers through `respond` itself, so the 'cancel' also shows up in
      // `control.responses`.
      const aborted = (): void => this.respond(id, { decision: 'cancel' });
      active.controller.signal.addEventListener('abort', aborted, { once: true });
      if (!this.closed) this.notify({ id, method, params: { threadId: active.thread.id, turnId: active.turn.id, ...params } });
    }).finally(() => {
      active.waiting = false;
    });
  }

  private complete(active: ActiveTurn, item: JsonRecord, status: ItemStatus = 'completed'): void {
    // Changes the object that sits in the turn, then sends a clone. Later changes to the item
    // reach the saved thread but not notifications already sent.
    item.status = status;
    this.send(active, 'item/completed', { item: structuredClone(item) });
  }

  private begin(active: ActiveTurn, item: JsonRecord): JsonRecord {
    item.status = 'running';
    active.turn.items.push(item);
    this.send(active, 'item/started', { item: structuredClone(item) });
    return item;
  }

  /**
   * Sends the opening, plays the script step by step, and then builds, saves and announces the
   * completion. A stopped or failed step only leaves the loop, so these endings share the same
   * closing work.
   */
  private async runTurn(active: ActiveTurn, context: TurnContext, opening: JsonRecord): Promise<void> {
    const { turn, thread } = active;
    const signal = active.controller.signal;
    this.send(active, 'turn/started', { turn: { id: turn.id } });
    this.send(active, 'item/completed', { item: structuredClone(opening) });
    let status: 'completed' | 'interrupted' | 'failed' = 'completed';
    let publicMessage: string | undefined;
    let completionExtra: JsonRecord = {};
    let finalMessageId: string | null = null;
    let studioActions = 0;
    const steps = this.control.script(context);
    // Taken up front, so a turn stopped before it reaches the step still reports it.
    let durationMs: number | undefined;
    // With several duration steps the last one wins: 500 followed by 900 reports 900.
    for (const step of steps) if (step.type === 'duration') durationMs = step.ms;
    for (const [index, step] of steps.entries()) {
      // The abort check comes after the pause, so an interrupt that arrives during the pause keeps
      // the next step from starting.
      await this.control.tick();
      if (signal.aborted) break;
      // Steering is withdrawn just before the last step: in a script of three steps, before the
      // one with index 2. A message that arrived later would have no step left to follow it.
      if (index === steps.length - 1 && active.canSteer) {
        active.canSteer = false;
        this.send(active, 'turn/steering/updated', { available: false });
      }
      // Nothing returned means go on, 'stop' ends the turn as interrupted, and an object ends it
      // as failed with the message and completion fields it carries.
      const outcome = await this.step(active, context, step);
      if (outcome === 'stop') {
        status = 'interrupted';
        break;
      }
      if (typeof outcome === 'object') {
        status = 'failed';
        publicMessage = outcome.message;
        completionExtra = outcome.completion ?? {};
        break;
      }
      // A message step has just pushed its item, so the last item is the one meant. If several
      // messages are final, the last one counts.
      if (step.type === 'message' && step.phase === 'final') finalMessageId = turn.items.at(-1)?.id as string;
      // Counts only approvals that went through; a declined one leaves its item as 'not_executed'.
      if (step.type === 'studioApproval' && turn.items.at(-1)?.status === 'completed') studioActions += 1;
    }
    // An abort outranks any other result, even a failure from the last step.
    if (signal.aborted) status = 'interrupted';
    // An approval stopped by an abort leaves its item running. It is closed here in the record,
    // without a notification of its own.
    for (const item of turn.items) if (item.status === 'running') item.status = 'failed';
    // The completion takes the turn's id, which `readChanges` later matches against `taskId`.
    // Fields from a fail step are spread last and can replace any of these, while the `status` in
    // the notification keeps the loop's own result.
    const completion: JsonRecord = {
      id: turn.id,
      status,
      durationMs: durationMs ?? Math.max(0, Date.now() - turn.startedAt),
      finalMessageId,
      ...completionExtra,
    };
    if (status === 'interrupted') completion.stopReason = 'user';
    const edited = fileEditSummary(turn.fileEdits);
    if (edited) completion.editedFiles = edited;
    if (studioActions > 0) completion.studioActions = studioActions;
    turn.completion = completion;
    // Saved before the announcement, so a receiver of `turn/completed` finds the finished turn on
    // disk. A failed save is ignored so that the end is still announced.
    await this.save(thread).catch(() => undefined);
    const ending: JsonRecord = { status, completion: structuredClone(completion) };
    if (publicMessage !== undefined) ending.publicMessage = publicMessage;
    this.send(active, 'turn/completed', { turn: ending });
  }

  /** Runs one step; "stop" ends the turn as interrupted, a record as failed. */
  private async step(active: ActiveTurn, context: TurnContext, step: TurnStep): Promise<void | 'stop' | { message?: string; completion?: JsonRecord }> {
    const { turn } = active;
    const signal = active.controller.signal;
    switch (step.type) {
      case 'message': {
        // Messages skip `begin`: no `item/started` goes out, only the completed item.
        const item: JsonRecord = { id: randomUUID(), type: 'agentMessage', text: step.text, phase: step.phase ?? 'progress', createdAt: Date.now() };
        turn.items.push(item);
        this.complete(active, item);
        return;
      }
      case 'tool': {
        const item = this.begin(active, { id: randomUUID(), type: 'mcpToolCall', tool: step.tool, changes: [{ path: step.tool }] });
        // An abort also releases the wait. The call is then still reported with its scripted
        // status, and the loop stops before the next step.
        if (step.until) await Promise.race([step.until, new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }))]);
        if (step.captures) {
          item.sceneCaptures = step.captures.map(({ id, width, height }) => ({ id, width, height }));
          for (const capture of step.captures) {
            if (!capture.data) continue;
            const folder = join(this.storage(), 'captures', active.thread.id);
            await mkdir(folder, { recursive: true });
            await writeFile(join(folder, `${capture.id}.${capture.mime === 'jpeg' ? 'jpg' : 'png'}`), capture.data);
          }
        }
        if (step.preview) {
          item.blenderPreview = { id: step.preview.id, name: step.preview.name };
          // The file is written before the ready notification, so a receiver that asks for the
          // preview at once finds it. The item is still running at that point.
          const folder = join(this.storage(), 'captures', active.thread.id);
          await mkdir(folder, { recursive: true });
          await writeFile(join(folder, `${step.preview.id}.mesh.json`), JSON.stringify(step.preview.record ?? { id: step.preview.id }));
          this.send(active, 'item/blenderPreview/ready', { item: structuredClone(item) });
        }
        this.complete(active, item, step.status ?? 'completed');
        // Sent after the completion, so the same item is announced again, now with the review
        // flag.
        if (step.sceneReview) {
          item.sceneReviewComplete = true;
          this.send(active, 'item/sceneReview/completed', { item: structuredClone(item) });
        }
        return;
      }
      case 'file': {
        const item = this.begin(active, {
          id: randomUUID(),
          type: 'localRead',
          action: step.action,
          changes: step.path === undefined ? [] : [{ path: step.path }],
        });
        this.complete(active, item, step.status ?? 'completed');
        return;
      }
      case 'studioApproval': {
        const item = this.begin(active, { id: randomUUID(), type: 'mcpToolCall', tool: step.tool, changes: [{ path: step.tool }] });
        let accepted = true;
        // With 'full' access nobody is asked and the step counts as accepted. With 'ask', any
        // answer other than an 'accept' decision is a refusal.
        if (context.accessLevel === 'ask') {
          const result = await this.ask(
            active,
            'item/studio/requestApproval',
            { itemId: item.id, tool: step.tool, studioName: step.studioName ?? 'Place', arguments: step.arguments ?? '{}' },
            { kind: 'approval' },
          );
          accepted = isRecord(result) && result.decision === 'accept';
        }
        // An abort also arrives as a refusal. Returning before `complete` keeps it apart from a
        // real one: the item ends as 'failed', not 'not_executed'.
        if (signal.aborted) return 'stop';
        this.complete(active, item, accepted ? 'completed' : 'not_executed');
        return;
      }
      case 'fileApproval': {
        const item = this.begin(active, { id: randomUUID(), type: 'fileChange', action: 'write_file', changes: [{ path: step.path }] });
        let accepted = true;
        if (context.accessLevel === 'ask') {
          const result = await this.ask(active, 'item/fileChange/requestApproval', { itemId: item.id }, { kind: 'approval' });
          accepted = isRecord(result) && result.decision === 'accept';
        }
        if (signal.aborted) return 'stop';
        // Only an accepted edit enters the turn's record, so a declined one appears neither in the
        // edited files nor in `readChanges`.
        if (accepted) recordFileEdit(turn.fileEdits, step.path, step.before ?? null, step.content ?? '');
        this.complete(active, item, accepted ? 'completed' : 'not_executed');
        return;
      }
      case 'question': {
        // The answer must come back under this same key, inside `answers`.
        const questionId = 'answer';
        const result = await this.ask(
          active,
          'item/tool/requestUserInput',
          {
            questions: [
              {
                id: questionId,
                header: step.header ?? 'One detail before I continue',
                question: step.question,
                options: (step.options ?? []).map((label) => ({ label })),
                isSecret: step.secret === true,
              },
            ],
          },
          { kind: 'question', questionId },
        );
        // A cancelled question, whether by the user or by an abort, comes back with a `decision`
        // and ends the turn as interrupted.
        if (!isRecord(result) || 'decision' in result) return 'stop';
        const entry = isRecord(result.answers) ? result.answers[questionId] : undefined;
        const text: unknown = isRecord(entry) && Array.isArray(entry.answers) ? entry.answers[0] : undefined;
        let answer: string;
        try {
          // The shared answer check decides what is acceptable; whatever it throws on stops the
          // turn.
          answer = questionAnswers([questionId], { [questionId]: text })[questionId]!.answers[0];
        } catch {
          return 'stop';
        }
        // The answer joins the chat as a user message that also carries its question, so the pair
        // can be shown together from the saved chat.
        const item: JsonRecord = {
          id: randomUUID(),
          type: 'userMessage',
          content: [{ type: 'text', text: answer }],
          questionAnswer: { question: step.question, answer },
          createdAt: Date.now(),
        };
        turn.items.push(item);
        this.complete(active, item);
        return;
      }
      case 'edit':
        recordFileEdit(turn.fileEdits, step.path, step.before ?? null, step.content);
        return;
      // Does nothing here, because `runTurn` has already read the value before the first step.
      case 'duration':
        return;
      case 'progress':
        this.send(active, 'turn/progress/updated', { status: step.status });
        return;
      case 'steering':
        active.canSteer = step.available;
        this.send(active, 'turn/steering/updated', { available: step.available });
        return;
      case 'diff':
        this.send(active, 'turn/diff/updated', { diff: step.text });
        return;
      case 'reconnecting':
        this.send(active, 'turn/reconnecting', { state: step.state });
        return;
      case 'hold':
        // A listener added after the abort would never fire, so the signal is checked first;
        // otherwise the turn could hang.
        if (!signal.aborted) await new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }));
        return 'stop';
      case 'wait':
        // Ends normally on either outcome; the loop's own abort check tells them apart before the
        // next step.
        await Promise.race([step.until, new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }))]);
        return;
      case 'fail':
        return { message: step.message, completion: step.completion };
      case 'raw':
        if (!this.closed) this.notify(step.message);
        return;
    }
  }

  private steer(params: JsonRecord): Promise<unknown> {
    const { threadId, turnId, id, text } = params;
    if (typeof id !== 'string' || !uuidPattern.test(id) || typeof text !== 'string' || text.trim() === '') {
      return Promise.reject(new BackendError('This message cannot steer the task.'));
    }
    const active = this.active;
    // The message must name the running chat and turn, and the turn must be open for steering, not
    // aborted and not waiting for an answer.
    if (!active || active.thread.id !== threadId || active.turn.id !== turnId || active.controller.signal.aborted || !active.canSteer || active.waiting) {
      return Promise.reject(new BackendError('The task cannot receive a message right now.'));
    }
    // After 10,000 bytes in this turn, another 2,000 still fits, as the sum may equal the limit,
    // but 2,001 is refused.
    if (active.steeringBytes + bytes(text) > maxSteeringBytes) {
      return Promise.reject(new BackendError('Use a shorter message to steer this task.'));
    }
    active.steeringBytes += bytes(text);
    // Keeps the sender's id, so that the sender can match the completed item with the message it
    // sent.
    const item: JsonRecord = { id, type: 'userMessage', steered: true, content: [{ type: 'text', text }], createdAt: Date.now() };
    active.turn.items.push(item);
    this.complete(active, item);
    return Promise.resolve({});
  }

  /**
   * Returns only when the turn has fully ended, so the caller can start the next one right away.
   * If no turn of this chat is running, the answer is the same empty object.
   */
  private async interrupt(params: JsonRecord): Promise<unknown> {
    const active = this.active;
    if (!active || active.thread.id !== params.threadId) return {};
    active.controller.abort();
    this.refuseWaiters();
    await active.ended;
    return {};
  }

  private refuseWaiters(): void {
    // Loops over a copy because entries are removed on the way. The waiters are resolved directly,
    // so nothing is added to `control.responses`.
    for (const [id, waiter] of [...this.waiters]) {
      this.waiters.delete(id);
      waiter.resolve(waiter.kind === 'question' ? { decision: 'cancel' } : { decision: 'decline' });
    }
  }

  // ---- saved items ---------------------------------------------------------------------

  private readChanges(params: JsonRecord): Promise<unknown> {
    const thread = typeof params.threadId === 'string' ? this.threads.get(params.threadId) : undefined;
    // A running turn has no completion and so never matches; its edits can be read only once it
    // has ended.
    const turn = thread?.turns.find((entry) => entry.completion?.id === params.taskId);
    const edit = turn?.fileEdits.find((entry) => entry.path === params.path);
    if (!thread || thread.cwd !== params.cwd || !edit) return Promise.reject(new Error('File change unavailable.'));
    return Promise.resolve(fileEditDetail(edit));
  }

  private itemOf(thread: Thread, match: (item: JsonRecord) => boolean): boolean {
    return thread.turns.some((turn) => turn.items.some(match));
  }

  private async readCapture(params: JsonRecord): Promise<unknown> {
    const { threadId, captureId, cwd } = params;
    if (typeof captureId !== 'string' || !lowerUuid.test(captureId)) throw new Error('Invalid capture identity.');
    const unavailable = new Error('Capture unavailable.');
    const thread = typeof threadId === 'string' ? this.threads.get(threadId) : undefined;
    if (!thread || thread.cwd !== cwd) throw unavailable;
    // A file on disk is not enough: some item in this very chat must name the capture, or the
    // request fails.
    const carries = this.itemOf(thread, (item) => {
      const captures = item.sceneCaptures;
      return Array.isArray(captures) && captures.some((capture) => isRecord(capture) && capture.id === captureId);
    });
    if (!carries) throw unavailable;
    // PNG is tried first, and JPEG only if no PNG exists. A file that exists but fails the checks
    // ends the search.
    for (const [extension, mime] of [
      ['png', 'image/png'],
      ['jpg', 'image/jpeg'],
    ] as const) {
      const file = join(this.storage(), 'captures', thread.id, `${captureId}.${extension}`);
      // `lstat` does not follow symbolic links, so a link fails `isFile()`. A link count other
      // than 1 refuses hard-linked files as well.
      const info = await lstat(file).catch(() => undefined);
      if (!info) continue;
      if (!info.isFile() || info.nlink !== 1 || info.size > maxCaptureBytes) throw unavailable;
      return `data:${mime};base64,${(await readFile(file)).toString('base64')}`;
    }
    throw unavailable;
  }

  private async readPreview(params: JsonRecord): Promise<unknown> {
    const { threadId, previewId, cwd } = params;
    const unavailable = new Error('3D preview unavailable.');
    const thread = typeof threadId === 'string' ? this.threads.get(threadId) : undefined;
    if (!thread || thread.cwd !== cwd || typeof previewId !== 'string') throw unavailable;
    if (!this.itemOf(thread, (item) => isRecord(item.blenderPreview) && item.blenderPreview.id === previewId)) throw unavailable;
    try {
      const file = join(this.storage(), 'captures', thread.id, `${previewId}.mesh.json`);
      // The agent's own limit on a saved preview file.
      if ((await lstat(file)).size > maxPreviewBytes) throw unavailable;
      const value: unknown = JSON.parse(await readFile(file, 'utf8'));
      if (!isRecord(value)) throw unavailable;
      return value;
    } catch {
      // A missing file, broken JSON, a size over the limit and a value that is no object all end
      // in the same error, so the caller cannot tell them apart.
      throw unavailable;
    }
  }
}

/** The agent constructor the factory is given: every agent it makes answers to `control`. */
export function standInAgentClass(control: StandInControl): AgentConstructor {
  // The factory passes only the agent arguments, so the subclass supplies `control` from the
  // closure. Agents made from one class therefore share one script and one set of logs.
  return class extends StandInAgent {
    constructor(...args: LocalAgentArguments) {
      super(control, args);
    }
  };
}
