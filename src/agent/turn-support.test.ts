/*
 * Checks how a user's update enters a running turn, which start options the runtime receives, and
 * what a restart tears down before it opens another runtime. The steering tests use a fake runtime
 * that logs deliveries, so what was handed over can be compared with what the turn then recorded
 * in its context, thread and saves. The option tests set fields on a fixture context and read the
 * built object without starting a process. The last group opens the real runtime and is skipped
 * when `realCodexMissing` holds.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BackendError } from '../service/index.js';
import { CodexHarness } from './codex-harness.js';
import type { ContextMessage } from './thread-records.js';
import { codexBinary, generousMs, realCodexMissing } from './test-support/codex.js';
import { reply, sentOf, target, turnFixture, uuid, type TurnFixture } from './test-support/request-turn.js';
import type { TurnRuntime } from './turn-context.js';
import { harnessOptions, openHarness, restartHarness, steer, steeringPreamble } from './turn-support.js';

// The recovery lines as the runtime reads them, word for word.
const words = {
  planningRecoveryInstruction: 'HOST_PLANNING_RECOVERY: Resume the current task from HOST_TASK_STATE and the saved tool results. Keep all pending checks and follow HOST_NEXT_STEP. Resubmit the scope only to resolve an outstanding prerequisite or to cover work that expanded; otherwise keep the selected scope and take the next permitted action. When Blender handoffs repeated without a build, resolve missing prerequisites first, and when already in Blender mode call an offered build tool instead of asking for another handoff. When a defect is confirmed and the host permits the edit, make the smallest repair. When evidence is missing, collect the one observation that repair needs. Never replay earlier changes.',
  verificationRecoveryInstruction: 'HOST_VERIFICATION_RECOVERY: Resume from the saved edits and confirmed checks in HOST_TASK_STATE. Use a different available source of evidence for the pending check. Keep confirmed results. Do not replay edits or repeat a check unless its inputs or the project changed.',
};

interface FakeRuntime extends TurnRuntime {
  delivered: { text: string; id: string; request: string }[];
  closed: number;
}

/**
 * The caller supplies the promise that `steer` returns, so a test can let a delivery succeed,
 * fail, hang or cause a side effect. The methods write to `fake` itself, which keeps the counters
 * on the returned object current.
 */
function runtime(delivery: () => Promise<void> = () => Promise.resolve()): FakeRuntime {
  const fake: FakeRuntime = {
    delivered: [],
    closed: 0,
    // The tests that use this fake never ask for an action, so a call here fails loudly instead of
    // hanging.
    next: () => Promise.reject(new Error('No action.')),
    respond: () => undefined,
    steer: (text, id, request) => {
      // Logged before the delivery settles, so `delivered` counts attempts: a rejected delivery
      // would still appear here, while an update refused beforehand does not.
      fake.delivered.push({ text, id, request });
      return delivery();
    },
    close: () => {
      fake.closed += 1;
      return Promise.resolve();
    },
  };
  return fake;
}

function steerable(delivery?: () => Promise<void>): { fixture: TurnFixture; fake: FakeRuntime } {
  const fixture = turnFixture();
  const fake = runtime(delivery);
  // The fake is not a `CodexHarness`, so `steeringAvailable` accepts it without looking at
  // `closed`, `turnId` or `final`.
  fixture.context.harness = fake;
  // `steer` records an update only while `active.steer` is still set once the delivery ends.
  // Without this line the accepted updates below would be delivered and then dropped.
  fixture.context.active.steer = (id, text) => steer(fixture.context, id, text);
  return { fixture, fake };
}

describe('steer', () => {
  it('accepts updates up to 12,000 bytes with their preambles, and records the accepted one', async () => {
    const { fixture, fake } = steerable();
    const { context } = fixture;
    // Switched on so that the assertion further down shows an accepted update ending planning
    // recovery.
    context.planningRecovery = true;
    // Queues a second edit behind the first one, to show that the accepted update empties the
    // queue.
    context.actionQueue.accept(
      {
        ...reply('studio_tool', { path: 'multi_edit', content: JSON.stringify({ edits: [{ old_string: 'a', new_string: 'b' }] }) }),
        following_actions: [reply('studio_tool', { path: 'multi_edit', content: JSON.stringify({ edits: [{ old_string: 'a', new_string: 'c' }] }) })],
      },
      { studio_tools: [{ name: 'multi_edit', inputSchema: { type: 'object' } }] },
    );
    // The preamble takes 93 bytes, so this update costs 6,093 of the 12,000. A second one of the
    // same size would bring the total to 12,186.
    const text = 'x'.repeat(6_000);
    await steer(context, uuid('5'), text);

    // The new request is the old one with preamble and text appended, so the original wording
    // stays in front of the update.
    const request = `Build a lighthouse.${steeringPreamble}${text}`;
    // The runtime receives the bare text and, separately, the whole rewritten request.
    expect(fake.delivered).toEqual([{ text, id: uuid('5'), request }]);
    expect(context).toMatchObject({ steeredRequest: request, steeredBytes: Buffer.byteLength(steeringPreamble + text), planningRecovery: false });
    expect(context.thread.taskGoal).toBe(request);
    expect(fixture.review.requests).toEqual([request]);
    expect(context.turn.items.at(-1)).toMatchObject({ id: uuid('5'), type: 'userMessage', content: [{ type: 'text', text }], steered: true });
    // The saved conversation keeps the user's own words. The preamble belongs only to the request
    // and to the byte count.
    expect(context.thread.context.at(-1)).toEqual({ role: 'user', content: text });
    expect(sentOf(fixture, 'item/completed')).toHaveLength(1);
    expect(fixture.saves).toHaveLength(1);
    // The queued follow-up was planned for the old request.
    context.actionQueue.observe(reply('studio_tool'), true);
    expect(context.actionQueue.take({ studio_tools: [{ name: 'multi_edit', inputSchema: { type: 'object' } }] }, fixture.controller.signal)).toBeUndefined();

    await expect(steer(context, uuid('6'), text)).rejects.toThrow(new BackendError('Use a shorter message to steer this task.'));
    // The size check runs before `harness.steer`, so the refused update never reached the runtime.
    expect(fake.delivered).toHaveLength(1);
  });

  // Two updates that fill the 12,000 bytes exactly, preambles included, or pass them by one.
  it.each([
    { name: 'exactly 12,000 bytes in all', over: 0, delivered: 2 },
    { name: 'one byte more', over: 1, delivered: 1 },
  ])('takes a second update of $name', async ({ over, delivered }) => {
    // With a 93-byte preamble each update has room for 5,907 bytes of text. The first fills its
    // 6,000 exactly, which leaves 6,000 for the second, preamble included.
    const { fixture, fake } = steerable();
    const preamble = Buffer.byteLength(steeringPreamble);
    await steer(fixture.context, uuid('5'), 'x'.repeat(6_000 - preamble));
    // Two-byte characters: the limit counts bytes.
    const room = 6_000 - preamble;
    // 5,907 is odd, so the text is 2,953 two-byte characters (5,906 bytes) plus one `y`. With
    // `over` at 1 a second `y` brings the total to 12,001. A limit that counted characters would
    // let both cases through.
    const second = steer(fixture.context, uuid('6'), 'é'.repeat(Math.floor(room / 2)) + 'y'.repeat((room % 2) + over));
    if (over > 0) await expect(second).rejects.toThrow(new BackendError('Use a shorter message to steer this task.'));
    else await second;
    expect(fake.delivered).toHaveLength(delivered);
  });

  it('records nothing when the turn stopped during the delivery', async () => {
    // The delivery callback has to exist before the fixture whose controller it aborts, so the
    // controller is handed over through this object afterwards.
    const stop: { turn?: AbortController } = {};
    const { fixture } = steerable(() => {
      stop.turn?.abort();
      return Promise.resolve();
    });
    stop.turn = fixture.controller;
    // The call resolves instead of rejecting: the delivery itself succeeded, and `steer` returns
    // quietly when it finds the signal aborted.
    await steer(fixture.context, uuid('5'), 'Make it red.');
    expect(fixture.context.steeredRequest).toBeUndefined();
    expect(fixture.context.steeredBytes).toBe(0);
    // The fixture's turn starts with one item, so a length of one means that no user message was
    // added.
    expect(fixture.context.turn.items).toHaveLength(1);
    expect(fixture.saves).toEqual([]);
  });

  it('refuses once the runtime let the answer pass, with the message for a task that cannot take one', async () => {
    const fixture = turnFixture();
    // Stays empty because availability is checked before delivery.
    const delivered: string[] = [];
    // The runtime would drop the passed answer for the steer and ask again: steering ends there.
    const answered = Object.assign(Object.create(CodexHarness.prototype) as CodexHarness, {
      closed: false,
      turnId: 'turn-1',
      final: reply('answer', { message: 'Done.' }),
      steer: (text: string) => {
        delivered.push(text);
        return Promise.resolve();
      },
    });
    // Built on the prototype, the object passes the `instanceof` check without running the
    // constructor. It is open and has a turn id, so `final` is the one condition left that can
    // refuse the update.
    fixture.context.harness = answered;
    await expect(steer(fixture.context, uuid('5'), 'Make it red.')).rejects.toThrow(new BackendError('The task cannot receive a message right now.'));
    expect(delivered).toEqual([]);
    expect(fixture.context.turn.items).toHaveLength(1);
  });

  it('refuses without a runtime and while another update is in flight', async () => {
    const bare = turnFixture();
    await expect(steer(bare.context, uuid('5'), 'Hi.')).rejects.toThrow('The task cannot receive a message right now.');

    let release: () => void = () => undefined;
    // The delivery stays pending until `release` is called, which holds the first update in flight
    // while the second is tried.
    const { fixture } = steerable(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    );
    const first = steer(fixture.context, uuid('5'), 'Make it red.');
    // `steer` sets `context.steering` before its first `await`, so the second call already sees
    // the first one, although nothing has been awaited in between.
    await expect(steer(fixture.context, uuid('6'), 'Make it blue.')).rejects.toThrow('The task cannot receive a message right now.');
    // The promise executor ran synchronously inside the first `steer` call, so `release` is the
    // real resolver by now and no longer the empty placeholder.
    release();
    await first;
    expect(fixture.context.steering).toBeUndefined();
    expect(fixture.review.requests).toHaveLength(1);
  });

  it('passes a refused delivery to the caller and keeps the task as it was', async () => {
    const { fixture } = steerable(() => Promise.reject(new Error('Codex turn unavailable.')));
    await expect(steer(fixture.context, uuid('5'), 'Make it red.')).rejects.toThrow('Codex turn unavailable.');
    // The `finally` in `steer` clears the marker after a rejection too. If it stayed set, later
    // updates to this turn would be refused as well.
    expect(fixture.context.steering).toBeUndefined();
    expect(fixture.context.thread.taskGoal).toBe('Build a lighthouse.');
    expect(fixture.context.turn.items).toHaveLength(1);
  });
});

describe('harnessOptions', () => {
  it('seeds a fresh runtime thread with the bounded context, without the input and, in planning recovery, the planning messages', () => {
    const fixture = turnFixture();
    const { context } = fixture;
    const planning: ContextMessage = { role: 'assistant', content: '{"action":"review_task"}' };
    const earlier: ContextMessage = { role: 'assistant', content: 'Earlier answer.' };
    const input: ContextMessage = { role: 'user', content: 'Add a door.' };
    // `goal` is copied into the options only when the thread has one, so this also covers a thread
    // without it.
    delete context.thread.taskGoal;
    context.thread.context = [earlier, planning, input];
    // The very same object goes into both lists, because the exclusion set holds message objects
    // and matches by identity. An equal copy would stay in the history.
    context.input = [input];
    context.planningMessages.add(planning);

    // Outside planning recovery the planning message stays in the history, and only the input is
    // left out because it is passed separately.
    expect(harnessOptions(context).history).toEqual([earlier, planning]);
    context.planningRecovery = true;
    const options = harnessOptions(context);
    expect(options.history).toEqual([earlier]);
    // Each recovery line is added behind the Studio context on a line of its own.
    expect(options.studioContext).toBe(`STUDIO_CONTEXT\n${words.planningRecoveryInstruction}`);
    expect(options).not.toHaveProperty('threadId');
  });

  it("gives a chat's first turn no history: its only message is the input", () => {
    const fixture = turnFixture();
    expect(harnessOptions(fixture.context).history).toEqual([]);
  });

  it('resumes a saved runtime thread without a history, with the steered request and both recovery lines', () => {
    const fixture = turnFixture();
    const { context } = fixture;
    // A saved thread id selects the resume branch: `threadId` is set and no history is built.
    context.thread.codexThreadId = uuid('e');
    // Set without changing `taskGoal`, so that the two differ and the assertion shows which one
    // feeds `userRequest` and which one feeds `goal`. After a real update both hold the same text.
    context.steeredRequest = 'Build a lighthouse. Make it red.';
    Object.assign(context, { planningRecovery: true, verificationRecovery: true });
    const options = harnessOptions(context);
    expect(options).toMatchObject({ threadId: uuid('e'), userRequest: 'Build a lighthouse. Make it red.', goal: 'Build a lighthouse.' });
    expect(options).not.toHaveProperty('history');
    // The order is fixed: planning first, then verification. A ground line would follow them.
    expect(options.studioContext).toBe(`STUDIO_CONTEXT\n${words.planningRecoveryInstruction}\n${words.verificationRecoveryInstruction}`);
    expect(options.directory).toBe(join('/tmp/storage', 'codex', context.thread.id));
  });

  // A retry stays available while fewer than two placements were tried.
  it.each([
    { name: 'no placement tried', attempts: [0], list: [{ model: 'Crate', retry: true }] },
    { name: 'one placement tried', attempts: [1], list: [{ model: 'Crate', retry: true }] },
    { name: 'two placements tried', attempts: [2], list: [{ model: 'Crate', retry: false }] },
    { name: 'one import of each', attempts: [1, 2], list: [{ model: 'Crate', retry: true }, { model: 'Barrel', retry: false }] },
  ])('tells the runtime which saved imports still need ground: $name', ({ attempts, list }) => {
    const fixture = turnFixture();
    const ids = [uuid('c'), uuid('d')];
    // Keyed by import id. The expected JSON lists entries in the map's insertion order, so
    // attempts `[1, 2]` give the crate with a retry first, then the barrel without one.
    fixture.context.groundFailures = new Map(attempts.map((count, index) => [ids[index]!, { name: list[index]!.model, attempts: count, position: 'null', revision: 0 }]));
    const expected = list.map((entry, index) => `{"id":"${ids[index]!}","model":"${entry.model}","retry_available":${String(entry.retry)}}`).join(',');
    expect(harnessOptions(fixture.context).studioContext).toBe(
      `STUDIO_CONTEXT\nThese saved imports still need suitable ground. Finish independent work and report any unfinished import. [${expected}]`,
    );
  });

  it('adds no ground line once no import waits for ground', () => {
    const fixture = turnFixture();
    // An empty map must add neither a sentence nor a bare line break, hence the exact match below.
    fixture.context.groundFailures = new Map();
    expect(harnessOptions(fixture.context).studioContext).toBe('STUDIO_CONTEXT');
  });

  // The guide counts only when three conditions hold together: tools are offered for this request,
  // the target has at least one tool, and the review requires the guide. The last three rows each
  // break one of them.
  it.each([
    { tools: true, offered: ['read_studio'], required: true, guide: true },
    { tools: false, offered: ['read_studio'], required: true, guide: false },
    { tools: true, offered: [], required: true, guide: false },
    { tools: true, offered: ['read_studio'], required: false, guide: false },
  ])('counts the UI guide in the image budget only when it can be used (%o)', ({ tools, offered, required, guide }) => {
    const fixture = turnFixture({ target: target(offered) });
    fixture.review.uiGuide = required;
    const asked: boolean[] = [];
    fixture.context.services.imageBudget = (_theme, includeGuide) => {
      asked.push(includeGuide);
      return { count: 1, bytes: 1 };
    };
    // The options hold a callback, so the budget is worked out when it is called. If the callback
    // were missing, the optional call would do nothing and `asked` would stay empty, failing the
    // next assertion.
    harnessOptions(fixture.context).imageBudget?.(tools);
    expect(asked).toEqual([guide]);
  });
});

describe('restartHarness', () => {
  it('turns steering off, closes the runtime and forgets its thread before opening another, and stops on an abort', async () => {
    const fixture = turnFixture();
    const fake = runtime();
    fixture.context.harness = fake;
    fixture.context.thread.codexThreadId = uuid('e');
    // Aborted up front so that the restart runs through its teardown and then throws at its stop
    // check, before `openHarness` could start a real process.
    fixture.controller.abort(new Error('Task stopped.'));
    await expect(restartHarness(fixture.context)).rejects.toThrow('Task stopped.');
    // Exactly one notice: the second one, which reports availability again, is sent only after a
    // new runtime has opened.
    expect(sentOf(fixture, 'turn/steering/updated')).toEqual([{ threadId: fixture.context.thread.id, turnId: fixture.context.active.turnId, available: false }]);
    expect(fake.closed).toBe(1);
    expect(fixture.context.harness).toBeUndefined();
    expect(fixture.context.thread.codexThreadId).toBeUndefined();
    // The save comes after the thread id is deleted and before the stop check, so a stopped
    // restart does not leave the old runtime thread to be resumed.
    expect(fixture.saves).toHaveLength(1);
  });
});

describe.skipIf(realCodexMissing)('openHarness with the real runtime', () => {
  const folders: string[] = [];
  afterAll(async () => {
    // `force` keeps the cleanup from failing on a folder that is already gone.
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  });

  it(
    "answers the runtime's model requests through the turn's model request and saves the runtime thread",
    async () => {
      const fixture = turnFixture({ target: null });
      const storage = await mkdtemp(join(tmpdir(), 'turn-support-'));
      folders.push(storage);
      // The runtime's directory is built under `cacheRoot`, so its files land in the temporary
      // folder that `afterAll` removes.
      Object.assign(fixture.context.services, { cacheRoot: storage, harness: { binary: codexBinary } });
      fixture.replies.push(reply('answer', { message: 'The lighthouse stands.' }));
      const harness = (await openHarness(fixture.context)) as CodexHarness;
      try {
        expect(fixture.context.harness).toBe(harness);
        // The id reaches the chat thread through the `saveThread` callback in the options, and a
        // later turn resumes from it.
        expect(fixture.context.thread.codexThreadId).toBe(harness.threadId);
        await expect(harness.next()).resolves.toMatchObject({ action: 'answer', message: 'The lighthouse stands.' });
        expect(fixture.requests[0]).toMatchObject({ private_pipeline: true, conversation_id: fixture.context.thread.id, model: 'model-a' });
        expect(fixture.context.turn.requestIds).toEqual([fixture.requests[0]?.request_id]);
      } finally {
        // Closed even when an assertion fails, so the process does not outlive the test and its
        // folder.
        await harness.close();
      }
    },
    generousMs,
  );
});
