/*
 * Pins down which dotted strings count as Studio script paths, how a list of them is reduced, and
 * when a tool call counts as a script edit. The tables go from the single-path rule to the two
 * functions built on it, so a change to that rule shows up in all three groups.
 */
import { describe, expect, it } from 'vitest';
import { editedStudioScript, studioScriptPath, studioScriptPaths } from './studio-script-paths.js';

describe('studioScriptPath', () => {
  // The two length rows sit on either side of the limit: "game.Workspace." is 15 code units, so
  // 485 more letters give exactly 500 and pass, while 486 give 501 and fail.
  it.each([
    ['a script under a service', 'game.ServerScriptService.Main', true],
    ['spaces, hyphens and underscores', 'game.Workspace.Door Script.lib-v2_x', true],
    ['non-Latin letters', 'game.ReplicatedStorage.Дверь.スクリプト', true],
    ['letters with accents', 'game.Workspace.Tür', true],
    ['Unicode digits', 'game.Workspace.Skript٣', true],
    ['only the service name', 'game.Workspace', false],
    ['a service starting with a digit', 'game.1Bad.Script', false],
    ['an empty name', 'game.Workspace..Script', false],
    ['other punctuation', 'game.Workspace.Door!', false],
    ['a slash', 'game.Workspace.a/b', false],
    ['a symbol that is no letter', 'game.Workspace.Door🚪', false],
    ['no game prefix', 'Workspace.Script', false],
    ['500 code units', `game.Workspace.${'a'.repeat(485)}`, true],
    ['501 code units', `game.Workspace.${'a'.repeat(486)}`, false],
    ['not text', ['game.Workspace.Script'], false],
  ])('%s', (_name, value, want) => {
    expect(studioScriptPath(value)).toBe(want);
  });
});

describe('studioScriptPaths', () => {
  // The limit counts raw entries before duplicates fall away. 65 copies of one path therefore give
  // nothing, although they would collapse to a single path, while 64 copies give that one path.
  it.each([
    ['keeps each path once, in first-seen order', ['game.Workspace.B', 'game.Workspace.A', 'game.Workspace.B'], ['game.Workspace.B', 'game.Workspace.A']],
    ['skips entries that are not paths', [7, 'workspace.Part', 'game.Workspace.Script'], ['game.Workspace.Script']],
    ['takes 64 entries', Array.from({ length: 64 }, () => 'game.Workspace.Script'), ['game.Workspace.Script']],
    ['refuses 65 entries', Array.from({ length: 65 }, () => 'game.Workspace.Script'), undefined],
    ['gives nothing without a valid path', ['game.Workspace'], undefined],
    ['gives nothing for a value that is no list', 'game.Workspace.Script', undefined],
  ])('%s', (_name, value, want) => {
    expect(studioScriptPaths(value)).toEqual(want);
  });
});

describe('editedStudioScript', () => {
  // A missing "game." is added before the path is checked, so "ServerScriptService" becomes
  // "game.ServerScriptService" and still fails for want of a script name.
  it.each([
    ['an Edit-mode edit', 'multi_edit', { file_path: 'game.ServerScriptService.Main', datamodel_type: 'Edit' }, 'game.ServerScriptService.Main'],
    ['a path given without "game."', 'multi_edit', { file_path: 'ServerScriptService.Main', datamodel_type: 'Edit' }, 'game.ServerScriptService.Main'],
    ['a Client edit', 'multi_edit', { file_path: 'game.StarterPlayer.Main', datamodel_type: 'Client' }, undefined],
    ['a Server edit', 'multi_edit', { file_path: 'game.ServerScriptService.Main', datamodel_type: 'Server' }, undefined],
    ['a service without a script', 'multi_edit', { file_path: 'ServerScriptService', datamodel_type: 'Edit' }, undefined],
    ['another tool', 'script_read', { file_path: 'game.ServerScriptService.Main', datamodel_type: 'Edit' }, undefined],
    ['arguments that are no record', 'multi_edit', ['game.ServerScriptService.Main'], undefined],
  ])('%s', (_name, tool, args, want) => {
    expect(editedStudioScript(tool, args)).toBe(want);
  });
});
