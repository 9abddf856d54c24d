import type { TaskTurn } from './turns.js';

const markerLimit = 160;

/** The text of a task's navigation marker: its request, else its summary, else the chat's start. */
export function markerText(turn: TaskTurn): string {
  const text = [turn.user?.text, turn.summary?.text].map((value) => (value ?? '').replace(/\s+/g, ' ').trim()).find((value) => value !== '');
  return (text ?? 'Chat start').slice(0, markerLimit);
}

export interface ScrollMetrics {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
  /** The container's top edge on screen. */
  top: number;
  /** The top edge of each task section on screen, in document order. */
  sectionTops: readonly number[];
}

/** Whether the content overflows, and which task section is current at this scroll position. */
export function navigationPosition(metrics: ScrollMetrics): { overflow: boolean; current: number } {
  const { scrollTop, clientHeight, scrollHeight, top, sectionTops } = metrics;
  const overflow = clientHeight > 0 && scrollHeight - clientHeight > 1;
  const line = top + Math.min(80, clientHeight * 0.2);
  let current = 0;
  sectionTops.forEach((sectionTop, index) => {
    if (sectionTop <= line) current = index;
  });
  // At the very end the last task is current, however short it is.
  if (scrollTop > 0 && scrollTop + clientHeight >= scrollHeight - 2 && sectionTops.length > 0) current = sectionTops.length - 1;
  return { overflow, current };
}
