/*
 * Exercises the Blender import and the upload-creator lookup of a Studio connection that runs
 * against the development launcher. Each test obtains a refreshed connection with a captured
 * target from ready, and the import tests put a stub in blenderPluginImport to observe or disturb
 * the call. Connections and launchers collect in a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { devStudioLauncher, type DevStudioLauncher, type DevStudioOptions } from '../../dev/studio/index.js';
import { BackendError } from '../common/index.js';
import type { BlenderHelperBridge, BlenderImportResult, BlenderPreview } from '../blender/index.js';
import { RobloxStudioConnection, type BlenderPluginImport } from './connection.js';
import { StudioAvailabilityError } from './studio-availability.js';
import type { StudioTarget } from './types.js';

const project = '/tmp/projects/obby';
const signal = (): AbortSignal => new AbortController().signal;
const bridge: BlenderHelperBridge = { name: '_TallowenBlender_0f1e2d3c-4b5a-4697-8877-665544332211', signingKey: 'ab'.repeat(32) };
/**
 * The smallest useful mesh: nine coordinates make three vertices, and three indices join them into
 * one triangle.
 */
const preview: BlenderPreview = { name: 'House', meshes: [{ positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], indices: [0, 1, 2] }] };
/**
 * Only content varies, so a stub can pass what it observed back to the test through it.
 */
const result = (content: string): BlenderImportResult => ({
  content,
  truncated: false,
  assetId: '1',
  assetName: 'House',
  blenderCharacter: false,
  blenderImport: { importId: '0f1e2d3c-4b5a-4697-8877-665544332211', name: 'House' },
});
let open: { connection: RobloxStudioConnection; dev: DevStudioLauncher }[] = [];

// Each connection is stopped before its launcher closes. Resetting the list keeps the next test
// from closing the same pair again.
afterEach(async () => {
  for (const { connection, dev } of open) {
    connection.stop();
    await dev.close();
  }
  open = [];
});

/**
 * The order matters: the pair is registered before the steps that may fail, so cleanup still
 * covers it, and the project is selected before capture, which looks the target up by project.
 */
async function ready(options: DevStudioOptions = {}): Promise<{ connection: RobloxStudioConnection; dev: DevStudioLauncher; target: StudioTarget }> {
  const dev = await devStudioLauncher(options);
  const connection = new RobloxStudioConnection(() => undefined, () => dev.discover(), (path) => dev.launch(path));
  open.push({ connection, dev });
  await connection.refresh();
  connection.select(project, 'studio-obby');
  const target = connection.capture(project);
  if (!target) throw new Error('no target');
  return { connection, dev, target };
}

/**
 * Returns the rejection so that a test can inspect several of its properties. The final throw lies
 * outside the try, so an import that succeeds fails the test and is not mistaken for the expected
 * error.
 */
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
    const onSubmit = (): void => undefined;
    const replace = { importId: '22222222-3333-4444-8555-666666666666', name: 'House', parent: 'ServerStorage' as const };
    const pipeline: BlenderPluginImport = async (...args) => {
      // The two skipped positions are the runner and the diagnostic, which the test does not
      // compare.
      const [given, placeId, model, position, , abort, , submit, replaced, inventory, recovery, cloud, readReceipt] = args;
      seen.push(given, placeId, model, position, submit, replaced, inventory, recovery, cloud);
      const receipt = await readReceipt?.('return "receipt"', abort);
      return result(String(receipt?.truncated));
    };
    connection.blenderPluginImport = pipeline;
    const imported = await connection.importBlender(target, bridge, preview, [1, 2, 3], signal(), onSubmit, replace, true);
    // The text 'false' is the receipt's truncated flag, so the status read really ran; without a
    // reader or a receipt it would be 'undefined'.
    expect(imported.content).toBe('false');
    // The last two values are undefined because the call above stops at its eighth argument and
    // gives neither recovery nor cloud.
    expect(seen).toEqual([bridge, '4815162342', preview, [1, 2, 3], onSubmit, replace, true, undefined, undefined]);
  });

  it('refuses a target without a bound place, and a playtest, before the pipeline runs', async () => {
    const { connection, target } = await ready();
    let ran = 0;
    connection.blenderPluginImport = () => Promise.resolve(result(String(ran++)));
    // Only projectBinding differs from the valid target, so the refusal comes from that flag
    // alone.
    const unbound = await failure(connection.importBlender({ ...target, projectBinding: false }, bridge, preview, undefined, signal()));
    expect(unbound).toBeInstanceOf(BackendError);
    expect((unbound as BackendError).publicMessage).toBe('Select a Roblox Studio place to import a Blender model.');
    await connection.call(target, 'start_stop_play', { is_start: true }, signal());
    const playing = await failure(connection.importBlender(target, bridge, preview, undefined, signal()));
    expect((playing as BackendError).publicMessage).toBe('Stop the playtest before importing a Blender model.');
    // The counter rises only inside the stub, so zero shows that both refusals came before the
    // pipeline.
    expect(ran).toBe(0);
  });

  it('ends the status reads once the project is bound again, even to the same place', async () => {
    const { connection, target } = await ready();
    connection.blenderPluginImport = async (_bridge, _placeId, _preview, _position, _run, abort, _diagnostic, ...rest) => {
      // Selecting again in the middle of the import makes the earlier target stale, although the
      // instance id is the same.
      connection.select(project, 'studio-obby');
      // The rest list begins at argument index 7, so rest[5] is index 12, the same status reader
      // that the first test names readReceipt.
      const receipt = await rest[5]?.('return 1', abort);
      return result(receipt?.content ?? '');
    };
    const error = await failure(connection.importBlender(target, bridge, preview, undefined, signal()));
    expect(error).toBeInstanceOf(StudioAvailabilityError);
    expect(error).toMatchObject({ reason: 'studio_target_mismatch', stage: 'preflight' });
  });

  it('fails plainly while the Blender pipeline is absent', async () => {
    // No stub is assigned here, so the connection has no pipeline to call.
    const { connection, target } = await ready();
    await expect(connection.importBlender(target, bridge, preview, undefined, signal())).rejects.toThrow('Blender import is unavailable.');
  });
});

describe('blenderUploadCreator', () => {
  it.each([
    ['a user id', '1234567', '1234567'],
    ['an empty answer (another place, a playtest or a group owner)', '', undefined],
    ['a number with a leading zero', '0123', undefined],
  ])('answers %s from the Studio script', async (_label, answer, expected) => {
    // The launcher gives this answer to Luau that contains the marker text, so each row controls
    // what the script appears to return.
    const { connection, target } = await ready({ luauAnswers: [{ contains: '-- tallowen:blender_upload_creator', text: answer }] });
    expect(await connection.blenderUploadCreator(target, signal())).toBe(expected);
  });

  it('asks Studio nothing for an unbound target', async () => {
    // A valid answer stands ready, so the undefined below has to come from the missing binding and
    // not from an empty reply.
    const { connection, target } = await ready({ luauAnswers: [{ contains: '-- tallowen:blender_upload_creator', text: '1234567' }] });
    expect(await connection.blenderUploadCreator({ ...target, projectBinding: false }, signal())).toBeUndefined();
  });
});
