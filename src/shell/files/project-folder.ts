// One checked folder of a project. With descriptor routes it holds the folder
// open and reaches names only through that descriptor, so a folder swapped
// for a link after the check cannot redirect anything. Without them it keeps
// what was checked and compares it again after every open.
import { constants, type BigIntStats } from 'node:fs';
import { lstat, mkdir, open, readlink, realpath, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { descriptorPath, descriptorRoutes } from './descriptor-routes.js';
import { pathContains, samePath } from '../../common/index.js';

// O_DIRECTORY and O_NOFOLLOW: a link (or anything but a folder) in the name's place fails the open.
const folderFlags = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | (constants.O_NOFOLLOW ?? 0);

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

export function sameFile(left: BigIntStats, right: BigIntStats): boolean {
  return left.dev === right.dev && left.ino === right.ino;
}

export class ProjectFolder {
  private constructor(
    /** The project's real root. */
    readonly root: string,
    /** Where the folder was checked: built from the real root, through no link. */
    readonly path: string,
    private readonly handle: FileHandle | undefined,
    private readonly checked: BigIntStats,
  ) {}

  /** Opens the project's real root; anything else in its place is "Project folder changed.". */
  static async openRoot(realRoot: string): Promise<ProjectFolder> {
    const checked = await lstat(realRoot, { bigint: true });
    if (!checked.isDirectory()) throw new Error('Project folder changed.');
    if (!(await descriptorRoutes())) return new ProjectFolder(realRoot, realRoot, undefined, checked);
    let handle: FileHandle;
    try {
      handle = await open(realRoot, folderFlags);
    } catch (error) {
      if (errorCode(error) === 'ELOOP' || errorCode(error) === 'ENOTDIR') throw new Error('Project folder changed.');
      throw error;
    }
    const folder = new ProjectFolder(realRoot, realRoot, handle, checked);
    try {
      const opened = await handle.stat({ bigint: true });
      const real = await readlink(descriptorPath(handle.fd));
      if (!sameFile(opened, checked) || !samePath(real, realRoot)) throw new Error('Project folder changed.');
      return folder;
    } catch (error) {
      await folder.close();
      throw error;
    }
  }

  /** The path through which `name` in this folder is reached. */
  entry(name: string): string {
    return this.handle ? descriptorPath(this.handle.fd, name) : join(this.path, name);
  }

  /** Where the folder's entries are listed. */
  listingPath(): string {
    return this.handle ? descriptorPath(this.handle.fd) : this.path;
  }

  /** The entry's own metadata, or null when it is missing and `missingAllowed`. */
  async inspect(name: string, missingAllowed: boolean): Promise<BigIntStats | null> {
    try {
      return await lstat(this.entry(name), { bigint: true });
    } catch (error) {
      if (missingAllowed && errorCode(error) === 'ENOENT') return null;
      throw error;
    }
  }

  /**
   * Opens the folder `name` inside this one. With `create`, a missing folder
   * is made first. With `mustBeFolder` false, an entry that is not a folder
   * fails with the file system's own error.
   */
  async openFolder(name: string, create: boolean, mustBeFolder = true): Promise<ProjectFolder> {
    let checked = await this.inspect(name, create);
    if (!checked) {
      await mkdir(this.entry(name)).catch((error: unknown) => {
        if (errorCode(error) !== 'EEXIST') throw error;
      });
      // Whatever is there now: another process may have raced us to it.
      checked = await lstat(this.entry(name), { bigint: true });
    }
    if (checked.isSymbolicLink()) throw new Error('Linked project paths are unavailable.');
    if (mustBeFolder && !checked.isDirectory()) throw new Error('Invalid project directory.');
    const path = join(this.path, name);
    if (!this.handle) {
      await this.checkNamed(path, checked, 'Project path escaped.');
      return new ProjectFolder(this.root, path, undefined, checked);
    }
    let handle: FileHandle;
    try {
      handle = await open(this.entry(name), folderFlags);
    } catch (error) {
      if (errorCode(error) !== 'ELOOP' && errorCode(error) !== 'ENOTDIR') throw error;
      const now = await this.inspect(name, true).catch(() => null);
      if (now?.isSymbolicLink() || errorCode(error) === 'ELOOP') throw new Error('Linked project paths are unavailable.');
      if (checked.isDirectory()) throw new Error('Invalid project directory.');
      throw error;
    }
    const folder = new ProjectFolder(this.root, path, handle, checked);
    try {
      await folder.verify();
      return folder;
    } catch (error) {
      await folder.close();
      throw error;
    }
  }

  /**
   * The folder is still the one that was checked and lies inside the root:
   * its descriptor's real path (by name where there are no descriptor routes).
   */
  async verify(): Promise<void> {
    if (!this.handle) {
      await this.checkNamed(this.path, this.checked, 'Project path escaped.');
      return;
    }
    const opened = await this.handle.stat({ bigint: true });
    const real = await readlink(descriptorPath(this.handle.fd));
    if (!sameFile(opened, this.checked) || !pathContains(this.root, real)) throw new Error('Project path escaped.');
  }

  /**
   * A file opened as `name` in this folder is the one inspected before
   * opening and lies inside the root; else `message`.
   */
  async checkOpened(file: FileHandle, name: string, inspected: BigIntStats, message: string): Promise<BigIntStats> {
    const opened = await file.stat({ bigint: true });
    if (!sameFile(opened, inspected)) throw new Error(message);
    if (!this.handle) await this.checkNamed(join(this.path, name), opened, message);
    else if (!pathContains(this.root, await readlink(descriptorPath(file.fd)))) throw new Error('Project path escaped.');
    return opened;
  }

  /** The folder's device and file number, as text. */
  identity(): string {
    return `${this.checked.dev}:${this.checked.ino}`;
  }

  /** The same folder as `other`: same place, same file. */
  sameAs(other: ProjectFolder): boolean {
    return samePath(this.path, other.path) && sameFile(this.checked, other.checked);
  }

  async close(): Promise<void> {
    await this.handle?.close().catch(() => undefined);
  }

  // Without descriptor routes: the path resolved again is the path itself,
  // inside the root, and still the same file.
  private async checkNamed(path: string, expected: BigIntStats, message: string): Promise<void> {
    const real = await realpath(path);
    if (!samePath(real, path) || !pathContains(this.root, real)) throw new Error('Project path escaped.');
    if (!sameFile(await lstat(real, { bigint: true }), expected)) throw new Error(message);
  }
}
