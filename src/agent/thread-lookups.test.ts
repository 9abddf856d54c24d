/*
 * Checks when a chat's map upload is reported as needing review. Small builders put together chats
 * of one or two turns, and a stub reader answers from a fixed table in place of stored previews.
 * The function walks turns and items from newest to oldest, so the order inside each row's lists
 * decides which answer is reached first.
 */
import { describe, expect, it } from 'vitest';
import { mapUploadNeedsReview } from './thread-lookups.js';
import type { AgentThread, AgentTurn, TurnItem } from './thread-records.js';

const mapId = '11111111-2222-4333-8444-555555555555';
const modelId = '66666666-7777-4888-9999-aaaaaaaaaaaa';
const goneId = 'bbbbbbbb-cccc-4ddd-8eee-ffffffffffff';

/**
 * Gives the three outcomes of a read: mapId has `sections` and counts as a map, modelId resolves
 * without them and counts as a single model, and goneId is left out so that `read` rejects, which
 * the function answers with true.
 */
const previews: Record<string, { sections?: unknown }> = {
  [mapId]: { sections: [{ name: 'north' }] },
  [modelId]: {},
};

function read(id: string): Promise<{ sections?: unknown }> {
  const preview = previews[id];
  return preview ? Promise.resolve(preview) : Promise.reject(new Error('3D preview unavailable.'));
}

const start: TurnItem = { id: 'u', type: 'userMessage' };
/**
 * Unlike a `userMessage`, this first item does not end the walk, so the turn before it still
 * belongs to the same task.
 */
const again: TurnItem = { id: 'c', type: 'taskContinuation' };
const preview = (id: string, extra: Partial<TurnItem> = {}): TurnItem => ({
  id: `p-${id}`,
  type: 'mcpToolCall',
  tool: 'preview_blender_model',
  status: 'completed',
  blenderPreview: { id, name: 'Map' },
  ...extra,
});
const exported = (status: TurnItem['status']): TurnItem => ({ id: `e-${status}`, type: 'mcpToolCall', tool: 'export_blender_model', status });
/**
 * The default status is `failed` because a completed turn ends the walk with false before its
 * items are looked at; the last row passes `completed` for exactly that.
 */
const turn = (items: TurnItem[], status: 'completed' | 'failed' | 'interrupted' = 'failed'): AgentTurn => ({ items, completion: { id: 't', status } });
const chat = (turns: AgentTurn[], fields: Partial<AgentThread> = {}): AgentThread => ({ id: 'x', cwd: '/p', model: 'm', turns, context: [], ...fields });

describe('mapUploadNeedsReview', () => {
  it.each([
    ['a pending map upload', chat([], { blenderMapUploadPending: true }), true],
    ['a map still being built', chat([turn([start, preview(mapId), exported('failed')])], { blenderMap: { preview: { id: mapId, name: 'Map' }, sections: [], studioId: 's', placeId: null } }), false],
    ['a failed export of a map preview', chat([turn([start, preview(mapId), exported('failed')])]), true],
    ['a failed export of a single model', chat([turn([start, preview(modelId), exported('failed')])]), false],
    ['a failed export of a preview that is gone', chat([turn([start, preview(goneId), exported('failed')])]), true],
    ['a failed export of a standalone draft', chat([turn([start, preview(mapId, { blenderDraft: { studioId: 's', placeId: null } }), exported('failed')])]), false],
    ['a map preview without a failed export', chat([turn([start, preview(mapId)])]), false],
    ['a completed export after the failed one', chat([turn([start, preview(mapId), exported('failed'), exported('completed')])]), false],
    ['an item whose preview label is invalid, passed over', chat([turn([start, preview(mapId), preview('not-a-uuid'), exported('failed')])]), true],
    ['a failed export in an earlier turn of the task', chat([turn([start, preview(mapId), exported('failed')]), turn([again])]), true],
    ['a failed export before the task started', chat([turn([start, preview(mapId), exported('failed')]), turn([start])]), false],
    ['a completed turn after the failure', chat([turn([start, preview(mapId), exported('failed')]), turn([again], 'completed')]), false],
  ])('%s: %s', async (_name, thread, expected) => {
    expect(await mapUploadNeedsReview(thread, read)).toBe(expected);
  });
});
