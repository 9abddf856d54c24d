// What a read depends on and what an action changes, by instance path and data model, so that
// scene memory can tell which observations a change may have made stale.
import { isRecord } from './canonical.js';
import { dottedPath, sceneDomain, sceneList, scenePath, type SceneDomain, type ScenePath } from './scene-paths.js';

export const sceneReads: ReadonlySet<string> = new Set([
  'search_game_tree',
  'inspect_instance',
  'inspect_bounds',
  'get_studio_state',
  'search_asset',
]);
export const sceneAcquisitions: ReadonlySet<string> = new Set(['insert_asset', 'generate_mesh', 'finish_mesh_job']);
export const sceneMutations: ReadonlySet<string> = new Set([
  'write_file',
  'execute_luau',
  'multi_edit',
  'insert_asset',
  'generate_mesh',
  'generate_procedural_model',
  'build_scene',
  'apply_stud_material',
  'install_weapon_controller',
  'start_mesh_job',
  'finish_mesh_job',
]);
// Play and test input change the running data models in ways no path can name.
const playTools: ReadonlySet<string> = new Set(['start_stop_play', 'user_keyboard_input', 'user_mouse_input', 'character_navigation']);
const placedStatuses: ReadonlySet<unknown> = new Set(['placed', 'sign_created', 'sign_fitted']);
const maxContentLength = 128_000;
const maxStudPaths = 64;

export interface SceneDependency {
  domain: SceneDomain;
  paths: ScenePath[];
  global: boolean;
  spatial: boolean;
}

export interface SceneChange {
  kind: 'none' | 'unknown' | 'paths';
  domain: SceneDomain;
  paths: ScenePath[];
}

const noChange: SceneChange = { kind: 'none', domain: 'any', paths: [] };
const unknownChange: SceneChange = { kind: 'unknown', domain: 'any', paths: [] };

function field(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

/** A result's content: its decoded JSON record, an empty record for other text, or the record itself. */
export function sceneContent(result: unknown): Record<string, unknown> {
  const content = field(result, 'content');
  if (typeof content === 'string') {
    if (content.length > maxContentLength) return {};
    try {
      const decoded = JSON.parse(content) as unknown;
      return isRecord(decoded) ? decoded : {};
    } catch {
      return {};
    }
  }
  // Some receipts carry their content already decoded.
  if (isRecord(content)) return content;
  return isRecord(result) ? result : {};
}

/** Whether a "build_scene" result placed, created or fitted something. */
export function scenePlaced(result: unknown): boolean {
  return placedStatuses.has(field(field(result, 'scene_builder'), 'status'));
}

/** The scene path an action is about, or nothing. */
export function sceneSubject(tool: string, args: unknown, result: unknown): ScenePath | undefined {
  if (tool === 'insert_asset') return scenePath(sceneContent(result).path_segments);
  const argumentPath = scenePath(field(args, 'path'));
  if (tool === 'build_scene') return scenePath(field(field(result, 'scene_builder'), 'path')) ?? argumentPath;
  if (argumentPath) return argumentPath;
  for (const key of ['path', 'target_file', 'file_path']) {
    const value = field(args, key);
    if (value !== undefined && value !== null) return dottedPath(value);
  }
  return undefined;
}

/** What a read depends on. */
export function sceneDependency(tool: string, args: unknown, result: unknown): SceneDependency {
  const domain: SceneDomain = tool === 'search_asset' || tool === 'get_studio_state' ? 'any' : sceneDomain(args);
  const subject = sceneSubject(tool, args, result);
  const paths: ScenePath[] = [];
  if (subject) {
    paths.push(subject);
    const support = tool === 'build_scene' ? scenePath(field(args, 'support_path')) : undefined;
    if (support) paths.push(support);
  }
  return {
    domain,
    paths,
    global: !subject || tool === 'search_game_tree',
    spatial: tool === 'inspect_bounds' && field(args, 'include_geometry') === true,
  };
}

/** What an action changed in the scene. */
export function sceneChange(tool: string, args: unknown, result: unknown): SceneChange {
  if (playTools.has(tool)) return unknownChange;
  if (!sceneMutations.has(tool)) return noChange;
  const builderStatus = field(field(result, 'scene_builder'), 'status');
  if (tool === 'build_scene' && builderStatus === 'blocked') return noChange;
  if (tool === 'apply_stud_material' && field(field(result, 'stud_material'), 'status') !== 'applied') return noChange;
  if (tool === 'finish_mesh_job' && field(field(result, 'asset_job'), 'status') === 'pending') return noChange;
  if (tool === 'build_scene' && placedStatuses.has(builderStatus)) {
    const path = scenePath(field(args, 'path'));
    if (path) return { kind: 'paths', domain: 'Edit', paths: [path] };
  }
  if (tool === 'insert_asset' && sceneContent(result).status === 'inserted') {
    const subject = sceneSubject(tool, args, result);
    if (subject) return { kind: 'paths', domain: 'Edit', paths: [subject] };
  }
  if (tool === 'multi_edit') {
    const path = dottedPath(field(args, 'file_path'));
    if (path) return { kind: 'paths', domain: sceneDomain(args), paths: [path] };
  }
  if (tool === 'apply_stud_material') {
    const paths = sceneList(field(args, 'paths'), maxStudPaths);
    if (paths) return { kind: 'paths', domain: 'Edit', paths };
  }
  return unknownChange;
}

function sharePrefix(left: ScenePath, right: ScenePath): boolean {
  const length = Math.min(left.length, right.length);
  for (let index = 0; index < length; index += 1) if (left[index] !== right[index]) return false;
  return true;
}

/** Whether a change may have made an observation with this dependency stale. */
export function affectedSceneDependency(dependency: SceneDependency, change: SceneChange): boolean {
  if (change.kind === 'none') return false;
  if (change.kind === 'unknown') return true;
  if (dependency.domain !== 'any' && change.domain !== 'any' && dependency.domain !== change.domain) return false;
  if (dependency.global || dependency.spatial) return change.paths.length > 0;
  return dependency.paths.some((path) => change.paths.some((changed) => sharePrefix(path, changed)));
}
