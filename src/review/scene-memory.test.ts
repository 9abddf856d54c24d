/*
 * Drives SceneMemory through its public calls and checks which observations it keeps, replaces,
 * drops and marks historical. Reads and changes go in through "record" and failed calls through
 * "unavailable"; "evidence" then shows the entries in order, and "save" gives data from which the
 * constructor can restore them. The tests build their own memories with a fixed clock and
 * recognise entries by receipt id. The sceneFacts block checks separately how a result is reduced
 * before it is stored, and the last block feeds in malformed values.
 */
import { describe, expect, it } from 'vitest';
import { sceneFacts } from './scene-facts.js';
import { SceneMemory, type SceneObservation } from './scene-memory.js';

/**
 * A fixed time lets the tests compare "observed_at" as literal text.
 */
const clock = () => new Date('2026-03-01T10:00:00.000Z');

/**
 * Wraps facts as JSON text, the form that sceneContent decodes. "truncated" is false because a
 * truncated result is not recorded.
 */
function result(facts: unknown): { content: string; truncated: boolean } {
  return { content: JSON.stringify(facts), truncated: false };
}

/** A memory with one read per row, each under its own receipt id "r<index>". */
function memoryWith(reads: [tool: string, args: Record<string, unknown>][], revision = 1): SceneMemory {
  const memory = new SceneMemory(undefined, clock);
  // "name" is one of the allowed fact keys; without such a key the read would not be recorded. The
  // reads share one revision, since a rise in revision would itself mark the earlier ones
  // historical.
  reads.forEach(([tool, args], index) => memory.record(tool, args, result({ name: `n${index}` }), `r${index}`, revision));
  return memory;
}

/**
 * Keeps the order of the memory, so the expected lists below depend on the order of recording.
 */
function historicalReceipts(memory: SceneMemory): string[] {
  return memory
    .evidence()
    .filter((entry) => entry.historical)
    .map((entry) => entry.receipt_id);
}

/**
 * The position differs from those the placement tests request, which shows whether facts come from
 * the result or from the arguments.
 */
function placed(path: string[]) {
  return { scene_builder: { status: 'placed', path, position: [0, 1, 0] } };
}

describe('SceneMemory staleness', () => {
  // The receipt ids r0 to r8 follow the row order, so a row inserted in the middle shifts the
  // expected ids below. The rows give each staleness rule a hit and a miss: a script, its ancestor
  // and its sibling, a global and a spatial read, a plain read elsewhere, and reads in another
  // domain or in any domain.
  const reads: [string, Record<string, unknown>][] = [
    ['inspect_instance', { path: ['ServerScriptService', 'Main'] }],
    ['inspect_instance', { path: ['ServerScriptService'] }],
    ['inspect_instance', { path: ['ServerScriptService', 'Other'] }],
    ['search_game_tree', { path: ['Workspace'] }],
    ['inspect_bounds', { path: ['Workspace', 'House'], include_geometry: true }],
    ['inspect_instance', { path: ['Workspace', 'House'] }],
    ['inspect_instance', { path: ['ServerScriptService', 'Main'], datamodel_type: 'Client' }],
    ['get_studio_state', {}],
    ['search_game_tree', { path: ['Workspace'], datamodel_type: 'Client' }],
  ];

  it('a script edit marks the reads of the script, its ancestors and the global and spatial reads of its domain', () => {
    const memory = memoryWith(reads);
    // The revision rises from 1 to 2 here, yet only the affected reads are marked: a change that
    // names its path takes the place of the general marking for a new revision.
    memory.record('multi_edit', { file_path: 'game.ServerScriptService.Main', datamodel_type: 'Edit' }, { content: 'ok' }, 'edit', 2);
    // r0 is the script itself and r1 its ancestor. r3 and r4 lie under another root but are global
    // and spatial, and r7 is global in any domain. The sibling r2 and the plain House read r5
    // share no path with the edit, and r6 and r8 belong to the Client domain.
    expect(historicalReceipts(memory)).toEqual(['r0', 'r1', 'r3', 'r4', 'r7']);
  });

  // sceneChange answers "unknown" for these tools, so the Client reads are marked as well. The
  // revision stays at 1, which leaves the change itself as the only cause.
  it.each<[string, string, Record<string, unknown>, unknown]>([
    ['runtime Luau', 'execute_luau', { code: 'workspace.House:Destroy()' }, { content: 'done' }],
    ['starting Play', 'start_stop_play', { is_start: true }, { content: 'started' }],
    ['a project file write', 'write_file', { path: 'src/a.lua' }, {}],
  ])('%s marks every entry historical', (_name, tool, args, outcome) => {
    const memory = memoryWith(reads);
    memory.record(tool, args, outcome, 'change', 1);
    expect(historicalReceipts(memory)).toHaveLength(reads.length);
  });

  // These tools can change the scene, but the status in the result shows that they did not. The
  // revision has to stay at 1, or its rise would mark the reads.
  it.each<[string, string, Record<string, unknown>, unknown]>([
    ['a blocked placement', 'build_scene', { operation: 'place_object', path: ['Workspace', 'House'] }, { scene_builder: { status: 'blocked', reason: 'no_support' } }],
    ['stud material that was not applied', 'apply_stud_material', { paths: [['Workspace', 'House']] }, { stud_material: { status: 'blocked' } }],
    ['a pending mesh job', 'finish_mesh_job', { job_id: 'j' }, { asset_job: { status: 'pending' } }],
  ])('%s changes nothing', (_name, tool, args, outcome) => {
    const memory = memoryWith(reads);
    memory.record(tool, args, outcome, 'attempt', 1);
    expect(historicalReceipts(memory)).toEqual([]);
  });

  it('a new revision without a precise change marks the earlier entries, not the new one', () => {
    const memory = memoryWith(reads.slice(0, 2));
    // A read reports no change of its own, so the higher revision is the only sign that something
    // happened in between. Nothing says where, so both earlier reads are marked although their
    // paths have nothing to do with the tree.
    memory.record('inspect_instance', { path: ['Workspace', 'Tree'] }, result({ name: 'Tree' }), 'later', 2);
    expect(historicalReceipts(memory)).toEqual(['r0', 'r1']);
  });

  it('a re-read with different facts marks the observations above and below it; the same facts change nothing', () => {
    const paths = [['Workspace', 'House'], ['Workspace', 'House', 'Door'], ['Workspace'], ['Workspace', 'Tree']];
    const memory = new SceneMemory(undefined, clock);
    paths.forEach((path, index) => memory.record('inspect_instance', { path }, result({ name: path.at(-1) }), `r${index}`, 1));

    // The same tool and arguments share one entry: "same" replaces r0 and moves to the end of the
    // list. Equal facts give no reason to doubt the neighbours.
    memory.record('inspect_instance', { path: paths[0] }, result({ name: 'House' }), 'same', 1);
    expect(historicalReceipts(memory)).toEqual([]);
    expect(memory.evidence().at(-1)?.receipt_id).toBe('same');

    // The added "size" makes the facts differ, which reveals a change to the House that was not
    // recorded as one. The Door below it (r1) and the Workspace above it (r2) are marked, while
    // the sibling Tree (r3) stays current.
    memory.record('inspect_instance', { path: paths[0] }, result({ name: 'House', size: [4, 4, 4] }), 'changed', 1);
    expect(historicalReceipts(memory)).toEqual(['r1', 'r2']);
    expect(memory.evidence().map((entry) => entry.receipt_id)).toEqual(['r1', 'r2', 'r3', 'changed']);
  });

  it('a failed read marks what depends on its part of the scene; a failed read without a path marks everything', () => {
    const memory = memoryWith(reads);
    // The failed read counts as doubt about the Door in the Edit domain. That reaches the House
    // read above it (r5), the global and spatial reads r3 and r4, and r7, which is global in any
    // domain.
    memory.unavailable('inspect_instance', { path: ['Workspace', 'House', 'Door'] }, { status: 'unavailable' });
    expect(historicalReceipts(memory)).toEqual(['r3', 'r4', 'r5', 'r7']);

    // A failed call of a changing tool, as opposed to a read, leaves the marks as they were.
    memory.unavailable('execute_luau', { code: 'x' }, { status: 'failed' });
    expect(historicalReceipts(memory)).toEqual(['r3', 'r4', 'r5', 'r7']);

    // This read has no path and belongs to any domain, so nothing limits the doubt and the Client
    // reads are marked too.
    memory.unavailable('get_studio_state', {}, { status: 'unavailable' });
    expect(historicalReceipts(memory)).toHaveLength(reads.length);
  });

  it('a read batch records its completed entries and counts its failed ones', () => {
    const memory = new SceneMemory(undefined, clock);
    // Entries of a batch get the batch's receipt id plus their position in it. The second read was
    // not executed but still takes up position 1, so C is stored as "batch:2".
    const batch = {
      read_batch: [
        { name: 'inspect_instance', arguments: { path: ['Workspace', 'A'] }, status: 'completed', result: result({ name: 'A' }) },
        { name: 'inspect_instance', arguments: { path: ['Workspace', 'B'] }, status: 'not_executed', result: {} },
        { name: 'inspect_instance', arguments: { path: ['Workspace', 'C'] }, status: 'completed', result: result({ name: 'C' }) },
      ],
    };
    memory.record('read_studio', { calls: [] }, batch, 'batch', 1);
    expect(memory.evidence().map((entry) => entry.receipt_id)).toEqual(['batch:0', 'batch:2']);

    // A read that was tried and failed casts doubt on A. A read that was not executed says nothing
    // about the scene, so C stays current.
    memory.unavailable('read_studio', {}, {
      read_batch: [
        { name: 'inspect_instance', arguments: { path: ['Workspace', 'A'] }, status: 'unavailable', result: {} },
        { name: 'inspect_instance', arguments: { path: ['Workspace', 'C'] }, status: 'not_executed', result: {} },
      ],
    });
    expect(historicalReceipts(memory)).toEqual(['batch:0']);
  });
});

describe('SceneMemory recording', () => {
  // Each row spoils one condition of a call that would otherwise be recorded, so a failing row
  // points to the check concerned. "Parent" and "secret" are not allowed fact keys, which leaves
  // the second result without facts.
  it.each<[string, string, unknown, string]>([
    ['a truncated result', 'inspect_instance', { content: '{"name":"A"}', truncated: true }, 'r1'],
    ['a result without any allowed fact', 'inspect_instance', result({ secret: 'x', Parent: 'Workspace' }), 'r1'],
    ['a result that is no record', 'inspect_instance', 'text', 'r1'],
    ['a missing receipt id', 'inspect_instance', result({ name: 'A' }), ''],
    ['a receipt id with other characters', 'inspect_instance', result({ name: 'A' }), 'r 1'],
    ['a tool that is neither read, acquisition nor placement', 'script_read', result({ name: 'A' }), 'r1'],
    ['a build that did not place', 'build_scene', { scene_builder: { status: 'blocked', path: ['Workspace', 'A'] } }, 'r1'],
  ])('does not record %s', (_name, tool, outcome, receipt) => {
    const memory = new SceneMemory(undefined, clock);
    memory.record(tool, { path: ['Workspace', 'A'] }, outcome, receipt, 1);
    expect(memory.evidence()).toEqual([]);
  });

  it('records an entry with its key, facts, time and dependency', () => {
    const memory = new SceneMemory(undefined, clock);
    memory.record('inspect_instance', { path: ['Workspace', 'A'], datamodel_type: 'Server' }, result({ ClassName: 'Part', name: 'A', Parent: 'x' }), 'r1', 3);
    const [entry] = memory.evidence();
    // The key is checked only for its form of 64 lower-case hex digits, so the test does not
    // depend on what goes into it. "Parent" is missing because it is not an allowed fact key.
    expect(entry).toEqual({
      key: expect.stringMatching(/^[0-9a-f]{64}$/) as unknown,
      tool: 'inspect_instance',
      receipt_id: 'r1',
      revision: 3,
      facts: { ClassName: 'Part', name: 'A' },
      observed_at: '2026-03-01T10:00:00.000Z',
      dependency: { domain: 'Server', paths: [['Workspace', 'A']], global: false, spatial: false },
      subject: ['Workspace', 'A'],
    });
  });

  it('keys a placement by its subject, so placing the same object again replaces it', () => {
    const memory = new SceneMemory(undefined, clock);
    // Only the position changes between the two calls. A key made from the full arguments would
    // leave two entries for one sign.
    const args = { operation: 'place_object', path: ['Workspace', 'Sign'], support_path: ['Workspace', 'Wall'], position: [1, 2, 3] };
    memory.record('build_scene', args, placed(['Workspace', 'Sign']), 'p1', 1);
    memory.record('build_scene', { ...args, position: [5, 2, 3] }, placed(['Workspace', 'Sign']), 'p2', 1);
    const entries = memory.evidence();
    expect(entries.map((entry) => entry.receipt_id)).toEqual(['p2']);
    // The position is the [0, 1, 0] of the result, not the requested [5, 2, 3].
    expect(entries[0]!.facts).toEqual({ path: ['Workspace', 'Sign'], position: [0, 1, 0], status: 'placed' });
    expect(entries[0]!.dependency.paths).toEqual([['Workspace', 'Sign'], ['Workspace', 'Wall']]);
  });

  it('the 25th entry removes the oldest read, and the oldest entry only when no read is left', () => {
    const memory = new SceneMemory(undefined, clock);
    // The insertion goes in first and is the oldest entry, so dropping purely by age would remove
    // it.
    memory.record('insert_asset', { asset_id: 1 }, result({ status: 'inserted', path_segments: ['Workspace', 'Car'] }), 'asset', 1);
    for (let index = 0; index < 24; index += 1) {
      memory.record('inspect_instance', { path: ['Workspace', `P${index}`] }, result({ name: `P${index}` }), `read${index}`, 1);
    }
    const receipts = memory.evidence().map((entry) => entry.receipt_id);
    expect(receipts).toHaveLength(24);
    // With 24 reads after the insertion there are 25 entries, one too many. read0, the oldest
    // read, has to go and the asset stays.
    expect(receipts.slice(0, 2)).toEqual(['asset', 'read1']);

    const placements = new SceneMemory(undefined, clock);
    for (let index = 0; index < 25; index += 1) {
      placements.record('build_scene', { path: ['Workspace', `S${index}`] }, placed(['Workspace', `S${index}`]), `place${index}`, 1);
    }
    // There is no read among the placements, so the oldest entry, place0, goes instead.
    expect(placements.evidence().map((entry) => entry.receipt_id).slice(0, 2)).toEqual(['place1', 'place2']);
  });
});

describe('SceneMemory restoring', () => {
  // Builds an entry that passes the checks unless an override spoils it. The overrides are typed
  // as unknown so that tests can put in values of the wrong type. The index in the key keeps
  // entries apart, and the time has an offset to show its conversion to UTC.
  function saved(overrides: Partial<Record<keyof SceneObservation, unknown>>, index: number): Record<string, unknown> {
    return {
      key: index.toString(16).padStart(64, '0'),
      tool: 'inspect_instance',
      receipt_id: `r${index}`,
      revision: 2,
      facts: { name: `n${index}` },
      observed_at: '2026-03-01T09:00:00+01:00',
      dependency: { domain: 'Client', paths: [], global: false, spatial: false },
      subject: ['Workspace', `n${index}`],
      ...overrides,
    };
  }

  it('keeps the valid entries among the last 24, all historical', () => {
    // The cut to the last 24 comes before the checks: entries 0 and 1 are valid but do not fill
    // the places of rejected ones. Of entries 2 to 25, the eight from 5 to 12 are spoiled, which
    // leaves 16.
    const entries = Array.from({ length: 26 }, (_, index) => saved({}, index));
    entries[5] = saved({ tool: 'execute_luau' }, 5);
    entries[6] = saved({ key: 'A'.repeat(64) }, 6);
    entries[7] = saved({ receipt_id: 'r 7' }, 7);
    entries[8] = saved({ revision: -1 }, 8);
    entries[9] = saved({ revision: 1.5 }, 9);
    entries[10] = saved({ observed_at: 'yesterday' }, 10);
    entries[11] = saved({ facts: { secret: 1 } }, 11);
    entries[12] = 'not a record' as unknown as Record<string, unknown>;
    const restored = new SceneMemory({ observations: entries }, clock).evidence();
    expect(restored.map((entry) => entry.receipt_id)).toEqual([2, 3, 4, ...Array.from({ length: 13 }, (_, index) => index + 13)].map((index) => `r${index}`));
    // The saved entries carry no such flag. Restoring sets it, because the scene may have changed
    // since they were observed.
    expect(restored.every((entry) => entry.historical === true)).toBe(true);
  });

  it('rebuilds each kept entry from its checked fields', () => {
    const [withSubject] = new SceneMemory({ observations: [saved({ facts: { name: 'n', extra: 1 } }, 1)] }, clock).evidence();
    // The saved dependency had no paths and was not spatial. The restored one takes its path from
    // the subject and is spatial, so a change anywhere in the Client domain affects it. Facts are
    // filtered again, which drops "extra", and 09:00 at +01:00 becomes 08:00 UTC.
    expect(withSubject).toEqual({
      key: '1'.padStart(64, '0'),
      tool: 'inspect_instance',
      receipt_id: 'r1',
      revision: 2,
      facts: { name: 'n' },
      observed_at: '2026-03-01T08:00:00.000Z',
      dependency: { domain: 'Client', paths: [['Workspace', 'n1']], global: false, spatial: true },
      subject: ['Workspace', 'n1'],
      historical: true,
    });
    // A bad subject or domain does not reject the entry. It widens the dependency instead: "Mars"
    // becomes "any", and without a path the entry counts as global.
    const [withoutSubject] = new SceneMemory({ observations: [saved({ subject: ['Nowhere'], dependency: { domain: 'Mars' } }, 2)] }, clock).evidence();
    expect(withoutSubject!.subject).toBeUndefined();
    expect(withoutSubject!.dependency).toEqual({ domain: 'any', paths: [], global: true, spatial: true });
  });

  it.each([['nothing', undefined], ['a list', []], ['observations that are no list', { observations: 'x' }]])('starts empty from %s', (_name, value) => {
    expect(new SceneMemory(value, clock).evidence()).toEqual([]);
  });

  it('a restored memory marks its entries on the first recording and saves what it holds', () => {
    const memory = new SceneMemory(undefined, clock);
    memory.record('inspect_instance', { path: ['Workspace', 'A'] }, result({ name: 'A' }), 'r1', 4);
    // The trip through JSON leaves plain data, as it would be after storage, so the constructor
    // can't rely on live objects.
    const again = new SceneMemory(JSON.parse(JSON.stringify(memory.save())) as unknown, clock);
    expect(again.save().observations.map((entry) => [entry.receipt_id, entry.historical])).toEqual([['r1', true]]);
  });
});

describe('sceneFacts', () => {
  // The level rows count from the outer record at level 0. Five nested lists fill levels 1 to 5
  // and put "a" at level 6, the last one kept; a sixth list pushes it to level 7, where it is
  // dropped. A list puts null in place of a dropped entry so that the others keep their positions,
  // while a record leaves the key out.
  it.each([
    ['keeps short texts, finite numbers and flags of allowed keys', { name: 'A', x: 1.5, Anchored: false, secret: 'k' }, { Anchored: false, name: 'A', x: 1.5 }],
    ['drops texts over 300 characters', { name: 'n'.repeat(301), tag: 't' }, { tag: 't' }],
    ['counts characters, not UTF-16 units', { name: '\u{1F332}'.repeat(300), tag: '\u{1F332}'.repeat(301) }, { name: '\u{1F332}'.repeat(300) }],
    ['drops numbers that are not finite', { x: Number.POSITIVE_INFINITY, y: 2 }, { y: 2 }],
    ['turns a record keyed "1" to "n" into a list', { position: { 1: 1, 2: 2, 3: 3 } }, { position: [1, 2, 3] }],
    ['keeps the first 24 list entries', { parts: Array.from({ length: 30 }, (_, index) => index) }, { parts: Array.from({ length: 24 }, (_, index) => index) }],
    ['keeps entries that reduce to nothing as null', { parts: [{ secret: 1 }, { name: 'a' }] }, { parts: [null, { name: 'a' }] }],
    ['drops records that reduce to nothing', { bounds: { secret: 1 }, name: 'a' }, { name: 'a' }],
    ['keeps six levels below the top', { path: [[[[['a']]]]] }, { path: [[[[['a']]]]] }],
    ['drops a seventh level', { path: [[[[[['a']]]]]] }, { path: [[[[[[null]]]]]] }],
  ])('%s', (_name, value, want) => {
    expect(sceneFacts(value)).toEqual(want);
  });

  it('sorts keys alphabetically, not by code unit', () => {
    // toEqual ignores the order of keys, so the key list itself is compared. By code unit "Name"
    // would come before "class_name", because capitals sort first.
    expect(Object.keys(sceneFacts({ size: 1, Name: 'a', class_name: 'b', Anchored: true }) as object)).toEqual(['Anchored', 'class_name', 'Name', 'size']);
  });
});

describe('SceneMemory with results of any shape', () => {
  const cyclic: Record<string, unknown> = { status: 'inserted' };
  // A record that contains itself makes JSON.stringify throw, so this value catches code that
  // serialises arguments or results without a guard.
  cyclic.self = cyclic;
  it.each([null, 'text', [], { content: 5 }, { read_batch: [null, { name: 7 }] }, { scene_builder: { status: 'placed', path: 'x' } }, cyclic])(
    'records and counts %j without throwing',
    (value) => {
      const memory = new SceneMemory(undefined, clock);
      // The same value serves as arguments and as result, and the tools cover reads, acquisitions,
      // placements, batches and other changes. They share one memory, so later calls also meet
      // whatever earlier ones stored. Only the absence of an exception is checked, not what is
      // kept.
      for (const tool of ['inspect_instance', 'insert_asset', 'build_scene', 'read_studio', 'apply_stud_material', 'multi_edit']) {
        expect(() => memory.record(tool, value, value, 'r1', 1)).not.toThrow();
        expect(() => memory.unavailable(tool, value, value)).not.toThrow();
      }
    },
  );
});
