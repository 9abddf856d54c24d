// The chunk road of the largest Blender import (about 4 MB) into the helper plugin that the
// Studio stand-in's place runs, beside its floor: a bare "execute_luau" of the same argument
// size, sent straight on a client of the same stand-in into the same emulated Studio, in the
// same run. Once with no added latency and once with 50 ms added to every Studio call.
// Run with `npx tsx bench/blender-import.ts`.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devStudioLauncher } from '../dev/studio/index.js';
import {
  BlenderStudioPlugin,
  blenderHelperTags,
  helperChunks,
  helperRequestCode,
  maxBlenderImportBytes,
  signHelperText,
  type BlenderHelperFlags,
} from '../src/blender/index.js';
import { NativeMcpClient, RobloxStudioConnection } from '../src/studio/index.js';
import { median, percentile } from './support/stats.js';
import { verdict, type Target } from './support/targets.js';

const project = '/tmp/tallowen-bench-project';
const placeId = '4815162342';
// Set with this benchmark at about 1.5× (no added latency) and 1.0× (50 ms a call), and p99 at
// 0.3× and 1.0×: a second Studio call per chunk doubles the figure at 50 ms a call.
const chunkBound: Target = { on: 'ratio', limit: 1.8, source: 'set with this benchmark' };
const chunkP99Bound: Target = { on: 'ratio', limit: 2.5, source: 'set with this benchmark' };
const flags: BlenderHelperFlags = { studTexture: false, forest: false, characterRig: false };

// A payload of the largest size, printable ASCII with the quotes and backslashes of JSON text.
const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789,:[]{}."\\ -';
let payload = '';
while (payload.length < maxBlenderImportBytes) payload += alphabet[Math.floor(Math.random() * alphabet.length)];

const roblox = await mkdtemp(join(tmpdir(), 'tallowen-bench-roblox-'));
const dev = await devStudioLauncher({ robloxFolder: roblox, log: false });
const connection = new RobloxStudioConnection(
  () => undefined,
  () => dev.discover(),
  (path) => dev.launch(path),
);
const bare = new NativeMcpClient(dev.launch(dev.executable), () => undefined);
try {
  const plugin = new BlenderStudioPlugin(join(roblox, 'desktop-helper'), roblox);
  await plugin.install();
  const bridge = plugin.connection!;
  await bare.request('initialize', { protocolVersion: '2025-11-25', capabilities: {}, clientInfo: { name: 'bench', version: '0' } });
  bare.notify('notifications/initialized');
  await connection.refresh();
  connection.select(project, 'studio-obby');
  const target = connection.capture(project);
  if (!target) throw new Error('The stand-in did not reach ready.');
  const signal = new AbortController().signal;
  const clientCall = async (code: string): Promise<string> => (await connection.call(target, 'execute_luau', { datamodel_type: 'Edit', code }, signal)).content;
  // The same bytes of argument JSON in the same emulated Studio, without the bridge.
  const bareCall = (chunk: string): Promise<unknown> =>
    bare.request(
      'tools/call',
      { name: 'execute_luau', arguments: { studio_id: 'studio-obby', datamodel_type: 'Edit', code: `-- tallowen:blender_bridge\nlocal chunk = ${JSON.stringify(chunk)}\nreturn "{}"` } },
      signal,
      120_000,
    );

  for (const latency of [0, 50]) {
    if (latency > 0) await dev.fault({ id: `latency-${String(latency)}`, kind: 'delay', tool: 'execute_luau', ms: latency, times: 0 });
    const importId = randomUUID();
    const chunks = helperChunks(payload, bridge, placeId, flags, importId);
    const begin = signHelperText(bridge.signingKey, [blenderHelperTags.begin, placeId, importId, String(chunks.length)]);
    const answer = await clientCall(helperRequestCode(bridge, placeId, flags, 'begin', importId, [chunks.length, begin]));
    if (!answer.includes('"receiving"')) throw new Error(`begin answered ${answer}`);
    const measured: number[] = [];
    const floor: number[] = [];
    for (const [index, chunk] of chunks.entries()) {
      const code = helperRequestCode(bridge, placeId, flags, 'chunk', importId, [index + 1, chunk]);
      // Alternate which goes first, so drifts of the machine touch both alike.
      const pair = async (first: boolean): Promise<void> => {
        const start = performance.now();
        if (first) {
          const received = await clientCall(code);
          if (!received.includes('"receiving"')) throw new Error(`chunk ${String(index + 1)} answered ${received}`);
          measured.push(performance.now() - start);
        } else {
          await bareCall(chunk);
          floor.push(performance.now() - start);
        }
      };
      await pair(index % 2 === 0);
      await pair(index % 2 !== 0);
    }
    await clientCall(helperRequestCode(bridge, placeId, flags, 'cancel', importId, []));
    const what = `chunk call, ${String(chunks.length)} chunks of ${(payload.length / 1e6).toFixed(2)} MB, +${String(latency)} ms per call`;
    const floorName = 'bare "execute_luau" of the same size';
    console.log(verdict(what, median(measured), median(floor), floorName, chunkBound));
    console.log(verdict(what, percentile(measured, 99), percentile(floor, 99), floorName, chunkP99Bound, { label: 'p99' }));
    const total = measured.reduce((sum, value) => sum + value, 0);
    console.log(`  whole transfer at +${String(latency)} ms: ${(total / 1000).toFixed(2)} s (floor ${(floor.reduce((sum, value) => sum + value, 0) / 1000).toFixed(2)} s)`);
  }
} finally {
  bare.close();
  connection.stop();
  await dev.close();
  await rm(roblox, { recursive: true, force: true });
}
