import { win32 } from 'node:path';
import type { BlenderRelease } from './runtime-types.js';

export const blenderVersion = '4.5.16';

type ReleaseRow = Omit<BlenderRelease, 'format' | 'executable' | 'tar'>;

export const windowsReleases: Record<string, ReleaseRow> = {
  x64: {
    directory: 'blender-4.5.16-windows-x64',
    bytes: 398_426_797,
    sha256: 'e258e90a1ebc14798ad65b3426bc5f11f5e0e013541c61cc7c3ee9bbf4ca0ce6',
    mcp: true,
  },
  arm64: {
    directory: 'blender-4.5.16-windows-arm64',
    bytes: 254_452_237,
    sha256: 'bfda6269e4b581bebaf84095ebeb25b61b76cec46db3e2ab94635cc7b769e23d',
    mcp: false,
  },
};

export const macReleases: Record<string, ReleaseRow> = {
  x64: {
    directory: 'blender-4.5.16-macos-x64',
    bytes: 339_765_379,
    sha256: '009e437b33e5e131340b8d91eb9005d69ef6f1c67eff1402953a7d40cf94638f',
    mcp: false,
  },
  arm64: {
    directory: 'blender-4.5.16-macos-arm64',
    bytes: 311_568_732,
    sha256: 'c5cd40979f30033bc55ca84fccd00f2c1ddebb1d2f41618f220ef1f596d8b0f6',
    mcp: true,
  },
};

/** The Blender release of this system, or null where none exists. */
export function blenderRelease(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
  env: NodeJS.ProcessEnv = process.env,
): BlenderRelease | null {
  if (arch !== 'x64' && arch !== 'arm64') return null;
  if (platform === 'darwin') {
    return { ...macReleases[arch]!, format: 'dmg', executable: 'Blender.app/Contents/MacOS/Blender' };
  }
  if (platform !== 'win32') return null;
  const systemRoot = env.SystemRoot;
  if (!systemRoot || !win32.isAbsolute(systemRoot)) return null;
  return { ...windowsReleases[arch]!, format: 'zip', executable: 'blender.exe', tar: win32.join(systemRoot, 'System32', 'tar.exe') };
}

export const linuxReleaseDirectory = 'blender-4.5.16-linux-x64';

/**
 * The release row of Linux, which has no official copy here: unpackaged builds pass it with
 * the size and digest of the archive their release site serves. It takes the zip branch.
 */
export function linuxRelease(bytes: number, sha256: string, tar = '/usr/bin/bsdtar'): BlenderRelease {
  return { directory: linuxReleaseDirectory, bytes, sha256, format: 'zip', executable: 'blender', mcp: true, tar };
}
