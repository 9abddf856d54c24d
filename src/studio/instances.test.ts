/*
 * Pins down how open Studio places and saved project bindings are read from untyped data. The
 * listing tests run result shapes through the parser and compare either the records or the error
 * text. The binding tests feed lists of entries and look at the resulting map, including its order
 * and its size limit. Both halves separate bad entries that are skipped from input that is refused
 * or ignored as a whole.
 */
import { describe, expect, it } from 'vitest';
import { parseStudioBindings } from './bindings.js';
import { parseStudioInstances } from './instances.js';

/**
 * Wraps a value as the text item of a tool result, so these cases also pass through the parser's
 * JSON step.
 */
const listing = (value: unknown) => ({ content: [{ type: 'text', text: JSON.stringify(value) }] });

describe('parseStudioInstances', () => {
  // The place ids mark the limits: "0012" is dropped for its leading zeros, and 2 ** 60 because it
  // lies above the largest safe integer, 2 ** 53 - 1. The 20-digit id survives because it arrives
  // as text.
  it.each([
    ['text rows under studios', listing({ studios: [{ studio_id: 'a', name: 'A', place_id: 12, persistedToCloud: true }] }), [{ id: 'a', name: 'A', published: true, placeId: '12' }]],
    ['structured rows under instances', { structuredContent: { instances: [{ id: 'b', place_name: 'B', placeId: '0012' }] } }, [{ id: 'b', name: 'B', placeId: null }]],
    ['a bare list with a text place id', listing([{ id: 'c', name: 'C', place_id: '98765432109876543210' }]), [{ id: 'c', name: 'C', placeId: '98765432109876543210' }]],
    ['an unsafe number is no place id', listing([{ id: 'c', name: 'C', place_id: 2 ** 60 }]), [{ id: 'c', name: 'C', placeId: null }]],
    ['a mix keeps the valid rows', listing([{ id: 'd', name: 'D' }, { id: '', name: 'E' }, 'row', { id: 'f', name: 'bad\nname' }]), [{ id: 'd', name: 'D', placeId: null }]],
    ['no rows', listing([]), []],
  ])('%s', (_label, result, instances) => {
    expect(parseStudioInstances(result)).toEqual(instances);
  });

  // toThrow matches a part of the message, so "JSON" accepts the engine's own parse error,
  // whatever its exact wording. 51 rows is one more than the limit.
  it.each([
    ['an error result', { isError: true, content: [] }, 'Studio discovery unavailable'],
    ['no data', { content: [] }, 'Invalid Studio instances'],
    ['51 rows', listing(Array.from({ length: 51 }, (_, i) => ({ id: `s${i}`, name: 'x' }))), 'Invalid Studio instances'],
    ['no valid row', listing([{ id: 1, name: 'x' }]), 'Invalid Studio identity'],
    ['a shared id', listing([{ id: 'a', name: 'A' }, { id: 'a', name: 'B' }]), 'Duplicate Studio instances'],
    ['truncated JSON', { content: [{ type: 'text', text: '{"studios":[{"id":"a"' }] }, 'JSON'],
  ])('%s fails', (_label, result, message) => {
    expect(() => parseStudioInstances(result)).toThrow(message);
  });
});

describe('parseStudioBindings', () => {
  const binding = (project: string, instance: Record<string, unknown>) => ({ project, instance });

  it('keeps valid entries in file order; a later entry for a project replaces it in place', () => {
    const parsed = parseStudioBindings([
      binding('/p/one', { id: 'a', name: 'A', placeId: '1' }),
      binding('/p/two', { id: 'b', name: 'B', placeId: null, published: true }),
      binding('/p/one', { id: 'c', name: 'C', placeId: null }),
      binding('relative', { id: 'a', name: 'A', placeId: null }),
      binding('/p/three', { id: 'a', name: 'A' }),
      binding('/p/four', { id: 'a', name: 'A', placeId: '01' }),
    ]);
    // Setting an existing map key keeps its place, so /p/one stays first although its value comes
    // from the third entry. The last three entries fall out: a relative path, an absent placeId
    // and an id with a leading zero.
    expect([...parsed]).toEqual([
      ['/p/one', { id: 'c', name: 'C', placeId: null }],
      ['/p/two', { id: 'b', name: 'B', published: true, placeId: null }],
    ]);
  });

  it('loads 1,000 entries, and of 1,001 the first 1,000', () => {
    const entries = Array.from({ length: 1001 }, (_, i) => binding(`/p/${i}`, { id: 'a', name: 'A', placeId: null }));
    expect(parseStudioBindings(entries.slice(0, 1000)).size).toBe(1000);
    const loaded = parseStudioBindings(entries);
    expect(loaded.size).toBe(1000);
    // Index 999 is the thousandth entry, so these two lines show that the surplus is cut from the
    // end.
    expect(loaded.has('/p/999')).toBe(true);
    expect(loaded.has('/p/1000')).toBe(false);
    expect(parseStudioBindings({ project: '/p' }).size).toBe(0);
  });
});
