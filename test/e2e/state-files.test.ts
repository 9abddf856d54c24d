// Damaged state files in the real app: each case damages one file of an account that the app
// made, starts the app on it, looks at the outcome, saves something, and checks that nothing
// the user had is gone (the kept-aside copy is on disk).
import { mkdir, mkdtemp, readFile, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../dev/service/index.js';
import { devStudioLauncher, type DevStudioLauncher } from '../../dev/studio/index.js';
import { acceptTerms, launchApp, signIn, until, type TestApp } from './support/app.js';
import { pageEvents, places, recordEvents, sendInput, type Envelope } from './support/chat.js';

/**
 * The two ways to call the app: call hands back the envelope, so a test can inspect a refusal,
 * while value unwraps it and throws when the app refused.
 */
interface Started {
  app: TestApp;
  value: <T = unknown>(method: string, ...args: unknown[]) => Promise<T>;
  call: (method: string, ...args: unknown[]) => Promise<Envelope>;
}

type Session = { id: string; title: string; pinned?: boolean; project: { path: string } };
type Snapshot = { sessions: Session[]; projects: { path: string; name: string }[]; preferences: { accessLevel: string; theme: string } };

/**
 * The text a user sees when a chat or capture cannot be read; the tests compare it whole, so a
 * message that gave away a path or a parse error would fail them.
 */
const generic = 'This action could not finish. Please try again.';
/** What a damage gives for a folder, holding a file, in the file's place. */
const folderInPlace = Symbol('a folder in the file’s place');
/**
 * Either the new text of the file or the marker for a folder. A symbol cannot be mistaken for file
 * content, whatever text a case produces.
 */
type Damaged = string | typeof folderInPlace;

describe('damaged state files in the running app', () => {
  let dataDir: string;
  let service: DevService;
  let studio: DevStudioLauncher;
  let current: Started | undefined;
  let storage: string;
  const projects: Record<'tower' | 'roof' | 'garden', string> = { tower: '', roof: '', garden: '' };
  const chats: Record<'tower' | 'roof', string> = { tower: '', roof: '' };
  let captureId: string;
  /** The account's files as the app left them, restored after every case. */
  let originals: Map<string, Buffer>;

  // Each start uses the same data folder and the same service, so what one run saved is what the
  // next one reads. Just one app is tracked at a time, which means stop has to run before the next
  // start.
  async function start(signingIn = false): Promise<Started> {
    const app = await launchApp({ dataDir, service, start: { studio: { discover: () => studio.discover(), launch: (path) => studio.launch(path) } } });
    const call = async (method: string, ...args: unknown[]) => (await app.call(method, ...args)) as Envelope;
    const value = async <T>(method: string, ...args: unknown[]): Promise<T> => {
      const result = (await call(method, ...args)) as Envelope<T>;
      if (!result.ok) throw new Error(`${method} was refused: ${result.message}`);
      return result.value as T;
    };
    // Set before signing in, so that stop can still close the app when a later step here fails.
    current = { app, value, call };
    if (signingIn) {
      await acceptTerms(app);
      await signIn(app, 1);
    }
    // With the agreement record damaged, the app asks for the terms again and this wait is
    // skipped; the case then accepts them and waits for the sign-in itself.
    if (!(await value<{ required: boolean }>('legalStatus')).required) {
      await until(async () => (await value<{ status: string }>('accountRefresh')).status === 'signed-in');
    }
    return current;
  }

  async function stop(): Promise<void> {
    const app = current?.app;
    // Cleared before closing, so a second stop does nothing. The cases rely on that: they stop in
    // their body and again in their finally block.
    current = undefined;
    if (!app) return;
    await app.close();
    // Waits for the recorded exit as well as the close, because the callers go on to read, replace
    // or delete the files this app was using.
    await until(() => app.exits.length > 0);
  }

  // The agreement record lies at the top of the data folder, since it is not part of an account;
  // the other names are relative to the account's folder. That folder is known only near the end
  // of beforeAll, so other names cannot be resolved earlier.
  const file = (name: string): string => (name === 'legal-acceptance.jsonl' ? join(dataDir, name) : join(storage, name));
  // A function, because the chat and capture ids in the paths exist only after setup. The
  // last-good copies are listed too: a save may rewrite them, and one case's copy must not help
  // the next. A state file not named here is not put back between cases.
  const stateFiles = (): string[] => [
    'sessions.json',
    'sessions.json.last-good',
    'projects.json',
    'projects.json.last-good',
    'preferences.json',
    'studio-links.json',
    'legal-acceptance.jsonl',
    `threads/${chats.tower}.json`,
    `threads/${chats.roof}.json`,
    `captures/${chats.tower}/${captureId}`,
  ];

  // Gives the content of every kept-aside copy, not its name, so comparing with a one-element list
  // proves both that the text is unchanged and that it was kept exactly once.
  async function keptAside(name: string): Promise<string[]> {
    const path = file(name);
    const folder = join(path, '..');
    // Cuts off the folder and the separator: for "threads/x.json" the folder is the account's
    // threads folder and the base is "x.json", so copies of other chats in the same folder do not
    // match.
    const base = path.slice(folder.length + 1);
    const names = (await readdir(folder)).filter((entry) => entry.startsWith(`${base}.corrupt-`));
    // A folder kept aside reads as the names it holds.
    return Promise.all(
      names.map(async (entry) => ((await stat(join(folder, entry))).isDirectory() ? (await readdir(join(folder, entry))).join('\n') : readFile(join(folder, entry), 'utf8'))),
    );
  }

  async function restore(): Promise<void> {
    for (const folder of [dataDir, storage, join(storage, 'threads')]) {
      for (const entry of await readdir(folder)) if (entry.includes('.corrupt-')) await rm(join(folder, entry), { recursive: true });
    }
    for (const [name, bytes] of originals) {
      // A case may have left a folder under this name, and writing a file over a folder fails, so
      // whatever is there is removed first. The force option covers a file that is missing.
      await rm(file(name), { recursive: true, force: true });
      await writeFile(file(name), bytes);
    }
  }

  beforeAll(async () => {
    // Projects may not lie under the home folder: the data folder is in /tmp.
    dataDir = await mkdtemp(join(tmpdir(), 'tallowen-state-e2e-'));
    service = await startDevService({ port: 0 });
    studio = await devStudioLauncher({ instances: places(1), log: false });
    const { app, value } = await start(true);
    await until(async () => (await value<{ phase: string }>('studioStatus')).phase === 'ready');
    const create = async (name: string) => (await value<{ path: string }>('createProject', { name, icon: 'folder', color: '#60a5fa' })).path;
    projects.garden = await create('Garden');
    projects.roof = await create('Roof');
    projects.tower = await create('Tower');
    // The link test at the end expects this choice back: opening Tower there has to select
    // studio-1 again.
    await value('studioSelect', 'studio-1');
    chats.tower = (await value<{ session: { id: string } }>('createSession', 'atlas-large', projects.tower)).session.id;
    const png = await sharp({ create: { width: 4, height: 3, channels: 3, background: { r: 200, g: 40, b: 40 } } }).png().toBuffer();
    const [attached] = await value<{ id: string }[]>('pasteFileReferences', [{ name: 'roof.png', data: [...png] }], []);
    // Recording starts before the send, so that the event that ends the turn cannot be missed by
    // the wait below.
    await recordEvents(app);
    expect(await app.call('send', sendInput(chats.tower, 'Paint the tower roof red like this sketch.', { referenceIds: [attached!.id] }))).toEqual({ ok: true });
    await until(async () => (await pageEvents(app, chats.tower)).some((event) => event.type === 'turn' && event.status !== 'running'), 60_000);
    // Roof's chat never gets a message. It is pinned instead, which lets the list cases tell a
    // recovered entry from one rebuilt from its thread file.
    chats.roof = (await value<{ session: { id: string } }>('createSession', 'atlas-large', projects.roof)).session.id;
    await value('pinSession', chats.roof, true);
    // Every case ends by checking for this level, so damage to any one file must not loosen it.
    await value('savePreferences', { accessLevel: 'ask' });
    // Read from the running app, because the account's folder is named after these two values and
    // they are out of reach once it has stopped.
    const { accountScope, accountKey } = app.ctx.state;
    storage = join(dataDir, 'accounts', accountScope!, accountKey!);
    captureId = (await readdir(join(storage, 'captures', chats.tower)))[0]!;
    // The originals are read only after the app has exited, so they hold its final writes and not
    // a state between two saves.
    await stop();
    originals = new Map(await Promise.all(stateFiles().map(async (name) => [name, await readFile(file(name))] as const)));
  }, 120_000);

  afterAll(async () => {
    // The app goes first, as it still uses the studio and the service. The optional calls cover a
    // setup that failed before those two were made.
    await stop();
    await studio?.close();
    await service?.close();
    await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });

  /** Starts on the damaged file, and after the case's own checks, checks that every chat and project is still there. */
  async function withDamage(name: string, damage: (text: string) => Damaged, check: (started: Started, damaged: Damaged) => Promise<void>): Promise<void> {
    // The name must be one of those in stateFiles, or there is no original to damage.
    const damaged = damage(originals.get(name)!.toString('utf8'));
    // The folder is given a file, so that the copy kept aside can be recognised by the name it
    // holds.
    if (damaged === folderInPlace) {
      await rm(file(name));
      await mkdir(file(name));
      await writeFile(join(file(name), 'left-here.txt'), 'x');
    } else {
      await writeFile(file(name), damaged);
    }
    try {
      const started = await start();
      await check(started, damaged);
      // The second start reads what the first one saved, so it is not enough for the first to show
      // the right data from memory or from a last good copy: the data must also survive the save.
      await stop();
      const again = await start();
      const snapshot = await again.value<Snapshot>('snapshot');
      // Extra entries are allowed, since a check may add its own, as the Shed project does.
      expect(snapshot.sessions.map((session) => session.id)).toEqual(expect.arrayContaining(Object.values(chats)));
      // The garden has no chat: only the list remembers it.
      expect(snapshot.projects.map((project) => project.path)).toEqual(expect.arrayContaining(Object.values(projects)));
      expect(snapshot.preferences.accessLevel).toBe('ask');
    } finally {
      // Runs on failure too, and in this order: an app still running could write over the files
      // just restored.
      await stop();
      await restore();
    }
  }

  // Leaves valid JSON that lacks a single key, so the rest of the record is still readable and
  // only the missing level has to be filled in.
  const withoutAccessLevel = (text: string): string => {
    const { accessLevel: _dropped, ...rest } = JSON.parse(text) as Record<string, unknown>;
    return JSON.stringify(rest);
  };

  it.each([
    ['does not parse', (text: string) => text.slice(0, 20)],
    ['is not a record', () => '[]'],
    ['lacks the access level', withoutAccessLevel],
  ])('a preferences file that %s asks for approval, and the next save keeps it aside', async (_label, damage) => {
    await withDamage('preferences.json', damage, async ({ value }, damaged) => {
      expect((await value<Snapshot>('snapshot')).preferences.accessLevel).toBe('ask');
      // Saves the theme alone. The reply must still say "ask", so the save keeps the level the app
      // fell back to instead of writing another one.
      const saved = await value<{ accessLevel: string; theme: string }>('savePreferences', { theme: 'dark' });
      expect(saved).toMatchObject({ accessLevel: 'ask', theme: 'dark' });
      expect(await keptAside('preferences.json')).toEqual([damaged]);
    });
  });

  // The first row keeps the record's own text and only adds spaces after it, so its size is what
  // sets it apart. The third column turns the damaged text into the expected kept-aside content.
  it.each([
    ['over its size limit', (text: string) => text + ' '.repeat(1_000_001), (text: string) => [text]],
    ['replaced by a folder', (): Damaged => folderInPlace, () => ['left-here.txt']],
  ])('an agreement record %s is kept aside and the agreement asked for again', async (_label, damage, aside) => {
    await withDamage('legal-acceptance.jsonl', damage, async (started, damaged) => {
      expect(await started.value('legalStatus')).toMatchObject({ required: true });
      // Checked before anything is saved, so the start itself has to move the record aside. String
      // is called explicitly because the damage may be a symbol, which throws when converted
      // implicitly; the folder row ignores the argument.
      expect(await keptAside('legal-acceptance.jsonl')).toEqual(aside(String(damaged)));
      await acceptTerms(started.app);
      await until(async () => (await started.value<{ status: string }>('accountRefresh')).status === 'signed-in');
      expect(await started.value('legalStatus')).toMatchObject({ required: false });
      expect(await started.app.runtimeLog()).toContain('State file kept aside: ');
    });
  });

  // Changes the type of one field in the first entry only, for example 1700000000000 to
  // "1700000000000". The list still parses and the other entry stays valid, so the fault is in a
  // single entry.
  const textTime = (text: string): string => {
    const list = JSON.parse(text) as Record<string, unknown>[];
    list[0] = { ...list[0], updatedAt: String(list[0]!.updatedAt) };
    return JSON.stringify(list);
  };

  // The last column says whether the damage loses anything. Behind a byte-order mark the whole
  // list can still be read, so the pin that follows must leave no copy aside; in the other rows it
  // must leave exactly one.
  it.each([
    ['not a list', () => '{}', true],
    ['an entry with its time as text', textTime, true],
    ['truncated', (text: string) => text.slice(0, text.length - 30), true],
    ['behind a byte-order mark', (text: string) => `\uFEFF${text}`, false],
    ['a folder', (): Damaged => folderInPlace, true],
  ])('a chat list %s lists every chat as it was saved, and a pin keeps what was lost aside', async (_label, damage, lossy) => {
    await withDamage('sessions.json', damage, async ({ value }, damaged) => {
      const { sessions } = await value<Snapshot>('snapshot');
      // Both sides are sorted, so the order is not tested, but the set is exact: no chat may be
      // missing and none listed twice.
      expect(sessions.map((session) => session.id).sort()).toEqual(Object.values(chats).sort());
      expect(sessions.find((session) => session.id === chats.tower)).toMatchObject({ title: 'Paint the tower roof red like this sketch.', project: { path: projects.tower } });
      // The pin lives only in the list: its last good copy keeps it.
      expect(sessions.find((session) => session.id === chats.roof)?.pinned).toBe(true);
      await value('pinSession', chats.tower, true);
      expect(await keptAside('sessions.json')).toEqual(lossy ? [damaged === folderInPlace ? 'left-here.txt' : damaged] : []);
    });
  });

  // The nested list parses as an array whose only element is itself an array, so a check for a
  // list at the top alone would accept it. The relative path spoils Garden's entry and leaves the
  // others as they were.
  it.each([
    ['a record', () => '{}'],
    ['a list inside a list', (text: string) => `[${text}]`],
    ['an entry with a relative path', (text: string) => text.replace(/"path":"[^"]*garden[^"]*"/, '"path":"projects/garden"')],
    ['a cut that does not parse', (text: string) => text.slice(0, 40)],
    ['a folder in its place', (): Damaged => folderInPlace],
  ])('a project list holding %s lists the chat-less project again and keeps the original aside', async (_label, damage) => {
    await withDamage('projects.json', damage, async ({ value, app }, damaged) => {
      const { projects: listed } = await value<Snapshot>('snapshot');
      // No chat points to Garden, so its name cannot be worked out from the threads. Finding it
      // here, together with the log line below, shows that the last good copy was used.
      expect(listed.find((project) => project.path === projects.garden)).toMatchObject({ name: 'Garden' });
      expect(listed.map((project) => project.path)).toEqual(expect.arrayContaining([projects.tower, projects.roof]));
      expect(await app.runtimeLog()).toContain('List entries taken from its last good copy: ');
      await value('createProject', { name: 'Shed', icon: 'folder', color: '#60a5fa' });
      expect(await keptAside('projects.json')).toEqual([damaged === folderInPlace ? 'left-here.txt' : damaged]);
      expect(await app.runtimeLog()).toContain(`State file kept aside: ${file('projects.json')}.corrupt-`);
    });
  });

  it('a chat whose review state nests 100,000 deep, its last turn unfinished, opens and saves', async () => {
    const name = `threads/${chats.tower}.json`;
    // Valid JSON of 200,000 characters: 100,000 opening brackets followed by as many closing ones.
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    const damage = (text: string): string => {
      const thread = JSON.parse(text) as { turns: Record<string, unknown>[] };
      // Without its completion the last turn looks like one the app never finished, which is why
      // the opened chat has to report it as interrupted.
      delete thread.turns.at(-1)!.completion;
      // The nesting goes in as text after stringify, since building and serialising an array that
      // deep could run out of stack. The quotes around the marker are replaced with it, so the
      // value becomes an array and not a string.
      return JSON.stringify({ ...thread, reviewState: { revision: 1, weapon: '<deep>' } }).replace('"<deep>"', deep);
    };
    await withDamage(name, damage, async ({ app, value }, damaged) => {
      const opened = await value<{ messages: { completion?: { status: string } }[] }>('openSession', chats.tower);
      expect(opened.messages.at(-1)?.completion?.status).toBe('interrupted');
      // Read straight from disk with no save asked for: opening the chat has to write the repair.
      // Only the nested field is dropped, and the revision beside it stays.
      const saved = JSON.parse(await readFile(file(name), 'utf8')) as { reviewState: unknown; turns: { completion?: { status: string } }[] };
      expect(saved.reviewState).toEqual({ revision: 1 });
      expect(saved.turns.at(-1)?.completion?.status).toBe('interrupted');
      // The repair save dropped the unreadable part: the original was kept aside first, and the log names it.
      expect(await keptAside(name)).toEqual([damaged]);
      const log = await app.runtimeLog();
      expect(log).toContain(`Saved chat read in part (reviewState.weapon dropped): ${file(name)}`);
      expect(log).toContain(`State file kept aside: ${file(name)}.corrupt-`);
    });
  });

  it.each([
    ['truncated', (text: string) => text.slice(0, 40), false],
    ['empty', () => '', false],
    ['behind a byte-order mark', (text: string) => `\uFEFF${text}`, true],
  ])('a thread file %s is refused or read, left in place, and every other chat opens', async (_label, damage, opens) => {
    const name = `threads/${chats.roof}.json`;
    await withDamage(name, damage, async ({ app, value, call }, damaged) => {
      // The log already has lines from the start, so its length is noted and only what the opens
      // add is searched further down.
      const logged = (await app.runtimeLog()).length;
      const roof = await call('openSession', chats.roof);
      expect(roof.ok).toBe(opens);
      if (!roof.ok) expect(roof.message).toBe(generic);
      // Holds for all three rows. Unlike the lists, a thread file is neither moved nor rewritten
      // by opening it, so an unreadable chat stays where it is for the user to recover.
      expect(await readFile(file(name), 'utf8')).toBe(damaged);
      expect((await value<{ session: { id: string } }>('openSession', chats.tower)).session.id).toBe(chats.tower);
      // Opened again, the chat is compared with its file before anything else (else soon after its open).
      await value('openSession', chats.tower);
      // The chat that a whole turn wrote reads back whole.
      expect((await app.runtimeLog()).slice(logged)).not.toContain('Saved chat read in part');
    });
  });

  it('removes the temporaries of chat saves killed before this start, and every chat opens', async () => {
    const threads = join(storage, 'threads');
    const left = [`${chats.tower}.json.0f3c2a9e-5b1d-4c7e-9a2b-7d6e5f4c3b2a.tmp`, `${chats.roof}.json.1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d.tmp`];
    // Both files get a time an hour back, so that they date from well before this start and not
    // from a save that might still be running.
    const hourAgo = new Date(Date.now() - 3_600_000);
    for (const [index, name] of left.entries()) {
      // The first 30 bytes of the real thread stand for a save that was cut off. The finished
      // thread files beside them are untouched and must open at the end.
      await writeFile(join(threads, name), originals.get(`threads/${index === 0 ? chats.tower : chats.roof}.json`)!.subarray(0, 30));
      await utimes(join(threads, name), hourAgo, hourAgo);
    }
    try {
      const { app, value } = await start();
      expect((await readdir(threads)).filter((entry) => entry.endsWith('.tmp'))).toEqual([]);
      const log = await app.runtimeLog();
      for (const name of left) expect(log).toContain(`Left-over chat save removed: ${name}`);
      for (const id of Object.values(chats)) expect((await value<{ session: { id: string } }>('openSession', id)).session.id).toBe(id);
    } finally {
      await stop();
      await restore();
    }
  });

  it('a chat whose thread file is away for one start is not listed then, and is listed pinned once it is back', async () => {
    const thread = file(`threads/${chats.roof}.json`);
    await rm(thread);
    try {
      const { value } = await start();
      // An exact list: with its thread file away, Roof's chat must not appear, even though the
      // saved list still names it.
      expect((await value<Snapshot>('snapshot')).sessions.map((session) => session.id)).toEqual([chats.tower]);
      // A save of that start writes the list it shows.
      await value('pinSession', chats.tower, true);
      // The list saved by this start was written while Roof's chat was hidden. Its pin has to
      // outlast that save, because the thread file put back next does not hold it.
      await stop();
      await writeFile(thread, originals.get(`threads/${chats.roof}.json`)!);
      const again = await start();
      const sessions = (await again.value<Snapshot>('snapshot')).sessions;
      expect(sessions.find((session) => session.id === chats.roof)).toMatchObject({ pinned: true, project: { path: projects.roof } });
      expect((await again.value<{ session: { id: string } }>('openSession', chats.roof)).session.id).toBe(chats.roof);
    } finally {
      await stop();
      await restore();
    }
  });

  it('a capture cut short is refused instead of served', async () => {
    const name = `captures/${chats.tower}/${captureId}`;
    const bytes = originals.get(name)!;
    // A PNG ends in a 12-byte closing chunk, so cutting 20 bytes removes that and the last 8 bytes
    // before it. The start of the file stays intact, so a check of the signature alone would not
    // notice.
    await writeFile(file(name), bytes.subarray(0, bytes.length - 20));
    try {
      const { value, call } = await start();
      await value('openSession', chats.tower);
      expect(await call('readSceneCapture', chats.tower, captureId)).toEqual({ ok: false, message: generic });
      // The whole file is put back while the same app runs, so the refusal must not be remembered:
      // the next read has to look at the file again.
      await writeFile(file(name), bytes);
      expect((await value<string>('readSceneCapture', chats.tower, captureId)).startsWith('data:image/png;base64,')).toBe(true);
    } finally {
      await stop();
      await restore();
    }
  });

  it('a Studio link list over its limit loads the bindings within it', async () => {
    // Gives 1 + 1000 = 1001 bindings. The real one comes first, so it is within the limit, and the
    // copies differ from it only in their project path.
    const more = (text: string): string => {
      const [binding] = JSON.parse(text) as Record<string, unknown>[];
      const extra = Array.from({ length: 1000 }, (_, index) => ({ ...binding, project: `/tmp/elsewhere/p${index}` }));
      return JSON.stringify([binding, ...extra]);
    };
    await withDamage('studio-links.json', more, async ({ value }, damaged) => {
      await until(async () => (await value<{ phase: string }>('studioStatus')).phase === 'ready');
      await value('openProject', projects.tower);
      expect(await value('studioStatus')).toMatchObject({ selected: { id: 'studio-1' } });
      // Choosing the instance again makes the app save its links, and that save must first put the
      // overlong list aside unchanged.
      await value('studioSelect', 'studio-1');
      expect(await keptAside('studio-links.json')).toEqual([damaged]);
    });
  });
});
