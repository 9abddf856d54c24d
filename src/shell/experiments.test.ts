/*
 * Runs desktopExperiments over a table of raw environment values and compares the parsed list,
 * order included.
 */
import { describe, expect, it } from 'vitest';
import { desktopExperiments } from './experiments.js';

describe('desktopExperiments', () => {
  // In the first row four pieces are trimmed, two are skipped and the repeat is dropped, leaving
  // one name.
  it.each([
    ['duplicates, blanks, asset_jobs and unknown names', false, 'scene_memory, asset_jobs,bogus,  scene_memory ', ['scene_memory']],
    ['the first occurrence keeps its place', false, 'prompt_cache,plan_check,prompt_cache', ['prompt_cache', 'plan_check']],
    ['a packaged build takes nothing', true, 'plan_check', []],
    ['an empty value', false, '', []],
    ['no value', false, undefined, []],
    ['names are case-sensitive', false, 'Plan_Check', []],
  ])('%s', (_label, packaged, value, expected) => {
    expect(desktopExperiments(packaged, value)).toEqual(expected);
  });
});
