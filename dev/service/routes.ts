// The service's API under /api/v1 and its website pages, as the stand-in answers them.
import { randomBytes } from 'node:crypto';
import { randomId, s256, type DevServiceControl, type ReplyRecord } from './control.js';
import { billingCatalog, referencePng } from './defaults.js';
import { weaponKitFor } from './weapon-kit/index.js';
import { accountPage, checkoutPage, messagePage, signInPage } from './pages.js';
import type { DevFault, DevLookupStep } from './types.js';

/**
 * What a handler works from. Handlers of the JSON API read `body`, the website forms and the model
 * upload read `raw`, and `params` holds the decoded ":name" segments that matchPath() found.
 */
export interface RouteContext {
  control: DevServiceControl;
  method: string;
  params: Record<string, string>;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  raw: Buffer;
  /**
   * Null stands for no session. Handlers that need an account cast this to a number without a
   * test, so the caller has to resolve the session before it runs an API route that is not public.
   */
  userId: number | null;
  /** The address the desktop opens for website pages (the same server). */
  webOrigin: string;
}

/**
 * An answer carries at most one of `json`, `html`, `text` and `bytes`; the 204 answers carry none
 * of them.
 */
export interface SentAnswer {
  status: number;
  headers?: Record<string, string>;
  json?: unknown;
  html?: string;
  text?: string;
  /** A binary body, sent as it is. */
  bytes?: Buffer;
  contentType?: string;
}

/** `answer`: what a truncated answer sends the head of. */
export type Answer = SentAnswer | { fault: DevFault; answer?: SentAnswer };

export interface Route {
  method: string;
  pattern: string;
  /** Routes of the API need a session unless marked public. */
  api: boolean;
  /**
   * Set on the routes that must work without a session: starting and finishing a sign-in, logging
   * out and reporting errors. Their handlers do not touch `userId`, and a handler that calls
   * userOf() must not be marked this way.
   */
  public?: boolean;
  handle(context: RouteContext): Answer | Promise<Answer>;
}

/**
 * Shared by the exchange that sets the cookie, the logout that clears it and sessionToken() that
 * reads it; the three have to agree on the name.
 */
const sessionCookie = 'tallowen_session';
/**
 * Spread into the lookup answers that tell a reply's state. The first answer to a reply request
 * goes out without it, and so does the scripted lookup error.
 */
const reconnect = { 'X-Tallowen-AI-Reconnect': '1' };

/**
 * Leaves the `headers` key out when none are given, instead of setting it to undefined.
 */
function json(status: number, body: unknown, headers?: Record<string, string>): SentAnswer {
  return { status, json: body, ...(headers ? { headers } : {}) };
}

/**
 * Turns null, a list or a plain value into an empty object, so a handler can read fields from
 * whatever was sent and refuse it by its own field checks instead of throwing.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * For routes with a session only, because of the cast. The result must be the stored account and
 * not a copy: the dismiss route writes through it, and later requests read that change.
 */
function userOf(context: RouteContext) {
  return context.control.user(context.userId as number);
}

/**
 * The calendar date in the caller's zone, not in UTC: 02:00 UTC on 1 March is still the last day
 * of February in New York. The en-CA locale writes year-month-day with leading zeros, so such
 * dates sort and compare correctly as text. Intl throws on a zone it does not know, which becomes
 * undefined here.
 */
function today(timeZone: string, now: number): string | undefined {
  try {
    return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(now));
  } catch {
    return undefined;
  }
}

function completed(record: ReplyRecord): Answer {
  record.completed = true;
  const { status, headers, body } = record.completion;
  // The receipt fields are spread last, so scripted headers with the same names cannot replace
  // them. The status header repeats the real status as text, which matters when the next line
  // changes the one that is sent.
  const receipt = { ...headers, ...reconnect, 'X-Tallowen-AI-Request': 'completed', 'X-Tallowen-Receipt-Status': String(status) };
  // A reply that itself ended in 500 or 503 is delivered as 200, with the real status in the
  // receipt header. This keeps it apart from a lookup that fails, which the 'error' step answers
  // with a plain 503. A reply that ended in 402 is still sent as 402.
  if (status === 500 || status === 503) return json(200, body, receipt);
  return json(status, body, receipt);
}

/**
 * Answers one lookup with one scripted step; undefined means that the script has run out and the
 * reply is ready. With the steps 'running' and 'missing', the first lookup gets 202, the second
 * gets 404 and drops the record, and the third gets 404 from the route itself.
 */
function lookup(record: ReplyRecord, step: DevLookupStep | undefined, control: DevServiceControl): Answer {
  if (step === undefined || step === 'completed') return completed(record);
  if (step === 'running' || step === 'pending') return json(202, { state: step }, { ...reconnect, 'X-Tallowen-AI-Request': step });
  if (step === 'missing') {
    control.replies.delete(record.id);
    return json(404, { state: 'missing' }, { ...reconnect, 'X-Tallowen-AI-Request': 'missing' });
  }
  // Carries no reply state and leaves the record alone, so the next lookup goes on with the next
  // step.
  if (step === 'error') return json(503, { error: 'lookup unavailable' });
  // A step written as an object is sent as it stands: the reconnect and state headers are absent
  // unless the step names them.
  return json(step.status, step.body ?? {}, step.headers);
}

export const apiRoutes: Route[] = [
  {
    method: 'GET',
    pattern: '/auth/me',
    api: true,
    handle: (context) => {
      const user = userOf(context);
      return json(200, { user: { id: user.id, name: user.name, email: user.email, role: user.role, billing_plan: user.billingPlan, credits_balance: user.credits } });
    },
  },
  {
    method: 'GET',
    pattern: '/account/roblox',
    api: true,
    handle: (context) => {
      const { roblox } = userOf(context);
      return json(200, { enabled: roblox.enabled, profile: roblox.userId === null ? null : { user_id: roblox.userId } });
    },
  },
  {
    method: 'GET',
    pattern: '/desktop/activity',
    api: true,
    handle: (context) => {
      // A missing zone becomes an empty string, which Intl refuses, so it ends in the same 400 as
      // an unknown one.
      const end = today(context.query.time_zone ?? '', context.control.now());
      if (!end) return json(400, { error: 'time_zone' });
      // The range runs from 1 January of the caller's current year to today, both included: for
      // 2024-03-05 it starts at 2024-01-01. The filter compares text, so the spending keys must
      // have the same zero-padded form.
      const start = `${end.slice(0, 4)}-01-01`;
      const days = Object.entries(userOf(context).spending)
        .filter(([date]) => date >= start && date <= end)
        .map(([date, spent]) => ({ date, spent_microcredits: spent }));
      return json(200, { start_date: start, end_date: end, days });
    },
  },
  {
    method: 'GET',
    pattern: '/account/roblox/avatar',
    api: true,
    handle: (context) => json(200, { avatar_url: userOf(context).avatarUrl }),
  },
  {
    method: 'POST',
    pattern: '/auth/desktop/requests',
    api: true,
    public: true,
    handle: ({ control, body }) => {
      const challenge = record(body).challenge;
      // The exchange later compares this text with s256(verifier). Base64url without padding needs
      // 43 characters for 32 bytes, so a challenge of another length or alphabet is refused at
      // once.
      if (typeof challenge !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) return json(400, { error: 'challenge' });
      const id = randomId();
      const expiresAt = control.now() + control.signInLifetimeMs;
      control.signIns.set(id, { id, challenge, expiresAt, state: 'pending', userId: null });
      // Comes after the request is stored, because approval goes by its id. The test is against
      // null and not for truth, since a script may name account 0.
      if (control.autoApprove !== null) control.approve(id, control.autoApprove);
      return json(201, { id, expires_at: new Date(expiresAt).toISOString() });
    },
  },
  {
    method: 'POST',
    pattern: '/auth/desktop/exchange',
    api: true,
    public: true,
    // The app may call this repeatedly while the person decides. An unknown, expired or wrongly
    // verified request is turned away before its state is looked at, and a pending one stays
    // stored for the next call.
    handle: ({ control, body }) => {
      const { id, verifier } = record(body);
      const request = typeof id === 'string' ? control.signIns.get(id) : undefined;
      if (!request) return json(404, { error: 'unknown request' });
      // The moment of expiry already counts as expired. The request is removed here, so a second
      // try gets 404 instead of 410.
      if (request.expiresAt <= control.now()) {
        control.signIns.delete(request.id);
        return json(410, { error: 'expired' });
      }
      // Checked before the state, so a wrong verifier gets the same 400 whether the request is
      // pending, approved or refused. The request is kept, and the right verifier still works
      // afterwards.
      if (typeof verifier !== 'string' || s256(verifier) !== request.challenge) {
        control.pkceRefusals += 1;
        return json(400, { error: 'verifier' });
      }
      if (request.state === 'pending') return json(202, { status: 'pending' });
      // An answered request is used up before a session is made, so one approval cannot give two
      // sessions; repeating the exchange gets 404.
      control.signIns.delete(request.id);
      if (request.state === 'refused' || request.userId === null) return json(403, { error: 'refused' });
      const token = control.createSession(request.userId);
      return json(200, { ok: true }, { 'Set-Cookie': `${sessionCookie}=${token}; Path=/; HttpOnly; SameSite=Lax` });
    },
  },
  {
    method: 'POST',
    pattern: '/auth/logout',
    api: true,
    public: true,
    handle: ({ control, headers }) => {
      const token = sessionToken(headers.cookie);
      // Without a cookie there is nothing to delete, and the answer is the same 204. Max-Age=0
      // makes the client drop its cookie, and the path has to equal the one used when it was set.
      if (token) control.sessions.delete(token);
      return { status: 204, headers: { 'Set-Cookie': `${sessionCookie}=; Path=/; Max-Age=0` } };
    },
  },
  {
    method: 'POST',
    pattern: '/desktop/roblox/upload-consent',
    api: true,
    handle: () => json(200, { request: randomId() }),
  },
  {
    method: 'POST',
    pattern: '/desktop/roblox/upload-access/check',
    api: true,
    handle: (context) => {
      const { uploads } = userOf(context);
      return json(200, {
        available: uploads.available,
        granted: uploads.granted,
        needs_reauthorization: uploads.needsReauthorization,
        reauthorization_notice_dismissed: uploads.noticeDismissed,
      });
    },
  },
  {
    method: 'POST',
    pattern: '/desktop/roblox/upload-access/dismiss',
    api: true,
    handle: (context) => {
      // Both routes that report upload access read this flag from the account, so they show the
      // dismissal from the next request on.
      userOf(context).uploads.noticeDismissed = true;
      return { status: 204 };
    },
  },
  {
    method: 'GET',
    pattern: '/account/roblox/uploads',
    api: true,
    handle: (context) => {
      const { uploads } = userOf(context);
      return json(200, {
        available: uploads.available,
        granted: uploads.granted,
        needs_reauthorization: uploads.needsReauthorization,
        reauthorization_notice_dismissed: uploads.noticeDismissed,
      });
    },
  },
  {
    method: 'GET',
    pattern: '/desktop/credits',
    api: true,
    handle: (context) => json(200, { credits_balance: userOf(context).credits }),
  },
  {
    method: 'GET',
    pattern: '/billing/summary',
    api: true,
    handle: (context) => {
      const user = userOf(context);
      // An account without a billing interval is taken as monthly. When no subscription offer fits
      // both the plan and the interval, the two subscription fields below are null.
      const held = billingCatalog.find(
        (offer) => offer.kind === 'subscription' && offer.plan_code === user.billingPlan && offer.billing_interval === (user.billingInterval ?? 'month'),
      );
      return json(200, {
        catalog: billingCatalog,
        stripe_enabled: true,
        subscription: held ? { plan_code: held.plan_code, billing_interval: held.billing_interval, status: 'active' } : null,
        current_subscription_offer: held ?? null,
      });
    },
  },
  {
    method: 'POST',
    pattern: '/billing/checkout-sessions',
    api: true,
    handle: (context) => {
      const key = record(context.body).catalog_key;
      // The strict comparison with the catalog also turns away a missing key or one that is not
      // text, which is what makes the cast below sound.
      if (!billingCatalog.some((offer) => offer.key === key)) return json(400, { error: 'catalog_key' });
      const id = `cs_test_${randomBytes(12).toString('hex')}`;
      // The payment page runs without a session, so the checkout itself has to remember which
      // account to credit.
      context.control.checkouts.set(id, { userId: context.userId as number, key: key as string, paid: false });
      return json(200, { url: `${context.webOrigin}/c/pay/${id}` });
    },
  },
  {
    method: 'GET',
    pattern: '/desktop/ai/models',
    api: true,
    handle: ({ control, headers }) => {
      // A copy, because the next line may add a header that belongs to this answer alone; writing
      // to `control.capabilities` would send it to later callers too.
      const answer: Record<string, string> = { ...control.capabilities };
      if (headers['x-tallowen-composite-models'] === '1') answer['X-Tallowen-Composite-Models'] = '1';
      return json(200, { available: control.modelsAvailable, models: control.models, discounts: [] }, answer);
    },
  },
  {
    method: 'POST',
    pattern: '/desktop/ai/reply',
    api: true,
    // Builds the finished reply, stores it, charges for it, and only then sends it or breaks the
    // sending with a fault. That order lets the app fetch by lookup a reply whose first answer was
    // lost.
    handle: (context) => {
      const body = record(context.body);
      const id = body.request_id;
      if (typeof id !== 'string' || id === '') return json(400, { error: 'request_id' });
      const userId = context.userId as number;
      const choice = context.control.chooseReply(userId, body);
      if (choice.kind === 'mismatch') return json(400, { error: 'scripted_reply_mismatch', message: choice.message });
      // A choice that is neither a mismatch nor a step becomes an empty step, so the defaults
      // below produce a plain "Done." answer.
      const step = choice.kind === 'step' ? choice.step : {};
      // Scripted fields replace the defaults one by one: a step that gives just `message` keeps
      // the action 'answer' and the empty path and content.
      const reply = { message: 'Done.', action: 'answer', path: '', content: '', expected_content: null, ...step.reply };
      // Scripted usage replaces this object as a whole, unlike the reply above, which is merged.
      const usage = step.usage ?? { inputTokens: 1200, outputTokens: 300, chargedCredits: 0.5 };
      const tokens = { 'X-Tallowen-Input-Tokens': String(usage.inputTokens), 'X-Tallowen-Output-Tokens': String(usage.outputTokens) };
      const completion = { status: step.status ?? 200, headers: { ...tokens, ...step.headers }, body: reply };
      // The lookups are copied because each lookup shifts one off; without the copy, a step used a
      // second time would find its list already emptied. `completed` starts false behind a fault
      // and turns true when a lookup delivers the reply.
      const entry: ReplyRecord = { id, userId, lookups: [...(step.lookups ?? [])], completion, completed: !step.fault, cancels: 0 };
      context.control.keepReply(entry, usage);
      // Charged once, here, whether or not a fault follows; the later lookups charge nothing.
      context.control.charge(userId, usage.chargedCredits);
      if (step.fault) return { fault: step.fault, answer: json(completion.status, reply, completion.headers) };
      return json(completion.status, reply, completion.headers);
    },
  },
  {
    method: 'GET',
    pattern: '/desktop/ai/reply/:id',
    api: true,
    handle: ({ control, params, userId }) => {
      const entry = control.replies.get(params.id ?? '');
      // Another account's reply gets the same answer as an unknown one, and none of its scripted
      // steps is used up.
      if (!entry || entry.userId !== userId) return json(404, { state: 'missing' }, { ...reconnect, 'X-Tallowen-AI-Request': 'missing' });
      return lookup(entry, entry.lookups.shift(), control);
    },
  },
  {
    method: 'POST',
    pattern: '/desktop/ai/reply/:id/cancel',
    api: true,
    handle: ({ control, params }) => {
      const entry = control.replies.get(params.id ?? '');
      // An id without a record counts as a first cancel. With `stoppingTimes` at 2, a known reply
      // answers 'stopping' to the first and second cancel and 'stopped' from the third; with 0 it
      // is stopped at once.
      const cancels = entry ? ++entry.cancels : 1;
      const mode = control.cancelMode;
      if (mode === 'stopped') return json(200, { status: 'stopped' });
      if (mode === 'never') return json(202, { status: 'stopping' });
      if ('stoppingTimes' in mode) return cancels <= mode.stoppingTimes ? json(202, { status: 'stopping' }) : json(200, { status: 'stopped' });
      return json(mode.status, mode.body ?? {});
    },
  },
  {
    method: 'POST',
    pattern: '/desktop/ai/usage',
    api: true,
    handle: (context) => {
      if (userOf(context).role !== 'admin') return json(403, { error: 'admin' });
      const ids = record(context.body).request_ids;
      // The empty list needs its own test, because every() is true for it. One id that is not text
      // refuses the whole request.
      if (!Array.isArray(ids) || ids.length === 0 || ids.length > 256 || !ids.every((id) => typeof id === 'string')) return json(400, { error: 'request_ids' });
      // Counts down the answers that have no usage yet: at 2, the next two valid requests get null
      // and the third gets totals. Refused requests return earlier and do not count.
      if (context.control.usagePending > 0) {
        context.control.usagePending -= 1;
        return json(200, { usage: null });
      }
      const total = { inputTokens: 0, outputTokens: 0, chargedCredits: 0 };
      // Ids without usage are skipped and mark the sum as partial. One known id with 1200 input
      // and 300 output tokens plus one unknown id gives those numbers and `partial: true`. An id
      // listed twice is added twice.
      let missing = false;
      for (const id of ids) {
        const usage = context.control.usage.get(id);
        if (!usage) {
          missing = true;
          continue;
        }
        total.inputTokens += usage.inputTokens;
        total.outputTokens += usage.outputTokens;
        total.chargedCredits += usage.chargedCredits;
      }
      return json(200, { usage: { ...total, ...(missing ? { partial: true } : {}) } });
    },
  },
  {
    method: 'POST',
    pattern: '/desktop/ai/model-reference',
    api: true,
    handle: (context) => {
      const body = record(context.body);
      if (typeof body.request_id !== 'string' || typeof body.prompt !== 'string' || typeof body.stud_structure !== 'boolean') return json(400, { error: 'request' });
      // Exactly zero credits is already too little. The check comes before the job is created, so
      // a refusal leaves no job behind.
      if (userOf(context).credits <= 0) return json(402, { error: 'credits' });
      return json(200, { id: context.control.createReferenceJob(context.userId as number).id });
    },
  },
  {
    method: 'GET',
    pattern: '/desktop/ai/model-reference/:id',
    api: true,
    handle: ({ control, params, userId }) => {
      // Jobs are keyed by number while path parameters are text, hence the conversion.
      const job = control.referenceJobs.get(Number(params.id));
      if (!job || job.userId !== userId) return json(404, { error: 'job' });
      // The last step is kept and repeated, unlike reply lookups, which run out: 'pending' then
      // 'failed' answers pending once and failed from then on. An empty list gives undefined,
      // which counts as completed.
      const step = job.steps.length > 1 ? job.steps.shift() : job.steps[0];
      if (step === undefined || step === 'completed') return json(200, { status: 'completed', image: referencePng });
      if (step === 'pending' || step === 'running') return json(200, { status: step });
      if (step === 'failed') return json(200, { status: 'failed' });
      if (step === 'failed-credits') return json(200, { status: 'failed', code: 'insufficient_credits' });
      return json(200, step);
    },
  },
  {
    method: 'POST',
    pattern: '/desktop/ai/weapon-kit',
    api: true,
    handle: (context) => {
      if (userOf(context).role !== 'admin') return json(403, { error: 'admin' });
      const kit = weaponKitFor(context.body);
      return kit ? json(200, kit) : json(400, { error: 'weapon' });
    },
  },
  ...(['GET', 'POST'] as const).map(
    (method): Route => ({
      method,
      pattern: '/desktop/roblox/model-uploads/:id',
      api: true,
      // One handler for both methods: GET reports what is stored for the preview and changes
      // nothing, while POST stores the file. Both need the three query fields.
      handle: ({ control, params, query, raw }) => {
        if (!query.place_id || !query.creator_id || !query.name) return json(400, { error: 'target' });
        const previewId = params.id ?? '';
        const upload = control.uploads.filter((item) => item.previewId === previewId).at(-1);
        if (method === 'GET') return json(200, upload ? { status: 'ready', asset_id: upload.assetId } : { status: 'pending' });
        // One record per preview id: a resumed upload of the same preview gets the asset it already has.
        if (upload) return json(200, { status: 'ready', asset_id: upload.assetId });
        // Numbered from the uploads stored so far, so it must be worked out before the push below:
        // the first upload gets 100000001, the third 100000003.
        const assetId = String(100_000_000 + control.uploads.length + 1);
        // The record keeps the size alone; the bytes themselves are handed over in the next call
        // under the same asset id.
        control.uploads.push({ previewId, query, bytes: raw.length, assetId });
        control.keepUploadedFile(assetId, raw);
        return json(200, { status: 'ready', asset_id: assetId });
      },
    }),
  ),
  {
    method: 'POST',
    pattern: '/desktop/problem-reports',
    api: true,
    handle: ({ control, body }) => {
      const report = record(body);
      // The sorted names must equal this list exactly, so an extra field is refused as much as a
      // missing one. A field without a value still has to be present, for example as null; the
      // values are not looked at.
      const keys = Object.keys(report).sort().join(',');
      if (keys !== 'app_version,description,reviewed,task_reference') return json(400, { error: 'report' });
      control.problemReports.push(report);
      return json(202, { ok: true });
    },
  },
  {
    method: 'POST',
    pattern: '/diagnostics/errors',
    api: true,
    public: true,
    handle: ({ control, body }) => {
      control.errorReports.push(record(body));
      return { status: 204 };
    },
  },
];

/**
 * Decodes the URL-encoded body that an HTML form posts. A field that was not sent reads as null,
 * which the callers replace or let match nothing.
 */
function form(raw: Buffer): URLSearchParams {
  return new URLSearchParams(raw.toString('utf8'));
}

export const webRoutes: Route[] = [
  {
    method: 'GET',
    pattern: '/desktop/sign-in',
    api: false,
    handle: ({ control, query }) => {
      const request = control.signIns.get(query.request ?? '');
      if (!request || request.expiresAt <= control.now()) return { status: 404, html: messagePage('Sign-in expired', 'Start the sign-in again from the app.') };
      // An answered request no longer offers the form, so reloading the page cannot answer it
      // again.
      if (request.state !== 'pending') return { status: 200, html: messagePage('Sign-in answered', 'Return to the Tallowen app.') };
      return { status: 200, html: signInPage(request.id, control.users) };
    },
  },
  {
    method: 'POST',
    pattern: '/desktop/sign-in/approve',
    api: false,
    handle: ({ control, raw }) => {
      const fields = form(raw);
      const approved = control.approve(fields.get('request') ?? '', Number(fields.get('user')));
      return approved
        ? { status: 200, html: messagePage('Signed in', 'You can return to the Tallowen app.') }
        : { status: 410, html: messagePage('Sign-in expired', 'Start the sign-in again from the app.') };
    },
  },
  {
    method: 'POST',
    pattern: '/desktop/sign-in/refuse',
    api: false,
    handle: ({ control, raw }) => {
      control.refuse(form(raw).get('request') ?? '');
      return { status: 200, html: messagePage('Sign-in refused', 'The app was not signed in.') };
    },
  },
  {
    // The stand-in's own shortcut for a terminal: approves the newest pending sign-in.
    method: 'POST',
    pattern: '/stand-in/approve-sign-in',
    api: false,
    handle: ({ control, query, raw }) => {
      // The query wins over the form, and account 1 is the fallback. Ids are compared as text, so
      // "01" does not find account 1.
      const chosen = query.user ?? form(raw).get('user') ?? '1';
      const user = control.users.find((entry) => String(entry.id) === chosen);
      if (!user) return { status: 404, text: `No account ${chosen} in the stand-in.\n` };
      const now = control.now();
      // A Map keeps insertion order, so the reversed copy starts with the newest request. Answered
      // and expired ones are passed over: if the newest has expired, the one before it is taken.
      const request = [...control.signIns.values()].reverse().find((entry) => entry.state === 'pending' && entry.expiresAt > now);
      if (!request || !control.approve(request.id, user.id)) return { status: 404, text: 'No sign-in is waiting: start one in the app first.\n' };
      return { status: 200, text: `Approved: the app signs in as ${user.name} (${user.email}).\n` };
    },
  },
  {
    method: 'GET',
    pattern: '/account',
    api: false,
    handle: ({ control, query }) => ({ status: 200, html: accountPage(control.users, query.section ?? 'account') }),
  },
  {
    method: 'POST',
    pattern: '/account/roblox/link',
    api: false,
    handle: ({ control, raw }) => {
      const user = control.users.find((entry) => String(entry.id) === form(raw).get('user'));
      if (!user) return { status: 404, html: messagePage('Roblox link', 'This account does not exist.') };
      // The result is not used, so an account that was linked before gets the same page; the
      // terminal route below answers 409 in that case.
      control.linkRoblox(user.id);
      return { status: 200, html: messagePage('Roblox linked', `${user.name} has a Roblox account linked. You can return to the Tallowen app.`) };
    },
  },
  {
    // The stand-in's own shortcut for a terminal: links Roblox to the account signed in last, or to `user`.
    method: 'POST',
    pattern: '/stand-in/link-roblox',
    api: false,
    handle: ({ control, query, raw }) => {
      // Falls back to the account that signed in last. With nobody signed in this is an empty
      // string, which matches no id and selects the first of the two messages below.
      const chosen = query.user ?? form(raw).get('user') ?? String(control.latestSessionUser() ?? '');
      const user = control.users.find((entry) => String(entry.id) === chosen);
      if (!user) return { status: 404, text: chosen === '' ? 'No account is signed in: sign in from the app first.\n' : `No account ${chosen} in the stand-in.\n` };
      if (!control.linkRoblox(user.id)) return { status: 409, text: `${user.name} (${user.email}) has a Roblox account linked already.\n` };
      // Reads the Roblox id after linkRoblox() has run, so the text shows the new link.
      return { status: 200, text: `Linked: ${user.name} (${user.email}) has Roblox user ${user.roblox.userId ?? ''} now; the app follows within a minute, or seconds after its "Connect Roblox" button.\n` };
    },
  },
  {
    // The stand-in's own route for the Studio stand-in: the file behind an uploaded asset id.
    method: 'GET',
    pattern: '/stand-in/assets/:assetId',
    api: false,
    handle: ({ control, params }) => {
      const file = control.uploadedFiles.get(params.assetId ?? '');
      if (!file) return { status: 404, text: 'No uploaded file has this asset id.\n' };
      return { status: 200, bytes: file, contentType: 'model/gltf-binary' };
    },
  },
  {
    method: 'GET',
    pattern: '/c/pay/:id',
    api: false,
    handle: ({ control, params }) => {
      const session = control.checkouts.get(params.id ?? '');
      // An unknown session gives an undefined key, which finds no offer; the next line answers
      // both cases with one page.
      const offer = billingCatalog.find((item) => item.key === session?.key);
      if (!session || !offer) return { status: 404, html: messagePage('Checkout', 'This checkout session does not exist.') };
      return { status: 200, html: checkoutPage(params.id ?? '', offer, session.paid) };
    },
  },
  {
    method: 'POST',
    pattern: '/c/pay/:id',
    api: false,
    handle: ({ control, params }) => {
      const session = control.checkouts.get(params.id ?? '');
      const offer = billingCatalog.find((item) => item.key === session?.key);
      if (!session || !offer) return { status: 404, html: messagePage('Checkout', 'This checkout session does not exist.') };
      // The flag makes paying repeatable without harm: an account with 20 credits that buys 100
      // has 120 after the first post and still 120 after the second.
      if (!session.paid) {
        session.paid = true;
        control.user(session.userId).credits += offer.credits;
      }
      return { status: 200, html: checkoutPage(params.id ?? '', offer, true) };
    },
  },
];

/**
 * Returns the first cookie with the session name. A header that arrives as a list is joined first,
 * so both forms take the same path; an empty value comes back as an empty string, which logout
 * treats like no token.
 */
export function sessionToken(cookie: string | string[] | undefined): string | undefined {
  const text = Array.isArray(cookie) ? cookie.join('; ') : (cookie ?? '');
  for (const part of text.split(';')) {
    // Splitting also cuts at any "=" inside the value, so the pieces are joined again:
    // "tallowen_session=ab=c" gives "ab=c".
    const [name, ...value] = part.trim().split('=');
    if (name === sessionCookie) return value.join('=');
  }
  return undefined;
}

/** Matches a path against a pattern with ":name" segments. */
export function matchPath(pattern: string, path: string): Record<string, string> | undefined {
  const want = pattern.split('/');
  const have = path.split('/');
  // A parameter covers exactly one segment, so the counts must agree: "/desktop/ai/reply/:id" fits
  // "/desktop/ai/reply/r1" and gives id "r1", but does not fit the longer cancel path.
  if (want.length !== have.length) return undefined;
  const params: Record<string, string> = {};
  for (let index = 0; index < want.length; index += 1) {
    const segment = want[index] as string;
    const actual = have[index] as string;
    if (segment.startsWith(':')) {
      // A path ending in a slash has an empty last segment with the right count; it is refused
      // here, so handlers do not get an empty parameter from a match.
      if (actual === '') return undefined;
      try {
        // Decoded after the split, so an encoded slash stays inside its parameter instead of
        // adding a segment. A malformed escape makes the decoder throw, which counts as no match.
        params[segment.slice(1)] = decodeURIComponent(actual);
      } catch {
        return undefined;
      }
    } else if (segment !== actual) return undefined;
  }
  return params;
}
