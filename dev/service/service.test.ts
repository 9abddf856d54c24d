/*
 * Drives a local development service the way its users do: by parsing script files, by starting
 * the service in process on its own addresses and by launching it from the command line as a child
 * process. HTTP requests go in through fetch, while the service's control object sets up accounts,
 * replies and faults and is read back to confirm what changed. Later groups restart the service on
 * a saved state file, check a client's runtime log through a shared harness, and feed the control
 * object directly to test its limits. Services are closed in finally blocks or afterAll, so a
 * failed expectation does not leave one running.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DevServiceControl, s256 } from './control.js';
import { startDevService, type DevService } from './index.js';
import { parseDevScript } from './script.js';
import type { DevRequestRecord } from './types.js';
import { logProblems, startHarness, type Harness } from './testing.js';
import { temporaryFolders } from '../../test/support/temporary-folders.js';

const temporary = temporaryFolders();

describe('script files', () => {
  it('reads users, replies, faults and the cancel mode', () => {
    const script = parseDevScript({
      users: [{ id: 7, name: 'Cleo', email: 'cleo@example.test', role: 'admin', credits: 3 }],
      replies: { '7': [{ reply: { message: 'Hi.' } }, { fault: { kind: 'drop' }, lookups: ['running', { status: 410 }] }] },
      faults: { 'GET /auth/me': [{ kind: 'status', status: 500 }] },
      cancel: { stoppingTimes: 2 },
      autoApprove: 7,
    });
    // The input user has no roblox field, so this default comes from the parser. toMatchObject
    // leaves room for further fields the parser fills in.
    expect(script.users?.[0]).toMatchObject({ id: 7, role: 'admin', roblox: { enabled: true, userId: null } });
    // Unlike the user, a reply comes through as written: bare lookup states and lookup objects may
    // share one list, and a fault can stand beside them.
    expect(script.replies?.['7']?.[1]).toEqual({ fault: { kind: 'drop' }, lookups: ['running', { status: 410 }] });
    expect(script.cancel).toEqual({ stoppingTimes: 2 });
  });

  // Each message begins with the path to the bad value, list indexes included, so a long script
  // can be corrected from the error alone. Unknown keys are refused too, as with "replay", which
  // would otherwise drop out unnoticed.
  it.each([
    [[], 'script must be an object.'],
    [{ users: [{ id: -1, name: 'x', email: 'y' }] }, 'users[0].id must be a whole number.'],
    [{ replies: { '1': [{ fault: { kind: 'explode' } }] } }, 'replies.1[0].fault.kind is unknown.'],
    [{ faults: { 'GET /auth/me': [{ kind: 'slow' }] } }, 'faults.GET /auth/me[0].ms must be a whole number.'],
    [{ replies: { '1': [{ variants: [{ expect: {}, replay: {} }] }] } }, 'replies.1[0].variants[0].replay is unknown.'],
    [{ replies: { '1': [{ expect: { receipts: [{ action: 'write_file', text: ['x'] }] } }] } }, 'replies.1[0].expect.receipts[0].text is unknown.'],
  ])('refuses %j', (value, message) => {
    expect(() => parseDevScript(value)).toThrow(message);
  });
});

describe('the stand-in', () => {
  it('approves sign-ins at once for the scripted user and answers its scripted replies', async () => {
    const service = await startDevService({ script: { autoApprove: 2, replies: { '2': [{ reply: { message: 'Scripted.' } }] } } });
    try {
      // 43 characters is the length of a SHA-256 digest in unpadded base64url, the form a PKCE
      // challenge takes. No verifier belongs to this one, so the sign-in can be approved here but
      // is not exchanged.
      const challenge = 'c'.repeat(43);
      const created = (await (
        await fetch(`${service.apiBase}/auth/desktop/requests`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ challenge }) })
      ).json()) as { id: string };
      // Nothing in the test calls approve: the autoApprove account was applied while the request
      // above was being answered.
      expect(service.control.signIns.get(created.id)).toMatchObject({ state: 'approved', userId: 2 });
      // Creates the session directly, which avoids an exchange that would need the matching
      // verifier.
      const token = service.control.createSession(2);
      const reply = await fetch(`${service.apiBase}/desktop/ai/reply`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Cookie: `tallowen_session=${token}` },
        body: JSON.stringify({ request_id: 'r1' }),
      });
      // The script gives just the message, so the "answer" action is added by the service.
      expect(await reply.json()).toMatchObject({ message: 'Scripted.', action: 'answer' });
      expect((await fetch(`${service.apiBase}/desktop/credits`)).status).toBe(401);
    } finally {
      await service.close();
    }
  });

  it('prints its addresses from the command line and serves the script it was given', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tallowen-dev-service-'));
    const scriptPath = join(folder, 'script.json');
    writeFileSync(scriptPath, JSON.stringify({ modelsAvailable: false }));
    // The script path is relative, so the tests have to run from the repository root. Port 0 lets
    // the system pick a free port, which is why the address must be read from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'dev/service/main.ts', '--port', '0', '--script', scriptPath], { stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      let output = '';
      const apiBase = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          // Output can arrive in pieces that split a line, so the pattern is tried against
          // everything received so far.
          output += chunk.toString();
          const match = /API base:\s+(\S+)/.exec(output);
          // Waits for the second label as well, because the web origin is checked in the same
          // collected text below.
          if (match?.[1] && output.includes('web origin:')) resolve(match[1]);
        });
        // Turns a failed start into an error that shows the output instead of a wait until the
        // test times out. The exit caused by the later kill has no effect, since the promise has
        // settled by then.
        child.on('exit', () => reject(new Error(`Exited early: ${output}`)));
      });
      expect(apiBase).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/v1$/);
      expect(output).toMatch(/web origin:\s+http:\/\/127\.0\.0\.1:\d+/);
      expect((await fetch(`${apiBase}/auth/me`)).status).toBe(401);
    } finally {
      // Both fields are null while the child still runs. If it has already ended, its close event
      // may have passed, and waiting for it would hang.
      if (child.exitCode === null && child.signalCode === null) {
        // Listens before sending the signal so the event cannot be missed.
        const closed = new Promise((resolve) => child.once('close', resolve));
        child.kill('SIGTERM');
        await closed;
      }
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('a restart with a state file', () => {
  const challenge = 'c'.repeat(43);

  // Runs the whole browser sign-in over HTTP: create a request, approve it at the web origin, then
  // exchange it for a session cookie. The order matters, because the exchange needs an approved
  // request. Without a user the service chooses the account; without a cookie the token comes back
  // as an empty string.
  async function signInThroughShortcut(service: DevService, user?: string): Promise<{ token: string; answer: string }> {
    const verifier = 'v'.repeat(43);
    const post = (path: string, body: unknown) =>
      fetch(`${service.apiBase}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    // The challenge is derived from the verifier sent in the exchange below, which proves that
    // both calls come from the same client.
    const created = (await (await post('/auth/desktop/requests', { challenge: s256(verifier) })).json()) as { id: string };
    const approved = await fetch(`${service.webOrigin}/stand-in/approve-sign-in${user ? `?user=${user}` : ''}`, { method: 'POST' });
    const exchanged = await post('/auth/desktop/exchange', { id: created.id, verifier });
    const cookie = exchanged.headers.get('set-cookie') ?? '';
    return { token: /tallowen_session=([^;]+)/.exec(cookie)?.[1] ?? '', answer: `${approved.status} ${await approved.text()}` };
  }

  it('finds the signed-in session and the account as they were left', async () => {
    // The file does not exist yet, so the first start also covers a missing state file.
    const stateFile = join(await temporary('tallowen-dev-state-'), 'service-state.json');
    const first = await startDevService({ stateFile });
    const { token, answer } = await signInThroughShortcut(first, '2');
    expect(answer).toBe('200 Approved: the app signs in as Ben Maker (ben@example.test).\n');
    // The same cookie goes to both services, and the second can accept it only if the session was
    // carried over in the file.
    const cookie = { Cookie: `tallowen_session=${token}` };
    // The Roblox link and credits change through the stand-in's own pages and API.
    first.control.updateUser(2, { roblox: { enabled: true, userId: '999' } });
    expect((await fetch(`${first.apiBase}/desktop/roblox/upload-access/dismiss`, { method: 'POST', headers: cookie })).status).toBe(204);
    // Closed before the second start, so two services do not work on one state file at the same
    // time.
    await first.close();

    const second = await startDevService({ stateFile });
    try {
      const me = (await (await fetch(`${second.apiBase}/auth/me`, { headers: cookie })).json()) as { user: { id: number } };
      expect(me.user.id).toBe(2);
      expect(await (await fetch(`${second.apiBase}/account/roblox`, { headers: cookie })).json()).toEqual({ enabled: true, profile: { user_id: '999' } });
      expect(second.control.user(2).uploads.noticeDismissed).toBe(true);
    } finally {
      await second.close();
    }
  });

  // The last column is the number of console errors expected at start. The second and third rows
  // are valid JSON whose content is refused.
  it.each([
    // A file that does not parse is kept aside, and says so.
    ['not JSON', '{"users": [', 2],
    ['a session of an unknown user', JSON.stringify({ users: [], sessions: [['t'.repeat(43), 1]] }), 1],
    ['a malformed user', JSON.stringify({ users: [{ id: 'one' }], sessions: [] }), 1],
  ])('starts fresh from a file holding %s', async (_label, text, warnings) => {
    const stateFile = join(await temporary('tallowen-dev-state-'), 'service-state.json');
    writeFileSync(stateFile, text);
    const errors: unknown[] = [];
    // Installed before the service starts, because the file is read and reported on during
    // startup. The lines are collected instead of printed.
    const spy = vi.spyOn(console, 'error').mockImplementation((line: unknown) => errors.push(line));
    const service = await startDevService({ stateFile });
    try {
      expect(service.control.users.map((user) => user.id)).toEqual([1, 2]);
      // In the second row the session names user 1, who does exist among the default accounts, so
      // zero sessions shows that nothing from the refused file is mixed into the defaults.
      expect(service.control.sessions.size).toBe(0);
      expect(errors).toHaveLength(warnings);
    } finally {
      spy.mockRestore();
      await service.close();
    }
  });

  it('the approval shortcut refuses when nothing waits or the account is unknown', async () => {
    const service = await startDevService();
    try {
      const approve = async (query: string) => {
        const answer = await fetch(`${service.webOrigin}/stand-in/approve-sign-in${query}`, { method: 'POST' });
        return `${answer.status} ${await answer.text()}`;
      };
      // Has to run before a sign-in request is created, as it checks the answer for an empty
      // queue.
      expect(await approve('')).toBe('404 No sign-in is waiting: start one in the app first.\n');
      await fetch(`${service.apiBase}/auth/desktop/requests`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ challenge }) });
      expect(await approve('?user=9')).toBe('404 No account 9 in the stand-in.\n');
      // The refusal for account 9 left the request waiting, so it can still be approved here. With
      // no user given, account 1 is taken.
      expect(await approve('')).toMatch(/^200 Approved: the app signs in as Ada Builder/);
      expect(service.control.latestSignIn()).toMatchObject({ state: 'approved', userId: 1 });
    } finally {
      await service.close();
    }
  });
});

describe('the runtime log check', () => {
  // Both tests share this harness and its log file. The second writes bad entries into the log, so
  // the clean check has to run first.
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness();
    await h.signIn(1);
  });

  afterAll(async () => {
    await h.close();
  });

  it('passes the fixed texts the client writes', async () => {
    h.service.control.fault('GET /auth/me', { kind: 'status', status: 500 });
    await h.backend.refresh();
    // An empty log would also report no problems, so this proves that the failed refresh wrote
    // something.
    expect(h.logLines().length).toBeGreaterThan(0);
    expect(logProblems(h)).toEqual([]);
  });

  it('flags an entry that holds a session token or any other text', () => {
    const token = h.service.control.issuedTokens[0]!;
    // Counts twice: the allowed pattern ends right after "failed.", so the extra text is
    // unexpected, and the line also holds an issued token.
    h.backend.log(`Tallowen account request failed. ${token}`);
    // Counts once: an object is logged as JSON that is not a quoted string, so no text can be read
    // from it. With the two above, that makes three.
    h.backend.log({ body: 'reply' });
    expect(logProblems(h)).toHaveLength(3);
  });
});

describe('the account, its usage and its Roblox link', () => {
  let service: DevService;
  // Months count from zero, so this is noon UTC on 15 June 2026. The fixed clock keeps the charges
  // on one day.
  const day = Date.UTC(2026, 5, 15, 12);

  beforeAll(async () => {
    service = await startDevService({ now: () => day });
  });

  afterAll(async () => {
    await service.close();
  });

  const cookie = (token: string) => ({ Cookie: `tallowen_session=${token}` });
  const reply = (token: string, usage?: { inputTokens: number; outputTokens: number; chargedCredits: number }) => {
    // Queues the charged reply for the session's user before the request that consumes it. Without
    // usage, the service applies its own default charge.
    if (usage) service.control.script(service.control.sessions.get(token)!, [{ reply: { message: 'Charged.' }, usage }]);
    return fetch(`${service.apiBase}/desktop/ai/reply`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...cookie(token) },
      body: JSON.stringify({ request_id: crypto.randomUUID() }),
    });
  };

  it("debits each reply's charged credits, never below zero, and shows them in the day's spending", async () => {
    // The service is shared by this group, so balance and spending are set to known values first.
    service.control.updateUser(1, { credits: 10, spending: {} });
    const token = service.control.createSession(1);
    expect((await reply(token, { inputTokens: 10, outputTokens: 5, chargedCredits: 1.25 })).status).toBe(200);
    expect((await reply(token)).status).toBe(200);
    // 10 less the scripted 1.25 leaves 8.75, and the unscripted reply takes 0.5 more, giving 8.25.
    expect(await (await fetch(`${service.apiBase}/desktop/credits`, { headers: cookie(token) })).json()).toEqual({ credits_balance: 8.25 });
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const activity = (await (await fetch(`${service.apiBase}/desktop/activity?time_zone=${encodeURIComponent(zone)}`, { headers: cookie(token) })).json()) as {
      days: { date: string; spent_microcredits: number }[];
    };
    // 1.25 and 0.5 credits add up to 1.75, or 1,750,000 microcredits. The date is matched loosely
    // because it follows the machine's time zone: noon UTC is already 16 June at UTC+12.
    expect(activity.days).toEqual([{ date: expect.stringMatching(/^2026-06-1[456]$/) as unknown, spent_microcredits: 1_750_000 }]);

    // Charges 20 against the 8.25 left, so the balance stops at 0 instead of reaching -11.75.
    await reply(token, { inputTokens: 1, outputTokens: 1, chargedCredits: 20 });
    expect(service.control.user(1).credits).toBe(0);
  });

  it('prices the yearly plan by its monthly allowance, as its card reads "credits/month"', async () => {
    const token = service.control.createSession(1);
    const summary = (await (await fetch(`${service.apiBase}/billing/summary`, { headers: cookie(token) })).json()) as {
      catalog: { key: string; credits: number }[];
    };
    const credits = (key: string) => summary.catalog.find((offer) => offer.key === key)?.credits;
    expect(credits('pro-year')).toBe(credits('pro-month'));
  });

  it('links Roblox for the account without it, from the account page the app opens or from a terminal', async () => {
    const page = await fetch(`${service.webOrigin}/account?section=account&roblox_setup=uploads`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('Ben Maker (ben@example.test)');
    expect(html).toContain('<input type="hidden" name="user" value="2"><button class="primary" type="submit">Link Roblox account</button>');
    expect(html).not.toContain('is not part of the stand-in');

    const token = service.control.createSession(2);
    // Names no account, so the service itself has to find the one without a link.
    const link = () => fetch(`${service.webOrigin}/stand-in/link-roblox`, { method: 'POST' });
    const first = await link();
    expect(`${first.status} ${await first.text()}`).toBe('200 Linked: Ben Maker (ben@example.test) has Roblox user 7000002 now; the app follows within a minute, or seconds after its "Connect Roblox" button.\n');
    expect(await (await fetch(`${service.apiBase}/account/roblox`, { headers: cookie(token) })).json()).toEqual({ enabled: true, profile: { user_id: '7000002' } });
    expect((await link()).status).toBe(409);

    // Removes the link again, so the form below starts from an unlinked account as the terminal
    // call did.
    service.control.updateUser(2, { roblox: { enabled: true, userId: null } });
    // A URLSearchParams body makes fetch send the same form encoding a browser would use for the
    // page's button.
    const form = await fetch(`${service.webOrigin}/account/roblox/link`, { method: 'POST', body: new URLSearchParams({ user: '2' }) });
    expect(form.status).toBe(200);
    expect(service.control.user(2).roblox.userId).toBe('7000002');
  });
});

describe('what the stand-in keeps of a long session', () => {
  const record = (index: number): DevRequestRecord => ({ method: 'POST', route: 'POST /desktop/ai/reply', path: '/reply', query: {}, body: { index }, userId: 1 });

  it('keeps the newest requests, and the bodies of the newest within their bytes', () => {
    // Works on the control object alone, with no server running; the clock stays at 0.
    const control = new DevServiceControl(() => 0);
    control.requestLimit = 5;
    control.requestBodyLimit = 250;
    // The size is passed in by the caller, 100 bytes each here. Two bodies make 200, and a third
    // would make 300, over the limit of 250.
    for (let index = 0; index < 8; index += 1) control.keepRequest(record(index), 100);
    // A window of five records; of these, the two newest bodies fit in 250 bytes.
    expect(control.received('POST /desktop/ai/reply').map((entry) => entry.body)).toEqual([undefined, undefined, undefined, { index: 6 }, { index: 7 }]);
    // One body of 1,000 bytes exceeds the limit by itself. The newest body is kept all the same,
    // and the older ones give way to it.
    control.keepRequest(record(8), 1_000);
    expect(control.requests.map((entry) => entry.body)).toEqual([undefined, undefined, undefined, undefined, { index: 8 }]);
    control.reset();
    control.keepRequest(record(9), 100);
    expect(control.requests.map((entry) => entry.body)).toEqual([{ index: 9 }]);
  });

  it('forgets the oldest replies and their usage beyond its limit', () => {
    const control = new DevServiceControl(() => 0);
    control.replyLimit = 3;
    for (const id of ['r1', 'r2', 'r3', 'r4']) {
      // The reply and its usage are stored under the same id, so dropping the oldest has to clear
      // both maps, or usage would keep growing.
      control.keepReply({ id, userId: 1, lookups: [], completion: { status: 200, headers: {}, body: {} }, completed: true, cancels: 0 }, { inputTokens: 1, outputTokens: 1, chargedCredits: 0 });
    }
    // Maps list their keys in insertion order, so this also shows that r1, the first one added,
    // was the one dropped.
    expect([...control.replies.keys()]).toEqual(['r2', 'r3', 'r4']);
    expect([...control.usage.keys()]).toEqual(['r2', 'r3', 'r4']);
  });
});
