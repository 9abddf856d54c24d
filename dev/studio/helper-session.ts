// The stand-in's Studio plugin host: per open place, one persistent emulated Studio that
// loaded the desktop's helper plugin from the Roblox plugin folder, as Studio does at start.
import { readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { LuauRunError, type LuauRun } from '../../test/luau/run-luau.js';
import { LuauSession } from '../../test/luau/luau-session.js';
import { blenderPluginSignature, helperReadinessMarker, helperRequestMarker, studioMeshImportSetupProbe } from '../../src/blender/index.js';
import { glbModelParts } from './glb-model.js';
import type { DevStudioInstance } from './place.js';

/** First lines of the desktop's helper scripts, the only Edit Luau the plugin host runs. */
const helperMarks = [helperRequestMarker, helperReadinessMarker, studioMeshImportSetupProbe.split('\n', 1)[0]];
const pluginsDirSetting = /<QDir name="PluginsDir">([^<]{1,2000})</;

export function isHelperScript(code: string): boolean {
  const first = code.split('\n', 1)[0]?.replace(/\r$/, '') ?? '';
  return helperMarks.includes(first);
}

export interface HelperHostOptions {
  robloxFolder: string;
  /** The service stand-in, which serves the models it uploaded. */
  serviceOrigin?: string;
  /** Virtual seconds per real second between calls. */
  clockSpeed?: number;
  log?: (event: Record<string, unknown>) => void;
  /**
   * A folder that keeps each place's Workspace and ServerStorage after every helper call, so a
   * place opened again (a stand-in launched anew, as after the desktop was killed) is as Studio left it.
   */
  stateFolder?: string;
}

export interface HelperAnswer {
  text: string;
  isError?: boolean;
}

/** A Lua string of decimal escapes, safe for any text. */
function luaText(text: string): string {
  let out = '"';
  for (const byte of Buffer.from(text, 'utf8')) out += '\\' + String(byte);
  return out + '"';
}

function luaNumber(value: number): string {
  if (!Number.isFinite(value)) throw new Error('The model holds a number that is not finite.');
  return String(value);
}

/** Studio's plugin folder: `Plugins` of the Roblox folder, or the one its settings name. */
export async function pluginFolder(robloxFolder: string): Promise<string> {
  const settings = await readFile(join(robloxFolder, 'GlobalSettings_13.xml'), 'utf8').catch(() => undefined);
  const configured = settings === undefined ? undefined : pluginsDirSetting.exec(settings)?.[1];
  const named = configured?.replaceAll('&amp;', '&').replaceAll('&quot;', '"');
  return named !== undefined && isAbsolute(named) ? named : join(robloxFolder, 'Plugins');
}

/** The desktop's plugin files in the folder now, by file name. */
async function helperPlugins(folder: string): Promise<{ name: string; source: string }[]> {
  const names = await readdir(folder).catch(() => [] as string[]);
  const plugins: { name: string; source: string }[] = [];
  for (const name of names.filter((entry) => entry.endsWith('.lua')).sort()) {
    const source = await readFile(join(folder, name), 'utf8').catch(() => undefined);
    if (source?.startsWith(`${blenderPluginSignature}\n`)) plugins.push({ name, source });
  }
  return plugins;
}

/**
 * The Luau that builds a downloaded cloud model: a detached Model of one MeshPart per GLB
 * mesh node, named as the node (our writer names them `TWGeometry<k>`), sized by its bounds.
 */
export function cloudModelLuau(assetId: string, glb: Uint8Array): string {
  const nodes = glbModelParts(glb);
  const lines = ['local model = Instance.new("Model")', `model.Name = ${luaText(`Model${assetId}`)}`];
  nodes.forEach((node, index) => {
    const [sx, sy, sz] = node.size.map(luaNumber);
    const [cx, cy, cz] = node.center.map(luaNumber);
    lines.push(
      'do',
      '\tlocal part = Instance.new("MeshPart")',
      `\tpart.Name = ${luaText(node.name)}`,
      `\tpart.MeshId = ${luaText(`rbxassetid://${assetId}${String(index + 1).padStart(3, '0')}`)}`,
      `\tpart.Size = Vector3.new(${sx}, ${sy}, ${sz})`,
      `\tpart.CFrame = CFrame.new(${cx}, ${cy}, ${cz})`,
      '\tpart.Anchored = true',
      '\tpart.Parent = model',
      'end',
    );
  });
  lines.push('return { model }');
  return lines.join('\n');
}

// The Workspace and ServerStorage trees and the undo recordings, for tests to read.
const placeReadLuau = `
local function vector(v) return { v.X, v.Y, v.Z } end
local function describe(node, depth)
	local record = { name = node.Name, class = node.ClassName }
	local attributes = node:GetAttributes()
	if next(attributes) ~= nil then record.attributes = attributes end
	local ok, tags = pcall(function() return node:GetTags() end)
	if ok and #tags > 0 then record.tags = tags end
	if node:IsA("BasePart") then
		record.position = vector(node.Position)
		record.size = vector(node.Size)
		record.rotation = { node.CFrame:GetComponents() }
		record.anchored = node.Anchored
		if node:IsA("MeshPart") then record.mesh_id = node.MeshId end
	end
	if depth < 8 then
		local children = {}
		for _, child in ipairs(node:GetChildren()) do children[#children + 1] = describe(child, depth + 1) end
		if #children > 0 then record.children = children end
	end
	return record
end
local tree = {}
for _, name in ipairs({ "Workspace", "ServerStorage" }) do
	local list = {}
	for _, child in ipairs(game:GetService(name):GetChildren()) do
		if child.ClassName ~= "Camera" and child.ClassName ~= "Terrain" then list[#list + 1] = describe(child, 0) end
	end
	tree[name] = list
end
return { tree = tree, recordings = emu.recordingLog or {}, changes = emu.placeChanges or {}, uploads = #(emu.uploads or {}) }
`;

// Studio has no step budget: the emulator's only catches a runaway loop, per request.
const stepBudget = 1_000_000_000;
// The clock catches up in steps, so that a long wait runs its background work in bounded requests.
const clockStepSeconds = 5;

const baseplateLuau = [
  'local ws = game:GetService("Workspace")',
  'emu.make("Part", ws, { Name = "Baseplate", Anchored = true, Size = Vector3.new(2048, 16, 2048), CFrame = CFrame.new(0, -8, 0) })',
].join('\n');

/** A kept node as read back by `placeReadLuau`. */
interface KeptNode {
  name: string;
  class: string;
  attributes?: Record<string, unknown>;
  tags?: string[];
  position?: number[];
  size?: number[];
  rotation?: number[];
  anchored?: boolean;
  mesh_id?: string;
  children?: KeptNode[];
}

function luaValue(value: unknown): string | undefined {
  if (typeof value === 'string') return luaText(value);
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'number') return luaNumber(value);
  return undefined;
}

/** The Luau that builds a kept node and its children under the Lua value `parent`. */
function keptNodeLuau(node: KeptNode, parent: string, lines: string[], depth: number): void {
  const name = `n${depth}`;
  const props = [`Name = ${luaText(node.name)}`];
  if (node.size?.length === 3) props.push(`Size = Vector3.new(${node.size.map(luaNumber).join(', ')})`);
  if (node.rotation?.length === 12) props.push(`CFrame = CFrame.new(${node.rotation.map(luaNumber).join(', ')})`);
  else if (node.position?.length === 3) props.push(`CFrame = CFrame.new(${node.position.map(luaNumber).join(', ')})`);
  if (node.anchored !== undefined) props.push(`Anchored = ${String(node.anchored)}`);
  if (node.mesh_id !== undefined) props.push(`MeshId = ${luaText(node.mesh_id)}`);
  lines.push('do', `local ${name} = emu.make(${luaText(node.class)}, nil, { ${props.join(', ')} })`);
  for (const [key, value] of Object.entries(node.attributes ?? {})) {
    const text = luaValue(value);
    if (text !== undefined) lines.push(`${name}:SetAttribute(${luaText(key)}, ${text})`);
  }
  for (const tag of node.tags ?? []) lines.push(`${name}:AddTag(${luaText(tag)})`);
  for (const child of node.children ?? []) keptNodeLuau(child, name, lines, depth + 1);
  lines.push(`${name}.Parent = ${parent}`, 'end');
}

/** The Luau that puts a kept place's Workspace and ServerStorage back. */
export function keptPlaceLuau(tree: Record<string, KeptNode[]>): string {
  const lines: string[] = [];
  for (const service of ['Workspace', 'ServerStorage']) {
    lines.push(`local ${service} = game:GetService(${luaText(service)})`);
    for (const node of tree[service] ?? []) keptNodeLuau(node, service, lines, 0);
  }
  return lines.join('\n');
}

async function keptPlace(folder: string | undefined, studioId: string): Promise<string | undefined> {
  if (folder === undefined) return undefined;
  const text = await readFile(join(folder, `${studioId}.json`), 'utf8').catch(() => undefined);
  return text === undefined ? undefined : keptPlaceLuau((JSON.parse(text) as { tree: Record<string, KeptNode[]> }).tree);
}

function identityOf(instance: DevStudioInstance): { placeId: number; creatorId: number; creatorType: 'User' | 'Group' } {
  const placeId = instance.place_id === null ? 0 : Number(instance.place_id);
  const published = Number.isSafeInteger(placeId) && placeId > 0;
  return {
    placeId: published ? placeId : 0,
    creatorId: instance.creator_id ?? (published ? 1 : 0),
    creatorType: instance.creator_type ?? 'User',
  };
}

/** Scripted outcomes of the place's next uploads and mesh loads. */
export interface HelperOutcomes {
  uploads?: string[];
  meshLoads?: string[];
}

/** One open place's emulated Studio with the helper plugins it loaded when it opened. */
class HelperPlace {
  private queue: Promise<unknown> = Promise.resolve();
  private lastCall = Date.now();
  private identity = '';

  private constructor(
    private readonly session: LuauSession,
    private readonly speed: number,
    private readonly keptFile: string | undefined,
    private readonly log: HelperHostOptions['log'],
  ) {}

  static async open(instance: DevStudioInstance, options: HelperHostOptions): Promise<HelperPlace> {
    const origin = options.serviceOrigin;
    const session = await LuauSession.start({
      place: (await keptPlace(options.stateFolder, instance.studio_id)) ?? baseplateLuau,
      budgetPerCall: stepBudget,
      callTimeoutMs: 120_000,
      host: {
        getObjects: async (uri) => {
          const id = /^rbxassetid:\/\/([1-9][0-9]{0,15})$/.exec(uri)?.[1];
          if (!id || !origin) return undefined;
          const response = await fetch(`${origin}/stand-in/assets/${id}`);
          if (!response.ok) return undefined;
          return cloudModelLuau(id, new Uint8Array(await response.arrayBuffer()));
        },
      },
    });
    const kept = options.stateFolder === undefined ? undefined : join(options.stateFolder, `${instance.studio_id}.json`);
    const place = new HelperPlace(session, options.clockSpeed ?? 1, kept, options.log);
    try {
      await place.follow(instance);
      for (const plugin of await helperPlugins(await pluginFolder(options.robloxFolder))) {
        try {
          await session.loadPlugin(plugin.source, plugin.name);
          options.log?.({ event: 'helper-plugin', studio_id: instance.studio_id, name: plugin.name });
        } catch (error) {
          // Studio reports a plugin that fails to load in its output and goes on.
          options.log?.({ event: 'helper-plugin', studio_id: instance.studio_id, name: plugin.name, error: (error as Error).message });
        }
      }
    } catch (error) {
      await session.close();
      throw error;
    }
    return place;
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** The place's identity as the instance record now gives it. */
  private async follow(instance: DevStudioInstance): Promise<void> {
    const identity = identityOf(instance);
    const key = JSON.stringify(identity);
    if (key === this.identity) return;
    await this.session.setIdentity(identity);
    this.identity = key;
  }

  /** One `execute_luau` call, after the clock caught up with the time since the last one. */
  run(instance: DevStudioInstance, code: string): Promise<HelperAnswer> {
    return this.serial(async () => {
      const now = Date.now();
      const elapsed = Math.max(0, now - this.lastCall) / 1000;
      this.lastCall = now;
      await this.follow(instance);
      for (let left = elapsed * this.speed; left > 0; left -= clockStepSeconds) {
        await this.session.advance(Math.min(left, clockStepSeconds));
      }
      try {
        const run: LuauRun = await this.session.run(code);
        return { text: run.text };
      } catch (error) {
        if (error instanceof LuauRunError && error.kind !== 'process') return { text: error.message, isError: true };
        throw error;
      } finally {
        // A lost snapshot only costs a later reopening this call's changes.
        await this.keep().catch((error: unknown) => this.log?.({ event: 'helper-keep', error: (error as Error).message }));
      }
    });
  }

  /** Writes the place's trees to its kept file, whole, when it has one. */
  private async keep(): Promise<void> {
    if (this.keptFile === undefined) return;
    const { value } = await this.session.run(placeReadLuau);
    const temporary = `${this.keptFile}.${process.pid}.tmp`;
    await writeFile(temporary, JSON.stringify({ tree: (value as { tree: unknown }).tree }));
    await rename(temporary, this.keptFile);
  }

  setPlaying(playing: boolean): Promise<void> {
    return this.serial(() => this.session.setPlaying(playing));
  }

  script(outcomes: HelperOutcomes): Promise<void> {
    const list = (values: string[]): string => `{ ${values.map(luaText).join(', ')} }`;
    const lines = [
      ...(outcomes.uploads ? [`emu.uploadOutcomes = ${list(outcomes.uploads)}`] : []),
      ...(outcomes.meshLoads ? [`emu.meshLoadOutcomes = ${list(outcomes.meshLoads)}`] : []),
      'return "ok"',
    ];
    return this.serial(async () => {
      await this.session.run(lines.join('\n'));
    });
  }

  read(): Promise<unknown> {
    return this.serial(async () => (await this.session.run(placeReadLuau)).value);
  }

  close(): Promise<void> {
    return this.serial(() => this.session.close());
  }
}

/** The plugin hosts of the stand-in's open places, each made when its place first meets a helper script. */
export class HelperHost {
  private readonly places = new Map<string, Promise<HelperPlace>>();
  private readonly playing = new Map<string, boolean>();

  constructor(private readonly options: HelperHostOptions) {}

  private place(instance: DevStudioInstance): Promise<HelperPlace> {
    let place = this.places.get(instance.studio_id);
    if (!place) {
      const opened = HelperPlace.open(instance, this.options).then(async (open) => {
        if (this.playing.get(instance.studio_id)) await open.setPlaying(true);
        return open;
      });
      place = opened;
      this.places.set(instance.studio_id, place);
      // A place that failed to open is tried again at its next call.
      opened.catch(() => {
        if (this.places.get(instance.studio_id) === opened) this.places.delete(instance.studio_id);
      });
    }
    return place;
  }

  async run(instance: DevStudioInstance, code: string): Promise<HelperAnswer> {
    try {
      return await (await this.place(instance)).run(instance, code);
    } catch (error) {
      // A dead emulator is a crashed Studio: the place opens afresh at its next call.
      if (error instanceof LuauRunError && error.kind === 'process') await this.reopen(instance.studio_id);
      throw error;
    }
  }

  async setPlaying(studioId: string, playing: boolean): Promise<void> {
    this.playing.set(studioId, playing);
    const place = this.places.get(studioId);
    if (place) await (await place).setPlaying(playing);
  }

  async script(instance: DevStudioInstance, outcomes: HelperOutcomes): Promise<void> {
    await (await this.place(instance)).script(outcomes);
  }

  async read(instance: DevStudioInstance): Promise<unknown> {
    return (await this.place(instance)).read();
  }

  /** Closes the place's session: the next helper script opens it again and loads the plugin files anew. */
  async reopen(studioId: string): Promise<void> {
    const place = this.places.get(studioId);
    this.places.delete(studioId);
    this.playing.delete(studioId);
    if (place) await (await place.catch(() => undefined))?.close();
  }

  /** Forgets the places that are no longer open. */
  async keep(studioIds: readonly string[]): Promise<void> {
    for (const id of [...this.places.keys()]) if (!studioIds.includes(id)) await this.reopen(id);
  }

  async close(): Promise<void> {
    for (const id of [...this.places.keys()]) await this.reopen(id);
  }
}
