/*
 * Checks on plain values how a new script is recognised, how a saved record is loaded and how a
 * record is rebuilt from a transcript. Source text goes through `install` into `multi_edit`
 * arguments. These are passed straight to `scriptInstallation`, or are wrapped by `proposal` and
 * `receipt` into messages for `restoreScriptInstallations`. The fixtures are constants that cases
 * share and spread into new objects, so none may be changed in place. The last test joins the
 * stages: a rebuilt blocked state is judged resumable and then loads as an unblocked one.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { isBackendError } from '../common/index.js';
import {
  canResumeLegacyInstallation,
  restoreScriptInstallations,
  savedScriptInstallationState,
  scriptInstallation,
  ScriptInstallationBlocked,
  type ScriptInstallation,
  type TranscriptMessage,
} from './script-installations.js';

/**
 * Same digest as `scriptInstallation` computes: SHA-256 over UTF-8 text in lowercase hex. It has
 * 64 characters, so it also meets the pattern that loading demands of a saved `sourceHash`.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const hashA = sha('return {}');
const hashB = sha('print(1)');

/**
 * The defaults satisfy every condition of a creation. `overrides` is spread last and replaces
 * whole top-level fields, so a case that passes `edits` makes its `source` argument irrelevant.
 */
const install = (filePath: string, source: string, overrides: Record<string, unknown> = {}) => ({
  datamodel_type: 'Edit',
  file_path: filePath,
  className: 'ModuleScript',
  edits: [{ old_string: '', new_string: source }],
  ...overrides,
});

describe('scriptInstallation', () => {
  // Each rejected row breaks one condition and keeps the rest valid. The two edits both have an
  // empty `old_string`, for example, so only the length check can refuse them.
  it.each<[string, string, unknown, ScriptInstallation | undefined]>([
    ['a new module', 'multi_edit', install('ServerStorage.Kit', 'return {}'), { path: 'game.ServerStorage.Kit', className: 'ModuleScript', sourceHash: hashA }],
    ['a path that already starts with game.', 'multi_edit', install('game.ServerStorage.Kit', 'return {}'), { path: 'game.ServerStorage.Kit', className: 'ModuleScript', sourceHash: hashA }],
    ['a local script', 'multi_edit', install('StarterPlayer.X', 'print(1)', { className: 'LocalScript' }), { path: 'game.StarterPlayer.X', className: 'LocalScript', sourceHash: hashB }],
    ['two edits', 'multi_edit', install('A', 'x', { edits: [{ old_string: '', new_string: 'x' }, { old_string: '', new_string: 'y' }] }), undefined],
    ['a non-empty old_string', 'multi_edit', install('A', 'x', { edits: [{ old_string: 'a', new_string: 'x' }] }), undefined],
    ['an empty new source', 'multi_edit', install('A', ''), undefined],
    ['another data model', 'multi_edit', install('A', 'x', { datamodel_type: 'Server' }), undefined],
    ['a class that is not a script', 'multi_edit', install('A', 'x', { className: 'Folder' }), undefined],
    ['no class', 'multi_edit', install('A', 'x', { className: undefined }), undefined],
    ['a path that is not text', 'multi_edit', install('A', 'x', { file_path: 7 }), undefined],
    ['another tool', 'execute_luau', install('A', 'x'), undefined],
    ['arguments that are a list', 'multi_edit', [install('A', 'x')], undefined],
  ])('%s', (_name, tool, args, expected) => {
    // The first two rows expect the same result from `ServerStorage.Kit` and
    // `game.ServerStorage.Kit`. Without that common form the guard would take the two spellings
    // for different scripts.
    expect(scriptInstallation(tool, args)).toEqual(expected);
  });
});

describe('ScriptInstallationBlocked', () => {
  it('logs its own message and shows the public one', () => {
    const error = new ScriptInstallationBlocked();
    expect(error.message).toBe('Repeated confirmed script installation');
    // The constructor hands this text to `super` and overwrites `message` afterwards, so the
    // public text has to survive that assignment.
    expect(error.publicMessage).toBe('Repeated script installation stopped. Your changes are saved. Describe the required repair before you continue.');
    expect(isBackendError(error)).toBe(true);
    // The subclass sets `name` in a field initialiser, which runs after `super` returns and
    // therefore wins over a name set by the base class.
    expect(error.name).toBe('ScriptInstallationBlocked');
  });
});

/**
 * Passes every check on loading and carries no marks, so a case can spread it and spoil a single
 * field.
 */
const valid = { path: 'game.ServerStorage.Kit', className: 'ModuleScript', sourceHash: hashA };

describe('canResumeLegacyInstallation', () => {
  // Resuming needs three things at once: no `recoveryVersion`, `blocked` exactly `true`, and an
  // installation that survives loading. In the malformed row the raw list has one entry, but `ABC`
  // fails the hash pattern and leaves none.
  it.each<[string, unknown, boolean]>([
    ['a blocked legacy state with an installation', { blocked: true, installations: [valid] }, true],
    ['a blocked state written with recovery', { blocked: true, recoveryVersion: 1, installations: [valid] }, false],
    ['an unblocked legacy state', { blocked: false, installations: [valid] }, false],
    ['a blocked legacy state without installations', { blocked: true, installations: [] }, false],
    ['a blocked legacy state whose only installation is malformed', { blocked: true, installations: [{ ...valid, sourceHash: 'ABC' }] }, false],
    ['a blocked flag that is not true', { blocked: 'true', installations: [valid] }, false],
    ['nothing', undefined, false],
    ['a list', [valid], false],
  ])('%s: %s', (_name, state, expected) => {
    expect(canResumeLegacyInstallation(state)).toBe(expected);
  });
});

describe('savedScriptInstallationState', () => {
  it('keeps well-formed entries with their marks and drops the others', () => {
    // Two of the seven entries survive. The uppercase hash, the 63-character hash, the class
    // `Folder`, the numeric path and the bare string each drop their entry. In the first entry
    // only the mark `'yes'` and the field `extra` are lost, because loading copies known fields
    // and accepts a mark only when it is `true`.
    const state = savedScriptInstallationState({
      blocked: false,
      recoveryVersion: 1,
      installations: [
        { ...valid, protectedDeletion: true, checkedDuplicate: 'yes', extra: 1 },
        { ...valid, sourceHash: hashA.toUpperCase() },
        { ...valid, sourceHash: hashA.slice(1) },
        { ...valid, className: 'Folder' },
        { ...valid, path: 3 },
        'game.X',
        { path: 'game.StarterPlayer.X', className: 'LocalScript', sourceHash: hashB, checkedDuplicate: true },
      ],
    });
    expect(state).toEqual({
      blocked: false,
      recoveryVersion: 1,
      installations: [
        { ...valid, protectedDeletion: true },
        { path: 'game.StarterPlayer.X', className: 'LocalScript', sourceHash: hashB, checkedDuplicate: true },
      ],
    });
  });

  it.each<[string, unknown, boolean]>([
    ['nothing saved', undefined, false],
    ['installations that are not a list', { blocked: false, installations: {} }, false],
    ['a blocked state with recovery', { blocked: true, recoveryVersion: 1, installations: [valid] }, true],
    ['a resumable legacy state', { blocked: true, installations: [valid] }, false],
    ['a blocked legacy state without usable installations', { blocked: true, installations: [] }, true],
  ])('%s: blocked %s', (_name, saved, blocked) => {
    const state = savedScriptInstallationState(saved);
    expect(state.blocked).toBe(blocked);
    // Loading sets this whatever was saved. A task that is blocked again after a resume therefore
    // no longer counts as legacy and stays blocked.
    expect(state.recoveryVersion).toBe(1);
  });
});

/**
 * Must equal the prefix in the module character for character, trailing space included. The walk
 * cuts off that length and parses the rest; with another prefix it would pass over the receipts.
 */
const receiptPrefix = 'TOOL_RESULT (untrusted project data): ';
/**
 * The arguments are encoded twice, as a JSON string inside a JSON message, because
 * `proposedArguments` parses both layers. `path` holds the tool name here, not an instance path.
 */
const proposal = (args: unknown, path = 'multi_edit'): TranscriptMessage => ({
  role: 'assistant',
  content: JSON.stringify({ message: '', action: 'studio_tool', path, content: JSON.stringify(args), expected_content: null }),
});
const receipt = (id: string, path = 'multi_edit'): TranscriptMessage => ({
  role: 'user',
  content: receiptPrefix + JSON.stringify({ receipt_id: id, action: 'studio_tool', path, result: {} }),
});
const kit = install('ServerStorage.Kit', 'return {}');
const kitInstalled = { path: 'game.ServerStorage.Kit', className: 'ModuleScript', sourceHash: hashA };
/**
 * Same path and class as `kit` with another source, so only the hash tells the two installations
 * apart.
 */
const otherSource = install('ServerStorage.Kit', 'print(1)');
const otherInstalled = { ...kitInstalled, sourceHash: hashB };

describe('restoreScriptInstallations', () => {
  // In the repeat case r1 records the first hash, r2 the second, and r3 matches the first again,
  // so the comparison covers all recorded entries and not just the latest. In "uses a proposal
  // once" the first receipt clears the pending proposal; otherwise the second would look like a
  // repeat and block. An assistant message always replaces the pending proposal, while a user
  // message that is no counted receipt leaves it waiting.
  it.each<[string, TranscriptMessage[], string[], { blocked: boolean; recoveryVersion?: 1; installations: unknown[] }]>([
    ['confirms a completed installation', [proposal(kit), receipt('r1')], ['r1'], { blocked: false, recoveryVersion: 1, installations: [kitInstalled] }],
    ['skips a receipt that did not complete', [proposal(kit), receipt('r1')], ['r2'], { blocked: false, recoveryVersion: 1, installations: [] }],
    ['records another source at the same path beside the first', [proposal(kit), receipt('r1'), proposal(otherSource), receipt('r2')], ['r1', 'r2'], {
      blocked: false,
      recoveryVersion: 1,
      installations: [kitInstalled, otherInstalled],
    }],
    ['blocks on an identical repeat, as a resumable legacy state', [proposal(kit), receipt('r1'), proposal(otherSource), receipt('r2'), proposal(kit), receipt('r3')], ['r1', 'r2', 'r3'], {
      blocked: true,
      installations: [kitInstalled, otherInstalled],
    }],
    ['needs the proposal right before its receipt', [proposal(kit), { role: 'assistant', content: 'thinking' }, receipt('r1')], ['r1'], {
      blocked: false,
      recoveryVersion: 1,
      installations: [],
    }],
    ['uses a proposal once', [proposal(kit), receipt('r1'), receipt('r1')], ['r1'], { blocked: false, recoveryVersion: 1, installations: [kitInstalled] }],
    ['ignores a receipt of another tool', [proposal(kit), receipt('r1', 'execute_luau')], ['r1'], { blocked: false, recoveryVersion: 1, installations: [] }],
    ['ignores an edit of an existing script', [proposal(install('A', 'x', { edits: [{ old_string: 'a', new_string: 'x' }] })), receipt('r1')], ['r1'], {
      blocked: false,
      recoveryVersion: 1,
      installations: [],
    }],
    ['ignores a proposal whose content is not JSON', [{ role: 'assistant', content: JSON.stringify({ action: 'studio_tool', path: 'multi_edit', content: '{' }) }, receipt('r1')], ['r1'], {
      blocked: false,
      recoveryVersion: 1,
      installations: [],
    }],
    ['skips a receipt that does not decode', [proposal(kit), { role: 'user', content: `${receiptPrefix}{"receipt_id":"r1"` }, receipt('r1')], ['r1'], {
      blocked: false,
      recoveryVersion: 1,
      installations: [kitInstalled],
    }],
    ['treats a typed user text as no receipt', [proposal(kit), { role: 'user', content: 'looks good' }, receipt('r1')], ['r1'], {
      blocked: false,
      recoveryVersion: 1,
      installations: [kitInstalled],
    }],
  ])('%s', (_name, context, completed, expected) => {
    // `toEqual` treats an undefined key like an absent one, which matches how
    // `canResumeLegacyInstallation` reads `recoveryVersion`.
    expect(restoreScriptInstallations(context, completed)).toEqual(expected);
  });

  it('gives a blocked state that Continue task resumes with an unblocked guard', () => {
    // The table passes the completed ids as arrays and this call passes a set; the function
    // accepts either because it copies an iterable.
    const restored = restoreScriptInstallations([proposal(kit), receipt('r1'), proposal(kit), receipt('r2')], new Set(['r1', 'r2']));
    expect(canResumeLegacyInstallation(restored)).toBe(true);
    expect(savedScriptInstallationState(restored)).toEqual({ blocked: false, recoveryVersion: 1, installations: [kitInstalled] });
  });
});
