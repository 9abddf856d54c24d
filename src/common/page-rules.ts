// Rules that the main process and the page must apply alike. The page bundles this file, so it
// imports nothing: no node modules, no other module of the main process.

export type AppTheme = 'dark' | 'grey';

export const presetThemeColors = ['neutral', 'blue', 'purple', 'green', 'lime', 'cyan', 'amber', 'pink'] as const;
export type PresetThemeColor = (typeof presetThemeColors)[number];

export interface Preferences {
  font: 'jetbrains' | 'system' | 'mono';
  fontSize: 12 | 13 | 14 | 15 | 16;
  theme: AppTheme;
  /** A preset name or a custom "#rrggbb" colour, kept as written. */
  chatColor: string;
  sendKey: 'enter' | 'mod-enter';
  reduceMotion: boolean;
  taskCompletionSound: boolean;
  windowsTaskNotifications: boolean;
  studioSetupDismissed: boolean;
  accessLevel: 'ask' | 'full';
  showSidebar: boolean;
  showPanel: boolean;
  panel: 'activity' | 'changes';
}

export type PreferenceKey = keyof Preferences;

// Key order here is the order of the saved file.
export const defaultPreferences: Readonly<Preferences> = Object.freeze({
  font: 'jetbrains',
  fontSize: 13,
  theme: 'grey',
  chatColor: 'blue',
  sendKey: 'enter',
  reduceMotion: false,
  taskCompletionSound: true,
  windowsTaskNotifications: false,
  studioSetupDismissed: false,
  accessLevel: 'full',
  showSidebar: true,
  showPanel: false,
  panel: 'activity',
});

export function isCustomThemeColor(value: unknown): value is string {
  return typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value);
}

export function isPresetThemeColor(value: unknown): value is PresetThemeColor {
  return typeof value === 'string' && (presetThemeColors as readonly string[]).includes(value);
}

const maxTime = 8_640_000_000_000_000;

/** A message time the page can show as a date, or nothing. */
export function messageTime(value: unknown): number | undefined {
  return Number.isSafeInteger(value) && (value as number) > 0 && (value as number) <= maxTime ? (value as number) : undefined;
}

/** True when the model has no end date, or its end date parses and lies after `now`. */
export function modelAvailable(model: { readonly availableUntil?: string }, now: number = Date.now()): boolean {
  if (model.availableUntil === undefined) return true;
  const time = Date.parse(model.availableUntil);
  return Number.isFinite(time) && time > now;
}

export const projectIcons = ['folder', 'code', 'gamepad', 'zap', 'star', 'target'] as const;
export const projectColors = ['#60a5fa', '#a78bfa', '#f472b6', '#fb923c', '#facc15', '#4ade80', '#2dd4bf', '#94a3b8'] as const;
export const uiThemes = ['stud', 'cartoon'] as const;

export type ProjectIcon = (typeof projectIcons)[number];
export type ProjectColor = (typeof projectColors)[number];
export type UITheme = (typeof uiThemes)[number];

// eslint-disable-next-line no-control-regex
const forbiddenInName = /[<>:"/\\|?*\u0000-\u001f]/;
const deviceName = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/** A name that is also a safe folder name on every platform the app runs on. */
export function validProjectName(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const trimmed = value.trim();
  if (trimmed === '' || value.length > 120) return false;
  if (forbiddenInName.test(value)) return false;
  if (value.endsWith('.') || value.endsWith(' ') || value === '.' || value === '..') return false;
  return !deviceName.test(trimmed);
}

export const studioRestartMessage = 'Save your place and restart Roblox Studio to load the current Tallowen Blender helper.';

/** The refusal of a model that cannot use the UI style guide; the theme does not matter. */
export function uiGuideModelMessage(_theme: UITheme, supported: boolean | undefined): string | undefined {
  return supported === false ? 'This model cannot use the UI style guide. Choose another model.' : undefined;
}

/** The fields of a page event that the tracker reads; every `DesktopEvent` fits it. */
export interface TrackedEvent {
  readonly type: string;
  readonly connected?: boolean;
  readonly threadId?: string;
  readonly status?: string;
}

export interface TaskCompletionTracker {
  /** True when the event ends a turn of a chat this tracker saw running. */
  update(event: TrackedEvent): boolean;
  clear(): void;
}

/** Decides when a finished task earns a notice: only for chats seen starting. */
export function createTaskCompletionTracker(): TaskCompletionTracker {
  const running = new Set<string>();
  return {
    update(event) {
      if (event.type === 'connection' && event.connected === false) running.clear();
      if (event.type !== 'turn' || typeof event.threadId !== 'string') return false;
      if (event.status === 'running') {
        running.add(event.threadId);
        return false;
      }
      return running.delete(event.threadId);
    },
    clear() {
      running.clear();
    },
  };
}

/** What a task's end is told as: in the Windows desktop notice and in the page's announcement. */
export const taskEndNotices = {
  completed: 'A task completed.',
  failed: 'A task could not finish.',
  interrupted: 'A task stopped.',
} as const;

/** The largest answer to a question of a task, in bytes of its UTF-8 encoding. */
export const maxAnswerBytes = 2000;

/** Bytes of the UTF-8 encoding, counted without encoding: a lone surrogate takes 3, as its replacement does. */
export function utf8ByteLength(value: string): number {
  let bytes = 0;
  for (let index = 0; index < value.length; index += 1) {
    const unit = value.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < value.length) {
      const next = value.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** A sendable answer: something besides white space, no NUL, at most `limit` bytes in UTF-8. */
export function validAnswer(value: unknown, limit: number): value is string {
  if (typeof value !== 'string' || value.trim() === '' || value.includes('\0')) return false;
  // Every code unit takes at least one byte, so a longer text cannot fit.
  return value.length <= limit && utf8ByteLength(value) <= limit;
}

const maxDescriptionCharacters = 3000;
const maxDescriptionBytes = 6000;

// Compared without regard to case. The word and the token prefixes count only at the start of
// a word (not after a letter or digit), so that "risk-assessment" is no secret key.
const refusedDescriptionContent: readonly RegExp[] = [
  /```/,
  /-----BEGIN [a-z0-9 ]*PRIVATE KEY-----/i,
  /(?<![a-z0-9])bearer[ \t]+[a-z0-9._~+/-]{8,}/i,
  /(?<![a-z0-9])(?:sk-|sk_live_|sk_test_|rk_live_|rk_test_|ghp_|github_pat_)[a-z0-9_-]{8,}/i,
];

// Tab and line feed, and nothing below 32 or from 127 to 159. A surrogate unit is above 159.
function plainTextCharacters(value: string): boolean {
  for (let index = 0; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    if (code === 0x09 || code === 0x0a) continue;
    if (code < 32 || (code >= 127 && code <= 159)) return false;
  }
  return true;
}

function codePointCount(value: string, stopAfter: number): number {
  let count = 0;
  for (const _ of value) {
    count += 1;
    if (count > stopAfter) break;
  }
  return count;
}

/** A problem description that may be reviewed and sent: plain text without code or credentials. */
export function validProblemDescription(value: unknown): value is string {
  if (typeof value !== 'string' || value.trim() === '') return false;
  if (codePointCount(value, maxDescriptionCharacters) > maxDescriptionCharacters) return false;
  if (utf8ByteLength(value) > maxDescriptionBytes) return false;
  if (!plainTextCharacters(value)) return false;
  return !refusedDescriptionContent.some((pattern) => pattern.test(value));
}

/**
 * The first `limit` UTF-16 code units of `text`, as chat titles and navigation markers are cut.
 * A cut never ends on a high surrogate: half of a pair would leave a lone surrogate that breaks
 * UTF-8 encoding and JSON consumers, so the cut drops it and gives one unit less.
 */
export function cutText(text: string, limit: number): string {
  if (!Number.isSafeInteger(limit) || limit < 0) throw new Error('Invalid text limit.');
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  const end = limit > 0 && last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit;
  return text.slice(0, end);
}
