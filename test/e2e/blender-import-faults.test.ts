// Faults on the road of a Blender import through the helper plugin in the Studio stand-in:
// Studio killed while the import is watched, the task stopped during an upload, and a cloud
// import whose receipts are lost, which is left running for a later resume.
import { randomUUID } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { blenderCloudGLB, BlenderCloudImportPending, helperRequestCode, type BlenderPreview } from '../../src/blender/index.js';
import { BackendError } from '../../src/common/index.js';
import { cratePreview, helperAction, helperStudio, rowPreview, type HelperStudio } from './support/helper-studio.js';

const unconfirmed = 'Tallowen could not confirm the import. Check Studio and Roblox Creator Dashboard before trying again.';
const open: HelperStudio[] = [];
afterEach(async () => {
  for (const studio of open.splice(0)) await studio.close();
});

async function studio(clockSpeed: number): Promise<HelperStudio> {
  const made = await helperStudio({ clockSpeed });
  open.push(made);
  return made;
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('the import succeeded');
}

/** The process ids whose parent is `pid`. */
async function childrenOf(pid: number): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // The fields after the command's closing parenthesis: state, then the parent's id.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (parent === pid) found.push(Number(entry));
  }
  return found;
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Resolves once the stand-in received a bridge request of this action. */
async function requested(rig: HelperStudio, action: string, after = 0): Promise<void> {
  const end = Date.now() + 60_000;
  while ((await rig.luauCalls()).slice(after).every((call) => helperAction(call.code)?.action !== action)) {
    if (Date.now() > end) throw new Error(`No ${action} request reached Studio.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function uploadCloudModel(rig: HelperStudio, previewId: string, preview: BlenderPreview): Promise<string> {
  const token = rig.service.control.createSession(1);
  const query = new URLSearchParams({ place_id: '4815162342', creator_id: '1', name: preview.name });
  const response = await fetch(`${rig.service.apiBase}/desktop/roblox/model-uploads/${previewId}?${query.toString()}`, {
    method: 'POST',
    headers: { Cookie: `tallowen_session=${token}`, 'Content-Type': 'model/gltf-binary' },
    body: Buffer.from(blenderCloudGLB(preview)!),
  });
  return ((await response.json()) as { asset_id: string }).asset_id;
}

describe('faults of a Blender import through the helper plugin', () => {
  it('fails unconfirmed when Studio is killed while the import is watched, and leaves no child behind', async () => {
    // The mesh never loads, so the job is still running when Studio dies.
    const rig = await studio(1);
    await rig.dev.helperOutcomes('studio-obby', { meshLoads: Array.from({ length: 40 }, () => 'error') });
    const standIn = rig.dev.child!.pid!;
    const running = failure(rig.connection.importBlender(rig.target, rig.bridge, cratePreview(), undefined, new AbortController().signal));
    await requested(rig, 'status');
    const emulators = await childrenOf(standIn);
    expect(emulators.length).toBeGreaterThan(0);
    rig.dev.kill();
    const error = await running;
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).publicMessage).toBe(unconfirmed);
    // The emulated Studio ended with the stand-in that ran it.
    const end = Date.now() + 10_000;
    while (emulators.some(alive) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(emulators.filter(alive)).toEqual([]);
    expect(alive(standIn)).toBe(false);
  }, 120_000);

  it('cancels the request when the task is stopped during an upload: the job ends with a failure receipt and inserts nothing', async () => {
    const rig = await studio(1);
    const stop = new AbortController();
    // Five objects: uploads paced 1.5 s apart are still under way at the first status read.
    const running = failure(rig.connection.importBlender(rig.target, rig.bridge, rowPreview('Fence', 5), undefined, stop.signal));
    await requested(rig, 'status');
    stop.abort();
    const error = await running;
    expect((error as Error).name, (error as Error).message).toBe('AbortError');
    await requested(rig, 'cancel');
    const calls = await rig.luauCalls();
    const importId = calls.flatMap((call) => helperAction(call.code) ?? [])[0]!.importId;
    const flags = { studTexture: false, forest: false, characterRig: false };
    const status = helperRequestCode(rig.bridge, '4815162342', flags, 'status', importId, []);
    // The job sees the cancel at its next check and ends with a failure receipt.
    let receipt: Record<string, unknown> = {};
    const end = Date.now() + 30_000;
    do {
      await new Promise((resolve) => setTimeout(resolve, 250));
      const result = await rig.connection.call(rig.target, 'execute_luau', { datamodel_type: 'Edit', code: status }, new AbortController().signal);
      receipt = JSON.parse(result.content) as Record<string, unknown>;
    } while (receipt.status === 'importing' && Date.now() < end);
    expect(receipt).toMatchObject({ import_id: importId, failure_stage: expect.any(String) });
    expect(['upload_unavailable', 'model_incomplete', 'unconfirmed']).toContain(receipt.status);
    const place = await rig.dev.helperRead('studio-obby');
    expect(place.tree.Workspace.map((node) => node.name)).toEqual(['Baseplate']);
  }, 120_000);

  it('leaves a submitted cloud import running when its receipts are lost, so that a resume finds it inserted', async () => {
    const rig = await studio(20);
    const preview = rowPreview('Bench', 2);
    const previewId = randomUUID();
    const cloud = { creatorId: '1', importId: previewId, assetId: await uploadCloudModel(rig, previewId, preview) };
    // Every status read fails in Studio until the client gives up.
    await rig.dev.fault({ id: 'lost-receipts', kind: 'error', tool: 'execute_luau', argumentsText: 'bridge:Invoke(\\"status\\"', times: 3 });
    const error = await failure(
      rig.connection.importBlender(rig.target, rig.bridge, preview, undefined, new AbortController().signal, undefined, undefined, false, undefined, cloud),
    );
    expect(error).toBeInstanceOf(BlenderCloudImportPending);
    const actions = (await rig.luauCalls()).flatMap((call) => helperAction(call.code) ?? []).map((entry) => entry.action);
    expect(actions).not.toContain('cancel');
    const resumed = await rig.connection.importBlender(rig.target, rig.bridge, preview, undefined, new AbortController().signal, undefined, undefined, false, undefined, cloud);
    expect(resumed.assetId).toBe(cloud.assetId);
    const place = await rig.dev.helperRead('studio-obby');
    expect(place.tree.Workspace.filter((node) => node.attributes?.TallowenBlenderImportId === previewId)).toHaveLength(1);
  }, 120_000);
});
