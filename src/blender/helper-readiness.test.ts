/*
 * Feeds canned script answers to the readiness check and pins what each one means to the caller. A
 * stub stands in for the call into Studio and records the code it receives, so the tests can also
 * tell whether a script was run at all. The last test looks at the generated script itself.
 */
import { describe, expect, it } from 'vitest';
import { luauProblems } from '../../test/luau/luau-check.js';
import { blenderReadinessCode, checkBlenderPlugin } from './helper-readiness.js';

const bridgeName = '_TallowenBlender_123e4567-e89b-12d3-a456-426614174000';
/**
 * Its controller is never aborted, so no result here comes from a cancellation.
 */
const signal = new AbortController().signal;

/**
 * Each call makes its own list, so counts do not carry over between tests.
 */
function runner(content: string, truncated = false) {
  const codes: string[] = [];
  const run = (code: string) => {
    codes.push(code);
    return Promise.resolve({ content, truncated });
  };
  return { codes, run };
}

describe('checkBlenderPlugin', () => {
  // Undefined means no verdict. The truncated row holds a complete ready answer, which shows that
  // the flag alone discards it.
  it.each([
    ['ready', '{"status":"ready"}', false, 'ready'],
    ['a missing or outdated plugin', '{"status":"missing_plugin"}', false, 'restart-required'],
    ['another place', '{"status":"wrong_place"}', false, undefined],
    ['a truncated answer', '{"status":"ready"}', true, undefined],
    ['a JSON text that is no object', '"ready"', false, undefined],
    ['an object without a status', '{}', false, undefined],
  ])('answers %s', async (_label, content, truncated, expected) => {
    const { run, codes } = runner(content, truncated);
    expect(await checkBlenderPlugin(bridgeName, '1818', run, signal)).toBe(expected);
    // One run per check, so an unclear answer is not asked for again.
    expect(codes).toHaveLength(1);
  });

  it('fails on an answer that is not JSON', async () => {
    // Bare ready without quotes does not parse, and the error reaches the caller instead of
    // becoming undefined.
    await expect(checkBlenderPlugin(bridgeName, '1818', runner('ready').run, signal)).rejects.toThrow();
  });

  it.each([
    ['an invalid bridge name', '_TallowenBlender_x', '1818'],
    ['an invalid place id', bridgeName, '01'],
  ])('runs nothing for %s', async (_label, name, placeId) => {
    // The stub would answer ready, so an undefined result must come from the refused input.
    const { run, codes } = runner('{"status":"ready"}');
    expect(await checkBlenderPlugin(name, placeId, run, signal)).toBeUndefined();
    expect(codes).toEqual([]);
  });

  it('runs every check in a script marked as the readiness check', () => {
    // Place "0" is needed for the unpublished check to appear.
    const code = blenderReadinessCode(bridgeName, '0');
    expect(code.split('\n')[0]).toBe('-- tallowen:blender_readiness');
    for (const attribute of ['CharacterRig', 'Unpublished', 'StudTexture', 'GroundedForest', 'ForestObjects']) {
      expect(code).toContain(`"TallowenBlender${attribute}"`);
    }
    expect(luauProblems(code)).toEqual([]);
  });
});
