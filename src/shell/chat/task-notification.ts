import { taskEndNotices } from '../../common/index.js';
import type { DesktopEvent } from '../events.js';
import type { ChatShell } from './chat-shell.js';

type TurnStatus = Extract<DesktopEvent, { type: 'turn' }>['status'];

const bodies: Record<Exclude<TurnStatus, 'running'>, string> = taskEndNotices;

/** The Windows desktop notice at the end of a task, when the user asked for it. */
export function showWindowsTaskNotification(chat: ChatShell, status: TurnStatus): void {
  const { ctx } = chat;
  const { state } = ctx;
  if (status === 'running' || !state.preferences.windowsTaskNotifications || state.quitting) return;
  if (!state.accountKey || state.backend?.key !== state.accountKey || ctx.services.legalAcceptance.state.required) return;
  if (!ctx.platform.notificationsSupported()) return;
  let shown: { close(): void } | null = null;
  // A notification may end while it is being shown, before `shown` is set.
  let released = false;
  const release = (): void => {
    released = true;
    if (shown) state.activeWindowsNotifications.delete(shown);
  };
  try {
    shown = ctx.platform.showNotification(
      'Tallowen',
      bodies[status],
      () => {
        release();
        if (!state.quitting) ctx.focusWindow();
      },
      (failure) => {
        release();
        if (failure !== undefined) ctx.diagnostic(new Error(`Task notification failed: ${failure}`));
      },
    );
  } catch (error) {
    ctx.diagnostic(error);
    return;
  }
  if (!shown) {
    ctx.diagnostic('Task notification could not be shown.');
    return;
  }
  // Held until it is clicked, closed or fails, so that it is not collected while it shows.
  if (!released) state.activeWindowsNotifications.add(shown);
}
