// A weapon control test through a whole turn of the desktop's own agent in the real app: a
// general scope with a playtest starts Play, measures the held weapon, and runs its fire,
// reload and security checks against the Studio stand-in's weapon session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevService } from '../../dev/service/index.js';
import { requestView } from '../../dev/service/reply-match.js';
import type { DevReplyExpect, DevReplyStep } from '../../dev/service/types.js';
import { weaponServerSource } from '../../dev/service/weapon-kit/index.js';
import { obbyPlace, type DevStudioLauncher } from '../../dev/studio/index.js';
import type { DesktopEvent } from '../../src/shell/page-api.js';
import type { TestApp } from './support/app.js';
import { pageEvents, sendInput, waitFor } from './support/chat.js';
import { startTurnApp, step, studio, type TurnApp } from './support/turn-app.js';

type TurnEvent = Extract<DesktopEvent, { type: 'turn' }>;


const weapon = { player: 'Tester', weapon: 'Rifle' };
const target = ['Workspace', 'Dummy'];
const playtestScope = step('scope', {
  action: 'review_task',
  content: {
    kind: 'scope',
    feature: 'general',
    construction: [],
    verification: { checks: ['playtest'], reason: 'The rifle must fire, reload and reject bad requests in Play.' },
  },
});

describe('a weapon control test through a whole turn in the real app', () => {
  let turn: TurnApp | undefined;
  let service: DevService;
  let studioStandIn: DevStudioLauncher;
  let app: TestApp;
  let projectPath: string;
  let value: TurnApp['value'];

  beforeAll(async () => {
    turn = await startTurnApp({
      prefix: 'tallowen-turn-weapons-e2e-',
      project: 'Range',
      // The place saves the standard server controller; in Play the player holds the Rifle
      // with a short reload, and a dummy stands in the line of fire.
      firstPlace: (instance) => {
        const place = obbyPlace();
        place.scripts.push({ path: 'game.ServerScriptService.RifleServer', className: 'Script', source: weaponServerSource('Rifle') });
        return { ...instance, place, weapon: { ...weapon, capacity: 6, ammo: 6, reloadSeconds: 0.2, fireInterval: 0.1, dummies: { Dummy: 1000 } } };
      },
    });
    ({ service, studio: studioStandIn, app, projectPath, value } = turn);
  });

  afterAll(async () => {
    await turn?.close();
  });

  /** Sends in full access (no approvals) and gives the turn's end as the page sees it. */
  async function run(threadId: string, text: string, steps: DevReplyStep[]): Promise<TurnEvent> {
    service.control.script(1, steps);
    expect(await app.call('send', sendInput(threadId, text, { accessLevel: 'full' }))).toEqual({ ok: true });
    return waitFor(async () => (await pageEvents(app, threadId)).find((event): event is TurnEvent => event.type === 'turn' && event.status !== 'running'), 60_000);
  }

  type ToolCall = { name?: string; arguments?: Record<string, unknown> };

  /** The tool calls the Studio stand-in received. */
  async function studioCalls(): Promise<ToolCall[]> {
    return (await studioStandIn.events()).flatMap((event) => {
      const message = event.event === 'message' ? (event.message as { method?: string; params?: ToolCall }) : undefined;
      return message?.method === 'tools/call' && message.params ? [message.params] : [];
    });
  }

  const passed = (check: string): DevReplyExpect => ({ receipt: { path: 'test_weapon_controls', texts: [`"weapon_test":{"check":"${check}","status":"passed"`] } });

  it('runs fire, reload and security in Play under a general scope with a playtest, and answers with their receipts', async () => {
    const threadId = (await value<{ session: { id: string } }>('createSession', 'atlas-large', projectPath)).session.id;
    const calls = (await studioCalls()).length;
    const answer = 'The rifle fires, reloads and rejects bad requests.';
    const end = await run(threadId, 'Test the rifle in Play: check its firing, reload and weapon security.', [
      playtestScope,
      studio('start Play', 'start_stop_play', { is_start: true }, { receipt: { action: 'review_task', texts: ['"verification_checks":["playtest"]'] } }),
      // Only in Play, and only once the service announces weapon controls, are the weapon tools offered.
      studio('measure', 'inspect_weapon', { ...weapon, target_path: target }, { tools: ['inspect_weapon', 'test_weapon_controls'], receipt: { path: 'start_stop_play' } }),
      studio('fire', 'test_weapon_controls', { ...weapon, check: 'fire', target_path: target }, { receipt: { path: 'inspect_weapon', texts: ['"health":1000'] } }),
      studio('reload', 'test_weapon_controls', { ...weapon, check: 'reload' }, passed('fire')),
      studio('security', 'test_weapon_controls', { ...weapon, check: 'security' }, passed('reload')),
      studio('console', 'get_console_output', {}, { receipt: { path: 'test_weapon_controls', texts: ['"check":"security","status":"passed"', '"cooldown_enforced":true'] } }),
      studio('stop Play', 'start_stop_play', { is_start: false }, { receipt: { path: 'get_console_output' } }),
      // The playtest held real input and runtime checks, so its end draws no redirection, and
      // the review lets the answer pass with nothing pending.
      step(
        'answer',
        { action: 'answer', message: answer },
        { receipt: { path: 'start_stop_play', texts: ['Play stopped.'] }, absentTexts: ['playtest_without_behavior'] },
      ),
    ]);
    expect(service.control.replyMismatches).toEqual([]);
    expect(end).toMatchObject({ status: 'completed' });

    const state = requestView(service.control.received('POST /desktop/ai/reply').at(-1)!.body as never).state as Record<string, unknown>;
    expect(state).toMatchObject({ pending: [], verification_checks: ['playtest'] });
    // The fire check's click and the reload check's key press, with the security check's Luau in Play.
    expect((state.STUDIO_PROGRESS as Record<string, unknown>).last_playtest).toEqual({ input_calls: 2, runtime_calls: expect.any(Number), console_read: true });

    const inputs = (await studioCalls()).slice(calls).filter((call) => call.name === 'user_mouse_input' || call.name === 'user_keyboard_input');
    expect(inputs.map((call) => call.name)).toEqual(['user_mouse_input', 'user_keyboard_input']);
    const events = await pageEvents(app, threadId);
    const tests = events.flatMap((event) => (event.type === 'activity' && event.activity.tool === 'test_weapon_controls' && event.activity.status !== 'running' ? [event.activity.status] : []));
    expect(tests).toEqual(['completed', 'completed', 'completed']);
    const finals = events.flatMap((event) => (event.type === 'message' && event.message.phase === 'final' ? [event.message.text] : []));
    expect(finals).toEqual([answer]);
  });
});
