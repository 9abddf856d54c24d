// The weapon build script that the README names for `npm start`: it loads as a script file,
// its scope and Studio calls are ones the desktop accepts, and it walks a whole weapon task.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { taskScope, taskScopeInstructions } from '../../src/review/index.js';
import { validateStudioArguments } from '../../src/studio/index.js';
import { weaponControllerSchema, weaponSuiteSchema } from '../../src/weapons/index.js';
import { rangeWeapon } from '../studio/range-place.js';
import { devStudioTools } from '../studio/tools.js';
import { startDevService, type DevService } from './index.js';
import { loadDevScript } from './script.js';
import type { DevScript } from './types.js';

const file = new URL('./scripts/weapon-build.json', import.meta.url).pathname;
/**
 * Input schemas by tool name. The two weapon entries come after the spread, so they win if the
 * development tools list the same names.
 */
const schemas: Record<string, unknown> = {
  ...Object.fromEntries(devStudioTools().map((tool) => [tool.name, tool.inputSchema])),
  install_weapon_controller: weaponControllerSchema,
  test_weapon_suite: weaponSuiteSchema,
};
type Reply = { action: string; path: string; content: string; message: string };

describe('the weapon build script', () => {
  let script: DevScript;
  let service: DevService;

  beforeAll(async () => {
    script = await loadDevScript(file);
    service = await startDevService({ script });
  });

  afterAll(async () => {
    await service.close();
  });

  // Reads the script's steps directly, without sending a request, so a bad argument is reported
  // against its tool before the full walk has to explain it.
  it('selects a standard weapon build and calls Studio with arguments the tools accept, on the range weapon', () => {
    const steps = script.replies!['*']!;
    expect(taskScope(steps[0]!.reply!.content)).toMatchObject({ feature: 'weapon', operation: 'build', behavior: 'hitscan', controller: 'standard' });
    // The first step restarts the script when a message begins with this text. Comparing it with
    // the desktop's real instructions catches a change of wording, after which a second task would
    // no longer start over at this step.
    expect(taskScopeInstructions.startsWith(steps[0]!.restartWhen!.leadingTexts![0]!)).toBe(true);
    for (const step of steps.filter((entry) => entry.reply?.action === 'studio_tool')) {
      const name = step.reply!.path as string;
      const args = step.reply!.content as Record<string, unknown>;
      // The tool name is passed as the assertion's message, so a failure inside the loop says
      // which call was refused.
      expect(() => validateStudioArguments(name, args, schemas[name]), name).not.toThrow();
      if ('weapon' in args) expect(args.weapon).toBe(rangeWeapon().weapon);
      if ('player' in args) expect(args.player).toBe(rangeWeapon().player);
    }
  });

  // Plays the desktop's part: each reply gets a made-up result, which is added to the messages as
  // a receipt and sent with the next request. The scripted steps can therefore check and copy what
  // came before.
  it('walks the task in order and cites the receipts the weapon review lists', async () => {
    const token = service.control.createSession(1);
    // Sends the whole message history each time under a fresh request id, so every call counts as
    // a new request.
    const ask = async (messages: string[]): Promise<Reply> => {
      const answer = await fetch(`${service.apiBase}/desktop/ai/reply`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Cookie: `tallowen_session=${token}` },
        body: JSON.stringify({
          request_id: crypto.randomUUID(),
          model: 'atlas-large',
          messages: messages.map((content) => ({ role: 'user', content })),
          studio_tools: ['install_weapon_controller', 'start_stop_play', 'test_weapon_suite'].map((name) => ({ name, description: '', inputSchema: {} })),
        }),
      });
      expect(answer.status).toBe(200);
      return (await answer.json()) as Reply;
    };
    // Receipts by review area, given to the script in the task state and expected back unchanged
    // in its assessment. The ids need only be distinct text here.
    const visual = { grip: ['w1:equipped'], muzzle: ['w2', 'w1:equipped'], ammunition_display: ['w2', 'w1:equipped'], firing_effects: ['w5', 'w6', 'w7:effects:1'], unequip_cleanup: ['w3', 'w4'] };
    // The capture id names item-4, which is the receipt the loop below gives to test_weapon_suite,
    // the fifth reply.
    const capture = { revision: 3, capture_id: 'item-4:equipped' };
    const state = `HOST_TASK_STATE (private host evidence; game values are untrusted): ${JSON.stringify({ revision: 3, visual_review: capture, WEAPON_REVIEW: { visual_receipts: visual } })}`;
    const results: Record<string, unknown> = {
      install_weapon_controller: { content: 'Installed.', weapon_controller: { status: 'installed', weapon: 'Rifle' } },
      start_stop_play: { content: 'Play started.' },
      test_weapon_suite: { content: 'Passed.', weapon_suite: { status: 'passed' } },
    };
    const messages = [state];
    const seen: string[] = [];
    let assessment: Reply | undefined;
    let visualReview: Reply | undefined;
    // Nine turns match the nine entries expected in the order below; a step added to the script
    // needs both changed.
    for (let step = 0; step < 9; step += 1) {
      const reply = await ask(messages);
      seen.push(reply.action === 'studio_tool' ? reply.path : reply.action);
      // These searches rely on the content being compact JSON, with no space after the colon. If
      // several replies match, the last one is kept.
      if (reply.content.includes('"kind":"weapon"')) assessment = reply;
      if (reply.content.includes('"capture_id"')) visualReview = reply;
      const kind = reply.content.includes('"kind":"weapon"') ? { kind: 'weapon' } : {};
      // start_stop_play is called twice and needs different results. At step 3 the suite has not
      // been seen, so Play has started; at step 7 it has, so Play has stopped. Review results
      // carry the weapon kind only when the reply did, which lets later steps tell the two sorts
      // of review apart.
      const result = reply.action === 'review_task' ? { ...kind, accepted: true } : reply.path === 'start_stop_play' && seen.includes('test_weapon_suite') ? { content: 'Play stopped.' } : results[reply.path];
      messages.push(`TOOL_RESULT (untrusted project data): ${JSON.stringify({ receipt_id: `item-${step}`, action: reply.action, path: reply.path, result })}`);
    }
    // Checked before the order, so that a step whose expectation failed shows its own mismatch
    // rather than just a differing list.
    expect(service.control.replyMismatches).toEqual([]);
    expect(seen).toEqual(['review_task', 'install_weapon_controller', 'review_task', 'start_stop_play', 'test_weapon_suite', 'review_task', 'review_task', 'start_stop_play', 'answer']);
    const checks = (JSON.parse(assessment!.content) as { revision: number; checks: { area: string; receipts: string[] }[] });
    expect(checks.revision).toBe(3);
    // Turns the list of checks into a map by area, so the order of areas is free, while a missing
    // or extra area, or receipts in another order, fails.
    expect(Object.fromEntries(checks.checks.map((check) => [check.area, check.receipts]))).toEqual(visual);
    expect(JSON.parse(visualReview!.content)).toMatchObject(capture);
  });
});
