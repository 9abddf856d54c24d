/*
 * Tests the request classifier and the analytics events built on top of it. The first part runs
 * prompts through classifyRequestTheme and compares whole label sets. The second drives
 * DesktopTaskAnalytics through tracked, which supplies a hand-moved clock and collects captured
 * events and reported failure stages, so times and counts can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { classifyRequestTheme, requestThemeValues } from './request-theme.js';
import { DesktopTaskAnalytics } from './task-analytics.js';

/**
 * Shortens long prompts in test titles. The character count keeps the two boundary prompts of
 * 16,000 and 16,001 characters apart, since their first twelve characters are the same.
 */
const label = (prompt: string): string => (prompt.length > 60 ? `${prompt.slice(0, 12)}… (${prompt.length} characters)` : JSON.stringify(prompt));

describe('classifyRequestTheme', () => {
  // Each prompt is paired with its four variable labels; the constant classification_method is
  // added in the assertion. "Open the settings menu" shows that position decides: settings matches
  // at 9 and menu at 18, and "open" is in no action row. The last two rows sit on the length
  // limit: "add a shop " has 11 characters, so 15,989 more make exactly 16,000, which is
  // classified, and 15,990 make 16,001, which is not.
  it.each(
    (
      [
    ['Add a reward wheel that gives coins', { action: 'add', feature: 'reward_wheel', category: 'rewards', related_system: 'game_currency' }],
    ['Make a pet shop', { action: 'add', feature: 'pet_system', category: 'gameplay', related_system: 'unknown' }],
    ['Open the settings menu', { action: 'unknown', feature: 'settings', category: 'interface', related_system: 'unknown' }],
    ['fix the datastore', { action: 'fix', feature: 'data_saving', category: 'data', related_system: 'unknown' }],
    ['Build a shop that sells swords for cash', { action: 'add', feature: 'shop', category: 'economy', related_system: 'game_currency' }],
    ['update my inventory', { action: 'change', feature: 'inventory', category: 'economy', related_system: 'unknown' }],
    ['update my inventory so players spend money', { action: 'change', feature: 'inventory', category: 'economy', related_system: 'game_currency' }],
    ['add a shop next to the inventory', { action: 'add', feature: 'shop', category: 'economy', related_system: 'inventory' }],
    ['add a shop and save player data', { action: 'add', feature: 'shop', category: 'economy', related_system: 'data_saving' }],
    ['Improve the Heads-up display', { action: 'change', feature: 'hud', category: 'interface', related_system: 'unknown' }],
    ['explain the data_store', { action: 'explain', feature: 'data_saving', category: 'data', related_system: 'unknown' }],
    ['Fix, then add, a quest', { action: 'fix', feature: 'quest', category: 'gameplay', related_system: 'unknown' }],
    ['Add a currency', { action: 'add', feature: 'currency', category: 'economy', related_system: 'game_currency' }],
    ['Create a coin system', { action: 'add', feature: 'currency', category: 'economy', related_system: 'game_currency' }],
    ['add inventories for pets', { action: 'add', feature: 'inventory', category: 'economy', related_system: 'unknown' }],
    ['ADD A LEADERBOARD', { action: 'add', feature: 'leaderboard', category: 'progression', related_system: 'unknown' }],
    ['remove the lootbox', { action: 'remove', feature: 'loot_box', category: 'rewards', related_system: 'unknown' }],
    ['what is a day-night cycle', { action: 'explain', feature: 'lighting', category: 'environment', related_system: 'unknown' }],
    ['how does the leveling system work', { action: 'explain', feature: 'level_system', category: 'progression', related_system: 'unknown' }],
    ['Add shopping carts', { action: 'unknown', feature: 'unknown', category: 'unknown', related_system: 'unknown' }],
    ['add something nice', { action: 'unknown', feature: 'unknown', category: 'unknown', related_system: 'unknown' }],
    ['add a shop without coins', { action: 'unknown', feature: 'unknown', category: 'unknown', related_system: 'unknown' }],
    ['never add a shop', { action: 'unknown', feature: 'unknown', category: 'unknown', related_system: 'unknown' }],
    ['dont add a shop', { action: 'unknown', feature: 'unknown', category: 'unknown', related_system: 'unknown' }],
    ['Do  not add a shop', { action: 'unknown', feature: 'unknown', category: 'unknown', related_system: 'unknown' }],
    ['add a shop, not a store', { action: 'unknown', feature: 'unknown', category: 'unknown', related_system: 'unknown' }],
    ["Don't add a shop", { action: 'unknown', feature: 'unknown', category: 'unknown', related_system: 'unknown' }],
    ['add a shop\n```lua\nprint(1)\n```', { action: 'unknown', feature: 'unknown', category: 'unknown', related_system: 'unknown' }],
    ['', { action: 'unknown', feature: 'unknown', category: 'unknown', related_system: 'unknown' }],
    [`add a shop ${'x'.repeat(16_000 - 11)}`, { action: 'add', feature: 'shop', category: 'economy', related_system: 'unknown' }],
    [`add a shop ${'x'.repeat(16_000 - 10)}`, { action: 'unknown', feature: 'unknown', category: 'unknown', related_system: 'unknown' }],
      ] as const
    ).map(([prompt, expected]) => [label(prompt), prompt, expected] as const),
  )('%s', (_label, prompt, expected) => {
    expect(classifyRequestTheme(prompt)).toEqual({ ...expected, classification_method: 'local_rules_v1' });
  });

  it('lists the admitted values in table order', () => {
    // The 27 feature rows plus 'unknown'. A new row in the table has to raise this number.
    expect(requestThemeValues.feature).toHaveLength(28);
    // Categories appear once, where the table first uses them: gameplay comes third because the
    // pet row precedes the quest, checkpoint and obby rows.
    expect(requestThemeValues.category).toEqual([
      'rewards',
      'economy',
      'gameplay',
      'progression',
      'combat',
      'vehicles',
      'characters',
      'environment',
      'audio',
      'interface',
      'data',
      'unknown',
    ]);
    expect(requestThemeValues.action).toEqual(['add', 'fix', 'change', 'remove', 'explain', 'unknown']);
  });
});

/**
 * Builds an analytics object with its own clock and logs, so no state passes between tests. The
 * clock starts at 1000 rather than 0, which would expose a duration that forgot to subtract the
 * start time.
 */
function tracked() {
  const events: [string, Record<string, unknown>][] = [];
  const failures: string[] = [];
  let clock = 1000;
  const analytics = new DesktopTaskAnalytics(
    (event, properties) => events.push([event, properties]),
    () => clock,
    (stage) => failures.push(stage),
  );
  return {
    analytics,
    events,
    failures,
    // Works on the captured variable, so the analytics object sees the new time at its next
    // reading.
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

const base = { model_id: 'model-a', turbo: false, access_mode: 'full' };

describe('DesktopTaskAnalytics', () => {
  it('sends start, theme, one first response and the end with its counts', () => {
    const { analytics, events, advance } = tracked();
    analytics.begin(base, 'Add a shop');
    // The fraction checks rounding: 120.4 ms must be reported as 120.
    advance(120.4);
    analytics.response();
    // The repeated call must add no second first-response event.
    analytics.response();
    analytics.item({ id: 'a', type: 'fileChange', status: 'completed' });
    analytics.item({ id: 'b', type: 'fileChange', status: 'completed' });
    // A failed edit raises the failure count but not the change count, so change_count stays at
    // the 2 from the file changes above.
    analytics.item({ id: 'c', type: 'mcpToolCall', tool: 'multi_edit', status: 'failed' });
    analytics.item({ id: 'd', type: 'mcpToolCall', tool: 'start_stop_play', status: 'completed' });
    // A completed localRead is accepted but adds to none of the three totals.
    analytics.item({ id: 'e', type: 'localRead', status: 'completed' });
    // This type is not among the counted ones, so its failure is ignored and tool_failure_count
    // stays at 1.
    analytics.item({ id: 'f', type: 'commandExecution', status: 'failed' });
    // The total is 120.4 + 1000 = 1120.4 ms, reported as 1120. Rounding is done on the full span,
    // not on its parts.
    advance(1000);
    analytics.finish('completed');
    const theme = { action: 'add', feature: 'shop', category: 'economy', related_system: 'unknown', classification_method: 'local_rules_v1' };
    expect(events).toEqual([
      ['desktop_task_started', { ...base, ...theme }],
      ['desktop_request_classified', { ...base, ...theme }],
      ['desktop_task_first_response', { ...base, ...theme, response_ms: 120 }],
      [
        'desktop_task_completed',
        { ...base, ...theme, duration_ms: 1120, task_kind: 'changed', change_count: 2, tool_failure_count: 1, playtest_control_count: 1 },
      ],
    ]);
  });

  it('lets the theme win over a caller property of the same name', () => {
    const { analytics, events } = tracked();
    // The caller's action is 'remove', but the theme is merged after it and gives 'add'.
    analytics.begin({ ...base, action: 'remove' }, 'Add a shop');
    expect(events[0]![1]).toMatchObject({ model_id: 'model-a', action: 'add', feature: 'shop' });
  });

  it('counts an item once, by its first report', () => {
    const { analytics, events } = tracked();
    // No prompt is passed, so no classification event is expected between start and end.
    analytics.begin(base);
    analytics.item({ id: 'x', type: 'mcpToolCall', tool: 'multi_edit', status: 'failed' });
    // Same id as before, so this success is ignored; otherwise change_count would be 1 and
    // task_kind 'changed'.
    analytics.item({ id: 'x', type: 'mcpToolCall', tool: 'multi_edit', status: 'completed' });
    analytics.finish('interrupted');
    expect(events.map(([event]) => event)).toEqual(['desktop_task_started', 'desktop_task_stopped']);
    expect(events[1]![1]).toMatchObject({ task_kind: 'other', change_count: 0, tool_failure_count: 1 });
  });

  // An undefined stage falls back to the default 'run'. The systemError row sends the same event
  // as 'failed' but reports no stage, because the failure callback is tied to the exact status
  // 'failed'.
  it.each([
    ['failed', undefined, 'desktop_task_failed', ['run']],
    ['failed', 'start', 'desktop_task_failed', ['start']],
    ['systemError', undefined, 'desktop_task_failed', []],
    ['interrupted', undefined, 'desktop_task_stopped', []],
  ])('finish(%j, %j) sends %s and reports %j', (status, stage, event, reported) => {
    const { analytics, events, failures } = tracked();
    analytics.begin(base, 'x');
    analytics.finish(status, stage);
    // The second call checks that a task ends once: neither the event nor the reported stage may
    // appear twice.
    analytics.finish(status, stage);
    expect(events.at(-1)![0]).toBe(event);
    expect(events.filter(([name]) => name === event)).toHaveLength(1);
    expect(failures).toEqual(reported);
  });

  it('does nothing without begin, and nothing after reset', () => {
    const { analytics, events, failures } = tracked();
    // These three calls come before begin, so they must leave no trace, not even a reported
    // failure.
    analytics.response();
    analytics.item({ id: 'a', type: 'fileChange', status: 'completed' });
    analytics.finish('failed');
    analytics.begin(base);
    // reset drops the task without an end event, which leaves the finish below nothing to send.
    analytics.reset();
    analytics.finish('failed');
    expect(events.map(([event]) => event)).toEqual(['desktop_task_started']);
    expect(failures).toEqual([]);
  });
});
