// A whole turn for engine tests: the real set-up, cycle, step end and turn end with the real
// task review, over a scripted runtime, scripted action parts and in-memory collaborators.
import { randomUUID } from 'node:crypto';
import { defaultImageBudget, type AgentReply } from '../../service/index.js';
import type { StudioTarget, StudioToolDefinition } from '../../studio/index.js';
import type { AgentOutgoing, AgentParams, AgentScriptSnapshot, AgentStudioBridge } from '../agent-types.js';
import type { AgentThread, AgentTurn, TurnItem } from '../thread-records.js';
import { ThreadTextCache } from '../thread-text-cache.js';
import { TurnChannel, type ActiveTurn, type TurnHost } from '../turn-channel.js';
import type { StepOutcome, TurnContext, TurnParts, TurnRuntime, TurnServices, TurnStep } from '../turn-context.js';
import { runTurnEngine } from '../turn-cycle.js';
import { endTurn, type TurnEnding } from '../turn-end.js';
import { beginTurn } from '../turn-setup.js';

export const threadId = '22222222-2222-4222-8222-222222222222';
export const turnId = '33333333-3333-4333-8333-333333333333';

/**
 * `fields` is spread last, so a test names just what differs from an empty reply. The cast lets
 * `action` be a plain string, including names outside the reply type.
 */
export function reply(action: string, fields: Partial<AgentReply> = {}): AgentReply {
  return { message: '', action, path: '', content: '', expected_content: null, ...fields } as AgentReply;
}

export function studioTool(name: string): StudioToolDefinition {
  return { name, description: name, inputSchema: { type: 'object', properties: {}, additionalProperties: true } };
}

/**
 * Just the tool list varies. Project, instance and generation are fixed, so two targets built here
 * differ by identity but name the same Studio.
 */
export function studioTarget(names: readonly string[] = ['read_studio', 'execute_luau', 'screen_capture', 'script_read']): StudioTarget {
  return { project: '/tmp/engine-project', instance: { id: 'studio-1', name: 'Place', placeId: '100' }, generation: 'g1', tools: names.map(studioTool), projectBinding: true };
}

/** A runtime that hands out scripted proposals and records its answers. */
export class ScriptedRuntime implements TurnRuntime {
  /**
   * Filled by `respond` in call order. An answer has no influence on which proposal `next` hands
   * out.
   */
  readonly answers: { result: unknown; succeeded: boolean; images: readonly string[] }[] = [];
  closed = false;

  /**
   * `next` takes entries off this very array, so a list shared between two runtimes would be used
   * up by both.
   */
  constructor(private readonly proposals: (AgentReply | Error | (() => Promise<AgentReply>))[]) {}

  next(): Promise<AgentReply> {
    // Each entry serves one call. Asking past the end rejects at once, so a turn that takes more
    // steps than scripted fails instead of hanging.
    const next = this.proposals.shift();
    if (next === undefined) return Promise.reject(new Error('No further proposal in this test.'));
    if (next instanceof Error) return Promise.reject(next);
    // A function entry runs when the proposal is asked for, not when the script is written, so a
    // test can delay the reply or change state just before it.
    return typeof next === 'function' ? next() : Promise.resolve(next);
  }

  respond(result: unknown, succeeded: boolean, images: readonly string[] = []): void {
    this.answers.push({ result, succeeded, images });
  }

  steer(): Promise<void> {
    return Promise.reject(new Error('No steering in this test.'));
  }

  close(): Promise<void> {
    // Just a mark for assertions: a closed runtime would still hand out its remaining proposals.
    this.closed = true;
    return Promise.resolve();
  }
}

export type Execute = (context: TurnContext, step: TurnStep) => Promise<StepOutcome>;

/**
 * The default is a successful step that ran without a Studio call. `fields` overrides single
 * flags, for example `{ succeeded: false }`, and keeps the rest.
 */
export function outcome(result: unknown, fields: Partial<StepOutcome> = {}): StepOutcome {
  return { succeeded: true, notExecuted: false, studioCallStarted: false, approvalDeclined: false, result, images: [], ...fields };
}

export interface EngineOptions {
  /** One runtime per opening: the first at set-up, the next after each restart. */
  runtimes?: ScriptedRuntime[];
  /**
   * Without it each step succeeds with the result `ok`, whatever the action was.
   */
  execute?: Execute;
  /** Classifies a failed execution; the default goes on with a not-finished result. */
  failed?: TurnParts['failed'];
  /**
   * Leaving this out and passing null mean the same here: no Studio is captured.
   */
  target?: StudioTarget | null;
  projectContext?: string;
  /**
   * Spread over the default record. `turns` given here replaces the list that holds the fixture's
   * turn, while set-up still receives that turn separately.
   */
  thread?: Partial<AgentThread>;
  /**
   * Replaces the default parameters as a whole, so `accessLevel: 'full'` is gone unless it is
   * repeated.
   */
  params?: AgentParams;
  /** Runs when the thread is saved; a throw fails that save. */
  onSave?: (thread: AgentThread) => void;
  /** What a save's promise waits for after `onSave`; by default nothing. */
  landed?: (thread: AgentThread, synced: boolean) => Promise<void>;
  loadUsage?: TurnServices['loadUsage'];
  requireTaskAccess?: () => void;
  /** Runs as each runtime opens, with the turn's context. */
  onOpen?: (context: TurnContext) => void;
  /** The Blender hooks of the Studio bridge. */
  blender?: Pick<AgentStudioBridge, 'clearBlenderMap' | 'restoreBlenderMap' | 'restoreBlenderDraft'>;
  /** The independent visual review of a screenshot; by default it does not run. */
  independentReview?: TurnParts['independentReview'];
}

export interface EngineTurn {
  thread: AgentThread;
  turn: AgentTurn;
  active: ActiveTurn;
  sent: AgentOutgoing[];
  diagnostics: unknown[];
  /** The thread as JSON at each save. */
  saves: string[];
  /** Whether each save waited for the disk. */
  syncs: boolean[];
  /**
   * Counts the runtimes opened so far and is also the index of the next one in `runtimes`.
   */
  opened: number;
  runtimes: ScriptedRuntime[];
  /**
   * The target passed to each project refresh, in order; null stands for a refresh without Studio.
   */
  refreshes: (StudioTarget | null)[];
  ending: TurnEnding;
  /** Runs the turn as the agent does and gives what `turn/completed` carried. */
  run(): Promise<Record<string, unknown>>;
  methods(): string[];
  items(type?: TurnItem['type']): TurnItem[];
}

/**
 * Set-up runs inside this call, through `beginTurn`, so options and hooks must be ready
 * beforehand. The engine itself waits for `run`. The returned arrays are the ones the
 * collaborators push to, so they can be read at any moment.
 */
export function engineTurn(options: EngineOptions = {}): EngineTurn {
  const sent: AgentOutgoing[] = [];
  const diagnostics: unknown[] = [];
  const saves: string[] = [];
  const syncs: boolean[] = [];
  // One cache serves all saves of the turn, so text kept from an earlier save is checked again in
  // each later one.
  const texts = new ThreadTextCache();
  const refreshes: (StudioTarget | null)[] = [];
  const runtimes = options.runtimes ?? [new ScriptedRuntime([reply('answer', { message: 'Done.' })])];
  const message: TurnItem = { id: randomUUID(), type: 'userMessage', createdAt: 1, content: [{ type: 'text', text: 'Build a tower.' }] };
  // The same object goes into `thread.turns` and to `beginTurn`, so items added during the turn
  // appear in the saved thread.
  const turn: AgentTurn = { items: [message] };
  const thread: AgentThread = {
    id: threadId,
    cwd: '/tmp/engine-project',
    model: 'model-1',
    turns: [turn],
    context: [{ role: 'user', content: 'Build a tower.' }],
    contextBoundary: 0,
    taskGoal: 'Build a tower.',
    ...options.thread,
  };
  // Reachable as `active.controller`, which is how a test aborts the turn.
  const controller = new AbortController();
  const active: ActiveTurn = { threadId, turnId, controller, startedAt: performance.now(), finished: Promise.resolve() };
  const host: TurnHost = { isActive: () => true, deliver: (sentMessage) => void sent.push(sentMessage), approvals: new Map(), questions: new Map() };
  const snapshot = (): AgentScriptSnapshot => ({ binding: 'b', scripts: new Map() });
  const target = options.target === undefined ? null : options.target;
  const services: TurnServices = {
    save: (saved, saveOptions) => {
      // Comes first, so a save that this hook fails leaves no entry in `saves` or `syncs`. The
      // throw leaves `save` directly, not as a rejected promise.
      options.onSave?.(saved);
      // The file's bytes as the agent assembles them, which must be the record's JSON.
      const text = Buffer.concat(texts.bytes(saved).pieces).toString('utf8');
      // Makes each save a check of the text cache: a record changed in a way the cache did not
      // notice fails here, not in a later read.
      if (text !== JSON.stringify(saved)) throw new Error('The kept thread text differs from the record.');
      saves.push(text);
      // A save counts as synced unless it says `sync: false`; leaving out the options means true.
      // The entry is made before `landed` is waited for, so a save still pending is already
      // listed.
      syncs.push(saveOptions?.sync !== false);
      return options.landed ? options.landed(saved, saveOptions?.sync !== false) : Promise.resolve();
    },
    diagnostic: (value) => void diagnostics.push(value),
    generate: () => Promise.reject(new Error('No model in this test.')),
    studio: { capture: () => target, call: () => Promise.reject(new Error('No Studio in this test.')), ...options.blender },
    workspace: {
      refresh: (_root, given, _signal, observe) => {
        refreshes.push(given);
        // The observer gets an empty script snapshot before the refresh promise is returned, so it
        // has run by the time the caller awaits.
        observe?.(snapshot());
        return Promise.resolve(undefined);
      },
      context: () => Promise.resolve(options.projectContext ?? 'PROJECT_CONTEXT'),
      listProjectFiles: () => Promise.resolve([]),
      readProjectFile: () => Promise.reject(new Error('No files in this test.')),
      writeProjectFile: () => Promise.reject(new Error('No files in this test.')),
      recordStudioScriptChanges: () => undefined,
    },
    harness: { binary: '/nonexistent/codex' },
    loadUsage: options.loadUsage ?? (() => Promise.resolve(undefined)),
    requireTaskAccess: options.requireTaskAccess ?? (() => undefined),
    imageBudget: () => defaultImageBudget,
    generateModelReference: () => Promise.reject(new Error('No references in this test.')),
    experiments: [],
    semanticScope: true,
    useBlender: () => false,
    cacheRoot: '/tmp/engine-storage',
  };
  const channel = new TurnChannel(host, active);
  const ending = beginTurn(thread, turn, active, channel, services);
  const fixture: EngineTurn = {
    thread,
    turn,
    active,
    sent,
    diagnostics,
    saves,
    syncs,
    opened: 0,
    runtimes,
    refreshes,
    ending,
    async run() {
      // Kept apart from `failure` because a thrown value may itself be undefined.
      let failed = false;
      let failure: unknown;
      try {
        // `parts` is declared further down. That works because `run` can be called only after
        // `engineTurn` has returned.
        await runTurnEngine(ending, options.params ?? { accessLevel: 'full' }, parts);
      } catch (error) {
        failed = true;
        failure = error;
        diagnostics.push(error);
      }
      // Runs after success and failure alike, and outside the `try`: an engine error is handed on
      // to the ending, whereas an error of the ending itself rejects `run`.
      await endTurn(ending, failed, failure);
      const last = sent.at(-1);
      // Guards the order of notifications: anything sent after `turn/completed`, or no completion
      // at all, fails the test here.
      if (last?.method !== 'turn/completed') throw new Error('The turn did not complete last.');
      return last.params.turn as Record<string, unknown>;
    },
    methods: () => sent.map((sentMessage) => sentMessage.method),
    items: (type) => turn.items.filter((item) => type === undefined || item.type === type),
  };
  const open = (context: TurnContext): TurnRuntime => {
    // With two runtimes, set-up takes index 0 and the first restart index 1; a second restart
    // finds nothing at index 2 and throws.
    const runtime = runtimes[fixture.opened];
    if (!runtime) throw new Error('No further runtime in this test.');
    fixture.opened += 1;
    // Runs before `context.harness` is replaced, so on a restart the hook still sees the previous,
    // closed runtime there.
    options.onOpen?.(context);
    context.harness = runtime;
    return runtime;
  };
  // In the default `failed`, the `given` fields override the standard outcome, but `succeeded:
  // false` is spread last and cannot be overridden.
  const parts: TurnParts = {
    openHarness: (context) => Promise.resolve(open(context)),
    restartHarness: async (context) => {
      // The old runtime is closed before the next opens, so the two never overlap. At set-up there
      // may be none, hence the optional call.
      await context.harness?.close();
      open(context);
    },
    steer: () => Promise.reject(new Error('No steering in this test.')),
    askQuestion: () => Promise.reject(new Error('No questions in this test.')),
    execute: options.execute ?? (() => Promise.resolve(outcome('ok'))),
    failed: options.failed ?? ((_context, _step, _error, given) => Promise.resolve({ ...outcome('This action could not finish.'), ...given, succeeded: false })),
    independentReview: options.independentReview ?? (() => Promise.resolve(undefined)),
  };
  return fixture;
}
