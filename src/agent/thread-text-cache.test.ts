/*
 * Checks that ThreadTextCache gives the same text as JSON.stringify for a chat record, and that it
 * gets there without serialising unchanged parts again. The first suite generates random records,
 * changes them step by step and compares after each change; fixed cases beside it pin down stale
 * blocks, the amount of fresh text, memory use and refused input. The second suite runs named chat
 * operations on one realistic record. Throughout, one cache must see a save before the change and
 * another after it, because a first save has no kept text to get wrong. A save also freezes parts
 * of the record, so generated values are cloned and the fixed chat is built anew before use.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { attachmentPrefix, receiptPrefix } from './context-texts.js';
import { removeSkillHistory, retainImages } from './history-retention.js';
import { modelReferencePrefix } from './reference-images.js';
import { threadText } from './thread-file.js';
import type { AgentThread, AgentTurn, ContextMessage, TurnCompletion, TurnItem } from './thread-records.js';
import { backfillAttachments, backfillScreenshots, repairUnfinishedTurn } from './thread-repair.js';
import { ThreadTextCache } from './thread-text-cache.js';
import { replaceAt } from './growing-list.js';

/**
 * Saves through the cache and joins the pieces before decoding, so what is compared is the file as
 * a reader would get it. The length check holds `characters` to UTF-16 units rather than bytes: an
 * 'é' counts one there but takes two bytes. Decoding loses nothing for a lone surrogate, since
 * JSON.stringify writes it as an ASCII escape.
 */
function text(cache: ThreadTextCache, thread: unknown): string {
  const { pieces, characters } = cache.bytes(thread);
  const whole = Buffer.concat(pieces).toString('utf8');
  expect(whole.length).toBe(characters);
  return whole;
}

// Lone surrogates and control characters are where escaping goes wrong.
const anyText = fc.oneof(fc.string({ unit: 'binary', maxLength: 12 }), fc.constantFrom('', 'é', '\u2028', '"\\', '\ud800'));
/**
 * A pool of four makes the same picture turn up in several messages of one chat.
 */
const image = fc.constantFrom('data:image/png;base64,AAAA', 'data:image/png;base64,BBBB', 'data:image/jpeg;base64,CCCC', 'data:image/png;base64,DDDD');
/**
 * Nested values that test the seals as well as the text. `undefined` vanishes as a field but
 * becomes null in an array, NaN is written as null, and the key '1' is listed ahead of the letters
 * whatever the insertion order. 'toJSONx' comes close to the one key the cache refuses without
 * being it.
 */
const json: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    anyText,
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.constant(undefined),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(fc.constantFrom('a', 'b', '1', '__proto__x', 'toJSONx', 'z'), tie('value'), { maxKeys: 3 }),
  ),
})).value;

/**
 * Fields other than id and type may be absent, so edits can add them as well as change them.
 * `blenderDraft` takes arbitrary JSON because it is the part of a settled turn that the cache
 * seals instead of freezing.
 */
const item: fc.Arbitrary<TurnItem> = fc.record(
  {
    id: fc.uuid(),
    type: fc.constantFrom('userMessage', 'agentMessage', 'mcpToolCall', 'fileChange', 'localRead'),
    createdAt: fc.integer(),
    text: anyText,
    action: fc.constantFrom('studio_tool', 'write_file', 'read_file'),
    tool: fc.constantFrom('screen_capture', 'execute_luau', undefined),
    status: fc.constantFrom('running', 'completed', 'failed', 'not_executed'),
    changes: fc.array(fc.record({ path: anyText }), { maxLength: 2 }),
    content: fc.array(fc.record({ type: fc.constant('text' as const), text: anyText }), { maxLength: 2 }),
    references: fc.array(fc.record({ kind: fc.constant('image'), name: fc.constantFrom('a.png', 'b.png') }), { maxLength: 2 }),
    blenderDraft: json,
  },
  { requiredKeys: ['id', 'type'] },
) as fc.Arbitrary<TurnItem>;

/**
 * With `completion` optional, both ways of keeping a turn come up: one that has ended, or is not
 * the last, is frozen whole, while a last turn without a completion is put together from its
 * items.
 */
const turn: fc.Arbitrary<AgentTurn> = fc.record(
  {
    items: fc.array(item, { maxLength: 4 }),
    completion: fc.record({ id: fc.uuid(), status: fc.constantFrom('completed', 'interrupted', 'failed') }, { requiredKeys: ['id', 'status'] }),
    fileEdits: fc.array(fc.record({ path: anyText, before: fc.option(anyText), after: anyText }), { maxLength: 2 }),
    requestIds: fc.array(fc.string({ maxLength: 4 }), { maxLength: 2 }),
  },
  { requiredKeys: ['items'] },
);

/**
 * The contents mix free text with the prefixed forms that the retention, skill and backfill steps
 * work on. `images` may be missing or empty, and the two differ for the cache: a message with an
 * empty list still has the key, so it is sealed and not frozen.
 */
const message: fc.Arbitrary<ContextMessage> = fc.record(
  {
    role: fc.constantFrom('user' as const, 'assistant' as const),
    content: fc.oneof(
      anyText,
      fc.uuid().map((id) => receiptPrefix + JSON.stringify({ receipt_id: id, action: 'studio_tool', path: 'screen_capture' })),
      fc.constant(receiptPrefix + JSON.stringify({ action: 'read_skill' })),
      fc.constant(JSON.stringify({ action: 'read_skill' })),
      fc.constant(attachmentPrefix + JSON.stringify([{ kind: 'image', name: 'a.png' }])),
      fc.constant(modelReferencePrefix + JSON.stringify({ id: 'sheet-1' })),
    ),
    images: fc.array(image, { maxLength: 3 }),
  },
  { requiredKeys: ['role', 'content'] },
);

/**
 * The lists are short, yet long enough to fill several blocks at the sizes the property uses.
 * `contextBoundary` is drawn apart from `context`, so it may lie past the end of it.
 */
const thread: fc.Arbitrary<AgentThread> = fc
  .record(
    {
      id: fc.uuid(),
      cwd: anyText,
      model: anyText,
      turns: fc.array(turn, { maxLength: 5 }),
      context: fc.array(message, { maxLength: 8 }),
      codexThreadId: fc.constantFrom('runtime-1', undefined),
      contextBoundary: fc.nat(6),
      reviewState: fc.dictionary(fc.string({ maxLength: 3 }), json, { maxKeys: 3 }),
    },
    { requiredKeys: ['id', 'cwd', 'model', 'turns', 'context'] },
  )
  .map((record) => record as AgentThread);

/** Every object and array reachable from `root`, so an edit can land anywhere. */
function containers(root: unknown): (Record<string, unknown> | unknown[])[] {
  // Filled parent first, so the root comes first and a value reachable by two paths is listed
  // twice. There is no guard against circles: a record that contained itself would recurse until
  // the stack overflowed.
  const found: (Record<string, unknown> | unknown[])[] = [];
  const walk = (value: unknown): void => {
    if (typeof value !== 'object' || value === null) return;
    found.push(value as Record<string, unknown>);
    for (const inner of Object.values(value)) walk(inner);
  };
  walk(root);
  return found;
}

/**
 * Stands in for the store of saved pictures: one entry per image, in order. The index is the last
 * digit of the id, so ids keep their UUID length for up to ten images, and two calls give the same
 * ids.
 */
const saveImages = (images: readonly string[]) => Promise.resolve(images.map((_, index) => ({ id: `00000000-0000-4000-8000-00000000000${index}`, width: 1, height: 1 })));

/**
 * A change made to the record in place. Some steps return a promise, so the caller has to await a
 * step before it compares texts.
 */
type Step = (subject: AgentThread) => void | Promise<unknown>;

/**
 * Returns a copy, so the cache meets a list it has no snapshot of and must find its blocks by
 * their first element. `start` wraps over length + 1 to allow a splice at the very end: with three
 * elements, 7 becomes 7 % 4 = 3. An empty list gives 0 and not NaN.
 */
function spliced<T>(list: readonly T[], start: number, count: number, ...added: T[]): T[] {
  const copy = [...list];
  copy.splice(start % (list.length + 1), count, ...added);
  return copy;
}

/**
 * One random change to a chat. Values to be added are cloned inside the step because saving
 * freezes or later steps alter what is in the record, while fast-check may run the same step again
 * when it shrinks a failure.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  item.map((added): Step => (subject) => void subject.turns.at(-1)?.items.push(structuredClone(added))),
  turn.map((added): Step => (subject) => void subject.turns.push(structuredClone(added))),
  message.map((added): Step => (subject) => void subject.context.push(structuredClone(added))),
  fc.uuid().map((id): Step => (subject) => {
    // If the last turn has already been saved with a completion it is frozen, and this assignment
    // throws; the property catches that and goes on to compare.
    const last = subject.turns.at(-1);
    if (last) last.completion = { id, status: 'completed' };
  }),
  fc.constant<Step>((subject) => void retainImages(subject)),
  fc.constant<Step>((subject) => void (subject.context = removeSkillHistory(subject.context))),
  fc.constant<Step>((subject) => void repairUnfinishedTurn(subject)),
  fc.constant<Step>((subject) => backfillScreenshots(subject, saveImages, () => undefined)),
  fc.constant<Step>((subject) => backfillAttachments(subject, saveImages, () => undefined)),
  // A list cut or spliced is a new list: the chat's own only grow at their end.
  fc.tuple(fc.nat(), fc.nat(3)).map(([start, count]): Step => (subject) => void (subject.turns = spliced(subject.turns, start, count))),
  fc.tuple(fc.nat(), fc.nat(3)).map(([start, count]): Step => (subject) => void (subject.context = spliced(subject.context, start, count))),
  fc.tuple(fc.nat(), message).map(([start, added]): Step => (subject) => void (subject.context = spliced(subject.context, start, 0, structuredClone(added)))),
  fc.nat().map((index): Step => (subject) => {
    // The same record under a new identity.
    if (subject.turns.length > 0) replaceAt(subject.turns, index % subject.turns.length, structuredClone(subject.turns[index % subject.turns.length]!));
  }),
  fc.tuple(fc.nat(), message).map(([index, added]): Step => (subject) => {
    // Goes through `replaceAt` because the cache trusts the slots of this list while its count of
    // replacements stands still. A plain assignment to the slot would leave that count as it was,
    // and the old text could be written.
    if (subject.context.length > 0) replaceAt(subject.context, index % subject.context.length, structuredClone(added));
  }),
  fc.tuple(fc.nat(), fc.constantFrom('a', 'status', 'images', 'text', '0', 'completion'), json, fc.constantFrom('set', 'delete', 'push', 'pop')).map(
    ([index, key, given, kind]): Step =>
      (subject) => {
        // A fresh copy each time, so no edit closes a circle.
        const value = structuredClone(given);
        // Anything but the chat's own lists, which change only by the steps above.
        const all = containers(subject).filter((found) => found !== (subject as unknown) && found !== subject.turns && found !== subject.context);
        // The `Math.max` avoids a remainder by zero. A chat with empty lists and no review state
        // has nothing left after the filter, so the lookup gives undefined and the step does
        // nothing.
        const target = all[index % Math.max(all.length, 1)];
        if (!target) return;
        if (Array.isArray(target)) {
          // On a frozen list this throws, which the property accepts as long as the text still
          // matches. For lists, both 'set' and 'delete' end up overwriting a slot.
          if (kind === 'push') target.push(value);
          else if (kind === 'pop') target.pop();
          else if (target.length > 0) target[index % target.length] = value;
        } else {
          // Mostly a field the record already has, changed in place.
          const keys = Object.keys(target);
          // Three indexes in four pick an existing field: 5 with three keys takes keys[2]. An
          // index divisible by four, or a record without keys, uses the generated name, which may
          // add a field.
          const field = keys.length > 0 && index % 4 !== 0 ? keys[index % keys.length]! : key;
          if (kind === 'delete') delete target[field];
          else target[field] = value;
        }
      },
  ),
);

describe('thread text from kept pieces', () => {
  it('is byte for byte JSON.stringify after every change a chat goes through', async () => {
    await fc.assert(
      fc.asyncProperty(thread, fc.array(step, { maxLength: 25 }), fc.integer({ min: 1, max: 4 }), async (generated, steps, blockSize) => {
        // The steps change the record in place; fast-check shrinks from the value it made.
        const subject = structuredClone(generated);
        // Sizes from 1 to 4 let blocks and runs form in lists of at most eight generated messages.
        // With the default of 64 such lists would seldom or never fill a block, and that code
        // would go untested.
        const cache = new ThreadTextCache(blockSize);
        // The first save is held to `threadText`, which ties the cache to the thread file's own
        // writer; the later ones are held to plain JSON.stringify.
        expect(text(cache, subject)).toBe(threadText(subject));
        for (const change of steps) {
          try {
            await change(subject);
          } catch {
            // Generic edits make records the mending code refuses midway; what it left must still match.
          }
          // Compared after each step and not just at the end, because what one save keeps is the
          // starting point of the next, and a wrong text could be hidden by a later change.
          expect(text(cache, subject)).toBe(JSON.stringify(subject));
        }
      }),
      { numRuns: 400 },
    );
  });

  // With blocks of three, the first save keeps [x, a, b] and [c, d, e]. The later cuts move the
  // second block out of line and then back to a block's start, which is when its old bytes could
  // be picked up again.
  it('drops a kept run of messages when one of them was changed and kept again while the run was out of place', () => {
    const cache = new ThreadTextCache(3);
    // Messages with images stay open to change: retention prunes them in place.
    const [x, a, b, c, d, e] = ['x', 'a', 'b', 'c', 'd', 'e'].map((content): ContextMessage => ({ role: 'user', content, images: ['data:image/png;base64,AAAA'] }));
    const subject = { id: 'id', turns: [], context: [x, a, b, c, d, e] };
    const check = (): void => expect(text(cache, subject)).toBe(JSON.stringify(subject));
    check();
    // The list is now [a, b, c, d, e]: a, b and c form a new block, while d and e are too few for
    // one and are written singly. The block that starts with c is still stored but not looked at.
    subject.context = subject.context.slice(1);
    check();
    // The save after this gives d a new kept text that is valid by itself. So asking d's own entry
    // would no longer reveal that the stored block is out of date.
    delete d!.images;
    check();
    // Now c, d and e line up with the stored block and are the same objects, so comparing members
    // finds no difference. What rejects it is the seal of d that the block took when it was made,
    // which still includes the image.
    subject.context = subject.context.slice(2);
    check();
  });

  // `serialised` counts values written afresh, not the keys and brackets the cache writes itself.
  // That makes it a measure of work that does not depend on timing.
  it('serialises only what changed: a settled chat costs its open turn and top-level fields', () => {
    const settled: AgentTurn = { items: [{ id: 'a', type: 'agentMessage', text: 'x'.repeat(10_000) }], completion: { id: 'c', status: 'completed' } };
    const open: AgentTurn = { items: [{ id: 'b', type: 'userMessage', text: 'Build.' }] };
    const subject: AgentThread = { id: 'id', cwd: '/p', model: 'm', turns: [settled, open], context: [{ role: 'user', content: 'y'.repeat(10_000) }] };
    const cache = new ThreadTextCache();
    // Nothing is kept yet, so both texts of 10,000 characters count. This shows the counter works
    // before the small figure below is relied on.
    expect(cache.bytes(subject).serialised).toBeGreaterThan(20_000);
    open.items.push({ id: 'c', type: 'mcpToolCall', status: 'running' });
    const next = cache.bytes(subject);
    // The fresh text is the id, cwd and model values (4 + 4 + 3 characters) and the new item (50),
    // 61 in all. The settled turn, the open turn's first item and the long message come from kept
    // bytes.
    expect(next.serialised).toBeLessThan(200);
    expect(Buffer.concat(next.pieces).toString()).toBe(JSON.stringify(subject));
  });

  // A seal compares lists by identity. Retention that put an equal but new `images` list on a
  // message would break its seal and cost the 10,000 characters again, though the text would be
  // the same.
  it('serialises no pictured message again after a retention that pruned none of its images', () => {
    const shot = (letter: string): ContextMessage => ({ role: 'user', content: `${receiptPrefix}{}`, images: [`data:image/png;base64,${letter.repeat(10_000)}`] });
    const subject: AgentThread = { id: 'id', cwd: '/p', model: 'm', turns: [], context: [shot('A'), shot('B')] };
    const cache = new ThreadTextCache();
    cache.bytes(subject);
    subject.context.push({ role: 'assistant', content: 'Looked.' });
    retainImages(subject);
    const next = cache.bytes(subject);
    // Confirms that retention left both pictures in place, since a low count would prove nothing
    // if they had been pruned.
    expect(subject.context.map((message) => message.images?.length)).toEqual([1, 1, undefined]);
    expect(next.serialised).toBeLessThan(200);
    expect(Buffer.concat(next.pieces).toString()).toBe(JSON.stringify(subject));
  });

  it.each([
    ['a class instance', new (class Box { value = 1 })()],
    ['an own toJSON', { toJSON: () => 'kept' }],
    ['a date', new Date(0)],
    ['a map', new Map([[1, 2]])],
  ])('serialises %s afresh at every save', (_name, odd) => {
    // The odd value sits in a settled turn's item and in a message without images, the two places
    // where the cache would otherwise freeze. The walk finds that it is not plain before anything
    // is frozen, so the record is left as it was and no text is kept.
    const subject = { id: 'id', turns: [{ items: [{ id: 'i', odd }], completion: { id: 'c' } }], context: [{ role: 'user', content: '', odd }] };
    const cache = new ThreadTextCache();
    // Repeated because the first save has no kept text to consult; a text kept by mistake could be
    // used from the second round on.
    for (let round = 0; round < 3; round += 1) expect(text(cache, subject)).toBe(JSON.stringify(subject));
  });

  // Counted in the process's array buffers after a full collection: kept text held twice, or
  // small texts cut from shared pool slabs, shows as twice the chat or more.
  it("holds a long chat's kept text once, and a block of it unchanged costs no text afresh", async () => {
    // The flag must be set before the context below is made: `gc` is installed in contexts created
    // afterwards, not in the one already running.
    setFlagsFromString('--expose-gc');
    const collect = runInNewContext('gc') as () => void;
    const buffers = async (): Promise<number> => {
      collect();
      // A turn of the event loop between the two collections gives buffers released by the first
      // one a chance to be cleaned up before the reading.
      await new Promise((resolve) => setImmediate(resolve));
      collect();
      return process.memoryUsage().arrayBuffers;
    };
    // 20,000 messages fill 312 blocks of 64 and leave 32 over, so both the run of blocks and
    // singly kept messages are measured, on about 11 million characters.
    const context: ContextMessage[] = Array.from({ length: 20_000 }, (_, index) => ({ role: 'user', content: `Message ${index}: ${'w'.repeat(500)}` }));
    const subject: AgentThread = { id: 'id', cwd: '/p', model: 'm', turns: [], context };
    // Characters can be compared with bytes here because the text is all ASCII.
    const size = JSON.stringify(subject).length;
    // Read before the cache exists, so that the difference taken later leaves out buffers the
    // process held already.
    const before = await buffers();
    const cache = new ThreadTextCache();
    cache.bytes(subject);
    // Makes the remainder 33 messages, still short of a block, so the 312 blocks stay as they are
    // and the second save writes them as one run.
    context.push({ role: 'assistant', content: 'Read them all.' });
    const next = cache.bytes(subject);
    expect(next.serialised).toBeLessThan(200);
    expect(Buffer.concat(next.pieces).toString()).toBe(JSON.stringify(subject));
    const held = (await buffers()) - before;
    // The lower bound shows that the text really is held; without it, a cache that kept nothing
    // would pass the upper bound.
    expect(held).toBeGreaterThan(size * 0.9);
    // Staying under this depends on `makeBlock` dropping the members' own bytes once the block has
    // a copy of them.
    expect(held).toBeLessThan(size * 1.3);
  });

  it('refuses a record past the read-back limit, and a failed assembly keeps nothing', () => {
    const cache = new ThreadTextCache();
    const subject = { id: 'id', turns: [], context: [{ role: 'user', content: 'x'.repeat(32_000_001) }] };
    expect(() => cache.bytes(subject)).toThrow();
    // JSON.stringify throws a TypeError on a BigInt, so this save fails in the middle of its
    // turns. The cache forgets what it kept and passes the same error on.
    const broken = { id: 'id', turns: [{ items: [], completion: { id: 'c' }, big: 1n }], context: [] };
    expect(() => cache.bytes(broken)).toThrow(TypeError);
  });
});

describe('thread text over the chat operations', () => {
  const png = (letter: string): string => `data:image/png;base64,${letter.repeat(8)}`;
  // The id links two places: it is the item's id in the turn and the `receipt_id` of the context
  // message that carries the picture. `runningId` is shared in the same way by the third
  // operation.
  const shotId = '00000000-0000-4000-8000-0000000000a1';
  const draftItemId = '00000000-0000-4000-8000-0000000000a2';
  const askedId = '00000000-0000-4000-8000-0000000000a3';
  const runningId = '00000000-0000-4000-8000-0000000000a4';

  /** Two ended turns (a screenshot, a Blender draft, an attached image) and a running one, with their context. */
  function chat(): AgentThread {
    // The reference's name, car.png, is repeated in the attachment message of the context, which
    // holds the image itself.
    const asked: TurnItem = { id: askedId, type: 'userMessage', createdAt: 1, content: [{ type: 'text', text: 'Build a car.' }], references: [{ name: 'car.png', bytes: 3, kind: 'image' }] };
    const shot: TurnItem = { id: shotId, type: 'mcpToolCall', action: 'studio_tool', tool: 'screen_capture', status: 'completed', changes: [{ path: 'screen_capture' }] };
    const draft: TurnItem = {
      id: draftItemId,
      type: 'mcpToolCall',
      action: 'studio_tool',
      tool: 'preview_blender_model',
      status: 'completed',
      blenderPreview: { id: '00000000-0000-4000-8000-0000000000b1', name: 'Car' },
      blenderDraft: { studioId: 'studio-1', placeId: '42', recovery: { delivery: 'inventory', receipt: { assetIds: ['7'], proof: 'p' } } },
    };
    // Built anew at each call, since a save freezes the ended turns and the messages without
    // images; a shared record would arrive already frozen at the next test.
    return {
      id: '00000000-0000-4000-8000-0000000000c1',
      cwd: '/projects/garage',
      model: 'atlas-large',
      turns: [
        { items: [asked, shot], completion: { id: 'done-1', status: 'completed', durationMs: 5 }, requestIds: ['r1'] },
        { items: [{ id: 'u2', type: 'userMessage', createdAt: 2, content: [{ type: 'text', text: 'Paint it.' }] }, draft], completion: { id: 'done-2', status: 'interrupted' } },
        { items: [{ id: 'u3', type: 'userMessage', createdAt: 3, content: [{ type: 'text', text: 'Continue.' }] }, { id: runningId, type: 'mcpToolCall', status: 'running' }] },
      ],
      context: [
        { role: 'user', content: 'Build a car.' },
        { role: 'user', content: `${attachmentPrefix}${JSON.stringify([{ name: 'car.png', content: '', id: 'ref-1', kind: 'image' }])}`, images: [png('A')] },
        { role: 'assistant', content: JSON.stringify({ action: 'read_skill' }) },
        { role: 'user', content: receiptPrefix + JSON.stringify({ receipt_id: shotId, action: 'studio_tool', path: 'screen_capture', result: {} }), images: [png('B')] },
        { role: 'user', content: 'Paint it.' },
        { role: 'assistant', content: JSON.stringify({ action: 'studio_tool', path: 'preview_blender_model' }) },
        { role: 'user', content: 'Continue.' },
      ],
      contextBoundary: 4,
      taskGoal: 'Paint it.',
    };
  }

  const running = (subject: AgentThread): AgentTurn => subject.turns.at(-1)!;
  // The ended turn around this draft is frozen after a save, but the draft is left open under a
  // seal, so the operations below may write to it.
  const draftOf = (subject: AgentThread): Record<string, unknown> => subject.turns[1]!.items[1]!.blenderDraft as unknown as Record<string, unknown>;

  // Each operation, and what must show in the record after it, so a change lost to a frozen record cannot pass.
  const operations: [string, (subject: AgentThread, save: () => void) => unknown, (subject: AgentThread) => void][] = [
    [
      'a new task: a turn and its message appended, skill history dropped, images retained',
      (subject) => {
        // The turn that was running is now no longer the last, so the next save freezes it whole
        // although it has no completion.
        subject.turns.push({ items: [{ id: 'u4', type: 'userMessage', createdAt: 4, content: [{ type: 'text', text: 'Now a boat.' }] }] });
        subject.context = removeSkillHistory(subject.context);
        subject.context.push({ role: 'user', content: 'Now a boat.' });
        retainImages(subject);
      },
      (subject) => expect(subject.context.some((message) => message.content.includes('read_skill'))).toBe(false),
    ],
    [
      'an action of the running turn completes in place',
      (subject) => void (running(subject).items[1]!.status = 'completed'),
      (subject) => expect(running(subject).items[1]!.status).toBe('completed'),
    ],
    [
      'a receipt with a screenshot is kept and retention prunes the older images in place',
      (subject) => {
        subject.context.push({ role: 'user', content: receiptPrefix + JSON.stringify({ receipt_id: runningId, action: 'studio_tool', path: 'screen_capture', result: {} }), images: [png('C')] });
        // Can prune in place because messages with images are sealed and not frozen; the save that
        // follows notices a pruned message by its broken seal.
        retainImages(subject);
      },
      (subject) => expect(subject.context.at(-1)!.images).toEqual([png('C')]),
    ],
    [
      'a steering message joins the running turn',
      (subject) => {
        running(subject).items.push({ id: 'u5', type: 'userMessage', createdAt: 5, content: [{ type: 'text', text: 'Red, please.' }], steered: true });
        subject.context.push({ role: 'user', content: 'Red, please.' });
      },
      (subject) => expect(running(subject).items.at(-1)!.steered).toBe(true),
    ],
    [
      'the running turn ends',
      (subject) => void (running(subject).completion = { id: 'done-3', status: 'completed', durationMs: 9 }),
      (subject) => expect(running(subject).completion?.id).toBe('done-3'),
    ],
    [
      "a later task marks an ended turn's draft submitted, with a cloud recovery",
      (subject) => {
        const draft = draftOf(subject);
        draft.submitted = true;
        // Assigning to an existing field keeps its position, so the JSON order is studioId,
        // placeId, recovery, submitted. `toEqual` ignores order; the comparison with
        // JSON.stringify does not.
        draft.recovery = { delivery: 'world', receipt: { cloud: true } };
      },
      (subject) => expect(draftOf(subject)).toEqual({ studioId: 'studio-1', placeId: '42', submitted: true, recovery: { delivery: 'world', receipt: { cloud: true } } }),
    ],
    [
      "a later task's import drops an ended turn's draft recovery",
      (subject) => void delete draftOf(subject).recovery,
      (subject) => expect(draftOf(subject)).toEqual({ studioId: 'studio-1', placeId: '42' }),
    ],
    [
      "a value deep in an ended turn's draft changes in place",
      (subject) => void ((draftOf(subject).recovery as { receipt: { assetIds: string[] } }).receipt.assetIds.push('8')),
      (subject) => expect(draftOf(subject).recovery).toEqual({ delivery: 'inventory', receipt: { assetIds: ['7', '8'], proof: 'p' } }),
    ],
    [
      'the repair ends a turn left unfinished',
      (subject) => repairUnfinishedTurn(subject),
      (subject) => expect(running(subject).completion?.status).toBe('interrupted'),
    ],
    [
      'the backfill gives a screenshot of an ended turn its captures',
      (subject) => backfillScreenshots(subject, saveImages, () => undefined),
      (subject) => expect(subject.turns[0]!.items[1]!.sceneCaptures).toHaveLength(1),
    ],
    [
      'the backfill labels an image attached in an ended turn',
      (subject) => backfillAttachments(subject, saveImages, () => undefined),
      (subject) => expect(subject.turns[0]!.items[0]!.references?.[0]?.imageCapture).toBeDefined(),
    ],
    [
      'an ended turn is put back in its place as a copy',
      (subject) => replaceAt(subject.turns, 1, { ...structuredClone(subject.turns[1]!), requestIds: ['r2'] }),
      (subject) => expect(subject.turns[1]!.requestIds).toEqual(['r2']),
    ],
    [
      'an item of the running turn is put in its slot anew',
      (subject) => void (running(subject).items[1] = { id: runningId, type: 'mcpToolCall', status: 'completed' }),
      (subject) => expect(running(subject).items[1]!.status).toBe('completed'),
    ],
    [
      'a context message is replaced in its place',
      (subject) => replaceAt(subject.context, 5, { role: 'assistant', content: 'Painting it blue.' }),
      (subject) => expect(subject.context[5]!.content).toBe('Painting it blue.'),
    ],
    [
      'a context message is put back after a save with another in its place',
      (subject, save) => {
        const message = subject.context[5]!;
        replaceAt(subject.context, 5, { role: 'assistant', content: 'Painting it blue.' });
        // This save must record the replacement in the list's snapshot. If the snapshot still held
        // the old message, putting it back would look like no change at all, and the block with
        // the replacement's text would be written.
        save();
        replaceAt(subject.context, 5, message);
      },
      (subject) => expect(subject.context[5]!.content).toContain('preview_blender_model'),
    ],
    [
      'the context is cut back into a new list and grown again to its length',
      (subject) => {
        // Two messages kept and five added give seven again, so the length alone cannot tell the
        // lists apart. The new list has no snapshot, and its elements are looked up afresh.
        subject.context = subject.context.slice(0, 2);
        subject.context.push(...Array.from({ length: 5 }, (_, index) => ({ role: 'assistant' as const, content: `again ${index}` })));
      },
      (subject) => expect(subject.context.at(-1)!.content).toBe('again 4'),
    ],
  ];

  it.each(operations)('after %s, a save writes exactly the record', async (_name, operation, shows) => {
    // Size 2 puts the seven messages into three blocks with one left over and the two ended turns
    // into another; size 64 forms no block, so the same operation also runs on singly kept texts.
    for (const blockSize of [2, 64]) {
      const subject = chat();
      const cache = new ThreadTextCache(blockSize);
      // Kept twice, so the lists are checked against a save of the same record before the change.
      text(cache, subject);
      // The first save builds the blocks and the run, and this one reads them back, so the
      // operation meets a cache that has used both paths.
      text(cache, subject);
      await operation(subject, () => expect(text(cache, subject)).toBe(JSON.stringify(subject)));
      // Checked on the record itself: if the operation had done nothing, the texts would still
      // agree and the test would pass for the wrong reason.
      shows(subject);
      expect(text(cache, subject)).toBe(JSON.stringify(subject));
      // Saves again without a change, to check the text that the save just before it kept or
      // rebuilt.
      expect(text(cache, subject)).toBe(JSON.stringify(subject));
    }
  });

  it('an ended turn and a message without images cannot change unseen: a change in place fails and the text stays that of the record', () => {
    const subject = chat();
    const cache = new ThreadTextCache(2);
    // This save does the freezing; before it, the changes below would succeed.
    const saved = text(cache, subject);
    const ended = subject.turns[0]!;
    // The changes reach different depths, from a field of an item to a label nested in its
    // references, because Object.freeze is shallow and the cache must freeze each container by
    // itself.
    const changes: [string, () => void][] = [
      ['an item field', () => void (ended.items[1]!.status = 'failed')],
      ['a nested label', () => void (ended.items[0]!.references![0]!.name = 'boat.png')],
      ['the items list', () => void ended.items.push({ id: 'x', type: 'agentMessage' })],
      ['the completion', () => void delete (ended.completion as Partial<TurnCompletion>).durationMs],
      ['a message', () => void (subject.context[0]!.content = 'Build a boat.')],
    ];
    // Module code runs in strict mode, where writing to a frozen object throws a TypeError instead
    // of being ignored. The name is passed along so that a failure says which change got through.
    for (const [name, change] of changes) expect(change, name).toThrow(TypeError);
    expect(text(cache, subject)).toBe(saved);
    expect(saved).toBe(JSON.stringify(subject));
  });
});
