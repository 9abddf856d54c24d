/*
 * Checks when the weapon suite tool is offered and which abort signal its route gives to each
 * inner call. The route runs against a hand-made context that records every call and answers each
 * one as unavailable.
 */
import { describe, expect, it } from 'vitest';
import { offeredStudioTools, studioHostSurface, type JsonObject, type StudioRouteContext, type StudioToolResult } from '../studio/index.js';
import './index.js';
import { weaponSuiteRoute } from './suite-tool.js';

/**
 * Exactly the four required tools, so removing any one must withdraw the suite.
 */
const listing = ['execute_luau', 'get_console_output', 'user_keyboard_input', 'user_mouse_input'].map((name) => ({
  name,
  description: name,
  inputSchema: { type: 'object', properties: {} },
}));

describe('test_weapon_suite on the Studio link', () => {
  it('is offered only with the four Studio tools it needs', () => {
    const names = (tools: unknown[]): string[] => offeredStudioTools(tools, false, studioHostSurface).map((tool) => tool.name);
    expect(names(listing)).toContain('test_weapon_suite');
    expect(names(listing.filter((tool) => tool.name !== 'get_console_output'))).not.toContain('test_weapon_suite');
  });

  it('gives the clean-up calls their own signal and asks the target before screenshots', async () => {
    const task = new AbortController();
    const signals: { name: string; own: boolean }[] = [];
    let allowance = 0;
    const context = {
      args: { player: 'Tester', weapon: 'Rifle' },
      signal: task.signal,
      target: { canScreenCapture: () => ((allowance += 1), false) },
      offers: (name: string) => name === 'screen_capture',
      loadWeaponKit: () => Promise.reject(new Error('unused')),
      call: (name: string, args: JsonObject, signal?: AbortSignal): Promise<StudioToolResult> => {
        // A call without a signal and a call with the task's signal both count as not own; only a
        // different signal, such as the clean-up timeout, counts.
        signals.push({ name: (typeof args.code === 'string' ? args.code : name).split('\n')[0]!, own: signal !== undefined && signal !== task.signal });
        // The hotbar observation finds no Tool, so the run ends at once.
        return Promise.resolve({ content: JSON.stringify({ status: 'unavailable' }), truncated: false });
      },
    } as unknown as StudioRouteContext;
    const result = (await weaponSuiteRoute(context)) as unknown as { weapon_suite: { failure: string } };
    expect(result.weapon_suite.failure).toBe('weapon-unavailable');
    // A run that fails at its first observation still sends both clean-up calls, fixtures before
    // camera.
    expect(signals).toEqual([
      { name: '-- Tallowen test hotbar observation', own: false },
      { name: '-- Tallowen weapon suite fixture clean-up', own: true },
      { name: '-- Tallowen weapon suite camera restore', own: true },
    ]);
    // The run ended before any screenshot was due, so the target's allowance was never asked.
    expect(allowance).toBe(0);
  });
});
