/*
 * Checks which parts of an untrusted chat item survive as labels. A bad scene capture is skipped
 * without harming its neighbours, a bad name or size refuses the whole attachment, and a bad image
 * capture or preview costs only that field. Limits are tested on both sides where a value just
 * inside and just outside matters.
 */
import { describe, expect, it } from 'vitest';
import { attachmentLabel, sceneCaptureLabels } from './capture-labels.js';

const id = '3b0c9f4e-5a61-4d2e-8f7a-0c1d2e3f4a5b';
const label = { id, width: 640, height: 480 };
const jpegPreview = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

describe('sceneCaptureLabels', () => {
  it('gives nothing for a value that is not a list', () => {
    expect(sceneCaptureLabels({ 0: label })).toEqual([]);
  });

  it('looks at the first eight entries only, before dropping invalid ones', () => {
    // A width of 0 is below the minimum of 1. The list is cut to eight entries before validation,
    // so the valid ninth is not reached; filtering first would have returned it.
    const invalid = { ...label, width: 0 };
    expect(sceneCaptureLabels([...Array.from({ length: 8 }, () => invalid), label])).toEqual([]);
  });

  // The Blender entry is valid apart from its source, so that field alone drops it. 2049 is one
  // above maxCaptureSide, and a missing height reads as undefined, which is no integer.
  it.each([
    ['a Blender rendering', { ...label, source: 'blender' }],
    ['an upper-case id', { ...label, id: id.toUpperCase() }],
    ['a width of 2049', { ...label, width: 2049 }],
    ['a fractional height', { ...label, height: 1.5 }],
    ['a missing height', { id, width: 1 }],
    ['a list', [id, 1, 1]],
  ])('drops %s', (_, entry) => {
    // The valid label comes second to show that a dropped entry does not end the loop.
    expect(sceneCaptureLabels([entry, label])).toEqual([label]);
  });

  it('keeps the three fields of valid entries, in order', () => {
    // Swapping the first two hex digits gives a second well-formed id. 2048 and 1 are the two ends
    // of the allowed side, and the studio source is accepted but not copied.
    const other = { id: id.replace('3b', '4c'), width: 2048, height: 1, source: 'studio' };
    expect(sceneCaptureLabels([label, other])).toEqual([label, { id: other.id, width: 2048, height: 1 }]);
  });
});

describe('attachmentLabel', () => {
  // A letter and colon at the start count as a drive even without a slash, as in C:notes.txt. 2 **
  // 53 is the first integer past Number.MAX_SAFE_INTEGER.
  it.each([
    ['an absolute name', { name: '/etc/passwd', bytes: 1 }],
    ['a backslash name', { name: '\\\\server\\share', bytes: 1 }],
    ['a drive name', { name: 'C:notes.txt', bytes: 1 }],
    ['a lower-case drive name', { name: 'd:\\notes.txt', bytes: 1 }],
    ['an empty name', { name: '', bytes: 1 }],
    ['a name of 501 characters', { name: 'a'.repeat(501), bytes: 1 }],
    ['negative bytes', { name: 'a.txt', bytes: -1 }],
    ['fractional bytes', { name: 'a.txt', bytes: 1.5 }],
    ['bytes past the exact range', { name: 'a.txt', bytes: 2 ** 53 }],
    ['bytes as text', { name: 'a.txt', bytes: '1' }],
    ['a list', ['a.txt', 1]],
  ])('refuses %s', (_, value) => {
    expect(attachmentLabel(value)).toBeUndefined();
  });

  // The drive pattern is anchored at the start, so a colon further along the path is allowed, and
  // a size of 0 is valid for an empty file.
  it.each([
    ['a relative path', { name: 'docs/a:b.txt', bytes: 0 }],
    ['a name of 500 characters', { name: 'a'.repeat(500), bytes: 12 }],
  ])('accepts %s', (_, value) => {
    expect(attachmentLabel(value)).toEqual(value);
  });

  it('keeps no capture or preview on a file that is not an image', () => {
    expect(attachmentLabel({ name: 'a.txt', bytes: 3, kind: 'text', imageCapture: label, preview: jpegPreview, path: '/x' })).toEqual({
      name: 'a.txt',
      bytes: 3,
    });
  });

  it('keeps an image its valid capture and JPEG preview as fresh records', () => {
    const capture = { ...label, extra: true };
    const image = attachmentLabel({ name: 'shot.png', bytes: 9, kind: 'image', imageCapture: capture, preview: jpegPreview });
    expect(image).toEqual({ name: 'shot.png', bytes: 9, kind: 'image', imageCapture: label, preview: jpegPreview });
    // Equal content alone would also pass if the caller's own object had been stripped of its
    // extra field and handed on.
    expect(image?.imageCapture).not.toBe(capture);
  });

  // The prefix data:image/jpeg;base64, has 23 characters, so the second row's preview is 40,001
  // long, one over the limit. An id alone is no record and therefore no capture.
  it.each([
    ['a capture with an upper-case id and a PNG preview', { ...label, id: id.toUpperCase() }, 'data:image/png;base64,iVBORw0KGgo='],
    ['a capture id alone and a preview of 40,001 characters', id, `data:image/jpeg;base64,${'A'.repeat(40_001 - 23)}`],
    ['no capture and a preview with a line break', undefined, 'data:image/jpeg;base64,/9j/\n4AAQ'],
  ])('drops %s from an image', (_, imageCapture, preview) => {
    expect(attachmentLabel({ name: 'shot.png', bytes: 9, kind: 'image', imageCapture, preview })).toEqual({
      name: 'shot.png',
      bytes: 9,
      kind: 'image',
    });
  });

  it('keeps a JPEG preview of exactly 40,000 characters', () => {
    const preview = `data:image/jpeg;base64,${'A'.repeat(40_000 - 23)}`;
    expect(attachmentLabel({ name: 'shot.jpg', bytes: 9, kind: 'image', preview })?.preview).toBe(preview);
  });
});
