// The slow automatic swing of the camera: ±16 degrees about the vertical axis, one cycle in
// 16 s, at most about 31 frames a second and never more than 60 ms of swing time per frame.

const frameGap = 32;
const longestStep = 60;
const swingDegrees = 16;
const cycleMs = 16_000;

export interface SwingClock {
  /** Swing time in ms. */
  t: number;
  /** Time of the last handled frame, absent before the first. */
  last?: number;
}

/** The swing time after a frame at `now`, or nothing when the frame is skipped. */
export function swingFrame(clock: SwingClock, now: number, dragging: boolean): SwingClock | undefined {
  if (clock.last !== undefined && now - clock.last < frameGap) return undefined;
  const step = clock.last === undefined ? 0 : Math.min(now - clock.last, longestStep);
  return { t: dragging ? clock.t : clock.t + step, last: now };
}

/** The swing's turn about the vertical axis at swing time `t`, in radians. */
export function swingAngle(t: number): number {
  return ((swingDegrees * Math.PI) / 180) * Math.sin((2 * Math.PI * t) / cycleMs);
}
