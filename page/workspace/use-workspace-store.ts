// React's view of the workspace store.
import { useMemo, useSyncExternalStore } from 'react';
import { deriveWorkspace, type WorkspaceDerived, type WorkspaceState } from './workspace-api.js';
import type { WorkspaceStore } from './workspace-store.js';

export function useWorkspaceStore(store: WorkspaceStore): WorkspaceState {
  return useSyncExternalStore(store.subscribe, store.getState, store.getState);
}

/** The state and the values derived from it, recomputed only when the state changes. */
export function useWorkspaceView(store: WorkspaceStore): { state: WorkspaceState; derived: WorkspaceDerived } {
  const state = useWorkspaceStore(store);
  const derived = useMemo(() => deriveWorkspace(state), [state]);
  return { state, derived };
}
