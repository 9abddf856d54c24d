/*
 * Checks that the plugin in an emulated Studio and the desktop's request code agree on signing,
 * chunk order and receipts. Every test gets its driver through one function that records it, and a
 * hook after each test closes what was recorded. An import passes through begin, numbered chunks
 * and ready, and the nonce from begin goes into the ready signature.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { helperChunks } from '../../src/blender/index.js';
import { HelperDriver } from './helper-driver.js';

const drivers: HelperDriver[] = [];
async function driver(...args: Parameters<typeof HelperDriver.start>): Promise<HelperDriver> {
  const started = await HelperDriver.start(...args);
  drivers.push(started);
  return started;
}
// Taking the entries out of the list before closing them keeps a later test from closing the same
// session twice.
afterEach(async () => {
  await Promise.all(drivers.splice(0).map((entry) => entry.close()));
});

const importId = '7d0c5a1e-2b3f-4c6d-8e9f-0a1b2c3d4e5f';

describe('HelperDriver', () => {
  it('loads the installed plugin, whose bridge passes the desktop checks until it unloads', async () => {
    const helper = await driver({ identity: { placeId: 4242, creatorId: 9 } });
    // "rejected" comes from the plugin itself: the desktop's checks found its bridge current.
    expect(await helper.status(importId)).toEqual({ status: 'rejected' });
    await helper.session.unloadPlugins();
    expect(await helper.status(importId)).toEqual({ status: 'missing_plugin' });
  });

  it('signs for the place the desktop expects, so a changed place answers wrong_place', async () => {
    const helper = await driver();
    expect((await helper.begin(importId, 1)).status).toBe('receiving');
    // Goes to the session directly, because the driver's own setIdentity would also update the
    // place id it signs with. Studio is now at 77 while requests still name place 0.
    await helper.session.setIdentity({ placeId: 77 });
    expect(await helper.status(importId)).toEqual({ status: 'wrong_place' });
  });

  it('sends a payload in size-cut chunks that the plugin takes in order, then verifies ready against the begin nonce', async () => {
    const helper = await driver();
    // Each repeat is x, a backslash and a quote; JSON escapes the last two, so 120,000 characters
    // grow to 200,000.
    const payload = JSON.stringify({ name: 'Crate', filler: 'x\\"'.repeat(40_000) });
    const chunks = helperChunks(payload, helper.bridge, helper.placeId, helper.flags, importId);
    expect(chunks.length).toBeGreaterThan(2);
    const begun = await helper.begin(importId, chunks.length);
    expect(begun.status).toBe('receiving');
    for (const [index, chunk] of chunks.entries()) {
      expect(await helper.request('chunk', importId, [index + 1, chunk])).toEqual({ status: 'receiving' });
    }
    // A refused signature must not end the import, or the next call could not reach validation.
    expect(await helper.ready(importId, '00000000-0000-4000-8000-000000000000', payload)).toEqual({ status: 'authorization_invalid' });
    // The payload is no model: refused by validation, after the signature held.
    expect(await helper.ready(importId, String(begun.nonce), payload)).toEqual({ status: 'rejected' });
  });

  it('imports a small model through the plugin: grounded on the Baseplate, and status answers the same receipt', async () => {
    const helper = await driver();
    const positions = [0, 0, 0, 2, 0, 0, 2, 2, 0, 0, 2, 0, 0, 0, 2, 2, 0, 2, 2, 2, 2, 0, 2, 2];
    const indices = [0, 1, 2, 0, 2, 3, 4, 6, 5, 4, 7, 6, 0, 4, 5, 0, 5, 1, 1, 5, 6, 1, 6, 2, 2, 6, 7, 2, 7, 3, 3, 7, 4, 3, 4, 0];
    const payload = JSON.stringify({ name: 'Crate', meshes: [{ name: 'Box', positions, indices }] });
    const receipt = await helper.import(importId, payload);
    expect(receipt).toMatchObject({ status: 'inserted', import_id: importId, mesh_count: 1, path_segments: ['Workspace', 'Crate'] });
    // The corners run from 0 to 2 on each axis. X and Z come out centred on 0, while Y is 1, half
    // the height above the Baseplate's top at 0.
    expect(receipt.bounds).toEqual({ position: [0, 1, 0], size: [2, 2, 2] });
    expect(await helper.status(importId)).toEqual(receipt);
    const place = await helper.session.run('return { #workspace:GetChildren(), workspace.Crate:GetAttribute("TallowenBlenderImportId") }');
    expect(place.value).toEqual([4, importId]);
  });
});
