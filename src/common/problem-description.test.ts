import { describe, expect, it } from 'vitest';
import { validProblemDescription } from './page-rules.js';

describe('validProblemDescription', () => {
  it.each([
    ['plain text', 'The shop button does nothing.', true],
    ['tabs and line feeds', 'Steps:\n\t1. open\n\t2. click', true],
    ['not a string', 42, false],
    ['empty', '', false],
    ['only blanks, tabs and line feeds', '  \n \t\n ', false],
    // Size: code points and UTF-8 bytes, each with its own limit.
    ['3,000 plain letters', 'a'.repeat(3000), true],
    ['3,001 plain letters', 'a'.repeat(3001), false],
    ['2,000 three-byte characters', '語'.repeat(2000), true],
    ['2,001 three-byte characters', '語'.repeat(2001), false],
    ['3,000 three-byte characters', '語'.repeat(3000), false],
    ['1,500 emoji: 3,000 UTF-16 units but 1,500 code points', '😀'.repeat(1500), true],
    ['1,501 emoji: over 6,000 bytes', '😀'.repeat(1501), false],
    // Characters.
    ['a carriage return', 'one\r\ntwo', false],
    ['NUL', 'a\u0000b', false],
    ['an escape', 'a\u001bb', false],
    ['DEL', 'a\u007fb', false],
    ['the first C1 control', 'a\u0080b', false],
    ['the last C1 control', 'a\u009fb', false],
    ['a no-break space, the first character after the C1 block', 'a\u00a0b', true],
    // Refused forms, in any letter case.
    ['a code fence', 'see ```lua print(1)```', false],
    ['two backticks', 'see ``x``', true],
    ['a PEM RSA private key header', 'x\n-----BEGIN RSA PRIVATE KEY-----\nabc', false],
    ['a PEM OpenSSH private key header', '-----BEGIN OPENSSH PRIVATE KEY-----', false],
    ['a plain PEM private key header in lower case', '-----begin private key-----', false],
    ['a PEM certificate header', '-----BEGIN CERTIFICATE-----', true],
    ['a bearer token of 8 characters', 'Authorization: Bearer abcd.123', false],
    ['a bearer token of 7 characters', 'Authorization: Bearer abc.123', true],
    ['a bearer token after a tab, in capitals', 'BEARER\tAB+/~_-9', false],
    ['a bearer token at the start of a line', 'x\nbearer abcdefgh', false],
    ['an AI service secret key', 'my key is sk-abcdefgh', false],
    ['a Stripe live secret key in capitals', 'SK_LIVE_12345678', false],
    ['a Stripe test secret key', 'sk_test_12345678', false],
    ['a Stripe live restricted key', 'rk_live_abcdefgh', false],
    ['a Stripe test restricted key', 'rk_test_abcdefgh', false],
    ['a GitHub classic token', 'ghp_abcdefgh1234', false],
    ['a GitHub fine-grained token', 'github_pat_11AAAA_bbbb', false],
    ['a prefix with 7 characters', 'sk-abcdefg', true],
    ['a key after an equals sign', 'OPENAI_KEY=sk-abcdefgh', false],
    ['a key after an underscore', 'KEY_sk-abcdefgh', false],
    ['a token in brackets', 'token (ghp_abcdefgh1234)', false],
    // Prefixes that end a longer word are ordinary words.
    ['a key prefix ending a longer word', 'The risk-assessment page crashes', true],
    ['a Stripe prefix inside a longer word', 'The desk_live_feedback panel is blank', true],
    ['the word bearer ending a longer word', 'The cupbearer standing by the gate vanished', true],
  ])('%s', (_label, value, valid) => {
    expect(validProblemDescription(value)).toBe(valid);
  });
});
