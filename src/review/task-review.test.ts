/*
 * Exercises TaskReview from the outside: tests build one from a saved state, a connected Studio
 * target and a request, feed it model replies and tool receipts, and read back the pending checks,
 * the result or the state to save. The scenarios follow the order a turn needs: assess selects the
 * scope, record takes in tool calls, and beforeAnswer lets a reply through or turns it into a
 * review step. What save returns goes into the constructor of the next review, so much of the
 * suite pins what survives in the same place, in another place and on Continue task. The restart
 * tests use the real progress, memory and ledger collaborators; the other reviews use the
 * recording ones.
 */
import { describe, expect, it } from 'vitest';
import type { AgentReply } from '../service/index.js';
import type { StudioInstance, StudioTarget } from '../studio/index.js';
import { recordingCollaborators } from './fixtures/review-collaborators.js';
import { reconnectCheck, scopeCheck } from './pending-checks.js';
import { rifleRequest, rifleScope } from '../../test/support/weapon-build.js';
import { reviewStateKeys, type ReviewCollaborators, type ReviewState } from './review-state.js';
import { SceneMemory } from './scene-memory.js';
import { StudioProgress } from './studio-progress.js';
import { taskLedger } from './task-ledger.js';
import { TaskReview } from './task-review.js';

// Texts the user or the model reads, word for word; instructions of the service's own are markers.
const words = {
  sameChecksPendingMessage: 'The same checks are still pending. Your changes are saved. Continue to review the unfinished checks.',
  taskScopeInstructions: '[[TWP1:704b0df54e83a950f9f5:W10]][[TWP1:a4741398df7bb84810e0:W10]][[TWP1:daea536c0bc4841e9c3b:W10]]',
};

/**
 * The two places differ in both id and placeId, so passing one as saved and the other as current
 * is a move whichever field is compared.
 */
const place: StudioInstance = { id: 'studio-1', name: 'Place', placeId: '100' };
const otherPlace: StudioInstance = { id: 'studio-2', name: 'Other', placeId: '200' };
/**
 * The default tools of a connected place. They hold no weapon tools; tests that need those pass
 * their own list to target.
 */
const buildTools = ['inspect_instance', 'build_scene', 'screen_capture', 'start_stop_play', 'get_console_output', 'execute_luau', 'export_blender_model'];
/**
 * Repeats one digit into the 8-4-4-4-12 layout of a UUID, so uuid('a') starts with aaaaaaaa-aaaa.
 * Pass a hexadecimal digit, or the result no longer has the form of a UUID.
 */
const uuid = (digit: string): string => `${digit.repeat(8)}-${digit.repeat(4)}-${digit.repeat(4)}-${digit.repeat(4)}-${digit.repeat(12)}`;

/**
 * Builds a connected target in which only the place and the tool names vary. The generation stays
 * 'g1', so a difference between two reviews comes from the place or the tools and not from a new
 * connection.
 */
function target(instance: StudioInstance = place, names: readonly string[] = buildTools): StudioTarget {
  return {
    project: '/tmp/project',
    instance,
    generation: 'g1',
    tools: names.map((name) => ({ name, description: name, inputSchema: { type: 'object' } })),
    projectBinding: true,
  };
}

interface Options {
  /**
   * Giving this key as undefined means no connected Studio; leaving the key out gives the default
   * connected place.
   */
  target?: StudioTarget;
  saved?: unknown;
  reference?: string;
  request?: string;
  experiments?: string[];
  continueTask?: boolean;
}

/**
 * Fills the positional constructor arguments from named options. The 'in' test tells an explicit
 * undefined target from a missing one; with ?? in its place, { target: undefined } would silently
 * get the connected default and the disconnected cases would no longer be tested. Continue task is
 * off unless a test asks for it.
 */
function review(options: Options = {}): TaskReview {
  return new TaskReview(
    recordingCollaborators(),
    'target' in options ? options.target : target(),
    options.saved,
    options.reference,
    options.request ?? 'Build a watchtower.',
    true,
    false,
    options.experiments ?? [],
    true,
    options.continueTask ?? false,
  );
}

function reply(action: AgentReply['action'], path = '', content = ''): AgentReply {
  return { message: 'Done.', action, path, content, expected_content: null };
}

const answer = reply('answer');
/**
 * The step returned before a scope is selected. Its message is empty, unlike the step for
 * unfinished checks, which tells the user that the changes will be checked.
 */
const emptyReviewStep: AgentReply = { message: '', action: 'review_task', path: '', content: '', expected_content: null };
/**
 * Kept as text because assess takes the JSON the model would send. It asks for the visual check
 * alone, so a build under this scope leaves an inspection and a capture pending but no playtest.
 */
const scope = JSON.stringify({ kind: 'scope', feature: 'general', structures: true, verification: { checks: ['visual'], reason: 'A new structure.' } });

/**
 * A successful build_scene call as both a reply and its outcome. The args and the result name the
 * same scene path, Workspace then Tower, while the reply's own path holds the tool name.
 */
function built(): AgentReply & { args: unknown; result: unknown } {
  return {
    ...reply('studio_tool', 'build_scene'),
    args: { operation: 'create', path: ['Workspace', 'Tower'] },
    result: { content: '{}', truncated: false, scene_builder: { status: 'placed', path: ['Workspace', 'Tower'] } },
  };
}

/**
 * Hands a finished build to the review as a receipt. Each recorded build is a new revision:
 * 'build-1' brings a fresh review to 1 and 'build-2' to 2.
 */
function recordBuild(subject: TaskReview, receiptId: string): void {
  const change = built();
  subject.record({ action: 'studio_tool', path: change.path, args: change.args, succeeded: true, receiptId, result: change.result });
}

/**
 * Keeps the order of pending, so a toEqual on the result also pins which check comes first.
 */
function checks(subject: TaskReview): string[] {
  return subject.pending().map((check) => check.check);
}

describe('TaskReview construction', () => {
  it('starts a new task in the current place with only the scope pending', () => {
    const subject = review();
    expect(subject.pending()).toEqual([{ check: scopeCheck, tool: 'review_task', available: true }]);
    expect(subject.result().TASK_SCOPE).toMatchObject({ selected: null });
    // Nothing has changed yet, but a record is still written because the scope is pending. With no
    // target and no saved state, save returns undefined instead.
    expect(subject.save()).toMatchObject({ studio: place, revision: 0, studioChanged: false });
  });

  it('restores files, checks, targets, findings and the revision from the same place', () => {
    // The saved place equals the default target, so this is not a move: the findings stay and the
    // revision remains 3. These keys come back without Continue task.
    const saved: ReviewState = {
      files: ['src/a.lua'],
      studioChanged: true,
      revision: 3,
      studio: place,
      visualFindings: [{ area: 'shape', status: 'needs_changes', evidence: 'The roof floats.' }],
      repairRequired: true,
      verificationChecks: ['visual'],
      verificationTargets: [['Workspace', 'Tower']],
    };
    const state = review({ saved }).save();
    expect(state).toMatchObject({
      files: ['src/a.lua'],
      studioChanged: true,
      revision: 3,
      studio: place,
      visualFindings: saved.visualFindings,
      repairRequired: true,
      verificationChecks: ['visual'],
      verificationTargets: [['Workspace', 'Tower']],
    });
  });

  // The second row covers places that were never published: both have a null placeId, so equal
  // place ids prove nothing and the differing Studio id has to count as a move.
  it.each<[string, StudioInstance, StudioInstance]>([
    ['another place id', place, otherPlace],
    ['another Studio of an unsaved place', { id: 'studio-1', name: 'Draft', placeId: null }, { id: 'studio-9', name: 'Draft', placeId: null }],
  ])('keeps only files, the change flag and the revision plus one after moving to %s', (_name, savedPlace, current) => {
    // Held in a variable because the test later reads what the review passed to these
    // collaborators.
    const collaborators = recordingCollaborators();
    const saved = {
      files: ['src/a.lua'],
      studioChanged: true,
      revision: 3,
      studio: savedPlace,
      visualFindings: [{ area: 'shape', status: 'needs_changes', evidence: 'The roof floats.' }],
      repairRequired: true,
      progress: { observations: [] },
      sceneMemory: { observations: [] },
      taskScope: { kind: 'scope', feature: 'general' },
      verificationChecks: ['visual'],
    };
    // Scene memory and Continue task are both on, so the saved memory and scope are dropped
    // because of the move and not because a feature was off.
    const subject = new TaskReview(collaborators, target(current), saved, undefined, 'Build a tower.', true, false, ['scene_memory'], true, true);
    // One entry holding undefined means the collaborator was created once and got no saved state,
    // although the record had some.
    expect(collaborators.restoredProgress).toEqual([undefined]);
    expect(collaborators.restoredMemory).toEqual([undefined]);
    const state = subject.save();
    // The saved revision 3 becomes 4, so evidence tied to the old number cannot stand for the new
    // place.
    expect(state).toMatchObject({ files: ['src/a.lua'], studioChanged: true, revision: 4, studio: current, repairRequired: false });
    expect(state).not.toHaveProperty('visualFindings');
    // The record asked only for the visual check, but that choice is not carried over; a changed
    // place without requirements of its own needs both.
    expect(state?.verificationChecks).toEqual(['playtest', 'visual']);
    // Work goes on in the newly connected place, so the old one need not be reconnected.
    expect(checks(subject)).not.toContain(reconnectCheck);
  });

  it('does not let a text revision or a malformed place survive a place change', () => {
    // The text '3' is not read as a number: the revision counts as 0 and the move adds one, giving
    // 1. Converting the text would have given 4.
    const subject = review({ saved: { studioChanged: true, revision: '3', studio: place, files: ['a.lua'] }, target: target(otherPlace) });
    expect(subject.save()).toMatchObject({ revision: 1, studio: otherPlace });
    // A numeric id makes the saved place unreadable, so there is nothing to compare and no move is
    // counted: the revision stays 2 and the current place is recorded.
    const malformed = review({ saved: { studioChanged: true, revision: 2, studio: { id: 5 } } });
    expect(malformed.save()).toMatchObject({ revision: 2, studio: place });
  });

  it('lists the reconnect check when the saved place is not connected', () => {
    const subject = review({ saved: { studioChanged: true, revision: 1, studio: place }, target: undefined });
    const reconnect = subject.pending().find((check) => check.check === reconnectCheck);
    // The check is listed even though its tool cannot be used now, so the unfinished work stays
    // visible while Studio is disconnected.
    expect(reconnect).toEqual({ check: reconnectCheck, tool: 'get_studio_state', available: false });
  });

  it('requires both checks for a changed place without saved requirements, and ignores an unknown check name', () => {
    expect(review({ saved: { studioChanged: true, revision: 1, studio: place } }).save()?.verificationChecks).toEqual(['playtest', 'visual']);
    // One unknown name discards the whole list rather than just that entry; otherwise 'visual'
    // alone would remain and the playtest would be lost.
    expect(review({ saved: { studioChanged: true, studio: place, verificationChecks: ['visual', 'x'] } }).save()?.verificationChecks).toEqual([
      'playtest',
      'visual',
    ]);
    // A changed file with an unchanged place asks for neither check.
    expect(review({ saved: { studioChanged: false, files: ['a.lua'], studio: place } }).save()?.verificationChecks).toEqual([]);
  });

  describe('Continue task', () => {
    // Holds a Blender import and findings but no blenderReviewWithoutReference, the combination
    // that the test of dropped findings relies on.
    const saved = {
      files: ['a.lua'],
      studio: place,
      revision: 2,
      studioChanged: true,
      visualFindings: [{ area: 'shape', status: 'needs_changes', evidence: 'Gap.' }],
      repairRequired: true,
      weaponToolboxImported: true,
      weaponSetupTool: 'Blaster',
      blenderImported: true,
      blenderImports: [{ receiptId: uuid('a'), model: { importId: uuid('b'), name: 'Tower' }, previewId: uuid('c') }],
      blenderCharacterImports: [uuid('d')],
      characterForUserReview: 'Hero',
    };

    it('restores the imports, flags and character review only when continuing', () => {
      // The saved record has no blenderReviewWithoutReference, so the true expected below is set
      // while the import is restored.
      const continued = review({ saved, continueTask: true }).save();
      expect(continued).toMatchObject({
        weaponToolboxImported: true,
        weaponSetupTool: 'Blaster',
        blenderImported: true,
        blenderReviewWithoutReference: true,
        blenderImports: saved.blenderImports,
        blenderCharacterImports: [uuid('d')],
        characterForUserReview: 'Hero',
      });
      const fresh = review({ saved }).save();
      for (const key of ['weaponToolboxImported', 'weaponSetupTool', 'blenderImported', 'blenderImports', 'blenderCharacterImports', 'characterForUserReview']) {
        expect(fresh).not.toHaveProperty(key);
      }
      // Without Continue task no import is restored, so the findings and the repair flag are kept
      // here, although the same record loses them when it is continued.
      expect(fresh).toMatchObject({ files: ['a.lua'], revision: 2, visualFindings: saved.visualFindings, repairRequired: true });
    });

    it('drops the findings of a Blender import saved without the reference flag', () => {
      const continued = review({ saved, continueTask: true }).save();
      expect(continued).not.toHaveProperty('visualFindings');
      // The repair request rested on the dropped findings, so it is cleared with them.
      expect(continued?.repairRequired).toBe(false);
      // With the flag saved, the findings were already made without a reference and still hold, so
      // they and the repair request stay.
      const withFlag = review({ saved: { ...saved, blenderReviewWithoutReference: true }, continueTask: true }).save();
      expect(withFlag).toMatchObject({ visualFindings: saved.visualFindings, repairRequired: true });
    });

    it('finds the import made from a preview', () => {
      const subject = review({ saved, continueTask: true });
      // The saved model gives only a name and no parent, and the resulting path lies under
      // Workspace.
      expect(subject.blenderImportForPreview(uuid('c'))).toEqual({ receiptId: uuid('a'), path: ['Workspace', 'Tower'] });
      expect(subject.blenderImportForPreview(uuid('e'))).toBeUndefined();
    });

    it('keeps a record only while checks are pending once the turn completed', () => {
      // Imports alone, with no changed place or file and no connection, leave no check pending.
      // That makes the completed flag the only thing that decides between the two saves below.
      const imports = { blenderImports: saved.blenderImports, studio: place };
      expect(review({ saved: imports, continueTask: true, target: undefined }).save(true)).toBeUndefined();
      // An unfinished turn keeps the record, so that a later Continue task can still find the
      // import.
      expect(review({ saved: imports, continueTask: true, target: undefined }).save(false)).toMatchObject({ blenderImported: true });
    });

    it('leaves the Continue-task keys out of a completed turn that still has checks pending', () => {
      // The changed place still has checks open, so a record is written even for a completed turn,
      // but only with the general keys.
      const completed = review({ saved, continueTask: true }).save(true);
      expect(completed).toMatchObject({ files: ['a.lua'], revision: 2 });
      for (const key of [
        'weaponToolboxImported',
        'weaponSetupTool',
        'blenderImported',
        'blenderReviewWithoutReference',
        'blenderImports',
        'blenderCharacterImports',
        'characterForUserReview',
      ]) {
        expect(completed).not.toHaveProperty(key);
      }
    });
  });
});

describe('TaskReview saving', () => {
  it('writes its keys in the saved order and leaves read files out', () => {
    const subject = review({
      saved: { files: ['a.lua', 'b.lua'], studioChanged: true, revision: 1, studio: place, studStructureRequired: true },
      experiments: ['scene_memory', 'outcome_review'],
    });
    // Reading a changed file after the change clears it from the list; b.lua was not read and
    // stays.
    subject.record({ action: 'read_file', path: 'a.lua', succeeded: true });
    const state = subject.save() ?? {};
    expect(state.files).toEqual(['b.lua']);
    const keys = Object.keys(state);
    // Filters the full key list down to the keys present, so the test pins their relative order
    // without requiring every key in this state.
    expect(keys).toEqual(reviewStateKeys.filter((key) => keys.includes(key)));
    expect(state).toMatchObject({ progress: { observations: ['progress'] }, sceneMemory: { observations: ['memory'] }, studStructureRequired: true });
  });

  // Each saved key goes through a save, the file's JSON and a fresh review on Continue task, and
  // comes back as it was saved. A weapon scope is selected again where the key waits for one.
  describe('reads back each saved key after a restart', () => {
    // Real collaborators, because a recording one would hide a saved form that its own constructor
    // cannot read back.
    const real: ReviewCollaborators = { studioProgress: (saved) => new StudioProgress(saved), sceneMemory: (saved) => new SceneMemory(saved), taskLedger };
    const weaponTools = [...buildTools, 'search_asset', 'insert_asset', 'inspect_weapon', 'test_weapon_controls', 'test_weapon_suite', 'install_weapon_controller'];
    // A changed place keeps checks pending, so each restart has something to save. A row may
    // override these values.
    const base = { studioChanged: true, revision: 1, studio: place };
    const imports = [{ receiptId: uuid('a'), model: { importId: uuid('b'), name: 'Tower', parent: 'ServerStorage' }, previewId: uuid('c') }];

    // The saved part is laid over base. With weapon set, the row also gets the weapon tools, the
    // rifle request and a rifle scope selected on each restart.
    interface Row {
      key: keyof ReviewState;
      saved: Record<string, unknown>;
      weapon?: boolean;
      experiments?: string[];
    }
    // Keep the rows in the order of reviewStateKeys, since a test below compares the two lists in
    // order. The taskScope row saves nothing because its value comes from assess.
    const rows: Row[] = [
      { key: 'files', saved: { files: ['src/a.lua', 'src/b.lua'] } },
      { key: 'studioChanged', saved: { studioChanged: false, files: ['src/a.lua'] } },
      { key: 'revision', saved: { revision: 7 } },
      { key: 'studio', saved: { studio: { id: 'studio-1', name: 'Place', placeId: '100', published: true } } },
      { key: 'visualFindings', saved: { visualFindings: [{ area: 'shape', status: 'needs_changes', evidence: 'The roof floats.' }] } },
      { key: 'buildFindings', saved: { buildFindings: [{ area: 'shape', code: 'intersecting_objects', path: ['Workspace', 'Part1'] }] } },
      { key: 'repairRequired', saved: { repairRequired: true } },
      { key: 'weapon', saved: { weapon: { request: rifleRequest, repairRequired: true, toolObserved: true } }, weapon: true },
      { key: 'progress', saved: { progress: { observations: [] } } },
      {
        key: 'setupRecovery',
        saved: { weapon: { request: rifleRequest }, setupRecovery: { suiteFailure: { originPolicy: 2, player: 'Tester', weapon: 'Rifle', repair: 'inspection' } } },
        weapon: true,
      },
      { key: 'taskScope', saved: {}, weapon: true },
      { key: 'weaponToolboxImported', saved: { weaponToolboxImported: true } },
      { key: 'weaponSetupTool', saved: { weaponSetupTool: 'Rifle' } },
      { key: 'verificationChecks', saved: { verificationChecks: ['visual'] } },
      { key: 'verificationTargets', saved: { verificationTargets: [['Workspace', 'Tower']] } },
      { key: 'blenderCharacterImports', saved: { blenderCharacterImports: [uuid('d')] } },
      { key: 'blenderImported', saved: { blenderImported: true } },
      { key: 'blenderReviewWithoutReference', saved: { blenderImported: true, blenderReviewWithoutReference: true, visualFindings: [{ area: 'shape', status: 'passed', evidence: 'Seen.' }] } },
      { key: 'blenderImports', saved: { blenderImports: imports } },
      { key: 'characterForUserReview', saved: { characterForUserReview: 'Hero' } },
      { key: 'sceneMemory', saved: { sceneMemory: { observations: [] } }, experiments: ['scene_memory'] },
      { key: 'outcomes', saved: { outcomes: { requirements: [{ id: 'o1', description: 'The door opens', evidence: 'behavior' }] } }, experiments: ['outcome_review'] },
      { key: 'studStructureRequired', saved: { studStructureRequired: true } },
    ];

    // A turn can end before the model selects the scope again: the scope's records wait for it.
    it('keeps the saved scope, weapon review and setup recovery through a turn that selects no scope', () => {
      // Runs one turn: restores a state, selects the scope if asked, and returns the saved state
      // after a trip through JSON.
      const open = (state: unknown, select: boolean): ReviewState => {
        const subject = new TaskReview(real, target(place, weaponTools), state, undefined, rifleRequest, true, false, [], true, true);
        if (select) subject.assess(JSON.stringify(rifleScope));
        return JSON.parse(JSON.stringify(subject.save() ?? {})) as ReviewState;
      };
      const setupRecovery = { suiteFailure: { originPolicy: 2, player: 'Tester', weapon: 'Rifle', repair: 'inspection' } };
      // Three turns follow one another: the first selects the scope, the second does not, and the
      // third selects it again. The middle one must write the waiting records back unchanged, or
      // the third would have nothing to restore.
      const selected = open({ ...base, weapon: { request: rifleRequest, repairRequired: true }, setupRecovery }, true);
      const scopeRecords = { taskScope: selected.taskScope, weapon: selected.weapon, setupRecovery: selected.setupRecovery };
      expect(scopeRecords).toMatchObject({ weapon: { repairRequired: true }, setupRecovery });
      const unselected = open(selected, false);
      expect(unselected).toMatchObject(scopeRecords);
      expect(open(unselected, true)).toMatchObject(scopeRecords);
    });

    it('has a row for every saved key', () => {
      // Compares order as well as content, so a key added to reviewStateKeys fails here until it
      // gets a row in the same position.
      expect(rows.map((row) => row.key)).toEqual([...reviewStateKeys]);
    });

    it.each(rows)('$key', ({ key, saved, weapon, experiments }) => {
      const tools = weapon ? weaponTools : buildTools;
      // One restart with Continue task on. The weapon scope is selected before saving because
      // weapon keys wait for it.
      const restart = (state: unknown): ReviewState => {
        const subject = new TaskReview(real, target(place, tools), state, undefined, weapon ? rifleRequest : 'Build a watchtower.', true, false, experiments ?? [], true, true);
        if (weapon) subject.assess(JSON.stringify(rifleScope));
        return subject.save() ?? {};
      };
      // The row is spread last so that it wins over base; the studioChanged row needs this to save
      // false.
      const first = restart({ ...base, ...saved });
      // Through the thread file's JSON, into a fresh review.
      const second = restart(JSON.parse(JSON.stringify(first)));
      // Without this check, a key lost in both restarts would pass the final comparison as
      // undefined equal to undefined.
      expect(first[key]).toBeDefined();
      const value = saved[key];
      // Objects are matched as a subset, because restoring may add fields the row does not give;
      // the other values must be identical.
      if (typeof value === 'object' && value !== null) expect(first[key]).toMatchObject(value);
      else if (value !== undefined) expect(first[key]).toBe(value);
      expect(second[key]).toEqual(first[key]);
    });
  });

  it('saves nothing once nothing is pending', () => {
    // With no connection and no saved work not even the scope is pending, so there is no record
    // for either value of the completed flag.
    expect(review({ target: undefined }).save()).toBeUndefined();
    expect(review({ target: undefined }).save(true)).toBeUndefined();
  });
});

describe('TaskReview images and references', () => {
  // The capture and the reference differ in content, so the review can tell which of them a
  // confirmation names.
  const capture = 'data:image/png;base64,Y2FwdHVyZQ==';
  const reference = 'data:image/png;base64,cmVmZXJlbmNl';

  // Goes through scope, build and capture in that order. The capture has to follow the build to
  // show the changed scene; captured first, it would belong to an earlier revision.
  function captured(options: Options): TaskReview {
    const subject = review(options);
    subject.assess(scope);
    recordBuild(subject, 'build-1');
    subject.record({
      action: 'studio_tool',
      path: 'screen_capture',
      args: {},
      succeeded: true,
      receiptId: 'capture-1',
      images: [capture],
      result: { content: 'captured', truncated: false, images: [capture] },
    });
    return subject;
  }

  it('counts a capture delivered only with the reference that a comparison needs', () => {
    const subject = captured({ reference });
    // The model has received the capture but nothing to compare it with, so this confirmation is
    // not enough. The next one names both images in a single call.
    subject.confirmImages([capture]);
    expect(subject.visualEvidence()?.delivered).toBe(false);
    subject.confirmImages([capture, reference]);
    expect(subject.visualEvidence()?.delivered).toBe(true);
  });

  it('marks the capture undelivered when a model reference is set', () => {
    const subject = captured({});
    subject.confirmImages([capture]);
    // The capture counted as delivered while no reference existed. Setting one creates a
    // comparison the model has not yet seen, so delivery has to be confirmed again.
    subject.setModelReference(reference);
    expect(subject.visualEvidence()?.delivered).toBe(false);
  });

  it('needs no reference once a Blender model was imported', () => {
    // The import reaches the review through saved state, so Continue task must be on; without it
    // the import is not restored and the reference would still be needed.
    const imports = [{ receiptId: uuid('a'), model: { importId: uuid('b'), name: 'Tower' } }];
    const subject = captured({ reference, saved: { studio: place, blenderImports: imports }, continueTask: true });
    expect(subject.allowsReferenceComparison()).toBe(false);
    subject.confirmImages([capture]);
    expect(subject.visualEvidence()?.delivered).toBe(true);
    // After an import, even a newly set reference does not undo the delivery, in contrast to the
    // test above.
    subject.setModelReference(reference);
    expect(subject.visualEvidence()?.delivered).toBe(true);
  });
});

describe('TaskReview queries', () => {
  // Without a mode the studStructure flag decides. In 'mesh_texture' mode the flag is ignored and
  // the request must ask for studs: 'Add studs' is allowed with the flag off, while 'The wall has
  // studs' only describes them and is refused with the flag on.
  it.each<[string, boolean, string | undefined, boolean]>([
    ['Build a wall.', true, undefined, true],
    ['Build a wall.', false, undefined, false],
    ['Add studs to the mesh wall.', false, 'mesh_texture', true],
    ['The wall has studs.', true, 'mesh_texture', false],
    ['Add a brick wall.', true, 'mesh_texture', false],
  ])('allows stud material for %j (stud structures %s, mode %s): %s', (request, studStructure, mode, allowed) => {
    const subject = new TaskReview(recordingCollaborators(), target(), undefined, undefined, request, true, studStructure);
    expect(subject.allowsStudMaterial(mode)).toBe(allowed);
  });

  it('offers the shooting tests only when the request asks for them', () => {
    const tools = target(place, ['test_weapon_controls', 'test_weapon_suite', 'inspect_weapon']).tools;
    // The inspection tool stays on offer for a weapon request without testing; only the two
    // shooting tests are filtered out.
    expect(review({ request: 'Make a sword.' }).weaponTestTools(tools).map((tool) => tool.name)).toEqual(['inspect_weapon']);
    expect(review({ request: 'Build a rifle and test firing and reloading.' }).weaponTestTools(tools)).toHaveLength(3);
  });

  it('reads routinely only with the experiment while an inspection is the next check', () => {
    const subject = review({ experiments: ['adaptive_reasoning'] });
    // The experiment alone is not enough, since the pending step is still the choice of scope.
    expect(subject.decisionPhase()).toBe('deliberate');
    subject.assess(scope);
    recordBuild(subject, 'build-1');
    expect(subject.decisionPhase()).toBe('routine_read');
    // Repeats the same steps without the experiment, so that the experiment is the only difference
    // between the two results.
    const plain = review();
    plain.assess(scope);
    recordBuild(plain, 'build-1');
    expect(plain.decisionPhase()).toBe('deliberate');
  });
});

describe('TaskReview scenarios', () => {
  it('reviews a general build from scope to the deferral stop', () => {
    const subject = review();
    // Before the scope, a write and an answer become empty review steps; a read passes.
    expect(subject.beforeAnswer(reply('write_file', 'src/a.lua', 'print(1)'))).toEqual(emptyReviewStep);
    expect(subject.beforeAnswer(answer)).toEqual(emptyReviewStep);
    expect(subject.beforeAnswer(reply('read_file', 'src/a.lua'))).toEqual(reply('read_file', 'src/a.lua'));
    expect(subject.guidance()).toBe(words.taskScopeInstructions);

    expect(subject.assess(scope)).toMatchObject({ accepted: true });
    expect(subject.result().TASK_SCOPE).toMatchObject({ selected: { feature: 'general', structures: true } });
    // A scope is selected and nothing has changed, so no check is open and the answer passes
    // untouched.
    expect(subject.beforeAnswer(answer)).toEqual(answer);

    recordBuild(subject, 'build-1');
    expect(subject.result().revision).toBe(1);
    expect(checks(subject)).toEqual(['Inspect the changed objects or scripts', 'Capture the changed scene and submit its observed visual assessment']);

    const step = { message: 'I will check the changes before finishing.', action: 'review_task', path: '', content: '', expected_content: null };
    // The same open checks may hold back an answer twice; the third attempt at the same revision
    // throws, which stops the model from looping on answers without doing the checks.
    expect(subject.beforeAnswer(answer)).toEqual(step);
    expect(subject.beforeAnswer(answer)).toEqual(step);
    expect(() => subject.beforeAnswer(answer)).toThrow(words.sameChecksPendingMessage);

    // A new revision is a new set of open checks.
    recordBuild(subject, 'build-2');
    expect(subject.result().revision).toBe(2);
    // The new revision starts the count again, so the answer that just threw gets a review step
    // once more.
    expect(subject.beforeAnswer(answer)).toEqual(step);
  });

  it('continues a saved task in the same place and in another one', () => {
    const first = review();
    first.assess(scope);
    recordBuild(first, 'build-1');
    // The trip through JSON leaves only what a stored record can hold, as after a real restart.
    const saved = JSON.parse(JSON.stringify(first.save())) as unknown;

    const same = review({ saved, continueTask: true });
    // The scope is chosen again before anything else.
    expect(checks(same)).toEqual([scopeCheck]);
    // Once the same scope is accepted, the checks left open by the earlier turn come back, and the
    // revision stays 1 because the place did not change.
    expect(same.assess(scope)).toMatchObject({ accepted: true });
    expect(checks(same)).toEqual(['Inspect the changed objects or scripts', 'Capture the changed scene and submit its observed visual assessment']);
    expect(same.result().revision).toBe(1);

    const moved = review({ saved, continueTask: true, target: target(otherPlace) });
    // The move raises the saved revision from 1 to 2 and asks for both checks, although the first
    // task needed only the visual one.
    expect(moved.save()).toMatchObject({ revision: 2, studio: otherPlace, studioChanged: true, verificationChecks: ['playtest', 'visual'] });
    expect(moved.save()).not.toHaveProperty('taskScope');
    moved.assess(scope);
    expect(checks(moved)).not.toContain(reconnectCheck);
    // The scope just selected names only the visual check, but the playtest that the move brought
    // in stays pending: a narrower scope does not remove it.
    expect(checks(moved)).toContain('Start a playtest and test the requested behavior');
  });
});
