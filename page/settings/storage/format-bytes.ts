const units: readonly [number, string][] = [
  [1e9, ' GB'],
  [1e6, ' MB'],
  [1e3, ' KB'],
];

/** A size in decimal units with at most one fraction digit: 1,500,000 is "1.5 MB", 999 is "999 B". */
export function formatBytes(bytes: number, locale?: string): string {
  const format = new Intl.NumberFormat(locale, { maximumFractionDigits: 1 });
  for (const [size, unit] of units) {
    if (bytes >= size) return format.format(bytes / size) + unit;
  }
  return format.format(bytes) + ' B';
}
