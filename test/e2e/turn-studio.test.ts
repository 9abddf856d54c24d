// Whole Studio turns of the desktop's own agent in the real app: the real runtime child, the
// service stand-in's scripted model, the Studio stand-in and a real project folder.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoBuildCode, demoScript, demoSteps } from '../../dev/service/demo-script.js';
import type { DevService } from '../../dev/service/index.js';
import type { DevReplyStep } from '../../dev/service/types.js';
import type { DevStudioLauncher } from '../../dev/studio/index.js';
import type { DesktopEvent } from '../../src/shell/page-api.js';
import type { TestApp } from './support/app.js';
import { pageEvents, sendInput, waitFor } from './support/chat.js';
import { startTurnApp, type Notification, type TurnApp } from './support/turn-app.js';

describe('Studio turns of the desktop agent in the real app', () => {
  let turn: TurnApp | undefined;
  let service: DevService;
  let studio: DevStudioLauncher;
  let app: TestApp;
  let projectPath: string;
  let storage: string;
  let notified: Notification[];
  let value: TurnApp['value'];

  beforeAll(async () => {
    turn = await startTurnApp({ prefix: 'tallowen-turn-studio-e2e-', project: 'Blocks', storage: true });
    // The parentheses are needed: without them the line would start with a brace and be parsed as
    // a block instead of an assignment to the outer variables.
    ({ service, studio, app, projectPath, notified, value } = turn);
    storage = turn.storage!;
  });

  afterAll(async () => {
    // When the start in `beforeAll` throws, `turn` is still undefined, and the optional call keeps
    // that first error from being joined by a second one here.
    await turn?.close();
  });

  async function send(model: string, text: string, steps: DevReplyStep[]): Promise<{ threadId: string; notes: number }> {
    // The replies are queued before the message goes out, because the turn may ask for its first
    // one as soon as `send` is accepted.
    service.control.script(1, steps);
    const threadId = (await value<{ session: { id: string } }>('createSession', model, projectPath)).session.id;
    // The position in the shared notification list just before the send: `notified.slice(notes)`
    // then holds what came after it, without the earlier tests' entries.
    const notes = notified.length;
    // Access level `ask` is what makes the turn stop for approvals, so a caller has to follow up
    // with `approveUntilEnd` or the turn waits.
    expect(await app.call('send', sendInput(threadId, text, { model, accessLevel: 'ask' }))).toEqual({ ok: true });
    return { threadId, notes };
  }

  /** Approves every Studio or file approval of the chat until its turn ends. */
  async function approveUntilEnd(threadId: string): Promise<Extract<DesktopEvent, { type: 'turn' }>> {
    // Each poll reads the chat's events from the start, so an approval already answered shows up
    // again; the set keeps it from being answered twice.
    const approved = new Set<string>();
    return waitFor(async () => {
      const events = await pageEvents(app, threadId);
      for (const event of events) {
        if (event.type === 'approval' && !approved.has(event.approval.id)) {
          approved.add(event.approval.id);
          await app.call('approve', event.approval.id, true);
        }
      }
      // While the turn runs this is undefined, which makes `waitFor` poll again. The events were
      // read before the approvals above were given, so an end they bring about is found on a later
      // poll.
      return events.find((event): event is Extract<DesktopEvent, { type: 'turn' }> => event.type === 'turn' && event.status !== 'running');
    }, 30_000);
  }

  // Needs a script whose last step carries a reply; a last step without one throws here.
  const finalAnswer = (steps: DevReplyStep[]): string => String(steps.at(-1)!.reply!.message);

  type ToolCall = { name?: string; arguments?: { code?: unknown } };

  /** The tool calls the Studio stand-in received. */
  async function studioCalls(): Promise<ToolCall[]> {
    // Covers the whole log since the app started, in order. Log entries that are not messages, and
    // messages with another method or no params, map to an empty list and drop out.
    return (await studio.events()).flatMap((event) => {
      const message = event.event === 'message' ? (event.message as { method?: string; params?: ToolCall }) : undefined;
      return message?.method === 'tools/call' && message.params ? [message.params] : [];
    });
  }

  /** How often Studio ran the scripted model's build command. */
  const builds = async (): Promise<number> => (await studioCalls()).filter((call) => call.name === 'execute_luau' && call.arguments?.code === demoBuildCode).length;

  /** The screenshot of the chat's messages: an owner-only file that the page reads back byte for byte. */
  async function savedScreenshot(threadId: string): Promise<void> {
    const messages = (await pageEvents(app, threadId)).flatMap((event) => (event.type === 'message' ? [event.message] : []));
    // Takes the first capture in the chat, also when the task took more than one. With none,
    // `shot` is undefined and the next check fails before its id is used.
    const [shot] = messages.flatMap((message) => message.sceneCaptures ?? []);
    expect(shot).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), width: expect.any(Number), height: expect.any(Number) });
    // The capture's id is also its file name, in a folder per chat.
    const file = join(storage, 'captures', threadId, shot!.id);
    // The mask drops the file type bits, leaving the permissions: 0o600 is read and write for the
    // owner and nothing for group or others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const read = await value<string>('readSceneCapture', threadId, shot!.id);
    expect(read).toMatch(/^data:image\/\w+;base64,/);
    // The base64 data starts right after the first comma: in `data:image/png;base64,AAAA` the
    // comma is at index 21, so the slice starts at 22 and decodes `AAAA`.
    expect(Buffer.from(read.slice(read.indexOf(',') + 1), 'base64').equals(await readFile(file))).toBe(true);
  }

  // Reads all requests since the app started, so callers compare with an earlier length instead of
  // expecting a total.
  const independentReviews = (): Record<string, unknown>[] =>
    service.control
      .received('POST /desktop/ai/reply')
      .map((request) => request.body as Record<string, unknown>)
      .filter((body) => body.visual_review_only === true);

  const early = 'Done already.';
  // The expectation is a parameter because it pins the receipt the model must have just been given
  // when it tries to answer too soon.
  const prematureAnswer = (expect: DevReplyStep['expect']): DevReplyStep => ({
    name: 'premature answer',
    expect,
    reply: { action: 'answer', message: early, path: '', content: '', expected_content: null },
  });

  it('builds in Studio with approval, saves the screenshot, and lets the answer pass only after its review', async () => {
    const steps = demoSteps();
    const capture = steps.findIndex((step) => step.name === 'screen_capture');
    // Taken before the splice below removes it. With the capture at index 3 and its review at 4,
    // the splice puts the premature answer at 4 and the review, with a stricter expectation, at 5.
    const review = steps[capture + 1]!;
    // An answer before the screenshot's review becomes a review step, whose receipt names
    // the capture still to review.
    steps.splice(capture + 1, 1, prematureAnswer({ receipt: { path: 'screen_capture' } }), {
      ...review,
      expect: { ...review.expect, receipt: { action: 'review_task', texts: ['visual_review'] } },
    });
    const before = await builds();
    const reviews = independentReviews().length;
    const { threadId } = await send('atlas-large', 'Add a demo block to the place.', steps);

    const end = await approveUntilEnd(threadId);
    // Checked before the outcome, so that a request that did not fit its step is reported itself
    // and not just as a wrong status.
    expect(service.control.replyMismatches).toEqual([]);
    expect(end).toMatchObject({ status: 'completed', completion: { status: 'completed', studioActions: 1 } });
    const events = await pageEvents(app, threadId);
    // The exact list also shows that taking the screenshot asked for no approval of its own.
    expect(events.flatMap((event) => (event.type === 'approval' ? [event.approval.kind] : []))).toEqual(['files', 'studio']);
    expect((await builds()) - before).toBe(1);
    // Only the maker's own model has the independent review.
    expect(independentReviews().length).toBe(reviews);

    const activities = events.flatMap((event) => (event.type === 'activity' && event.activity.status === 'completed' ? [event.activity.label] : []));
    expect(activities.slice(-3)).toEqual(['Review Studio screenshot', 'Check remaining verification', 'Check remaining verification']);
    const finals = events.flatMap((event) => (event.type === 'message' && event.message.phase === 'final' ? [event.message.text] : []));
    // One entry only: the premature "Done already." did not reach the chat as a final answer.
    expect(finals).toEqual([finalAnswer(steps)]);
    await savedScreenshot(threadId);
  });

  it('has a screenshot of the maker’s model reviewed independently, once in a task', async () => {
    const steps = demoSteps();
    const capture = steps.findIndex((step) => step.name === 'screen_capture');
    // The first screenshot's independent review passes; the second one is the maker's to review.
    steps.splice(capture + 1, 0, {
      ...steps[capture]!,
      name: 'second screenshot',
      expect: { ...steps[capture]!.expect, receipt: { path: 'screen_capture', texts: ['"independent_review":"passed"'] } },
    });
    const [independentReview] = demoScript().sides!['*']!;
    // The scripted expectations of the side reply stay in force; the model and work phase are
    // added to them.
    service.control.sideScript(1, { ...independentReview!, expect: { ...independentReview!.expect, model: 'tallowen-v1', work_phase: 'review' } });
    const reviews = independentReviews().length;
    const { threadId, notes } = await send('tallowen-v1', 'Add a demo block to the place.', steps);

    const end = await approveUntilEnd(threadId);
    expect(service.control.replyMismatches).toEqual([]);
    expect(end).toMatchObject({ status: 'completed' });
    // Exactly one new review although the task took two screenshots.
    expect(independentReviews().slice(reviews)).toEqual([expect.objectContaining({ model: 'tallowen-v1', work_phase: 'review', turbo: false })]);
    expect(notified.slice(notes).filter((note) => note.method === 'turn/progress/updated').map((note) => note.params.status)).toContain('reviewing-scene');
    await savedScreenshot(threadId);
  });

  // The script has no answer step, so the closing message checked at the end comes from the app
  // and not from the model.
  it('refuses the screenshot after thirty in a task before Studio is asked, and pauses on its repeat', async () => {
    const scope: DevReplyStep = {
      name: 'scope',
      reply: {
        action: 'review_task',
        message: 'Looking at the place.',
        path: '',
        expected_content: null,
        content: { kind: 'scope', feature: 'general', construction: [], verification: { checks: ['visual'], reason: 'The place must be seen.' } },
      },
    };
    // Each index gives its own `capture_id`, so no two of these calls are identical.
    const shot = (index: number, expect?: DevReplyStep['expect']): DevReplyStep => ({
      name: `screenshot ${index}`,
      ...(expect ? { expect } : {}),
      reply: { action: 'studio_tool', message: `Screenshot ${index}.`, path: 'screen_capture', content: { capture_id: `shot-${index}` }, expected_content: null },
    });
    const captures = async (): Promise<number> => (await studioCalls()).filter((call) => call.name === 'screen_capture').length;
    const before = await captures();
    // Indexes 0 to 30 give screenshots 1 to 31. The first 30 run, number 31 is refused, and number
    // 32, asked after that refusal, is refused again and ends the turn.
    const steps = [
      scope,
      ...Array.from({ length: 31 }, (_, index) => shot(index + 1)),
      // The refusal goes back to the model; the same refusal again pauses the task.
      shot(32, { receipt: { path: 'screen_capture', texts: ['The Studio screenshot limit is reached.'] } }),
    ];
    const { threadId, notes } = await send('atlas-large', 'Show me the place from many sides.', steps);

    const end = await approveUntilEnd(threadId);
    expect(service.control.replyMismatches).toEqual([]);
    // A pause, not a stop: no stop reason, and the message is the chat's final answer, not an error.
    expect(end).toMatchObject({ status: 'interrupted' });
    expect(end.completion).not.toHaveProperty('stopReason');
    expect(notified.slice(notes).find((note) => note.method === 'turn/completed')?.params.turn).not.toHaveProperty('publicMessage');
    // Counted at Studio's side: requests 31 and 32 did not get there.
    expect((await captures()) - before).toBe(30);
    const items = notified
      .slice(notes)
      .filter((note) => note.method === 'item/completed')
      .map((note) => note.params.item as { type: string; tool?: string; status?: string; text?: string; phase?: string });
    // The refused calls still leave items in the chat: 30 completed plus 2 not executed make the
    // 32 that were asked for.
    expect(items.filter((item) => item.tool === 'screen_capture').map((item) => item.status)).toEqual([...Array<string>(30).fill('completed'), 'not_executed', 'not_executed']);
    const limit = 'This task reached the limit of 30 Studio screenshots. Your work is saved.';
    expect(items.at(-1)).toMatchObject({ type: 'agentMessage', phase: 'final', text: limit });
    const finals = (await pageEvents(app, threadId)).flatMap((event) => (event.type === 'message' && event.message.phase === 'final' ? [event.message.text] : []));
    expect(finals).toEqual([limit]);
  }, 30_000);

  it('reconnects to a reply dropped mid-stream and runs its action once', async () => {
    const steps = demoSteps();
    const build = steps.find((step) => step.name === 'execute_luau')!;
    // Cuts the reply that carries the build command, the one action whose double run would show in
    // the place and in `builds`.
    build.fault = { kind: 'truncate', bytes: 20 };
    const before = await builds();
    const posts = service.control.received('POST /desktop/ai/reply').length;
    const looked = service.control.received('GET /desktop/ai/reply/:id').length;
    const { threadId, notes } = await send('atlas-large', 'Add a demo block to the place.', steps);

    const end = await approveUntilEnd(threadId);
    expect(service.control.replyMismatches).toEqual([]);
    expect(end).toMatchObject({ status: 'completed' });
    const states = notified
      .slice(notes)
      .filter((note) => note.method === 'turn/reconnecting')
      .map((note) => note.params.state);
    // The closing null clears the state, which tells the page that the connection is back.
    expect(states).toEqual([{ attempt: 1, retryAt: expect.any(Number) }, null]);
    // The page's run shows the reconnection while it lasts.
    const shown = (await pageEvents(app, threadId)).flatMap((event) => (event.type === 'runs' ? event.runs.filter((run) => run.threadId === threadId) : []));
    // Run events repeat unchanged states, so equal neighbours are collapsed: undefined, undefined,
    // A, A, undefined becomes undefined, A, undefined. Comparing as JSON is needed because equal
    // states can be separate objects.
    expect(shown.map((run) => run.reconnecting).filter((state, index, all) => index === 0 || JSON.stringify(state) !== JSON.stringify(all[index - 1]))).toEqual([
      undefined,
      { attempt: 1, retryAt: (states[0] as { retryAt: number }).retryAt },
      undefined,
    ]);
    // Had the recovered reply been handled as a new one besides the dropped one, the build would
    // count 2.
    expect((await builds()) - before).toBe(1);

    // The lost reply was looked up under its own request id, never sent again.
    const sent = service.control.received('POST /desktop/ai/reply').slice(posts).map((request) => (request.body as { request_id: string }).request_id);
    // A request sent again under its old id would make the set smaller than the list.
    expect(new Set(sent).size).toBe(sent.length);
    const lookups = service.control.received('GET /desktop/ai/reply/:id').slice(looked).map((request) => request.path.split('/').at(-1));
    expect(lookups).toHaveLength(1);
    expect(sent).toContain(lookups[0]);
    const dropped = [...service.control.replies.values()].find((reply) => reply.id === lookups[0]);
    // Ties the one lookup to the step that was cut: the reply fetched by that id is the build
    // command and not some other step's.
    expect((dropped!.completion.body as { path: string }).path).toBe('execute_luau');
  }, 20_000);
});
