// Script-copy runs of a 500-script place against the Studio stand-in (a real child process):
// the first run, which writes every copy, the index and its pages, and a run of the unchanged
// place, which rewrites nothing. The floor is the MCP calls a run needs (each checked call's
// place listing and its tool call), sent one after another on a bare client, with nothing
// read or written on disk; the unchanged run is also printed beside the listing alone (the state
// check and the inventory run). Run with `npx tsx bench/projects-script-copies.ts`.
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devStudioLauncher, type DevScript } from '../dev/studio/index.js';
import { ProjectWorkspace, scriptInventoryCode } from '../src/shell/workspace/index.js';
import { NativeMcpClient, RobloxStudioConnection } from '../src/studio/index.js';
import { median, timed, versus } from './support/stats.js';
import { verdict, type Target } from './support/targets.js';

const runs = 5;
const services = ['ServerScriptService', 'ReplicatedStorage', 'StarterPlayer', 'Workspace'];
const classes = ['Script', 'LocalScript', 'ModuleScript'] as const;
const studioId = 'studio-bench';

const scripts: DevScript[] = Array.from({ length: 500 }, (_, index) => ({
  path: `game.${services[index % services.length]}.Part${String(index).padStart(3, '0')}`,
  className: classes[index % classes.length]!,
  source: `-- script ${index}\n${'local value = 1\n'.repeat(40)}return value`,
}));
// The stand-in runs no Luau: the inventory's answer is recorded, sorted as the command sorts it.
const listed = scripts
  .map((script) => ({ path: script.path.split('.').slice(1), className: script.className }))
  .sort((a, b) => (JSON.stringify(a.path) < JSON.stringify(b.path) ? -1 : 1));
const inventory = JSON.stringify({ version: 1, complete: true, scripts: listed });

const dev = await devStudioLauncher({
  instances: [
    {
      studio_id: studioId,
      name: 'Bench Place',
      place_id: 9001,
      place: { scripts, nodes: [{ path: 'Workspace', className: 'Workspace' }], console: [] },
    },
  ],
  luauAnswers: [{ contains: 'local scriptServices', text: inventory }],
  log: false,
});
const connection = new RobloxStudioConnection(() => undefined, () => dev.discover(), (path) => dev.launch(path));
const bare = new NativeMcpClient(dev.launch(dev.executable), () => undefined);
const signal = new AbortController().signal;

/** One checked call on the bare client: the place listing, then the tool call. */
async function call(name: string, args: Record<string, unknown>): Promise<void> {
  await bare.request('tools/call', { name: 'list_roblox_studios', arguments: {} }, signal, 10_000);
  await bare.request('tools/call', { name, arguments: { ...args, studio_id: studioId } }, signal, 120_000);
}

/** The script listing alone: the state check and the inventory run, nothing read. */
async function listingRun(): Promise<void> {
  await call('get_studio_state', {});
  await call('execute_luau', { code: scriptInventoryCode, datamodel_type: 'Edit' });
}

/** The Studio requests of one copy run, in its order, straight on the bare client. */
async function floorRun(): Promise<void> {
  await listingRun();
  for (const script of listed) {
    await call('script_read', { target_file: `game.${script.path.join('.')}`, should_read_entire_file: true, datamodel_type: 'Edit' });
  }
  await call('get_studio_state', {});
}

try {
  await bare.request('initialize', { protocolVersion: '2025-11-25', capabilities: {}, clientInfo: { name: 'bench', version: '0' } });
  bare.notify('notifications/initialized');
  await connection.refresh();
  const first: number[] = [];
  const unchanged: number[] = [];
  const floor: number[] = [];
  const listing: number[] = [];
  await floorRun();
  for (let run = 0; run < runs; run += 1) {
    const root = await realpath(await mkdtemp(join(tmpdir(), 'tallowen-bench-copies-')));
    try {
      connection.select(root, studioId);
      const workspace = new ProjectWorkspace(connection, (value) => console.error(value));
      const copy = async (): Promise<void> => {
        const target = connection.capture(root);
        const status = await workspace.refresh(root, target, signal);
        if (status.state !== 'copied' || status.copied !== 500) throw new Error(`Unexpected status ${JSON.stringify(status)}`);
      };
      floor.push(await timed(floorRun));
      first.push(await timed(copy));
      listing.push(await timed(listingRun));
      unchanged.push(await timed(copy));
      connection.select(root, null);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  }
  const floorName = 'the same MCP calls on a bare client, nothing written';
  // Set with this benchmark at about 6.7× and 1.9×: a first copy that writes each script twice, or
  // an unchanged place whose scripts are read again, crosses them.
  const firstBound: Target = { on: 'ratio', limit: 9, source: 'set with this benchmark' };
  const unchangedBound: Target = { on: 'ratio', limit: 2.6, source: 'set with this benchmark' };
  console.log(verdict(`500-script copy, first run (${runs} runs)`, median(first), median(floor), floorName, firstBound));
  console.log(verdict(`500-script copy, unchanged place (${runs} runs)`, median(unchanged), median(floor), floorName, unchangedBound));
  console.log('  ' + versus(`500-script copy, unchanged place (${runs} runs)`, median(unchanged), median(listing), 'the script listing alone on a bare client (state check and inventory run)'));
} finally {
  bare.close();
  connection.stop();
  await dev.close();
}
