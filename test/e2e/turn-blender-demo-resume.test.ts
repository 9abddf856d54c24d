// The demo's crate task as `npm start` runs it, with the app killed while the import is under
// way: during the model's upload, and while Studio inserts it. Continue task resumes the saved
// import, and the scripted model, reading the resumed import's receipt, goes on from there
// instead of building the crate again: the place, which outlives the app as Studio does, ends
// with one crate.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevBlender, type DevBlender } from '../../dev/blender-release/index.js';
import { demoScript } from '../../dev/service/demo-script.js';
import { requestView } from '../../dev/service/reply-match.js';
import { startDevService, type DevService } from '../../dev/service/index.js';
import type { DesktopEvent } from '../../src/shell/page-api.js';
import { acceptTerms, signIn, until } from './support/app.js';
import { alive, closeAppProcesses, descendants, exited, leftBehind, startAppProcess, type AppProcess, type LeftProcess } from './support/app-child.js';
import { sendInput, waitFor } from './support/chat.js';
import { importIds } from './support/kept-place.js';

type TurnEvent = Extract<DesktopEvent, { type: 'turn' }>;

const uploadRoute = 'POST /desktop/roblox/model-uploads/:id';
const replyRoute = 'POST /desktop/ai/reply';

describe('the demo crate cut short by the app being killed, then continued', () => {
  let service: DevService;
  let blender: DevBlender;
  let dataDir: string;
  let kept: string;
  const started: AppProcess[] = [];
  const left: LeftProcess[] = [];
  const mismatches: string[] = [];

  beforeAll(async () => {
    service = await startDevService({ port: 0, script: demoScript() });
    service.control.onReplyMismatch = (message) => mismatches.push(message);
    blender = await startDevBlender();
  });

  afterEach(async () => {
    await closeAppProcesses(started.splice(0), left.splice(0));
    for (const folder of [dataDir, kept]) if (folder !== undefined) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });

  afterAll(async () => {
    await service?.close();
    await blender?.close();
  });

  async function start(): Promise<AppProcess> {
    const robloxFolder = join(dataDir, 'roblox');
    await mkdir(robloxFolder, { recursive: true });
    const standIns = { settings: blender.settings, release: blender.release, requirements: blender.requirements, robloxFolder, placeStateFolder: kept };
    const app = await startAppProcess(dataDir, service, { TALLOWEN_TEST_BLENDER_STAND_INS: JSON.stringify(standIns) });
    started.push(app);
    return app;
  }

  async function ready(app: AppProcess): Promise<void> {
    await until(async () => (await app.value<{ status: string }>('accountRefresh')).status === 'signed-in', 15_000);
    await until(async () => (await app.value<{ phase: string }>('studioStatus')).phase === 'ready', 15_000);
    await until(() => app.blenderReady(), 60_000);
  }

  /** The end of the chat's `count`-th task run by this app. */
  async function turnEnd(app: AppProcess, threadId: string, count: number): Promise<TurnEvent> {
    return waitFor(async () => {
      const ends = (await app.events(threadId)).filter((event): event is TurnEvent => event.type === 'turn' && event.status !== 'running');
      return ends[count - 1];
    }, 180_000);
  }

  async function kill(app: AppProcess): Promise<void> {
    const children = descendants(app.child.pid!);
    left.push(...leftBehind(children));
    app.child.kill('SIGKILL');
    await exited(app.child);
    await waitFor(() => (children.every((pid) => !alive(pid)) ? true : undefined), 15_000);
    await rm(app.studioFolder, { recursive: true, force: true });
  }

  it.each<[string, (app: AppProcess) => Promise<() => void>]>([
    [
      'during the export, while the model uploads',
      async () => {
        const release = service.control.hold(uploadRoute);
        await waitFor(() => (service.control.received(uploadRoute).length > 0 ? true : undefined), 90_000);
        return release;
      },
    ],
    [
      'while Studio inserts the model',
      async (app) => {
        // Studio runs the import, but its status never comes back.
        const stalled = { id: 'stalled-status', kind: 'hang', tool: 'execute_luau', argumentsText: 'bridge:Invoke(\\"status\\"', times: 0 };
        await writeFile(join(app.studioFolder, 'control.json'), JSON.stringify({ faults: [stalled] }));
        await waitFor(async () => ((await importIds(kept)).length > 0 ? true : undefined), 90_000);
        return () => undefined;
      },
    ],
  ])('%s: Continue task resumes the import and the place holds one crate', async (_name, cut) => {
    dataDir = await mkdtemp(join(tmpdir(), 'tallowen-demo-resume-e2e-'));
    kept = await mkdtemp(join(tmpdir(), 'tallowen-demo-resume-place-'));
    service.control.clearReplies();
    service.control.load(demoScript());
    mismatches.length = 0;
    const uploadsBefore = service.control.uploads.length;

    const first = await start();
    await acceptTerms(first);
    await signIn(first, 1);
    await ready(first);
    const projectPath = (await first.value<{ path: string }>('createProject', { name: 'Yard', icon: 'folder', color: '#60a5fa' })).path;
    await first.value('studioSelect', 'studio-1');
    const threadId = (await first.value<{ session: { id: string } }>('createSession', 'tallowen-v1', projectPath)).session.id;
    const cutting = cut(first);
    expect(await first.call('send', sendInput(threadId, 'Please make a wooden crate.', { model: 'tallowen-v1' }))).toEqual({ ok: true });
    const release = await cutting;
    await kill(first);
    release();

    const second = await start();
    await ready(second);
    const before = service.control.received(replyRoute).length;
    expect(await second.call('send', sendInput(threadId, '', { model: 'tallowen-v1', continueTask: true }))).toEqual({ ok: true });
    expect(await turnEnd(second, threadId, 1)).toMatchObject({ status: 'completed' });
    expect(mismatches).toEqual([]);
    const ids = await importIds(kept);
    expect(ids).toHaveLength(1);
    // That one is the saved import, uploaded once.
    const previewId = ids[0];
    expect(service.control.uploads.slice(uploadsBefore).map((upload) => upload.previewId)).toEqual([previewId]);

    // The desktop's side of it: the continued task's first model request holds the resumed
    // import's receipt, naming the preview and the inserted model.
    const continued = requestView(service.control.received(replyRoute)[before]!.body as Record<string, unknown>);
    const resumed = continued.receipts.filter((receipt) => receipt.record.path === 'export_blender_model');
    expect(resumed).toHaveLength(1);
    expect(resumed[0]!.record.result).toMatchObject({ preview_id: previewId, instruction: "Studio confirmed this preview's import. Use the returned path for any remaining work and verification." });
    expect(JSON.parse((resumed[0]!.record.result as { content: string }).content)).toMatchObject({ status: 'inserted', path_segments: ['Workspace', 'Crate'] });

    // A new task in the same chat is not a continued one: it builds another crate.
    expect(await second.call('send', sendInput(threadId, 'Please make a wooden crate.', { model: 'tallowen-v1' }))).toEqual({ ok: true });
    expect(await turnEnd(second, threadId, 2)).toMatchObject({ status: 'completed' });
    expect(await importIds(kept)).toHaveLength(2);
    expect(mismatches).toEqual([]);
  }, 300_000);
});
