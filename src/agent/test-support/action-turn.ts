// A turn context for action tests: the real review, recovery and guards over a scripted Studio
// bridge, an in-memory project workspace and a channel that records what it sends.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import {
  ActionRecovery,
  PlanningReviewGuard,
  SceneMemory,
  ScriptInstallationGuard,
  StudioProgress,
  TaskReview,
  taskLedger,
  VerificationProgressGuard,
} from '../../review/index.js';
import { StudioActionQueue, type AgentReply } from '../../service/index.js';
import type { StudioTarget, StudioToolDefinition, StudioToolResult } from '../../studio/index.js';
import { WeaponPreparationGuard } from '../../weapons/index.js';
import type { AgentGenerate, AgentOutgoing, AgentProjectWorkspace, AgentStudioBridge } from '../agent-types.js';
import type { AgentThread, AgentTurn, TurnItem } from '../thread-records.js';
import { TurnChannel, type ActiveTurn, type TurnHost } from '../turn-channel.js';
import type { TurnContext, TurnStep } from '../turn-context.js';

/**
 * Serves as both the thread's id and the active turn's `threadId`, which keeps the two in
 * agreement unless a test overrides the thread's id.
 */
export const chatId = '11111111-1111-4111-8111-111111111111';

/**
 * Also the image that the fixture's `generateModelReference` answers with.
 */
export const png =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Extra arguments are allowed by the schema, so a test need declare only the properties it cares
 * about.
 */
export function tool(name: string, properties: Record<string, unknown> = {}, required: string[] = []): StudioToolDefinition {
  return { name, description: name, inputSchema: { type: 'object', properties, required, additionalProperties: true } };
}

/**
 * One shared array, handed to targets without copying: a test that changed it would change it for
 * later targets too. Pass `tools` for a different list.
 */
export const defaultTools: StudioToolDefinition[] = [
  tool('read_studio', { calls: { type: 'array' } }, ['calls']),
  tool('inspect_instance', { path: { type: 'array' } }),
  tool('script_read', { target_file: { type: 'string' } }, ['target_file']),
  tool('execute_luau', { code: { type: 'string' }, datamodel_type: { type: 'string' } }, ['code']),
  tool('screen_capture'),
  tool('start_stop_play', { is_start: { type: 'boolean' } }, ['is_start']),
  tool('get_console_output'),
  tool('get_studio_state'),
];

/**
 * The identity is fixed, so two targets made here name the same place and generation and can
 * differ only in their tools.
 */
export function studioTarget(tools: readonly StudioToolDefinition[] = defaultTools): StudioTarget {
  return {
    project: '/tmp/project',
    instance: { id: 'studio-1', name: 'Obby Place', placeId: '100' },
    generation: 'g1',
    tools,
    projectBinding: true,
  };
}

/**
 * May answer directly or with a promise. A throw inside it becomes a rejected `call`, because the
 * bridge's `call` is async.
 */
export type StudioScript = (name: string, args: unknown) => StudioToolResult | Promise<StudioToolResult>;

/**
 * The arrays and the map are the live objects behind the fixture, so a test can fill them before a
 * step and read them after it.
 */
export interface ActionTurn {
  context: TurnContext;
  sent: AgentOutgoing[];
  /**
   * Recorded before the script runs, so a call that fails is listed too.
   */
  studioCalls: { name: string; args: unknown }[];
  /** Answers the next approval; true accepts. */
  approvals: boolean[];
  files: Map<string, string>;
  /**
   * A plain number raised on this object at each save. Read it as `fixture.saves`, since a
   * destructured copy stays at its old value.
   */
  saves: number;
  host: TurnHost;
}

export interface ActionTurnOptions {
  accessLevel?: 'ask' | 'full';
  tools?: StudioToolDefinition[];
  /**
   * Wins over `tools`: the context then has a null target and the review gets none.
   */
  noTarget?: boolean;
  studio?: StudioScript;
  tallowen?: string;
  generate?: AgentGenerate;
  request?: string;
  /**
   * Spread over the defaults, so any field given here replaces the default one, including `turns`.
   */
  thread?: Partial<AgentThread>;
}

function fileWorkspace(files: Map<string, string>): AgentProjectWorkspace {
  return {
    refresh: () => Promise.resolve(undefined),
    context: () => Promise.resolve(''),
    listProjectFiles: () => Promise.resolve([...files.keys()].sort().map((name) => ({ name, directory: false }))),
    // Only a missing entry is refused. An empty file holds '' rather than undefined and reads
    // normally.
    readProjectFile: (_root, path) => {
      const text = files.get(path);
      return text === undefined ? Promise.reject(new Error('Project file unavailable.')) : Promise.resolve(text);
    },
    // Writes only when `expected` equals what is stored. With 'a' stored, expecting 'a' succeeds
    // and resolves to 'a', while expecting null or 'b' is rejected and leaves the map alone.
    writeProjectFile: (_root, path, content, expected) => {
      if (path.startsWith('..') || path === 'AGENTS.md') return Promise.reject(new Error('Protected project file.'));
      // Turns a missing file into null, so `expected` null means the file must not exist yet. An
      // empty file stays '' and does not match null.
      const current = files.get(path) ?? null;
      if (current !== expected) return Promise.reject(new Error('Project file changed.'));
      files.set(path, content);
      return Promise.resolve(current);
    },
    recordStudioScriptChanges: () => undefined,
  };
}

/**
 * Call it while a test is running, because the cleanup of the cache folder is registered on that
 * test.
 */
export async function actionTurn(options: ActionTurnOptions = {}): Promise<ActionTurn> {
  const cacheRoot = await mkdtemp(join(tmpdir(), 'tallowen-actions-'));
  onTestFinished(() => rm(cacheRoot, { recursive: true, force: true }));
  const sent: AgentOutgoing[] = [];
  const studioCalls: { name: string; args: unknown }[] = [];
  const approvals: boolean[] = [];
  const files = new Map<string, string>();
  // The active turn and `context.signal` share this controller, so aborting it stops both views of
  // the turn.
  const controller = new AbortController();
  const active: ActiveTurn = { threadId: chatId, turnId: 'turn-1', controller, startedAt: 0, finished: Promise.resolve() };
  const host: TurnHost = {
    isActive: () => true,
    // Approvals are answered inside `deliver` itself, so the handler must be in `host.approvals`
    // before its message is sent. Messages without an id, or with no handler waiting, are only
    // recorded.
    deliver: (message) => {
      sent.push(message);
      if (!('id' in message)) return;
      const approval = host.approvals.get(message.id);
      // Answers are used in order, and an empty queue declines. With `[true]` queued, the first
      // request is accepted and the second refused.
      if (approval) approval(approvals.shift() ?? false);
    },
    approvals: new Map(),
    questions: new Map(),
  };
  const script: StudioScript = options.studio ?? (() => ({ content: 'ok', truncated: false }));
  const studio: AgentStudioBridge = {
    // Capturing again finds no place here; the target under test comes from `context.target`.
    capture: () => null,
    call: async (_target, name, args) => {
      studioCalls.push({ name, args });
      return script(name, args);
    },
  };
  const target = options.noTarget ? null : studioTarget(options.tools);
  const thread: AgentThread = { id: chatId, cwd: '/tmp/project', model: 'model-1', turns: [], context: [], ...options.thread };
  const turn: AgentTurn = { items: [] };
  // The thread and the context hold the same turn object, so items added through one show in the
  // other. Turns passed in by a test stay ahead of it.
  thread.turns.push(turn);
  const request = options.request ?? 'Build a red tower.';
  const review = new TaskReview(
    { studioProgress: (saved) => new StudioProgress(saved), sceneMemory: (saved) => new SceneMemory(saved), taskLedger },
    target ?? undefined,
    undefined,
    undefined,
    request,
  );
  // Built before the context because `save` below counts on this object. The `context` placeholder
  // is filled in just before returning, so nothing may read it earlier.
  const fixture: ActionTurn = { context: undefined as unknown as TurnContext, sent, studioCalls, approvals, files, saves: 0, host };
  const context: TurnContext = {
    thread,
    turn,
    active,
    channel: new TurnChannel(host, active),
    services: {
      // Counts the save and writes nothing to disk.
      save: () => {
        fixture.saves += 1;
        return Promise.resolve();
      },
      diagnostic: () => undefined,
      generate: options.generate ?? (() => Promise.reject(new Error('No model in this test.'))),
      studio,
      workspace: fileWorkspace(files),
      harness: { binary: '/bin/false' },
      loadUsage: () => Promise.resolve(undefined),
      requireTaskAccess: () => undefined,
      imageBudget: () => ({ count: 8, bytes: 4_000_000 }),
      generateModelReference: () => Promise.resolve({ image: png }),
      experiments: [],
      semanticScope: true,
      useBlender: () => true,
      cacheRoot,
    },
    options: { accessLevel: options.accessLevel ?? 'full', continueTask: false, studStructure: false, theme: 'stud', turbo: false, hasReferences: false, raw: {} },
    signal: controller.signal,
    status: 'completed',
    diagnosticReason: 'completed',
    inferenceWaitMs: 0,
    studioModeWaitMs: 0,
    steeredBytes: 0,
    initialRequest: request,
    currentRequest: request,
    review,
    target,
    decisionTarget: target,
    studioContext: '',
    input: [],
    redirectedStudioCommands: new Set(),
    needsAlternativeStudioAction: false,
    studioRecoveryNeeded: false,
    boundsRecovery: false,
    navigationUnavailable: false,
    lastProgressMessage: '',
    recovery: new ActionRecovery(() => undefined),
    actionQueue: new StudioActionQueue(),
    guards: { planning: new PlanningReviewGuard(), verification: new VerificationProgressGuard(), installation: new ScriptInstallationGuard(), preparation: new WeaponPreparationGuard() },
    ...(options.tallowen !== undefined ? { tallowen: options.tallowen } : {}),
    references: [],
    modelReferenceAttempted: false,
    planningMessages: new Set(),
    planningRecovery: false,
    verificationRecovery: false,
    renewedAt: -1,
    requestIds: [],
  };
  fixture.context = context;
  return fixture;
}

/** A step of `reply` with its running item, as the cycle makes it before execution. */
export function actionStep(context: TurnContext, reply: Partial<AgentReply> & Pick<AgentReply, 'action'>): TurnStep {
  // The given fields override the blanks. A `write_file` reply that leaves out `expected_content`
  // keeps null, which the workspace above takes as a new file.
  const full: AgentReply = { message: '', path: '', content: '', expected_content: null, ...reply };
  // The id follows the number of items in the turn: `item-1` for an empty turn, then `item-2`. Any
  // action other than a Studio tool or a file write is typed as a local read.
  const item: TurnItem = {
    id: `item-${context.turn.items.length + 1}`,
    type: full.action === 'studio_tool' ? 'mcpToolCall' : full.action === 'write_file' ? 'fileChange' : 'localRead',
    action: full.action,
    ...(full.action === 'studio_tool' ? { tool: full.path } : {}),
    status: 'running',
    changes: [{ path: full.path }],
  };
  // Adds the item to the turn at once, so building a step changes the context even if the step is
  // not run.
  context.turn.items.push(item);
  return { reply: full, item, recoveryStep: false, pendingCall: true, observations: [], messages: [] };
}

/**
 * A string goes through as it is, which lets a test send malformed JSON. Other values are
 * serialized, so `{ code: 'x' }` becomes `{"code":"x"}`.
 */
export function studioStep(context: TurnContext, tool: string, args: unknown): TurnStep {
  return actionStep(context, { action: 'studio_tool', path: tool, content: typeof args === 'string' ? args : JSON.stringify(args) });
}
