// Records of the service stand-in: its accounts, scripted replies and faults.

export interface DevRobloxLink {
  enabled: boolean;
  /** The linked Roblox user id (decimal text), or null when no account is linked. */
  userId: string | null;
}

export interface DevUploadAccess {
  available: boolean;
  granted: boolean;
  needsReauthorization: boolean;
  noticeDismissed: boolean;
}

export interface DevUser {
  id: number;
  name: string;
  email: string;
  role: 'admin' | 'user';
  billingPlan: string;
  /** How the held plan is billed; monthly when absent. */
  billingInterval?: 'month' | 'year';
  credits: number;
  roblox: DevRobloxLink;
  uploads: DevUploadAccess;
  avatarUrl: string | null;
  /** Spending by day (YYYY-MM-DD) in microcredits. */
  spending: Record<string, number>;
}

/** How one answer goes wrong. */
export type DevFault =
  /** The connection is closed before any answer. */
  | { kind: 'drop' }
  /** No answer until the client gives up or the server closes. */
  | { kind: 'hang' }
  /** The normal answer, after a delay. */
  | { kind: 'slow'; ms: number }
  /** A given answer instead of the normal one. */
  | { kind: 'status'; status: number; headers?: Record<string, string>; body?: unknown; contentType?: string; delayMs?: number }
  /** A 200 JSON answer of exactly `bytes` bytes. */
  | { kind: 'oversized'; bytes: number }
  /** The head of the normal answer, then the connection closes mid-body. */
  | { kind: 'truncate'; bytes: number }
  /** The normal answer's body sent in small pieces with pauses. */
  | { kind: 'dribble'; chunkBytes: number; ms: number }
  /** A redirect to another address. */
  | { kind: 'redirect'; location: string };

/** What a receipt lookup of a lost reply answers. */
export type DevLookupStep =
  | 'running'
  | 'pending'
  | 'missing'
  | 'completed'
  | 'error'
  | { status: number; headers?: Record<string, string>; body?: unknown };

/**
 * What a scripted step expects of the reply request it answers. Every given field must hold;
 * a missing field is not checked.
 */
export interface DevReplyExpect {
  model?: string;
  /** The request's `work_phase`; null: the request carries none. */
  work_phase?: 'coding' | 'blender' | 'review' | null;
  /** Whether the request is the visual-review-only request (false also matches an absent field). */
  visual_review_only?: boolean;
  /** Studio tools the request's `studio_tools` must offer. */
  tools?: string[];
  /** Studio tools the request must not offer. */
  absentTools?: string[];
  /** Texts that some message must hold, e.g. "HOST_STUDIO_MODE: Edit". */
  texts?: string[];
  /** Texts that no message may hold. */
  absentTexts?: string[];
  /** Texts that some message must begin with, such as the host's next-step guidance. */
  leadingTexts?: string[];
  /** Words of which the current user request must hold one (whole words, any case). */
  requestWords?: string[];
  /** The last tool receipt the request carries; null: it carries none. */
  receipt?: DevReceiptExpect | null;
  /**
   * For each entry, the latest receipt of its `action` (and `path`, when given) must exist and
   * hold its texts: what an earlier step of the task answered.
   */
  receipts?: DevReceiptExpect[];
}

export interface DevReceiptExpect {
  action?: string;
  path?: string;
  /** Texts that the receipt's JSON must hold. */
  texts?: string[];
  /** Texts that the receipt's JSON may not hold. */
  absentTexts?: string[];
}

/** Another reply of a step, given when its expectation holds. */
export interface DevReplyVariant {
  expect: DevReplyExpect;
  reply: Record<string, unknown>;
}

/** One scripted model answer. */
export interface DevReplyStep {
  /** Names the step in mismatch errors; default: its place in the script. */
  name?: string;
  /** The request this step answers; without it the step answers whatever comes next. */
  expect?: DevReplyExpect;
  /**
   * The reply body; missing fields take the stand-in's defaults. Texts may copy values of the
   * request: "{{request.model}}", "{{receipt.receipt_id}}" (the last tool receipt),
   * "{{state.revision}}" (the task state), "{{receipts.preview_blender_model.result}}" (the
   * latest receipt of that path, a Studio tool or a file); a text that is one copy alone takes
   * the value itself. A `content` that is not text is sent as its JSON.
   */
  reply?: Record<string, unknown>;
  /** The first variant whose expectation holds replaces `reply` (its missing fields take the defaults). */
  variants?: DevReplyVariant[];
  /**
   * In a repeating script: a request that fits this makes the main order (or the side queue) start over at this
   * step, wherever it stands (a task continued after a stop begins again).
   */
  restartWhen?: DevReplyExpect;
  /**
   * A request that fits this passes the step by: the step is used up without answering, and the
   * next one is tried (work the request's receipts show done is not done again).
   */
  skipWhen?: DevReplyExpect;
  status?: number;
  headers?: Record<string, string>;
  /** Instead of answering: a fault (`truncate` sends the head of this step's answer). After `drop`, `hang` or `truncate` the request keeps running on the service. */
  fault?: DevFault;
  /** Answers of the receipt lookups for this request, in order; then it counts as completed. */
  lookups?: DevLookupStep[];
  /** Token use recorded for the request. */
  usage?: { inputTokens: number; outputTokens: number; chargedCredits: number };
}

/** How the service answers cancels of replies. */
export type DevCancelMode = 'stopped' | 'never' | { stoppingTimes: number } | { status: number; body?: unknown };

export type DevReferenceStep = 'pending' | 'running' | 'completed' | 'failed' | 'failed-credits' | { status: string; image?: string };

/** Steps that answer, outside the main order, the requests of one shape. */
export interface DevSideQueue {
  name: string;
  expect: DevReplyExpect;
  steps: DevReplyStep[];
}

/** A script loaded from a JSON file or given by a test. */
export interface DevScript {
  users?: DevUser[];
  /** Scripted replies by user id, in order; "*" for every user without a list of its own. */
  replies?: Record<string, DevReplyStep[]>;
  /** Side queues by user id ("*" as above); a request of a queue's shape takes its next step first. */
  sides?: Record<string, DevSideQueue[]>;
  /** A request that no step matches gets an error naming the step and the mismatch, not the default answer. */
  strict?: boolean;
  /** A user's steps start over once all are used (the demo runs for every task). */
  repeat?: boolean;
  /** Headers the catalogue answers with (capability flags). */
  capabilities?: Record<string, string>;
  models?: Record<string, unknown>[];
  modelsAvailable?: boolean;
  signInLifetimeMs?: number;
  /** Approve every sign-in request at once as this user. */
  autoApprove?: number;
  /** One-shot faults by route ("GET /auth/me"). */
  faults?: Record<string, DevFault[]>;
  cancel?: DevCancelMode;
}

/** One request the stand-in received, for tests. */
export interface DevRequestRecord {
  method: string;
  route: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
  userId: number | null;
}
