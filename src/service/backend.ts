/*
 * Turns the service's endpoints into typed operations for one signed-in account, from sign-in and
 * credits to model replies, reference images and uploads. Requests go out through the inherited
 * `send` and `request`, and parsed answers end up in the shared `key`, `state` and capability
 * flags or go back to the caller. Those fields can change during an await, so many operations
 * capture the key or generation first and compare it afterwards. `refresh` has to establish the
 * account before `models` can succeed, and `models` fills the flags that replies, references and
 * kits consult. A reply passes through `reply`, `attempts`, `replyOnce` and `replyAnswer`, and
 * `stopReply` cancels it on the service after an abort.
 */
import { projectAccount, projectActivity, trustedAvatarURL, type ProjectedAccount } from './account.js';
import { browserOrigin } from './address.js';
import { aiConnectionFailure } from './ai-failure.js';
import { BackendFrame, ok, requestTimeoutMs, signInAgain, throwIfAborted, type ReplyStop } from './backend-frame.js';
import { readBoundedText } from './body-reader.js';
import { catalogModel, otherCapabilities, referenceCapabilities, selectableModels, type ModelCatalog } from './catalog.js';
import { cloudUploadReceipt, type BlenderCloudTarget, type BlenderCloudUploadResult } from './cloud-upload.js';
import { BackendError, hasReason } from './errors.js';
import { defaultImageBudget, type ImageBudget, type UiTheme } from './images.js';
import { isJsonObject, utf8Bytes, type JsonObject } from './json.js';
import { pricingOverview, stripeCheckoutURL, validOfferKey, type PricingOverview } from './pricing.js';
import { privatePolicyPrefix } from './private-policy.js';
import { aiFailure, lookupOutcome, replyOutcome } from './reply-answer.js';
import { agentReply } from './reply-body.js';
import {
  cancelBoundMs,
  cancelPause,
  cancelRequestTimeoutMs,
  desktopDecisionWaitMessage,
  desktopDecisionWaitMs,
  receiptLookupTimeoutMs,
  reconnectDelay,
} from './reply-timing.js';
import type { AgentReply, ReconnectState, ReplyRequest } from './reply-types.js';
import { challengeFor, isRequestId, makeVerifier, signInAddress, signInRequest, type BrowserSignInStart } from './sign-in.js';
import type { BackendState, RobloxConnection, SpendingActivity } from './state.js';
import { tallowenModel } from './tallowen-models.js';
import { abortReason, pathSegment, releaseBody } from './transport.js';
import { addUsage, taskUsage as usageReceipt, type UsageReceipt } from './usage.js';

export type { BackendOptions, ReplyStop, WeaponOptionsCheck } from './backend-frame.js';

/**
 * With `pending` true the approval is still awaited and `state` is the unchanged current state;
 * with false, `state` is signed in.
 */
export interface BrowserSignInPoll {
  pending: boolean;
  state: BackendState;
}

/**
 * `weaponKit` returns this only when each text is non-empty and at most 64,000 bytes in UTF-8.
 */
export interface WeaponKit {
  client_source: string;
  server_source: string;
  icon_source: string;
}

export interface ProblemReportPayload {
  app_version: string;
  task_reference: string;
  description: string;
  reviewed: boolean;
}


const serverUpdate = 'Tallowen needs a server update before this task can start.';
const serverUpdateRetry = 'Tallowen needs a server update before this task can start. Please try again after the update.';
const stillStopping = 'The previous task is still stopping. Please try again shortly.';
const referenceUnavailable = 'The model reference is unavailable. Check the saved image project before starting another generation.';
const referenceCredits = 'You need more credits to generate the reference image.';

const referenceTimeoutMs = 20_000;
/**
 * Large because a completed job carries its image inline as a base64 data URL, which adds about a
 * third: 9 MB of image becomes about 12 million characters.
 */
const referenceTextLimit = 14_000_000;
const referencePollMs = 2000;
/**
 * With a 2 s pause between checks, this window allows about 300 status checks at most; slow
 * answers reduce the number.
 */
const referenceWindowMs = 600_000;
const usageBatch = 256;
/**
 * Pauses in milliseconds after the first, second and third attempt at one usage batch; the fourth
 * attempt finds no entry, which ends the retries.
 */
const usageRetryWaits = [100, 250, 500];
const kitSourceBytes = 64_000;
const maxCreditBalance = 2 ** 31;
/**
 * The whole string must match, so a remote address or another image type is refused; the image
 * data itself is not decoded.
 */
const referenceImage = /^data:image\/(png|jpeg);base64,[A-Za-z0-9+/]*={0,2}$/;

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** A request's outcome, held without a rejection until it is taken. */
function settled<T>(promise: Promise<T>): Promise<Settled<T>> {
  // Both handlers return a value, so the new promise does not reject. Otherwise an avatar request
  // that fails while `refresh` still waits for the Roblox link would count as an unhandled
  // rejection.
  return promise.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}

/**
 * Throws the held error at the point of use, so it lands in the `try` block that deals with that
 * particular answer.
 */
function take<T>(result: Settled<T>): T {
  if (!result.ok) throw result.error;
  return result.value;
}

/**
 * The one client of the Tallowen service. The shell makes exactly one, over the cookie
 * partition of the account scope; every other subsystem reaches the service through it.
 */
export class TallowenBackend extends BackendFrame {
  // ---- sign-in, account and Roblox link ------------------------------------------------

  async startBrowser(origin: string): Promise<BrowserSignInStart> {
    if (this.key !== null) throw new BackendError('Sign out before you change accounts.');
    const site = browserOrigin(origin);
    const existing = this.pending;
    // A request that has not expired is handed out again, so a second click opens the same address
    // and keeps the verifier that the first browser tab depends on. An unreadable date parses to
    // NaN, compares as false and leads to a new request.
    if (existing && Date.parse(existing.expiresAt) > this.now()) return { expiresAt: existing.expiresAt, url: existing.url };
    try {
      const verifier = makeVerifier();
      // Only the challenge is sent at this point. The verifier stays in `pending` until
      // `pollBrowser` presents it with the id, tying the exchange to the client that began the
      // sign-in.
      const response = await this.request('/auth/desktop/requests', 'POST', { challenge: challengeFor(verifier) });
      const { id, expiresAt } = signInRequest(await this.object(response), this.now());
      const url = signInAddress(site, id);
      // Stored only after the answer has been checked and the address built, so a failed start
      // leaves no half-made request to poll.
      this.pending = { id, verifier, expiresAt, url };
      return { expiresAt, url };
    } catch {
      this.log('Tallowen browser sign-in could not start.');
      throw new BackendError('Sign-in is unavailable. Please try again.');
    }
  }

  async pollBrowser(): Promise<BrowserSignInPoll> {
    const pending = this.pending;
    // The comparison is negated on purpose: an expiry that parses to NaN fails `>` and so counts
    // as expired.
    if (!pending || !(Date.parse(pending.expiresAt) > this.now())) {
      this.pending = null;
      throw new BackendError('This sign-in request expired. Please start again.');
    }
    try {
      const response = await this.request('/auth/desktop/exchange', 'POST', { id: pending.id, verifier: pending.verifier });
      const status = response.status;
      await this.release(response);
      // 202 means the user has not approved yet, so `pending` is kept for the next poll.
      if (status === 202) return { pending: true, state: this.state };
      if (status < 200 || status > 299) throw new Error('Sign-in exchange refused.');
      // The identity test protects a newer request: if the user cancelled and started again during
      // the exchange, `pending` holds another object that this poll must leave alone.
      if (this.pending === pending) this.pending = null;
      // The exchange answer set the session cookie; keep it before anything else.
      await this.transport.flush();
      const state = await this.refresh();
      // `refresh` reports a failed account request through its state rather than by throwing, so
      // that case is turned into an error here.
      if (state.status !== 'signed-in') throw new Error('Sign-in account unavailable.');
      return { pending: false, state };
    } catch {
      // A failed exchange ends this request, time-outs included; the next poll reports it as
      // expired and the user has to start again.
      if (this.pending === pending) this.pending = null;
      this.log('Tallowen browser approval could not finish.');
      throw new BackendError('Sign-in could not finish. Please start again.');
    }
  }

  cancelBrowser(): void {
    this.pending = null;
  }

  /**
   * Works in two stages: `/auth/me` must succeed, then the link, the calendar and the avatar are
   * added as far as they can be read. A 401 at either stage signs out. A failed calendar leaves
   * the activity null, and a failed avatar leaves the account as `projectAccount` made it.
   */
  async refresh(): Promise<BackendState> {
    let me: ProjectedAccount;
    try {
      const response = await this.request('/auth/me');
      if (response.status === 401) {
        await this.signOut(response);
        return this.state;
      }
      me = projectAccount(await this.object(response));
    } catch {
      this.log('Tallowen account request failed.');
      // An outage is not treated as a sign-out: the cookies are kept, so a later refresh can bring
      // the account back.
      return this.set('unavailable');
    }
    // The Roblox link, the calendar and the avatar are asked at once, and their answers taken
    // in this order, as if asked in turn: the first that signs out ends the refresh, and the
    // answers after it are let go unread.
    const linkRead = this.readRobloxConnection();
    // Wrapped at once because the answer is looked at only after the link read ends, and the
    // request may fail before then.
    const activityAnswer = settled(this.request(`/desktop/activity?time_zone=${encodeURIComponent(this.timeZone())}`));
    const avatarAnswer = settled(this.request('/account/roblox/avatar'));
    // Releases unwanted answers whenever they arrive, without holding up the sign-out; a failed
    // request has no body to release.
    const letGo = (...answers: Promise<Settled<Response>>[]) => {
      for (const answer of answers) void answer.then((result) => (result.ok ? this.release(result.value) : undefined));
    };
    const link = await linkRead;
    if (link === 'signed-out') {
      letGo(activityAnswer, avatarAnswer);
      // Called without a response because `readRobloxConnection` has already released its own.
      await this.signOut();
      return this.state;
    }
    let activity: SpendingActivity | null = null;
    try {
      const response = take(await activityAnswer);
      if (response.status === 401) {
        letGo(avatarAnswer);
        await this.signOut(response);
        return this.state;
      }
      activity = projectActivity(await this.object(response));
    } catch {
      this.log('Tallowen activity request failed.');
    }
    try {
      const response = take(await avatarAnswer);
      if (response.status === 401) {
        await this.signOut(response);
        return this.state;
      }
      me.account.avatarUrl = trustedAvatarURL((await this.object(response)).avatar_url, this.avatarDomain);
    } catch {
      this.log('Tallowen avatar request failed.');
    }
    // Published in one step once all three answers are settled, so the signed-in state does not
    // appear half filled. The upload check has to come after it because it reads
    // `robloxConnection` from this state.
    this.set('signed-in', me.key, me.account, activity, link);
    await this.checkUploadAccessAtStartup();
    return this.state;
  }

  /**
   * Signs out locally whatever the service answers: a refused or unreachable logout is only
   * logged, and the cookies and the account still go. An unfinished browser sign-in is dropped
   * too.
   */
  async logout(): Promise<BackendState> {
    this.pending = null;
    try {
      const response = await this.request('/auth/logout', 'POST');
      await this.release(response);
      if (!ok(response)) this.log('Tallowen server sign-out did not finish.');
    } catch {
      this.log('Tallowen server sign-out unavailable.');
    }
    await this.clearCookies();
    // Must follow the clearing, so that the store written to disk is the emptied one; in the other
    // order the old session could return after a restart.
    await this.flushCookies();
    return this.set('signed-out');
  }

  /**
   * Reports a lost session as a result instead of signing out itself, so that `refresh` can settle
   * its other answers and `refreshRobloxConnection` can check the account first.
   */
  async readRobloxConnection(): Promise<RobloxConnection | 'signed-out'> {
    try {
      const response = await this.request('/account/roblox');
      if (response.status === 401) {
        await this.release(response);
        return 'signed-out';
      }
      const body = await this.object(response);
      if (typeof body.enabled !== 'boolean') throw new Error('Invalid Roblox connection.');
      // Only an explicit null means that no Roblox account is linked. A missing `profile` is
      // undefined, fails the next check and gives `unavailable`.
      if (body.profile === null) return body.enabled ? 'unlinked' : 'disabled';
      if (!isJsonObject(body.profile)) throw new Error('Invalid Roblox profile.');
      const id = body.profile.user_id;
      // Takes 1 to 19 digits with no leading zero, and only as a string, because a number is not
      // exact at that length. `12345` gives `linked`, while `0`, `012` or the number 12345 gives
      // `unavailable`.
      return typeof id === 'string' && /^[1-9]\d{0,18}$/.test(id) ? 'linked' : 'unavailable';
    } catch {
      this.log('Tallowen Roblox connection check failed.');
      return 'unavailable';
    }
  }

  async refreshRobloxConnection(): Promise<BackendState> {
    if (this.state.status !== 'signed-in') return this.state;
    const captured = this.state;
    const link = await this.readRobloxConnection();
    // After a sign-out or account change during the read, the answer belongs to the earlier
    // account, so the present state is returned untouched.
    if (this.state.status !== captured.status || this.state.generation !== captured.generation) return this.state;
    if (link === 'signed-out') {
      await this.clearCookies();
      // Tested again because clearing the cookies is another await during which a new sign-in can
      // change the generation.
      if (this.state.generation === captured.generation) this.set('signed-out');
      return this.state;
    }
    return this.patch({ robloxConnection: link });
  }

  /**
   * Gives undefined both for a failed request and for an answer without a valid request id, so the
   * caller has one case to handle.
   */
  async startRobloxUploadConsent(): Promise<string | undefined> {
    try {
      const response = await this.request('/desktop/roblox/upload-consent', 'POST');
      const request = (await this.object(response)).request;
      return isRequestId(request) ? request : undefined;
    } catch {
      this.log('Tallowen could not start Roblox upload consent from the app.');
      return undefined;
    }
  }

  async checkUploadAccessAtStartup(): Promise<void> {
    if (this.state.robloxConnection !== 'linked') return;
    // The first check runs once; later calls go on only while reauthorization is still marked as
    // required, so a consent given elsewhere can take the notice away.
    if (this.uploadAccessChecked && this.state.robloxUploadReauthorizationRequired !== true) return;
    const generation = this.state.generation;
    const first = !this.uploadAccessChecked;
    // Set before the await so that an overlapping call does not start a second first check. It
    // stays set after a failure, and then the check is not repeated until a change of key or a
    // `reauthorize` upload result clears it.
    this.uploadAccessChecked = true;
    try {
      const response = first ? await this.request('/desktop/roblox/upload-access/check', 'POST') : await this.request('/account/roblox/uploads');
      const body = await this.object(response);
      // The link or the account may have changed during the request, and the answer must not mark
      // the wrong one.
      if (this.state.generation !== generation || this.state.robloxConnection !== 'linked') return;
      // Needs exact booleans: `available` and `needs_reauthorization` true with no dismissal field
      // gives true, and a dismissal of true turns the result to false.
      const required = body.available === true && body.needs_reauthorization === true && body.reauthorization_notice_dismissed !== true;
      this.patch({ robloxUploadReauthorizationRequired: required });
    } catch {
      this.log('Tallowen could not check Roblox upload access.');
    }
  }

  async dismissUploadAccessNotice(): Promise<BackendState> {
    const refused = () => new BackendError('Tallowen could not save your choice. Try again.');
    let response: Response;
    try {
      response = await this.request('/desktop/roblox/upload-access/dismiss', 'POST');
    } catch {
      throw refused();
    }
    await this.release(response);
    // Only 204 counts as saved. The local flag is lowered after that, so the notice stays when the
    // service has not recorded the choice.
    if (response.status !== 204) throw refused();
    return this.patch({ robloxUploadReauthorizationRequired: false });
  }

  // ---- credits, pricing and checkout ----------------------------------------------------

  async refreshCredits(): Promise<BackendState> {
    const key = this.key;
    const generation = this.state.generation;
    if (key === null || this.state.status !== 'signed-in') return this.state;
    // True while the account that asked is still in place; tested after an await and before the
    // state is changed.
    const current = () => this.key === key && this.state.generation === generation;
    try {
      const response = await this.request('/desktop/credits');
      if (!current()) {
        await this.release(response);
        return this.state;
      }
      // 403 ends the session here as 401 does, unlike in `models`, where 403 only means that the
      // account has no models.
      if (response.status === 401 || response.status === 403) {
        await this.release(response);
        await this.clearCookies();
        if (current()) this.set('signed-out');
        return this.state;
      }
      const balance = (await this.object(response)).credits_balance;
      // Accepts 0 up to and including 2,147,483,648, fractions too. Anything else is logged as a
      // failed request, and the balance already shown stays.
      if (typeof balance !== 'number' || !Number.isFinite(balance) || balance < 0 || balance > maxCreditBalance) throw new Error('Invalid credit balance.');
      const account = this.state.account;
      if (current() && account) this.patch({ account: { ...account, creditsBalance: balance } });
    } catch {
      this.log('Tallowen credit balance request failed.');
    }
    return this.state;
  }

  /**
   * Errors reach the caller unchanged and nothing is written to the state, so the overview is
   * fetched anew on each call.
   */
  async getPricing(): Promise<PricingOverview> {
    const response = await this.request('/billing/summary');
    return pricingOverview(await this.json(response));
  }

  async createCheckout(key: string): Promise<string> {
    // Checked before sending, so a malformed key costs no request.
    if (!validOfferKey(key)) throw new Error('Invalid checkout selection.');
    const response = await this.request('/billing/checkout-sessions', 'POST', { catalog_key: key });
    if (!ok(response)) {
      this.log(`Desktop checkout request declined: status=${response.status}.`);
      await this.release(response);
      if (response.status === 401) throw new BackendError('Sign in again before starting checkout.');
      if (response.status === 409) {
        throw new BackendError('Your current subscription does not allow this plan change. Check your membership before trying again.');
      }
      throw new BackendError('Tallowen could not start checkout.');
    }
    return stripeCheckoutURL(await this.json(response), this.checkoutOrigin);
  }

  // ---- model catalogue and capability flags -------------------------------------------

  async models(): Promise<ModelCatalog> {
    const key = this.key;
    const response = await this.send('/desktop/ai/models', { headers: { 'X-Tallowen-Composite-Models': '1' }, timeoutMs: requestTimeoutMs });
    if (response.status === 403) {
      await this.release(response);
      throw new BackendError('Models are unavailable for this account.');
    }
    if (response.status === 401) {
      await this.signOut(response);
      throw new BackendError(signInAgain);
    }
    const body = await this.object(response);
    // Compared after the body is read, so a catalogue fetched for one account cannot set the flags
    // of another. The null test is needed as well, since a null key would equal itself.
    if (key === null || this.key !== key) throw new BackendError(signInAgain);
    const { available, models } = body;
    if (typeof available !== 'boolean' || !Array.isArray(models) || models.length > 20) throw new Error('Invalid model catalog.');
    const discounts: unknown[] = Array.isArray(body.discounts) ? body.discounts : [];
    // The reference flags are taken before the entries are checked and the other flags only after
    // they pass. A catalogue with a bad entry therefore updates reference support and leaves the
    // other flags as they were.
    Object.assign(this, referenceCapabilities(response.headers));
    if (!discounts.every(isJsonObject)) throw new Error('Invalid model catalog.');
    const admin = this.admin();
    // Read once, so that the entries and the selection below judge time limits by the same
    // instant.
    const now = this.now();
    const entries = models.map((entry) => catalogModel(entry, discounts, admin, now));
    // Ids must be unique: entries `a`, `b`, `a` give a set of 2 against 3 entries, and the whole
    // catalogue is refused.
    if (new Set(entries.map((entry) => entry.id)).size !== entries.length) throw new Error('Duplicate models.');
    Object.assign(this, otherCapabilities(response.headers));
    // Has to follow both flag assignments, because it reads `privatePipeline` from this object and
    // should see the value that belongs to this answer.
    const selectable = selectableModels(entries, {
      available,
      admin,
      privatePipeline: this.privatePipeline,
      compositeEcho: response.headers.get('x-tallowen-composite-models') === '1',
      now,
    });
    return { available, models: selectable };
  }

  modelImageBudget(theme: UiTheme, includeGuide: boolean): ImageBudget {
    const budget = includeGuide ? this.guideImageBudgets[theme] : undefined;
    // Returned as a copy, so a caller that changes its budget does not alter the shared default or
    // the guide budgets.
    return { ...(budget ?? defaultImageBudget) };
  }

  supportsWeaponControls(): boolean {
    // Both parts matter: the flag records what the last catalogue announced, while `signedIn` asks
    // for a current account, so the `unavailable` state gives false.
    return this.signedIn() && this.weaponControls;
  }

  supportsSceneBuilder(): boolean {
    return this.signedIn() && this.sceneBuilderSupport;
  }

  supportsBlenderExport(): boolean {
    return this.signedIn() && this.blenderExportSupport;
  }

  supportsBlenderMcp(): boolean {
    // Built on export support: the MCP flag alone is not enough and gives false.
    return this.supportsBlenderExport() && this.blenderMcpSupport;
  }

  supportsArchitectureExperiments(): boolean {
    return this.signedIn() && this.architectureExperiments;
  }

  // ---- model reply ----------------------------------------------------------------------

  async reply(input: ReplyRequest, signal: AbortSignal, reconnect?: (state: ReconnectState | null) => void): Promise<AgentReply> {
    // A shallow copy, so the defaults filled in below do not change the caller's object.
    let request: ReplyRequest = { ...input };
    // The id is the handle for receipt lookups and for cancelling, so a reply cannot start without
    // one.
    if (typeof request.request_id !== 'string' || request.request_id === '') throw new Error('Invalid reply request.');
    if (tallowenModel(request.model) !== undefined) {
      // Only a missing phase is filled in; a phase set by the caller wins even for a visual
      // review. `turbo`, by contrast, is forced off for these models.
      request.work_phase ??= request.visual_review_only === true ? 'review' : 'coding';
      request.turbo = false;
    }
    const owner = this.key;
    if (request.private_pipeline === true && !this.privatePipeline) throw new BackendError(serverUpdate);
    const messages = Array.isArray(request.messages) ? request.messages : [];
    // Messages that carry the policy prefix are refused unless the service has announced support
    // for them, so they do not go out as ordinary text.
    if (!this.privatePolicyHints && messages.some((message) => typeof message?.content === 'string' && message.content.includes(privatePolicyPrefix))) {
      throw new BackendError(serverUpdate);
    }
    const generation = this.state.generation;
    // Earlier replies must be confirmed as stopped before a new one begins; if a stop is not
    // confirmed, `stopReply` throws and this reply is not sent. Entries of another account or
    // generation are dropped, since they can no longer be confirmed from here. The loop runs over
    // a copy because entries are deleted on the way.
    for (const [id, stop] of [...this.replyStops]) {
      throwIfAborted(signal);
      if (stop.owner !== owner || stop.generation !== generation) {
        this.replyStops.delete(id);
        continue;
      }
      await this.stopReply(id, stop.owner, stop.generation);
    }
    throwIfAborted(signal);
    if (request.stud_structure === true && !this.studStructureSupport) {
      throw new BackendError('Stud structure needs a server update. Please try again after the update.');
    }
    // Both flags are taken out and put back only when the service supports them, and
    // `roblox_skills` stays out. Without support a `ui_guide` of true is dropped silently, whereas
    // a `stud_structure` of true has already been refused above.
    const { ui_guide: uiGuide, stud_structure: studStructure, roblox_skills: _skills, ...rest } = request;
    request = rest;
    if (this.studStructureSupport && typeof studStructure === 'boolean') request.stud_structure = studStructure;
    if (this.uiGuideScoping && typeof uiGuide === 'boolean') request.ui_guide = uiGuide;

    // The two controllers work in opposite directions: `deadline` ends the reply when the wait
    // runs out, and `deadlineTimer` ends the wait when the reply is over. The second handler below
    // absorbs a rejection of the abandoned wait.
    const deadline = new AbortController();
    const deadlineTimer = new AbortController();
    this.reconnectWait(desktopDecisionWaitMs, deadlineTimer.signal).then(
      () => deadline.abort(new Error('Decision deadline reached.')),
      () => undefined,
    );
    const combined = AbortSignal.any([signal, deadline.signal]);
    // Captured now, so a catalogue loaded during the reply does not change whether this reply is
    // cancelled.
    const cancellation = this.replyCancellation;
    // Shared with `attempts`, which sets `started` just before the first send and `reconnected`
    // once the caller has been told of a reconnect.
    const call = { started: false, reconnected: false };
    let stopping: Promise<boolean> | undefined;
    const onAbort = () => {
      // Before the first send the service knows nothing of this reply, so there is nothing to
      // cancel.
      if (!call.started || !cancellation || owner === null) return;
      // Both results become a boolean, so a failed stop does not reject while nobody awaits it;
      // the `finally` block reads the value.
      stopping = this.stopReply(request.request_id, owner, generation).then(
        () => true,
        () => false,
      );
    };
    combined.addEventListener('abort', onAbort, { once: true });
    try {
      return await this.attempts(request, combined, owner, generation, call, reconnect);
    } catch (error) {
      // Only the deadline on its own gives the waiting message. If the caller aborted as well, the
      // original error goes through as a cancellation.
      if (deadline.signal.aborted && !signal.aborted) {
        this.log('Tallowen AI decision wait limit reached.');
        throw new BackendError(desktopDecisionWaitMessage);
      }
      throw error;
    } finally {
      combined.removeEventListener('abort', onAbort);
      deadlineTimer.abort();
      // Holds the result back until the stop is settled. A stop that was not confirmed stays in
      // `replyStops`, where the next `reply` tries it again.
      if (stopping && !(await stopping)) this.log('AI stop confirmation is pending.');
      // Null lets the caller take down its reconnect notice, and is sent only if a notice was
      // given.
      if (call.reconnected) reconnect?.(null);
    }
  }

  /**
   * The outer loop sends the request or reads a recovered answer; the inner loop looks up the
   * receipt under the same request id after a lost connection. The inner loop is left with a
   * recovered response, with none so that the request is sent again, or by an error.
   */
  private async attempts(
    request: ReplyRequest,
    signal: AbortSignal,
    owner: string | null,
    generation: number,
    call: { started: boolean; reconnected: boolean },
    reconnect: ((state: ReconnectState | null) => void) | undefined,
  ): Promise<AgentReply> {
    let recovered: Response | undefined;
    let attempt = 0;
    // Unlike `attempt` and `resubmissions`, which run over the whole reply, this count returns to
    // 0 when a lookup is answered with neither a failure nor a recovery.
    let failedLookups = 0;
    let resubmissions = 0;
    const path = `/desktop/ai/reply/${pathSegment(request.request_id)}`;
    for (;;) {
      this.checkCall(signal, owner, generation);
      const prepared: ReplyRequest = { ...request };
      if (this.modelReferenceSupport && request.visual_review_only !== true) prepared.model_references = true;
      // Raised before the send, because an abort during the send must still cancel: the service
      // may already have the request.
      call.started = true;
      try {
        const reply = await this.replyOnce(prepared, signal, recovered);
        this.checkCall(signal, owner, generation);
        return reply;
      } catch (error) {
        // Only a lost connection can be resumed, and only if the service offers recovery.
        // `replyAnswer` may raise that flag from this reply's own headers before its body read
        // fails.
        if (!hasReason(error, 'connection-lost') || !this.replyRecovery) throw error;
      }
      // A recovered response has been read by now; keeping it would make the next pass read a used
      // body instead of sending the request.
      recovered = undefined;
      for (;;) {
        this.checkCall(signal, owner, generation);
        attempt += 1;
        const delay = reconnectDelay(attempt);
        call.reconnected = true;
        reconnect?.({ attempt, retryAt: this.now() + delay });
        await this.reconnectWait(delay, signal);
        this.checkCall(signal, owner, generation);
        // Only a definite false skips the lookup; when the online state is unknown, the lookup is
        // tried. A skipped round still raises `attempt`, but does not count as a failed lookup.
        if (this.online() === false) continue;
        let response: Response;
        try {
          response = await this.send(path, { headers: { 'X-Tallowen-Receipt-Status': '1' }, timeoutMs: receiptLookupTimeoutMs, signal });
        } catch {
          // An abort or the reply's deadline ends the loop here; a time-out or network error leads
          // to the next pause and is not counted as a failed lookup.
          throwIfAborted(signal);
          continue;
        }
        // Written out instead of using `checkCall`, because the response in hand must be released
        // before the error is thrown.
        if (signal.aborted || this.key !== owner || this.state.generation !== generation) {
          await this.release(response);
          throwIfAborted(signal);
          throw new BackendError(signInAgain);
        }
        const outcome = lookupOutcome(response.status, response.headers);
        if (outcome === 'recover' || outcome === 'recover-as-status') {
          const status = Number(response.headers.get('x-tallowen-receipt-status'));
          // For `recover-as-status` the reply's own status travels in a header. The response is
          // rebuilt with it so that `replyAnswer` can judge it as if it had arrived directly.
          recovered = outcome === 'recover' ? response : new Response(response.body, { status, headers: response.headers });
          break;
        }
        await this.release(response);
        if (outcome === 'failed') {
          failedLookups += 1;
          // Three failed lookups are tolerated and the fourth gives up, unless another outcome has
          // set the count back in between.
          if (failedLookups >= 4) throw new BackendError(desktopDecisionWaitMessage);
          continue;
        }
        failedLookups = 0;
        if (outcome === 'resubmit') {
          resubmissions += 1;
          // Two resubmissions are allowed and the third gives up, so the request is sent at most
          // three times, each time under the same id.
          if (resubmissions >= 3) throw new BackendError(desktopDecisionWaitMessage);
          break;
        }
        if (outcome === 'cannot-resume') {
          throw new BackendError('The connection returned, but this step could not resume. Send a message to continue from the saved work.');
        }
        // An outcome not handled above falls through to another pause and lookup, bounded by the
        // reply's deadline.
        if (outcome === 'needs-update') throw new BackendError('Tallowen needs a server update to resume this step. Send a message to continue from the saved work.');
      }
    }
  }

  /** The connection-failure rule for a failed send or body read of a reply. */
  private connectionFailure(error: unknown, signal: AbortSignal, key: string | null): Error {
    // Carries no `connection-lost` reason, so `attempts` does not start reconnecting for a reply
    // that was stopped or belongs to an earlier account.
    if (signal.aborted || this.key !== key) return new Error('Task cancelled.');
    const kind = aiConnectionFailure(error, this.online());
    this.log(`Tallowen AI connection failed: ${kind}.`);
    return aiFailure(kind, 'connection-lost');
  }

  /** One attempt of a reply; with `recovered` it reads that response instead of sending. */
  async replyOnce(input: ReplyRequest, signal: AbortSignal, recovered?: Response): Promise<AgentReply> {
    const key = this.key;
    if (!this.signedIn()) throw new BackendError('Sign in to Tallowen to continue.');
    // Entries that are not objects become undefined but still count towards the length, so they
    // too require tools version 1.
    const tools = Array.isArray(input.studio_tools) ? input.studio_tools.map((tool) => (isJsonObject(tool) ? tool.name : undefined)) : [];
    const offers = (name: string) => tools.includes(name);
    // Each offered tool must match what the service announced. Offering `read_studio` under tools
    // version 1 while `studioReadGroups` is false, for example, is refused before anything is
    // sent.
    if (
      (tools.length > 0 && this.studioToolsVersion !== 1) ||
      (offers('read_studio') && !this.studioReadGroups) ||
      (offers('test_weapon_controls') && !this.supportsWeaponControls()) ||
      ((offers('install_weapon_controller') || offers('test_weapon_suite')) && !this.weaponControllers)
    ) {
      throw new BackendError(serverUpdateRetry);
    }
    let response = recovered;
    if (!response) {
      const body: ReplyRequest = { ...input };
      // Set only on a fresh send; a recovered response answers a request that has already gone
      // out.
      if (this.studioActionQueue && input.visual_review_only !== true) body.studio_action_queue = true;
      try {
        response = await this.send('/desktop/ai/reply', { method: 'POST', body, signal });
      } catch (error) {
        throw this.connectionFailure(error, signal, key);
      }
    }
    return this.replyAnswer(response, input, signal, key);
  }

  private async replyAnswer(response: Response, input: ReplyRequest, signal: AbortSignal, key: string | null): Promise<AgentReply> {
    // Raised before the outcome is judged, so this very answer can already count as recoverable. A
    // later answer without the header does not lower it again.
    if (response.headers.get('x-tallowen-ai-reconnect') === '1') this.replyRecovery = true;
    const outcome = replyOutcome(response.status, response.headers, {
      stale: this.key !== key || signal.aborted,
      online: this.online(),
      recovery: this.replyRecovery,
    });
    if (outcome.kind === 'fail') {
      // `signOut` releases the response as well, so the body is let go on either path.
      if (outcome.signOut) await this.signOut(response);
      else await this.release(response);
      if (outcome.log) this.log(outcome.log);
      throw outcome.error;
    }
    // A connection that breaks after the headers gets the same error as a failed send, so
    // `attempts` can recover it too.
    const body = await this.json(response, (error) => this.connectionFailure(error, signal, key));
    return agentReply(body, {
      request: input,
      headers: response.headers,
      admin: this.admin(),
      actionQueue: this.studioActionQueue,
      followingActions: this.followingActions,
    });
  }

  /** Asks the service to stop a reply until it confirms, for at most 30 s; one loop per request id. */
  stopReply(id: string, owner: string, generation: number): Promise<void> {
    let stop = this.replyStops.get(id);
    if (!stop) {
      stop = { owner, generation };
      // Registered before the first cancel is sent, so a new `reply` sees the stop and waits for
      // it.
      this.replyStops.set(id, stop);
    }
    // A running loop is shared, so an abort and a following reply that wait for the same id cause
    // one series of cancel requests.
    if (stop.pending) return stop.pending;
    const entry = stop;
    // `pending` is cleared on success and failure alike. After a failure the map entry remains,
    // and the next call starts a fresh loop on it.
    const loop = this.stopLoop(id, entry).finally(() => {
      entry.pending = undefined;
    });
    // Runs before the `finally` callback can, since that waits for a later microtask, so a
    // finished loop is not left behind as pending.
    entry.pending = loop;
    return loop;
  }

  private async stopLoop(id: string, entry: ReplyStop): Promise<void> {
    const started = this.now();
    const checkAccount = () => {
      if (this.key !== entry.owner || this.state.generation !== entry.generation) throw new BackendError(signInAgain);
    };
    let repeat = 0;
    while (this.now() - started < cancelBoundMs) {
      checkAccount();
      let response: Response;
      try {
        // Sent without the reply's signal: after an abort that signal has already fired and would
        // end the cancel request at once.
        response = await this.send(`/desktop/ai/reply/${pathSegment(id)}/cancel`, { method: 'POST', timeoutMs: cancelRequestTimeoutMs });
      } catch {
        throw new BackendError(stillStopping);
      }
      let status: unknown;
      if (response.status === 200 || response.status === 202) {
        try {
          const body = await this.json(response);
          status = isJsonObject(body) ? body.status : undefined;
        } catch {
          throw new BackendError(stillStopping);
        }
      } else {
        await this.release(response);
      }
      // Checked again because the account may have changed during the request, and a confirmation
      // would then be credited to the wrong one.
      checkAccount();
      // Confirmation needs both status 200 and `stopped`. A 202 with `stopping` leads to another
      // round, and any other pair ends in the still-stopping error.
      if (response.status === 200 && status === 'stopped') {
        if (this.replyStops.get(id) === entry) this.replyStops.delete(id);
        return;
      }
      if (response.status !== 202 || status !== 'stopping') break;
      repeat += 1;
      // The pause is cut to the time left: with 29,400 of 30,000 ms gone, it is at most 600 ms.
      const pause = Math.min(cancelPause(repeat), cancelBoundMs - (this.now() - started));
      if (pause > 0) await this.reconnectWait(pause);
    }
    throw new BackendError(stillStopping);
  }

  // ---- usage, reference images, weapon kits, uploads and problem reports ---------------------

  async taskUsage(requestIds: readonly string[], allowMissing = false, includeModelReferences = false): Promise<UsageReceipt | undefined> {
    const key = this.key;
    // Asked again around each request, because the account, its status or its admin right can
    // change while an answer is awaited.
    const eligible = () => key !== null && this.key === key && this.state.status === 'signed-in' && this.admin();
    if (!eligible() || requestIds.length === 0) return undefined;
    // Duplicates are removed first; the same id in two batches would otherwise be counted twice in
    // the total.
    const ids = [...new Set(requestIds)];
    let total: UsageReceipt | undefined;
    // 600 distinct ids go out as batches of 256, 256 and 88. The result is all or nothing: one
    // batch without a receipt makes the whole total undefined.
    for (let start = 0; start < ids.length; start += usageBatch) {
      const body: JsonObject = { request_ids: ids.slice(start, start + usageBatch) };
      if (allowMissing) body.allow_missing = true;
      if (includeModelReferences && this.modelReferenceSupport) body.include_model_references = true;
      let receipt: UsageReceipt | undefined;
      for (let attempt = 0; attempt < 4 && !receipt; attempt += 1) {
        if (!eligible()) return undefined;
        const response = await this.request('/desktop/ai/usage', 'POST', body);
        if (!ok(response)) {
          await this.release(response);
          return undefined;
        }
        const answer = await this.object(response);
        if (!eligible()) return undefined;
        receipt = usageReceipt(answer.usage);
        if (receipt) break;
        const wait = usageRetryWaits[attempt];
        // Only an explicit null with `allowMissing` is worth another try. The waits are 100, 250
        // and 500 ms; after the fourth attempt `wait` is undefined and the method gives up.
        if (!allowMissing || answer.usage !== null || wait === undefined) return undefined;
        await this.reconnectWait(wait);
      }
      if (!receipt) return undefined;
      // The sum goes through the same check as a single receipt, so a total that fails it is not
      // returned.
      total = total ? usageReceipt(addUsage(total, receipt)) : receipt;
      if (!total) return undefined;
    }
    return total;
  }

  async modelReference(
    prompt: string,
    requestId: string,
    signal: AbortSignal,
    studStructure = false,
    blenderCharacter = false,
    modelOption?: string,
  ): Promise<string> {
    const key = this.key;
    const generation = this.state.generation;
    if (!this.signedIn() || !this.modelReferenceSupport) throw new BackendError('Update Tallowen and sign in to generate model references.');
    const check = () => this.checkCall(signal, key, generation);
    const lost = () => new BackendError('Tallowen could not check the reference image.', undefined, 'connection-lost');
    const call = async (kind: 'submission' | 'status check', path: string, body?: JsonObject): Promise<JsonObject> => {
      check();
      let response: Response;
      try {
        response = await this.send(path, { method: body ? 'POST' : 'GET', body, timeoutMs: referenceTimeoutMs, signal });
      } catch (error) {
        // A cancellation or account change is reported as such, before the failure can be taken
        // for a lost connection.
        check();
        // Only a status check becomes a lost connection, which the polling loop may repeat. A
        // failed submission ends the operation and is not sent again.
        if (kind === 'status check') throw lost();
        throw error;
      }
      if (!ok(response)) {
        await this.release(response);
        this.log(`Tallowen model reference ${kind} failed: HTTP ${response.status}.`);
        if (response.status === 402) throw new BackendError(referenceCredits, undefined, 'insufficient-credits');
        // 408, 429 and server errors count as passing trouble for a status check, while a 404, for
        // example, ends the polling at once.
        if (kind === 'status check' && (response.status === 408 || response.status === 429 || response.status >= 500)) throw lost();
        throw new Error('Model reference request refused.');
      }
      const value: unknown = JSON.parse(await readBoundedText(response, referenceTextLimit, (text) => this.log(text)));
      if (!isJsonObject(value)) throw new Error('Invalid model reference response.');
      check();
      return value;
    };
    try {
      const submission: JsonObject = { request_id: requestId, prompt, stud_structure: studStructure };
      // Needs service support and both options; a Blender character without stud structure is
      // submitted without this field.
      if (this.blenderCharacterStyleSupport && blenderCharacter && studStructure) submission.blender_character = true;
      if (this.referenceModelRoutingSupport && modelOption !== undefined) submission.model_option = modelOption;
      const id = (await call('submission', '/desktop/ai/model-reference', submission)).id;
      // Refuses strings, fractions and integers above 2^53 - 1, which a number cannot hold exactly
      // and which could name another job.
      if (!Number.isSafeInteger(id) || (id as number) <= 0) throw new Error('Invalid model reference job.');
      // The ten-minute window begins once the job is accepted, so the time taken by the submission
      // is not counted.
      const accepted = this.now();
      const statusPath = `/desktop/ai/model-reference/${pathSegment(String(id))}`;
      let lostChecks = 0;
      while (this.now() - accepted < referenceWindowMs) {
        let job: JsonObject;
        try {
          job = await call('status check', statusPath);
          lostChecks = 0;
        } catch (error) {
          if (!hasReason(error, 'connection-lost')) throw error;
          lostChecks += 1;
          // Three lost checks in a row are tolerated and the fourth ends the operation; a
          // successful check sets the count back to 0.
          if (lostChecks >= 4) throw error;
          await this.reconnectWait(referencePollMs, signal);
          continue;
        }
        if (job.status === 'completed') {
          if (typeof job.image !== 'string' || !referenceImage.test(job.image)) throw new Error('Invalid model reference image.');
          return job.image;
        }
        if (job.status === 'failed') {
          if (job.code === 'insufficient_credits') throw new BackendError(referenceCredits, undefined, 'insufficient-credits');
          this.log('Tallowen model reference job ended without an image.');
          throw new BackendError('The model reference is unavailable.', undefined, 'reference-job-failed');
        }
        // An unknown status ends the operation at once instead of polling until the window closes.
        if (job.status !== 'pending' && job.status !== 'running') throw new Error('Invalid model reference status.');
        await this.reconnectWait(referencePollMs, signal);
      }
      throw new Error('Model reference timed out.');
    } catch (error) {
      // Comes first, so a cancellation is not reported as an unavailable reference.
      check();
      // Only these two reasons reach the caller as they are; even a repeated lost connection
      // becomes the general message.
      if (hasReason(error, 'insufficient-credits') || hasReason(error, 'reference-job-failed')) throw error;
      this.log('Tallowen model reference request failed.');
      throw new BackendError(referenceUnavailable);
    }
  }

  async weaponKit(value: unknown, signal: AbortSignal): Promise<WeaponKit> {
    const key = this.key;
    const generation = this.state.generation;
    if (!this.signedIn() || !this.admin() || !this.privatePipeline) throw new BackendError('Sign in to the updated Tallowen app to use this kit.');
    // Stands outside the `try`, so the option check's own error reaches the caller instead of the
    // general load failure. With no check configured, `refuseWeaponOptions` throws here.
    const options = this.weaponOptions(value);
    try {
      const response = await this.send('/desktop/ai/weapon-kit', { method: 'POST', body: options, timeoutMs: requestTimeoutMs, signal });
      const body = await this.object(response);
      throwIfAborted(signal);
      if (this.key !== key || this.state.generation !== generation) throw new Error('Account changed.');
      const source = (field: string): string => {
        const text = body[field];
        // Measured in UTF-8 bytes, not characters: 40,000 two-byte characters make 80,000 bytes
        // and are refused.
        if (typeof text !== 'string' || text === '' || utf8Bytes(text) > kitSourceBytes) throw new Error('Invalid weapon kit.');
        return text;
      };
      return { client_source: source('client_source'), server_source: source('server_source'), icon_source: source('icon_source') };
    } catch {
      // Keeps a cancellation apart from a failed load, which would otherwise be logged and shown
      // as an error.
      if (signal.aborted) throw abortReason(signal);
      this.log('Tallowen weapon kit request failed.');
      throw new BackendError('The weapon kit could not load. Please try again.');
    }
  }

  /**
   * A failure gives false, so the caller can treat it like missing access; only an abort is
   * thrown.
   */
  async shouldTryBlenderCloudUpload(signal: AbortSignal): Promise<boolean> {
    if (this.state.robloxConnection !== 'linked') return false;
    const generation = this.state.generation;
    try {
      const response = await this.send('/account/roblox/uploads', { timeoutMs: 5000, signal });
      const body = await this.object(response);
      // The generation is compared after the body is read, so a grant given to an earlier account
      // does not count for the present one.
      return body.available === true && body.granted === true && this.state.generation === generation;
    } catch {
      if (signal.aborted) throw abortReason(signal);
      return false;
    }
  }

  async blenderCloudUpload(target: BlenderCloudTarget, signal: AbortSignal, file?: Uint8Array, retryRejected = false): Promise<BlenderCloudUploadResult> {
    const generation = this.state.generation;
    const query = new URLSearchParams();
    query.set('place_id', target.placeId);
    query.set('creator_id', target.creatorId);
    query.set('name', target.name);
    // Applies only together with a file; a plain status request leaves the flag out.
    if (file && retryRejected) query.set('retry_rejected', '1');
    const path = `/desktop/roblox/model-uploads/${pathSegment(target.previewId)}?${query.toString()}`;
    // A view over shared memory does not fit the request body type and is copied; an ordinary one
    // is passed on without a copy.
    const bytes = file && (file.buffer instanceof ArrayBuffer ? (file as Uint8Array<ArrayBuffer>) : new Uint8Array(file));
    // With a file the bytes are posted, and without one the same address is read with GET. An
    // empty array is still truthy and is therefore posted.
    const response = await this.send(path, bytes ? { method: 'POST', bytes, timeoutMs: 35_000, signal } : { timeoutMs: 35_000, signal });
    const result = cloudUploadReceipt(await this.object(response));
    throwIfAborted(signal);
    if (this.state.generation !== generation) throw new BackendError(signInAgain);
    // Clears the mark so that the next `checkUploadAccessAtStartup` runs the first check again and
    // can raise the reauthorization notice.
    if (result.status === 'reauthorize') this.uploadAccessChecked = false;
    return result;
  }

  async sendProblemReport(payload: ProblemReportPayload): Promise<void> {
    const key = this.key;
    const generation = this.state.generation;
    if (!this.signedIn()) throw new BackendError('Sign in to Tallowen to send a report.');
    try {
      // Names the four fields one by one, so extra properties on the caller's object are not sent.
      const { app_version, task_reference, description, reviewed } = payload;
      const response = await this.request('/desktop/problem-reports', 'POST', { app_version, task_reference, description, reviewed });
      if (response.status === 401) {
        // The sign-out takes effect even though the caller sees only the general message from the
        // `catch` below.
        await this.signOut(response);
        throw new Error('Problem report refused.');
      }
      if (response.status !== 202) {
        await this.release(response);
        throw new Error('Problem report refused.');
      }
      const body = await this.object(response);
      // A 202 alone is not enough: the body must confirm with `ok: true`, and the account must
      // still be the one that sent the report.
      if (body.ok !== true || this.key !== key || this.state.generation !== generation) throw new Error('Problem report unconfirmed.');
    } catch {
      this.log('Tallowen problem report could not be confirmed.');
      throw new BackendError('The report could not be confirmed. Please try again later.');
    }
  }

  async reportDesktopError(stage: string): Promise<void> {
    try {
      const response = await this.request('/diagnostics/errors', 'POST', { client: 'desktop', stage });
      // Calls `releaseBody` directly instead of `release`, so an unfinished cleanup is not logged.
      // The status is ignored as well.
      await releaseBody(response);
    } catch {
      // Failure reports are best effort.
    }
  }
}
