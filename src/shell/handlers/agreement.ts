/*
 * Page operations for the legal documents, app updates and the analytics choice, each a thin layer
 * over a service. Input from the page is narrowed here where the body itself depends on it; the
 * rest is passed on for the service to judge. Accepting the legal terms also reports the app as
 * opened, but only after the acceptance has succeeded.
 */
import type { ShellContext } from '../context.js';
import type { OperationBody } from '../bridge.js';
import { openWebPage } from './web.js';

export function agreementBodies(ctx: ShellContext): Record<
  'legal-status' | 'legal-accept' | 'legal-open' | 'legal-quit' | 'update-status' | 'update-check' | 'update-install' | 'analytics-status' | 'analytics-consent',
  OperationBody
> {
  const { services, state } = ctx;
  // Looked up at each call, since state.updates can be set after these bodies are built.
  const updates = () => {
    if (!state.updates) throw new Error('Updates are not ready.');
    return state.updates;
  };
  return {
    'legal-status': () => Promise.resolve(services.legalAcceptance.state),
    'legal-accept': async ([input]) => {
      const legal = await services.legalAcceptance.accept(input);
      services.analytics.appOpened();
      return legal;
    },
    'legal-open': async ([document]) => {
      if (document !== 'terms' && document !== 'privacy') throw new Error('Invalid legal document.');
      await openWebPage(ctx, document === 'terms' ? '/terms' : '/privacy');
    },
    'legal-quit': () => {
      ctx.quit();
      return Promise.resolve();
    },
    'update-status': () => Promise.resolve(updates().state),
    'update-check': () => updates().check(),
    'update-install': ([version]) => updates().install(version),
    'analytics-status': () => Promise.resolve(services.analytics.state),
    'analytics-consent': async ([enabled]) => {
      if (typeof enabled !== 'boolean') throw new Error('Invalid analytics choice.');
      const before = services.analytics.state.enabled;
      // Only a real change resets the runs, and it does so before the new setting is applied.
      if (enabled !== before) for (const run of state.runs.values()) run.resetAnalytics();
      const after = await services.analytics.setEnabled(enabled);
      // Switching from off to on while signed in records the sign-in now; saving "on" again
      // records nothing.
      if (after.enabled && !before && state.backend?.state.status === 'signed-in') {
        services.analytics.capture('desktop_sign_in_completed', {});
      }
      return after;
    },
  };
}
