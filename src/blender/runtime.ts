import { mkdir, readdir, realpath, rename, rm, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { BackendError, ignoreDiagnostic, reducedEnvironment, type Diagnostic, signalWithTimeout } from '../common/index.js';
import { exportBlenderModel } from './export.js';
import { BlenderMcp } from './mcp-session.js';
import { entryAt, hasResolvedPath, isRealDirectory } from './paths.js';
import { blenderMcpRequirements } from './requirements.js';
import type { BlenderRecipe } from './recipe-types.js';
import { runCommand } from './runtime-command.js';
import { downloadArchive, officialReleaseSite, releaseAddress } from './runtime-download.js';
import { copyMacBundle, extractZip, randomTail } from './runtime-extract.js';
import { blenderRelease } from './runtime-release.js';
import type {
  BlenderBuildResult,
  BlenderDraft,
  BlenderPackages,
  BlenderRelease,
  BlenderRuntimeOptions,
  CommandRunner,
  RepairProgress,
} from './runtime-types.js';

export { blenderRelease, blenderVersion, linuxRelease, macReleases, windowsReleases } from './runtime-release.js';
export type * from './runtime-types.js';

/** Staging and job folders: a dot, the kind, a hyphen and six letters or digits. */
const stagingName = /^\.(?:install|export|draft)-[A-Za-z0-9]{6}$/;
const draftName = /^\.draft-[A-Za-z0-9]{6}$/;
export const mcpFolderName = 'mcp-for-blender-2.2.7';
const downloadLimitMs = 15 * 60_000;
const smokeTestMs = 30_000;

async function removeTree(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true, maxRetries: 3 });
}

/**
 * The managed Blender runtime: which copy on disk runs, its download and verified install,
 * repair with a crash-safe swap, removal, and at most one Blender job at a time.
 */
export class BlenderRuntime {
  readonly release: BlenderRelease | null;
  private installation: Promise<void> | null = null;
  private exporting = false;
  private repairing = false;
  private removal: Promise<void> | null = null;
  private readonly shutdown = new AbortController();
  private readonly defaultMcp: BlenderPackages;
  private readonly run: CommandRunner;

  constructor(
    readonly directory: string,
    readonly resources: string | null = null,
    private readonly options: BlenderRuntimeOptions = {},
  ) {
    this.release = options.release === undefined ? blenderRelease() : options.release;
    this.run = options.run ?? runCommand;
    this.defaultMcp = this.packagesFor(directory, resources ?? undefined);
  }

  get exportFolder(): string {
    return join(this.directory, 'uploads');
  }

  get repairFolder(): string {
    return join(this.directory, 'repaired');
  }

  get previousFolder(): string {
    return join(this.directory, 'repaired-previous');
  }

  /** The package object of the copy in use: a repaired copy has its own beside it. */
  async mcp(): Promise<BlenderPackages> {
    const repaired = await this.repairedRoot();
    return repaired ? this.packagesFor(repaired) : this.defaultMcp;
  }

  /** True where preview builds are offered and the copy in use has its complete package folder. */
  async mcpReady(): Promise<boolean> {
    return this.release?.mcp === true && (await (await this.mcp()).ready());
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
    for (const root of [this.repairFolder, this.previousFolder]) {
      if ((await this.releaseExecutable(root)) !== null) return root;
    }
    return null;
  }

  /** The Blender to run now: a repaired copy, then the bundled release, then the downloaded one. */
  async executable(): Promise<string | null> {
    if (this.removal || this.repairing) return null;
    for (const root of [await this.repairedRoot(), this.resources, this.directory]) {
      const found = await this.releaseExecutable(root);
      if (found) return found;
    }
    return null;
  }

  /** Single-flight: a second caller joins the install in flight (its progress is not used). */
  install(progress?: (progress: RepairProgress) => void): Promise<void> {
    if (this.removal || this.repairing) return Promise.reject(new BackendError('Blender maintenance is in progress.'));
    if (this.installation) return this.installation;
    const installation = this.runInstall(progress ?? (() => undefined));
    this.installation = installation;
    const settle = (): void => {
      if (this.installation === installation) this.installation = null;
    };
    installation.then(settle, settle);
    return installation;
  }

  repair(installHelper: () => Promise<void>, progress?: (progress: RepairProgress) => void): Promise<void> {
    if (!this.release || this.repairing || this.removal || this.exporting || this.installation) {
      return Promise.reject(new BackendError('Blender repair is unavailable.'));
    }
    this.repairing = true;
    return this.runRepair(this.release, installHelper, progress ?? (() => undefined)).finally(() => {
      this.repairing = false;
    });
  }

  uninstall(): Promise<void> {
    if (this.installation || this.exporting || this.repairing) return Promise.reject(new BackendError('Blender is busy.'));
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

  /** One direct mesh export; returns what `upload` returns. */
  export<T>(
    args: unknown,
    signal: AbortSignal,
    upload: (glbPath: string, name: string) => Promise<T>,
    studStructure = false,
    diagnostic: Diagnostic = ignoreDiagnostic,
  ): Promise<T> {
    const exportModel = this.options.exportModel ?? exportBlenderModel;
    return this.job('Blender runtime unavailable.', signal, (executable, combined) =>
      exportModel(this.exportFolder, executable, args, combined, upload, studStructure, diagnostic),
    );
  }

  /** One preview build through the Blender MCP server. */
  buildPreview(recipe: BlenderRecipe, signal: AbortSignal, diagnostic: Diagnostic, studStructure = false): Promise<BlenderBuildResult> {
    return this.job('Blender is busy or unavailable.', signal, async (executable, combined) => {
      const mcp = await this.mcp();
      return mcp.build(executable, this.exportFolder, recipe, combined, diagnostic, studStructure);
    });
  }

  /** Deletes a draft's job folder; allowed while another job runs. */
  async discardDraft(draft: Pick<BlenderDraft, 'directory'>): Promise<void> {
    const folder = draft.directory;
    if (dirname(folder) !== this.exportFolder || !draftName.test(basename(folder))) throw new Error('Invalid Blender draft folder.');
    const entry = await entryAt(folder);
    if (!entry) return;
    if (!entry.isDirectory() || !(await hasResolvedPath(folder))) throw new Error('Invalid Blender draft folder.');
    await removeTree(folder);
  }

  private packagesFor(root: string, resources?: string): BlenderPackages {
    const { packages, packageIndex, requirements } = this.options;
    if (packages) return packages(root, resources);
    return new BlenderMcp(root, resources, { ...(packageIndex ? { indexUrl: packageIndex } : {}), requirements: requirements ?? blenderMcpRequirements });
  }

  /** The one-job rule: a second job, or one with no Blender, is refused with `refusal`. */
  private async job<T>(refusal: string, signal: AbortSignal, work: (executable: string, signal: AbortSignal) => Promise<T>): Promise<T> {
    if (this.exporting) throw new BackendError(refusal);
    // Claimed before the first wait, so two calls in one tick cannot both pass.
    this.exporting = true;
    try {
      const executable = await this.executable();
      if (executable === null) throw new BackendError(refusal);
      await this.ensureExportFolder();
      return await work(executable, AbortSignal.any([signal, this.shutdown.signal]));
    } finally {
      this.exporting = false;
    }
  }

  private async runInstall(progress: (progress: RepairProgress) => void): Promise<void> {
    if ((await this.executable()) === null) await this.downloadAndExtract(progress);
    const executable = await this.executable();
    if (executable === null) throw new BackendError('Blender installation unavailable.');
    await this.ensureExportFolder();
    if (this.release?.mcp) {
      const mcp = await this.mcp();
      if (!(await mcp.ready())) await mcp.install(executable, this.shutdown.signal);
    }
  }

  private async downloadAndExtract(progress: (progress: RepairProgress) => void): Promise<void> {
    const release = this.release;
    if (!release) throw new BackendError('Unsupported Blender platform.');
    const signal = signalWithTimeout(this.shutdown.signal, this.options.downloadTimeoutMs ?? downloadLimitMs);
    signal.throwIfAborted();
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    if (!(await isRealDirectory(this.directory))) throw new Error('Invalid Blender runtime directory.');
    const staging = await this.makeStaging();
    try {
      const archive = join(staging, `blender.${release.format}`);
      progress({ stage: 'download', percent: 0 });
      const site = this.options.releaseSite || officialReleaseSite;
      await downloadArchive(releaseAddress(site, release), archive, release, signal, progress, this.options.fetch);
      progress({ stage: 'install' });
      const extracted = join(staging, release.directory);
      if (release.format === 'dmg') await copyMacBundle(this.run, archive, extracted, signal);
      else await extractZip(this.run, release, archive, staging, signal);
      const [folder, file] = await Promise.all([entryAt(extracted), entryAt(join(extracted, release.executable))]);
      if (!folder?.isDirectory() || !file?.isFile()) throw new Error('The Blender archive layout changed.');
      signal.throwIfAborted();
      await rename(extracted, join(this.directory, release.directory));
      await this.ensureExportFolder();
    } finally {
      await removeTree(staging);
    }
  }

  private async makeStaging(): Promise<string> {
    const staging = join(this.directory, `.install-${randomTail()}`);
    await mkdir(staging, { mode: 0o700 });
    return staging;
  }

  private async runRepair(
    release: BlenderRelease,
    installHelper: () => Promise<void>,
    progress: (progress: RepairProgress) => void,
  ): Promise<void> {
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    if (!(await hasResolvedPath(this.directory))) throw new Error('Invalid Blender runtime directory.');
    for (const path of [this.repairFolder, this.previousFolder]) {
      if ((await entryAt(path)) !== null && !(await isRealDirectory(path))) throw new Error('Invalid Blender repair folder.');
    }
    const staging = await this.makeStaging();
    const fresh = new BlenderRuntime(staging, null, { ...this.options, release, resources: undefined });
    const stopFresh = (): void => fresh.stop();
    this.shutdown.signal.addEventListener('abort', stopFresh, { once: true });
    try {
      this.shutdown.signal.throwIfAborted();
      await fresh.install(progress);
      const executable = await fresh.executable();
      if (executable === null || (release.mcp && !(await fresh.mcpReady()))) throw new Error('Incomplete Blender repair.');
      // The reduced environment: nothing of the desktop's own reaches the new copy.
      await this.run(executable, ['--version'], { env: reducedEnvironment(), signal: this.shutdown.signal, timeoutMs: smokeTestMs });
      progress({ stage: 'helper' });
      await installHelper();
      this.shutdown.signal.throwIfAborted();
      await this.swapIn(staging);
    } finally {
      this.shutdown.signal.removeEventListener('abort', stopFresh);
      await removeTree(staging);
    }
  }

  /** At every step one usable copy is in `repaired` or `repaired-previous`. */
  private async swapIn(staging: string): Promise<void> {
    if ((await entryAt(this.repairFolder)) !== null) {
      await removeTree(this.previousFolder);
      await rename(this.repairFolder, this.previousFolder);
    }
    await rename(staging, this.repairFolder);
    await removeTree(this.previousFolder);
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
