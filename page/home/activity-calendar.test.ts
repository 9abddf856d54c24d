/*
 * Checks the calendar model that activityCalendar builds, and the small functions that turn its
 * cells into brightness levels, credit text and labels. A typical case passes in a spending record
 * made by the activity helper, then reads the flattened weeks, the month labels, the totals or the
 * recent chats of the returned model. The calendar year comes from the record's end date, while
 * the shared time only bounds the chats, so the calendar cases can pass an empty chat list and use
 * years other than that of the fixed time.
 */
import { describe, expect, it } from 'vitest';
import type { SessionRecord } from '../../src/shell/page-api.js';
import { activityCalendar, activityLevel, cellLabel, formatCredits, type ActivityView, type CalendarCell, type SpendingActivity } from './activity-calendar.js';

/**
 * Months count from zero in Date.UTC, so this is midnight UTC on 2026-06-01. A fixed time keeps
 * the chat cut-off independent of when the tests run.
 */
const now = Date.UTC(2026, 5, 1);

/**
 * Starts the record on January 1 of the end date's year, so the start date cuts off no day of that
 * year. A case about the start date has to write its own record.
 */
function activity(endDate: string, days: SpendingActivity['days'] = []): SpendingActivity {
  return { startDate: `${endDate.slice(0, 4)}-01-01`, endDate, days };
}

/**
 * Choosing the recent chats depends on the id and updatedAt alone; the title and project are
 * filler.
 */
function chat(id: string, updatedAt: number): SessionRecord {
  return { id, title: id, updatedAt, project: { path: '/tmp/p', name: 'P' } } as SessionRecord;
}

const dayCells = (weeks: CalendarCell[][]) => weeks.flat().filter((cell) => !cell.outside);
/**
 * Padding comes before January 1 in the first column, so the index of the first real day equals
 * the number of leading blanks.
 */
const leading = (weeks: CalendarCell[][]) => weeks.flat().findIndex((cell) => !cell.outside);

describe('activityCalendar', () => {
  // The blanks follow from (getDay() + 6) % 7: Monday gives (1 + 6) % 7 = 0, Sunday gives 6, and
  // Thursday 2026-01-01 gives (4 + 6) % 7 = 3. For 2026 that makes 3 + 365 = 368 cells, padded at
  // the end to 371, or 53 columns.
  it.each([
    // 2024-01-01 is a Monday, 2023-01-01 a Sunday; 2024 is a leap year.
    ['2024-03-01', 0, 366],
    ['2023-03-01', 6, 365],
    ['2026-03-01', 3, 365],
  ])('the year of %s starts after %i blank cells and has %i day cells in whole weeks', (endDate, blanks, days) => {
    const model = activityCalendar([], 'daily', now, activity(endDate));
    expect(leading(model.weeks)).toBe(blanks);
    expect(dayCells(model.weeks)).toHaveLength(days);
    expect(model.weeks.every((column) => column.length === 7)).toBe(true);
    expect(model.year).toBe(Number(endDate.slice(0, 4)));
  });

  it('counts nothing after the end date, marks those days future and totals only the counted days', () => {
    const model = activityCalendar([], 'daily', now, activity('2026-03-10', [
      { date: '2026-03-09', count: 2_000_000 },
      { date: '2026-03-10', count: 500_000 },
      { date: '2026-03-11', count: 9_000_000 },
    ]));
    // Blanks are filtered out first, since they share an empty date and would collapse into one
    // meaningless map entry.
    const byDate = new Map(dayCells(model.weeks).map((cell) => [cell.date, cell]));
    expect(byDate.get('2026-03-10')).toMatchObject({ count: 500_000, future: false });
    // The record holds 9,000,000 for this day, yet the cell shows 0 because its date sorts after
    // the end date as text.
    expect(byDate.get('2026-03-11')).toMatchObject({ count: 0, future: true });
    expect(model.total).toBe(2_500_000);
    expect(model.maximum).toBe(2_000_000);
  });

  it('ignores days before the start date', () => {
    // The 7 falls before the start date and adds nothing, which leaves 3.
    const model = activityCalendar([], 'daily', now, { startDate: '2026-02-01', endDate: '2026-03-10', days: [{ date: '2026-01-15', count: 7 }, { date: '2026-02-02', count: 3 }] });
    expect(model.total).toBe(3);
  });

  it('in the cumulative view holds the running total, the end date being the maximum at level 4', () => {
    const model = activityCalendar([], 'cumulative', now, activity('2026-01-05', [
      { date: '2026-01-01', count: 1_000_000 },
      { date: '2026-01-04', count: 3_000_000 },
    ]));
    const byDate = new Map(dayCells(model.weeks).map((cell) => [cell.date, cell]));
    // A day without spending repeats the running total: 1,000,000 on January 1 to 3, then
    // 4,000,000 on January 4 and 5. Days after the end date drop back to 0.
    expect(byDate.get('2026-01-02')?.count).toBe(1_000_000);
    expect(byDate.get('2026-01-05')?.count).toBe(4_000_000);
    expect(byDate.get('2026-01-06')?.count).toBe(0);
    expect(model.maximum).toBe(model.total);
    expect(activityLevel(byDate.get('2026-01-05')!.count, model.maximum)).toBe(4);
  });

  it('in the weekly view spans each week from its Monday to the last counted day', () => {
    // 2026-03-09 is a Monday; the end date is the Wednesday of that week.
    const model = activityCalendar([], 'weekly', now, activity('2026-03-11', [
      { date: '2026-03-09', count: 1_000_000 },
      { date: '2026-03-11', count: 2_000_000 },
      { date: '2026-03-12', count: 5_000_000 },
    ]));
    const cells = model.weeks.map((column) => {
      // The weekly view folds seven cells into one per column; checking this for each column makes
      // taking the first cell below sound.
      expect(column).toHaveLength(1);
      return column[0]!;
    });
    const current = cells.find((cell) => cell.date === '2026-03-09');
    // 1,000,000 + 2,000,000 = 3,000,000. The 12th lies in the same column but is after the end
    // date, so it adds nothing and the range stops at the 11th.
    expect(current).toEqual({ date: '2026-03-09', endDate: '2026-03-11', count: 3_000_000, outside: false, future: false });
    expect(cellLabel(current!, 'weekly')).toBe('3 credits spent on 2026-03-09 to 2026-03-11');
    const next = cells.find((cell) => cell.date === '2026-03-16');
    // With no counted day in the week, the dates fall back to its full Monday to Sunday span.
    expect(next).toEqual({ date: '2026-03-16', endDate: '2026-03-22', count: 0, outside: false, future: true });
    expect(cellLabel(next!, 'weekly')).toBe('Future date: 2026-03-16');
    // 2026-01-01 is a Thursday: the first week counts from it, not from a blank.
    expect(cells[0]).toMatchObject({ date: '2026-01-01', endDate: '2026-01-04' });
    // The maximum is taken from the weekly sums, not from the largest single day, which was
    // 2,000,000.
    expect(model.maximum).toBe(3_000_000);
  });

  it('names one date for a week with only one counted day', () => {
    // 2024-01-01 is a Monday and the end date.
    const model = activityCalendar([], 'weekly', now, activity('2024-01-01'));
    expect(cellLabel(model.weeks[0]![0]!, 'weekly')).toBe('0 credits spent on 2024-01-01');
  });

  it('labels a month under the first column whose first day falls in it, and a column starting on a month end stays empty', () => {
    const model = activityCalendar([], 'daily', now, activity('2026-06-01'));
    // Formats with the same runtime locale as the model, so the expected names hold on any
    // machine. The month counts from zero here.
    const short = (month: number) => new Date(2026, month, 1).toLocaleString(undefined, { month: 'short' });
    expect(model.months[0]).toBe(short(0));
    // 2026: the column of Monday 2026-01-26 starts in January, the next one (2026-02-02) in February.
    expect(model.months[4]).toBe('');
    expect(model.months[5]).toBe(short(1));
    // The column of Monday 2026-08-31 starts on a month's last day; September follows.
    const index = model.weeks.findIndex((column) => column[0]!.date === '2026-08-31');
    expect(model.months[index]).toBe('');
    expect(model.months[index + 1]).toBe(short(8));
    // A label appears only where the month changes from the previous column, so each month is
    // named once.
    expect(model.months.filter((label) => label !== '')).toHaveLength(12);
  });

  it('keeps the four newest chats, one per id, and drops bad or future times', () => {
    // Five ids have valid times. The later entry for "a" replaces its older one, and "e", the
    // oldest, falls to the limit of four.
    const chats = [
      chat('a', now - 5000),
      chat('b', now - 1000),
      chat('a', now - 100),
      chat('zero', 0),
      chat('negative', -5),
      chat('infinite', Infinity),
      chat('nan', Number.NaN),
      chat('future', now + 1),
      chat('c', now - 3000),
      chat('d', now - 4000),
      chat('e', now - 6000),
    ];
    const { recent } = activityCalendar(chats, 'daily', now, activity('2026-06-01'));
    expect(recent.map((entry) => [entry.id, entry.updatedAt])).toEqual([
      ['a', now - 100],
      ['b', now - 1000],
      ['c', now - 3000],
      ['d', now - 4000],
    ]);
  });

  it('with no spending has a maximum of 0 and only level 0 cells', () => {
    const model = activityCalendar([], 'daily', now, activity('2026-06-01'));
    expect(model.maximum).toBe(0);
    // A maximum of 0 returns level 0 before the division, so 0 / 0 is not computed.
    expect(model.weeks.flat().every((cell) => activityLevel(cell.count, model.maximum) === 0)).toBe(true);
    expect(formatCredits(model.total)).toBe('0');
  });
});

describe('activityLevel', () => {
  // The level is the share of the maximum times 4, rounded up: 25 of 100 gives exactly 1, 26 gives
  // 1.04 and so 2. A count of 250 is capped at 4, and NaN fails the greater-than-zero test.
  it.each([
    [0, 100, 0],
    [-3, 100, 0],
    [5, 0, 0],
    [1, 100, 1],
    [25, 100, 1],
    [26, 100, 2],
    [50, 100, 2],
    [75, 100, 3],
    [76, 100, 4],
    [100, 100, 4],
    [250, 100, 4],
    [Number.NaN, 100, 0],
  ])('%s of %s is level %s', (count, maximum, level) => {
    expect(activityLevel(count, maximum)).toBe(level);
  });
});

describe('formatCredits', () => {
  // 10,000 millionths is exactly 0.01, the smallest amount shown as a number; a positive amount
  // below it gets the "<" form, while 0 stays "0".
  it.each([
    [9_999, '<0.01'],
    [1, '<0.01'],
    [10_000, '0.01'],
    [0, '0'],
    [2_500_000, '2.5'],
    [1_234_560_000, '1,234.56'],
  ])('%s millionths read %s', (millionths, text) => {
    expect(formatCredits(millionths)).toBe(text);
  });
});

describe('cellLabel', () => {
  const day: CalendarCell = { date: '2026-03-02', endDate: '2026-03-02', count: 1_500_000, outside: false, future: false };
  // The blank is tested before the future flag and the view, because it has no date to put in a
  // label.
  it.each<[CalendarCell, ActivityView, string]>([
    [{ date: '', endDate: '', count: 0, outside: true, future: false }, 'daily', 'Outside this year'],
    [{ ...day, count: 0, future: true }, 'daily', 'Future date: 2026-03-02'],
    [day, 'cumulative', '1.5 credits spent through 2026-03-02'],
    [day, 'daily', '1.5 credits spent on 2026-03-02'],
  ])('labels %j in the %s view', (cell, view, label) => {
    expect(cellLabel(cell, view)).toBe(label);
  });
});
