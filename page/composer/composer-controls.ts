// Which of the composer's controls show and which are disabled, from the workspace's state alone.
import type { WorkspaceDerived, WorkspaceState } from '../workspace/workspace-api.js';

export interface ComposerControls {
  attachDisabled: boolean;
  fieldDisabled: boolean;
  accessDisabled: boolean;
  studDisabled: boolean;
  themeDisabled: boolean;
  turboShown: boolean;
  turboDisabled: boolean;
  modelsDisabled: boolean;
  stopShown: boolean;
  sendDisabled: boolean;
  /** A message sent now waits in the main process's queue. */
  queues: boolean;
}

type ControlState = Pick<
  WorkspaceState,
  'loading' | 'sending' | 'attaching' | 'project' | 'question' | 'preferencesSaving' | 'running' | 'draft' | 'attachments'
>;
type ControlDerived = Pick<WorkspaceDerived, 'busy' | 'sendBlocked' | 'turboAvailable' | 'availableModels' | 'openRun'>;

export function composerControls(state: ControlState, derived: ControlDerived): ComposerControls {
  const noProject = state.project === null;
  const { busy } = derived;
  const empty = state.draft.trim() === '' && state.attachments.length === 0;
  return {
    attachDisabled: busy || noProject,
    // Not while sending: the field keeps the focus, and what is typed meanwhile stays (a follow-up).
    fieldDisabled: state.loading || state.attaching || noProject || state.question !== null,
    accessDisabled: busy || state.preferencesSaving,
    studDisabled: busy || noProject,
    themeDisabled: busy || noProject,
    turboShown: derived.turboAvailable,
    turboDisabled: busy,
    modelsDisabled: busy || derived.availableModels.length === 0,
    stopShown: state.running,
    sendDisabled: empty || noProject || derived.sendBlocked,
    queues: state.running || (derived.openRun?.queued.length ?? 0) > 0,
  };
}
