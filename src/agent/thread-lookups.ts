// Questions the agent's requests ask of a loaded chat.
import { blenderPreviewRef } from '../blender/index.js';
import { sceneCaptureLabels } from './capture-labels.js';
import type { AgentThread, FileEdit, TurnItem } from './thread-records.js';

function items(thread: AgentThread): TurnItem[] {
  return thread.turns.flatMap((turn) => turn.items);
}

/** The capture is an attached image of a user item, or a saved image of a settled item. */
export function ownsCapture(thread: AgentThread, captureId: string): boolean {
  return items(thread).some((item) => {
    if (item.type === 'userMessage' && (item.references ?? []).some((label) => label.imageCapture?.id === captureId)) return true;
    if (item.status !== 'completed' && item.status !== 'failed') return false;
    return sceneCaptureLabels(item.sceneCaptures).some((label) => label.id === captureId);
  });
}

export function ownsPreview(thread: AgentThread, previewId: string): boolean {
  return items(thread).some(
    (item) =>
      item.type === 'mcpToolCall' &&
      (item.tool === 'export_blender_model' || item.tool === 'preview_blender_model') &&
      item.blenderPreview?.id === previewId,
  );
}

/** The edit of `path` in the first turn whose completion is `taskId`. */
export function taskFileEdit(thread: AgentThread, taskId: unknown, path: string): FileEdit | undefined {
  const turn = thread.turns.find((entry) => entry.completion?.id === taskId);
  return turn?.fileEdits?.find((edit) => edit.path === path);
}

/** Screenshots the current task attempted, counted from its first turn. */
export function taskCaptureAttempts(thread: AgentThread): number {
  let first = thread.taskTurnBoundary;
  if (first === undefined) {
    const start = thread.turns.findLastIndex((turn) => turn.items[0]?.type === 'userMessage');
    first = start < 0 ? 0 : start;
  }
  return thread.turns
    .slice(first)
    .flatMap((turn) => turn.items)
    .filter((item) => item.tool === 'screen_capture' && item.status !== 'not_executed').length;
}

export type ReadPreview = (previewId: string) => Promise<{ sections?: unknown }>;

/**
 * Whether a continued task must stop because a map upload may have half happened: the
 * newest export of the task failed after a preview that was a map (or is gone).
 */
export async function mapUploadNeedsReview(thread: AgentThread, readPreview: ReadPreview): Promise<boolean> {
  if (thread.blenderMapUploadPending === true) return true;
  if (thread.blenderMap) return false;
  let exportFailed = false;
  for (const turn of [...thread.turns].reverse()) {
    if (turn.completion?.status === 'completed') return false;
    for (const item of [...turn.items].reverse()) {
      if (item.tool === 'export_blender_model') {
        if (item.status === 'completed') return false;
        if (item.status === 'failed') exportFailed = true;
      }
      if (item.tool !== 'preview_blender_model' || item.status !== 'completed') continue;
      if (!exportFailed || item.blenderDraft) return false;
      const ref = blenderPreviewRef(item.blenderPreview);
      if (!ref) continue;
      try {
        const preview = await readPreview(ref.id);
        return preview.sections !== undefined;
      } catch {
        return true;
      }
    }
    if (turn.items[0]?.type === 'userMessage') return false;
  }
  return false;
}
