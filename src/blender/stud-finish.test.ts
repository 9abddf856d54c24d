import { describe, expect, it } from 'vitest';
import { mentionsStudFinish } from './stud-finish.js';

describe('mentionsStudFinish', () => {
  it.each([
    ['Add studs to the roof', true],
    ['No studs on the base, but studs on the roof', true],
    ['Give it a STUDDED finish', true],
    ['a classic stud look', true],
    ['Keep 4 studs of space', false],
    ['Move it 2.5-studs left and ten studs up', false],
    ['a stud-free finish', false],
    ['keep it stud free', false],
    ['No studs', false],
    ["Don\u2019t add studs", false],
    ['I dont want studs', false],
    ['make it free of studs', false],
    ['studs turned off', false],
    ['studs are now all removed', false],
    // "off" more than four words later no longer takes the request back.
    ['studs on the big red wall off', true],
    ['Studio lighting', false],
    // A negation in another clause does not reach this one.
    ['no glow; add studs', true],
    ['without paint\nstuds everywhere', true],
  ])('%j -> %j', (text, expected) => {
    expect(mentionsStudFinish(text)).toBe(expected);
  });
});
