import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { attachmentPrefix, receiptPrefix } from './context-texts.js';
import { removeSkillHistory, retainImages } from './history-retention.js';
import { modelReferencePrefix } from './reference-images.js';
import { threadText } from './thread-file.js';
import type { AgentThread, AgentTurn, ContextMessage, TurnItem } from './thread-records.js';
import { backfillAttachments, backfillScreenshots, repairUnfinishedTurn } from './thread-repair.js';
import { ThreadTextCache } from './thread-text-cache.js';

function text(cache: ThreadTextCache, thread: unknown): string {
  const { pieces, characters } = cache.bytes(thread);
  const whole = Buffer.concat(pieces).toString('utf8');
  expect(whole.length).toBe(characters);
  return whole;
}

// Lone surrogates and control characters are where escaping goes wrong.
const anyText = fc.oneof(fc.string({ unit: 'binary', maxLength: 12 }), fc.constantFrom('', 'é', '\u2028', '"\\', '\ud800'));
const image = fc.constantFrom('data:image/png;base64,AAAA', 'data:image/png;base64,BBBB', 'data:image/jpeg;base64,CCCC', 'data:image/png;base64,DDDD');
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

const turn: fc.Arbitrary<AgentTurn> = fc.record(
  {
    items: fc.array(item, { maxLength: 4 }),
    completion: fc.record({ id: fc.uuid(), status: fc.constantFrom('completed', 'interrupted', 'failed') }, { requiredKeys: ['id', 'status'] }),
    fileEdits: fc.array(fc.record({ path: anyText, before: fc.option(anyText), after: anyText }), { maxLength: 2 }),
    requestIds: fc.array(fc.string({ maxLength: 4 }), { maxLength: 2 }),
  },
  { requiredKeys: ['items'] },
);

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
  const found: (Record<string, unknown> | unknown[])[] = [];
  const walk = (value: unknown): void => {
    if (typeof value !== 'object' || value === null) return;
    found.push(value as Record<string, unknown>);
    for (const inner of Object.values(value)) walk(inner);
  };
  walk(root);
  return found;
}

const saveImages = (images: readonly string[]) => Promise.resolve(images.map((_, index) => ({ id: `00000000-0000-4000-8000-00000000000${index}`, width: 1, height: 1 })));

type Step = (subject: AgentThread) => void | Promise<unknown>;

const step: fc.Arbitrary<Step> = fc.oneof(
  item.map((added): Step => (subject) => void subject.turns.at(-1)?.items.push(structuredClone(added))),
  turn.map((added): Step => (subject) => void subject.turns.push(structuredClone(added))),
  message.map((added): Step => (subject) => void subject.context.push(structuredClone(added))),
  fc.uuid().map((id): Step => (subject) => {
    const last = subject.turns.at(-1);
    if (last) last.completion = { id, status: 'completed' };
  }),
  fc.constant<Step>((subject) => void retainImages(subject)),
  fc.constant<Step>((subject) => void (subject.context = removeSkillHistory(subject.context))),
  fc.constant<Step>((subject) => void repairUnfinishedTurn(subject)),
  fc.constant<Step>((subject) => backfillScreenshots(subject, saveImages, () => undefined)),
  fc.constant<Step>((subject) => backfillAttachments(subject, saveImages, () => undefined)),
  fc.tuple(fc.nat(), fc.nat(3)).map(([start, count]): Step => (subject) => void subject.turns.splice(start % (subject.turns.length + 1), count)),
  fc.tuple(fc.nat(), fc.nat(3)).map(([start, count]): Step => (subject) => void subject.context.splice(start % (subject.context.length + 1), count)),
  fc.tuple(fc.nat(), message).map(([start, added]): Step => (subject) => void subject.context.splice(start % (subject.context.length + 1), 0, structuredClone(added))),
  fc.nat().map((index): Step => (subject) => {
    // The same record under a new identity.
    if (subject.turns.length > 0) subject.turns[index % subject.turns.length] = structuredClone(subject.turns[index % subject.turns.length]!);
  }),
  fc.tuple(fc.nat(), fc.constantFrom('a', 'status', 'images', 'text', '0', 'completion'), json, fc.constantFrom('set', 'delete', 'push', 'pop')).map(
    ([index, key, given, kind]): Step =>
      (subject) => {
        // A fresh copy each time, so no edit closes a circle.
        const value = structuredClone(given);
        const all = containers(subject).slice(1);
        const target = all[index % Math.max(all.length, 1)];
        if (!target) return;
        if (Array.isArray(target)) {
          if (kind === 'push') target.push(value);
          else if (kind === 'pop') target.pop();
          else if (target.length > 0) target[index % target.length] = value;
        } else {
          // Mostly a field the record already has, changed in place.
          const keys = Object.keys(target);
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
      fc.asyncProperty(thread, fc.array(step, { maxLength: 25 }), fc.integer({ min: 1, max: 4 }), async (subject, steps, blockSize) => {
        const cache = new ThreadTextCache(blockSize);
        expect(text(cache, subject)).toBe(threadText(subject));
        for (const change of steps) {
          try {
            await change(subject);
          } catch {
            // Generic edits make records the mending code refuses midway; what it left must still match.
          }
          expect(text(cache, subject)).toBe(JSON.stringify(subject));
        }
      }),
      { numRuns: 400 },
    );
  });

  it('drops a kept run of messages when one of them was changed and kept again while the run was out of place', () => {
    const cache = new ThreadTextCache(3);
    // Messages with images stay open to change: retention prunes them in place.
    const [x, a, b, c, d, e] = ['x', 'a', 'b', 'c', 'd', 'e'].map((content): ContextMessage => ({ role: 'user', content, images: ['data:image/png;base64,AAAA'] }));
    const subject = { id: 'id', turns: [], context: [x, a, b, c, d, e] };
    const check = (): void => expect(text(cache, subject)).toBe(JSON.stringify(subject));
    check();
    subject.context.splice(0, 1);
    check();
    delete d!.images;
    check();
    subject.context.splice(0, 2);
    check();
  });

  it('serialises only what changed: a settled chat costs its open turn and top-level fields', () => {
    const settled: AgentTurn = { items: [{ id: 'a', type: 'agentMessage', text: 'x'.repeat(10_000) }], completion: { id: 'c', status: 'completed' } };
    const open: AgentTurn = { items: [{ id: 'b', type: 'userMessage', text: 'Build.' }] };
    const subject: AgentThread = { id: 'id', cwd: '/p', model: 'm', turns: [settled, open], context: [{ role: 'user', content: 'y'.repeat(10_000) }] };
    const cache = new ThreadTextCache();
    expect(cache.bytes(subject).serialised).toBeGreaterThan(20_000);
    open.items.push({ id: 'c', type: 'mcpToolCall', status: 'running' });
    const next = cache.bytes(subject);
    expect(next.serialised).toBeLessThan(200);
    expect(Buffer.concat(next.pieces).toString()).toBe(JSON.stringify(subject));
  });

  it.each([
    ['a class instance', new (class Box { value = 1 })()],
    ['an own toJSON', { toJSON: () => 'kept' }],
    ['a date', new Date(0)],
    ['a map', new Map([[1, 2]])],
  ])('serialises %s afresh at every save', (_name, odd) => {
    const subject = { id: 'id', turns: [{ items: [{ id: 'i', odd }], completion: { id: 'c' } }], context: [{ role: 'user', content: '', odd }] };
    const cache = new ThreadTextCache();
    for (let round = 0; round < 3; round += 1) expect(text(cache, subject)).toBe(JSON.stringify(subject));
  });

  it('refuses a record past the read-back limit, and a failed assembly keeps nothing', () => {
    const cache = new ThreadTextCache();
    const subject = { id: 'id', turns: [], context: [{ role: 'user', content: 'x'.repeat(32_000_001) }] };
    expect(() => cache.bytes(subject)).toThrow();
    const broken = { id: 'id', turns: [{ items: [], completion: { id: 'c' }, big: 1n }], context: [] };
    expect(() => cache.bytes(broken)).toThrow(TypeError);
  });
});
