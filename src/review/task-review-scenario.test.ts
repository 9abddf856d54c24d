// Whole task reviews with the real progress detector, scene memory and ledger on the Studio
// stand-in's frozen tool list: the turn's record / observe / assess / beforeAnswer sequence.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { AgentReply } from '../service/index.js';
import type { StudioInstance, StudioTarget, StudioToolDefinition } from '../studio/index.js';
import { batchCheckIssue } from './assessment.js';
import { scopeCheck } from './pending-checks.js';
import type { ReviewCollaborators } from './review-state.js';
import { SceneMemory } from './scene-memory.js';
import { StudioProgress } from './studio-progress.js';
import { taskLedger } from './task-ledger.js';
import { TaskReview } from './task-review.js';

// Texts the user or the model reads, word for word.
const words = {
  sameChecksPendingMessage: 'The same checks are still pending. Your changes are saved. Continue to review the unfinished checks.',
};

/**
 * Resolved against this module's URL, so the tests find the list whatever directory they are
 * started from.
 */
const golden = JSON.parse(readFileSync(new URL('../studio/fixtures/offered-tools.golden.json', import.meta.url), 'utf8')) as StudioToolDefinition[];
const place: StudioInstance = { id: 'studio-obby', name: 'Obby Adventure', placeId: '4815162342' };
/**
 * Differs from the first place in its id and has no place id; it stands for continuing a task in
 * another Studio place.
 */
const otherPlace: StudioInstance = { id: 'studio-racer', name: 'Kart Racer', placeId: null };

const collaborators: ReviewCollaborators = {
  studioProgress: (saved) => new StudioProgress(saved),
  sceneMemory: (saved) => new SceneMemory(saved),
  taskLedger,
};

/**
 * Each call copies and freezes the tool list, so one review cannot alter the definitions another
 * test uses.
 */
function target(instance: StudioInstance = place): StudioTarget {
  return { project: '/tmp/projects/obby', instance, generation: 'g1', tools: Object.freeze([...golden]), projectBinding: true };
}

/**
 * Starts a review with fixed settings, so a test names only what it varies: the saved state, the
 * target, the request text or whether the task is continued. By default it is a fresh, uncontinued
 * review of a general build.
 */
function review(saved?: unknown, options: { target?: StudioTarget; continueTask?: boolean; request?: string } = {}): TaskReview {
  return new TaskReview(
    collaborators,
    options.target ?? target(),
    saved,
    undefined,
    options.request ?? 'Build a watchtower.',
    true,
    false,
    ['scene_memory'],
    true,
    options.continueTask ?? false,
  );
}

const reply = (action: AgentReply['action'], path = '', content = ''): AgentReply => ({ message: 'Done.', action, path, content, expected_content: null });
const answer = reply('answer');
/**
 * The step given back when no scope is selected yet. Its empty message is what sets it apart from
 * the check step below.
 */
const emptyStep: AgentReply = { message: '', action: 'review_task', path: '', content: '', expected_content: null };
const checkStep: AgentReply = { message: 'I will check the changes before finishing.', action: 'review_task', path: '', content: '', expected_content: null };
/**
 * A general scope that asks for the visual check only. It is already JSON text, because `assess`
 * takes the submission as the model would send it.
 */
const scope = JSON.stringify({ kind: 'scope', feature: 'general', structures: true, verification: { checks: ['visual'], reason: 'A new structure.' } });
const image = 'data:image/png;base64,Y2FwdHVyZQ==';
const inspectionPending = 'Inspect the changed objects or scripts';
const visualPending = 'Capture the changed scene and submit its observed visual assessment';

/** One executed Studio action as the turn hands it over: progress first, then the evidence. */
function act(subject: TaskReview, tool: string, args: unknown, result: unknown, receiptId: string, images: string[] = []): unknown {
  // Observing comes before recording, and the redirection it returns is kept until the evidence is
  // in, so a redirected step is still recorded.
  const redirection = subject.observe(tool, args, result, images, receiptId);
  // The `images` key is left out when there are none, instead of passing an empty list.
  subject.record({ action: 'studio_tool', path: tool, args, succeeded: true, receiptId, result, ...(images.length > 0 ? { images } : {}) });
  return redirection;
}

/**
 * One successful placement under Workspace. The status "placed" is what makes the ledger count it
 * as a placement, and each call moves the review's revision up by one.
 */
function build(subject: TaskReview, receiptId: string, name = 'Tower'): void {
  act(subject, 'build_scene', { operation: 'create', path: ['Workspace', name] }, { content: '{}', truncated: false, scene_builder: { status: 'placed', path: ['Workspace', name] } }, receiptId);
}

/**
 * Always returns the same content for the same arguments, so a second call without a build in
 * between is an exact repeat.
 */
const inspectTower = (subject: TaskReview, receiptId: string): unknown =>
  act(subject, 'inspect_instance', { path: 'Workspace.Tower' }, { content: '{"path":"Workspace.Tower","className":"Model"}', truncated: false }, receiptId);

/**
 * Three steps in order: read the mode, which reports Edit, take the capture, and confirm its
 * image. The mode reading gets a receipt of its own, so the plain id refers to the capture and can
 * serve as the `capture_id` of an assessment.
 */
function capture(subject: TaskReview, receiptId: string): void {
  act(subject, 'get_studio_state', {}, { content: '- Current Studio Mode: Edit\n- Place: Obby Adventure', truncated: false }, `${receiptId}-mode`);
  act(subject, 'screen_capture', { capture_id: receiptId }, { content: `Captured ${receiptId}`, truncated: false, images: [image] }, receiptId, [image]);
  subject.confirmImages([image]);
}

/**
 * The five areas that a full assessment covers in these tests.
 */
const areas = ['shape', 'proportions', 'supports', 'lighting', 'ground_contact'];
/**
 * Writes a visual submission for one revision and capture. Areas pass unless `statuses` says
 * otherwise; giving `partial` limits the batch to those areas and flags it as partial. For
 * example, `visual(1, 'cap-1', { supports: 'needs_changes' })` sends five checks, four of them
 * passed.
 */
const visual = (revision: number, captureId: string, statuses: Record<string, string> = {}, partial?: string[]): string =>
  JSON.stringify({
    revision,
    capture_id: captureId,
    checks: (partial ?? areas).map((area) => ({ area, status: statuses[area] ?? 'passed', evidence: `${area} seen in the capture` })),
    ...(partial ? { partial: true } : {}),
  });

/**
 * Compares checks by name, in the order they are pending.
 */
const pendingNames = (subject: TaskReview): string[] => subject.pending().map((check) => check.check);

describe('TaskReview with its real collaborators', () => {
  it('reviews a general build from the scope to the deferral stop', () => {
    const subject = review();
    // Before a scope is selected, a file write and an answer are both replaced by the same silent
    // review step.
    expect(subject.beforeAnswer(reply('write_file', 'src/a.lua', 'print(1)'))).toEqual(emptyStep);
    expect(subject.beforeAnswer(answer)).toEqual(emptyStep);
    expect(subject.assess(scope)).toMatchObject({ accepted: true });

    build(subject, 'build-1');
    expect(subject.result().revision).toBe(1);
    // One build opens both checks, inspection first; that order decides the ledger's next check
    // further down.
    expect(pendingNames(subject)).toEqual([inspectionPending, visualPending]);
    // These calls are counted, not idempotent: with the same checks pending, two attempts to
    // answer get the check step and the third throws. Adding or removing a call here shifts where
    // the stop falls.
    expect(subject.beforeAnswer(answer)).toEqual(checkStep);
    expect(subject.beforeAnswer(answer)).toEqual(checkStep);
    expect(() => subject.beforeAnswer(answer)).toThrow(words.sameChecksPendingMessage);

    // Another change gives the task room again, so the next attempt gets the check step instead of
    // the error.
    build(subject, 'build-2');
    expect(subject.beforeAnswer(answer)).toEqual(checkStep);

    // The ledger follows the placed object through the scene memory.
    const ledger = subject.result().TASK_LEDGER as ReturnType<typeof taskLedger>;
    // Both builds named the same path, so they must end up as one object.
    expect(ledger.objects).toEqual([expect.objectContaining({ path: ['Workspace', 'Tower'], state: 'placed' })]);
    expect(ledger.next_check).toMatchObject({ check: inspectionPending });
  });

  it('redirects a repeated unchanged inspection, and forgets it at the next change', () => {
    const subject = review();
    subject.assess(scope);
    build(subject, 'build-1');
    // The first reading is new, so there is no redirection, and it settles the inspection check,
    // as the next line shows.
    expect(inspectTower(subject, 'read-1')).toBeUndefined();
    expect(pendingNames(subject)).toEqual([visualPending]);
    // Same tool, arguments and content at the same revision: the repeat is reported under its own
    // receipt, not that of the first reading.
    expect(inspectTower(subject, 'read-2')).toMatchObject({ status: 'unchanged_inspection', receipt_id: 'read-2' });
    expect(subject.result().STUDIO_PROGRESS).toMatchObject({ redirection: { status: 'unchanged_inspection' } });
    // The change raises the revision, so an identical reading counts as fresh again.
    build(subject, 'build-2');
    expect(inspectTower(subject, 'read-3')).toBeUndefined();
    const progress = subject.result().STUDIO_PROGRESS as { redirection?: unknown; observations: { receipt_id: string }[] };
    expect(progress.redirection).toBeUndefined();
    // The reading from before the second build is gone from the progress, and the redirected one
    // with it.
    expect(progress.observations.map((observation) => observation.receipt_id)).toEqual(['read-3']);
  });

  it('passes a confirmed capture that is fully assessed, and then lets the answer through', () => {
    const subject = review();
    subject.assess(scope);
    build(subject, 'build-1');
    inspectTower(subject, 'read-1');
    capture(subject, 'cap-1');
    // The revision and capture id must be those of the build and capture just made; all five areas
    // pass, which closes the last open check.
    expect(subject.assess(visual(1, 'cap-1'))).toMatchObject({ accepted: true, status: 'passed' });
    expect(subject.pending()).toEqual([]);
    // With nothing pending the reply comes back as it was given, in contrast to the review steps
    // that replaced it earlier.
    expect(subject.beforeAnswer(answer)).toEqual(answer);
    // After the answer there is nothing left to store for a later continuation.
    expect(subject.save(true)).toBeUndefined();
  });

  it('answers a partial batch with one refused check "rejected" with one issue, and keeps the other', () => {
    const subject = review();
    subject.assess(scope);
    build(subject, 'build-1');
    capture(subject, 'cap-1');
    // The first batch passes two areas; a defect recorded after it makes one area of the next batch refusable.
    const answerOf = subject.assess(visual(1, 'cap-1', {}, ['shape', 'lighting']));
    // Accepted, yet not "passed": both submitted areas are fine, but three of the five have not
    // been assessed.
    expect(answerOf).toMatchObject({ accepted: true, status: 'needs_changes' });
    // Records a geometry defect for `ground_contact` after the first batch, at the same revision,
    // so the capture remains valid for the next one.
    subject.updateBuildGeometry({ path: ['Workspace', 'Tower'], complete: true, areas: ['ground_contact'], issues: [{ area: 'ground_contact', code: 'unsupported_geometry', path: ['Workspace', 'Tower'] }] });
    const batch = subject.assess(visual(1, 'cap-1', {}, ['proportions', 'ground_contact']));
    // The overall answer is a refusal, but the good check is kept. A caller must read
    // `accepted_checks` and not conclude from `accepted: false` that the whole batch was lost.
    expect(batch).toMatchObject({ accepted: false, status: 'rejected', accepted_checks: ['proportions'], assessment_issues: [{ check: 'ground_contact', reason: batchCheckIssue }] });
    // "supports" was never submitted and "ground_contact" was refused; the other three no longer
    // need to be sent.
    expect(subject.visualEvidence()?.remaining_checks).toEqual(['supports', 'ground_contact']);
  });

  it('refuses an all-passed assessment after "needs_changes" until a Studio change', () => {
    const subject = review();
    subject.assess(scope);
    build(subject, 'build-1');
    inspectTower(subject, 'read-1');
    capture(subject, 'cap-1');
    // Accepting a submission and passing it are separate: this one is valid and records a defect.
    expect(subject.assess(visual(1, 'cap-1', { supports: 'needs_changes' }))).toMatchObject({ accepted: true, status: 'needs_changes' });
    expect(subject.assess(visual(1, 'cap-1'))).toMatchObject({ accepted: false, status: 'needs_changes' });
    // A new capture of the unchanged scene is not a repair, so the all-passed claim is refused
    // again.
    capture(subject, 'cap-2');
    expect(subject.assess(visual(1, 'cap-2'))).toMatchObject({ accepted: false, status: 'needs_changes' });
    // The repair takes the place of the usual visual check and stays the only thing pending.
    expect(pendingNames(subject)).toEqual(['Repair the observed defects, then capture and review the changed scene']);

    // The second build moves the revision to 2, which the new assessment has to name; inspection
    // and capture are repeated because those of revision 1 no longer count.
    build(subject, 'build-2');
    inspectTower(subject, 'read-2');
    capture(subject, 'cap-3');
    expect(subject.assess(visual(2, 'cap-3'))).toMatchObject({ accepted: true, status: 'passed' });
    expect(subject.pending()).toEqual([]);
  });

  describe('Continue task from a saved review', () => {
    // Saves a task that was built and inspected but never captured, so it still has unfinished
    // work to continue.
    function savedTask(): unknown {
      const first = review();
      first.assess(scope);
      build(first, 'build-1');
      inspectTower(first, 'read-1');
      // Through the thread file: only what survives JSON comes back.
      return JSON.parse(JSON.stringify(first.save())) as unknown;
    }

    it('in the same place keeps the progress and scene memory as history and asks for the scope again', () => {
      const saved = savedTask() as { progress: { observations: unknown[] }; sceneMemory: { observations: unknown[] } };
      // Guards the fixture: if nothing had been saved, the checks for history below would have
      // nothing to look at.
      expect(saved.progress.observations).toHaveLength(1);
      expect(saved.sceneMemory.observations.length).toBeGreaterThan(0);
      const resumed = review(saved, { continueTask: true });
      // The scope is not carried over, and until it is selected again no other check is shown.
      expect(pendingNames(resumed)).toEqual([scopeCheck]);
      const progress = resumed.result().STUDIO_PROGRESS as { observations: { receipt_id: string; historical?: boolean }[] };
      // The earlier reading survives with its receipt but is marked historical, so it informs the
      // model without counting as a current check.
      expect(progress.observations).toEqual([expect.objectContaining({ receipt_id: 'read-1', historical: true })]);
      const ledger = resumed.result().TASK_LEDGER as ReturnType<typeof taskLedger>;
      // Needed for the next expectation, which an empty ledger would also meet.
      expect(ledger.objects).not.toEqual([]);
      expect(ledger.objects.flatMap((object) => object.steps.map((step) => step.historical))).not.toContain(false);
      expect(resumed.assess(scope)).toMatchObject({ accepted: true });
      // The checks of the saved revision are asked for again: nothing checked is saved.
      expect(pendingNames(resumed)).toEqual([inspectionPending, visualPending]);
      // Being in the same place is no change, so the revision stays at 1.
      expect(resumed.save()).toMatchObject({ revision: 1, studio: place });
    });

    it('in another place starts the progress and scene memory afresh and moves the revision on', () => {
      // Same saved state, different Studio instance: what was seen in the first place says nothing
      // about this one.
      const resumed = review(savedTask(), { continueTask: true, target: target(otherPlace) });
      const progress = resumed.result().STUDIO_PROGRESS as { observations: unknown[] };
      expect(progress.observations).toEqual([]);
      expect((resumed.result().TASK_LEDGER as ReturnType<typeof taskLedger>).objects).toEqual([]);
      // The revision moves from 1 to 2 although nothing was built, and the saved record notes the
      // change of place.
      expect(resumed.save()).toMatchObject({ revision: 2, studio: otherPlace, studioChanged: true });
      resumed.assess(scope);
      expect(pendingNames(resumed)).toContain(visualPending);
    });

    it('drops malformed saved progress and memory entries without failing', () => {
      const saved = savedTask() as Record<string, unknown>;
      // Only the progress and memory lists are broken; the rest of the saved review stays valid,
      // so the test reaches the code that filters single entries.
      const broken = { ...saved, progress: { observations: [{ tool: 'inspect_instance', revision: -1 }, 7, null] }, sceneMemory: { observations: ['x', { key: 5 }] } };
      const resumed = review(broken, { continueTask: true });
      expect((resumed.result().STUDIO_PROGRESS as { observations: unknown[] }).observations).toEqual([]);
      expect((resumed.result().TASK_LEDGER as ReturnType<typeof taskLedger>).objects).toEqual([]);
    });
  });

  it('selects a weapon build scope with its areas open, and shows no weapon area completed', () => {
    const subject = review(undefined, { request: 'Build a blaster that fires.' });
    // Shadows the JSON text of the same name at the top of the module. This one is a plain object,
    // so that `construction` can be added before it is turned into text.
    const scope = { kind: 'scope', feature: 'weapon', operation: 'build', behavior: 'hitscan', controller: 'standard', verification: { checks: ['playtest', 'visual'], reason: 'A weapon.' } };
    // Without its model in construction the build is refused; with a Toolbox model it is selected.
    expect(subject.assess(JSON.stringify(scope))).toMatchObject({ accepted: false, status: 'rejected' });
    const model = [{ object: 'Blaster', role: 'finished_object', method: 'toolbox', reason: 'A Creator Store blaster.' }];
    // The identical scope plus a construction entry for the finished object is accepted, which
    // shows that the missing entry caused the refusal above.
    expect(subject.assess(JSON.stringify({ ...scope, construction: model }))).toMatchObject({ kind: 'scope', accepted: true, status: 'selected' });
    expect(subject.verificationState().verified.filter((entry) => entry.startsWith('weapon:'))).toEqual([]);
    // Selecting the scope must not count as evidence. The remaining list may hold further areas;
    // only these two are required to be among them.
    expect(subject.result().WEAPON_REVIEW).toMatchObject({ completed: [], remaining: expect.arrayContaining(['equip', 'respawn']) as unknown });
  });
});

describe('TaskReview on input of any shape', () => {
  // Tool results that break the expected form at different depths, from no value at all to single
  // wrong fields inside an otherwise plausible record. Each one becomes a test of its own.
  const shapes: [string, unknown][] = [
    ['nothing', undefined],
    ['null', null],
    ['a number', 7],
    ['a text', 'done'],
    ['a list', [1, 'a', null]],
    ['an empty record', {}],
    ['content that is not text', { content: { nested: [1] }, truncated: 'no' }],
    ['content of broken JSON', { content: '{"path":', truncated: false }],
    ['a builder of the wrong shape', { scene_builder: { status: 'placed', path: 'Workspace', build_geometry: { version: 1, complete: true, path: [], issues: 'x' } } }],
    ['images that are not texts', { content: 'x', truncated: false, images: [1, null, {}] }],
    ['a capture target of the wrong shape', { capture_scene: 5, capture_target: { status: ['unavailable'], item_icon: 'icon' } }],
    ['a prototype-named key', JSON.parse('{"__proto__":{"polluted":true},"content":"{\\"__proto__\\":{\\"x\\":1}}","truncated":false}')],
  ];
  // Arguments are varied separately, because a handler may read them before it looks at the
  // result. The last entry has familiar keys with values of the wrong type.
  const argShapes: unknown[] = [undefined, null, 'x', [], { path: 5, operation: {}, is_start: 'yes', datamodel_type: 3 }];

  it.each(shapes)('records and observes %s from every offered tool without throwing', (_name, result) => {
    // One review takes every combination in turn, so whatever an earlier malformed result left
    // behind is also in place for the later ones.
    const subject = review();
    subject.assess(scope);
    for (const tool of golden.map((definition) => definition.name)) {
      for (const args of argShapes) {
        expect(() => {
          subject.observe(tool, args, result, [], `r-${tool}`);
          // The malformed result is passed as an image too, and the next call repeats the step as
          // a failed one without receipt or images.
          subject.record({ action: 'studio_tool', path: tool, args, succeeded: true, receiptId: `r-${tool}`, result, images: [result] });
          subject.record({ action: 'studio_tool', path: tool, args, succeeded: false, result });
        }, tool).not.toThrow();
      }
    }
    // Bad input may be stored without complaint and only cause trouble later, so everything
    // derived from the state is read and turned into JSON as well.
    expect(() => JSON.stringify([subject.result(), subject.save(), subject.pending(), subject.guidance()])).not.toThrow();
    // `JSON.parse` creates "__proto__" as an ordinary own key, but copying it by assignment could
    // reach a prototype. A fresh object would show that if `Object.prototype` had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Covers text that does not parse, JSON that is no record, and records whose fields have the
  // wrong type.
  it.each(['', 'null', '[]', '7', '"scope"', '{', JSON.stringify({ kind: 'visual', checks: 'all' }), JSON.stringify({ kind: 'scope', feature: ['general'] })])(
    'answers the malformed submission %j with a refusal',
    (content) => {
      const subject = review();
      // Malformed submissions come from the model, so they are answered with a refusal it can
      // react to and not with an exception.
      expect(subject.assess(content)).toMatchObject({ accepted: false });
    },
  );
});
