/*
 * Checks how the runtime's conversation is reduced before it goes to the model: which items stay,
 * how image parts become a text note, and which tool list counts as a tool request. The functions
 * are called directly with plain values, so no gateway or host is needed. Limits are tested on
 * both sides, and refusals by their exact words, since those words reach the harness as the
 * failure.
 */
import { describe, expect, it } from 'vitest';
import { keptItems, offeredTools, stripImages } from './gateway-items.js';

const note = { type: 'input_text', text: 'Image pixels are supplied separately by Tallowen when still available.' };

/** A list of kept items whose deepest value stands `depth` levels below the list. */
function nested(depth: number, leaf: unknown): unknown[] {
  // The list itself adds one level, so the loop wraps `depth - 1` times: depth 1 gives `[leaf]`,
  // depth 3 gives `[{ inner: { inner: leaf } }]`.
  let value = leaf;
  for (let level = 1; level < depth; level += 1) value = { inner: value };
  return [value];
}

describe('stripImages', () => {
  it.each(['input_image', 'image', 'inputImage'])('replaces a %s part by the note, wherever it stands', (type) => {
    const items = [{ type: 'function_call_output', output: [{ type: 'input_text', text: 'shot' }, { type, image_url: 'data:image/png;base64,AA' }] }];
    expect(stripImages(items, 0)).toEqual([{ type: 'function_call_output', output: [{ type: 'input_text', text: 'shot' }, note] }]);
  });

  it('copies without changing the original', () => {
    const items = [{ type: 'message', content: [{ type: 'input_image' }] }];
    const copy = stripImages(items, 0);
    expect(items[0]!.content[0]).toEqual({ type: 'input_image' });
    expect(copy).not.toBe(items);
  });

  it.each<[number, boolean]>([
    [32, true],
    [33, false],
  ])('takes a value %i levels below the kept items: %s', (depth, allowed) => {
    const items = nested(depth, 'leaf');
    if (allowed) expect(stripImages(items, 0)).toEqual(items);
    else expect(() => stripImages(items, 0)).toThrow('Native context is too deep.');
  });

  // `JSON.parse` makes `__proto__` an own member, but a plain assignment while copying would set
  // the copy's prototype and lose the member. Both the prototype and the serialized text are
  // checked for that reason.
  it('keeps a member named __proto__ as plain data', () => {
    const items = JSON.parse('[{"__proto__":{"polluted":true},"type":"message"}]') as unknown[];
    const copy = stripImages(items, 0) as Record<string, unknown>[];
    expect(Object.getPrototypeOf(copy[0])).toBe(Object.prototype);
    expect(JSON.stringify(copy)).toBe('[{"__proto__":{"polluted":true},"type":"message"}]');
  });
});

describe('keptItems', () => {
  it('keeps user and assistant messages, our calls and every output', () => {
    const items = [
      { type: 'message', role: 'user' },
      { type: 'message', role: 'assistant' },
      { type: 'message', role: 'developer' },
      { type: 'reasoning' },
      { type: 'function_call', name: 'tallowen_desktop_action' },
      { type: 'function_call', name: 'read_studio' },
      { type: 'function_call_output', call_id: 'x' },
    ];
    // The developer message and the reasoning item are dropped silently, while an unknown function
    // call throws, as the next cases show.
    expect(keptItems(items)).toEqual([items[0], items[1], items[4], items[5], items[6]]);
  });

  it.each<[string, unknown, string]>([
    ['a text item', 'hello', 'Invalid native context item.'],
    ['a list item', [], 'Invalid native context item.'],
    ['a shell call', { type: 'function_call', name: 'shell' }, 'Unsupported native context tool.'],
    ['a call without a name', { type: 'function_call' }, 'Unsupported native context tool.'],
  ])('refuses %s', (_, item, words) => {
    expect(() => keptItems([item])).toThrow(words);
  });
});

describe('offeredTools', () => {
  it.each<[string, unknown, boolean]>([
    ['the desktop action tool', [{ name: 'tallowen_desktop_action' }, { name: 'read_studio' }], true],
    ['Studio tools only', [{ name: 'read_studio' }], false],
    ['an empty list', [], false],
    ['no list', undefined, false],
  ])('%s makes a tool request: %s', (_, tools, expected) => {
    // The desktop action tool alone decides this; a request without it is later treated as a
    // context compaction.
    expect(offeredTools(tools).toolRequest).toBe(expected);
  });
});
