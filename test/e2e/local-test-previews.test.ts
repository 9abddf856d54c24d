// The local test interface's scope and plan previews, through curl, against the real app and
// the service stand-in's scripted model.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { privatePolicy } from '../../src/common/index.js';
import { taskScopeInstructions } from '../../src/review/index.js';
import { curl, invoke, launchChatApp, readDescriptor, waitFor, type ChatApp, type Descriptor } from './support/chat.js';

/**
 * What the scripted reply carries, against what the app must make of it: the outer reason 'A
 * tower.' is dropped and the inner reason loses its surrounding spaces. The key order of the
 * normalised form counts too, since a test below compares it as JSON text.
 */
const submitted = { feature: 'general', kind: 'scope', reason: 'A tower.', ui: false, verification: { reason: ' Look at the tower. ', checks: ['visual'] } };
const normalised = { kind: 'scope', feature: 'general', ui: false, verification: { checks: ['visual'], reason: 'Look at the tower.' } };

/**
 * Wraps a value as a reply that selects something: the value travels as JSON text in content,
 * under the action review_task.
 */
function selection(content: unknown): { reply: Record<string, unknown> } {
  return { reply: { message: '', action: 'review_task', path: '', content: JSON.stringify(content), expected_content: null } };
}

describe('previews through the local test interface', () => {
  let chat: ChatApp;
  let descriptor: Descriptor;

  // A function, because chat is assigned only in beforeAll.
  const control = () => chat.app.service.control;
  const replies = () => control().received('POST /desktop/ai/reply').map((record) => record.body as Record<string, unknown>);

  beforeAll(async () => {
    chat = await launchChatApp({ env: { TALLOWEN_LOCAL_TEST_API: '1' } });
    descriptor = await readDescriptor(chat.app.dataDir);
    // The status call takes the app's snapshot, which loads the model catalogue.
    expect(await invoke(descriptor, 'status')).toMatchObject({ ok: true });
  });

  beforeEach(() => {
    // Empties the record of requests in place, so the counts of replies() start from zero in each
    // test and leave out what start-up sent.
    control().requests.length = 0;
  });

  afterAll(() => chat?.close());

  it('"preview-scope" answers the normalised scope the service selected', async () => {
    control().script(1, [selection(submitted)]);
    const answer = await invoke(descriptor, 'preview-scope', { model: 'atlas-large', text: 'Build a tower.' });
    // An exact match: unlike preview-plan, this answer carries no request id.
    expect(answer).toEqual({ ok: true, value: { scope: normalised } });
    expect(replies()).toHaveLength(1);
    expect(replies()[0]).toMatchObject({ model: 'atlas-large', turbo: false, private_pipeline: true, ui_theme: 'stud' });
    expect(replies()[0]?.messages).toEqual([
      { role: 'user', content: taskScopeInstructions + privatePolicy('40a141ac537b69bd44a3') },
      { role: 'user', content: 'Build a tower.' },
    ]);
  });

  it('"preview-plan" answers the service feedback with its request id', async () => {
    const feedback = { kind: 'construction_feedback', findings: [{ object: 'Tower', method: 'blender' }] };
    control().script(1, [selection(feedback)]);
    const answer = await invoke<{ requestId: string; feedback: unknown }>(descriptor, 'preview-plan', {
      model: 'atlas-large',
      text: 'Build a tower.',
      experiments: ['plan_check'],
      scope: submitted,
    });
    expect(answer).toMatchObject({ ok: true, value: { feedback } });
    const requestId = answer.ok ? answer.value?.requestId : undefined;
    // The call passes the scope as submitted, and the service must get it normalised, as a JSON
    // string. Its request id has to be the one the caller was given.
    expect(replies()).toEqual([expect.objectContaining({ request_id: requestId, planning_scope: JSON.stringify(normalised), task_context: 'Build a tower.' })]);
  });

  it('"preview-plan" answers a selected scope with its request id and the usage of that request', async () => {
    control().script(1, [{ ...selection(submitted), usage: { inputTokens: 900, outputTokens: 120, chargedCredits: 0.25 } }]);
    const answer = await invoke<Record<string, unknown>>(descriptor, 'preview-plan', { model: 'atlas-large', text: 'Build a tower.', experiments: [] });
    expect(answer).toMatchObject({ ok: true, value: { scope: normalised, usage: expect.objectContaining({}) } });
    const value = answer.ok ? (answer.value ?? {}) : {};
    // JSON keeps the order of these keys, so this holds the id to first place in the answer.
    expect(Object.keys(value)[0]).toBe('requestId');
    expect(replies()).toEqual([expect.objectContaining({ request_id: value.requestId, turbo: false, private_pipeline: true })]);
    expect(replies()[0]?.messages).toEqual([expect.objectContaining({ content: taskScopeInstructions + privatePolicy('d425415f4747b5da4b3f') }), expect.anything()]);
    expect(value.usage).toMatchObject({ inputTokens: 900, outputTokens: 120 });
  });

  // The limits differ: a plan text is measured in bytes, a scope text in characters. An é takes
  // two bytes in UTF-8, so 4,000 of them make 8,000 bytes and fail as a plan, while the same text
  // passes as a scope further down.
  it.each<[string, string, Record<string, unknown>]>([
    ['a malformed proposed scope', 'preview-plan', { model: 'atlas-large', text: 'Build a tower.', experiments: [], scope: { kind: 'scope', feature: 'spaceship' } }],
    ['a plan text of 4,000 characters over 4,000 bytes', 'preview-plan', { model: 'atlas-large', text: 'é'.repeat(4_000), experiments: [] }],
    ['a scope text of 4,001 characters', 'preview-scope', { model: 'atlas-large', text: 'a'.repeat(4_001) }],
  ])('%s fails the call and sends nothing', async (_name, method, input) => {
    // curl() shows the HTTP status, and the empty list after it shows the input was refused before
    // a request went to the model.
    const answer = await curl(descriptor, JSON.stringify({ method, args: [input] }));
    expect(answer).toMatchObject({ status: 400, body: { ok: false } });
    expect(replies()).toEqual([]);
  });

  it('passes a scope text of 4,000 characters over 4,000 bytes', async () => {
    control().script(1, [selection(submitted)]);
    const text = 'é'.repeat(4_000);
    expect(await invoke(descriptor, 'preview-scope', { model: 'atlas-large', text })).toEqual({ ok: true, value: { scope: normalised } });
    expect(replies()).toEqual([expect.objectContaining({ messages: [expect.anything(), { role: 'user', content: text }] })]);
  });

  it('a reply that is no selection fails the call, and the log names why', async () => {
    // An ordinary answer in place of review_task. The caller gets a general message, while the
    // reason goes to the log.
    control().script(1, [{ reply: { action: 'answer', message: 'Done.' } }]);
    const answer = await curl(descriptor, JSON.stringify({ method: 'preview-scope', args: [{ model: 'atlas-large', text: 'Build a tower.' }] }));
    expect(answer).toMatchObject({ status: 400, body: { ok: false, message: 'Local test request could not finish.' } });
    // The log may not exist yet or lack the line, so a failed read counts as empty text and
    // undefined keeps waitFor() polling.
    const log = () => readFile(join(chat.app.dataDir, 'runtime.log'), 'utf8').catch(() => '');
    await waitFor(async () => ((await log()).includes('Scope preview did not return a selection.') ? true : undefined));
  });
});
