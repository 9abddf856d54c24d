import type { Diagnostic } from '../common/index.js';
import { robloxImageDomain } from './account.js';
import { backendBase, browserOrigin } from './address.js';
import { readJson, type ReadFailure } from './body-reader.js';
import { defaultCapabilities, type ServerCapabilities } from './catalog.js';
import { BackendError } from './errors.js';
import type { ImageBudgets } from './images.js';
import { isJsonObject, type JsonObject } from './json.js';
import { stripeCheckoutOrigin } from './pricing.js';
import type { FollowingActionsCheck } from './reply-types.js';
import type { BrowserSignInRequest } from './sign-in.js';
import { studioFollowingActions } from './studio-action-queue.js';
import { initialBackendState, nextState, type AccountSummary, type BackendState, type BackendStatus, type RobloxConnection, type SpendingActivity } from './state.js';
import { abortReason, releaseBody, waitForReconnect, type BackendTransport, type Clock, type Wait } from './transport.js';

/** Validates the weapon controller options before a kit request; throws a plain error. */
export type WeaponOptionsCheck = (value: unknown) => JsonObject;

/** A cancel of a reply on the service, kept until the service confirms the stop. */
export interface ReplyStop {
  owner: string;
  generation: number;
  pending?: Promise<void>;
}

export const requestTimeoutMs = 10_000;
export const signInAgain = 'Sign in to Tallowen again.';

export interface BackendOptions {
  /** The clock of the reply, cancel and reference loops and of every expiry check. */
  now?: Clock;
  /** The system's IANA time-zone name, sent with the spending calendar request. */
  timeZone?: () => string;
  /** The check of a reply's follow-up Studio actions (`studioFollowingActions` unless replaced). */
  followingActions?: FollowingActionsCheck;
  /** The weapon code's check of the controller options. */
  weaponControllerOptions?: WeaponOptionsCheck;
  /** The hosted checkout origin (a build constant). */
  checkoutOrigin?: string;
  /** The Roblox image CDN's domain (a build constant). */
  avatarDomain?: string;
}

export interface SendOptions {
  method?: string;
  body?: unknown;
  bytes?: Uint8Array<ArrayBuffer>;
  headers?: Record<string, string>;
  /** Time-out of this request; none for the model reply, which is bound by its caller and the deadline. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

function refuseWeaponOptions(): JsonObject {
  throw new Error('Invalid weapon controller configuration.');
}

function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortReason(signal);
}

export function ok(response: Response): boolean {
  return response.status >= 200 && response.status <= 299;
}


/**
 * The state and request frame that every service operation shares: the account key and
 * state with its generation, the capability flags, and the one request function.
 */
export abstract class BackendFrame implements ServerCapabilities {
  readonly base: string;
  key: string | null = null;
  state: BackendState = initialBackendState;
  pending: BrowserSignInRequest | null = null;
  uploadAccessChecked = false;
  readonly replyStops = new Map<string, ReplyStop>();

  studioToolsVersion: 0 | 1 = 0;
  studioReadGroups = false;
  studioActionQueue = false;
  weaponControls = false;
  weaponControllers = false;
  replyRecovery = false;
  replyCancellation = false;
  uiGuideScoping = false;
  guideImageBudgets: ImageBudgets = {};
  studStructureSupport = false;
  sceneBuilderSupport = false;
  blenderExportSupport = false;
  blenderMcpSupport = false;
  architectureExperiments = false;
  privatePipeline = false;
  privatePolicyHints = false;
  modelReferenceSupport = false;
  blenderCharacterStyleSupport = false;
  referenceModelRoutingSupport = false;

  protected readonly now: Clock;
  protected readonly timeZone: () => string;
  protected readonly followingActions: FollowingActionsCheck;
  protected readonly weaponOptions: WeaponOptionsCheck;
  protected readonly checkoutOrigin: string;
  protected readonly avatarDomain: string;

  constructor(
    base: string | undefined,
    readonly transport: BackendTransport,
    readonly log: Diagnostic,
    readonly reconnectWait: Wait = waitForReconnect,
    options: BackendOptions = {},
  ) {
    this.base = backendBase(base);
    this.now = options.now ?? Date.now;
    this.timeZone = options.timeZone ?? systemTimeZone;
    this.followingActions = options.followingActions ?? studioFollowingActions;
    this.weaponOptions = options.weaponControllerOptions ?? refuseWeaponOptions;
    this.checkoutOrigin = options.checkoutOrigin === undefined ? stripeCheckoutOrigin : browserOrigin(options.checkoutOrigin);
    this.avatarDomain = options.avatarDomain ?? robloxImageDomain;
  }

  protected async send(path: string, options: SendOptions = {}): Promise<Response> {
    const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
    let body: string | Uint8Array<ArrayBuffer> | undefined;
    if (options.bytes) {
      body = options.bytes;
      headers['Content-Type'] = 'application/octet-stream';
    } else if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers['Content-Type'] = 'application/json';
    }
    const signals: AbortSignal[] = [];
    if (options.timeoutMs !== undefined) signals.push(AbortSignal.timeout(options.timeoutMs));
    if (options.signal) signals.push(options.signal);
    const signal = signals.length === 0 ? undefined : signals.length === 1 ? signals[0] : AbortSignal.any(signals);
    const init = { method: options.method ?? 'GET', headers, ...(body === undefined ? {} : { body }), ...(signal ? { signal } : {}) };
    const response = await this.transport.fetch(`${this.base}${path}`, init);
    if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status <= 399)) {
      await this.release(response);
      throw new Error('Backend redirect refused.');
    }
    return response;
  }

  /** One request with the standard 10 s time-out. Internal to the client. */
  request(path: string, method = 'GET', body?: unknown, headers?: Record<string, string>): Promise<Response> {
    return this.send(path, { method, body, ...(headers ? { headers } : {}), timeoutMs: requestTimeoutMs });
  }

  /** The bounded JSON reader. */
  json(response: Response, readFailure?: ReadFailure): Promise<unknown> {
    return readJson(response, (text) => this.log(text), readFailure);
  }

  protected async object(response: Response, readFailure?: ReadFailure): Promise<JsonObject> {
    const value = await this.json(response, readFailure);
    if (!isJsonObject(value)) throw new Error('Invalid backend response.');
    return value;
  }

  protected async release(response: Response): Promise<void> {
    if (!(await releaseBody(response))) this.log('Tallowen response cleanup did not finish.');
  }

  protected async clearCookies(): Promise<void> {
    try {
      await this.transport.clear();
    } catch {
      this.log('Tallowen cookie cleanup did not finish.');
    }
  }

  protected async flushCookies(): Promise<void> {
    try {
      await this.transport.flush();
    } catch {
      this.log('Tallowen cookie store could not be saved.');
    }
  }

  protected async signOut(response?: Response): Promise<void> {
    if (response) await this.release(response);
    await this.clearCookies();
    this.set('signed-out');
  }

  protected online(): boolean | undefined {
    try {
      return this.transport.isOnline?.();
    } catch {
      return undefined;
    }
  }

  protected signedIn(): boolean {
    return this.state.status === 'signed-in' && this.key !== null;
  }

  protected admin(): boolean {
    return this.state.account?.isAdmin === true;
  }

  /** Replaces the account state; a change of key bumps the generation and resets the capability flags. */
  set(
    status: BackendStatus,
    key: string | null = null,
    account: AccountSummary | null = null,
    activity: SpendingActivity | null = null,
    robloxConnection?: RobloxConnection,
  ): BackendState {
    const change = nextState(this.state, this.key, { status, key, account, activity, ...(robloxConnection ? { robloxConnection } : {}) });
    if (change.keyChanged) {
      Object.assign(this, defaultCapabilities());
      this.uploadAccessChecked = false;
    }
    this.key = change.key;
    this.state = change.state;
    return this.state;
  }

  /** A copy of the state with some fields changed; never touches the key or the generation. */
  protected patch(fields: Partial<Pick<BackendState, 'account' | 'robloxConnection' | 'robloxUploadReauthorizationRequired'>>): BackendState {
    this.state = Object.freeze({ ...this.state, ...fields });
    return this.state;
  }

  /** Fails unless the call may go on: the signal has not fired and the account is the captured one. */
  protected checkCall(signal: AbortSignal, owner: string | null, generation: number): void {
    throwIfAborted(signal);
    if (this.key !== owner || this.state.generation !== generation) throw new BackendError(signInAgain);
  }
}
