/*
 * Checks how observations are cut and marked, both when first built and when read back after
 * saving. Fresh ones come from progressObservation, which cuts the canonical text of arguments and
 * result; saved ones pass through savedProgressObservation, which applies the same bounds again.
 * The bounds 1400 and 1800 are written out here, so changing them in the code makes these tests
 * fail.
 */
import { describe, expect, it } from 'vitest';
import { canonical } from './canonical.js';
import { progressObservation, savedProgressObservation } from './progress-records.js';

/**
 * One character made of two UTF-16 units, so a cut by string length would give other counts.
 */
const emoji = '\u{1F332}';
const receipt = '3f2b8c1e-7d4a-4e9b-a1c2-0d5e6f7a8b9c';

describe('progress observations', () => {
  it('cuts excerpts by character, never inside a surrogate pair', () => {
    const args = { path: emoji.repeat(2000) };
    const result = { content: emoji.repeat(2000) };
    const observed = progressObservation('inspect_instance', args, result, receipt, 1);
    expect([...observed.arguments]).toHaveLength(1400);
    expect([...observed.result_excerpt]).toHaveLength(1800);
    expect(observed.arguments).toBe([...canonical(args)].slice(0, 1400).join(''));
    expect(observed.excerpt_truncated).toBe(true);
  });

  // The x's alone fill their bound, so the key and punctuation around them push the text over it.
  it.each([
    ['the result alone', {}, { content: 'x'.repeat(1800) }, true],
    ['the arguments alone', { path: 'x'.repeat(1400) }, {}, true],
    ['neither', {}, {}, false],
  ])('marks an observation whose texts were cut: %s', (_label, args, result, cut) => {
    const observed = progressObservation('inspect_instance', args, result, receipt, 1);
    expect(observed.excerpt_truncated).toBe(cut);
    // Saved and read back, a cut excerpt fits its bound, yet stays marked.
    const saved: unknown = JSON.parse(JSON.stringify(observed));
    expect(savedProgressObservation(saved, new Set(['inspect_instance']))?.excerpt_truncated).toBe(cut);
  });

  it('keeps a saved excerpt of exactly the bound uncut, and cuts a longer one', () => {
    // Leaves out excerpt_truncated, so the mark depends on the excerpt's length alone.
    const saved = (excerpt: string) =>
      savedProgressObservation({ tool: 'inspect_instance', arguments: '{}', result_excerpt: excerpt, receipt_id: receipt, revision: 0 }, new Set(['inspect_instance']));
    expect(saved(emoji.repeat(1800))).toMatchObject({ result_excerpt: emoji.repeat(1800), excerpt_truncated: false });
    expect(saved(emoji.repeat(1801))).toMatchObject({ result_excerpt: emoji.repeat(1800), excerpt_truncated: true });
  });
});
