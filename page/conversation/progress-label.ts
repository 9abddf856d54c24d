const progressTexts: Readonly<Record<string, string>> = {
  'preparing-model': 'Preparing the model',
  'retrying-model': 'Retrying model preparation',
  'retrying-reference': 'Trying the reference image again',
  'building-model': 'Building the model in Blender',
  'preparing-action': 'Preparing the next action',
  'preparing-response': 'Preparing a response',
  'refreshing-plan': 'Resuming from saved work',
  'reviewing-scene': 'Reviewing the scene',
};

/** The working status line for a run's progress status; anything unknown reads as thinking. */
export function progressLabel(status?: string): string {
  return (status !== undefined && Object.hasOwn(progressTexts, status) ? progressTexts[status] : undefined) ?? 'Thinking';
}
