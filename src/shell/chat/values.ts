// Small checks of values that come from the page, the agent or a saved file.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const lowerUuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isLowerUuid(value: unknown): value is string {
  return typeof value === 'string' && lowerUuid.test(value);
}

export function textUpTo(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}
