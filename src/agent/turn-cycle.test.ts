/*
 * Drives whole turns through `engineTurn`, with a scripted list of proposals in place of a live
 * model and small functions in place of the real actions. Each case builds the turn, awaits
 * `run()`, and then reads what the turn left behind: how it ended, its items, the thread, the
 * saves, the diagnostics and the answers the runtime received. A case passes its own `execute` or
 * `failed` where the way an action ends matters; the last table plugs in the real `turnParts`
 * instead.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../service/index.js';
import { taskScope, VerificationPaused } from '../review/index.js';
import { NativeContextRenewal } from './gateway.js';
import { receiptPrefix } from './context-texts.js';
import { engineTurn, outcome, reply, ScriptedRuntime, studioTarget } from './test-support/engine-turn.js';
import type { AgentThread } from './thread-records.js';
import { turnParts } from './turn-parts.js';

describe('the step cycle', () => {
  it('runs actions until an answer: items, receipts, answers to the runtime and the final message', async () => {
    const runtime = new ScriptedRuntime([
      reply('list_files', { message: 'Looking  at the\nproject.', path: '' }),
      reply('read_file', { message: 'Looking at the project.', path: 'main.lua' }),
      reply('answer', { message: 'Done.' }),
    ]);
    // Filled in from inside `execute`, because the item's state during the action can no longer be
    // seen once the run is over.
    let runningWhenExecuted: unknown;
    const turn = engineTurn({
      runtimes: [runtime],
      execute: (context, step) => {
        // Parses the newest save rather than the live thread, so it proves the item was already
        // written as running before its action began. Both actions pass through here, so the value
        // checked later is the one from `read_file`.
        runningWhenExecuted = (JSON.parse(turn.saves.at(-1)!) as AgentThread).turns[0]?.items.find((item) => item.id === step.item?.id)?.status;
        return Promise.resolve(outcome(step.reply.action === 'list_files' ? [{ name: 'main.lua', directory: false }] : 'print(1)'));
      },
    });
    const ended = await turn.run();

    expect(ended).toMatchObject({ status: 'completed', completion: { status: 'completed' } });
    expect(ended).not.toHaveProperty('publicMessage');
    expect(runningWhenExecuted).toBe('running');
    // The repeated progress text adds no second item; the answer always adds its own.
    const messages = turn.items('agentMessage');
    // The two progress messages differ only in whitespace, yet the second counts as a repeat. The
    // item keeps the first text exactly as proposed, double space and line break included.
    expect(messages.map((item) => [item.phase, item.text])).toEqual([
      ['progress', 'Looking  at the\nproject.'],
      ['final', 'Done.'],
    ]);
    expect((ended.completion as { finalMessageId?: string }).finalMessageId).toBe(messages[1]?.id);
    expect(turn.items('localRead').map((item) => [item.action, item.status, item.changes])).toEqual([
      ['list_files', 'completed', [{ path: '' }]],
      ['read_file', 'completed', [{ path: 'main.lua' }]],
    ]);
    const [first] = turn.items('localRead');
    // The receipt carries the action item's own id, which ties what the model reads to what the
    // shell shows. The empty path is passed on as it is, not dropped.
    expect(runtime.answers[0]).toEqual({
      result: { receipt_id: first?.id, action: 'list_files', path: '', result: [{ name: 'main.lua', directory: false }] },
      succeeded: true,
      images: [],
    });
    // Skips the context's first message. Each of the two actions then adds a proposal and a
    // receipt, and the answer adds a proposal with no receipt: 2 × 2 + 1 = 5.
    expect(turn.thread.context.slice(1).map((message) => message.role)).toEqual(['assistant', 'user', 'assistant', 'user', 'assistant']);
    expect(turn.thread.context[2]?.content.startsWith(receiptPrefix)).toBe(true);
    // A completed turn leaves no goal to continue, whereas the failed and stalled turns below keep
    // theirs.
    expect(turn.thread.taskGoal).toBeUndefined();
    expect(runtime.closed).toBe(true);
    expect(turn.methods()[0]).toBe('turn/steering/updated');
    expect(turn.methods().at(-1)).toBe('turn/completed');
  });

  // Each row gives the proposals, the public message and the diagnostic reason. A message of
  // nothing but whitespace counts as empty, and the unexpected action kind fails without any
  // public text.
  it.each([
    ['an empty answer', [reply('answer', { message: '  \n' })], 'The task could not finish. Please try again.', 'backend_error'],
    ['an action of another kind', [reply('read_skill', { path: 'kit' })], undefined, 'unexpected_error'],
    [
      'two context renewals at the same context length',
      [new NativeContextRenewal(), new NativeContextRenewal()],
      'The task could not continue. Your changes are saved. Try a smaller change.',
      'backend_error',
    ],
  ])('fails the turn on %s', async (_name, proposals, publicMessage, reason) => {
    // The second runtime matters for the renewal row: the first renewal opens it, and it asks for
    // another at once. No message was added in between, so the context length is unchanged and the
    // turn fails instead of restarting forever.
    const turn = engineTurn({ runtimes: [new ScriptedRuntime([...proposals]), new ScriptedRuntime([new NativeContextRenewal()])] });
    const ended = await turn.run();
    expect(ended.status).toBe('failed');
    expect(ended.publicMessage).toBe(publicMessage);
    expect(turn.diagnostics.find((value) => (value as { event?: string }).event === 'task_diagnostic')).toMatchObject({ status: 'failed', reason });
    expect(turn.thread.taskGoal).toBe('Build a tower.');
  });

  it.each([
    ['full', [false, true, true, true]],
    ['ask', [true, true, true, true]],
  ] as const)('with access %s, the action item save skips the syncs only when no approval can follow', async (accessLevel, synced) => {
    // With full access the first save may skip its sync, since the receipt's synced save follows
    // soon. With `ask` even a file read syncs it.
    const runtime = new ScriptedRuntime([reply('read_file', { path: 'main.lua' }), reply('answer', { message: 'Done.' })]);
    const turn = engineTurn({ runtimes: [runtime], execute: () => Promise.resolve(outcome('print(1)')), params: { accessLevel } });
    await turn.run();
    // The action item, its receipt, the answer, the turn's end.
    expect(turn.syncs).toEqual(synced);
  });

  it('restarts the runtime after a context renewal and takes the next proposal from the new one', async () => {
    const turn = engineTurn({
      runtimes: [new ScriptedRuntime([new NativeContextRenewal()]), new ScriptedRuntime([reply('answer', { message: 'Done.' })])],
    });
    expect((await turn.run()).status).toBe('completed');
    expect(turn.opened).toBe(2);
    expect(turn.runtimes[0]?.closed).toBe(true);
  });

  it('ends a turn the user interrupted mid-action as interrupted, with the action item failed', async () => {
    const turn = engineTurn({
      runtimes: [new ScriptedRuntime([reply('studio_tool', { path: 'execute_luau', content: '{"code":"x"}' })])],
      target: studioTarget(),
      // Studio work waits for a selected scope.
      onOpen: (context) => context.review.selectScope(taskScope({ kind: 'scope', feature: 'general' })),
      // Aborts before rejecting, so the signal is already set when the failure is handled and the
      // turn ends as interrupted, not failed.
      execute: () => {
        turn.active.controller.abort();
        return Promise.reject(new Error('Task stopped.'));
      },
      // Rethrows to stop the turn; a classification that returned an outcome would let the cycle
      // go on.
      failed: (_context, _step, error) => Promise.reject(error as Error),
    });
    const ended = await turn.run();
    expect(ended).toMatchObject({ status: 'interrupted', completion: { stopReason: 'user', status: 'interrupted' } });
    expect(ended).not.toHaveProperty('publicMessage');
    expect(turn.items('mcpToolCall')[0]?.status).toBe('failed');
    // The action's diagnostic is closed even though the action stopped the turn.
    expect(turn.diagnostics.find((value) => (value as { event?: string }).event === 'studio_action_diagnostic')).toMatchObject({ tool: 'execute_luau' });
  });

  it('shows the verification summary as the final message of a stalled task, which stays continuable', async () => {
    const turn = engineTurn({
      runtimes: [new ScriptedRuntime([reply('list_files')])],
      execute: () => Promise.reject(new VerificationPaused()),
      failed: (_context, _step, error) => Promise.reject(error as Error),
    });
    const ended = await turn.run();
    expect(ended).toMatchObject({ status: 'interrupted' });
    expect(ended).not.toHaveProperty('publicMessage');
    const final = turn.items('agentMessage').at(-1);
    // Takes the expected text from the turn's own review, so the case checks where the summary
    // appears, not its wording.
    expect(final).toMatchObject({ phase: 'final', text: turn.ending.review?.pausedSummary('verification') });
    expect((ended.completion as { finalMessageId?: string }).finalMessageId).toBe(final?.id);
    expect(turn.thread.taskGoal).toBe('Build a tower.');
  });

  it('passes a failed action on to its classification and answers the runtime with the result', async () => {
    const runtime = new ScriptedRuntime([reply('read_file', { path: 'gone.lua' }), reply('answer', { message: 'Done.' })]);
    // No `failed` is passed, so the helper's own classification applies. The runtime reads its
    // fixed sentence, not the raw error text.
    const turn = engineTurn({ runtimes: [runtime], execute: () => Promise.reject(new Error('ENOENT')) });
    expect((await turn.run()).status).toBe('completed');
    expect(turn.items('localRead')[0]?.status).toBe('failed');
    expect(runtime.answers[0]).toMatchObject({ succeeded: false, result: { result: 'This action could not finish.' } });
  });

  it('stops the turn when the account check fails before a step', async () => {
    let allowed = true;
    const turn = engineTurn({
      runtimes: [new ScriptedRuntime([reply('list_files'), reply('answer', { message: 'Done.' })])],
      requireTaskAccess: () => {
        if (!allowed) throw new BackendError('Sign in to Tallowen to continue.');
      },
      execute: () => {
        // Withdraws access while the first action runs: the checks up to here pass, a later one
        // throws, and the scripted answer never completes the turn. The thrown `BackendError` text
        // becomes the public message.
        allowed = false;
        return Promise.resolve(outcome([]));
      },
    });
    expect(await turn.run()).toMatchObject({ status: 'failed', publicMessage: 'Sign in to Tallowen to continue.' });
  });

  it.each([
    ['a Studio write stops the turn', 'execute_luau', { status: 'failed', publicMessage: 'The Studio action could not finish. Check Studio before trying again.' }],
    ['a Studio read is answered as not finished and the turn goes on', 'inspect_instance', { status: 'completed' }],
  ])('without a bound place, %s', async (_name, tool, expected) => {
    const runtime = new ScriptedRuntime([reply('studio_tool', { path: tool, content: '{}' }), reply('answer', { message: 'Done.' })]);
    // Passing no `target` is what leaves the turn without a place. Both tools fail for that same
    // reason, so only the kind of tool decides between stopping and going on.
    const turn = engineTurn({
      runtimes: [runtime],
      execute: (context, step) => turnParts.execute(context, step),
      failed: (context, step, error, given) => turnParts.failed(context, step, error, given),
    });
    expect(await turn.run()).toMatchObject(expected);
    expect(turn.items('mcpToolCall')[0]).toMatchObject({ tool, status: 'failed' });
    // Only the read row goes on to answer the runtime, so the write row has no such answer to
    // check.
    if (expected.status === 'completed') {
      expect(runtime.answers[0]).toMatchObject({ succeeded: false, result: { result: 'This Studio action could not finish. Do not claim success. Do not repeat this action automatically.' } });
    }
  });
});
