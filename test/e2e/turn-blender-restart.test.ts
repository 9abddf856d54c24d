// The app killed outright while an approved Blender import is under way, then started again on
// the same data folder: Continue task resumes the saved import, and the place, which outlives
// the app as Studio does, ends with the model once.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBlender, type DevBlender } from '../../dev/blender-release/index.js';
import { blenderDemoSteps } from '../../dev/service/blender-demo.js';
import { demoScript } from '../../dev/service/demo-script.js';
import { startDevService, type DevService } from '../../dev/service/index.js';
import type { DevHelperNode } from '../../dev/studio/index.js';
import type { DesktopEvent } from '../../src/shell/page-api.js';
import { acceptTerms, signIn, until } from './support/app.js';
import { alive, closeAppProcesses, descendants, exited, leftBehind, startAppProcess, type AppProcess, type LeftProcess } from './support/app-child.js';
import { sendInput, waitFor } from './support/chat.js';

type TurnEvent = Extract<DesktopEvent, { type: 'turn' }>;

/** The import ids of the models in the kept place's Workspace and ServerStorage. */
async function importIds(kept: string): Promise<string[]> {
  const text = await readFile(join(kept, 'studio-1.json'), 'utf8').catch(() => undefined);
  if (text === undefined) return [];
  const { tree } = JSON.parse(text) as { tree: Record<string, DevHelperNode[]> };
  return [...(tree.Workspace ?? []), ...(tree.ServerStorage ?? [])].flatMap((node) => {
    const id = node.attributes?.TallowenBlenderImportId;
    return typeof id === 'string' ? [id] : [];
  });
}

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

  it('resumes the saved import on Continue task after a kill between Studio’s insertion and its receipt, with the model in the place once', async () => {
    const first = await startAppProcess(dataDir, service, env);
    started.push(first);
    await acceptTerms(first);
    await signIn(first, 1);
    await ready(first);
    const projectPath = (await first.value<{ path: string }>('createProject', { name: 'Yard', icon: 'folder', color: '#60a5fa' })).path;
    await first.value('studioSelect', 'studio-1');
    const threadId = (await first.value<{ session: { id: string } }>('createSession', 'tallowen-v1', projectPath)).session.id;

    // Studio inserts the model, but no status receipt reaches the app.
    const lost = { id: 'lost-status', kind: 'swallow', tool: 'execute_luau', argumentsText: 'bridge:Invoke(\\"status\\"', times: 0 };
    await writeFile(join(first.studioFolder, 'control.json'), JSON.stringify({ faults: [lost] }));
    const [scope, handoff, build, importing, ...rest] = blenderDemoSteps(true);
    service.control.script(1, [scope!, handoff!, build!, importing!]);
    expect(await first.call('send', sendInput(threadId, 'Make a wooden crate and put it by the spawn.', { model: 'tallowen-v1', accessLevel: 'ask' }))).toEqual({ ok: true });
    const approval = await waitFor(async () => (await first.events(threadId)).find((event) => event.type === 'approval'), 90_000);
    expect(await first.call('approve', (approval).approval.id, true)).toEqual({ ok: true });
    const [importId] = await waitFor(async () => ((await importIds(kept)).length > 0 ? importIds(kept) : undefined), 60_000);
    const children = descendants(first.child.pid!);
    left.push(...leftBehind(children));
    first.child.kill('SIGKILL');
    await exited(first.child);
    await waitFor(() => (children.every((pid) => !alive(pid)) ? true : undefined), 15_000);
    await rm(first.studioFolder, { recursive: true, force: true });
    expect(service.control.replyMismatches).toEqual([]);

    const second = await startAppProcess(dataDir, service, env);
    started.push(second);
    await ready(second);
    type Opened = { messages: { completion?: { status: string } }[] };
    // The kill came while the turn ran: it is shown interrupted.
    expect((await second.value<Opened>('openSession', threadId)).messages.at(-1)?.completion).toMatchObject({ status: 'interrupted' });

    // Each task's screenshot is reviewed once, independently, for the maker's own model.
    const [independentReview] = demoScript().sides!['*']!;
    service.control.sideScript(1, { ...independentReview!, expect: { ...independentReview!.expect, model: 'tallowen-v1', work_phase: 'review' } });
    service.control.script(1, [scope!, ...rest]);
    expect(await second.call('send', sendInput(threadId, '', { model: 'tallowen-v1', accessLevel: 'ask', continueTask: true }))).toEqual({ ok: true });
    const { end, approvals } = await approveUntilEnd(second, threadId);
    expect(service.control.replyMismatches).toEqual([]);
    expect(end).toMatchObject({ status: 'completed' });
    // The resumed import asked first, saying it reuses the upload.
    expect(approvals.map((text) => JSON.parse(text) as Record<string, unknown>)).toEqual([
      { model: 'Crate', destination: 'Roblox mesh upload and insertion into the selected Studio place', recovery: 'Continue with the existing full-model upload.' },
    ]);
    expect(await importIds(kept)).toEqual([importId]);
  }, 300_000);
});
