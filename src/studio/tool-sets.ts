/** Tools that only read Studio. */
export const studioReadTools: ReadonlySet<string> = new Set([
  'read_studio',
  'script_read',
  'script_search',
  'script_grep',
  'search_game_tree',
  'inspect_instance',
  'inspect_bounds',
  'inspect_weapon',
  'inspect_vehicle',
  'get_studio_state',
  'get_console_output',
  'search_asset',
  'screen_capture',
]);

/** Tools that may change Studio, the project or start work elsewhere. */
export const studioWriteTools: ReadonlySet<string> = new Set([
  'export_blender_model',
  'preview_blender_model',
  'start_mesh_job',
  'finish_mesh_job',
  'apply_stud_material',
  'build_scene',
  'install_weapon_controller',
  'test_weapon_suite',
  'test_weapon_controls',
  'multi_edit',
  'execute_luau',
  'insert_asset',
  'start_stop_play',
  'character_navigation',
  'user_keyboard_input',
  'user_mouse_input',
  'generate_mesh',
  'generate_procedural_model',
]);

export const studioGenerationTools: ReadonlySet<string> = new Set(['generate_mesh', 'generate_procedural_model']);

/** No other name is ever offered or called. */
export function studioToolAllowed(name: string): boolean {
  return studioReadTools.has(name) || studioWriteTools.has(name);
}

/** The reads that may stand in a read group. */
export const batchReadTools: readonly string[] = Object.freeze([
  'search_game_tree',
  'inspect_instance',
  'inspect_bounds',
  'inspect_vehicle',
  'script_read',
  'script_search',
  'script_grep',
  'get_studio_state',
  'get_console_output',
  'search_asset',
]);

/** Names the desktop implements itself; Studio's own tools of these names are never offered. */
export const hostToolNames: ReadonlySet<string> = new Set([
  'inspect_bounds',
  'inspect_weapon',
  'inspect_vehicle',
  'read_studio',
  'test_weapon_controls',
  'install_weapon_controller',
  'test_weapon_suite',
  'build_scene',
  'apply_stud_material',
  'export_blender_model',
  'preview_blender_model',
]);

/** Host tools that run as generated Luau and so also need "execute_luau". */
export const luauHostTools: ReadonlySet<string> = new Set([
  'apply_stud_material',
  'insert_asset',
  'inspect_bounds',
  'inspect_weapon',
  'inspect_vehicle',
]);

/** A text of 1 to `max` UTF-16 code units without a character below U+0020. */
export function safeText(value: unknown, max = 200): value is string {
  if (typeof value !== 'string' || value.length < 1 || value.length > max) return false;
  for (let index = 0; index < value.length; index += 1) {
    if (value.charCodeAt(index) < 0x20) return false;
  }
  return true;
}
