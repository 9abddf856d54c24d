// Our stand-in of the MCP for Blender package (dev/blender-mcp/) as a wheel: a plain zip with
// the package files and a dist-info folder. Fixed times and order, so one source always gives
// one digest to pin.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { zipArchive, type ZipEntry } from '../blender-release/zip.js';

export interface Wheel {
  fileName: string;
  data: Buffer;
  /** Lowercase hexadecimal SHA-256 of the whole wheel, as a requirements list pins it. */
  sha256: string;
}

export const standInPackage = { name: 'mcp-for-blender', version: '2.2.7' } as const;
const sourceFolder = new URL('../blender-mcp/', import.meta.url).pathname;

async function filesUnder(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory() && entry.name !== '__pycache__') found.push(...(await filesUnder(path)));
    else if (entry.isFile() && !entry.name.endsWith('.pyc')) found.push(path);
  }
  return found.sort();
}

/** RECORD's digest form: URL-safe Base64 without padding. */
function recordDigest(data: Buffer): string {
  return createHash('sha256').update(data).digest('base64url');
}

/** Builds `<name>-<version>-py3-none-any.whl` from the files of `packageFolder` (default: blender_mcp). */
export async function buildWheel(source = sourceFolder, name: string = standInPackage.name, version: string = standInPackage.version): Promise<Wheel> {
  const distribution = name.replace(/[-_.]+/g, '_');
  const info = `${distribution}-${version}.dist-info`;
  const files: { path: string; data: Buffer }[] = [];
  for (const path of await filesUnder(join(source, 'blender_mcp'))) {
    files.push({ path: relative(source, path).split(sep).join('/'), data: await readFile(path) });
  }
  files.push({ path: `${info}/METADATA`, data: Buffer.from(`Metadata-Version: 2.1\nName: ${name}\nVersion: ${version}\n`) });
  files.push({ path: `${info}/WHEEL`, data: Buffer.from('Wheel-Version: 1.0\nGenerator: tallowen-dev\nRoot-Is-Purelib: true\nTag: py3-none-any\n') });
  const record = files.map((file) => `${file.path},sha256=${recordDigest(file.data)},${file.data.length}`);
  record.push(`${info}/RECORD,,`);
  files.push({ path: `${info}/RECORD`, data: Buffer.from(`${record.join('\n')}\n`) });
  const entries: ZipEntry[] = files.map((file) => ({ name: file.path, data: file.data, mode: 0o644 }));
  const data = zipArchive(entries);
  return { fileName: `${distribution}-${version}-py3-none-any.whl`, data, sha256: createHash('sha256').update(data).digest('hex') };
}
