/*
 * Covers the composer's small pure rules: which key press sends, which options are offered, and
 * how a balance reads. The key cases run against both send-key settings, since the same press may
 * send under one and not under the other. The tables are compared with their order, and the
 * balance texts under a fixed locale.
 */
import { describe, expect, it } from 'vitest';
import { accessLevels, sendKeyPressed, uiThemes, type SendKeyInput } from './composer-options.js';
import { creditBalanceText } from './credit-balance.js';

/**
 * A bare Enter; a case overrides just the parts it is about.
 */
const plain: SendKeyInput = { key: 'Enter', shiftKey: false, ctrlKey: false, metaKey: false, isComposing: false };

describe('sendKeyPressed', () => {
  it.each([
    { name: 'Enter', input: {}, enter: true, modEnter: false },
    { name: 'Ctrl+Enter', input: { ctrlKey: true }, enter: true, modEnter: true },
    { name: '⌘+Enter', input: { metaKey: true }, enter: true, modEnter: true },
    { name: 'Shift+Enter', input: { shiftKey: true }, enter: false, modEnter: false },
    { name: 'Ctrl+Shift+Enter', input: { ctrlKey: true, shiftKey: true }, enter: false, modEnter: false },
    { name: 'Enter while composing', input: { isComposing: true }, enter: false, modEnter: false },
    { name: 'Ctrl+Enter while composing', input: { ctrlKey: true, isComposing: true }, enter: false, modEnter: false },
    { name: 'another key with Ctrl', input: { key: 'a', ctrlKey: true }, enter: false, modEnter: false },
  ])('$name', ({ input, enter, modEnter }) => {
    expect(sendKeyPressed({ ...plain, ...input }, 'enter')).toBe(enter);
    expect(sendKeyPressed({ ...plain, ...input }, 'mod-enter')).toBe(modEnter);
  });
});

describe('option tables', () => {
  it('lists the access levels and UI themes in order', () => {
    // Descriptions are left out, so their wording can change without touching this test.
    expect(accessLevels.map((option) => [option.value, option.label])).toEqual([
      ['ask', 'Ask for approval'],
      ['full', 'Full access'],
    ]);
    expect(uiThemes.map((option) => [option.value, option.label])).toEqual([
      ['stud', 'Stud'],
      ['cartoon', 'Cartoon'],
    ]);
  });
});

describe('creditBalanceText', () => {
  // 0.004 is above zero but under 0.01, so it gets the sliver text; 0.01 itself already goes to
  // the number format.
  it.each([
    { balance: 0, text: '0' },
    { balance: 0.004, text: '<0.01' },
    { balance: 0.01, text: '0.01' },
    { balance: 1234.567, text: '1,234.57' },
    { balance: 5, text: '5' },
  ])('$balance reads $text', ({ balance, text }) => {
    // Grouping and decimal signs depend on the locale; naming en-US keeps "1,234.57" the same on
    // machines set up otherwise.
    expect(creditBalanceText(balance, 'en-US')).toBe(text);
  });
});
