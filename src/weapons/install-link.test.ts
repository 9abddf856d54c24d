/*
 * Drives the controller install through a real RobloxStudioConnection against the development
 * Studio, so argument checks, routing and the kit request run together. Each test calls ready for
 * its own launcher, connection and captured target, then compares the tool result with the
 * messages the launcher recorded. The array of kit requests shows what reached the loader.
 * Whatever ready opens is closed after the test through a shared list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { weaponKitFor } from '../../dev/service/weapon-kit/index.js';
import { defaultInstances, devStudioLauncher, obbyPlace, type DevStudioLauncher } from '../../dev/studio/index.js';
import { RobloxStudioConnection, StudioArgumentsRejected, studioHostSurface, type StudioHostSurface, type StudioTarget } from '../studio/index.js';
import { weaponControllerHostTool } from './install-tool.js';

const project = '/tmp/projects/weapon-install';
const args = { weapon: 'Blaster', client_script: 'BlasterClient', server_script: 'BlasterServer', ui_theme: 'cartoon' };
const clientPath = 'game.StarterPack.Blaster.BlasterClient';
const serverPath = 'game.ServerScriptService.BlasterServer';

/**
 * Filled by ready and emptied after each test; a connection opened elsewhere must be added here
 * too or it stays open.
 */
let open: { connection: RobloxStudioConnection; dev: DevStudioLauncher }[] = [];

afterEach(async () => {
  // The connection stops before its launcher closes, so it is no longer in use when the Studio
  // side goes away.
  for (const { connection, dev } of open) {
    connection.stop();
    await dev.close();
  }
  open = [];
});

/** The stand-in with a Blaster Tool in StarterPack, bound and captured, and a recording kit loader. */
async function ready(): Promise<{ connection: RobloxStudioConnection; dev: DevStudioLauncher; target: StudioTarget; kits: unknown[] }> {
  const place = obbyPlace();
  // The install resolves an existing Tool with a BasePart named Handle; without these two nodes
  // the inspection would answer needs_setup.
  place.nodes.push({ path: 'StarterPack.Blaster', className: 'Tool' }, { path: 'StarterPack.Blaster.Handle', className: 'Part' });
  const [obby, racer] = defaultInstances();
  const dev = await devStudioLauncher({ instances: [{ ...obby!, mode: 'Edit', place }, racer!] });
  const kits: unknown[] = [];
  // Keeps the standard host tools and routes and adds the install, which the connection then
  // offers beside them.
  const surface: StudioHostSurface = {
    tools: { ...studioHostSurface.tools, install_weapon_controller: weaponControllerHostTool },
    routes: studioHostSurface.routes,
  };
  const connection = new RobloxStudioConnection(
    () => undefined,
    () => dev.discover(),
    (path) => dev.launch(path),
    undefined,
    (options) => {
      // Recorded before the kit is built, so an empty list proves that the loader was never asked.
      kits.push(options);
      return Promise.resolve(weaponKitFor(options));
    },
    undefined,
    surface,
  );
  open.push({ connection, dev });
  await connection.refresh();
  connection.select(project, 'studio-obby');
  const target = connection.capture(project);
  if (!target) throw new Error('no target');
  return { connection, dev, target, kits };
}

async function sentTools(dev: DevStudioLauncher): Promise<string[]> {
  const names: string[] = [];
  for (const event of await dev.events()) {
    const message = event.message as { method?: string; params?: { name?: string } } | undefined;
    // Listing the Studios is left out, so the expected sequences hold just the calls that concern
    // the install and the reads made by the test.
    if (event.event === 'message' && message?.method === 'tools/call' && message.params?.name !== 'list_roblox_studios') names.push(String(message.params?.name));
  }
  return names;
}

/**
 * Removes the line numbers of script_read, so "1→local a" becomes "local a". It trims nothing,
 * which is why the kit side is trimmed in the comparisons.
 */
const source = (text: string): string =>
  text
    .split('\n')
    .map((line) => line.replace(/^\d+→/, ''))
    .join('\n');

describe('the install through the Studio link', () => {
  it('is offered, saves exactly the kit, and a second install sends no edit', async () => {
    const { connection, dev, target, kits } = await ready();
    expect(target.tools.map((tool) => tool.name)).toContain('install_weapon_controller');
    const signal = new AbortController().signal;

    const first = await connection.call(target, 'install_weapon_controller', args, signal);
    expect(first.weapon_controller).toMatchObject({ status: 'installed', weapon: 'Blaster', icon_status: 'needs_image', scripts: [clientPath, serverPath] });
    expect(first.content).toContain('no saved 2D icon');
    // One request, carrying the caller's options without any studio_id added by the link.
    expect(kits).toEqual([args]);
    const kit = weaponKitFor(args)!;
    const client = await connection.call(target, 'script_read', { target_file: clientPath }, signal);
    const server = await connection.call(target, 'script_read', { target_file: serverPath }, signal);
    expect(source(client.content)).toBe(kit.client_source.trimEnd());
    expect(source(server.content)).toBe(kit.server_source.trimEnd());
    expect((await sentTools(dev)).filter((name) => name === 'multi_edit')).toHaveLength(2);

    const before = (await sentTools(dev)).length;
    await connection.call(target, 'install_weapon_controller', args, signal);
    const second = (await sentTools(dev)).slice(before);
    // State, inspection, two reads of the current sources, configuration, then two reads to
    // verify. The sources already match, so no multi_edit appears, but the configuration still
    // runs.
    expect(second).toEqual(['get_studio_state', 'execute_luau', 'script_read', 'script_read', 'execute_luau', 'script_read', 'script_read']);
  });

  it.each([
    ['a dotted name', { ...args, weapon: 'StarterPack.Blaster' }],
    ['an unknown key', { ...args, extra: true }],
    ['a fractional capacity', { ...args, capacity: 2.5 }],
  ])('refuses %s before any Studio call', async (_name, refused) => {
    const { connection, dev, target, kits } = await ready();
    const before = (await sentTools(dev)).length;
    await expect(connection.call(target, 'install_weapon_controller', refused, new AbortController().signal)).rejects.toBeInstanceOf(StudioArgumentsRejected);
    // Comparing counts ignores the calls that ready itself caused; the refused arguments must add
    // none.
    expect((await sentTools(dev)).length).toBe(before);
    expect(kits).toEqual([]);
  });
});
