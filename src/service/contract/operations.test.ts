/*
 * Checks what the single backend operations send, how they wait and retry, and what they answer:
 * usage totals, reference images, weapon kits, uploads and reports. Each test sets up the harness
 * service, calls the backend, then reads back the requests the service recorded. Operations that
 * wait between requests are driven by the harness clock, which also records the waits, so ten
 * minutes of polling can be tested exactly. Every test starts signed in as user 1 with the
 * capabilities loaded, and user 2 serves as the account that lacks the needed rights.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { referencePng } from '../../../dev/service/defaults.js';
import { logProblems, startHarness, type Harness } from '../../../dev/service/testing.js';
import { isJsonObject } from '../json.js';

let h: Harness;
const never = () => new AbortController().signal;

/**
 * Stricter than a plain copy: it throws unless weapon is a string, and returns that one field. The
 * weapon kit tests rely on both, the throw for refusing early and the narrow result for dropping
 * unknown fields.
 */
function kitOptions(value: unknown) {
  if (!isJsonObject(value) || typeof value.weapon !== 'string') throw new Error('Invalid weapon controller configuration.');
  return { weapon: value.weapon };
}

beforeAll(async () => {
  h = await startHarness({ weaponControllerOptions: kitOptions });
});

beforeEach(async () => {
  if (h.backend.key !== null) await h.backend.logout();
  h.service.control.reset();
  await h.signIn(1);
  await h.backend.models();
  // Done last, so that waits recorded while signing out, signing in or loading the catalogue do
  // not mix with those a test compares.
  h.clock.waits.length = 0;
});

afterAll(async () => {
  expect(logProblems(h, ['A red tower', 'It broke when I pressed play.'])).toEqual([]);
  await h.close();
});

describe('usage', () => {
  // Gives the id list of each usage request in the order the service received them, so its length
  // is also the number of requests.
  const batches = () => h.service.control.received('POST /desktop/ai/usage').map((record) => (record.body as { request_ids: string[] }).request_ids);

  it('sends 300 ids as 256 then 44 and adds the receipts', async () => {
    const ids = Array.from({ length: 300 }, (_, index) => `req-${index}`);
    // The receipts lie at both ends of the list: two ids in the first batch, one in the second. A
    // total that left out either batch would not match.
    ids.slice(0, 2).forEach((id) => h.service.control.usage.set(id, { inputTokens: 10, outputTokens: 5, chargedCredits: 0.25 }));
    ids.slice(299).forEach((id) => h.service.control.usage.set(id, { inputTokens: 1, outputTokens: 1, chargedCredits: 1 }));
    const total = await h.backend.taskUsage(ids);
    expect(batches().map((batch) => batch.length)).toEqual([256, 44]);
    // Input is 2 × 10 + 1 = 21, output 2 × 5 + 1 = 11 and credits 2 × 0.25 + 1 = 1.5. The total is
    // partial because the other 297 ids have no receipt.
    expect(total).toEqual({ inputTokens: 21, outputTokens: 11, chargedCredits: 1.5, partial: true });
  });

  it('sends each id once, in first-seen order', async () => {
    await h.backend.taskUsage(['a', 'b', 'a']);
    expect(batches()).toEqual([['a', 'b']]);
  });

  // Four requests have three waits between them, 850 ms in all. Without allowMissing the first
  // request without receipts is also the last, and in both rows the result is undefined, not a
  // total of zero.
  it.each([
    [true, 4, [100, 250, 500]],
    [false, 1, []],
  ])('with allowMissing %s and receipts never written: %i requests, waits %o', async (allowMissing, requests, waits) => {
    h.service.control.usagePending = 4;
    expect(await h.clock.drive(h.backend.taskUsage(['x'], allowMissing))).toBeUndefined();
    expect(batches()).toHaveLength(requests);
    expect(h.clock.waits).toEqual(waits);
  });

  it('asks for reference images only when the service supports them, and nothing for other users', async () => {
    await h.backend.taskUsage(['x'], true, true);
    // The second and third arguments of taskUsage become allow_missing and
    // include_model_references in the body.
    expect(h.service.control.received('POST /desktop/ai/usage')[0]?.body).toEqual({ request_ids: ['x'], allow_missing: true, include_model_references: true });
    await h.backend.logout();
    await h.signIn(2);
    expect(await h.backend.taskUsage(['x'])).toBeUndefined();
    // The only request is the one user 1 made. For user 2 the call resolved with undefined without
    // asking the service.
    expect(batches()).toHaveLength(1);
  });
});

describe('reference images', () => {
  // The fallback for failures the service gives no usable cause for, such as lost status checks,
  // unreadable answers and a timeout.
  const generic = 'The model reference is unavailable. Check the saved image project before starting another generation.';
  // The two flags and the option show up in the request as stud_structure, blender_character and
  // model_option, as the first test checks.
  const generate = () => h.clock.drive(h.backend.modelReference('A red tower', 'ref-1', never(), true, true, 'fast'), 1000);

  it('submits, polls every 2 s and answers the image', async () => {
    expect(await generate()).toBe(referencePng);
    expect(h.service.control.received('POST /desktop/ai/model-reference')[0]?.body).toEqual({
      request_id: 'ref-1',
      prompt: 'A red tower',
      stud_structure: true,
      blender_character: true,
      model_option: 'fast',
    });
    // One wait of two seconds lies between submitting and the finished image, so the status is not
    // asked right after the submission.
    expect(h.clock.waits).toEqual([2000]);
  });

  // The limit lies between three and four lost checks in a row: after three the next check still
  // gets its image, the fourth ends the call.
  it.each([
    [3, true],
    [4, false],
  ])('tolerates %i lost status checks in a row: %s', async (lost, answered) => {
    h.service.control.referenceSteps(['completed']);
    h.service.control.fault('GET /desktop/ai/model-reference/:id', { kind: 'drop' }, lost);
    if (answered) await expect(generate()).resolves.toBe(referencePng);
    else await expect(generate()).rejects.toThrow(generic);
  });

  // The first two rows are failures the job itself reports, and they carry a reason that callers
  // can tell apart. The other two are answers the backend cannot use, an image of the wrong type
  // and a status it does not know, and they end with the general message and no reason.
  it.each([
    ['a job that failed', ['failed'], 'The model reference is unavailable.', 'reference-job-failed'],
    ['a job that ran out of credits', ['failed-credits'], 'You need more credits to generate the reference image.', 'insufficient-credits'],
    ['a GIF image', [{ status: 'completed', image: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' }], generic, undefined],
    ['an unknown status', [{ status: 'queued-forever' }], generic, undefined],
  ])('ends %s', async (_label, steps, message, reason) => {
    h.service.control.referenceSteps(steps as never);
    await expect(generate()).rejects.toMatchObject({ publicMessage: message, reason });
  });

  it('gives up when ten minutes pass without a result', async () => {
    h.service.control.referenceSteps(['pending']);
    const started = h.clock.now();
    await expect(generate()).rejects.toThrow(generic);
    // Measured on the harness clock, not in real time. Equality rather than a minimum means that
    // no further poll may run past the limit.
    expect(h.clock.now() - started).toBe(600_000);
  });

  it('refuses without the service support, and passes an abort on', async () => {
    const abort = new AbortController();
    const call = h.backend.modelReference('A red tower', 'ref-2', abort.signal);
    // The call is not awaited until after the abort. This handler keeps an earlier rejection from
    // being reported as unhandled, and the expectation below still sees it.
    call.catch(() => undefined);
    // Nobody drives the clock here, so a pending timer means the call has reached a wait. The
    // abort then hits it between requests. The loop gives up after 200 rounds, at least 400 ms.
    for (let round = 0; round < 200 && h.clock.timers.length === 0; round += 1) await new Promise((resolve) => setTimeout(resolve, 2));
    abort.abort(new Error('Stopped.'));
    await expect(call).rejects.toThrow('Stopped.');

    delete h.service.control.capabilities['X-Tallowen-Model-References'];
    // The backend keeps the capabilities it last read, so removing one on the service has no
    // effect until the catalogue is loaded again.
    await h.backend.models();
    await expect(h.backend.modelReference('A red tower', 'ref-3', never())).rejects.toThrow('Update Tallowen and sign in to generate model references.');
  });
});

describe('weapon kits', () => {
  // The limit is inclusive: 64,000 bytes pass and one more is refused. The source consists of 'x',
  // which takes one byte, so its length equals its size.
  it.each([
    [64_000, true],
    [64_001, false],
  ])('a source of %i bytes is accepted: %s', async (bytes, accepted) => {
    const source = 'x'.repeat(bytes);
    h.service.control.fault('POST /desktop/ai/weapon-kit', { kind: 'status', status: 200, body: { client_source: source, server_source: 'b', icon_source: 'c', extra: 1 } });
    const kit = h.backend.weaponKit({ weapon: 'Blaster', secret: true }, never());
    // The extra field of the answer is gone: only the three sources are passed on.
    if (accepted) await expect(kit).resolves.toEqual({ client_source: source, server_source: 'b', icon_source: 'c' });
    else await expect(kit).rejects.toThrow('The weapon kit could not load. Please try again.');
  });

  it('sends the validated options, and refuses invalid ones before any request', async () => {
    await h.backend.weaponKit({ weapon: 'Blaster', dropped: 1 }, never());
    expect(h.service.control.received('POST /desktop/ai/weapon-kit')[0]?.body).toEqual({ weapon: 'Blaster' });
    await expect(h.backend.weaponKit({ name: 1 }, never())).rejects.toThrow('Invalid weapon controller configuration.');
    // Still the one request from the valid call, which shows that the invalid options were refused
    // before anything was sent.
    expect(h.service.control.received('POST /desktop/ai/weapon-kit')).toHaveLength(1);
  });

  it('is only for administrators of a service with the private pipeline', async () => {
    await h.backend.logout();
    await h.signIn(2);
    // The change of account cleared the capability flags. Loading them again makes sure the
    // refusal is about the user and not about flags that are not yet known.
    await h.backend.models();
    await expect(h.backend.weaponKit({ weapon: 'Blaster' }, never())).rejects.toThrow('Sign in to the updated Tallowen app to use this kit.');
  });

  it('passes an abort on as it is', async () => {
    h.service.control.fault('POST /desktop/ai/weapon-kit', { kind: 'hang' });
    const abort = new AbortController();
    const kit = h.backend.weaponKit({ weapon: 'Blaster' }, abort.signal);
    // The service does not answer, so only the abort can end the call. The 20 ms of real time let
    // the request get under way first, and the caller gets its own error back, not the kit
    // message.
    setTimeout(() => abort.abort(new Error('Stopped.')), 20);
    await expect(kit).rejects.toThrow('Stopped.');
  });
});

describe('uploads', () => {
  const target = { previewId: 'preview-1', placeId: '100', creatorId: '200', name: 'Tower' };

  it('tries an upload only for a linked account whose uploads are available and granted', async () => {
    expect(await h.backend.shouldTryBlenderCloudUpload(never())).toBe(true);
    h.service.control.fault('GET /account/roblox/uploads', { kind: 'drop' });
    // A failed check counts as a no: the call resolves to false instead of rejecting, so the
    // caller needs no error handling to skip the upload.
    expect(await h.backend.shouldTryBlenderCloudUpload(never())).toBe(false);
    await h.backend.logout();
    await h.signIn(2);
    expect(await h.backend.shouldTryBlenderCloudUpload(never())).toBe(false);
    // Both requests come from user 1. For user 2 the answer was false without asking.
    expect(h.service.control.received('GET /account/roblox/uploads')).toHaveLength(2);
  });

  it('sends the file and reads the state, never with retry_rejected on a read', async () => {
    expect(await h.backend.blenderCloudUpload(target, never(), new Uint8Array(1000))).toEqual({ status: 'ready', assetId: '100000001' });
    expect(h.service.control.uploads[0]?.bytes).toBe(1000);
    // Without bytes the call only reads the state of the upload, using the GET route. The retry
    // flag is passed on purpose: the query below must not contain it.
    expect(await h.backend.blenderCloudUpload(target, never(), undefined, true)).toEqual({ status: 'ready', assetId: '100000001' });
    expect(h.service.control.received('GET /desktop/roblox/model-uploads/:id')[0]?.query).toEqual({ place_id: '100', creator_id: '200', name: 'Tower' });
  });
});

describe('problem reports and failure stages', () => {
  const report = { app_version: '0.1.0', task_reference: '', description: 'It broke when I pressed play.', reviewed: true };

  it('delivers exactly the four fields and needs a 202 with ok true', async () => {
    await h.backend.sendProblemReport({ ...report, extra: 'dropped' } as typeof report);
    // The whole list is compared, so the added field must have been removed before sending.
    expect(h.service.control.problemReports).toEqual([report]);
    // The body is right and only the status is not: 200 instead of 202 is enough to treat the
    // report as unconfirmed. The account stays signed in all the same.
    h.service.control.fault('POST /desktop/problem-reports', { kind: 'status', status: 200, body: { ok: true } });
    await expect(h.backend.sendProblemReport(report)).rejects.toThrow('The report could not be confirmed. Please try again later.');
    expect(h.backend.state.status).toBe('signed-in');
  });

  it('refuses while signed out', async () => {
    await h.backend.logout();
    await expect(h.backend.sendProblemReport(report)).rejects.toThrow('Sign in to Tallowen to send a report.');
  });

  it('reports a failure stage and ignores every failure of that report', async () => {
    await h.backend.reportDesktopError('start');
    // The caller names only the stage; the client field is added by the backend.
    expect(h.service.control.errorReports).toEqual([{ client: 'desktop', stage: 'start' }]);
    h.service.control.fault('POST /diagnostics/errors', { kind: 'drop' });
    // Resolves even though the connection dropped, so a caller already dealing with a failure does
    // not get a second one from reporting it.
    await expect(h.backend.reportDesktopError('run')).resolves.toBeUndefined();
  });
});
