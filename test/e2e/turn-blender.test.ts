// Blender tasks of the desktop agent in the real app: the real runtime child, the service
// stand-in's scripted model for the maker's own model, Debian's Blender behind the release
// stand-in, and the Studio stand-in's emulated place with the installed helper plugin.
import { readdir, readFile, readlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { blenderDemoSides, blenderDemoSteps } from '../../dev/service/blender-demo.js';
import { demoScript } from '../../dev/service/demo-script.js';
import type { DevHelperNode } from '../../dev/studio/index.js';
import type { DevReplyStep } from '../../dev/service/types.js';
import type { BlenderPreview } from '../../src/blender/index.js';
import type { DesktopEvent } from '../../src/shell/page-api.js';
import { pageEvents, sendInput, waitFor } from './support/chat.js';
import { startTurnApp, studio, type TurnApp } from './support/turn-app.js';

type TurnEvent = Extract<DesktopEvent, { type: 'turn' }>;

/** Live processes working in `folder`: a build's Blender and its MCP server. */
async function workingIn(folder: string): Promise<{ pid: number; command: string }[]> {
  const found: { pid: number; command: string }[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    if ((await readlink(`/proc/${entry}/cwd`).catch(() => '')) !== folder) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    if (stat === '' || stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
    found.push({ pid: Number(entry), command: (await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '')).split('\0').join(' ') });
  }
  return found;
}

function meshParts(node: DevHelperNode): DevHelperNode[] {
  return (node.children ?? []).flatMap((entry) => (entry.class === 'MeshPart' ? [entry] : meshParts(entry)));
}

/** The lowest point of a model's parts, which stand unrotated. */
function bottom(node: DevHelperNode): number {
  return Math.min(...meshParts(node).map((part) => part.position![1] - part.size![1] / 2));
}

describe('Blender tasks of the desktop agent in the real app', () => {
  let turn: TurnApp | undefined;

  beforeAll(async () => {
    turn = await startTurnApp({ prefix: 'tallowen-turn-blender-e2e-', project: 'Yard', storage: true, blender: true });
    await waitFor(async () => (await turn!.app.ctx.services.blenderPlugin.installed()) && turn!.app.ctx.services.blenderPipeline.installed(), 30_000);
  }, 60_000);

  /** Each task's screenshot is reviewed once, independently, for the maker's own model. */
  function scriptReview(): void {
    const [independentReview] = demoScript().sides!['*']!;
    turn!.service.control.sideScript(1, { ...independentReview!, expect: { ...independentReview!.expect, model: 'tallowen-v1', work_phase: 'review' } });
  }

  beforeEach(scriptReview);

  afterAll(async () => {
    await turn?.close();
  });

  async function send(text: string, steps: DevReplyStep[], extra: Record<string, unknown> = {}, model = 'tallowen-v1'): Promise<string> {
    const { service, value, app, projectPath } = turn!;
    service.control.script(1, steps);
    const threadId = (await value<{ session: { id: string } }>('createSession', model, projectPath)).session.id;
    expect(await app.call('send', sendInput(threadId, text, { model, accessLevel: 'ask', ...extra }))).toEqual({ ok: true });
    return threadId;
  }

  async function continueTask(threadId: string, steps: DevReplyStep[]): Promise<void> {
    turn!.service.control.script(1, steps);
    expect(await turn!.app.call('send', sendInput(threadId, '', { model: 'tallowen-v1', accessLevel: 'full', continueTask: true }))).toEqual({ ok: true });
  }

  /** The imported models in the place. */
  const crates = async (): Promise<DevHelperNode[]> => (await workspace()).filter((node) => typeof node.attributes?.TallowenBlenderImportId === 'string');

  /** Approves every approval of the chat until its turn ends; gives the end and the approvals' arguments. */
  async function approveUntilEnd(threadId: string, ended = 0): Promise<{ end: TurnEvent; approvals: { tool: string; arguments: string }[] }> {
    const approved = new Map<string, { tool: string; arguments: string }>();
    const end = await waitFor(async () => {
      const events = await pageEvents(turn!.app, threadId);
      for (const event of events) {
        if (event.type === 'approval' && !approved.has(event.approval.id)) {
          const shown = event.approval as unknown as { tool: string; arguments: string };
          approved.set(event.approval.id, { tool: shown.tool, arguments: shown.arguments });
          await turn!.app.call('approve', event.approval.id, true);
        }
      }
      return events.filter((event): event is TurnEvent => event.type === 'turn' && event.status !== 'running')[ended];
    }, 90_000);
    return { end, approvals: [...approved.values()] };
  }

  async function workspace(): Promise<DevHelperNode[]> {
    return (await turn!.studio.helperRead('studio-1')).tree.Workspace;
  }

  it('builds a crate in Blender after the hand-off, previews it and imports it grounded after the approval', async () => {
    const steps = blenderDemoSteps(true);
    const threadId = await send('Make a wooden crate and put it by the spawn.', steps);
    const { end, approvals } = await approveUntilEnd(threadId);
    expect(turn!.service.control.replyMismatches).toEqual([]);
    expect(end).toMatchObject({ status: 'completed' });

    // The build request offered the build tool alone.
    const build = turn!.service.control.received('POST /desktop/ai/reply').map((request) => request.body as { work_phase?: string; studio_tools?: { name: string }[] });
    const blender = build.filter((body) => body.work_phase === 'blender');
    expect(blender.map((body) => body.studio_tools?.map((tool) => tool.name))).toEqual([['preview_blender_model']]);

    // The page heard of the preview; the preview is on disk and readable.
    const ready = turn!.notified.filter((note) => note.method === 'item/blenderPreview/ready' && note.params.threadId === threadId);
    expect(ready).toHaveLength(1);
    const ref = (ready[0]!.params.item as { blenderPreview: { id: string; name: string } }).blenderPreview;
    expect(ref.name).toBe('Crate');
    const preview = await turn!.value<BlenderPreview>('readBlenderPreview', threadId, ref.id);
    expect(preview.name).toBe('Crate');

    // The export was approved with its summary in place of its arguments.
    const asked = turn!.notified.filter((note) => note.method === 'item/studio/requestApproval' && note.params.threadId === threadId).map((note) => note.params);
    expect(asked.map((params) => params.tool)).toEqual(['export_blender_model']);
    expect(JSON.parse(String(asked[0]!.arguments))).toEqual({ model: 'Crate', destination: 'Roblox mesh upload and insertion into the selected Studio place' });
    expect(approvals).toHaveLength(1);

    const crate = (await workspace()).find((node) => node.name === 'Crate');
    expect(crate?.class).toBe('Model');
    expect(typeof crate?.attributes?.TallowenBlenderImportId).toBe('string');
    // Grounded: its lowest part stands on the Baseplate, whose top is at 0.
    expect(bottom(crate!)).toBeCloseTo(0, 1);
    const progress = turn!.notified.filter((note) => note.method === 'turn/progress/updated' && note.params.threadId === threadId).map((note) => note.params.status);
    expect(progress).toEqual(expect.arrayContaining(['preparing-model', 'building-model']));
  }, 120_000);


  it('corrects a build the service rejected with a second pass, and blocks the build after two rejections', async () => {
    const [scope, handoff, build, ...rest] = blenderDemoSteps(true);
    const rejected: DevReplyStep = {
      name: 'rejected build',
      expect: { work_phase: 'blender' },
      status: 422,
      headers: { 'x-tallowen-action-status': 'rejected-before-execution', 'x-tallowen-action-rejection': 'invalid-arguments' },
    };
    const corrected: DevReplyStep = { ...build!, expect: { ...build!.expect, texts: ['Return the offered Blender build call with its geometry.'] } };
    const once = await send('Build a crate.', [scope!, handoff!, rejected, corrected, ...rest]);
    expect((await approveUntilEnd(once)).end).toMatchObject({ status: 'completed' });
    expect(turn!.service.control.replyMismatches).toEqual([]);

    const twice = await send('Build a crate.', [scope!, handoff!, rejected, rejected]);
    const { end } = await approveUntilEnd(twice);
    expect(end).toMatchObject({ status: 'interrupted' });
    const messages = (await pageEvents(turn!.app, twice)).flatMap((event) => (event.type === 'message' ? [event.message.text ?? ''] : []));
    expect(messages).toContain('Blender did not build a model. Your work is saved. Select Continue task to try the build again.');
  }, 120_000);

  it('defers an import that finds no ground, ends the answer interrupted, and imports it on Continue task', async () => {
    const [scope, handoff, build, importing, ...rest] = blenderDemoSteps(true);
    const away = { ...importing!, reply: { ...importing!.reply, content: { preview_id: '{{receipt.result.content.preview_id}}', position: [5000, 0, 5000] } } };
    const answer: DevReplyStep = { name: 'answer', expect: { receipt: { path: 'export_blender_model', texts: ['ground_unavailable'] } }, reply: { action: 'answer', message: 'The crate is built.', path: '', content: '', expected_content: null } };
    // Through the helper: a cloud insertion that stops is resumed instead, whatever stopped it.
    const uploads = turn!.service.control.updateUser(1, {}).uploads;
    turn!.service.control.updateUser(1, { uploads: { ...uploads, granted: false } });
    const before = (await crates()).length;
    const threadId = await send('Make a crate and put it far out at sea.', [scope!, handoff!, build!, away, answer]);
    const { end } = await approveUntilEnd(threadId);
    expect(turn!.service.control.replyMismatches).toEqual([]);
    expect(end).toMatchObject({ status: 'interrupted' });
    const completed = turn!.notified.filter((note) => note.method === 'turn/completed' && note.params.threadId === threadId);
    expect(JSON.stringify(completed.at(-1))).not.toContain('"failed"');
    expect((await crates()).length).toBe(before);
    const messages = (await pageEvents(turn!.app, threadId)).flatMap((event) => (event.type === 'message' ? [event.message.text ?? ''] : []));
    expect(messages.some((text) => text.includes('Studio still needs suitable ground for `Crate`.'))).toBe(true);
    const diagnostics = (await readFile(join(turn!.dataDir, 'studio-actions.jsonl'), 'utf8')).split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(diagnostics.filter((entry) => entry.event === 'task_diagnostic' && entry.thread_id === threadId).map((entry) => entry.reason)).toEqual(['blender_ground_deferred']);

    // On Continue task the saved preview goes to ground that exists.
    const previewId = (turn!.notified.find((note) => note.method === 'item/blenderPreview/ready' && note.params.threadId === threadId)!.params.item as { blenderPreview: { id: string } }).blenderPreview.id;
    const onGround: DevReplyStep = {
      name: 'import on ground',
      expect: { texts: ['These saved imports still need suitable ground.'] },
      reply: { action: 'studio_tool', message: 'Importing the crate on the ground.', path: 'export_blender_model', content: { preview_id: previewId, position: [10, 0, 10] }, expected_content: null },
    };
    await continueTask(threadId, [scope!, onGround, ...rest]);
    const resumed = await approveUntilEnd(threadId, 1);
    expect(turn!.service.control.replyMismatches).toEqual([]);
    expect(resumed.end).toMatchObject({ status: 'completed' });
    expect((await crates()).length).toBe(before + 1);
    turn!.service.control.updateUser(1, { uploads });
  }, 180_000);

  it('fails the turn cleanly when Blender is killed during a build, leaves no Blender or MCP process, and the next task works', async () => {
    const [scope, handoff, build] = blenderDemoSteps(true);
    const uploads = join(turn!.dataDir, 'blender-runtime', 'uploads');
    const threadId = await send('Build a crate.', [scope!, handoff!, build!]);
    const job = await waitFor(async () => (await readdir(uploads).catch((): string[] => [])).find((name) => name.startsWith('.draft-')), 30_000);
    const blender = await waitFor(async () => (await workingIn(join(uploads, job))).find((entry) => entry.command.includes('bootstrap.py')), 30_000);
    process.kill(blender.pid, 'SIGKILL');
    const { end } = await approveUntilEnd(threadId);
    expect(end).toMatchObject({ status: 'failed' });
    await waitFor(async () => ((await workingIn(join(uploads, job))).length === 0 ? true : undefined), 15_000);
    expect(await readdir(uploads)).not.toContain(job);

    const next = await send('Build a crate.', blenderDemoSteps(true));
    expect((await approveUntilEnd(next)).end).toMatchObject({ status: 'completed' });
    expect(turn!.service.control.replyMismatches).toEqual([]);
  }, 120_000);

  it('builds a three-section map one preview at a time, turns back the answer before the last section with the map note, and finishes it on Continue task', async () => {
    const sections = ['north', 'middle', 'south'];
    const hill = (section: string, index: number) => ({ name: `Hill${section}`, object: `Hill${section}`, shape: 'box', center: [index * 8, 0, 1], size: [6, 6, 2], color: [0.2, 0.6, 0.2] });
    const section = (name: string, index: number, expect?: DevReplyStep['expect']): DevReplyStep => ({
      name: `section ${name}`,
      ...(expect ? { expect } : {}),
      reply: { action: 'studio_tool', message: `Building the ${name} section.`, path: 'preview_blender_model', content: { name: 'Island', map: { name: 'Island', section: name, sections }, parts: [hill(name, index)] }, expected_content: null },
    });
    const scope: DevReplyStep = {
      name: 'map scope',
      reply: {
        action: 'review_task',
        message: '',
        path: '',
        expected_content: null,
        content: { kind: 'scope', feature: 'general', construction: [{ object: 'Island', role: 'structure', method: 'blender', reason: 'A map of three sections.' }], verification: { checks: [], reason: 'The map is imported.' } },
      },
    };
    const answer = (name: string, expect?: DevReplyStep['expect']): DevReplyStep => ({ name, ...(expect ? { expect } : {}), reply: { action: 'answer', message: 'The island is done.', path: '', content: '', expected_content: null } });
    // The early answer is turned back; the next request names the map's unbuilt section, and the user stops the task there.
    const held: DevReplyStep = { name: 'held', expect: { texts: ['HOST_BLENDER_MAP: {"name":"Island"'] }, fault: { kind: 'slow', ms: 30_000 } };
    const posted = turn!.service.control.received('POST /desktop/ai/reply').length;
    const threadId = await send('Build an island map in three sections.', [scope, section('north', 0), section('middle', 1), answer('early answer'), held], { accessLevel: 'full' }, 'atlas-large');
    // Scope, two sections, the early answer, then the held request.
    await waitFor(() => (turn!.service.control.received('POST /desktop/ai/reply').length >= posted + 5 ? true : undefined), 60_000);
    const heldBody = JSON.stringify(turn!.service.control.received('POST /desktop/ai/reply').at(-1)!.body);
    expect(heldBody).toMatch(/HOST_BLENDER_MAP: \{\\"name\\":\\"Island\\".*\\"pending\\":\[\\"south\\"\]/);
    expect(await turn!.app.call('stop', threadId)).toMatchObject({ ok: true });
    const { end } = await approveUntilEnd(threadId);
    expect(turn!.service.control.replyMismatches).toEqual([]);
    expect(end.status).not.toBe('completed');

    const before = (await crates()).length;
    const importing: DevReplyStep = {
      name: 'import the map',
      expect: { receipt: { path: 'preview_blender_model', texts: ['preview_ready'] } },
      reply: { action: 'studio_tool', message: 'Importing the island.', path: 'export_blender_model', content: { preview_id: '{{receipt.result.content.preview_id}}' }, expected_content: null },
    };
    const [look, review, done] = blenderDemoSteps(false).slice(-3);
    turn!.service.control.script(1, [scope, section('south', 2, { texts: ['Restored Blender map preview: '] }), importing, look!, review!, done!]);
    expect(await turn!.app.call('send', sendInput(threadId, '', { model: 'atlas-large', accessLevel: 'full', continueTask: true }))).toEqual({ ok: true });
    const resumed = await approveUntilEnd(threadId, 1);
    expect(turn!.service.control.replyMismatches).toEqual([]);
    expect(resumed.end).toMatchObject({ status: 'completed' });
    expect(turn!.notified.filter((note) => note.method === 'item/blenderPreview/ready' && note.params.threadId === threadId)).toHaveLength(3);
    expect((await crates()).length).toBe(before + 1);
  }, 180_000);

  /** Runs a task to completion in a new chat and checks that it landed one more crate. */
  async function nextTaskWorks(): Promise<void> {
    // The stopped turn's unused replies must not answer the next task's requests.
    turn!.service.control.clearReplies();
    scriptReview();
    const landed = (await crates()).length;
    const next = await send('Build a crate.', blenderDemoSteps(true));
    expect((await approveUntilEnd(next)).end).toMatchObject({ status: 'completed' });
    expect((await crates()).length).toBe(landed + 1);
  }

  it('stops cleanly during an export: the turn ends interrupted, at most one model lands, and the next task works', async () => {
    const steps = blenderDemoSteps(true);
    const before = (await crates()).length;
    const threadId = await send('Build a crate.', steps.slice(0, 4), { accessLevel: 'full' });
    await waitFor(() => turn!.notified.some((note) => note.method === 'item/started' && note.params.threadId === threadId && (note.params.item as { tool?: string }).tool === 'export_blender_model') || undefined, 60_000);
    expect(await turn!.app.call('stop', threadId)).toMatchObject({ ok: true });
    const { end } = await approveUntilEnd(threadId);
    expect(end).toMatchObject({ status: 'interrupted' });
    expect((await crates()).length).toBeLessThanOrEqual(before + 1);
    await nextTaskWorks();
  }, 180_000);

  // Studio took the begin, but the stop came before its answer: the plugin's one request slot
  // must be cancelled, or every import is refused as busy until the request expires.
  it('stops while Studio’s answer to the import’s begin is on its way, and the next task imports at once', async () => {
    const before = (await crates()).length;
    await turn!.studio.fault({ id: 'lost-begin', kind: 'swallow', tool: 'execute_luau', argumentsText: 'bridge:Invoke(\\"begin\\"' });
    const threadId = await send('Build a crate.', blenderDemoSteps(true).slice(0, 4), { accessLevel: 'full' });
    await turn!.studio.waitForEvent((event) => event.event === 'fault' && event.id === 'lost-begin', 60_000);
    expect(await turn!.app.call('stop', threadId)).toMatchObject({ ok: true });
    expect((await approveUntilEnd(threadId)).end).toMatchObject({ status: 'interrupted' });
    expect((await crates()).length).toBe(before);
    await nextTaskWorks();
  }, 180_000);

  /** The texts the page showed for the chat: its messages and its errors. */
  async function shownTexts(threadId: string): Promise<string[]> {
    return (await pageEvents(turn!.app, threadId)).flatMap((event) => (event.type === 'message' ? [event.message.text ?? ''] : event.type === 'error' ? [event.message] : []));
  }

  function previewOf(threadId: string): string {
    const ready = turn!.notified.find((note) => note.method === 'item/blenderPreview/ready' && note.params.threadId === threadId);
    return (ready!.params.item as { blenderPreview: { id: string } }).blenderPreview.id;
  }

  // A continued task selects its scope again, and the review asks to see the imported crate.
  const inspectCrate = studio('look over the place', 'search_game_tree', { path: 'Workspace' }, { receipt: { action: 'review_task', texts: ['Inspect the changed objects or scripts'] } });

  it('stops during the screenshot after the import, and Continue task finishes the task without importing again', async () => {
    const [scope, handoff, build, importing, look, review, done] = blenderDemoSteps(true);
    const before = (await crates()).length;
    await turn!.studio.fault({ id: 'held capture', kind: 'hang', tool: 'screen_capture' });
    const threadId = await send('Please make a wooden crate.', [scope!, handoff!, build!, importing!, look!], { accessLevel: 'full' });
    await turn!.studio.waitForEvent((event) => event.event === 'fault' && event.id === 'held capture', 60_000);
    expect(await turn!.app.call('stop', threadId)).toMatchObject({ ok: true });
    expect((await approveUntilEnd(threadId)).end).toMatchObject({ status: 'interrupted' });
    expect((await crates()).length).toBe(before + 1);

    // The import finished: nothing is owed, so the task goes on from its checks.
    await continueTask(threadId, [scope!, inspectCrate, look!, review!, done!]);
    const { end, approvals } = await approveUntilEnd(threadId, 1);
    expect(turn!.service.control.replyMismatches).toEqual([]);
    expect(end).toMatchObject({ status: 'completed' });
    expect(approvals).toEqual([]);
    expect((await crates()).length).toBe(before + 1);
  }, 180_000);

  it('ends the turn as declined when the import is declined, and Continue task imports the same preview', async () => {
    const [scope, handoff, build, importing, look, review, done] = blenderDemoSteps(true);
    const before = (await crates()).length;
    const threadId = await send('Please make a wooden crate.', [scope!, handoff!, build!, importing!]);
    const approval = await waitFor(async () => (await pageEvents(turn!.app, threadId)).find((event) => event.type === 'approval'), 90_000);
    expect(await turn!.app.call('approve', approval.approval.id, false)).toEqual({ ok: true });
    const { end } = await approveUntilEnd(threadId);
    expect(turn!.service.control.replyMismatches).toEqual([]);
    expect(end).toMatchObject({ status: 'failed' });
    const texts = await shownTexts(threadId);
    expect(texts).toContain('The Studio action was declined.');
    expect(texts).not.toContain('Tallowen could not export the Blender model. Try again.');
    expect((await crates()).length).toBe(before);

    // The declined preview is still offered, and imports once.
    const previewId = previewOf(threadId);
    const again = studio('import the saved preview', 'export_blender_model', { preview_id: previewId }, { texts: ['Saved Blender previews of this chat and Studio place.', previewId] });
    await continueTask(threadId, [scope!, again, look!, review!, done!]);
    const resumed = await approveUntilEnd(threadId, 1);
    expect(turn!.service.control.replyMismatches).toEqual([]);
    expect(resumed.end).toMatchObject({ status: 'completed' });
    expect((await crates()).length).toBe(before + 1);
  }, 180_000);

  // Last: the demo's side queues answer every later model request of this account.
  it('answers the demo’s model request for another model without a script of its own', async () => {
    for (const side of blenderDemoSides()) turn!.service.control.sideScript(1, side);
    const before = (await crates()).length;
    const threadId = await send('Please make a wooden crate.', [], {}, 'atlas-large');
    const { end } = await approveUntilEnd(threadId);
    expect(turn!.service.control.replyMismatches).toEqual([]);
    expect(end).toMatchObject({ status: 'completed' });
    expect((await crates()).length).toBe(before + 1);
  }, 120_000);
});
