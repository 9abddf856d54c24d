// The texts of the agent's request API. User texts travel as `BackendError`s, so the page
// shows them; the others are plain failures that the page replaces by its generic message.
import { BackendError } from '../service/index.js';

export const agentMessages = {
  chooseProject: 'Choose a specific project folder.',
  startNewChat: 'Start a new chat to use Tallowen AI.',
  chatTooLarge: 'Chat too large.',
  invalidSavedChat: 'Invalid saved chat.',
  invalidChat: 'Invalid chat.',
  taskStillActive: 'The current task is still active.',
  invalidAccessLevel: 'Invalid access level.',
  taskAlreadyActive: 'Task already active.',
  unknownChat: 'Unknown chat.',
  nothingToContinue: 'This task has no unfinished work to continue.',
  mapImportUnsafe:
    'Tallowen cannot resume this map import safely. Check Creator Dashboard for meshes from the earlier upload. The map preview is still in this chat.',
  scriptInstallationStopped:
    'Repeated script installation stopped. Your changes are saved. Describe the required repair before you continue.',
  invalidMessage: 'Invalid message.',
  invalidFileReferences: 'Invalid file references',
  invalidImageReferences: 'Invalid image references.',
  referencesTooLarge: 'The message and reference files are too large. Use fewer files or a shorter message.',
  cannotSteer: 'This message cannot steer the task.',
  cannotReceive: 'The task cannot receive a message right now.',
  fileChangeUnavailable: 'File change unavailable.',
  captureUnavailable: 'Capture unavailable.',
  previewUnavailable: '3D preview unavailable.',
  unsupportedAction: 'Unsupported agent action.',
  contextLimit: 'This chat reached its context limit. Start a new chat to continue.',
  taskStopped: 'Task stopped.',
  tasksUnavailable: 'Tallowen AI tasks are not available in this build.',
} as const;

export type AgentMessage = (typeof agentMessages)[keyof typeof agentMessages];

/** A refusal the page shows as it is. */
export function userError(message: AgentMessage): BackendError {
  return new BackendError(message);
}
