import { describe, expect, it } from 'vitest';
import { parseBridgeRequest, parseUiReport, requestIdOf } from './bridge-messages.js';

describe('parseBridgeRequest', () => {
  it('takes a well-formed request into a fresh record, ignoring claims of identity', () => {
    const parsed = parseBridgeRequest(JSON.stringify({ id: 3, channel: 'desktop:send', args: [1, { a: 2 }], mainFrame: true, frameUrl: 'x' }));
    expect(parsed).toEqual({ ok: true, value: { id: 3, channel: 'desktop:send', args: [1, { a: 2 }] } });
  });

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
    expect(requestIdOf('{"id":7,"channel":5}')).toBe(7);
    expect(requestIdOf('{"id":"7"}')).toBeNull();
  });
});

describe('parseUiReport', () => {
  const menu = { type: 'contextmenu', mediaType: 'image', srcUrl: 'data:image/png;base64,AA==', hasImageContents: true, x: 3, y: 4 };

  it('takes a context-menu report and a visibility report', () => {
    expect(parseUiReport(JSON.stringify(menu))).toEqual({ ok: true, value: menu });
    expect(parseUiReport('{"type":"visibility","extra":1}')).toEqual({ ok: true, value: { type: 'visibility' } });
  });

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
