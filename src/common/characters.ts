// Text limits counted in characters (Unicode code points), never splitting a surrogate pair.

/** The number of code points in `value`, counting no further than one past `stopAfter`. */
export function characterCount(value: string, stopAfter = Number.POSITIVE_INFINITY): number {
  let count = 0;
  for (const _ of value) {
    count += 1;
    if (count > stopAfter) break;
  }
  return count;
}

/** Whether `value` has at most `max` code points; a long text is not walked whole. */
export function withinCharacters(value: string, max: number): boolean {
  // A code point takes one or two UTF-16 units.
  if (value.length <= max) return true;
  if (value.length > max * 2) return false;
  return characterCount(value, max) <= max;
}

/** The first `max` code points of `value`. */
export function firstCharacters(value: string, max: number): string {
  if (value.length <= max) return value;
  let count = 0;
  let end = 0;
  for (const character of value) {
    if (count === max) break;
    count += 1;
    end += character.length;
  }
  return value.slice(0, end);
}
