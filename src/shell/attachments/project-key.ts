import { normalize } from 'node:path';

/** Two paths with the same key are the same project: normalised, and lower case on Windows. */
export function projectKey(path: string, platform: NodeJS.Platform = process.platform): string {
  const key = normalize(path);
  return platform === 'win32' ? key.toLowerCase() : key;
}
