import type { TaskNotice } from '../workspace/task-notice.js';

/**
 * Tells a screen reader that a task ended, as the completion sound tells the ear. The region
 * stays mounted so that each new text is announced; a no-break space after every second
 * notice makes the same words twice a change.
 */
export function TaskNoticeRegion({ notice }: { notice: TaskNotice }) {
  return (
    <div className="visually-hidden" role="status" aria-live="polite" data-task-notice="">
      {notice.text === '' ? '' : `${notice.text}${notice.count % 2 === 0 ? '\u00a0' : ''}`}
    </div>
  );
}
