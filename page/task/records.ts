// Record shapes the task views read, taken from the bridge types so they cannot drift.
import type { ChatMessage, TaskCompletion } from '../../src/shell/page-api.js';

export type EditedFile = NonNullable<TaskCompletion['editedFiles']>[number];
export type SceneCaptureLabel = NonNullable<ChatMessage['sceneCaptures']>[number];

/** A file's display path: the copy's path for a Studio script, else its own. */
export function displayPath(file: EditedFile): string {
  return file.displayPath ?? file.path;
}
