/*
 * Runs whole send requests through `validatePrompt` and looks only at whether it throws, since the
 * validator returns nothing. Object cases spread one or two changes over a small valid `base`, so
 * a wrong outcome points at the keys that case names. The accepted and refused tables meet at the
 * limits: 200,000 against 200,001 units of text, and eight against nine ids.
 */
import { describe, expect, it } from 'vitest';
import { validatePrompt } from './index.js';

/**
 * Has lower-case letters, so `toUpperCase()` really changes it in the uppercase case.
 */
const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * The text is not blank, so the accepted continued task cases must set it to '' themselves.
 */
const base = { threadId: 't', text: 'Build a tower', model: 'm', accessLevel: 'ask' };

describe('validatePrompt', () => {
  it.each([
    ['a plain message', base],
    ['every optional key', { ...base, accessLevel: 'full', turbo: true, referenceIds: [id], continueTask: false }],
    ['text of 200,000 units', { ...base, text: 'x'.repeat(200_000) }],
    ['eight attachments', { ...base, referenceIds: Array.from({ length: 8 }, (_, index) => id.replace(/.$/, String(index))) }],
    ['a continued task', { ...base, text: '', continueTask: true }],
    ['a continued task with an empty list', { ...base, text: '', continueTask: true, referenceIds: [] }],
  ])('accepts %s', (_case, input) => {
    expect(() => validatePrompt(input)).not.toThrow();
  });

  it.each([
    ['null', null],
    ['a list', [base]],
    ['an extra key', { ...base, extra: 1 }],
    ['a missing thread', { ...base, threadId: undefined }],
    ['a numeric model', { ...base, model: 1 }],
    ['another access level', { ...base, accessLevel: 'admin' }],
    ['blank text', { ...base, text: ' \n\t' }],
    ['text of 200,001 units', { ...base, text: 'x'.repeat(200_001) }],
    ['a text turbo flag', { ...base, turbo: 'yes' }],
    ['an uppercase UUID', { ...base, referenceIds: [id.toUpperCase()] }],
    ['a UUID without dashes', { ...base, referenceIds: [id.replaceAll('-', '')] }],
    ['nine ids', { ...base, referenceIds: Array.from({ length: 9 }, (_, index) => id.replace(/.$/, String(index))) }],
    ['repeated ids', { ...base, referenceIds: [id, id] }],
    ['ids that are no list', { ...base, referenceIds: id }],
    ['a continued task with text " "', { ...base, text: ' ', continueTask: true }],
    ['a continued task with text', { ...base, continueTask: true }],
    ['a continued task with attachments', { ...base, text: '', continueTask: true, referenceIds: [id] }],
  ])('refuses %s', (_case, input) => {
    // One message for all refusals; for null it also shows that the type test comes before a
    // property is read.
    expect(() => validatePrompt(input)).toThrow('Invalid request.');
  });
});
