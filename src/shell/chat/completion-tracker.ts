import type { DesktopEvent } from '../events.js';

export interface TaskCompletionTracker {
  /** True when the event ends a turn of a chat this tracker saw running. */
  update(event: DesktopEvent): boolean;
  clear(): void;
}

/** Decides when a finished task earns a notice: only for chats seen starting. */
export function createTaskCompletionTracker(): TaskCompletionTracker {
  const running = new Set<string>();
  return {
    update(event) {
      if (event.type === 'connection' && !event.connected) running.clear();
      if (event.type !== 'turn') return false;
      if (event.status === 'running') {
        running.add(event.threadId);
        return false;
      }
      return running.delete(event.threadId);
    },
    clear() {
      running.clear();
    },
  };
}
