/*
 * Runs the three attachment operations against a real FileReferences store and a real temporary
 * project folder, with the file dialog, account and scheduler faked. A fixture per case builds a
 * context whose signed-in state the test may change before or during a call. Calls go through the
 * same request wrapper the page's requests use, so the answers checked are its ok or message
 * objects rather than raw results or exceptions.
 */
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenDialogOptions } from '../../platform/index.js';
import { guardedBody } from '../bridge.js';
import { createShellState, type ShellContext } from '../context.js';
import type { ProjectRecord } from '../records.js';
import { attachmentBodies, FileReferences } from './index.js';

let base: string;
let project: ProjectRecord;

beforeAll(async () => {
  // The temp folder may itself sit behind a link on some systems. The store refuses a chosen path
  // whose real path differs, so the base must be canonical before any path is built from it.
  base = await realpath(await mkdtemp(join(tmpdir(), 'tallowen-attach-bodies-')));
  await mkdir(join(base, 'game', 'src'), { recursive: true });
  await writeFile(join(base, 'game', 'src', 'main.lua'), 'return 1\n');
  project = { path: join(base, 'game'), name: 'Game', icon: 'folder', color: '#60a5fa' };
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

type Dialog = (options: OpenDialogOptions) => Promise<string[] | null>;

/**
 * The dialog answers null, meaning cancelled, unless a case passes its own. No image decoder is
 * given to the store here, so pasting a file with an image name would be refused.
 */
function fixture(dialog: Dialog = () => Promise.resolve(null)) {
  const state = createShellState();
  state.accountKey = '42';
  state.backend = { key: '42', state: { status: 'signed-in', generation: 1 } } as unknown as ShellContext['state']['backend'];
  state.project = project;
  // Records the options of every dialog opened, so a case can check what the user would have been
  // shown.
  const dialogs: OpenDialogOptions[] = [];
  const ctx = {
    state,
    platform: {
      showOpenDialog: (_window: unknown, options: OpenDialogOptions) => {
        dialogs.push(options);
        return dialog(options);
      },
    },
    services: { legalAcceptance: { state: { required: false } }, scheduler: { busy: false } },
    diagnostic: () => undefined,
    // Runs the action directly, without any account handling of its own.
    accountOperation: <T>(action: () => Promise<T>) => action(),
  } as unknown as ShellContext;
  const references = new FileReferences();
  const bodies = attachmentBodies(ctx, references);
  // The rest arguments become the one argument list a body destructures, so
  // call('references-choose', []) hands it an empty selection as existing.
  const call = (name: keyof typeof bodies, ...args: unknown[]) => guardedBody(ctx, name, bodies[name])(args);
  return { ctx, state, references, dialogs, call };
}

describe('references-choose', () => {
  it('opens the dialog in the project folder and adds the chosen files', async () => {
    const { call, dialogs, state } = fixture(() => Promise.resolve([join(base, 'game', 'src', 'main.lua')]));
    const answer = await call('references-choose', []);
    // The name is relative to the project folder, and 'return 1\n' is 9 bytes.
    expect(answer).toMatchObject({ ok: true, value: [{ name: 'src/main.lua', bytes: 9 }] });
    expect(dialogs[0]).toMatchObject({ title: 'Add reference files', defaultPath: project.path, kind: 'files', multiple: true });
    expect(dialogs[0]!.filters![0]!.name).toBe('Text and code files');
    expect(dialogs[0]!.filters![0]!.extensions).toHaveLength(26);
    expect(state.loading).toBe(false);
  });

  it('answers the current attachments for a cancelled dialog, and holds the loading flag meanwhile', async () => {
    let loadingWhileOpen = false;
    // The callback reads state when the dialog opens, which is after the destructuring has
    // finished, so using it here is fine.
    const { call, state, references } = fixture(() => {
      loadingWhileOpen = state.loading;
      return Promise.resolve(null);
    });
    // Added straight to the store, so this step does not touch the loading flag that the case
    // observes.
    const [current] = await references.addPasted(project.path, [{ name: 'a.txt', data: Buffer.from('a') }]);
    expect(await call('references-choose', [current!.id])).toEqual({ ok: true, value: [current] });
    expect(loadingWhileOpen).toBe(true);
  });

  it('refuses without a project, while another action runs, and when the project changed during the dialog', async () => {
    const none = fixture();
    none.state.project = undefined;
    expect(await none.call('references-choose', [])).toEqual({ ok: false, message: 'Choose a project before adding reference files.' });

    const busy = fixture();
    busy.state.loading = true;
    expect(await busy.call('references-choose', [])).toEqual({ ok: false, message: 'Please wait for this action to finish.' });

    const switched = fixture(() => {
      // Switches the project while the dialog is open. The body compares the path it noted
      // beforehand with the current one and refuses before the chosen file is read.
      switched.state.project = { path: join(base, 'other'), name: 'Other', icon: 'folder', color: '#60a5fa' };
      return Promise.resolve([join(base, 'game', 'src', 'main.lua')]);
    });
    expect(await switched.call('references-choose', [])).toEqual({ ok: false, message: 'Choose the project again before adding files.' });
  });
});

describe('references-paste and reference-image-read', () => {
  it('pastes for the selected project and refuses without one', async () => {
    const { call, state } = fixture();
    // The four values are the bytes of '# hi', hence a size of 4.
    const answer = await call('references-paste', [{ name: 'notes.md', data: [35, 32, 104, 105] }], []);
    expect(answer).toMatchObject({ ok: true, value: [{ name: 'notes.md', bytes: 4 }] });
    state.project = undefined;
    // The empty file list would be refused too, with another message, so this also shows that the
    // project is checked first.
    expect(await call('references-paste', [], [])).toEqual({ ok: false, message: 'Choose a project before attaching reference files.' });
  });

  it('reads an image only for the selected project; without one the page gets the generic message', async () => {
    const { call, state } = fixture();
    const pasted = await call('references-paste', [{ name: 'notes.md', data: [104] }], []);
    const id = (pasted as { value: { id: string }[] }).value[0]!.id;
    // The id is valid but belongs to a text file. The store's BackendError reaches the page with
    // its own message, while the plain Error thrown without a project is replaced by the generic
    // one.
    expect(await call('reference-image-read', id)).toEqual({ ok: false, message: 'This image is unavailable.' });
    state.project = undefined;
    expect(await call('reference-image-read', id)).toEqual({ ok: false, message: 'This action could not finish. Please try again.' });
  });
});
