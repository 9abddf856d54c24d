// The app killed outright while a turn waits for the user's approval, then started again on the
// same data folder: the chat's last turn is shown interrupted, with the files it had already
// written, and Continue task finishes it. A weapon task killed in the middle of its suite
// reopens the same way. A kill in the middle of a project file's write leaves nothing that
// locks the file or stays in the user's folder after the restart.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadDevScript, startDevService, type DevService } from '../../dev/service/index.js';
import type { DevFault } from '../../dev/studio/index.js';
import type { DesktopEvent } from '../../src/shell/page-api.js';
import { acceptTerms, root, signIn, until } from './support/app.js';
import { alive, closeAppProcesses, descendants, exited, leftBehind, startAppProcess, type AppProcess, type LeftProcess } from './support/app-child.js';
import { sendInput, waitFor } from './support/chat.js';
import { reply } from './support/turn-app.js';
import type { DevReplyStep } from '../../dev/service/types.js';

/**
 * Runs the app as a separate process so that it can be killed with SIGKILL and started again on
 * the folder it left behind. Each test brings a turn to a known point, such as a waiting approval,
 * a held Studio call or a write stopped halfway, then kills, restarts and compares the reopened
 * chat and the disk with what had really happened. The scripted service outlives both apps, while
 * processes and folders are gathered in shared lists for the cleanup at the end. Replies must be
 * scripted before the message that uses them is sent.
 */
type TurnEvent = Extract<DesktopEvent, { type: 'turn' }>;

/**
 * Names no checks and no construction, so the task can complete on file work alone, without
 * building or looking at anything in Studio.
 */
const filesScope = reply('review_task', {
  message: 'This task only changes a project note.',
  content: { kind: 'scope', feature: 'general', construction: [], verification: { checks: [], reason: 'Only a project file changes.' } },
});
const notes = 'notes.md';
const note = 'Tower: stone\n';

/** The writer's temporary files anywhere in `folder`. */
async function temporaries(folder: string): Promise<string[]> {
  // A recursive listing gives paths relative to `folder`, so the name is matched at the start or
  // after a slash: "notes/.tallowen-a1.tmp" counts, "notes/tallowen.tmp" doesn't.
  return (await readdir(folder, { recursive: true })).filter((name) => /(^|\/)\.tallowen-[^/]*\.tmp$/.test(name));
}

/** Copies of state files kept aside anywhere in the data folder: a chat read back whole needs none. */
async function keptAside(dataDir: string): Promise<string[]> {
  return (await readdir(dataDir, { recursive: true })).filter((name) => name.includes('.corrupt-'));
}

/** The process has stopped itself (state T). */
function stopped(pid: number): boolean {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The process name stands in parentheses and may itself hold spaces or a closing one, so the
  // last parenthesis is the only sure mark. For "812 (node) T 640" the slice starts two characters
  // after it, at "T 640". Reading `/proc` ties this to Linux, and it throws once the process is
  // gone.
  return stat.slice(stat.lastIndexOf(')') + 2).startsWith('T');
}

describe('a turn interrupted by the app being killed', () => {
  let dataDir: string;
  let service: DevService;
  // These lists are filled as soon as something exists, before the steps that may fail, so that
  // the cleanup also reaches what a failed test left running or on disk.
  const started: AppProcess[] = [];
  const left: LeftProcess[] = [];
  const folders: string[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tallowen-turn-restart-e2e-'));
    service = await startDevService({ port: 0 });
    service.control.strictReplies();
  });

  afterAll(async () => {
    await closeAppProcesses(started, left);
    await service?.close();
    // Processes end first and folders go after them, since a live app could write into a folder
    // being removed. The retries cover a folder that is briefly busy or not yet empty. `dataDir`
    // is undefined when the setup failed before making it.
    for (const folder of dataDir === undefined ? folders : [dataDir, ...folders]) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });

  /** A first app on `folder`, signed in with Studio ready, and one chat in a new project. */
  async function signedInChat(folder: string, project: string, env: NodeJS.ProcessEnv = {}): Promise<{ first: AppProcess; projectPath: string; threadId: string }> {
    const first = await startAppProcess(folder, service, env);
    started.push(first);
    await acceptTerms(first);
    await signIn(first, 1);
    await until(async () => (await first.value<{ phase: string }>('studioStatus')).phase === 'ready', 15_000);
    const projectPath = (await first.value<{ path: string }>('createProject', { name: project, icon: 'folder', color: '#60a5fa' })).path;
    await first.value('studioSelect', 'studio-1');
    const threadId = (await first.value<{ session: { id: string } }>('createSession', 'atlas-large', projectPath)).session.id;
    return { first, projectPath, threadId };
  }

  /**
   * Kills the app outright, checks that nothing of it lives on, and starts it again on the same
   * folder, signed in with Studio ready.
   */
  async function killAndRestart(first: AppProcess, folder: string, env: NodeJS.ProcessEnv = {}): Promise<AppProcess> {
    // Must be read before the kill: once the parent is dead its children are handed to another
    // process and can no longer be found from its pid.
    const children = descendants(first.child.pid!);
    left.push(...leftBehind(children));
    first.child.kill('SIGKILL');
    await exited(first.child);
    // The browser, the runtime and Studio follow it.
    expect(await waitFor(() => (children.every((pid) => !alive(pid)) ? [] : undefined), 10_000)).toEqual([]);
    // Only the first app's Studio folder goes, and with it any fault set there. `folder`, which
    // holds the chats, stays for the second app.
    await rm(first.studioFolder, { recursive: true, force: true });
    const second = await startAppProcess(folder, service, env);
    started.push(second);
    // Neither the terms nor the sign-in is repeated, so the second app has to find its account
    // again from what the first one kept.
    await until(async () => (await second.value<{ status: string }>('accountRefresh')).status === 'signed-in', 15_000);
    await until(async () => (await second.value<{ phase: string }>('studioStatus')).phase === 'ready', 15_000);
    return second;
  }

  it('shows the last turn interrupted after a restart, and completes it on Continue task', async () => {
    const { first, projectPath, threadId } = await signedInChat(dataDir, 'Restart');

    // No reply follows the write, because the turn is to be killed while that write still waits
    // for its approval.
    service.control.script(1, [filesScope, reply('write_file', { message: `Writing ${notes}.`, path: notes, content: note })]);
    expect(await first.call('send', sendInput(threadId, 'Note the stone tower.', { accessLevel: 'ask' }))).toEqual({ ok: true });
    await waitFor(async () => (await first.events(threadId)).find((event) => event.type === 'approval'), 20_000);
    // Makes sure the browser, the runtime and Studio are all running before the kill; otherwise
    // finding none of them afterwards would prove nothing.
    const commands = execFileSync('ps', ['-o', 'args=', '-p', descendants(first.child.pid!).join(',')], { encoding: 'utf8' });
    expect(['chromium', 'codex app-server', 'StudioMCP'].filter((name) => !commands.includes(name))).toEqual([]);
    const second = await killAndRestart(first, dataDir);
    type Opened = { messages: { activity?: { tool?: string; status: string }; completion?: { status: string } }[] };
    const opened = await second.value<Opened>('openSession', threadId);
    // The write that waited for its approval failed with the turn, which ends interrupted.
    expect(opened.messages.flatMap((message) => (message.activity?.tool === 'write_file' ? [message.activity.status] : []))).toEqual(['failed']);
    expect(opened.messages.at(-1)?.completion).toMatchObject({ status: 'interrupted' });
    // Nothing was written without the approval.
    await expect(readFile(join(projectPath, notes), 'utf8')).rejects.toMatchObject({ code: 'ENOENT' });
    // The repair save of the reopened chat dropped nothing.
    expect(await keptAside(dataDir)).toEqual([]);

    // The continued task starts from its scope again. Each later step expects the receipt of the
    // one before it, so the answer comes only after the note was written and read back.
    service.control.script(1, [
      filesScope,
      reply('write_file', { message: `Writing ${notes}.`, path: notes, content: note }),
      { ...reply('read_file', { message: `Checking ${notes}.`, path: notes }), expect: { receipt: { action: 'write_file', texts: ['File saved successfully.'] } } },
      { ...reply('answer', { message: 'The note names a stone tower.' }), expect: { receipt: { action: 'read_file', texts: ['Tower: stone'] } } },
    ]);
    expect(await second.call('send', sendInput(threadId, '', { accessLevel: 'full', continueTask: true }))).toEqual({ ok: true });
    const end = await waitFor(
      async () => (await second.events(threadId)).find((event): event is TurnEvent => event.type === 'turn' && event.status !== 'running'),
      30_000,
    );
    expect(service.control.replyMismatches).toEqual([]);
    expect(end).toMatchObject({ status: 'completed' });
    expect(await readFile(join(projectPath, notes), 'utf8')).toBe(note);

    // Collected before the quit for the same reason as before a kill. An orderly exit must also
    // take these processes with it and give exit code 0.
    const rest = descendants(second.child.pid!);
    left.push(...leftBehind(rest));
    await second.quit();
    expect(second.child.exitCode).toBe(0);
    expect(await waitFor(() => (rest.every((pid) => !alive(pid)) ? [] : undefined), 10_000)).toEqual([]);
  }, 90_000);

  it('lists a file written before the kill in the interrupted turn and in the continued one, each with its diff', async () => {
    // A data folder of its own keeps this test's account, chats and project list apart from those
    // of the test above.
    const ownData = await mkdtemp(join(tmpdir(), 'tallowen-turn-restart-e2e-'));
    folders.push(ownData);
    const { first, projectPath, threadId } = await signedInChat(ownData, 'Written');

    // The first write finishes with its approval; the app is killed while the second one waits.
    service.control.script(1, [
      filesScope,
      reply('write_file', { message: `Writing ${notes}.`, path: notes, content: note }),
      { ...reply('write_file', { message: 'Writing more.', path: 'more.md', content: 'More\n' }), expect: { receipt: { action: 'write_file' } } },
    ]);
    expect(await first.call('send', sendInput(threadId, 'Note the stone tower.', { accessLevel: 'ask' }))).toEqual({ ok: true });
    // Picks the approvals in the order they were asked: index 0 is there with the first write, and
    // index 1 stays undefined, so the wait goes on, until the second write asks.
    const approval = async (index: number): Promise<string> =>
      waitFor(async () => (await first.events(threadId)).flatMap((event) => (event.type === 'approval' ? [event.approval.id] : []))[index], 20_000);
    expect(await first.call('approve', await approval(0), true)).toEqual({ ok: true });
    // The second request proves that the first write has finished and its result has gone back to
    // the model. It is never approved, so the kill finds one write done and one waiting.
    await approval(1);
    expect(await readFile(join(projectPath, notes), 'utf8')).toBe(note);
    const second = await killAndRestart(first, ownData);
    type Completion = { id: string; status: string; editedFiles?: { path: string }[] };
    type Opened = { messages: { activity?: { tool?: string; status: string }; completion?: Completion }[] };
    const completions = async (): Promise<Completion[]> =>
      (await second.value<Opened>('openSession', threadId)).messages.flatMap((message) => (message.completion ? [message.completion] : []));
    // The note is one line, which gives one addition. The diff is fetched by the completion's id,
    // so each turn must have kept its own copy of the change.
    const listed = async (completion: Completion | undefined): Promise<string> => {
      expect(completion?.editedFiles).toEqual([expect.objectContaining({ path: notes, additions: 1 })]);
      return (await second.value<{ diff: string }>('readTaskFileChange', threadId, completion!.id, notes)).diff;
    };
    const opened = await second.value<Opened>('openSession', threadId);
    // The order is that of the calls: the approved write keeps its result, and only the one that
    // was waiting fails with the turn.
    expect(opened.messages.flatMap((message) => (message.activity?.tool === 'write_file' ? [message.activity.status] : []))).toEqual(['completed', 'failed']);
    const [interrupted] = await completions();
    expect(interrupted).toMatchObject({ status: 'interrupted' });
    expect(await listed(interrupted)).toContain('+Tower: stone');

    service.control.script(1, [
      filesScope,
      { ...reply('read_file', { message: `Checking ${notes}.`, path: notes }), expect: { receipt: { action: 'review_task' } } },
      { ...reply('answer', { message: 'The note names a stone tower.' }), expect: { receipt: { action: 'read_file', texts: ['Tower: stone'] } } },
    ]);
    expect(await second.call('send', sendInput(threadId, '', { accessLevel: 'full', continueTask: true }))).toEqual({ ok: true });
    await waitFor(async () => (await second.events(threadId)).find((event): event is TurnEvent => event.type === 'turn' && event.status !== 'running'), 30_000);
    expect(service.control.replyMismatches).toEqual([]);
    const [again, continued] = await completions();
    // Continuing must leave the interrupted turn's record as it was. The new turn only reads the
    // note, yet its completion lists the file too, because the task it finishes wrote it.
    expect(again).toEqual(interrupted);
    expect(continued).toMatchObject({ status: 'completed' });
    expect(await listed(continued)).toContain('+Tower: stone');
    // The second write was never approved, and continuing the task must not carry it out after the
    // fact.
    await expect(readFile(join(projectPath, 'more.md'), 'utf8')).rejects.toMatchObject({ code: 'ENOENT' });

    const rest = descendants(second.child.pid!);
    left.push(...leftBehind(rest));
    await second.quit();
  }, 90_000);

  it('reopens a weapon task killed in the middle of its suite, and Continue task completes it', async () => {
    const ownData = await mkdtemp(join(tmpdir(), 'tallowen-turn-restart-e2e-'));
    folders.push(ownData);
    // Given to both starts, so that the restarted app works under the same setting as the killed
    // one.
    const range = { TALLOWEN_TEST_WEAPON_RANGE: '1' };
    const { first, threadId } = await signedInChat(ownData, 'Weapon', range);
    const steps = (await loadDevScript(join(root, 'dev/service/scripts/weapon-build.json'))).replies!['*']!;
    // The suite's client equip observation never answers: the app is killed while it waits.
    const held: DevFault = { id: 'held suite', kind: 'hang', tool: 'execute_luau', argumentsText: 'Tallowen real equip observation' };
    // The fault lives in the first app's Studio folder, which the restart deletes, so the same
    // call goes through when the task is continued.
    await writeFile(join(first.studioFolder, 'control.json'), JSON.stringify({ faults: [held] }));
    // Five replies are enough to bring the turn to the held call; no later one is asked for before
    // the kill.
    service.control.script(1, steps.slice(0, 5));
    const request = 'Make the Rifle a working gun and test its firing.';
    expect(await first.call('send', sendInput(threadId, request, { accessLevel: 'full' }))).toEqual({ ok: true });
    const log = join(first.studioFolder, 'studio-log.jsonl');
    // The log may not exist yet, and a failed read then counts as empty text and the wait goes on.
    // The text shows up once the held call has reached Studio, which is the moment to kill.
    await waitFor(async () => ((await readFile(log, 'utf8').catch(() => '')).includes('Tallowen real equip observation') ? true : undefined), 60_000);
    const second = await killAndRestart(first, ownData, range);
    type Opened = { messages: { activity?: { tool?: string; status: string }; completion?: { status: string } }[] };
    const opened = await second.value<Opened>('openSession', threadId);
    // One entry, and it failed: the suite cut off by the kill is neither shown as still running
    // nor listed twice.
    expect(opened.messages.flatMap((message) => (message.activity?.tool === 'test_weapon_suite' ? [message.activity.status] : []))).toEqual(['failed']);
    expect(opened.messages.at(-1)?.completion).toMatchObject({ status: 'interrupted' });
    expect(await keptAside(ownData)).toEqual([]);

    // The continued task selects its scope again and goes through the whole build on the new Studio.
    service.control.script(1, steps);
    expect(await second.call('send', sendInput(threadId, '', { accessLevel: 'full', continueTask: true }))).toEqual({ ok: true });
    const end = await waitFor(
      async () => (await second.events(threadId)).find((event): event is TurnEvent => event.type === 'turn' && event.status !== 'running'),
      90_000,
    );
    expect(service.control.replyMismatches).toEqual([]);
    expect(end).toMatchObject({ status: 'completed' });

    left.push(...leftBehind(descendants(second.child.pid!)));
    await second.quit();
  }, 180_000);

  /** A turn of `steps` in full access on the chat; gives its end. */
  async function turn(app: AppProcess, threadId: string, text: string, steps: DevReplyStep[]): Promise<TurnEvent> {
    service.control.script(1, steps);
    // The ended turns already among the app's events set the index of the new one, so the end
    // returned is that of the message sent here.
    const from = (await app.events(threadId)).filter((event) => event.type === 'turn' && event.status !== 'running').length;
    expect(await app.call('send', sendInput(threadId, text, { accessLevel: 'full' }))).toEqual({ ok: true });
    return waitFor(async () => (await app.events(threadId)).filter((event): event is TurnEvent => event.type === 'turn' && event.status !== 'running')[from], 30_000);
  }

  /** Starts a turn whose write of `path` stops the app at `point`, and waits until it has stopped there. */
  async function stopAtWrite(folder: string, project: string, point: string, path: string, steps: DevReplyStep[], files: Record<string, string> = {}) {
    // The stop point is set in the first app's environment only. The restart passes no such
    // setting, so the second app's writes run through.
    const chat = await signedInChat(folder, project, { TALLOWEN_TEST_STOP_WRITE: JSON.stringify({ point, path }) });
    // The files can be laid down only now that the project folder exists, and must be there before
    // the message is sent. Joining a name with ".." gives its parent: "notes/tower.md" needs
    // "notes" made first.
    for (const [name, text] of Object.entries(files)) {
      await mkdir(join(chat.projectPath, name, '..'), { recursive: true });
      await writeFile(join(chat.projectPath, name), text);
    }
    service.control.script(1, steps);
    expect(await chat.first.call('send', sendInput(chat.threadId, 'Note the stone tower.', { accessLevel: 'full' }))).toEqual({ ok: true });
    // A stopped process answers no calls, so its state is read from outside. SIGKILL still ends
    // it, which is why the usual kill and restart work from here.
    await until(() => stopped(chat.first.child.pid!), 20_000);
    return chat;
  }

  it('reads and writes a new file after a kill between its link and the removal of its temporary', async () => {
    const ownData = await mkdtemp(join(tmpdir(), 'tallowen-turn-restart-e2e-'));
    folders.push(ownData);
    const { first, projectPath, threadId } = await stopAtWrite(ownData, 'Linked', 'linked', notes, [
      filesScope,
      reply('write_file', { message: `Writing ${notes}.`, path: notes, content: note }),
    ]);
    // The new file and the temporary are one file under two names.
    const [temporary] = await temporaries(projectPath);
    // Two links mean that the finished name is already in place while the temporary one has not
    // been removed.
    expect((await stat(join(projectPath, notes))).nlink).toBe(2);
    expect(await readFile(join(projectPath, temporary!), 'utf8')).toBe(note);

    const second = await killAndRestart(first, ownData);
    const more = 'Tower: stone\nDoor: oak\n';
    // `expected_content` holds the text as the killed write left it, so the overwrite fits only if
    // that file was complete. The replies read, write, read again and then answer, each waiting
    // for the receipt of the step before.
    const end = await turn(second, threadId, 'Add an oak door to the note.', [
      filesScope,
      { ...reply('read_file', { message: `Reading ${notes}.`, path: notes }), expect: { receipt: { action: 'review_task' } } },
      {
        ...reply('write_file', { message: `Writing ${notes}.`, path: notes, content: more, expected_content: note }),
        expect: { receipt: { action: 'read_file', texts: ['Tower: stone'] } },
      },
      { ...reply('read_file', { message: `Checking ${notes}.`, path: notes }), expect: { receipt: { action: 'write_file', texts: ['File saved successfully.'] } } },
      { ...reply('answer', { message: 'The note has an oak door.' }), expect: { receipt: { action: 'read_file', texts: ['Door: oak'] } } },
    ]);
    expect(service.control.replyMismatches).toEqual([]);
    expect(end).toMatchObject({ status: 'completed' });
    expect(await readFile(join(projectPath, notes), 'utf8')).toBe(more);
    // Back to one link, with no temporary in the project: the second name is really gone and the
    // note no longer shares its file with anything.
    expect((await stat(join(projectPath, notes))).nlink).toBe(1);
    expect(await temporaries(projectPath)).toEqual([]);

    left.push(...leftBehind(descendants(second.child.pid!)));
    await second.quit();
  }, 90_000);

  it('removes the temporary of an overwrite killed before its swap at the next write in that folder', async () => {
    const ownData = await mkdtemp(join(tmpdir(), 'tallowen-turn-restart-e2e-'));
    folders.push(ownData);
    const tower = 'notes/tower.md';
    // Here the stop comes when the temporary already holds the new text but the user's file still
    // has the old one, as the next two reads show.
    const { first, projectPath, threadId } = await stopAtWrite(ownData, 'Overwritten', 'written', tower, [
      filesScope,
      reply('write_file', { message: `Writing ${tower}.`, path: tower, content: note, expected_content: 'Tower: wood\n' }),
    ], { [tower]: 'Tower: wood\n' });
    expect(await readFile(join(projectPath, tower), 'utf8')).toBe('Tower: wood\n');
    const [temporary] = await temporaries(join(projectPath, 'notes'));
    expect(await readFile(join(projectPath, 'notes', temporary!), 'utf8')).toBe(note);

    const second = await killAndRestart(first, ownData);
    // Writes a neighbour of the interrupted file and not that file itself, so the leftover must be
    // cleared by folder and not by the name being written.
    const end = await turn(second, threadId, 'Add a roof note.', [
      filesScope,
      reply('write_file', { message: 'Writing notes/roof.md.', path: 'notes/roof.md', content: 'Roof: red\n' }),
      { ...reply('read_file', { message: 'Checking notes/roof.md.', path: 'notes/roof.md' }), expect: { receipt: { action: 'write_file', texts: ['File saved successfully.'] } } },
      { ...reply('answer', { message: 'The roof has its note.' }), expect: { receipt: { action: 'read_file', texts: ['Roof: red'] } } },
    ]);
    expect(service.control.replyMismatches).toEqual([]);
    expect(end).toMatchObject({ status: 'completed' });
    // Looks through the whole project and not just `notes`, so a temporary left by the new write
    // would show as well.
    expect(await temporaries(projectPath)).toEqual([]);
    // The overwrite that the kill cut off never took place.
    expect(await readFile(join(projectPath, tower), 'utf8')).toBe('Tower: wood\n');

    left.push(...leftBehind(descendants(second.child.pid!)));
    await second.quit();
  }, 90_000);
});
