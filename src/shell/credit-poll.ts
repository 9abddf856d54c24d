/*
 * Keeps one interval timer in the shared shell state that refreshes credits through the account
 * operation queue while an account is open.
 */
import type { ShellContext } from './context.js';

export const creditPollMs = 5000;

export function startCreditPoll(ctx: ShellContext): void {
  const { state } = ctx;
  stopCreditPoll(ctx);
  state.creditTimer = setInterval(() => {
    if (state.creditPolling || !state.accountKey || state.loading || state.quitting) return;
    const backend = state.backend;
    if (!backend) return;
    // Held until the refresh settles, so one slower than 5000 ms makes later ticks skip.
    state.creditPolling = true;
    ctx
      .accountOperation(() => backend.refreshCredits())
      .catch((error: unknown) => ctx.diagnostic(error))
      .finally(() => {
        state.creditPolling = false;
      });
  }, creditPollMs);
  state.creditTimer.unref();
}

export function stopCreditPoll(ctx: ShellContext): void {
  if (ctx.state.creditTimer) clearInterval(ctx.state.creditTimer);
  ctx.state.creditTimer = undefined;
}
