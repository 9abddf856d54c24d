// Which Blender an executable is, asked once per executable. Blender before 4.2 has no
// `--offline-mode`: it takes the flag for a file to open and exits with 1.
import { runBlender } from './export-run.js';

const versionPattern = /^Blender (\d+)\.(\d+)/m;
const probeTimeoutMs = 15_000;
const probeOutputLimit = 64_000;

const versions = new Map<string, Promise<[number, number]>>();

/** Major and minor version from `--version`; a failed probe is asked again next time. */
export function blenderVersionOf(executable: string, env: Record<string, string>, cwd: string, signal: AbortSignal): Promise<[number, number]> {
  let known = versions.get(executable);
  if (!known) {
    known = runBlender(executable, ['--version'], { cwd, env, timeoutMs: probeTimeoutMs, outputLimit: probeOutputLimit, signal }).then(({ stdout }) => {
      const match = versionPattern.exec(stdout);
      if (!match) throw new Error('Blender did not report its version.');
      return [Number(match[1]), Number(match[2])];
    });
    versions.set(executable, known);
    const probe = known;
    probe.catch(() => {
      if (versions.get(executable) === probe) versions.delete(executable);
    });
  }
  return known;
}

export function hasOfflineMode([major, minor]: readonly [number, number]): boolean {
  return major > 4 || (major === 4 && minor >= 2);
}
