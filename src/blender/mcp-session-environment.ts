import { join, posix, win32 } from 'node:path';

/**
 * The whole environment of pip, Blender and the MCP server: temporary and configuration
 * folders inside `directory`, Blender's user resources in its `profile`, the package's
 * update check, telemetry and extra apps off. Nothing else of the desktop's environment
 * passes (no search path, no home folder).
 */
export function environment(directory: string, source: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of ['SystemRoot', 'WINDIR'] as const) {
    const value = source[name];
    if (value !== undefined) env[name] = value;
  }
  for (const name of ['TEMP', 'TMP', 'TMPDIR', 'APPDATA', 'LOCALAPPDATA', 'XDG_CONFIG_HOME']) env[name] = directory;
  env.BLENDER_USER_RESOURCES = join(directory, 'profile');
  env.BLENDERMCP_NO_UPDATE_CHECK = '1';
  env.BLENDER_MCP_DISABLE_TELEMETRY = '1';
  env.BLENDER_MCP_SAFE_MODE = '1';
  env.BLENDER_MCP_APPS = '0';
  env.PYTHONUTF8 = '1';
  return env;
}

/** The Python that ships inside the Blender release whose executable is `blender`; not checked. */
export function bundledPython(blender: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return posix.join(posix.dirname(blender), '..', 'Resources', '4.5', 'python', 'bin', 'python3.11');
  const path = platform === 'win32' ? win32 : posix;
  return path.join(path.dirname(blender), '4.5', 'python', 'bin', 'python.exe');
}
