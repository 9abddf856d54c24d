// A crate task steered while its Blender build runs and while its import runs, on the real
// runtime, Debian's Blender and the Studio stand-in's place with the helper plugin: the build
// and the import each run once, and the turn completes with the steer kept.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blenderDemoSteps } from '../../dev/service/blender-demo.js';
import { demoScript } from '../../dev/service/demo-script.js';
import type { RunState } from '../../src/shell/chat/index.js';
import type { DesktopEvent } from '../../src/shell/page-api.js';
import { pageEvents, sendInput, waitFor } from './support/chat.js';
import { startTurnApp, type TurnApp } from './support/turn-app.js';

type TurnEvent = Extract<DesktopEvent, { type: 'turn' }>;
/**
 * Every field is optional because the same shape reads items from live notifications and from the
 * saved thread file. Both reads are plain casts, so a missing field shows up as undefined in an
 * assertion, not as a type error.
 */
type SavedItem = { action?: string; tool?: string; status?: string; steered?: boolean; content?: { text: string }[] };

const steerText = 'Keep the crate plain wood.';

describe('a crate task steered during its Blender work', () => {
  let turn: TurnApp | undefined;

  beforeAll(async () => {
    turn = await startTurnApp({ prefix: 'tallowen-steer-blender-e2e-', project: 'Yard', storage: true, blender: true });
    // Both the Studio helper plugin and the Blender pipeline must report themselves installed
    // before a case starts. The wait's 30 s limit stays under the hook's 60 s, which also has to
    // cover the app's start.
    await waitFor(async () => (await turn!.app.ctx.services.blenderPlugin.installed()) && turn!.app.ctx.services.blenderPipeline.installed(), 30_000);
  }, 60_000);

  afterAll(async () => {
    await turn?.close();
  });

  // Counts the Workspace nodes that carry an import id. The cases share one app and place, so
  // callers compare the count before and after instead of expecting a fixed number.
  const imported = async (): Promise<number> =>
    (await turn!.studio.helperRead('studio-1')).tree.Workspace.filter((node) => typeof node.attributes?.TallowenBlenderImportId === 'string').length;

  it.each([
    ['its Blender build', 'preview_blender_model'],
    ['its import into Studio', 'export_blender_model'],
  ])('steered during %s: one build, one import, and the turn completes', async (_moment, tool) => {
    const t = turn!;
    const [independentReview] = demoScript().sides!['*']!;
    t.service.control.clearReplies();
    // The demo's wildcard side reply is copied with a narrower `expect`, so the review request
    // must also name this model and work phase. A request that does not fit is meant to show up in
    // `replyMismatches` below.
    t.service.control.sideScript(1, { ...independentReview!, expect: { ...independentReview!.expect, model: 'tallowen-v1', work_phase: 'review' } });
    t.service.control.script(1, blenderDemoSteps(true));
    const before = await imported();
    // Notifications pile up across both cases. The second case waits for the export tool, which
    // the first case has already started once, so without this mark its wait would end at once on
    // the old entry.
    const mark = t.notified.length;
    const threadId = (await t.value<{ session: { id: string } }>('createSession', 'tallowen-v1', t.projectPath)).session.id;
    expect(await t.app.call('send', sendInput(threadId, 'Make a wooden crate and put it by the spawn.', { model: 'tallowen-v1' }))).toEqual({ ok: true });
    // Sent while the first task is under way, so it waits in the run's queue, where `queued[0]`
    // finds it below.
    expect(await t.app.call('send', sendInput(threadId, steerText, { model: 'tallowen-v1' }))).toEqual({ ok: true });

    // The moment the tool starts, the queued message is handed to the task.
    await waitFor(
      () => t.notified.slice(mark).some((note) => note.method === 'item/started' && (note.params.item as SavedItem).tool === tool) || undefined,
      240_000,
    );
    const state = (await t.value<{ runs: RunState[] }>('snapshot')).runs.find((run) => run.threadId === threadId)!;
    expect(await t.app.call('steerQueued', threadId, state.turnId, state.queued[0]!.id)).toEqual({ ok: true });
    // Read after the hand-over was accepted: an empty list shows that the tool had not yet
    // completed by then.
    const running = t.notified.slice(mark).filter((note) => note.method === 'item/completed' && (note.params.item as SavedItem).tool === tool);
    // Still running when the steer was taken.
    expect(running).toEqual([]);

    const end = await waitFor(
      async () => (await pageEvents(t.app, threadId)).find((event): event is TurnEvent => event.type === 'turn' && event.status !== 'running'),
      180_000,
    );
    expect(t.service.control.replyMismatches).toEqual([]);
    expect(end.status).toBe('completed');
    const saved = JSON.parse(await readFile(join(t.storage!, 'threads', `${threadId}.json`), 'utf8')) as { turns: { items: SavedItem[] }[] };
    expect(saved.turns).toHaveLength(1);
    const items = saved.turns[0]!.items;
    // Comparing the whole status list checks the count as well: a second build would give two
    // entries and fail, even if both completed.
    expect(items.filter((item) => item.tool === 'preview_blender_model').map((item) => item.status)).toEqual(['completed']);
    expect(items.filter((item) => item.tool === 'export_blender_model').map((item) => item.status)).toEqual(['completed']);
    expect(items.filter((item) => item.steered === true).map((item) => item.content?.[0]?.text)).toEqual([steerText]);
    expect(await imported()).toBe(before + 1);
    expect(await readFile(join(t.dataDir, 'runtime.log'), 'utf8').catch(() => '')).not.toContain('Invalid Codex inference state.');
  }, 300_000);
});
