/*
 * Pins the message order that cacheFriendlyMessages returns and the index that
 * currentUserRequestIndex picks. The inputs are built from the same exported markers that the
 * functions search for, so rewording a marker does not break the cases. Comparing whole arrays
 * makes a lost or doubled message fail as well as a misplaced one.
 */
import { describe, expect, it } from 'vitest';
import type { ReplyMessage } from '../service/index.js';
import { cacheFriendlyMessages, currentUserRequestIndex, taskStateMarker } from './cache-friendly-messages.js';
import { requestMarker } from './gateway-messages.js';

const image = 'data:image/png;base64,AA==';

describe('cacheFriendlyMessages', () => {
  it('moves the volatile tail of the first message last and keeps one current request', () => {
    const messages: ReplyMessage[] = [
      { role: 'user', content: `HEAD\nmore head${taskStateMarker}{"a":1}\nHOST_STUDIO_MODE: Edit.`, images: [image] },
      { role: 'user', content: `${requestMarker}Build a fort.` },
      { role: 'user', content: 'CONTEXT', images: [image] },
      { role: 'user', content: `${requestMarker}Build a tower.` },
      { role: 'user', content: 'GUIDANCE' },
    ];
    // The image of the first message travels with the tail, so the head has none. The request at
    // index 3 moves to second place, the older one at index 1 turns into assistant text, and
    // CONTEXT and GUIDANCE keep their relative order.
    expect(cacheFriendlyMessages(messages)).toEqual([
      { role: 'user', content: 'HEAD\nmore head' },
      { role: 'user', content: `${requestMarker}Build a tower.` },
      { role: 'assistant', content: `Earlier chat text (background only): ${requestMarker}Build a fort.` },
      { role: 'user', content: 'CONTEXT', images: [image] },
      { role: 'user', content: 'GUIDANCE' },
      { role: 'user', content: `${taskStateMarker}{"a":1}\nHOST_STUDIO_MODE: Edit.`, images: [image] },
    ]);
  });

  it('splits at the last marker, so that task-state text quoted earlier stays in the head', () => {
    const first = `HEAD${taskStateMarker}quoted${taskStateMarker}{"b":2}`;
    const [head, last] = cacheFriendlyMessages([{ role: 'user', content: first }]);
    expect(head?.content).toBe(`HEAD${taskStateMarker}quoted`);
    expect(last?.content).toBe(`${taskStateMarker}{"b":2}`);
  });

  // Both contents take the early return. Without a marker the cut is -1; in the second row it is
  // 2, but the space and line break before it trim to nothing and would make an empty head
  // message.
  it.each([
    { name: 'no marker', content: 'HEAD only' },
    { name: 'only white space before the marker', content: ` \n${taskStateMarker}{}` },
  ])('leaves the order alone with $name', ({ content }) => {
    const messages: ReplyMessage[] = [
      { role: 'user', content },
      { role: 'user', content: `${requestMarker}Build a tower.` },
    ];
    expect(cacheFriendlyMessages(messages)).toEqual(messages);
  });
});

describe('currentUserRequestIndex', () => {
  it('finds the last user message that carries the request, never an assistant one', () => {
    // The scan runs backwards: index 2 starts with the marker but has the wrong role, so index 1
    // wins over index 0.
    expect(
      currentUserRequestIndex([
        { role: 'user', content: `${requestMarker}one` },
        { role: 'user', content: `${requestMarker}two` },
        { role: 'assistant', content: `${requestMarker}three` },
      ]),
    ).toBe(1);
    expect(currentUserRequestIndex([{ role: 'user', content: 'no request' }])).toBe(-1);
  });
});
