import { mkdir, mkdtemp, readdir, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BackendError } from '../common/index.js';
import { BlenderStudioPlugin, blenderPluginFileName, blenderPluginSignature } from './studio-plugin.js';

async function roblox(): Promise<{ root: string; plugin: BlenderStudioPlugin }> {
  const root = await mkdtemp(join(tmpdir(), 'roblox-'));
  return { root, plugin: new BlenderStudioPlugin(join(root, 'studio-helper'), root) };
}

describe('BlenderStudioPlugin', () => {
  it('without a Roblox folder: install refuses, uninstall does nothing, no bridge', async () => {
    const plugin = new BlenderStudioPlugin('/tmp/unused-helper', null);
    const install = plugin.install();
    await expect(install).rejects.toBeInstanceOf(BackendError);
    await expect(install).rejects.toThrow('The Blender Studio helper is unavailable on this device.');
    await expect(plugin.uninstall()).resolves.toBeUndefined();
    expect(plugin.bridgeName).toBeNull();
  });

  it('install writes nothing into the Roblox folder', async () => {
    const { root, plugin } = await roblox();
    await expect(plugin.install(true)).rejects.toThrow('The Blender Studio helper is unavailable on this device.');
    expect(await readdir(root)).toEqual([]);
  });

  it('uninstall removes the desktop’s own helper file and creates no folder when there is none', async () => {
    const { root, plugin } = await roblox();
    await plugin.uninstall();
    expect(await readdir(root)).toEqual([]);
    await mkdir(join(root, 'Plugins'));
    await writeFile(join(root, 'Plugins', blenderPluginFileName), `${blenderPluginSignature}\nlocal installationId = "x"\n`);
    await writeFile(join(root, 'Plugins', 'Other.lua'), 'print(1)');
    await plugin.uninstall();
    expect(await readdir(join(root, 'Plugins'))).toEqual(['Other.lua']);
  });

  it.each([
    ['a file of someone else', async (path: string) => writeFile(path, '-- Another plugin\n')],
    ['a file that is only the signature without its line feed', async (path: string) => writeFile(path, blenderPluginSignature)],
    ['a folder', async (path: string) => mkdir(path)],
    ['a link to a helper file', async (path: string) => {
      const real = `${path}.real`;
      await writeFile(real, `${blenderPluginSignature}\n`);
      await symlink(real, path);
    }],
  ])('uninstall refuses %s and keeps it', async (_label, make) => {
    const { root, plugin } = await roblox();
    await mkdir(join(root, 'Plugins'));
    await make(join(root, 'Plugins', blenderPluginFileName));
    await expect(plugin.uninstall()).rejects.toThrow('The Tallowen Blender helper file changed. Check the Studio plugin folder.');
    expect(await readdir(join(root, 'Plugins'))).toContain(blenderPluginFileName);
  });
});

describe('BlenderStudioPlugin.folder', () => {
  const settings = (dir: string) => `<roblox><Item><Properties><QDir name="PluginsDir">${dir}</QDir></Properties></Item></roblox>`;

  it('uses the folder named in Studio’s settings, decoding &amp; and &quot;', async () => {
    const { root, plugin } = await roblox();
    await writeFile(join(root, 'GlobalSettings_13.xml'), settings(`${root}/Tom &amp; Jo &quot;Plugins&quot;`));
    expect(await plugin.folder(false)).toBe(`${root}/Tom & Jo "Plugins"`);
  });

  it.each([
    ['a network path', '//server/share/Plugins'],
    ['a relative path', 'Plugins'],
  ])('refuses %s', async (_label, dir) => {
    const { root, plugin } = await roblox();
    await writeFile(join(root, 'GlobalSettings_13.xml'), settings(dir));
    await expect(plugin.folder()).rejects.toThrow('Check the local Roblox Studio plugin folder.');
  });

  it('refuses a plugin folder reached through a link, and creates a missing one only when asked', async () => {
    const { root, plugin } = await roblox();
    expect(await plugin.folder(false)).toBe(join(root, 'Plugins'));
    expect(await readdir(root)).toEqual([]);
    expect(await plugin.folder()).toBe(join(root, 'Plugins'));
    const other = await roblox();
    await symlink(await mkdtemp(join(tmpdir(), 'elsewhere-')), join(other.root, 'Plugins'));
    await expect(other.plugin.folder()).rejects.toThrow('Check the local Roblox Studio plugin folder.');
  });
});
