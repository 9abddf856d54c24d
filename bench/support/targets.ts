// The one line every benchmark prints per figure: the figure, its floor measured in the same run,
// its target and a plain verdict. A missed target makes the benchmark's exit code 1.
import { median, overheadLine, versus } from './stats.js';

/** A bound on a figure, or on its ratio to the floor. */
export interface Target {
  /** "ratio": the figure divided by its floor; "figure": the figure in its own unit. */
  on: 'ratio' | 'figure';
  limit: number;
  /** True when the figure must reach the limit (a rate); by default it must stay at or below it. */
  atLeast?: boolean;
  /** Where the bound comes from, or what fault would cross it. */
  source: string;
}

export interface LineOptions {
  label?: string;
  unit?: string;
}

function bound(target: Target, unit: string): string {
  const sign = target.atLeast ? '≥' : '≤';
  return target.on === 'ratio' ? `ratio ${sign} ${target.limit}×` : `${sign} ${target.limit} ${unit}`;
}

/** Whether `value` (beside `floor`) stays within `target`; a ratio over a zero floor meets nothing. */
export function meets(value: number, floor: number, target: Target): boolean {
  const measured = target.on === 'ratio' ? value / floor : value;
  if (!Number.isFinite(measured)) return false;
  return target.atLeast ? measured >= target.limit : measured <= target.limit;
}

/**
 * `; target <target>: met`, or `: MISS` when it is not, which also makes the benchmark's exit
 * code 1; `target` says the bound and where it comes from.
 */
export function judged(met: boolean, target: string): string {
  if (!met) process.exitCode = 1;
  return `; target ${target}: ${met ? 'met' : 'MISS'}`;
}

/**
 * `<what>: <label> X (floor Y: <floor's name>, ratio Z×); target <bound> (<source>): met|MISS`.
 */
export function verdict(what: string, value: number, floor: number, floorName: string, target: Target, options: LineOptions = {}): string {
  return versus(what, value, floor, floorName, options) + held(value, floor, target, options.unit);
}

/** The verdict alone, `; target <bound> (<source>): met|MISS`, for a line of a benchmark's own making. */
export function held(value: number, floor: number, target: Target, unit = 'ms'): string {
  return judged(meets(value, floor, target), `${bound(target, unit)} (${target.source})`);
}


/**
 * `overheadLine` with a verdict: the target bounds the median of the per-pair ratios, or, on
 * "figure", the median per-pair overhead.
 */
export function overheadVerdict(what: string, measured: readonly number[], floor: readonly number[], floorName: string, target: Target): string {
  const overhead = median(measured.map((value, index) => value - floor[index]!));
  const ratio = median(measured.map((value, index) => value / floor[index]!));
  const met = target.on === 'ratio' ? meets(ratio, 1, target) : meets(overhead, 1, target);
  const says = target.on === 'ratio' ? bound(target, 'ms') : `overhead ${bound(target, 'ms')}`;
  return overheadLine(what, measured, floor, floorName) + judged(met, `${says} (${target.source})`);
}
