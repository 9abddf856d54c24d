/*
 * Checks how the chat list is loaded, repaired, saved and changed, with real files in the
 * harness's account folder and a runtime that records the requests it gets. Three places have to
 * agree: the sessions in memory, the list file that manifest names, and the threads folder beside
 * it. Tests of loading write those files first and then call loadSessions, while the others create
 * chats and then open, pin or delete them. The connection tests cover when the model catalogue is
 * loaded and what a failed load does to running chats. A single harness variable is shared and
 * closed after each test, so files are looked at before a test ends.
 */
import { mkdir, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chatHarness, type ChatHarness, until } from '../../../test/support/chat-harness.js';
import { manifest } from '../account.js';
import { defaultProjectInstructions, initializeProjectWorkspace } from '../workspace/index.js';
import { ensureConnected } from './connection.js';
import { send } from './send.js';
import { chatTitle, createSession, deleteChats, deleteSession, loadSessions, openSession, pinSession, saveSessions } from './sessions.js';

let harness: ChatHarness | undefined;

// Runs after failed tests as well, so a held run or an open pool does not live on into the next
// test.
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

async function setUp(): Promise<ChatHarness> {
  harness = await chatHarness();
  return harness;
}

describe('chatTitle', () => {
  // White space at the ends goes and each run inside becomes one space; then the title is cut at
  // 70 UTF-16 units. An emoji takes two units: after 68 letters it fills the limit exactly, after
  // 69 it would end at 71 and is left out. The row of "a " repeated shows that a space at the cut
  // stays.
  it.each([
    ['  Build\t a  \n\n tower  ', 'Build a tower'],
    ['x'.repeat(80), 'x'.repeat(70)],
    [`${'a '.repeat(40)}`, `${'a '.repeat(35)}`.slice(0, 70)],
    // An emoji whose pair straddles the cut goes whole.
    [`${'x'.repeat(69)}😀 tower`, 'x'.repeat(69)],
    [`${'x'.repeat(68)}😀 tower`, `${'x'.repeat(68)}😀`],
  ])('%j becomes %j', (text, title) => {
    expect(chatTitle(text)).toBe(title);
  });
});

describe('the chat list file', () => {
  // Pads the number to twelve digits, so id(7) ends in 000000000007. The result is a lower-case
  // UUID, the form an entry's id must have to be listed.
  const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  // Only a chat whose thread file is there is listed.
  const threadFiles = async (h: ChatHarness, path: string, ids: string[]) => {
    const threads = join(dirname(manifest(h.ctx)), 'threads');
    await mkdir(threads, { recursive: true });
    // The id inside has to equal the one in the file name. With no turns, such a file has neither
    // a title nor a time of its own to offer.
    for (const chat of ids) await writeFile(join(threads, `${chat}.json`), JSON.stringify({ id: chat, cwd: path, model: 'model-a', turns: [], context: [] }));
  };

  it('keeps the valid entries, newest first, and keeps the file aside before its next write', async () => {
    const h = await setUp();
    const project = await h.project('list');
    // Takes updatedAt as unknown so that a row can carry a time of the wrong type.
    const entry = (chat: string, updatedAt: unknown, extra: Record<string, unknown> = {}) => ({ id: chat, title: 'T', updatedAt, project, ...extra });
    // Two of the nine entries survive. An empty id, a wrong form, capital letters, a time given as
    // text, a null project and a bare string each drop their entry. id(1) appears twice, with
    // times 1 and 11, and the first one is kept.
    const text = JSON.stringify([
      entry(id(1), 1),
      entry('', 5),
      entry('not-a-chat-id', 5),
      entry('ABCDEF00-0000-4000-8000-000000000002', 5),
      entry(id(3), '7'),
      entry(id(4), 3, { project: null }),
      entry(id(5), 9, { turbo: true, pinned: 'yes', title: 'x'.repeat(90) }),
      entry(id(1), 11),
      'junk',
    ]);
    await threadFiles(h, project.path, [id(1), id(5)]);
    await writeFile(manifest(h.ctx), text);
    await loadSessions(h.chat);
    // id(5) leads with time 9 against 1. Had the later duplicate with time 11 won, id(1) would
    // come first.
    expect(h.ctx.state.sessions.map((session) => session.id)).toEqual([id(5), id(1)]);
    // A damaged field does not cost the whole entry: the title of 90 letters is cut to 70 and the
    // pinned value "yes" is dropped, while turbo stays.
    expect(h.ctx.state.sessions[0]).toEqual({ id: id(5), title: 'x'.repeat(70), updatedAt: 9, project, turbo: true });
    // Pinning is the next write of the list, and it would otherwise overwrite the entries that
    // were not accepted.
    await pinSession(h.chat, id(1), true);
    const folder = dirname(manifest(h.ctx));
    const kept = (await readdir(folder)).filter((name) => name.startsWith('sessions.json.corrupt-'));
    expect(kept).toHaveLength(1);
    // The kept copy has the text unchanged, so the dropped entries can still be recovered from it.
    expect(await readFile(join(folder, kept[0] ?? ''), 'utf8')).toBe(text);
    expect(JSON.parse(await readFile(manifest(h.ctx), 'utf8'))).toHaveLength(2);
  });

  it('lists again every chat whose thread file no entry names, with its first message as title', async () => {
    const h = await setUp();
    const project = await h.project('orphans');
    const threads = join(dirname(manifest(h.ctx)), 'threads');
    await mkdir(threads, { recursive: true });
    // The items share one id, since neither title nor time depends on it.
    const item = (text: string, createdAt: number) => ({ id: id(90), type: 'userMessage', createdAt, content: [{ type: 'text', text }] });
    const thread = (chat: string, turns: unknown[]) => JSON.stringify({ id: chat, cwd: project.path, model: 'model-a', turns, context: [] });
    await writeFile(join(threads, `${id(1)}.json`), thread(id(1), [{ items: [item('  Build a\n tower  ', 40)] }]));
    // Starts with a byte order mark, which JSON.parse does not accept by itself; the chat has to
    // be listed all the same.
    await writeFile(join(threads, `${id(2)}.json`), `\uFEFF${thread(id(2), [])}`);
    // The list names this chat, so its entry wins: "Kept title" and time 60 stay, not "Listed" and
    // 50.
    await writeFile(join(threads, `${id(3)}.json`), thread(id(3), [{ items: [item('Listed', 50)] }]));
    await writeFile(join(threads, `${id(4)}.json`), '{"id":');
    // The file is named for id(5) but holds id(6), so it is listed under neither.
    await writeFile(join(threads, `${id(5)}.json`), thread(id(6), []));
    // Its title is its first user message with text, never the continuation prompt; its time the newest item's.
    const continued = { id: id(91), type: 'taskContinuation', createdAt: 80, content: [{ type: 'text', text: 'HOST_TASK_CONTINUATION: Continue.' }] };
    const note = { id: id(92), type: 'agentMessage', text: 'Done.' };
    // The first turn has a user message without any text, so the title comes from the second turn.
    // The agent's note has no createdAt and must not disturb the search for the newest time.
    await writeFile(
      join(threads, `${id(7)}.json`),
      thread(id(7), [{ items: [{ ...item('', 30), content: [] }] }, { items: [continued, item('Add a door', 55), note] }]),
    );
    // The folder is a number here, so no project can be found for the chat.
    await writeFile(join(threads, `${id(8)}.json`), JSON.stringify({ id: id(8), cwd: 8, model: 'model-a', turns: [], context: [] }));
    // What is no chat file is not read: a copy kept aside, a stray file.
    await writeFile(join(threads, `${id(9)}.json.corrupt-1700000000000`), thread(id(9), []));
    await writeFile(join(threads, 'notes.txt'), 'hello');
    await writeFile(manifest(h.ctx), JSON.stringify([{ id: id(3), title: 'Kept title', updatedAt: 60, project }]));
    await loadSessions(h.chat);
    const sessions = h.ctx.state.sessions;
    // A chat without items takes its file's time: the newest.
    expect(sessions.map(({ id: chat, title }) => [chat, title])).toEqual([
      [id(2), 'New chat'],
      [id(7), 'Add a door'],
      [id(3), 'Kept title'],
      [id(1), 'Build a tower'],
    ]);
    // The continuation's 80 is the newest time, above 30 and 55, although its text may not become
    // the title.
    expect(sessions[1]).toMatchObject({ updatedAt: 80 });
    // The thread file holds a folder path and no project; the project is found through that path.
    expect(sessions[3]).toMatchObject({ updatedAt: 40, project: { path: project.path } });
    // Each file is named in the log, so a chat that does not appear can be traced to its file.
    expect(h.logged.filter((entry) => String(entry).startsWith('Unlisted chat file'))).toEqual([
      `Unlisted chat file not readable: ${id(5)}.json`,
      `Unlisted chat file not readable: ${id(8)}.json`,
    ]);
    expect(h.logged.filter((entry) => entry instanceof Error).map((error) => error.message)).toEqual(['Invalid saved chat.']);
    // Nine files were written and nine are still there: a file that cannot be listed is not
    // deleted.
    expect(await readdir(threads)).toHaveLength(9);
  });

  it('logs a chat folder it cannot read, and keeps the listed chats', async () => {
    const h = await setUp();
    const project = await h.project('unreadable');
    // A plain file stands where the folder should be, so reading the folder fails with ENOTDIR.
    await writeFile(join(dirname(manifest(h.ctx)), 'threads'), 'not a folder');
    await writeFile(manifest(h.ctx), JSON.stringify([{ id: id(3), title: 'Kept title', updatedAt: 60, project }]));
    await loadSessions(h.chat);
    // An entry is normally dropped when its thread file is absent. Here the folder itself cannot
    // be read, which says nothing about single chats, so the entry stays; otherwise one read error
    // would empty the whole list.
    expect(h.ctx.state.sessions.map((session) => session.id)).toEqual([id(3)]);
    expect(h.logged).toContainEqual(expect.objectContaining({ code: 'ENOTDIR' }));
  });

  it('removes what saves killed midway left among the thread files, naming each in the log', async () => {
    const h = await setUp();
    await h.project('leftovers');
    const threads = join(dirname(manifest(h.ctx)), 'threads');
    await mkdir(threads, { recursive: true });
    // The name of an unfinished save: the thread file's name, a random UUID and .tmp.
    const stale = `${id(1)}.json.0f3c2a9e-5b1d-4c7e-9a2b-7d6e5f4c3b2a.tmp`;
    const live = `${id(2)}.json.1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d.tmp`;
    await writeFile(join(threads, stale), '{"id":');
    await writeFile(join(threads, live), '{"id":');
    // Before this process started: only then no write of this process can still hold it.
    const before = new Date(performance.timeOrigin - 60_000);
    // Sets the file's times one minute before the process began. The other file keeps the present
    // time, so it may belong to a write still under way.
    await utimes(join(threads, stale), before, before);
    await loadSessions(h.chat);
    // The newer file has to survive, since removing it could break a save in progress.
    expect(await readdir(threads)).toEqual([live]);
    expect(h.logged).toContain(`Left-over chat save removed: ${stale}`);
  });

  it('keeps a file that fails to parse aside before anything new is written', async () => {
    const h = await setUp();
    await h.project('corrupt');
    const path = manifest(h.ctx);
    // The text stops inside a string, as after a write cut short. There is no good copy yet, so no
    // entry can be recovered and the list is empty.
    await writeFile(path, '[{"id": "half');
    await loadSessions(h.chat);
    expect(h.ctx.state.sessions).toEqual([]);
    // Looked for before createSession runs, so loading alone already put the damaged file aside.
    const kept = (await readdir(dirname(path))).filter((name) => name.startsWith('sessions.json.corrupt-'));
    expect(kept).toHaveLength(1);
    expect(await readFile(`${dirname(path)}/${kept[0]}`, 'utf8')).toBe('[{"id": "half');
    await createSession(h.chat, 'model-a');
    // The new list holds just the new chat, and the damaged text is found in the kept file alone.
    expect(JSON.parse(await readFile(path, 'utf8'))).toHaveLength(1);
  });

  // A function changes the saved text, null leaves the file missing, and "folder" puts a folder in
  // its place. In the row with the lost entry the file still parses, but the time of id(2) turns
  // into text, so that entry alone has to come from the copy.
  it.each([
    ['fails to parse', (text: string) => text.slice(0, 30)],
    ['is missing', null],
    ['is not a list', () => '{"id":"x"}'],
    ['lost an entry', (text: string) => text.replace(/"updatedAt":2/, '"updatedAt":"2"')],
    ['is a folder', 'folder'],
  ] as const)('a list that %s takes its other entries from its last good copy', async (_label, damage) => {
    const h = await setUp();
    const project = await h.project('copy');
    const path = manifest(h.ctx);
    const listed = [
      { id: id(1), title: 'Tower roof', updatedAt: 1, project, pinned: true },
      { id: id(2), title: 'Garden wall', updatedAt: 2, project, turbo: true },
    ];
    await threadFiles(h, project.path, [id(1), id(2)]);
    // This save also writes the last good copy that the later load depends on, so it has to come
    // before the damage.
    await saveSessions(h.chat, listed);
    const text = await readFile(path, 'utf8');
    await rm(path);
    // Creating "inside" makes the folder at the list's path as well, and leaves it not empty.
    if (damage === 'folder') await mkdir(join(path, 'inside'), { recursive: true });
    else if (damage !== null) await writeFile(path, damage(text));
    await loadSessions(h.chat);
    // Saved oldest first, loaded newest first, hence the reversal. The titles, the pin and the
    // turbo flag show that the entries came from the copy: the thread files have no turns and
    // would give "New chat" without either flag.
    expect(h.ctx.state.sessions).toEqual([...listed].reverse());
    expect(h.logged).toContain(`List entries taken from its last good copy: ${path}.last-good`);
  });

  // The good copy is a fallback for a damaged list. Were it merged into a whole one, old entries
  // would return.
  it('takes nothing from the copy while the list reads whole', async () => {
    const h = await setUp();
    const project = await h.project('whole');
    await threadFiles(h, project.path, [id(1), id(2)]);
    await saveSessions(h.chat, [{ id: id(1), title: 'Kept', updatedAt: 1, project }]);
    // Replaces the copy with one naming a chat that the list lacks. Had it been used, the title
    // "Stale" would appear.
    await writeFile(`${manifest(h.ctx)}.last-good`, JSON.stringify([{ id: id(2), title: 'Stale', updatedAt: 2, project }]));
    await loadSessions(h.chat);
    // The unlisted chat comes back from its thread file alone.
    expect(h.ctx.state.sessions.map((session) => session.title)).toEqual(['New chat', 'Kept']);
  });

  // Nothing is listed from either; only what held something is kept aside before the next save.
  it.each<[string, string | undefined, string[]]>([
    ['a missing file', undefined, []],
    ['a value that is not a list', '{"id":"x"}', ['{"id":"x"}']],
  ])('lists no chat from %s and keeps it aside only when it held something', async (_name, text, keptTexts) => {
    const h = await setUp();
    await h.project('aside');
    const path = manifest(h.ctx);
    if (text !== undefined) await writeFile(path, text);
    await loadSessions(h.chat);
    expect(h.ctx.state.sessions).toEqual([]);
    // A missing list is normal for an account without chats, so nothing is logged.
    if (text === undefined) expect(h.logged).toEqual([]);
    // Forces the next write of the list, before which anything worth keeping must have been put
    // aside.
    await createSession(h.chat, 'model-a');
    const kept = (await readdir(dirname(path))).filter((name) => name.startsWith('sessions.json.corrupt-'));
    expect(await Promise.all(kept.map((name) => readFile(join(dirname(path), name), 'utf8')))).toEqual(keptTexts);
    expect(JSON.parse(await readFile(path, 'utf8'))).toHaveLength(1);
  });

  // The three saves start together with lists of one, two and three entries. If they overlapped, a
  // shorter list could land last. Ids such as "c0" are no chat ids, but that is judged when
  // loading, not when saving.
  it('writes in call order, so the last list wins', async () => {
    const h = await setUp();
    const project = await h.project('order');
    const lists = [1, 2, 3].map((count) => Array.from({ length: count }, (_, index) => ({ id: `c${index}`, title: 'T', updatedAt: index, project })));
    await Promise.all(lists.map((list) => saveSessions(h.chat, list)));
    expect(JSON.parse(await readFile(manifest(h.ctx), 'utf8'))).toHaveLength(3);
  });

  // A plain file takes the place of the account folder, so the first save cannot write.
  it('gives each caller the failure of its own write', async () => {
    const h = await setUp();
    await rm(dirname(manifest(h.ctx)), { recursive: true });
    await writeFile(dirname(manifest(h.ctx)), 'not a folder');
    await expect(saveSessions(h.chat, [])).rejects.toThrow();
    await rm(dirname(manifest(h.ctx)));
    // The second save succeeds, so a failed write does not block those after it, and the missing
    // folder is made again.
    await expect(saveSessions(h.chat, [])).resolves.toBeUndefined();
  });
});

describe('chats', () => {
  it('creates a chat at the front of the list and opens it again with its messages', async () => {
    const h = await setUp();
    const project = await h.project('open');
    const created = await createSession(h.chat, 'model-a', project.path);
    expect(created).toEqual({ session: expect.objectContaining({ title: 'New chat', project }), messages: [], model: 'model-a' });
    // The same object, not a copy, so later changes to the session in the list also show in the
    // open chat.
    expect(h.ctx.state.current).toBe(created.session);
    // The first recorded request, so nothing else was asked of the runtime before the thread was
    // started.
    const start = h.control.received[0]!;
    expect(start).toMatchObject({
      method: 'thread/start',
      params: { cwd: project.path, model: 'model-a', sandbox: 'read-only', approvalPolicy: 'on-request', developerInstructions: 'REQUEST_OPTIONS: {"ui_theme":"stud","stud_structure":false}' },
    });
    await send(h.chat, { threadId: created.session.id, text: 'Hello', model: 'model-a', accessLevel: 'full' });
    // send returns as soon as the message is queued; opened earlier, the chat would still be
    // running and lack its completion.
    await until(() => h.events.some((event) => event.type === 'turn' && event.status === 'completed'));
    const opened = await openSession(h.chat, created.session.id);
    // Exact equality here also shows that reopening sends no model, unlike the start of a thread.
    expect(h.control.received.at(-1)).toEqual({
      method: 'thread/resume',
      params: {
        threadId: created.session.id,
        cwd: project.path,
        sandbox: 'read-only',
        approvalPolicy: 'on-request',
        developerInstructions: 'REQUEST_OPTIONS: {"ui_theme":"stud","stud_structure":false}',
      },
      at: expect.any(Number),
    });
    // One question gives three messages: the user's, the answer, and a closing one that carries
    // the completion and an id starting with "task:".
    expect(opened.messages.map((message) => message.role)).toEqual(['user', 'assistant', 'assistant']);
    expect(opened.messages.at(-1)).toMatchObject({ id: expect.stringMatching(/^task:/), completion: { status: 'completed' } });
    expect(opened.runtime).toEqual({ threadId: created.session.id, running: false, queued: [], approvals: [] });
    // Opening the chat also records its latest completion as the task that a report would refer
    // to.
    expect(h.ctx.state.reportTaskReferences.get(created.session.id)).toBe(opened.messages.at(-1)!.completion!.id);
  });

  it.each<[string, { uiTheme?: 'stud' | 'cartoon'; studStructure?: boolean }, string]>([
    ['a cartoon project', { uiTheme: 'cartoon' }, 'REQUEST_OPTIONS: {"ui_theme":"cartoon","stud_structure":false}'],
    ['a project built of studs', { studStructure: true }, 'REQUEST_OPTIONS: {"ui_theme":"stud","stud_structure":true}'],
  ])('starts and reopens a chat of %s with its request options', async (_label, settings, instructions) => {
    const h = await setUp();
    // Changes the project object in place, since createSession is given no more than the path and
    // finds the settings through the shared state.
    const project = Object.assign(await h.project('options'), settings);
    const { session } = await createSession(h.chat, 'model-a', project.path);
    await openSession(h.chat, session.id);
    // Both requests must carry the instructions; otherwise a reopened chat would lose its theme or
    // stud structure.
    expect(h.control.received.map((request) => [request.method, request.params.developerInstructions])).toEqual([
      ['thread/start', instructions],
      ['thread/resume', instructions],
    ]);
  });

  // Each is refused before the runtime is asked, and the open chat stays as it was.
  it.each<[string, (h: ChatHarness, id: string) => Promise<unknown>, string]>([
    ['a chat not in the list', () => Promise.resolve('00000000-0000-4000-8000-000000000009'), 'Unknown session.'],
    ['a chat whose project folder is gone', async (h, id) => rm(h.ctx.state.sessions.find((entry) => entry.id === id)!.project.path, { recursive: true }).then(() => id), 'Project unavailable.'],
    [
      'a chat while an update is being prepared',
      (h, id) => {
        // Only the block is read on this road.
        h.ctx.state.updates = { blocksNewTasks: true } as unknown as NonNullable<typeof h.ctx.state.updates>;
        return Promise.resolve(id);
      },
      'Tallowen is preparing an update. Please wait.',
    ],
  ])('refuses to open %s', async (_label, arrange, message) => {
    // arrange changes the state and returns the id to open, so it can run after both chats exist.
    const h = await setUp();
    const first = (await createSession(h.chat, 'model-a', (await h.project('first')).path)).session;
    const second = (await createSession(h.chat, 'model-a', (await h.project('second')).path)).session;
    // The second chat became current when it was created. Opening the first makes the two differ,
    // so a wrong switch would be seen at the end.
    await openSession(h.chat, first.id);
    // Counted before the refused call and compared afterwards, which shows that the runtime got no
    // further request.
    const asked = h.control.received.length;
    await expect(openSession(h.chat, await arrange(h, second.id))).rejects.toThrow(message);
    expect(h.control.received).toHaveLength(asked);
    expect(h.ctx.state.current).toBe(first);
  });

  // "gone" is a marker: the real path is known only once the harness has made the project, so the
  // test puts it in later.
  it.each([
    ['a project outside the catalogue', '/tmp/nowhere-in-the-catalogue', 'Unknown project.'],
    ['a project folder that is gone', 'gone', 'Project unavailable.'],
  ])('refuses to create a chat for %s', async (_label, folder, message) => {
    const h = await setUp();
    const project = await h.project('gone');
    if (folder === 'gone') await rm(project.path, { recursive: true });
    await expect(createSession(h.chat, 'model-a', folder === 'gone' ? project.path : folder)).rejects.toThrow(message);
    expect(h.control.received).toEqual([]);
  });

  it.each([
    ['a model that is not in the catalogue', (_h: ChatHarness) => 'model-x', 'Choose an available model.'],
    [
      'a catalogue that cannot be loaded',
      (h: ChatHarness) => {
        // The load fails for a reason of its own, and that message must reach the caller instead
        // of one about the model.
        h.backend.failModels = new Error('The service is unreachable.');
        return 'model-a';
      },
      'The service is unreachable.',
    ],
  ])('writes nothing into the project folder for %s', async (_label, arrange, message) => {
    const h = await setUp();
    // Uses the real workspace setup, so a write made too early would be visible in the folder.
    h.chat.deps.projects.initializeProjectWorkspace = initializeProjectWorkspace;
    const project = await h.project('refused');
    await expect(createSession(h.chat, arrange(h), project.path)).rejects.toThrow(message);
    // The model is checked before the workspace is set up, so a refused chat leaves the user's
    // folder as it was.
    expect(await readdir(project.path)).toEqual([]);
    expect(h.control.received).toEqual([]);

    // The same project then succeeds and gets its AGENTS.md. Without this half, the empty folder
    // above could also mean that the setup never writes.
    h.backend.failModels = undefined;
    await createSession(h.chat, 'model-a', project.path);
    expect(await readFile(join(project.path, 'AGENTS.md'), 'utf8')).toBe(defaultProjectInstructions);
  });

  it('pins a chat and refuses bad arguments', async () => {
    const h = await setUp();
    const { session } = await createSession(h.chat, 'model-a', (await h.project('pin')).path);
    // The flag must be a real boolean; a text such as "yes" is refused rather than taken as true.
    await expect(pinSession(h.chat, session.id, 'yes')).rejects.toThrow('Invalid chat.');
    await expect(pinSession(h.chat, 'other', true)).rejects.toThrow('Unknown chat.');
    const list = await pinSession(h.chat, session.id, true);
    expect(list[0]!.pinned).toBe(true);
    // Read from disk, because a pin held only in memory would be lost at the next start.
    expect(JSON.parse(await readFile(manifest(h.ctx), 'utf8'))[0].pinned).toBe(true);
  });

  it('deletes a chat whose id is not a lower-case UUID without asking an agent', async () => {
    const h = await setUp();
    const project = await h.project('plain');
    // Put straight into the state, since createSession would give the chat an id of the usual
    // form.
    h.ctx.state.sessions = [{ id: 'Legacy-Chat', title: 'T', updatedAt: 1, project }];
    h.ctx.state.chatErrors.set('Legacy-Chat', 'old error');
    expect(await deleteSession(h.chat, 'Legacy-Chat')).toEqual([]);
    // Such an id is never passed to the runtime, yet the chat leaves the list and its stored error
    // goes with it.
    expect(h.control.received).toEqual([]);
    expect(h.ctx.state.chatErrors.size).toBe(0);
  });

  it('refuses to delete a chat with a queued or running message, and deletes another beside it', async () => {
    const h = await setUp();
    const project = await h.project('busy');
    const idle = (await createSession(h.chat, 'model-a', project.path)).session;
    // Set after the idle chat was made and before the send, so the message cannot finish and its
    // chat stays busy.
    h.control.script = () => [{ type: 'hold' }];
    const { session } = await createSession(h.chat, 'model-a', project.path);
    await send(h.chat, { threadId: session.id, text: 'Hold', model: 'model-a', accessLevel: 'full' });
    await expect(deleteSession(h.chat, session.id)).rejects.toThrow('Stop this chat before deleting it.');
    // The busy chat stays open while the idle one goes.
    expect((await deleteSession(h.chat, idle.id)).map((entry) => entry.id)).toEqual([session.id]);
    // Deleting another chat must not close the one the user has open.
    expect(h.ctx.state.current).toBe(session);
  });

  it.each<[string, unknown, string]>([
    ['an id that is not text', 7, 'Invalid chat.'],
    ['a chat not in the list', '00000000-0000-4000-8000-000000000009', 'Unknown chat.'],
  ])('refuses to delete %s', async (_label, id, message) => {
    const h = await setUp();
    await createSession(h.chat, 'model-a', (await h.project('kept')).path);
    await expect(deleteSession(h.chat, id)).rejects.toThrow(message);
    expect(h.ctx.state.sessions).toHaveLength(1);
    // The single request is the one that created the chat, so the refusal came before anything was
    // deleted.
    expect(h.control.received.map((request) => request.method)).toEqual(['thread/start']);
  });

  // The chats go one after another, each leaving the list once its thread is gone. If the list
  // were saved only at the end, a failure at the second would leave the first listed without its
  // thread.
  it('drops each chat from the saved list as soon as its thread is deleted', async () => {
    const h = await setUp();
    const project = await h.project('many');
    const first = (await createSession(h.chat, 'model-a', project.path)).session.id;
    const second = (await createSession(h.chat, 'model-a', project.path)).session.id;
    // The second thread cannot be deleted while its turn runs.
    h.control.script = () => [{ type: 'hold' }];
    await send(h.chat, { threadId: second, text: 'Hold', model: 'model-a', accessLevel: 'full' });
    // The message has to be running, not just queued, for the runtime to refuse the deletion.
    await until(() => h.events.some((event) => event.type === 'turn' && event.status === 'running'));
    await expect(deleteChats(h.chat, [first, second])).rejects.toThrow('The current task is still active.');
    const saved = JSON.parse(await readFile(manifest(h.ctx), 'utf8')) as { id: string }[];
    // Disk and memory agree after the failure: the first chat is gone, and the second can be tried
    // again.
    expect(saved.map((entry) => entry.id)).toEqual([second]);
    expect(h.ctx.state.sessions.map((session) => session.id)).toEqual([second]);
  });

  it('deletes the thread file of a chat', async () => {
    const h = await setUp();
    const { session } = await createSession(h.chat, 'model-a', (await h.project('files')).path);
    const folder = dirname(manifest(h.ctx));
    // The file exists from creation on, before any message was sent.
    expect(await readdir(`${folder}/threads`)).toEqual([`${session.id}.json`]);
    await deleteSession(h.chat, session.id);
    expect(await readdir(`${folder}/threads`)).toEqual([]);
    // The deleted chat was the open one, so no chat may stay selected.
    expect(h.ctx.state.current).toBeUndefined();
  });
});

describe('ensureConnected', () => {
  it('loads the catalogue once for concurrent callers and not again while connected', async () => {
    const h = await setUp();
    // The second call arrives while the first is still loading and has to share that load. Two
    // loads would also announce the connection twice.
    await Promise.all([ensureConnected(h.chat), ensureConnected(h.chat)]);
    await ensureConnected(h.chat);
    expect(h.backend.modelLoads).toBe(1);
    expect(h.ctx.state.connected).toBe(true);
    expect(h.events.filter((event) => event.type === 'connection')).toEqual([{ type: 'connection', connected: true, authenticated: true }]);
  });

  // An answer of "unavailable" is a finished load but no connection, so it must not be kept: two
  // calls give two loads.
  it('loads again while the service says it is unavailable', async () => {
    const h = await setUp();
    h.backend.catalog.available = false;
    await ensureConnected(h.chat);
    expect(h.ctx.state.connected).toBe(false);
    await ensureConnected(h.chat);
    expect(h.backend.modelLoads).toBe(2);
  });

  it('closes the pool when the load fails, so running chats end as interrupted', async () => {
    const h = await setUp();
    h.control.script = () => [{ type: 'hold' }];
    const { session } = await createSession(h.chat, 'model-a', (await h.project('fail')).path);
    await send(h.chat, { threadId: session.id, text: 'Hold', model: 'model-a', accessLevel: 'full' });
    await until(() => h.events.some((event) => event.type === 'turn' && event.status === 'running'));
    // As after the service answered unavailable: the next call loads again.
    h.ctx.state.connected = false;
    // Both fields are reset because either could let the next call return without loading: one
    // says that the connection stands, the other holds an earlier load.
    h.ctx.state.connecting = undefined;
    h.backend.failModels = new Error('Service down.');
    await expect(ensureConnected(h.chat)).rejects.toThrow('Service down.');
    // The held turn would never end by itself, so its "interrupted" comes from closing the pool.
    expect(h.events.filter((event) => event.type === 'turn').map((event) => event.status)).toEqual(['running', 'interrupted']);
    // Had the failed load stayed here, later callers would get the same rejection and never reach
    // a working service.
    expect(h.ctx.state.connecting).toBeUndefined();
    h.backend.failModels = undefined;
    await ensureConnected(h.chat);
    expect(h.ctx.state.connected).toBe(true);
  });

  it('reopens the open chat', async () => {
    const h = await setUp();
    const { session } = await createSession(h.chat, 'model-a', (await h.project('reopen')).path);
    // Ends the runtime's side of the chat while the chat remains the current one.
    await h.chat.pool.close();
    await ensureConnected(h.chat);
    // The last request resumes that chat, so the user can go on without opening it again.
    expect(h.control.received.at(-1)).toMatchObject({ method: 'thread/resume', params: { threadId: session.id } });
  });
});
