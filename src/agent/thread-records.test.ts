import { describe, expect, it } from 'vitest';
import { savedThread } from './thread-records.js';

const id = '3b9f1c2d-7e6a-4d5c-9b8a-1f2e3d4c5b6a';
const cwd = '/srv/projects/castle';
const previewId = '7c6b5a49-3827-4160-9f8e-7d6c5b4a3928';

const chat = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({ id, cwd, model: 'tallowen-v1', turns: [], context: [], ...fields });
const user = { id: 'u1', type: 'userMessage', createdAt: 5, content: [{ type: 'text', text: 'Hi' }], references: [] };
const withItem = (item: Record<string, unknown>) => chat({ turns: [{ items: [user, item] }] });

describe('savedThread', () => {
  it.each([
    ['another id', chat({ id: '3b9f1c2d-7e6a-4d5c-9b8a-1f2e3d4c5b6b' })],
    ['another folder', chat({ cwd: '/srv/projects/other' })],
    ['a model that is not text', chat({ model: 3 })],
    ['turns that are no list', chat({ turns: {} })],
    ['a context that is no list', chat({ context: 'none' })],
    ['a turn without items', chat({ turns: [{ completion: { id: 'c', status: 'failed' } }] })],
    ['an item without an id', withItem({ type: 'agentMessage', text: 'Hi' })],
    ['an item of an unknown type', withItem({ id: 'i', type: 'toolCall' })],
    ['a completion without an id', chat({ turns: [{ items: [user], completion: { status: 'failed' } }] })],
    ['a completion of an unknown status', chat({ turns: [{ items: [user], completion: { id: 'c', status: 'paused' } }] })],
    ['a context message of another role', chat({ context: [{ role: 'system', content: 'x' }] })],
    ['a context message without text', chat({ context: [{ role: 'user', content: ['x'] }] })],
    ['no record at all', null],
  ])('refuses %s', (_name, value) => {
    expect(savedThread(value, id, cwd)).toBeUndefined();
  });

  it('drops malformed optional fields of the chat and keeps the valid ones', () => {
    const thread = savedThread(
      chat({
        privatePipelineVersion: 2,
        robloxSkills: 'yes',
        codexThreadId: '',
        contextBoundary: -1,
        taskTurnBoundary: 1.5,
        taskGoal: 'Build',
        reviewState: ['not', 'a', 'record'],
        studioCaptureAttempts: 3,
        studioViewportUnavailable: false,
        rejectedStudioCommands: { a: 'item-1', b: 7 },
        blenderMap: { preview: { id: 'NOT-A-UUID', name: 'Map' }, sections: ['north'], studioId: 's', placeId: '12' },
        blenderRecoveryPreviewId: previewId,
        deferredBlenderImports: ['Old', { id: 'i', name: 'Tower' }],
        unknownField: true,
      }),
      id,
      cwd,
    );
    expect(thread).toEqual({
      id,
      cwd,
      model: 'tallowen-v1',
      turns: [],
      context: [],
      privatePipelineVersion: 2,
      taskGoal: 'Build',
      studioCaptureAttempts: 3,
      rejectedStudioCommands: { a: 'item-1' },
      blenderRecoveryPreviewId: previewId,
      deferredBlenderImports: ['Old', { id: 'i', name: 'Tower' }],
    });
  });

  it.each([
    ['a deferred import list with a stray entry', { deferredBlenderImports: ['Old', 4] }, 'deferredBlenderImports'],
    ['a map with a place id that is not digits', { blenderMap: { preview: { id: previewId, name: 'Map' }, sections: [], studioId: 's', placeId: 'x' } }, 'blenderMap'],
  ])('drops %s', (_name, fields, field) => {
    expect(savedThread(chat(fields), id, cwd)).not.toHaveProperty(field);
  });

  it('drops every copied value that nests deeper than any writer makes, and keeps the shallow ones', () => {
    const nested = (depth: number): unknown => (depth === 0 ? 1 : { next: nested(depth - 1) });
    const deep = nested(65);
    const shallow = nested(60);
    const completion = (usage: unknown) => ({ id: 'c', status: 'completed', usage });
    const recovery = (receipt: unknown) => ({ delivery: 'world', receipt });
    const draftItem = (receipt: unknown) => ({ id: 'p', type: 'mcpToolCall', blenderDraft: { studioId: 's', placeId: null, recovery: recovery(receipt) } });
    const map = (position: unknown) => ({ preview: { id: previewId, name: 'Map' }, sections: [], studioId: 's', placeId: null, cloudImport: { position } });
    const read = (usage: unknown, receipt: unknown, position: unknown) =>
      savedThread(
        chat({
          turns: [{ items: [user, draftItem(receipt)], completion: completion({ tokens: usage }) }],
          reviewState: { revision: 1, progress: position },
          scriptInstallationState: { blocked: false, scripts: position },
          blenderMap: map(position),
        }),
        id,
        cwd,
      );
    const kept = read(shallow, { cloud: shallow }, shallow);
    expect(kept?.turns[0]?.completion?.usage).toEqual({ tokens: shallow });
    expect(kept?.turns[0]?.items[1]?.blenderDraft?.recovery?.receipt).toEqual({ cloud: shallow });
    expect(kept?.reviewState).toEqual({ revision: 1, progress: shallow });
    expect(kept?.blenderMap?.cloudImport).toEqual({ position: shallow });
    const dropped = read(deep, { cloud: deep }, deep);
    expect(dropped?.turns[0]?.completion).not.toHaveProperty('usage');
    expect(dropped?.turns[0]?.items[1]?.blenderDraft).toEqual({ studioId: 's', placeId: null });
    expect(dropped?.reviewState).toEqual({ revision: 1 });
    expect(dropped?.scriptInstallationState).toEqual({ blocked: false });
    expect(dropped?.blenderMap).not.toHaveProperty('cloudImport');
  });

  it('keeps a valid map state with its cloud import', () => {
    const blenderMap = { preview: { id: previewId, name: 'Map' }, sections: ['north'], studioId: 's', placeId: null, cloudImport: { position: [1, 2, 3] } };
    expect(savedThread(chat({ blenderMap }), id, cwd)?.blenderMap).toEqual(blenderMap);
  });

  it('rebuilds an item field by field', () => {
    const capture = { id: previewId, width: 4, height: 3 };
    const thread = savedThread(
      withItem({
        id: 'i',
        type: 'mcpToolCall',
        action: 'studio_tool',
        tool: 'preview_blender_model',
        status: 'paused',
        changes: [{ path: 'preview_blender_model' }],
        sceneCaptures: [capture, { id: 'bad', width: 1, height: 1 }],
        blenderPreview: { id: previewId, name: 'Cabin' },
        blenderDraft: { studioId: 's', placeId: '42', submitted: true, recovery: { delivery: 'world', receipt: { cloud: true }, replaceReceiptId: 'x' } },
        studioScript: 'workspace.Script',
        references: [{ name: '/etc/passwd', bytes: 1 }, { name: 'a.txt', bytes: 2 }],
        extra: 'dropped',
      }),
      id,
      cwd,
    );
    expect(thread?.turns[0]?.items[1]).toEqual({
      id: 'i',
      type: 'mcpToolCall',
      action: 'studio_tool',
      tool: 'preview_blender_model',
      changes: [{ path: 'preview_blender_model' }],
      sceneCaptures: [capture],
      blenderPreview: { id: previewId, name: 'Cabin' },
      blenderDraft: { studioId: 's', placeId: '42', submitted: true, recovery: { delivery: 'world', receipt: { cloud: true } } },
      references: [{ name: 'a.txt', bytes: 2 }],
    });
  });

  it('keeps a completion in its saved field order and drops its malformed fields', () => {
    const thread = savedThread(
      chat({
        turns: [
          {
            items: [user],
            completion: { id: 'c', status: 'interrupted', stopReason: 'user', durationMs: -3, studioActions: 0, editedFiles: [{ path: 'a.luau', additions: 2 }, { additions: 1 }] },
            fileEdits: [{ path: 'a.luau', before: null, after: 'x' }, { path: 'b.luau', before: 1, after: 'y' }],
            requestIds: ['r1', 2],
          },
        ],
      }),
      id,
      cwd,
    );
    const turn = thread?.turns[0];
    expect(turn).toEqual({
      items: [user],
      completion: { stopReason: 'user', id: 'c', status: 'interrupted', editedFiles: [{ path: 'a.luau', additions: 2 }] },
      fileEdits: [{ path: 'a.luau', before: null, after: 'x' }],
      requestIds: ['r1'],
    });
    expect(Object.keys(turn?.completion ?? {})).toEqual(['stopReason', 'id', 'status', 'editedFiles']);
  });

  it('drops context images unless every one is a PNG or JPEG data URL', () => {
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    const thread = savedThread(
      chat({
        context: [
          { role: 'user', content: 'a', images: [png] },
          { role: 'user', content: 'b', images: [png, 'data:image/webp;base64,AAAA'] },
        ],
      }),
      id,
      cwd,
    );
    expect(thread?.context).toEqual([
      { role: 'user', content: 'a', images: [png] },
      { role: 'user', content: 'b' },
    ]);
  });
});
