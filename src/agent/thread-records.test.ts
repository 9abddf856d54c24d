/*
 * Checks how a parsed chat file is turned back into a thread record, and which damage costs the
 * whole chat and which only one field. Builders wrap a single fault in an otherwise valid chat, so
 * a failing row points at that fault. Broken required parts give undefined, while broken optional
 * parts vanish and their neighbours stay. Further tests cover nesting depth, the cap on file
 * edits, the field order of completions and the all-or-nothing rule for context images.
 */
import { describe, expect, it } from 'vitest';
import { savedThread } from './thread-records.js';

const id = '3b9f1c2d-7e6a-4d5c-9b8a-1f2e3d4c5b6a';
const cwd = '/srv/projects/castle';
const previewId = '7c6b5a49-3827-4160-9f8e-7d6c5b4a3928';

/**
 * The smallest chat that is accepted; `fields` is spread last, so a row can replace a required
 * field as well as add an optional one.
 */
const chat = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({ id, cwd, model: 'tallowen-v1', turns: [], context: [], ...fields });
/**
 * Tests that expect this item back compare it whole, so its time, its content and even its empty
 * `references` list have to survive the reading.
 */
const user = { id: 'u1', type: 'userMessage', createdAt: 5, content: [{ type: 'text', text: 'Hi' }], references: [] };
/**
 * The item under test comes second, after the valid user item, which is why the paths in the table
 * further down start with `turns.0.items.1`.
 */
const withItem = (item: Record<string, unknown>) => chat({ turns: [{ items: [user, item] }] });

describe('savedThread', () => {
  // Each row breaks something the record cannot do without: its identity, its lists, or the id,
  // type, status, role or text inside them. One bad entry is enough to refuse the whole chat, even
  // beside valid fields, as the row with the numeric item id shows.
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
    ['a malformed item beside valid chat fields', chat({ privatePipelineVersion: 2, taskGoal: 'Build', turns: [{ items: [user, { id: 7, type: 'agentMessage' }] }] })],
    ['no record at all', null],
  ])('refuses %s', (_name, value) => {
    // The refusal is a plain undefined rather than a throw, also for null in place of a record.
    expect(savedThread(value, id, cwd)).toBeUndefined();
  });

  // Faults are cut out at different depths. `blenderMap` goes as a whole because of its bad
  // preview id, whereas `rejectedStudioCommands` loses only the entry whose value is 7. An empty
  // `codexThreadId`, a boundary of -1 or 1.5 and a viewport flag of false are not carried over
  // either.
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
    // Deferred imports keep both of their forms, the bare name and the record with id and name.
    // `toEqual` ignores keys whose value is undefined, so this does not tell a dropped field from
    // one set to undefined.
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

  // Each row: a saved chat with one malformed field, and where that field sits; the reader keeps
  // everything else as saved.
  const draft = (fields: Record<string, unknown>) => ({ studioId: 's', placeId: null, ...fields });
  // A complete recovery inside a valid draft. A bad `delivery` or `receipt` costs the whole
  // recovery but leaves the draft, while a bad `position` costs only itself.
  const recovery = (fields: Record<string, unknown>) => draft({ recovery: { delivery: 'world', receipt: { cloud: true }, ...fields } });
  const turnWith = (fields: Record<string, unknown>) => chat({ turns: [{ items: [user], ...fields }] });
  // Supplies the required id and status, so the completion itself stands and only the field passed
  // in is judged.
  const completed = (fields: Record<string, unknown>) => turnWith({ completion: { id: 'c', status: 'completed', ...fields } });
  // A null `before` is valid here; passing `path: undefined` overrides the default and so stands
  // for a missing path.
  const edit = (fields: Record<string, unknown>) => ({ path: 'a.luau', before: null, after: 'x', ...fields });
  // The third column is both the place of the fault and the exact extent of the loss. Compare the
  // two kinds of edits: a lone bad entry in `fileEdits` leaves an empty list behind, but
  // `editedFiles` without a valid entry disappears altogether, as do empty `studioScripts` and
  // `images`.
  it.each<[string, Record<string, unknown>, string]>([
    ['a deferred import list with a stray entry', chat({ deferredBlenderImports: ['Old', 4] }), 'deferredBlenderImports'],
    ['a deferred import without an id', chat({ deferredBlenderImports: [{ name: 'Tower' }] }), 'deferredBlenderImports'],
    ['a deferred import whose id is not text', chat({ deferredBlenderImports: [{ id: 5, name: 'Tower' }] }), 'deferredBlenderImports'],
    ['a map with a place id that is not digits', chat({ blenderMap: { preview: { id: previewId, name: 'Map' }, sections: [], studioId: 's', placeId: 'x' } }), 'blenderMap'],
    ['a map cloud import at a null position', chat({ blenderMap: { preview: { id: previewId, name: 'Map' }, sections: [], studioId: 's', placeId: null, cloudImport: { position: null } } }), 'blenderMap.cloudImport.position'],
    ['a pipeline version that is not a number', chat({ privatePipelineVersion: '2' }), 'privatePipelineVersion'],
    ['a negative capture count', chat({ studioCaptureAttempts: -1 }), 'studioCaptureAttempts'],
    ['a recovery preview id that is not a UUID', chat({ blenderRecoveryPreviewId: 'preview-1' }), 'blenderRecoveryPreviewId'],
    ['no context images at all', chat({ context: [{ role: 'user', content: 'a', images: [] }] }), 'context.0.images'],
    ['a context image inside a list', chat({ context: [{ role: 'user', content: 'a', images: [['data:image/png;base64,iVBORw0KGgo=']] }] }), 'context.0.images'],
    ['an item time that is not a number', withItem({ id: 'i', type: 'agentMessage', createdAt: '5' }), 'turns.0.items.1.createdAt'],
    ['a content of two entries', withItem({ id: 'i', type: 'userMessage', content: [{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }] }), 'turns.0.items.1.content'],
    ['a content entry that is no text entry', withItem({ id: 'i', type: 'userMessage', content: [{ type: 'image', text: 'a' }] }), 'turns.0.items.1.content'],
    ['a content entry whose text is not text', withItem({ id: 'i', type: 'userMessage', content: [{ type: 'text', text: 5 }] }), 'turns.0.items.1.content'],
    ['an agent message that is not text', withItem({ id: 'i', type: 'agentMessage', text: 3 }), 'turns.0.items.1.text'],
    ['an unknown message phase', withItem({ id: 'i', type: 'agentMessage', text: 'Hi', phase: 'draft' }), 'turns.0.items.1.phase'],
    ['an action that is not text', withItem({ id: 'i', type: 'localRead', action: 7 }), 'turns.0.items.1.action'],
    ['a tool that is not text', withItem({ id: 'i', type: 'mcpToolCall', tool: null }), 'turns.0.items.1.tool'],
    ['a scene review that is not a flag', withItem({ id: 'i', type: 'mcpToolCall', sceneReviewComplete: 'yes' }), 'turns.0.items.1.sceneReviewComplete'],
    ['changes of two entries', withItem({ id: 'i', type: 'fileChange', changes: [{ path: 'a' }, { path: 'b' }] }), 'turns.0.items.1.changes'],
    ['a change whose path is not text', withItem({ id: 'i', type: 'fileChange', changes: [{ path: 5 }] }), 'turns.0.items.1.changes'],
    ['a kit section before its first line', withItem({ id: 'i', type: 'localRead', skillRead: { title: 'Beams', kind: 'section', startLine: 0 } }), 'turns.0.items.1.skillRead'],
    ['a kit section at a fractional line', withItem({ id: 'i', type: 'localRead', skillRead: { title: 'Beams', kind: 'section', startLine: 1.5 } }), 'turns.0.items.1.skillRead'],
    ['a kit read of an unknown kind', withItem({ id: 'i', type: 'localRead', skillRead: { title: 'Beams', kind: 'page', startLine: 3 } }), 'turns.0.items.1.skillRead'],
    ['a draft whose place id is a number', withItem({ id: 'i', type: 'mcpToolCall', blenderDraft: draft({ placeId: 42 }) }), 'turns.0.items.1.blenderDraft'],
    ['a draft whose place id is not digits', withItem({ id: 'i', type: 'mcpToolCall', blenderDraft: draft({ placeId: 'x' }) }), 'turns.0.items.1.blenderDraft'],
    ['a draft recovery without its receipt', withItem({ id: 'i', type: 'mcpToolCall', blenderDraft: recovery({ receipt: undefined }) }), 'turns.0.items.1.blenderDraft.recovery'],
    ['a draft recovery whose receipt is no record', withItem({ id: 'i', type: 'mcpToolCall', blenderDraft: recovery({ receipt: true }) }), 'turns.0.items.1.blenderDraft.recovery'],
    ['a draft recovery of an unknown delivery', withItem({ id: 'i', type: 'mcpToolCall', blenderDraft: recovery({ delivery: 'garden' }) }), 'turns.0.items.1.blenderDraft.recovery'],
    ['a draft recovery at a null position', withItem({ id: 'i', type: 'mcpToolCall', blenderDraft: recovery({ position: null }) }), 'turns.0.items.1.blenderDraft.recovery.position'],
    ['a file edit without a path', turnWith({ fileEdits: [edit({ path: undefined })] }), 'turns.0.fileEdits.0'],
    ['a file edit whose shown path is not text', turnWith({ fileEdits: [edit({ displayPath: 5 })] }), 'turns.0.fileEdits.0.displayPath'],
    ['an edited file without a path', completed({ editedFiles: [{ path: 'a.luau' }, { additions: 1 }] }), 'turns.0.completion.editedFiles.1'],
    ['an edited file whose shown path is not text', completed({ editedFiles: [{ path: 'a.luau', displayPath: 5 }] }), 'turns.0.completion.editedFiles.0.displayPath'],
    ['a negative count of added lines', completed({ editedFiles: [{ path: 'a.luau', additions: -1 }] }), 'turns.0.completion.editedFiles.0.additions'],
    ['a fractional count of removed lines', completed({ editedFiles: [{ path: 'a.luau', removals: 1.5 }] }), 'turns.0.completion.editedFiles.0.removals'],
    ['edited files none of which is valid', completed({ editedFiles: [{ additions: 1 }] }), 'turns.0.completion.editedFiles'],
    ['an empty list of Studio scripts', completed({ studioScripts: [] }), 'turns.0.completion.studioScripts'],
  ])('drops %s and keeps the rest', (_name, saved, path) => {
    // The expected record is the saved one minus the named place. It is cut from a clone, because
    // `saved` itself must still hold the fault when it is read below.
    const expected = structuredClone(saved);
    const keys = path.split('.');
    // Walks all keys but the last to reach the container of the fault: `turns.0.items.1.createdAt`
    // stops at the second item, from which `createdAt` is then deleted.
    const parent = keys.slice(0, -1).reduce<unknown>((value, key) => (value as Record<string, unknown>)[key], expected) as Record<string, unknown> | unknown[];
    const last = keys.at(-1) ?? '';
    // A list entry has to be spliced out, since `delete` would leave a hole and the old length,
    // and the comparison with the shortened list would fail.
    if (Array.isArray(parent)) parent.splice(Number(last), 1);
    else delete parent[last];
    expect(savedThread(saved, id, cwd)).toEqual(expected);
  });

  // Usage, receipts, progress, scripts and positions are copied without a fixed shape, so nesting
  // depth is what gets them refused here. The loss ends at the nearest optional field around the
  // deep value, and the chat itself is still read.
  it('drops every copied value that nests deeper than any writer makes, and keeps the shallow ones', () => {
    // Wraps the number 1 in `depth` records: `nested(2)` is `{ next: { next: 1 } }`.
    const nested = (depth: number): unknown => (depth === 0 ? 1 : { next: nested(depth - 1) });
    const deep = nested(65);
    // Stays a little under the limit because some callers wrap it once more: as `{ tokens: shallow
    // }` it is 61 records deep and must still pass.
    const shallow = nested(60);
    const completion = (usage: unknown) => ({ id: 'c', status: 'completed', usage });
    const recovery = (receipt: unknown) => ({ delivery: 'world', receipt });
    const draftItem = (receipt: unknown) => ({ id: 'p', type: 'mcpToolCall', blenderDraft: { studioId: 's', placeId: null, recovery: recovery(receipt) } });
    const map = (position: unknown) => ({ preview: { id: previewId, name: 'Map' }, sections: [], studioId: 's', placeId: null, cloudImport: { position } });
    // `position` fills three places at once: the review progress, the installation scripts and the
    // position of the map's cloud import.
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
    // The receipt is a required part of a recovery, so a receipt that is too deep takes the
    // recovery with it, while the draft keeps its studio and place.
    expect(dropped?.turns[0]?.items[1]?.blenderDraft).toEqual({ studioId: 's', placeId: null });
    // Only the deep entry goes; the revision beside it stays, and so does `blocked` in the
    // installation state.
    expect(dropped?.reviewState).toEqual({ revision: 1 });
    expect(dropped?.scriptInstallationState).toEqual({ blocked: false });
    // Here the whole cloud import goes, unlike the null position in the table above, which leaves
    // an empty `cloudImport`.
    expect(dropped?.blenderMap).not.toHaveProperty('cloudImport');
  });

  // The counterpart to the malformed maps above: a null `placeId` is valid, and the position comes
  // back as the same three numbers.
  it('keeps a valid map state with its cloud import', () => {
    const blenderMap = { preview: { id: previewId, name: 'Map' }, sections: ['north'], studioId: 's', placeId: null, cloudImport: { position: [1, 2, 3] } };
    expect(savedThread(chat({ blenderMap }), id, cwd)?.blenderMap).toEqual(blenderMap);
  });

  // Mixes good and bad fields in one item. The unknown status, `studioScript`, `extra` and the
  // recovery's `replaceReceiptId` go, and the two lists lose just their bad entries: the capture
  // whose id is no UUID and the reference whose name is a path.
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

  // A negative duration and a count of zero actions are both dropped. Each list is filtered by
  // entry: the edited file without a path, the edit whose `before` is a number and the request id
  // that is a number go, and their neighbours stay.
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
    // `toEqual` does not look at key order, so it is checked apart. The input puts `id` first, yet
    // `stopReason` must lead, and `JSON.stringify` would write the fields in this order on the
    // next save.
    expect(Object.keys(turn?.completion ?? {})).toEqual(['stopReason', 'id', 'status', 'editedFiles']);
  });

  // The two rows sit on either side of the cap: 64 edits all stay, and of 65 the last one,
  // `f64.luau`, is dropped without the turn being refused.
  it.each([
    [64, 64],
    [65, 64],
  ])('keeps %i saved file edits of a turn as its first %i', (count, kept) => {
    const fileEdits = Array.from({ length: count }, (_, index) => ({ path: `f${index}.luau`, before: null, after: 'x' }));
    const thread = savedThread(chat({ turns: [{ items: [user], fileEdits }] }), id, cwd);
    expect(thread?.turns[0]?.fileEdits).toEqual(fileEdits.slice(0, kept));
  });

  // One image of another type costs the message its whole `images` list, including the valid PNG
  // beside it, but the message keeps its role and text.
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
