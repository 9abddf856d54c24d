/*
 * Checks the paragraph that `pausedSummary` builds, once for each phase. The planning table varies
 * the review state and passes no pending checks, so it covers the file, import and Studio
 * sentences and the planning ending. The verification table keeps the state quiet and varies the
 * pending list, so the whole result is the sentence chosen for the checks. Both compare the
 * complete string, so a changed word, order or space fails a row.
 */
import { describe, expect, it } from 'vitest';
import { pausedSummary } from './paused-summary.js';
import type { PendingCheck } from './review-state.js';

type SummaryState = Parameters<typeof pausedSummary>[0];
/**
 * A state that adds no sentence of its own. The rows share this one `Set`, which works because
 * `pausedSummary` reads the files and never adds to them.
 */
const quiet: SummaryState = { files: new Set<string>(), blenderImported: false, studioChanged: false, constructionFeedback: undefined };
/**
 * The tool name doubles as the check text, since the summary chooses its sentence by `tool` and
 * never prints `check`.
 */
const check = (tool: string, available = true): PendingCheck => ({ check: tool, tool, available });

describe('pausedSummary', () => {
  // The 121 and 120 rows sit on both sides of the length limit. The `a/` prefix is cut off before
  // the name is measured, so it does not count towards the 120.
  it.each<[string, Partial<SummaryState>, string]>([
    ['nothing changed', {}, 'Planning paused before the next step.'],
    ['one file in a nested folder', { files: new Set(['src/ui/Menu.lua']) }, 'Updated `Menu.lua`. Planning paused before the next step.'],
    ['one file with a Windows path', { files: new Set(['src\\Main Script.server.lua']) }, 'Updated `Main Script.server.lua`. Planning paused before the next step.'],
    ['a name of 121 characters', { files: new Set([`a/${'x'.repeat(121)}`]) }, 'Updated one project file. Planning paused before the next step.'],
    ['a name of 120 characters', { files: new Set([`a/${'x'.repeat(120)}`]) }, `Updated \`${'x'.repeat(120)}\`. Planning paused before the next step.`],
    ['a name outside ASCII', { files: new Set(['notes/caf\u00e9.md']) }, 'Updated one project file. Planning paused before the next step.'],
    ['a name with a backquote', { files: new Set(['a`b.lua']) }, 'Updated one project file. Planning paused before the next step.'],
    ['two files, a Blender import and a Studio change', { files: new Set(['a.lua', 'b.lua']), blenderImported: true, studioChanged: true },
      'Updated 2 project files. Imported the model into Studio. Planning paused before the next step.'],
    ['a Studio change', { studioChanged: true }, 'Updated the Studio project. Planning paused before the next step.'],
    ['open construction feedback', { constructionFeedback: [] }, 'The construction plan still needs changes.'],
  ])('planning with %s', (_name, state, expected) => {
    expect(pausedSummary({ ...quiet, ...state }, [], 'planning')).toBe(expected);
  });

  // The order of the pending list matters here. With `review_task` first, the three-check row gets
  // the count, although the two checks behind it have sentences of their own.
  it.each<[string, PendingCheck[], string]>([
    ['no pending check', [], 'Verification paused.'],
    ['an unavailable state read before an available capture', [check('get_studio_state', false), check('screen_capture')], 'The visual check is still pending.'],
    ['only unavailable checks', [check('read_file', false), check('screen_capture', false)], 'The saved file still needs verification.'],
    ['a Play start', [check('start_stop_play')], 'The playtest is still pending completion.'],
    ['a console read', [check('get_console_output')], 'The playtest output still needs review.'],
    ['an inspection', [check('inspect_bounds')], 'The Studio changes still need inspection.'],
    ['a script read', [check('script_read')], 'The Studio changes still need inspection.'],
    ['one other check', [check('review_task')], 'One check is still pending.'],
    ['three checks led by another tool', [check('review_task'), check('screen_capture'), check('read_file')], '3 checks are still pending.'],
    ['a tool named like an object member', [check('constructor')], 'One check is still pending.'],
  ])('verification with %s', (_name, pending, expected) => {
    expect(pausedSummary(quiet, pending, 'verification')).toBe(expected);
  });
});
