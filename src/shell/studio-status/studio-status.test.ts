/*
 * Runs the status service against a hand-built shell context in which the clock, the helper check
 * and the Studio connection are plain objects the test controls. Each test takes a new fixture,
 * changes those objects to imitate a switch of project, account or plugin, and settles the
 * recorded checks by hand. The first group covers when the status carries a readiness and when it
 * leaves it out; the second covers the lifetime of the cached check, its key and the conditions
 * that hold a new check back.
 */
import { describe, expect, it } from 'vitest';
import type { StudioInstance, StudioTarget } from '../../studio/index.js';
import { createShellState, type ShellContext } from '../context.js';
import { blenderCheckKey, studioStatusService, type BlenderCheckHolder } from './studio-status.js';

const place: StudioInstance = { id: 'studio-obby', name: 'Obby', placeId: '7' };
const other: StudioInstance = { id: 'studio-racer', name: 'Racer', placeId: null };

function fixture() {
  const state = createShellState();
  // The method reads the field at call time, so a test can flip exportSupported between the
  // service's read before its wait and the one after it.
  const backend = { state: { generation: 3 }, exportSupported: true, supportsBlenderExport: () => backend.exportSupported };
  state.backend = backend as unknown as ShellContext['state']['backend'];
  const bound = new Map<string, StudioInstance>([
    ['/tmp/a', place],
    ['/tmp/b', other],
  ]);
  const studio = {
    generation: 'g1',
    // Builds a new target on each call with the generation of that moment. The service captures
    // again after its wait, so it sees a replaced connection, and it has to compare targets by
    // key, not by reference.
    capture: (project: string): StudioTarget | null => {
      const instance = bound.get(project);
      return instance ? { project, instance, generation: studio.generation, tools: [], projectBinding: true } : null;
    },
    // A new object each time, because the service writes blenderImport onto the snapshot it gets.
    snapshot: (project: string | null) => ({ phase: 'ready', studios: [place, other], selected: project ? (bound.get(project) ?? null) : null }),
    supportsBlenderImport: () => true,
  };
  const scheduler = { busy: false };
  const plugin = { bridgeName: '_TallowenBlender_1' as string | null };
  const logged: unknown[] = [];
  const ctx = {
    state,
    services: { studio, scheduler, blenderPlugin: plugin },
    diagnostic: (value: unknown) => logged.push(value),
  } as unknown as ShellContext;
  // With this start, a check begun at once expires at 1,000,000 + 12,000 = 1,012,000.
  let clock = 1_000_000;
  const checks: { target: StudioTarget; name: string; signal: AbortSignal; answer: (value: unknown) => void; fail: (error: Error) => void }[] = [];
  const cache: BlenderCheckHolder = { blenderStudioCheck: undefined };
  const service = studioStatusService(ctx, {
    cache,
    now: () => clock,
    checkBlenderImport: (target, name, signal) =>
      new Promise((answer, fail) => {
        // A promise executor runs synchronously, so the check is recorded before blenderReadiness
        // returns and tests can read it without waiting. It stays pending until the test calls
        // answer or fail.
        checks.push({ target, name, signal, answer, fail });
      }),
  });
  const tick = (ms: number) => {
    clock += ms;
  };
  return { state, backend, studio, scheduler, plugin, logged, checks, cache, service, tick };
}

/**
 * Resolves in a later timer turn, after the promise callbacks already queued have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('studioStatus', () => {
  it('gives the open places without a selection or readiness when no project is selected', async () => {
    const { service, checks } = fixture();
    expect(await service.studioStatus()).toEqual({ phase: 'ready', studios: [place, other], selected: null });
    expect(checks).toEqual([]);
  });

  it('adds the helper readiness of the selected place', async () => {
    const { service, state, checks } = fixture();
    state.project = { path: '/tmp/a', name: 'P', icon: 'folder', color: '#60a5fa' };
    const pending = service.studioStatus();
    await settle();
    expect(checks[0]!.name).toBe('_TallowenBlender_1');
    checks[0]!.answer('restart-required');
    expect(await pending).toEqual({ phase: 'ready', studios: [place, other], selected: place, blenderImport: 'restart-required' });
  });

  it.each([
    ['the user selects another project meanwhile', (f: ReturnType<typeof fixture>) => (f.state.project = { path: '/tmp/b', name: 'P', icon: 'folder', color: '#60a5fa' })],
    ['the Studio connection is replaced meanwhile', (f: ReturnType<typeof fixture>) => (f.studio.generation = 'g2')],
    ['the helper plugin is reinstalled meanwhile', (f: ReturnType<typeof fixture>) => (f.plugin.bridgeName = '_TallowenBlender_2')],
    ['Blender export is switched off meanwhile', (f: ReturnType<typeof fixture>) => (f.backend.exportSupported = false)],
  ])('leaves the readiness out when %s', async (_label, change) => {
    const made = fixture();
    made.state.project = { path: '/tmp/a', name: 'P', icon: 'folder', color: '#60a5fa' };
    const pending = made.service.studioStatus();
    await settle();
    // The change lands while studioStatus waits for its answer. A new project or connection
    // generation gives a different key from the one taken before the wait; the plugin name and the
    // export support are compared separately, since the second key is built with the old name.
    change(made);
    made.checks[0]!.answer('ready');
    const status = await pending;
    expect(status).not.toHaveProperty('blenderImport');
  });

  it('runs no check without Blender export or an installed helper, and logs a failed check', async () => {
    const made = fixture();
    made.state.project = { path: '/tmp/a', name: 'P', icon: 'folder', color: '#60a5fa' };
    // Without export support or a bridge name the service returns the snapshot before it reaches
    // the check, so the list is still empty after both calls.
    made.backend.exportSupported = false;
    expect(await made.service.studioStatus()).not.toHaveProperty('blenderImport');
    made.backend.exportSupported = true;
    made.plugin.bridgeName = null;
    expect(await made.service.studioStatus()).not.toHaveProperty('blenderImport');
    expect(made.checks).toEqual([]);

    made.plugin.bridgeName = '_TallowenBlender_1';
    const pending = made.service.studioStatus();
    await settle();
    // The service logs the rejection and turns it into undefined, so the status still resolves,
    // only without a readiness.
    made.checks[0]!.fail(new Error('helper unreachable'));
    expect(await pending).not.toHaveProperty('blenderImport');
    expect(made.logged).toEqual([new Error('helper unreachable')]);
  });
});

describe('blenderReadiness', () => {
  function target(made: ReturnType<typeof fixture>, project = '/tmp/a'): StudioTarget {
    return made.studio.capture(project)!;
  }

  it('shares one check for 12 seconds, then checks again', async () => {
    const made = fixture();
    const first = made.service.blenderReadiness(target(made), 'helper');
    // This call comes before the answer, so it is given the pending promise the first call stored.
    const second = made.service.blenderReadiness(target(made), 'helper');
    expect(made.checks).toHaveLength(1);
    made.checks[0]!.answer('ready');
    expect(await first).toBe('ready');
    expect(await second).toBe('ready');
    // The clock is now 1,011,999, one millisecond before expiry. The next tick reaches 1,012,000,
    // and an entry whose expiry equals the current time already counts as stale.
    made.tick(11_999);
    await made.service.blenderReadiness(target(made), 'helper');
    expect(made.checks).toHaveLength(1);
    made.tick(1);
    void made.service.blenderReadiness(target(made), 'helper');
    expect(made.checks).toHaveLength(2);
  });

  it('gives an expired answer again while chats run, and nothing for another key', async () => {
    const made = fixture();
    const first = made.service.blenderReadiness(target(made), 'helper');
    made.checks[0]!.answer('ready');
    await first;
    made.tick(20_000);
    made.scheduler.busy = true;
    // The entry is stale, but a busy scheduler stops a new check, so the old answer is returned
    // because its key still matches.
    expect(await made.service.blenderReadiness(target(made), 'helper')).toBe('ready');
    expect(await made.service.blenderReadiness(target(made, '/tmp/b'), 'helper')).toBeUndefined();
    // Either flag is enough to hold a check back: here loading does it with the scheduler idle.
    made.state.loading = true;
    made.scheduler.busy = false;
    expect(await made.service.blenderReadiness(target(made, '/tmp/b'), 'helper')).toBeUndefined();
    expect(made.checks).toHaveLength(1);
  });

  it('never answers a new account with the previous account\'s check', () => {
    const made = fixture();
    void made.service.blenderReadiness(target(made), 'helper');
    // Time has not moved and the first check is still pending, so the changed generation alone
    // makes the entry stale. The cache has one slot, which the second check takes over.
    made.backend.state.generation = 4;
    void made.service.blenderReadiness(target(made), 'helper');
    expect(made.checks).toHaveLength(2);
    expect(made.cache.blenderStudioCheck?.key).toBe(blenderCheckKey(4, target(made), 'helper'));
    expect(JSON.parse(made.cache.blenderStudioCheck!.key)).toEqual([4, '/tmp/a', 'g1', 'helper', 'studio-obby', '7', 'Obby']);
  });
});
