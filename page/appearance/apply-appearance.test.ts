// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defaultPreferences, type Preferences } from '../../src/common/page-rules.js';
import { applyAppearance, resetAppearance } from './apply-appearance.js';

/**
 * Gathers what applyAppearance writes to the root element in one object. A custom property that is
 * not set reads as an empty string, which is how the tests tell that it was removed.
 */
const hooks = (root: HTMLElement) => ({
  theme: root.dataset.theme,
  chatColor: root.dataset.chatColor,
  themeColor: root.style.getPropertyValue('--theme-color'),
  userMessageColor: root.style.getPropertyValue('--user-message-color'),
  reduceMotion: root.dataset.reduceMotion,
  font: root.style.getPropertyValue('--app-font'),
  fontSize: root.style.getPropertyValue('--chat-font-size'),
});

describe('applyAppearance', () => {
  // The limit is a luminance of 0.179. Pure blue has 0.0722 and gets white text. The preset blue
  // works out at about 0.236, mostly from its green channel, and gets black.
  it.each([
    ['white', '#ffffff', '#000'],
    ['pure blue, luminance 0.0722', '#0000ff', '#fff'],
    ['the blue preset written as a custom colour', '#3b82f6', '#000'],
    ['upper-case digits', '#FFFFFF', '#000'],
  ])('gives %s the readable text colour', (_name, chatColor, text) => {
    // A fresh detached element for each case keeps values from an earlier case out of the result.
    const root = document.createElement('html');
    applyAppearance({ ...defaultPreferences, chatColor }, root);
    expect(hooks(root)).toMatchObject({ chatColor: 'custom', themeColor: chatColor, userMessageColor: text });
  });

  it('writes the default look of a new account', () => {
    const root = document.createElement('html');
    applyAppearance(defaultPreferences, root);
    // Full equality also proves that the preset colour leaves both custom colour properties unset.
    expect(hooks(root)).toEqual({
      theme: 'grey',
      chatColor: 'blue',
      themeColor: '',
      userMessageColor: '',
      reduceMotion: 'false',
      font: '"JetBrains Mono", Consolas, monospace',
      fontSize: '13px',
    });
  });

  // Each row changes part of the defaults and names just the hooks that should follow; the other
  // hooks are not compared.
  it.each<[string, Partial<Preferences>, Partial<ReturnType<typeof hooks>>]>([
    ['the dark theme', { theme: 'dark' }, { theme: 'dark' }],
    ['reduced motion', { reduceMotion: true }, { reduceMotion: 'true' }],
    ['the system font at 16 px', { font: 'system', fontSize: 16 }, { font: '"Segoe UI", system-ui, sans-serif', fontSize: '16px' }],
    ['the Consolas font', { font: 'mono' }, { font: 'Consolas, "Courier New", monospace' }],
  ])('writes %s', (_name, patch, want) => {
    const root = document.createElement('html');
    applyAppearance({ ...defaultPreferences, ...patch }, root);
    expect(hooks(root)).toMatchObject(want);
  });

  it('drops the custom properties when a preset follows a custom colour', () => {
    const root = document.createElement('html');
    applyAppearance({ ...defaultPreferences, chatColor: '#123456' }, root);
    // Both calls use the same element. Without the removal, the inline #123456 would stay and
    // override the stylesheet's value for lime.
    applyAppearance({ ...defaultPreferences, chatColor: 'lime' }, root);
    expect(hooks(root)).toMatchObject({ chatColor: 'lime', themeColor: '', userMessageColor: '' });
  });

  it('resets the document to the defaults', () => {
    // No root is passed, so this covers the default target, the page's own root element, for both
    // functions.
    applyAppearance({ ...defaultPreferences, theme: 'dark', chatColor: '#000000', reduceMotion: true });
    resetAppearance();
    expect(hooks(document.documentElement)).toMatchObject({ theme: 'grey', chatColor: 'blue', themeColor: '', reduceMotion: 'false' });
  });
});
