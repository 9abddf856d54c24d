// Blender tasks of the desktop agent in the real app: the real runtime child, the service
// stand-in's scripted model for the maker's own model, Debian's Blender behind the release
// stand-in, and the Studio stand-in's emulated place with the installed helper plugin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blenderDemoSteps } from '../../dev/service/blender-demo.js';
import { demoScript } from '../../dev/service/demo-script.js';
import type { DevHelperNode } from '../../dev/studio/index.js';
import type { DevReplyStep } from '../../dev/service/types.js';
import type { BlenderPreview } from '../../src/blender/index.js';
import type { DesktopEvent } from '../../src/shell/page-api.js';
import { pageEvents, sendInput, waitFor } from './support/chat.js';
import { startTurnApp, type TurnApp } from './support/turn-app.js';

type TurnEvent = Extract<DesktopEvent, { type: 'turn' }>;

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
    const [independentReview] = demoScript().sides!['*']!;
    turn.service.control.sideScript(1, { ...independentReview!, expect: { ...independentReview!.expect, model: 'tallowen-v1', work_phase: 'review' } });
  }, 60_000);

  afterAll(async () => {
    await turn?.close();
  });

  async function send(text: string, steps: DevReplyStep[], extra: Record<string, unknown> = {}): Promise<string> {
    const { service, value, app, projectPath } = turn!;
    service.control.script(1, steps);
    const threadId = (await value<{ session: { id: string } }>('createSession', 'tallowen-v1', projectPath)).session.id;
    expect(await app.call('send', sendInput(threadId, text, { model: 'tallowen-v1', accessLevel: 'ask', ...extra }))).toEqual({ ok: true });
    return threadId;
  }

  /** Approves every approval of the chat until its turn ends; gives the end and the approvals' arguments. */
  async function approveUntilEnd(threadId: string): Promise<{ end: TurnEvent; approvals: { tool: string; arguments: string }[] }> {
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
      return events.find((event): event is TurnEvent => event.type === 'turn' && event.status !== 'running');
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
});
