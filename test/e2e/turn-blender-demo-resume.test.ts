// The demo's crate task as `npm start` runs it, in one place that already holds a crate, with the
// app killed during the import's upload, while Studio inserts the model, and once the import has
// finished; and with the import declined. Each time Continue task finishes the task from what it
// left, and the place, which outlives the app as Studio does, ends with exactly one more crate.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
/**
 * Just the two fields read here; both are optional because a thread also holds items that are not
 * tool calls.
 */
type Item = { tool?: string; status?: string };

const uploadRoute = 'POST /desktop/roblox/model-uploads/:id';
const replyRoute = 'POST /desktop/ai/reply';
const request = 'Please make a wooden crate.';
const answered = 'Done: I built a wooden crate in Blender and imported it into Studio.';

describe('the demo crate in a place that holds one, cut short and continued', () => {
  let service: DevService;
  let blender: DevBlender;
  let dataDir: string;
  let kept: string;
  let projectPath: string;
  let current: AppProcess;
  const started: AppProcess[] = [];
  // Gathered at each kill and handed to the final cleanup, since a killed app cannot end its own
  // processes.
  const left: LeftProcess[] = [];
  const mismatches: string[] = [];
  /** The kept place's crates and the uploads received before the case. */
  let crates: string[] = [];
  let uploads = 0;
  /** The chat each case continued, by case. */
  const chats = new Map<string, string>();

  async function start(): Promise<AppProcess> {
    const robloxFolder = join(dataDir, 'roblox');
    await mkdir(robloxFolder, { recursive: true });
    const standIns = { settings: blender.settings, release: blender.release, requirements: blender.requirements, robloxFolder, placeStateFolder: kept };
    const app = await startAppProcess(dataDir, service, { TALLOWEN_TEST_BLENDER_STAND_INS: JSON.stringify(standIns) });
    started.push(app);
    return app;
  }

  async function ready(app: AppProcess): Promise<void> {
    // Nothing signs in again after a restart, so this wait also shows that the account came back
    // from the data folder.
    await until(async () => (await app.value<{ status: string }>('accountRefresh')).status === 'signed-in', 30_000);
    await until(async () => (await app.value<{ phase: string }>('studioStatus')).phase === 'ready', 30_000);
    await until(() => app.blenderReady(), 180_000);
  }

  async function finalText(app: AppProcess, threadId: string): Promise<string | undefined> {
    const events = await app.events(threadId);
    return events.flatMap((event) => (event.type === 'message' && event.message.role === 'assistant' ? [event.message.text ?? ''] : [])).at(-1);
  }

  async function kill(app: AppProcess): Promise<void> {
    // The process tree has to be read while the app lives; once the parent is gone its children
    // can no longer be found through it.
    const children = descendants(app.child.pid!);
    left.push(...leftBehind(children));
    app.child.kill('SIGKILL');
    await exited(app.child);
    // The next app must not start while children of the old one still run, as both would work on
    // the same data folder.
    await waitFor(() => (children.every((pid) => !alive(pid)) ? true : undefined), 30_000);
    // Any fault a case wrote to `control.json` goes with this folder. The place itself is kept
    // elsewhere and survives.
    await rm(app.studioFolder, { recursive: true, force: true });
  }

  /** The chat's items as its thread file holds them, every turn's in order. */
  async function items(threadId: string): Promise<Item[]> {
    const scopes = join(dataDir, 'accounts');
    // The scope folder's name is not known here, so each is tried; a scope without this thread
    // file is passed over, and a chat found nowhere gives an empty list.
    for (const scope of await readdir(scopes)) {
      const text = await readFile(join(scopes, scope, '1', 'threads', `${threadId}.json`), 'utf8').catch(() => undefined);
      if (text !== undefined) return (JSON.parse(text) as { turns: { items: Item[] }[] }).turns.flatMap((turn) => turn.items);
    }
    return [];
  }

  const builds = async (threadId: string): Promise<number> => (await items(threadId)).filter((item) => item.tool === 'preview_blender_model').length;

  async function newChat(app: AppProcess): Promise<string> {
    return (await app.value<{ session: { id: string } }>('createSession', 'tallowen-v1', projectPath)).session.id;
  }

  /** Sends the chat's message and answers its approvals in order with `decisions` (then approves) until the `count`-th end. */
  async function run(app: AppProcess, threadId: string, input: Record<string, unknown>, count: number, decisions: boolean[] = []): Promise<TurnEvent> {
    expect(await app.call('send', input)).toEqual({ ok: true });
    // Each poll reads the chat's whole event list again. Without this set an approval would be
    // answered twice and would use up a decision meant for a later one.
    const seen = new Set<string>();
    return waitFor(async () => {
      const events = await app.events(threadId);
      for (const event of events) {
        if (event.type !== 'approval' || seen.has(event.approval.id)) continue;
        seen.add(event.approval.id);
        // With `[false]` the first approval is declined and the rest are approved, as an empty
        // list falls back to true.
        await app.call('approve', event.approval.id, decisions.shift() ?? true);
      }
      // `count` includes ends from earlier turns of the chat: 2 waits for the second one, and the
      // lookup stays undefined until then.
      return events.filter((event): event is TurnEvent => event.type === 'turn' && event.status !== 'running')[count - 1];
    }, 240_000);
  }

  beforeAll(async () => {
    service = await startDevService({ port: 0, script: demoScript() });
    // Collected in a list of the suite's own, which each test empties before it starts, so a
    // mismatch counts against the test that caused it.
    service.control.onReplyMismatch = (message) => mismatches.push(message);
    blender = await startDevBlender();
    dataDir = await mkdtemp(join(tmpdir(), 'tallowen-demo-resume-e2e-'));
    kept = await mkdtemp(join(tmpdir(), 'tallowen-demo-resume-place-'));
    current = await start();
    await acceptTerms(current);
    await signIn(current, 1);
    await ready(current);
    projectPath = (await current.value<{ path: string }>('createProject', { name: 'Yard', icon: 'folder', color: '#60a5fa' })).path;
    await current.value('studioSelect', 'studio-1');
    // The place's first crate, from a whole task.
    const threadId = await newChat(current);
    expect(await run(current, threadId, sendInput(threadId, request, { model: 'tallowen-v1' }), 1)).toMatchObject({ status: 'completed' });
    expect(mismatches).toEqual([]);
    expect(await importIds(kept)).toHaveLength(1);
  }, 420_000);

  afterAll(async () => {
    // The apps go first because they still use the service and the folders removed below.
    await closeAppProcesses(started.splice(0), left.splice(0));
    await service?.close();
    await blender?.close();
    // A folder is still undefined here when `beforeAll` failed before creating it.
    for (const folder of [dataDir, kept]) if (folder !== undefined) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });

  // Each `cut` sets up its obstacle, waits for the moment to kill and returns what to release
  // afterwards. The flag says whether the continued task must find out for itself that Studio
  // holds the model.
  it.each<[string, (app: AppProcess, threadId: string) => Promise<() => void>, boolean]>([
    [
      'during the export, while the model uploads',
      async () => {
        const release = service.control.hold(uploadRoute);
        // The route's list also holds the uploads of earlier cases, so only a count above the
        // starting one means this task's upload has arrived.
        await waitFor(() => (service.control.received(uploadRoute).length > uploads ? true : undefined), 180_000);
        return release;
      },
      true,
    ],
    [
      'while Studio inserts the model',
      async (app) => {
        // Studio runs the import, but its status never comes back.
        const stalled = { id: 'stalled-status', kind: 'hang', tool: 'execute_luau', argumentsText: 'bridge:Invoke(\\"status\\"', times: 0 };
        // The fault matches the status call by its argument text, with the quotes escaped as they
        // stand inside JSON. The import call does not match and still goes through.
        await writeFile(join(app.studioFolder, 'control.json'), JSON.stringify({ faults: [stalled] }));
        // A new id in the kept place proves the insertion happened, although the app never hears
        // of it.
        await waitFor(async () => ((await importIds(kept)).length > crates.length ? true : undefined), 180_000);
        return () => undefined;
      },
      true,
    ],
    [
      'once the import finished',
      async (app, threadId) => {
        // The screenshot after the import never comes back.
        await writeFile(join(app.studioFolder, 'control.json'), JSON.stringify({ faults: [{ id: 'held-capture', kind: 'hang', tool: 'screen_capture', times: 0 }] }));
        // Read from the thread file rather than from events, because only what is on disk outlives
        // the kill.
        await waitFor(async () => ((await items(threadId)).some((item) => item.tool === 'screen_capture') ? true : undefined), 180_000);
        return () => undefined;
      },
      false,
    ],
  ])('killed %s: Continue task finishes the task and the place holds one more crate', async (name, cut, resumes) => {
    crates = await importIds(kept);
    uploads = service.control.received(uploadRoute).length;
    const uploadsBefore = service.control.uploads.length;
    mismatches.length = 0;
    const threadId = await newChat(current);
    chats.set(name, threadId);
    // Started but not awaited: the obstacle must be set up before the message, yet the moment it
    // waits for comes only after it. Awaiting here would never finish.
    const cutting = cut(current, threadId);
    // Sent directly instead of through `run`, which would wait for an end that this turn never
    // reaches.
    expect(await current.call('send', sendInput(threadId, request, { model: 'tallowen-v1' }))).toEqual({ ok: true });
    const release = await cutting;
    await kill(current);
    // Released only after the app is dead, so the held upload cannot complete for the old process.
    release();

    current = await start();
    await ready(current);
    // Used below as an index: with 9 requests received so far, entry 9 is the tenth and the first
    // one of the continued task. It must be read before `run` sends anything.
    const before = service.control.received(replyRoute).length;
    expect(await run(current, threadId, sendInput(threadId, '', { model: 'tallowen-v1', continueTask: true }), 1)).toMatchObject({ status: 'completed' });
    expect(await finalText(current, threadId)).toBe(answered);
    expect(mismatches).toEqual([]);
    const now = await importIds(kept);
    // The earlier ids keep their order and one follows them: `[a, b]` has to become `[a, b, c]`.
    expect(now.slice(0, crates.length)).toEqual(crates);
    expect(now).toHaveLength(crates.length + 1);
    // That one is the task's own preview, built once and uploaded once.
    const previewId = now.at(-1);
    // Covers the time before and after the kill, so a repeated upload by the new process would
    // appear as a second entry.
    expect(service.control.uploads.slice(uploadsBefore).map((upload) => upload.previewId)).toEqual([previewId]);
    expect(await builds(threadId)).toBe(1);

    // The continued task's first model request holds the import's receipt, naming the model
    // Studio inserted beside the earlier crates.
    const continued = requestView(service.control.received(replyRoute)[before]!.body as Record<string, unknown>);
    const imports = continued.receipts.filter((receipt) => receipt.record.path === 'export_blender_model');
    expect(imports).toHaveLength(1);
    expect(imports[0]!.record.result).toMatchObject({ preview_id: previewId });
    // In the last case the import had finished before the kill, so its receipt need not carry the
    // sentence about a later confirmation.
    if (resumes) {
      expect(imports[0]!.record.result).toMatchObject({ instruction: "Studio confirmed this preview's import. Use the returned path for any remaining work and verification." });
    }
    // The receipt's content is itself JSON text, hence the second parse. With one crate in the
    // place beforehand, the new model must be `Crate_2`.
    expect(JSON.parse((imports[0]!.record.result as { content: string }).content)).toMatchObject({ status: 'inserted', path_segments: ['Workspace', `Crate_${crates.length + 1}`] });
  }, 600_000);

  it('declined, then continued: the saved preview is imported once, without a second Blender build', async () => {
    crates = await importIds(kept);
    mismatches.length = 0;
    const threadId = await newChat(current);
    // Asking for approval is what gives the test something to decline; the single `false` is spent
    // on the first request.
    const declined = await run(current, threadId, sendInput(threadId, request, { model: 'tallowen-v1', accessLevel: 'ask' }), 1, [false]);
    expect(declined).toMatchObject({ status: 'failed' });
    expect(await importIds(kept)).toEqual(crates);

    // The declined turn is already the chat's first end, so waiting for 1 would return that failed
    // turn at once.
    const continued = await run(current, threadId, sendInput(threadId, '', { model: 'tallowen-v1', accessLevel: 'ask', continueTask: true }), 2);
    expect(continued).toMatchObject({ status: 'completed' });
    expect(await finalText(current, threadId)).toBe(answered);
    expect(mismatches).toEqual([]);
    expect(await importIds(kept)).toHaveLength(crates.length + 1);
    expect(await builds(threadId)).toBe(1);
    // The declined import stays in the thread as a failed item, and the continued turn adds its
    // own beside it.
    expect((await items(threadId)).filter((item) => item.tool === 'export_blender_model').map((item) => item.status)).toEqual(['failed', 'completed']);
  }, 600_000);

  it('a new task in a chat whose crate was continued builds and imports another crate', async () => {
    crates = await importIds(kept);
    mismatches.length = 0;
    // Depends on the kill case of this name having run, as that case stored the chat.
    const threadId = chats.get('once the import finished')!;
    // No `continueTask` this time, so the same request counts as new work. The continued turn was
    // this chat's first end, hence 2.
    expect(await run(current, threadId, sendInput(threadId, request, { model: 'tallowen-v1' }), 2)).toMatchObject({ status: 'completed' });
    expect(await finalText(current, threadId)).toBe(answered);
    expect(mismatches).toEqual([]);
    expect(await importIds(kept)).toHaveLength(crates.length + 1);
    // One build from the continued task and one from this; a reused preview would leave the count
    // at 1.
    expect(await builds(threadId)).toBe(2);
  }, 600_000);
});
