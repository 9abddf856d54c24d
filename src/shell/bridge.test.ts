/*
 * Exercises the bridge without a real window or platform: a fake context records diagnostics,
 * channel handlers and the start and end of account operations. Most tests call `guardedBody`
 * directly with a real operation name and a made-up body, so the flags come from the real table
 * while the work is trivial. The sender tests go through `registerHandlers` instead and call the
 * handler stored for a channel, because the sender is checked there and not in `guardedBody`.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../service/index.js';
import type { PlatformWindow, RequestHandler, RequestSender } from '../platform/index.js';
import { bridgeManifest, guardedBody, registerHandlers, type OperationBodies } from './bridge.js';
import type { ShellContext } from './context.js';
import { createShellState } from './context.js';
import { operationNames, operations } from './operations.js';

/**
 * Serves as both the context's page address and the sender's frame address, which must match
 * exactly.
 */
const pageAddress = 'file:///app/build/renderer/index.html';

/**
 * Each call returns a new object, so two fake windows differ by identity although both have id 1.
 * Closing one flips the flag that `isDestroyed` reads.
 */
function fakeWindow(): PlatformWindow {
  let destroyed = false;
  return {
    id: 1,
    isDestroyed: () => destroyed,
    close: () => {
      destroyed = true;
    },
  } as unknown as PlatformWindow;
}

/**
 * Defaults to terms accepted, nobody signed in and no chat running; a test switches on just the
 * condition it needs.
 */
function fakeContext(options: { required?: boolean; signedIn?: boolean; busy?: boolean } = {}) {
  const state = createShellState();
  const logged: unknown[] = [];
  const handlers = new Map<string, RequestHandler>();
  const chain: string[] = [];
  state.window = fakeWindow();
  if (options.signedIn) {
    // The account key and the backend's key are set to the same '42', together with a signed-in
    // status, to stand for one consistent account.
    state.accountKey = '42';
    state.backend = { key: '42', state: { status: 'signed-in', generation: 1 } } as unknown as ShellContext['state']['backend'];
  }
  const ctx = {
    state,
    paths: { pageAddress },
    platform: { handle: (channel: string, handler: RequestHandler) => handlers.set(channel, handler) },
    services: {
      legalAcceptance: { state: { required: options.required ?? false } },
      scheduler: { busy: options.busy ?? false },
    },
    // Failures caught by the wrapper land in this list, so its length tells how many requests were
    // refused or failed.
    diagnostic: (value: unknown) => logged.push(value),
    // Calls the action at once and notes both ends. The `finally` records 'reconcile' even when
    // the action throws, which lets a test see that a refusal happened inside the chain.
    accountOperation: async <T>(action: () => Promise<T>) => {
      chain.push('start');
      try {
        return await action();
      } finally {
        chain.push('reconcile');
      }
    },
  } as unknown as ShellContext;
  return { ctx, state, logged, handlers, chain };
}

describe('the operation table', () => {
  // Pins the table's totals and flag lists, so adding an operation or changing one of these flags
  // must be matched here. The set of methods has the same size as the list only if no two
  // operations share a method name.
  it('declares 63 operations with distinct methods, seven of them for local tests and eight before agreement', () => {
    expect(operationNames).toHaveLength(63);
    const methods = operationNames.map((name) => operations[name].method);
    expect(new Set(methods).size).toBe(63);
    expect(operationNames.filter((name) => operations[name].localTest).sort()).toEqual(
      ['create-session', 'project-ui-theme', 'send', 'snapshot', 'stop', 'studio-refresh', 'studio-select'],
    );
    expect(operationNames.filter((name) => operations[name].agreement).sort()).toEqual(
      ['analytics-status', 'legal-accept', 'legal-open', 'legal-quit', 'legal-status', 'update-check', 'update-install', 'update-status'],
    );
    expect(bridgeManifest().methods.every((entry) => entry.channel.startsWith('desktop:'))).toBe(true);
  });
});

describe('the request wrapper', () => {
  it.each([
    ['a BackendError keeps its message and code', () => Promise.reject(new BackendError('Select a Studio experience before sending.', 'studio-required')), { ok: false, message: 'Select a Studio experience before sending.', code: 'studio-required' }],
    ['a BackendError without code has none', () => Promise.reject(new BackendError('Choose an available model.')), { ok: false, message: 'Choose an available model.' }],
    ['a plain error becomes the generic message', () => Promise.reject(new Error('Invalid message text.')), { ok: false, message: 'This action could not finish. Please try again.' }],
    ['nothing given answers without value', () => Promise.resolve(undefined), { ok: true }],
    ['a value is passed on', () => Promise.resolve({ a: 1 }), { ok: true, value: { a: 1 } }],
  ])('%s', async (_label, body, expected) => {
    // Signed in, so that an account check cannot answer before the body under test does.
    const { ctx, logged } = fakeContext({ signedIn: true });
    const answer = await guardedBody(ctx, 'copy-text', body)([]);
    expect(answer).toEqual(expected);
    // Only failures are logged: one entry for an error, none for a success with or without a
    // value.
    expect(logged.length).toBe(expected.ok ? 0 : 1);
  });

  it('refuses everything but the agreement list before the terms are accepted, and logs it', async () => {
    const { ctx, logged } = fakeContext({ required: true });
    // The three bodies would all answer 'ran', so the differing answers come from the gate.
    // `update-check` is on the agreement list and passes; the other two are refused, which makes
    // the two log entries expected below.
    const refresh = await guardedBody(ctx, 'account-refresh', () => Promise.resolve('ran'))([]);
    const consent = await guardedBody(ctx, 'analytics-consent', () => Promise.resolve('ran'))([]);
    const check = await guardedBody(ctx, 'update-check', () => Promise.resolve('ran'))([]);
    expect(refresh).toEqual({ ok: false, message: 'Review and accept the terms before continuing.' });
    expect(consent).toEqual(refresh);
    expect(check).toEqual({ ok: true, value: 'ran' });
    expect(logged).toHaveLength(2);
  });

  // Nobody is signed in here: `snapshot` is refused for that, while `account-refresh` still runs
  // its body.
  it('checks the account only where the table asks', async () => {
    const { ctx } = fakeContext();
    expect(await guardedBody(ctx, 'snapshot', () => Promise.resolve(1))([])).toEqual({ ok: false, message: 'Sign in to Tallowen to continue.' });
    expect(await guardedBody(ctx, 'account-refresh', () => Promise.resolve(1))([])).toEqual({ ok: true, value: 1 });
  });

  it('holds loading for the whole body, clears it on failure, and refuses ready operations meanwhile', async () => {
    const { ctx, state } = fakeContext({ signedIn: true });
    let release!: () => void;
    // The body stays pending until `release` is called. The promise's executor runs as soon as the
    // body does, so `release` is already set when `slow([])` returns.
    const slow = guardedBody(ctx, 'choose-project', () => new Promise<void>((resolve) => (release = resolve)));
    const first = slow([]);
    // True without an await in between, because the wrapper reaches the flag synchronously.
    expect(state.loading).toBe(true);
    // A second operation arrives while the first is still pending, and is refused instead of
    // waiting for it.
    expect(await guardedBody(ctx, 'open-project', () => Promise.resolve(1))([])).toEqual({ ok: false, message: 'Please wait for this action to finish.' });
    release();
    await first;
    expect(state.loading).toBe(false);
    // The rejection becomes an answer, so this await does not throw; what matters is that the flag
    // is cleared afterwards.
    await guardedBody(ctx, 'choose-project', () => Promise.reject(new Error('x')))([]);
    expect(state.loading).toBe(false);
  });

  it('refuses idle operations while chats run, inside the chain', async () => {
    const { ctx, chain } = fakeContext({ signedIn: true, busy: true });
    expect(await guardedBody(ctx, 'account-logout', () => Promise.resolve(1))([])).toEqual({ ok: false, message: 'Stop active chats before this action.' });
    // Both marks are present although the body did not run: the idle check sits inside the account
    // operation, which still finishes with its reconcile step.
    expect(chain).toEqual(['start', 'reconcile']);
  });
});

describe('the sender check', () => {
  // Registration throws on a name without a body, so the map must cover the whole table.
  function bodies(): OperationBodies {
    const all = {} as OperationBodies;
    for (const name of operationNames) all[name] = () => Promise.resolve('ran');
    return all;
  }

  it('serves only the live window main frame showing the page address, logging nothing else', async () => {
    const { ctx, state, handlers, logged } = fakeContext({ signedIn: true });
    registerHandlers(ctx, bodies());
    const handler = handlers.get('desktop:legal-status')!;
    const window = state.window!;
    // After the one good sender, each row breaks a single condition: a subframe, another page of
    // the app, a web address, a different window and no window.
    const cases: [RequestSender, boolean][] = [
      [{ window, mainFrame: true, frameUrl: pageAddress }, true],
      [{ window, mainFrame: false, frameUrl: pageAddress }, false],
      [{ window, mainFrame: true, frameUrl: 'file:///app/build/renderer/startup.html' }, false],
      [{ window, mainFrame: true, frameUrl: 'https://example.com/' }, false],
      [{ window: fakeWindow(), mainFrame: true, frameUrl: pageAddress }, false],
      [{ window: null, mainFrame: true, frameUrl: pageAddress }, false],
    ];
    for (const [sender, served] of cases) {
      expect(await handler(sender, [])).toEqual(served ? { ok: true, value: 'ran' } : { ok: false, message: 'This action is unavailable.' });
    }
    // The sender still names the same window object and address, so only the destroyed state can
    // refuse it.
    window.close();
    expect(await handler({ window, mainFrame: true, frameUrl: pageAddress }, [])).toEqual({ ok: false, message: 'This action is unavailable.' });
    // Untrusted senders are answered before the guarded body starts, so its error logging is not
    // reached.
    expect(logged).toEqual([]);
    expect(state.localTestHandlers.size).toBe(7);
  });
});
