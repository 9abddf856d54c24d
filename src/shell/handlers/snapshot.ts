import type { OperationBody } from '../bridge.js';
import type { ShellContext } from '../context.js';
import type { AppSnapshot } from '../operations.js';

export function appSnapshot(ctx: ShellContext): AppSnapshot {
  const { state } = ctx;
  return {
    connected: state.connected,
    authenticated: state.authenticated,
    models: [...state.models],
    projects: [...state.projects],
    sessions: [...state.sessions],
    runs: [],
    preferences: { ...state.preferences },
  };
}

export function snapshotBodies(ctx: ShellContext): Record<'snapshot', OperationBody> {
  return { snapshot: () => Promise.resolve(appSnapshot(ctx)) };
}
