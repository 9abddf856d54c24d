/*
 * Feeds byte chunks to FrameReader and checks which frames and which loose text come out. The
 * helper gathers both callbacks' output, so a test can compare the whole result however the bytes
 * were cut. The cases cover chunk boundaries, a partial marker at the end of the input, and
 * headers that must throw.
 */
import { describe, expect, it } from 'vitest';
import { FrameReader, type LuauFrame } from './luau-host.js';

function read(chunks: Buffer[]): { frames: LuauFrame[]; text: string } {
  const frames: LuauFrame[] = [];
  let text = '';
  const reader = new FrameReader(
    (frame) => frames.push(frame),
    (loose) => (text += loose.toString('latin1')),
  );
  for (const chunk of chunks) reader.push(chunk);
  return { frames, text };
}

describe('FrameReader', () => {
  // Two frames with loose text around them; the payload holds a newline, a NUL and the marker itself.
  const payload = Buffer.from('a\nb\0TLW x 1\n\xff', 'latin1');
  const stream = Buffer.concat([
    Buffer.from('lua5.1: before\n', 'latin1'),
    Buffer.from(`\0TLW host hash Sha256 ${String(payload.length)}\n`, 'latin1'),
    payload,
    Buffer.from('\0TLW done 0\n', 'latin1'),
    Buffer.from('after', 'latin1'),
  ]);

  it.each([1, 2, 3, 5, 7, 16, stream.length])('reads the same frames and text whatever the pipe cuts, here every %i bytes', (size) => {
    const chunks: Buffer[] = [];
    // At size 1 even the five-byte marker and the header's length digits arrive in separate
    // pushes.
    for (let at = 0; at < stream.length; at += size) chunks.push(stream.subarray(at, at + size));
    const { frames, text } = read(chunks);
    expect(frames.map((frame) => [frame.words, frame.payload.toString('latin1')])).toEqual([
      [['host', 'hash', 'Sha256'], payload.toString('latin1')],
      [['done'], ''],
    ]);
    expect(text).toBe('lua5.1: before\nafter');
  });

  it('holds back only a tail that could begin a marker', () => {
    // The three bytes from the NUL on match the start of the marker, so they stay pending.
    expect(read([Buffer.from('text\0TL', 'latin1')]).text).toBe('text');
    expect(read([Buffer.from('text\0x', 'latin1')]).text).toBe('text\0x');
  });

  it.each([
    ['a header that never ends', `\0TLW ${'x'.repeat(600)}`],
    ['a length that is no number', '\0TLW done many\n'],
    ['a negative length', '\0TLW done -1\n'],
  ])('refuses %s', (_name, text) => {
    // The first header has 605 bytes and no newline, past the limit of 512; the others fail the
    // length check.
    expect(() => read([Buffer.from(text, 'latin1')])).toThrow();
  });
});
