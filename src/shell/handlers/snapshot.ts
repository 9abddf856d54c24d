/*
 * Builds the page's full view of the app state, after giving the connection step its turn.
 */
import type { OperationBody } from '../bridge.js';
import type { ShellContext } from '../context.js';
import type { ShellFeatures } from '../features.js';
import type { AppSnapshot } from '../operations.js';

export function appSnapshot(ctx: ShellContext, features: ShellFeatures): AppSnapshot {
  const { state } = ctx;
  // Lists and preferences are copied one level deep: adding a session later does not alter this
  // snapshot, but the records inside are shared.
  return {
    connected: state.connected,
    authenticated: state.authenticated,
    models: [...state.models],
    projects: [...state.projects],
    sessions: [...state.sessions],
    runs: features.runStates(),
    preferences: { ...state.preferences },
  };
}

export function snapshotBodies(ctx: ShellContext, features: ShellFeatures): Record<'snapshot', OperationBody> {
  return {
    snapshot: async () => {
      await features.snapshotConnect();
      return appSnapshot(ctx, features);
    },
  };
}
