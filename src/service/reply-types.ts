import type { SkillReadReceipt } from './skill-reads.js';

export const agentActions = [
  'answer',
  'list_files',
  'read_file',
  'write_file',
  'studio_tool',
  'review_task',
  'generate_model_reference',
  'ask_question',
] as const;

export type AgentAction = (typeof agentActions)[number];

export interface UsageCounts {
  input_tokens: number;
  output_tokens: number;
}

/** The one action of a model decision. */
export interface AgentReply {
  message: string;
  action: AgentAction;
  path: string;
  content: string;
  expected_content: string | null;
  usage?: UsageCounts;
  construction_scope_hash?: string;
  kit_reads?: SkillReadReceipt[];
  following_actions?: AgentReply[];
}

export interface ReplyMessage {
  role: 'user' | 'assistant';
  content: string;
  images?: string[];
}

export interface OfferedStudioTool {
  name: string;
  description?: string;
  inputSchema?: unknown;
}

/** One model request of a turn; fields the client does not read travel on unchanged. */
export interface ReplyRequest {
  request_id: string;
  model: string;
  turbo?: boolean;
  ui_theme?: 'stud' | 'cartoon';
  messages: ReplyMessage[];
  studio_tools?: OfferedStudioTool[];
  stud_structure?: boolean;
  ui_guide?: boolean;
  roblox_skills?: unknown;
  use_blender?: boolean;
  private_pipeline?: boolean;
  conversation_id?: string;
  experiments?: string[];
  task_context?: string;
  decision_phase?: 'deliberate' | 'routine_read';
  planning_scope?: string;
  work_phase?: 'coding' | 'blender' | 'review';
  visual_review_only?: boolean;
  model_references?: true;
  studio_action_queue?: true;
  [field: string]: unknown;
}

/** The state of a reply's reconnect, reported to the caller. */
export interface ReconnectState {
  attempt: number;
  retryAt: number;
}

/**
 * Checks a reply's follow-up Studio actions against the reply and the request; gives
 * the queued actions or throws. The Studio link provides it (`studioFollowingActions`).
 */
export type FollowingActionsCheck = (value: unknown, first: AgentReply, request: ReplyRequest) => AgentReply[];
