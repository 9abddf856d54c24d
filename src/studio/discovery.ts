/*
 * Finds the StudioMCP executable for a platform, or gives undefined. On macOS one fixed path is
 * tested; on Windows the version folders are resolved and filtered, then the executable named in
 * mcp.bat wins over the most recently modified one.
 */
import { lstat, readdir, readFile, realpath, stat } from 'node:fs/promises';
import { isAbsolute, join, relative } from 'node:path';

export const macStudioExecutable = '/Applications/RobloxStudio.app/Contents/MacOS/StudioMCP';

const versionFolder = /^version-[0-9a-f]+$/i;
const batchPath = /"([^"\r\n]*[\\/]StudioMCP\.exe)"/i;

/** The path when it names a regular file (after links), else nothing. */
export async function regularFile(path: string): Promise<string | undefined> {
  try {
    return (await stat(path)).isFile() ? path : undefined;
  } catch {
    return undefined;
  }
}

async function windowsExecutable(localAppData: string): Promise<string | undefined> {
  const roblox = join(localAppData, 'Roblox');
  const root = join(roblox, 'Versions');
  let realRoot: string;
  try {
    // lstat looks at the folder entry itself; stat would follow the link and hide it.
    if ((await lstat(root)).isSymbolicLink()) return undefined;
    realRoot = await realpath(root);
  } catch {
    return undefined;
  }
  // A missing or unreadable mcp.bat only removes the preference.
  const batch = await readFile(join(roblox, 'mcp.bat'), 'utf8').catch(() => '');
  const preferred = batchPath.exec(batch)?.[1]?.toLowerCase();
  const candidates: { path: string; modified: number }[] = [];
  for (const entry of await readdir(root, { withFileTypes: true })) {
    if (!entry.isDirectory() || !versionFolder.test(entry.name)) continue;
    let executable: string;
    try {
      executable = await realpath(join(root, entry.name, 'StudioMCP.exe'));
    } catch {
      // A version folder without the executable doesn't end the search.
      continue;
    }
    // The executable must lie inside the versions folder, also after resolving links.
    const inside = relative(realRoot, executable);
    // An absolute result arises on Windows when the target is on another drive.
    if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) continue;
    const info = await stat(executable);
    if (info.isFile()) candidates.push({ path: executable, modified: info.mtimeMs });
  }
  // preferred is lowercased too, and can only select a path that passed the checks above. If it's
  // undefined, nothing matches.
  const chosen = candidates.find((candidate) => candidate.path.toLowerCase() === preferred);
  if (chosen) return chosen.path;
  let latest: { path: string; modified: number } | undefined;
  // The strict comparison keeps the first candidate when times are equal.
  for (const candidate of candidates) if (!latest || candidate.modified > latest.modified) latest = candidate;
  return latest?.path;
}

/** The Studio MCP executable that Studio installed beside itself, or nothing. */
export async function discoverStudioExecutable(
  platform: NodeJS.Platform = process.platform,
  localAppData: string | undefined = process.env.LOCALAPPDATA,
): Promise<string | undefined> {
  if (platform === 'darwin') return regularFile(macStudioExecutable);
  if (platform !== 'win32' || !localAppData || !isAbsolute(localAppData)) return undefined;
  return windowsExecutable(localAppData);
}
