/*
 * Proposes the same weapon suite call twice in one turn and checks that, after a setup failure,
 * the second is answered by a recovery step instead of another suite run. Action execution and the
 * recovery itself are the real code; the Studio call and three of the review's gates are replaced.
 * Each case then compares four traces of the same turn: the Studio calls, the tool items, the
 * second receipt and the review's recovery state.
 */
import { describe, expect, it } from 'vitest';
import { taskScope } from '../review/index.js';
import type { StudioToolResult } from '../studio/index.js';
import { receiptPrefix } from './context-texts.js';
import { executeAction } from './other-actions.js';
import { engineTurn, reply, ScriptedRuntime, studioTarget } from './test-support/engine-turn.js';
import type { TurnContext } from './turn-context.js';
import { runRecoveryStep } from './turn-support-calls.js';

const suiteArgs = { player: 'Tester', weapon: 'Rifle' };
/**
 * The reason text is the same for both failures, so the different recoveries of the two rows can
 * come only from `failure`.
 */
const setupFailure = (failure: string) => ({
  content: 'The grouped test found a specific incomplete check.',
  truncated: false,
  weapon_suite: { status: 'needs_changes', stage: 'setup', reason: 'The Muzzle is misplaced.', failure, tests: [], lifecycle: {}, observations: [], cleanup: { fixtures: true, camera: true } },
});

describe('a host recovery step on the real setup recovery', () => {
  // The columns are the suite's failure, the expected repair, the recovery named in the receipt,
  // the Studio calls it makes and the phase it leaves. The calls are empty for a misplaced Muzzle,
  // so that row proves the retry is answered from what is already known.
  it.each([
    // The misplaced Muzzle must be seen first: the retry is answered without a Studio step.
    ['muzzle-placement', 'geometry', 'repair-required', [], 'suite-inspect'],
    // A wrong Muzzle path is inspected in the running Play session.
    ['muzzle-path', 'path', 'suite-inspection', ['get_studio_state', 'search_game_tree'], 'suite-repair'],
  ])('a suite failing at %s opens suite-inspect; an identical retry becomes a read_studio item answering recovery_applied', async (failure, repair, recovery, steps, phase) => {
    const calls: string[] = [];
    let opened: TurnContext | undefined;
    // Names other than the suite and the state query fall through to a search result with one
    // Tool, whose name matches the weapon in `suiteArgs`.
    const studio = (name: string): StudioToolResult => {
      calls.push(name);
      if (name === 'test_weapon_suite') return setupFailure(failure);
      if (name === 'get_studio_state') return { content: '- Current Studio Mode: Play', truncated: false };
      return { content: JSON.stringify([{ name: 'Rifle', className: 'Tool', fullPath: 'StarterPack.Rifle' }]), truncated: false };
    };
    const suite = reply('studio_tool', { path: 'test_weapon_suite', content: JSON.stringify(suiteArgs) });
    const turn = engineTurn({
      target: studioTarget(['test_weapon_suite', 'get_studio_state', 'start_stop_play', 'search_game_tree', 'screen_capture', 'read_studio']),
      runtimes: [new ScriptedRuntime([suite, suite])],
      onOpen: (context) => {
        opened = context;
        context.services.studio.call = (_target, name) => Promise.resolve(studio(name));
        const review = context.review;
        review.selectScope(taskScope({ kind: 'scope', feature: 'general', verification: { checks: ['playtest'], reason: 'It must fire.' } }));
        // Play as the review would know it after a Play start, which other tests cover.
        review.isPlayActive = () => true;
        review.allowsWeaponShootingTests = () => true;
        // Hands on the full list, so the review filters out none of the target's tools.
        review.studioTools = (tools) => [...tools];
      },
      execute: (context, step) => executeAction(context, step, { runRecoveryStep }),
    });
    await turn.run();
    // The suite appears once although it was proposed twice: the retry never reached Studio.
    expect(calls).toEqual(['test_weapon_suite', ...steps]);
    // The second item is named `read_studio`, not after the proposed tool, and the recovery's own
    // calls follow it as separate items.
    expect(turn.items('mcpToolCall').map((item) => [item.tool, item.status])).toEqual([
      ['test_weapon_suite', 'completed'],
      ['read_studio', 'completed'],
      ...steps.map((name) => [name, 'completed']),
    ]);
    // Receipts are context messages with a fixed prefix before their JSON. Index 0 is the failed
    // suite and index 1 the replaced retry.
    const receipts = turn.thread.context.filter((message) => message.content.startsWith(receiptPrefix)).map((message) => JSON.parse(message.content.slice(receiptPrefix.length)) as Record<string, unknown>);
    expect(receipts[1]).toMatchObject({
      path: 'read_studio',
      result: { status: 'recovery_applied', original_request_replaced: true, recovery, steps: steps.map((name) => ({ name })) },
    });
    // Player and weapon must be carried over from the failed call's arguments.
    expect(opened?.review.result().SETUP_RECOVERY).toMatchObject({ phase, player: 'Tester', weapon: 'Rifle', repair });
  });
});
