/*
 * Runs `copyMacBundle` against a command runner that records each call and mimics attach and ditto
 * on plain folders. The recorded calls show the arguments, the signal and the time bound, while a
 * listing of the system's temporary folder before and after shows that the mount folder went away,
 * on success and on failure.
 */
import { mkdir, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { copyMacBundle } from './runtime-extract.js';
import type { CommandRunner } from './runtime-types.js';
import { temporaryFolders } from '../../test/support/temporary-folders.js';

const temporary = temporaryFolders();

interface Call {
  command: string;
  args: readonly string[];
  signal: boolean;
  timeoutMs: number | undefined;
}

/**
 * hdiutil and ditto stand-ins: attach fills the mount folder (or not). No real image is
 * mounted, so the device never changes and no detach follows: ditto empties the folder
 * again, as the detach of a real image would.
 */
function tools(withBundle: boolean, calls: Call[]): CommandRunner {
  return async (command, args, options) => {
    calls.push({ command, args, signal: options.signal !== undefined, timeoutMs: options.timeoutMs });
    if (command === '/usr/bin/hdiutil' && args[0] === 'attach' && withBundle) await mkdir(join(args.at(-1)!, 'Blender.app'));
    // `args[0]` is the bundle inside the mount folder. If it stayed, the closing `rmdir` would
    // meet a folder with content and reject, since only ENOENT is passed over there.
    if (command === '/usr/bin/ditto') await rm(args[0]!, { recursive: true });
  };
}

/**
 * Compared with an earlier listing rather than with an empty one, so a mount folder left by some
 * other run does not fail a test.
 */
async function mounts(): Promise<string[]> {
  return (await readdir(tmpdir())).filter((name) => name.startsWith('tallowen-blender-mount-'));
}

describe('copyMacBundle', () => {
  it('attaches read-only without the signal, copies the bundle under it, and removes the mount folder', async () => {
    // The last path part must not exist yet: `copyMacBundle` creates it with a plain `mkdir`,
    // which needs the parent and rejects an existing folder.
    const destination = join(await temporary('blender-mac-'), 'blender-4.5.16-macos-arm64');
    const before = await mounts();
    const calls: Call[] = [];
    await copyMacBundle(tools(true, calls), '/x/blender.dmg', destination, new AbortController().signal);
    const [attach, ditto] = calls;
    expect(attach!.args.slice(0, -1)).toEqual(['attach', '/x/blender.dmg', '-readonly', '-nobrowse', '-noautoopen', '-mountpoint']);
    expect(attach!.args.at(-1)).toMatch(/tallowen-blender-mount-[A-Za-z0-9]{6}$/);
    expect(attach).toMatchObject({ signal: false, timeoutMs: 120_000 });
    expect(ditto).toMatchObject({ command: '/usr/bin/ditto', args: [join(attach!.args.at(-1)!, 'Blender.app'), join(destination, 'Blender.app')], signal: true });
    expect(calls).toHaveLength(2);
    expect(await mounts()).toEqual(before);
  });

  it('fails on an image without the bundle, and still removes the mount folder', async () => {
    const before = await mounts();
    const destination = join(await temporary('blender-mac-'), 'release');
    await expect(copyMacBundle(tools(false, []), '/x/blender.dmg', destination, new AbortController().signal)).rejects.toThrow(
      'The Blender disk image layout changed.',
    );
    expect(await mounts()).toEqual(before);
  });
});
