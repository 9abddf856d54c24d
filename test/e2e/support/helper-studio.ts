// The Studio connection against the Studio stand-in whose place runs the desktop's helper
// plugin for real: the plugin installed into a temporary Roblox folder, the connection's
// Blender seams wired as the shell wires them, and the service stand-in for cloud models.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevService, type DevService } from '../../../dev/service/index.js';
import { devStudioLauncher, type DevStudioInstance, type DevStudioLauncher } from '../../../dev/studio/index.js';
import {
  BlenderStudioPlugin,
  blenderImportArgumentBytes,
  type BlenderHelperBridge,
  type BlenderPreview,
  type BlenderPreviewMesh,
} from '../../../src/blender/index.js';
import type { Diagnostic } from '../../../src/common/index.js';
import { RobloxStudioConnection, type StudioTarget } from '../../../src/studio/index.js';
import { connectBlenderHelper } from '../../../src/shell/index.js';

export const project = '/tmp/projects/helper-import';
export { blenderImportArgumentBytes };

export interface HelperStudio {
  dev: DevStudioLauncher;
  service: DevService;
  plugin: BlenderStudioPlugin;
  bridge: BlenderHelperBridge;
  connection: RobloxStudioConnection;
  target: StudioTarget;
  roblox: string;
  logged: Record<string, unknown>[];
  /** Every `execute_luau` the stand-in received, in order, with its argument JSON's size. */
  luauCalls(): Promise<{ code: string; bytes: number }[]>;
  close(): Promise<void>;
}

export interface HelperStudioOptions {
  clockSpeed?: number;
  instances?: DevStudioInstance[];
  studioId?: string;
}

/** The argument JSON the desktop hands Studio for one call, as the size limit counts it. */
function argumentJsonBytes(args: Record<string, unknown>): number {
  return Buffer.byteLength(JSON.stringify({ datamodel_type: args.datamodel_type, code: args.code }), 'utf8');
}

export async function helperStudio(options: HelperStudioOptions = {}): Promise<HelperStudio> {
  const roblox = await mkdtemp(join(tmpdir(), 'tallowen-roblox-'));
  const service = await startDevService({ port: 0 });
  const dev = await devStudioLauncher({
    robloxFolder: roblox,
    serviceOrigin: service.url,
    helperClockSpeed: options.clockSpeed ?? 20,
    ...(options.instances ? { instances: options.instances } : {}),
  });
  const logged: Record<string, unknown>[] = [];
  const diagnostic: Diagnostic = (entry) => {
    logged.push(entry as Record<string, unknown>);
  };
  const plugin = new BlenderStudioPlugin(join(roblox, 'desktop-helper'), roblox);
  const connection = new RobloxStudioConnection(diagnostic, () => dev.discover(), (path) => dev.launch(path));
  const close = async (): Promise<void> => {
    connection.stop();
    await dev.close();
    await service.close();
    await rm(roblox, { recursive: true, force: true });
  };
  try {
    await plugin.install();
    const bridge = plugin.connection;
    if (!bridge) throw new Error('The helper plugin has no identity after its installation.');
    connectBlenderHelper(connection);
    await connection.refresh();
    connection.select(project, options.studioId ?? 'studio-obby');
    const target = connection.capture(project);
    if (!target) throw new Error('The stand-in offered no target.');
    return {
      dev,
      service,
      plugin,
      bridge,
      connection,
      target,
      roblox,
      logged,
      luauCalls: async () =>
        (await dev.events())
          .map((event) => event.message as { method?: string; params?: { name?: string; arguments?: Record<string, unknown> } } | undefined)
          .filter((message) => message?.method === 'tools/call' && message.params?.name === 'execute_luau')
          .map((message) => {
            const args = message?.params?.arguments ?? {};
            return { code: typeof args.code === 'string' ? args.code : '', bytes: argumentJsonBytes(args) };
          }),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The bridge action and import id of a helper request script, or nothing for another script. */
export function helperAction(code: string): { action: string; importId: string } | undefined {
  const found = /return bridge:Invoke\("([a-z]+)", "([a-f0-9-]{36})"/.exec(code);
  return found ? { action: found[1]!, importId: found[2]! } : undefined;
}

/** A box from `low` to `high` in Blender's coordinates (Z up): 8 vertices, 12 outward triangles. */
export function box(low: [number, number, number], high: [number, number, number], extra: Partial<BlenderPreviewMesh> = {}): BlenderPreviewMesh {
  const positions: number[] = [];
  for (let corner = 0; corner < 8; corner += 1) {
    positions.push(corner & 1 ? high[0] : low[0], corner & 2 ? high[1] : low[1], corner & 4 ? high[2] : low[2]);
  }
  // prettier-ignore
  const indices = [
    0, 2, 3, 0, 3, 1,
    4, 5, 7, 4, 7, 6,
    0, 1, 5, 0, 5, 4,
    2, 6, 7, 2, 7, 3,
    0, 4, 6, 0, 6, 2,
    1, 3, 7, 1, 7, 5,
  ];
  return { positions, indices, ...extra };
}

/** A wooden crate: one 4-stud box standing on its base. */
export function cratePreview(): BlenderPreview {
  return { name: 'Crate', meshes: [box([-2, -2, 0], [2, 2, 4], { object: 'Crate', color: [0.6, 0.4, 0.2] })] };
}

/** A model of `count` separate objects in a row. */
export function rowPreview(name: string, count: number): BlenderPreview {
  return {
    name,
    meshes: Array.from({ length: count }, (_, index) =>
      box([index * 3, 0, 0], [index * 3 + 2, 1, 1 + index * 0.5], { object: `Part${String(index + 1)}`, color: [0.2, 0.5, 0.8] }),
    ),
  };
}
