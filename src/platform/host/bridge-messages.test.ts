/*
 * Feeds JSON texts to the parsers of page messages and compares the whole parsed value or, for
 * refusals, just the ok flag. In the byte-array group, request puts arguments into a valid
 * envelope, tagged writes the wire form of a byte array and argsOf unwraps the parsed result, so a
 * refusal there comes from the arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { bytesTag, maxArgumentDepth, parseBridgeRequest, parseUiReport, requestIdOf } from './bridge-messages.js';

describe('parseBridgeRequest', () => {
  it('takes a well-formed request into a fresh record, ignoring claims of identity', () => {
    // Both extra fields must vanish: the parser builds its value from id, channel and args alone,
    // and toEqual would fail on a leftover mainFrame or frameUrl.
    const parsed = parseBridgeRequest(JSON.stringify({ id: 3, channel: 'desktop:send', args: [1, { a: 2 }], mainFrame: true, frameUrl: 'x' }));
    expect(parsed).toEqual({ ok: true, value: { id: 3, channel: 'desktop:send', args: [1, { a: 2 }] } });
  });

  // Past the first two rows, each text spoils one field and keeps the rest valid, so a single
  // check decides. The overlong channel has 8 + 300 = 308 characters against a limit of 200.
  it.each([
    ['text that is not JSON', '{'],
    ['a list', '[]'],
    ['a missing id', '{"channel":"desktop:a","args":[]}'],
    ['a fractional id', '{"id":1.5,"channel":"desktop:a","args":[]}'],
    ['a zero id', '{"id":0,"channel":"desktop:a","args":[]}'],
    ['an empty channel', '{"id":1,"channel":"","args":[]}'],
    ['an overlong channel', JSON.stringify({ id: 1, channel: `desktop:${'x'.repeat(300)}`, args: [] })],
    ['arguments that are no list', '{"id":1,"channel":"desktop:a","args":{}}'],
  ])('refuses %s', (_case, text) => {
    expect(parseBridgeRequest(text).ok).toBe(false);
  });

  it('still finds the id of a malformed request, so that it can be answered', () => {
    // The numeric channel makes parseBridgeRequest refuse this text, yet the id passes on its own;
    // a string id is not converted.
    expect(requestIdOf('{"id":7,"channel":5}')).toBe(7);
    expect(requestIdOf('{"id":"7"}')).toBeNull();
  });
});

describe('byte arrays in bridge requests', () => {
  const request = (args: unknown[]) => parseBridgeRequest(JSON.stringify({ id: 1, channel: 'desktop:references-paste', args }));
  const tagged = (text: unknown) => ({ [bytesTag]: text });
  const argsOf = (args: unknown[]) => {
    const parsed = request(args);
    if (!parsed.ok) throw new Error(parsed.reason);
    return parsed.value.args;
  };

  it.each<[string, string, number[]]>([
    ['empty', '', []],
    ['one byte', 'AA==', [0]],
    ['two bytes', '/+8=', [255, 239]],
    ['three bytes', 'AQID', [1, 2, 3]],
  ])('turns a tag holding %s Base64 into a Uint8Array', (_case, text, bytes) => {
    const [value] = argsOf([tagged(text)]);
    expect(value).toBeInstanceOf(Uint8Array);
    // A Buffer is a Uint8Array too, so the check above cannot tell whether the bytes were copied
    // out of the decoding Buffer.
    expect(Buffer.isBuffer(value)).toBe(false);
    expect([...(value as Uint8Array)]).toEqual(bytes);
  });

  it('finds tags where paste puts them, inside a list of records, and leaves other values alone', () => {
    const [files, existing] = argsOf([[{ name: 'a.txt', data: tagged('aGk=') }, { name: 'b.png', data: tagged('') }], ['id-1']]);
    expect(existing).toEqual(['id-1']);
    const [first, second] = files as { name: string; data: Uint8Array }[];
    expect(first!.name).toBe('a.txt');
    expect(new TextDecoder().decode(first!.data)).toBe('hi');
    expect(second!.data).toEqual(new Uint8Array(0));
  });

  it('gives back escaped NUL keys as the page wrote them, and keeps __proto__ an ordinary key', () => {
    // The page's keys "\0bytes" and "\0\0x" as the script escapes them, and a key named __proto__.
    const text = String.raw`{"id":1,"channel":"desktop:answer","args":[{"\u0000\u0000bytes":"AA==","\u0000\u0000\u0000x":1,"__proto__":{"polluted":true}}]}`;
    // The text is written by hand because __proto__ in an object literal would set a prototype
    // instead of creating a key.
    const parsed = parseBridgeRequest(text);
    if (!parsed.ok) throw new Error(parsed.reason);
    const [answers] = parsed.value.args;
    expect(Object.keys(answers as object)).toEqual([bytesTag, '\u0000\u0000x', '__proto__']);
    // The tag is looked for before a NUL is stripped, so a key that becomes the tag by unescaping
    // keeps its string value.
    expect((answers as Record<string, unknown>)[bytesTag]).toBe('AA==');
    expect(Object.getPrototypeOf(answers)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The last two rows decode elsewhere but are not canonical: B is digit 1, so 'AB==' leaves 0001
  // in its four unused bits and 'AAB=' leaves 01 in its two.
  it.each<[string, unknown]>([
    ['a tag beside other keys', { ...tagged('AA=='), name: 'a' }],
    ['a tag holding a number', tagged(5)],
    ['a tag holding a list', tagged(['AA=='])],
    ['a NUL key the script did not escape', { '\u0000other': 1 }],
    ['a tag at depth, malformed', [[{ data: tagged('A') }]]],
    ['a character outside the alphabet', tagged('AA-A')],
    ['URL-safe Base64', tagged('_-8=')],
    ['a length that is no whole group', tagged('AAA')],
    ['padding in the middle', tagged('AA==AAAA')],
    ['three padding signs', tagged('A===')],
    ['white space', tagged('AA AA')],
    ['set bits behind the last byte', tagged('AB==')],
    ['set bits behind the last two bytes', tagged('AAB=')],
  ])('refuses the whole request for %s', (_case, arg) => {
    expect(request([arg]).ok).toBe(false);
  });

  it('refuses arguments nested deeper than any page call', () => {
    let deep: unknown = 1;
    // With 64 wraps the innermost list sits at depth 64, which is allowed, and the number inside
    // returns before the depth check. One more wrap puts a list at depth 65.
    for (let level = 0; level < maxArgumentDepth; level += 1) deep = [deep];
    expect(request([deep]).ok).toBe(true);
    expect(request([[deep]]).ok).toBe(false);
  });
});

describe('parseUiReport', () => {
  const menu = { type: 'contextmenu', mediaType: 'image', srcUrl: 'data:image/png;base64,AA==', hasImageContents: true, x: 3, y: 4 };

  it('takes a context-menu report and a visibility report', () => {
    expect(parseUiReport(JSON.stringify(menu))).toEqual({ ok: true, value: menu });
    expect(parseUiReport('{"type":"visibility","extra":1}')).toEqual({ ok: true, value: { type: 'visibility' } });
  });

  // Each row spoils one field of the valid menu. The source is one character over the limit, and
  // null is what JSON makes of NaN or Infinity.
  it.each([
    ['an unknown type', { ...menu, type: 'other' }],
    ['an unknown media type', { ...menu, mediaType: 'plugin' }],
    ['a source that is no text', { ...menu, srcUrl: 5 }],
    ['an oversized source', { ...menu, srcUrl: 'x'.repeat(2_100_001) }],
    ['an image flag that is no boolean', { ...menu, hasImageContents: 'yes' }],
    ['a position that is not finite', { ...menu, x: null }],
  ])('refuses %s', (_case, report) => {
    expect(parseUiReport(JSON.stringify(report)).ok).toBe(false);
  });
});
