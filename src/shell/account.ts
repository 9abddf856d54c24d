import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { keepAsideBeforeWrite, readState } from '../common/index.js';
import type { ShellContext } from './context.js';
import { completePreferences, defaultPreferences, readPreferences } from './preferences.js';

/** Runs `action` after every earlier account operation, then reconciles the account. */
export function accountOperation<T>(ctx: ShellContext, reconcile: () => Promise<void>, action: () => Promise<T>): Promise<T> {
  const link = ctx.state.backendQueue.then(
    () => settle(action, reconcile),
    () => settle(action, reconcile),
  );
  ctx.state.backendQueue = link.catch(() => undefined);
  return link;
}

async function settle<T>(action: () => Promise<T>, reconcile: () => Promise<void>): Promise<T> {
  let result: { ok: true; value: T } | { ok: false; error: unknown };
  try {
    result = { ok: true, value: await action() };
  } catch (error) {
    result = { ok: false, error };
  }
  await reconcile();
  if (!result.ok) throw result.error;
  return result.value;
}

export function accountFolder(ctx: Pick<ShellContext, 'state' | 'paths'>): string {
  const { accountKey, accountScope } = ctx.state;
  if (!accountKey || !accountScope) throw new Error('Tallowen sign-in required.');
  return join(ctx.paths.userData, 'accounts', accountScope, accountKey);
}

/** The path of one account file; fails without a loaded account. */
export function manifest(ctx: ShellContext, file = 'sessions.json'): string {
  return join(accountFolder(ctx), file);
}

/**
 * Only a missing file gives the defaults. A damaged one stays in place, read as "ask", until
 * the user's next save keeps it aside: so every start before that still asks.
 */
export async function loadPreferences(ctx: Pick<ShellContext, 'state' | 'diagnostic' | 'paths'>): Promise<void> {
  const path = join(accountFolder(ctx), 'preferences.json');
  const read = await readState(path, ctx.diagnostic, { asideOnWrite: true });
  if (read.kind === 'missing') {
    ctx.state.preferences = { ...defaultPreferences };
    return;
  }
  const value = read.kind === 'read' ? read.value : undefined;
  ctx.state.preferences = readPreferences(value);
  if (read.kind === 'read' && !completePreferences(value)) keepAsideBeforeWrite(path, ctx.diagnostic);
}

/** The per-account state that other parts of the shell load and drop. */
export interface AccountHooks {
  /** Runs after the shared teardown, before the new key is taken. */
  teardown(): void;
  /** Loads the chat list, the projects and the Studio bindings from the account folder. */
  load(): Promise<void>;
}

/** Brings the shell's state in line with the service client's account. */
export async function reconcileAccount(ctx: ShellContext, hooks: AccountHooks): Promise<void> {
  const backend = ctx.state.backend;
  const key = backend?.key ?? undefined;
  if (ctx.state.accountKey !== key) {
    const { services, state } = ctx;
    services.studio.stop();
    services.fileReferences.clear();
    services.scheduler.close();
    await services.rpc.close();
    hooks.teardown();
    state.current = undefined;
    state.project = undefined;
    state.projects = [];
    state.models = [];
    state.sessions = [];
    state.unlistedSessions = [];
    state.deletingSessions.clear();
    state.preferences = { ...defaultPreferences };
    state.accountKey = key;
    for (const run of state.runs.values()) run.resetAnalytics();
    state.chatDiffs.clear();
    state.reportTaskReferences.clear();
    services.problemReports.clear();
    state.chatErrors.clear();
    if (key) {
      // The key is taken only once its folder exists, so a failed creation is retried next time.
      state.accountKey = undefined;
      const folder = join(ctx.paths.userData, 'accounts', state.accountScope ?? '', key);
      await mkdir(folder, { recursive: true, mode: 0o700 });
      state.accountKey = key;
      await hooks.load();
      if (await services.blenderRuntime.executable()) {
        try {
          await services.blenderPlugin.install();
        } catch (error) {
          ctx.diagnostic(error);
        }
        services.blenderRuntime
          .install()
          .catch((error: unknown) => ctx.diagnostic(error))
          .then(() => services.blenderPipeline.refresh())
          .catch((error: unknown) => ctx.diagnostic(error));
      }
      services.studio.start();
      services.analytics.capture('desktop_sign_in_completed', {});
      await loadPreferences(ctx);
    }
    ctx.applyWindowPreferences();
  }
  if (backend) ctx.emit({ type: 'account', state: backend.state });
}
