/*
 * Connects page requests to operation bodies. A request passes the sender check, the legal gate
 * and the account check, then the optional account chain and the idle, ready and loading steps,
 * and finally the body. Results and errors both come back as an envelope, so a failing body gives
 * the page an answer, not a rejection. The flags in the operation table decide which steps apply
 * to a name.
 */
import { BackendError, isBackendError } from '../service/index.js';
import type { RequestSender } from '../platform/index.js';
import type { ShellContext } from './context.js';
import { requireAccount, requireIdle, requireReady } from './guards.js';
import type { IpcResult } from './page-api.js';
import { channelOf, operationNames, operations, type OperationName } from './operations.js';

export const genericFailure = 'This action could not finish. Please try again.';
export const unavailableMessage = 'This action is unavailable.';
export const agreementRequired = 'Review and accept the terms before continuing.';

export type OperationBody = (args: unknown[]) => Promise<unknown>;
export type OperationBodies = Record<OperationName, OperationBody>;

export { bridgeManifest } from './bridge-manifest.js';

/** Serves a request only from the live window's main frame showing the main page. */
export function trustedSender(ctx: ShellContext, sender: RequestSender): boolean {
  // Read at each request, so a replaced window is honoured. The undefined test must come first, as
  // `isDestroyed` is called on the value next.
  const window = ctx.state.window;
  return (
    window !== undefined &&
    !window.isDestroyed() &&
    sender.window === window &&
    sender.mainFrame &&
    sender.frameUrl === ctx.paths.pageAddress
  );
}

export function failureResult(error: unknown): IpcResult {
  if (isBackendError(error)) {
    // The code is added only when it is not empty, so the page can test for the key.
    return error.code ? { ok: false, message: error.publicMessage, code: error.code } : { ok: false, message: error.publicMessage };
  }
  return { ok: false, message: genericFailure };
}

/** Adds the table's ready, idle, loading and chain steps around an operation's body. */
function withFlags(ctx: ShellContext, name: OperationName, body: OperationBody): OperationBody {
  const spec = operations[name];
  const guarded: OperationBody = async (args) => {
    // Idle is tested before ready, so when both would refuse, the idle message is the one given.
    if (spec.idle) requireIdle(ctx);
    if (spec.ready) requireReady(ctx);
    if (!spec.loading) return body(args);
    // The check above and this flag are one uninterrupted step.
    ctx.state.loading = true;
    try {
      // The `await` is needed: returning the bare promise would run the `finally` and clear the
      // flag while the body is still working.
      return await body(args);
    } finally {
      ctx.state.loading = false;
    }
  };
  // The checks run when the chain calls the action, not when the request arrives.
  if (spec.chain === true) return (args) => ctx.accountOperation(() => guarded(args));
  return guarded;
}

/** The request wrapper: legal gate, account check, body, envelope. */
export function guardedBody(ctx: ShellContext, name: OperationName, body: OperationBody): (args: unknown[]) => Promise<IpcResult> {
  const spec = operations[name];
  const run = withFlags(ctx, name, body);
  return async (args) => {
    try {
      // Thrown inside the `try`, so a refusal is logged and turned into an envelope like a failing
      // body.
      if (!spec.agreement && ctx.services.legalAcceptance.state.required) throw new BackendError(agreementRequired);
      if (spec.account) requireAccount(ctx);
      const value = await run(args);
      // Only undefined drops the key; null, false and 0 are passed on as values.
      return value === undefined ? { ok: true } : { ok: true, value };
    } catch (error) {
      ctx.diagnostic(error);
      return failureResult(error);
    }
  };
}

/** Registers every operation of the table once; a body missing for any name is a build fault. */
export function registerHandlers(ctx: ShellContext, bodies: OperationBodies): void {
  for (const name of operationNames) {
    const body = bodies[name];
    if (typeof body !== 'function') throw new Error(`No body for ${name}.`);
    const guarded = guardedBody(ctx, name, body);
    // Shares the wrapped function with the channel below, so both go through the same gates and
    // flags.
    if (operations[name].localTest) ctx.state.localTestHandlers.set(name, guarded);
    ctx.platform.handle(channelOf(name), async (sender, args) => {
      if (!trustedSender(ctx, sender)) return { ok: false, message: unavailableMessage };
      return guarded(Array.isArray(args) ? args : []);
    });
  }
}
