// Whether reading a saved chat back kept all of it: the record rebuilt from the file against the
// file's own value, as JSON values, key order aside. A save of the rebuilt record would drop
// whatever differs, so the original is kept aside first.

type Value = Record<string | number, unknown>;

/** Two values that are records, or two that are lists, and so are compared entry by entry. */
function alike(left: unknown, right: unknown): boolean {
  return typeof left === 'object' && typeof right === 'object' && left !== null && right !== null && Array.isArray(left) === Array.isArray(right);
}

const own = (value: Value, key: string): unknown => (Object.hasOwn(value, key) ? value[key] : undefined);

/**
 * The path (dotted keys and indexes) of a place where `rebuilt` differs from `saved`, or
 * nothing when they are the same JSON value. Iterative: a damaged file may nest deeper than
 * the call stack goes. Equal leaves are passed over where they are met, and a path is written
 * only for the place it names: a whole chat is walked once per open.
 */
export function firstLoss(saved: unknown, rebuilt: unknown): string | undefined {
  if (Object.is(saved, rebuilt)) return undefined;
  if (!alike(saved, rebuilt)) return '(the whole record)';
  // Each record or list met has a frame: the frame of its parent and its key there.
  const parents: number[] = [-1];
  const keys: (string | number)[] = [''];
  const path = (frame: number, key: string | number): string => {
    const names = [key];
    for (let at = frame; at > 0; at = parents[at]!) names.push(keys[at]!);
    return names.reverse().join('.');
  };
  const pending: [Value, Value, number][] = [[saved as Value, rebuilt as Value, 0]];
  // Undefined stands for absent on either side.
  const visit = (frame: number, key: string | number, l: unknown, r: unknown): string | undefined => {
    if (Object.is(l, r)) return undefined;
    if (l === undefined || r === undefined || !alike(l, r)) return path(frame, key);
    parents.push(frame);
    keys.push(key);
    pending.push([l as Value, r as Value, keys.length - 1]);
    return undefined;
  };
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [left, right, frame] = next;
    if (Array.isArray(left)) {
      const length = Math.max(left.length, (right as unknown as unknown[]).length);
      for (let index = 0; index < length; index += 1) {
        const lost = visit(frame, index, left[index], right[index]);
        if (lost !== undefined) return lost;
      }
      continue;
    }
    let defined = 0;
    for (const key in left) {
      const l = own(left, key);
      if (l === undefined) continue;
      defined += 1;
      const lost = visit(frame, key, l, own(right, key));
      if (lost !== undefined) return lost;
    }
    let rightDefined = 0;
    for (const key in right) if (own(right, key) !== undefined) rightDefined += 1;
    if (rightDefined === defined) continue;
    for (const key of Object.keys(right)) if (right[key] !== undefined && own(left, key) === undefined) return path(frame, key);
  }
  return undefined;
}
