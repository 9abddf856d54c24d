// A declined Studio write and a refused Studio call in whole turns of the desktop's own agent:
// the declined turn says what happened and Continue task finishes the task with its file
// edit still listed; a refused call's correction is written to runtime.log.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevService } from '../../dev/service/index.js';
import type { DesktopEvent } from '../../src/shell/page-api.js';
import type { TestApp } from './support/app.js';
import { pageEvents, sendInput, waitFor } from './support/chat.js';
import { filesScope, reply, startTurnApp, studio, type Notification, type TurnApp } from './support/turn-app.js';

type TurnEvent = Extract<DesktopEvent, { type: 'turn' }>;
/**
 * Holds just the fields these tests read. The `toEqual` checks below also compare `removals`,
 * which this type leaves out, because they look at the runtime value and not at the type.
 */
type Completion = { id: string; status: string; editedFiles?: { path: string; additions?: number }[] };

const notes = 'notes.md';
/**
 * One line with its line break, written to a file the project does not have yet, so the edit is
 * expected to count as 1 addition and 0 removals.
 */
const note = 'Tower: stone\n';
const buildCode = 'local part = Instance.new("Part")\npart.Name = "Tower"\npart.Parent = workspace\nreturn part:GetFullName()';

describe('declined and refused Studio actions in the real app', () => {
  let turn: TurnApp | undefined;
  let service: DevService;
  let app: TestApp;
  let projectPath: string;
  let notified: Notification[];
  let value: TurnApp['value'];

  // Both tests share one app, so `notified` keeps growing across chats. A test therefore filters
  // by thread id and slices from a position it took before sending.
  beforeAll(async () => {
    turn = await startTurnApp({ prefix: 'tallowen-turn-decline-e2e-', project: 'Decline', studioLog: false });
    ({ service, app, projectPath, notified, value } = turn);
  });

  afterAll(async () => {
    // `turn` stays undefined when the start itself fails, and the optional call keeps that first
    // error from being joined by a second one here.
    await turn?.close();
  });

  /** The chat's turn ends seen by the page, from the `from`-th page event on. */
  async function ended(threadId: string, from: number): Promise<TurnEvent> {
    // A chat that has already had a turn still holds that turn's end in its events. Without the
    // slice, the second send in the first test would find the old `failed` end at once and never
    // wait for the new one.
    return waitFor(async () => {
      const events = (await pageEvents(app, threadId)).slice(from);
      return events.find((event): event is TurnEvent => event.type === 'turn' && event.status !== 'running');
    }, 30_000);
  }

  /** Answers the chat's approvals in order with `decisions` until the turn ends. */
  async function decideUntilEnd(threadId: string, from: number, decisions: boolean[]): Promise<TurnEvent> {
    // Every poll reads the chat's events again from `from`, so an approval answered earlier turns
    // up again. Without this set it would be answered twice and use up the decision meant for the
    // next one.
    const seen = new Set<string>();
    return waitFor(async () => {
      const events = (await pageEvents(app, threadId)).slice(from);
      for (const event of events) {
        if (event.type !== 'approval' || seen.has(event.approval.id)) continue;
        seen.add(event.approval.id);
        // `shift` empties the caller's array as approvals arrive, and an approval beyond the list
        // is declined. With `[true, false]` the first approval is granted, the second declined,
        // and a third would be declined too.
        await app.call('approve', event.approval.id, decisions.shift() ?? false);
      }
      // The end is looked for only after the approvals in the same reading are answered, since a
      // turn that waits for a decision cannot end by itself.
      return events.find((event): event is TurnEvent => event.type === 'turn' && event.status !== 'running');
    }, 30_000);
  }

  it('ends a declined Studio write as declined, and Continue task completes with the file still listed', async () => {
    // The steps are used in order: the scope, a file write that needs the first approval, then a
    // Studio command that needs the second. The last one also checks that the request before it
    // carried the receipt of the write.
    service.control.script(1, [
      filesScope,
      reply('write_file', { message: `Writing ${notes}.`, path: notes, content: note }),
      studio('build', 'execute_luau', { code: buildCode, datamodel_type: 'Edit' }, { receipt: { action: 'write_file' } }),
    ]);
    const threadId = (await value<{ session: { id: string } }>('createSession', 'atlas-large', projectPath)).session.id;
    // Taken before the send, so that the search for `turn/completed` starts at this turn's own
    // messages.
    const mark = notified.length;
    expect(await app.call('send', sendInput(threadId, 'Note the stone tower and build it.', { accessLevel: 'ask' }))).toEqual({ ok: true });
    // `true` lets the note be written and `false` declines the Studio command, so the turn fails
    // after one edit has really been made.
    const first = await decideUntilEnd(threadId, 0, [true, false]);
    expect(service.control.replyMismatches).toEqual([]);
    expect(first).toMatchObject({ status: 'failed' });
    const completed = notified.slice(mark).find((message) => message.method === 'turn/completed' && message.params.threadId === threadId);
    expect(completed?.params.turn).toMatchObject({ status: 'failed', publicMessage: 'The Studio action was declined.' });
    const firstCompletion = (completed?.params.turn as { completion: Completion }).completion;
    // The write was approved before the decline, so the failed turn must still report it.
    expect(firstCompletion.editedFiles).toEqual([{ path: notes, additions: 1, removals: 0 }]);
    // The action's own diagnostic still names the decline.
    const actions = await readFile(join(turn!.dataDir, 'studio-actions.jsonl'), 'utf8');
    // One JSON object per line. The `trim` drops the final line break, which would otherwise leave
    // an empty string that `JSON.parse` throws on.
    const build = actions
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((event) => event.tool === 'execute_luau');
    expect(build.at(-1)).toMatchObject({ reason: 'user_declined' });

    // The scope is selected again, the note read back, and the task answers.
    service.control.script(1, [
      filesScope,
      { ...reply('read_file', { message: `Checking ${notes}.`, path: notes }), expect: { receipt: { action: 'review_task' } } },
      { ...reply('answer', { message: 'The note names a stone tower; the build was declined.' }), expect: { receipt: { action: 'read_file', texts: ['Tower: stone'] } } },
    ]);
    // Read before the second send: the chat already holds the end of the declined turn, and
    // counting from here leaves it out.
    const from = (await pageEvents(app, threadId)).length;
    // The text is empty because `continueTask` takes up the earlier task instead of giving a new
    // one. The scripted replies contain no write, so any edit listed afterwards comes from the
    // first turn.
    expect(await app.call('send', sendInput(threadId, '', { accessLevel: 'ask', continueTask: true }))).toEqual({ ok: true });
    const second = await ended(threadId, from);
    expect(service.control.replyMismatches).toEqual([]);
    expect(second).toMatchObject({ status: 'completed' });

    // The page shows a task by its latest completion: the continued one still lists the note and its diff.
    const opened = await value<{ messages: { completion?: Completion }[] }>('openSession', threadId);
    // Messages without a completion are dropped while the chat's order is kept, which gives the
    // failed turn first and the continued one second.
    const completions = opened.messages.flatMap((message) => (message.completion ? [message.completion] : []));
    expect(completions.map((entry) => entry.status)).toEqual(['failed', 'completed']);
    // The diff is asked for by each completion's own id, so the continued turn must be able to
    // show the change although it only read the file.
    for (const entry of completions) {
      expect(entry.editedFiles).toEqual([{ path: notes, additions: 1, removals: 0 }]);
      const detail = await value<{ path: string; diff: string }>('readTaskFileChange', threadId, entry.id, notes);
      expect(detail.diff).toContain('+Tower: stone');
    }
  }, 60_000);

  it('writes the correction of a refused Studio call to runtime.log through the shell’s logger', async () => {
    // The message goes out with full access, so no approval has to be answered and `ended` is
    // enough to wait for the turn.
    service.control.script(1, [
      filesScope,
      // No code: the desktop refuses the call before Studio and corrects the model.
      studio('no code', 'execute_luau', { datamodel_type: 'Edit' }),
      { ...reply('answer', { message: 'Nothing was built.' }), expect: { receipt: { path: 'execute_luau', texts: ['not_executed'] } } },
    ]);
    const threadId = (await value<{ session: { id: string } }>('createSession', 'atlas-large', projectPath)).session.id;
    const from = (await pageEvents(app, threadId)).length;
    expect(await app.call('send', sendInput(threadId, 'Build nothing.', { accessLevel: 'full' }))).toEqual({ ok: true });
    expect(await ended(threadId, from)).toMatchObject({ status: 'completed' });
    expect(service.control.replyMismatches).toEqual([]);
    // Lines are picked by their raw text first, and only those are parsed, from after their first
    // space. The list is not narrowed to this chat, so a correction logged by the earlier test
    // would appear as a second entry and fail the comparison.
    const corrections = (await app.runtimeLog())
      .split('\n')
      .filter((line) => line.includes('"event":"action-correction"'))
      .map((line) => JSON.parse(line.slice(line.indexOf(' ') + 1)) as Record<string, unknown>);
    expect(corrections).toEqual([expect.objectContaining({ event: 'action-correction', consecutive: 0, total: 0, exhausted: false, repair_mode: 'correction' })]);
  }, 60_000);
});
