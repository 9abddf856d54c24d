// Figures shared by the benchmarks: order statistics, and the figure beside its floor.

export function sorted(values: readonly number[]): number[] {
  return [...values].sort((a, b) => a - b);
}

/** The value at percentile `p` (0 to 100) by the nearest-rank rule. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const order = sorted(values);
  const rank = Math.ceil((p / 100) * order.length);
  return order[Math.min(order.length - 1, Math.max(0, rank - 1))]!;
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

function figure(value: number, unit: string): string {
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : Math.abs(value) >= 1 ? 2 : 3;
  return `${value.toFixed(digits)} ${unit}`;
}

/** `<what>: <label> X (floor Y: <floor's name>, ratio Z×)`; a ratio below 1 means faster than the floor. */
export function versus(what: string, value: number, floor: number, floorName: string, options: { label?: string; unit?: string } = {}): string {
  const unit = options.unit ?? 'ms';
  const label = options.label ?? 'median';
  return `${what}: ${label} ${figure(value, unit)} (floor ${figure(floor, unit)}: ${floorName}, ratio ${(value / floor).toFixed(2)}×)`;
}

/** Runs `first` and `second` alternately `rounds` times, so drifts of the machine touch both alike. */
export async function interleaved(rounds: number, first: () => Promise<number>, second: () => Promise<number>): Promise<[number[], number[]]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      a.push(await first());
      b.push(await second());
    } else {
      b.push(await second());
      a.push(await first());
    }
  }
  return [a, b];
}

/** Time of one call of `run` in ms. */
export async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** `<what>: median X ms, p99 Y ms (floor Z ms: <name>, ratio R×)`, X and Y of the per-pair overhead. */
export function overheadLine(what: string, measured: readonly number[], floor: readonly number[], floorName: string): string {
  const overhead = measured.map((value, index) => value - floor[index]!);
  const ratios = measured.map((value, index) => value / floor[index]!);
  const ms = (value: number): string => `${value.toFixed(Math.abs(value) >= 10 ? 1 : 2)} ms`;
  return `${what}: median ${ms(median(overhead))}, p99 ${ms(percentile(overhead, 99))} (floor ${ms(median(floor))}: ${floorName}, ratio ${median(ratios).toFixed(2)}×)`;
}

