/*
 * Pins the answer limit at 2000 UTF-8 bytes, not characters, and checks the byte counter behind it
 * against Node's own encoder.
 */
import { describe, expect, it } from 'vitest';
import { maxAnswerBytes, utf8ByteLength, validAnswer } from './page-rules.js';

describe('validAnswer', () => {
  const twoByte = 'é';
  // The pairs sit on either side of the limit: 1000 × 2 = 2000 bytes passes, 1001 × 2 = 2002
  // fails, and 667 × 3 = 2001 fails with far fewer characters.
  it.each([
    { name: '2000 one-byte characters', value: 'a'.repeat(2000), valid: true },
    { name: '2001 one-byte characters', value: 'a'.repeat(2001), valid: false },
    { name: '1000 two-byte characters', value: twoByte.repeat(1000), valid: true },
    { name: '1001 two-byte characters', value: twoByte.repeat(1001), valid: false },
    { name: '500 four-byte characters', value: '\u{1F600}'.repeat(500), valid: true },
    { name: '667 three-byte characters', value: '中'.repeat(667), valid: false },
    { name: 'only spaces', value: '   \n\t', valid: false },
    { name: 'the empty text', value: '', valid: false },
    { name: 'a NUL character', value: 'a\0b', valid: false },
    { name: 'surrounding spaces', value: '  red  ', valid: true },
    { name: 'not a text', value: 42, valid: false },
  ])('$name: $valid', ({ value, valid }) => {
    expect(validAnswer(value, maxAnswerBytes)).toBe(valid);
  });

  it('counts bytes as the UTF-8 encoding does, lone surrogates included', () => {
    // A lone surrogate is encoded as the three-byte replacement character, so the last text counts
    // 3 + 4 = 7 bytes.
    for (const text of ['', 'abc', 'é中\u{1F600}', '\ud800', 'a\udc00b', '\ud83d\ud83d\ude00']) {
      expect(utf8ByteLength(text)).toBe(Buffer.byteLength(text, 'utf8'));
    }
  });
});
