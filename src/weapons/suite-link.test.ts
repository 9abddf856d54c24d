/*
 * Drives complete weapon suite runs through a Studio connection to a simulated place and checks
 * the returned record. Each test first calls ready, which builds the place and points the mocked
 * pause at that place's clock, then calls test_weapon_suite as a tool. The cases cover a full
 * pass, refused client remotes, slow clean-up calls and a Studio that dies mid-run. Because clock
 * is shared by the module, ready must run before the suite does.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WeaponPlaceOptions } from '../../dev/studio/weapon-place.js';
import { StudioAvailabilityError, type RobloxStudioConnection, type StudioTarget } from '../studio/index.js';
import { weaponPlayPlace, type WeaponPlayPlace } from '../../test/support/weapon-play-place.js';
import './index.js';
import type { WeaponSuiteResult } from './suite-record.js';

// The place runs on a virtual clock that the suite's own waits move, passing at once: a
// reading then never lands late because the machine is busy.
const clock = vi.hoisted(() => ({ announce: (_milliseconds: number): Promise<void> => Promise.resolve() }));
vi.mock('./control-test-pause.js', () => ({
  pause: async (milliseconds: number, signal: AbortSignal): Promise<void> => {
    // Keeps cancellation working although the wait takes no real time.
    signal.throwIfAborted();
    // Looks up announce at call time, so the function that ready assigns later is the one used.
    await clock.announce(milliseconds);
  },
}));

const project = '/tmp/projects/weapon-suite';
const args = { player: 'Tester', weapon: 'Rifle' };
const quick: WeaponPlaceOptions = { capacity: 6, ammo: 6, reloadSeconds: 0.2, fireInterval: 0.1, clock: 'virtual' };

afterEach(() => {
  // Takes the spy off connection.call; clock.announce is not a mock and stays until the next ready
  // replaces it.
  vi.restoreAllMocks();
});

/** The stand-in in Play with the saved standard server Script and a weapon session. */
async function ready(weapon: WeaponPlaceOptions): Promise<WeaponPlayPlace> {
  const place = await weaponPlayPlace(weapon, project);
  clock.announce = (milliseconds) => place.dev.announceWait(milliseconds);
  // The stand-in's frames are not what this test is about.
  place.target.canScreenCapture = () => false;
  return place;
}

async function leftovers(connection: RobloxStudioConnection, target: StudioTarget): Promise<unknown> {
  const answer = await connection.call(target, 'execute_luau', { datamodel_type: 'Server', code: '-- Tallowen weapon place leftovers\nreturn {}' }, new AbortController().signal);
  return JSON.parse(answer.content);
}

describe('the suite through the Studio link', () => {
  it('passes in Play and leaves no fixture or _G entry', async () => {
    const { connection, target } = await ready(quick);
    expect(target.tools.map((tool) => tool.name)).toContain('test_weapon_suite');
    const result = (await connection.call(target, 'test_weapon_suite', args, new AbortController().signal)) as unknown as WeaponSuiteResult;
    const record = result.weapon_suite;
    // Comes first so that a failed run shows its reason in the assertion message.
    expect(record.reason).toBeUndefined();
    expect(record).toMatchObject({ status: 'passed', stage: 'respawn', cleanup: { fixtures: true, camera: true } });
    // Compares statuses for however many checks ran; an empty list would pass here but fails on
    // the next line.
    expect(record.tests.map((entry) => entry.weapon_test.status)).toEqual(Array(record.tests.length).fill('passed'));
    expect(record.tests.at(-1)?.weapon_test).toMatchObject({ check: 'security', security: { cooldown_enforced: true } });
    expect(record.respawn_receipts).toHaveLength(2);
    expect(await leftovers(connection, target)).toEqual([]);
  });

  it('passes security on the isolated layer alone when Studio refuses client remotes', async () => {
    const { connection, target } = await ready({ ...quick, refuseClientRemotes: true });
    const result = (await connection.call(target, 'test_weapon_suite', args, new AbortController().signal)) as unknown as WeaponSuiteResult;
    // The respawn stage follows security but adds no entry to tests, so the last entry is the
    // security check.
    const security = result.weapon_suite.tests.at(-1)!;
    expect(security.weapon_test).toMatchObject({ check: 'security', status: 'passed', security: { live: false } });
    expect(security.content).toMatch(/Studio blocked live remote probes\.$/);
    expect(result.weapon_suite.status).toBe('passed');
  });

  it('bounds each slow clean-up call by its own 3 s limit', async () => {
    // The run stops early as weapon-unavailable, so the measured time is almost entirely clean-up,
    // each call delayed 5 s against a 3 s limit.
    const { connection, target } = await ready({ ...quick, slot: 11, cleanupDelayMs: 5000 });
    const started = Date.now();
    const result = (await connection.call(target, 'test_weapon_suite', args, new AbortController().signal)) as unknown as WeaponSuiteResult;
    const elapsed = Date.now() - started;
    expect(result.weapon_suite).toMatchObject({ failure: 'weapon-unavailable', cleanup: { fixtures: false, camera: false } });
    // Two limits of 3 s one after the other give 6 s; clean-up calls run side by side would end
    // near 3 s.
    expect(elapsed).toBeGreaterThanOrEqual(6000);
    // Two clean-up calls of 3 s each; a slower bound per call would pass 10 s.
    expect(elapsed).toBeLessThan(9500);
  });

  it('passes a killed Studio through as unavailable after trying the clean-up', async () => {
    const { connection, dev, target } = await ready(quick);
    const inner: string[] = [];
    let killed = false;
    // Bound before the spy is installed, or the mock would call itself without end.
    const original = connection.call.bind(connection);
    vi.spyOn(connection, 'call').mockImplementation((callTarget, name, callArgs, signal, ...rest) => {
      const code = (callArgs as { code?: unknown }).code;
      // Scripts are known by their first line, other tools by their name.
      const line = typeof code === 'string' ? code.split('\n')[0]! : name;
      inner.push(line);
      // The Studio process dies while the fire check's first reading is under way.
      if (name === 'inspect_weapon' && !killed) {
        // Killed for good: the connection finds no Studio to start again.
        dev.installed = false;
        // Happens before the call is forwarded, so this very reading already meets the dead
        // process.
        dev.kill();
        killed = true;
      }
      return original(callTarget, name, callArgs, signal, ...rest);
    });
    await expect(connection.call(target, 'test_weapon_suite', args, new AbortController().signal)).rejects.toBeInstanceOf(StudioAvailabilityError);
    // The camera restore is still attempted after the fixture clean-up has failed.
    expect(inner.slice(-2)).toEqual(['-- Tallowen weapon suite fixture clean-up', '-- Tallowen weapon suite camera restore']);
  }, 45_000);
});
