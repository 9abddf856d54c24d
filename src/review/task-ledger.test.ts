/*
 * Feeds hand-made scene observations and pending checks into the ledger and compares the objects,
 * states and completion it derives. The first groups cover how a sequence of steps settles an
 * object's state and how observations are grouped; the later ones cover malformed values, pending
 * checks and the selected scope. The last test replaces the hand-made observations with those of a
 * real scene memory, to show that both sides agree on the shape.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { privatePolicy } from '../common/index.js';
import type { PendingCheck, ReviewCollaborators, SelectedScope } from './review-state.js';
import { SceneMemory, type SceneObservation } from './scene-memory.js';
import { StudioProgress } from './studio-progress.js';
import { taskLedger } from './task-ledger.js';

const sign = ['Workspace', 'Sign'];

/**
 * Makes one complete observation of the Sign by default. Passing null as the subject leaves the
 * `subject` key out altogether and marks the dependency global, and `historical` is present only
 * when true.
 */
function observation(tool: string, facts: SceneObservation['facts'], historical = false, subject: string[] | null = sign): SceneObservation {
  return {
    key: 'k'.repeat(64),
    tool,
    receipt_id: `${tool}-receipt`,
    revision: 2,
    facts,
    observed_at: '2026-03-01T10:00:00.000Z',
    dependency: { domain: 'Edit', paths: subject ? [subject] : [], global: !subject, spatial: false },
    ...(subject ? { subject } : {}),
    ...(historical ? { historical: true as const } : {}),
  };
}

const placed = observation('build_scene', { status: 'placed' });
/**
 * Any `build_scene` status other than "placed" counts as a change, which is what this one stands
 * for.
 */
const fitted = observation('build_scene', { status: 'sign_fitted' });
const inserted = observation('insert_asset', { status: 'inserted' });
const inspected = observation('inspect_instance', { Name: 'Sign' });

describe('taskLedger objects', () => {
  // The order within each list matters. Placement followed by acquisition stays placed, while
  // inspection followed by acquisition becomes acquired. In the last row both steps are
  // historical, so neither moves the object from its starting state.
  it.each<[string, SceneObservation[], string]>([
    ['an inspection observes', [inspected], 'observed'],
    ['a placement places', [placed], 'placed'],
    ['an inspection after a placement keeps it placed', [placed, inspected], 'placed'],
    ['an acquisition after a placement keeps it placed', [placed, inserted], 'placed'],
    ['an acquisition after an inspection acquires', [inspected, inserted], 'acquired'],
    ['an inspection after an acquisition keeps it acquired', [inserted, inspected], 'acquired'],
    ['a change after a placement changes it', [placed, fitted], 'changed'],
    ['historical steps leave it to be checked again', [observation('build_scene', { status: 'placed' }, true), observation('inspect_instance', { Name: 'Sign' }, true)], 'needs_recheck'],
  ])('%s', (_name, observations, state) => {
    const [object] = taskLedger(undefined, observations, []).objects;
    expect(object?.state).toBe(state);
    // Steps that leave the state alone, historical ones included, must still be listed.
    expect(object?.steps).toHaveLength(observations.length);
  });

  it('lists one object per domain and subject with its steps, and keeps observations without subject apart', () => {
    // Same subject as the placed Sign but another domain, so it has to become a second object.
    const client = { ...inspected, dependency: { ...inspected.dependency, domain: 'Client' as const } };
    const tree = observation('search_game_tree', { Name: 'Workspace' }, false, null);
    // The historical inspection comes last and shares domain and subject with the placement. It
    // joins that object as a second step without turning "placed" into anything else.
    const ledger = taskLedger(undefined, [placed, client, tree, observation('inspect_instance', { Name: 'Sign' }, true)], []);
    // The expected id is worked out independently: the first 16 hex digits of the SHA-256 of
    // `["Edit",["Workspace","Sign"]]`. A different key order or JSON layout would change it.
    expect(ledger.objects).toEqual([
      {
        id: createHash('sha256').update(JSON.stringify(['Edit', sign])).digest('hex').slice(0, 16),
        path: sign,
        domain: 'Edit',
        state: 'placed',
        steps: [
          { kind: 'placement', receipt_id: 'build_scene-receipt', revision: 2, historical: false, facts: { status: 'placed' } },
          { kind: 'inspection', receipt_id: 'inspect_instance-receipt', revision: 2, historical: true, facts: { Name: 'Sign' } },
        ],
      },
      expect.objectContaining({ domain: 'Client', state: 'observed' }) as unknown,
    ]);
    // An observation without subject is passed on as the whole original value, not as the reduced
    // entry used for grouping.
    expect(ledger.other_observations).toEqual([tree]);
  });
});

it('skips values that are no scene observation', () => {
  // Each value fails for a reason of its own: two are no records, then come a subject that is no
  // scene path, an unknown domain and a revision given as text.
  const malformed = [null, 'text', { ...inspected, subject: ['Nowhere'] }, { ...inspected, dependency: { domain: 'Mars' } }, { ...inspected, revision: '2' }];
  const ledger = taskLedger(undefined, [...malformed, inspected], []);
  expect(ledger.objects.map((object) => object.steps.length)).toEqual([1]);
  // Malformed values are dropped entirely and must not surface among the subjectless observations.
  expect(ledger.other_observations).toEqual([]);
});

describe('taskLedger checks and scope', () => {
  // The first check is available and the second is not; the ledger passes both on and takes the
  // next one purely by position.
  const pending: PendingCheck[] = [
    { check: 'playtest', tool: 'start_stop_play', available: true },
    { check: 'visual', tool: 'screen_capture', available: false },
  ];

  it('without pending checks there is no next check and the task may finish', () => {
    const ledger = taskLedger(undefined, [], []);
    expect(ledger).toEqual({
      requested_result_ids: [],
      requirements_source: null,
      objects: [],
      other_observations: [],
      remaining_host_checks: [],
      next_check: null,
      completion: 'finish_if_requested_result_is_complete',
      instruction: privatePolicy('45b0ac627572c4d24383'),
    });
  });

  // Outcome ids keep the order of the scope, and their descriptions and evidence stay out of the
  // ledger.
  it('with pending checks the first is next and they must be resolved; a scope names its outcomes', () => {
    const scope: SelectedScope = {
      kind: 'scope',
      feature: 'general',
      outcomes: [
        { id: 'door_opens', description: 'The door opens', evidence: 'behavior' },
        { id: 'sign', description: 'A sign', evidence: 'visual' },
      ],
    };
    const ledger = taskLedger(scope, [], pending);
    expect(ledger.requested_result_ids).toEqual(['door_opens', 'sign']);
    expect(ledger.requirements_source).toBe('TASK_SCOPE.selected');
    expect(ledger.remaining_host_checks).toEqual(pending);
    expect(ledger.next_check).toEqual(pending[0]);
    expect(ledger.completion).toBe('resolve_remaining_checks');
  });

  it('serves as the review collaborators together with the memory and progress', () => {
    // The type annotation is part of the test: `taskLedger` has to fit the collaborator signature
    // for this to compile.
    const collaborators: ReviewCollaborators = {
      studioProgress: (saved) => new StudioProgress(saved),
      sceneMemory: (saved) => new SceneMemory(saved),
      taskLedger,
    };
    const memory = collaborators.sceneMemory(undefined);
    // The tool result carries its facts as JSON text, so the memory has to turn it into an
    // observation before the ledger can count it as an inspection.
    memory.record('inspect_instance', { path: sign }, { content: '{"Name":"Sign"}', truncated: false }, 'r1', 1);
    const ledger = collaborators.taskLedger(undefined, memory.evidence(), []) as ReturnType<typeof taskLedger>;
    expect(ledger.objects.map((object) => object.state)).toEqual(['observed']);
  });
});
