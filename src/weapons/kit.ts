// The weapon kit as the service delivers it: three Luau sources.

export interface WeaponKit {
  client_source: string;
  server_source: string;
  icon_source: string;
}

export const maxWeaponKitSourceBytes = 64_000;

function source(value: unknown): string {
  if (typeof value !== 'string' || value === '' || Buffer.byteLength(value, 'utf8') > maxWeaponKitSourceBytes) {
    throw new Error('Invalid weapon kit.');
  }
  return value;
}

/** A fresh kit from the loader's answer, each source checked. */
export function weaponKitOf(value: unknown): WeaponKit {
  if (typeof value !== 'object' || value === null) throw new Error('Invalid weapon kit.');
  const record = value as Record<string, unknown>;
  return { client_source: source(record.client_source), server_source: source(record.server_source), icon_source: source(record.icon_source) };
}

/** The loader used when none is configured. */
export function requireWeaponKit(): Promise<never> {
  return Promise.reject(new Error('The weapon kit service is unavailable.'));
}
