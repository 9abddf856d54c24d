// The composer's option tables and its send-key rule; the settings dialog uses the same ones.
import type { Preferences } from '../../src/shell/page-api.js';
import type { UITheme } from '../../src/common/page-rules.js';

export { uiGuideModelMessage } from '../../src/common/page-rules.js';

export interface ComposerOption<Value extends string> {
  value: Value;
  label: string;
  description: string;
}

export const accessLevels: readonly ComposerOption<Preferences['accessLevel']>[] = [
  { value: 'ask', label: 'Ask for approval', description: 'Request approval before project or Studio changes.' },
  { value: 'full', label: 'Full access', description: 'Apply project and selected Studio changes automatically.' },
];

export const uiThemes: readonly ComposerOption<UITheme>[] = [
  { value: 'stud', label: 'Stud', description: 'Shared layout with a subtle square-stud overlay.' },
  { value: 'cartoon', label: 'Cartoon', description: 'The same layout without the stud overlay.' },
];

/** The parts of a key press the rule reads; a DOM keyboard event fits it. */
export interface SendKeyInput {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  /** Text composition (an input method) is under way. */
  isComposing: boolean;
}

/** Enter sends; with "mod-enter" only together with Ctrl or ⌘. Shift+Enter and composing never send. */
export function sendKeyPressed(event: SendKeyInput, sendKey: Preferences['sendKey']): boolean {
  if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return false;
  return sendKey === 'enter' || event.ctrlKey || event.metaKey;
}
