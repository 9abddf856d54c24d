// The framework's desktop notification, kept apart from the framework so that a test can run it
// with a fake: the framework's class is handed in, never imported here.

/** What this module uses of a framework notification. */
export interface NotificationLike {
  on(event: 'click' | 'close', listener: () => void): unknown;
  on(event: 'failed', listener: (event: unknown, error: string) => void): unknown;
  show(): void;
  close(): void;
}

export type NotificationFactory = (options: { title: string; body: string; silent: boolean }) => NotificationLike;

/**
 * Shows a silent notification. `onEnded` runs once, when the notification is closed or fails
 * (with the reason), so that its holder can let it go and log the failure.
 */
export function presentNotification(
  create: NotificationFactory,
  title: string,
  body: string,
  onClick: () => void,
  onEnded: (failure?: string) => void = () => undefined,
): { close(): void } {
  const notification = create({ title, body, silent: true });
  let ended = false;
  const end = (failure?: string): void => {
    if (ended) return;
    ended = true;
    onEnded(failure);
  };
  notification.on('click', () => onClick());
  notification.on('close', () => end());
  notification.on('failed', (_event, error) => end(typeof error === 'string' && error !== '' ? error : 'The notification failed.'));
  notification.show();
  return {
    close: () => {
      notification.close();
      end();
    },
  };
}
