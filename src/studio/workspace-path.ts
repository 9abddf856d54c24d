/** Exact instance names from "Workspace": 2 to 16 names of 1 to 100 code units, no control characters. */
export function isWorkspacePath(value: unknown): value is string[] {
  if (!Array.isArray(value) || value.length < 2 || value.length > 16 || value[0] !== 'Workspace') return false;
  return value.every((name: unknown) => {
    if (typeof name !== 'string' || name.length < 1 || name.length > 100) return false;
    for (let index = 0; index < name.length; index += 1) {
      const code = name.charCodeAt(index);
      if (code < 0x20 || code === 0x7f) return false;
    }
    return true;
  });
}
