/*
 * Checks when a character import is due to be replaced, which held import a Blender export may
 * take the place of, and when a finished character is handed to the user. The first suite starts
 * from one state in which a repair is due, then each refusal case changes one state field or one
 * query answer, so a failure points at a single condition. The receipt id found there, `r1`, is
 * what the second suite passes in as the repair receipt, which decides between a replacement, a
 * new import and a refusal. The last suite needs none of these fixtures.
 */
import { describe, expect, it } from 'vitest';
import { StudioArgumentsRejected, type StudioTarget } from '../studio/index.js';
import { blenderReplacement, characterRepairReceipt, characterReviewAnswer, type CharacterRepairState } from './character-repair.js';
import type { PendingCheck, SelectedScope, VerificationCheck } from './review-state.js';

/**
 * The two ids only have to differ: character status is looked up by import id, while `r1` and `r2`
 * are map keys and carry no such meaning.
 */
const knightImport = '11111111-1111-4111-8111-111111111111';
const crateImport = '22222222-2222-4222-8222-222222222222';
/**
 * Serves both as the original Studio and as the target's instance, so the two agree until a case
 * changes `placeId` to 43.
 */
const place = { id: 'studio-1', name: 'Place', placeId: '42' };
const target: StudioTarget = { project: '/tmp/p', instance: place, generation: 'g', tools: [], projectBinding: true };
/**
 * The repair rule reads only the length of this list, so one entry is what makes the scope a
 * single-object one.
 */
const knightPlan = [{ object: 'Knight', method: 'blender', character: true }];
const scope: SelectedScope = { kind: 'scope', feature: 'general', construction: knightPlan };

/**
 * The overrides are spread last, so an explicit `undefined` replaces a default; that is how cases
 * take away the scope or the target.
 */
function repairState(overrides: Partial<CharacterRepairState> = {}): CharacterRepairState {
  return {
    repairRequired: true,
    characterForUserReview: undefined,
    scope,
    scopeHistory: undefined,
    blenderImports: new Map([['r1', { model: { importId: knightImport, name: 'Knight' } }]]),
    blenderCharacterImports: new Set([knightImport]),
    reviewTargets: [['Workspace', 'Knight']],
    target,
    originalStudio: place,
    ...overrides,
  };
}

/**
 * The defaults do not block a repair: a visual check is allowed, and only `playtest` among the
 * checks or incomplete artwork stops it.
 */
const queries = (checks: VerificationCheck[] = ['visual'], artwork = true) => ({
  verificationRequirements: () => checks,
  characterArtworkComplete: () => artwork,
});

describe('characterRepairReceipt', () => {
  it('names the one character import at the one target after a failed visual review', () => {
    // The import has no parent, so `Workspace` is assumed and the target path `['Workspace',
    // 'Knight']` matches both the parent and the name.
    expect(characterRepairReceipt(repairState(), queries())).toBe('r1');
  });

  it('falls back to the scope the earlier turn saved', () => {
    // With the current scope gone, the plan comes from `scopeHistory.taskScope`; the next line
    // removes both sources, and without a general feature nothing is due.
    expect(characterRepairReceipt(repairState({ scope: undefined, scopeHistory: { taskScope: scope } }), queries())).toBe('r1');
    expect(characterRepairReceipt(repairState({ scope: undefined }), queries())).toBeUndefined();
  });

  it('follows a character kept in ServerStorage', () => {
    const stored = new Map([['r1', { model: { importId: knightImport, name: 'Knight', parent: 'ServerStorage' as const } }]]);
    // The stored parent must equal the first path segment. The second expectation keeps the
    // default `Workspace` target, so the same import no longer matches.
    expect(characterRepairReceipt(repairState({ blenderImports: stored, reviewTargets: [['ServerStorage', 'Knight']] }), queries())).toBe('r1');
    expect(characterRepairReceipt(repairState({ blenderImports: stored }), queries())).toBeUndefined();
  });

  // Because each row breaks one condition, the order of the guards does not affect the results.
  // The `Head` row fails on path length, three segments instead of two, although its second
  // segment is still `Knight`. The vehicle row keeps its one-entry plan and fails on the feature
  // alone.
  it.each<[string, Partial<CharacterRepairState>, ReturnType<typeof queries>]>([
    ['no repair required', { repairRequired: false }, queries()],
    ['a character awaiting the user', { characterForUserReview: 'Knight' }, queries()],
    ['incomplete character artwork', {}, queries(['visual'], false)],
    ['a required playtest', {}, queries(['playtest', 'visual'])],
    ['a UI scope', { scope: { ...scope, ui: true } }, queries()],
    ['a requested outcome', { scope: { ...scope, outcomes: [{ id: 'walk' }] } }, queries()],
    ['a plan of two entries', { scope: { ...scope, construction: [...knightPlan, { object: 'Sword', method: 'blender' }] } }, queries()],
    ['a vehicle scope', { scope: { kind: 'scope', feature: 'vehicle', operation: 'build', construction: knightPlan } }, queries()],
    ['a second verification target', { reviewTargets: [['Workspace', 'Knight'], ['Workspace', 'Shield']] }, queries()],
    ['a second import', { blenderImports: new Map([['r1', { model: { importId: knightImport, name: 'Knight' } }], ['r2', { model: { importId: crateImport, name: 'Crate' } }]]) }, queries()],
    ['a target of another name', { reviewTargets: [['Workspace', 'Knight', 'Head']] }, queries()],
    ['an ordinary import', { blenderCharacterImports: new Set([crateImport]) }, queries()],
    ['no Studio target', { target: undefined }, queries()],
    ['another place', { originalStudio: { ...place, placeId: '43' } }, queries()],
  ])('is not due with %s', (_name, overrides, answers) => {
    expect(characterRepairReceipt(repairState(overrides), answers)).toBeUndefined();
  });
});

describe('blenderReplacement', () => {
  // `r1` is a character import and `r2` an ordinary one with an explicit parent, so the same
  // receipts can show both treatments outside a repair.
  const imports = {
    blenderImports: new Map([
      ['r1', { model: { importId: knightImport, name: 'Knight' } }],
      ['r2', { model: { importId: crateImport, name: 'Crate', parent: 'ServerStorage' as const } }],
    ]),
    blenderCharacterImports: new Set([knightImport]),
  };

  // The columns are the due repair receipt, the receipt the export names, whether it has a rig,
  // and the import to replace. `r1` is accepted in the last row only because it is itself the
  // repair receipt.
  it.each<[string, string | undefined, string | undefined, boolean, unknown]>([
    ['a new import outside a repair', undefined, undefined, false, undefined],
    ['an ordinary import outside a repair', undefined, 'r2', false, { importId: crateImport, name: 'Crate', parent: 'ServerStorage' }],
    ['the repair receipt with a rigged preview', 'r1', 'r1', true, { importId: knightImport, name: 'Knight' }],
  ])('returns %s', (_name, repair, receipt, rig, expected) => {
    expect(blenderReplacement(imports, repair, receipt, rig)).toEqual(expected);
  });

  // Only a repair export without a receipt names a missing field. `r2` could be replaced outside a
  // repair, but is refused while `r1` is due.
  it.each<[string, string | undefined, string | undefined, boolean, string[]]>([
    ['a repair export without a receipt', 'r1', undefined, true, ['replace_receipt_id']],
    ['a repair export of another receipt', 'r1', 'r2', true, []],
    ['a repair export without a rig', 'r1', 'r1', false, []],
    ['a character import outside a repair', undefined, 'r1', true, []],
    ['an unknown receipt', undefined, 'r9', false, []],
  ])('refuses %s', (_name, repair, receipt, rig, fields) => {
    // Stays undefined when nothing is thrown, so the class check then fails; catching the error
    // also lets both its class and its fields be examined.
    let refusal: unknown;
    try {
      blenderReplacement(imports, repair, receipt, rig);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(StudioArgumentsRejected);
    expect((refusal as StudioArgumentsRejected).missingFields).toEqual(fields);
  });

  it('hands out a copy of the held import', () => {
    // `r2` is ordinary and no repair is due, so the omitted rig flag, false by default, does not
    // matter here.
    const model = blenderReplacement(imports, undefined, 'r2');
    model!.name = 'Changed';
    expect(imports.blenderImports.get('r2')!.model.name).toBe('Crate');
  });
});

describe('characterReviewAnswer', () => {
  // Only the length of the pending list counts, so even a check whose tool is available holds the
  // answer back.
  const pending: PendingCheck[] = [{ check: 'Capture the changed scene', tool: 'screen_capture', available: true }];

  it('hands the character over once nothing is open', () => {
    expect(characterReviewAnswer({ characterForUserReview: 'Knight', playActive: false }, [])).toEqual({
      message: 'I imported `Knight` into Roblox Studio. The character is ready for your review.',
      action: 'answer',
      path: '',
      content: '',
      expected_content: null,
    });
  });

  // Each row trips one of the three guards while the other two would let the answer through.
  it.each<[string, { characterForUserReview: string | undefined; playActive: boolean }, PendingCheck[]]>([
    ['no character', { characterForUserReview: undefined, playActive: false }, []],
    ['Play running', { characterForUserReview: 'Knight', playActive: true }, []],
    ['a pending check', { characterForUserReview: 'Knight', playActive: false }, pending],
  ])('gives nothing with %s', (_name, state, checks) => {
    expect(characterReviewAnswer(state, checks)).toBeUndefined();
  });
});
