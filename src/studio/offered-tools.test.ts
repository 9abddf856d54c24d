/*
 * Checks which tools are offered for a given Studio listing, in what order, and with which
 * descriptions and schemas. Small factories build Studio's entries and the host tools. The surface
 * "full" shows the ordering and dependency rules, while "none" isolates the handling of Studio's
 * own tools. The last group passes an offered list on to studioDecisionTools, as the two functions
 * are meant to be chained.
 */
import { describe, expect, it } from 'vitest';
import type { StudioHostSurface, StudioHostTool } from './host-tools.js';
import { offeredStudioTools, studioDecisionTools } from './offered-tools.js';

/**
 * The extra fields are spread last, so a test can replace the description or the schema of an
 * otherwise valid entry.
 */
const studio = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  description: `Studio's ${name}`,
  inputSchema: { type: 'object', properties: {} },
  ...extra,
});

/**
 * The definition ignores the list it is given, so these tests see the position of a host tool and
 * not how it adapts to the other tools.
 */
const hostTool = (name: string): StudioHostTool => ({
  definition: () => ({ name, description: `host ${name}`, inputSchema: { type: 'object' } }),
  luau: () => ({ code: 'return 1', datamodel: 'Edit' }),
});

// Every host tool built, so that the ordering rules show in full.
const full: StudioHostSurface = {
  tools: Object.fromEntries(
    [
      'insert_asset',
      'apply_stud_material',
      'build_scene',
      'inspect_vehicle',
      'inspect_weapon',
      'inspect_bounds',
      'test_weapon_controls',
      'read_studio',
      'install_weapon_controller',
      'test_weapon_suite',
    ].map((name) => [name, hostTool(name)]),
  ),
  routes: {},
};
/**
 * With no host tool present, whatever is offered comes from Studio's listing.
 */
const none: StudioHostSurface = { tools: {}, routes: {} };

/**
 * Keeps the order and duplicates of the list, so the comparisons below check both.
 */
const names = (list: { name: string }[]) => list.map((tool) => tool.name);

describe('offeredStudioTools', () => {
  it('appends the host tools in their order once Studio can run Luau', () => {
    // These seven names meet the conditions of both weapon tests, the controller installation and
    // the read group at once. insert_asset is not listed, so it stays out although the host has
    // it.
    const tools = ['execute_luau', 'script_read', 'multi_edit', 'get_studio_state', 'get_console_output', 'user_keyboard_input', 'user_mouse_input'];
    expect(names(offeredStudioTools(tools.map((name) => studio(name)), false, full))).toEqual([
      ...tools,
      'apply_stud_material',
      'build_scene',
      'inspect_vehicle',
      'inspect_weapon',
      'inspect_bounds',
      'test_weapon_controls',
      'read_studio',
      'install_weapon_controller',
      'test_weapon_suite',
    ]);
  });

  // Each row holds a label, the names Studio lists and the names expected back. In the third row
  // no Studio read is listed, yet read_studio appears, because inspect_bounds was appended before
  // the check for reads.
  it.each([
    ["drops Studio's own host-named tools and tools outside the sets", ['build_scene', 'list_roblox_studios', 'store_image', 'start_mesh_job', 'script_read'], ['script_read', 'read_studio']],
    ['offers insert_asset only beside execute_luau', ['insert_asset', 'script_read'], ['script_read', 'read_studio']],
    ['offers read_studio over the host reads alone', ['execute_luau'], ['execute_luau', 'apply_stud_material', 'build_scene', 'inspect_vehicle', 'inspect_weapon', 'inspect_bounds', 'read_studio']],
    ['keeps keyboard input without the mouse, but no weapon tests', ['user_keyboard_input', 'execute_luau', 'get_console_output'], ['user_keyboard_input', 'execute_luau', 'get_console_output', 'apply_stud_material', 'build_scene', 'inspect_vehicle', 'inspect_weapon', 'inspect_bounds', 'read_studio']],
  ])('%s', (_label, listed, offered) => {
    expect(names(offeredStudioTools(listed.map((name) => studio(name)), false, full))).toEqual(offered);
  });

  it('leaves out host tools that are not built', () => {
    // insert_asset is listed beside execute_luau here, so the absent host tool is what removes it.
    // read_studio is missing for the same reason, although script_read could be batched.
    expect(names(offeredStudioTools(['execute_luau', 'insert_asset', 'script_read'].map((name) => studio(name)), false, none))).toEqual([
      'execute_luau',
      'script_read',
    ]);
  });

  it('skips entries without a safe name or an object schema', () => {
    // The entries fail in turn on an array as schema, a name of 101 characters and a value that is
    // no object. The last one is kept: its description is a number, so the name takes its place.
    const entries = [studio('script_read', { inputSchema: [] }), { name: 'x'.repeat(101) }, 'junk', studio('get_studio_state', { description: 5 })];
    expect(offeredStudioTools(entries, false, none)).toEqual([{ name: 'get_studio_state', description: 'get_studio_state', inputSchema: { type: 'object', properties: {} } }]);
  });

  it('replaces the descriptions and schemas of the tools the desktop shapes', () => {
    // The emoji takes two UTF-16 units, at positions 1299 and 1300. A plain cut at 1300 would keep
    // its first half, so the expected text stops after 1299 letters.
    const long = 'd'.repeat(1299) + '😀' + 'tail';
    const tools = offeredStudioTools(
      [
        studio('user_mouse_input', { description: long }),
        studio('user_keyboard_input', { description: 'k'.repeat(1600) }),
        studio('generate_procedural_model', { inputSchema: { type: 'object', properties: { prompt: { type: 'string' }, attachedImageUri: { type: 'string' } } } }),
        studio('screen_capture'),
      ],
      true,
      none,
    );
    // The order of the listing is kept, which lets the four results be taken by position.
    const [mouse, keyboard, generation, capture] = tools;
    // The cut never leaves half of a surrogate pair.
    expect(mouse?.description).toBe('d'.repeat(1299) + ' instance_path requires a GuiObject; aim gameplay with observed x/y.');
    // The factory's schema has no properties, so the added one stands alone.
    expect(Object.keys(mouse?.inputSchema.properties as object)).toEqual(['observations']);
    // Keyboard input gets no extra sentence, so its 1600 letters are cut to the full limit of
    // 1500.
    expect(keyboard?.description).toHaveLength(1500);
    // The image storage flag is true in this call, which brings in image_reference. Studio's own
    // attachedImageUri must not reach the model.
    expect(Object.keys(generation?.inputSchema.properties as object)).toEqual(['prompt', 'image_reference', 'async']);
    expect(generation?.inputSchema.additionalProperties).toBe(false);
    expect(Object.keys(capture?.inputSchema.properties as object)).toEqual(['inspections']);
    // Checks a nested object, since freezing only the outer definition would leave the schema open
    // to change.
    expect(Object.isFrozen(capture?.inputSchema)).toBe(true);
  });
});

describe('studioDecisionTools', () => {
  it('drops get_studio_state and rebuilds read_studio over the remaining reads', () => {
    // The full surface adds read_studio to this list, so the decision list has a group to rebuild.
    const offered = offeredStudioTools(['get_studio_state', 'script_read'].map((name) => studio(name)), false, full);
    const decision = studioDecisionTools(offered);
    expect(names(decision)).toEqual(['script_read', 'read_studio']);
    const calls = decision[1]?.inputSchema.properties as { calls: { items: { properties: { name: { enum: string[] } } } } };
    // The enum must shrink with the list, or the model could still ask for get_studio_state
    // through the group.
    expect(calls.calls.items.properties.name.enum).toEqual(['script_read']);
    // Once get_studio_state is gone no read remains, so read_studio has to go with it instead of
    // offering an empty group.
    expect(names(studioDecisionTools(offeredStudioTools([studio('get_studio_state')], false, full)))).toEqual([]);
  });
});
