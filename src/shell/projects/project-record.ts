// The project record, its key and the rules of its fields. The name rule, the icons and the
// colours are shared with the page.
import { posix, win32 } from 'node:path';
import { projectColors, projectIcons, validProjectName, type ProjectColor, type ProjectIcon, type UITheme } from '../../common/index.js';
import { allowedProjectRoot } from '../files/index.js';

export {
  projectColors,
  projectIcons,
  uiThemes,
  validProjectName,
  type ProjectColor,
  type ProjectIcon,
  type UITheme,
} from '../../common/index.js';

/** One project: an element of `projects.json` and the `project` of every chat record. */
export type Project = {
  readonly path: string;
  readonly name: string;
  readonly icon: ProjectIcon;
  readonly color: ProjectColor;
  /** Absent on the record that choosing or creating gives; readers take absence as "stud". */
  readonly uiTheme?: UITheme;
  /** Present only once the user set it; absence reads as false. */
  readonly studStructure?: boolean;
};

/** What the page sends to create or edit a project. */
export type ProjectInput = { readonly name: string; readonly icon: ProjectIcon; readonly color: ProjectColor };

export const defaultIcon: ProjectIcon = 'folder';
export const defaultColor: ProjectColor = '#60a5fa';

// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001f]/;

export function isProjectIcon(value: unknown): value is ProjectIcon {
  return typeof value === 'string' && (projectIcons as readonly string[]).includes(value);
}

export function isProjectColor(value: unknown): value is ProjectColor {
  return typeof value === 'string' && (projectColors as readonly string[]).includes(value);
}

export function isUITheme(value: unknown): value is UITheme {
  return value === 'stud' || value === 'cartoon';
}

export function validateProjectInput(value: unknown): ProjectInput {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('Invalid project.');
  const input = value as Record<string, unknown>;
  if (Object.keys(input).some((key) => key !== 'name' && key !== 'icon' && key !== 'color')) throw new Error('Invalid project.');
  const { name, icon, color } = input;
  if (!validProjectName(name) || !isProjectIcon(icon) || !isProjectColor(color)) throw new Error('Invalid project.');
  return { name: name.trim(), icon, color };
}

function pathRules(platform: NodeJS.Platform) {
  return platform === 'win32' ? win32 : posix;
}

/** The path normalised by the platform's rules, without trailing separators (a root keeps its own). */
export function normalProjectPath(path: string, platform: NodeJS.Platform = process.platform): string {
  const rules = pathRules(platform);
  const normal = rules.normalize(path);
  const root = rules.parse(normal).root;
  let end = normal.length;
  while (end > root.length && (normal[end - 1] === rules.sep || (platform === 'win32' && normal[end - 1] === '/'))) end -= 1;
  return normal.slice(0, end);
}

/** Two records with the same key are the same project: normalised, and lower case on Windows. */
export function projectKey(path: string, platform: NodeJS.Platform = process.platform): string {
  const normal = normalProjectPath(path, platform);
  return platform === 'win32' ? normal.toLowerCase() : normal;
}

/** The base name of a folder, or the whole path when it has none (a drive or file system root). */
export function folderName(path: string, platform: NodeJS.Platform = process.platform): string {
  return pathRules(platform).basename(path) || path;
}

/** A record with its keys in the saved order. */
export function orderedProject(record: Project): Project {
  const ordered: { -readonly [K in keyof Project]: Project[K] } = {
    path: record.path,
    name: record.name,
    icon: record.icon,
    color: record.color,
  };
  if (record.uiTheme !== undefined) ordered.uiTheme = record.uiTheme;
  if (record.studStructure !== undefined) ordered.studStructure = record.studStructure;
  return ordered;
}

/** Repairs one saved record: a bad path drops it, any other bad field falls back to its default. */
export function savedProject(value: unknown): Project | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const saved = value as Record<string, unknown>;
  const raw = saved.path;
  if (typeof raw !== 'string' || !pathRules(process.platform).isAbsolute(raw) || controlCharacter.test(raw)) return null;
  if (!allowedProjectRoot(raw)) return null;
  const path = normalProjectPath(raw);
  return orderedProject({
    path,
    name: validProjectName(saved.name) ? saved.name.trim() : folderName(path),
    icon: isProjectIcon(saved.icon) ? saved.icon : defaultIcon,
    color: isProjectColor(saved.color) ? saved.color : defaultColor,
    uiTheme: isUITheme(saved.uiTheme) ? saved.uiTheme : 'stud',
    ...(typeof saved.studStructure === 'boolean' ? { studStructure: saved.studStructure } : {}),
  });
}

/** The repaired records without duplicate keys; the first of each key wins, in order of first appearance. */
export function projectCatalog(values: readonly unknown[]): Project[] {
  const seen = new Set<string>();
  const catalog: Project[] = [];
  for (const value of values) {
    const record = savedProject(value);
    if (!record) continue;
    const key = projectKey(record.path);
    if (seen.has(key)) continue;
    seen.add(key);
    catalog.push(record);
  }
  return catalog;
}
