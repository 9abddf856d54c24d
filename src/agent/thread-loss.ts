// Whether reading a saved chat back kept all of it: the record rebuilt from the file against the
// file's own value, as JSON values, key order aside. A save of the rebuilt record would drop
// whatever differs, so the original is kept aside first.

type Pending = [saved: unknown, rebuilt: unknown, path: string];

function definedKeys(value: object): string[] {
  return Object.keys(value).filter((key) => (value as Record<string, unknown>)[key] !== undefined);
}

const at = (path: string, key: string): string => (path === '' ? key : `${path}.${key}`);

/**
 * The path (dotted keys and indexes) of a place where `rebuilt` differs from `saved`, or
 * nothing when they are the same JSON value. Iterative: a damaged file may nest deeper than
 * the call stack goes.
 */
export function firstLoss(saved: unknown, rebuilt: unknown): string | undefined {
  const pending: Pending[] = [[saved, rebuilt, '']];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [left, right, path] = next;
    if (Object.is(left, right)) continue;
    if (typeof left !== 'object' || typeof right !== 'object' || left === null || right === null || Array.isArray(left) !== Array.isArray(right)) {
      return path === '' ? '(the whole record)' : path;
    }
    const leftKeys = definedKeys(left);
    const rightKeys = new Set(definedKeys(right));
    for (const key of leftKeys) {
      if (!rightKeys.has(key)) return at(path, key);
      rightKeys.delete(key);
      pending.push([(left as Record<string, unknown>)[key], (right as Record<string, unknown>)[key], at(path, key)]);
    }
    const [added] = rightKeys;
    if (added !== undefined) return at(path, added);
  }
  return undefined;
}
