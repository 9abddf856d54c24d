import type { BlenderRelease } from '../../src/blender/runtime-types.js';
import { startStandInIndex, type PythonIndex } from '../python-index/index.js';
import { debianTargets, launcherArchive } from './launchers.js';
import { startReleaseSite, type ReleaseSite } from './site.js';

export { bundledPythonPath, bundledReleaseFolder, bundledRoot, debianTargets, launcherArchive, launcherFiles, type LauncherTargets } from './launchers.js';
export { startReleaseSite, type ReleaseFault, type ReleaseSite } from './site.js';
export { zipArchive, type ZipEntry } from './zip.js';

export interface DevBlender {
  site: ReleaseSite;
  index: PythonIndex;
  /** The Linux release row that accepts the site's archive. */
  release: BlenderRelease;
  /** The requirements list that pins the index's stand-in wheel. */
  requirements: string;
  /** The build settings that point at both stand-ins. */
  settings: { blenderReleaseSite: string; pythonPackageIndex: string };
  close(): Promise<void>;
}

/**
 * The release site serving the launcher archive and the package index serving the stand-in
 * MCP package, with the release row and the requirements list that accept them.
 */
export async function startDevBlender(): Promise<DevBlender> {
  const { archive, release } = launcherArchive(debianTargets);
  const site = await startReleaseSite(archive, release);
  const index = await startStandInIndex();
  return {
    site,
    index,
    release,
    requirements: index.requirements,
    settings: { blenderReleaseSite: site.origin, pythonPackageIndex: index.indexUrl },
    close: async () => {
      await Promise.all([site.close(), index.close()]);
    },
  };
}
