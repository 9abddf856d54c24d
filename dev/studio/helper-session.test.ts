/*
 * Drives the plugin host from end to end: each test starts a dev Studio launcher on a temporary
 * Roblox folder, connects a real MCP client to it and sends execute_luau calls. A small probe
 * plugin written into the plugin folder sets up a bridge, and scripts built by `ask` question that
 * bridge, so an answer shows which plugin was loaded and what the place looks like from inside.
 * Plugin files must be written before a place's first helper script, because that call opens the
 * place and loads them. Everything a test opens goes on a shared list that is closed in reverse
 * after it.
 */
import { createServer, type Server } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NativeMcpClient } from '../../src/studio/index.js';
import { devStudioLauncher, type DevStudioInstance, type DevStudioLauncher } from './index.js';

/**
 * The host loads only .lua files whose text begins with the plugin signature and a line break, so
 * this has to be the probe's first line.
 */
const signature = '-- Tallowen Blender integration v1';

// A stand-in plugin: a bridge that answers what the place shows its plugins.
function probePlugin(revision: string): string {
  // The revision is baked into the source, so two versions of the file can be told apart by their
  // answers. The bridge is parented last, after its handler is set, and sits under StudioService,
  // where a later script can find it by name.
  return [
    signature,
    'local HttpService = game:GetService("HttpService")',
    'local bridge = Instance.new("BindableFunction")',
    'bridge.Name = "_Probe_"',
    'bridge.OnInvoke = function(what)',
    '\tif what == "revision" then return ' + JSON.stringify(revision) + ' end',
    '\tif what == "clock" then return tostring(os.clock()) end',
    '\tif what == "identity" then return tostring(game.PlaceId) .. "/" .. tostring(game.CreatorId) .. "/" .. game.CreatorType.Name end',
    '\tif what == "cloud" then',
    '\t\tlocal found = game:GetObjects("rbxassetid://77")',
    '\t\tlocal model = found[1]',
    '\t\tlocal parts = {}',
    '\t\tfor _, part in ipairs(model:GetChildren()) do',
    '\t\t\tparts[#parts + 1] = { name = part.Name, class = part.ClassName, size = { part.Size.X, part.Size.Y, part.Size.Z }, source = part.MeshContent.SourceType.Name }',
    '\t\tend',
    '\t\treturn HttpService:JSONEncode({ count = #found, class = model.ClassName, detached = model.Parent == nil, parts = parts })',
    '\tend',
    'end',
    'bridge.Parent = game:GetService("StudioService")',
    '',
  ].join('\n');
}

/**
 * The first line marks the code as a helper script; without it the call would not reach the plugin
 * host. A missing bridge gives the text "no bridge" instead of a Luau error, so a test can assert
 * that no plugin was loaded.
 */
const ask = (what: string): string =>
  `-- tallowen:blender_bridge\nlocal bridge = game:GetService("StudioService"):FindFirstChild("_Probe_")\nif not bridge then return "no bridge" end\nreturn bridge:Invoke(${JSON.stringify(what)})`;

/** A GLB of one mesh node per entry, with only the JSON chunk the reader needs. */
function glb(nodes: { name: string; min: number[]; max: number[] }[]): Buffer {
  // Node, mesh and accessor share one index per entry, so entry k is described by accessor k
  // alone. The accessors refer to no binary data, since the reader takes only their bounds.
  const document = {
    asset: { version: '2.0' },
    scene: 0,
    scenes: [{ nodes: nodes.map((_, index) => index) }],
    nodes: nodes.map((node, index) => ({ name: node.name, mesh: index })),
    meshes: nodes.map((_, index) => ({ primitives: [{ attributes: { POSITION: index } }] })),
    accessors: nodes.map((node) => ({ componentType: 5126, count: 3, type: 'VEC3', min: node.min, max: node.max })),
  };
  let json = Buffer.from(JSON.stringify(document), 'utf8');
  // The outer remainder keeps an already aligned length unpadded: 30 bytes get 2 spaces, while 32
  // bytes get 0 and not 4.
  json = Buffer.concat([json, Buffer.alloc((4 - (json.length % 4)) % 4, 0x20)]);
  const header = Buffer.alloc(20);
  header.writeUInt32LE(0x46546c67, 0);
  header.writeUInt32LE(2, 4);
  // The total counts the 20 header bytes too, and glbDocument refuses the file if it differs from
  // the real length.
  header.writeUInt32LE(20 + json.length, 8);
  header.writeUInt32LE(json.length, 12);
  header.writeUInt32LE(0x4e4f534a, 16);
  return Buffer.concat([header, json]);
}

interface Rig {
  dev: DevStudioLauncher;
  roblox: string;
  client: NativeMcpClient;
  run: (code: string, studioId?: string) => Promise<{ text: string; isError: boolean }>;
}

/**
 * Resources are pushed in the order they are made, and later ones depend on earlier ones.
 */
const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Reversing closes the client before its launcher and the launcher before its folder is removed.
  // `splice(0)` empties the list first, so the next test starts with none of these entries.
  for (const item of open.splice(0).reverse()) await item.close();
});

async function rig(options: { instances?: DevStudioInstance[]; serviceOrigin?: string; clockSpeed?: number; roblox?: string; kept?: string } = {}): Promise<Rig> {
  const roblox = options.roblox ?? (await mkdtemp(join(tmpdir(), 'tallowen-helper-host-')));
  // Registered for a folder passed in as well. When two rigs share one folder it is removed twice,
  // and `force` keeps the second removal from failing.
  open.push({ close: () => rm(roblox, { recursive: true, force: true }) });
  const dev = await devStudioLauncher({
    robloxFolder: roblox,
    ...(options.kept ? { placeStateFolder: options.kept } : {}),
    serviceOrigin: options.serviceOrigin,
    helperClockSpeed: options.clockSpeed,
    ...(options.instances ? { instances: options.instances } : {}),
  });
  open.push({ close: () => dev.close() });
  const client = new NativeMcpClient(dev.launch(dev.executable), () => undefined);
  open.push({ close: () => Promise.resolve(client.close()) });
  // MCP expects this exchange first: the initialize request is answered, then the client announces
  // that it is ready, and only then do tool calls follow.
  await client.request('initialize', { protocolVersion: '2025-11-25', capabilities: {}, clientInfo: { name: 'test', version: '0' } });
  client.notify('notifications/initialized');
  // Joins the text items of the answer, and turns a missing isError into false so that tests can
  // compare the whole result.
  const run = async (code: string, studioId = 'studio-obby') => {
    const answer = (await client.request(
      'tools/call',
      { name: 'execute_luau', arguments: { studio_id: studioId, datamodel_type: 'Edit', code } },
      undefined,
      60_000,
    )) as { content: { text: string }[]; isError?: boolean };
    return { text: answer.content.map((item) => item.text).join('\n'), isError: answer.isError === true };
  };
  return { dev, roblox, client, run };
}

describe('the stand-in plugin host', () => {
  // The undefined row leaves the settings file out, which makes the host fall back to `Plugins` in
  // the Roblox folder.
  it.each([
    ['the Plugins folder', undefined],
    ['the folder the Studio settings name', 'Elsewhere & Co'],
  ])('loads only the desktop plugin files of %s when the place first meets a helper script', async (_case, configured) => {
    const { roblox, run } = await rig();
    const folder = configured === undefined ? join(roblox, 'Plugins') : join(roblox, configured);
    await mkdir(folder, { recursive: true });
    if (configured !== undefined) {
      // The ampersand in the folder name has to be escaped in the XML; the row passes only if
      // pluginFolder turns `&amp;` back into `&` before it reads the directory.
      await writeFile(join(roblox, 'GlobalSettings_13.xml'), `<Settings><QDir name="PluginsDir">${folder.replace('&', '&amp;')}</QDir></Settings>`);
    }
    // This plugin offers a bridge of the same name but has no signature line. Its name sorts
    // before the desktop's file, so if it were loaded it would be loaded first.
    await writeFile(join(folder, 'Other.lua'), 'local b = Instance.new("BindableFunction") b.Name = "_Probe_" b.OnInvoke = function() return "foreign" end b.Parent = game:GetService("StudioService")\n');
    await writeFile(join(folder, 'TallowenBlenderIntegration.lua'), probePlugin('A'));
    expect(await run(ask('revision'))).toEqual({ text: 'A', isError: false });
  });

  it('keeps the plugin it loaded until the place reopens, as Studio does until a restart', async () => {
    const { dev, roblox, run } = await rig();
    const file = join(roblox, 'Plugins', 'TallowenBlenderIntegration.lua');
    await mkdir(join(roblox, 'Plugins'));
    // This first helper script opens the place while the folder is empty. The set of plugins is
    // fixed from here on, which is why writing the file next changes nothing.
    expect((await run(ask('revision'))).text).toBe('no bridge');
    await writeFile(file, probePlugin('A'));
    expect((await run(ask('revision'))).text).toBe('no bridge');
    // Reopening drops the running session, so the next helper script starts a new one and reads
    // the folder again.
    await dev.reopenHelperPlace('studio-obby');
    expect((await run(ask('revision'))).text).toBe('A');
    await writeFile(file, probePlugin('B'));
    // Still A, although the file on disk already holds B: the source was read when the place
    // opened.
    expect((await run(ask('revision'))).text).toBe('A');
    await dev.reopenHelperPlace('studio-obby');
    expect((await run(ask('revision'))).text).toBe('B');
  });

  it('runs only the helper scripts in the plugin host, each place in its own', async () => {
    const { roblox, run } = await rig();
    await mkdir(join(roblox, 'Plugins'));
    await writeFile(join(roblox, 'Plugins', 'TallowenBlenderIntegration.lua'), probePlugin('A'));
    // A script without a helper's first line is answered as before.
    expect((await run('return "plain"')).text).toBe('null');
    // The marker counts only on the very first line. With a comment above it the same code is
    // treated as ordinary Luau and gets the plain "null" answer.
    expect((await run(`-- note\n${ask('revision')}`)).text).toBe('null');
    // A place with a valid id but no creator id gets creator 1, and a missing creator type reads
    // as User.
    expect((await run(ask('identity'))).text).toBe('4815162342/1/User');
    // An unpublished place reports 0 for its id and, without a creator id, 0 for its creator.
    expect((await run(ask('identity'), 'studio-racer')).text).toBe('0/0/User');
  });

  it('gives a group-owned place its owner', async () => {
    // An owner given in the instance record takes precedence over the defaults, so both its id and
    // its type reach game.CreatorId and game.CreatorType.
    const instances: DevStudioInstance[] = [{ studio_id: 'studio-group', name: 'Guild Hall', place_id: 555, creator_id: 42, creator_type: 'Group' }];
    const { roblox, run } = await rig({ instances });
    await mkdir(join(roblox, 'Plugins'));
    await writeFile(join(roblox, 'Plugins', 'TallowenBlenderIntegration.lua'), probePlugin('A'));
    expect((await run(ask('identity'), 'studio-group')).text).toBe('555/42/Group');
  });

  it('moves the plugins\' clock by the real time between calls times the speed', async () => {
    // At speed 20, a real wait of 0.4 seconds has to move os.clock by about 8 virtual seconds.
    const { roblox, run } = await rig({ clockSpeed: 20 });
    await mkdir(join(roblox, 'Plugins'));
    await writeFile(join(roblox, 'Plugins', 'TallowenBlenderIntegration.lua'), probePlugin('A'));
    // The first call also opens the place and loads the plugin, so that startup time falls before
    // the measured interval.
    const before = Number((await run(ask('clock'))).text);
    const started = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 400));
    const after = Number((await run(ask('clock'))).text);
    // Taken after the second answer, so it covers the wait and that whole call, which makes it a
    // fair upper measure of the time between the two.
    const real = (Date.now() - started) / 1000;
    // The lower bound is 7.99: 20 times 0.4 seconds, less a small tolerance.
    expect(after - before).toBeGreaterThanOrEqual(20 * 0.4 - 0.01);
    // Not much beyond the real time between the calls, at that speed (and a little for the call itself).
    expect(after - before).toBeLessThan(20 * (real + 0.5));
  });

  it('builds a cloud model from the GLB the service serves, as a detached Model of its mesh nodes', async () => {
    // Collects the path of each request, so the test can prove at the end that one GetObjects call
    // led to exactly one download.
    const asked: string[] = [];
    const service: Server = createServer((request, response) => {
      asked.push(request.url ?? '');
      if (request.url !== '/stand-in/assets/77') {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'model/gltf-binary' }).end(
        glb([
          { name: 'TWGeometry1', min: [-1, 0, -2], max: [1, 3, 2] },
          { name: 'TWGeometry2', min: [0, 0, 0], max: [0.5, 0.25, 4] },
        ]),
      );
    });
    // Port 0 lets the system choose a free port, which is why the origin is read from the server's
    // address afterwards.
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    open.push({ close: () => new Promise((resolve) => service.close(() => resolve())) });
    const address = service.address();
    // In Node, `address()` can also return a string or null; the check narrows it to the object
    // that has a port.
    if (typeof address !== 'object' || address === null) throw new Error('no address');
    const { roblox, run } = await rig({ serviceOrigin: `http://127.0.0.1:${String(address.port)}` });
    await mkdir(join(roblox, 'Plugins'));
    await writeFile(join(roblox, 'Plugins', 'TallowenBlenderIntegration.lua'), probePlugin('A'));
    const answer = await run(ask("cloud"));
    // Throws the Luau error itself, which says more than the JSON.parse failure it would otherwise
    // cause.
    if (answer.isError || !answer.text.startsWith("{")) throw new Error(answer.text);
    // Sizes are the bounds subtracted: -1..1, 0..3 and -2..2 give [2, 3, 4]. `detached` holds
    // because the model is returned without a parent.
    expect(JSON.parse(answer.text)).toEqual({
      count: 1,
      class: 'Model',
      detached: true,
      parts: [
        { name: 'TWGeometry1', class: 'MeshPart', size: [2, 3, 4], source: 'Uri' },
        { name: 'TWGeometry2', class: 'MeshPart', size: [0.5, 0.25, 4], source: 'Uri' },
      ],
    });
    expect(asked).toEqual(['/stand-in/assets/77']);
  });

  it('takes scripted outcomes and answers a read of the place', async () => {
    const { dev, roblox, run } = await rig();
    await mkdir(join(roblox, 'Plugins'));
    await writeFile(join(roblox, 'Plugins', 'TallowenBlenderIntegration.lua'), probePlugin('A'));
    // Runs a script in the place that fills the emulator's outcome lists. It opens the place if
    // needed, so the plugin file is written beforehand.
    await dev.helperOutcomes('studio-obby', { uploads: ['permission_denied', 'success'], meshLoads: ['not_persistent'] });
    // Reads the lists back through an ordinary helper script, which shows that both calls reach
    // the same persistent session.
    const outcomes = await run('-- tallowen:blender_bridge\nreturn table.concat(emu.uploadOutcomes, ",") .. "|" .. table.concat(emu.meshLoadOutcomes, ",")');
    expect(outcomes.text).toBe('permission_denied,success|not_persistent');
    const place = await dev.helperRead('studio-obby');
    // The read leaves out Camera and Terrain, so a new place shows nothing but its baseplate.
    expect(place.tree.Workspace.map((node) => `${node.class} ${node.name}`)).toEqual(['Part Baseplate']);
    // Centred at y -8 and 16 high, the baseplate has its top at y 0.
    expect(place.tree.Workspace[0]).toMatchObject({ position: [0, -8, 0], size: [2048, 16, 2048] });
    expect(place.tree.ServerStorage).toEqual([]);
  });

  it('keeps a place across launches when asked, with its attributes and tags, and loses the answer a swallow fault drops', async () => {
    const kept = await mkdtemp(join(tmpdir(), 'tallowen-helper-kept-'));
    open.push({ close: () => rm(kept, { recursive: true, force: true }) });
    const first = await rig({ kept });
    await mkdir(join(first.roblox, 'Plugins'));
    await writeFile(join(first.roblox, 'Plugins', 'TallowenBlenderIntegration.lua'), probePlugin('A'));
    // Builds a model with an attribute, a tag and a placed child, so that each kind of state a
    // snapshot must carry is present. The whole model is attached to the workspace only at the
    // end.
    const crate = [
      '-- tallowen:blender_bridge',
      'local model = Instance.new("Model")',
      'model.Name = "Crate"',
      'model:SetAttribute("TallowenBlenderImportId", "0f8fad5b-d9cb-469f-a165-70867728950e")',
      'model:AddTag("TallowenCloud")',
      'local part = Instance.new("MeshPart")',
      'part.Name = "TWGeometry1"',
      'part.Size = Vector3.new(2, 3, 4)',
      'part.CFrame = CFrame.new(1, 1.5, 2)',
      'part.Anchored = true',
      'part.Parent = model',
      'model.Parent = workspace',
      'return "made"',
    ].join('\n');
    // The call runs in the place, but its answer never comes.
    await first.dev.fault({ id: 'lost', kind: 'swallow', tool: 'execute_luau', argumentsText: 'Crate' });
    // Called on the client directly, because `run` has a far longer limit. The fault matches only
    // calls whose arguments contain "Crate" and fires once, so the reads that follow are not
    // affected by it.
    await expect(first.client.request('tools/call', { name: 'execute_luau', arguments: { studio_id: 'studio-obby', datamodel_type: 'Edit', code: crate } }, undefined, 1_500)).rejects.toThrow();
    let before = await first.dev.helperRead('studio-obby');
    // The client giving up says nothing about how far the place has got, so the read is repeated
    // until the crate shows up.
    while (!before.tree.Workspace.some((node) => node.name === 'Crate')) before = await first.dev.helperRead('studio-obby');
    await first.dev.close();

    // A stand-in launched anew opens the place as the first one left it.
    const second = await rig({ kept, roblox: first.roblox });
    const after = await second.dev.helperRead('studio-obby');
    // Comparing the complete trees also covers what the checks below don't name, such as the
    // rotation and the baseplate's own properties.
    expect(after.tree).toEqual(before.tree);
    expect(after.tree.Workspace.map((node) => node.name)).toEqual(['Baseplate', 'Crate']);
    expect(after.tree.Workspace[1]).toMatchObject({ attributes: { TallowenBlenderImportId: '0f8fad5b-d9cb-469f-a165-70867728950e' }, tags: ['TallowenCloud'] });
    // The position survives because the snapshot stores all twelve CFrame components, and the
    // place is rebuilt from those.
    expect(after.tree.Workspace[1]!.children![0]).toMatchObject({ class: 'MeshPart', position: [1, 1.5, 2], size: [2, 3, 4], anchored: true });
  });
});
