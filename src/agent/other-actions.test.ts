/*
 * Checks how one action step ends, from file edits and review submissions to model references and
 * user questions. The tests build an in-memory turn with actionTurn, wrap a model reply in a step
 * with actionStep, and pass it to executeAction or askQuestion. They then compare the returned
 * outcome with the traces left on the shared turn: its files, sent messages, Studio calls, thread
 * context and save count. Whatever a test scripts, such as an approval, a Studio answer or a
 * stubbed service, has to be in place before the step runs.
 */
import { describe, expect, it } from 'vitest';
import { BlenderToolsUnavailable } from '../review/index.js';
import { rifleInstalled, rifleRequest, rifleScope } from '../../test/support/weapon-build.js';
import { BackendError } from '../service/index.js';
import { failedAction } from './action-failure.js';
import { fileChangeDiff } from './file-action.js';
import { askQuestion, executeAction } from './other-actions.js';
import { modelReferencePrefix } from './reference-images.js';
import { actionStep, actionTurn, defaultTools, png, tool, type ActionTurn } from './test-support/action-turn.js';
import type { StepOutcome, TurnStep } from './turn-context.js';

// Texts the user or the model reads, word for word.
const words = {
  fileActionFailedText: 'This file action could not finish. It may be unavailable, protected, declined, or changed. Do not claim success.',
  fileSavedText: 'File saved successfully.',
};

/**
 * Gives a step the same ending for success and failure. An error goes to failedAction, which
 * either turns it into an outcome with succeeded false, as for the file actions, or throws, which
 * is why some tests below expect run itself to reject.
 */
async function run(turn: ActionTurn, step: TurnStep): Promise<StepOutcome> {
  try {
    // The await matters: returning the bare promise would let a rejection leave the try block
    // without reaching the catch.
    return await executeAction(turn.context, step);
  } catch (error) {
    return failedAction(turn.context, step, error);
  }
}

describe('file actions', () => {
  it('writes a new file, records the edit and shows its diff', async () => {
    const turn = await actionTurn();
    const outcome = await run(turn, actionStep(turn.context, { action: 'write_file', path: 'src/a.lua', content: 'print(1)\nprint(2)', expected_content: null }));
    expect(outcome).toMatchObject({ succeeded: true, result: words.fileSavedText });
    expect(turn.files.get('src/a.lua')).toBe('print(1)\nprint(2)');
    expect(turn.context.turn.fileEdits).toMatchObject([{ path: 'src/a.lua', after: 'print(1)\nprint(2)' }]);
    const diff = turn.sent.find((message) => message.method === 'turn/diff/updated');
    // The old text is empty and still counts as one line, hence the lone "-" before the two added
    // lines.
    expect(diff?.params.diff).toBe('--- src/a.lua\n+++ src/a.lua\n-\n+print(1)\n+print(2)');
  });

  it.each([
    { name: 'a file that changed since it was read', path: 'a.txt', expected: 'old text' },
    { name: 'a protected path', path: 'AGENTS.md', expected: null },
    { name: 'a path outside the project', path: '../outside.txt', expected: null },
  ])('fails $name with the file text and goes on', async ({ path, expected }) => {
    const turn = await actionTurn();
    // The seed differs from the first case's expected_content, "old text" against "new text", so
    // that write is refused as stale. The other two cases use it to show that a refused write
    // leaves other files alone.
    turn.files.set('a.txt', 'new text');
    const outcome = await run(turn, actionStep(turn.context, { action: 'write_file', path, content: 'x', expected_content: expected }));
    expect(outcome).toMatchObject({ succeeded: false, result: words.fileActionFailedText });
    expect(turn.files.get('a.txt')).toBe('new text');
    // For a.txt the second half is false, since that file exists from the start. For the other two
    // paths the whole expression is false only if no file was created there.
    expect(turn.files.has(path) && path !== 'a.txt').toBe(false);
  });

  it('asks in the ask level with the item id only; a decline writes nothing', async () => {
    const turn = await actionTurn({ accessLevel: 'ask' });
    // Queues the user's answer ahead of time; the approval request is raised while the step runs.
    turn.approvals.push(false);
    const step = actionStep(turn.context, { action: 'write_file', path: 'a.txt', content: 'x', expected_content: null });
    const outcome = await run(turn, step);
    const approval = turn.sent.find((message) => message.method === 'item/fileChange/requestApproval');
    // toEqual makes this exact: a path, a content or a diff added to the approval request would
    // fail the test.
    expect(approval?.params).toEqual({ threadId: turn.context.thread.id, turnId: 'turn-1', itemId: step.item?.id });
    expect(outcome).toMatchObject({ succeeded: false, approvalDeclined: true, result: words.fileActionFailedText });
    expect(turn.files.size).toBe(0);
  });

  it('lists and reads without approval', async () => {
    const turn = await actionTurn({ accessLevel: 'ask' });
    turn.files.set('b.txt', 'hello');
    const listed = await run(turn, actionStep(turn.context, { action: 'list_files', path: '' }));
    const read = await run(turn, actionStep(turn.context, { action: 'read_file', path: 'b.txt' }));
    expect(listed.result).toEqual([{ name: 'b.txt', directory: false }]);
    expect(read.result).toBe('hello');
    // Requests that wait for an answer carry an id, as answerWith relies on further down, so no id
    // among the sent messages means nobody was asked.
    expect(turn.sent.some((message) => 'id' in message)).toBe(false);
  });

  it('diffs a replaced text line by line', () => {
    // The diff does not match up common lines: "a" is in both texts and still appears once as
    // removed and once as added, with the old lines all before the new ones.
    expect(fileChangeDiff('x', 'a\nb', 'a\nc')).toBe('--- x\n+++ x\n-a\n-b\n+a\n+c');
  });
});

describe('review actions', () => {
  it('answers an empty review with the task state, assessing nothing', async () => {
    const turn = await actionTurn();
    const before = turn.context.review.verificationState().revision;
    // Content of two spaces counts as empty, so blank text takes the same way as no submission.
    // The unchanged revision shows that the review's state did not move.
    const outcome = await run(turn, actionStep(turn.context, { action: 'review_task', content: '  ' }));
    expect(outcome.result).toEqual(turn.context.review.result());
    expect(turn.context.review.verificationState().revision).toBe(before);
  });

  it('turns the checks of a submission into one verification observation', async () => {
    const turn = await actionTurn();
    // Four checks give two names: "shape" is listed twice and kept once, "colour" comes from id
    // because that check has no area, and the numeric area 3 is dropped. The names are sorted in
    // the key, so the order in which the model lists its checks does not change it.
    const content = JSON.stringify({ kind: 'visual', capture_id: 'x', revision: 0, checks: [{ area: 'shape' }, { id: 'colour' }, { area: 'shape' }, { area: 3 }] });
    const step = actionStep(turn.context, { action: 'review_task', content });
    const outcome = await run(turn, step);
    const status = (outcome.result as { status: unknown }).status;
    expect(step.observations).toEqual([{ key: JSON.stringify(['review', 'visual', 'colour', 'shape']), outcome: status }]);
  });

  it('selects coding work for the maker model only', async () => {
    const content = JSON.stringify({ kind: 'work_mode', mode: 'coding' });
    const maker = await actionTurn({ tallowen: 'tallowen-v1' });
    const selected = await run(maker, actionStep(maker.context, { action: 'review_task', content }));
    expect(selected.result).toEqual({ kind: 'work_mode', status: 'selected', mode: 'coding' });
    // Another model's hand-off is an ordinary submission for the review to assess.
    const other = await actionTurn();
    const assessed = await run(other, actionStep(other.context, { action: 'review_task', content }));
    expect(assessed.result).toMatchObject({ accepted: false });
  });

  it('pauses a Blender hand-off when no Blender build tool is offered', async () => {
    const turn = await actionTurn({ tallowen: 'tallowen-v1' });
    const step = actionStep(turn.context, { action: 'review_task', content: JSON.stringify({ kind: 'work_mode', mode: 'blender' }) });
    // This error passes through failedAction instead of becoming an outcome the model could read.
    // The item is still closed first, as not_executed, and its completion is the last message
    // sent.
    await expect(run(turn, step)).rejects.toBeInstanceOf(BlenderToolsUnavailable);
    expect(step.item?.status).toBe('not_executed');
    expect(turn.sent.at(-1)).toMatchObject({ method: 'item/completed' });
  });
});

describe('the weapon setup review', () => {
  // The defaults describe a finished setup without sounds. The spread comes last, so { weapon:
  // false } overrides just that field and leaves inventory true.
  const saved = (found: Record<string, boolean>) => ({ content: JSON.stringify({ weapon: true, inventory: true, FireSound: false, ReloadSound: false, ...found }), truncated: false });

  /** A standard build whose model and controller are in place, Studio last seen in Edit. */
  async function installed(answer: Record<string, boolean>): Promise<ActionTurn> {
    const tools = [...defaultTools, tool('insert_asset'), tool('install_weapon_controller')];
    const turn = await actionTurn({ tools, request: rifleRequest, studio: () => saved(answer) });
    const review = turn.context.review;
    expect(review.assess(JSON.stringify(rifleScope))).toMatchObject({ accepted: true });
    // These actions go straight into the review and not through the turn's Studio, so studioCalls
    // stays empty until the action under test runs.
    for (const action of rifleInstalled) review.record(action);
    review.record({ action: 'studio_tool', path: 'get_studio_state', args: {}, succeeded: true, receiptId: 'mode', result: { content: '- Current Studio Mode: Edit', truncated: false } });
    return turn;
  }

  it.each([
    ['accepts the saved setup with the sounds the user left out', {}, { accepted: true, audio_unavailable: ['FireSound', 'ReloadSound'] }, false],
    ['names what is still missing', { weapon: false }, { accepted: false, missing: ['StarterPack Tool and Handle'] }, true],
  ])('%s after one read-only Edit inspection', async (_name, answer, expected, pending) => {
    const turn = await installed(answer);
    expect(turn.context.review.weaponSetupPending()).toBe(true);
    const content = JSON.stringify({ kind: 'weapon_setup', omit_audio: 'Do not add any sounds' });
    const outcome = await run(turn, actionStep(turn.context, { action: 'review_task', content }));
    expect(outcome.result).toMatchObject({ kind: 'weapon_setup', ...expected });
    // Exact equality allows one Studio call in the Edit data model, while expect.any leaves the
    // wording of the script free.
    expect(turn.studioCalls).toEqual([{ name: 'execute_luau', args: { datamodel_type: 'Edit', code: expect.any(String) as unknown } }]);
    // An accepted setup clears the pending state; with a part missing it stays pending, so the
    // review can be submitted again.
    expect(turn.context.review.weaponSetupPending()).toBe(pending);
  });
});

describe('model reference actions', () => {
  it('skips the reference when the user asked for no image and needs no character sheet', async () => {
    const turn = await actionTurn({ request: 'Build a red tower.' });
    const outcome = await run(turn, actionStep(turn.context, { action: 'generate_model_reference', content: JSON.stringify({ prompt: 'tower' }) }));
    expect(outcome.result).toEqual({ status: 'skipped', instruction: "Build the requested model in Blender using the user's description." });
    // A skip is not recorded as an attempt.
    expect(turn.context.modelReferenceAttempted).toBe(false);
  });

  it('generates one reference per turn and refuses a second', async () => {
    const turn = await actionTurn({ request: 'Draw a reference sheet of a knight character.' });
    const step = actionStep(turn.context, { action: 'generate_model_reference', content: JSON.stringify({ prompt: 'a knight' }) });
    const outcome = await run(turn, step);
    expect(outcome.images).toEqual([png]);
    expect(outcome.result).toMatchObject({ image_count: 1, reference_id: turn.context.activeModelReference?.id });
    expect(step.item?.sceneCaptures).toHaveLength(1);
    expect(turn.context.requestIds).toHaveLength(1);
    expect(turn.context.thread.context.at(-1)?.content.startsWith(modelReferencePrefix)).toBe(true);

    // A fresh step on the same turn: the refusal comes from what the first one left on the turn,
    // not from reusing its step.
    const second = actionStep(turn.context, { action: 'generate_model_reference', content: JSON.stringify({ prompt: 'again' }) });
    await expect(run(turn, second)).rejects.toThrow('The model reference is unavailable. Use the existing reference or start a new request.');
    expect(second.item?.status).toBe('failed');
  });

  it('tries once more after a failed image job, then stops with its message', async () => {
    const turn = await actionTurn({ request: 'Draw a picture of a dragon.' });
    let attempts = 0;
    // Replaced on the built turn before the step runs. The stub rejects on each call, so a count
    // of 2 means the first try and a single retry.
    turn.context.services.generateModelReference = () => {
      attempts += 1;
      return Promise.reject(new BackendError('The image could not be made.', undefined, 'reference-job-failed'));
    };
    const step = actionStep(turn.context, { action: 'generate_model_reference', content: JSON.stringify({ prompt: 'dragon' }) });
    await expect(run(turn, step)).rejects.toThrow('The image could not be made.');
    expect(attempts).toBe(2);
    expect(turn.sent.some((message) => message.method === 'turn/progress/updated' && message.params.status === 'retrying-reference')).toBe(true);
  });
});

describe('question actions', () => {
  // Plays the user: it wraps the host's deliver and answers a question as soon as it has been
  // delivered. It must be installed before askQuestion runs, or the question goes out with nobody
  // to answer it.
  function answerWith(turn: ActionTurn, response: unknown): void {
    // Bound because the method is called later without its host, and would otherwise lose its
    // this.
    const deliver = turn.host.deliver.bind(turn.host);
    turn.host.deliver = (message) => {
      // The original delivery runs first, so the message is recorded before the answer resumes the
      // action.
      deliver(message);
      if ('id' in message && message.method === 'item/tool/requestUserInput') turn.host.questions.get(message.id)?.(response);
    };
  }

  it('adds the answer as a user message and answers the runtime', async () => {
    const turn = await actionTurn();
    const responses: unknown[] = [];
    // A runtime whose respond collects what it is given. Its next rejects, so asking it for
    // another action here would surface as an error.
    turn.context.harness = { next: () => Promise.reject(new Error('unused')), respond: (result) => void responses.push(result), steer: () => Promise.resolve(), close: () => Promise.resolve() };
    answerWith(turn, { answers: { answer: { answers: ['Blue'] } } });
    const step = actionStep(turn.context, { action: 'ask_question', content: JSON.stringify({ prompt: 'Which colour?', options: ['Red', 'Blue'] }) });
    await askQuestion(turn.context, step);
    const text = 'Question: Which colour?\nAnswer: Blue';
    expect(turn.context.thread.context.at(-1)).toEqual({ role: 'user', content: text });
    expect(turn.context.turn.items.at(-1)).toMatchObject({ type: 'userMessage', questionAnswer: { question: 'Which colour?', answer: 'Blue' } });
    // The runtime gets the answer once, as question and answer fields, while the thread above
    // holds the same pair as one text.
    expect(responses).toEqual([{ question: 'Which colour?', answer: 'Blue' }]);
    expect(step.pendingCall).toBe(false);
    expect(turn.saves).toBe(1);
  });

  it.each([
    { name: 'four options', reply: { content: JSON.stringify({ prompt: 'Which?', options: ['a', 'b', 'c', 'd'] }) } },
    { name: 'a path', reply: { path: 'x', content: JSON.stringify({ prompt: 'Which?', options: [] }) } },
  ])('fails the turn for $name before the user is asked', async ({ reply }) => {
    const turn = await actionTurn();
    const step = actionStep(turn.context, { action: 'ask_question', ...reply });
    await expect(askQuestion(turn.context, step)).rejects.toThrow('Invalid generation question.');
    // The question is checked before anything is sent, so the user sees no trace of an invalid
    // one.
    expect(turn.sent).toEqual([]);
  });
});
