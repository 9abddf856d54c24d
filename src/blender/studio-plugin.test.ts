/*
 * Drives install, uninstall and the folder lookup against real files, since the promises under
 * test concern inodes, modes, links and leftovers. Tests that touch the disk get their own root
 * from `roblox()`, plant an entry at the plugin path where needed, call the plugin, then check
 * both the promise and what lies on disk. The identity is read through `connection`, which stays
 * null until an install has succeeded, so tests that compare identities install first.
 */
import { execFile } from 'node:child_process';
import { lstat, mkdir, readdir, readFile, stat, symlink, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { BackendError } from '../common/index.js';
import { blenderHelperRevision } from './helper-template.js';
import { BlenderStudioPlugin, blenderPluginFileName, blenderPluginSignature } from './studio-plugin.js';
import { temporaryFolders } from '../../test/support/temporary-folders.js';

const temporary = temporaryFolders();

const execFileAsync = promisify(execFile);

/**
 * The root plays the Roblox user folder and starts empty: neither `Plugins` nor `studio-helper`
 * exists until a test or the plugin creates it, which lets tests prove that a call created
 * nothing.
 */
async function roblox(): Promise<{ root: string; plugin: BlenderStudioPlugin }> {
  const root = await temporary('roblox-');
  return { root, plugin: new BlenderStudioPlugin(join(root, 'studio-helper'), root) };
}

describe('BlenderStudioPlugin', () => {
  it('without a Roblox folder: install refuses, uninstall does nothing, no bridge', async () => {
    const plugin = new BlenderStudioPlugin('/tmp/unused-helper', null);
    // One call, awaited twice below, so both assertions look at the same rejection. It fails in
    // `folder()`, before anything is created at the helper path.
    const install = plugin.install();
    await expect(install).rejects.toBeInstanceOf(BackendError);
    await expect(install).rejects.toThrow('The Blender Studio helper is unavailable on this device.');
    // Uninstall returns before it asks for the folder; `folder()` would throw here just as it does
    // for install.
    await expect(plugin.uninstall()).resolves.toBeUndefined();
    expect(plugin.bridgeName).toBeNull();
  });

  it('uninstall removes the desktop’s own helper file and creates no folder when there is none', async () => {
    const { root, plugin } = await roblox();
    await plugin.uninstall();
    expect(await readdir(root)).toEqual([]);
    await mkdir(join(root, 'Plugins'));
    // The signature and its line feed are what uninstall goes by, so an id as malformed as "x"
    // doesn't stop the removal.
    await writeFile(join(root, 'Plugins', blenderPluginFileName), `${blenderPluginSignature}\nlocal installationId = "x"\n`);
    await writeFile(join(root, 'Plugins', 'Other.lua'), 'print(1)');
    await plugin.uninstall();
    expect(await readdir(join(root, 'Plugins'))).toEqual(['Other.lua']);
  });

  // The first two cases are readable files that fail the check of the first line; the folder and
  // the link are turned away earlier, in `readPlainFile`. Both paths give the same message.
  it.each([
    ['a file of someone else', async (path: string) => writeFile(path, '-- Another plugin\n')],
    ['a file that is only the signature without its line feed', async (path: string) => writeFile(path, blenderPluginSignature)],
    ['a folder', async (path: string) => mkdir(path)],
    ['a link to a helper file', async (path: string) => {
      // The target carries a valid signature line, so being a link is the one ground for refusing
      // it.
      const real = `${path}.real`;
      await writeFile(real, `${blenderPluginSignature}\n`);
      await symlink(real, path);
    }],
  ])('uninstall refuses %s and keeps it', async (_label, make) => {
    const { root, plugin } = await roblox();
    await mkdir(join(root, 'Plugins'));
    await make(join(root, 'Plugins', blenderPluginFileName));
    await expect(plugin.uninstall()).rejects.toThrow('The Tallowen Blender helper file changed. Check the Studio plugin folder.');
    // Not an exact match, because the link case leaves its `.real` target in the folder too.
    expect(await readdir(join(root, 'Plugins'))).toContain(blenderPluginFileName);
  });
});

describe('BlenderStudioPlugin.folder', () => {
  const settings = (dir: string) => `<roblox><Item><Properties><QDir name="PluginsDir">${dir}</QDir></Properties></Item></roblox>`;

  it('uses the folder named in Studio’s settings, decoding &amp; and &quot;', async () => {
    const { root, plugin } = await roblox();
    await writeFile(join(root, 'GlobalSettings_13.xml'), settings(`${root}/Tom &amp; Jo &quot;Plugins&quot;`));
    // The named folder doesn't exist. With `create` false the path is returned before the
    // directory and link checks, so the decoded text can be compared as it is.
    expect(await plugin.folder(false)).toBe(`${root}/Tom & Jo "Plugins"`);
  });

  // Under POSIX rules `//server/share/Plugins` counts as absolute and is caught by the test for
  // two leading slashes, while the backslash form and `Plugins` already fail as not absolute. The
  // refusal comes before `mkdir`, so the default `create` makes no folder.
  it.each([
    ['a network path', '//server/share/Plugins'],
    ['a UNC-style network path', '\\\\server\\share\\Plugins'],
    ['a relative path', 'Plugins'],
  ])('refuses %s', async (_label, dir) => {
    const { root, plugin } = await roblox();
    await writeFile(join(root, 'GlobalSettings_13.xml'), settings(dir));
    await expect(plugin.folder()).rejects.toThrow('Check the local Roblox Studio plugin folder.');
  });

  it('refuses a plugin folder reached through a link, and creates a missing one only when asked', async () => {
    const { root, plugin } = await roblox();
    // The call without `create` has to come first: it names the path while the root stays empty,
    // and the next call then really creates the folder.
    expect(await plugin.folder(false)).toBe(join(root, 'Plugins'));
    expect(await readdir(root)).toEqual([]);
    expect(await plugin.folder()).toBe(join(root, 'Plugins'));
    const other = await roblox();
    // The link leads to a real folder, so the refusal is about how the path is reached and not
    // about a missing target.
    await symlink(await temporary('elsewhere-'), join(other.root, 'Plugins'));
    await expect(other.plugin.folder()).rejects.toThrow('Check the local Roblox Studio plugin folder.');
  });
});

describe('BlenderStudioPlugin.install', () => {
  const pluginFile = (root: string) => join(root, 'Plugins', blenderPluginFileName);
  const keptId = 'aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee';
  // 64 hexadecimal characters, the length an installed key has. The letter matters: without it the
  // upper-case variant below would equal the original.
  const keptKey = '0f'.repeat(32);
  /** A file of an older template that still carries an identity. */
  const outdated = (id: string, key: string) =>
    `${blenderPluginSignature}\nlocal installationId = "${id}"\nlocal signingKey = "${key}"\nlocal helperRevision = "old"\nprint("old plugin")\n`;

  it('writes the plugin for a new identity, owner-only, through no leftover temporary file', async () => {
    const { root, plugin } = await roblox();
    await plugin.install();
    const text = await readFile(pluginFile(root), 'utf8');
    expect(text.startsWith(`${blenderPluginSignature}\n`)).toBe(true);
    expect(text).not.toMatch(/__TALLOWEN_[A-Z_]+__/);
    expect(text).toContain(`local helperRevision = "${blenderHelperRevision}"`);
    const connection = plugin.connection;
    expect(connection?.name).toMatch(/^_TallowenBlender_[a-f0-9-]{36}$/);
    expect(connection?.signingKey).toMatch(/^[a-f0-9]{64}$/);
    expect(plugin.bridgeName).toBe(connection?.name);
    // Cutting the prefix off the bridge name gives back the installation id, so the whole file can
    // be compared with the source for the identity that `connection` reports.
    expect(text).toBe(plugin.source(connection!.name.slice('_TallowenBlender_'.length), connection!.signingKey));
    // The mask drops the file type bits and leaves the permissions. The mode is set on the
    // temporary file and carried over by the rename.
    expect((await stat(pluginFile(root))).mode & 0o777).toBe(0o600);
    expect((await stat(join(root, 'studio-helper'))).mode & 0o777).toBe(0o700);
    // The temporary file is written in this same folder, so one left behind would show up as a
    // second entry.
    expect(await readdir(join(root, 'Plugins'))).toEqual([blenderPluginFileName]);
    expect(await plugin.installed()).toBe(true);
  });

  it('keeps the id and key of an outdated file and rewrites it with the current template', async () => {
    const { root, plugin } = await roblox();
    await mkdir(join(root, 'Plugins'));
    // This plugin object holds no identity yet, so the id and key expected below can come from
    // nowhere but the file.
    await writeFile(pluginFile(root), outdated(keptId, keptKey));
    await plugin.install();
    expect(plugin.connection).toEqual({ name: `_TallowenBlender_${keptId}`, signingKey: keptKey });
    expect(await readFile(pluginFile(root), 'utf8')).toBe(plugin.source(keptId, keptKey));
  });

  // Id and key are read independently, and a half that can't be read is replaced by a new random
  // one. The short key has 62 characters where 64 are required; with `not-an-id` the key survives
  // although the id doesn't. The two flags say whether the id and the key are kept.
  it.each([
    ['an upper-case key', outdated(keptId, keptKey.toUpperCase()), true, false],
    ['a short key', outdated(keptId, keptKey.slice(2)), true, false],
    ['an unreadable id line', outdated('not-an-id', keptKey), false, true],
    ['no identity at all', `${blenderPluginSignature}\n`, false, false],
  ])('with %s keeps only what it can read', async (_label, text, keepsId, keepsKey) => {
    const { root, plugin } = await roblox();
    await mkdir(join(root, 'Plugins'));
    await writeFile(pluginFile(root), text);
    await plugin.install();
    const connection = plugin.connection!;
    expect(connection.name === `_TallowenBlender_${keptId}`).toBe(keepsId);
    expect(connection.signingKey === keptKey).toBe(keepsKey);
    expect(connection.signingKey).toMatch(/^[a-f0-9]{64}$/);
  });

  it('rewrites a deleted file with the identity it holds, and survives a restart of the desktop', async () => {
    const { root, plugin } = await roblox();
    await plugin.install();
    const first = plugin.connection;
    // With the file gone, the next install falls back on the identity in memory, which it accepts
    // because the plugin path is still the same.
    await unlink(pluginFile(root));
    expect(await plugin.installed()).toBe(false);
    await plugin.install();
    expect(plugin.connection).toEqual(first);
    const restarted = new BlenderStudioPlugin(join(root, 'studio-helper'), root);
    // Constructing reads nothing from disk; the identity returns when install reads the file.
    expect(restarted.connection).toBeNull();
    await restarted.install();
    expect(restarted.connection).toEqual(first);
  });

  it('is not installed after a one-character edit, and install repairs it', async () => {
    const { root, plugin } = await roblox();
    await plugin.install();
    const text = await readFile(pluginFile(root), 'utf8');
    const at = text.length >> 1;
    // Swaps the middle character for a different one, even where it is already an `x`. The edit
    // has to fall past the signature line, as a damaged signature would make install refuse the
    // file as foreign.
    await writeFile(pluginFile(root), `${text.slice(0, at)}${text[at] === 'x' ? 'y' : 'x'}${text.slice(at + 1)}`);
    expect(await plugin.installed()).toBe(false);
    await plugin.install();
    expect(await plugin.installed()).toBe(true);
  });

  it('leaves an up-to-date file alone unless forced', async () => {
    const { root, plugin } = await roblox();
    await plugin.install();
    // Each write renames a new file over the path, so an unchanged inode number shows that nothing
    // was written, even where the text would be identical.
    const written = (await stat(pluginFile(root))).ino;
    await plugin.install();
    expect((await stat(pluginFile(root))).ino).toBe(written);
    await plugin.install(true);
    expect((await stat(pluginFile(root))).ino).not.toBe(written);
    expect(await plugin.installed()).toBe(true);
  });

  it('shares a running installation, and a forced call after it still writes', async () => {
    const { root, plugin } = await roblox();
    await plugin.install();
    const written = (await stat(pluginFile(root))).ino;
    const first = plugin.install();
    // Compares the promise itself. No await may come between the two calls, or the first could
    // settle and the second would start its own run.
    expect(plugin.install()).toBe(first);
    // The file is up to date, so the unforced run writes nothing; the new inode below must come
    // from this call, which waits for that run first.
    const forced = plugin.install(true);
    await Promise.all([first, forced]);
    expect((await stat(pluginFile(root))).ino).not.toBe(written);
    expect(await plugin.installed()).toBe(true);
  });

  // Just the other plugin's file gets as far as the signature check and its own message. The rest
  // are refused as not being regular files, including the dangling link, which must not pass for
  // an empty place.
  it.each([
    ['a file of another plugin', async (path: string) => writeFile(path, '-- Another plugin\nprint(1)\n'), 'A different file uses the Tallowen Blender helper name. Check the Studio plugin folder.'],
    ['a folder', async (path: string) => mkdir(path), 'The Tallowen Blender helper could not be installed safely.'],
    ['a link to a helper file', async (path: string) => {
      await writeFile(`${path}.real`, outdated(keptId, keptKey));
      await symlink(`${path}.real`, path);
    }, 'The Tallowen Blender helper could not be installed safely.'],
    ['a dangling link', async (path: string) => symlink(`${path}.missing`, path), 'The Tallowen Blender helper could not be installed safely.'],
    ['a pipe', async (path: string) => {
      // Node's file system module has no call that makes a named pipe.
      await execFileAsync('mkfifo', [path]);
    }, 'The Tallowen Blender helper could not be installed safely.'],
  ])('never overwrites %s and keeps the earlier identity', async (_label, make, message) => {
    const { root, plugin } = await roblox();
    await plugin.install();
    const before = plugin.connection;
    await unlink(pluginFile(root));
    await make(pluginFile(root));
    // `lstat` describes the link itself; `stat` would follow it and fail on the dangling one.
    const entry = await lstat(pluginFile(root));
    await expect(plugin.install(true)).rejects.toThrow(message);
    // Install sets the identity after its checks and the write, so a refusal leaves the old one,
    // and the id in the linked file is not taken over.
    expect(plugin.connection).toEqual(before);
    const after = await lstat(pluginFile(root));
    // The same inode and modification time show that the entry was neither replaced nor written
    // to.
    expect([after.ino, after.mtimeMs]).toEqual([entry.ino, entry.mtimeMs]);
    expect(await plugin.installed()).toBe(false);
  });

  it('uninstall removes the file and forgets the identity', async () => {
    const { root, plugin } = await roblox();
    await plugin.install();
    await plugin.uninstall();
    expect(await readdir(join(root, 'Plugins'))).toEqual([]);
    expect(plugin.connection).toBeNull();
    expect(plugin.bridgeName).toBeNull();
    // Uninstall also clears the remembered path, so this is answered without reading the disk.
    expect(await plugin.installed()).toBe(false);
  });

  it('uninstall without a file only forgets the identity', async () => {
    const { root, plugin } = await roblox();
    await plugin.install();
    await unlink(pluginFile(root));
    await plugin.uninstall();
    expect(plugin.connection).toBeNull();
    expect(await readdir(join(root, 'Plugins'))).toEqual([]);
  });
});
