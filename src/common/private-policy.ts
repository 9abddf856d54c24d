/** Every private-policy marker begins with this text. */
export const privatePolicyPrefix = '[[TWP1:';

/**
 * Names an instruction text that only the service holds and expands. The values travel
 * as base64url of a compact JSON array of strings.
 */
export function privatePolicy(id: string, ...values: readonly (string | number | boolean)[]): string {
  const payload = Buffer.from(JSON.stringify(values.map((value) => String(value))), 'utf8').toString('base64url');
  return `${privatePolicyPrefix}${id}:${payload}]]`;
}
