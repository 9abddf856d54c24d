// The collaborators a chat agent is built with, in the order of its constructor, and what
// the shell holds of it. The shell's own port types must stay assignable to these.
import type { FileEdit } from '../common/index.js';
import type { AgentReply, ImageBudget, ReconnectState, ReplyRequest, UiTheme, UsageReceipt } from '../service/index.js';
import type { StudioInputHook, StudioReferenceImage, StudioTarget, StudioToolResult } from '../studio/index.js';

/** Takes every notification and user request of a running turn. */
export type AgentNotify = (message: AgentOutgoing) => void;

export interface AgentNotification {
  method: string;
  params: Record<string, unknown>;
}

export interface AgentUserRequest extends AgentNotification {
  id: string;
}

export type AgentOutgoing = AgentNotification | AgentUserRequest;

export type AgentGenerate = (
  request: ReplyRequest,
  signal: AbortSignal,
  reconnect?: (state: ReconnectState | null) => void,
) => Promise<AgentReply>;

export type AgentLoadUsage = (ids: readonly string[], allowMissing: boolean, includeModelReferences: boolean) => Promise<UsageReceipt | undefined>;

export type AgentImageBudget = (theme: UiTheme, includeGuide: boolean) => ImageBudget;

/** A generated reference sheet; `image` is its PNG or JPEG data URL. */
export interface ModelReferenceImage {
  readonly image: string;
}

export type AgentModelReference = (
  prompt: string,
  requestId: string,
  signal: AbortSignal,
  studStructure: boolean,
  blenderCharacter: boolean,
  modelOption?: string,
) => Promise<ModelReferenceImage>;

export interface AgentHarnessOptions {
  /** The agent runtime executable. */
  readonly binary: string;
}

/** Called with a ready Blender preview and, for a preview build, its draft id. */
export type BlenderPreviewReady = (preview: unknown, draftId?: string) => void | Promise<void>;

/** The Studio connection and Blender hooks as a turn sees them. */
export interface AgentStudioBridge {
  clearBlenderMap?: () => void;
  restoreBlenderMap?: (preview: unknown, id: string, sections: unknown) => void;
  restoreBlenderDraft?: (preview: unknown, id: string) => void;
  /** The project's target with the tools this agent may offer, or null without a ready place. */
  capture(project: string): StudioTarget | null;
  call(
    target: StudioTarget,
    name: string,
    args: unknown,
    signal: AbortSignal,
    references?: readonly StudioReferenceImage[],
    inputHook?: StudioInputHook,
    onBlenderPreview?: BlenderPreviewReady,
    studStructure?: boolean,
    replaceBlender?: unknown,
    beforeUpload?: (phase: string) => void | Promise<void>,
    inventoryImport?: boolean,
    recovery?: unknown,
  ): Promise<StudioToolResult>;
}

/** One snapshot of a place's script copies, keyed by copy file. */
export interface AgentScriptSnapshot {
  binding: string;
  scripts: Map<string, { displayPath: string; source?: string }>;
}

export interface ProjectFileEntry {
  name: string;
  directory: boolean;
}

/** The project workspace: script copies, the project's context text and the confined file functions. */
export interface AgentProjectWorkspace {
  /** Fails only when `signal` aborted. */
  refresh(root: string, target: StudioTarget | null, signal: AbortSignal, observe?: (snapshot: AgentScriptSnapshot) => void): Promise<unknown>;
  context(root: string, target: StudioTarget | null): Promise<string>;
  listProjectFiles(root: string, path: string): Promise<ProjectFileEntry[]>;
  readProjectFile(root: string, path: string): Promise<string>;
  /** Gives the previous text, null for a new file. */
  writeProjectFile(root: string, path: string, content: string, expected: string | null, signal: AbortSignal): Promise<string | null>;
  recordStudioScriptChanges(edits: FileEdit[], before: AgentScriptSnapshot, after: AgentScriptSnapshot): void;
}

export type AgentParams = Readonly<Record<string, unknown>>;

/** What the agent pool holds of one chat's agent. */
export interface ChatAgent {
  request(method: string, params?: AgentParams): Promise<unknown>;
  respond(id: string, result: unknown): void;
  rejectRequest(id: string): void;
  close(): void;
}
