/*
 * Checks the search for the Studio MCP executable against real folder trees in temporary
 * directories, and the environment built for that server against plain objects. robloxFolder lays
 * out a Windows-style Versions tree with chosen modification times. The tests pass its local
 * folder and a platform name to discoverStudioExecutable, so the Windows rules can run on another
 * system.
 */
import { mkdir, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { discoverStudioExecutable, regularFile } from './discovery.js';
import { studioMcpEnvironment } from './launch.js';
import { temporaryFolders } from '../../test/support/temporary-folders.js';

const temporary = temporaryFolders();

/**
 * Maps each folder name to the modification time of its StudioMCP.exe, in seconds as utimes takes
 * them. Without batch, no mcp.bat is written.
 */
async function robloxFolder(versions: Record<string, number>, batch?: string): Promise<{ local: string; versions: string }> {
  const local = await temporary('studio-discovery-');
  const root = join(local, 'Roblox', 'Versions');
  await mkdir(root, { recursive: true });
  for (const [name, time] of Object.entries(versions)) {
    await mkdir(join(root, name));
    const executable = join(root, name, 'StudioMCP.exe');
    await writeFile(executable, 'exe');
    await utimes(executable, time, time);
  }
  if (batch !== undefined) await writeFile(join(local, 'Roblox', 'mcp.bat'), batch);
  return { local, versions: root };
}

describe('discoverStudioExecutable', () => {
  it('finds nothing on Linux, or on Windows without an absolute LOCALAPPDATA', async () => {
    // A usable version exists, so the undefined on Linux comes from the platform and not from an
    // empty tree.
    const { local } = await robloxFolder({ 'version-ab12': 1000 });
    expect(await discoverStudioExecutable('linux', local)).toBeUndefined();
    expect(await discoverStudioExecutable('win32', undefined)).toBeUndefined();
    expect(await discoverStudioExecutable('win32', 'relative/folder')).toBeUndefined();
  });

  it('takes the newest version folder, skipping names that are not versions', async () => {
    // version-zz has the newer time 5000, but z is no hex digit, and other-cc lacks the prefix.
    // That leaves 3000 against 1000.
    const { local, versions } = await robloxFolder({ 'version-aa': 1000, 'version-bb': 3000, 'version-zz': 5000, 'other-cc': 6000 });
    expect(await discoverStudioExecutable('win32', local)).toBe(join(versions, 'version-bb', 'StudioMCP.exe'));
  });

  it('prefers the version named by mcp.bat in any letter case, even when older', async () => {
    const { local, versions } = await robloxFolder({ 'version-aa': 1000, 'version-bb': 3000 }, '');
    // The path is known only once the folder exists, so mcp.bat is written again here. The
    // expected result keeps the spelling on disk.
    const named = join(versions, 'version-aa', 'StudioMCP.exe').toUpperCase();
    await writeFile(join(local, 'Roblox', 'mcp.bat'), `@echo off\r\n"${named}" %*\r\n`);
    expect(await discoverStudioExecutable('win32', local)).toBe(join(versions, 'version-aa', 'StudioMCP.exe'));
  });

  it('skips a version whose executable resolves outside the versions folder', async () => {
    const { local, versions } = await robloxFolder({ 'version-aa': 1000 });
    const outside = await temporary('studio-outside-');
    await writeFile(join(outside, 'StudioMCP.exe'), 'exe');
    // ff is valid hex and 9000 is the newest time, so only the check on the resolved path can rule
    // this version out.
    await mkdir(join(versions, 'version-ff'));
    await symlink(join(outside, 'StudioMCP.exe'), join(versions, 'version-ff', 'StudioMCP.exe'));
    await utimes(join(outside, 'StudioMCP.exe'), 9000, 9000);
    expect(await discoverStudioExecutable('win32', local)).toBe(join(versions, 'version-aa', 'StudioMCP.exe'));
  });

  it('refuses a versions folder that is a symbolic link', async () => {
    const { local } = await robloxFolder({ 'version-aa': 1000 });
    const other = await temporary('studio-linked-');
    await mkdir(join(other, 'Roblox'));
    // The linked folder holds a valid version, so undefined here is due to the link itself.
    await symlink(join(local, 'Roblox', 'Versions'), join(other, 'Roblox', 'Versions'));
    expect(await discoverStudioExecutable('win32', other)).toBeUndefined();
  });

  it('does not take a folder for an executable', async () => {
    const folder = await temporary('studio-mac-');
    expect(await regularFile(folder)).toBeUndefined();
    await writeFile(join(folder, 'StudioMCP'), '');
    expect(await regularFile(join(folder, 'StudioMCP'))).toBe(join(folder, 'StudioMCP'));
  });
});

describe('studioMcpEnvironment', () => {
  it('passes only the listed variables that are set, and a fixed PATH', () => {
    // SECRET_TOKEN is dropped and the given PATH is replaced. On win32 the new PATH is built from
    // SystemRoot, with C:\Windows used when that is missing.
    const source = { HOME: '/home/a', LANG: '', TEMP: '/t', SECRET_TOKEN: 'x', PATH: '/opt/evil', SystemRoot: 'D:\\Win' };
    expect(studioMcpEnvironment(source, 'linux')).toEqual({ HOME: '/home/a', TEMP: '/t', SystemRoot: 'D:\\Win', PATH: '/usr/bin:/bin' });
    expect(studioMcpEnvironment(source, 'win32').PATH).toBe('D:\\Win\\System32');
    expect(studioMcpEnvironment({}, 'win32').PATH).toBe('C:\\Windows\\System32');
  });
});
