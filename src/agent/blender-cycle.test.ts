import { rm } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { blenderPreviewTool } from '../blender/index.js';
import { BackendError, type AgentReply } from '../service/index.js';
import { groundDeferredAnswer, keepBuildResult, mapAnswer, mapFinishResult, mapFirstReview, redirected } from './blender-cycle.js';
import type { TaskReviewPort } from './task-review-port.js';
import { actionTurn, studioStep, type ActionTurn } from './test-support/action-turn.js';
import { engineTurn, outcome, reply, ScriptedRuntime, studioTarget } from './test-support/engine-turn.js';
import type { AgentThread } from './thread-records.js';

// Texts the user or the model reads, word for word.
const words = {
  mapSavedMessage: 'The map preview is saved. Select Continue task to finish the map.',
};

const made: ActionTurn[] = [];
afterEach(async () => {
  for (const turn of made.splice(0)) await rm(turn.context.services.cacheRoot, { recursive: true, force: true });
});

async function turn(tallowen?: string): Promise<ActionTurn> {
  const made_ = await actionTurn({ tools: [blenderPreviewTool], ...(tallowen ? { tallowen } : {}), request: 'Build a wooden crate.' });
  made.push(made_);
  return made_;
}

const answer: AgentReply = { message: ' All done. ', action: 'answer', path: '', content: '', expected_content: null };
const handoff = (reply: AgentReply): boolean => reply.action === 'review_task' && reply.content === JSON.stringify({ kind: 'work_mode', mode: 'blender' });

describe('an answer while a map is unfinished', () => {
  it('hands the maker’s model back to Blender, then ends the turn on the third answer; a preview in between resets the count', async () => {
    const { context } = await turn('tallowen-v1');
    context.pendingBlenderMap = { name: 'Island', pending: ['south'] };
    context.blenderBuildTools = [blenderPreviewTool];
    expect(handoff(mapAnswer(context, answer))).toBe(true);
    expect(handoff(mapAnswer(context, answer))).toBe(true);
    expect(() => mapAnswer(context, answer)).toThrow(new BackendError(words.mapSavedMessage));
    context.mapFinishDeferrals = 0;
    expect(handoff(mapAnswer(context, answer))).toBe(true);
  });

  it('becomes the map-finish review for another model, and leaves a map that waits for ground alone', async () => {
    const { context } = await turn();
    context.pendingBlenderMap = { name: 'Island', pending: [], previewId: '0f8fad5b-d9cb-469f-a165-70867728950e' };
    const reply = mapAnswer(context, answer);
    expect(reply).toMatchObject({ action: 'review_task', content: '' });
    expect(mapFinishResult(context)).toEqual({ kind: 'blender_map', status: 'pending', name: 'Island', instruction: 'Review the complete map and import it using its latest preview_id.' });
    expect(mapFinishResult(context)).toBeUndefined();
    context.groundFailures = new Map([['0f8fad5b-d9cb-469f-a165-70867728950e', { name: 'Island', attempts: 1, position: 'null', revision: 0 }]]);
    expect(mapAnswer(context, answer)).toBe(answer);
  });
  it('meets the map rule before pending checks in the runtime gate, and leaves other answers to the gate', async () => {
    const { context } = await turn();
    // A gate with checks pending: every answer becomes a review step.
    const checking = (action: AgentReply): AgentReply => (action.action === 'answer' ? { ...action, action: 'review_task', message: 'I will check the changes before finishing.' } : action);
    const gate: TaskReviewPort = { result: () => ({}), confirmImages: () => undefined, allowsReferenceComparison: () => false, guidance: () => undefined, studioTools: (tools) => [...tools], beforeAnswer: checking };
    const gateway = mapFirstReview(context, gate);
    context.pendingBlenderMap = { name: 'Island', pending: ['south'] };
    expect(await gateway.beforeAnswer(answer)).toMatchObject({ action: 'review_task', content: '', message: answer.message });
    expect(mapFinishResult(context)).toMatchObject({ kind: 'blender_map', instruction: 'Build the remaining sections in the same map preview: south' });
    await gateway.beforeAnswer(answer);
    // The third answer ends the turn with the map text, not with the gate's.
    expect(() => gateway.beforeAnswer(answer)).toThrow(new BackendError(words.mapSavedMessage));
    // A map that waits for ground, or none, leaves the answer to the gate.
    context.pendingBlenderMap = { name: 'Island', pending: [], previewId: '0f8fad5b-d9cb-469f-a165-70867728950e' };
    context.groundFailures = new Map([['0f8fad5b-d9cb-469f-a165-70867728950e', { name: 'Island', attempts: 1, position: 'null', revision: 0 }]]);
    expect(await gateway.beforeAnswer(answer)).toMatchObject({ message: 'I will check the changes before finishing.' });
    delete context.pendingBlenderMap;
    expect(await gateway.beforeAnswer(answer)).toMatchObject({ message: 'I will check the changes before finishing.' });
  });
});

describe('the Blender redirections', () => {
  const call = (path: string): AgentReply => ({ message: '', action: 'studio_tool', path, content: '{}', expected_content: null });
  const reference: AgentReply = { message: '', action: 'generate_model_reference', path: '', content: '{"prompt":"a crate"}', expected_content: null };

  it.each<[string, string | undefined, (context: ActionTurn['context']) => void, AgentReply, (reply: AgentReply) => boolean]>([
    ['a build call of the maker’s model outside Blender mode becomes the hand-off', 'tallowen-v1', (context) => void (context.blenderBuildTools = [blenderPreviewTool]), call('preview_blender_model'), handoff],
    ['the same call in Blender mode stays', 'tallowen-v1', (context) => Object.assign(context, { blenderBuildTools: [blenderPreviewTool], buildInBlender: true }), call('preview_blender_model'), (reply) => reply.path === 'preview_blender_model'],
    ['a build call of another model stays', undefined, (context) => void (context.blenderBuildTools = [blenderPreviewTool]), call('preview_blender_model'), (reply) => reply.path === 'preview_blender_model'],
    [
      'a reference request of the maker’s model for a plain Blender object becomes the hand-off',
      'tallowen-v1',
      (context) => {
        context.blenderBuildTools = [blenderPreviewTool];
        const scope = { construction: [{ object: 'Crate', role: 'finished_object', method: 'blender', reason: 'x' }] };
        Object.assign(context.review, { result: () => ({ TASK_SCOPE: { selected: scope } }) });
      },
      reference,
      handoff,
    ],
    [
      'a Blender call the review does not allow yet becomes an empty review step',
      undefined,
      (context) => void Object.assign(context.review, { blenderBuildAllowed: () => false }),
      call('preview_blender_model'),
      (reply) => reply.action === 'review_task' && reply.path === '' && reply.content === '',
    ],
    [
      'a Blender hand-off the review does not allow yet becomes an empty review step',
      'tallowen-v1',
      (context) => Object.assign(context, { blenderBuildTools: [blenderPreviewTool], review: Object.assign(context.review, { blenderBuildAllowed: () => false }) }),
      { message: '', action: 'review_task', path: '', content: JSON.stringify({ kind: 'work_mode', mode: 'blender' }), expected_content: null },
      (reply) => reply.action === 'review_task' && reply.content === '',
    ],
    ['a Studio call the review holds back stays when it is no Blender call', undefined, (context) => void Object.assign(context.review, { blenderBuildAllowed: () => false }), call('inspect_instance'), (reply) => reply.path === 'inspect_instance'],
  ])('%s', async (_label, tallowen, prepare, reply, check) => {
    const { context } = await turn(tallowen);
    prepare(context);
    expect(check(redirected(context, reply, false))).toBe(true);
    expect(context.buildInBlender).toBe(false);
  });

  it('lets the resume step call Blender before the review allows building', async () => {
    const { context } = await turn();
    Object.assign(context.review, { blenderBuildAllowed: () => false });
    expect(redirected(context, call('export_blender_model'), true)).toMatchObject({ action: 'studio_tool', path: 'export_blender_model' });
  });
});

describe('an answer while imports wait for ground', () => {
  it('ends the turn interrupted and names the models', async () => {
    const { context } = await turn();
    context.groundFailures = new Map([
      ['a', { name: 'Crate', attempts: 1, position: 'null', revision: 0 }],
      ['b', { name: 'Barrel', attempts: 2, position: 'null', revision: 0 }],
    ]);
    Object.assign(context.review, { pending: () => [{ check: 'visual' }] });
    const reply = groundDeferredAnswer(context, answer);
    expect(reply.message).toBe(
      'All done.\n\nStudio still needs suitable ground for `Crate`, `Barrel`. Some checks still need to run. Your work is saved. Select Continue task to try the remaining imports.',
    );
    expect(context).toMatchObject({ status: 'interrupted', diagnosticReason: 'blender_ground_deferred' });
  });

  it.each<[string, AgentReply, boolean, string]>([
    ['an answer with no check left', answer, true, 'All done.\n\nStudio still needs suitable ground for `Crate`. Your work is saved. Select Continue task to try the remaining imports.'],
    ['a call that is no answer', { ...answer, action: 'list_files' }, true, ' All done. '],
    ['an answer once no import waits', answer, false, ' All done. '],
  ])('leaves the message of %s as the table says', async (_name, given, waiting, message) => {
    const { context } = await turn();
    context.groundFailures = new Map(waiting ? [['a', { name: 'Crate', attempts: 1, position: 'null', revision: 0 }]] : []);
    Object.assign(context.review, { pending: () => [] });
    expect(groundDeferredAnswer(context, given).message).toBe(message);
    expect(context.status === 'interrupted').toBe(message !== ' All done. ');
  });
});

describe('the result a build leaves for the next build request', () => {
  it('keeps 12,000 characters of the receipt and the recipe only up to 24,000 bytes', async () => {
    const { context } = await turn('tallowen-v1');
    context.blenderBuildTools = [blenderPreviewTool];
    const small = studioStep(context, 'preview_blender_model', { name: 'Crate', pad: 'x'.repeat(24_000 - 25) });
    keepBuildResult(context, small, 'r'.repeat(13_000));
    expect(context.blenderResultContext).toBe(`${'r'.repeat(12_000)}\nPrevious preview recipe (design data): ${small.reply.content}`);
    const large = studioStep(context, 'preview_blender_model', { name: 'Crate', pad: 'x'.repeat(24_001 - 25) });
    keepBuildResult(context, large, 'done');
    expect(context.blenderResultContext).toBe('done');
    // Only a call of a Blender build tool is kept.
    keepBuildResult(context, studioStep(context, 'inspect_instance', {}), 'other');
    expect(context.blenderResultContext).toBe('done');
  });
});

describe('the resume step of a saved import', () => {
  const previewId = '0f8fad5b-d9cb-469f-a165-70867728950e';
  const saved = (): Partial<AgentThread> => ({
    codexThreadId: 'old-thread',
    blenderRecoveryPreviewId: previewId,
    turns: [
      {
        items: [
          {
            id: 'earlier',
            type: 'mcpToolCall',
            tool: 'preview_blender_model',
            status: 'completed',
            blenderPreview: { id: previewId, name: 'Crate' },
            blenderDraft: { studioId: 'studio-1', placeId: '100', submitted: true, recovery: { delivery: 'world', receipt: { cloud: true } } },
          },
        ],
      },
      { items: [{ id: 'now', type: 'taskContinuation', content: [{ type: 'text', text: 'Continue.' }] }] },
    ],
  });

  it.each([
    ['an import that lands opens the runtime with a fresh thread, whose proposals follow', true],
    ['an import that fails stops the turn', false],
  ])('%s', async (_label, lands) => {
    const runtime = new ScriptedRuntime([reply('answer', { message: 'Done.' })]);
    const executed: string[] = [];
    const opened: (number | undefined)[] = [];
    const engine = engineTurn({
      runtimes: [runtime],
      target: studioTarget(['export_blender_model']),
      thread: saved(),
      params: { accessLevel: 'full', continueTask: true },
      blender: { restoreBlenderDraft: () => undefined, clearBlenderMap: () => undefined },
      onOpen: (context) => void opened.push(context.thread.codexThreadId === undefined ? executed.length : -1),
      execute: (_context, step) => {
        executed.push(`${step.reply.path} ${step.reply.content}`);
        return Promise.resolve(outcome('imported', lands ? {} : { succeeded: false }));
      },
    });
    const ended = await engine.run();
    expect(executed[0]).toBe(`export_blender_model {"preview_id":"${previewId}"}`);
    if (lands) {
      // Opened only after the import, without the saved runtime thread; the runtime's proposals follow.
      expect(opened).toEqual([1]);
      expect(engine.methods()).toContain('turn/steering/updated');
      expect(executed.length).toBeGreaterThan(1);
    } else {
      expect(ended).toMatchObject({ status: 'failed', publicMessage: 'Tallowen could not resume the selected Blender import. Check the preview and Studio connection.' });
      expect(opened).toEqual([]);
    }
  });
});
