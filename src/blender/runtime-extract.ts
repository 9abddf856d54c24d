import { randomBytes } from 'node:crypto';
import { mkdir, realpath, rmdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { entryAt } from './paths.js';
import type { BlenderRelease, CommandRunner } from './runtime-types.js';

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Six random ASCII letters or digits, the tail of every staging and job folder name. */
export function randomTail(): string {
  return [...randomBytes(6)].map((byte) => alphabet[byte % alphabet.length]).join('');
}

/** Unpacks a zip release into `staging` with the release's own archive tool. */
export async function extractZip(
  run: CommandRunner,
  release: BlenderRelease,
  archive: string,
  staging: string,
  signal: AbortSignal,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  if (!release.tar) throw new Error('The Blender archive layout changed.');
  const childEnv: Record<string, string> = { TEMP: staging, TMP: staging };
  if (env.SystemRoot) childEnv.SystemRoot = env.SystemRoot;
  await run(release.tar, ['-xf', archive, '-C', staging], { cwd: staging, env: childEnv, signal });
}

const hdiutil = '/usr/bin/hdiutil';

/** Copies the application bundle out of a disk image; the image is always detached again. */
export async function copyMacBundle(run: CommandRunner, archive: string, destination: string, signal: AbortSignal): Promise<void> {
  const mount = join(await realpath(tmpdir()), `tallowen-blender-mount-${randomTail()}`);
  await mkdir(mount, { mode: 0o700 });
  const device = (await stat(mount)).dev;
  const env = {};
  try {
    signal.throwIfAborted();
    // Attach takes no signal: a half-made mount is worse than waiting out its own bound.
    await run(hdiutil, ['attach', archive, '-readonly', '-nobrowse', '-noautoopen', '-mountpoint', mount], { env, timeoutMs: 120_000 });
    signal.throwIfAborted();
    const bundle = join(mount, 'Blender.app');
    const entry = await entryAt(bundle);
    if (!entry?.isDirectory()) throw new Error('The Blender disk image layout changed.');
    await mkdir(destination, { mode: 0o700 });
    await run('/usr/bin/ditto', [bundle, join(destination, 'Blender.app')], { env, signal });
  } finally {
    const now = await entryAt(mount);
    if (now && now.dev !== device) await run(hdiutil, ['detach', mount], { env, timeoutMs: 30_000 });
    await rmdir(mount).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }
}
