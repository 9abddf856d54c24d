/*
 * Runs the reference-sheet prompt builder, the reader of the action's JSON and the two request
 * matchers on plain strings and compares the results. The builder and the reader are also tested
 * together: the longest prompt the builder makes must still pass the reader. Both work with limits
 * in UTF-8 bytes, so the edge cases use characters of two and three bytes. The matcher tables fix
 * which wordings count, since those functions match words and not meaning.
 */
import { describe, expect, it } from 'vitest';
import { blenderCharacterReferenceNeeded, blenderReferencePrompt, modelReferencePrompt, requestsModelImage } from './model-reference-prompts.js';

/**
 * Counts UTF-8 bytes, since string length would count a two-byte "é" as one.
 */
const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

describe('modelReferencePrompt', () => {
  // 2,000 times the two-byte "é" is exactly 4,000 bytes, and the limit refuses only what is
  // larger.
  it.each<[string, string, string]>([
    ['trims the prompt', JSON.stringify({ prompt: '  a red koala  ' }), 'a red koala'],
    ['accepts exactly 4,000 bytes', JSON.stringify({ prompt: 'é'.repeat(2000) }), 'é'.repeat(2000)],
  ])('%s', (_label, content, expected) => {
    expect(modelReferencePrompt(content)).toBe(expected);
  });

  // The byte limit is tested before trimming is applied to the result, and 2,000 "é" plus one "a"
  // makes 4,001 bytes.
  it.each<[string, unknown]>([
    ['one byte over 4,000', { prompt: `${'é'.repeat(2000)}a` }],
    ['an extra member', { prompt: 'a koala', style: 'cartoon' }],
    ['a blank prompt', { prompt: ' \n\t ' }],
    ['a prompt that is not text', { prompt: 7 }],
    ['no prompt', {}],
    ['a list', ['a koala']],
    ['null', null],
  ])('refuses %s', (_label, value) => {
    // The anchored pattern demands the whole message, so each refusal must give the same text
    // whatever its cause.
    expect(() => modelReferencePrompt(JSON.stringify(value))).toThrow(/^Invalid model reference request\.$/);
  });

  // Parsing comes before the shape checks and is not caught, so the caller gets the parser's own
  // error.
  it('lets text that is not JSON fail as a parse error', () => {
    expect(() => modelReferencePrompt('a koala')).toThrow(SyntaxError);
  });
});

describe('blenderReferencePrompt', () => {
  // The introduction's only line break is its last character, so cutting after the first one
  // leaves the brief with its own line breaks intact.
  const brief = (prompt: string) => prompt.slice(prompt.indexOf('\n') + 1);

  it.each<[string, string, string[], string]>([
    ['puts the planned models before the trimmed request', '  Build a koala pilot.\n', ['Koala', 'Glider'], 'Planned models: Koala, Glider.\nBuild a koala pilot.'],
    ['leaves out an empty model line', 'A dragon statue', [], 'A dragon statue'],
    ['leaves out a blank request', '   ', ['Koala'], 'Planned models: Koala.'],
  ])('%s', (_label, request, models, expected) => {
    expect(brief(blenderReferencePrompt(request, models))).toBe(expected);
  });

  // The introduction and a full 3,650-byte brief must fit in 4,000 bytes together. An introduction
  // longer than 350 bytes would make this test fail.
  it('stays a valid model prompt for the longest brief', () => {
    const prompt = blenderReferencePrompt('x'.repeat(10_000), ['Koala']);
    expect(bytes(brief(prompt))).toBe(3650);
    expect(modelReferencePrompt(JSON.stringify({ prompt }))).toBe(prompt.trim());
  });

  it('loses only the partial character at the cut', () => {
    // 3,649 bytes of ASCII leave one byte of the three-byte character inside the cut.
    const request = `${'word '.repeat(729)}abcd€ tail`;
    // The cut at 3,650 bytes keeps one byte of "€", which decodes to a replacement character that
    // is then dropped, so 3,649 bytes remain.
    const cut = brief(blenderReferencePrompt(request, []));
    expect(cut).toBe(`${'word '.repeat(729)}abcd`);
    expect(cut).not.toContain('\uFFFD');
  });
});

describe('requestsModelImage', () => {
  // Word boundaries decide the close cases: "drawer" does not count as "draw", and "make me
  // images" fails because that pattern takes the singular only. Text after the noun is not looked
  // at, so "give me image ideas" matches.
  it.each<[string, boolean]>([
    ['Make me a picture of a dragon', true],
    ['generate an image of the track', true],
    ['Show the illustration', true],
    ['give me image ideas', true],
    ['Use the REFERENCE SHEETS for the car', true],
    ['attach reference pictures', true],
    ['a six-view sheet please', true],
    ['one six view sheet', true],
    ['the character sheet', true],
    ['draw the logo', true],
    ['illustrate it', true],
    ['make a dragon statue', false],
    ['make me images of the track', false],
    ['the drawer opens', false],
    ['add a spreadsheet of models', false],
    ['make the image smaller', true],
    ['reference the image folder', false],
    ['create a model', false],
  ])('%j: %s', (request, expected) => {
    expect(requestsModelImage(request)).toBe(expected);
  });
});

describe('blenderCharacterReferenceNeeded', () => {
  // With planned models the request is not read: "zombie arena" gives false because "Arena walls"
  // names no character. A boolean flag in turn outranks the object's own words.
  it.each<[string, string, { object: string; character?: boolean }[], boolean]>([
    ['a dragon statue without planned models', 'Build a dragon statue', [], true],
    ['wolves in the request', 'Add two Wolves', [], true],
    ['plural NPCs', 'spawn NPCs near the gate', [], true],
    ['no character subject', 'Build a castle with a catapult', [], false],
    ['a planned model marked as no character', 'Build a dragon statue', [{ object: 'Dragon statue', character: false }], false],
    ['a planned model marked as a character', 'Build a statue', [{ object: 'Statue', character: true }], true],
    ['a planned model without a flag, read from its object', 'Build a garden', [{ object: 'Bench' }, { object: 'Stone lion' }], true],
    ['planned models replace the request', 'Build a zombie arena', [{ object: 'Arena walls' }], false],
  ])('%s', (_label, request, models, expected) => {
    expect(blenderCharacterReferenceNeeded(request, models)).toBe(expected);
  });
});
