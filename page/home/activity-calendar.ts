// The home page's spending calendar, built on the page from the account's activity and the chat list.
import type { BackendState, SessionRecord } from '../../src/shell/page-api.js';

export type SpendingActivity = NonNullable<BackendState['activity']>;

export const activityViews = ['daily', 'weekly', 'cumulative'] as const;
export type ActivityView = (typeof activityViews)[number];

/** One square: a day, a week (weekly view), or a blank that pads a week outside the year. */
export interface CalendarCell {
  /** YYYY-MM-DD; empty for a blank cell. */
  date: string;
  /** Equal to `date` for a day; the last counted day of a week. */
  endDate: string;
  /** Millionths of a credit. */
  count: number;
  outside: boolean;
  future: boolean;
}

export interface ActivityCalendar {
  year: number;
  /** Columns, Monday first. */
  weeks: CalendarCell[][];
  /** One per column; empty unless a month starts in it. */
  months: string[];
  /** Millionths spent in the year up to the end date, whatever the view. */
  total: number;
  maximum: number;
  recent: SessionRecord[];
}

const recentLimit = 4;
const blank: CalendarCell = { date: '', endDate: '', count: 0, outside: true, future: false };

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function localKey(day: Date): string {
  return `${pad(day.getFullYear(), 4)}-${pad(day.getMonth() + 1, 2)}-${pad(day.getDate(), 2)}`;
}

function recentChats(chats: readonly SessionRecord[], now: number): SessionRecord[] {
  const newest = new Map<string, SessionRecord>();
  for (const chat of chats) {
    const time = chat.updatedAt;
    if (typeof time !== 'number' || !Number.isFinite(time) || time <= 0 || time > now) continue;
    const kept = newest.get(chat.id);
    if (!kept || kept.updatedAt < time) newest.set(chat.id, chat);
  }
  return [...newest.values()].sort((a, b) => b.updatedAt - a.updatedAt).slice(0, recentLimit);
}

function monthName(year: number, month: number): string {
  return new Date(year, month - 1, 1).toLocaleString(undefined, { month: 'short' });
}

/** The calendar model of the year of `activity.endDate`; `now` bounds the recent chats. */
export function activityCalendar(
  chats: readonly SessionRecord[],
  view: ActivityView,
  now: number | undefined,
  activity: SpendingActivity,
): ActivityCalendar {
  const time = now ?? Date.now();
  const { startDate, endDate } = activity;
  const year = Number(endDate.slice(0, 4));
  const spent = new Map<string, number>();
  for (const day of activity.days) spent.set(day.date, Number.isFinite(day.count) && day.count > 0 ? day.count : 0);

  const first = new Date(year, 0, 1);
  const cells: CalendarCell[] = Array.from({ length: (first.getDay() + 6) % 7 }, () => ({ ...blank }));
  // Each day's own spending, kept apart for the weekly sums whatever the cells hold.
  const daily: number[] = cells.map(() => 0);
  let total = 0;
  for (const day = first; day.getFullYear() === year; day.setDate(day.getDate() + 1)) {
    const key = localKey(day);
    const future = key > endDate;
    const spending = future || key < startDate ? 0 : (spent.get(key) ?? 0);
    total += spending;
    daily.push(spending);
    cells.push({ date: key, endDate: key, outside: false, future, count: future ? 0 : view === 'cumulative' ? total : spending });
  }
  while (cells.length % 7 !== 0) {
    cells.push({ ...blank });
    daily.push(0);
  }

  let weeks: CalendarCell[][] = [];
  const months: string[] = [];
  let lastMonth = '';
  for (let start = 0; start < cells.length; start += 7) {
    const column = cells.slice(start, start + 7);
    weeks.push(column);
    const firstDay = column.find((cell) => !cell.outside);
    const month = firstDay ? firstDay.date.slice(5, 7) : lastMonth;
    months.push(month === lastMonth ? '' : monthName(year, Number(month)));
    lastMonth = month;
  }

  if (view === 'weekly') {
    weeks = weeks.map((column, index) => {
      const days = column.map((cell, row) => ({ cell, spending: daily[index * 7 + row] ?? 0 })).filter(({ cell }) => !cell.outside);
      const counted = days.filter(({ cell }) => !cell.future);
      const from = counted.length > 0 ? counted : days;
      return [
        {
          date: from[0]?.cell.date ?? '',
          endDate: from[from.length - 1]?.cell.endDate ?? '',
          count: counted.reduce((sum, { spending }) => sum + spending, 0),
          outside: false,
          future: counted.length === 0,
        },
      ];
    });
  }

  const maximum = Math.max(0, ...weeks.flat().map((cell) => cell.count));
  return { year, weeks, months, total, maximum, recent: recentChats(chats, time) };
}

/** Brightness 0 to 4: a quarter of the maximum or less is 1, the largest cell always 4. */
export function activityLevel(count: number, maximum: number): number {
  if (!(count > 0) || !(maximum > 0)) return 0;
  return Math.min(4, Math.ceil((count / maximum) * 4));
}

const creditFormat = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });

/** Millionths of a credit as text; a spend too small to show as 0.01 reads "<0.01". */
export function formatCredits(millionths: number): string {
  if (millionths > 0 && millionths < 10_000) return `<${creditFormat.format(0.01)}`;
  return creditFormat.format(millionths / 1_000_000);
}

/** The accessible name and tooltip of a cell. */
export function cellLabel(cell: CalendarCell, view: ActivityView): string {
  if (cell.outside) return 'Outside this year';
  if (cell.future) return `Future date: ${cell.date}`;
  const credits = formatCredits(cell.count);
  if (view === 'cumulative') return `${credits} credits spent through ${cell.date}`;
  return `${credits} credits spent on ${cell.date === cell.endDate ? cell.date : `${cell.date} to ${cell.endDate}`}`;
}
