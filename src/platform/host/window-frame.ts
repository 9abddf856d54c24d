// How the browser window sits on the screen and what it shows before its page paints.
import { parseHexColor } from './color.js';

export interface Size {
  width: number;
  height: number;
}

export interface Bounds extends Size {
  left: number;
  top: number;
}

/**
 * The bounds that fit a window of `requested` size into the screen's free area, centred there;
 * null when it fits already. A screen smaller than the window's minimum still wins: a window
 * larger than the screen has controls no one can reach.
 */
export function fittedBounds(requested: Size, screen: Bounds): Bounds | null {
  if (![screen.left, screen.top, screen.width, screen.height].every(Number.isSafeInteger) || screen.width <= 0 || screen.height <= 0) return null;
  if (requested.width <= screen.width && requested.height <= screen.height) return null;
  const width = Math.min(Math.round(requested.width), screen.width);
  const height = Math.min(Math.round(requested.height), screen.height);
  return {
    left: screen.left + Math.floor((screen.width - width) / 2),
    top: screen.top + Math.floor((screen.height - height) / 2),
    width,
    height,
  };
}

/** A CSS colour for the window's background, or null for a value that is not a colour. */
export function cssColor(color: string): string | null {
  const parsed = parseHexColor(color);
  if (!parsed) return null;
  return parsed.a === 1 ? `rgb(${parsed.r},${parsed.g},${parsed.b})` : `rgba(${parsed.r},${parsed.g},${parsed.b},${Number(parsed.a.toFixed(3))})`;
}

/**
 * What the browser's environment needs so that its window does not flash white before the
 * page paints: on Linux the toolkit paints the empty window in its theme's colour first, so a
 * dark page gets the toolkit's dark theme.
 */
export function frameEnvironment(background: string, platform: NodeJS.Platform = process.platform): Record<string, string> {
  const color = parseHexColor(background);
  if (platform !== 'linux' || !color) return {};
  const luminance = (0.2126 * color.r + 0.7152 * color.g + 0.0722 * color.b) / 255;
  return luminance < 0.5 ? { GTK_THEME: 'Adwaita:dark' } : {};
}
