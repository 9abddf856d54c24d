// A saved Blender preview imported into the open Studio place through the Studio connection,
// the desktop's import client and the helper plugin that the Studio stand-in's place loaded
// from the Roblox folder and runs in its emulated Studio.
import { randomUUID } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DevHelperNode } from '../../dev/studio/index.js';
import {
  blenderCloudGLB,
  blenderHelperTags,
  blenderPluginFileName,
  helperChunks,
  helperRequestCode,
  signHelperText,
  type BlenderHelperFlags,
  type BlenderPreview,
  type BlenderPreviewMesh,
} from '../../src/blender/index.js';
import { blenderImportArgumentBytes, box, cratePreview, helperAction, helperStudio, rowPreview, type HelperStudio } from './support/helper-studio.js';

/**
 * The controller is dropped here, so nothing can abort the returned signal and no call in these
 * tests ends by cancellation.
 */
const signal = (): AbortSignal => new AbortController().signal;
/**
 * Holds the rigs still to be closed. `splice(0)` takes them all out before the first close is
 * awaited, so a rig that fails to close is not tried again after the next test.
 */
const open: HelperStudio[] = [];
afterEach(async () => {
  for (const studio of open.splice(0)) await studio.close();
});

/**
 * Tests get their rig here rather than from `helperStudio`, because only a rig pushed to `open` is
 * closed by `afterEach`.
 */
async function studio(options: Parameters<typeof helperStudio>[0] = {}): Promise<HelperStudio> {
  const made = await helperStudio(options);
  open.push(made);
  return made;
}

/**
 * Returns the first node of that name, so a duplicate would go unnoticed here; tests that care
 * about duplicates count nodes themselves. The error lists the names that were present, which
 * shows what the import produced instead.
 */
function child(nodes: DevHelperNode[], name: string): DevHelperNode {
  const found = nodes.find((node) => node.name === name);
  if (!found) throw new Error(`No ${name} among ${nodes.map((node) => node.name).join(', ')}`);
  return found;
}

/**
 * Collects parts at any depth below the node. The node itself is not counted, and the search does
 * not go inside a MeshPart once it has found one.
 */
function meshParts(node: DevHelperNode): DevHelperNode[] {
  return (node.children ?? []).flatMap((entry) => (entry.class === 'MeshPart' ? [entry] : meshParts(entry)));
}

/** The lowest point of a model's parts, which stand unrotated. */
function bottom(node: DevHelperNode): number {
  // Position is the part's centre, so half the height is taken off: a part centred at 2 with
  // height 4 has its bottom at 2 - 4 / 2 = 0. A model without parts gives Infinity, which fails
  // the closeness checks.
  return Math.min(...meshParts(node).map((part) => part.position![1] - part.size![1] / 2));
}

/** Uploads a model's GLB as the desktop does, through the service's model upload route. */
async function uploadCloudModel(studio: HelperStudio, previewId: string, preview: BlenderPreview): Promise<string> {
  const glb = blenderCloudGLB(preview);
  if (!glb) throw new Error('The preview has no cloud GLB.');
  // The route is called with a session cookie, and the session is made for the same number that
  // `creator_id` carries in the query.
  const token = studio.service.control.createSession(1);
  const query = new URLSearchParams({ place_id: '4815162342', creator_id: '1', name: preview.name });
  const response = await fetch(`${studio.service.apiBase}/desktop/roblox/model-uploads/${previewId}?${query.toString()}`, {
    method: 'POST',
    headers: { Cookie: `tallowen_session=${token}`, 'Content-Type': 'model/gltf-binary' },
    body: Buffer.from(glb),
  });
  const answer = (await response.json()) as { status: string; asset_id: string };
  // Checked before the id is returned, so a model that is not ready fails here and not later as a
  // puzzling import error.
  expect(answer.status).toBe('ready');
  return answer.asset_id;
}

describe('a Blender import through the helper plugin in the Studio stand-in', () => {
  it('stands a crate grounded on the Baseplate, marked with its import id, inside one undo recording', async () => {
    const rig = await studio();
    const result = await rig.connection.importBlender(rig.target, rig.bridge, cratePreview(), undefined, signal());
    expect(result).toMatchObject({ assetName: 'Crate', truncated: false, blenderImport: { name: 'Crate' } });
    const receipt = JSON.parse(result.content) as Record<string, unknown>;
    expect(receipt).toMatchObject({ status: 'inserted', mesh_count: 1, path_segments: ['Workspace', 'Crate'], placement: { status: 'grounded' } });

    const place = await rig.dev.helperRead('studio-obby');
    const crate = child(place.tree.Workspace, 'Crate');
    expect(crate.class).toBe('Model');
    // The id in the result and the one on the model must agree, as this attribute is how an
    // imported model is found again in the place.
    expect(crate.attributes?.TallowenBlenderImportId).toBe(result.blenderImport.importId);
    // The Baseplate's top is at 0: the crate stands on it, 4 studs tall.
    expect(bottom(crate)).toBeCloseTo(0, 1);
    expect(meshParts(crate)).toHaveLength(1);
    expect(meshParts(crate)[0]!.size![1]).toBeCloseTo(4, 1);
    // Nothing of the import may be left behind in ServerStorage once the model stands in
    // Workspace.
    expect(place.tree.ServerStorage).toEqual([]);
    // One recording, committed, and the model entered Workspace while it was open.
    expect(place.recordings.map((entry) => entry.action)).toEqual(['begin', 'commit']);
    const entered = place.changes.filter((change) => change.name === 'Crate' && change.to === 'Workspace');
    // Exactly one move into Workspace may exist, and it has to carry the id of the recording that
    // was begun, which ties the insertion to a single undo step.
    expect(entered).toEqual([expect.objectContaining({ recording: place.recordings[0]!.id })]);
    // The crate's one mesh is uploaded from inside Studio; the cloud import in the next test
    // expects zero here.
    expect(place.uploads).toBe(1);
  });

  it('takes the cloud road for an uploaded two-object model, and answers a repeated import with the stored receipt', async () => {
    const rig = await studio();
    const preview = rowPreview('Bench', 2);
    const previewId = randomUUID();
    const assetId = await uploadCloudModel(rig, previewId, preview);
    // The import id is the preview id used for the upload, not a new one. The repeated import
    // below reuses it, and the model's attribute is compared with it at the end.
    const cloud = { creatorId: '1', importId: previewId, assetId };

    const first = await rig.connection.importBlender(rig.target, rig.bridge, preview, undefined, signal(), undefined, undefined, false, undefined, cloud);
    expect(first.assetId).toBe(assetId);
    const place = await rig.dev.helperRead('studio-obby');
    const model = child(place.tree.Workspace, 'Bench');
    expect(model.tags).toContain('TallowenBlenderCloudImport');
    // Its parts are the uploaded model's, not meshes that Studio uploaded.
    expect(place.uploads).toBe(0);
    // Comparing the whole list also fixes the number of parts at two, one for each object, and a
    // part without a mesh id gives undefined and fails.
    expect(meshParts(model).map((part) => part.mesh_id?.startsWith(`rbxassetid://${assetId}`))).toEqual([true, true]);
    expect(bottom(model)).toBeCloseTo(0, 1);

    // The call log keeps growing, so its length is noted to look only at what the second import
    // sends.
    const callsBefore = (await rig.luauCalls()).length;
    const again = await rig.connection.importBlender(rig.target, rig.bridge, preview, undefined, signal(), undefined, undefined, false, undefined, cloud);
    expect(again.content).toBe(first.content);
    // Calls that `helperAction` does not recognise become an empty list and drop out. Status calls
    // are filtered next, because their number says nothing about a second insertion.
    const repeated = (await rig.luauCalls()).slice(callsBefore).flatMap((call) => helperAction(call.code) ?? []);
    // The stored receipt answers begin: no chunk or approval is sent again and nothing is inserted twice.
    expect(repeated.map((entry) => entry.action).filter((action) => action !== 'status')).toEqual(['begin']);
    const after = await rig.dev.helperRead('studio-obby');
    expect(after.tree.Workspace.filter((node) => node.attributes?.TallowenBlenderImportId === previewId)).toHaveLength(1);
  });

  it('imports a map of 2,400 tiny meshes with every Studio call within the argument limit', async () => {
    const rig = await studio();
    // Twelve sections of 200 meshes make the 2,400.
    const sections = Array.from({ length: 12 }, (_, index) => ({ name: `Section${String(index + 1)}`, meshCount: 200, studTexture: false }));
    const meshes: BlenderPreviewMesh[] = [];
    sections.forEach((section, s) => {
      for (let m = 0; m < 200; m += 1) {
        // Meshes stand in rows of 20, 1.5 apart. For section 2 and mesh 45, x is 80 + 5 * 1.5 =
        // 87.5 and y is 2 * 1.5 = 3. A row ends at 19 * 1.5 + 0.4 = 28.9, so sections 40 apart
        // never touch.
        const x = s * 40 + (m % 20) * 1.5;
        const y = Math.floor(m / 20) * 1.5;
        // The first 100 meshes of a section belong to object A and the rest to B. The sizes vary
        // slightly with `m % 7`, so the boxes are not all the same shape.
        meshes.push(box([x, y, 0], [x + 0.4, y + 0.4, 0.3 + (m % 7) * 0.05], { object: `${section.name}_${m < 100 ? 'A' : 'B'}`, color: [0.3, 0.6, 0.3] }));
      }
    });
    const map: BlenderPreview = { name: 'Meadow', sections, meshes };

    const result = await rig.connection.importBlender(rig.target, rig.bridge, map, undefined, signal());
    // The count is 24 and not 2,400 because the meshes are grouped by object: 12 sections with two
    // objects each.
    expect(JSON.parse(result.content)).toMatchObject({ status: 'inserted', section_count: 12, mesh_count: 24 });
    const calls = await rig.luauCalls();
    const chunks = calls.filter((call) => helperAction(call.code)?.action === 'chunk');
    // With a single chunk the limit below would hold without any splitting, so the map has to be
    // large enough to need several.
    expect(chunks.length).toBeGreaterThan(1);
    // The largest of all calls is measured, not only of the chunks, so begin, status and finishing
    // calls are bound by the limit too.
    expect(Math.max(...calls.map((call) => call.bytes))).toBeLessThanOrEqual(blenderImportArgumentBytes);
    const place = await rig.dev.helperRead('studio-obby');
    expect(meshParts(child(place.tree.Workspace, 'Meadow'))).toHaveLength(24);
  }, 180_000);

  // Both payloads stress the encoding. The first draws from 0x20 to 0x7E, since the random offset
  // runs from 0 to 94. The second repeats backslash, quote, a, quote, backslash, a, so two of
  // three characters need escaping in a quoted string and the sent text grows well beyond the
  // payload.
  it.each([
    ['random printable text', (length: number) => Array.from({ length }, () => String.fromCharCode(0x20 + Math.floor(Math.random() * 95))).join('')],
    ['quotes and backslashes', (length: number) => Array.from({ length }, (_, index) => (index % 3 === 2 ? 'a' : index % 2 ? '"' : '\\')).join('')],
  ])('sends %s in chunks the plugin accepts, each call within the argument limit', async (_case, payloadOf) => {
    const rig = await studio();
    const placeId = '4815162342';
    const flags: BlenderHelperFlags = { studTexture: false, forest: false, characterRig: false };
    const importId = randomUUID();
    // The chunks are cut for this exact bridge, place, set of flags and import id, so the requests
    // below must use the same values.
    const chunks = helperChunks(payloadOf(130_000), rig.bridge, placeId, flags, importId);
    // Sends a request straight to the Studio tool instead of through `importBlender`, because the
    // payload is plain text and no preview could produce it.
    const run = async (code: string): Promise<Record<string, unknown>> => {
      const result = await rig.connection.call(rig.target, 'execute_luau', { datamodel_type: 'Edit', code }, signal());
      return JSON.parse(result.content) as Record<string, unknown>;
    };
    // The signed text includes the number of chunks as a string, and the same number goes into the
    // request beside the signature.
    const begin = signHelperText(rig.bridge.signingKey, [blenderHelperTags.begin, placeId, importId, String(chunks.length)]);
    expect(await run(helperRequestCode(rig.bridge, placeId, flags, 'begin', importId, [chunks.length, begin]))).toMatchObject({ status: 'receiving' });
    // Chunks go one at a time and in order. Their numbers start at 1, so the entry at index 0 is
    // sent as chunk 1.
    for (const [index, chunk] of chunks.entries()) {
      expect(await run(helperRequestCode(rig.bridge, placeId, flags, 'chunk', importId, [index + 1, chunk]))).toEqual({ status: 'receiving' });
    }
    // The payload is no real model, so the transfer is cancelled rather than finished; the plugin
    // answers a cancelled import with declined.
    expect((await run(helperRequestCode(rig.bridge, placeId, flags, 'cancel', importId, []))).status).toBe('declined');
    const sizes = (await rig.luauCalls()).filter((call) => helperAction(call.code)?.action === 'chunk').map((call) => call.bytes);
    // One call for each chunk shows that none was split further or sent twice, so the sizes cover
    // the whole payload.
    expect(sizes).toHaveLength(chunks.length);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(blenderImportArgumentBytes);
  });

  it('answers ready for the installed plugin, and restart-required once Studio reloads another revision', async () => {
    const rig = await studio();
    const bridgeName = rig.bridge.name;
    expect(await rig.connection.checkBlenderImport(rig.target, bridgeName, signal())).toBe('ready');
    const file = join(await rig.plugin.folder(), blenderPluginFileName);
    const source = await readFile(file, 'utf8');
    const rewritten = source.replace(/^local helperRevision = "[^"]*"$/m, 'local helperRevision = "an-earlier-revision"');
    // Guards the pattern above: if the revision line no longer matched, the file would stay the
    // same and the last check would fail for a misleading reason.
    expect(rewritten).not.toBe(source);
    await writeFile(file, rewritten);
    // Studio keeps the plugin it loaded until it restarts.
    expect(await rig.connection.checkBlenderImport(rig.target, bridgeName, signal())).toBe('ready');
    // Reopening the place is what loads the changed file. Without it the answer would stay ready,
    // as the check just above shows.
    await rig.dev.reopenHelperPlace('studio-obby');
    expect(await rig.connection.checkBlenderImport(rig.target, bridgeName, signal())).toBe('restart-required');
  });
});
