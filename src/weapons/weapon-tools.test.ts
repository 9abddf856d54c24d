/*
 * Checks the two weapon tools through the shared Studio surface instead of importing them
 * directly. The weapons index is imported for its side effects alone, and the tests then look the
 * tools up by name. Nested Studio calls are replaced by a mock, so no Studio is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { studioHostSurface, validateStudioArguments, StudioArgumentsRejected, type StudioRouteContext } from '../studio/index.js';
import './index.js';

describe('the weapon tools on the Studio link surface', () => {
  it('runs inspect_weapon as Server Luau and keeps the parsed measurement', () => {
    const tool = studioHostSurface.tools.inspect_weapon!;
    expect(tool.luau!({ player: 'P', weapon: 'W', studio_id: 's' }).datamodel).toBe('Server');
    // The extra note field is dropped from the measurement, while a missing weapon, below, yields
    // no measurement at all.
    expect(tool.result!('{"status":"observed","server_time":3,"equipped":true,"alive":true,"ammo":2,"note":"x"}', {})).toEqual({
      measurement: { status: 'observed', server_time: 3, equipped: true, alive: true, ammo: 2 },
    });
    expect(tool.result!('{"status":"missing_weapon"}', {})).toEqual({});
  });

  it('refuses malformed arguments before any Studio call', () => {
    expect(() => validateStudioArguments('inspect_weapon', { player: 'P' })).toThrow(StudioArgumentsRejected);
    // The check value 'fire' is refused, whereas the same arguments with 'reload' pass.
    expect(() => validateStudioArguments('test_weapon_controls', { player: 'P', weapon: 'W', check: 'fire' })).toThrow(StudioArgumentsRejected);
    expect(() => validateStudioArguments('test_weapon_controls', { player: 'P', weapon: 'W', check: 'reload' })).not.toThrow();
  });

  it('routes the control test through nested checked calls with the validated measurement', async () => {
    // Each nested call gets the same missing-weapon answer, which leads the route to report
    // preparation_required.
    const call = vi.fn((_name: string, _args: Record<string, unknown>, _signal?: AbortSignal) =>
      Promise.resolve({ content: '{"status":"missing_weapon"}', truncated: false }),
    );
    // The cast allows a context with just these three fields.
    const context = { args: { player: 'P', weapon: 'W', check: 'reload' }, signal: new AbortController().signal, call } as unknown as StudioRouteContext;
    const result = await studioHostSurface.tools.test_weapon_controls!.route!(context);
    expect(result.weapon_test).toMatchObject({ check: 'reload', status: 'preparation_required' });
    // The nested inspection receives player and weapon without the check argument.
    expect(call).toHaveBeenCalledWith('inspect_weapon', { player: 'P', weapon: 'W' });
  });
});
