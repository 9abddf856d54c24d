// Chats running side by side in the real app: at most three at once, and never two on one
// project or one Studio place. Each scripted turn waits until the test lets it go.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopEvent } from '../../src/shell/page-api.js';
import { until } from './support/app.js';
import {
  boundProject,
  gate,
  launchChatApp,
  pageChat,
  pageEvents,
  places,
  recordEvents,
  sendInput,
  type ChatApp,
} from './support/chat.js';

type Gate = ReturnType<typeof gate>;

describe('chats at once', () => {
  let chat: ChatApp;
  // Gates by message text, shared between the tests and the agent's script. Each text must be
  // unique in this suite, or a later gate would replace an earlier one.
  const gates = new Map<string, Gate>();

  beforeAll(async () => {
    chat = await launchChatApp({
      instances: places(4),
      // A turn waits for the gate stored under its text and then finishes. A text without a gate
      // passes at once.
      script: (turn) => [
        { type: 'wait', until: gates.get(turn.text)?.promise ?? Promise.resolve() },
        { type: 'message', text: `Finished: ${turn.text}`, phase: 'final' },
      ],
    });
    await recordEvents(chat.app);
  });

  afterAll(async () => {
    // Opens whatever a failed test left shut, so that no turn is still waiting when the app
    // closes.
    for (const held of gates.values()) held.open();
    await chat?.close();
  });

  /** Chat ids whose `turn/start` reached the agent. */
  function started(): string[] {
    // Listed in the order of arrival and never reset, so a later test must count from where it
    // began.
    return chat.control.received.filter((request) => request.method === 'turn/start').map((request) => request.params.threadId as string);
  }

  /** Sends one held message in a chat and gives its gate. */
  async function sendHeld(threadId: string, text: string): Promise<Gate> {
    // The gate is stored before the send, because the script looks it up by text and a turn that
    // found none would run straight through.
    const held = gate();
    gates.set(text, held);
    expect(await chat.app.call('send', sendInput(threadId, text))).toEqual({ ok: true });
    return held;
  }

  async function finished(threadId: string): Promise<void> {
    await until(async () =>
      (await pageEvents(chat.app, threadId)).some((event) => event.type === 'turn' && event.threadId === threadId && event.status === 'completed'),
    );
  }

  /** Overlaps of the chats' turns, replayed from the `turn` events the page received. */
  function overlaps(events: DesktopEvent[], groups: string[][]): { most: number; shared: string[][] } {
    // Replays the events in order and checks after each turn event. If A starts, B starts and A
    // ends, the set grows to two and shrinks to one, so `most` is 2. A group is reported whenever
    // two or more of its chats run together.
    const running = new Set<string>();
    let most = 0;
    const shared: string[][] = [];
    for (const event of events) {
      if (event.type !== 'turn') continue;
      if (event.status === 'running') running.add(event.threadId);
      else running.delete(event.threadId);
      most = Math.max(most, running.size);
      for (const group of groups) {
        const together = group.filter((id) => running.has(id));
        if (together.length > 1) shared.push(together);
      }
    }
    return { most, shared };
  }

  it('runs three chats at once while a fourth waits, and starts it when one ends', async () => {
    const projects = [];
    // Every project gets a Studio place of its own, so no lock is shared and only the limit of
    // three can hold a chat back.
    for (const index of [1, 2, 3, 4]) projects.push(await boundProject(chat, `Limit ${index}`, `studio-${index}`));
    const ids: string[] = [];
    for (const project of projects) ids.push(await pageChat(chat, project));
    const before = (await pageEvents(chat.app)).length;

    // The page sends all four at once.
    const held = await Promise.all(ids.map((id, index) => sendHeld(id, `Limit task ${index + 1}`)));
    await until(() => started().length === 3);
    // Its locks are free, and still it waits: three run already.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The pause gives a wrongly started fourth chat time to show up; without it the check would
    // only repeat the wait above.
    expect(started()).toHaveLength(3);
    // The sends race each other, so which chat is left over is not known in advance and is worked
    // out from the starts.
    const waiting = ids.find((id) => !started().includes(id))!;
    const states = await chat.value<{ runs: { threadId: string; running: boolean; queued: unknown[] }[] }>('snapshot');
    const fourth = states.runs.find((state) => state.threadId === waiting);
    expect(fourth).toMatchObject({ running: false, queued: [{ text: `Limit task ${ids.indexOf(waiting) + 1}` }] });
    // Both lists are sorted because the order of the run states need not match the order of the
    // starts.
    expect(states.runs.filter((state) => state.running).map((state) => state.threadId).sort()).toEqual(started().sort());

    // Only one gate is opened, so the fourth start can come from nothing but this chat's end.
    const first = started()[0]!;
    held[ids.indexOf(first)]!.open();
    await finished(first);
    await until(() => started().length === 4);
    expect(started()[3]).toBe(waiting);
    for (const other of held) other.open();
    for (const id of ids) await finished(id);

    const events = (await pageEvents(chat.app)).slice(before);
    // Exactly three, not merely at most three: the chats must also have run side by side. No
    // groups are passed, as no two share a project or place.
    expect(overlaps(events, []).most).toBe(3);
    // No `runs` event ever showed more than three chats running.
    const most = Math.max(...events.filter((event) => event.type === 'runs').map((event) => event.runs.filter((state) => state.running).length));
    expect(most).toBe(3);
  });

  it('never runs two chats of one project, or of two projects on one Studio place, at once', async () => {
    const first = await boundProject(chat, 'Shared project', 'studio-1');
    // Two chats of one project make the first conflict; the second comes from two different
    // projects bound to the same place.
    const [a1, a2] = [await pageChat(chat, first), await pageChat(chat, first)];
    const second = await boundProject(chat, 'Place B one', 'studio-2');
    const third = await boundProject(chat, 'Place B two', 'studio-2');
    const [b1, b2] = [await pageChat(chat, second), await pageChat(chat, third)];
    const before = (await pageEvents(chat.app)).length;
    const startsBefore = started().length;

    const held = new Map<string, Gate>();
    // Sent one after another, unlike in the test before, so the order of the queue is known and
    // the starts can be compared exactly.
    for (const [id, text] of [
      [a1, 'Project task 1'],
      [a2, 'Project task 2'],
      [b1, 'Place task 1'],
      [b2, 'Place task 2'],
    ] as const) {
      held.set(id, await sendHeld(id, text));
    }
    const newStarts = (): string[] => started().slice(startsBefore);
    await until(() => newStarts().length === 2);
    // Room for a third, but both waiting chats share a lock with a running one.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // a2 waits for the project that a1 holds, and b2 for the place that b1 holds. b1 gets past the
    // waiting a2, so a blocked chat does not hold up those behind it.
    expect(newStarts()).toEqual([a1, b1]);

    // Ending b1 frees only the place. b2 starts although a2 was queued earlier, because a1 still
    // holds their project.
    held.get(b1)!.open();
    await until(() => newStarts().length === 3);
    expect(newStarts()[2]).toBe(b2);
    held.get(a1)!.open();
    await until(() => newStarts().length === 4);
    expect(newStarts()[3]).toBe(a2);
    for (const other of held.values()) other.open();
    for (const id of [a1, a2, b1, b2]) await finished(id);

    const events = (await pageEvents(chat.app)).slice(before);
    // Checks the whole course of the test, so even a brief overlap between the moments sampled
    // above would be found.
    expect(overlaps(events, [[a1, a2], [b1, b2]]).shared).toEqual([]);
  });
});
