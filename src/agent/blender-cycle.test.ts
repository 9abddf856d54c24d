/*
 * Checks how a turn moves between ordinary proposals and Blender work: answers given while a map
 * is unfinished, build calls that get redirected, imports that wait for ground, the result kept
 * for the next build, and the resume step of a saved import. Most tests prepare a turn context,
 * call one function, and look at both the returned reply and the fields changed on the context.
 * Those fields matter as much as the reply, because counters and flags such as
 * `mapFinishDeferrals`, `mapFinishStep` and `blenderReferenceRedirect` carry a decision from one
 * step to the next. The last table runs a whole engine turn with a scripted runtime, to check the
 * order of import and opening.
 */
import { rm } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { blenderExportTool, blenderPreviewTool } from '../blender/index.js';
import { BackendError, type AgentReply } from '../service/index.js';
import {
  confirmResumeImages,
  finishResume,
  groundDeferredAnswer,
  isResumeStep,
  keepBuildResult,
  mapAnswer,
  mapFinishResult,
  mapFirstReview,
  redirected,
  resumeProposal,
} from './blender-cycle.js';
import type { TaskReviewPort } from './task-review-port.js';
import { actionStep, actionTurn, studioStep, tool, type ActionTurn } from './test-support/action-turn.js';
import { engineTurn, outcome, reply, ScriptedRuntime, studioTarget } from './test-support/engine-turn.js';
import type { AgentThread } from './thread-records.js';

// Texts the user or the model reads, word for word.
const words = {
  mapSavedMessage: 'The map preview is saved. Select Continue task to finish the map.',
};

const made: ActionTurn[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing out its contents, so a turn is cleaned up once even
  // though the list is shared by all tests. `force` keeps a folder that was never created from
  // failing the hook.
  for (const turn of made.splice(0)) await rm(turn.context.services.cacheRoot, { recursive: true, force: true });
});

/**
 * Without `tallowen` the key is left out altogether, which gives a turn of another model. The
 * request text set here comes back at the end of the reference prompts checked further down,
 * unless a test steers the turn.
 */
async function turn(tallowen?: string): Promise<ActionTurn> {
  const made_ = await actionTurn({ tools: [blenderPreviewTool, tool('inspect_instance')], ...(tallowen ? { tallowen } : {}), request: 'Build a wooden crate.' });
  made.push(made_);
  return made_;
}

/**
 * The spaces around the message show whether a function rewrote it. The ground tests expect `All
 * done.` at the start of a rewritten message and ` All done. ` where it was left alone.
 */
const answer: AgentReply = { message: ' All done. ', action: 'answer', path: '', content: '', expected_content: null };
/**
 * Compares the content as exact text, so a hand-off that also carries a brief does not count as
 * one here.
 */
const handoff = (reply: AgentReply): boolean => reply.action === 'review_task' && reply.content === JSON.stringify({ kind: 'work_mode', mode: 'blender' });

describe('an answer while a map is unfinished', () => {
  // Traces the count of deferred answers: the first and second are turned into a hand-off, and the
  // third throws the text that tells the user the map is saved. This keeps a model that goes on
  // answering from looping forever.
  it('hands the maker’s model back to Blender, then ends the turn on the third answer; a preview in between resets the count', async () => {
    const { context } = await turn('tallowen-v1');
    context.pendingBlenderMap = { name: 'Island', pending: ['south'] };
    context.blenderBuildTools = [blenderPreviewTool];
    expect(handoff(mapAnswer(context, answer))).toBe(true);
    expect(handoff(mapAnswer(context, answer))).toBe(true);
    expect(() => mapAnswer(context, answer)).toThrow(new BackendError(words.mapSavedMessage));
    // Does by hand what a preview between two answers does. The next answer is then handled like a
    // first one.
    context.mapFinishDeferrals = 0;
    expect(handoff(mapAnswer(context, answer))).toBe(true);
  });

  // Only the maker's model, with sections left and the build tools offered, goes back to Blender.
  it.each<[string, string[], string | undefined, boolean, 'handoff' | 'review']>([
    ['sections left, the maker’s model, build tools', ['south'], 'tallowen-v1', true, 'handoff'],
    ['sections left, the maker’s model, no build tools', ['south'], 'tallowen-v1', false, 'review'],
    ['sections left, another model, build tools', ['south'], undefined, true, 'review'],
    ['every section built, the maker’s model, build tools', [], 'tallowen-v1', true, 'review'],
  ])('an answer with %s', async (_label, pending, tallowen, tools, expected) => {
    // `pending` and the offered tools are the two conditions a row varies on the context; the
    // model comes in through `turn`. Dropping any one of the three turns the hand-off into a
    // review step.
    const { context } = await turn(tallowen);
    context.pendingBlenderMap = { name: 'Island', pending };
    if (tools) context.blenderBuildTools = [blenderPreviewTool];
    const reply = mapAnswer(context, answer);
    // Gives the two expected forms a short name. Any other reply is compared as it is, so a
    // failure shows what came back.
    expect(handoff(reply) ? 'handoff' : reply.action === 'review_task' && reply.content === '' ? 'review' : reply).toBe(expected);
    // The flag marks a review step whose result is to report the map. A hand-off must leave it
    // unset, since building goes on there.
    expect(context.mapFinishStep === true).toBe(expected === 'review');
    // Any other proposal passes untouched and is not counted.
    const call: AgentReply = { message: '', action: 'studio_tool', path: 'inspect_instance', content: '{}', expected_content: null };
    // `toBe` asks for the very same object, so the proposal is passed on without a copy. The count
    // of 1 below comes from the answer before it.
    expect(mapAnswer(context, call)).toBe(call);
    expect(context.mapFinishDeferrals).toBe(1);
  });

  it('becomes the map-finish review for another model, and leaves a map that waits for ground alone', async () => {
    const { context } = await turn();
    // No sections are pending here, so what is left to do is the review and import of the finished
    // preview. The instruction below therefore speaks of the `preview_id` and not of sections.
    context.pendingBlenderMap = { name: 'Island', pending: [], previewId: '0f8fad5b-d9cb-469f-a165-70867728950e' };
    const reply = mapAnswer(context, answer);
    expect(reply).toMatchObject({ action: 'review_task', content: '' });
    expect(mapFinishResult(context)).toEqual({ kind: 'blender_map', status: 'pending', name: 'Island', instruction: 'Review the complete map and import it using its latest preview_id.' });
    // The result can be taken once. A second call gives undefined, so a later review step does not
    // report the map again.
    expect(mapFinishResult(context)).toBeUndefined();
    // The failure is stored under the map's own preview id, which is how the map is known to wait
    // for ground. The answer then comes back as the same object.
    context.groundFailures = new Map([['0f8fad5b-d9cb-469f-a165-70867728950e', { name: 'Island', attempts: 1, position: 'null', revision: 0 }]]);
    expect(mapAnswer(context, answer)).toBe(answer);
    // A map-finish step whose map was imported in between has no map to report.
    context.mapFinishStep = true;
    delete context.pendingBlenderMap;
    expect(mapFinishResult(context)).toBeUndefined();
  });
  it('meets the map rule before pending checks in the runtime gate, and leaves other answers to the gate', async () => {
    const { context } = await turn();
    // A gate with checks pending: every answer becomes a review step.
    const checking = (action: AgentReply): AgentReply => (action.action === 'answer' ? { ...action, action: 'review_task', message: 'I will check the changes before finishing.' } : action);
    const confirmed: string[][] = [];
    const gate: TaskReviewPort = {
      result: () => ({ TASK_SCOPE: {} }),
      confirmImages: (images) => void confirmed.push([...images]),
      allowsReferenceComparison: () => true,
      guidance: () => 'Check the roof.',
      studioTools: (tools) => tools.slice(1),
      beforeAnswer: checking,
    };
    // The wrapper puts the map rule in front of `beforeAnswer` and hands the other methods through
    // to the gate.
    const gateway = mapFirstReview(context, gate);
    // Everything but the answer is the gate's own.
    gateway.confirmImages(['data:image/png;base64,AA']);
    expect([gateway.result(), confirmed, gateway.allowsReferenceComparison(), gateway.guidance(), gateway.studioTools([tool('a'), tool('b')])]).toEqual([
      { TASK_SCOPE: {} },
      [['data:image/png;base64,AA']],
      true,
      'Check the roof.',
      [tool('b')],
    ]);
    // With sections pending, the instruction lists them in their stored order, here `south, east`,
    // instead of asking for the import.
    context.pendingBlenderMap = { name: 'Island', pending: ['south', 'east'] };
    // The message is still the model's own. The gate would have put its text about checking there,
    // so this shows that the map rule acted first.
    expect(await gateway.beforeAnswer(answer)).toMatchObject({ action: 'review_task', content: '', message: answer.message });
    expect(mapFinishResult(context)).toMatchObject({ kind: 'blender_map', instruction: 'Build the remaining sections in the same map preview: south, east' });
    // The second deferred answer. Its reply is not looked at; the call is needed to bring the
    // count to the point where the next answer ends the turn.
    await gateway.beforeAnswer(answer);
    // The third answer ends the turn with the map text, not with the gate's.
    expect(() => gateway.beforeAnswer(answer)).toThrow(new BackendError(words.mapSavedMessage));
    // A map that waits for ground, or none, leaves the answer to the gate.
    context.pendingBlenderMap = { name: 'Island', pending: [], previewId: '0f8fad5b-d9cb-469f-a165-70867728950e' };
    // From here on the gate's own message in the reply shows that the map rule stepped aside,
    // first for a map that waits for ground and then with no map at all.
    context.groundFailures = new Map([['0f8fad5b-d9cb-469f-a165-70867728950e', { name: 'Island', attempts: 1, position: 'null', revision: 0 }]]);
    expect(await gateway.beforeAnswer(answer)).toMatchObject({ message: 'I will check the changes before finishing.' });
    delete context.pendingBlenderMap;
    expect(await gateway.beforeAnswer(answer)).toMatchObject({ message: 'I will check the changes before finishing.' });
  });
});

describe('the Blender redirections', () => {
  type Context = ActionTurn['context'];
  const call = (path: string): AgentReply => ({ message: '', action: 'studio_tool', path, content: '{}', expected_content: null });
  const reference: AgentReply = { message: '', action: 'generate_model_reference', path: '', content: '{"prompt":"a crate"}', expected_content: null };
  const blenderWork = JSON.stringify({ kind: 'work_mode', mode: 'blender' });
  // The request a model sends to switch to Blender work. `fields` overrides single values, so a
  // row below can break one condition of a valid hand-off at a time.
  const work = (fields: Partial<AgentReply> = {}): AgentReply => ({ message: '', action: 'review_task', path: '', content: blenderWork, expected_content: null, ...fields });
  // One planned object, built in Blender unless `fields` says otherwise. As `fields` is spread
  // last, a row can mark a character or change the method.
  const planned = (object: string, fields: Record<string, unknown> = {}): Record<string, unknown> => ({ object, role: 'finished_object', method: 'blender', reason: 'x', ...fields });
  // Gives the review a `result` that holds nothing but the selected construction scope. The review
  // object on the context is changed in place, so the function under test reads this plan.
  const plan = (context: Context, construction: Record<string, unknown>[]): void => void Object.assign(context.review, { result: () => ({ TASK_SCOPE: { selected: { construction } } }) });
  const offered = (context: Context): void => void (context.blenderBuildTools = [blenderPreviewTool]);
  // Makes the review refuse building while its other methods stay as they were.
  const heldBack = (context: Context): void => void Object.assign(context.review, { blenderBuildAllowed: () => false });
  const designReference = { id: 'ref-1', name: 'Knight sheet', image: 'data:image/png;base64,AAAA' };
  const emptyStep = (reply: AgentReply): boolean => reply.action === 'review_task' && reply.path === '' && reply.content === '';
  // Compares action, path and content, and leaves out the message and `expected_content`. That is
  // why rows which vary one of those two can be checked against a plain `work()`.
  const keeps =
    (given: AgentReply) =>
    (reply: AgentReply): boolean =>
      reply.action === given.action && reply.path === given.path && reply.content === given.content;
  // The sheet prompt ends with its brief: the planned models' line, then the request.
  const referenceFor =
    (brief: string) =>
    (reply: AgentReply): boolean => {
      if (reply.action !== 'generate_model_reference' || reply.path !== '' || reply.expected_content !== null) return false;
      const content = JSON.parse(reply.content) as Record<string, unknown>;
      // The content must hold the prompt and no other key. Only the end of the prompt is compared,
      // with a line break before it, so the sheet's general wording can change without breaking
      // these rows.
      return Object.keys(content).join() === 'prompt' && typeof content.prompt === 'string' && content.prompt.endsWith(`\n${brief}`);
    };
  // One object marked as a character, one without a mark and one marked as none. The expected line
  // `Planned models: Knight, Dragon.` shows that `character: false` keeps an object out, while a
  // missing mark does not.
  const characters = (context: Context): void => plan(context, [planned('Knight', { character: true }), planned('Dragon'), planned('Crate', { character: false })]);

  // A row gives the model, a step that prepares the context, the proposal, and a check. The check
  // also receives the context, because some redirections are visible only in the fields they set.
  it.each<[string, string | undefined, (context: Context) => void, AgentReply, (reply: AgentReply, context: Context) => boolean]>([
    ['a build call of the maker’s model outside Blender mode becomes the hand-off', 'tallowen-v1', (context) => void (context.blenderBuildTools = [blenderPreviewTool]), call('preview_blender_model'), handoff],
    ['a call of either offered build tool becomes the hand-off', 'tallowen-v1', (context) => void (context.blenderBuildTools = [blenderExportTool, blenderPreviewTool]), call('preview_blender_model'), handoff],
    ['the same call in Blender mode stays', 'tallowen-v1', (context) => Object.assign(context, { blenderBuildTools: [blenderPreviewTool], buildInBlender: true }), call('preview_blender_model'), (reply) => reply.path === 'preview_blender_model'],
    [
      'the same call in Blender mode stays with a Blender object planned',
      'tallowen-v1',
      (context) => {
        // Blender mode is already on, so handing the call off again would go round in a circle.
        // The planned Crate must not change that.
        Object.assign(context, { blenderBuildTools: [blenderPreviewTool], buildInBlender: true });
        plan(context, [planned('Crate')]);
      },
      call('preview_blender_model'),
      keeps(call('preview_blender_model')),
    ],
    ['a build call of another model stays', undefined, (context) => void (context.blenderBuildTools = [blenderPreviewTool]), call('preview_blender_model'), (reply) => reply.path === 'preview_blender_model'],
    [
      'a reference request of the maker’s model for a plain Blender object becomes the hand-off',
      'tallowen-v1',
      (context) => {
        // Crate is not a character and the user did not ask for a picture, so a reference sheet is
        // not needed and the maker's model goes straight to Blender work.
        context.blenderBuildTools = [blenderPreviewTool];
        const scope = { construction: [{ object: 'Crate', role: 'finished_object', method: 'blender', reason: 'x' }] };
        Object.assign(context.review, { result: () => ({ TASK_SCOPE: { selected: scope } }) });
      },
      reference,
      handoff,
    ],
    [
      'a reference request of another model stays',
      undefined,
      (context) => {
        // The same tools and plan as in the row above. Only the model differs, which shows that
        // the hand-off belongs to the maker's model.
        offered(context);
        plan(context, [planned('Crate')]);
      },
      reference,
      keeps(reference),
    ],
    [
      'a reference request stays when the user asked for a picture',
      'tallowen-v1',
      (context) => {
        offered(context);
        plan(context, [planned('Crate')]);
        // The user asks for the sheet itself. A hand-off would skip a picture that is part of the
        // request, even though a plain Crate needs none to be built.
        context.steeredRequest = 'Show me a reference sheet of the crate, then build it.';
      },
      reference,
      keeps(reference),
    ],
    [
      'a reference request for a character stays',
      'tallowen-v1',
      (context) => {
        // The `character` mark is the one difference from the Crate rows. For a character the
        // reference comes before the build, so the request has to stay.
        offered(context);
        plan(context, [planned('Knight', { character: true })]);
      },
      reference,
      keeps(reference),
    ],
    [
      'a reference request for a character becomes the hand-off when the task builds without a reference',
      'tallowen-v1',
      (context) => {
        offered(context);
        plan(context, [planned('Knight', { character: true })]);
        // This choice is kept on the thread, not on the context, and it outweighs the character
        // mark: no sheet is made and building starts at once.
        context.thread.blenderWithoutReference = true;
      },
      reference,
      handoff,
    ],
    [
      'a reference request for a character stays once a design reference is active, though the task had built without one',
      'tallowen-v1',
      (context) => {
        offered(context);
        plan(context, [planned('Knight', { character: true })]);
        context.thread.blenderWithoutReference = true;
        // An active design reference outweighs the thread's earlier choice, so the same request
        // that was handed off in the row above now stays.
        context.activeModelReference = designReference;
      },
      reference,
      keeps(reference),
    ],
    ['a reference request stays with no Blender object planned', 'tallowen-v1', offered, reference, keeps(reference)],
    ['a reference request stays while no build tool is offered', 'tallowen-v1', (context) => plan(context, [planned('Crate')]), reference, keeps(reference)],
    [
      'a build call for a character becomes the reference request for the planned characters, built in Blender next',
      'tallowen-v1',
      (context) => {
        // The build call is replaced, so the wish to build would be lost.
        // `blenderReferenceRedirect` records it for the step after the sheet: true for the maker's
        // model, and plainly false, not unset, for another model in the next row.
        offered(context);
        characters(context);
      },
      call('preview_blender_model'),
      (reply, context) => referenceFor('Planned models: Knight, Dragon.\nBuild a wooden crate.')(reply) && context.blenderReferenceRedirect === true,
    ],
    [
      'a build call of another model for a character becomes the reference request, not built in Blender next',
      undefined,
      characters,
      call('preview_blender_model'),
      (reply, context) => referenceFor('Planned models: Knight, Dragon.\nBuild a wooden crate.')(reply) && context.blenderReferenceRedirect === false,
    ],
    [
      'a build call for a character the request names asks for its reference',
      undefined,
      (context) => void (context.steeredRequest = 'Build a dragon.'),
      call('preview_blender_model'),
      referenceFor('Build a dragon.'),
    ],
    [
      'a hand-off for a character becomes the reference request and keeps its brief',
      'tallowen-v1',
      (context) => {
        // The hand-off is replaced by a reference request, and its brief would vanish with it. It
        // is moved to `context.blenderBrief`, from where the build request later takes it.
        offered(context);
        plan(context, [planned('Knight', { character: true })]);
      },
      work({ content: JSON.stringify({ kind: 'work_mode', mode: 'blender', brief: 'A knight by the gate.' }) }),
      (reply, context) => referenceFor('Planned models: Knight.\nBuild a wooden crate.')(reply) && context.blenderBrief === 'A knight by the gate.',
    ],
    [
      'a hand-off for a character without a brief leaves the earlier brief',
      'tallowen-v1',
      (context) => {
        offered(context);
        plan(context, [planned('Knight', { character: true })]);
        // Set beforehand to show that a hand-off without a brief does not clear it. If it did, the
        // next build request would go out without its layout message.
        context.blenderBrief = 'Earlier brief.';
      },
      work(),
      (reply, context) => referenceFor('Planned models: Knight.\nBuild a wooden crate.')(reply) && context.blenderBrief === 'Earlier brief.',
    ],
    [
      'a build call for a character stays when the plan has no Blender object',
      undefined,
      (context) => {
        // This wording alone asks for a reference, as an earlier row shows. Here the plan decides
        // instead: the Dragon is built from native parts, so there is no Blender model that needs
        // a sheet.
        context.steeredRequest = 'Build a dragon.';
        plan(context, [planned('Dragon', { method: 'native_parts' })]);
      },
      call('preview_blender_model'),
      keeps(call('preview_blender_model')),
    ],
    [
      'a build call for a character stays once a design reference is active',
      undefined,
      (context) => {
        characters(context);
        // The plan still holds characters, but the reference they need is already there. Asking
        // again would put off the build for a second sheet.
        context.activeModelReference = designReference;
      },
      call('preview_blender_model'),
      keeps(call('preview_blender_model')),
    ],
    [
      'a build call for a character stays when the task builds without a reference',
      undefined,
      (context) => {
        characters(context);
        // The same flag that turns a reference request into a hand-off also lets a build call
        // through, so both ways into Blender skip the sheet.
        context.thread.blenderWithoutReference = true;
      },
      call('preview_blender_model'),
      keeps(call('preview_blender_model')),
    ],
    [
      'a build call for a character asks for its reference when the user asked for a picture, though the task had built without one',
      undefined,
      (context) => {
        plan(context, [planned('Knight', { character: true })]);
        context.thread.blenderWithoutReference = true;
        // The newest request wins over the thread's earlier choice to build without a reference.
        // The brief ends with this steered text and not with the request the turn began with.
        context.steeredRequest = 'Show me a reference sheet of the knight, then build it.';
      },
      call('preview_blender_model'),
      referenceFor('Planned models: Knight.\nShow me a reference sheet of the knight, then build it.'),
    ],
    [
      'a Studio call that is no build call stays, also while a character reference is missing',
      'tallowen-v1',
      (context) => {
        // Everything here would redirect a build call. The proposal inspects an instance instead,
        // so the tool called decides, not the state of the plan.
        offered(context);
        characters(context);
      },
      call('inspect_instance'),
      keeps(call('inspect_instance')),
    ],
    [
      'a build call without a Studio target stays',
      undefined,
      (context) => {
        characters(context);
        // Without a connected place the character rule does not apply, although the plan asks for
        // a reference.
        context.target = null;
      },
      call('preview_blender_model'),
      keeps(call('preview_blender_model')),
    ],
    [
      'a Blender call the review does not allow yet becomes an empty review step',
      undefined,
      (context) => void Object.assign(context.review, { blenderBuildAllowed: () => false }),
      call('preview_blender_model'),
      (reply) => reply.action === 'review_task' && reply.path === '' && reply.content === '',
    ],
    ['an import the review does not allow yet becomes an empty review step', undefined, heldBack, call('export_blender_model'), emptyStep],
    [
      'a Blender hand-off the review does not allow yet becomes an empty review step',
      'tallowen-v1',
      (context) => Object.assign(context, { blenderBuildTools: [blenderPreviewTool], review: Object.assign(context.review, { blenderBuildAllowed: () => false }) }),
      { message: '', action: 'review_task', path: '', content: JSON.stringify({ kind: 'work_mode', mode: 'blender' }), expected_content: null },
      (reply) => reply.action === 'review_task' && reply.content === '',
    ],
    // Only the maker's model hands off, and only by a review step with no path and no expected content.
    ['a Blender work request of another model stays while the review holds building back', undefined, heldBack, work(), keeps(work())],
    ['a Blender work request in an answer stays while the review holds building back', 'tallowen-v1', heldBack, work({ action: 'answer', message: 'Done.' }), keeps(work({ action: 'answer' }))],
    ['a Blender work request with a path stays while the review holds building back', 'tallowen-v1', heldBack, work({ path: 'notes.md' }), keeps(work({ path: 'notes.md' }))],
    ['a Blender work request with expected content stays while the review holds building back', 'tallowen-v1', heldBack, work({ expected_content: '' }), keeps(work())],
    ['a Studio call the review holds back stays when it is no Blender call', undefined, (context) => void Object.assign(context.review, { blenderBuildAllowed: () => false }), call('inspect_instance'), (reply) => reply.path === 'inspect_instance'],
    ['a file read named like a Blender tool stays while the review holds building back', undefined, heldBack, { ...call('preview_blender_model'), action: 'read_file' }, (reply) => reply.action === 'read_file'],
  ])('%s', async (_label, tallowen, prepare, reply, check) => {
    // Another model is the case where `tallowen` is undefined.
    const { context } = await turn(tallowen);
    prepare(context);
    // The last argument says whether this is the resume step; with `false` the review's hold
    // applies. The redirection runs before the check receives the context, so the check sees the
    // fields already changed.
    expect(check(redirected(context, reply, false), context)).toBe(true);
    // Holds also for the rows that switched the flag on beforehand. Blender mode covers one
    // proposal and is cleared here, so a later build call needs a new hand-off.
    expect(context.buildInBlender).toBe(false);
  });

  it('lets the resume step call Blender before the review allows building', async () => {
    const { context } = await turn();
    // The same hold that turns an import into an empty review step in the table above. With `true`
    // for the resume step the call goes through, as the import of a saved preview comes before any
    // review in that turn.
    Object.assign(context.review, { blenderBuildAllowed: () => false });
    expect(redirected(context, call('export_blender_model'), true)).toMatchObject({ action: 'studio_tool', path: 'export_blender_model' });
  });
});

describe('an answer while imports wait for ground', () => {
  it('ends the turn interrupted and names the models', async () => {
    const { context } = await turn();
    // The names appear in the message in the order they were added to the map, Crate before
    // Barrel.
    context.groundFailures = new Map([
      ['a', { name: 'Crate', attempts: 1, position: 'null', revision: 0 }],
      ['b', { name: 'Barrel', attempts: 2, position: 'null', revision: 0 }],
    ]);
    // One open check is enough to add the sentence about checks. The table below has none, and its
    // message goes without that sentence.
    Object.assign(context.review, { pending: () => [{ check: 'visual' }] });
    const reply = groundDeferredAnswer(context, answer);
    expect(reply.message).toBe(
      'All done.\n\nStudio still needs suitable ground for `Crate`, `Barrel`. Some checks still need to run. Your work is saved. Select Continue task to try the remaining imports.',
    );
    // The turn ends as interrupted, in line with the message, which tells the user to select
    // Continue task for the remaining imports.
    expect(context).toMatchObject({ status: 'interrupted', diagnosticReason: 'blender_ground_deferred' });
  });

  // Two conditions are needed for the rewrite: the reply is an answer, and an import waits for
  // ground. The second and third rows each break one of them and keep the message with its spaces.
  it.each<[string, AgentReply, boolean, string]>([
    ['an answer with no check left', answer, true, 'All done.\n\nStudio still needs suitable ground for `Crate`. Your work is saved. Select Continue task to try the remaining imports.'],
    ['a call that is no answer', { ...answer, action: 'list_files' }, true, ' All done. '],
    ['an answer once no import waits', answer, false, ' All done. '],
  ])('leaves the message of %s as the table says', async (_name, given, waiting, message) => {
    const { context } = await turn();
    context.groundFailures = new Map(waiting ? [['a', { name: 'Crate', attempts: 1, position: 'null', revision: 0 }]] : []);
    Object.assign(context.review, { pending: () => [] });
    expect(groundDeferredAnswer(context, given).message).toBe(message);
    // Ties the status to the text: the turn is interrupted exactly in the rows where the message
    // was rewritten.
    expect(context.status === 'interrupted').toBe(message !== ' All done. ');
  });
});

describe('the result a build leaves for the next build request', () => {
  it('keeps 12,000 characters of the receipt and the recipe only up to 24,000 bytes', async () => {
    const { context } = await turn('tallowen-v1');
    context.blenderBuildTools = [blenderPreviewTool];
    // Everything but the pad takes 25 bytes, so this recipe comes to 24,000, the largest size that
    // is still kept.
    const small = studioStep(context, 'preview_blender_model', { name: 'Crate', pad: 'x'.repeat(24_000 - 25) });
    // The receipt is cut from 13,000 to 12,000 characters on its own, before the recipe is added.
    // A long receipt therefore does not push the recipe out.
    keepBuildResult(context, small, 'r'.repeat(13_000));
    expect(context.blenderResultContext).toBe(`${'r'.repeat(12_000)}\nPrevious preview recipe (design data): ${small.reply.content}`);
    // One byte over the limit. The recipe is dropped whole, and the new receipt replaces the
    // earlier text instead of being added to it.
    const large = studioStep(context, 'preview_blender_model', { name: 'Crate', pad: 'x'.repeat(24_001 - 25) });
    keepBuildResult(context, large, 'done');
    expect(context.blenderResultContext).toBe('done');
    // Only a call of a Blender build tool is kept.
    keepBuildResult(context, studioStep(context, 'inspect_instance', {}), 'other');
    expect(context.blenderResultContext).toBe('done');
    // A file read whose path happens to be the name of the build tool. The path alone is not
    // enough; the action must be a Studio call too.
    keepBuildResult(context, actionStep(context, { action: 'read_file', path: 'preview_blender_model' }), 'other');
    expect(context.blenderResultContext).toBe('done');
  });

  it('keeps only the receipt of an import, whichever build tool was offered first', async () => {
    const { context } = await turn('tallowen-v1');
    // The preview tool stands first in the list while the call below is an import. Whether a
    // recipe is kept must follow from the tool that was called, not from the first one offered.
    context.blenderBuildTools = [blenderPreviewTool, blenderExportTool];
    keepBuildResult(context, studioStep(context, 'export_blender_model', { name: 'Crate', meshes: [] }), 'imported');
    expect(context.blenderResultContext).toBe('imported');
  });
});

describe('the resume step of a saved import', () => {
  const previewId = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // A stored thread with an import to resume. `blenderRecoveryPreviewId` finds the preview item of
  // the earlier turn through the shared id, and the last turn is the user's continuation.
  // `codexThreadId` is the saved runtime thread, which has to be gone before the runtime opens.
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

  it.each<[string, { previewId: string; map: boolean; position?: unknown }, boolean, string | undefined]>([
    ['a draft is imported first', { previewId, map: false }, false, `{"preview_id":"${previewId}"}`],
    ['a map is imported first at its saved position', { previewId, map: true, position: [4, 10, -2] }, false, `{"preview_id":"${previewId}","position":[4,10,-2]}`],
    // A guard may restart the runtime at the end of the resume step; the runtime proposes from then on.
    ['nothing is imported again once the runtime is open', { previewId, map: false }, true, undefined],
  ])('%s', async (_label, resumeImport, open, content) => {
    const { context } = await turn();
    context.resumeImport = resumeImport;
    // A set `harness` is what counts as an open runtime. `resumeImport` is still present in that
    // row, so the harness alone has to stop a second import.
    if (open) context.harness = new ScriptedRuntime([]);
    // The content is compared as exact text, key order included. `position` is there for the map
    // and is missing, not null, for a draft.
    expect(resumeProposal(context)).toEqual(content === undefined ? undefined : { message: '', action: 'studio_tool', path: 'export_blender_model', content, expected_content: null });
    expect(isResumeStep(context)).toBe(!open);
  });

  it.each<[string, string, boolean]>([
    ['the resume step became another action', 'read_studio', false],
    ['a guard restarted the runtime at the end of the resume step', 'export_blender_model', true],
  ])('leaves the import to resume when %s', async (_label, path, open) => {
    const { context } = await turn();
    context.resumeImport = { previewId, map: false };
    context.thread.codexThreadId = 'old-thread';
    if (open) context.harness = new ScriptedRuntime([]);
    const opened: unknown[] = [];
    // The path is that of the row: the first row has a step that is not the import, the second has
    // the import but an open runtime. Either one is enough for `finishResume` to do nothing.
    const step = studioStep(context, path, {});
    // A failed import stops the turn when it is the resume step. Here the failure must have no
    // effect, since this step does not count as one.
    step.outcome = outcome('not imported', { succeeded: false });
    // The callback notes what it is asked to open. The list has to stay empty, because no import
    // has landed that would allow the runtime to open.
    await finishResume(context, step, (given) => Promise.resolve(void opened.push(given)));
    // The saved import and the old thread id both survive, so the import can still be resumed
    // later.
    expect(context.resumeImport).toEqual({ previewId, map: false });
    expect(context.thread.codexThreadId).toBe('old-thread');
    expect(opened).toEqual([]);
  });

  it.each<[string, number, boolean, boolean]>([
    ['with the UI guide', 2, true, true],
    ['without the UI guide the review does not need', 2, false, false],
    ['without the UI guide while the place offers no tools', 0, true, false],
    ['without the UI guide when no place is connected', -1, true, false],
  ])('shows the review the task’s images and references before the import, %s', async (_label, tools, required, guide) => {
    const { context } = await turn();
    // -1 stands for no connected place; other numbers say how many tools the place offers. With 0
    // the target exists but its list is empty, and the guide is left out in both cases even though
    // the review asks for it.
    context.target = tools < 0 ? null : { ...context.target!, tools: context.target!.tools.slice(0, tools) };
    context.thread.context = [
      { role: 'user', content: 'Earlier task.', images: ['data:image/png;base64,OLD'] },
      { role: 'user', content: 'Build a wooden crate.', images: ['data:image/png;base64,NEW'] },
      { role: 'assistant', content: 'Preview ready.' },
    ];
    // The context of this task begins at index 1. The message before it belongs to an earlier
    // task, so its image must not be shown to the review.
    context.thread.contextBoundary = 1;
    context.references = [{ id: 'ref-1', name: 'Crate sheet', image: 'data:image/png;base64,REF' }];
    const budgets: unknown[] = [];
    const confirmed: (readonly string[])[] = [];
    // The comma expression records the arguments and then returns a budget. Its 8 images and
    // 4,000,000 bytes are far more than the two tiny images need, so nothing is cut.
    Object.assign(context.services, { imageBudget: (...given: unknown[]) => (budgets.push(given), { count: 8, bytes: 4_000_000 }) });
    Object.assign(context.review, { uiGuideRequired: () => required, confirmImages: (images: readonly string[]) => void confirmed.push(images) });
    confirmResumeImages(context);
    expect(budgets).toEqual([['stud', guide]]);
    // The reference image comes first and the task's own image second; the one from before the
    // boundary is missing.
    expect(confirmed).toEqual([['data:image/png;base64,REF', 'data:image/png;base64,NEW']]);
  });

  it.each([
    ['an import that lands opens the runtime with a fresh thread, whose proposals follow', true],
    ['an import that fails stops the turn', false],
  ])('%s', async (_label, lands) => {
    // One answer is scripted for after the import. If the import fails the runtime stays closed,
    // and this reply is not used.
    const runtime = new ScriptedRuntime([reply('answer', { message: 'Done.' })]);
    const executed: string[] = [];
    const opened: (number | undefined)[] = [];
    const engine = engineTurn({
      runtimes: [runtime],
      target: studioTarget(['export_blender_model']),
      thread: saved(),
      params: { accessLevel: 'full', continueTask: true },
      blender: { restoreBlenderDraft: () => undefined, clearBlenderMap: () => undefined },
      // Puts two facts in one number: how many steps had run when the runtime opened, or -1 if the
      // saved thread id was still set. The expected 1 therefore means right after the import and
      // with a fresh thread.
      onOpen: (context) => void opened.push(context.thread.codexThreadId === undefined ? executed.length : -1),
      execute: (_context, step) => {
        executed.push(`${step.reply.path} ${step.reply.content}`);
        // Every step gets the same outcome, so `lands` decides about the import, which is the
        // first step to run.
        return Promise.resolve(outcome('imported', lands ? {} : { succeeded: false }));
      },
    });
    const ended = await engine.run();
    expect(executed[0]).toBe(`export_blender_model {"preview_id":"${previewId}"}`);
    // The import step shows no message of its own; steering opens with the runtime.
    expect(engine.items('agentMessage')).toEqual([]);
    const steering = engine.sent.filter((message) => message.method === 'turn/steering/updated').map((message) => message.params.available);
    // Steering becomes available only once the runtime is open, and is switched off again at the
    // end. A turn whose import fails does not offer it at all.
    expect(steering).toEqual(lands ? [false, true, false] : [false, false]);
    if (lands) {
      // Opened only after the import, without the saved runtime thread; the runtime's proposals follow.
      expect(opened).toEqual([1]);
      expect(engine.methods()).toContain('turn/steering/updated');
      // Something ran after the import, so the turn went on with the runtime's proposals instead
      // of ending at the resume step.
      expect(executed.length).toBeGreaterThan(1);
    } else {
      // The user gets a text that names the import as the cause. The empty `opened` list shows
      // that the turn stopped before any runtime was started.
      expect(ended).toMatchObject({ status: 'failed', publicMessage: 'Tallowen could not resume the selected Blender import. Check the preview and Studio connection.' });
      expect(opened).toEqual([]);
    }
  });
});
