// Studio scripts named by their dotted path from the data model root: how the turn marks a
// script edit, how the review recognises one, and how a completion lists the edited scripts.
import { isRecord } from './canonical.js';

const scriptPathPattern = /^game\.[A-Za-z][A-Za-z0-9_]*(?:\.[\p{L}\p{Nd}_ -]+)+$/u;
const maxPathLength = 500;
const maxPaths = 64;

/** True when the value is a Studio script path: "game.", a service, and one or more names. */
export function studioScriptPath(value: unknown): value is string {
  return typeof value === 'string' && value.length <= maxPathLength && scriptPathPattern.test(value);
}

/** The distinct Studio script paths of a list of at most 64 entries, or nothing when none remain. */
export function studioScriptPaths(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || value.length > maxPaths) return undefined;
  const paths = new Set<string>();
  for (const entry of value as unknown[]) if (studioScriptPath(entry)) paths.add(entry);
  return paths.size > 0 ? [...paths] : undefined;
}

/** The script that a `multi_edit` call in the Edit data model edits, or nothing for any other call. */
export function editedStudioScript(tool: string, args: unknown): string | undefined {
  if (tool !== 'multi_edit' || !isRecord(args) || args.datamodel_type !== 'Edit') return undefined;
  const given = args.file_path;
  if (typeof given !== 'string') return undefined;
  const path = given.startsWith('game.') ? given : `game.${given}`;
  return studioScriptPath(path) ? path : undefined;
}
