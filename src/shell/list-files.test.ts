// The chat list and the project catalogue against kills, failed copy writes and damaged files:
// what the user deleted stays deleted, what the user kept stays listed, every listed chat opens.
// A kill is played by the disk refusing every change from one call on until the "restart": the
// changes before it are on disk, none after it.
import type * as fsPromises from 'node:fs/promises';
import { access, readFile, readdir, rename, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chatHarness, type ChatHarness } from '../../test/support/chat-harness.js';
import { parseStateText } from '../common/index.js';
import { manifest } from './account.js';
import { createSession, deleteSession, loadSessions, openSession, pinSession, saveSessions } from './chat/index.js';
import { deleteThread } from './chat/index.js';
import { loadProjects, projectBodies, saveProjects, savedProject } from './projects/index.js';
import type { ProjectRecord } from './records.js';

const disk = vi.hoisted(() => ({
  /** Whether this call is where the process dies; from then on every change fails. */
  kill: (_call: string, _path: string): boolean => false,
  dead: false,
  /** Whether this call fails as a refusing disk would, the process living on. */
  refuse: (_call: string, _path: string): boolean => false,
}));

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof fsPromises>();
  const guarded =
    <A extends unknown[], R>(call: string, run: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const path = String(args[0]);
      if (!disk.dead && disk.kill(call, path)) disk.dead = true;
      if (disk.dead) throw Object.assign(new Error(`killed before ${call} ${path}`), { code: 'EKILLED' });
      if (disk.refuse(call, path)) throw Object.assign(new Error(`EIO: ${call} ${path}`), { code: 'EIO' });
      return run(...args);
    };
  return {
    ...real,
    open: guarded('open', real.open),
    rename: guarded('rename', real.rename),
    copyFile: guarded('copyFile', real.copyFile),
    rm: guarded('rm', real.rm),
    unlink: guarded('unlink', real.unlink),
    mkdir: guarded('mkdir', real.mkdir),
    writeFile: guarded('writeFile', real.writeFile),
  };
});

function restart(): void {
  disk.kill = () => false;
  disk.refuse = () => false;
  disk.dead = false;
}

let started: ChatHarness | undefined;

afterEach(async () => {
  restart();
  await started?.close();
  started = undefined;
});

interface Account {
  h: ChatHarness;
  /** Chats by name, each in its own project. */
  chats: Record<'tower' | 'roof' | 'gate', string>;
  /** Projects that no chat names, known only to the catalogue. */
  chatless: Record<'shed' | 'garden', ProjectRecord>;
}

/** An account with three chats (each with its thread file) and two projects no chat names, saved whole. */
async function account(): Promise<Account> {
  const h = await chatHarness({ record: false });
  started = h;
  const chats = {} as Account['chats'];
  for (const name of ['tower', 'roof', 'gate'] as const) {
    const project = await h.project(name);
    chats[name] = (await createSession(h.chat, 'model-a', project.path)).session.id;
  }
  const chatless = { shed: await h.project('shed'), garden: await h.project('garden') };
  await saveProjects(h.ctx, h.ctx.state.projects.map((record) => savedProject(record)!));
  return { h, chats, chatless };
}

/** What a new start of the app reads. */
async function load(h: ChatHarness): Promise<void> {
  restart();
  await loadSessions(h.chat);
  await loadProjects(h.ctx);
}

const listed = (h: ChatHarness) => h.ctx.state.sessions.map((session) => session.id);
const catalogued = (h: ChatHarness) => h.ctx.state.projects.map((record) => record.path);
const files = (h: ChatHarness) => ({ chats: manifest(h.ctx), projects: manifest(h.ctx, 'projects.json') });

/** Deletes a chat through the page operation, or a project no chat names through a catalogue save. */
async function remove(a: Account, target: { chat: string } | { project: ProjectRecord }): Promise<boolean> {
  const { h } = a;
  try {
    if ('chat' in target) await deleteSession(h.chat, target.chat);
    else await saveProjects(h.ctx, h.ctx.state.projects.filter((record) => record.path !== target.project.path));
    return true;
  } catch {
    return false;
  }
}

async function threadFileExists(h: ChatHarness, id: string): Promise<boolean> {
  return access(join(dirname(manifest(h.ctx)), 'threads', `${id}.json`)).then(
    () => true,
    () => false,
  );
}

/**
 * Each listed chat has its thread file and opens. `folders`: with a damaged chat list, an entry
 * damaged into another folder than its chat's is all the app can know; opening it says so.
 */
async function everyListedChatOpens(h: ChatHarness, folders?: ReadonlyMap<string, string>): Promise<void> {
  for (const session of h.ctx.state.sessions) {
    const { id } = session;
    expect(await threadFileExists(h, id)).toBe(true);
    if (folders && session.project.path !== folders.get(id)) await expect(openSession(h.chat, id)).rejects.toThrow('Project unavailable.');
    else await expect(openSession(h.chat, id)).resolves.toMatchObject({ session: { id } });
  }
}

async function asideTexts(path: string): Promise<string[]> {
  const folder = dirname(path);
  const names = (await readdir(folder)).filter((entry) => entry.startsWith(`${basename(path)}.corrupt-`));
  return Promise.all(names.map((entry) => readFile(join(folder, entry), 'utf8')));
}

/** A list text's entry of one chat, or none. */
const copiedEntry = (text: string, id: string) => (parseStateText(text) as Record<string, unknown>[]).find((entry) => entry.id === id);

const temporaryOf = (path: string, target: string) => path.startsWith(`${target}.`) && /\.[0-9a-f-]{36}\.tmp$/.test(path);

type Fault = 'a refused copy write' | 'a copy write that keeps failing' | 'a kill after the copy, before the list' | 'a copy that can be neither written nor moved';

function arm(fault: Fault, list: string): void {
  const copy = `${list}.last-good`;
  let refusals = 0;
  if (fault === 'a refused copy write') disk.refuse = (call, path) => call === 'open' && temporaryOf(path, copy) && refusals++ === 0;
  if (fault === 'a copy write that keeps failing') disk.refuse = (call, path) => call === 'open' && temporaryOf(path, copy);
  if (fault === 'a kill after the copy, before the list') disk.kill = (call, path) => call === 'rename' && temporaryOf(path, list) && !temporaryOf(path, copy);
  if (fault === 'a copy that can be neither written nor moved') disk.refuse = (call, path) => (call === 'open' && temporaryOf(path, copy)) || (call === 'rename' && path === copy);
}

describe('a delete, then a failed or interrupted copy write, then a damaged list', () => {
  // `saved`: the delete reached the list. `copy`: what then stands in for the list: the new
  // list (for a chat: without it, or with it marked as being deleted), the one before the delete
  // (the delete failed), or none (the old one is kept aside). Whatever it is, what was deleted
  // does not come back, and every kept chat does; a chat's delete refused before its thread was
  // touched keeps the chat.
  it.each<['chats' | 'projects', Fault, boolean, 'new' | 'before' | 'none']>([
    ['chats', 'a refused copy write', true, 'new'],
    ['chats', 'a copy write that keeps failing', true, 'none'],
    ['chats', 'a kill after the copy, before the list', false, 'new'],
    ['chats', 'a copy that can be neither written nor moved', false, 'before'],
    ['projects', 'a refused copy write', true, 'new'],
    ['projects', 'a copy write that keeps failing', true, 'none'],
    ['projects', 'a kill after the copy, before the list', false, 'new'],
    ['projects', 'a copy that can be neither written nor moved', false, 'before'],
  ])('%s: %s', async (kind, fault, saved, copy) => {
    const a = await account();
    const { h, chats, chatless } = a;
    const list = files(h)[kind];
    const before = await readFile(list, 'utf8');
    arm(fault, list);
    expect(await remove(a, kind === 'chats' ? { chat: chats.roof } : { project: chatless.garden })).toBe(saved);
    restart();
    const removed = kind === 'chats' ? chats.roof : chatless.garden.path;
    if (copy === 'none') {
      await expect(access(`${list}.last-good`)).rejects.toThrow();
      expect(await asideTexts(`${list}.last-good`)).toEqual([before]);
    } else {
      const copyText = await readFile(`${list}.last-good`, 'utf8');
      if (copy === 'before') expect(copyText).toBe(before);
      else if (kind === 'chats') expect(copiedEntry(copyText, removed)?.deleting ?? true).toBe(true);
      else expect(copyText.includes(removed)).toBe(false);
      if (saved) expect(copyText).toBe(await readFile(list, 'utf8'));
    }
    await writeFile(list, before.slice(0, 40));
    await load(h);
    if (kind === 'chats') {
      expect(listed(h).includes(chats.roof)).toBe(copy === 'before');
      expect(listed(h)).toEqual(expect.arrayContaining([chats.tower, chats.gate]));
    } else {
      // A delete that failed keeps the project; only a copy can bring back one no chat names.
      expect(catalogued(h).includes(chatless.garden.path)).toBe(copy === 'before');
      if (copy !== 'none') expect(catalogued(h)).toContain(chatless.shed.path);
    }
    await everyListedChatOpens(h);
  });
  it('a copy an older writer left holds a deleted chat: it is not listed, a kept one is, as the copy saved it', async () => {
    const a = await account();
    const { h, chats } = a;
    await h.chat.pool.request('thread/delete', { threadId: chats.roof });
    const entries = parseStateText(await readFile(files(h).chats, 'utf8')) as Record<string, unknown>[];
    // As an older writer left it: the list written without the chat, the copy not.
    await writeFile(`${files(h).chats}.last-good`, JSON.stringify(entries.map((entry) => (entry.id === chats.gate ? { ...entry, title: 'Gate arch', pinned: true } : entry))));
    await writeFile(files(h).chats, JSON.stringify(entries.filter((entry) => entry.id === chats.tower)).slice(0, -1));
    await load(h);
    expect(listed(h).sort()).toEqual([chats.tower, chats.gate].sort());
    expect(h.ctx.state.sessions.find((session) => session.id === chats.gate)).toMatchObject({ title: 'Gate arch', pinned: true });
    expect(h.logged).toContain(`Chat without its thread file kept unlisted: ${chats.roof}`);
    await everyListedChatOpens(h);
  });

  it.each([
    ['fails to parse', (text: string) => text.slice(0, 25)],
    ['is not a list', () => '{"id":1}'],
    ['holds an entry no chat can be', (text: string) => text.replace('"updatedAt":', '"updatedAt":"').replace(/,"project"/, '","project"').replace('"path":"/', '"path":"relative/')],
  ])('a damaged copy that %s is kept aside by the next save', async (_label, damage) => {
    const { h } = await account();
    for (const list of Object.values(files(h))) {
      const copy = `${list}.last-good`;
      const damaged = damage(await readFile(copy, 'utf8'));
      await writeFile(copy, damaged);
      await writeFile(list, '[');
      await load(h);
      await (list === files(h).chats ? saveSessions(h.chat) : saveProjects(h.ctx, h.ctx.state.projects));
      expect(await asideTexts(copy)).toEqual([damaged]);
    }
  });
});

describe('a chat whose thread file is missing, whose delete is cut short, or whose entry is bad', () => {
  const threadFile = (h: ChatHarness, id: string) => join(dirname(manifest(h.ctx)), 'threads', `${id}.json`);
  const away = (h: ChatHarness, id: string) => rename(threadFile(h, id), `${threadFile(h, id)}.away`);
  const back = (h: ChatHarness, id: string) => rename(`${threadFile(h, id)}.away`, threadFile(h, id));
  /** Deletes a project with its chats, through the page operation's own body. */
  const deleteProject = (h: ChatHarness, path: string) =>
    projectBodies(h.ctx, {
      workspace: { refresh: () => Promise.resolve({ state: 'copied', copied: 0, skipped: 0 }) },
      saveSessions: (list) => saveSessions(h.chat, list),
      deleteThread: (id) => deleteThread(h.chat, id),
      chatJobs: () => h.chat.scheduler.jobs,
      emitRuns: () => undefined,
      studioStatus: () => Promise.reject(new Error('unused')),
    })['delete-project']([path]);
  /** The list and its copy with the roof chat's title replaced, the others named after their ids. */
  const badTitle = (title: unknown) => async ({ h, chats }: Account) => {
    const entries = parseStateText(await readFile(files(h).chats, 'utf8')) as Record<string, unknown>[];
    const named = entries.map((entry) => ({ ...entry, title: entry.id === chats.roof ? title : `Kept ${entry.id as string}` }));
    // The copy holds it too, so nothing stands in for the entry but the chat's own thread file.
    for (const path of [files(h).chats, `${files(h).chats}.last-good`]) await writeFile(path, JSON.stringify(named));
    await load(h);
    expect(h.ctx.state.sessions.filter((session) => session.id !== chats.roof).map((session) => session.title).sort()).toEqual([`Kept ${chats.gate}`, `Kept ${chats.tower}`].sort());
    await pinSession(h.chat, chats.gate, true);
  };

  // The roof chat is saved pinned, with Turbo and a title; `roof`: how it is listed after two more starts, or null.
  it.each<[string, (a: Account) => Promise<void>, Record<string, unknown> | null]>([
    [
      'a thread file missing for one start, then back: listed with its pin, Turbo and title',
      async ({ h, chats }) => {
        await away(h, chats.roof);
        await load(h);
        expect(listed(h)).not.toContain(chats.roof);
        // A save of that start keeps the entry it does not list.
        await pinSession(h.chat, chats.gate, true);
        await back(h, chats.roof);
        await load(h);
      },
      { title: 'Roof beams', pinned: true, turbo: true },
    ],
    [
      'the same chat deleted with its project while its file is missing: never listed again',
      async ({ h, chats }) => {
        await away(h, chats.roof);
        await load(h);
        const project = h.ctx.state.unlistedSessions.find((session) => session.id === chats.roof)!.project.path;
        await deleteProject(h, project);
        await load(h);
        await back(h, chats.roof);
        await load(h);
        expect(listed(h)).not.toContain(chats.roof);
        await pinSession(h.chat, chats.gate, true);
      },
      null,
    ],
    [
      "a kill between a delete's two steps (the thread file removed, the entry not): not listed",
      async ({ h, chats }) => {
        disk.kill = (call, path) => call === 'rm' && path.endsWith(join('captures', chats.roof));
        await expect(deleteSession(h.chat, chats.roof)).rejects.toThrow('killed');
        expect(await threadFileExists(h, chats.roof)).toBe(false);
        await load(h);
        await pinSession(h.chat, chats.gate, true);
      },
      null,
    ],
    [
      "a kill after the delete's mark, before the thread file's removal: not listed",
      async ({ h, chats }) => {
        disk.kill = (call, path) => call === 'rm' && path === threadFile(h, chats.roof);
        await expect(deleteSession(h.chat, chats.roof)).rejects.toThrow('killed');
        expect(await threadFileExists(h, chats.roof)).toBe(true);
        await load(h);
        await pinSession(h.chat, chats.gate, true);
      },
      null,
    ],
    // Left out; the chat itself comes back from its thread file, with a title made anew.
    ['a saved entry whose title is a number: left out, the others listed', badTitle(42), { title: 'New chat' }],
    ['a saved entry whose title is a list: left out, the others listed', badTitle(['Roof beams']), { title: 'New chat' }],
  ])('%s', async (_case, scenario, roof) => {
    const a = await account();
    const { h, chats } = a;
    Object.assign(h.ctx.state.sessions.find((session) => session.id === chats.roof)!, { title: 'Roof beams', pinned: true, turbo: true });
    await saveSessions(h.chat);
    await scenario(a);
    await load(h);
    await load(h);
    expect(h.ctx.state.sessions.find((session) => session.id === chats.roof) ?? null).toEqual(roof === null ? null : expect.objectContaining(roof));
    expect(listed(h)).toEqual(expect.arrayContaining([chats.tower, chats.gate]));
    expect(h.ctx.state.sessions.find((session) => session.id === chats.gate)).toMatchObject({ pinned: true });
    await everyListedChatOpens(h);
  });

});

describe('a kill at any point of a list write, then a list or copy of any content', () => {
  // `away`: one chat's thread file is moved away for the step, and back after it: from a start
  // on (`early`), or while the app runs, just before the step's change.
  type Away = { chat: number; early: boolean };
  type Step = { kind: 'chat' | 'project' | 'pin'; pick: number; killAt: number | undefined; away: Away | undefined };
  const step: fc.Arbitrary<Step> = fc.record({
    kind: fc.constantFrom('chat' as const, 'project' as const, 'pin' as const),
    pick: fc.nat(),
    killAt: fc.option(fc.nat({ max: 16 }), { nil: undefined, freq: 4 }),
    away: fc.option(fc.record({ chat: fc.nat({ max: 2 }), early: fc.boolean() }), { nil: undefined, freq: 3 }),
  });
  const damage = fc.record({
    file: fc.constantFrom('sessions.json', 'sessions.json.last-good', 'projects.json', 'projects.json.last-good'),
    at: fc.nat(),
    // None: the file is cut there; else they are put in there.
    bytes: fc.uint8Array({ maxLength: 6 }),
  });

  it('never lists a deleted chat or project again, never loses a kept one or its pin, and every listed chat opens', { timeout: 300_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 3 }), damage, async (steps, change) => {
        const a = await account();
        const { h, chats, chatless } = a;
        // Deleted: the delete returned. Tried: it was cut short, so either outcome is right.
        const deleted = new Set<string>();
        const tried = new Set<string>();
        const folders = new Map(h.ctx.state.sessions.map((session) => [session.id, session.project.path]));
        // Pinned: the pin returned; a chat listed later is listed pinned.
        const pinned = new Set<string>();
        const threads = join(dirname(manifest(h.ctx)), 'threads');
        const check = async (projectsWhole: boolean, chatsDamaged = false, away?: string) => {
          for (const id of Object.values(chats)) {
            if (deleted.has(id) || id === away) expect(listed(h)).not.toContain(id);
            else if (!tried.has(id)) expect(listed(h)).toContain(id);
            const session = h.ctx.state.sessions.find((entry) => entry.id === id);
            if (session && pinned.has(id) && !chatsDamaged) expect(session.pinned).toBe(true);
          }
          for (const { path } of Object.values(chatless)) {
            if (deleted.has(path)) expect(catalogued(h)).not.toContain(path);
            else if (!tried.has(path) && !projectsWhole) expect(catalogued(h)).toContain(path);
          }
          await everyListedChatOpens(h, chatsDamaged ? folders : undefined);
        };
        for (const { kind, pick, killAt, away } of steps) {
          const hidden = away === undefined ? undefined : Object.values(chats)[away.chat]!;
          const hiddenFile = hidden && join(threads, `${hidden}.json`);
          const hide = async () => hiddenFile !== undefined && (await rename(hiddenFile, `${hiddenFile}.away`).then(() => true, () => false));
          let hid = false;
          if (away?.early) {
            hid = await hide();
            await load(h);
            await check(false, false, hid ? hidden : undefined);
          }
          const chatIds = listed(h);
          const projects = Object.values(chatless).filter(({ path }) => catalogued(h).includes(path));
          // Gone while the app runs, a chat's file is missing to its delete.
          if (away && !away.early) hid = await hide();
          // Counted over the calls on the list files, their copies and temporaries, and on the
          // thread files: a write's own steps, and a delete's between its two writes.
          const lists = [...Object.values(files(h)), threads];
          let calls = 0;
          if (killAt !== undefined) disk.kill = (_call, path) => lists.some((list) => path.startsWith(list)) && calls++ === killAt;
          if (kind === 'pin' && chatIds.length > 0) {
            const id = chatIds[pick % chatIds.length]!;
            if (await pinSession(h.chat, id, true).then(() => true, () => false)) pinned.add(id);
          } else if (kind === 'chat' && chatIds.length > 0) {
            const id = chatIds[pick % chatIds.length]!;
            ((await remove(a, { chat: id })) ? deleted : tried).add(id);
          } else if (kind === 'project' && projects.length > 0) {
            const project = projects[pick % projects.length]!;
            ((await remove(a, { project })) ? deleted : tried).add(project.path);
          }
          await load(h);
          await check(false, false, hid ? hidden : undefined);
          if (hid && hiddenFile) {
            await rename(`${hiddenFile}.away`, hiddenFile);
            await load(h);
            await check(false);
          }
        }
        const path = join(dirname(manifest(h.ctx)), change.file);
        const bytes = await readFile(path).catch(() => Buffer.alloc(0));
        const at = bytes.length === 0 ? 0 : change.at % bytes.length;
        const damaged = Buffer.concat([bytes.subarray(0, at), change.bytes, change.bytes.length === 0 ? Buffer.alloc(0) : bytes.subarray(at)]);
        await writeFile(path, damaged);
        await load(h);
        // A damaged list of valid records is all the app can know of the projects.
        const value = (() => {
          try {
            return parseStateText(damaged.toString('utf8'));
          } catch {
            return undefined;
          }
        })();
        const whole = change.file === 'projects.json' && Array.isArray(value) && value.every((entry) => savedProject(entry) !== null);
        await check(whole, change.file.startsWith('sessions.json'));
        await started?.close();
        started = undefined;
      }),
      {
        seed: 44,
        numRuns: 200,
        // A project deleted, the process killed once the list is replaced but not yet its copy.
        examples: [[[{ kind: 'project', pick: 0, killAt: 3, away: undefined }], { file: 'projects.json', at: 10, bytes: new Uint8Array() }]],
      },
    );
  });
});
