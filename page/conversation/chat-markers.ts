import { cutText } from '../../src/common/page-rules.js';
import type { TaskTurn } from './turns.js';

const markerLimit = 160;

// A task keeps its object while its messages stay the same, so its text is worked out once.
const markerTexts = new WeakMap<TaskTurn, string>();

/** The text of a task's navigation marker: its request, else its summary, else the chat's start. */
export function markerText(turn: TaskTurn): string {
  let marker = markerTexts.get(turn);
  if (marker === undefined) {
    const text = [turn.user?.text, turn.summary?.text].map((value) => (value ?? '').replace(/\s+/g, ' ').trim()).find((value) => value !== '');
    // Cut as chat titles are: never between the halves of a surrogate pair.
    marker = cutText(text ?? 'Chat start', markerLimit);
    markerTexts.set(turn, marker);
  }
  return marker;
}

export interface ScrollMetrics {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
  /** The container's top edge on screen. */
  top: number;
  /**
   * The top edge of each task section on screen, in document order, read only where asked:
   * the sections stand in one column, so the edges only grow down the list.
   */
  sectionTops: { readonly length: number; at(index: number): number | undefined };
}

/** Whether the content overflows, and which task section is current at this scroll position. */
export function navigationPosition(metrics: ScrollMetrics): { overflow: boolean; current: number } {
  const { scrollTop, clientHeight, scrollHeight, top, sectionTops } = metrics;
  const overflow = clientHeight > 0 && scrollHeight - clientHeight > 1;
  const line = top + Math.min(80, clientHeight * 0.2);
  // The last section whose top is at or above the line, found in a few reads rather than one per task.
  let current = 0;
  let low = 0;
  let high = sectionTops.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if ((sectionTops.at(middle) ?? Number.POSITIVE_INFINITY) <= line) {
      current = middle;
      low = middle + 1;
    } else high = middle - 1;
  }
  // At the very end the last task is current, however short it is.
  if (scrollTop > 0 && scrollTop + clientHeight >= scrollHeight - 2 && sectionTops.length > 0) current = sectionTops.length - 1;
  return { overflow, current };
}
