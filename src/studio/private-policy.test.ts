/*
 * Fixes the text format of a policy marker: a prefix, an id and the values as a base64url JSON
 * array. The tests compare short markers literally and decode longer ones back to their values.
 */
import { describe, expect, it } from 'vitest';
import { privatePolicy, privatePolicyPrefix } from './private-policy.js';

const id = '0123456789abcdef0123';

/**
 * Returns the encoded part of a marker and throws on any other text. An empty payload is refused
 * too, since even no values encode to "W10", the form of "[]".
 */
function payload(marker: string): string {
  const match = /^\[\[TWP1:[0-9a-f]{20}:([A-Za-z0-9_-]*)\]\]$/.exec(marker);
  if (!match?.[1]) throw new Error(`not a marker: ${marker}`);
  return match[1];
}

describe('privatePolicy', () => {
  it.each([
    ['no values', [], 'W10'],
    ['one text', ['abc'], 'WyJhYmMiXQ'],
    ['a number and a boolean become text', [1, true], 'WyIxIiwidHJ1ZSJd'],
  ] as const)('%s', (_label, values, encoded) => {
    expect(privatePolicy(id, ...values)).toBe(`${privatePolicyPrefix}${id}:${encoded}]]`);
  });

  it('encodes non-ASCII text from its UTF-8 bytes without +, / or =', () => {
    const marker = privatePolicy(id, 'héllo ✓ 🎮?>>', '~~~');
    const encoded = payload(marker);
    // These characters belong to plain base64, so this tells the two alphabets apart and rules out
    // padding.
    expect(encoded).not.toMatch(/[+/=]/);
    expect(JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8'))).toEqual(['héllo ✓ 🎮?>>', '~~~']);
  });

  it('carries a nested marker whole inside the outer payload', () => {
    // The inner marker is an ordinary string value. Encoding hides its brackets, so they cannot
    // end the outer marker early.
    const inner = privatePolicy('ffffffffffffffffffff', 'x');
    const outer = privatePolicy(id, inner);
    expect(JSON.parse(Buffer.from(payload(outer), 'base64url').toString('utf8'))).toEqual([inner]);
  });
});
