/*
 * Checks the desktop's side of the helper protocol from the inside out: signatures, the Luau
 * checks before a request, whole request scripts, and the cutting of a payload into chunk calls.
 * Generated code goes through a Luau checker, and signatures are compared with values obtained
 * apart from the function under test. The chunk tests rebuild the real request for every chunk, so
 * the cutter's byte estimate is measured against the actual argument JSON.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { luauProblems } from '../../test/luau/luau-check.js';
import { blenderHelperTags, maxBlenderImportBytes, maxBlenderImportChunks, minBlenderImportChunk } from './helper-constants.js';
import { argumentBytes, bridgeChecks, helperChunks, helperRequestCode, maxChunkCallOverhead, signHelperText } from './helper-protocol.js';

/**
 * Holds letters as well as digits, so its upper-case form really differs and can serve as a
 * refused key.
 */
const key = '0123456789abcdef'.repeat(4);
const importId = '123e4567-e89b-12d3-a456-426614174000';
const bridge = { name: `_TallowenBlender_${importId}`, signingKey: key };
const noFlags = { studTexture: false, forest: false, characterRig: false };
/**
 * Every feature check is written with these flags, which makes the script its longest.
 */
const allFlags = { studTexture: true, forest: true, characterRig: true };

describe('signHelperText', () => {
  it('is HMAC-SHA256 keyed with the 64 key characters, fields joined by line feeds, in Base64', () => {
    // Computed outside Node: a key decoded from its hex digits would give another value.
    const signature = signHelperText(key, [blenderHelperTags.begin, '1818', importId, '3']);
    expect(signature).toBe('ofLJCeP6vvKzgnax8JSMVFRM68sRfecXwRo1cl7/Pms=');
    // An HMAC-SHA256 is 32 bytes, which Base64 writes as 44 characters including one padding sign.
    expect(signature).toHaveLength(44);
  });

  // The last row would join to the same text as the fields "a", "b" and "c", so one signature
  // would stand for two lists.
  it.each([
    ['an upper-case key', key.toUpperCase(), ['a']],
    ['a short key', key.slice(1), ['a']],
    ['a field with a line feed', key, ['a\nb', 'c']],
  ])('refuses %s', (_label, signingKey, fields) => {
    expect(() => signHelperText(signingKey, fields)).toThrow();
  });
});

describe('bridgeChecks', () => {
  // Place "0" brings in the unpublished check, and the twenty nines are as long as a place id may
  // be.
  it.each([
    [noFlags, '1818'],
    [allFlags, '1818'],
    [allFlags, '0'],
    [{ studTexture: true, forest: false, characterRig: false }, '99999999999999999999'],
  ])('is valid Luau for %o in place %s', (flags, placeId) => {
    expect(luauProblems(bridgeChecks(bridge.name, placeId, flags.studTexture, flags.forest, flags.characterRig))).toEqual([]);
  });

  it('asks for each feature only when the model needs it, and for unpublished support only in place "0"', () => {
    const plain = bridgeChecks(bridge.name, '1818', false, false, false);
    for (const attribute of ['CharacterRig', 'Unpublished', 'StudTexture', 'GroundedForest', 'ForestObjects']) {
      // Searched without quotes, so the name may not turn up in any form.
      expect(plain).not.toContain(`TallowenBlender${attribute}`);
    }
    const full = bridgeChecks(bridge.name, '0', true, true, true);
    for (const attribute of ['Protocol', 'HelperRevision', 'GroundedMesh', 'Replacement', 'CharacterRig', 'Unpublished', 'StudTexture', 'GroundedForest', 'ForestObjects']) {
      expect(full).toContain(`"TallowenBlender${attribute}"`);
    }
    expect(bridgeChecks(bridge.name, '1818', true, true, true)).not.toContain('TallowenBlenderUnpublished');
  });

  // The row with the quote has the right length of 36 after the prefix, so only the character rule
  // can refuse it. The 21 digits are one more than the pattern allows.
  it.each([
    ['a bridge name without the prefix', importId, '1818'],
    ['a bridge name that breaks out of its string', `_TallowenBlender_${'a'.repeat(35)}"`, '1818'],
    ['a place id with a leading zero', bridge.name, '01818'],
    ['a place id of 21 digits', bridge.name, '1'.repeat(21)],
    ['an empty place id', bridge.name, ''],
  ])('refuses %s', (_label, name, placeId) => {
    expect(() => bridgeChecks(name, placeId, false, false, false)).toThrow();
  });
});

describe('helperRequestCode', () => {
  it('starts with the bridge marker and ends with the bridge call of JSON literals', () => {
    const code = helperRequestCode(bridge, '1818', noFlags, 'chunk', importId, [2, 'a"b\\c']);
    expect(code.split('\n')[0]).toBe('-- tallowen:blender_bridge');
    // The argument a"b\c gets one backslash before the quote and one before its own backslash; the
    // number 2 stays unquoted.
    expect(code).toContain(`return bridge:Invoke("chunk", "${importId}", 2, "a\\"b\\\\c")`);
    expect(luauProblems(code)).toEqual([]);
  });

  // The argument list is empty because the request code signs these two actions itself; passing a
  // signature in would break the argument count.
  it.each(['status', 'cancel'] as const)('signs %s over its own tag, the place id and the import id', (action) => {
    const code = helperRequestCode(bridge, '0', allFlags, action, importId, []);
    const expected = createHmac('sha256', key).update(`${blenderHelperTags[action]}\n0\n${importId}`).digest('base64');
    expect(code).toContain(`return bridge:Invoke("${action}", "${importId}", "${expected}")`);
  });

  // Apart from the two rows about argument counts, each row has the right number of arguments, so
  // the refusal comes from the id or from the value's own check.
  it.each([
    ['an upper-case import id', 'begin', importId.toUpperCase(), [1, 'x']],
    ['a begin without its signature', 'begin', importId, [1]],
    ['arguments given to status', 'status', importId, ['x']],
    ['a fractional chunk number', 'chunk', importId, [1.5, 'x']],
    ['a chunk with a line feed', 'chunk', importId, [1, 'a\nb']],
    ['a chunk with a non-ASCII letter', 'chunk', importId, [1, 'é']],
  ] as const)('refuses %s', (_label, action, id, args) => {
    expect(() => helperRequestCode(bridge, '1818', noFlags, action, id, args)).toThrow();
  });
});

/**
 * A fixed seed gives the same text on every run, so a failure can be repeated. The remainder of 95
 * is 0 to 94, which maps to 0x20 to 0x7e, the printable ASCII range; seed 7 starts with "N".
 */
function randomPrintable(length: number, seed: number): string {
  let state = seed;
  let text = '';
  for (let index = 0; index < length; index += 1) {
    state = (state * 1103515245 + 12345) % 2147483648;
    text += String.fromCharCode(0x20 + (state % 95));
  }
  return text;
}

describe('helperChunks', () => {
  // Bridge names and keys have fixed lengths, so this bridge is as long as any valid one.
  const longestBridge = { name: bridge.name, signingKey: key };
  // An undefined count means that only the limits are checked. Plain letters cost one byte each,
  // so the 48,000 character cap ends their chunks; quotes cost four, so the byte budget ends
  // theirs near 15,000. The payload made only of quotes needs the most calls.
  const cases: [string, string, number | undefined][] = [
    ['exactly one chunk size', 'a'.repeat(48_000), 1],
    ['one character more', 'a'.repeat(48_001), 2],
    ['a quote-dense payload', '{"a":"\\"x\\"",'.repeat(20_000), undefined],
    ['a random printable payload', randomPrintable(300_000, 7), undefined],
    ['the largest payload of quotes', '"'.repeat(maxBlenderImportBytes), undefined],
  ];

  it.each(cases)('cuts %s into calls within the argument limit that join back', (_label, payload, count) => {
    const chunks = helperChunks(payload, longestBridge, '99999999999999999999', allFlags, importId);
    if (count !== undefined) expect(chunks).toHaveLength(count);
    expect(chunks.join('')).toBe(payload);
    expect(chunks.length).toBeLessThanOrEqual(maxBlenderImportChunks);
    chunks.forEach((chunk, index) => {
      expect(chunk.length).toBeGreaterThan(0);
      expect(chunk.length).toBeLessThanOrEqual(48_000);
      // The last chunk may be shorter. The chunk maximum is the largest payload divided by this
      // minimum, so a shorter chunk earlier on could push the count past what the plugin accepts.
      if (index < chunks.length - 1) expect(chunk.length).toBeGreaterThanOrEqual(minBlenderImportChunk);
      // Chunk numbers start at 1, and the index starts at 0.
      const code = helperRequestCode(longestBridge, '99999999999999999999', allFlags, 'chunk', importId, [index + 1, chunk]);
      expect(argumentBytes(code)).toBeLessThanOrEqual(64_000);
    });
  });

  it('fills a quote-dense call up to the argument limit, not only to a character count', () => {
    const chunks = helperChunks('"'.repeat(100_000), bridge, '1818', noFlags, importId);
    const code = helperRequestCode(bridge, '1818', noFlags, 'chunk', importId, [1, chunks[0]!]);
    // Cutting stops when the next quote's 4 bytes no longer fit, so at most 3 bytes stay unused
    // and the call takes 63,997 to 64,000. The 100,000 quotes cannot fit in one call, so the first
    // chunk is a full one.
    expect(argumentBytes(code)).toBeGreaterThan(64_000 - 4);
  });

  it('leaves a chunk call at most 4,000 bytes besides its chunk, for the longest bridge checks', () => {
    // The highest chunk number has the most digits, and the empty chunk still counts its pair of
    // quotes.
    const code = helperRequestCode(longestBridge, '99999999999999999999', allFlags, 'chunk', importId, [maxBlenderImportChunks, '']);
    expect(argumentBytes(code)).toBeLessThanOrEqual(maxChunkCallOverhead);
  });

  // DEL is 0x7f, one above the last accepted character, and the long payload is one above the
  // accepted length, so both rows test the edge itself.
  it.each([
    ['an empty payload', ''],
    ['a payload one character over the limit', 'a'.repeat(maxBlenderImportBytes + 1)],
    ['a payload with a line feed', '{"a":\n1}'],
    ['a payload with a non-ASCII letter', '{"a":"ü"}'],
    ['a payload with a DEL', '{"a":"\u007f"}'],
  ])('refuses %s', (_label, payload) => {
    expect(() => helperChunks(payload, bridge, '1818', noFlags, importId)).toThrow();
  });
});
