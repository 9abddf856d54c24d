export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** "#rgb", "#rrggbb" or "#aarrggbb" (the framework's order, alpha first) to RGBA; null otherwise. */
export function parseHexColor(text: string): Rgba | null {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim());
  if (!match) return null;
  let hex = match[1]!;
  if (hex.length === 3) hex = [...hex].map((digit) => digit + digit).join('');
  const byte = (index: number): number => parseInt(hex.slice(index, index + 2), 16);
  if (hex.length === 8) return { a: byte(0) / 255, r: byte(2), g: byte(4), b: byte(6) };
  return { r: byte(0), g: byte(2), b: byte(4), a: 1 };
}
