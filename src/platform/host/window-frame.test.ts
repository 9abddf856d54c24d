/*
 * Checks in tables how a window is fitted to a screen, how its colour is written for CSS, and when
 * the browser is given a dark toolkit theme.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, fittedBounds, frameEnvironment } from './window-frame.js';

describe('fittedBounds', () => {
  const window = { width: 1440, height: 960 };
  // A null leaves the window as requested. On the 1280 by 1024 screen the width is cut to 1280,
  // and the 64 spare rows are halved, giving a top of 32.
  it.each([
    ['a screen that holds the window', { left: 0, top: 0, width: 1920, height: 1080 }, null],
    ['a screen exactly as large', { left: 0, top: 0, width: 1440, height: 960 }, null],
    ['a narrower screen', { left: 0, top: 0, width: 1280, height: 1024 }, { left: 0, top: 32, width: 1280, height: 960 }],
    ['a lower screen', { left: 0, top: 0, width: 1600, height: 800 }, { left: 80, top: 0, width: 1440, height: 800 }],
    ['a screen below the window minimum', { left: 0, top: 0, width: 640, height: 480 }, { left: 0, top: 0, width: 640, height: 480 }],
    ['a free area that starts past a panel', { left: 64, top: 24, width: 1216, height: 776 }, { left: 64, top: 24, width: 1216, height: 776 }],
    ['a screen of no size', { left: 0, top: 0, width: 0, height: 0 }, null],
    ['a screen read as fractions', { left: 0, top: 0, width: 1280.5, height: 800 }, null],
  ])('for %s', (_case, screen, bounds) => {
    expect(fittedBounds(window, screen)).toEqual(bounds);
  });
});

describe('the first frame', () => {
  // Hex 80 is 128, and 128/255 rounds to 0.502. Text after a valid colour makes the whole value
  // null.
  it.each([
    ['#0a0a0a', 'rgb(10,10,10)'],
    ['#242424', 'rgb(36,36,36)'],
    ['#fff', 'rgb(255,255,255)'],
    ['#800a0a0a', 'rgba(10,10,10,0.502)'],
    ['red', null],
    ['#0a0a0a;}</style><script>', null],
  ])('paints %s as %s', (color, css) => {
    expect(cssColor(color)).toBe(css);
  });

  // The luminance of #242424 is 36/255, about 0.14 and under the 0.5 limit; #f6f6f6 is at about
  // 0.96.
  it.each<[string, NodeJS.Platform, Record<string, string>]>([
    ['#0a0a0a', 'linux', { GTK_THEME: 'Adwaita:dark' }],
    ['#242424', 'linux', { GTK_THEME: 'Adwaita:dark' }],
    ['#f6f6f6', 'linux', {}],
    ['not a colour', 'linux', {}],
    ['#0a0a0a', 'darwin', {}],
  ])('gives a %s window on %s the toolkit theme %j', (color, platform, env) => {
    expect(frameEnvironment(color, platform)).toEqual(env);
  });
});
