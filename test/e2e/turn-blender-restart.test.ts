// The app killed outright while an approved Blender import is under way or just after it, then
// started again on the same data folder: Continue task resumes the saved import or goes on from
// the finished one, a damaged saved import gets a clear answer, and the place, which outlives
// the app as Studio does, ends with the model once.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBlender, type DevBlender } from '../../dev/blender-release/index.js';
import { blenderDemoSteps } from '../../dev/service/blender-demo.js';
import { demoScript } from '../../dev/service/demo-script.js';
import { startDevService, type DevService } from '../../dev/service/index.js';
import type { DevReplyStep } from '../../dev/service/types.js';
import type { DesktopEvent } from '../../src/shell/page-api.js';
import { acceptTerms, signIn, until } from './support/app.js';
import { alive, closeAppProcesses, descendants, exited, leftBehind, startAppProcess, type AppProcess, type LeftProcess } from './support/app-child.js';
import { sendInput, waitFor } from './support/chat.js';
import { importIds } from './support/kept-place.js';
import { filesScope, step, studio } from './support/turn-app.js';

type TurnEvent = Extract<DesktopEvent, { type: 'turn' }>;

describe('a Blender import cut short by the app being killed', () => {
  let dataDir: string;
  let kept: string;
  let service: DevService;
  let blender: DevBlender;
  let env: NodeJS.ProcessEnv;
  const started: AppProcess[] = [];
  const left: LeftProcess[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tallowen-blender-restart-e2e-'));
    kept = await mkdtemp(join(tmpdir(), 'tallowen-blender-restart-place-'));
    const robloxFolder = join(dataDir, 'roblox');
    await mkdir(robloxFolder);
    service = await startDevService({ port: 0 });
    service.control.strictReplies();
    blender = await startDevBlender();
    const standIns = { settings: blender.settings, release: blender.release, requirements: blender.requirements, robloxFolder, placeStateFolder: kept };
    env = { TALLOWEN_TEST_BLENDER_STAND_INS: JSON.stringify(standIns) };
  });

  afterAll(async () => {
    await closeAppProcesses(started, left);
    await service?.close();
    await blender?.close();
    for (const folder of [dataDir, kept]) if (folder !== undefined) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });

  async function ready(app: AppProcess): Promise<void> {
    await until(async () => (await app.value<{ status: string }>('accountRefresh')).status === 'signed-in', 15_000);
    await until(async () => (await app.value<{ phase: string }>('studioStatus')).phase === 'ready', 15_000);
    await until(() => app.blenderReady(), 60_000);
  }

  /** Approves the chat's approvals until its turn ends; gives the end and the approvals' arguments. */
  async function approveUntilEnd(app: AppProcess, threadId: string): Promise<{ end: TurnEvent; approvals: string[] }> {
    const approved = new Map<string, string>();
    const end = await waitFor(async () => {
      const events = await app.events(threadId);
      for (const event of events) {
        if (event.type === 'approval' && !approved.has(event.approval.id)) {
          approved.set(event.approval.id, (event.approval as unknown as { command: string }).command);
          await app.call('approve', event.approval.id, true);
        }
      }
      return events.find((event): event is TurnEvent => event.type === 'turn' && event.status !== 'running');
    }, 120_000);
    return { end, approvals: [...approved.values()] };
  }

  let current: AppProcess | undefined;
  let projectPath = '';

  /** The running app: the first one is signed in, with Studio ready and one project. */
  async function running(): Promise<AppProcess> {
    if (current) return current;
    const first = await startAppProcess(dataDir, service, env);
    started.push(first);
    await acceptTerms(first);
    await signIn(first, 1);
    await ready(first);
    projectPath = (await first.value<{ path: string }>('createProject', { name: 'Yard', icon: 'folder', color: '#60a5fa' })).path;
    await first.value('studioSelect', 'studio-1');
    current = first;
    return first;
  }

  /** Kills the running app outright, lets `between` change its files, and starts it again. */
  async function killAndRestart(between: () => Promise<void> = () => Promise.resolve()): Promise<AppProcess> {
    const app = current!;
    const children = descendants(app.child.pid!);
    left.push(...leftBehind(children));
    app.child.kill('SIGKILL');
    await exited(app.child);
    await waitFor(() => (children.every((pid) => !alive(pid)) ? true : undefined), 15_000);
    await rm(app.studioFolder, { recursive: true, force: true });
    expect(service.control.replyMismatches).toEqual([]);
    await between();
    current = await startAppProcess(dataDir, service, env);
    started.push(current);
    await ready(current);
    return current;
  }

  /** Runs the crate task in a new chat until Studio holds the crate; gives the chat and the crate's import id. */
  async function crateLanded(steps: DevReplyStep[], fault?: Record<string, unknown>): Promise<{ threadId: string; importId: string }> {
    const app = await running();
    const threadId = (await app.value<{ session: { id: string } }>('createSession', 'tallowen-v1', projectPath)).session.id;
    if (fault) await writeFile(join(app.studioFolder, 'control.json'), JSON.stringify({ faults: [fault] }));
    const before = await importIds(kept);
    service.control.script(1, steps);
    expect(await app.call('send', sendInput(threadId, 'Please make a wooden crate.', { model: 'tallowen-v1', accessLevel: 'ask' }))).toEqual({ ok: true });
    const approval = await waitFor(async () => (await app.events(threadId)).find((event) => event.type === 'approval'), 90_000);
    expect(await app.call('approve', approval.approval.id, true)).toEqual({ ok: true });
    const importId = await waitFor(async () => (await importIds(kept)).find((id) => !before.includes(id)), 60_000);
    return { threadId, importId };
  }

  /** Sends Continue task with `steps` scripted and the independent review ready; gives the end and the approvals. */
  async function continued(threadId: string, steps: DevReplyStep[]): Promise<{ end: TurnEvent; approvals: string[] }> {
    const app = current!;
    // Each task's screenshot is reviewed once, independently, for the maker's own model.
    const [independentReview] = demoScript().sides!['*']!;
    if (steps.length > 0) service.control.sideScript(1, { ...independentReview!, expect: { ...independentReview!.expect, model: 'tallowen-v1', work_phase: 'review' } });
    service.control.script(1, steps);
    expect(await app.call('send', sendInput(threadId, '', { model: 'tallowen-v1', accessLevel: 'ask', continueTask: true }))).toEqual({ ok: true });
    return approveUntilEnd(app, threadId);
  }

  type Opened = { messages: { completion?: { status: string } }[] };
  // Studio inserts the model, but no status receipt reaches the app.
  const lostStatus = { id: 'lost-status', kind: 'swallow', tool: 'execute_luau', argumentsText: 'bridge:Invoke(\\"status\\"', times: 0 };
  const [scope, handoff, build, importing, look, review, done] = blenderDemoSteps(true);

  it('resumes the saved import on Continue task after a kill between Studio’s insertion and its receipt, with the model in the place once', async () => {
    const { threadId, importId } = await crateLanded([scope!, handoff!, build!, importing!], lostStatus);
    const second = await killAndRestart();
    // The kill came while the turn ran: it is shown interrupted.
    expect((await second.value<Opened>('openSession', threadId)).messages.at(-1)?.completion).toMatchObject({ status: 'interrupted' });

    const { end, approvals } = await continued(threadId, [scope!, look!, review!, done!]);
    expect(service.control.replyMismatches).toEqual([]);
    expect(end).toMatchObject({ status: 'completed' });
    // The resumed import asked first, saying it reuses the upload.
    expect(approvals.map((text) => JSON.parse(text) as Record<string, unknown>)).toEqual([
      { model: 'Crate', destination: 'Roblox mesh upload and insertion into the selected Studio place', recovery: 'Continue with the existing full-model upload.' },
    ]);
    expect((await importIds(kept)).filter((id) => id === importId)).toEqual([importId]);
  }, 300_000);

  it('continues a task whose import had finished when the app was killed, without importing again', async () => {
    // The model's next request, for the screenshot, is held: the import's receipt is saved by then.
    const held: DevReplyStep = { name: 'held', fault: { kind: 'slow', ms: 60_000 } };
    const replies = (): number => service.control.received('POST /desktop/ai/reply').length;
    const posted = replies();
    const { threadId, importId } = await crateLanded([scope!, handoff!, build!, importing!, held]);
    await waitFor(() => (replies() >= posted + 5 ? true : undefined), 60_000);
    const second = await killAndRestart();
    expect((await second.value<Opened>('openSession', threadId)).messages.at(-1)?.completion).toMatchObject({ status: 'interrupted' });

    // The continued task selects its scope again and looks over the place before its screenshot.
    const lookOver = studio('look over the place', 'search_game_tree', { path: 'Workspace' }, { receipt: { action: 'review_task', texts: ['Inspect the changed objects or scripts'] } });
    const { end, approvals } = await continued(threadId, [scope!, lookOver, look!, review!, done!]);
    expect(service.control.replyMismatches).toEqual([]);
    expect(end).toMatchObject({ status: 'completed' });
    expect(approvals).toEqual([]);
    expect((await importIds(kept)).filter((id) => id === importId)).toEqual([importId]);
  }, 300_000);

  /** The saved thread file of a chat, somewhere in the account's storage. */
  async function threadFile(threadId: string): Promise<string> {
    const entries = await readdir(dataDir, { recursive: true });
    const found = entries.find((entry) => entry.endsWith(join('threads', `${threadId}.json`)));
    if (!found) throw new Error('No thread file.');
    return join(dataDir, found);
  }

  type SavedItem = { tool?: string; blenderPreview?: { id: string }; blenderDraft?: Record<string, unknown> };
  type Saved = { turns: { items: SavedItem[] }[]; blenderRecoveryPreviewId?: string };

  /** Changes the saved draft of the chat's preview, and gives its id. */
  async function editDraft(threadId: string, change: (draft: Record<string, unknown>, item: SavedItem) => void): Promise<string> {
    const file = await threadFile(threadId);
    const saved = JSON.parse(await readFile(file, 'utf8')) as Saved;
    const item = saved.turns.flatMap((turn) => turn.items).find((entry) => entry.tool === 'preview_blender_model' && entry.blenderDraft);
    change(item!.blenderDraft!, item!);
    await writeFile(file, JSON.stringify(saved));
    return saved.blenderRecoveryPreviewId!;
  }

  const unconfirmed = 'Tallowen could not confirm the last import. Check Studio and Creator Dashboard before trying again.';
  it.each<[string, (threadId: string) => Promise<void>, string]>([
    [
      'a recovery id naming a draft the chat no longer holds',
      async (threadId) => void (await editDraft(threadId, (_draft, item) => (item.blenderDraft = { studioId: 7 }))),
      unconfirmed,
    ],
    ['a draft marked submitted with no receipt', async (threadId) => void (await editDraft(threadId, (draft) => delete draft.recovery)), unconfirmed],
    [
      'a draft whose preview file is gone',
      async (threadId) => {
        const previewId = await editDraft(threadId, () => undefined);
        const preview = (await readdir(dataDir, { recursive: true })).find((entry) => entry.endsWith(`${previewId}.mesh.json`));
        await rm(join(dataDir, preview!));
      },
      'Tallowen could not resume the selected Blender import. Check the preview and Studio connection.',
    ],
  ])('answers Continue task of %s, imports nothing again, and takes a new message', async (_label, damage, message) => {
    const { threadId, importId } = await crateLanded([scope!, handoff!, build!, importing!], lostStatus);
    const second = await killAndRestart(() => damage(threadId));
    const { end, approvals } = await continued(threadId, []);
    expect(service.control.replyMismatches).toEqual([]);
    expect(end).toMatchObject({ status: 'failed' });
    expect(approvals).toEqual([]);
    const shown = (await second.events(threadId)).flatMap((event) => (event.type === 'error' ? [event.message] : event.type === 'message' ? [event.message.text ?? ''] : []));
    expect(shown).toContain(message);

    // A new message starts a new task in the same chat.
    service.control.script(1, [filesScope, step('answer', { action: 'answer', message: 'Nothing else to do.' })]);
    expect(await second.call('send', sendInput(threadId, 'Is the crate there?', { model: 'tallowen-v1', accessLevel: 'ask' }))).toEqual({ ok: true });
    const next = await waitFor(async () => (await second.events(threadId)).filter((event): event is TurnEvent => event.type === 'turn' && event.status !== 'running')[1], 60_000);
    expect(service.control.replyMismatches).toEqual([]);
    expect(next).toMatchObject({ status: 'completed' });
    expect((await importIds(kept)).filter((id) => id === importId)).toEqual([importId]);
  }, 300_000);
});
