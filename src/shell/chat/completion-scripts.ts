// Changed Studio scripts as a completion lists them: dotted paths from the data model root.
const scriptPath = /^game\.[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_ -]+)+$/;
const maxPaths = 64;
const maxPathLength = 500;

/** The distinct Studio script paths of a saved or reported list, or nothing when none remain. */
export function studioScriptPaths(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || value.length > maxPaths) return undefined;
  const paths = new Set<string>();
  for (const entry of value as unknown[]) {
    if (typeof entry === 'string' && entry.length <= maxPathLength && scriptPath.test(entry)) paths.add(entry);
  }
  return paths.size > 0 ? [...paths] : undefined;
}
