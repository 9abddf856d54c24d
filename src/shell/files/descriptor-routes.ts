// Node has no openat. On Linux, "/proc/self/fd/<fd>/<name>" gives the same:
// the name is looked up in the folder that descriptor holds open, whatever
// has been renamed or swapped for a link since.
import { stat } from 'node:fs/promises';

const procFolder = '/proc/self/fd';

let available: Promise<boolean> | undefined;

/** Names can be reached through open folder descriptors here. */
export function descriptorRoutes(): Promise<boolean> {
  available ??=
    process.platform === 'linux'
      ? stat(procFolder).then(
          (info) => info.isDirectory(),
          () => false,
        )
      : Promise.resolve(false);
  return available;
}

/** Lets tests run the checks of systems without /proc here; undefined restores detection. */
export function useDescriptorRoutes(enabled: boolean | undefined): void {
  available = enabled === undefined ? undefined : Promise.resolve(enabled);
}

/** The path of an open descriptor, or of `name` inside the folder it holds. */
export function descriptorPath(fd: number, name?: string): string {
  return name === undefined ? `${procFolder}/${fd}` : `${procFolder}/${fd}/${name}`;
}
