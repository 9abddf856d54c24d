/*
 * Checks that canonical text depends only on the value, and that JSON text content is decoded
 * before comparison. Tables of inputs and expected results cover ordering, escaping, the depth
 * limit and content that must stay as it is. One case runs the module in a child process under a
 * Swedish locale and compares its output with this process.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { canonical, comparisonResult } from './canonical.js';

/**
 * Puts 1 inside the given number of lists. The outermost list is depth 0, so nested(32) puts the 1
 * at depth 32, still written out, and nested(33) puts it at 33, where the marker replaces it.
 */
function nested(levels: number): unknown {
  let value: unknown = 1;
  for (let index = 0; index < levels; index += 1) value = [value];
  return value;
}

describe('canonical', () => {
  it.each([
    ['a list keeps its order', [3, 'a', null, true], '[3,"a",null,true]'],
    ['record keys sort alphabetically, not by code unit', { c: 1, B: 2, a: 3 }, '{"a":3,"B":2,"c":1}'],
    ['accented keys sort beside their base letter', { z: 1, 'ä': 2, a: 3 }, '{"a":3,"ä":2,"z":1}'],
    ['nested records sort too', { b: [{ y: 1, x: 2 }], a: {} }, '{"a":{},"b":[{"x":2,"y":1}]}'],
    ['a missing value is null', { a: undefined }, '{"a":null}'],
    ['a value without JSON text is null', Number.NaN, 'null'],
    ['keys and texts are JSON-escaped', { 'a"b': 'line\nfeed' }, '{"a\\"b":"line\\nfeed"}'],
    ['32 levels are written out', nested(32), `${'['.repeat(32)}1${']'.repeat(32)}`],
    ['deeper values become the depth marker', nested(33), `${'['.repeat(33)}"[depth limit]"${']'.repeat(33)}`],
  ])('%s', (_name, value, want) => {
    expect(canonical(value)).toBe(want);
  });

  // Only the depth limit stops the recursion here, as canonical does not track visited objects.
  it('ends on a value that contains itself', () => {
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic.self = cyclic;
    expect(canonical(cyclic)).toContain('"[depth limit]"');
  });

  it('gives the same text whatever the process locale', async () => {
    const module = fileURLToPath(new URL('./canonical.ts', import.meta.url));
    const value = { z: 1, 'ä': 2, a: 3, y: 4, i: 5, j: 6 };
    // The child also sorts the keys with localeCompare, which shows that the Swedish locale really
    // took effect; otherwise the test could pass without proving anything.
    const script = `import { canonical } from ${JSON.stringify(module)};
      console.log(JSON.stringify([canonical(${JSON.stringify(value)}), Object.keys(${JSON.stringify(value)}).sort((l, r) => l.localeCompare(r)).join('')]));`;
    const run = promisify(execFile);
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, LANG: 'sv_SE.UTF-8', LC_ALL: 'sv_SE.UTF-8' },
    });
    const [text, localeOrder] = JSON.parse(stdout) as [string, string];
    // The child's own locale orders "ä" after "z"; the canonical text must not follow it.
    expect(localeOrder).toBe('aijyzä');
    // Compares the two processes first; the literal below then fixes the order itself.
    expect(text).toBe(canonical(value));
    expect(text).toBe('{"a":3,"ä":2,"i":5,"j":6,"y":4,"z":1}');
  });
});

describe('comparisonResult', () => {
  it.each([
    ['decodes a JSON record', { content: '{"b":1}', truncated: false }, { content: { b: 1 }, truncated: false }],
    ['decodes a JSON list', { content: '[1,2]' }, { content: [1, 2] }],
    ['keeps JSON that is neither', { content: '7' }, { content: '7' }],
    ['keeps text that is not JSON', { content: 'Workspace.Part' }, { content: 'Workspace.Part' }],
    ['keeps a result without text content', { images: [] }, { images: [] }],
    ['keeps a value that is no record', 'plain', 'plain'],
  ])('%s', (_name, result, want) => {
    expect(comparisonResult(result)).toEqual(want);
  });
});
