import { mkdir, readdir, realpath, rm, unlink } from 'node:fs/promises';
import { join, win32 } from 'node:path';
import { BackendError } from '../common/index.js';
import { entryAt, hasResolvedPath, isRealDirectory } from './paths.js';

export type RepairProgress = { stage: 'download'; percent: number } | { stage: 'install' } | { stage: 'helper' };

export interface BlenderRelease {
  /** Exact size of the release archive. */
  bytes: number;
  sha256: string;
  /** Release folder name, also the archive's name without extension. */
  directory: string;
  format: 'zip' | 'dmg';
  /** The executable, relative to the release folder. */
  executable: string;
  /** Whether preview builds through the Blender MCP server are offered. */
  mcp: boolean;
  /** Windows only: the system archive tool. */
  tar?: string;
}

const releases: Record<string, Omit<BlenderRelease, 'format' | 'executable' | 'tar'>> = {
  'win32-x64': {
    directory: 'blender-4.5.16-windows-x64',
    bytes: 398_426_797,
    sha256: 'e258e90a1ebc14798ad65b3426bc5f11f5e0e013541c61cc7c3ee9bbf4ca0ce6',
    mcp: true,
  },
  'win32-arm64': {
    directory: 'blender-4.5.16-windows-arm64',
    bytes: 254_452_237,
    sha256: 'bfda6269e4b581bebaf84095ebeb25b61b76cec46db3e2ab94635cc7b769e23d',
    mcp: false,
  },
  'darwin-x64': {
    directory: 'blender-4.5.16-macos-x64',
    bytes: 339_765_379,
    sha256: '009e437b33e5e131340b8d91eb9005d69ef6f1c67eff1402953a7d40cf94638f',
    mcp: false,
  },
  'darwin-arm64': {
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
  const row = releases[`${platform}-${arch}`];
  if (!row) return null;
  if (platform === 'darwin') return { ...row, format: 'dmg', executable: 'Blender.app/Contents/MacOS/Blender' };
  const systemRoot = env.SystemRoot;
  if (!systemRoot || !win32.isAbsolute(systemRoot)) return null;
  return { ...row, format: 'zip', executable: 'blender.exe', tar: win32.join(systemRoot, 'System32', 'tar.exe') };
}

/** Staging and job folders: a dot, the kind, a hyphen and six letters or digits. */
const stagingName = /^\.(?:install|export|draft)-[A-Za-z0-9]{6}$/;
const mcpFolderName = 'mcp-for-blender-2.2.7';

async function removeTree(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true, maxRetries: 3 });
}

/**
 * The managed Blender runtime. This build finds and cleans a copy on disk but does not
 * download, repair or run Blender: those operations refuse instead of pretending.
 */
export class BlenderRuntime {
  private installation: Promise<void> | null = null;
  private removal: Promise<void> | null = null;
  private readonly shutdown = new AbortController();

  constructor(
    readonly directory: string,
    readonly releaseDirectory: string | null = null,
    readonly release: BlenderRelease | null = blenderRelease(),
  ) {}

  get exportFolder(): string {
    return join(this.directory, 'uploads');
  }

  /** The Blender MCP package is not installed by this build. */
  get mcpReady(): boolean {
    return false;
  }

  /** Start-up clean-up of files and staging folders that an earlier run left. */
  async prepare(): Promise<void> {
    if (!(await isRealDirectory(this.directory))) return;
    const pending = join(this.directory, 'pending.glb');
    const entry = await entryAt(pending);
    if (entry && !entry.isDirectory()) await unlink(pending);
    await this.cleanStaging(this.directory);
    if ((await this.executable()) !== null || (await entryAt(this.exportFolder)) !== null) {
      await this.ensureExportFolder();
      await this.cleanStaging(this.exportFolder);
    }
  }

  async cleanStaging(folder: string): Promise<void> {
    const entries = await readdir(folder, { withFileTypes: true });
    for (const entry of entries) {
      if (entry.isDirectory() && stagingName.test(entry.name)) await removeTree(join(folder, entry.name));
    }
  }

  async ensureExportFolder(): Promise<void> {
    await mkdir(this.exportFolder, { recursive: true, mode: 0o700 });
    if (!(await isRealDirectory(this.exportFolder))) throw new Error('Invalid Blender export folder.');
  }

  /** The release's executable inside `root`, only when nothing on the way is a link. */
  async releaseExecutable(root: string | null): Promise<string | null> {
    const release = this.release;
    if (!root || !release) return null;
    const folder = join(root, release.directory);
    const candidate = join(folder, release.executable);
    const [rootEntry, folderEntry, fileEntry] = await Promise.all([entryAt(root), entryAt(folder), entryAt(candidate)]);
    if (!rootEntry?.isDirectory() || !folderEntry?.isDirectory() || !fileEntry?.isFile()) return null;
    if (release.format === 'dmg') {
      const real = await realpath(candidate).catch(() => null);
      if (real !== candidate) return null;
    }
    return candidate;
  }

  async repairedRoot(): Promise<string | null> {
    for (const name of ['repaired', 'repaired-previous']) {
      const root = join(this.directory, name);
      if ((await this.releaseExecutable(root)) !== null) return root;
    }
    return null;
  }

  /** The Blender to run now: a repaired copy, then the bundled release, then the downloaded one. */
  async executable(): Promise<string | null> {
    if (this.removal) return null;
    for (const root of [await this.repairedRoot(), this.releaseDirectory, this.directory]) {
      const found = await this.releaseExecutable(root);
      if (found) return found;
    }
    return null;
  }

  install(_progress?: (progress: RepairProgress) => void): Promise<void> {
    if (this.removal) return Promise.reject(new BackendError('Blender maintenance is in progress.'));
    if (this.installation) return this.installation;
    const installation = this.runInstall();
    this.installation = installation;
    const settle = (): void => {
      if (this.installation === installation) this.installation = null;
    };
    installation.then(settle, settle);
    return installation;
  }

  repair(_installHelper: () => Promise<void>, _progress?: (progress: RepairProgress) => void): Promise<void> {
    // Repairing needs a download of a fresh copy, which this build does not make.
    return Promise.reject(new BackendError('Blender repair is unavailable.'));
  }

  uninstall(): Promise<void> {
    if (this.installation) return Promise.reject(new BackendError('Blender is busy.'));
    if (this.removal) return this.removal;
    const removal = this.removeRelease();
    this.removal = removal;
    const settle = (): void => {
      if (this.removal === removal) this.removal = null;
    };
    removal.then(settle, settle);
    return removal;
  }

  /** Ends downloads, installations and Blender work for good: the application is quitting. */
  stop(): void {
    this.shutdown.abort();
  }

  private async runInstall(): Promise<void> {
    if ((await this.executable()) === null) {
      if (!this.release) throw new BackendError('Unsupported Blender platform.');
      this.shutdown.signal.throwIfAborted();
      throw new BackendError('Blender installation unavailable.');
    }
    await this.ensureExportFolder();
    if (this.release?.mcp && !this.mcpReady) throw new BackendError('Blender installation unavailable.');
  }

  private async removeRelease(): Promise<void> {
    const release = this.release;
    if (!release) return;
    const root = await entryAt(this.directory);
    if (!root) return;
    if (!root.isDirectory() || !(await hasResolvedPath(this.directory))) throw new Error('Invalid Blender installation path.');
    const releaseFolder = join(this.directory, release.directory);
    const folder = await entryAt(releaseFolder);
    if (folder) {
      if (!folder.isDirectory() || !(await hasResolvedPath(releaseFolder))) throw new Error('Invalid Blender installation path.');
      await removeTree(releaseFolder);
    }
    for (const name of [mcpFolderName, 'repaired', 'repaired-previous']) {
      const path = join(this.directory, name);
      if (await isRealDirectory(path)) await removeTree(path);
    }
    await this.prepare();
  }
}
