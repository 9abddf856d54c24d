/*
 * Pins the rules for usage receipts, questions, corrections, skill reads and connection failures
 * with tables of raw input and expected result. Receipts, saved answers, corrections and skill
 * labels give undefined for bad input, whereas questions, new answers and lists of skill reads
 * throw. Corrections and rejections run in two steps, from raw text to a checked value and from
 * there to instructions, and several cases chain both steps.
 */
import { describe, expect, it } from 'vitest';
import { actionCorrection, actionCorrectionInstructions, actionRejection, actionRejectionInstructions } from './action-corrections.js';
import { aiConnectionFailure } from './ai-failure.js';
import { answeredQuestion, generationQuestion, questionAnswers } from './questions.js';
import { skillActivityDetails, skillReadReceipts } from './skill-reads.js';
import { addUsage, taskUsage } from './usage.js';

describe('usage receipts', () => {
  it.each([
    ['a plain receipt', { inputTokens: 1, outputTokens: 2, chargedCredits: 0.5, other: 1 }, { inputTokens: 1, outputTokens: 2, chargedCredits: 0.5 }],
    ['counts that sum past 2^53 − 1', { inputTokens: Number.MAX_SAFE_INTEGER, outputTokens: 1, chargedCredits: 0 }, undefined],
    ['negative credits', { inputTokens: 0, outputTokens: 0, chargedCredits: -0.5 }, undefined],
    ['credits as text', { inputTokens: 0, outputTokens: 0, chargedCredits: '1' }, undefined],
    ['infinite credits', { inputTokens: 0, outputTokens: 0, chargedCredits: Infinity }, undefined],
    ['partial given as text', { inputTokens: 0, outputTokens: 0, chargedCredits: 0, partial: 'true' }, { inputTokens: 0, outputTokens: 0, chargedCredits: 0 }],
    [
      'the optional flags and estimate',
      { inputTokens: 0, outputTokens: 0, chargedCredits: 0, partial: true, apiCostExcludesImages: true, estimatedApiCostUsd: 0.25 },
      { inputTokens: 0, outputTokens: 0, chargedCredits: 0, partial: true, apiCostExcludesImages: true, estimatedApiCostUsd: 0.25 },
    ],
    ['an array', [], undefined],
  ])('%s', (_label, value, receipt) => {
    // Only known fields are copied, so "other" disappears. The limit applies to the sum: the
    // largest safe integer is a valid count, but one more token on the other side makes 2^53 and
    // voids the receipt. A required field of the wrong type voids it too, while a partial flag
    // given as text is merely left out.
    expect(taskUsage(value)).toEqual(receipt);
  });

  // Every count is 1, so adding two of these gives 2 throughout and leaves only the optional
  // fields to tell the rows apart.
  const base = { inputTokens: 1, outputTokens: 1, chargedCredits: 1 };
  it.each([
    ['an estimate and an images-excluded side', { ...base, estimatedApiCostUsd: 0.5 }, { ...base, apiCostExcludesImages: true as const }, { estimatedApiCostUsd: 0.5, apiCostExcludesImages: true }],
    ['an estimate and a side with neither', { ...base, estimatedApiCostUsd: 0.5 }, base, {}],
    ['two partial sides', { ...base, partial: true as const }, base, { partial: true }],
  ])('adds %s', (_label, left, right, extra) => {
    // An estimate survives only if the other side accounts for its missing one. Beside a receipt
    // marked as excluding images, 0.5 is kept and the mark carried over; beside a plain receipt
    // the estimate is dropped, since the sum would look complete. A partial flag on the left alone
    // marks the sum.
    expect(addUsage(left, right)).toEqual({ inputTokens: 2, outputTokens: 2, chargedCredits: 2, ...extra });
  });
});

describe('questions and answers', () => {
  // Returns a function because toThrow has to make the call itself to catch the exception.
  const question = (value: unknown) => () => generationQuestion(JSON.stringify(value));

  it('answers the fixed question record', () => {
    // Only the prompt and the options come from the text; id, header and secret are the same fixed
    // values for such a question.
    expect(generationQuestion('{"prompt":"Which colour?","options":["Red","Blue"]}')).toEqual({
      id: 'answer',
      header: 'One detail before I continue',
      question: 'Which colour?',
      options: ['Red', 'Blue'],
      secret: false,
    });
  });

  it.each([
    ['options that differ only in case and spaces', { prompt: 'Which?', options: ['Red', ' red '] }],
    ['a prompt of 167 three-byte characters', { prompt: '€'.repeat(167), options: [] }],
    ['four options', { prompt: 'Which?', options: ['a', 'b', 'c', 'd'] }],
    ['an extra key', { prompt: 'Which?', options: [], secret: true }],
    ['a blank prompt', { prompt: '   ', options: [] }],
    ['an option with a NUL', { prompt: 'Which?', options: ['a\0'] }],
    ['a list', ['Which?']],
  ])('refuses %s', (_label, value) => {
    // Options are compared without case and outer spaces, so "Red" and " red " are duplicates. The
    // prompt limit counts bytes: 167 characters of three bytes make 501, one more than allowed.
    expect(question(value)).toThrow('Invalid generation question.');
  });

  it('accepts a prompt of exactly 500 bytes without options', () => {
    // The other side of the limit: 500 one-byte characters are exactly 500 bytes and pass.
    expect(generationQuestion(JSON.stringify({ prompt: 'p'.repeat(500), options: [] })).question).toHaveLength(500);
  });

  it('stores answers trimmed, ignores unknown ids and refuses blank or NUL answers', () => {
    // The list of ids decides what is read, so the answer for "other" is skipped without an error.
    expect(questionAnswers(['answer'], { answer: '  Red  ', other: 'x' })).toEqual({ answer: { answers: ['Red'] } });
    expect(() => questionAnswers(['answer'], { answer: '   ' })).toThrow('Invalid answer.');
    expect(() => questionAnswers(['answer'], { answer: 'a\0b' })).toThrow('Invalid answer.');
    // Plain objects inherit a toString function, so the lookup must not take an inherited member
    // for an answer.
    expect(() => questionAnswers(['toString'], {})).toThrow('Invalid answer.');
    // A list in place of the answer object has a message of its own, in the plural.
    expect(() => questionAnswers(['answer'], ['Red'])).toThrow('Invalid answers.');
  });

  it('reads a saved answer or nothing', () => {
    // Unlike a fresh answer, a saved one that breaks the rules, here with 2001 characters, gives
    // undefined and does not throw.
    expect(answeredQuestion({ question: 'Which?', answer: 'Red', extra: 1 })).toEqual({ question: 'Which?', answer: 'Red' });
    expect(answeredQuestion({ question: 'Which?', answer: 'x'.repeat(2001) })).toBeUndefined();
  });
});

describe('rejections and corrections', () => {
  it.each([
    ['missing with empty tool and field', { tool: '', field: '', problem: 'missing', expected: '' }, ' The proposed tool is missing required field an argument. Supply it using the offered schema.'],
    ['unexpected with no field', { tool: 'multi_edit', field: '', problem: 'unexpected', expected: '' }, ' multi_edit received an unsupported field. Remove fields absent from its offered schema.'],
    ['unexpected with a field', { tool: 'multi_edit', field: 'edits', problem: 'unexpected', expected: '' }, ' multi_edit received an unsupported field edits. Remove fields absent from its offered schema.'],
  ])('writes the sentence for %s', (_label, correction, text) => {
    // Goes through the reader first, so each row also proves that its correction is accepted. The
    // leading space belongs to the sentence. An empty tool becomes "The proposed tool", and an
    // empty field becomes "an argument" when missing but is left out when unsupported.
    expect(actionCorrectionInstructions(actionCorrection(JSON.stringify(correction)))).toBe(text);
  });

  it('writes private-policy markers for a wrong type and an unavailable tool', () => {
    const type = actionCorrectionInstructions({ tool: 'multi_edit', field: 'edits', problem: 'type', expected: '' });
    // If the marker does not match, the empty list leaves payload undefined. The next line then
    // parses an empty text, which throws and fails the test.
    const [, payload] = /^\[\[TWP1:0fdac8f283d54b16a0df:([A-Za-z0-9_-]+)\]\]$/.exec(type) ?? [];
    // The payload is a JSON list in base64url. Its third item shows that an empty expected is
    // replaced by "the offered type".
    expect(JSON.parse(Buffer.from(payload ?? '', 'base64url').toString('utf8'))).toEqual(['multi_edit', 'edits', 'the offered type']);
    expect(actionCorrectionInstructions({ tool: 'x', field: '', problem: 'unavailable', expected: '' })).toMatch(/^\[\[TWP1:4918bafd0e819913a2b9:/);
    // No correction gives an empty text, so a caller can add the result without testing for it.
    expect(actionCorrectionInstructions(undefined)).toBe('');
  });

  it.each([
    ['513 characters', JSON.stringify({ tool: 'a', field: '', problem: 'missing', expected: '' }).padEnd(513, ' ')],
    ['a fifth key', JSON.stringify({ tool: 'a', field: '', problem: 'missing', expected: '', extra: 1 })],
    ['a field outside the list', JSON.stringify({ tool: 'a', field: 'colour', problem: 'missing', expected: '' })],
    ['a tool with digits', JSON.stringify({ tool: 'tool1', field: '', problem: 'missing', expected: '' })],
    ['not JSON', '{tool'],
    ['an empty text', ''],
  ])('gives no correction for %s', (_label, raw) => {
    // Padding with spaces keeps the JSON valid, so the first row can fail on its length alone.
    // None of the rows throws, not even the one that cannot be parsed.
    expect(actionCorrection(raw)).toBeUndefined();
  });

  it('reads a correction of exactly 512 characters', () => {
    // The same padded correction at 512 characters is read, which makes the limit inclusive.
    expect(actionCorrection(JSON.stringify({ tool: 'a', field: '', problem: 'missing', expected: '' }).padEnd(512, ' '))).toEqual({
      tool: 'a',
      field: '',
      problem: 'missing',
      expected: '',
    });
  });

  it('gives the same text for output-limit and incomplete-action, and the plain sentence for an unknown kind', () => {
    expect(actionRejectionInstructions(actionRejection('output-limit'))).toBe(actionRejectionInstructions('incomplete-action'));
    // An unknown kind is dropped by the reader, and the writer answers undefined with the general
    // sentence, so chaining the two still yields usable instructions.
    expect(actionRejection('something-else')).toBeUndefined();
    expect(actionRejectionInstructions(actionRejection('something-else'))).toBe(
      "The arguments did not pass validation. Follow the offered function's exact argument schema.",
    );
    expect(actionRejectionInstructions('missing-action')).toBe('[[TWP1:85c7094652a931c3ac10:W10]]');
  });
});

describe('skill reads', () => {
  // Builds a valid section entry. As the fields come last, a start_line of undefined overrides the
  // 4 and stands for a missing line.
  const entry = (fields: Record<string, unknown>) => ({ title: 'Weapon guide', kind: 'section', status: 'completed', start_line: 4, ...fields });

  it('copies valid receipts', () => {
    // A failed read is a valid receipt too. A section carries its start line, an index has none.
    expect(skillReadReceipts([entry({}), { title: 'Index — kit', kind: 'index', status: 'failed' }])).toEqual([
      { title: 'Weapon guide', kind: 'section', status: 'completed', start_line: 4 },
      { title: 'Index — kit', kind: 'index', status: 'failed' },
    ]);
  });

  it.each([
    ['nine entries', Array.from({ length: 9 }, () => entry({}))],
    ['an index with a start line', [entry({ kind: 'index' })]],
    ['a section without one', [entry({ start_line: undefined })]],
    ['a title beginning with a space', [entry({ title: ' Guide' })]],
    ['a title of 121 characters', [entry({ title: 'g'.repeat(121) })]],
    ['an extra key', [entry({ path: 'SKILL.md' })]],
  ])('refuses %s', (_label, value) => {
    // One bad entry refuses the whole list. The nine entries are each valid, so only their number
    // can be the cause.
    expect(() => skillReadReceipts(value)).toThrow('Invalid skill activity.');
  });

  it.each([
    [{ title: 'Guide', kind: 'index' }, { title: 'Guide', target: 'Section index', kind: 'index' }],
    [{ path: 'docs/weapons/reload_rules.md', kind: 'section', startLine: 3 }, { title: 'Skill reference', target: 'Reference section', kind: 'section' }],
    [{ path: 'docs/Weapons.md', kind: 'index' }, undefined],
    [{ path: 'references/../x.md', kind: 'index' }, undefined],
    [{ title: 'Guide', kind: 'section' }, undefined],
  ])('labels %o', (value, details) => {
    // The path itself is not shown: with a path and no title, the label falls back to "Skill
    // reference". The start line is left out of the label as well. Values that do not qualify give
    // undefined and do not throw.
    expect(skillActivityDetails(value)).toEqual(details);
  });
});

describe('aiConnectionFailure', () => {
  // The depth counts the leaf: the loop starts at 1 and adds depth − 1 wrappers, so a depth of 3
  // puts the leaf third, behind two causes.
  const chain = (depth: number, leaf: object) => {
    let error: object = leaf;
    for (let index = 1; index < depth; index += 1) error = { message: `wrapper ${index}`, cause: error };
    return error;
  };

  it.each([
    ['a known offline machine', new Error('x'), false, false, 'offline'],
    ['a time-out of the caller', new Error('x'), undefined, true, 'delayed'],
    ['ETIMEDOUT on the third error', chain(3, { code: 'ETIMEDOUT' }), true, false, 'delayed'],
    ['ETIMEDOUT on the fifth error', chain(5, { code: 'ETIMEDOUT' }), true, false, 'connection'],
    ['an abort by time-out', new DOMException('timed out', 'TimeoutError'), undefined, false, 'delayed'],
    ['a headers time-out of the HTTP client', chain(2, { code: 'UND_ERR_HEADERS_TIMEOUT' }), undefined, false, 'delayed'],
    ['the browser runtime network error', new Error('net::ERR_INTERNET_DISCONNECTED at fetch'), undefined, false, 'offline'],
    ['a similar but different name', new Error('net::ERR_INTERNET_DISCONNECTEDX'), undefined, false, 'connection'],
    ['a refused connection', chain(2, { code: 'ECONNREFUSED' }), true, false, 'connection'],
    ['a value that is not an object', 'boom', undefined, false, 'connection'],
  ] as const)('%s is %s', (_label, error, online, timedOut, kind) => {
    // Causes are followed only so far: a time-out code is found on the third error but not on the
    // fifth, which falls back to "connection". With an unknown online state the message can still
    // reveal an offline machine, but the error name must match whole, so one extra letter is
    // enough to miss it.
    expect(aiConnectionFailure(error, online, timedOut)).toBe(kind);
  });
});
