// Weapon tasks through whole turns of the desktop's own agent in the real app, on the Studio
// stand-in's weapon range: the standard build of the shipped weapon script, a suite failing at
// the muzzle placement with its host recovery, and the preparation guard's stop followed by
// Continue task.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { requestView } from '../../dev/service/reply-match.js';
import { loadDevScript, type DevService } from '../../dev/service/index.js';
import type { DevReplyExpect, DevReplyStep } from '../../dev/service/types.js';
import { rangePlace, rangeWeapon, type DevStudioInstance, type DevStudioLauncher, type WeaponPlaceOptions } from '../../dev/studio/index.js';
import type { DesktopEvent } from '../../src/shell/page-api.js';
import type { TestApp } from './support/app.js';
import { pageEvents, sendInput, waitFor } from './support/chat.js';
import { startTurnApp, type TurnApp } from './support/turn-app.js';

type TurnEvent = Extract<DesktopEvent, { type: 'turn' }>;
type Json = Record<string, unknown>;

const route = 'POST /desktop/ai/reply';
const scriptFile = new URL('../../dev/service/scripts/weapon-build.json', import.meta.url).pathname;
// Asking for firing tests makes the review require every area but the icon, and offers the suite.
const request = 'Make the Rifle a working gun and test its firing.';
const everyArea = ['equip', 'aim', 'firing', 'damage', 'ammunition', 'reload', 'wall_obstruction', 'empty_ammunition', 'respawn', 'unequipped_fire', 'security', 'grip', 'muzzle', 'ammunition_display', 'firing_effects', 'unequip_cleanup'];
const guardMessage = 'The test setup still needs a repair. Your weapon changes are saved. Repeated checks stopped because the setup did not improve.';

describe('weapon tasks through whole turns in the real app', () => {
  let turn: TurnApp | undefined;
  let service: DevService;
  let studio: DevStudioLauncher;
  let app: TestApp;
  let range: DevStudioInstance;
  let steps: DevReplyStep[];

  beforeAll(async () => {
    steps = (await loadDevScript(scriptFile)).replies!['*']!;
    turn = await startTurnApp({
      prefix: 'tallowen-turn-weapon-tasks-e2e-',
      project: 'Range',
      storage: true,
      firstPlace: (instance) => (range = { ...instance, place: rangePlace(), weapon: rangeWeapon() }),
    });
    ({ service, studio, app } = turn);
  });

  afterEach(() => {
    // A scenario that failed midway leaves no steps or mismatches to the next one.
    service.control.clearReplies();
  });

  afterAll(async () => {
    await turn?.close();
  });

  let places = 0;
  /** A fresh range place, in Edit, whose Play sessions run with these options, bound to the project. */
  async function freshRange(options: WeaponPlaceOptions = {}): Promise<void> {
    places += 1;
    range = { ...range, studio_id: `studio-range-${places}`, name: `Range ${places}`, place_id: 9_100 + places, place: rangePlace(), weapon: rangeWeapon(options) };
    await studio.setInstances([range]);
    await turn!.value('studioRefresh');
    await turn!.value('studioSelect', range.studio_id);
  }

  async function newChat(): Promise<string> {
    return (await turn!.value<{ session: { id: string } }>('createSession', 'atlas-large', turn!.projectPath)).session.id;
  }

  function send(threadId: string, text: string, script: DevReplyStep[], continueTask = false): Promise<unknown> {
    service.control.script(1, script);
    return app.call('send', sendInput(threadId, text, { accessLevel: 'full', continueTask }));
  }

  /** The turn's end as the page sees it; `ended` counts earlier ends of the chat. */
  function turnEnd(threadId: string, ended = 0): Promise<TurnEvent> {
    return waitFor(async () => (await pageEvents(app, threadId)).filter((event): event is TurnEvent => event.type === 'turn' && event.status !== 'running')[ended], 90_000);
  }

  const lastRequest = (): ReturnType<typeof requestView> => requestView(service.control.received(route).at(-1)!.body as never);

  async function reviewState(threadId: string): Promise<Json | undefined> {
    const thread = JSON.parse(await readFile(join(turn!.storage!, 'threads', `${threadId}.json`), 'utf8')) as Json;
    return thread.reviewState as Json | undefined;
  }

  /** Waits for a model request after the first `asked` whose last receipt passes `test`. */
  function requestAfter(asked: number, test: (receipt: Json | undefined) => boolean): Promise<true> {
    return waitFor(() => (service.control.received(route).length > asked && test(lastRequest().receipt?.record) ? true : undefined), 60_000);
  }

  /** Holds each model request until `test` sees the one it waits for, then lets the turn go on. */
  async function atRequest<T>(test: () => Promise<T | undefined>): Promise<T> {
    let release = service.control.hold(route);
    let seen = service.control.received(route).length;
    try {
      for (;;) {
        await waitFor(() => (service.control.received(route).length > seen ? true : undefined), 60_000);
        seen = service.control.received(route).length;
        const found = await test();
        if (found !== undefined) return found;
        release = service.control.hold(route);
      }
    } finally {
      release();
    }
  }

  it('completes the standard build of the shipped weapon script with every weapon area passed', async () => {
    await freshRange();
    const threadId = await newChat();
    expect(await send(threadId, request, steps)).toEqual({ ok: true });
    // Mid-task, after the suite, the thread file keeps the weapon review's record.
    const saved = await atRequest(async () => (lastRequest().receipt?.record.path === 'test_weapon_suite' ? reviewState(threadId) : undefined));
    expect(saved?.weapon).toMatchObject({ request, areas: everyArea, repairRequired: false });
    const end = await turnEnd(threadId);
    expect(service.control.replyMismatches).toEqual([]);
    expect(end).toMatchObject({ status: 'completed' });

    // The last request's task state: nothing pending, and every area a completed finding (the "weapon:" checks).
    const state = lastRequest().state as Json;
    expect(state.pending).toEqual([]);
    const review = state.WEAPON_REVIEW as { completed: { area: string; status: string }[]; remaining: string[] };
    expect(review.completed.map((finding) => finding.area).sort()).toEqual([...everyArea].sort());
    expect(review.completed.every((finding) => finding.status === 'passed')).toBe(true);
    expect(review.remaining).toEqual([]);
    // The suite's frames reached the model as images, not as text inside its receipt.
    const suite = lastRequest().receipts.find((receipt) => receipt.record.path === 'test_weapon_suite')!;
    expect(suite.text).not.toContain('data:image');
    expect((suite.record.result as Json).captures).toEqual(expect.arrayContaining([expect.objectContaining({ receipt_id: `${suite.record.receipt_id as string}:equipped` })]));
    const finals = (await pageEvents(app, threadId)).flatMap((event) => (event.type === 'message' && event.message.phase === 'final' ? [event.message.text] : []));
    expect(finals).toEqual([steps.at(-1)!.reply!.message]);
  }, 120_000);

  it('opens the suite inspection for a Muzzle behind the grip, and turns an identical retry into host steps', async () => {
    await freshRange({ muzzleBehindGrip: true });
    const threadId = await newChat();
    const [scope, install, setup, play, suite] = steps;
    const failed: DevReplyExpect = { receipt: { path: 'test_weapon_suite', texts: ['"failure":"muzzle-placement"'] }, texts: ['"SETUP_RECOVERY":{"phase":"suite-inspect"'] };
    const held: DevReplyStep = { name: 'held after the recovery', expect: { receipt: { path: 'read_studio', texts: ['"status":"recovery_applied"'] } }, fault: { kind: 'hang' } };
    const asked = service.control.received(route).length;
    expect(await send(threadId, request, [scope!, install!, setup!, play!, suite!, { ...suite!, name: 'the same suite again', expect: failed }, held])).toEqual({ ok: true });
    await requestAfter(asked, (receipt) => receipt?.path === 'read_studio');
    expect(service.control.replyMismatches).toEqual([]);

    // The retry ran as host steps in place of the suite: the model got a read_studio result.
    const replaced = lastRequest().receipt!.record;
    expect(replaced).toMatchObject({ action: 'studio_tool', path: 'read_studio', result: { status: 'recovery_applied', original_request_replaced: true } });
    const activities = (await pageEvents(app, threadId)).flatMap((event) => (event.type === 'activity' && event.activity.status !== 'running' ? [event.activity.tool] : []));
    expect(activities.slice(-2)).toEqual(['test_weapon_suite', 'read_studio']);
    expect(lastRequest().state).toMatchObject({ SETUP_RECOVERY: { phase: 'suite-inspect', player: 'Tester', weapon: 'Rifle', repair: 'geometry' } });
    const saved = await reviewState(threadId);
    expect(saved).toMatchObject({ weapon: { request, areas: everyArea }, setupRecovery: { suiteFailure: { player: 'Tester', weapon: 'Rifle', repair: 'geometry' } } });

    expect(await app.call('stop', threadId)).toEqual({ ok: true });
    expect(await turnEnd(threadId)).toMatchObject({ status: 'interrupted' });
  }, 120_000);

  it('ends the turn after three equal preparation refusals, and Continue task restores the saved records', async () => {
    // An empty magazine and no reserve: every suite stops at its fire check, which cannot start.
    await freshRange({ ammo: 0, reserve: 0 });
    const threadId = await newChat();
    const [scope, install, setup, play, suite] = steps;
    const refused: DevReplyExpect = { receipt: { path: 'test_weapon_suite', texts: ['"check":"fire","status":"preparation_required"'] } };
    const again = (count: number): DevReplyStep => ({ ...suite!, name: `suite ${count}`, expect: refused });
    expect(await send(threadId, request, [scope!, install!, setup!, play!, suite!, again(2), again(3)])).toEqual({ ok: true });
    const end = await turnEnd(threadId);
    expect(service.control.replyMismatches).toEqual([]);
    expect(end).toMatchObject({ status: 'interrupted' });
    const finals = (await pageEvents(app, threadId)).flatMap((event) => (event.type === 'message' && event.message.phase === 'final' ? [event.message.text] : []));
    expect(finals).toEqual([guardMessage]);
    const diagnostics = (await readFile(join(turn!.dataDir, 'studio-actions.jsonl'), 'utf8')).split('\n').filter(Boolean).map((line) => JSON.parse(line) as Json);
    expect(diagnostics.filter((entry) => entry.event === 'task_diagnostic' && entry.thread_id === threadId).map((entry) => entry.reason)).toEqual(['preparation_guard']);
    const saved = await reviewState(threadId);
    expect(saved).toMatchObject({ weapon: { request, areas: everyArea }, weaponSetupTool: 'Rifle' });

    // The continued task selects its scope again and finds the saved records behind it: the
    // weapon review's areas, and the installed Rifle, whose saved setup awaits its review again.
    const held: DevReplyStep = { name: 'held after the scope', expect: { receipt: { action: 'review_task' } }, fault: { kind: 'hang' } };
    const asked = service.control.received(route).length;
    expect(await send(threadId, '', [scope!, held], true)).toEqual({ ok: true });
    await requestAfter(asked, (receipt) => receipt?.action === 'review_task');
    expect(service.control.replyMismatches).toEqual([]);
    const state = lastRequest().state as Json;
    expect((state.WEAPON_REVIEW as { required: { area: string }[] }).required.map((entry) => entry.area)).toEqual(everyArea);
    expect(state.pending).toContainEqual(expect.objectContaining({ check: 'Check the saved weapon audio and inventory before Play' }));
    expect(await app.call('stop', threadId)).toEqual({ ok: true });
    await turnEnd(threadId, 1);
  }, 120_000);
});
