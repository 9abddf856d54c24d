// Drives the real window as the user does: keys and clicks through the browser's input
// events, text typed into the focused field, screenshots kept under test-results/page/,
// and the page's console errors, exceptions and security reports.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { HostWindow, KeyInput, PageEmulation, PageProblem } from '../../../src/platform/index.js';
import { root, until } from './app.js';

export const screenshotFolder = join(root, 'test-results', 'page');

interface KeyInfo {
  key: string;
  code: string;
  keyCode: number;
  text?: string;
  shiftKey?: string;
}

const modifierBits: Record<string, number> = { Alt: 1, Control: 2, Meta: 4, Shift: 8 };
const modifierCodes: Record<string, KeyInfo> = {
  Alt: { key: 'Alt', code: 'AltLeft', keyCode: 18 },
  Control: { key: 'Control', code: 'ControlLeft', keyCode: 17 },
  Meta: { key: 'Meta', code: 'MetaLeft', keyCode: 91 },
  Shift: { key: 'Shift', code: 'ShiftLeft', keyCode: 16 },
};
const aliases: Record<string, string> = { Ctrl: 'Control', Cmd: 'Meta', Command: 'Meta', Option: 'Alt', Left: 'ArrowLeft', Right: 'ArrowRight', Up: 'ArrowUp', Down: 'ArrowDown', Esc: 'Escape' };

const namedKeys: Record<string, KeyInfo> = {
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  Tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  Delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  Space: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  Home: { key: 'Home', code: 'Home', keyCode: 36 },
  End: { key: 'End', code: 'End', keyCode: 35 },
  '[': { key: '[', code: 'BracketLeft', keyCode: 219, text: '[', shiftKey: '{' },
  ']': { key: ']', code: 'BracketRight', keyCode: 221, text: ']', shiftKey: '}' },
  ',': { key: ',', code: 'Comma', keyCode: 188, text: ',', shiftKey: '<' },
  '.': { key: '.', code: 'Period', keyCode: 190, text: '.', shiftKey: '>' },
  '/': { key: '/', code: 'Slash', keyCode: 191, text: '/', shiftKey: '?' },
};
for (let n = 1; n <= 12; n += 1) namedKeys[`F${n}`] = { key: `F${n}`, code: `F${n}`, keyCode: 111 + n };

function keyInfo(name: string): KeyInfo {
  const known = namedKeys[name];
  if (known) return known;
  if (/^[a-z]$/i.test(name)) {
    const lower = name.toLowerCase();
    return { key: lower, code: `Key${lower.toUpperCase()}`, keyCode: lower.toUpperCase().charCodeAt(0), text: lower, shiftKey: lower.toUpperCase() };
  }
  if (/^[0-9]$/.test(name)) return { key: name, code: `Digit${name}`, keyCode: name.charCodeAt(0), text: name };
  throw new Error(`No key ${name}.`);
}

/**
 * The key events of a chord as "Control+Shift+N" or "Alt+ArrowLeft": modifiers pressed in
 * order, the key pressed and released, the modifiers released in reverse. Letters follow Shift
 * as the keyboard does; no text is typed while Control, Alt or Meta is held.
 */
export function chordEvents(chord: string, options: { autoRepeat?: boolean } = {}): KeyInput[] {
  const parts = chord.split('+').map((part) => aliases[part] ?? part);
  // "Control++" names the plus key itself; nothing here needs it.
  const keyName = parts.pop();
  if (!keyName || parts.some((part) => !(part in modifierBits))) throw new Error(`Not a key chord: ${chord}.`);
  const events: KeyInput[] = [];
  let modifiers = 0;
  for (const part of parts) {
    modifiers |= modifierBits[part]!;
    events.push({ type: 'down', ...modifierCodes[part]!, modifiers });
  }
  const info = keyName in modifierBits ? modifierCodes[keyName]! : keyInfo(keyName);
  const shifted = (modifiers & modifierBits.Shift!) !== 0 && info.shiftKey !== undefined;
  const key = shifted ? info.shiftKey! : info.key;
  const commands = (modifiers & ~modifierBits.Shift!) !== 0;
  const typed = commands || info.text === undefined ? undefined : shifted ? info.shiftKey : info.text;
  const base = { key, code: info.code, keyCode: info.keyCode, modifiers, autoRepeat: options.autoRepeat };
  events.push({ type: 'down', ...base, text: typed }, { type: 'up', ...base });
  for (const part of [...parts].reverse()) {
    modifiers &= ~modifierBits[part]!;
    events.push({ type: 'up', ...modifierCodes[part]!, modifiers });
  }
  return events;
}

/** True when the PNG holds more than one colour (a blank or unpainted window does not). */
/** A Studio capture for a script: a sky above grass, so that its screenshot is not one colour. */
export async function capturePng(): Promise<Buffer> {
  const sky = await sharp({ create: { width: 320, height: 90, channels: 3, background: '#7fb3e6' } }).png().toBuffer();
  return sharp({ create: { width: 320, height: 180, channels: 3, background: '#4c8c3a' } })
    .composite([{ input: sky, top: 0, left: 0 }])
    .png()
    .toBuffer();
}

export async function manyColoured(png: Buffer): Promise<boolean> {
  const stats = await sharp(png).stats();
  return stats.channels.slice(0, 3).some((channel) => channel.max - channel.min > 16 && channel.stdev > 1);
}

export type Target = string | { text: string; within?: string };

interface Box {
  x: number;
  y: number;
  found: boolean;
  hit: boolean;
  disabled: boolean;
}

/** A script that finds a target (a selector, or the element whose own text or label is `text`). */
function finder(target: Target): string {
  if (typeof target === 'string') return `document.querySelector(${JSON.stringify(target)})`;
  const within = JSON.stringify(target.within ?? 'body *');
  return `(() => {
    const wanted = ${JSON.stringify(target.text)};
    const visible = (e) => e.getClientRects().length > 0;
    const named = (e) => (e.textContent ?? '').trim() === wanted || e.getAttribute('aria-label') === wanted;
    const all = [...document.querySelectorAll(${within})].filter((e) => visible(e) && named(e));
    // The innermost match: a button's label span is not the button.
    return all.find((e) => !all.some((other) => other !== e && e.contains(other))) ?? null;
  })()`;
}

export class PageDriver {
  constructor(readonly window: HostWindow) {}

  /** Gives the headless page the focus, so that focus moves and key events land as in a window. */
  async start(emulation: PageEmulation = {}): Promise<void> {
    await this.window.emulate(emulation);
  }

  evaluate<T = unknown>(expression: string): Promise<T> {
    return this.window.evaluate(expression) as Promise<T>;
  }

  /** Clicks the centre of the target, which must be shown, enabled and not covered there. */
  async click(target: Target): Promise<void> {
    const box = await until(async (): Promise<Box | null> => {
      let found = await this.box(target);
      // Controls that show on hover take the pointer only once it is over them.
      if (found.found && !found.hit) {
        await this.window.pointerMove(found.x, found.y);
        found = await this.box(target);
      }
      return found.found && found.hit && !found.disabled ? found : null;
    }, 10_000).then((found) => found!, async () => {
      throw new Error(`Cannot click ${JSON.stringify(target)}: ${JSON.stringify(await this.box(target))}`);
    });
    await this.window.click(box.x, box.y);
  }

  /** Moves the pointer over the centre of the target, which must be shown. */
  async hover(target: Target): Promise<void> {
    const box = await until(async (): Promise<Box | null> => {
      const found = await this.box(target);
      return found.found ? found : null;
    }).then((found) => found!, () => {
      throw new Error(`Cannot hover over ${JSON.stringify(target)}.`);
    });
    await this.window.pointerMove(box.x, box.y);
  }

  clickText(text: string, within?: string): Promise<void> {
    return this.click({ text, within });
  }

  /** Presses a chord such as "Control+Shift+N", "Alt+ArrowLeft" or "F1". */
  async press(chord: string, options: { autoRepeat?: boolean } = {}): Promise<void> {
    for (const event of chordEvents(chord, options)) await this.window.key(event);
  }

  /** Types into the focused field. */
  type(text: string): Promise<void> {
    return this.window.insertText(text);
  }

  /** Waits until the target exists and is shown. */
  async waitFor(target: Target, ms = 10_000): Promise<void> {
    await until(async () => (await this.box(target)).found, ms).catch(() => {
      throw new Error(`${JSON.stringify(target)} did not appear.`);
    });
  }

  /** Waits until the target is gone or hidden. */
  async waitGone(target: Target, ms = 10_000): Promise<void> {
    await until(async () => !(await this.box(target)).found, ms).catch(() => {
      throw new Error(`${JSON.stringify(target)} did not go.`);
    });
  }

  async exists(target: Target): Promise<boolean> {
    return (await this.box(target)).found;
  }

  /** The trimmed text of the first element the selector finds, or null. */
  text(selector: string): Promise<string | null> {
    return this.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent?.trim() ?? null`);
  }

  texts(selector: string): Promise<string[]> {
    return this.evaluate<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => (e.textContent ?? '').trim())`);
  }

  /** Saves a PNG of the window under test-results/page/ and fails when it is all one colour. */
  async screenshot(name: string): Promise<string> {
    // Two frames, so that what the last change drew is on screen.
    await this.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
    const png = await this.window.screenshot();
    await mkdir(screenshotFolder, { recursive: true });
    const path = join(screenshotFolder, `${name}.png`);
    await writeFile(path, png);
    if (!(await manyColoured(png))) throw new Error(`The screenshot ${name} is one colour.`);
    return path;
  }

  problems(): PageProblem[] {
    return this.window.pageProblems();
  }

  clearProblems(): void {
    this.window.clearPageProblems();
  }

  /** Fails with every console error, uncaught exception and security report seen so far. */
  expectNoPageErrors(): void {
    const problems = this.problems();
    if (problems.length > 0) throw new Error(`The page reported problems:\n${problems.map((p) => `${p.kind}${p.source ? `/${p.source}` : ''}: ${p.text}`).join('\n')}`);
  }

  private box(target: Target): Promise<Box> {
    return this.evaluate<Box>(`(() => {
      const element = ${finder(target)};
      if (!element || element.getClientRects().length === 0) return { found: false, hit: false, disabled: false, x: 0, y: 0 };
      element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const rect = element.getBoundingClientRect();
      const x = rect.left + rect.width / 2;
      const y = rect.top + rect.height / 2;
      const top = document.elementFromPoint(x, y);
      const hit = top !== null && (element === top || element.contains(top) || top.contains(element) && top.tagName === 'LABEL');
      const disabled = element.matches(':disabled') || element.closest('[aria-disabled=true]') !== null;
      return { found: true, hit, disabled, x, y };
    })()`);
  }
}
