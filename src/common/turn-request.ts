// What a chat message's turn request carries from the shell to the agent: the access level
// and, for a continued task, the fixed instruction that stands in for the message.

export type AccessLevel = 'ask' | 'full';

export function isAccessLevel(value: unknown): value is AccessLevel {
  return value === 'ask' || value === 'full';
}

export const continueTaskMessage =
  'Continue the unfinished task from the saved work. Preserve completed changes. Inspect current state before further changes. Do not repeat completed actions.';
export const taskContinuationInstruction = `HOST_TASK_CONTINUATION: ${continueTaskMessage}`;
