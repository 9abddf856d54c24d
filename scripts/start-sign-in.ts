// For `npm start` without a window: accepts the current terms and signs in through the app's
// own page bridge, as "Agree and continue" and "Continue in browser" do, approving the sign-in
// on the service stand-in as the chosen account.
import type { DevService } from '../dev/service/index.js';
import type { ShellContext } from '../src/shell/index.js';

interface PageWindow {
  evaluate(expression: string): Promise<unknown>;
}

type Envelope = { ok: boolean; value?: unknown; message?: string };

async function until<T>(probe: () => T | undefined | Promise<T | undefined>, what: string): Promise<T> {
  const end = Date.now() + 30_000;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Signing in without a window stopped: ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Gives the name of the account signed in; an account signed in already stays. */
export async function signInWithoutWindow(shell: ShellContext, service: DevService, userId: number): Promise<string> {
  const user = service.control.users.find((entry) => entry.id === userId);
  if (!user) throw new Error(`The stand-in has no account ${userId}.`);
  const window = shell.state.window as unknown as PageWindow | undefined;
  if (!window) throw new Error('Signing in without a window stopped: the app has no page.');
  const call = async (method: string, ...args: unknown[]): Promise<Envelope> =>
    (await window.evaluate(`desktop.${method}(...${JSON.stringify(args)})`)) as Envelope;
  await until(async () => ((await window.evaluate('typeof desktop').catch(() => undefined)) === 'object' ? true : undefined), 'the page did not load');

  const legal = await call('legalStatus');
  const terms = legal.value as { version: string; termsHash: string; privacyHash: string; required: boolean } | undefined;
  if (!legal.ok || !terms) throw new Error('Signing in without a window stopped: the terms could not be read.');
  if (terms.required) {
    const accepted = await call('acceptLegal', { agreed: true, version: terms.version, termsHash: terms.termsHash, privacyHash: terms.privacyHash });
    if (!accepted.ok) throw new Error('Signing in without a window stopped: the terms were not accepted.');
  }
  const account = await call('accountRefresh');
  if (account.ok && (account.value as { status?: unknown } | undefined)?.status === 'signed-in') return 'the account signed in already';
  const started = await call('accountBrowserStart');
  if (!started.ok) throw new Error(`Signing in without a window stopped: ${started.message ?? 'the sign-in did not start'}.`);
  const request = service.control.latestSignIn();
  if (!request || !service.control.approve(request.id, userId)) throw new Error('Signing in without a window stopped: no sign-in reached the stand-in.');
  await until(async () => {
    const poll = await call('accountBrowserPoll');
    return poll.ok && (poll.value as { pending?: boolean } | undefined)?.pending === false ? true : undefined;
  }, 'the sign-in did not finish');
  // Done once the account has loaded, as the window shows it.
  const loaded = (): true | undefined => (shell.state.backend?.state.status === 'signed-in' && shell.state.accountKey !== undefined && !shell.state.loading ? true : undefined);
  await until(loaded, 'the account did not load');
  return `${user.name} (${user.email})`;
}
