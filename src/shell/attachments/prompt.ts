// The strict check of the page's send request.

const sendKeys = new Set(['threadId', 'text', 'model', 'accessLevel', 'turbo', 'referenceIds', 'continueTask']);
/**
 * Anchored at both ends and lower case only, so one id has one accepted spelling and comparing
 * strings is enough to find repeats.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Compared with `length`, so it counts UTF-16 units: an emoji outside the basic plane uses two of
 * the 200,000.
 */
export const maxPromptText = 200_000;
export const maxReferences = 8;

export interface SendInput {
  threadId: string;
  text: string;
  model: string;
  accessLevel: 'ask' | 'full';
  turbo?: boolean;
  referenceIds?: string[];
  /**
   * When true, `text` must be exactly '' and `referenceIds` absent or empty; false counts the same
   * as absent.
   */
  continueTask?: boolean;
}

function optionalBoolean(value: unknown): boolean {
  return value === undefined || typeof value === 'boolean';
}

function referenceIds(value: unknown): boolean {
  if (value === undefined) return true;
  if (!Array.isArray(value) || value.length > maxReferences) return false;
  const ids = value as unknown[];
  // A set drops repeats, so [a, a] gives size 1 against length 2 and is refused; an empty list
  // passes.
  return ids.every((id) => typeof id === 'string' && uuid.test(id)) && new Set(ids).size === ids.length;
}

function valid(value: unknown): value is SendInput {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const input = value as Record<string, unknown>;
  if (!Object.keys(input).every((key) => sendKeys.has(key))) return false;
  const { threadId, text, model, accessLevel, turbo, continueTask } = input;
  if (typeof threadId !== 'string' || typeof model !== 'string') return false;
  if (accessLevel !== 'ask' && accessLevel !== 'full') return false;
  if (!optionalBoolean(turbo) || !optionalBoolean(continueTask) || !referenceIds(input.referenceIds)) return false;
  if (typeof text !== 'string' || text.length > maxPromptText) return false;
  if (continueTask === true) {
    const ids = input.referenceIds as unknown[] | undefined;
    return text === '' && (ids === undefined || ids.length === 0);
  }
  // Trimming serves the test alone; the text keeps its outer spaces.
  return text.trim() !== '';
}

/** Throws unless `value` is a send request that keeps every rule. */
export function validatePrompt(value: unknown): asserts value is SendInput {
  if (!valid(value)) throw new Error('Invalid request.');
}
