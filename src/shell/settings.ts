import { readFile } from 'node:fs/promises';

/** Values fixed when the application is built. */
export interface BuildSettings {
  apiBase: string;
  webOrigin: string;
  analyticsKey: string;
  analyticsHost: string;
  discordUrl: string;
  studioHelpUrl: string;
  updateFeed: string;
  /** The hosted checkout's origin; checkout addresses from the service must be on it. */
  checkoutOrigin: string;
  /** Origin of Blender's release download site; empty for the official one. */
  blenderReleaseSite: string;
  /** Simple repository API of the Python package index; empty for the public one. */
  pythonPackageIndex: string;
}

const keys = [
  'apiBase',
  'webOrigin',
  'analyticsKey',
  'analyticsHost',
  'discordUrl',
  'studioHelpUrl',
  'updateFeed',
  'checkoutOrigin',
  'blenderReleaseSite',
  'pythonPackageIndex',
] as const;

export function parseBuildSettings(value: unknown): BuildSettings {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('Invalid build settings.');
  const record = value as Record<string, unknown>;
  const settings = {} as BuildSettings;
  for (const key of keys) {
    const field = record[key];
    if (field === undefined) settings[key] = '';
    else if (typeof field === 'string' && field.length <= 2048) settings[key] = field;
    else throw new Error('Invalid build settings.');
  }
  return settings;
}

export async function loadBuildSettings(path: string, overrides: Partial<BuildSettings> = {}): Promise<BuildSettings> {
  const saved = parseBuildSettings(JSON.parse(await readFile(path, 'utf8')));
  return parseBuildSettings({ ...saved, ...overrides });
}
