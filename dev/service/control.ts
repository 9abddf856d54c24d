import { createHash, randomBytes } from 'node:crypto';
import { defaultCapabilities, defaultModels, defaultUsers } from './defaults.js';
import { DevReplyScripts, type ReplyChoice } from './reply-scripts.js';
import type {
  DevCancelMode,
  DevFault,
  DevLookupStep,
  DevReferenceStep,
  DevReplyStep,
  DevRequestRecord,
  DevScript,
  DevSideQueue,
  DevUser,
} from './types.js';

export interface SignInRequest {
  id: string;
  challenge: string;
  expiresAt: number;
  state: 'pending' | 'approved' | 'refused';
  userId: number | null;
}

export interface ReplyRecord {
  id: string;
  userId: number;
  /** Lookup answers still to give. */
  lookups: DevLookupStep[];
  /** What the reply answers once complete. */
  completion: { status: number; headers: Record<string, string>; body: unknown };
  completed: boolean;
  cancels: number;
}

export interface ReferenceJob {
  id: number;
  userId: number;
  steps: DevReferenceStep[];
}

export function randomId(): string {
  return randomBytes(32).toString('base64url');
}

/** The S256 digest of a PKCE verifier. */
export function s256(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

/**
 * The stand-in's state and the API tests drive it with: accounts, sessions, pending
 * sign-ins, the scripted model, cancels, reference jobs and one-shot faults per route.
 */
export class DevServiceControl {
  users: DevUser[] = defaultUsers();
  readonly sessions = new Map<string, number>();
  readonly signIns = new Map<string, SignInRequest>();
  readonly replies = new Map<string, ReplyRecord>();
  readonly referenceJobs = new Map<number, ReferenceJob>();
  /**
   * The requests received, oldest first: a window of the newest `requestLimit`, of which only the
   * newest keep their bodies, as many as fit in `requestBodyLimit` bytes as sent (the newest
   * always does). A long session would otherwise keep every model request it was ever sent.
   */
  readonly requests: DevRequestRecord[] = [];
  requestLimit = 5_000;
  requestBodyLimit = 8 * 1024 * 1024;
  /** The most replies (and their token use) kept for lookups, cancels and usage. */
  replyLimit = 2_000;
  /** The bytes of each kept body, beside `requests`; 0 once the body is dropped. */
  private readonly requestBytes: number[] = [];
  private keptBodyBytes = 0;
  /** The oldest request whose body may still be kept. */
  private oldestBody = 0;
  readonly problemReports: Record<string, unknown>[] = [];
  readonly errorReports: Record<string, unknown>[] = [];
  readonly uploads: { previewId: string; query: Record<string, string>; bytes: number; assetId: string }[] = [];
  /** The uploaded files by asset id, oldest first, for the Studio stand-in's cloud models. */
  readonly uploadedFiles = new Map<string, Buffer>();
  /** The most bytes `uploadedFiles` keeps; older files go first. */
  uploadedFileLimit = 256 * 1024 * 1024;
  readonly checkouts = new Map<string, { userId: number; key: string; paid: boolean }>();
  /** Token use of each reply, by request id. */
  readonly usage = new Map<string, { inputTokens: number; outputTokens: number; chargedCredits: number }>();
  /** Every session token ever issued, for checks that none leaks into logs. */
  readonly issuedTokens: string[] = [];
  /** Exchanges refused because the verifier's digest did not match the challenge. */
  pkceRefusals = 0;
  signInLifetimeMs = 300_000;
  autoApprove: number | null = null;
  capabilities: Record<string, string> = defaultCapabilities();
  models: Record<string, unknown>[] = defaultModels();
  modelsAvailable = true;
  cancelMode: DevCancelMode = 'stopped';
  /** How many usage requests answer `usage: null` before the receipts exist. */
  usagePending = 0;
  /** The errors given to reply requests that no scripted step matched. */
  readonly replyMismatches: string[] = [];
  /** Told each such error, e.g. to print it where the developer looks. */
  onReplyMismatch: ((message: string) => void) | undefined;
  private readonly replyScripts = new DevReplyScripts();
  private readonly faults = new Map<string, DevFault[]>();
  private readonly holds = new Map<string, { held: Promise<void>; release: () => void }>();
  private referenceScript: DevReferenceStep[] | null = null;
  private nextJob = 1;

  constructor(readonly now: () => number) {}

  reset(): void {
    this.users = defaultUsers();
    this.sessions.clear();
    this.signIns.clear();
    this.replies.clear();
    this.referenceJobs.clear();
    this.requests.length = 0;
    this.requestBytes.length = 0;
    this.keptBodyBytes = 0;
    this.oldestBody = 0;
    this.problemReports.length = 0;
    this.errorReports.length = 0;
    this.uploads.length = 0;
    this.uploadedFiles.clear();
    this.checkouts.clear();
    this.usage.clear();
    this.pkceRefusals = 0;
    this.signInLifetimeMs = 300_000;
    this.autoApprove = null;
    this.capabilities = defaultCapabilities();
    this.models = defaultModels();
    this.modelsAvailable = true;
    this.cancelMode = 'stopped';
    this.usagePending = 0;
    this.replyMismatches.length = 0;
    this.replyScripts.reset();
    this.faults.clear();
    for (const { release } of this.holds.values()) release();
    this.holds.clear();
    this.referenceScript = null;
  }

  load(script: DevScript): void {
    if (script.users) this.users = script.users.map((user) => ({ ...user }));
    for (const [user, steps] of Object.entries(script.replies ?? {})) this.replyScripts.add(user, steps);
    for (const [user, sides] of Object.entries(script.sides ?? {})) for (const side of sides) this.replyScripts.addSide(user, side);
    if (script.strict !== undefined) this.replyScripts.strict = script.strict;
    if (script.repeat !== undefined) this.replyScripts.repeat = script.repeat;
    if (script.capabilities) this.capabilities = { ...script.capabilities };
    if (script.models) this.models = script.models;
    if (script.modelsAvailable !== undefined) this.modelsAvailable = script.modelsAvailable;
    if (script.signInLifetimeMs !== undefined) this.signInLifetimeMs = script.signInLifetimeMs;
    if (script.autoApprove !== undefined) this.autoApprove = script.autoApprove;
    for (const [route, faults] of Object.entries(script.faults ?? {})) for (const fault of faults) this.fault(route, fault);
    if (script.cancel) this.cancelMode = script.cancel;
  }

  user(id: number): DevUser {
    const user = this.users.find((item) => item.id === id);
    if (!user) throw new Error(`No user ${id}.`);
    return user;
  }

  /**
   * Debits a reply's charged credits from the balance (never below zero) and adds them to the
   * day's spending, which the home calendar reads. The day is this machine's, as the desktop's is.
   */
  charge(userId: number, credits: number): void {
    if (!Number.isFinite(credits) || credits <= 0) return;
    const user = this.user(userId);
    const micro = Math.round(credits * 1_000_000);
    user.credits = Math.max(0, Math.round(user.credits * 1_000_000 - micro) / 1_000_000);
    const day = new Intl.DateTimeFormat('en-CA', { year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(this.now()));
    user.spending[day] = (user.spending[day] ?? 0) + micro;
  }

  /** Links a Roblox account to a user that has none; false when one is linked already. */
  linkRoblox(userId: number): boolean {
    const user = this.user(userId);
    if (user.roblox.userId !== null) return false;
    user.roblox = { enabled: true, userId: String(7_000_000 + user.id) };
    return true;
  }

  /** The user of the session issued last, as the account the app signed in with. */
  latestSessionUser(): number | undefined {
    return [...this.sessions.values()].at(-1);
  }

  /** Replaces fields of a user. */
  updateUser(id: number, fields: Partial<DevUser>): DevUser {
    const user = this.user(id);
    Object.assign(user, fields);
    return user;
  }

  /** Drops every scripted reply and side queue, and the mismatches seen; strictness stays. */
  clearReplies(): void {
    const strict = this.replyScripts.strict;
    this.replyScripts.reset();
    this.replyScripts.strict = strict;
    this.replyMismatches.length = 0;
  }

  /** Appends scripted replies to a user's queue. */
  script(userId: number, steps: DevReplyStep[]): void {
    this.replyScripts.add(userId, steps);
  }

  /** Adds a side queue for a user: requests of its shape take its steps first. */
  sideScript(userId: number, side: DevSideQueue): void {
    this.replyScripts.addSide(userId, side);
  }

  /** Whether requests that no step matches get an error instead of the default answer. */
  strictReplies(strict = true): void {
    this.replyScripts.strict = strict;
  }

  nextReply(userId: number): DevReplyStep | undefined {
    return this.replyScripts.next(userId);
  }

  /** The step that answers a reply request, chosen by its shape; a mismatch is recorded. */
  chooseReply(userId: number, body: Record<string, unknown>): ReplyChoice {
    const choice = this.replyScripts.choose(userId, body);
    if (choice.kind === 'mismatch') {
      this.replyMismatches.push(choice.message);
      this.onReplyMismatch?.(choice.message);
    }
    return choice;
  }

  pendingReplies(userId: number): number {
    return this.replyScripts.pending(userId);
  }

  /** Queues a one-shot fault for a route such as "POST /desktop/ai/reply" or "GET /desktop/ai/reply/:id". */
  fault(route: string, fault: DevFault, times = 1): void {
    const queue = this.faults.get(route) ?? [];
    for (let index = 0; index < times; index += 1) queue.push(fault);
    this.faults.set(route, queue);
  }

  /**
   * Answers on `route` wait until the returned release runs, so a test orders a late answer
   * after other work instead of after a time.
   */
  hold(route: string): () => void {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const entry = {
      held,
      release: () => {
        if (this.holds.get(route) === entry) this.holds.delete(route);
        release();
      },
    };
    this.holds.get(route)?.release();
    this.holds.set(route, entry);
    return entry.release;
  }

  /** Resolves once answers on `route` may go out. */
  released(route: string): Promise<void> {
    return this.holds.get(route)?.held ?? Promise.resolve();
  }

  takeFault(route: string): DevFault | undefined {
    return this.faults.get(route)?.shift();
  }

  /** The statuses the next reference job goes through. */
  referenceSteps(steps: DevReferenceStep[]): void {
    this.referenceScript = steps;
  }

  createReferenceJob(userId: number): ReferenceJob {
    const job = { id: this.nextJob, userId, steps: [...(this.referenceScript ?? ['pending', 'completed'])] };
    this.nextJob += 1;
    this.referenceScript = null;
    this.referenceJobs.set(job.id, job);
    return job;
  }

  /** Creates a session for a user, as the exchange does; the cookie value. */
  createSession(userId: number): string {
    this.user(userId);
    const token = randomId();
    this.sessions.set(token, userId);
    this.issuedTokens.push(token);
    return token;
  }

  latestSignIn(): SignInRequest | undefined {
    return [...this.signIns.values()].at(-1);
  }

  approve(requestId: string, userId: number): boolean {
    const request = this.signIns.get(requestId);
    if (!request || request.state !== 'pending' || request.expiresAt <= this.now()) return false;
    this.user(userId);
    request.state = 'approved';
    request.userId = userId;
    return true;
  }

  refuse(requestId: string): boolean {
    const request = this.signIns.get(requestId);
    if (!request || request.state !== 'pending') return false;
    request.state = 'refused';
    return true;
  }

  /** Keeps a received request of `bytes` bytes as sent, dropping the oldest bodies and records beyond the window. */
  keepRequest(record: DevRequestRecord, bytes: number): void {
    this.requests.push(record);
    this.requestBytes.push(bytes);
    this.keptBodyBytes += bytes;
    const newest = this.requests.length - 1;
    while (this.keptBodyBytes > this.requestBodyLimit && this.oldestBody < newest) {
      this.keptBodyBytes -= this.requestBytes[this.oldestBody]!;
      this.requestBytes[this.oldestBody] = 0;
      this.requests[this.oldestBody]!.body = undefined;
      this.oldestBody += 1;
    }
    const over = this.requests.length - this.requestLimit;
    if (over > 0) {
      for (const bytes of this.requestBytes.splice(0, over)) this.keptBodyBytes -= bytes;
      this.requests.splice(0, over);
      this.oldestBody = Math.max(0, this.oldestBody - over);
    }
  }

  /** Keeps a reply and its token use under its request id; beyond `replyLimit` the oldest go first. */
  keepReply(entry: ReplyRecord, usage: { inputTokens: number; outputTokens: number; chargedCredits: number }): void {
    this.replies.set(entry.id, entry);
    this.usage.set(entry.id, usage);
    for (const map of [this.replies, this.usage]) {
      for (const id of map.keys()) {
        if (map.size <= this.replyLimit) break;
        map.delete(id);
      }
    }
  }

  /** Requests received on a route, in order. */
  received(route: string): DevRequestRecord[] {
    return this.requests.filter((record) => record.route === route);
  }

  /** Keeps an uploaded file's bytes under its asset id, dropping the oldest beyond the limit. */
  keepUploadedFile(assetId: string, bytes: Buffer): void {
    this.uploadedFiles.delete(assetId);
    this.uploadedFiles.set(assetId, Buffer.from(bytes));
    let total = 0;
    for (const file of this.uploadedFiles.values()) total += file.length;
    for (const [id, file] of this.uploadedFiles) {
      if (total <= this.uploadedFileLimit || id === assetId) break;
      this.uploadedFiles.delete(id);
      total -= file.length;
    }
  }
}
