import { describe, expect, it } from 'vitest';
import { LineReader } from './line-reader.js';

function read(chunks: string[], limit = 8): { lines: string[]; overflows: number[] } {
  const lines: string[] = [];
  const overflows: number[] = [];
  const reader = new LineReader(limit, (line) => lines.push(line), (bytes) => overflows.push(bytes));
  for (const chunk of chunks) reader.push(Buffer.from(chunk));
  return { lines, overflows };
}

describe('LineReader', () => {
  it.each([
    ['lines split across chunks', ['ab', 'c\nde', 'f\n'], ['abc', 'def'], []],
    ['a partial last line is held back', ['one\ntw'], ['one'], []],
    ['carriage returns are trimmed', ['a\r\n'], ['a'], []],
    ['empty lines are kept', ['\n\n'], ['', ''], []],
    ['an over-long line is dropped whole', ['123456789', '0\nok\n'], ['ok'], [10]],
    ['a line of exactly the limit passes', ['12345678\n'], ['12345678'], []],
  ])('%s', (_label, chunks, lines, overflows) => {
    expect(read(chunks)).toEqual({ lines, overflows });
  });

  it('does not split a multi-byte character at a chunk edge', () => {
    const bytes = Buffer.from('é\n');
    const lines: string[] = [];
    const reader = new LineReader(16, (line) => lines.push(line));
    reader.push(bytes.subarray(0, 1));
    reader.push(bytes.subarray(1));
    expect(lines).toEqual(['é']);
  });
});
