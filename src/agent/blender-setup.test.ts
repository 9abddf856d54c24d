/*
 * Runs the Blender set-up against preview files in a temporary folder and a hand-made thread,
 * Studio target and bridge. A test saves the previews it needs, builds a thread whose records
 * point at them, then calls setUp, which hands back the turn state, the bridge and the result
 * together. Expectations read the returned offers and messages, the state filled in along the way,
 * and the bridge's log of calls in order; refusals are read from the rejected promise. Saving must
 * come before the set-up call, because an unsaved preview counts as a missing file.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BlenderPreview } from '../blender/index.js';
import type { AgentStudioBridge } from './agent-types.js';
import { setUpBlender, restoredMapPrefix } from './blender-setup.js';
import type { BlenderTurnState } from './blender-turn-state.js';
import { saveBlenderPreview } from './capture-store.js';
import type { StudioTarget } from '../studio/index.js';
import type { AgentThread, BlenderDraftState, TurnItem } from './thread-records.js';

// Texts the user or the model reads, word for word.
const words = {
  mapUnavailableText: 'The saved Blender map preview is unavailable. Do not use its old ID. Rebuild it only if the task still requires it.',
};

/**
 * Previews are saved under this chat id and thread() carries the same one. The set-up finds files
 * by thread id, so a mismatch would make saved previews look missing.
 */
const chat = '11111111-1111-4111-8111-111111111111';
/**
 * Repeats one hex digit into the shape of a version 4 UUID: id('a') gives
 * aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa.
 */
const id = (digit: string): string => `${digit.repeat(8)}-${digit.repeat(4)}-4${digit.repeat(3)}-8${digit.repeat(3)}-${digit.repeat(12)}`;
const mesh = { positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], indices: [0, 1, 2] };
/**
 * Has no sections, so it serves as a plain draft and, renamed Island, as a preview that cannot be
 * restored as a map.
 */
const crate: BlenderPreview = { name: 'Crate', meshes: [mesh] };
/**
 * Two sections of one mesh each. Some rows below swap the second mesh for one without an object
 * name, which leaves south still to build.
 */
const island: BlenderPreview = {
  name: 'Island',
  meshes: [
    { ...mesh, object: 'Hill' },
    { ...mesh, object: 'Dock' },
  ],
  sections: [
    { name: 'north', meshCount: 1 },
    { name: 'south', meshCount: 1 },
  ],
} as BlenderPreview;

/**
 * Lists no tools, so the export counts as not offered: enough to restore a saved map, but not to
 * resume an import.
 */
const target: StudioTarget = { project: '/tmp/p', instance: { id: 'studio-1', name: 'Yard', placeId: '100' }, generation: 'g', tools: [], projectBinding: true };
const withExport: StudioTarget = {
  ...target,
  tools: [
    { name: 'inspect_instance', description: '', inputSchema: {} },
    { name: 'export_blender_model', description: '', inputSchema: {} },
  ],
};

let root: string;
beforeEach(async () => {
  // The tests reuse the same ids, so a new folder for each keeps one test's previews from being
  // found by the next.
  root = await mkdtemp(join(tmpdir(), 'tallowen-blender-setup-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * By default an unsubmitted draft of target's place. state is spread last, so a row can move the
 * draft to another place or add submitted and recovery.
 */
function draftItem(previewId: string, state: Partial<BlenderDraftState> = {}, name = 'Crate'): TurnItem {
  return { id: `item-${previewId}`, type: 'mcpToolCall', tool: 'preview_blender_model', status: 'completed', blenderPreview: { id: previewId, name }, blenderDraft: { studioId: 'studio-1', placeId: '100', ...state } };
}

/**
 * Puts the items in one turn unless fields brings its own turns. The context array is new on each
 * call because the set-up pushes messages into it.
 */
function thread(items: TurnItem[], fields: Partial<AgentThread> = {}): AgentThread {
  return { id: chat, cwd: '/tmp/p', model: 'tallowen-v1', turns: [{ items }], context: [], ...fields };
}

interface Bridge extends AgentStudioBridge {
  log: string[];
}

/**
 * Logs clear and restore calls as they arrive, so a test can check that the old map is cleared
 * before a saved one is put back.
 */
function bridge(): Bridge {
  const log: string[] = [];
  return {
    log,
    capture: () => null,
    call: () => Promise.reject(new Error('no calls')),
    clearBlenderMap: () => log.push('clear'),
    restoreBlenderMap: (_preview, previewId) => log.push(`map:${previewId}`),
    restoreBlenderDraft: () => log.push('draft'),
  };
}

/**
 * Starts from an empty state and returns it, since much of the outcome is written there. A null
 * chosen means no connected place; leaving it out falls back to target.
 */
async function setUp(saved: AgentThread, continueTask: boolean, chosen: StudioTarget | null = target, studio: Bridge = bridge()) {
  const state: BlenderTurnState = {};
  const result = await setUpBlender({ thread: saved, target: chosen, studio, continueTask, cacheRoot: root, state });
  return { state, studio, result };
}

describe('the Blender set-up of a turn', () => {
  it('offers the most recent unsubmitted drafts of this place whose files exist, newest first', async () => {
    const numbered = (index: number): string => `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`;
    // With draft 21 ruled out as submitted, 22 of these 23 remain, still enough for the limit of
    // twenty to cut some off.
    const items = Array.from({ length: 23 }, (_, index) => draftItem(numbered(index)));
    const ids = items.map((item) => item.blenderPreview!.id);
    for (const previewId of ids.slice(0, 22)) await saveBlenderPreview(root, chat, crate, previewId);
    items[21]!.blenderDraft!.submitted = true;
    items.push({ ...draftItem(id('f')), blenderDraft: { studioId: 'other', placeId: '200' } });
    // Nineteen ids are expected, not twenty: the limit is applied before the file check, so when
    // draft 22 drops out, draft 1 is not brought in to replace it.
    const { result, state } = await setUp(thread(items), false);
    // The twenty newest unsubmitted drafts are the last one and 20 down to 2; the last has no file.
    expect(result.offered.map((entry) => entry.preview_id)).toEqual(ids.slice(2, 21).reverse());
    // The place rule already applies to the draft map. Submitted draft 21, by contrast, stays in
    // that map and is merely not offered.
    expect(state.blenderDrafts?.has(id('f'))).toBe(false);
    // A bridge that cannot restore drafts, or no place, is offered none.
    const { restoreBlenderDraft: _restore, ...plain } = bridge();
    expect((await setUp(thread(items), false, target, plain)).result.offered).toEqual([]);
    expect((await setUp(thread(items), false, null)).result.offered).toEqual([]);
  });

  // A saved place id decides alone; only an unsaved place on both sides compares the Studio instance.
  it.each<[string, Pick<BlenderDraftState, 'studioId' | 'placeId'>, string | null, boolean]>([
    ['a draft of this place from another Studio instance', { studioId: 'studio-2', placeId: '100' }, '100', true],
    ['a draft of another place', { studioId: 'studio-1', placeId: '200' }, '100', false],
    ['an unsaved draft, in a saved place', { studioId: 'studio-1', placeId: null }, '100', false],
    ['a saved draft, in an unsaved place', { studioId: 'studio-1', placeId: '100' }, null, false],
    ['an unsaved draft of this unsaved place', { studioId: 'studio-1', placeId: null }, null, true],
    ['an unsaved draft of another Studio instance', { studioId: 'studio-2', placeId: null }, null, false],
  ])('%s: %o, in place %s, is kept: %s', async (_name, state, placeId, kept) => {
    // The file exists in each row, so a draft missing from the offers was turned away by the place
    // rule, not by the file check.
    await saveBlenderPreview(root, chat, crate, id('a'));
    // The connected instance stays studio-1, so the row's studioId decides the match once both
    // place ids are null.
    const here: StudioTarget = { ...target, instance: { ...target.instance, placeId } };
    const { state: turn, result } = await setUp(thread([draftItem(id('a'), state)]), false, here);
    expect(turn.blenderDrafts?.has(id('a'))).toBe(kept);
    expect(result.offered.map((entry) => entry.preview_id)).toEqual(kept ? [id('a')] : []);
  });

  // Each row gives the saved thread, the connected place, the expected refusal and, where it
  // matters, a preview to store under id('b'). A lost draft is reported as unconfirmed when the
  // export tool is there, but with no place connected the same loss asks for the original place.
  // Map rows with cloudImport are imports to resume; the last two have none and fail on the
  // preview's contents.
  it.each<[string, AgentThread, StudioTarget | null, string, BlenderPreview?]>([
    ['an older deferred import record', thread([], { deferredBlenderImports: ['Crate'] }), withExport, 'This older task has no record of which model to import. Start a new prompt for the model.'],
    [
      'an import to resume whose draft is not of this place',
      // Held in a later turn, each turn beside other drafts.
      { ...thread([]), blenderRecoveryPreviewId: id('a'), turns: [{ items: [draftItem(id('c'))] }, { items: [draftItem(id('d')), { ...draftItem(id('a')), blenderDraft: { studioId: 'studio-2', placeId: '200', submitted: true } }] }] },
      withExport,
      'Connect the original Roblox Studio place and select Continue task.',
    ],
    // The chat still holds the preview, but not as a draft, and another draft.
    [
      'an import to resume whose draft the chat no longer holds',
      thread([{ ...draftItem(id('a')), blenderDraft: undefined }, draftItem(id('c'))], { blenderRecoveryPreviewId: id('a') }),
      withExport,
      'Tallowen could not confirm the last import. Check Studio and Creator Dashboard before trying again.',
    ],
    ['an import to resume whose draft is gone, with no place connected', thread([], { blenderRecoveryPreviewId: id('a') }), null, 'Connect the original Roblox Studio place and select Continue task.'],
    [
      'an import to resume without the export tool',
      thread([draftItem(id('a'), { submitted: true, recovery: { delivery: 'world', receipt: { cloud: true } } })], { blenderRecoveryPreviewId: id('a') }),
      { ...target, tools: [{ name: 'inspect_instance', description: '', inputSchema: {} }] },
      'Connect the original Roblox Studio place and select Continue task.',
    ],
    ['an import to resume without a recovery receipt', thread([draftItem(id('a'), { submitted: true })], { blenderRecoveryPreviewId: id('a') }), withExport, 'Tallowen could not confirm the last import. Check Studio and Creator Dashboard before trying again.'],
    [
      'a map import to resume whose preview is gone',
      thread([], { blenderMap: { preview: { id: id('b'), name: 'Island' }, sections: ['north', 'south'], studioId: 'studio-1', placeId: '100', cloudImport: {} } }),
      withExport,
      'Connect the original Roblox Studio place to continue the saved map import.',
    ],
    [
      'a map import to resume whose map has sections still to build',
      thread([], { blenderMap: { preview: { id: id('b'), name: 'Island' }, sections: ['north', 'south'], studioId: 'studio-1', placeId: '100', cloudImport: {} } }),
      withExport,
      'Connect the original Roblox Studio place to continue the saved map import.',
      { ...island, meshes: [island.meshes[0]!, { ...mesh }] },
    ],
    ['a saved map whose preview has no sections', thread([], { blenderMap: { preview: { id: id('b'), name: 'Island' }, sections: ['north', 'south'], studioId: 'studio-1', placeId: '100' } }), target, 'Tallowen could not restore the saved map preview.', { ...crate, name: 'Island' }],
    [
      'a saved map whose preview has another name',
      thread([], { blenderMap: { preview: { id: id('b'), name: 'Island' }, sections: ['north', 'south'], studioId: 'studio-1', placeId: '100' } }),
      target,
      'Tallowen could not restore the saved map preview.',
      { ...island, name: 'Atoll' },
    ],
  ])('refuses Continue task with %s', async (_label, saved, chosen, message, preview) => {
    if (preview) await saveBlenderPreview(root, chat, preview, id('b'));
    // toThrow with a string accepts an error whose message contains it. Continue task must be on,
    // because a new task ignores the saved map, the recovery id and the deferred list.
    await expect(setUp(saved, true, chosen)).rejects.toThrow(message);
  });

  const savedIsland = (fields: Partial<NonNullable<AgentThread['blenderMap']>> = {}): NonNullable<AgentThread['blenderMap']> => ({
    preview: { id: id('b'), name: 'Island' },
    sections: ['north', 'south'],
    studioId: 'studio-1',
    placeId: '100',
    ...fields,
  });
  // Each row gives the stored preview, thread fields, target and exact outcome. The first row has
  // no preview id in state or message because south is pending. In the third, the map's id is on
  // the deferred list, so the log holds just clear: the bridge is not given the map, though state
  // and message still describe it.
  it.each<[string, BlenderPreview, Partial<AgentThread>, StudioTarget, Record<string, unknown>]>([
    [
      'a map with a section still to build',
      { ...island, meshes: [island.meshes[0]!, { ...mesh }] },
      { blenderMap: savedIsland() },
      target,
      {
        log: ['clear', `map:${id('b')}`],
        pendingBlenderMap: { name: 'Island', pending: ['south'] },
        messages: [{ role: 'user', content: `${restoredMapPrefix}{"name":"Island","map":{"sections":["north","south"],"pending":["south"]}}` }],
      },
    ],
    [
      'a finished map, resuming its import at the saved position',
      island,
      { blenderMap: savedIsland({ cloudImport: { position: [1, 2, 3] } }) },
      withExport,
      {
        log: ['clear', `map:${id('b')}`],
        pendingBlenderMap: { name: 'Island', pending: [], previewId: id('b') },
        messages: [{ role: 'user', content: `${restoredMapPrefix}{"name":"Island","preview_id":"${id('b')}","map":{"sections":["north","south"],"pending":[]}}` }],
        resumeImport: { previewId: id('b'), map: true, position: [1, 2, 3] },
      },
    ],
    [
      'a finished map that waits for ground, outside Studio',
      island,
      { blenderMap: savedIsland(), deferredBlenderImports: [{ id: id('b'), name: 'Island' }] },
      target,
      {
        log: ['clear'],
        pendingBlenderMap: { name: 'Island', pending: [], previewId: id('b') },
        messages: [{ role: 'user', content: `${restoredMapPrefix}{"name":"Island","preview_id":"${id('b')}","map":{"sections":["north","south"],"pending":[]}}` }],
      },
    ],
  ])('restores %s, and tells the model', async (_label, preview, fields, chosen, expected) => {
    await saveBlenderPreview(root, chat, preview, id('b'));
    const { state, studio, result } = await setUp(thread([], fields), true, chosen);
    // resumeImport joins the compared object when set, so a row that does not list it fails if an
    // import is resumed.
    expect({ log: studio.log, pendingBlenderMap: state.pendingBlenderMap, messages: result.messages, ...(state.resumeImport ? { resumeImport: state.resumeImport } : {}) }).toEqual(expected);
  });

  it('forgets a saved map whose preview file is missing', async () => {
    // The record has no cloudImport; with one, the missing file would lead to a refusal instead of
    // a message.
    const saved = thread([], { blenderMap: { preview: { id: id('b'), name: 'Island' }, sections: ['north', 'south'], studioId: 'studio-1', placeId: '100' } });
    const { state, result } = await setUp(saved, true);
    // The record is deleted from the thread object passed in, so a later set-up of it has no map
    // to look for.
    expect(saved.blenderMap).toBeUndefined();
    expect(state.pendingBlenderMap).toBeUndefined();
    expect(result.messages).toEqual([{ role: 'user', content: words.mapUnavailableText }]);
  });

  it('resumes a cloud import of a saved draft before anything else, and starts ground failures from the saved list', async () => {
    await saveBlenderPreview(root, chat, crate, id('a'));
    // Being submitted keeps this draft out of the offers, yet the resume still finds it; the
    // receipt in its recovery is what permits that.
    const saved = thread([draftItem(id('a'), { submitted: true, recovery: { delivery: 'world', receipt: { cloud: true } } })], {
      blenderRecoveryPreviewId: id('a'),
      deferredBlenderImports: [{ id: id('c'), name: 'Barrel' }],
    });
    const { state } = await setUp(saved, true, withExport);
    // position is absent because it is copied from a map's cloud import, not from a draft.
    expect(state.resumeImport).toEqual({ previewId: id('a'), map: false });
    expect(state.resumableDraftId).toBe(id('a'));
    expect([...(state.groundFailures ?? [])]).toEqual([[id('c'), { name: 'Barrel', attempts: 0, position: '', revision: -1 }]]);
    // A new task starts without them.
    expect((await setUp(saved, false, withExport)).state.groundFailures?.size).toBe(0);
  });
});
