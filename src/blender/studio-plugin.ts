import { mkdir, open, readFile, unlink } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { BackendError } from '../common/index.js';
import { entryAt, hasResolvedPath } from './paths.js';

export const blenderPluginFileName = 'TallowenBlenderIntegration.lua';
/** Only a file that begins with this line is the desktop's own. */
export const blenderPluginSignature = '-- Tallowen Blender integration v1';

const unavailable = 'The Blender Studio helper is unavailable on this device.';
const checkFolder = 'Check the local Roblox Studio plugin folder.';
const pluginsDirSetting = /<QDir name="PluginsDir">([^<]{1,2000})</;

async function startsWithSignature(path: string): Promise<boolean> {
  const expected = Buffer.from(`${blenderPluginSignature}\n`, 'utf8');
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(expected.length);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return bytesRead === expected.length && head.equals(expected);
  } finally {
    await handle.close();
  }
}

/**
 * The Studio helper plugin. This build carries no helper template, so it installs nothing;
 * it can still find and remove a helper file that an earlier build wrote.
 */
export class BlenderStudioPlugin {
  private installationId: string | null = null;

  /** The Roblox user folder; null on systems without Studio. */
  readonly robloxDirectory: string | null;

  constructor(
    readonly directory: string,
    robloxDirectory?: string | null,
  ) {
    this.robloxDirectory = robloxDirectory ?? null;
  }

  get bridgeName(): string | null {
    return this.installationId === null ? null : `_TallowenBlender_${this.installationId}`;
  }

  /** Studio's plugin folder: the Roblox folder's `Plugins`, or the one its settings name. */
  async folder(create = true): Promise<string> {
    const roblox = this.robloxDirectory;
    if (!roblox || !isAbsolute(roblox)) throw new BackendError(unavailable);
    let folder = join(roblox, 'Plugins');
    let settings: string | null = null;
    try {
      settings = await readFile(join(roblox, 'GlobalSettings_13.xml'), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const configured = settings === null ? undefined : pluginsDirSetting.exec(settings)?.[1];
    if (configured !== undefined) folder = configured.replaceAll('&amp;', '&').replaceAll('&quot;', '"');
    // A network folder is refused: the helper holds a signing key.
    if (!isAbsolute(folder) || /^[\\/]{2}/.test(folder)) throw new BackendError(checkFolder);
    let entry = await entryAt(folder);
    if (!entry) {
      if (!create) return folder;
      await mkdir(folder, { recursive: true });
      entry = await entryAt(folder);
    }
    if (!entry?.isDirectory() || !(await hasResolvedPath(folder))) throw new BackendError(checkFolder);
    return folder;
  }

  install(_force = false): Promise<void> {
    return Promise.reject(new BackendError(unavailable));
  }

  async uninstall(): Promise<void> {
    if (!this.robloxDirectory) return;
    const path = join(await this.folder(false), blenderPluginFileName);
    const entry = await entryAt(path);
    if (entry) {
      if (!entry.isFile() || !(await startsWithSignature(path))) {
        throw new BackendError('The Tallowen Blender helper file changed. Check the Studio plugin folder.');
      }
      await unlink(path);
    }
    // Forget the identity: the bridge it named is gone.
    this.installationId = null;
  }
}
