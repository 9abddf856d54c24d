// The two small tests that the review's validators of model submissions share.
import { characterCount, withinCharacters } from '../common/index.js';

export { characterCount };

/** A value that is an object, neither a list nor null. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A string that holds something besides white space and has at most `max` characters, untrimmed. */
export function boundedText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.trim() !== '' && withinCharacters(value, max);
}
