// The chat side of the shell: the scheduler, the agent pool, the run records and the
// pending approvals, with the collaborators that are not yet part of the shell state.
import type { StudioTarget } from '../../studio/index.js';
import type { MessageReference } from '../attachments/index.js';
import type { RunRecord, ShellContext } from '../context.js';
import type { PendingUserRequest } from '../events.js';
import type { LocalTestSubmission } from '../local-test/index.js';
import type { ProjectRecord } from '../records.js';
import type { AgentFactoryDeps } from './agent-factory.js';
import type { TaskCompletionTracker } from './completion-tracker.js';
import type { ChatAgentPool } from './pool.js';
import type { ChatRun, MessageInput } from './runs.js';
import type { ChatScheduler } from './scheduler.js';

/** What the chat runs need of the Studio connection. */
export interface ChatStudioPort {
  refresh(): Promise<void>;
  capture(project: string): StudioTarget | null;
}

/** What the chat runs need of the project catalogue and workspace. */
export interface ChatProjectsPort {
  /** Repairs one saved project record, or gives null. */
  savedProject(value: unknown): ProjectRecord | null;
  /** Writes the default project instructions file when the folder has none. */
  initializeProjectWorkspace(folder: string): Promise<void>;
}

export type MeshSetupAnswer = 'ready' | 'disabled' | 'unknown';
export type HelperReadiness = 'ready' | 'restart-required';

/** What a test chat's send records, when local testing runs. */
export interface LocalTestPort {
  has(id: unknown): id is string;
  submitted(id: string, submission: LocalTestSubmission): void;
}

export interface ChatDeps {
  readonly studio: ChatStudioPort;
  readonly fileReferences: { resolve(projectPath: string, ids: unknown): Promise<MessageReference[]> };
  readonly projects: ChatProjectsPort;
  readonly agents: AgentFactoryDeps;
  /** The Studio mesh-import setup probe of a target. */
  readonly checkMeshImportSetup?: (target: StudioTarget, signal: AbortSignal) => Promise<MeshSetupAnswer | undefined>;
  /** The cached Studio helper readiness check of a target and bridge name. */
  readonly blenderReadiness?: (target: StudioTarget, bridgeName: string) => Promise<HelperReadiness | undefined>;
  readonly localTest?: LocalTestPort;
  readonly now?: () => number;
}

/** A pending approval or question: the agent's request id and what the answer needs. */
export interface PendingApproval extends PendingUserRequest {
  readonly rpcId: string;
  readonly approvalKind: 'studio' | 'files' | 'question';
  readonly questionIds?: readonly string[];
}

export interface MeshSetupCheck {
  readonly key: string;
  readonly expires: number;
  readonly result: Promise<MeshSetupAnswer | undefined>;
}

/**
 * A typed map whose entries are also kept in the shell state's map of the same name,
 * which the event path and the quit handler read.
 */
export class MirroredMap<V extends W, W> {
  private readonly entries = new Map<string, V>();

  constructor(private readonly mirror: Map<string, W>) {}

  get size(): number {
    return this.entries.size;
  }

  get(id: string): V | undefined {
    return this.entries.get(id);
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  set(id: string, value: V): void {
    this.entries.set(id, value);
    this.mirror.set(id, value);
  }

  delete(id: string): void {
    this.entries.delete(id);
    this.mirror.delete(id);
  }

  clear(): void {
    for (const id of this.entries.keys()) this.mirror.delete(id);
    this.entries.clear();
  }

  values(): IterableIterator<V> {
    return this.entries.values();
  }

  all(): [string, V][] {
    return [...this.entries];
  }
}

export type RunBook = MirroredMap<ChatRun, RunRecord>;
export type ApprovalBook = MirroredMap<PendingApproval, PendingUserRequest>;

export interface ChatShell {
  readonly ctx: ShellContext;
  readonly deps: ChatDeps;
  readonly scheduler: ChatScheduler<MessageInput>;
  readonly pool: ChatAgentPool;
  readonly runs: RunBook;
  readonly approvals: ApprovalBook;
  /** Paths of file-change items, keyed by the chat id, a colon and the item id. */
  readonly fileItems: Map<string, readonly string[]>;
  /** Only on Windows in packaged builds. */
  readonly tracker: TaskCompletionTracker | undefined;
  meshSetupCheck: MeshSetupCheck | undefined;
  readonly now: () => number;
}
