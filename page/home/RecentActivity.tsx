/*
 * Shows credit spending as a grid of shaded cells with a yearly total, and below it a list of
 * recent chats that can be opened. `activityCalendar` works out the whole model from the sessions,
 * the chosen view, the current time and the activity; the component only picks the view and draws
 * the result. A timer and the window's focus event bump a counter that makes the memo build the
 * model again. Without activity there is no model, so the chats are missing too, not just the
 * calendar.
 */
import { ArrowRight, MessageSquare } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import type { SessionRecord } from '../../src/shell/page-api.js';
import { activityCalendar, activityLevel, activityViews, cellLabel, formatCredits, type ActivityView, type SpendingActivity } from './activity-calendar.js';
import './home.css';

export interface RecentActivityProps {
  /**
   * Null leads to the short note instead of the calendar, even when `sessions` has entries.
   */
  activity: SpendingActivity | null;
  sessions: readonly SessionRecord[];
  /**
   * Hides the calendar and chats behind a note even when activity is present. Without activity it
   * decides between the loading and the unavailable text.
   */
  loading: boolean;
  /**
   * Applies to the chat buttons only; the view can still be switched.
   */
  disabled: boolean;
  onOpen: (chatId: string) => void;
}

/** The model is rebuilt this often, so that "today" and the recent chats follow the clock. */
const refreshMs = 60_000;
/**
 * The legend's swatches, from least to most. They use the same class and `data-level` attribute as
 * the calendar cells.
 */
const levels = [0, 1, 2, 3, 4] as const;

/**
 * For the button text only: `daily` becomes `Daily`. The lower-case name itself is kept for the
 * class name and the calendar's label.
 */
function capitalised(view: ActivityView): string {
  return view.charAt(0).toUpperCase() + view.slice(1);
}

/**
 * Uses the default locale and the local time zone, for example `Mar 2` in US English. The
 * `dateTime` attribute beside it is in UTC, so near midnight the two can name different days.
 */
function shortDate(time: number): string {
  return new Date(time).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}

/** The home page's spending calendar and the four newest chats of this computer. */
export function RecentActivity({ activity, sessions, loading, disabled, onOpen }: RecentActivityProps) {
  const [view, setView] = useState<ActivityView>('daily');
  // Its number has no meaning; only the change matters, as it is a dependency of the memo below.
  const [tick, setTick] = useState(0);

  useEffect(() => {
    // The update function is needed because the effect runs once. A captured `tick` would stay 0,
    // so each call would set 1 and nothing would change after the first.
    const grow = () => setTick((value) => value + 1);
    const timer = setInterval(grow, refreshMs);
    window.addEventListener('focus', grow);
    // Both the timer and the listener must go, or they would keep updating the counter after the
    // component has left the page.
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', grow);
    };
  }, []);

  // `sessions` and `activity` are compared by identity, so a new array or object rebuilds the
  // model, while one changed in place is not noticed until the next tick or view change.
  const model = useMemo(() => {
    // A new tick only asks for a rebuild; the time is read afresh every time.
    void tick;
    return activity ? activityCalendar(sessions, view, Date.now(), activity) : null;
  }, [sessions, view, activity, tick]);

  // This early return has to stay below the hooks, since React needs them called in the same order
  // on every render.
  if (!model) {
    return (
      <section className="recent-activity" aria-label="Recent activity">
        <h2>Recent activity</h2>
        {loading ? (
          <p className="recent-activity-note" role="status">
            Loading activity...
          </p>
        ) : (
          <p className="recent-activity-note">Activity is unavailable. Please try again later.</p>
        )}
      </section>
    );
  }

  // From here a model exists. During a reload the heading, year and view buttons stay, and only
  // the part below them gives way to the note.
  return (
    <section className="recent-activity" aria-label="Recent activity">
      <div className="recent-activity-header">
        <h2>
          Recent activity <span className="recent-activity-year">{model.year}</span>
        </h2>
        <div className="activity-views" role="group" aria-label="Activity view">
          {activityViews.map((name) => (
            <button key={name} type="button" aria-pressed={name === view} onClick={() => setView(name)}>
              {capitalised(name)}
            </button>
          ))}
        </div>
      </div>
      {loading ? (
        <p className="recent-activity-note" role="status">
          Loading activity...
        </p>
      ) : (
        <>
          <div className="activity-scroll" role="region" aria-label="Tallowen activity calendar" tabIndex={0}>
            <div className={`activity-calendar activity-${view}`} role="group" aria-label={`${view} Tallowen activity`}>
              {model.weeks.map((column, index) => (
                <div className="activity-week" key={index}>
                  <div className="activity-week-cells">
                    {column.map((cell, row) => {
                      // The wording depends on the view: the same spending reads `on 2026-03-02`
                      // by day and `through 2026-03-04` when cumulative.
                      const label = cellLabel(cell, view);
                      // A cell marked `outside` gets no tooltip. `|| undefined` makes React leave
                      // the attribute out, where a plain false would be written as the text
                      // `false` and still match a selector that only tests for its presence.
                      return (
                        <span
                          key={row}
                          className="activity-cell"
                          role="img"
                          aria-label={label}
                          title={cell.outside ? undefined : label}
                          data-level={activityLevel(cell.count, model.maximum)}
                          data-future={cell.future || undefined}
                          data-outside={cell.outside || undefined}
                        />
                      );
                    })}
                  </div>
                  <span className="activity-month" aria-hidden="true">
                    {model.months[index]}
                  </span>
                </div>
              ))}
            </div>
          </div>
          <div className="activity-caption">
            <span className="activity-total">{formatCredits(model.total)} coding credits spent this year</span>
            <div className="activity-legend" role="group" aria-label="Brighter squares show more credits spent">
              <span>Less</span>
              {levels.map((level) => (
                <span key={level} className="activity-cell" data-level={level} aria-hidden="true" />
              ))}
              <span>More</span>
            </div>
          </div>
          {model.recent.length > 0 && (
            <ul className="recent-chats-home" aria-label="Recent chats on this computer">
              {model.recent.map((chat) => (
                <li key={chat.id}>
                  <button type="button" disabled={disabled} onClick={() => onOpen(chat.id)}>
                    <MessageSquare size={15} aria-hidden="true" />
                    <span className="recent-chat-text">
                      <strong>{chat.title}</strong>
                      <span className="recent-chat-project">{chat.project.name}</span>
                    </span>
                    <time dateTime={new Date(chat.updatedAt).toISOString()}>{shortDate(chat.updatedAt)}</time>
                    <ArrowRight size={15} aria-hidden="true" />
                  </button>
                </li>
              ))}
            </ul>
          )}
        </>
      )}
    </section>
  );
}
