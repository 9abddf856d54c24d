// Canonical text of a value, for identity keys and comparisons. Record keys sort by one fixed
// collator, not the process's own locale, so the same value gives the same key on every machine.
import { createHash } from 'node:crypto';

const collator = new Intl.Collator('en-US', { usage: 'sort', sensitivity: 'variant', numeric: false });
const maxDepth = 32;

/** Alphabetical order of keys, the same under every process locale; ties fall back to code units. */
export function compareKeys(left: string, right: string): number {
  const order = collator.compare(left, right);
  if (order !== 0) return order;
  return left < right ? -1 : left > right ? 1 : 0;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? 'null';
  } catch {
    return 'null';
  }
}

function canonicalAt(value: unknown, depth: number): string {
  if (depth > maxDepth) return '"[depth limit]"';
  if (Array.isArray(value)) return `[${(value as unknown[]).map((entry) => canonicalAt(entry, depth + 1)).join(',')}]`;
  if (isRecord(value)) {
    const keys = Object.keys(value).sort(compareKeys);
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalAt(value[key], depth + 1)}`).join(',')}}`;
  }
  return jsonText(value);
}

/** The canonical text of a value of any shape; never throws. */
export function canonical(value: unknown): string {
  return canonicalAt(value, 0);
}

/** SHA-256 of a text, lower-case hexadecimal. */
export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A result whose JSON text content is replaced by the decoded record or list, for comparison. */
export function comparisonResult(result: unknown): unknown {
  if (!isRecord(result) || typeof result.content !== 'string') return result;
  let decoded: unknown;
  try {
    decoded = JSON.parse(result.content) as unknown;
  } catch {
    return result;
  }
  return typeof decoded === 'object' && decoded !== null ? { ...result, content: decoded } : result;
}
