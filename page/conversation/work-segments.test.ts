/*
 * Checks how a task's messages are cut into segments and which screenshot counts as live. Builders
 * make the three kinds of message that matter, and segments are flattened to short strings so that
 * order, key and content are compared at once. The live id is passed in by hand in the splitting
 * cases, so the two functions are tested apart.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from './records.js';
import { liveCaptureId, segmentWork } from './work-segments.js';

const text = (id: string): ChatMessage => ({ id, role: 'assistant', text: id, phase: 'progress' });
/**
 * Two messages may share a previewId: p2 and p3 both show boat, which makes them two states of one
 * model.
 */
const preview = (id: string, previewId: string): ChatMessage => ({
  id,
  role: 'assistant',
  text: '',
  phase: 'progress',
  blenderPreview: { id: previewId, name: previewId },
});
/**
 * An undefined flag is left out of the record, so the cases can tell a missing mark from an
 * explicit false.
 */
const capture = (id: string, sceneReviewComplete?: boolean): ChatMessage => ({
  id,
  role: 'assistant',
  text: '',
  phase: 'progress',
  sceneCaptures: [{ id: `${id}-shot`, width: 4, height: 3 }],
  ...(sceneReviewComplete === undefined ? {} : { sceneReviewComplete }),
});

/**
 * Writes a work segment as work:a[a,b], the key being its first message, and the others as
 * kind:key:message id, so preview:boat:p3 shows a key that differs from its message.
 */
const shape = (work: ChatMessage[], live?: string) =>
  segmentWork(work, live).map((segment) =>
    segment.kind === 'work' ? `work:${segment.key}[${segment.messages.map((m) => m.id).join(',')}]` : `${segment.kind}:${segment.key}:${segment.message.id}`,
  );

describe('segmentWork', () => {
  it.each([
    ['plain work forms one segment', [text('a'), text('b')], undefined, ['work:a[a,b]']],
    ['a preview splits the work', [text('a'), preview('p1', 'car'), text('b')], undefined, ['work:a[a]', 'preview:car:p1', 'work:b[b]']],
    [
      'only the latest model shows, where it first appeared',
      [preview('p1', 'car'), text('a'), preview('p2', 'boat'), text('b'), preview('p3', 'boat')],
      undefined,
      ['work:a[a]', 'preview:boat:p3', 'work:b[b]'],
    ],
    [
      'the same model returning shows once, with its latest message',
      [preview('p1', 'car'), text('a'), preview('p2', 'car')],
      undefined,
      ['preview:car:p2', 'work:a[a]'],
    ],
    ['a screenshot that is not live is dropped and the work joins up', [text('a'), capture('c1'), text('b')], undefined, ['work:a[a,b]']],
    ['the live screenshot has its own segment', [text('a'), capture('c1')], 'c1', ['work:a[a]', 'capture:c1:c1']],
    ['an empty work gives no segment', [], undefined, []],
  ])('%s', (_name, work, live, expected) => {
    expect(shape(work, live)).toEqual(expected);
  });
});

describe('liveCaptureId', () => {
  it.each([
    ['the newest step under review', [text('a'), capture('c1')], false, 'c1'],
    ['a review not yet marked', [capture('c1', false)], false, 'c1'],
    ['a review that completed', [capture('c1', true)], false, undefined],
    ['a screenshot followed by another step', [capture('c1'), text('a')], false, undefined],
    ['a settled task', [capture('c1')], true, undefined],
    ['no work', [], false, undefined],
  ])('%s', (_name, work, settled, expected) => {
    // A missing flag and false both leave the capture live; only an explicit true ends the review.
    expect(liveCaptureId(work, settled)).toBe(expected);
  });
});
