import { constants } from 'node:fs';
import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { randomBytes, randomUUID } from 'node:crypto';
import { isAbsolute, join } from 'node:path';
import { BackendError } from '../common/index.js';
import {
  blenderPluginFileName,
  blenderPluginSignature,
  bridgeNamePrefix,
  idPattern,
  keyPattern,
  type BlenderHelperBridge,
} from './helper-constants.js';
import { helperSource } from './helper-template.js';
import { entryAt, hasResolvedPath } from './paths.js';

export { blenderPluginFileName, blenderPluginSignature };

const unavailable = 'The Blender Studio helper is unavailable on this device.';
const checkFolder = 'Check the local Roblox Studio plugin folder.';
const unsafe = 'The Tallowen Blender helper could not be installed safely.';
const foreign = 'A different file uses the Tallowen Blender helper name. Check the Studio plugin folder.';
const changed = 'The Tallowen Blender helper file changed. Check the Studio plugin folder.';
const pluginsDirSetting = /<QDir name="PluginsDir">([^<]{1,2000})</;
const keptId = /local installationId = "([a-f0-9-]{36})"/;
const keptKey = /local signingKey = "([a-f0-9]{64})"/;
const signatureLine = `${blenderPluginSignature}\n`;

/**
 * The text of a regular file at `path`, opened without following a link, or null when
 * nothing is there; throws `notPlain` for a link, a folder or another kind of entry.
 */
async function readPlainFile(path: string, notPlain: string): Promise<string | null> {
  const entry = await entryAt(path);
  if (entry === null) return null;
  if (!entry.isFile()) throw new BackendError(notPlain);
  let handle;
  try {
    // No link followed, and no wait on a pipe put in the file's place.
    handle = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP' || code === 'EISDIR' || code === 'EMLINK') throw new BackendError(notPlain);
    throw error;
  }
  try {
    if (!(await handle.stat()).isFile()) throw new BackendError(notPlain);
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

/** The installation id and signing key kept in an installed file, where readable. */
export function keptIdentity(text: string): { installationId?: string; signingKey?: string } {
  const id = keptId.exec(text)?.[1];
  const key = keptKey.exec(text)?.[1];
  return {
    ...(id !== undefined && idPattern.test(id) && { installationId: id }),
    ...(key !== undefined && keyPattern.test(key) && { signingKey: key }),
  };
}

/**
 * The Studio helper plugin file in Studio's plugin folder, and the installation identity
 * (bridge name and signing key) that it carries. The identity is read back from the file,
 * so it survives restarts of the desktop.
 */
export class BlenderStudioPlugin {
  private installationId: string | null = null;
  private signingKey: string | null = null;
  private pluginPath: string | null = null;
  private running: Promise<void> | null = null;
  private forced: Promise<void> | null = null;

  /** The Roblox user folder; null on systems without Studio. */
  readonly robloxDirectory: string | null;

  constructor(
    /** A folder of the desktop's own, created owner-only before each write; nothing is kept in it. */
    readonly directory: string,
    robloxDirectory?: string | null,
  ) {
    this.robloxDirectory = robloxDirectory ?? null;
  }

  get bridgeName(): string | null {
    return this.installationId === null ? null : `${bridgeNamePrefix}${this.installationId}`;
  }

  get connection(): BlenderHelperBridge | null {
    const name = this.bridgeName;
    return name === null || this.signingKey === null ? null : { name, signingKey: this.signingKey };
  }

  /** The plugin file's text for one identity. */
  source(installationId: string, signingKey: string): string {
    return helperSource(installationId, signingKey);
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

  /** True only when the file at the plugin path is exactly the current source for the identity. */
  async installed(): Promise<boolean> {
    const { installationId, signingKey, pluginPath } = this;
    if (installationId === null || signingKey === null || pluginPath === null) return false;
    try {
      return (await readPlainFile(pluginPath, unsafe)) === this.source(installationId, signingKey);
    } catch {
      return false;
    }
  }

  /**
   * Installs or refreshes the plugin file. Calls during a running installation share it; a
   * forced call waits for it to settle and then writes, so a repair never skips its write.
   */
  install(force = false): Promise<void> {
    const running = this.running;
    if (running) {
      if (!force) return running;
      this.forced ??= running
        .catch(() => undefined)
        .then(() => {
          this.forced = null;
          return this.install(true);
        });
      return this.forced;
    }
    const run = this.installOnce(force).finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async installOnce(force: boolean): Promise<void> {
    const folder = await this.folder(true);
    const path = join(folder, blenderPluginFileName);
    const existing = await readPlainFile(path, unsafe);
    if (existing !== null && !existing.startsWith(signatureLine)) throw new BackendError(foreign);
    const kept = existing === null ? {} : keptIdentity(existing);
    const held = existing === null && this.pluginPath === path;
    const installationId = kept.installationId ?? (held ? this.installationId : null) ?? randomUUID();
    const signingKey = kept.signingKey ?? (held ? this.signingKey : null) ?? randomBytes(32).toString('hex');
    const source = this.source(installationId, signingKey);
    if (force || source !== existing) await this.write(folder, path, source);
    this.pluginPath = path;
    this.installationId = installationId;
    this.signingKey = signingKey;
  }

  /** Writes through a fresh temporary file and a rename, so Studio never reads half a plugin. */
  private async write(folder: string, path: string, source: string): Promise<void> {
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    const temporary = join(folder, `${blenderPluginFileName}.${randomUUID()}.tmp`);
    try {
      const handle = await open(temporary, 'wx', 0o600);
      try {
        await handle.writeFile(source, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, path);
    } finally {
      await unlink(temporary).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      });
    }
  }

  /** Removes the desktop's own plugin file and forgets the identity. */
  async uninstall(): Promise<void> {
    if (!this.robloxDirectory) return;
    const path = join(await this.folder(false), blenderPluginFileName);
    const text = await readPlainFile(path, changed);
    if (text !== null) {
      if (!text.startsWith(signatureLine)) throw new BackendError(changed);
      await unlink(path);
    }
    // Forget the identity: the bridge it named is gone.
    this.installationId = null;
    this.signingKey = null;
    this.pluginPath = null;
  }
}
