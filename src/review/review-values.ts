// The two small tests that the review's validators of model submissions share.

/** A value that is an object, neither a list nor null. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The length of a text in characters (code points), not UTF-16 units. */
export function characterCount(value: string): number {
  let count = 0;
  for (const _ of value) count += 1;
  return count;
}

/** A string that holds something besides white space and has at most `max` characters, untrimmed. */
export function boundedText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.trim() !== '' && characterCount(value) <= max;
}
