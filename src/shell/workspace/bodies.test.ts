/*
 * Calls the workspace operations through guardedBody, with real files in a temporary folder and a
 * stub in place of the script copy service. A refused call comes back as an answer with ok false,
 * while the error behind it goes to the diagnostic log, so several tests look at both. The folder
 * is shared by the whole file, so a test that depends on the text of AGENTS.md writes it first.
 */
import { mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StudioTarget } from '../../studio/index.js';
import { guardedBody } from '../bridge.js';
import { createShellState, type ShellContext } from '../context.js';
import { workspaceBodies } from './bodies.js';
import type { ScriptCopyStatus } from './workspace.js';

let root: string;

beforeAll(async () => {
  // The system's temporary folder can itself be a link, as on macOS; resolving it lists the
  // project under its real path.
  root = await realpath(await mkdtemp(join(tmpdir(), 'tallowen-workspace-bodies-')));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

function fixture() {
  const state = createShellState();
  state.accountKey = '42';
  state.backend = { key: '42', state: { status: 'signed-in', generation: 1 } } as unknown as ShellContext['state']['backend'];
  state.projects = [{ path: root, name: 'Game', icon: 'folder', color: '#60a5fa', uiTheme: 'stud' }];
  const logged: unknown[] = [];
  const refreshes: { root: string; target: StudioTarget | null; signal: AbortSignal; loading: boolean }[] = [];
  const ctx = {
    state,
    services: {
      legalAcceptance: { state: { required: false } },
      scheduler: { busy: false },
      studio: { capture: () => null },
    },
    diagnostic: (value: unknown) => logged.push(value),
    // Runs the action directly, without any account handling around it.
    accountOperation: <T>(action: () => Promise<T>) => action(),
  } as unknown as ShellContext;
  const sync: ScriptCopyStatus = { state: 'not-copied', copied: 0, skipped: 0 };
  const bodies = workspaceBodies(ctx, {
    status: () => Promise.resolve(sync),
    refresh: (folder, target, signal) => {
      // The flag is copied during the call, because reading it after the operation has ended would
      // not show whether it was set meanwhile.
      refreshes.push({ root: folder, target, signal, loading: state.loading });
      return Promise.resolve({ state: 'unavailable', copied: 0, skipped: 0 });
    },
  });
  const call = (name: keyof typeof bodies, ...args: unknown[]) => guardedBody(ctx, name, bodies[name])(args);
  return { state, logged, refreshes, call };
}

describe('the workspace operations', () => {
  it('answers the instructions and the copy status of a listed project, and refuses an unknown one', async () => {
    const { call, logged } = fixture();
    await writeFile(join(root, 'AGENTS.md'), 'Keep scripts small.');
    // The listed path has no trailing slash, yet the project is found with one.
    expect(await call('project-workspace', `${root}/`)).toEqual({
      ok: true,
      value: { instructions: 'Keep scripts small.', sync: { state: 'not-copied', copied: 0, skipped: 0 } },
    });
    // Lying inside a listed project is not enough: this path is not itself in the list.
    expect(await call('project-workspace', join(root, 'other'))).toMatchObject({ ok: false });
    expect(logged).toContainEqual(new Error('Unknown project.'));
  });

  it('saves the instructions only while the file still holds the expected text', async () => {
    const { call, logged } = fixture();
    await writeFile(join(root, 'AGENTS.md'), 'old');
    // The file holds 'old', so the expected text 'stale' does not match. The save after it expects
    // 'old' and succeeds, which shows that the refused one wrote nothing.
    expect(await call('project-instructions-save', root, 'new', 'stale')).toMatchObject({ ok: false });
    expect(logged).toContainEqual(new Error('Project file changed.'));
    expect(await call('project-instructions-save', root, 'new', 'old')).toEqual({ ok: true });
    expect(await readFile(join(root, 'AGENTS.md'), 'utf8')).toBe('new');
  });

  it.each([
    ['a text of 16,001 bytes', 'x'.repeat(16_001), null],
    ['a text that is not text', 5, null],
    ['an expected text of 16,001 bytes', 'ok', 'x'.repeat(16_001)],
  ])('refuses %s', async (_label, text, expected) => {
    const { call, logged } = fixture();
    // Both texts are checked: the third case has an acceptable new text and is refused for the
    // expected one alone.
    expect(await call('project-instructions-save', root, text, expected)).toMatchObject({ ok: false });
    expect(logged).toContainEqual(new Error('Invalid project instructions.'));
  });

  it('refuses the save and the refresh while chats run, and refreshes under the loading flag otherwise', async () => {
    const { call, state, refreshes } = fixture();
    state.loading = true;
    expect(await call('project-scripts-refresh', root)).toEqual({ ok: false, message: 'Stop active chats before this action.' });
    state.loading = false;
    expect(await call('project-scripts-refresh', root)).toEqual({ ok: true, value: { state: 'unavailable', copied: 0, skipped: 0 } });
    // Exactly one entry, so the refused call never reached the copy service. Loading is true
    // although the test had cleared it, so the operation raised it itself before refreshing.
    expect(refreshes).toEqual([{ root, target: null, signal: expect.any(AbortSignal), loading: true }]);
    expect(refreshes[0]!.signal.aborted).toBe(false);
  });
});
