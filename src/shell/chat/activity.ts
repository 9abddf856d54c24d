/*
 * Turns a raw thread item into the short row a chat shows for a tool's work. `toolActivity` picks
 * a label by tool or action name, falls back to one by item type, and gives no row when neither is
 * found. Item fields are treated as unknown and tested before use; names the tables lack are not
 * copied into the row, and paths are filtered by `relativeTarget`. The tables are built once at
 * load and shared by all calls.
 */
import { skillActivityDetails } from '../../service/index.js';

export type ActivityGroup = 'changes' | 'investigation' | 'testing' | 'models' | 'studio' | 'review' | 'skills' | 'kits';
export type ActivityStatus = 'running' | 'completed' | 'not_executed' | 'failed';

/** One tool activity row of a chat, as the page shows it. */
export interface ActivityRow {
  id: string;
  label: string;
  group: ActivityGroup;
  status: ActivityStatus;
  /**
   * Set only for a name found in one of the two tables, so its absence marks a fallback label.
   */
  tool?: string;
  /**
   * Absent for Studio rows, and for paths or skill details that are not fit to show.
   */
  target?: string;
}

interface Label {
  readonly label: string;
  readonly group: ActivityGroup;
}

function table(rows: Record<string, readonly [string, ActivityGroup]>): ReadonlyMap<string, Label> {
  // A map, not a plain object, is what gets searched: a tool named 'constructor' then finds
  // nothing instead of an inherited property.
  return new Map(Object.entries(rows).map(([key, [label, group]]) => [key, { label, group }]));
}

/**
 * Keys must equal the item's `tool` text exactly. A tool without a row here still appears, under
 * the general Studio label.
 */
export const studioLabels = table({
  build_scene: ['Build scene structure', 'changes'],
  read_studio: ['Inspect Studio', 'investigation'],
  get_studio_state: ['Check Studio state', 'investigation'],
  search_game_tree: ['Explore game objects', 'investigation'],
  inspect_instance: ['Inspect game object', 'investigation'],
  inspect_bounds: ['Measure object bounds', 'investigation'],
  inspect_weapon: ['Measure weapon behavior', 'testing'],
  inspect_vehicle: ['Measure vehicle behavior', 'testing'],
  test_weapon_controls: ['Test weapon controls', 'testing'],
  test_weapon_suite: ['Test weapon behaviors', 'testing'],
  install_weapon_controller: ['Install weapon controller', 'changes'],
  script_read: ['Read script', 'investigation'],
  script_search: ['Find scripts', 'investigation'],
  script_grep: ['Search script contents', 'investigation'],
  get_console_output: ['Read Studio output', 'investigation'],
  search_asset: ['Search Roblox assets', 'models'],
  insert_asset: ['Insert Roblox asset', 'changes'],
  generate_mesh: ['Generate 3D mesh', 'changes'],
  generate_procedural_model: ['Generate 3D model', 'changes'],
  export_blender_model: ['Import Blender model', 'models'],
  preview_blender_model: ['Preview Blender model', 'models'],
  multi_edit: ['Edit scripts', 'changes'],
  execute_luau: ['Run Luau in Studio', 'studio'],
  start_stop_play: ['Change play mode', 'testing'],
  character_navigation: ['Move test character', 'testing'],
  user_keyboard_input: ['Test keyboard input', 'testing'],
  user_mouse_input: ['Test mouse input', 'testing'],
  screen_capture: ['Review Studio screenshot', 'review'],
});

/**
 * Looked up by the item's `action`. `read_skill` and `read_kit` are also named in `toolActivity`,
 * where valid details replace their labels, so renaming a key means changing both places.
 */
export const fileLabels = table({
  list_files: ['Explore project files', 'investigation'],
  read_file: ['Read project file', 'investigation'],
  read_skill: ['Read Roblox skill reference', 'skills'],
  read_kit: ['Read built-in kit guide', 'kits'],
  write_file: ['Update project file', 'changes'],
  review_task: ['Check remaining verification', 'review'],
  generate_model_reference: ['Generate model reference', 'models'],
});

/** Rows for items that no table holds, by item type; other types have no row. */
const fallbackLabels = table({
  localRead: ['Read project files', 'investigation'],
  fileChange: ['Update project files', 'changes'],
  mcpToolCall: ['Use Roblox Studio', 'studio'],
});

/**
 * Both limits count UTF-16 units and are inclusive: an id of 100 passes and one of 101 gives no
 * row.
 */
const maxItemId = 100;
const maxTarget = 240;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function rowStatus(status: unknown, live: boolean): ActivityStatus {
  // Needs both: the stored status alone cannot tell a turn in progress from one that was cut off.
  if (status === 'running' && live) return 'running';
  if (status === 'completed' || status === 'recovered') return 'completed';
  if (status === 'not_executed') return 'not_executed';
  // Also a "running" item read back after its turn: it never finished.
  return 'failed';
}

function firstChangePath(item: Record<string, unknown>): unknown {
  const changes = item.changes;
  if (!Array.isArray(changes)) return undefined;
  // Undefined for an empty list, which the record test below then turns into no path. A change of
  // several files shows just its first.
  const first: unknown = changes[0];
  return isRecord(first) ? first.path : undefined;
}

/** A project-relative path fit to show, with "/" between its parts, or nothing. */
export function relativeTarget(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > maxTarget) return undefined;
  for (let index = 0; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    // Refuses control characters, DEL (127) and the colon (58). The colon rules out drive paths
    // such as 'C:\Users\me\a.lua', which would otherwise split into ordinary parts.
    if (code < 32 || code === 127 || code === 58) return undefined;
  }
  const parts = value.replaceAll('\\', '/').split('/');
  // An empty part means a leading, doubled or trailing slash, or an empty value: '/etc/passwd'
  // splits into '', 'etc', 'passwd'. The dot test covers '.', '..' and hidden names such as
  // '.env'.
  if (parts.some((part) => part === '' || part.startsWith('.'))) return undefined;
  return parts.join('/');
}

/** The activity row of one thread item, or nothing for items that have none. */
export function toolActivity(item: unknown, live = false): ActivityRow | undefined {
  if (!isRecord(item)) return undefined;
  const { id, type } = item;
  if (typeof id !== 'string' || id.length > maxItemId) return undefined;
  const studio = type === 'mcpToolCall';
  // Studio items carry their name in `tool`, the others in `action`.
  const rawKey = studio ? item.tool : item.action;
  // A missing or non-text name becomes '', which has no row in either table and so leads to the
  // fallback by type.
  const key = typeof rawKey === 'string' ? rawKey : '';
  const entry = (studio ? studioLabels : fileLabels).get(key);
  const base = entry ?? (typeof type === 'string' ? fallbackLabels.get(type) : undefined);
  if (!base) return undefined;

  // Invalid details give undefined, and the row then keeps the table's label and has no target.
  const skill = !studio && (key === 'read_skill' || key === 'read_kit') ? skillActivityDetails(item.skillRead) : undefined;
  let label = base.label;
  if (skill) {
    // For example, a kit section titled 'Weapon controls' becomes 'Read kit: Weapon controls'.
    label = `${skill.kind === 'index' ? 'Browse' : 'Read'} ${key === 'read_kit' ? 'kit' : 'Roblox skill'}: ${skill.title}`;
  } else if (key === 'character_navigation' && item.status === 'recovered') {
    // Changes the label alone; `rowStatus` shows a recovered item as completed.
    label = 'Use another movement method';
  }

  const row: ActivityRow = { id, label, group: base.group, status: rowStatus(item.status, live) };
  if (entry) row.tool = key;
  if (!studio) {
    // Skill and kit reads take their target from the details and do not fall back to a changed
    // path, even when the details are invalid.
    const target = key === 'read_skill' || key === 'read_kit' ? skill?.target : relativeTarget(firstChangePath(item));
    if (target !== undefined) row.target = target;
  }
  return row;
}
