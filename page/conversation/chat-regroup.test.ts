/*
 * Property tests that feed random chat edits to the incremental grouping functions and hold them
 * to two promises. The result must equal what grouping the same messages from scratch gives, and
 * an unchanged turn or entry must come back as the same object. Generators build messages and
 * edits, `applied` turns each edit into the next message list, and the result of one step is the
 * previous state of the next. The steps therefore form a chain, and a mistake carried over from an
 * earlier step can still show up later.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { groupActivities, keepEntries, type WorkEntry } from './activity-groups.js';
import type { ActivityRow, ChatMessage } from './records.js';
import { groupTurns, regroupTurns, type TaskTurn, type TurnGrouping } from './turns.js';

const ids = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
const groups: ActivityRow['group'][] = ['investigation', 'skills', 'kits', 'changes', 'studio'];

// Every kind of message the grouping tells apart, from a small pool of ids so that edits hit.
const message: fc.Arbitrary<ChatMessage> = fc.oneof(
  fc.record({ id: fc.constantFrom(...ids), role: fc.constant('user' as const), text: fc.constantFrom('Make a door', '') }),
  fc.record({ id: fc.constantFrom(...ids), role: fc.constant('user' as const), text: fc.constant('faster'), steered: fc.constant(true) }),
  fc.record({ id: fc.constantFrom(...ids), role: fc.constant('user' as const), text: fc.constant(''), questionAnswer: fc.constant({ question: 'Colour?', answer: 'Red' }) }),
  fc.record({ id: fc.constantFrom(...ids), role: fc.constant('assistant' as const), text: fc.constantFrom('Done.', 'Reading', ' Reading  '), phase: fc.constantFrom('final' as const, 'progress' as const) }),
  fc.record({
    id: fc.constantFrom(...ids),
    role: fc.constant('assistant' as const),
    text: fc.constant(''),
    activity: fc.record({ id: fc.constantFrom(...ids), label: fc.constant('Read Roblox skill: Doors'), group: fc.constantFrom(...groups), status: fc.constantFrom('running' as const, 'completed' as const, 'failed' as const) }),
  }),
  fc.record({
    id: fc.constantFrom(...ids).map((id) => `task:${id}`),
    role: fc.constant('assistant' as const),
    text: fc.constant(''),
    completion: fc.record({ id: fc.constantFrom(...ids), status: fc.constantFrom('completed' as const, 'failed' as const), durationMs: fc.constant(1000), finalMessageId: fc.constantFrom(...ids, null) }),
  }),
);

// A change as the workspace makes them: a message replaced in place, one appended, or the list anew.
type Edit = { kind: 'replace'; at: number; message: ChatMessage } | { kind: 'append'; message: ChatMessage } | { kind: 'fresh'; messages: ChatMessage[] };
/**
 * `at` is any non-negative integer, because the list length is not known while edits are
 * generated; `applied` brings it into range.
 */
const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ kind: fc.constant('replace' as const), at: fc.nat(), message }),
  fc.record({ kind: fc.constant('append' as const), message }),
  fc.record({ kind: fc.constant('fresh' as const), messages: fc.array(message, { maxLength: 12 }) }),
);

function applied(messages: readonly ChatMessage[], change: Edit): readonly ChatMessage[] {
  if (change.kind === 'fresh') return change.messages;
  // An empty list has nothing to replace, and the remainder by zero below would be NaN, so a
  // replacement becomes an append here.
  if (change.kind === 'append' || messages.length === 0) return [...messages, change.message];
  const next = [...messages];
  // The remainder maps any number to a valid index: with 12 messages, `at` 14 replaces index 2.
  // The edit is made on a copy, so the list given to the previous step stays as it was.
  next[change.at % next.length] = change.message;
  return next;
}

/** The same records in the same places: what the views compare. */
function sameTurn(a: TaskTurn, b: TaskTurn): boolean {
  // Records are compared by identity, not content. A message replaced by another with equal fields
  // counts as a change, and the turn holding it need not be kept.
  return a.id === b.id && a.user === b.user && a.summary === b.summary && a.completion === b.completion && a.work.length === b.work.length && a.work.every((entry, at) => entry === b.work[at]);
}

/**
 * Two activity entries match only when they hold the same row objects in the same order; a message
 * entry matches only on its message object.
 */
function sameEntry(a: WorkEntry, b: WorkEntry): boolean {
  if (a.kind === 'message') return b.kind === 'message' && a.message === b.message;
  return b.kind === 'activities' && a.activities.length === b.activities.length && a.activities.every((row, at) => row === b.activities[at]);
}

/** The one entry of the list with this key, when only one has it. */
function only<T extends { key?: string; id?: string }>(list: readonly T[] | undefined, key: string): T | undefined {
  // Entries are looked up by `key` and turns by `id`. A missing list, as on the first step when
  // there is no previous grouping, counts as empty.
  const found = (list ?? []).filter((entry) => (entry.key ?? entry.id) === key);
  // With only eight ids in the pool, duplicates are common. Two matches leave it open which old
  // object should be kept, so the caller then skips the identity check.
  return found.length === 1 ? found[0] : undefined;
}

/**
 * The active turn id comes from the same pool as the completion ids, so it sometimes names a turn
 * that has already completed.
 */
const run = fc.record({ running: fc.boolean(), activeTurnId: fc.option(fc.constantFrom(...ids), { nil: undefined }) });

describe('regroupTurns', () => {
  it('gives what grouping afresh gives after every change, and keeps the turns that did not change', () => {
    fc.assert(
      fc.property(fc.array(message, { maxLength: 12 }), fc.array(fc.tuple(edit, run), { maxLength: 12 }), (start, changes) => {
        let messages: readonly ChatMessage[] = start;
        let grouping: TurnGrouping | undefined;
        for (const [change, { running, activeTurnId }] of [[{ kind: 'fresh', messages: start }, { running: false, activeTurnId: undefined }] as const, ...changes]) {
          messages = applied(messages, change);
          // Held before the next line overwrites it, since the identity check needs the grouping
          // that was passed in.
          const before = grouping;
          grouping = regroupTurns(grouping, messages, running, activeTurnId);
          expect(grouping.turns).toEqual(groupTurns(messages, running, activeTurnId));
          // A turn equal to one of the previous grouping is that same object, so its view can stay.
          for (const turn of grouping.turns) {
            const old = only(before?.turns, turn.id);
            if (old && sameTurn(old, turn)) expect(turn).toBe(old);
          }
        }
      }),
      { numRuns: 300 },
    );
  });

  it('answers the previous grouping when nothing changed', () => {
    const messages: ChatMessage[] = [{ id: 'r1', role: 'user', text: 'Make a door' }];
    const first = regroupTurns(undefined, messages, true, 't1');
    // Same message array, same running flag and same active turn: the whole grouping comes back,
    // not just its turns.
    expect(regroupTurns(first, messages, true, 't1')).toBe(first);
    // A different running flag alone is enough to require a new grouping object.
    expect(regroupTurns(first, messages, false, 't1')).not.toBe(first);
  });
});

describe('keepEntries', () => {
  it('gives what grouping the activities afresh gives, with unchanged groups kept as they were', () => {
    fc.assert(
      fc.property(fc.array(message, { maxLength: 12 }), fc.array(edit, { maxLength: 8 }), (start, changes) => {
        let messages: readonly ChatMessage[] = start;
        // Starts empty, so the first step has nothing to keep and only the equality check has any
        // force.
        let entries: readonly WorkEntry[] = [];
        for (const change of changes) {
          messages = applied(messages, change);
          const fresh = groupActivities(messages);
          const kept = keepEntries(entries, fresh);
          expect(kept).toEqual(fresh);
          kept.forEach((entry, at) => {
            const old = only(entries, entry.key);
            // The key must be unique in the new list as well as the old one. `fresh[at]` exists
            // because the equality check above has already shown both lists to have the same
            // length.
            if (old && only(fresh, entry.key) && sameEntry(old, fresh[at]!)) expect(entry).toBe(old);
          });
          // The kept list, not the fresh one, goes into the next step, so an object can survive a
          // whole run of edits.
          entries = kept;
        }
      }),
      { numRuns: 300 },
    );
  });
});
