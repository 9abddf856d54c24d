/*
 * Checks which proposals recoveryPlan hands to a setup recovery and which it stops before the
 * recovery is asked. Replies are run against a place whose tools come from a fixture file, and an
 * accepted one must return the very host plan that the mock gives. Stopped proposals must also
 * leave the mock uncalled, which tells them apart from a recovery that had nothing to offer.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import type { AgentReply } from '../service/index.js';
import type { StudioTarget, StudioToolDefinition } from '../studio/index.js';
import { createSetupRecovery, type WeaponRecoveryPlan } from '../weapons/index.js';
import { recoveryPlan } from './recovery-plan.js';

/**
 * The schemas in this fixture decide which arguments below count as valid, so a changed fixture
 * can turn a case around.
 */
const tools = JSON.parse(readFileSync(new URL('../studio/fixtures/offered-tools.golden.json', import.meta.url), 'utf8')) as StudioToolDefinition[];
/**
 * The cast goes through unknown because this is only a partial target; recoveryPlan itself reads
 * just the tools and the instance id.
 */
const target = { project: '/tmp/p', instance: { id: 'studio-1', name: 'Place', placeId: '1' }, generation: 'g', tools, projectBinding: true } as unknown as StudioTarget;
const hostPlan: WeaponRecoveryPlan = { kind: 'edit-read', calls: [{ name: 'start_stop_play', arguments: { is_start: false } }] };

function reply(path: string, args: unknown, action: AgentReply['action'] = 'studio_tool'): AgentReply {
  // A string is passed on untouched, so a case can supply broken JSON; other values are
  // serialized.
  return { message: '', action, path, content: typeof args === 'string' ? args : JSON.stringify(args), expected_content: null };
}

/**
 * Builds a new mock each time, so calls counted in one case don't carry over into another.
 */
function recovery() {
  const setup = createSetupRecovery(undefined);
  const plan = vi.fn((_reply: AgentReply, _tools: readonly StudioToolDefinition[]): WeaponRecoveryPlan | undefined => hostPlan);
  setup.plan = plan;
  return { setup, plan };
}

const read = { target_file: 'game.ServerScriptService.Main' };
/**
 * Drops one tool so the test can tell the filtered list from the place's full one.
 */
const noShootingTests = (list: readonly StudioToolDefinition[]) => list.filter((entry) => entry.name !== 'get_console_output');

describe('recoveryPlan', () => {
  it('hands a valid call to the recovery with the weapon test tools of the place', () => {
    const { setup, plan } = recovery();
    // A studio_id is optional, but when present it must equal the target's instance id, as it does
    // here.
    const proposal = reply('script_read', { ...read, studio_id: 'studio-1' });
    expect(recoveryPlan({ target, setup }, proposal, noShootingTests)).toBe(hostPlan);
    expect(plan).toHaveBeenCalledWith(proposal, noShootingTests(tools));
  });

  it('accepts a read batch whose every call is valid', () => {
    const { setup } = recovery();
    const batch = { calls: [{ name: 'script_read', arguments: read }, { name: 'get_studio_state', arguments: {} }] };
    expect(recoveryPlan({ target, setup }, reply('read_studio', batch), (list) => [...list])).toBe(hostPlan);
  });

  // The cases follow the order of the checks: action, target, offered tool, JSON, object shape,
  // instance, arguments, and last the calls inside a batch.
  it.each<[string, AgentReply, StudioTarget | undefined]>([
    ['an answer', reply('script_read', read, 'answer'), target],
    ['no Studio target', reply('script_read', read), undefined],
    ['a tool the place does not offer', reply('inspect_weapon', {}), target],
    ['content that is not JSON', reply('script_read', '{target_file'), target],
    ['content that is a list', reply('script_read', '[]'), target],
    ['another Studio instance', reply('script_read', { ...read, studio_id: 'studio-2' }), target],
    ['arguments that fail validation', reply('script_read', { target_file: 7 }), target],
    ['a missing required argument', reply('start_stop_play', {}), target],
    ['a batch with an invalid call', reply('read_studio', { calls: [{ name: 'script_read', arguments: read }, { name: 'script_read', arguments: {} }] }), target],
    ['a batch naming a tool that is not a read', reply('read_studio', { calls: [{ name: 'execute_luau', arguments: { code: '', datamodel_type: 'Edit' } }] }), target],
  ])('gives nothing for %s', (_name, proposal, studio) => {
    const { setup, plan } = recovery();
    expect(recoveryPlan({ target: studio, setup }, proposal, (list) => [...list])).toBeUndefined();
    expect(plan).not.toHaveBeenCalled();
  });

  it('gives nothing when the recovery has no plan or fails', () => {
    const { setup, plan } = recovery();
    // The first call gets undefined and the second throws; the caller must see the same result for
    // both.
    plan.mockReturnValueOnce(undefined).mockImplementationOnce(() => {
      throw new Error('broken');
    });
    expect(recoveryPlan({ target, setup }, reply('script_read', read), (list) => [...list])).toBeUndefined();
    expect(recoveryPlan({ target, setup }, reply('script_read', read), (list) => [...list])).toBeUndefined();
  });
});
