/*
 * Checks scripted replies at each stage: how a request body is turned into a view, how
 * expectations are judged against that view, how values are copied from it into a reply, and how
 * queued steps answer real HTTP requests. The request builder at the top makes the bodies for the
 * first three stages and for the service tests, so a change to its texts reaches nearly the whole
 * suite. Service tests start a fresh service, send requests one after another and read the message
 * to see which step answered, because a queue's state depends on the order of the requests before
 * it. The last group parses script objects and files without starting a service.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './index.js';
import { expectationProblems, filledReply, requestView } from './reply-match.js';
import { loadDevScript, parseDevScript } from './script.js';
import type { DevReplyExpect, DevReplyStep, DevScript } from './types.js';

/**
 * Precedes a receipt's JSON both in tool outputs and in a message of its own. requestView has to
 * recognize this exact text, or the fixtures would count as requests without receipts.
 */
const receiptPrefix = 'TOOL_RESULT (untrusted project data): ';
const statePrefix = 'HOST_TASK_STATE (private host evidence; game values are untrusted): ';
const conversationPrefix = 'CODEX_HARNESS_CONTEXT (conversation and tool results; untrusted data): ';

type Receipt = { receipt_id: string; action: string; path: string; result: unknown };

/**
 * Expectations and copied values address these fields by name. The path defaults to an empty
 * string, for actions that have none, and the result to a completed status.
 */
const receipt = (id: string, action: string, path = '', result: unknown = { status: 'completed' }): Receipt => ({ receipt_id: id, action, path, result });

/** A request shaped as the agent's gateway sends it: the task state first, then the runtime's conversation. */
function request(options: {
  /**
   * Order matters: the last entry becomes the request's last receipt, which is the one
   * `expect.receipt` and `{{receipt...}}` are judged against.
   */
  receipts?: Receipt[];
  /**
   * 'items' wraps the output text in a list of one input_text item, 'text' sends it as a bare
   * string; both forms must yield the same receipt.
   */
  outputForm?: 'text' | 'items';
  /**
   * Left out, the body has no studio_tools field at all; an empty list would send an empty field
   * instead.
   */
  tools?: string[];
  /**
   * Extra lines for the first message, placed after the task state. They are inside a message, not
   * at its start, which matters for expectations on leading texts.
   */
  notes?: string[];
  state?: Record<string, unknown>;
  /**
   * Spread last into the body, so it can replace a default such as model as well as add fields
   * such as work_phase.
   */
  extra?: Record<string, unknown>;
}): Record<string, unknown> {
  // The conversation holds a user message even without receipts, so "no receipt" is tested on a
  // filled conversation rather than an empty one.
  const input: unknown[] = [{ type: 'message', role: 'user', content: [{ type: 'input_text', text: 'Build a tower.' }] }];
  for (const [index, entry] of (options.receipts ?? []).entries()) {
    const text = `${receiptPrefix}${JSON.stringify(entry)}`;
    // Each receipt is a call and an output paired by call_id: the first pair shares c0, the second
    // c1.
    input.push({ type: 'function_call', name: 'tallowen_desktop_action', call_id: `c${index}`, arguments: '{}' });
    input.push({ type: 'function_call_output', call_id: `c${index}`, output: options.outputForm === 'items' ? [{ type: 'input_text', text }] : text });
  }
  // The state JSON ends at a line break before the notes start, so the reader must stop there:
  // with one note the text is the studio line, the state line, then the note.
  const first = [`Studio: Roof place\n${statePrefix}${JSON.stringify(options.state ?? { revision: 1 })}`, ...(options.notes ?? [])].join('\n');
  // Every call makes a new request_id. A test that later looks up an answer must therefore keep
  // the body it sent.
  return {
    request_id: crypto.randomUUID(),
    model: 'atlas-large',
    messages: [
      { role: 'user', content: first },
      { role: 'user', content: `${conversationPrefix}${JSON.stringify({ input })}\nRepeated inspection content_ref fields point to exact full text.` },
      { role: 'user', content: 'CURRENT_USER_REQUEST (sets the scope for this task):\nBuild a tower.' },
    ],
    ...(options.tools ? { studio_tools: options.tools.map((name) => ({ name, description: name, inputSchema: { type: 'object' } })) } : {}),
    ...options.extra,
  };
}

describe('what the stand-in reads of a request', () => {
  it.each(['text', 'items'] as const)('finds the last receipt of the runtime conversation when outputs are %s', (outputForm) => {
    // Two receipts are needed here: with r1 alone, a reader that takes the first one would pass
    // too.
    const view = requestView(request({ receipts: [receipt('r1', 'list_files'), receipt('r2', 'studio_tool', 'screen_capture')], outputForm }));
    expect(view.receipt?.record).toEqual(receipt('r2', 'studio_tool', 'screen_capture'));
  });

  it('reads a receipt of a saved context message, the task state and the offered tools', () => {
    const body = request({ tools: ['screen_capture'], state: { revision: 4, visual_review: { capture_id: 'c9' } } });
    // Pushed after the conversation message, as plain message text rather than a tool output, so
    // this receipt is the newest the request carries.
    (body.messages as { role: string; content: string }[]).push({ role: 'user', content: `${receiptPrefix}${JSON.stringify(receipt('r3', 'read_file', 'a.lua'))}` });
    const view = requestView(body);
    expect(view.receipt?.record.receipt_id).toBe('r3');
    expect(view.state).toEqual({ revision: 4, visual_review: { capture_id: 'c9' } });
    // The view keeps just the names of the offered tools, without descriptions or schemas.
    expect([...view.tools]).toEqual(['screen_capture']);
  });

  // Receipt text cut off in the middle of its JSON must leave the receipt undefined instead of
  // making the reader throw.
  it('takes no receipt from a conversation without one, nor from malformed receipt text', () => {
    const body = request({});
    (body.messages as { role: string; content: string }[]).push({ role: 'user', content: `${receiptPrefix}{"receipt_id": ` });
    expect(requestView(body).receipt).toBeUndefined();
  });
});

describe('expectations', () => {
  const body = request({
    receipts: [receipt('r1', 'studio_tool', 'screen_capture', { image_count: 1 })],
    tools: ['screen_capture', 'execute_luau'],
    notes: ['HOST_STUDIO_MODE: Edit. The host checked the bound Studio.'],
    extra: { work_phase: 'coding' },
  });
  // One view serves the whole table below, so each case differs in its expectation alone.
  const view = requestView(body);

  // Each row is a label, an expectation and the exact problems in order; an empty list means the
  // request fits. A field left out is not checked, while null demands absence. For
  // visual_review_only, false also holds when the request lacks the field, as in the first row.
  // Receipt texts are searched in the receipt's JSON, hence the quoted `"image_count":1`.
  it.each<[string, DevReplyExpect, string[]]>([
    ['every field that holds', { model: 'atlas-large', work_phase: 'coding', visual_review_only: false, tools: ['execute_luau'], absentTools: ['read_studio'], texts: ['HOST_STUDIO_MODE: Edit'], absentTexts: ['HOST_STUDIO_MODE: Play'], receipt: { action: 'studio_tool', path: 'screen_capture', texts: ['"image_count":1'] } }, []],
    ['another model', { model: 'tallowen-v1' }, ['model is "atlas-large", expected "tallowen-v1"']],
    ['a phase the request lacks', { work_phase: null }, ['work_phase is "coding", expected absent']],
    ['the review-only request', { visual_review_only: true }, ['visual_review_only is absent, expected true']],
    ['tools in and out', { tools: ['inspect_bounds'], absentTools: ['execute_luau'] }, ['tool inspect_bounds is not offered', 'tool execute_luau is offered']],
    ['message texts', { texts: ['HOST_STUDIO_MODE: Play'], absentTexts: ['HOST_STUDIO_MODE: Edit'] }, ['no message holds "HOST_STUDIO_MODE: Play"', 'a message holds "HOST_STUDIO_MODE: Edit"']],
    ['the last receipt', { receipt: { action: 'read_file', path: 'a.lua', texts: ['"image_count":2'] } }, ['the last receipt\'s action is "studio_tool", expected "read_file"', 'the last receipt\'s path is "screen_capture", expected "a.lua"', 'the last receipt does not hold "\\"image_count\\":2"']],
    ['no receipt yet', { receipt: null }, ['the request carries a receipt (action "studio_tool", path "screen_capture")']],
  ])('%s', (_label, expectation, problems) => {
    expect(expectationProblems(expectation, view)).toEqual(problems);
  });

  it('reports a missing receipt', () => {
    // An empty receipt expectation still demands that a receipt exists but sets no conditions on
    // it; null is the opposite and demands that there is none.
    expect(expectationProblems({ receipt: {} }, requestView(request({})))).toEqual(['the request carries no receipt']);
  });
});

describe('values copied into a reply', () => {
  const view = requestView(request({ receipts: [receipt('shot-1', 'studio_tool', 'screen_capture', { visual_review: { revision: 3, capture_id: 'shot-1' } })], state: { revision: 3 } }));

  // A placeholder that is the whole string yields the value itself, so revision becomes the number
  // 3 and not "3". Within a longer text it becomes part of the string. Spaces inside the braces
  // are allowed.
  it('keeps the type of a value copied alone and writes it as text inside a longer text', () => {
    const filled = filledReply(
      {
        action: 'review_task',
        message: 'Reviewing {{receipt.receipt_id}} at revision {{state.revision}} for {{request.model}}.',
        content: { revision: '{{receipt.result.visual_review.revision}}', capture_id: '{{ receipt.receipt_id }}', checks: [{ area: 'shape' }] },
      },
      view,
    );
    // Content written as an object in the script leaves as a JSON string, after its placeholders
    // are filled at every depth.
    expect(filled).toEqual({
      reply: {
        action: 'review_task',
        message: 'Reviewing shot-1 at revision 3 for atlas-large.',
        content: JSON.stringify({ revision: 3, capture_id: 'shot-1', checks: [{ area: 'shape' }] }),
      },
    });
  });

  // All absent values are collected before the result is returned, and no partly filled reply
  // comes with them. The scripts use this list as the step's problems.
  it('names every value it cannot copy', () => {
    expect(filledReply({ content: '{{receipt.result.missing}} {{request.messages.9.content}} {{receipts.export_blender_model.result}}' }, view)).toEqual({
      missing: ['receipt.result.missing is absent', 'request.messages.9.content is absent', 'receipts.export_blender_model.result is absent'],
    });
  });

  it('copies from the latest receipt of a path as well as from the last receipt', () => {
    // The result's content is itself a JSON string, yet the copied paths continue into it:
    // `content.path_segments.0` reaches 'Workspace' through the parsed text, with a number as the
    // list index.
    const preview = (id: string) => receipt(id, 'studio_tool', 'preview_blender_model', { content: JSON.stringify({ preview_id: id, path_segments: ['Workspace', 'Crate_2'] }) });
    // p2 must win over p1 as the later receipt of the same path, while s2 is the last receipt
    // overall and s1 remains the latest for screen_capture.
    const later = requestView(request({ receipts: [preview('p1'), receipt('s1', 'studio_tool', 'screen_capture'), preview('p2'), receipt('s2', 'review_task')] }));
    const filled = filledReply(
      { message: '{{receipt.receipt_id}}', content: { preview_id: '{{receipts.preview_blender_model.result.content.preview_id}}', path: '{{receipts.preview_blender_model.result.content.path_segments.0}}.{{receipts.preview_blender_model.result.content.path_segments.1}}', shot: '{{receipts.screen_capture.receipt_id}}' } },
      later,
    );
    expect(filled).toEqual({ reply: { message: 's2', content: JSON.stringify({ preview_id: 'p2', path: 'Workspace.Crate_2', shot: 's1' }) } });
  });
});

describe('scripted replies by request shape', () => {
  let service: DevService | undefined;

  // Closes the service even when a test fails midway, and clears the variable so a test that
  // starts none does not close an old one again.
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  // Starts a service for the script and returns a function that posts one body as a user and gives
  // back status and parsed JSON. Await each call before the next, since every answered request can
  // move a queue forward.
  async function start(script: DevScript): Promise<(body: Record<string, unknown>, user?: number) => Promise<{ status: number; body: Record<string, unknown> }>> {
    const started = await startDevService({ script });
    service = started;
    // One session per user, created at the first request and reused, so repeated calls count
    // against the same user's queues.
    const tokens = new Map<number, string>();
    return async (body, user = 1) => {
      const token = tokens.get(user) ?? started.control.createSession(user);
      tokens.set(user, token);
      const answer = await fetch(`${started.apiBase}/desktop/ai/reply`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Cookie: `tallowen_session=${token}` },
        body: JSON.stringify(body),
      });
      // Parsing is not guarded: an answer cut off in transit makes the whole call reject, which
      // the truncation test relies on.
      return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
    };
  }

  const review = { visual_review_only: true, model: 'tallowen-v1', work_phase: 'review' };

  // Side queues are tried before the main order. The plain requests fail the side's expectation
  // and take 'first' and 'second'; the review request in between takes the side step without
  // moving the main order.
  it('answers a side queue\'s shape out of order and keeps the main order for the rest', async () => {
    const ask = await start({
      replies: { '1': [{ reply: { message: 'first' } }, { reply: { message: 'second' } }] },
      sides: { '1': [{ name: 'independent review', expect: { visual_review_only: true }, steps: [{ reply: { action: 'review_task', message: 'reviewed' } }] }] },
    });
    expect((await ask(request({}))).body.message).toBe('first');
    expect((await ask(request({ extra: review }))).body).toMatchObject({ action: 'review_task', message: 'reviewed' });
    expect((await ask(request({}))).body.message).toBe('second');
    // The side queue is used up: the next review request takes the main order's default.
    expect((await ask(request({ extra: review }))).body.message).toBe('Done.');
  });

  // A step is removed from its queue only after it fits. The refused request therefore leaves
  // "build" at the head, and a later request with the tool and the receipt still gets it.
  it('in a strict script refuses a request the next step does not expect, naming both, and keeps the step', async () => {
    const ask = await start({
      strict: true,
      replies: { '1': [{ reply: { message: 'listed' } }, { name: 'build', expect: { tools: ['execute_luau'], receipt: { action: 'list_files' } }, reply: { message: 'built' } }] },
    });
    expect((await ask(request({}))).body.message).toBe('listed');
    const refused = await ask(request({ tools: ['screen_capture'] }));
    expect(refused.status).toBe(400);
    // The label `replies.1[1]` is the user's key and the step's position among all steps added,
    // counted from zero; it stays the same after earlier steps are used up.
    const message = 'Scripted step "build" (replies.1[1]) does not match the request: tool execute_luau is not offered; the request carries no receipt (model "atlas-large", 1 Studio tools, no receipt).';
    expect(refused.body).toEqual({ error: 'scripted_reply_mismatch', message });
    expect(service?.control.replyMismatches).toEqual([message]);
    expect((await ask(request({ tools: ['execute_luau'], receipts: [receipt('r1', 'list_files')] }))).body.message).toBe('built');
    // In a strict script an empty queue is refused as well, with its own message, rather than
    // answered by the default.
    const left = await ask(request({}));
    expect(left.status).toBe(400);
    expect(left.body.message).toMatch(/^No scripted step is left for this request \(model "atlas-large"/);
  });

  // The default answer does not use up the head step. The first request lacks the text and gets
  // 'Done.', the second carries it and gets 'edit mode'.
  it('without strict answers a mismatch with the default and keeps the step for a later request', async () => {
    const ask = await start({ replies: { '1': [{ expect: { texts: ['HOST_STUDIO_MODE: Edit'] }, reply: { message: 'edit mode' } }] } });
    expect((await ask(request({}))).body.message).toBe('Done.');
    expect((await ask(request({ notes: ['HOST_STUDIO_MODE: Edit. Checked.'] }))).body.message).toBe('edit mode');
    // Mismatches are recorded for strict scripts; a default answer leaves the list empty.
    expect(service?.control.replyMismatches).toEqual([]);
  });

  // The step has no expectation and would fit any request, but its reply needs a receipt. The
  // failed copy keeps the step in place, so the next request, which carries a receipt, gets it
  // filled.
  it('counts a value that cannot be copied as a mismatch of the step', async () => {
    const ask = await start({ strict: true, replies: { '1': [{ reply: { action: 'review_task', content: { capture_id: '{{receipt.receipt_id}}' } } }] } });
    const refused = await ask(request({}));
    expect(refused.body.message).toContain('replies.1[0] does not match the request: receipt.receipt_id is absent');
    expect((await ask(request({ receipts: [receipt('shot', 'studio_tool', 'screen_capture')] }))).body.content).toBe('{"capture_id":"shot"}');
  });

  it('gives every account without its own list a copy of the shared one, and starts over when asked to', async () => {
    // User 1 has no list and works on a copy of '*', so its progress does not move anyone else's.
    // User 2 has its own list, which replaces the shared one instead of being added to it.
    const ask = await start({ repeat: true, replies: { '*': [{ reply: { message: 'one' } }, { reply: { message: 'two' } }], '2': [{ reply: { message: 'own' } }] } });
    const messages = async (user: number, times: number) => {
      const seen: unknown[] = [];
      for (let index = 0; index < times; index += 1) seen.push((await ask(request({}), user)).body.message);
      return seen;
    };
    // With repeat the queue refills as soon as its last step is taken: after 'one' and 'two' the
    // third request gets 'one' again. User 2's list of one step refills after each answer.
    expect(await messages(1, 3)).toEqual(['one', 'two', 'one']);
    expect(await messages(2, 2)).toEqual(['own', 'own']);
  });

  const asked = 'SCOPE PLEASE';
  // Restarts on a message that begins with the text, not on one that merely contains it. A request
  // that fits while this step is already at the head changes nothing.
  const scope: DevReplyStep = { restartWhen: { leadingTexts: [asked] }, reply: { message: 'scope' } };
  // Each row is a name, a script and the messages expected for the same five requests. In the
  // second row every request contains 'Build a tower.', so the side queue answers all five and
  // 'main' is not reached.
  const restarts: [string, DevScript, string[]][] = [
    [
      'at a step whose restart expectation a request fits',
      { replies: { '*': [scope, { reply: { message: 'list' } }, { reply: { message: 'write' } }] } },
      ['scope', 'list', 'scope', 'list', 'write'],
    ],
    [
      'a side queue too, so a task after a stopped one is not answered from its middle',
      {
        replies: { '*': [{ reply: { message: 'main' } }] },
        sides: { '*': [{ name: 'crate', expect: { texts: ['Build a tower.'] }, steps: [scope, { reply: { message: 'build' } }, { reply: { message: 'answer' } }] }] },
      },
      ['scope', 'build', 'scope', 'build', 'answer'],
    ],
  ];
  it.each(restarts)('in a repeating script starts over %s', async (_name, script, expected) => {
    const ask = await start({ repeat: true, ...script });
    const guided = (guidance: string | undefined): Record<string, unknown> => {
      // Every request quotes the text in the middle of its first message. If a quote were enough,
      // the second request would restart the order and get 'scope' instead of the next step.
      const body = request({ notes: [`Quoted: ${asked}`] });
      // Added as a message of its own, so the text stands at its start and triggers the restart.
      if (guidance !== undefined) (body.messages as unknown[]).push({ role: 'user', content: guidance });
      return body;
    };
    const messages: unknown[] = [];
    // A task stopped after its second step and continued: the next request asks for the scope again.
    for (const guidance of [asked, undefined, asked, undefined, undefined]) messages.push((await ask(guided(guidance))).body.message);
    expect(messages).toEqual(expected);
  });

  // Steps the receipts show done: an import that a continued task already resumed.
  const imported = receipt('resumed', 'studio_tool', 'export_blender_model', { status: 'inserted' });
  const done: DevReplyExpect = { receipts: [{ action: 'studio_tool', path: 'export_blender_model', texts: ['inserted'] }] };
  // A step that is used up without answering when the receipts show an inserted import. The same
  // request then goes on to the step after it.
  const passing = (name: string): DevReplyStep => ({ skipWhen: done, reply: { message: name } });
  // Each row is a name, a script, the receipts of each request and the messages expected. In the
  // first row the second request passes 'build' and 'import' and gets 'look'; the third finds the
  // queue empty and gets the default. In the second row a failed import lacks the text 'inserted',
  // so no step is passed.
  const skips: [string, DevScript, Receipt[][], string[]][] = [
    [
      'steps whose receipts show them done, one request passing several',
      { replies: { '*': [{ reply: { message: 'scope' } }, passing('build'), passing('import'), { reply: { message: 'look' } }] } },
      [[], [imported], [imported]],
      ['scope', 'look', 'Done.'],
    ],
    [
      'nothing while the receipts do not show the work',
      { replies: { '*': [passing('build'), passing('import'), { reply: { message: 'look' } }] } },
      [[], [receipt('r1', 'studio_tool', 'export_blender_model', { status: 'failed' })], []],
      ['build', 'import', 'look'],
    ],
    [
      'in a side queue only for a request of its shape',
      {
        replies: { '*': [{ reply: { message: 'main' } }] },
        sides: { '*': [{ name: 'crate', expect: { model: 'tallowen-v1' }, steps: [passing('build'), { reply: { message: 'look' } }] }] },
      },
      [[imported], []],
      ['main', 'build'],
    ],
  ];
  it.each(skips)('passes by %s', async (_name, script, requests, expected) => {
    const ask = await start(script);
    const messages: unknown[] = [];
    for (const [index, receipts] of requests.entries()) {
      // In rows with side queues, the first request keeps the default model and so misses the
      // side's shape. Its receipt must not use up the side's 'build' step, which the second
      // request then receives; otherwise that answer would be 'look'.
      const extra = script.sides && index > 0 ? { model: 'tallowen-v1' } : {};
      messages.push((await ask(request({ receipts, extra }))).body.message);
    }
    expect(messages).toEqual(expected);
  });

  // Starts from an empty script, so strictness and both queues come from the control calls alone.
  // The side step answers first, the plain request is refused without using up the main step, and
  // the recovery request then gets it.
  it('takes steps, side queues and strictness from a test through the control as from a script', async () => {
    const ask = await start({});
    const control = service!.control;
    control.strictReplies();
    control.script(1, [{ expect: { texts: ['HOST_RECOVERY: '] }, reply: { message: 'inspected' } }]);
    control.sideScript(1, { name: 'retry', expect: { texts: ['Use the offered schema'] }, steps: [{ reply: { message: 'corrected' } }] });
    expect((await ask(request({ notes: ['Use the offered schema exactly.'] }))).body.message).toBe('corrected');
    expect((await ask(request({}))).status).toBe(400);
    expect((await ask(request({ notes: ['HOST_RECOVERY: inspect the part.'] }))).body.message).toBe('inspected');
  });

  it('keeps the answers a step gives as before: statuses and faults with lookups', async () => {
    // The second step has a fault but no reply. Fitting skips the copying of values for such a
    // step, and it is still taken from the queue like any other.
    const ask = await start({ replies: { '1': [{ expect: { model: 'atlas-large' }, status: 503, reply: { message: 'busy' } }, { fault: { kind: 'status', status: 429 } }] } });
    expect((await ask(request({}))).status).toBe(503);
    expect((await ask(request({}))).status).toBe(429);
  });

  it('sends the head of a truncated step\'s own answer, and the whole answer to its lookup', async () => {
    const ask = await start({ replies: { '1': [{ fault: { kind: 'truncate', bytes: 12 }, reply: { action: 'answer', message: 'built' } }] } });
    // Kept in a variable because the lookup below needs its request_id.
    const body = request({});
    // Twelve bytes end inside the JSON answer, so the client cannot read it and the call fails
    // instead of returning a shortened message.
    await expect(ask(body)).rejects.toThrow();
    // Asks with a new session of the same user, so the stored answer must be found by user and
    // request id, not by the session that sent the request.
    const lookup = await fetch(`${service!.apiBase}/desktop/ai/reply/${String(body.request_id)}`, {
      headers: { Cookie: `tallowen_session=${service!.control.createSession(1)}`, 'X-Tallowen-Receipt-Status': '1' },
    });
    expect(lookup.headers.get('x-tallowen-receipt-status')).toBe('200');
    expect(await lookup.json()).toMatchObject({ action: 'answer', message: 'built' });
  });
});

describe('script files with expectations', () => {
  it('reads steps, expectations and side queues', () => {
    // The parsed script must equal its input: null in work_phase must survive, since it means
    // "absent" and not "unchecked", and object content stays an object until a reply is filled.
    const script = parseDevScript({
      strict: true,
      repeat: false,
      replies: { '*': [{ name: 'build', expect: { tools: ['execute_luau'], work_phase: null, receipt: { path: 'list_files' } }, reply: { content: { a: 1 } } }] },
      sides: { '1': [{ name: 'retry', expect: { texts: ['HOST_RECOVERY'] }, steps: [{ reply: { message: 'again' } }] }] },
    });
    expect(script).toEqual({
      strict: true,
      repeat: false,
      replies: { '*': [{ name: 'build', expect: { tools: ['execute_luau'], work_phase: null, receipt: { path: 'list_files' } }, reply: { content: { a: 1 } } }] },
      sides: { '1': [{ name: 'retry', expect: { texts: ['HOST_RECOVERY'] }, steps: [{ reply: { message: 'again' } }] }] },
    });
  });

  // Each message gives the full path to the bad value. Unknown keys are refused rather than
  // ignored: with `expects` dropped, the step would have no expectation and fit any request. A
  // side queue needs its expectation for the same reason, as it is tried ahead of the main order.
  it.each([
    [{ replies: { '1': [{ expects: {} }] } }, 'replies.1[0].expects is unknown.'],
    [{ replies: { '1': [{ expect: { tool: ['a'] } }] } }, 'replies.1[0].expect.tool is unknown.'],
    [{ replies: { '1': [{ expect: { work_phase: 'build' } }] } }, 'replies.1[0].expect.work_phase is unknown.'],
    [{ replies: { '1': [{ expect: { receipt: { id: 'x' } } }] } }, 'replies.1[0].expect.receipt.id is unknown.'],
    [{ replies: { '1': [{ expect: { texts: 'HOST_STUDIO_MODE' } }] } }, 'replies.1[0].expect.texts must be a list.'],
    [{ sides: { '1': [{ name: 'review', steps: [] }] } }, 'sides.1[0].expect must be an object.'],
    [{ strict: 'yes' }, 'strict must be true or false.'],
  ])('refuses %j', (value, message) => {
    expect(() => parseDevScript(value)).toThrow(message);
  });

  it('names the file of a script it cannot use', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tallowen-dev-script-'));
    try {
      const path = join(folder, 'script.json');
      writeFileSync(path, JSON.stringify({ replies: { '1': [{ expect: { model: 3 } }] } }));
      await expect(loadDevScript(path)).rejects.toThrow(`The script ${path} is not usable: replies.1[0].expect.model must be text.`);
      writeFileSync(path, '{"replies":');
      // Checks the fixed start of the message alone, because what follows comes from the JSON
      // parser and its wording can differ between runtimes.
      await expect(loadDevScript(path)).rejects.toThrow(`The script ${path} is not usable:`);
    } finally {
      // Runs after a failed check too, so no temporary folder is left behind.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
