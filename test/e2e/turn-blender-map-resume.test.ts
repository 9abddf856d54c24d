// A three-section map whose import goes through the cloud upload and stops half way: Studio
// inserts the map, but its receipts never reach the app. Continue task imports the saved map
// again without asking the model first, reusing the uploads, and the place holds it once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blenderDemoSteps } from '../../dev/service/blender-demo.js';
import { demoScript } from '../../dev/service/demo-script.js';
import type { DesktopEvent } from '../../src/shell/page-api.js';
import { pageEvents, sendInput, waitFor } from './support/chat.js';
import { islandScope, islandSection } from './support/blender-steps.js';
import { startTurnApp, studio, type TurnApp } from './support/turn-app.js';

type TurnEvent = Extract<DesktopEvent, { type: 'turn' }>;

const sections = ['north', 'middle', 'south'];
describe('a resumed cloud import of a Blender map', () => {
  let turn: TurnApp | undefined;

  beforeAll(async () => {
    turn = await startTurnApp({ prefix: 'tallowen-blender-map-resume-e2e-', project: 'Isle', storage: true, blender: true });
    await waitFor(async () => (await turn!.app.ctx.services.blenderPlugin.installed()) && turn!.app.ctx.services.blenderPipeline.installed(), 60_000);
    const [independentReview] = demoScript().sides!['*']!;
    turn.service.control.sideScript(1, { ...independentReview!, expect: { ...independentReview!.expect, model: 'tallowen-v1', work_phase: 'review' } });
  }, 90_000);

  afterAll(async () => {
    await turn?.close();
  });

  async function end(threadId: string, index: number): Promise<TurnEvent> {
    return waitFor(async () => (await pageEvents(turn!.app, threadId)).filter((event): event is TurnEvent => event.type === 'turn' && event.status !== 'running')[index], 120_000);
  }

  const imported = async (): Promise<string[]> => {
    const place = await turn!.studio.helperRead('studio-1');
    return [...place.tree.Workspace, ...place.tree.ServerStorage].flatMap((node) => (typeof node.attributes?.TallowenBlenderImportId === 'string' ? [node.attributes.TallowenBlenderImportId] : []));
  };

  it('stops after Studio inserted the map without a receipt, and Continue task finishes the import with the map in the place once', async () => {
    const { service, app, value, projectPath } = turn!;
    const threadId = (await value<{ session: { id: string } }>('createSession', 'atlas-large', projectPath)).session.id;
    // Studio inserts the map, but the app never hears of it from the first import's status reads.
    await turn!.studio.fault({ id: 'lost-status', kind: 'swallow', tool: 'execute_luau', argumentsText: 'bridge:Invoke(\\"status\\"', times: 3 });
    const importing = studio('import the map', 'export_blender_model', { preview_id: '{{receipt.result.content.preview_id}}' }, { receipt: { path: 'preview_blender_model' } });
    // Two objects a section, so that each section goes up as a cloud model of its own.
    const sectionParts = ['A', 'B'];
    service.control.script(1, [islandScope, ...sections.map((name, index) => islandSection(name, sections, index, sectionParts)), importing]);
    expect(await app.call('send', sendInput(threadId, 'Build an island map in three sections.', { accessLevel: 'full' }))).toEqual({ ok: true });
    const first = await end(threadId, 0);
    expect(service.control.replyMismatches).toEqual([]);
    expect(first.status).toBe('failed');
    const texts = (await pageEvents(app, threadId)).flatMap((event) => (event.type === 'error' ? [event.message] : []));
    expect(texts).toContain('Tallowen could not confirm the map import. Reconnect the original Studio place, then select Continue task.');
    const [mapId] = await imported();
    expect(mapId).toEqual(expect.any(String));
    const uploads = service.control.uploads.length;
    expect(uploads).toBe(3);

    // Continue task imports the saved map first: the next model request already sees its receipt.
    const [look, review, done] = blenderDemoSteps(false).slice(-3);
    const after = { ...islandScope, expect: { receipt: { path: 'export_blender_model', texts: ['inserted'] } } };
    service.control.script(1, [after, look!, review!, done!]);
    expect(await app.call('send', sendInput(threadId, '', { accessLevel: 'full', continueTask: true }))).toEqual({ ok: true });
    const resumed = await end(threadId, 1);
    expect(service.control.replyMismatches).toEqual([]);
    expect(resumed.status).toBe('completed');
    expect(await imported()).toEqual([mapId]);
    // The sections' uploads were reused, not made again.
    expect(service.control.uploads.length).toBe(uploads);
  }, 240_000);
});
