/*
 * Tables of inputs and exact texts for three small label functions: a frame of the shuffling text,
 * the status line of a run and the usage line. Each case calls one function with plain values and
 * compares the whole string, so spacing, separators and rounding are pinned too.
 */
import { describe, expect, it } from 'vitest';
import { progressLabel } from './progress-label.js';
import type { UsageReceipt } from './records.js';
import { shuffleFrame } from './shuffle-frame.js';
import { usageLabel } from './usage-label.js';

describe('shuffleFrame', () => {
  // The expected frames fit positions that count letters from one and skip spaces and digits. In
  // "Read 2 files" the third letter is the "a" and the fifth is the "f" after the digit. A
  // position past the last letter, such as 9 in "Test", changes nothing.
  it.each([
    ['Making changes', 3, 9, '+#', 'Ma+ing ch#nges'],
    ['Making changes', 5, 12, '_+', 'Maki_g chang+s'],
    ['Read 2 files', 3, 5, '+#', 'Re+d 2 #iles'],
    ['Test', 3, 9, '+#', 'Te+t'],
    ['', 3, 9, '+#', ''],
  ])('%s at %d and %d', (text, first, second, characters, frame) => {
    expect(shuffleFrame(text, first, second, characters)).toBe(frame);
  });
});

describe('progressLabel', () => {
  // `toString` is a name every plain object inherits, so a bare lookup would find a function; the
  // own-property check makes it read as unknown.
  it.each([
    ['thinking', 'Thinking'],
    [undefined, 'Thinking'],
    ['something-new', 'Thinking'],
    ['toString', 'Thinking'],
    ['preparing-model', 'Preparing the model'],
    ['retrying-model', 'Retrying model preparation'],
    ['retrying-reference', 'Trying the reference image again'],
    ['building-model', 'Building the model in Blender'],
    ['preparing-action', 'Preparing the next action'],
    ['preparing-response', 'Preparing a response'],
    ['refreshing-plan', 'Resuming from saved work'],
    ['reviewing-scene', 'Reviewing the scene'],
  ])('%s', (status, text) => {
    expect(progressLabel(status)).toBe(text);
  });
});

describe('usageLabel', () => {
  // `extra` is spread last, so a case overrides only what it names. The default tokens add up to
  // 1,200 + 345 = 1,545, the figure in most rows.
  const usage = (extra: Partial<UsageReceipt>): UsageReceipt => ({ inputTokens: 1200, outputTokens: 345, chargedCredits: 0.5, ...extra });
  // Zero and tiny amounts read differently: 0 credits stays "0", while 0.004 becomes "<0.01"
  // instead of being rounded down to nothing.
  it.each([
    ['no usage', undefined, ''],
    ['the example', usage({ estimatedApiCostUsd: 0.004 }), '1,545 tokens · 0.5 credits · Estimated API cost <$0.01'],
    ['no cost part without an estimate', usage({}), '1,545 tokens · 0.5 credits'],
    ['zero credits', usage({ chargedCredits: 0 }), '1,545 tokens · 0 credits'],
    ['tiny credits', usage({ chargedCredits: 0.004 }), '1,545 tokens · <0.01 credits'],
    ['credits with two fraction digits at most', usage({ chargedCredits: 1234.5678 }), '1,545 tokens · 1,234.57 credits'],
    ['a zero cost', usage({ estimatedApiCostUsd: 0 }), '1,545 tokens · 0.5 credits · Estimated API cost $0.00'],
    [
      'a cost of model calls only',
      usage({ estimatedApiCostUsd: 1.234, apiCostExcludesImages: true }),
      '1,545 tokens · 0.5 credits · Estimated API cost $1.23 (model calls only)',
    ],
    ['partial usage', usage({ partial: true }), 'Confirmed so far: 1,545 tokens · 0.5 credits'],
    ['large token counts', usage({ inputTokens: 1_000_000, outputTokens: 234_567 }), '1,234,567 tokens · 0.5 credits'],
  ])('%s', (_name, value, text) => {
    expect(usageLabel(value)).toBe(text);
  });
});
