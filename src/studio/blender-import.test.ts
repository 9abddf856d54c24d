import { afterEach, describe, expect, it } from 'vitest';
import { devStudioLauncher, type DevStudioLauncher } from '../../dev/studio/index.js';
import { BackendError } from '../common/index.js';
import { RobloxStudioConnection, type BlenderPluginImport } from './connection.js';
import { StudioAvailabilityError } from './studio-availability.js';
import type { StudioTarget } from './types.js';

const project = '/tmp/projects/obby';
const signal = (): AbortSignal => new AbortController().signal;
let open: { connection: RobloxStudioConnection; dev: DevStudioLauncher }[] = [];

afterEach(async () => {
  for (const { connection, dev } of open) {
    connection.stop();
    await dev.close();
  }
  open = [];
});

async function ready(): Promise<{ connection: RobloxStudioConnection; dev: DevStudioLauncher; target: StudioTarget }> {
  const dev = await devStudioLauncher();
  const connection = new RobloxStudioConnection(() => undefined, () => dev.discover(), (path) => dev.launch(path));
  open.push({ connection, dev });
  await connection.refresh();
  connection.select(project, 'studio-obby');
  const target = connection.capture(project);
  if (!target) throw new Error('no target');
  return { connection, dev, target };
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('the import succeeded');
}

describe('importBlender', () => {
  it('hands the place, the runners and the request to the pipeline, and its status reads run on the place', async () => {
    const { connection, target } = await ready();
    const seen: unknown[] = [];
    const pipeline: BlenderPluginImport = async (placeId, _run, abort, _diagnostic, readReceipt, request) => {
      seen.push(placeId, request);
      const receipt = await readReceipt('return "receipt"', abort);
      return receipt.truncated;
    };
    connection.blenderPluginImport = pipeline;
    expect(await connection.importBlender(target, signal(), 'bridge', { id: 'model' })).toBe(false);
    expect(seen).toEqual(['4815162342', ['bridge', { id: 'model' }]]);
  });

  it('refuses a target without a bound place, and a playtest, before the pipeline runs', async () => {
    const { connection, target } = await ready();
    let ran = 0;
    connection.blenderPluginImport = () => Promise.resolve(ran++);
    const unbound = await failure(connection.importBlender({ ...target, projectBinding: false }, signal()));
    expect(unbound).toBeInstanceOf(BackendError);
    expect((unbound as BackendError).publicMessage).toBe('Select a Roblox Studio place to import a Blender model.');
    await connection.call(target, 'start_stop_play', { is_start: true }, signal());
    const playing = await failure(connection.importBlender(target, signal()));
    expect((playing as BackendError).publicMessage).toBe('Stop the playtest before importing a Blender model.');
    expect(ran).toBe(0);
  });

  it('ends the status reads once the project is bound again, even to the same place', async () => {
    const { connection, target } = await ready();
    connection.blenderPluginImport = async (_placeId, _run, abort, _diagnostic, readReceipt) => {
      connection.select(project, 'studio-obby');
      return readReceipt('return 1', abort);
    };
    const error = await failure(connection.importBlender(target, signal()));
    expect(error).toBeInstanceOf(StudioAvailabilityError);
    expect(error).toMatchObject({ reason: 'studio_target_mismatch', stage: 'preflight' });
  });

  it('fails plainly while the Blender pipeline is absent', async () => {
    const { connection, target } = await ready();
    await expect(connection.importBlender(target, signal())).rejects.toThrow('Blender import is unavailable.');
  });
});
