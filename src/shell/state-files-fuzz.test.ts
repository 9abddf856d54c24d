// Damaged state files against the app's own loading code: the files a real run of the app
// wrote (test/fixtures/state-files), one of them mutated, then the account loads, every chat
// opens, something of each kind is saved, and the account loads again.
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import fc from 'fast-check';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { chatHarness, type ChatHarness } from '../../test/support/chat-harness.js';
import { noStudioBridge, noWorkspace } from '../../test/support/agent-collaborators.js';
import { LocalAgent } from '../agent/index.js';
import { parseStateText } from '../common/index.js';
import { LegalAcceptance, legalManifest } from '../services/index.js';
import { RobloxStudioConnection, writeStudioLinks } from '../studio/index.js';
import { accountFolder, loadPreferences } from './account.js';
import { loadSessions, openSession, saveSessions } from './chat/index.js';
import { preferencesBodies } from './handlers/preferences.js';
import { defaultPreferences, type PreferenceKey } from './preferences.js';
import { loadProjects, loadStudioBindings, projectKey, rememberProject, savedProject } from './projects/index.js';

const fixtures = new URL('../../test/fixtures/state-files/', import.meta.url).pathname;
const chats = { tower: '80a95881-ec13-4a04-8930-4488b98430c9', roof: 'eebef48c-153f-4b8b-8995-db136debb2c9', empty: '30880596-73cc-417d-8988-d10011213b92' };
const captureId = '3d5dab65-33d1-48f6-a50b-6b202f34f43e';
const projectNames = ['tower', 'roof', 'garden'] as const;
const accountFiles = ['sessions.json', 'projects.json', 'preferences.json', 'studio-links.json'] as const;
const threadFiles = Object.values(chats).map((id) => `threads/${id}.json`);
const captureFile = `captures/${chats.tower}/${captureId}`;
/**
 * The files a run may damage, named relative to the account folder except for the agreement
 * record, which lies in the user data folder.
 */
const kinds = [...accountFiles, 'legal-acceptance.jsonl', ...threadFiles, captureFile] as const;
// The copies of the lists' last whole writes, written beside them; left undamaged.
const listCopies = ['sessions.json.last-good', 'projects.json.last-good'] as const;
type Kind = (typeof kinds)[number];

/**
 * `at` is any natural number, not yet a position: `mutated` reduces it by remainder to a byte
 * offset, or `replacedText` to a slot. The last three kinds need no position.
 */
type Mutation =
  | { kind: 'truncate'; at: number }
  | { kind: 'flip'; at: number; bit: number }
  | { kind: 'insert'; at: number; bytes: Uint8Array }
  | { kind: 'replace'; at: number; value: unknown }
  | { kind: 'deep'; at: number }
  | { kind: 'huge'; at: number }
  | { kind: 'bom' }
  | { kind: 'empty' }
  | { kind: 'oversize' };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), bit: fc.integer({ min: 0, max: 7 }) }),
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), bytes: fc.uint8Array({ minLength: 1, maxLength: 6 }) }),
  fc.record({ kind: fc.constant('replace' as const), at: fc.nat(), value: fc.jsonValue({ maxDepth: 2 }) }),
  fc.record({ kind: fc.constant('deep' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('huge' as const), at: fc.nat() }),
  fc.constant({ kind: 'bom' as const }),
  fc.constant({ kind: 'empty' as const }),
  fc.constant({ kind: 'oversize' as const }),
);

/**
 * The NUL characters keep this apart from ordinary saved strings; `JSON.stringify` escapes them,
 * so the search in `replacedText` must use the escaped form too.
 */
const marker = '\u0000value\u0000';

/** Every place in a JSON value where another value can stand, the root included. */
function slots(value: unknown, path: (string | number)[] = []): (string | number)[][] {
  // The empty path stands for the root, so the result is never empty. For `{"a":[1]}` the slots
  // are `[]`, `["a"]` and `["a", 0]`, each parent before its children.
  const found = [path];
  if (typeof value === 'object' && value !== null) {
    for (const [key, child] of Object.entries(value)) found.push(...slots(child, [...path, Array.isArray(value) ? Number(key) : key]));
  }
  return found;
}

/** The JSON text with the value at one slot replaced by `raw` text. */
function replacedText(text: string, at: number, raw: string): string {
  let value: unknown;
  try {
    // Text that does not parse has no slots, so `raw` takes the place of all of it.
    value = JSON.parse(text);
  } catch {
    return raw;
  }
  const all = slots(value);
  // With the three slots of `{"a":[1]}`, an `at` of 5 gives 5 % 3 = 2, the number inside the list.
  const path = all[at % all.length]!;
  // The root has no parent to assign into.
  if (path.length === 0) return raw;
  let parent = value as Record<string | number, unknown>;
  for (const key of path.slice(0, -1)) parent = parent[key] as Record<string | number, unknown>;
  // The marker holds the place until the value is text again; `raw` is then spliced in as text and
  // never has to be parsed or serialised as a value.
  parent[path.at(-1)!] = marker;
  return JSON.stringify(value).replace(JSON.stringify(marker), raw);
}

/**
 * Byte changes return from the switch; `replace`, `deep` and `huge` fall through to the part that
 * works on JSON text.
 */
function mutated(bytes: Buffer, change: Mutation, json: boolean): Buffer {
  // The remainder stays below the length, so a truncation takes at least one byte from a file that
  // has any; the empty case avoids a remainder by zero.
  const at = (n: number) => (bytes.length === 0 ? 0 : n % bytes.length);
  const text = bytes.toString('utf8');
  switch (change.kind) {
    case 'truncate':
      return bytes.subarray(0, at(change.at));
    case 'flip': {
      // Works on a copy because the caller keeps the original bytes for later comparison.
      const copy = Buffer.from(bytes);
      if (copy.length > 0) copy[at(change.at)]! ^= 1 << change.bit;
      return copy;
    }
    case 'insert':
      return Buffer.concat([bytes.subarray(0, at(change.at)), change.bytes, bytes.subarray(at(change.at))]);
    case 'bom':
      return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytes]);
    case 'empty':
      return Buffer.alloc(0);
    case 'oversize':
      // Trailing spaces are valid after a JSON value, so this changes the size of a JSON file but
      // not its meaning.
      return Buffer.concat([bytes, Buffer.alloc(1_000_001, 0x20)]);
    default:
      break;
  }
  // The capture is not JSON and has no slots, so the value changes become a truncation.
  if (!json) return bytes.subarray(0, at(change.at));
  // The deep value is 100,000 nested lists, written straight as text.
  const raw =
    change.kind === 'replace'
      ? JSON.stringify(change.value)
      : change.kind === 'deep'
        ? `${'['.repeat(100_000)}${']'.repeat(100_000)}`
        : JSON.stringify('x'.repeat(2_000_000));
  const lines = text.split('\n');
  // A one-line file with a final line break splits into two pieces and is handled whole below.
  // With more pieces the first and last are spared: for 5 pieces and an `at` of 7, the index is 1
  // + 7 % 3 = 2.
  if (lines.length > 2) {
    // The agreement record: one line of it.
    const index = 1 + (change.at % (lines.length - 2));
    lines[index] = replacedText(lines[index] ?? '', change.at, raw);
    return Buffer.from(lines.join('\n'));
  }
  return Buffer.from(replacedText(text, change.at, raw));
}

interface Start {
  h: ChatHarness;
  folder: string;
  legal: LegalAcceptance;
  studio: RobloxStudioConnection;
  projects: Record<(typeof projectNames)[number], string>;
}

/**
 * Holds each harness still open, so one whose run failed before its own `close` is closed after
 * the test.
 */
let started: ChatHarness[] = [];

afterEach(async () => {
  await Promise.all(started.map((h) => h.close()));
  started = [];
});

async function harness(): Promise<Start> {
  const h = await chatHarness({
    record: false,
    deps: {
      projects: { savedProject, initializeProjectWorkspace: () => Promise.resolve() },
      agents: { agent: LocalAgent, studioAgentBridge: () => noStudioBridge(), workspace: noWorkspace(), experiments: [] },
    },
  });
  started.push(h);
  const studio = new RobloxStudioConnection(h.ctx.diagnostic);
  // Must be in place before `loadStudioBindings` runs: it hands the bindings to
  // `ctx.services.studio`, and the tests read them back from this same object.
  Object.assign(h.ctx.services, { studio });
  Object.assign(h.ctx, { applyWindowPreferences: () => undefined });
  const projects = Object.fromEntries(projectNames.map((name) => [name, join(h.userData, 'projects', name)])) as Start['projects'];
  for (const path of Object.values(projects)) await mkdir(path, { recursive: true });
  const legal = new LegalAcceptance(join(h.userData, 'legal-acceptance.jsonl'), '0.1.0-test', h.ctx.diagnostic);
  return { h, folder: accountFolder(h.ctx), legal, studio, projects };
}

function pathOf(start: Start, kind: Kind): string {
  return kind === 'legal-acceptance.jsonl' ? join(start.h.userData, kind) : join(start.folder, kind);
}

/** The fixture files in place, with the test's project folders for the recorded ones. */
async function writeFixtures(start: Start): Promise<Map<Kind, Buffer>> {
  const written = new Map<Kind, Buffer>();
  for (const kind of kinds) {
    let bytes = await readFile(join(fixtures, kind));
    // The capture is binary; decoding it as UTF-8 and encoding it again would change its bytes.
    if (kind !== captureFile) {
      let text = bytes.toString('utf8');
      for (const name of projectNames) text = text.split(`<project:${name}>`).join(start.projects[name]);
      bytes = Buffer.from(text);
    }
    await mkdir(join(pathOf(start, kind), '..'), { recursive: true });
    await writeFile(pathOf(start, kind), bytes);
    // Kept after the placeholders are filled in, so these are the exact bytes on disk that
    // mutations start from and later comparisons use.
    written.set(kind, bytes);
  }
  // The copies need the same real folders, or entries recovered from them would name projects the
  // test does not know. They stay out of the map because no mutation picks them.
  for (const name of listCopies) {
    let text = await readFile(join(fixtures, name), 'utf8');
    for (const project of projectNames) text = text.split(`<project:${project}>`).join(start.projects[project]);
    await writeFile(join(start.folder, name), text);
  }
  return written;
}

/** What the app does with the account's files at a start. */
async function loadAccount(start: Start): Promise<void> {
  const { h } = start;
  await start.legal.load();
  // Chats come before projects: `loadProjects` adds the projects that only chats name and then
  // replaces each chat's project with the catalogue's record.
  await loadSessions(h.chat);
  await loadProjects(h.ctx);
  await loadStudioBindings(h.ctx);
  await loadPreferences(h.ctx);
}

async function asideCopies(path: string): Promise<Buffer[]> {
  const folder = join(path, '..');
  const name = path.slice(folder.length + 1);
  // The suffix right after the name matters: an aside copy of `projects.json.last-good` does not
  // count as one of `projects.json`.
  const names = (await readdir(folder)).filter((entry) => entry.startsWith(`${name}.corrupt-`));
  return Promise.all(names.map((entry) => readFile(join(folder, entry))));
}

function parsed(bytes: Buffer): unknown {
  try {
    return parseStateText(bytes.toString('utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Drops entries that are not plain objects. Callers compare lengths to notice them: `[{}, 1]` has
 * length 2 but gives one record.
 */
const records = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null && !Array.isArray(entry)) : [];

/** Whether the state loaded holds everything the damaged file held, so nothing needed keeping aside. */
function heldWhole(start: Start, kind: Kind, value: unknown): boolean {
  // A false result obliges the test to find an aside copy of the damaged bytes, so each branch
  // compares the file with what was actually loaded.
  const { state } = start.h.ctx;
  if (kind === 'sessions.json') {
    // The flags are compared as true or not true, so a missing flag equals a false one, while id,
    // title and time must match exactly.
    const same = (entry: Record<string, unknown>) =>
      state.sessions.some(
        (session) =>
          session.id === entry.id &&
          session.title === entry.title &&
          session.updatedAt === entry.updatedAt &&
          (session.pinned === true) === (entry.pinned === true) &&
          (session.turbo === true) === (entry.turbo === true),
      );
    return Array.isArray(value) && value.length === records(value).length && records(value).every(same);
  }
  if (kind === 'projects.json') {
    // Paths are compared by key, since loading normalises them. Other fields are not compared: a
    // bad icon or name is repaired and does not drop the record.
    return (
      Array.isArray(value) &&
      value.length === records(value).length &&
      records(value).every((entry) => typeof entry.path === 'string' && state.projects.some((project) => projectKey(project.path) === projectKey(entry.path as string)))
    );
  }
  if (kind === 'studio-links.json') {
    const bound = start.studio.savedBindings();
    return Array.isArray(value) && value.length === records(value).length && records(value).every((entry) => bound.some((binding) => binding.project === entry.project));
  }
  if (kind === 'preferences.json') {
    // Unreadable text arrives here as undefined; each key then compares undefined with the loaded
    // preference.
    const saved = value as Record<string, unknown> | undefined;
    return (Object.keys(defaultPreferences) as PreferenceKey[]).every((key) => saved?.[key] === state.preferences[key]);
  }
  // Thread files, the agreement record and the capture need no aside copy here; the test checks
  // refused chats and captures separately.
  return true;
}

async function decodes(image: string): Promise<boolean> {
  // The base64 data starts after the first comma of the data URL; without a comma the index is -1
  // + 1 = 0 and the whole string is decoded.
  const bytes = Buffer.from(image.slice(image.indexOf(',') + 1), 'base64');
  // Asking for raw pixels forces a full decode, so damage beyond the header is noticed too; a
  // failure becomes false instead of a rejection.
  return sharp(bytes, { failOn: 'error' })
    .raw()
    .toBuffer()
    .then(
      () => true,
      () => false,
    );
}

describe('damaged state files', () => {
  // Shows that the fixtures load by themselves, so a failure in the mutated case below can be put
  // down to the mutation.
  it('the untouched files load whole and every chat opens', async () => {
    const start = await harness();
    await writeFixtures(start);
    await loadAccount(start);
    const { state } = start.h.ctx;
    expect(start.legal.state.required).toBe(false);
    expect(state.sessions.map((session) => session.id).sort()).toEqual(Object.values(chats).sort());
    expect(state.projects.map((project) => project.name)).toEqual(['Tower', 'Roof', 'Garden']);
    expect(state.preferences).toEqual({ ...defaultPreferences, theme: 'dark', accessLevel: 'ask' });
    expect(start.studio.savedBindings()).toHaveLength(1);
    for (const id of Object.values(chats)) await openSession(start.h.chat, id);
    const image = await start.h.chat.pool.request('capture/read', { threadId: chats.tower, captureId, cwd: start.projects.tower });
    expect(await decodes(String(image))).toBe(true);
  });

  it('never stop a start, lose a chat or project, or widen the access level', async () => {
    // The fixed seed draws the same 60 cases each time, so a failure can be repeated. Every case
    // gets a fresh harness and fresh files.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...kinds), mutation, async (kind, change) => {
        const start = await harness();
        const written = await writeFixtures(start);
        const path = pathOf(start, kind);
        const damaged = mutated(written.get(kind)!, change, kind !== captureFile);
        await writeFile(path, damaged);
        const { h } = start;
        const { state } = h.ctx;

        await loadAccount(start);
        const value = parsed(damaged);
        const saved = typeof value === 'object' && value !== null ? (value as Record<string, unknown>).accessLevel : undefined;
        // The level may be `full` only when the damaged preferences file itself still reads as
        // `full`; any other damage must leave it at `ask`.
        expect(state.preferences.accessLevel === 'ask' || (kind === 'preferences.json' && saved === 'full')).toBe(true);
        // The thread files name every chat, whatever the list holds.
        expect(state.sessions.map((session) => session.id)).toEqual(expect.arrayContaining(Object.values(chats)));
        // `garden` is left to the check after the second load, where its loss has to be explained.
        for (const name of ['tower', 'roof'] as const) expect(state.projects.map((project) => project.path)).toContain(start.projects[name]);
        // Taken now, because the saves and the second load below change the state it compares
        // with.
        const wasWhole = heldWhole(start, kind, value);

        const opened = new Set<string>();
        const before = new Map(Object.values(chats).map((id) => [id, written.get(`threads/${id}.json`)!]));
        for (const [id, original] of before) {
          const threadPath = join(start.folder, 'threads', `${id}.json`);
          const listed = state.sessions.find((session) => session.id === id)!;
          try {
            await openSession(h.chat, id);
            opened.add(id);
          } catch (error) {
            const message = (error as Error).message;
            if (kind === 'sessions.json') {
              // A damaged entry may name another folder than the chat's; the chat itself stays.
              expect(listed.project.path).not.toBe(JSON.parse(original.toString('utf8')).cwd);
              expect(message).toMatch(/^(Project unavailable\.|Invalid saved chat\.)$/);
              // Here the thread file is undamaged, and refusing to open the chat must not rewrite
              // it.
              expect((await readFile(threadPath)).equals(original)).toBe(true);
              continue;
            }
            // Only the damaged chat may be refused, and it stays as it was.
            expect(kind).toBe(`threads/${id}.json`);
            expect(message).toMatch(/^(Invalid saved chat\.|Chat too large\.)$/);
            // Compared with the damaged bytes, not the original: a refused chat's file must be
            // left exactly as it was found.
            expect((await readFile(threadPath)).equals(damaged)).toBe(true);
          }
        }
        // A refused tower chat has no capture to ask for; its refusal was already checked above.
        if (opened.has(chats.tower)) {
          try {
            const image = await h.chat.pool.request('capture/read', { threadId: chats.tower, captureId, cwd: start.projects.tower });
            expect(await decodes(String(image))).toBe(true);
          } catch (error) {
            // A failed decode assertion lands here as well, and its message matches neither text,
            // so a damaged capture must be refused by name or still decode.
            expect(kind).toBe(captureFile);
            expect((error as Error).message).toMatch(/^(Capture unavailable\.|Invalid capture image\.)$/);
          }
        }

        // Something of every kind is saved.
        await saveSessions(h.chat);
        // A damaged list is put aside only just before its next write, so the copy looked for
        // below exists only after this save. The record has the key of the existing tower project
        // and replaces it, without a duplicate.
        await rememberProject(h.ctx, { path: join(h.userData, 'projects', 'tower'), name: 'Tower', icon: 'folder', color: '#60a5fa', uiTheme: 'cartoon' });
        await preferencesBodies(h.ctx)['preferences-save']([{ reduceMotion: true }]);
        await writeStudioLinks(join(start.folder, 'studio-links.json'), start.studio.savedBindings());
        if (state.preferences.accessLevel === 'full') expect(saved).toBe('full');

        // The damaged file was read whole or is kept aside, byte for byte.
        const aside = await asideCopies(path);
        // One exact copy is enough; further copies beside it are allowed.
        if (!wasWhole) expect(aside.some((copy) => copy.equals(damaged))).toBe(true);

        // The next start finds every chat and project again.
        await loadAccount(start);
        expect(state.sessions.map((session) => session.id)).toEqual(expect.arrayContaining(Object.values(chats)));
        const paths = state.projects.map((project) => project.path);
        for (const name of projectNames) {
          if (!paths.includes(start.projects[name])) {
            expect(kind).toBe('projects.json');
            // A path damaged into another valid path reads as that path: the project stays
            // listed. A list of valid records is all the app can know; any other loss comes back
            // from the list's last good copy.
            const renamed = state.projects.some((project) => project.path.endsWith(`/projects/${name}`) || project.name.toLowerCase() === name);
            // The same test `readSavedList` uses to decide that the last good copy is not needed.
            // A file replaced by `[]` passes it, as `every` is true for an empty list, so a
            // project no chat names may then be gone.
            const readWhole = Array.isArray(value) && value.every((entry) => savedProject(entry) !== null);
            expect(renamed || readWhole).toBe(true);
          }
        }
        expect(start.legal.state).toMatchObject({ version: legalManifest.version });
        // Closed within the run so that open harnesses do not pile up over 60 cases; the next line
        // takes it off the list so `afterEach` does not close it again.
        await h.close();
        started = started.filter((entry) => entry !== h);
      }),
      { seed: 29, numRuns: 60 },
    );
  }, 120_000);
});
