/*
 * Runs presentNotification against an event emitter that stands in for the framework's class. The
 * helper returns the fake together with arrays that record clicks and endings, so each case fires
 * events by hand and then compares whole arrays, which also catches a callback that ran twice.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { presentNotification, type NotificationLike } from './notification.js';

class FakeNotification extends EventEmitter implements NotificationLike {
  shown = 0;
  closed = 0;
  constructor(readonly options: { title: string; body: string; silent: boolean }) {
    super();
  }
  show(): void {
    this.shown += 1;
  }
  /**
   * Emits its event synchronously, so closing through the handle reaches the ending code twice:
   * from the event and from the handle itself.
   */
  close(): void {
    this.closed += 1;
    this.emit('close', {});
  }
}

function present() {
  const made: FakeNotification[] = [];
  const clicks: number[] = [];
  const ended: (string | undefined)[] = [];
  const handle = presentNotification(
    (options) => {
      const notification = new FakeNotification(options);
      made.push(notification);
      return notification;
    },
    'Tallowen',
    'A task completed.',
    () => clicks.push(1),
    (failure) => ended.push(failure),
  );
  // The factory has already run by now, so the first element exists.
  return { notification: made[0]!, handle, clicks, ended };
}

describe('presentNotification', () => {
  it('shows one silent notification and passes clicks on', () => {
    const { notification, clicks, ended } = present();
    expect(notification.options).toEqual({ title: 'Tallowen', body: 'A task completed.', silent: true });
    expect(notification.shown).toBe(1);
    notification.emit('click', {});
    expect(clicks).toEqual([1]);
    // A click does not end the notification; its holder keeps it until it closes or fails.
    expect(ended).toEqual([]);
  });

  // Each row gives the action and the complete list of endings. After a failure and then a close,
  // the failure reason stays the single entry.
  it.each<[string, (n: FakeNotification, handle: { close(): void }) => void, (string | undefined)[]]>([
    ['closed by the user', (n) => n.emit('close', {}), [undefined]],
    ['failed with a reason', (n) => n.emit('failed', {}, 'Toast blocked.'), ['Toast blocked.']],
    ['failed without a reason', (n) => n.emit('failed', {}, ''), ['The notification failed.']],
    ['closed by its holder', (_n, handle) => handle.close(), [undefined]],
    ['failed, then closed', (n) => (n.emit('failed', {}, 'Toast blocked.'), n.emit('close', {})), ['Toast blocked.']],
  ])('ends once when %s', (_case, act, expected) => {
    const { notification, handle, ended } = present();
    act(notification, handle);
    expect(ended).toEqual(expected);
  });
});
