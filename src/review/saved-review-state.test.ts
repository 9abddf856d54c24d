/*
 * Exercises the reading of a saved review record and its reduction after a place change. Plain
 * objects stand for the stored data and go through `savedReviewState` with the real scope and
 * target validators, so their throws are covered too. Malformed input has to cost only its own
 * field or list entry, and what survives has to come out deduplicated and in a fixed order. The
 * place tests then feed such restored records to `movedReviewState`, as the two functions depend
 * on each other: a revision dropped by the first counts as 0 in the second.
 */
import { describe, expect, it } from 'vitest';
import { reviewStateKeys } from './review-state.js';
import { movedReviewState, samePlace, savedReviewState, type SavedStateValidators } from './saved-review-state.js';
import { taskScope } from './task-scope.js';
import { verificationTargets } from './task-verification.js';

/**
 * The real validators signal a bad value by throwing, so these tests also cover the catch that
 * turns a throw into a missing field.
 */
const validators: SavedStateValidators = { taskScope, verificationTargets };
/**
 * Repeats one character in the 8-4-4-4-12 layout, so distinct characters give distinct ids. The
 * case is kept: `uuid('a')` matches the lowercase pattern and `uuid('A')` does not.
 */
const uuid = (digit: string): string => `${digit.repeat(8)}-${digit.repeat(4)}-${digit.repeat(4)}-${digit.repeat(4)}-${digit.repeat(12)}`;
const place = { id: 'studio-1', name: 'Place', placeId: '100' };
// A record nested past the saved depth.
const deep = (levels: number): Record<string, unknown> => {
  let value: Record<string, unknown> = {};
  // Each pass wraps the previous value, so `deep(2)` is `{ next: { next: {} } }`. The tests pass
  // 70, which has to stay above the depth limit that `withinJsonDepth` applies.
  for (let level = 0; level < levels; level += 1) value = { next: value };
  return value;
};

/**
 * The fallback makes a rejected record look like an empty one, so a test that must tell the two
 * apart calls `savedReviewState` directly.
 */
function read(fields: Record<string, unknown>): Record<string, unknown> {
  return (savedReviewState(fields, validators) ?? {}) as Record<string, unknown>;
}

describe('savedReviewState', () => {
  it('is nothing for a value that is not a record', () => {
    // `null` and `[]` matter most here, because `typeof` reports both as objects and only the
    // further tests in `isRecord` turn them away.
    for (const value of [null, 'state', 3, [], undefined]) expect(savedReviewState(value, validators)).toBeUndefined();
  });

  it('adds no key for a field the record lacks', () => {
    // The strict comparison also fails on a key that is present with the value `undefined`, which
    // `toEqual` would let pass.
    expect(savedReviewState({}, validators)).toStrictEqual({});
  });

  it('keeps well-formed fields as fresh copies', () => {
    const files = ['src/a.lua'];
    const studio = { ...place };
    const restored = read({ files, studio, revision: 4, studioChanged: true });
    expect(restored).toEqual({ files: ['src/a.lua'], studioChanged: true, revision: 4, studio: place });
    // Equal content is not enough: a shared reference would let a later change to the input reach
    // the restored state.
    expect(restored.files).not.toBe(files);
    expect(restored.studio).not.toBe(studio);
  });

  // Each row is one malformed field; the field is dropped and nothing throws.
  it.each([
    ['revision as text', { revision: '3' }, 'revision'],
    ['negative revision', { revision: -1 }, 'revision'],
    ['fractional revision', { revision: 1.5 }, 'revision'],
    ['unsafe revision', { revision: 2 ** 53 }, 'revision'],
    ['studioChanged as text', { studioChanged: 'true' }, 'studioChanged'],
    ['files not a list', { files: 'src/a.lua' }, 'files'],
    ['studio without a name', { studio: { id: 'studio-1', placeId: '100' } }, 'studio'],
    ['studio with a numeric place id', { studio: { id: 'studio-1', name: 'Place', placeId: 100 } }, 'studio'],
    ['studio as text', { studio: 'studio-1' }, 'studio'],
    ['studio with a published flag that is not true', { studio: { ...place, published: 'yes' } }, 'studio'],
    ['visual findings not a list', { visualFindings: { area: 'shape' } }, 'visualFindings'],
    ['visual findings with no valid check', { visualFindings: [{ area: 'shape', status: 'bogus', evidence: 'seen' }] }, 'visualFindings'],
    ['build findings with no valid finding', { buildFindings: [null, { area: 'shape', code: 'no_such_code', path: ['Workspace', 'A'] }] }, 'buildFindings'],
    ['character imports without a UUID', { blenderCharacterImports: ['not-a-uuid'] }, 'blenderCharacterImports'],
    ['Blender imports whose model id is not a UUID', { blenderImports: [{ receiptId: uuid('a'), model: { importId: 'model-1', name: 'Tree' } }] }, 'blenderImports'],
    ['a weapon record past the saved depth', { weapon: deep(70) }, 'weapon'],
    ['a progress record past the saved depth', { progress: deep(70) }, 'progress'],
    ['a setup recovery past the saved depth', { setupRecovery: deep(70) }, 'setupRecovery'],
    ['a scene memory past the saved depth', { sceneMemory: deep(70) }, 'sceneMemory'],
    ['task scope that does not validate', { taskScope: { kind: 'scope', feature: 'spaceship' } }, 'taskScope'],
    ['blank weapon setup tool', { weaponSetupTool: '   ' }, 'weaponSetupTool'],
    ['numeric character review', { characterForUserReview: 42 }, 'characterForUserReview'],
    ['unknown verification check', { verificationChecks: ['playtest', 'smell'] }, 'verificationChecks'],
    ['seventeen verification targets', { verificationTargets: Array.from({ length: 17 }, (_, i) => ['Workspace', `T${i}`]) }, 'verificationTargets'],
    ['an invalid verification target', { verificationTargets: [['Workspace', 'A'], ['Lighting', 'B']] }, 'verificationTargets'],
    ['repair flag as text', { repairRequired: 'yes' }, 'repairRequired'],
    ['stud flag false', { studStructureRequired: false }, 'studStructureRequired'],
    ['outcomes without requirements', { outcomes: { requirements: 'all' } }, 'outcomes'],
  ])('drops %s', (_name, fields, key) => {
    // Run apart from the key check, so that a throwing reader is reported as such. In the scope
    // and target rows it is `attempt` that keeps the validator's error from escaping.
    expect(() => savedReviewState(fields, validators)).not.toThrow();
    expect(read(fields)).not.toHaveProperty(key);
  });

  it('keeps a valid scope, verification targets and outcome requirements, without the entries past the saved depth', () => {
    const requirement = { id: 'o1', description: 'The door opens', evidence: 'behavior' };
    // Requirements are filtered one by one, so the overly deep `extra` removes `o2` alone and `o1`
    // stays. A weapon or progress record, by contrast, is dropped whole when it is too deep.
    const restored = read({
      taskScope: { kind: 'scope', feature: 'general' },
      verificationTargets: [['Workspace', 'Tower']],
      outcomes: { requirements: [requirement, { ...requirement, id: 'o2', extra: deep(70) }] },
    });
    expect(restored).toMatchObject({ taskScope: { kind: 'scope', feature: 'general' }, verificationTargets: [['Workspace', 'Tower']] });
    expect(restored.outcomes).toEqual({ requirements: [requirement] });
  });

  it('keeps only distinct valid project paths, in first-seen order', () => {
    // The repeated `b.lua` keeps its first position, ahead of `a.lua`. The empty string, the
    // number, the parent path and the name with a NUL character each fail `editedFilePath` without
    // costing the valid entries.
    expect(read({ files: ['b.lua', 'a.lua', 'b.lua', '', 7, '../up.lua', 'x\u0000y'] }).files).toEqual(['b.lua', 'a.lua']);
  });

  it('keeps valid visual checks, one per area', () => {
    // Validity is tested before the area counts as taken. The second `shape` entry is valid but
    // comes too late, while the `proportions` entry fails at 1,001 characters, one over the limit,
    // and the last `ground_contact` entry would fail on its blank evidence even if the area were
    // free.
    const findings = [
      { area: 'shape', status: 'needs_changes', evidence: 'gap' },
      { area: 'shape', status: 'passed', evidence: 'second entry for the area' },
      { area: 'lighting', status: 'not_applicable', evidence: 'only supports and ground contact may be not applicable' },
      { area: 'supports', status: 'not_applicable', evidence: 'floating sign' },
      null,
      { area: 'ground_contact', status: 'not_applicable', evidence: 'a hanging lamp' },
      { area: 'proportions', status: 'passed', evidence: 'x'.repeat(1001) },
      { area: 'ground_contact', status: 'passed', evidence: '  ' },
      { area: 'colour', status: 'passed', evidence: 'unknown area' },
    ];
    expect(read({ visualFindings: findings }).visualFindings).toEqual([
      { area: 'shape', status: 'needs_changes', evidence: 'gap' },
      { area: 'supports', status: 'not_applicable', evidence: 'floating sign' },
      { area: 'ground_contact', status: 'not_applicable', evidence: 'a hanging lamp' },
    ]);
  });

  it('counts evidence in characters as the assessment does: 1,000 emoji are kept, 1,001 dropped', () => {
    // This emoji takes two UTF-16 units, so 1,000 of them have a `length` of 2,000. A limit tested
    // against `length` would wrongly drop the first finding.
    const emoji = '\u{1F600}';
    const findings = [
      { area: 'shape', status: 'needs_changes', evidence: emoji.repeat(1000) },
      { area: 'lighting', status: 'needs_changes', evidence: emoji.repeat(1001) },
    ];
    expect(read({ visualFindings: findings }).visualFindings).toEqual([findings[0]]);
  });

  it('considers only the first 32 build findings and drops one whose area does not match its code', () => {
    const finding = (index: number, area = 'shape') => ({ area, code: 'intersecting_objects', path: ['Workspace', `Part${index}`] });
    // Makes 40 findings, the first of them invalid. The cut to 32 comes before validation, so the
    // invalid one still uses up a place: indexes 0 to 31 are read, index 0 is dropped, and 31
    // remain, `Part1` to `Part31`.
    const findings = [finding(0, 'ground_contact'), ...Array.from({ length: 39 }, (_, index) => finding(index + 1))];
    const restored = read({ buildFindings: findings }).buildFindings as { path: string[] }[];
    expect(restored).toHaveLength(31);
    expect(restored[0]?.path).toEqual(['Workspace', 'Part1']);
    expect(restored.at(-1)?.path).toEqual(['Workspace', 'Part31']);
  });

  it('keeps Blender imports and character imports only with lowercase UUIDs, the first entry of a receipt', () => {
    // A bad `previewId` costs only the preview, so `Rock` stays without one, whereas a bad receipt
    // id or an unknown parent costs the whole entry. The last entry is valid by itself but repeats
    // the first receipt. Among the character imports, the nested list is rejected because it is
    // not a string, even though it holds a valid id.
    const restored = read({
      blenderImports: [
        { receiptId: uuid('a'), model: { importId: uuid('b'), name: 'Tree' }, previewId: uuid('c') },
        { receiptId: uuid('d'), model: { importId: uuid('e'), name: 'Rock', parent: 'ServerStorage' }, previewId: 'not-a-uuid' },
        { receiptId: uuid('A'), model: { importId: uuid('f'), name: 'Upper case receipt' } },
        { receiptId: uuid('1'), model: { importId: uuid('2'), name: 'Odd parent', parent: 'Lighting' } },
        { receiptId: uuid('a'), model: { importId: uuid('9'), name: 'Same receipt again' } },
      ],
      blenderCharacterImports: [uuid('3'), 'not-a-uuid', uuid('3'), [uuid('4')]],
    });
    expect(restored.blenderImports).toEqual([
      { receiptId: uuid('a'), model: { importId: uuid('b'), name: 'Tree' }, previewId: uuid('c') },
      { receiptId: uuid('d'), model: { importId: uuid('e'), name: 'Rock', parent: 'ServerStorage' } },
    ]);
    expect(restored.blenderCharacterImports).toEqual([uuid('3')]);
  });

  it('writes the restored record in the saved key order', () => {
    // The fields are given out of order on purpose, so the result can match only if the reader
    // sets the order itself.
    const restored = read({
      studStructureRequired: true,
      revision: 2,
      files: ['a.lua'],
      verificationChecks: ['visual', 'playtest'],
      studioChanged: true,
    });
    const keys = Object.keys(restored);
    // Filtering the full key list by the keys present gives the expected order. A field assigned
    // at the wrong point in `savedReviewState` would fail here.
    expect(keys).toEqual(reviewStateKeys.filter((key) => keys.includes(key)));
    expect(restored.verificationChecks).toEqual(['playtest', 'visual']);
  });
});

describe('place changes', () => {
  it('compares by place id when the reference has one, else by Studio id', () => {
    // The reference has place id `100`, so a differing Studio id and name do not count.
    expect(samePlace(place, { id: 'other-studio', name: 'Renamed', placeId: '100' })).toBe(true);
    expect(samePlace(place, { ...place, placeId: '200' })).toBe(false);
    // Only the first argument decides which id is compared. With a null place id there, the Studio
    // ids settle it, even when the other side has place id `300`, so swapping the arguments can
    // change the answer.
    const unsaved = { id: 'studio-1', name: 'Place', placeId: null };
    expect(samePlace(unsaved, { id: 'studio-1', name: 'Place', placeId: '300' })).toBe(true);
    expect(samePlace(unsaved, { id: 'studio-2', name: 'Place', placeId: null })).toBe(false);
  });

  it('keeps files, the change flag and the revision plus one, as a number even when the saved one was text', () => {
    const other = { id: 'studio-2', name: 'Other', placeId: '200' };
    const saved = savedReviewState({ files: ['a.lua'], studioChanged: true, revision: '3', studio: place, repairRequired: true }, validators);
    // The text `'3'` is dropped on reading, so the move computes 0 + 1 = 1; adding to the text
    // itself would have given `'31'`. `repairRequired` was read correctly but does not carry over.
    expect(movedReviewState(saved ?? {}, other)).toEqual({ files: ['a.lua'], studioChanged: true, revision: 1, studio: other });
    const numeric = savedReviewState({ revision: 3, studio: place, taskScope: { kind: 'scope', feature: 'general' } }, validators);
    // Here the revision is a number, so 3 becomes 4. The strict comparison also shows that `files`
    // and `studioChanged`, absent before the move, are not added as undefined keys, and that the
    // scope is left behind.
    expect(movedReviewState(numeric ?? {}, other)).toStrictEqual({ revision: 4, studio: other });
  });
});
