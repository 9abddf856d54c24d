/*
 * Checks how offered Studio tools become the model's tool definitions, how long descriptions are
 * cut, and how a reply becomes a tool call. Small cases build definitions with `tool` and look up
 * one nested schema member through `schemaOf` and `at`; others run the whole offered list from a
 * fixture. `matches` is a small schema checker, so the mouse cases judge example steps against the
 * schema and not its spelling. No Studio or model runs. Only the golden case can write to disk,
 * and only with UPDATE_GOLDEN set to 1.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { StudioToolDefinition } from '../studio/index.js';
import { structuredStudioCall, structuredStudioTools, studioDescription } from './structured-tools.js';

// The offered list of the Studio stand-in with the desktop's host tools, as the connection gives it.
const offeredPath = new URL('../studio/fixtures/offered-tools.golden.json', import.meta.url);
const goldenPath = new URL('./fixtures/structured-tools.golden.json', import.meta.url);

/**
 * Parsed again on every call, so each test gets its own objects. `structuredStudioTools` remembers
 * forms by object, and fresh objects keep one test from being answered with another's forms.
 */
async function offered(): Promise<StudioToolDefinition[]> {
  return JSON.parse(await readFile(offeredPath, 'utf8')) as StudioToolDefinition[];
}

const tool = (name: string, inputSchema: Record<string, unknown> = { type: 'object', properties: {} }, description = `about ${name}`): StudioToolDefinition => ({
  name,
  description,
  inputSchema,
});

const names = (tools: readonly StudioToolDefinition[]) => tools.map((entry) => entry.name);
type Schema = Record<string, unknown>;

/** The member at a path of keys through nested schemas. */
const at = (schema: unknown, ...keys: string[]): unknown => keys.reduce<unknown>((value, key) => (value as Schema)[key], schema);
const schemaOf = (tools: readonly StudioToolDefinition[], name: string): Schema => tools.find((entry) => entry.name === name)!.inputSchema;

/** Just enough JSON Schema to judge the mouse steps: objects, enums, strings, numbers, anyOf. */
function matches(schema: Schema, value: unknown): boolean {
  // The options decide alone: members beside `anyOf` in the same schema are not looked at.
  if (Array.isArray(schema.anyOf)) return (schema.anyOf as Schema[]).some((option) => matches(option, value));
  if (Array.isArray(schema.enum) && !(schema.enum as unknown[]).includes(value)) return false;
  switch (schema.type) {
    case 'object': {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
      const record = value as Schema;
      const properties = (schema.properties ?? {}) as Record<string, Schema>;
      // Unknown members are an error only with `additionalProperties: false`; this is what makes a
      // wait with x and y fail.
      if (schema.additionalProperties === false && Object.keys(record).some((key) => !(key in properties))) return false;
      if (((schema.required ?? []) as string[]).some((key) => !(key in record))) return false;
      return Object.entries(record).every(([key, member]) => !properties[key] || matches(properties[key], member));
    }
    case 'string':
      return typeof value === 'string' && value.length >= ((schema.minLength as number | undefined) ?? 0);
    case 'number':
      return typeof value === 'number' && value >= ((schema.minimum as number | undefined) ?? -Infinity) && value <= ((schema.maximum as number | undefined) ?? Infinity);
    // A schema of another or no type accepts the value; its `enum`, if any, was checked before the
    // switch.
    default:
      return true;
  }
}

describe('structuredStudioTools', () => {
  it('turns the offered tools of the Studio stand-in into the golden list', async () => {
    const tools = structuredStudioTools(await offered());
    // With UPDATE_GOLDEN set to 1 the file is rewritten before it is read, so the comparison then
    // holds by itself; only a run without it checks the list.
    if (process.env.UPDATE_GOLDEN === '1') await writeFile(goldenPath, `${JSON.stringify(tools, null, 2)}\n`);
    expect(tools).toEqual(JSON.parse(await readFile(goldenPath, 'utf8')));
  });

  it('gives its own output again, and rebuilds the read batch over a part of it', async () => {
    const tools = structuredStudioTools(await offered());
    // The forms are new objects, so this second pass builds them again and does not answer from
    // the remembered ones. It shows that removing `studio_id`, cutting and sorting change nothing
    // the second time.
    expect(structuredStudioTools(tools)).toEqual(tools);
    // `read_studio` stays in the list but still carries the names from the first pass. The
    // expectations below hold only if the batch and the mouse observations are built from the
    // shorter list.
    const narrowed = structuredStudioTools(tools.filter((entry) => !entry.name.startsWith('script_')));
    const readNames = at(schemaOf(narrowed, 'read_studio'), 'properties', 'calls', 'items', 'properties', 'name', 'enum') as string[];
    expect(readNames.some((name) => name.startsWith('script_'))).toBe(false);
    expect(readNames).toContain('search_game_tree');
    expect(at(schemaOf(narrowed, 'user_mouse_input'), 'properties', 'observations', 'items', 'properties', 'name', 'enum')).toEqual(readNames);
  });

  it('makes the same text for the same definitions at every request, and a new form for a new definition', async () => {
    const list = await offered();
    const first = JSON.stringify(structuredStudioTools(list));
    const narrowed = list.filter((entry) => entry.name !== 'script_read');
    // The clone has other object identities, so its forms are built anew; equal text shows that a
    // remembered form and a new one do not differ.
    expect(JSON.stringify(structuredStudioTools(narrowed))).toBe(JSON.stringify(structuredStudioTools(structuredClone(narrowed))));
    expect(JSON.stringify(structuredStudioTools(list))).toBe(first);
    // Only `inspect_instance` becomes a new object; the other entries are shared with `list`.
    // Forms remembered by name would bring back the old description where 'changed' is expected.
    const changed = list.map((entry) => (entry.name === 'inspect_instance' ? { ...entry, description: 'changed' } : entry));
    expect(schemaOf(structuredStudioTools(changed), 'inspect_instance')).toEqual(schemaOf(structuredStudioTools(list), 'inspect_instance'));
    expect(structuredStudioTools(changed).find((entry) => entry.name === 'inspect_instance')!.description).toBe('changed');
    // The old object still yields the old description after the new one was shaped.
    expect(JSON.stringify(structuredStudioTools(list))).toBe(first);
  });

  it('leaves the offered definitions untouched', async () => {
    const list = await offered();
    const before = structuredClone(list);
    structuredStudioTools(list);
    expect(list).toEqual(before);
  });

  it('keeps the first of two tools of one name and leaves out names outside the tool sets', () => {
    const tools = structuredStudioTools([tool('script_read', undefined, 'first'), tool('list_roblox_studios'), tool('script_read', undefined, 'second')]);
    expect(tools.map((entry) => [entry.name, entry.description])).toEqual([['script_read', 'first']]);
  });

  it('sorts read_studio first and the others by character code', () => {
    // The names come unsorted. `script_read` goes before `script_search` because r has a lower
    // code than s at the first differing letter.
    const listed = ['user_mouse_input', 'get_studio_state', 'read_studio', 'apply_stud_material', 'script_search', 'script_read'];
    expect(names(structuredStudioTools(listed.map((name) => tool(name))))).toEqual([
      'read_studio',
      'apply_stud_material',
      'get_studio_state',
      'script_read',
      'script_search',
      'user_mouse_input',
    ]);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'drops $schema, $id and studio_id, and keeps other schema members',
      { $schema: 'https://json-schema.org/draft/2020-12/schema', $id: 'x', type: 'object', additionalProperties: false, properties: { path: { type: 'string' }, studio_id: { type: 'string' } }, required: ['studio_id', 'path'] },
      { type: 'object', additionalProperties: false, properties: { path: { type: 'string' } }, required: ['path'] },
    ],
    ['gives a schema without properties or a required list empty ones', { type: 'object' }, { type: 'object', properties: {}, required: [] }],
  ])('%s', (_label, inputSchema, expected) => {
    expect(structuredStudioTools([tool('inspect_instance', inputSchema)])[0]!.inputSchema).toEqual(expected);
  });

  it('gives the read calls to screen_capture only when it has inspections', () => {
    // The offered `{ type: 'array' }` is replaced, not merged. `script_read` is the only name in
    // the enum, so `screen_capture` itself cannot be nested in its inspections.
    const withInspections = structuredStudioTools([tool('screen_capture', { type: 'object', properties: { inspections: { type: 'array' } } }), tool('script_read')]);
    expect(at(schemaOf(withInspections, 'screen_capture'), 'properties', 'inspections')).toEqual({
      type: 'array',
      minItems: 1,
      maxItems: 6,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['name', 'arguments'],
        properties: { name: { type: 'string', enum: ['script_read'] }, arguments: { type: 'object' } },
      },
    });
    expect(schemaOf(structuredStudioTools([tool('screen_capture')]), 'screen_capture').properties).toEqual({});
  });

  it('gives both input tools described read calls, even without observations offered', () => {
    // Neither input tool declares properties, so `observations` must be added. `inspect_vehicle`
    // is the one read offered, hence the one name; the input tools themselves do not appear.
    const tools = structuredStudioTools([tool('user_keyboard_input'), tool('user_mouse_input'), tool('inspect_vehicle')]);
    for (const name of ['user_keyboard_input', 'user_mouse_input']) {
      const observations = at(schemaOf(tools, name), 'properties', 'observations');
      expect(at(observations, 'items', 'properties', 'name', 'enum')).toEqual(['inspect_vehicle']);
      expect(at(observations, 'description')).toMatch(/Play is required/);
    }
  });

  describe('the mouse steps', () => {
    // Built once while the tests are collected and only read by the cases, so they can share it.
    const steps = at(schemaOf(structuredStudioTools([tool('user_mouse_input')]), 'user_mouse_input'), 'properties', 'actions') as Schema;

    it('needs at least one step', () => {
      expect(steps.minItems).toBe(1);
    });

    // The time limits are inclusive: 0 passes, 10,001 fails. A click with x, y and a path fails
    // every option, since the coordinate forms refuse `instance_path` and the path forms refuse
    // `x` and `y`.
    it.each<[string, Record<string, unknown>, boolean]>([
      ['a wait', { action: 'wait', wait_time_ms: 250 }, true],
      ['a wait with a position', { action: 'wait', wait_time_ms: 250, x: 1, y: 2 }, false],
      ['a wait without its time', { action: 'wait' }, false],
      ['a wait over 10 seconds', { action: 'wait', wait_time_ms: 10_001 }, false],
      ['a click at x and y', { action: 'mouseButtonClick', mouse_button: 'left', x: 10, y: 20, wait_time_ms: 0 }, true],
      ['a click on a GuiObject', { action: 'mouseButtonDown', mouse_button: 'right', instance_path: 'StarterGui.Menu.Play' }, true],
      ['a click with both kinds of position', { action: 'mouseButtonClick', mouse_button: 'left', x: 10, y: 20, instance_path: 'StarterGui.Menu.Play' }, false],
      ['a click with only x', { action: 'mouseButtonClick', mouse_button: 'left', x: 10 }, false],
      ['a click without a button', { action: 'mouseButtonUp', x: 10, y: 20 }, false],
      ['a click with the middle button', { action: 'mouseButtonClick', mouse_button: 'middle', x: 10, y: 20 }, false],
      ['a move without a button', { action: 'moveTo', x: 10, y: 20 }, true],
      ['a scroll over a GuiObject with a button', { action: 'scrollDown', instance_path: 'StarterGui.List', mouse_button: 'left' }, true],
      ['a move to an empty path', { action: 'moveTo', instance_path: '' }, false],
      ['a move without a position', { action: 'moveTo' }, false],
      ['an unknown action', { action: 'drag', x: 1, y: 2 }, false],
      ['an unknown member', { action: 'moveTo', x: 1, y: 2, z: 3 }, false],
    ])('%s: %s', (_label, step, valid) => {
      expect(matches(steps.items as Schema, step)).toBe(valid);
    });
  });

  it('gives nothing without a list', () => {
    expect(structuredStudioTools()).toEqual([]);
  });
});

describe('studioDescription', () => {
  // Sums at the limit: 1,498 + 2 bytes fits, 1,499 + 2 makes 1,501 and drops the é, 1,497 + 4
  // drops the emoji. The b after it would still fit by size, but the cut ends the text there.
  it.each<[string, string, string]>([
    ['keeps exactly 1,500 bytes whole', 'a'.repeat(1500), 'a'.repeat(1500)],
    ['cuts one byte more', 'a'.repeat(1501), 'a'.repeat(1500)],
    ['keeps a two-byte character that ends on the limit', `${'a'.repeat(1498)}é`, `${'a'.repeat(1498)}é`],
    ['drops a two-byte character that would cross it', `${'a'.repeat(1499)}é`, 'a'.repeat(1499)],
    ['drops a four-byte character whole', `${'a'.repeat(1497)}😀b`, 'a'.repeat(1497)],
  ])('%s', (_label, text, expected) => {
    expect(studioDescription(text)).toBe(expected);
  });

  it('cuts the description of a structured tool', () => {
    // 800 two-byte characters are 1,600 bytes; 750 of them fill the 1,500 exactly. `script_read`
    // has no fixed description, so the given one is used.
    expect(structuredStudioTools([tool('script_read', undefined, 'é'.repeat(800))])[0]!.description).toBe('é'.repeat(750));
  });
});

describe('structuredStudioCall', () => {
  const tools = [tool('inspect_instance'), tool('script_read')];
  const reply = (action: string, path: string, content: string) => ({ action, path, content }) as Parameters<typeof structuredStudioCall>[0];

  it.each([
    ['another action', reply('read_file', 'script_read', '{}')],
    ['a tool that is not offered', reply('studio_tool', 'execute_luau', '{}')],
  ])('gives nothing for %s', (_label, value) => {
    // The first row names an offered tool and the second uses the right action, so each fails on
    // one condition alone.
    expect(structuredStudioCall(value, tools)).toBeUndefined();
  });

  it('gives the call with the parsed arguments', () => {
    expect(structuredStudioCall(reply('studio_tool', 'script_read', '{"target_file":"game.ServerScriptService.Main"}'), tools)).toEqual({
      name: 'script_read',
      args: { target_file: 'game.ServerScriptService.Main' },
    });
  });

  it.each(['[]', 'null', '"text"', '{"studio_id":"studio-obby","target_file":"x"}'])('refuses content %s', (content) => {
    // The first three rows are valid JSON but no argument object; the last is an object refused
    // for its `studio_id` alone.
    expect(() => structuredStudioCall(reply('studio_tool', 'script_read', content), tools)).toThrow(/^Invalid structured Studio call\.$/);
  });

  it('lets content that is not JSON fail as a parse error', () => {
    // The SyntaxError of JSON.parse stays apart from the 'Invalid structured Studio call.' error,
    // so a caller can tell broken text from wrong arguments.
    expect(() => structuredStudioCall(reply('studio_tool', 'script_read', '{target'), tools)).toThrow(SyntaxError);
  });
});
