/*
 * Renders one scene view per capture, in list order. The key joins both ids, so a capture in
 * another thread gets fresh state.
 */
import type { SceneCaptureLabel } from './records.js';
import { SceneCapture } from './SceneCapture.js';
import './task.css';

export interface SceneCapturesProps {
  threadId: string;
  captures: readonly SceneCaptureLabel[];
}

export function SceneCaptures({ threadId, captures }: SceneCapturesProps) {
  return (
    <div className="task-captures">
      {captures.map((capture) => (
        <SceneCapture key={`${threadId}:${capture.id}`} threadId={threadId} capture={capture} />
      ))}
    </div>
  );
}
