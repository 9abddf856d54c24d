/*
 * Checks how the backend's account state moves between signed-in, signed-out and unavailable, and
 * which service answers cause a move. The tests share one harness: a fault, a hold or a new
 * session cookie is set on its service, a backend call is made, and then the state, the key and
 * the generation are compared with values read before. The generation counts account changes, so
 * most checks are relative to that earlier reading. Two tables split the operations by what a 401
 * does to them: in one the account is signed out, in the other it is left alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevFault } from '../../../dev/service/index.js';
import { logProblems, startHarness, type Harness } from '../../../dev/service/testing.js';
import type { TallowenBackend } from '../backend.js';
import type { ReplyRequest } from '../reply-types.js';

/**
 * Started once and shared by the tests below, so anything a test changes on it has to be undone by
 * the beforeEach.
 */
let h: Harness;

/**
 * Lets any configuration through as a shallow copy, because the weapon kit is used here only for
 * its answer to a 401 and not for checking options.
 */
const kitOptions = (value: unknown) => ({ ...(value as Record<string, unknown>) });
const unauthorized: DevFault = { kind: 'status', status: 401, body: { error: 'unauthorized' } };

function request(id: string): ReplyRequest {
  return { request_id: id, model: 'atlas-large', messages: [{ role: 'user', content: 'Build a tower.' }] };
}

/**
 * Polls in real time every 5 ms and has no limit of its own: a condition that stays false keeps it
 * waiting until the test itself times out.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Points the client's cookie jar at a fresh session of another stand-in user. */
async function switchSession(userId: number): Promise<void> {
  // Only the cookie changes here. The backend is not told, so its state still shows the earlier
  // user until a refresh asks /auth/me with the new session.
  const token = h.service.control.createSession(userId);
  await h.transport.jar.setCookie(`tallowen_session=${token}; Path=/`, h.service.apiBase);
}

beforeAll(async () => {
  h = await startHarness({ weaponControllerOptions: kitOptions });
});

beforeEach(async () => {
  // The previous test may have left any user, or none, signed in. Signing out first lets signIn
  // below start from a signed-out backend.
  if (h.backend.key !== null) await h.backend.logout();
  h.service.control.reset();
  await h.signIn(1);
  // A change of account resets the capability flags and the model catalogue call sets them again,
  // so tests that depend on a capability need this after signing in.
  await h.backend.models();
});

afterAll(async () => {
  expect(logProblems(h)).toEqual([]);
  await h.close();
});

describe('account state transitions', () => {
  it('signed-out → signed-in on a successful refresh, with the generation raised by one', async () => {
    await h.backend.logout();
    // Read after the logout, because the logout raises the generation too. A reading taken before
    // it would be two behind the final value.
    const before = h.backend.state.generation;
    await switchSession(1);
    expect(await h.backend.refresh()).toMatchObject({ status: 'signed-in', generation: before + 1 });
  });

  it('signed-in stays at its generation when a refresh finds the same user', async () => {
    const before = h.backend.state;
    const after = await h.backend.refresh();
    expect(after).toMatchObject({ status: 'signed-in', generation: before.generation });
    // Even a refresh that finds nothing new hands out a fresh state object, so callers must
    // compare generations and not object identity to notice another account.
    expect(after).not.toBe(before);
  });

  it('signed-in → signed-in with a new key and generation for another user', async () => {
    const before = h.backend.state.generation;
    await switchSession(2);
    const after = await h.backend.refresh();
    expect(after).toMatchObject({ status: 'signed-in', generation: before + 1, account: { displayName: 'Ben Maker' } });
    // The key is the user's id as text, so user 2 has the key '2'.
    expect(h.backend.key).toBe('2');
  });

  it('signed-in → unavailable (key cleared) when a refresh fails otherwise, and back on the next success', async () => {
    const before = h.backend.state.generation;
    // The fault is used up by one request, which is why the second refresh below succeeds with
    // nothing being cleared in between.
    h.service.control.fault('GET /auth/me', { kind: 'status', status: 500 });
    expect(await h.backend.refresh()).toMatchObject({ status: 'unavailable', generation: before + 1, account: null });
    expect(h.backend.key).toBeNull();
    // Losing the account and getting it back each count as a change, even for the same user:
    // starting from generation 5, the failure gives 6 and the recovery 7.
    expect(await h.backend.refresh()).toMatchObject({ status: 'signed-in', generation: before + 2 });
  });

  // Both starting states already have no account, so the 401 may change the status but leaves
  // nothing to raise the generation for.
  it.each(['unavailable', 'signed-out'] as const)('%s → signed-out without a new generation on a 401', async (status) => {
    if (status === 'unavailable') {
      h.service.control.fault('GET /auth/me', { kind: 'drop' });
      await h.backend.refresh();
    } else await h.backend.logout();
    expect(h.backend.state.status).toBe(status);
    // Getting to the starting state has already raised the generation once, so the reading has to
    // come after the setup.
    const before = h.backend.state.generation;
    h.service.control.fault('GET /auth/me', unauthorized);
    expect(await h.backend.refresh()).toMatchObject({ status: 'signed-out', generation: before });
  });

  it('raises the generation once for a sign-out and not for a second one', async () => {
    const before = h.backend.state.generation;
    await h.backend.logout();
    // The second call finds nobody signed in. Raising the generation again would announce an
    // account change that did not happen.
    await h.backend.logout();
    expect(h.backend.state.generation).toBe(before + 1);
  });

  it('resets the capability flags when the account changes', async () => {
    expect(h.backend.supportsSceneBuilder()).toBe(true);
    await switchSession(2);
    await h.backend.refresh();
    // The flag is false although the service still supports the feature: flags learned for one
    // account are not carried over to the next, and stay off until models() is called for it.
    expect(h.backend.supportsSceneBuilder()).toBe(false);
    expect(h.backend.replyRecovery).toBe(false);
    await h.backend.models();
    expect(h.backend.supportsSceneBuilder()).toBe(true);
  });

  it('hands out states that never change afterwards', async () => {
    const before = h.backend.state;
    // Changes the balance on the service only. The refresh then has to build a new state with 77,
    // while the object taken earlier keeps its 1200.
    h.service.control.updateUser(1, { credits: 77 });
    await h.backend.refreshCredits();
    expect(before.account?.creditsBalance).toBe(1200);
    expect(h.backend.state.account?.creditsBalance).toBe(77);
  });
});

describe('the steps of a refresh after /auth/me', () => {
  const failure: DevFault = { kind: 'status', status: 500, body: { error: 'broken' } };
  const link = 'Tallowen Roblox connection check failed.';
  const calendar = 'Tallowen activity request failed.';
  const avatar = 'Tallowen avatar request failed.';

  it('asks the Roblox link, the calendar and the avatar at once', async () => {
    // The sign-in in beforeEach has already made requests, so only records after this position
    // belong to the refresh under test.
    const earlier = h.service.control.requests.length;
    // With the link answer held back, the other two requests can show up only if the refresh does
    // not wait for the link first. If it asked one after another, the wait below would not end.
    const release = h.service.control.hold('GET /account/roblox');
    const refreshed = h.backend.refresh();
    const asked = () => h.service.control.requests.slice(earlier).map((record) => record.route);
    try {
      await until(() => asked().includes('GET /desktop/activity') && asked().includes('GET /account/roblox/avatar'));
    } finally {
      // Released even when the wait fails, so the refresh is not left hanging on a held route.
      release();
    }
    expect(await refreshed).toMatchObject({ status: 'signed-in', robloxConnection: 'linked', account: { avatarUrl: expect.any(String) as unknown } });
  });

  // Each row: the faults, the state the refresh ends in and the failures it logs, in order.
  it.each([
    ['the link signs out: the later failures are not taken', { 'GET /account/roblox': unauthorized, 'GET /desktop/activity': failure, 'GET /account/roblox/avatar': failure }, 'signed-out', []],
    ['the calendar signs out: the avatar failure is not taken', { 'GET /desktop/activity': unauthorized, 'GET /account/roblox/avatar': failure }, 'signed-out', []],
    ['the avatar signs out after two failures', { 'GET /account/roblox': failure, 'GET /desktop/activity': failure, 'GET /account/roblox/avatar': unauthorized }, 'signed-out', [link, calendar]],
    ['all three fail', { 'GET /account/roblox': failure, 'GET /desktop/activity': failure, 'GET /account/roblox/avatar': failure }, 'signed-in', [link, calendar, avatar]],
  ] as [string, Record<string, DevFault>, string, string[]][])('takes the answers in turn: %s', async (_name, faults, status, logged) => {
    // Remembers where the log stands, so lines written by earlier tests are not counted.
    const lines = h.logLines().length;
    for (const [route, fault] of Object.entries(faults)) h.service.control.fault(route, fault);
    expect(await h.backend.refresh()).toMatchObject({ status });
    // Turns each new log line into the failure texts it contains, keeping their order. In the row
    // where the avatar signs out, the link and calendar failures come first and give [link,
    // calendar]. The avatar's 401 adds no entry, because it ends the session and is not logged as
    // a failed request.
    const failures = h.logLines().slice(lines).flatMap((line) => [link, calendar, avatar].filter((text) => line.includes(text)));
    expect(failures).toEqual(logged);
  });
});

type Act = (backend: TallowenBackend) => Promise<unknown>;

describe('answers that sign out', () => {
  // Each row holds a label, the route that fails, the fault and the call that meets it. The credit
  // refresh signs out on 403 as well as 401, and a logout ends signed out even when the service
  // refuses it or the connection drops.
  const cases: [string, string, DevFault, Act][] = [
    ['refresh: /auth/me', 'GET /auth/me', unauthorized, (b) => b.refresh()],
    ['refresh: the Roblox link', 'GET /account/roblox', unauthorized, (b) => b.refresh()],
    ['refresh: the calendar', 'GET /desktop/activity', unauthorized, (b) => b.refresh()],
    ['refresh: the avatar, although /auth/me succeeded', 'GET /account/roblox/avatar', unauthorized, (b) => b.refresh()],
    ['the link refresh', 'GET /account/roblox', unauthorized, (b) => b.refreshRobloxConnection()],
    ['the credit refresh on 401', 'GET /desktop/credits', unauthorized, (b) => b.refreshCredits()],
    ['the credit refresh on 403', 'GET /desktop/credits', { kind: 'status', status: 403 }, (b) => b.refreshCredits()],
    ['the catalogue', 'GET /desktop/ai/models', unauthorized, (b) => b.models()],
    ['a reply', 'POST /desktop/ai/reply', unauthorized, (b) => b.reply(request('r-401'), new AbortController().signal)],
    [
      'a problem report',
      'POST /desktop/problem-reports',
      unauthorized,
      (b) => b.sendProblemReport({ app_version: '0.1.0', task_reference: '', description: 'It broke.', reviewed: true }),
    ],
    ['a sign-out the service refused', 'POST /auth/logout', { kind: 'status', status: 500 }, (b) => b.logout()],
    ['a sign-out whose connection dropped', 'POST /auth/logout', { kind: 'drop' }, (b) => b.logout()],
  ];

  it.each(cases)('%s', async (_name, route, fault, act) => {
    const before = h.backend.state.generation;
    // The transport counts how often it was cleared. Comparing with this reading shows that a
    // sign-out clears it once, not zero times or twice.
    const clears = h.transport.clears;
    h.service.control.fault(route, fault);
    // Some of these calls reject and others resolve. The table is about the state left behind, so
    // the outcome of the call itself is ignored.
    await act(h.backend).catch(() => undefined);
    expect(h.backend.state).toMatchObject({ status: 'signed-out', generation: before + 1, account: null });
    expect(h.backend.key).toBeNull();
    expect(h.transport.clears).toBe(clears + 1);
  });

  it('a 401 found by the receipt lookup of a lost reply', async () => {
    // The reply loses its connection, so the backend looks for a receipt, and that lookup is what
    // answers 401. The rejection then asks the user to sign in again instead of reporting a lost
    // connection.
    h.service.control.script(1, [{ fault: { kind: 'drop' }, lookups: [{ status: 401 }] }]);
    const reply = h.backend.reply(request('r-lookup-401'), new AbortController().signal);
    await expect(h.clock.drive(reply)).rejects.toThrow('Sign in to Tallowen again.');
    expect(h.backend.state.status).toBe('signed-out');
  });

  it('a credit answer for an account that changed meanwhile is dropped without signing out the new one', async () => {
    // The hold and the fault are on the same route: the request goes out for user 1, and its 401
    // stays pending until release() is called.
    const release = h.service.control.hold('GET /desktop/credits');
    h.service.control.fault('GET /desktop/credits', { kind: 'status', status: 401 });
    const late = h.backend.refreshCredits();
    // The request must have reached the service before the session is switched. Otherwise it could
    // go out with the cookie of user 2, and its 401 would rightly concern the new account.
    await until(() => h.service.control.requests.some((entry) => entry.route === 'GET /desktop/credits'));
    await switchSession(2);
    await h.backend.refresh();
    // Read after the switch, so that the comparison at the end covers only what the late answer
    // does.
    const clears = h.transport.clears;
    release();
    // The late call resolves although its answer was a 401, because an answer for a former account
    // is dropped and not reported as an error.
    await late;
    expect(h.backend.state).toMatchObject({ status: 'signed-in', account: { displayName: 'Ben Maker' } });
    expect(h.transport.clears).toBe(clears);
  });
});

describe('answers that keep the account signed in', () => {
  // These rows all meet the same 401 as above, but here it fails only the operation. An operation
  // moved from one table to the other changes whether its refusal costs the user the session.
  const cases: [string, string, Act][] = [
    ['checkout', 'POST /billing/checkout-sessions', (b) => b.createCheckout('pro-month')],
    ['pricing', 'GET /billing/summary', (b) => b.getPricing()],
    ['the weapon kit', 'POST /desktop/ai/weapon-kit', (b) => b.weaponKit({ weapon: 'Blaster' }, new AbortController().signal)],
    ['a reference image', 'POST /desktop/ai/model-reference', (b) => b.modelReference('A red tower', 'ref-1', new AbortController().signal)],
    ['usage', 'POST /desktop/ai/usage', (b) => b.taskUsage(['a'])],
    ['the upload decision', 'GET /account/roblox/uploads', (b) => b.shouldTryBlenderCloudUpload(new AbortController().signal)],
    [
      'a model upload',
      'GET /desktop/roblox/model-uploads/:id',
      (b) => b.blenderCloudUpload({ previewId: 'p1', placeId: '10', creatorId: '20', name: 'Tower' }, new AbortController().signal),
    ],
    ['the upload consent', 'POST /desktop/roblox/upload-consent', (b) => b.startRobloxUploadConsent()],
    ['the upload notice dismissal', 'POST /desktop/roblox/upload-access/dismiss', (b) => b.dismissUploadAccessNotice()],
    ['a failure-stage report', 'POST /diagnostics/errors', (b) => b.reportDesktopError('run')],
    ['a reply cancel', 'POST /desktop/ai/reply/:id/cancel', (b) => b.stopReply('r-stop', b.key!, b.state.generation)],
  ];

  it.each(cases)('%s', async (_name, route, act) => {
    const before = h.backend.state;
    h.service.control.fault(route, unauthorized);
    await act(h.backend).catch(() => undefined);
    // The generation must stay the same too: a sign-out followed by a quick sign-in would show the
    // right status but a higher number.
    expect(h.backend.state).toMatchObject({ status: 'signed-in', generation: before.generation });
    expect(h.backend.key).toBe('1');
  });

  it('tells a checkout 401 apart from the other refusals', async () => {
    // A 401 on checkout has its own message asking for a new sign-in, although the backend itself
    // stays signed in.
    h.service.control.fault('POST /billing/checkout-sessions', unauthorized);
    await expect(h.backend.createCheckout('pro-month')).rejects.toThrow('Sign in again before starting checkout.');
  });
});
