/*
 * Maps the page's account, pricing and model operations onto the service client held in shell
 * state. The bodies look that client up through backendOf at each call, so a missing client
 * becomes an error instead of a stale reference. Operations tied to one sign-in compare its
 * generation number, and those that await in between repeat the account check before they act on
 * the result. Links go to the system browser through the platform.
 */
import { BackendError, browserOrigin, type BackendState } from '../../service/index.js';
import type { OperationBody } from '../bridge.js';
import type { ShellContext } from '../context.js';
import { requireAccount } from '../guards.js';

function backendOf(ctx: ShellContext) {
  const backend = ctx.state.backend;
  if (!backend) throw new Error('The service client is not ready.');
  return backend;
}

/** The full account refresh, or only the credits while chats are queued or running. */
export async function refreshAccount(ctx: ShellContext): Promise<BackendState> {
  const backend = backendOf(ctx);
  if (ctx.services.scheduler.busy) return backend.refreshCredits();
  await backend.refresh();
  return backend.refreshCredits();
}

/**
 * The number that tells one sign-in from another, where the account key alone could be the same.
 */
function generationOf(ctx: ShellContext): number {
  return backendOf(ctx).state.generation;
}

async function openRobloxAccountConnection(ctx: ShellContext, enableUploads: unknown): Promise<void> {
  requireAccount(ctx);
  const backend = backendOf(ctx);
  const origin = browserOrigin(ctx.settings.webOrigin || undefined);
  let address = new URL('/account?section=account', origin);
  const link = backend.state.robloxConnection;
  // Any other connection state, or a flag that is not exactly true, skips the consent request and
  // opens the plain account page.
  if (enableUploads === true && (link === 'unlinked' || link === 'linked')) {
    const generation = generationOf(ctx);
    const renewal = link === 'linked';
    const requestId = await backend.startRobloxUploadConsent();
    // The account may have changed during the await, and the request id belongs to the sign-in
    // that asked for it.
    requireAccount(ctx);
    if (generationOf(ctx) !== generation) throw new BackendError('Sign in to Tallowen again.');
    if (renewal) {
      // A linked account cannot continue without a request id, while an unlinked one still gets
      // the setup page, just without the fragment.
      if (!requestId) throw new BackendError('Tallowen could not start upload authorization. Try again.');
      address = new URL('/desktop/roblox-uploads', origin);
    } else {
      address.searchParams.set('roblox_setup', 'uploads');
    }
    // Carried in the fragment, which browsers do not send to the server: id 'r1' gives
    // '#roblox_upload_request=r1'.
    if (requestId) address.hash = new URLSearchParams({ roblox_upload_request: requestId }).toString();
  }
  await ctx.platform.openExternal(address.href);
}

export function accountBodies(ctx: ShellContext): Record<
  | 'account-refresh'
  | 'account-browser-start'
  | 'account-browser-poll'
  | 'account-browser-cancel'
  | 'account-logout'
  | 'account-roblox-connect'
  | 'account-roblox-upload-notice-dismiss'
  | 'get-pricing'
  | 'open-checkout'
  | 'models-refresh',
  OperationBody
> {
  const { state, services } = ctx;
  return {
    'account-refresh': () => (state.loading || services.scheduler.busy ? backendOf(ctx).refreshCredits() : refreshAccount(ctx)),
    'account-browser-start': async () => {
      const origin = browserOrigin(ctx.settings.webOrigin || undefined);
      const started = await backendOf(ctx).startBrowser(origin);
      await ctx.platform.openExternal(started.url);
      return { expiresAt: started.expiresAt };
    },
    'account-browser-poll': async () => {
      const poll = await backendOf(ctx).pollBrowser();
      const window = state.window;
      // Once the poll is no longer pending, whatever its outcome, the window comes back in front
      // of the browser; it may have been closed meanwhile.
      if (!poll.pending && window && !window.isDestroyed()) {
        if (window.isMinimized()) window.restore();
        window.show();
        window.focus();
      }
      return poll;
    },
    'account-browser-cancel': () => {
      backendOf(ctx).cancelBrowser();
      return Promise.resolve();
    },
    'account-logout': () => backendOf(ctx).logout(),
    'account-roblox-connect': ([enableUploads]) => openRobloxAccountConnection(ctx, enableUploads),
    'account-roblox-upload-notice-dismiss': ([generation]) => {
      // The page sends back the generation it was showing, so a notice from an earlier sign-in
      // cannot dismiss the current one's.
      if (generation !== generationOf(ctx)) throw new BackendError('Your Tallowen account changed.');
      return backendOf(ctx).dismissUploadAccessNotice();
    },
    'get-pricing': () => {
      requireAccount(ctx);
      return backendOf(ctx).getPricing();
    },
    'open-checkout': async ([key, generation]) => {
      const changed = 'Your account changed. Reopen pricing before choosing a plan.';
      requireAccount(ctx);
      if (generation !== generationOf(ctx)) throw new BackendError(changed);
      if (typeof key !== 'string') throw new Error('Invalid checkout key.');
      const address = await backendOf(ctx).createCheckout(key);
      // Checked again because creating the checkout takes time: an address made for generation 3
      // is not opened once the state is at 4.
      requireAccount(ctx);
      if (generation !== generationOf(ctx)) throw new BackendError(changed);
      try {
        await ctx.platform.openExternal(address);
      } catch {
        throw new BackendError('Tallowen could not open your default browser.');
      }
    },
    'models-refresh': async () => {
      requireAccount(ctx);
      const catalog = await backendOf(ctx).models();
      // State gets its own array, so later changes to that list do not reach the one returned to
      // the page.
      state.models = [...catalog.models];
      services.analytics.setModels(catalog.models.map((model) => model.id));
      return catalog.models;
    },
  };
}
