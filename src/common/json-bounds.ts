/** How deep a value copied as it stands from a saved file may nest; far beyond what any writer makes. */
export const maxSavedDepth = 64;

/**
 * Whether a parsed JSON value nests at most `limit` lists and records deep. Walks with its own
 * stack: a saved value of any depth is checked without overflowing the call stack, as a later
 * `JSON.stringify` of it would.
 */
export function withinJsonDepth(value: unknown, limit: number = maxSavedDepth): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [current, depth] = next;
    if (typeof current !== 'object' || current === null) continue;
    if (depth >= limit) return false;
    for (const child of Object.values(current)) {
      if (typeof child === 'object' && child !== null) pending.push([child, depth + 1]);
    }
  }
  return true;
}

/** A value copied as it stands, or nothing when it nests deeper than `limit`. */
export function boundedJson(value: unknown, limit: number = maxSavedDepth): unknown {
  return withinJsonDepth(value, limit) ? value : undefined;
}
