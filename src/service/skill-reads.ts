/*
 * Checks two kinds of skill-reading data and builds fresh objects from them. skillReadReceipts
 * throws at the first bad entry, so a list is taken whole or not at all, while
 * skillActivityDetails answers undefined for a bad item. Both hold titles to the same rule, and
 * only the second takes a path, which must match a fixed set of shapes.
 */
import { hasOwn, isJsonObject, onlyKeys } from './json.js';

/** One skill or kit section the service read while preparing a reply. */
export interface SkillReadReceipt {
  title: string;
  kind: 'index' | 'section';
  status: 'completed' | 'failed';
  start_line?: number;
}

export interface SkillActivityDetails {
  title: string;
  target: 'Section index' | 'Reference section';
  kind: 'index' | 'section';
}

const titlePattern = /^[\p{L}\p{N}][\p{L}\p{N} .,:()/_\-\u2014]*$/u;

export function validTitle(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  // Spreading counts code points, so a letter stored as two UTF-16 units counts once towards the
  // limit of 120.
  const length = [...value].length;
  return length >= 1 && length <= 120 && titlePattern.test(value);
}

/**
 * Dots fit only in the file ending, so `../` cannot match. `docs/a/b.md` passes, but
 * `references/a/b.md` does not, since only docs may nest.
 */
const referencePath = /^(SKILL\.md|(references|templates|workflows)\/[a-z0-9-]+\.md|docs\/([a-z0-9_-]+\/)*[a-z0-9_-]+\.md)$/;

export function allowedSkillPath(value: unknown): value is string {
  return typeof value === 'string' && referencePath.test(value);
}

/**
 * An empty list is valid and gives an empty result; nine entries are refused.
 */
export function skillReadReceipts(value: unknown): SkillReadReceipt[] {
  const fail = () => new Error('Invalid skill activity.');
  if (!Array.isArray(value) || value.length > 8) throw fail();
  return value.map((entry: unknown) => {
    if (!isJsonObject(entry) || !onlyKeys(entry, ['title', 'kind', 'status', 'start_line'])) throw fail();
    const { title, kind, status } = entry;
    if (!validTitle(title)) throw fail();
    if (kind !== 'index' && kind !== 'section') throw fail();
    if (status !== 'completed' && status !== 'failed') throw fail();
    if (kind === 'index') {
      if (hasOwn(entry, 'start_line')) throw fail();
      return { title, kind, status };
    }
    const start = entry.start_line;
    if (!Number.isSafeInteger(start) || (start as number) < 1) throw fail();
    return { title, kind, status, start_line: start as number };
  });
}

/** The activity label of a `read_skill` or `read_kit` item, or nothing. */
export function skillActivityDetails(value: unknown): SkillActivityDetails | undefined {
  if (!isJsonObject(value)) return undefined;
  const kind = value.kind;
  if (kind !== 'index' && kind !== 'section') return undefined;
  const withPath = hasOwn(value, 'path') && value.path !== undefined;
  // With a path present the title is neither checked nor shown: a fixed label replaces it below.
  if (withPath ? !allowedSkillPath(value.path) : !validTitle(value.title)) return undefined;
  const start = value.startLine;
  if (kind === 'index' ? start !== undefined : !Number.isInteger(start) || (start as number) < 1) return undefined;
  return {
    title: withPath ? 'Skill reference' : (value.title as string),
    target: kind === 'index' ? 'Section index' : 'Reference section',
    kind,
  };
}
