/*
 * Exercises the weapon control check without a running Studio. Scripted answers stand in for each
 * tool, so a test fixes the readings before and after an input and then looks at the verdict, the
 * recorded steps and the exact calls made. Time is replaced as well: the injected wait only notes
 * its milliseconds, and only the last group uses the real pause. The groups follow the order of a
 * run, from option parsing through refusals before input to verdicts, clean-up and abort.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject, StudioToolResult } from '../studio/index.js';
import { weaponControlOptions } from './control-test-options.js';
import { runWeaponControlTest } from './control-test.js';
import { pause } from './control-test-pause.js';
import type { WeaponMeasurement } from './weapon-measurement.js';

/**
 * This baseline passes every preparation rule for fire: 12 rounds, and 100 health against 25
 * damage. It is refused for reload because the magazine is full, and for unequipped because the
 * weapon is held, so those tests must change it.
 */
const ready: WeaponMeasurement = {
  status: 'observed',
  server_time: 10,
  equipped: true,
  alive: true,
  ammo: 12,
  reserve: 36,
  capacity: 12,
  damage: 25,
  reload_seconds: 2,
  reloading: false,
  health: 100,
  protected: false,
  target_visible: true,
  wall_blocked: false,
  target_found: true,
  target_root_found: true,
};
/**
 * The check parses the measurement field and not the text, so both are filled from the same object
 * here.
 */
const reading = (change: Partial<WeaponMeasurement> = {}): StudioToolResult => {
  // A key given as undefined still overrides the baseline value in the spread, which is how tests
  // make a state source absent.
  const measurement = { ...ready, ...change };
  return { content: JSON.stringify(measurement), truncated: false, measurement };
};
/**
 * Without a measurement field the result does not parse as a reading, so this serves both as an
 * input receipt and as an unreadable measurement.
 */
const text = (content: string): StudioToolResult => ({ content, truncated: false });
/**
 * The aim step, unlike a reading, is parsed from the text. The point 400, 300 comes back in the
 * mouse actions the tests expect.
 */
const aimed = text(JSON.stringify({ status: 'observed', visible: true, x: 400, y: 300 }));

/** A Studio that answers each tool from its own queue and records every call. */
function studio(answers: Record<string, StudioToolResult[]>) {
  const calls: { tool: string; args: JsonObject }[] = [];
  // An unplanned call rejects, and that makes the whole run fail. A queue that holds only one
  // reading therefore also proves that no second reading was taken.
  const call = vi.fn((tool: string, args: JsonObject): Promise<StudioToolResult> => {
    calls.push({ tool, args });
    // Answers are used up in order, so the arrays passed in are emptied as the run goes on.
    const next = answers[tool]?.shift();
    return next ? Promise.resolve(next) : Promise.reject(new Error(`unexpected ${tool}`));
  });
  return { call, calls };
}

/**
 * Shared by the tests that go through run, which empties it first and returns a copy, so that a
 * later run cannot change an earlier result.
 */
const waits: number[] = [];
/**
 * Resolves at once and ignores the abort signal; a test that expects an abort depends on the
 * checks around the calls instead.
 */
const wait = (ms: number): Promise<void> => {
  waits.push(ms);
  return Promise.resolve();
};
/**
 * The check name is left out on purpose of the shared set, so each test has to add its own.
 */
const args = { player: 'Tester', weapon: 'Blaster', target_path: ['Workspace', 'Dummy'], wall_path: ['Workspace', 'Wall'] };
const signal = new AbortController().signal;

/**
 * The scripted call is also passed as the clean-up call, so a release would show up among the
 * recorded calls. The kit loader is undefined because only the security check takes it.
 */
async function run(check: string, answers: Record<string, StudioToolResult[]>, extra: JsonObject = {}, hold = false) {
  waits.length = 0;
  const scripted = studio(answers);
  const result = await runWeaponControlTest({ ...args, check, ...extra }, scripted.call, signal, wait, scripted.call, undefined, hold);
  return { result, calls: scripted.calls, waits: [...waits] };
}

describe('weaponControlOptions', () => {
  // The expected texts differ by what is wrong: an unknown check or key name, a bad measurement
  // request, a bad path or value source, or a missing target or wall.
  it.each([
    ['a list', [], 'Invalid weapon test.'],
    ['an unknown check', { ...args, check: 'jump' }, 'Invalid weapon test.'],
    ['a lower-case reload key', { ...args, check: 'reload', reload_key: 'r' }, 'Invalid weapon test.'],
    ['a function key', { ...args, check: 'reload', reload_key: 'F1' }, 'Invalid weapon test.'],
    ['an unknown key', { ...args, check: 'fire', speed: 1 }, 'Invalid weapon measurement request.'],
    ['an empty muzzle path', { ...args, check: 'fire', muzzle_path: [] }, 'Invalid weapon measurement path.'],
    ['a value source with another key', { ...args, check: 'fire', ammo: { name: 'Ammo' } }, 'Invalid weapon value source.'],
    ['a fire target of Workspace alone', { ...args, check: 'fire', target_path: ['Workspace'] }, 'Weapon test needs a Workspace target.'],
    ['a wall check without a wall', { player: 'Tester', weapon: 'Blaster', target_path: ['Workspace', 'Dummy'], check: 'wall' }, 'Wall test needs a Workspace wall.'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => weaponControlOptions(value)).toThrow(message);
  });

  it('accepts reload and security without a target, drops studio_id and defaults the key to R', () => {
    // The studio_id is accepted in the input but must not appear in the measurement that is later
    // sent with each reading.
    expect(weaponControlOptions({ player: 'P', weapon: 'W', check: 'reload', studio_id: 's' })).toEqual({
      check: 'reload',
      key: 'R',
      measurement: { player: 'P', weapon: 'W' },
    });
    expect(weaponControlOptions({ player: 'P', weapon: 'W', check: 'security' }).check).toBe('security');
  });
});

describe('the preparation rules', () => {
  // Each row changes the ready reading so that exactly the named rule refuses first.
  it.each<[string, string, Partial<WeaponMeasurement> | 'unparsed', string]>([
    ['fire', 'no parsed reading', 'unparsed', 'Read actual missing state sources'],
    ['reload', 'an absent reload state', { reloading: undefined }, 'Read actual missing state sources'],
    ['empty', 'a running reload', { reloading: true }, 'Read actual missing state sources'],
    ['fire', 'an unequipped weapon', { equipped: false }, 'Equip or unequip the exact Tool'],
    ['unequipped', 'an equipped weapon', {}, 'Equip or unequip the exact Tool'],
    ['reload', 'a full magazine', { ammo: 12 }, 'Reload needs ammunition below capacity'],
    ['reload', 'a reload of 30.5 seconds', { ammo: 4, reload_seconds: 30.5 }, 'Reload needs ammunition below capacity'],
    ['fire', 'a target without its root part', { target_root_found: false }, 'no direct BasePart named HumanoidRootPart'],
    ['wall', 'an exposed target', { wall_blocked: true }, 'The target is exposed'],
    ['wall', 'a wall that does not block', { target_visible: false }, 'Resolve the actual target'],
    ['fire', 'a protected target', { protected: true }, 'Resolve the actual target'],
    ['fire', 'a dead target', { health: 0 }, 'Resolve the actual target'],
    ['empty', 'rounds left', {}, 'Prepare the magazine'],
    ['fire', 'an empty magazine', { ammo: 0 }, 'Prepare the magazine'],
    ['fire', 'a target that one shot would kill', { health: 25 }, 'Use a live disposable target'],
  ])('%s with %s', async (check, _name, change, message) => {
    // The text of the unparsed case names a status, but the rules see only an undefined
    // measurement.
    const before = change === 'unparsed' ? text('{"status":"missing_weapon"}') : reading(change);
    // No aim or input answer is queued, so a rule that let the setup through would end in a
    // rejected call rather than a wrong status.
    const { result, calls } = await run(check, { inspect_weapon: [before] });
    expect(result.weapon_test.status).toBe('preparation_required');
    expect(result.content).toContain(message);
    // The aim refusal ends with "No mouse input ran.", so this also shows that the refusal came
    // from the preparation rules.
    expect(result.content.endsWith('No input ran.')).toBe(true);
    expect(calls.map((entry) => entry.tool)).toEqual(['inspect_weapon']);
  });
});

describe('a control check with input', () => {
  it('fires once at the projected point and passes on a damaging shot', async () => {
    // One shot takes ammo from 12 to 11 and health from 100 to 75, which is exactly the damage of
    // 25, at a later server time.
    const { result, calls, waits: paused } = await run('fire', {
      inspect_weapon: [reading(), reading({ server_time: 10.5, ammo: 11, health: 75 })],
      execute_luau: [aimed],
      user_mouse_input: [text('ok')],
    });
    expect(result.weapon_test.status).toBe('passed');
    expect(calls.map((entry) => entry.tool)).toEqual(['inspect_weapon', 'execute_luau', 'user_mouse_input', 'inspect_weapon']);
    // The click is followed by a separate release at the same point, then a short wait inside the
    // same input call.
    expect(calls[2]!.args).toEqual({
      datamodel_type: 'Client',
      actions: [
        { action: 'mouseButtonClick', mouse_button: 'left', x: 400, y: 300 },
        { action: 'mouseButtonUp', mouse_button: 'left', x: 400, y: 300 },
        { action: 'wait', wait_time_ms: 100 },
      ],
    });
    // The aim projection is not a step of the record.
    expect(result.weapon_test.steps.map((step) => step.name)).toEqual(['inspect_weapon', 'user_mouse_input', 'inspect_weapon']);
    // The arguments of a reading are the measurement options alone, without the check name.
    expect(result.weapon_test.steps[0]!.arguments).toEqual({ player: 'Tester', weapon: 'Blaster', target_path: ['Workspace', 'Dummy'], wall_path: ['Workspace', 'Wall'] });
    // This is the pause after mouse input and before the second reading.
    expect(paused).toEqual([300]);
  });

  // The inner wait is a quarter of the reload, capped at 100 ms: 0.2 s gives 50, and 2 s would
  // give 500 and is cut to 100. The completion wait is the full reload plus 100 ms, so 300 and
  // 2,100.
  it.each([
    [0.2, 50, 300],
    [2, 100, 2100],
  ])('a reload of %d s waits %d ms in the input and %d ms before completion', async (seconds, inner, completion) => {
    // The three readings show the magazine before the key, during the reload and after it. The 8
    // rounds gained, from 4 to 12, match the reserve falling from 36 to 28.
    const { result, calls, waits: paused } = await run(
      'reload',
      {
        inspect_weapon: [
          reading({ ammo: 4, reload_seconds: seconds }),
          reading({ server_time: 10.1, ammo: 4, reloading: true, reload_seconds: seconds }),
          reading({ server_time: 10.1 + seconds + 0.2, ammo: 12, reserve: 28, reload_seconds: seconds }),
        ],
        user_keyboard_input: [text('ok')],
      },
      { reload_key: 'T' },
    );
    expect(calls[1]!.args).toEqual({
      datamodel_type: 'Client',
      actions: [
        { action: 'keyPress', key_code: 'T' },
        { action: 'keyUp', key_code: 'T' },
        { action: 'wait', wait_time_ms: inner },
      ],
    });
    // A single entry shows that the 300 ms pause of mouse input is not taken for a key press.
    expect(paused).toEqual([completion]);
    expect(result.weapon_test.status).toBe('passed');
  });

  // The first two rows break the screen range of 0 to 32,768. The third has usable coordinates and
  // is refused for its visible flag alone.
  it.each([
    ['x of -1', { status: 'observed', visible: true, x: -1, y: 10 }],
    ['x of 40000', { status: 'observed', visible: true, x: 40000, y: 10 }],
    ['a target behind the camera', { status: 'observed', visible: false, x: 10, y: 10 }],
  ])('ends with the aim message for %s', async (_name, aim) => {
    const { result, calls } = await run('fire', { inspect_weapon: [reading()], execute_luau: [text(JSON.stringify(aim))] });
    expect(result.weapon_test.status).toBe('preparation_required');
    expect(result.content).toContain('Aim the actual Client camera');
    expect(calls.map((entry) => entry.tool)).toEqual(['inspect_weapon', 'execute_luau']);
    // Only the reading is a step, since the aim call is left out of the record even when it ends
    // the check.
    expect(result.weapon_test.steps).toHaveLength(1);
  });

  // A failure is named only when a second reading exists and shows the same ammo and health. The
  // unreadable reading therefore has none, and neither has the third row, whose shot did change
  // both values.
  it.each<[string, string, StudioToolResult, string, string | undefined]>([
    ['fire', 'an unchanged reading', reading({ server_time: 10.5 }), 'needs_changes', 'fire-no-effect'],
    ['fire', 'a reading after that does not parse', text('oops'), 'needs_changes', undefined],
    ['fire', 'a weapon without a reload state', reading({ server_time: 10.5, ammo: 11, health: 75, reloading: undefined }), 'needs_changes', undefined],
  ])('%s with %s', async (check, _name, after, status, failure) => {
    // The row's name picks the first reading: when the reload state is missing afterwards, it has
    // to be missing before too.
    const before = _name.includes('reload state') ? reading({ reloading: undefined }) : reading();
    const { result } = await run(check, { inspect_weapon: [before, after], execute_luau: [aimed], user_mouse_input: [text('ok')] });
    expect(result.weapon_test.status).toBe(status);
    expect(result.weapon_test.failure).toBe(failure);
  });

  it('a wall check that spent nothing reports wall-no-shot', async () => {
    // Both fields are needed, because the preparation rules ask for a blocking wall and the
    // no-shot test wants the target explicitly not visible in both readings.
    const blocked = { target_visible: false, wall_blocked: true };
    const { result } = await run('wall', {
      inspect_weapon: [reading(blocked), reading({ ...blocked, server_time: 10.5 })],
      execute_luau: [aimed],
      user_mouse_input: [text('ok')],
    });
    expect(result.weapon_test).toMatchObject({ status: 'needs_changes', failure: 'wall-no-shot' });
    expect(result.content).toContain('The wall check remains unverified.');
  });

  it('a reload whose reading after does not parse takes no completion reading', async () => {
    // Ammo of 4 gets past the full-magazine rule. Only two readings are queued, so an attempt at a
    // completion reading would reject.
    const { result, calls } = await run('reload', { inspect_weapon: [reading({ ammo: 4 }), text('oops')], user_keyboard_input: [text('ok')] });
    expect(calls.map((entry) => entry.tool)).toEqual(['inspect_weapon', 'user_keyboard_input', 'inspect_weapon']);
    expect(result.weapon_test.status).toBe('needs_changes');
  });

  it('releases a held wall input through the clean-up when the input fails', async () => {
    const blocked = reading({ target_visible: false, wall_blocked: true });
    // Every reading and the aim succeed, so the rejected input call is the only failure in the
    // run.
    const call = vi.fn((tool: string, _args: JsonObject): Promise<StudioToolResult> => {
      if (tool === 'inspect_weapon') return Promise.resolve(blocked);
      if (tool === 'execute_luau') return Promise.resolve(aimed);
      return Promise.reject(new Error('Studio action unavailable'));
    });
    // The clean-up fails as well, which shows that its error is swallowed and the caller still
    // gets the error of the input.
    const cleanup = vi.fn((_tool: string, _args: JsonObject) => Promise.reject(new Error('late')));
    await expect(runWeaponControlTest({ ...args, check: 'wall' }, call, signal, wait, cleanup, undefined, true)).rejects.toThrow(
      'Studio action unavailable',
    );
    // Index 2 is the input call, after the reading and the aim. The button stays down for 80 ms
    // between press and release.
    expect(call.mock.calls[2]![1]).toMatchObject({ actions: [{ action: 'mouseButtonDown' }, { wait_time_ms: 80 }, { action: 'mouseButtonUp' }, { wait_time_ms: 100 }] });
    expect(cleanup).toHaveBeenCalledWith('user_mouse_input', {
      datamodel_type: 'Client',
      actions: [{ action: 'mouseButtonUp', mouse_button: 'left', x: 400, y: 300 }],
    });
  });

  it('stops before the input once the turn is aborted', async () => {
    const controller = new AbortController();
    // The abort happens during the first call, yet that call still returns a reading that passes
    // the fire rules. Only the signal check after them can stop the run, so the aim call is never
    // made.
    const call = vi.fn((tool: string): Promise<StudioToolResult> => {
      controller.abort(new Error('stopped'));
      return Promise.resolve(tool === 'inspect_weapon' ? reading() : aimed);
    });
    await expect(runWeaponControlTest({ ...args, check: 'fire' }, call, controller.signal, wait)).rejects.toThrow('stopped');
    expect(call).toHaveBeenCalledTimes(1);
  });
});

describe('pause', () => {
  it('fails at once on an aborted signal and as soon as the signal aborts', async () => {
    await expect(pause(10, AbortSignal.abort(new Error('gone')))).rejects.toThrow('gone');
    const controller = new AbortController();
    // A minute is far longer than the test may take, so it can pass only if the abort ends the
    // wait.
    const waiting = pause(60_000, controller.signal);
    controller.abort(new Error('stop'));
    await expect(waiting).rejects.toThrow('stop');
    await expect(pause(1, new AbortController().signal)).resolves.toBeUndefined();
  });
});
