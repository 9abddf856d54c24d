// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../../src/shell/page-api.js';
import { buttonNamed, click, render, type Rendered } from '../layout/render-test-support.js';
import { RecentActivity, type RecentActivityProps } from './RecentActivity.js';

/**
 * The count of 4,000,000 shows as 4 credits below, so one credit is a million units here. The end
 * date falls two days after the only active day, which cuts the weekly label short.
 */
const activity = { startDate: '2026-01-01', endDate: '2026-03-04', days: [{ date: '2026-03-02', count: 4_000_000 }] };
/**
 * The cast allows a record with just the fields these tests need.
 */
const chat = (id: string, updatedAt: number): SessionRecord =>
  ({ id, title: `Chat ${id}`, updatedAt, project: { path: '/tmp/p', name: 'Tower' } }) as SessionRecord;

let shown: Rendered | undefined;

/**
 * `props` is spread last, so a test can replace any default, including `activity` with null.
 */
function mount(props: Partial<RecentActivityProps> = {}) {
  const onOpen = vi.fn();
  shown = render(<RecentActivity activity={activity} sessions={[]} loading={false} disabled={false} onOpen={onOpen} {...props} />);
  return { root: shown.container, onOpen };
}

afterEach(() => {
  shown?.unmount();
  shown = undefined;
  // Restored here rather than in the test, so a failed assertion cannot leave the fake clock
  // running for later tests.
  vi.useRealTimers();
});

describe('RecentActivity', () => {
  it.each([
    [true, 'Loading activity...'],
    [false, 'Activity is unavailable. Please try again later.'],
  ])('without activity and loading %s reads "%s"', (loading, text) => {
    const { root } = mount({ activity: null, loading });
    expect(root.querySelector('h2')?.textContent).toBe('Recent activity');
    expect(root.querySelector('.recent-activity-note')?.textContent).toBe(text);
    expect(root.querySelector('.activity-views')).toBeNull();
  });

  it('switches views, with the calendar named by its view and the total in the caption', () => {
    const { root } = mount();
    expect(root.querySelector('h2')?.textContent).toBe('Recent activity 2026');
    expect(root.querySelector('[aria-pressed="true"]')?.textContent).toBe('Daily');
    expect(root.querySelector('.activity-calendar')?.getAttribute('aria-label')).toBe('daily Tallowen activity');
    // The only active day is also the maximum, so it gets the highest level.
    expect(root.querySelector('[aria-label="4 credits spent on 2026-03-02"]')?.getAttribute('data-level')).toBe('4');
    expect(root.querySelector('.activity-total')?.textContent).toBe('4 coding credits spent this year');
    click(buttonNamed(root, 'Weekly'));
    expect(root.querySelector('.activity-calendar')?.getAttribute('aria-label')).toBe('weekly Tallowen activity');
    expect(root.querySelector('[aria-label="4 credits spent on 2026-03-02 to 2026-03-04"]')).not.toBeNull();
    click(buttonNamed(root, 'Cumulative'));
    // The cumulative view counts up to the end date, where the total is still the 4 credits of
    // March 2.
    expect(root.querySelector('[aria-label="4 credits spent through 2026-03-04"]')?.getAttribute('data-level')).toBe('4');
  });

  it('opens a recent chat, and its buttons follow the disabled flag', () => {
    const now = Date.now();
    const { root, onOpen } = mount({ sessions: [chat('a', now - 1000)] });
    const button = root.querySelector<HTMLButtonElement>('[aria-label="Recent chats on this computer"] button')!;
    expect(button.textContent).toContain('Chat a');
    expect(button.textContent).toContain('Tower');
    expect(button.querySelector('time')?.getAttribute('dateTime')).toBe(new Date(now - 1000).toISOString());
    click(button);
    expect(onOpen).toHaveBeenCalledWith('a');
    // The list item keeps its key, so React updates the same button and the earlier reference can
    // still be checked.
    shown!.rerender(<RecentActivity activity={activity} sessions={[chat('a', now - 1000)]} loading={false} disabled onOpen={onOpen} />);
    expect(button.disabled).toBe(true);
  });

  it('rebuilds with a fresh time when the window gains focus and every minute', () => {
    // Must come before `mount`, or the component would start a real interval that the test cannot
    // advance.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const start = Date.now();
    // Both chats lie ahead of the clock, by 30 and 90 seconds, so neither is listed at first.
    const { root } = mount({ sessions: [chat('soon', start + 30_000), chat('later', start + 90_000)] });
    const listed = () => [...root.querySelectorAll('.recent-chats-home strong')].map((node) => node.textContent);
    expect(listed()).toEqual([]);
    // Moving the clock renders nothing by itself; the focus event triggers the rebuild. At 40
    // seconds the first chat is in the past and the second is not.
    vi.setSystemTime(start + 40_000);
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    expect(listed()).toEqual(['Chat soon']);
    act(() => {
      // This fires the interval and moves the clock on from 40 to 100 seconds, past the second
      // chat's 90. The newer chat is listed first.
      vi.advanceTimersByTime(60_000);
    });
    expect(listed()).toEqual(['Chat later', 'Chat soon']);
  });
});
