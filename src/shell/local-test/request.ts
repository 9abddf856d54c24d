import { timingSafeEqual } from 'node:crypto';

export const localTestMethods = [
  'status',
  'run-status',
  'create-session',
  'send',
  'stop',
  'studio-refresh',
  'studio-select',
  'project-ui-theme',
  'preview-scope',
  'preview-plan',
] as const;

export type LocalTestMethod = (typeof localTestMethods)[number];

export interface LocalTestCall {
  method: LocalTestMethod;
  args: unknown[];
}

export const maxBodyBytes = 220_000;
const maxArgs = 2;
const methodNames = new Set<unknown>(localTestMethods);

/** Compares a presented secret with the expected one without leaking where they differ. */
export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The values of one header, however often it was sent (names compared without case). */
function headerValues(rawHeaders: readonly string[], name: string): string[] {
  const values: string[] = [];
  for (let index = 0; index + 1 < rawHeaders.length; index += 2) {
    if (rawHeaders[index]!.toLowerCase() === name) values.push(rawHeaders[index + 1]!);
  }
  return values;
}

/**
 * Refuses what a web page could send: another host name (rebinding), any browser origin or
 * fetch metadata, and a missing or wrong token. Headers sent twice count as wrong.
 */
export function refusedCaller(rawHeaders: readonly string[], port: number, token: string): boolean {
  const hosts = headerValues(rawHeaders, 'host');
  if (hosts.length !== 1 || hosts[0] !== `127.0.0.1:${port}`) return true;
  for (let index = 0; index < rawHeaders.length; index += 2) {
    const name = rawHeaders[index]!.toLowerCase();
    if (name === 'origin' || name === 'referer' || name.startsWith('sec-fetch-')) return true;
  }
  const authorization = headerValues(rawHeaders, 'authorization');
  return authorization.length !== 1 || !sameSecret(authorization[0]!, `Bearer ${token}`);
}

/** Only a POST of JSON to the one path is served. */
export function servedRoute(method: string | undefined, url: string | undefined, rawHeaders: readonly string[]): boolean {
  const types = headerValues(rawHeaders, 'content-type');
  return method === 'POST' && url === '/invoke' && types.length === 1 && types[0] === 'application/json';
}

/** The call of a parsed body, or nothing when its shape is refused. */
export function localTestCall(value: unknown): LocalTestCall | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.some((key) => key !== 'method' && key !== 'args')) return undefined;
  const { method, args } = record;
  if (!methodNames.has(method) || !Array.isArray(args) || args.length > maxArgs) return undefined;
  return { method: method as LocalTestMethod, args: [...(args as unknown[])] };
}
