/*
 * Runs the project bodies end to end: choosing, creating, loading, editing and deleting projects,
 * and binding one to a Studio place. Each test builds a fixture with its own data folder, sends
 * requests through `guardedBody` or calls a body directly to see the raw error, and then checks
 * the shell state, the files on disk and the recorded calls. Project folders are real folders
 * under one temporary base. Saving chats, deleting threads and copying scripts are replaced by
 * functions that note what they were given.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { devStudioLauncher, type DevStudioLauncher } from '../../../dev/studio/index.js';
import type { OpenDialogOptions } from '../../platform/index.js';
import { RobloxStudioConnection, type StudioTarget } from '../../studio/index.js';
import { accountOperation } from '../account.js';
import { guardedBody } from '../bridge.js';
import { createShellState, type ShellContext } from '../context.js';
import { operations } from '../operations.js';
import type { SessionRecord } from '../records.js';
import { defaultProjectInstructions } from '../workspace/index.js';
import { loadProjects, loadStudioBindings, saveProjects } from './catalog.js';
import { createManagedProject, managedProjectRoot } from './managed.js';
import { projectBodies, type ProjectDeps } from './bodies.js';
import type { Project } from './project-record.js';

/**
 * Shared by all tests in the file; they stay apart through their folder names and the fixture
 * number.
 */
let base: string;
let launchers: DevStudioLauncher[] = [];

beforeAll(async () => {
  // The temporary folder can itself be reached through a link, as on macOS. Chosen folders are
  // stored by their real path, so an unresolved base would make the path comparisons fail.
  base = await realpath(await mkdtemp(join(tmpdir(), 'tallowen-projects-')));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

afterEach(async () => {
  // Closing here and not at the end of a test also covers a test that fails half-way.
  for (const dev of launchers) await dev.close();
  launchers = [];
});

/**
 * Meant for a single digit, which completes the first group to eight characters: `uuid(2)` is
 * `00000002-aaaa-4bbb-8ccc-000000000002`. The result has the lowercase UUID form that the deletion
 * tests need.
 */
const uuid = (n: number) => `0000000${n}-aaaa-4bbb-8ccc-${String(n).padStart(12, '0')}`;

/**
 * Asking for a name twice gives the same folder with whatever it already holds, so names such as
 * `edit-other` can recur between tests.
 */
async function folder(name: string): Promise<string> {
  const path = join(base, name);
  await mkdir(path, { recursive: true });
  return path;
}

interface FixtureOptions {
  dialog?: (options: OpenDialogOptions) => Promise<string[] | null>;
  studio?: RobloxStudioConnection;
  deps?: Partial<ProjectDeps>;
}

/**
 * The editing, deleting and binding helpers put this number into a folder name before they call
 * `fixture`, which raises it; the next call therefore gets a new folder.
 */
let fixtures = 0;

/**
 * Builds a shell context for a signed-in account with just the parts these bodies use. The real
 * state, account chain and request wrapper are kept, so queueing and error answers behave as they
 * do outside the tests.
 */
function fixture(options: FixtureOptions = {}) {
  fixtures += 1;
  const userData = join(base, `data-${fixtures}`);
  const state = createShellState();
  // Key and scope together give the folder `accounts/scope/42`, where `accountFile` looks for
  // saved lists.
  state.accountKey = '42';
  state.accountScope = 'scope';
  // Kept in a variable of its own and shared with the state by reference, so that a test can
  // switch the account in the middle of an operation by changing `key`.
  const backend = { key: '42', state: { status: 'signed-in', generation: 1 } };
  state.backend = backend as unknown as ShellContext['state']['backend'];
  const events: [string, unknown][] = [];
  const logged: unknown[] = [];
  const savedSessions: SessionRecord[][] = [];
  const deleted: string[] = [];
  const refreshes: { root: string; target: StudioTarget | null; loading: boolean }[] = [];
  let runsEmitted = 0;
  const studio = options.studio ?? new RobloxStudioConnection(() => undefined);
  const ctx = {
    state,
    packaged: false,
    paths: { userData },
    platform: {
      paths: { documents: join(base, 'Documents') },
      // Without a dialog option the answer is null, the same as a cancelled dialog.
      showOpenDialog: (_window: unknown, dialog: OpenDialogOptions) => (options.dialog ?? (() => Promise.resolve(null)))(dialog),
    },
    services: {
      legalAcceptance: { state: { required: false } },
      scheduler: { busy: false },
      analytics: { capture: (event: string, properties: unknown) => events.push([event, properties]) },
      studio,
    },
    // Errors that the page sees as a general message arrive here in full, so tests look in this
    // list for the actual cause.
    diagnostic: (value: unknown) => logged.push(value),
    // Refers to `ctx` while it is still being built. That works because the arrow function runs
    // later, when the constant has its value.
    accountOperation: <T>(action: () => Promise<T>): Promise<T> => accountOperation(ctx, () => Promise.resolve(), action),
  } as unknown as ShellContext;
  const deps: ProjectDeps = {
    workspace: {
      refresh: (root, target) => {
        // Notes the loading flag at the moment of the call; by the time the request has answered,
        // it is cleared again.
        refreshes.push({ root, target, loading: state.loading });
        return Promise.resolve({ state: 'copied', copied: 0, skipped: 0 });
      },
    },
    saveSessions: (sessions) => {
      // Stores a copy, so a later change to the same array cannot alter what an earlier save is
      // recorded to have received.
      savedSessions.push([...sessions]);
      return Promise.resolve();
    },
    deleteThread: (id) => {
      deleted.push(id);
      return Promise.resolve();
    },
    chatJobs: () => [],
    emitRuns: () => {
      runsEmitted += 1;
    },
    studioStatus: () => Promise.resolve({ phase: studio.snapshot().phase, studios: [], selected: null }),
    // Overrides are spread after these defaults, and a spread copies undefined too: passing
    // `managedRoot: undefined` removes this function instead of keeping it.
    managedRoot: () => join(base, `managed-${fixtures}`),
    env: {},
    ...options.deps,
  };
  const bodies = projectBodies(ctx, deps);
  // Sends a request through the wrapper, so the result is an `ok` answer and not a thrown error.
  // The arguments go in as one array, the form in which bodies take them.
  const call = (name: keyof typeof bodies, ...args: unknown[]) => guardedBody(ctx, name, bodies[name])(args);
  const accountFile = (name: string) => join(userData, 'accounts', 'scope', '42', name);
  // Reads the file afresh and rejects when it does not exist, which one deletion test uses as
  // proof that the list was not saved.
  const savedProjects = async () => JSON.parse(await readFile(accountFile('projects.json'), 'utf8')) as Project[];
  return {
    ctx,
    state,
    backend,
    bodies,
    deps,
    call,
    events,
    logged,
    savedSessions,
    deleted,
    refreshes,
    runs: () => runsEmitted,
    accountFile,
    savedProjects,
  };
}

/**
 * Holds the project by reference; the identity checks further down depend on that.
 */
function session(id: string, project: Project): SessionRecord {
  return { id, title: 'New chat', updatedAt: 1, project };
}

describe('choosing a folder', () => {
  // In the last two cases the chosen folder has an ordinary name, `hooks` or `game`, and the
  // forbidden part lies higher up. The whole path has to be examined, not just its last part.
  it.each([
    ['the home folder', () => Promise.resolve(homedir())],
    ['the temporary folder itself', () => realpath(tmpdir())],
    ['a system folder', () => Promise.resolve('/etc')],
    ['the file system root', () => Promise.resolve('/')],
    ['a folder inside .git', () => folder('repo/.git/hooks')],
    ['a folder inside .config', () => folder('home/.config/game')],
  ])('refuses %s with the user-facing message and adds nothing', async (_label, pick) => {
    const chosen = await pick();
    const { call, state } = fixture({ dialog: () => Promise.resolve([chosen]) });
    expect(await call('choose-project')).toEqual({
      ok: false,
      message: 'Choose a specific project folder. System folders and personal folders are unavailable.',
    });
    // A refusal must leave no half-added project behind and must also release the loading flag
    // that `choose-project` takes.
    expect(state.projects).toEqual([]);
    expect(state.loading).toBe(false);
  });

  it('adds a folder inside the temporary folder: returned without a theme, listed with "stud", instructions written', async () => {
    const path = await folder('chosen-game');
    const dialogs: OpenDialogOptions[] = [];
    const { call, state, events, savedProjects } = fixture({
      dialog: (options) => {
        dialogs.push(options);
        return Promise.resolve([path]);
      },
    });
    // An open chat is put in place first, so that the check below can show that choosing a project
    // closes it.
    state.current = session(uuid(1), { path, name: 'x', icon: 'folder', color: '#60a5fa' });
    const answer = await call('choose-project');
    // The name comes from the folder. The answer carries no theme, while the saved list fills in
    // `stud`.
    expect(answer).toEqual({ ok: true, value: { path, name: 'chosen-game', icon: 'folder', color: '#60a5fa' } });
    expect(dialogs).toEqual([{ title: 'Choose a project folder', kind: 'directory' }]);
    expect(await savedProjects()).toEqual([{ path, name: 'chosen-game', icon: 'folder', color: '#60a5fa', uiTheme: 'stud' }]);
    expect(await readFile(join(path, 'AGENTS.md'), 'utf8')).toBe(defaultProjectInstructions);
    expect(state.project).toMatchObject({ path });
    expect(state.current).toBeUndefined();
    expect(events).toEqual([['desktop_project_selected', { project_source: 'chosen' }]]);
  });

  it('keeps the saved settings of a folder already listed, reached through a link, and moves it to the front', async () => {
    const path = await folder('listed-game');
    const other = await folder('other-game');
    const link = join(base, 'listed-link');
    // The link leads to the second listed folder, so the choice must match that entry by its real
    // path. A comparison of the paths as given would add a third project with default settings.
    await symlink(path, link);
    const { call, state } = fixture({ dialog: () => Promise.resolve([link]) });
    state.projects = [
      { path: other, name: 'Other', icon: 'folder', color: '#60a5fa', uiTheme: 'stud' },
      { path, name: 'Listed', icon: 'star', color: '#4ade80', uiTheme: 'cartoon', studStructure: true },
    ] satisfies Project[];
    expect(await call('choose-project')).toEqual({
      ok: true,
      value: { path, name: 'Listed', icon: 'star', color: '#4ade80', uiTheme: 'cartoon', studStructure: true },
    });
    expect(state.projects.map((record) => record.path)).toEqual([path, other]);
  });

  it('gives null for a cancelled dialog, and refuses when the account changed while it was open', async () => {
    const cancelled = fixture();
    expect(await cancelled.call('choose-project')).toEqual({ ok: true, value: null });

    const path = await folder('switched-game');
    const switched = fixture({
      dialog: () => {
        // Both keys move to 43 and so still agree with each other. The change is noticed only
        // against the key the operation started with, which is why the body must remember it
        // before it opens the dialog.
        switched.state.accountKey = '43';
        switched.backend.key = '43';
        return Promise.resolve([path]);
      },
    });
    expect(await switched.call('choose-project')).toEqual({ ok: false, message: 'This action could not finish. Please try again.' });
    // The page gets the general message; the reason stands in the log alone.
    expect(switched.logged).toContainEqual(new Error('Account changed.'));
    expect(switched.state.projects).toEqual([]);
  });
});

describe('managed projects', () => {
  it('creates and selects a folder named by the slug, mode 0700, with its instructions', async () => {
    const { call, state, events, savedProjects } = fixture();
    const answer = await call('create-project', { name: 'Space Race', icon: 'gamepad', color: '#fb923c' });
    expect(answer.ok).toBe(true);
    const record = (answer as { value: Project }).value;
    // The name becomes the slug `space-race`, followed by eight hexadecimal digits that keep two
    // projects of the same name apart.
    expect(record).toEqual({ path: expect.stringMatching(/\/space-race-[0-9a-f]{8}$/), name: 'Space Race', icon: 'gamepad', color: '#fb923c' });
    // `mode` also contains the file type, so the mask leaves just the permission bits.
    expect((await stat(record.path)).mode & 0o777).toBe(0o700);
    expect(await readFile(join(record.path, 'AGENTS.md'), 'utf8')).toBe(defaultProjectInstructions);
    expect(await savedProjects()).toEqual([{ ...record, uiTheme: 'stud' }]);
    expect(state.project).toEqual(record);
    expect(events).toEqual([['desktop_project_selected', { project_source: 'created' }]]);
  });

  // The variable moves the root to the data folder in an unpackaged build; a packaged one stays
  // under the documents folder even when it is set.
  it('lies under the documents folder, or under the data folder when the unpackaged build has its own', () => {
    const where = { packaged: false, documents: '/docs', userData: '/data' };
    expect(managedProjectRoot({ ...where, env: {} })).toBe('/docs/Tallowen Projects');
    expect(managedProjectRoot({ ...where, env: { TALLOWEN_DESKTOP_DATA_DIR: '/data' } })).toBe('/data/projects');
    expect(managedProjectRoot({ ...where, packaged: true, env: { TALLOWEN_DESKTOP_DATA_DIR: '/data' } })).toBe('/docs/Tallowen Projects');
  });

  it('checks the root before creating anything: a refused root is left uncreated', async () => {
    // The `.config` part makes this root unacceptable. Since creating it would also create
    // `settings`, the absence of that folder shows that the check came first.
    const root = join(base, 'settings', '.config', 'Tallowen Projects');
    const { call, logged } = fixture({ deps: { managedRoot: () => root } });
    expect(await call('create-project', { name: 'Obby', icon: 'folder', color: '#60a5fa' })).toMatchObject({ ok: false });
    expect(logged).toContainEqual(new Error('Invalid project folder.'));
    expect(existsSync(join(base, 'settings'))).toBe(false);
  });

  it("takes the managed root from the platform's documents folder by default", async () => {
    const { call } = fixture({ deps: { managedRoot: undefined } });
    const answer = await call('create-project', { name: 'Kart', icon: 'folder', color: '#60a5fa' });
    expect(answer).toMatchObject({ ok: true, value: { path: expect.stringContaining(join(base, 'Documents', 'Tallowen Projects', 'kart-')) } });
  });

  it('tries three suffixes, then gives up', async () => {
    const root = join(base, 'collisions');
    const initialize = () => Promise.resolve();
    // The suffix is fixed, so this call takes `dup-abcdef01` and every attempt of the next call
    // meets the same folder. Without a limit on the attempts, that call would not end.
    await createManagedProject(root, { name: 'Dup', icon: 'folder', color: '#60a5fa' }, initialize, () => 'abcdef01');
    await expect(createManagedProject(root, { name: 'Dup', icon: 'folder', color: '#60a5fa' }, initialize, () => 'abcdef01')).rejects.toThrow(
      'Project folder unavailable.',
    );
    expect(await readdir(root)).toEqual(['dup-abcdef01']);
  });
});

describe('loading the catalogue', () => {
  it('repairs saved records, appends projects only chats know, and shares one record per project', async () => {
    const a = await folder('load-a');
    const b = await folder('load-b');
    const { ctx, state, accountFile } = fixture();
    await mkdir(join(accountFile('')), { recursive: true });
    // The first entry has an icon that is replaced by `folder`, the second names the same folder
    // with a trailing slash, and the third is relative. One project remains of the three; `b` is
    // added from its chat and receives the theme `stud`.
    await writeFile(
      accountFile('projects.json'),
      JSON.stringify([
        { path: a, name: 'A', icon: 'rocket', color: '#60a5fa', uiTheme: 'stud' },
        { path: `${a}/`, name: 'A again' },
        { path: 'relative/game' },
      ]),
    );
    state.sessions = [
      session(uuid(1), { path: a, name: 'Chat copy of A', icon: 'star', color: '#60a5fa' }),
      session(uuid(2), { path: b, name: 'B', icon: 'zap', color: '#a78bfa' }),
    ];
    await loadProjects(ctx);
    expect(state.projects).toEqual([
      { path: a, name: 'A', icon: 'folder', color: '#60a5fa', uiTheme: 'stud' },
      { path: b, name: 'B', icon: 'zap', color: '#a78bfa', uiTheme: 'stud' },
    ]);
    // Checks identity, not equality: the chat's own copy, with its different name and icon, must
    // give way to the catalogue's record, or a later edit would reach one and not the other.
    expect(state.sessions[0]!.project).toBe(state.projects[0]);
    expect(state.sessions[1]!.project).toBe(state.projects[1]);
  });

  it.each([
    ['a record', () => '{}'],
    ['a list inside a list', (a: string) => JSON.stringify([[{ path: a, name: 'Lost' }]])],
    ['an entry with a relative path', (a: string) => JSON.stringify([{ path: a, name: 'Kept' }, { path: 'relative/game', name: 'Lost' }])],
  ])('keeps %s aside before the next save, and the projects of chats', async (_label, text) => {
    const a = await folder('lossy-a');
    const b = await folder('lossy-b');
    const { ctx, state, accountFile, call } = fixture({ dialog: () => Promise.resolve([b]) });
    await mkdir(accountFile(''), { recursive: true });
    // Kept to compare the file set aside with the original text, character for character.
    const saved = text(a);
    await writeFile(accountFile('projects.json'), saved);
    state.sessions = [session(uuid(1), { path: a, name: 'A', icon: 'zap', color: '#a78bfa' })];
    await loadProjects(ctx);
    // In the first two cases `a` is known from the chat alone; in the third the list names it as
    // well, and it must not appear twice.
    expect(state.projects.map((project) => project.path)).toEqual([a]);
    expect(await call('choose-project')).toMatchObject({ ok: true });
    const aside = (await readdir(accountFile(''))).filter((name) => name.startsWith('projects.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(accountFile(aside[0] ?? ''), 'utf8')).toBe(saved);
    // Folder `a` from the loaded list and the newly chosen `b`.
    expect(JSON.parse(await readFile(accountFile('projects.json'), 'utf8'))).toHaveLength(2);
  });

  it('keeps a file that fails to parse aside, so the next save does not destroy it', async () => {
    const path = await folder('after-corrupt');
    const { ctx, state, call, accountFile, logged } = fixture({ dialog: () => Promise.resolve([path]) });
    await mkdir(accountFile(''), { recursive: true });
    await writeFile(accountFile('projects.json'), '[{"path": "/tmp/half');
    await loadProjects(ctx);
    expect(state.projects).toEqual([]);
    // A file that cannot be parsed does not make loading fail: the error is logged and the list
    // starts out empty.
    expect(logged[0]).toBeInstanceOf(SyntaxError);
    expect(await call('choose-project')).toMatchObject({ ok: true });
    const names = await readdir(accountFile(''));
    const aside = names.find((name) => name.startsWith('projects.json.corrupt-'));
    expect(aside).toBeDefined();
    expect(await readFile(accountFile(aside!), 'utf8')).toBe('[{"path": "/tmp/half');
    // The save must not leave a temporary file beside the list.
    expect(names.filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  // `aside`: how many copies of the list its next save keeps aside.
  it.each([
    ['fails to parse', (text: string) => text.slice(0, 20), 1],
    ['is missing', null, 0],
    ['is a record', () => '{}', 1],
    ['lost an entry', (text: string) => text.replace('"name":"Shed"', '"name":"Shed","path":"relative/shed"'), 1],
    ['is a folder', 'folder', 1],
    // All the app can know: an older copy adds nothing, and nothing is kept aside.
    ['reads whole without the project', (text: string) => JSON.stringify([(JSON.parse(text) as unknown[])[0]]), 0],
  ] as const)('a list that %s lists again, from its last good copy, a project no chat names, unless it reads whole', async (label, damage, aside) => {
    // The damage that loses an entry gives Shed a second `path` key. `JSON.parse` keeps the last
    // of two equal keys, so the path becomes relative and the entry is dropped, although the text
    // is still valid JSON.
    const tower = await folder('copy-tower');
    const shed = await folder('copy-shed');
    const { ctx, state, accountFile, logged } = fixture();
    const records: Project[] = [
      { path: tower, name: 'Tower', icon: 'zap', color: '#a78bfa', uiTheme: 'cartoon' },
      { path: shed, name: 'Shed', icon: 'star', color: '#f472b6', uiTheme: 'stud', studStructure: true },
    ];
    // Saves through the real function because that also leaves the last good copy, which loading
    // falls back on; writing the list by hand would not.
    await saveProjects(ctx, records);
    const text = await readFile(accountFile('projects.json'), 'utf8');
    await rm(accountFile('projects.json'));
    // A folder in the place of the file exists but cannot be read as one, which is a different
    // failure from a missing file.
    if (damage === 'folder') await mkdir(accountFile('projects.json/inside'), { recursive: true });
    else if (damage !== null) await writeFile(accountFile('projects.json'), damage(text));
    // Empties the list in memory, so that what is found afterwards came from the disk or from the
    // chat.
    state.projects = [];
    // The chat names the tower with other settings and does not name the shed. The shed can
    // therefore come from the last good copy alone, and the theme `cartoon` shows that the copy
    // outranks the chat for the tower.
    state.sessions = [session(uuid(1), { path: tower, name: 'Chat copy', icon: 'folder', color: '#60a5fa' })];
    await loadProjects(ctx);
    const whole = label.startsWith('reads whole');
    // A list that reads whole is believed: it holds just the tower, so the shed stays away even
    // though the copy still knows it.
    expect(state.projects).toEqual(whole ? records.slice(0, 1) : records);
    expect(state.sessions[0]!.project).toBe(state.projects[0]);
    expect(logged.includes(`List entries taken from its last good copy: ${accountFile('projects.json.last-good')}`)).toBe(!whole);
    await saveProjects(ctx, state.projects);
    // Something is set aside when there was something damaged to keep: nothing for a missing file
    // or one that reads whole, one item otherwise.
    expect((await readdir(accountFile(''))).filter((name) => name.startsWith('projects.json.corrupt-'))).toHaveLength(aside);
    // The copy read whole is no damage: nothing of it is kept aside.
    expect((await readdir(accountFile(''))).filter((name) => name.startsWith('projects.json.last-good.corrupt-'))).toEqual([]);
  });

  it('hands saved bindings to the Studio connection and skips a missing file', async () => {
    const { ctx, accountFile, logged } = fixture();
    // The file does not exist yet, which is normal for a new account and must not be logged as an
    // error.
    await loadStudioBindings(ctx);
    expect(logged).toEqual([]);
    await mkdir(accountFile(''), { recursive: true });
    const binding = { project: join(base, 'bound'), instance: { id: 's1', name: 'Place', placeId: '12' } };
    await writeFile(accountFile('studio-links.json'), JSON.stringify([binding]));
    await loadStudioBindings(ctx);
    expect(ctx.services.studio.savedBindings()).toEqual([binding]);
  });
});

describe('editing projects', () => {
  // Puts the edited project second, so that a move to the front shows, and gives each project one
  // chat that shares its record.
  async function withProject() {
    const path = await folder(`edit-${fixtures}`);
    const made = fixture();
    const record: Project = { path, name: 'Old', icon: 'folder', color: '#60a5fa', uiTheme: 'stud' };
    const other: Project = { path: await folder('edit-other'), name: 'Other', icon: 'folder', color: '#60a5fa', uiTheme: 'stud' };
    made.state.projects = [other, record];
    made.state.project = record;
    made.state.sessions = [session(uuid(1), record), session(uuid(2), other)];
    return { ...made, path, record, other };
  }

  it('renames a project, moves it to the front and gives its chats and the selection the new record', async () => {
    const { call, state, path, savedSessions } = await withProject();
    // The trailing slash must still find the listed project. The input has no theme, and the
    // answer keeps the saved one.
    const answer = await call('update-project', `${path}/`, { name: 'New', icon: 'code', color: '#2dd4bf' });
    expect(answer).toEqual({ ok: true, value: { path, name: 'New', icon: 'code', color: '#2dd4bf', uiTheme: 'stud' } });
    expect(state.projects.map((record) => record.name)).toEqual(['New', 'Other']);
    expect(state.project).toMatchObject({ name: 'New' });
    // Chats carry project details, so the rename has to reach the saved chats too; the other
    // project's chat stays as it was.
    expect(savedSessions.at(-1)!.map((chat) => (chat.project).name)).toEqual(['New', 'Other']);
    expect(await call('update-project', join(base, 'nowhere'), { name: 'X', icon: 'code', color: '#2dd4bf' })).toMatchObject({ ok: false });
  });

  it('saves a theme and a stud-structure flag with only the save on the account chain', async () => {
    const { ctx, bodies, state, path, savedSessions, other } = await withProject();
    state.current = state.sessions[0];
    // Another account operation holds the chain: the save waits behind it instead of deadlocking.
    let release!: () => void;
    // Occupies the account chain until `release` is called. `release` gets its value when the
    // chain starts this action, which the pause below leaves time for.
    const holding = ctx.accountOperation(() => new Promise<void>((done) => (release = done)));
    // Calls the body directly, so the only account operation it can take part in is the one it
    // queues itself.
    const saving = bodies['project-ui-theme']([path, 'cartoon']);
    // Gives the body time to reach its save. That nothing has been saved by then shows that it is
    // waiting in the queue.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(savedSessions).toEqual([]);
    release();
    await holding;
    expect(await saving).toEqual({ path, name: 'Old', icon: 'folder', color: '#60a5fa', uiTheme: 'cartoon' });
    // The open chat and the selection take the catalogue's own record, the next message its theme.
    expect(state.current!.project).toBe(state.projects[0]);
    expect(state.project).toBe(state.projects[0]);
    // The theme set just before must survive, so the flag has to be added to the current record
    // and not to an older copy.
    expect(await bodies['project-stud-structure']([path, true])).toMatchObject({ uiTheme: 'cartoon', studStructure: true });
    expect(state.sessions[0]!.project).toBe(state.projects[0]);
    expect(state.sessions[0]!.project).toMatchObject({ uiTheme: 'cartoon', studStructure: true });
    expect(state.project).toMatchObject({ studStructure: true });
    // A chat open or a selection in another project keeps its own record.
    state.current = state.sessions[1];
    state.project = other;
    // Changes the first project while the second is open and selected; the identity checks below
    // would fail if the new record were handed out regardless of its path.
    await bodies['project-ui-theme']([path, 'cartoon']);
    expect(state.current!.project).toBe(other);
    expect(state.project).toBe(other);
    // And back to the default theme.
    expect(await bodies['project-ui-theme']([path, 'stud'])).toMatchObject({ uiTheme: 'stud', studStructure: true });
  });

  // The condition reads the flags from the table, so with a different `chain` value the test is
  // skipped and does not fail.
  it.runIf(operations['project-ui-theme'].chain === 'body' && operations['project-stud-structure'].chain === 'body')(
    'runs both build-setting operations through the request wrapper without nesting account operations',
    async () => {
      const { call, path } = await withProject();
      expect(await call('project-ui-theme', path, 'cartoon')).toMatchObject({ ok: true, value: { uiTheme: 'cartoon' } });
      expect(await call('project-stud-structure', path, false)).toMatchObject({ ok: true, value: { studStructure: false } });
    },
  );

  it('refuses the build-setting save when the account changed before it ran', async () => {
    const { ctx, bodies, state, backend, path } = await withProject();
    let release!: () => void;
    const holding = ctx.accountOperation(() => new Promise<void>((done) => (release = done)));
    const saving = bodies['project-ui-theme']([path, 'cartoon']);
    // The body was started for account 42 and its save is still queued. When its turn comes, the
    // key is 43, and saving then would write one account's projects under another.
    state.accountKey = '43';
    backend.key = '43';
    await new Promise((resolve) => setTimeout(resolve, 10));
    release();
    await holding;
    await expect(saving).rejects.toThrow('Sign in to Tallowen again.');
  });

  it.each([
    ['project-ui-theme', 'neon', 'Invalid project theme.'],
    ['project-stud-structure', 'yes', 'Invalid project build settings.'],
  ] as const)('refuses %s with %j', async (name, value, message) => {
    const { bodies, path } = await withProject();
    await expect(bodies[name]([path, value])).rejects.toThrow(message);
    // A valid value for a folder that is not listed gives the same message, so the error does not
    // tell which of the two arguments was wrong.
    await expect(bodies[name]([join(base, 'nowhere'), name === 'project-ui-theme' ? 'stud' : true])).rejects.toThrow(message);
  });

  it('opens a listed project without moving it, and refuses one whose folder is gone', async () => {
    const { call, state, other, events } = await withProject();
    state.current = state.sessions[0];
    expect(await call('open-project', other.path)).toEqual({ ok: true, value: other });
    // Opening selects the listed record itself; no new copy is made and the order of the list does
    // not change.
    expect(state.project).toBe(other);
    expect(state.current).toBeUndefined();
    expect(state.projects[0]!.name).toBe('Other');
    expect(existsSync(join(other.path, 'AGENTS.md'))).toBe(true);
    expect(events).toEqual([['desktop_project_selected', { project_source: 'existing' }]]);

    // The project is still listed, but its folder is gone, so being in the list is not enough to
    // open it.
    await rm(other.path, { recursive: true });
    expect(await call('open-project', other.path)).toMatchObject({ ok: false });
  });
});

describe('deleting a project', () => {
  // Prepares four chats: two of the project with UUID ids, one of it with an older style of id,
  // and one of another project placed between them. Deletion has to pick by project and not by
  // position.
  async function withChats(deps: Partial<ProjectDeps> = {}) {
    const path = await folder(`delete-${fixtures}`);
    await writeFile(join(path, 'AGENTS.md'), 'keep');
    await mkdir(join(path, 'studio-scripts'));
    const made = fixture({ deps });
    const record: Project = { path, name: 'Doomed', icon: 'folder', color: '#60a5fa', uiTheme: 'stud' };
    const other: Project = { path: await folder('delete-other'), name: 'Other', icon: 'folder', color: '#60a5fa', uiTheme: 'stud' };
    made.state.projects = [record, other];
    made.state.project = record;
    made.state.sessions = [
      session(uuid(1), record),
      session(uuid(9), other),
      session('Legacy-Chat', record),
      session(uuid(2), record),
    ];
    made.state.current = made.state.sessions[0];
    // The error and the diff belong to different chats, so clearing up after just one chat would
    // leave something behind.
    made.state.chatErrors.set(uuid(1), 'failed');
    made.state.chatDiffs.set(uuid(2), 'diff');
    return { ...made, path, record, other };
  }

  it('deletes the threads of lowercase-UUID chats only, drops every chat of the project and keeps the folder', async () => {
    const { call, state, deleted, path, savedSessions, savedProjects, runs } = await withChats();
    expect(await call('delete-project', path)).toEqual({ ok: true });
    // `Legacy-Chat` is missing here but also disappears from the list below: its id is not a
    // lowercase UUID, so no thread deletion is requested for it.
    expect(deleted).toEqual([uuid(1), uuid(2)]);
    expect(state.sessions.map((chat) => chat.id)).toEqual([uuid(9)]);
    expect(savedSessions.at(-1)!.map((chat) => chat.id)).toEqual([uuid(9)]);
    expect((await savedProjects()).map((record) => record.name)).toEqual(['Other']);
    expect(state.project).toBeUndefined();
    expect(state.current).toBeUndefined();
    expect(state.chatErrors.size + state.chatDiffs.size).toBe(0);
    // The runs are announced once for the whole deletion, not once per chat.
    expect(runs()).toBe(1);
    expect(await readFile(join(path, 'AGENTS.md'), 'utf8')).toBe('keep');
    expect(existsSync(join(path, 'studio-scripts'))).toBe(true);
  });

  it('leaves no listed chat whose thread is gone when a thread deletion fails half-way', async () => {
    const { call, state, savedSessions, savedProjects } = await withChats({
      // The first thread is deleted before this one fails, which leaves the project partly
      // deleted.
      deleteThread: (id) => (id === uuid(2) ? Promise.reject(new Error('agent gone')) : Promise.resolve()),
    });
    expect(await call('delete-project', state.projects[0]!.path)).toMatchObject({ ok: false });
    // Chat 2 stays because its thread still exists; chat 1 and `Legacy-Chat` are gone. Saving
    // after the failure matters, since otherwise chat 1 would come back on the next start without
    // a thread.
    expect(savedSessions.at(-1)!.map((chat) => chat.id)).toEqual([uuid(9), uuid(2)]);
    expect(state.sessions.map((chat) => chat.id)).toEqual([uuid(9), uuid(2)]);
    // No list was written at all: the project is removed only after its threads are gone, so that
    // the user can try again.
    await expect(savedProjects()).rejects.toThrow();
    expect(state.projects.map((record) => record.name)).toEqual(['Doomed', 'Other']);
  });

  it("refuses while one of the project's chats has a queued or running message", async () => {
    // The busy chat is the one whose id is not a UUID, so the check must cover all chats of the
    // project and not just those with a thread to delete.
    const { call, state, deleted } = await withChats({ chatJobs: () => [{ threadId: 'Legacy-Chat' }] });
    expect(await call('delete-project', state.projects[0]!.path)).toEqual({ ok: false, message: "Stop this project's chats before deleting it." });
    expect(deleted).toEqual([]);
    expect(state.sessions).toHaveLength(4);
  });
});

describe('binding a Studio place', () => {
  // Sets up one selected project with a single chat, as a binding applies to the selected project.
  async function bound(studio?: RobloxStudioConnection, deps: Partial<ProjectDeps> = {}) {
    const path = await folder(`bind-${fixtures}`);
    const made = fixture({ studio, deps });
    const record: Project = { path, name: 'Bound', icon: 'folder', color: '#60a5fa', uiTheme: 'stud' };
    made.state.projects = [record];
    made.state.project = record;
    made.state.sessions = [session(uuid(1), record)];
    return { ...made, path };
  }

  it('binds an open place, saves the bindings, copies its scripts while holding the loading flag', async () => {
    const dev = await devStudioLauncher({ log: false });
    // Registered at once, so the launcher is closed even if a later line throws.
    launchers.push(dev);
    const studio = new RobloxStudioConnection(() => undefined, () => dev.discover(), (path) => dev.launch(path));
    try {
      // The connection must have found the open places before one of them can be selected by its
      // id.
      await studio.refresh();
      const { call, path, accountFile, refreshes, events, state } = await bound(studio);
      expect(await call('studio-select', 'studio-obby')).toMatchObject({ ok: true, value: { phase: 'ready' } });
      expect(JSON.parse(await readFile(accountFile('studio-links.json'), 'utf8'))).toEqual([
        { project: path, instance: { id: 'studio-obby', name: 'Obby Adventure', published: true, placeId: '4815162342' } },
      ]);
      // The `studio-select` row has no `loading` flag, so the wrapper does not set it; the body
      // has to hold it itself while the scripts are copied.
      expect(refreshes).toEqual([{ root: path, target: expect.objectContaining({ project: path }), loading: true }]);
      expect(state.loading).toBe(false);
      expect(events.map(([name]) => name)).toEqual(['desktop_studio_connection_started', 'desktop_studio_connected']);
    } finally {
      studio.stop();
    }
  });

  it('unbinds with null: saves the bindings, sends no event and copies nothing', async () => {
    const { call, accountFile, refreshes, events } = await bound();
    expect(await call('studio-select', null)).toMatchObject({ ok: true });
    // The empty list is written out, so that a removed binding does not return on the next start.
    expect(JSON.parse(await readFile(accountFile('studio-links.json'), 'utf8'))).toEqual([]);
    expect(refreshes).toEqual([]);
    expect(events).toEqual([]);
  });

  it('restores the previous bindings when Studio is not ready', async () => {
    // Built without a way to find or launch Studio and not refreshed, so it is not ready when the
    // request arrives.
    const studio = new RobloxStudioConnection(() => undefined);
    const kept = [{ project: join(base, 'elsewhere'), instance: { id: 's9', name: 'Kept', placeId: null } }];
    studio.loadBindings(kept);
    const { call, events, accountFile } = await bound(studio);
    expect(await call('studio-select', 'studio-obby')).toMatchObject({ ok: false });
    // Changing the bindings and then failing must put the old ones back, including those of other
    // projects. The file is not written either, so memory and disk do not drift apart.
    expect(studio.savedBindings()).toEqual(kept);
    expect(existsSync(accountFile('studio-links.json'))).toBe(false);
    expect(events.map(([name]) => name)).toEqual(['desktop_studio_connection_started', 'desktop_studio_connection_failed']);
  });

  it.each([
    ['an id of 201 characters', 'x'.repeat(201)],
    ['an id that is not text', 5],
  ])('refuses %s', async (_label, id) => {
    const { call, logged } = await bound();
    expect(await call('studio-select', id)).toMatchObject({ ok: false, message: 'This action could not finish. Please try again.' });
    expect(logged).toContainEqual(new Error('Choose a project and Studio place.'));
  });

  it("refuses while the project's chats run, and without a selected project", async () => {
    const busy = await bound(undefined, { chatJobs: () => [{ threadId: uuid(1) }] });
    // Removing a binding is refused as well, not just setting one: a running chat could otherwise
    // lose its Studio place half-way through.
    expect(await busy.call('studio-select', null)).toEqual({
      ok: false,
      message: 'Stop this project’s active chats before changing its Studio connection.',
    });
    // A bare fixture has no selected project, which leads to the same error as an invalid id.
    const none = fixture();
    expect(await none.call('studio-select', null)).toMatchObject({ ok: false });
    expect(none.logged).toContainEqual(new Error('Choose a project and Studio place.'));
  });
});
