// Rules for the update feed: which configuration is acceptable, which addresses the
// update engine may request, which versions count as newer and which metadata may be
// acted on. Pure functions: bad input answers null or false and never throws.
import { isIP } from 'node:net';
import type * as Yaml from 'yaml';
import { lazyPackage } from '../common/index.js';

// Read only when an update check starts, never on the way to the first page.
const yaml = lazyPackage<typeof Yaml>('yaml');

export interface UpdateFeedConfig {
  /** The normalised feed address, always ending in "/". */
  url: string;
}

/** Longest `app-update.yml`, in UTF-16 code units. */
export const maxUpdateConfigLength = 16_000;
const maxAddressLength = 2000;
const maxPublisherLength = 500;
const maxVersionLength = 50;
const maxFiles = 12;
const localNames = ['localhost', 'local', 'internal'];
const fileNamePattern = /\.(?:yml|yaml|exe|zip|dmg)$/i;
const versionPattern = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/;
const sha512Pattern = /^[A-Za-z0-9+/]{86}==$/;
const versionLimit = 2n ** 53n;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseURL(value: string, base?: string): URL | null {
  try {
    return new URL(value, base);
  } catch {
    return null;
  }
}

function decodePath(path: string): string | null {
  try {
    return decodeURIComponent(path);
  } catch {
    return null;
  }
}

function localHost(hostname: string): boolean {
  const name = hostname.endsWith('.') ? hostname.slice(0, -1) : hostname;
  return localNames.some((local) => name === local || name.endsWith(`.${local}`));
}

/** The feed folder's address in normalised form, or null when it may not serve updates. */
export function updateFeedURL(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > maxAddressLength) return null;
  const url = parseURL(value);
  if (!url || url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || url.port !== '') return null;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (!url.hostname.includes('.') || isIP(host) !== 0 || localHost(url.hostname)) return null;
  // The feed is a folder; an address that names one of its files is a mistake.
  const decoded = decodePath(url.pathname) ?? url.pathname;
  if (fileNamePattern.test(url.pathname) || fileNamePattern.test(decoded)) return null;
  // Drop an empty "?" or "#" so that the normalised text carries neither.
  url.search = '';
  url.hash = '';
  if (!url.pathname.endsWith('/')) url.pathname = `${url.pathname}/`;
  return url.href;
}

/** Whether the engine may request `value`: https, the feed's origin, inside the feed folder. */
export function updateRequestAllowed(value: unknown, feed: unknown): boolean {
  if (typeof value !== 'string' || typeof feed !== 'string') return false;
  const request = parseURL(value);
  const folder = parseURL(feed);
  if (!request || !folder) return false;
  if (request.protocol !== 'https:' || request.origin !== folder.origin) return false;
  if (request.username !== '' || request.password !== '') return false;
  const decoded = decodePath(request.pathname);
  const folderDecoded = decodePath(folder.pathname);
  if (decoded === null || folderDecoded === null) return false;
  if (!request.pathname.startsWith(folder.pathname) || !decoded.startsWith(folderDecoded)) return false;
  return !decoded.includes('\\') && !decoded.split('/').some((segment) => segment === '.' || segment === '..');
}

/** Accepts the parsed `app-update.yml` of a packaged build, or null. */
export function packagedUpdateConfig(value: unknown, platform: string): UpdateFeedConfig | null {
  if (!isRecord(value)) return null;
  if (value.provider !== 'generic') return null;
  const url = updateFeedURL(value.url);
  if (url === null) return null;
  if (value.channel !== undefined && value.channel !== 'latest') return null;
  if (platform === 'win32') {
    // The engine checks the installer's signature against these names.
    const names = Array.isArray(value.publisherName) ? (value.publisherName as unknown[]) : [value.publisherName];
    const valid = (name: unknown) => typeof name === 'string' && name.trim() !== '' && name.length <= maxPublisherLength;
    if (names.length === 0 || !names.every(valid)) return null;
  } else if (platform !== 'darwin') {
    return null;
  }
  return { url };
}

/**
 * Reads the text of `app-update.yml` with the JSON-compatible YAML schema: no custom or
 * extended tags, no duplicate keys, one document. Throws when the file is unusable.
 */
export function readUpdateConfig(text: string, platform: string): UpdateFeedConfig {
  if (text.length > maxUpdateConfigLength) throw new Error('Update configuration is too large.');
  const document = yaml().parseDocument(text, { schema: 'core', resolveKnownTags: false, merge: false, uniqueKeys: true });
  const config = document.errors.length === 0 && document.warnings.length === 0 ? packagedUpdateConfig(document.toJS(), platform) : null;
  if (!config) throw new Error('Update configuration is unavailable or unsigned.');
  return config;
}

function versionParts(value: unknown): [bigint, bigint, bigint] | null {
  if (typeof value !== 'string' || value.length > maxVersionLength) return null;
  const match = versionPattern.exec(value);
  if (!match) return null;
  const parts = [BigInt(match[1]!), BigInt(match[2]!), BigInt(match[3]!)] as const;
  return parts.every((part) => part < versionLimit) ? [...parts] : null;
}

/** major.minor.patch without sign, leading zeros, pre-release or build suffix. */
export function stableVersion(value: unknown): value is string {
  return versionParts(value) !== null;
}

export function newerVersion(version: unknown, current: unknown): boolean {
  const offered = versionParts(version);
  const running = versionParts(current);
  if (!offered || !running) return false;
  for (let index = 0; index < 3; index += 1) {
    if (offered[index]! > running[index]!) return true;
    if (offered[index]! < running[index]!) return false;
  }
  return false;
}

function installerName(path: string, platform: string): boolean {
  if (platform === 'win32') return /\.exe$/i.test(path);
  if (platform === 'darwin') return /\.(?:zip|dmg)$/i.test(path);
  return false;
}

/** The decoded path of an acceptable file address inside the feed, or null. */
function updateFilePath(value: unknown, feed: string, platform: string): string | null {
  if (typeof value !== 'string' || value.length > maxAddressLength || value.includes('\\')) return null;
  const url = parseURL(value, feed);
  if (!url || url.search !== '' || url.hash !== '' || !updateRequestAllowed(url.href, feed)) return null;
  const path = decodePath(url.pathname);
  return path !== null && installerName(path, platform) ? path : null;
}

/** Whether the update that the engine offers may be acted on. */
export function validUpdateInfo(value: unknown, feed: string, current: string, platform: string): boolean {
  if (!isRecord(value) || !newerVersion(value.version, current)) return false;
  if (!Array.isArray(value.files) || value.files.length < 1 || value.files.length > maxFiles) return false;
  if ('packages' in value && value.packages !== undefined) return false;
  if (value.path !== undefined && updateFilePath(value.path, feed, platform) === null) return false;
  const paths: string[] = [];
  for (const file of value.files as unknown[]) {
    if (!isRecord(file) || typeof file.sha512 !== 'string' || !sha512Pattern.test(file.sha512)) return false;
    const path = updateFilePath(file.url, feed, platform);
    if (path === null) return false;
    paths.push(path);
  }
  // The macOS engine installs from the .zip; a .dmg alone cannot update.
  return platform !== 'darwin' || paths.some((path) => /\.zip$/i.test(path));
}
