import { join } from 'node:path';
import { blenderMcpAddon } from './bootstrap.js';
import { entryAt, hasResolvedPath } from './paths.js';

/** The package folder's name, in the runtime root and in the resources root. */
export const blenderMcpFolder = 'mcp-for-blender-2.2.7';

/** Complete: a real directory holding the add-on file as a regular file, no link on the way. */
export async function completePackage(path: string): Promise<boolean> {
  const addon = join(path, blenderMcpAddon);
  const [folder, file] = await Promise.all([entryAt(path), entryAt(addon)]);
  return folder !== null && folder.isDirectory() && file !== null && file.isFile() && (await hasResolvedPath(addon));
}
