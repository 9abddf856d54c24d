/*
 * Checks event handling over long sequences instead of single events. The first test feeds random
 * streams to `applyEvent` and, after every event, compares the result with a slow reference that
 * recomputes the lists from the start; it also checks that untouched message objects keep their
 * identity. The second test drives a real WorkspaceStore with a hand-operated frame queue, and
 * shows that state changes at once while listeners are called at most once per frame during a
 * burst of events.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ActivityRow, ChatMessage, DesktopEvent } from '../../src/shell/page-api.js';
import { applyEvent } from './apply-event.js';
import { initialWorkspaceState, type WorkspaceState } from './workspace-api.js';
import { WorkspaceStore } from './workspace-store.js';

const open = 'chat-1';
/**
 * Activities and messages draw from the same six ids, so streams of up to 40 events often hit an
 * id that already exists, including an activity whose id belongs to a plain message.
 */
const ids = ['a', 'b', 'c', 'd', 'e', 'f'];

/**
 * "failed" is not generated as a status, so a failed row in these streams can come only from a
 * turn that ended while the row was running.
 */
const activity: fc.Arbitrary<ActivityRow> = fc.record({
  id: fc.constantFrom(...ids),
  label: fc.constantFrom('Explore project files', 'Edit script'),
  group: fc.constantFrom('investigation' as const, 'changes' as const),
  status: fc.constantFrom('running' as const, 'completed' as const),
});
const message: fc.Arbitrary<ChatMessage> = fc.record({ id: fc.constantFrom(...ids), role: fc.constantFrom('user' as const, 'assistant' as const), text: fc.constantFrom('hi', '') });

/**
 * The weights add up to 8: half of the events are activities of the open chat, a quarter are
 * messages, and an eighth each are activities of another chat and ended turns.
 */
const event: fc.Arbitrary<DesktopEvent> = fc.oneof(
  { weight: 4, arbitrary: activity.map((row) => ({ type: 'activity' as const, threadId: open, activity: row })) },
  { weight: 2, arbitrary: message.map((entry) => ({ type: 'message' as const, threadId: open, message: entry })) },
  { weight: 1, arbitrary: activity.map((row) => ({ type: 'activity' as const, threadId: 'other', activity: row })) },
  { weight: 1, arbitrary: fc.constantFrom('completed' as const, 'failed' as const).map((status) => ({ type: 'turn' as const, threadId: open, status })) },
);

/** The chat's lists computed afresh: every event searched through the whole list, as a plain reading of the rules. */
function reference(messages: readonly ChatMessage[], activities: readonly ActivityRow[], events: readonly DesktopEvent[]) {
  let list = [...messages];
  let rows = [...activities];
  for (const next of events) {
    // Events of another chat, or without a chat, must leave both lists as they are.
    if (!('threadId' in next) || next.threadId !== open) continue;
    if (next.type === 'message') {
      const at = list.findIndex((entry) => entry.id === next.message.id);
      // A known id is replaced at its position and a new one goes to the end, so entries never
      // change places. A replaced message loses any activity it carried, while the separate row
      // list keeps it.
      list = at < 0 ? [...list, next.message] : list.map((entry, index) => (index === at ? next.message : entry));
    } else if (next.type === 'activity') {
      const row = next.activity;
      const at = rows.findIndex((entry) => entry.id === row.id);
      rows = at < 0 ? [...rows, row] : rows.map((entry, index) => (index === at ? row : entry));
      // An activity also needs an entry in the messages. If its id is already there, only the
      // `activity` field changes and the text stays; otherwise an empty assistant message is added
      // to carry it.
      const carrier = list.findIndex((entry) => entry.id === row.id);
      list = carrier < 0 ? [...list, { id: row.id, role: 'assistant', text: '', activity: row }] : list.map((entry, index) => (index === carrier ? { ...entry, activity: row } : entry));
    } else if (next.type === 'turn') {
      // A step still running when the turn ends counts as failed, even if the turn itself
      // completed. The same rule is applied to both lists, which keeps them in agreement.
      const failed = (row: ActivityRow): ActivityRow => (row.status === 'running' ? { ...row, status: 'failed' } : row);
      rows = rows.map(failed);
      list = list.map((entry) => (entry.activity ? { ...entry, activity: failed(entry.activity) } : entry));
    }
  }
  return { messages: list, activities: rows };
}

/**
 * Derives the rows from the messages that carry one. Generated start messages carry none, so the
 * rows start empty, which matches the `[]` given to `reference` below.
 */
function opened(messages: ChatMessage[]): WorkspaceState {
  return { ...initialWorkspaceState(0), messages, activities: messages.flatMap((entry) => (entry.activity ? [entry.activity] : [])) };
}

describe('applyEvent on a stream', () => {
  it('gives the lists that computing afresh gives, and shares every entry it did not touch', () => {
    fc.assert(
      fc.property(fc.uniqueArray(message, { selector: (entry) => entry.id, maxLength: 4 }), fc.array(event, { maxLength: 40 }), (start, events) => {
        let state = opened(start);
        events.forEach((next, index) => {
          const before = state;
          state = applyEvent(state, next, open);
          // The reference starts again from `start` with the first `index + 1` events, so an error
          // is caught at the event that caused it and cannot hide behind later ones.
          expect({ messages: state.messages, activities: state.activities }).toEqual(reference(start, [], events.slice(0, index + 1)));
          if (next.type === 'activity' || next.type === 'message') {
            const touched = next.type === 'activity' ? next.activity.id : next.message.id;
            before.messages.forEach((entry, at) => {
              // Comparing by position works because messages are only replaced in place or
              // appended. Turn events are left out of this check, as they may rewrite several
              // entries at once.
              if (entry.id !== touched) expect(state.messages[at]).toBe(entry);
            });
          }
        });
      }),
      { numRuns: 300 },
    );
  });

  it('applies every event of a stream to the state, and the listeners see the last one once its frame comes', () => {
    // Frames wait here until the test shifts one out and calls it, so the test alone decides when
    // a frame comes.
    const frames: (() => void)[] = [];
    const store = new WorkspaceStore({
      bridge: null,
      accountState: { generation: 1, status: 'signed-in' } as never,
      signOut: () => undefined,
      setTimer: () => () => undefined,
      appearance: { apply: () => undefined, reset: () => undefined },
      requestFrame: (callback) => {
        frames.push(callback);
        return () => frames.splice(frames.indexOf(callback), 1);
      },
    });
    store.applyOpenedChat({ session: { id: open, title: 'Chat', updatedAt: 1, project: { path: '/p', name: 'P', icon: 'folder', color: '#60a5fa' } }, messages: [], model: 'm' });
    // Subscribing after the chat was opened keeps that first change out of the count.
    const seen: WorkspaceState[] = [];
    store.subscribe(() => seen.push(store.getState()));
    const rows = Array.from({ length: 500 }, (_, index): ActivityRow => ({ id: `r${index}`, label: `Step ${index}`, group: 'investigation', status: 'completed' }));
    for (const row of rows) store.applyEvent({ type: 'activity', threadId: open, activity: row });
    // The first event draws at once; the rest wait for the frame, which draws them all.
    expect(seen).toHaveLength(1);
    // All 500 rows are already in the state although the listener was called once, so reading
    // `getState()` does not depend on a frame.
    expect(store.getState().messages.map((entry) => entry.activity)).toEqual(rows);
    frames.shift()?.();
    expect(seen).toHaveLength(2);
    expect(seen.at(-1)!.messages.map((entry) => entry.activity)).toEqual(rows);
    // A frame without new events draws nothing, and the next event draws at once again.
    frames.shift()?.();
    expect(seen).toHaveLength(2);
    expect(frames).toHaveLength(0);
    store.applyEvent({ type: 'activity', threadId: open, activity: { ...rows[0]!, status: 'failed' } });
    expect(seen).toHaveLength(3);
    // Anything but an event draws at once, with whatever events were waiting.
    store.applyEvent({ type: 'activity', threadId: open, activity: { ...rows[1]!, status: 'failed' } });
    // The waiting event and the new draft arrive in one call, which takes the count from 3 to 4,
    // not 5. A frame that comes afterwards has nothing left to draw.
    store.setDraft('next');
    expect(seen).toHaveLength(4);
    expect(seen.at(-1)!.messages[1]!.activity?.status).toBe('failed');
    frames.shift()?.();
    expect(seen).toHaveLength(4);
  });
});
