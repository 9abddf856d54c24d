import { hasScreenshots, type ChatMessage } from './records.js';

/** A piece of a task's work, keyed so that it keeps its place from render to render. */
export type WorkSegment =
  | { kind: 'work'; key: string; messages: ChatMessage[] }
  | { kind: 'preview'; key: string; message: ChatMessage }
  | { kind: 'capture'; key: string; message: ChatMessage };

/** Splits a task's work around its latest 3D preview and the screenshot under review. */
export function segmentWork(work: readonly ChatMessage[], liveCaptureId?: string): WorkSegment[] {
  const latestPreview = work.findLast((message) => message.blenderPreview);
  const segments: WorkSegment[] = [];
  let previewShown = false;
  for (const message of work) {
    if (message.blenderPreview) {
      // Only the latest model is shown, where its preview id first appeared.
      if (latestPreview?.blenderPreview && !previewShown && message.blenderPreview.id === latestPreview.blenderPreview.id) {
        segments.push({ kind: 'preview', key: latestPreview.blenderPreview.id, message: latestPreview });
        previewShown = true;
      }
      continue;
    }
    if (hasScreenshots(message)) {
      if (message.id === liveCaptureId) segments.push({ kind: 'capture', key: message.id, message });
      continue;
    }
    const previous = segments.at(-1);
    if (previous?.kind === 'work') previous.messages.push(message);
    else segments.push({ kind: 'work', key: message.id, messages: [message] });
  }
  return segments;
}

/** The screenshot the agent is still reviewing as the newest step of a running task. */
export function liveCaptureId(work: readonly ChatMessage[], settled: boolean): string | undefined {
  if (settled) return undefined;
  const last = work.at(-1);
  if (!last || !hasScreenshots(last) || last.sceneReviewComplete === true) return undefined;
  return last.id;
}
