/** Every private-policy marker begins with this text; only the service expands markers. */
export const privatePolicyPrefix = '[[TWP1:';

/** A marker naming an instruction text the service keeps private, with its values. */
export function privatePolicy(id: string, ...values: readonly (string | number | boolean)[]): string {
  const payload = Buffer.from(JSON.stringify(values.map((value) => String(value))), 'utf8').toString('base64url');
  return `${privatePolicyPrefix}${id}:${payload}]]`;
}
