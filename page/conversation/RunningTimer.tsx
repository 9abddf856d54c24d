/*
 * Shows how long a task has been running, redrawn once a second. Without a start time it shows a
 * fixed text and runs no interval.
 */
import { useEffect, useState } from 'react';
import { runningLabel } from './durations.js';

const tickMs = 1000;

/** The ticking "Working for …" text of a running task. */
export function RunningTimer({ startedAt }: { startedAt?: number }) {
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    if (startedAt === undefined) return;
    // The first tick comes a full second later, so a start time that arrives after mounting would
    // until then be measured against an old now.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), tickMs);
    return () => clearInterval(timer);
  }, [startedAt]);

  return <span className="conv-running-timer">{startedAt === undefined ? 'Working...' : runningLabel(startedAt, now)}</span>;
}
