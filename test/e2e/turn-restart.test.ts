// The app killed outright while a turn waits for the user's approval, then started again on the
// same data folder: the chat's last turn is shown interrupted, with the files it had already
// written, and Continue task finishes it.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../dev/service/index.js';
import type { DesktopEvent } from '../../src/shell/page-api.js';
import { acceptTerms, signIn, until } from './support/app.js';
import { alive, closeAppProcesses, descendants, exited, startAppProcess, type AppProcess } from './support/app-child.js';
import { sendInput, waitFor } from './support/chat.js';
import { reply } from './support/turn-app.js';

type TurnEvent = Extract<DesktopEvent, { type: 'turn' }>;

const filesScope = reply('review_task', {
  message: 'This task only changes a project note.',
  content: { kind: 'scope', feature: 'general', construction: [], verification: { checks: [], reason: 'Only a project file changes.' } },
});
const notes = 'notes.md';
const note = 'Tower: stone\n';

describe('a turn interrupted by the app being killed', () => {
  let dataDir: string;
  let service: DevService;
  const started: AppProcess[] = [];
  const left: number[] = [];
  const folders: string[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tallowen-turn-restart-e2e-'));
    service = await startDevService({ port: 0 });
    service.control.strictReplies();
  });

  afterAll(async () => {
    await closeAppProcesses(started, left);
    await service?.close();
    for (const folder of dataDir === undefined ? folders : [dataDir, ...folders]) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });

  /** A first app on `folder`, signed in with Studio ready, and one chat in a new project. */
  async function signedInChat(folder: string, project: string): Promise<{ first: AppProcess; projectPath: string; threadId: string }> {
    const first = await startAppProcess(folder, service);
    started.push(first);
    await acceptTerms(first);
    await signIn(first, 1);
    await until(async () => (await first.value<{ phase: string }>('studioStatus')).phase === 'ready', 15_000);
    const projectPath = (await first.value<{ path: string }>('createProject', { name: project, icon: 'folder', color: '#60a5fa' })).path;
    await first.value('studioSelect', 'studio-1');
    const threadId = (await first.value<{ session: { id: string } }>('createSession', 'atlas-large', projectPath)).session.id;
    return { first, projectPath, threadId };
  }

  it('shows the last turn interrupted after a restart, and completes it on Continue task', async () => {
    const { first, projectPath, threadId } = await signedInChat(dataDir, 'Restart');

    service.control.script(1, [filesScope, reply('write_file', { message: `Writing ${notes}.`, path: notes, content: note })]);
    expect(await first.call('send', sendInput(threadId, 'Note the stone tower.', { accessLevel: 'ask' }))).toEqual({ ok: true });
    await waitFor(async () => (await first.events(threadId)).find((event) => event.type === 'approval'), 20_000);
    const children = descendants(first.child.pid!);
    const commands = execFileSync('ps', ['-o', 'args=', '-p', children.join(',')], { encoding: 'utf8' });
    expect(['chromium', 'codex app-server', 'StudioMCP'].filter((name) => !commands.includes(name))).toEqual([]);
    left.push(...children);
    first.child.kill('SIGKILL');
    await exited(first.child);
    // Nothing of the killed app lives on: the browser, the runtime and Studio follow it.
    expect(await waitFor(() => (children.every((pid) => !alive(pid)) ? [] : undefined), 10_000)).toEqual([]);
    await rm(first.studioFolder, { recursive: true, force: true });

    const second = await startAppProcess(dataDir, service);
    started.push(second);
    await until(async () => (await second.value<{ status: string }>('accountRefresh')).status === 'signed-in', 15_000);
    await until(async () => (await second.value<{ phase: string }>('studioStatus')).phase === 'ready', 15_000);
    type Opened = { messages: { activity?: { tool?: string; status: string }; completion?: { status: string } }[] };
    const opened = await second.value<Opened>('openSession', threadId);
    // The write that waited for its approval failed with the turn, which ends interrupted.
    expect(opened.messages.flatMap((message) => (message.activity?.tool === 'write_file' ? [message.activity.status] : []))).toEqual(['failed']);
    expect(opened.messages.at(-1)?.completion).toMatchObject({ status: 'interrupted' });
    // Nothing was written without the approval.
    await expect(readFile(join(projectPath, notes), 'utf8')).rejects.toMatchObject({ code: 'ENOENT' });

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

    const rest = descendants(second.child.pid!);
    left.push(...rest);
    await second.quit();
    expect(second.child.exitCode).toBe(0);
    expect(await waitFor(() => (rest.every((pid) => !alive(pid)) ? [] : undefined), 10_000)).toEqual([]);
  }, 90_000);

  it('lists a file written before the kill in the interrupted turn and in the continued one, each with its diff', async () => {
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
    const approval = async (index: number): Promise<string> =>
      waitFor(async () => (await first.events(threadId)).flatMap((event) => (event.type === 'approval' ? [event.approval.id] : []))[index], 20_000);
    expect(await first.call('approve', await approval(0), true)).toEqual({ ok: true });
    await approval(1);
    expect(await readFile(join(projectPath, notes), 'utf8')).toBe(note);
    const children = descendants(first.child.pid!);
    left.push(...children);
    first.child.kill('SIGKILL');
    await exited(first.child);
    await waitFor(() => (children.every((pid) => !alive(pid)) ? [] : undefined), 10_000);
    await rm(first.studioFolder, { recursive: true, force: true });

    const second = await startAppProcess(ownData, service);
    started.push(second);
    await until(async () => (await second.value<{ status: string }>('accountRefresh')).status === 'signed-in', 15_000);
    await until(async () => (await second.value<{ phase: string }>('studioStatus')).phase === 'ready', 15_000);
    type Completion = { id: string; status: string; editedFiles?: { path: string }[] };
    type Opened = { messages: { activity?: { tool?: string; status: string }; completion?: Completion }[] };
    const completions = async (): Promise<Completion[]> =>
      (await second.value<Opened>('openSession', threadId)).messages.flatMap((message) => (message.completion ? [message.completion] : []));
    const listed = async (completion: Completion | undefined): Promise<string> => {
      expect(completion?.editedFiles).toEqual([expect.objectContaining({ path: notes, additions: 1 })]);
      return (await second.value<{ diff: string }>('readTaskFileChange', threadId, completion!.id, notes)).diff;
    };
    const opened = await second.value<Opened>('openSession', threadId);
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
    expect(again).toEqual(interrupted);
    expect(continued).toMatchObject({ status: 'completed' });
    expect(await listed(continued)).toContain('+Tower: stone');
    await expect(readFile(join(projectPath, 'more.md'), 'utf8')).rejects.toMatchObject({ code: 'ENOENT' });

    const rest = descendants(second.child.pid!);
    left.push(...rest);
    await second.quit();
  }, 90_000);
});
