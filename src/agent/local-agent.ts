// The desktop's agent for one chat: it keeps the chat's thread file, answers the shell's
// nine requests and runs at most one turn at a time.
import { randomUUID } from 'node:crypto';
import { rm, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { AtomicStateWriter, allowedProjectRoot, fileEditDetail, isAccessLevel, keepAsideBeforeWrite, type Diagnostic, type FileChangeDetail, type FileEdit, type StateWriteOptions } from '../common/index.js';
import { canResumeLegacyInstallation, restoreScriptInstallations } from '../review/index.js';
import { agentMessages, userError } from './agent-messages.js';
import type {
  AgentGenerate,
  AgentHarnessOptions,
  AgentImageBudget,
  AgentLoadUsage,
  AgentModelReference,
  AgentNotify,
  AgentOutgoing,
  AgentParams,
  AgentProjectWorkspace,
  AgentStudioBridge,
  ChatAgent,
} from './agent-types.js';
import { attachmentLabel, type AttachmentLabel } from './capture-labels.js';
import { readBlenderPreview, readSceneCapture, removeSceneCaptures, saveSceneCaptures } from './capture-store.js';
import { removeWithRetry, type Wait } from './folder-removal.js';
import { removeSkillHistory, retainImages } from './history-retention.js';
import { maxThreadCharactersForTurn, readThreadValue, threadPath, type StateWriter } from './thread-file.js';
import { ThreadTextCache } from './thread-text-cache.js';
import { mapUploadNeedsReview, ownsCapture, ownsPreview, taskCaptureAttempts, taskFileEdit } from './thread-lookups.js';
import {
  savedThread,
  type AgentThread,
  type AgentTurn,
  type ContextMessage,
  type JsonRecord,
  type TurnItem,
} from './thread-records.js';
import { firstLoss } from './thread-loss.js';
import { backfillAttachments, backfillScreenshots, needsRepair, repairUnfinishedTurn } from './thread-repair.js';
import {
  attachmentMessage,
  checkMessageSize,
  messageReferences,
  projectFolder,
  steerParams,
  text,
  turnText,
  type MessageReference,
} from './thread-requests.js';
import { TurnChannel, type ActiveTurn, type TurnHost } from './turn-channel.js';
import type { TurnServices } from './turn-context.js';
import { runTurnEngine } from './turn-cycle.js';
import { endTurn, type TurnEnding } from './turn-end.js';
import { turnParts } from './turn-parts.js';
import { beginTurn } from './turn-setup.js';

/** Stand-ins for tests: the file writer and the rules that other subsystems own. */
export interface LocalAgentOptions {
  /** Default: a writer of this agent's own. */
  writer?: StateWriter;
  allowedProjectRoot?: (path: string) => boolean;
  fileEditDetail?: (edit: FileEdit) => FileChangeDetail;
  /** Rebuilds a continued task's script installation state from its transcript. */
  restoreScriptInstallations?: (context: readonly ContextMessage[], completedIds: readonly string[]) => JsonRecord | undefined;
  canResumeLegacyInstallation?: (state: JsonRecord) => boolean;
  wait?: Wait;
  /** How long the independent visual review may wait for its reply (default 45,000 ms). */
  independentReviewWaitMs?: number;
}

/**
 * Only the four rule functions remain, each of them required, so the class can call them without
 * checking for a missing one.
 */
type Rules = Required<Omit<LocalAgentOptions, 'writer' | 'wait' | 'independentReviewWaitMs'>>;

function rules(options: LocalAgentOptions): Rules {
  return {
    allowedProjectRoot: options.allowedProjectRoot ?? ((path) => allowedProjectRoot(path)),
    fileEditDetail: options.fileEditDetail ?? fileEditDetail,
    restoreScriptInstallations: options.restoreScriptInstallations ?? restoreScriptInstallations,
    canResumeLegacyInstallation: options.canResumeLegacyInstallation ?? canResumeLegacyInstallation,
  };
}

/**
 * A new task deletes these from the chat, while a continued task keeps them. `satisfies` rejects a
 * name that is not a key of the thread, but it does not notice an omission: a new per-task field
 * left out here would carry over into the next task.
 */
const perTaskFields = [
  'studioCaptureAttempts',
  'studioViewportUnavailable',
  'reviewState',
  'scriptInstallationState',
  'rejectedStudioCommands',
  'tallowenV1ReviewAttempted',
  'codexThreadId',
  'blenderMap',
  'blenderMapUploadPending',
  'blenderRecoveryPreviewId',
  'blenderWithoutReference',
  'deferredBlenderImports',
] as const satisfies readonly (keyof AgentThread)[];

/**
 * Optional chaining lets a thrown null or undefined count as some other failure instead of raising
 * a second error here.
 */
function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

/**
 * Looks at the last turn alone, so it has to run before a continuation adds its own turn. A chat
 * without turns gives an empty list.
 */
function completedMultiEdits(thread: AgentThread): string[] {
  const last = thread.turns.at(-1);
  return (last?.items ?? []).filter((item) => item.tool === 'multi_edit' && item.status === 'completed').map((item) => item.id);
}

/**
 * How long an opened chat's comparison with its file waits: it holds the main thread for some
 * milliseconds a long chat, which the answer going to the page needs meanwhile.
 */
const compareDelayMs = 100;

/**
 * The two lengths mark where the file's part of each list ends, so that entries added later can be
 * cut off before comparing.
 */
interface ReadChat {
  value: unknown;
  turns: number;
  context: number;
}

export class LocalAgent implements ChatAgent {
  /**
   * The chats open in memory, by id. Starting a turn and reading changes, captures or previews
   * look only here, so a chat has to be started or resumed first.
   */
  protected readonly threads = new Map<string, AgentThread>();
  /**
   * Each chat's file, remembered at its first save or its resume. Later saves go to that same file
   * even if the storage folder reported to the agent has changed since.
   */
  private readonly paths = new WeakMap<AgentThread, string>();
  private readonly texts = new ThreadTextCache();
  /** Chats read from their file and not yet compared with it: the file's value, and how long the lists were. */
  private readonly uncompared = new Map<AgentThread, ReadChat>();
  /**
   * The one running turn. It is set when a start has saved its chat, and unset by `close` or once
   * the turn has ended.
   */
  protected active: ActiveTurn | undefined;
  /** Set from a start's checks until its turn is active or the start fails: two starts never overlap. */
  private starting = false;
  /**
   * Resolvers by request id, shared with the turn channel through `host`. While either map holds
   * an entry, steering is refused.
   */
  private readonly approvals = new Map<string, (approved: boolean) => void>();
  private readonly questions = new Map<string, (response: unknown) => void>();
  /**
   * Hands the ending made in `runTurn` over to `run`, so that the engine and the closing step work
   * on the same object.
   */
  private readonly endings = new WeakMap<ActiveTurn, TurnEnding>();
  private readonly stateWriter: StateWriter;
  private readonly rules: Rules;
  private readonly wait: Wait | undefined;
  private readonly independentReviewWaitMs: number | undefined;
  protected readonly experiments: readonly string[];
  private closed = false;
  /**
   * Has to stand below the two maps: field initialisers run in order, and it passes on the maps
   * themselves, not copies.
   */
  private readonly host: TurnHost = {
    // Compares by identity, so a turn stops counting as active as soon as the field is cleared or
    // holds another turn.
    isActive: (active) => this.active === active,
    deliver: (message) => this.deliver(message),
    approvals: this.approvals,
    questions: this.questions,
  };

  constructor(
    protected readonly notify: AgentNotify,
    protected readonly diagnostic: Diagnostic,
    protected readonly disconnected: () => void,
    protected readonly storage: () => string,
    protected readonly generate: AgentGenerate,
    protected readonly studio: AgentStudioBridge,
    protected readonly harness: AgentHarnessOptions,
    protected readonly loadUsage: AgentLoadUsage,
    protected readonly semanticScope: boolean,
    protected readonly workspace: AgentProjectWorkspace,
    protected readonly requireTaskAccess: () => void,
    protected readonly imageBudget: AgentImageBudget,
    experiments: readonly string[] | undefined,
    protected readonly generateModelReference: AgentModelReference,
    protected readonly useBlender: () => boolean = () => false,
    options: LocalAgentOptions = {},
  ) {
    this.experiments = experiments ?? [];
    this.stateWriter = options.writer ?? new AtomicStateWriter();
    this.rules = rules(options);
    this.wait = options.wait;
    this.independentReviewWaitMs = options.independentReviewWaitMs;
  }

  /** Every refusal comes back as a rejected promise, also one raised before the first wait. */
  request(method: string, params: AgentParams = {}): Promise<unknown> {
    try {
      // Most handlers are async, but reading changes returns a plain value and may throw directly,
      // as does an unknown method. Wrapping the value here and catching below gives callers one
      // kind of result.
      return Promise.resolve(this.dispatch(method, params));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  private dispatch(method: string, params: AgentParams): unknown {
    // Covers every waiting chat, not just the one this request names, and comes before the handler
    // so that a deletion cannot remove the file first.
    this.compareAll();
    switch (method) {
      case 'thread/start':
        return this.startThread(params);
      case 'thread/resume':
        return this.resumeThread(params);
      case 'thread/delete':
        return this.deleteThread(params);
      case 'turn/start':
        return this.startTurn(params);
      case 'turn/steer':
        return this.steerTurn(params);
      case 'turn/interrupt':
        return this.interruptTurn(params);
      case 'turn/changes/read':
        return this.readChanges(params);
      case 'capture/read':
        return this.readCapture(params);
      case 'blender-preview/read':
        return this.readPreview(params);
      default:
        throw new Error(agentMessages.unsupportedAction);
    }
  }

  /** Answers a pending question or approval; an id without one is ignored. */
  respond(id: string, result: unknown): void {
    // A question receives the result unchanged, whatever its shape; only approvals are reduced to
    // yes or no.
    const question = this.questions.get(id);
    if (question) {
      question(result);
      return;
    }
    const approval = this.approvals.get(id);
    if (!approval) return;
    // Removed before it is resolved, so a second answer with the same id finds nothing and is
    // ignored.
    this.approvals.delete(id);
    // Only an object whose decision is exactly 'accept' approves. The bare string 'accept', null
    // or an object without a decision all count as a refusal.
    const decision = typeof result === 'object' && result !== null ? (result as { decision?: unknown }).decision : undefined;
    approval(decision === 'accept');
  }

  /**
   * Takes the same route as an answer: an approval resolves to false, while a question receives
   * the decline object as its response.
   */
  rejectRequest(id: string): void {
    this.respond(id, { decision: 'decline' });
  }

  /** Stops the agent: the running turn is aborted and goes silent at once. */
  close(): void {
    // Set first, so that a start still waiting for its save fails at its later check instead of
    // making a turn active on a closed agent.
    this.closed = true;
    const active = this.active;
    // Cleared before the abort because abort listeners run synchronously; whatever they set off
    // already finds the turn inactive.
    this.active = undefined;
    active?.controller.abort();
    this.refuseApprovals();
    this.threads.clear();
    this.disconnected();
  }

  /**
   * Uses the storage folder as it is at the time of the call, which is why `save` and
   * `resumeThread` remember the result for each chat.
   */
  path(id: unknown): string {
    return threadPath(this.storage(), id);
  }

  /** Writes the chat whole; `sync` false only where a synced save soon follows. */
  async save(thread: AgentThread, options: StateWriteOptions = {}): Promise<void> {
    // Has to come before the write: once the file is overwritten, the original can no longer be
    // kept aside.
    this.compareWithFile(thread);
    let file = this.paths.get(thread);
    if (file === undefined) {
      file = this.path(thread.id);
      this.paths.set(thread, file);
    }
    await this.stateWriter.write(file, this.texts.bytes(thread).pieces, options);
  }

  /** The labels of a message's attached files; attached images are saved as captures. */
  async referenceLabels(thread: AgentThread, references: readonly MessageReference[]): Promise<AttachmentLabel[]> {
    const labels: AttachmentLabel[] = [];
    for (const reference of references) {
      const label = attachmentLabel(reference);
      if (!label) continue;
      // Clears the field first, so that it is present only when the save below has returned an id.
      delete label.imageCapture;
      if (reference.image !== undefined) {
        try {
          const [saved] = await saveSceneCaptures(this.storageOf(thread), thread.id, [reference.image]);
          if (saved) label.imageCapture = saved;
        } catch (error) {
          // An image that cannot be saved does not stop the message. The failure is reported and
          // the label is still listed, without a capture.
          this.diagnostic(error);
        }
      }
      labels.push(label);
    }
    return labels;
  }

  /**
   * The turn's work, between `turn/started` and `turn/completed`. It returns for an answer
   * that passed and throws for every other end.
   */
  protected run(thread: AgentThread, turn: AgentTurn, active: ActiveTurn, params: AgentParams, channel: TurnChannel): Promise<void> {
    // Normally finds the ending that `runTurn` registered; one is made here only when none is
    // registered for this turn.
    const ending = this.endings.get(active) ?? beginTurn(thread, turn, active, channel, this.turnServices(thread));
    return runTurnEngine(ending, params, turnParts);
  }

  /** The collaborators a turn of this chat calls out through. */
  private turnServices(thread: AgentThread): TurnServices {
    // Built for each turn because the cache root depends on where this chat's file lies. The
    // review wait is left out entirely when unset, so the key is absent rather than undefined.
    return {
      save: (saved, options) => this.save(saved, options),
      diagnostic: this.diagnostic,
      generate: this.generate,
      studio: this.studio,
      workspace: this.workspace,
      harness: this.harness,
      loadUsage: this.loadUsage,
      requireTaskAccess: this.requireTaskAccess,
      imageBudget: this.imageBudget,
      generateModelReference: this.generateModelReference,
      experiments: this.experiments,
      semanticScope: this.semanticScope,
      useBlender: this.useBlender,
      cacheRoot: this.storageOf(thread),
      ...(this.independentReviewWaitMs === undefined ? {} : { independentReviewWaitMs: this.independentReviewWaitMs }),
    };
  }

  /**
   * A listener that throws is reported and goes no further, so a failed notification does not end
   * the turn that sent it.
   */
  private deliver(message: AgentOutgoing): void {
    try {
      this.notify(message);
    } catch (error) {
      this.diagnostic(error);
    }
  }

  private refuseApprovals(): void {
    // The resolvers are copied and the map is emptied before any is called, so code they set off
    // sees no pending approvals and cannot answer one twice.
    const pending = [...this.approvals.values()];
    this.approvals.clear();
    for (const resolve of pending) resolve(false);
  }

  private loaded(params: AgentParams): AgentThread | undefined {
    return this.threads.get(text(params.threadId));
  }

  /** The account storage folder that holds the chat's thread file. */
  private storageOf(thread: AgentThread): string {
    // Goes up two levels from the file: /data/chats/one.json gives /data. The remembered path
    // comes first, so captures stay in the same storage folder as the chat they belong to.
    return dirname(dirname(this.paths.get(thread) ?? this.path(thread.id)));
  }

  private async startThread(params: AgentParams): Promise<unknown> {
    const cwd = projectFolder(params, this.rules.allowedProjectRoot);
    const thread: AgentThread = { id: randomUUID(), cwd, model: text(params.model), turns: [], context: [] };
    // Saved before it is registered, so a failed write leaves no open chat that has no file.
    await this.save(thread);
    this.threads.set(thread.id, thread);
    return { thread, model: thread.model };
  }

  private async resumeThread(params: AgentParams): Promise<unknown> {
    const cwd = projectFolder(params, this.rules.allowedProjectRoot);
    const id = text(params.threadId);
    const open = this.threads.get(id);
    // An open chat is returned as it stands in memory. Reading the file again would give a second
    // object for the same chat, and the two would overwrite each other's saves.
    if (open) return { thread: open, model: open.model };
    const file = this.path(params.threadId);
    const value = await readThreadValue(file);
    const thread = savedThread(value, id, cwd);
    if (!thread) throw new Error(agentMessages.invalidSavedChat);
    // Another resume may have loaded it while this one read.
    const raced = this.threads.get(id);
    if (raced) return { thread: raced, model: raced.model };
    // Nothing is awaited between the check above and this line, so no other resume can register
    // the same chat in between.
    this.threads.set(id, thread);
    this.paths.set(thread, file);
    // The whole-chat comparison waits until the answer has gone, unless a repair changes the
    // chat first; every request and save takes it before it touches the chat.
    this.uncompared.set(thread, { value, turns: thread.turns.length, context: thread.context.length });
    // If a request or save takes the comparison earlier, the timer finds no entry and does
    // nothing. `unref` keeps the timer from holding the process open.
    if (needsRepair(thread)) this.compareWithFile(thread);
    else setTimeout(() => this.compareWithFile(thread), compareDelayMs).unref();
    if (repairUnfinishedTurn(thread)) await this.save(thread);
    // Taken from the file that was read, not asked for again, so a change of storage folder during
    // the waits cannot split the chat from its captures.
    const root = dirname(dirname(file));
    const save = (images: readonly string[]) => saveSceneCaptures(root, id, images);
    const screenshots = await backfillScreenshots(thread, save, this.diagnostic);
    const attachments = await backfillAttachments(thread, save, this.diagnostic);
    // Both backfills run first and share one save, and a chat that neither of them changed is not
    // written.
    if (screenshots || attachments) await this.save(thread);
    return { thread, model: thread.model };
  }

  /**
   * Compares a read chat, once, with what its file held: whatever saves the chat next keeps the
   * original aside first when reading it dropped something.
   */
  private compareWithFile(thread: AgentThread): void {
    const read = this.uncompared.get(thread);
    if (read === undefined) return;
    // Removed before the comparison, so the timer, a request and a save cannot each run it again.
    this.uncompared.delete(thread);
    // What was added after the read is not the file's to compare with.
    const grown = thread.turns.length !== read.turns || thread.context.length !== read.context;
    // If the file gave 4 turns and 9 context entries and the chat now has 5 and 11, only the first
    // 4 and 9 are compared. The copy is shallow and leaves the chat itself alone; without growth
    // no copy is made.
    const lost = firstLoss(read.value, grown ? { ...thread, turns: thread.turns.slice(0, read.turns), context: thread.context.slice(0, read.context) } : thread);
    if (lost === undefined) return;
    const file = this.paths.get(thread) ?? this.path(thread.id);
    this.diagnostic(`Saved chat read in part (${lost} dropped): ${file}`);
    keepAsideBeforeWrite(file, this.diagnostic);
  }

  private compareAll(): void {
    // The keys are copied first because each comparison deletes its own entry from the map.
    for (const thread of [...this.uncompared.keys()]) this.compareWithFile(thread);
  }

  private async deleteThread(params: AgentParams): Promise<unknown> {
    const { threadId } = params;
    if (typeof threadId !== 'string') throw new Error(agentMessages.invalidChat);
    const file = this.path(threadId);
    // A running turn would go on saving the chat and so bring back the file that is being deleted.
    if (this.active?.threadId === threadId) throw new Error(agentMessages.taskStillActive);
    const { wait } = this;
    await removeWithRetry(async () => {
      try {
        await unlink(file);
      } catch (error) {
        // A file that is already gone counts as deleted, so repeating a deletion that failed
        // halfway still reaches the captures and folders below.
        if (!isMissing(error)) throw error;
      }
    }, wait);
    // Forgotten only once the file is gone; if the file cannot be removed, the chat stays open.
    this.threads.delete(threadId);
    const storage = this.storage();
    await removeWithRetry(() => removeSceneCaptures(storage, threadId), wait);
    await removeWithRetry(() => rm(join(storage, 'codex', threadId), { recursive: true, force: true }), wait);
    return {};
  }

  private async startTurn(params: AgentParams): Promise<unknown> {
    if (!isAccessLevel(params.accessLevel)) throw new Error(agentMessages.invalidAccessLevel);
    // `active` covers a running turn, `starting` one that is still being checked and saved.
    if (this.active || this.starting) throw new Error(agentMessages.taskAlreadyActive);
    const thread = this.loaded(params);
    if (!thread || thread.cwd !== params.cwd) throw new Error(agentMessages.unknownChat);
    // Claimed before the first wait, so a second start cannot change the chat beside this one.
    this.starting = true;
    try {
      return await this.claimedStart(thread, params);
    } finally {
      // Released after success and failure alike. On success `active` is already set by now, so no
      // second start can slip in between.
      this.starting = false;
    }
  }

  private async claimedStart(thread: AgentThread, params: AgentParams): Promise<unknown> {
    // Measured before the new message is added, and a chat of exactly the limit still passes.
    if (this.texts.bytes(thread).characters > maxThreadCharactersForTurn) throw userError(agentMessages.contextLimit);

    const continuing = params.continueTask === true;
    if (continuing) await this.checkContinuation(thread);
    // Text, references and size are all checked before the message goes into the chat, so a
    // refused one leaves no turn behind.
    const message = turnText(params, continuing);
    const references = messageReferences(params.references, continuing);
    const attachment = attachmentMessage(references);
    checkMessageSize(message, attachment);

    // Has to come before the next lines, which overwrite the version and delete the flag that this
    // condition reads.
    if (thread.privatePipelineVersion !== 2 || thread.robloxSkills === true) delete thread.codexThreadId;
    thread.privatePipelineVersion = 2;
    const withoutSkills = removeSkillHistory(thread.context);
    // The same list when nothing went, so the saves go on trusting the text they kept of it.
    if (withoutSkills.length !== thread.context.length) thread.context = withoutSkills;
    delete thread.robloxSkills;

    const item: TurnItem = {
      id: randomUUID(),
      type: continuing ? 'taskContinuation' : 'userMessage',
      createdAt: Date.now(),
      content: [{ type: 'text', text: message }],
      references: await this.referenceLabels(thread, references),
    };
    const turn: AgentTurn = { items: [item] };
    if (continuing) {
      // Counted from the chat only when no number is stored yet; a task continued again keeps the
      // number it has.
      thread.studioCaptureAttempts ??= taskCaptureAttempts(thread);
      // The page shows a task by its latest completion, so a continued turn lists the task's earlier edits too.
      const earlier = thread.turns.at(-1)?.fileEdits;
      // Cloned, so that edits recorded on the new turn do not alter the list of the earlier one.
      if (earlier && earlier.length > 0) turn.fileEdits = structuredClone(earlier);
    } else {
      // Both boundaries are taken before the pushes below, so they point at the task's first
      // entries. With 6 context entries and 2 turns they become 6 and 2, the indexes of the
      // message and turn about to be added.
      thread.contextBoundary = thread.context.length;
      thread.taskTurnBoundary = thread.turns.length;
      thread.taskGoal = message;
      for (const field of perTaskFields) delete thread[field];
    }
    thread.turns.push(turn);
    thread.context.push({ role: 'user', content: message });
    if (attachment) thread.context.push(attachment);
    // Runs after the new message and attachment are in the context, so that it sees them too.
    retainImages(thread);
    thread.model = text(params.model);
    await this.save(thread);

    // The agent may have been closed, or a second start overlapped, while this one saved.
    if (this.closed || !this.threads.has(thread.id)) throw new Error(agentMessages.unknownChat);
    if (this.active) throw new Error(agentMessages.taskAlreadyActive);
    // The promise's executor runs at once, so the real resolver has replaced this placeholder
    // before anything can call it. `interruptTurn` waits on the promise.
    let settle: () => void = () => undefined;
    const finished = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const active: ActiveTurn = { threadId: thread.id, turnId: randomUUID(), controller: new AbortController(), startedAt: performance.now(), finished };
    this.active = active;
    // The timer lets the answer with the turn id settle before the turn sends its first message.
    // `finally` resolves `finished` even after a failure, so an interrupt is not left waiting.
    setTimeout(() => {
      this.runTurn(thread, turn, active, params)
        .catch((error: unknown) => this.diagnostic(error))
        .finally(settle);
    }, 0);
    return { turn: { id: active.turnId } };
  }

  private async checkContinuation(thread: AgentThread): Promise<void> {
    const previous = thread.turns.at(-1)?.completion;
    // Only a task that has a goal and whose last turn ended in something other than success can go
    // on. A turn with no completion recorded is refused as well.
    if (!previous || previous.status === 'completed' || !thread.taskGoal) throw userError(agentMessages.nothingToContinue);
    const root = this.storageOf(thread);
    if (await mapUploadNeedsReview(thread, (id) => readBlenderPreview(root, thread.id, id))) throw userError(agentMessages.mapImportUnsafe);
    if (!thread.scriptInstallationState) {
      const restored = this.rules.restoreScriptInstallations(thread.context, completedMultiEdits(thread));
      if (restored) {
        thread.scriptInstallationState = restored;
        // Saved straight away, so the restored state is kept even when the check below refuses the
        // continuation.
        await this.save(thread);
      }
    }
    const state = thread.scriptInstallationState;
    // A chat without installation state passes. A blocked one passes only if the legacy rule
    // accepts it.
    if (state?.blocked === true && !this.rules.canResumeLegacyInstallation(state)) throw userError(agentMessages.scriptInstallationStopped);
  }

  private async steerTurn(params: AgentParams): Promise<unknown> {
    const steer = steerParams(params);
    const active = this.active;
    // The message has to name exactly the running turn. That turn must not be aborted, must have a
    // steer handler and must not be waiting for an answer.
    if (
      !active ||
      active.threadId !== steer.threadId ||
      active.turnId !== steer.turnId ||
      active.controller.signal.aborted ||
      !active.steer ||
      this.questions.size > 0 ||
      this.approvals.size > 0
    ) {
      throw userError(agentMessages.cannotReceive);
    }
    // Access is checked for each steering message, and a throw here stops the text before it
    // reaches the turn.
    this.requireTaskAccess();
    await active.steer(steer.id, steer.text);
    return {};
  }

  private async interruptTurn(params: AgentParams): Promise<unknown> {
    const active = this.active;
    if (active && active.threadId === text(params.threadId)) {
      // The order matters: after the abort, refusing the approvals releases a turn that waits on
      // one, and only then can `finished` settle. The reply therefore comes after the turn has
      // ended. With no running turn in this chat, nothing happens.
      active.controller.abort();
      this.refuseApprovals();
      await active.finished;
    }
    return {};
  }

  private readChanges(params: AgentParams): FileChangeDetail {
    const thread = this.loaded(params);
    const { path } = params;
    // An unknown chat, another project folder and a missing path all give the same error as a file
    // without an edit.
    if (!thread || thread.cwd !== params.cwd || typeof path !== 'string') throw new Error(agentMessages.fileChangeUnavailable);
    const edit = taskFileEdit(thread, params.taskId, path);
    if (!edit) throw new Error(agentMessages.fileChangeUnavailable);
    return this.rules.fileEditDetail(edit);
  }

  private async readCapture(params: AgentParams): Promise<unknown> {
    const thread = this.loaded(params);
    const { captureId } = params;
    // The id must belong to this chat before the store is asked for it, so a capture of another
    // chat is refused even if it exists.
    if (!thread || thread.cwd !== params.cwd || typeof captureId !== 'string' || !ownsCapture(thread, captureId)) {
      throw new Error(agentMessages.captureUnavailable);
    }
    return readSceneCapture(this.storageOf(thread), thread.id, captureId);
  }

  private async readPreview(params: AgentParams): Promise<unknown> {
    const thread = this.loaded(params);
    const { previewId } = params;
    if (!thread || thread.cwd !== params.cwd || typeof previewId !== 'string' || !ownsPreview(thread, previewId)) {
      throw new Error(agentMessages.previewUnavailable);
    }
    // Read from the folder of the chat's own file, as captures are, not from whatever storage
    // folder is current.
    return readBlenderPreview(this.storageOf(thread), thread.id, previewId);
  }

  /** `turn/started` first and `turn/completed` last, whatever the run does in between. */
  private async runTurn(thread: AgentThread, turn: AgentTurn, active: ActiveTurn, params: AgentParams): Promise<void> {
    const channel = new TurnChannel(this.host, active);
    const ending = beginTurn(thread, turn, active, channel, this.turnServices(thread));
    // Registered before `run` is called, because `run` looks the ending up by the active turn.
    this.endings.set(active, ending);
    let failure: unknown;
    // A flag of its own, since code may throw undefined and `failure` alone would then look like
    // success.
    let failed = false;
    try {
      channel.send('turn/started', { turn: { id: active.turnId } });
      channel.send('item/completed', { item: turn.items[0] });
      await this.run(thread, turn, active, params, channel);
    } catch (error) {
      failed = true;
      failure = error;
      this.diagnostic(error);
    }
    try {
      // Runs while the turn still counts as active, and only afterwards is the agent freed for the
      // next one. If it throws, the cleanup still happens and the error goes to the diagnostic in
      // `claimedStart`.
      await endTurn(ending, failed, failure);
    } finally {
      this.endings.delete(active);
      // Cleared only if it is still this turn, as `close` may have unset it already.
      if (this.active === active) this.active = undefined;
    }
  }
}
