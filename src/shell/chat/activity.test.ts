/*
 * Covers how thread items become activity rows, with the exact row expected for each item, and how
 * paths are cleaned for display. The row cases vary the lookup: a name the tables hold, one they
 * lack, and kit or skill reads with good and bad details. Status and path rules have their own
 * tables, since each depends on few inputs.
 */
import { describe, expect, it } from 'vitest';
import { fileLabels, relativeTarget, studioLabels, toolActivity } from './activity.js';

/**
 * Complete details for a section; the invalid case further down has a kind and a title but no
 * `startLine`.
 */
const section = { kind: 'section', title: 'Weapon controls', startLine: 12 };
/**
 * An index needs no `startLine`, and turns the label from "Read" to "Browse".
 */
const index = { kind: 'index', title: 'Combat kit' };

describe('toolActivity', () => {
  // Fixed totals make a row added to or dropped from either table show up here.
  it('has the 28 Studio rows and 7 file rows', () => {
    expect(studioLabels.size).toBe(28);
    expect(fileLabels.size).toBe(7);
  });

  it.each([
    {
      name: 'a known Studio tool',
      item: { id: 'i1', type: 'mcpToolCall', tool: 'execute_luau', status: 'completed' },
      row: { id: 'i1', label: 'Run Luau in Studio', group: 'studio', status: 'completed', tool: 'execute_luau' },
    },
    {
      name: 'a Studio tool no table holds',
      item: { id: 'i1', type: 'mcpToolCall', tool: 'mystery_tool', status: 'completed' },
      row: { id: 'i1', label: 'Use Roblox Studio', group: 'studio', status: 'completed' },
    },
    {
      name: 'a Studio tool named like an object property',
      item: { id: 'i1', type: 'mcpToolCall', tool: 'constructor', status: 'completed' },
      row: { id: 'i1', label: 'Use Roblox Studio', group: 'studio', status: 'completed' },
    },
    {
      name: 'a Studio item never takes a target',
      item: { id: 'i1', type: 'mcpToolCall', tool: 'script_read', status: 'completed', changes: [{ path: 'src/a.lua' }] },
      row: { id: 'i1', label: 'Read script', group: 'investigation', status: 'completed', tool: 'script_read' },
    },
    {
      name: 'a kit section read with valid details',
      item: { id: 'k', type: 'localRead', action: 'read_kit', status: 'completed', skillRead: section },
      row: { id: 'k', label: 'Read kit: Weapon controls', group: 'kits', status: 'completed', tool: 'read_kit', target: 'Reference section' },
    },
    {
      name: 'a skill index browse',
      item: { id: 'k', type: 'localRead', action: 'read_skill', status: 'completed', skillRead: index },
      row: { id: 'k', label: 'Browse Roblox skill: Combat kit', group: 'skills', status: 'completed', tool: 'read_skill', target: 'Section index' },
    },
    {
      name: 'a kit read with invalid details',
      item: { id: 'k', type: 'localRead', action: 'read_kit', status: 'completed', skillRead: { kind: 'section', title: 'x' } },
      row: { id: 'k', label: 'Read built-in kit guide', group: 'kits', status: 'completed', tool: 'read_kit' },
    },
    {
      name: 'a recovered navigation',
      item: { id: 'n', type: 'mcpToolCall', tool: 'character_navigation', status: 'recovered' },
      row: { id: 'n', label: 'Use another movement method', group: 'testing', status: 'completed', tool: 'character_navigation' },
    },
    {
      name: 'a file write with a Windows path',
      item: { id: 'w', type: 'fileChange', action: 'write_file', status: 'not_executed', changes: [{ path: 'src\\server\\main.lua' }] },
      row: { id: 'w', label: 'Update project file', group: 'changes', status: 'not_executed', tool: 'write_file', target: 'src/server/main.lua' },
    },
    {
      name: 'a file change without an action',
      item: { id: 'w', type: 'fileChange', status: 'completed', changes: [{ path: 'README.md' }] },
      row: { id: 'w', label: 'Update project files', group: 'changes', status: 'completed', target: 'README.md' },
    },
    {
      name: 'a local read with an unknown action',
      item: { id: 'r', type: 'localRead', action: 'peek', status: 'failed' },
      row: { id: 'r', label: 'Read project files', group: 'investigation', status: 'failed' },
    },
  ])('labels $name', ({ item, row }) => {
    // Called without `live`, so a row here cannot be 'running'. `toEqual` compares whole rows, so
    // an unexpected `tool` or `target` fails the case: 'mystery_tool' must not show its name, and
    // the `script_read` item must not show 'src/a.lua'.
    expect(toolActivity(item)).toEqual(row);
  });

  // Three ways to get no row: a type without a label, an id that is too long or not text, and a
  // value that is not a plain record. The bad ids come with a known tool, so the id alone is the
  // reason.
  it.each([
    ['an agent message', { id: 'm', type: 'agentMessage', text: 'hi' }],
    ['a user message', { id: 'm', type: 'userMessage' }],
    ['a task continuation', { id: 'm', type: 'taskContinuation' }],
    ['an id of 101 code units', { id: 'x'.repeat(101), type: 'mcpToolCall', tool: 'execute_luau' }],
    ['an id that is not text', { id: 5, type: 'mcpToolCall', tool: 'execute_luau' }],
    ['a list', [{ id: 'a', type: 'mcpToolCall' }]],
    ['null', null],
  ])('gives no row for %s', (_name, item) => {
    expect(toolActivity(item)).toBeUndefined();
  });

  // The same 'running' status gives two results: it stays running in a live turn and counts as
  // failed outside one. For the other statuses `live` makes no difference.
  it.each([
    ['running', true, 'running'],
    ['running', false, 'failed'],
    ['completed', false, 'completed'],
    ['recovered', true, 'completed'],
    ['not_executed', false, 'not_executed'],
    ['failed', true, 'failed'],
    [undefined, true, 'failed'],
  ])('shows item status %s (live %s) as %s', (status, live, shown) => {
    // `get_studio_state` has a table row, so a missing result would mean a fault in the item
    // check, not in the status.
    expect(toolActivity({ id: 'i', type: 'mcpToolCall', tool: 'get_studio_state', status }, live)?.status).toBe(shown);
  });
});

describe('relativeTarget', () => {
  // Accepted paths come back with forward slashes. The rest fail on length (241), a part that is
  // empty or starts with a dot, a control character, or the colon of a drive letter; 42 fails for
  // not being text.
  it.each([
    ['src/main.lua', 'src/main.lua'],
    ['src\\main.lua', 'src/main.lua'],
    ['a'.repeat(240), 'a'.repeat(240)],
    ['a'.repeat(241), undefined],
    ['src/.env', undefined],
    ['src/../secret', undefined],
    ['./a', undefined],
    ['C:\\Users\\me\\a.lua', undefined],
    ['src//main.lua', undefined],
    ['/etc/passwd', undefined],
    ['src/tab\there', undefined],
    ['src/del\u007f', undefined],
    [42, undefined],
  ])('%j gives %j', (value, want) => {
    // `toBe` also tells undefined from an empty string, so a refused path may not come back as ''.
    expect(relativeTarget(value)).toBe(want);
  });
});
