/*
 * Drives sign-in, pricing, problem reports and account switching through one running app, with
 * `app.service.control` playing the service's side and showing what reached it. The tests run in
 * order on shared state: the first needs a signed-out account, the second signs in account 1, the
 * next ones use that session, and the last replaces it with account 2. Results are checked in the
 * answer to the page and also in the host's recorded calls, the app's state or the data folder.
 */
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptTerms, launchApp, signIn, type TestApp } from './support/app.js';

type Envelope<T = unknown> = { ok: boolean; value?: T; message?: string };

describe('the account through the page and the service stand-in', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await launchApp();
    await acceptTerms(app);
  });

  afterAll(() => app?.close());

  // Addresses the app asked the host to open outside, oldest first, gathered over the whole run.
  // Tests therefore look at the last one.
  function opened(): string[] {
    return app.platform
      .recorded()
      .filter((call) => call.kind === 'open-external')
      .map((call) => String((call as { url?: unknown }).url));
  }

  it('a refused browser sign-in leaves the account signed out', async () => {
    expect(((await app.call('accountBrowserStart')) as Envelope).ok).toBe(true);
    // Starting the sign-in registers a request with the service. Its id must be part of the
    // address just opened, which links the browser page to this attempt.
    const request = app.service.control.latestSignIn()!;
    expect(opened().at(-1)).toContain(request.id);
    app.service.control.refuse(request.id);
    const poll = (await app.call('accountBrowserPoll')) as Envelope<{ pending: boolean; state: { status: string } }>;
    expect(poll.value?.state.status ?? 'signed-out').toBe('signed-out');
    // The refused snapshot confirms the signed-out state from a second side, whatever form the
    // poll's answer took.
    expect(await app.call('snapshot')).toEqual({ ok: false, message: 'Sign in to Tallowen to continue.' });
  });

  it('an approved sign-in loads the account into its own folder', async () => {
    await signIn(app, 1);
    const folder = join(app.dataDir, 'accounts', app.ctx.state.accountScope!, '1');
    expect((await stat(folder)).isDirectory()).toBe(true);
    const snapshot = (await app.call('snapshot')) as Envelope<{ preferences: { theme: string } }>;
    expect(snapshot.ok).toBe(true);
    expect(snapshot.value?.preferences.theme).toBe('grey');
  });

  it('opens the hosted checkout only for the generation the pricing was read under', async () => {
    const pricing = (await app.call('getPricing')) as Envelope;
    expect(pricing.ok).toBe(true);
    // The generation marks which account state the pricing belongs to. One number higher stands
    // for a page holding a different one: it must be refused before the service records a
    // checkout, hence the size of 0.
    const generation = app.ctx.state.backend!.state.generation;
    expect(await app.call('openCheckout', 'pack-500', generation + 1)).toEqual({
      ok: false,
      message: 'Your account changed. Reopen pricing before choosing a plan.',
    });
    expect(app.service.control.checkouts.size).toBe(0);
    expect(((await app.call('openCheckout', 'pack-500', generation)) as Envelope).ok).toBe(true);
    expect(opened().at(-1)).toContain(app.service.webOrigin);
  });

  it('delivers a reviewed problem report through the service', async () => {
    const prepared = (await app.call('prepareProblemReport', null)) as Envelope<{ id: string; taskReference: string | null }>;
    expect(prepared.ok).toBe(true);
    expect(prepared.value?.taskReference).toBeNull();
    const sent = (await app.call('sendProblemReport', { draftId: prepared.value!.id, description: 'The preview stayed blank.', reviewed: true })) as Envelope;
    expect(sent.ok).toBe(true);
    // Read from the service's side, so a positive answer to the page alone would not be enough.
    expect(app.service.control.problemReports.at(-1)).toMatchObject({ description: 'The preview stayed blank.', reviewed: true });
    // The draft is gone once delivered.
    expect(await app.call('sendProblemReport', { draftId: prepared.value!.id, description: 'Again', reviewed: true })).toEqual({
      ok: false,
      message: 'This action could not finish. Please try again.',
    });
  });

  it('switching to another account drops the first one’s state and loads the second from its folder', async () => {
    expect(((await app.call('savePreferences', { theme: 'dark' })) as Envelope).ok).toBe(true);
    expect(app.window.state().backgroundColor).toBe('#0a0a0a');
    expect(((await app.call('accountLogout')) as Envelope).ok).toBe(true);
    // Logging out clears the key and puts the preferences in memory back to grey; the window
    // follows, from `#0a0a0a` to `#242424`.
    expect(app.ctx.state.accountKey).toBeUndefined();
    expect(app.ctx.state.preferences.theme).toBe('grey');
    expect(app.window.state().backgroundColor).toBe('#242424');

    await signIn(app, 2);
    expect(app.ctx.state.accountKey).toBe('2');
    // Account 1 saved dark, so grey here shows that account 2 did not inherit it.
    expect(app.ctx.state.preferences.theme).toBe('grey');
    const accounts = await readdir(join(app.dataDir, 'accounts', app.ctx.state.accountScope!));
    // Sorted because `readdir` promises no order. Folder 1 is still there: switching accounts
    // leaves the first one's data on disk.
    expect(accounts.sort()).toEqual(['1', '2']);
  });
});
