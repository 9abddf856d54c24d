/*
 * Runs whole imports against a scripted helper that parses each Luau request, records it and
 * answers by its action. A test scripts the answers, launches the import through `start`, and then
 * judges the requests sent, the entries logged and the value or error at the end. Timers are faked
 * around each test, so the promise is awaited through `settle` or `failure`, which drive the clock
 * forward until no timer is left. The later groups build on this with settled failure receipts,
 * recoveries taken from an earlier failed run, and inputs that must be refused before the first
 * request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError, StudioArgumentsRejected, StudioAvailabilityError } from '../common/index.js';
import { BlenderCloudImportPending } from './cloud-errors.js';
import { blenderHelperTags, type BlenderHelperBridge } from './helper-constants.js';
import { blenderImportPayload } from './helper-payload.js';
import { signHelperText } from './helper-protocol.js';
import { importWithBlenderPlugin } from './import-client.js';
import { BlenderImportNeedsRecovery } from './import-errors.js';
import { BlenderMapDuplicateObjects, BlenderMapObjectLimit } from './map-refusals.js';
import type { BlenderCloudModel, BlenderImportRef, BlenderLuauResult, BlenderMeshRecovery, BlenderModelImportCheck } from './import-types.js';
import type { BlenderPreview, BlenderPreviewMesh, Vector3 } from './preview-types.js';

/**
 * The key is 64 lower-case hex digits; the preparation tests change its case or the bridge name to
 * get a refusal.
 */
const bridge: BlenderHelperBridge = { name: '_TallowenBlender_0f1e2d3c-4b5a-4697-8877-665544332211', signingKey: 'ab'.repeat(32) };
const placeId = '4815162342';
const cloudId = '11111111-2222-4333-8444-555555555555';

/**
 * A larger vertex count only lengthens the positions and with them the payload; the mesh keeps its
 * single triangle 0, 1, 2.
 */
function mesh(object: string, vertices = 3): BlenderPreviewMesh {
  const positions: number[] = [];
  for (let index = 0; index < vertices; index += 1) positions.push(index * 0.123457, (index % 7) * 1.5, 0.25);
  return { positions, indices: [0, 1, 2], object };
}

/**
 * Two differently named objects, which is why the default receipt below reports a mesh_count of 2.
 */
const house: BlenderPreview = { name: 'House', meshes: [mesh('Walls'), mesh('Roof')] };

/**
 * A text is returned as the reply content and an Error rejects the call. A function builds its
 * reply from the request, and if it throws, the error leaves `run` directly instead of as a
 * rejected promise.
 */
type Answer = string | Error | ((call: Call) => string);

/**
 * One request as the helper read it: `args` holds the decoded values after the import id, and
 * `via` tells which of the two callbacks carried it.
 */
interface Call {
  action: string;
  importId: string;
  args: unknown[];
  code: string;
  via: 'run' | 'readReceipt';
}

/** Studio's helper as scripted answers per action; status answers are taken in turn, the last one repeating. */
class ScriptedHelper {
  /**
   * Filled before the answer is chosen, so requests that end in an error are counted as well.
   */
  readonly calls: Call[] = [];
  private readonly answers = new Map<string, Answer[]>();

  constructor(script: Partial<Record<'begin' | 'chunk' | 'ready' | 'status' | 'cancel', Answer | Answer[]>>) {
    // With these answers alone an import never finishes: status stays at importing until the
    // client gives up, which the deadline test relies on.
    const defaults: Record<string, Answer[]> = {
      begin: [json({ status: 'receiving', nonce: '9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d' })],
      chunk: [json({ status: 'receiving' })],
      ready: [json({ status: 'importing' })],
      status: [json({ status: 'importing' })],
      cancel: [json({ status: 'declined' })],
    };
    for (const [action, answer] of Object.entries(defaults)) {
      const given = script[action as keyof typeof script];
      // A given list is copied because answering removes entries from the queue, and the caller's
      // script should stay as it was.
      this.answers.set(action, given === undefined ? answer : Array.isArray(given) ? [...given] : [given]);
    }
  }

  /**
   * Arrow properties keep `this` when `start` passes them on as bare callbacks.
   */
  readonly run = (code: string): Promise<BlenderLuauResult> => this.answer(code, 'run');
  readonly readReceipt = (code: string): Promise<BlenderLuauResult> => this.answer(code, 'readReceipt');

  actions(): string[] {
    return this.calls.map((call) => call.action);
  }

  private answer(code: string, via: Call['via']): Promise<BlenderLuauResult> {
    // Reads the action, the 36-character import id and the remaining arguments from the closing
    // Invoke line. The `s` flag lets the arguments contain line feeds, and the end anchor demands
    // that the call is the last line of the code.
    const found = /\nreturn bridge:Invoke\("(\w+)", "([0-9a-f-]{36})"(.*)\)\n$/s.exec(code);
    if (!found) throw new Error(`not a bridge request: ${code.slice(0, 80)}`);
    const [, action = '', importId = '', rest = ''] = found;
    // The argument literals are read as JSON once the leading comma is gone: `, 3, "ab"` becomes
    // `[3, "ab"]`, and a request without further arguments becomes `[]`.
    const call: Call = { action, importId, args: JSON.parse(`[${rest.replace(/^, /, '')}]`) as unknown[], code, via };
    this.calls.push(call);
    const queue = this.answers.get(action) ?? [];
    // Takes from the front while more than one answer is left, so the list a, b answers a, b, b
    // and so on.
    const next = (queue.length > 1 ? queue.shift() : queue[0]) as Answer;
    if (next instanceof Error) return Promise.reject(next);
    return Promise.resolve({ content: typeof next === 'function' ? next(call) : next, truncated: false });
  }
}

function json(value: unknown): string {
  return JSON.stringify(value);
}

/**
 * Returns a function because the receipt has to repeat the import id of the request, which is not
 * known when the script is written. Fields in `extra` come last and override the defaults.
 */
function inserted(extra: Record<string, unknown> = {}): (call: Call) => string {
  return (call) =>
    json({
      status: 'inserted',
      asset_id: '7001',
      import_id: call.importId,
      mesh_count: 2,
      stud_texture: false,
      path_segments: ['Workspace', 'House'],
      measurement_version: 1,
      visual_only: true,
      scale: 1,
      yaw_degrees: 0,
      placement: { status: 'grounded' },
      bounds: { position: [0, 1, 0], size: [2, 2, 2] },
      ...extra,
    });
}

interface Options {
  model?: BlenderPreview;
  position?: Vector3;
  recovery?: BlenderMeshRecovery;
  cloud?: BlenderCloudModel;
  signal?: AbortSignal;
  verify?: BlenderModelImportCheck;
  bridge?: BlenderHelperBridge;
  replace?: BlenderImportRef;
  inventory?: boolean;
}

/**
 * Launches an import without awaiting it and returns the promise together with lists that fill up
 * while it runs. `verified` stays empty when a test brings its own check.
 */
function start(helper: ScriptedHelper, options: Options = {}) {
  const logged: unknown[] = [];
  const submits: number[] = [];
  const verified: unknown[][] = [];
  const verify: BlenderModelImportCheck =
    options.verify ??
    ((...args) => {
      // Accepts each receipt and keeps the arguments, so a test can see what the verification was
      // given.
      verified.push(args);
      return true;
    });
  const result = importWithBlenderPlugin(
    verify,
    options.bridge ?? bridge,
    placeId,
    options.model ?? house,
    options.position,
    helper.run,
    options.signal ?? new AbortController().signal,
    (value) => logged.push(value),
    () => {
      // Stores how many requests were sent before the submission, which is also the index that the
      // next request will get.
      submits.push(helper.calls.length);
    },
    options.replace,
    options.inventory ?? false,
    options.recovery,
    options.cloud,
    helper.readReceipt,
  );
  // Settles the promise for the tests' own awaits while the fake clock runs.
  result.catch(() => undefined);
  return { result, logged, submits, verified };
}

/**
 * Fires the pending timers, including those that are set along the way, before handing back the
 * promise; real time hardly passes.
 */
async function settle<T>(promise: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync();
  return promise;
}

/**
 * Turns the expected rejection into a plain value for inspection. Both handlers belong to the same
 * `then`, so the error thrown on an unexpected success is not swallowed by the second one.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  await vi.runAllTimersAsync();
  return promise.then(
    () => {
      throw new Error('the import succeeded');
    },
    (error: unknown) => error,
  );
}

beforeEach(() => {
  // Date.now is faked too and advances with the timers, so the deadline test can measure eight
  // minutes at once.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('importWithBlenderPlugin: transfer', () => {
  it('signs begin and approval, sends every chunk in order, submits before ready and returns the verified receipt', async () => {
    // Enough geometry for several chunks.
    const big: BlenderPreview = { name: 'House', meshes: [mesh('Walls', 12_000), mesh('Roof')] };
    // The first status read already finds the model inserted, which keeps this run to the transfer
    // itself.
    const helper = new ScriptedHelper({ status: inserted() });
    const run = start(helper, { model: big });
    const value = await settle(run.result);
    const calls = helper.calls;
    const begin = calls[0];
    const chunks = calls.filter((call) => call.action === 'chunk');
    const ready = calls.find((call) => call.action === 'ready');
    if (!begin || !ready) throw new Error('missing requests');
    expect(chunks.length).toBeGreaterThan(1);
    // Begin announces the number of chunks, and the chunks themselves are numbered from 1.
    expect(begin.args[0]).toBe(chunks.length);
    expect(chunks.map((call) => call.args[0])).toEqual(chunks.map((_, index) => index + 1));
    const payload = chunks.map((call) => call.args[1]).join('');
    expect(payload).toBe(blenderImportPayload(big, {}).payload);
    const id = begin.importId;
    // Begin is signed over its tag, the place, the import id and the chunk count as text. The same
    // signing function is used here, so this pins the fields and their order.
    expect(begin.args[1]).toBe(signHelperText(bridge.signingKey, [blenderHelperTags.begin, placeId, id, String(chunks.length)]));
    const nonce = '9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d';
    // The approval also covers the nonce from begin's answer and the joined payload, so it holds
    // for this request and this content.
    expect(ready.args[0]).toBe(signHelperText(bridge.signingKey, [blenderHelperTags.ready, placeId, id, nonce, payload]));
    // onSubmit ran after the last chunk and before ready.
    expect(run.submits).toEqual([calls.indexOf(ready)]);
    // Status reads go through the receipt callback, and the remaining actions go through `run`.
    expect(calls.filter((call) => call.action === 'status').every((call) => call.via === 'readReceipt')).toBe(true);
    expect(calls.filter((call) => call.action !== 'status').every((call) => call.via === 'run')).toBe(true);
    expect(value).toMatchObject({ truncated: false, assetId: '7001', assetName: 'House', blenderCharacter: false, blenderImport: { importId: id, name: 'House' } });
    expect(value.blenderDestination).toBeUndefined();
    expect(helper.actions()).not.toContain('cancel');
  });

  it('drops the section ids from the content it returns and hands that text to the verification', async () => {
    const helper = new ScriptedHelper({ status: inserted({ path_segments: ['Workspace', 'House_7'] }) });
    const run = start(helper);
    const value = await settle(run.result);
    expect(JSON.parse(value.content)).toMatchObject({ status: 'inserted', asset_id: '7001', path_segments: ['Workspace', 'House_7'] });
    // The check receives the returned content, the asset id, the name and the inventory flag. The
    // name is the last path segment that Studio reported, House_7, not the House that was sent.
    expect(run.verified).toEqual([[value.content, '7001', 'House_7', false]]);
    expect(value.assetName).toBe('House_7');
  });

  it('keeps polling after a lost answer to ready when status then reports importing', async () => {
    // The call failed, but Studio may have received the approval, so the client asks for the
    // status instead of sending it again.
    const helper = new ScriptedHelper({
      ready: new Error('connection dropped'),
      status: [json({ status: 'importing' }), inserted()],
    });
    const run = start(helper);
    await expect(settle(run.result)).resolves.toMatchObject({ assetName: 'House' });
    expect(run.logged).toContainEqual(new Error('connection dropped'));
    expect(helper.actions().slice(-2)).toEqual(['status', 'status']);
    expect(helper.actions()).not.toContain('cancel');
  });

  it('ends unconfirmed and cancels after three receiving answers following a lost ready', async () => {
    // The single status answer repeats, so Studio keeps saying that it is still waiting for the
    // approval; the third such answer ends the import.
    const helper = new ScriptedHelper({ ready: new Error('lost'), status: json({ status: 'receiving' }) });
    const error = await failure(start(helper).result);
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).publicMessage).toBe(
      'Tallowen could not confirm the import. Check Studio and Roblox Creator Dashboard before trying again.',
    );
    expect(helper.actions().filter((action) => action === 'status')).toHaveLength(3);
    expect(helper.calls.at(-1)).toMatchObject({ action: 'cancel', via: 'run' });
  });

  // Each row puts a refusal at one step of the transfer. The expired status appears at two steps
  // to show that its message does not depend on where it arrives.
  it.each([
    ['name_in_use', 'ready', 'Workspace has no available name for this model. Choose a different name.'],
    ['busy', 'begin', 'Finish the current Tallowen import in Studio first.'],
    ['authorization_invalid', 'chunk', 'Studio could not verify the Tallowen approval. Restart Studio and try again.'],
    ['missing_plugin', 'begin', 'Save your place and restart Roblox Studio to load the current Tallowen Blender helper.'],
    ['rejected', 'ready', 'Tallowen could not prepare this model for Studio.'],
    ['expired', 'chunk', 'The Blender import expired or was cancelled. Send the model again.'],
    ['expired', 'ready', 'The Blender import expired or was cancelled. Send the model again.'],
  ])('reports a %s answer to %s with its message and cancels only a started request', async (status, action, message) => {
    const helper = new ScriptedHelper({ [action]: json({ status }) });
    const error = await failure(start(helper).result);
    expect((error as BackendError).publicMessage).toBe(message);
    // After a refused begin there is no request to withdraw, while a refusal of a chunk or of
    // ready leaves one that has to be cancelled.
    expect(helper.actions().includes('cancel')).toBe(action !== 'begin');
    expect(helper.actions()).not.toContain('status');
  });

  it('refuses a replacement that the plugin cannot find, with its reason', async () => {
    const helper = new ScriptedHelper({ ready: json({ status: 'replacement_unavailable' }) });
    const error = await failure(start(helper).result);
    // Besides its message this refusal carries a reason code, which callers can test without
    // comparing texts.
    expect(error).toMatchObject({ publicMessage: 'Tallowen could not verify the model to update. Check it in Studio.', reason: 'blender-replacement-rejected' });
  });

  it('refuses a payload that is not printable ASCII before anything is sent', async () => {
    const helper = new ScriptedHelper({});
    // The "ä" in the object name lies outside ASCII and reaches the payload with the mesh.
    const error = await failure(start(helper, { model: { ...house, meshes: [{ ...mesh('Wälls') }, mesh('Roof')] } }).result);
    expect((error as BackendError).publicMessage).toBe('Tallowen could not prepare this model for Studio.');
    expect(helper.calls).toEqual([]);
  });

  it('turns an unreadable answer into the send failure without words of its own, and logs it', async () => {
    const helper = new ScriptedHelper({ begin: '<html>busy</html>' });
    const run = start(helper);
    const error = await failure(run.result);
    expect((error as BackendError).publicMessage).toBe('Tallowen could not send the model to Studio.');
    expect(run.logged).toHaveLength(1);
    // The logged entry is the original parse error, while the caller gets the general message.
    expect(run.logged[0]).not.toBeInstanceOf(BackendError);
    // An answer did arrive here, though unreadable, and no cancel follows; the tests further down
    // show that a begin without any answer is cancelled.
    expect(helper.actions()).toEqual(['begin']);
  });

  // A stop that cuts a status read short fails that call with the client's own text; the import
  // still ends with the stop's reason, as the task's stop expects.
  it.each([
    ['after a status read', false],
    ['inside a status read', true],
  ])('cancels and ends with the stop of an abort that arrives while polling %s, even for a cloud model', async (_name, inside) => {
    const controller = new AbortController();
    const helper = new ScriptedHelper({
      begin: json({ status: 'importing' }),
      // Aborting from within the answer fixes the moment exactly: the signal fires during a status
      // read, which then either fails or still returns a normal reply.
      status: () => {
        controller.abort(new Error('stopped'));
        if (inside) throw new Error('Studio action cancelled');
        return json({ status: 'importing' });
      },
    });
    const error = await failure(start(helper, { signal: controller.signal, cloud: cloudModel() }).result);
    // The stop's own reason must come out in both cases, not the text of the interrupted call and
    // not the pending error that a cloud model otherwise ends with.
    expect(error).toEqual(new Error('stopped'));
    expect(helper.actions().at(-1)).toBe('cancel');
  });

  // The plugin holds one request at a time: a begin it took but whose answer never came back
  // would refuse every other import as busy until it expires.
  it.each([
    ['a stop', true],
    ['a dropped call', false],
  ])('cancels a begin whose answer was lost to %s', async (_name, stop) => {
    const controller = new AbortController();
    const helper = new ScriptedHelper({
      begin: () => {
        if (stop) controller.abort(new Error('stopped'));
        throw new Error('Studio action cancelled');
      },
    });
    const error = await failure(start(helper, { signal: controller.signal }).result);
    // Only the dropped call is turned into the send failure, so the message is checked for that
    // row alone.
    if (!stop) expect((error as BackendError).publicMessage).toBe('Tallowen could not send the model to Studio.');
    expect(helper.actions()).toEqual(['begin', 'cancel']);
    // The cancel has to name the id that begin sent, as that is the request the plugin may be
    // holding.
    expect(helper.calls[1]).toMatchObject({ via: 'run', importId: helper.calls[0]!.importId });
  });
});

/**
 * The asset id equals the one in the default inserted receipt, so a cloud import can finish with
 * that receipt unchanged.
 */
function cloudModel(): BlenderCloudModel {
  return { creatorId: '42', importId: cloudId, assetId: '7001' };
}

describe('importWithBlenderPlugin: polling', () => {
  // The last column tells whether a cancel is expected: an ordinary import is withdrawn, while a
  // cloud import is left as pending.
  it.each([
    ['an ordinary model', undefined, BackendError, 'Tallowen could not confirm the import. Check Studio and Roblox Creator Dashboard before trying again.', true],
    ['a cloud model', cloudModel(), BlenderCloudImportPending, 'Tallowen could not confirm the Studio import.', false],
  ] as const)('ends at once when the place changes mid-poll, for %s', async (_name, cloud, type, message, cancels) => {
    const helper = new ScriptedHelper({
      status: [json({ status: 'importing' }), new StudioAvailabilityError('studio_target_mismatch', 'ready', 1)],
    });
    const error = await failure(start(helper, { ...(cloud ? { cloud } : {}) }).result);
    expect(error).toBeInstanceOf(type);
    expect((error as BackendError).publicMessage).toBe(message);
    // Two reads mean that the mismatch ended polling at its first appearance, unlike ordinary read
    // errors, of which two in a row are tolerated.
    expect(helper.actions().filter((action) => action === 'status')).toHaveLength(2);
    expect(helper.actions().includes('cancel')).toBe(cancels);
    if (cloud) expect(error).toMatchObject({ stage: 'studio_confirmation' });
  });

  it('tolerates two failed reads in a row but not a third', async () => {
    const lost = new Error('read timed out');
    // Four reads fail here in total, but the importing answer between the pairs resets the count,
    // so it never reaches three.
    const recovering = new ScriptedHelper({ status: [lost, lost, json({ status: 'importing' }), lost, lost, inserted()] });
    await expect(settle(start(recovering).result)).resolves.toMatchObject({ assetId: '7001' });
    // The inserted answer in fourth place is never asked for, because the third failure in a row
    // ends the import.
    const failing = new ScriptedHelper({ status: [lost, lost, lost, inserted()] });
    const error = await failure(start(failing).result);
    expect((error as BackendError).publicMessage).toMatch(/^Tallowen could not confirm the import/);
    expect(failing.actions().filter((action) => action === 'status')).toHaveLength(3);
    expect(failing.actions().at(-1)).toBe('cancel');
  });

  it('gives up at the deadline and cancels', async () => {
    const helper = new ScriptedHelper({});
    const started = Date.now();
    const error = await failure(start(helper).result);
    expect((error as BackendError).publicMessage).toMatch(/^Tallowen could not confirm the import/);
    // The client must wait at least 480,000 ms, which is eight minutes; the upper bound leaves
    // less than five seconds for the last poll to end.
    expect(Date.now() - started).toBeGreaterThanOrEqual(480_000);
    expect(Date.now() - started).toBeLessThan(485_000);
    expect(helper.actions().at(-1)).toBe('cancel');
  });

  it('completes a cloud import whose begin finds it inserted, without chunks or a submission', async () => {
    // Begin's short answer has no receipt fields, so the client still needs one status read to
    // obtain them.
    const helper = new ScriptedHelper({ begin: json({ status: 'inserted' }), status: inserted() });
    const run = start(helper, { cloud: cloudModel() });
    await expect(settle(run.result)).resolves.toMatchObject({ assetId: '7001', blenderImport: { importId: cloudId } });
    expect(helper.actions()).toEqual(['begin', 'status']);
    // No approval is sent in this run, so the submission callback must stay silent.
    expect(run.submits).toEqual([]);
  });

  it.each([
    ['rejected'],
    ['already_inserted'],
    ['wrong_place'],
  ])('leaves a submitted cloud import running when status answers %s', async (status) => {
    // The transfer goes through with the default answers, so the odd status arrives only after the
    // approval was sent.
    const helper = new ScriptedHelper({ status: json({ status }) });
    const error = await failure(start(helper, { cloud: cloudModel() }).result);
    expect(error).toBeInstanceOf(BlenderCloudImportPending);
    expect(helper.actions()).not.toContain('cancel');
  });

  it('treats an inserted receipt that fails verification as settled but unconfirmed', async () => {
    const helper = new ScriptedHelper({ status: inserted() });
    // Studio has finished by then, so there is nothing left to cancel even though the result
    // cannot be confirmed.
    const error = await failure(start(helper, { verify: () => false }).result);
    expect((error as BackendError).publicMessage).toMatch(/^Tallowen could not confirm the import/);
    expect(helper.actions()).not.toContain('cancel');
  });
});

/**
 * Like `inserted`, this builds the receipt per request so that it carries the right import id. The
 * defaults describe a failure with no mesh uploaded; `fields` overrides them.
 */
const failureReceipt = (status: string, fields: Record<string, unknown> = {}) => (call: Call) =>
  json({ status, import_id: call.importId, failure_stage: 'mesh_upload', uploaded_meshes: 0, asset_ids: {}, upload_uncertain: false, ...fields });

describe('importWithBlenderPlugin: settled failures', () => {
  // These statuses are final answers from Studio, so the import ends on the first one and a cancel
  // would have nothing to act on.
  it.each([
    ['declined', {}, 'The Blender import expired or was cancelled. Send the model again.', undefined],
    ['expired', {}, 'The Blender import expired or was cancelled. Send the model again.', undefined],
    ['upload_unavailable', { failure_code: 'permission_denied' }, 'Studio could not create this asset. Check that your Roblox account can upload meshes for this place.', undefined],
    ['placement_failed', { failure_stage: 'placement' }, 'Studio could not find suitable ground for this model. Choose another area in Studio.', 'blender-ground-unavailable'],
    ['model_incomplete', { failure_stage: 'commit' }, 'Studio uploaded meshes before the import stopped. Check Creator Dashboard before trying again.', undefined],
    ['unconfirmed', {}, 'Tallowen could not confirm the import. Check Studio and Roblox Creator Dashboard before trying again.', undefined],
  ])('settles %s with its message, logs its diagnostic and sends no cancel', async (status, fields, message, reason) => {
    const helper = new ScriptedHelper({ status: failureReceipt(status, fields) });
    const run = start(helper);
    const error = await failure(run.result);
    expect(error).toMatchObject({ publicMessage: message, reason });
    // Other entries may be logged as well; exactly one has to be the failure event.
    expect(run.logged.filter((entry) => (entry as { event?: string }).event === 'blender_import_failure')).toHaveLength(1);
    expect(helper.actions()).not.toContain('cancel');
  });

  it('still reports a failure whose stage is unknown, without logging an event for it', async () => {
    // The stage "teleport" is not one the client knows. The message still follows from the status,
    // but the diagnostic event is left out.
    const helper = new ScriptedHelper({ status: failureReceipt('studio_feature_unavailable', { failure_stage: 'teleport' }) });
    const run = start(helper);
    const error = await failure(run.result);
    expect((error as BackendError).publicMessage).toBe('Studio could not create the mesh. Check the CreateAssetAsync Luau API in Studio Beta Features.');
    expect(run.logged).toEqual([]);
  });

  // The undo_recording stage is passed on with the pending error, while commit comes out as
  // undefined.
  it.each([
    ['undo_recording', 'undo_recording'],
    ['commit', undefined],
  ])('reports an incomplete cloud insertion at stage %s as pending', async (stage, expected) => {
    const helper = new ScriptedHelper({ status: failureReceipt('cloud_incomplete', { failure_stage: stage }) });
    const error = await failure(start(helper, { cloud: cloudModel() }).result);
    expect(error).toBeInstanceOf(BlenderCloudImportPending);
    expect(error).toMatchObject({ publicMessage: 'Studio could not insert the uploaded model.', stage: expected });
  });
});

describe('importWithBlenderPlugin: mesh recovery', () => {
  // The one receipt shape that allows a recovery: loading failed, no upload is uncertain, and the
  // failed index 2 equals the number of uploaded meshes, whose ids are all listed.
  const loadFailed = failureReceipt('model_incomplete', {
    failure_stage: 'mesh_load',
    failure_code: 'mesh_load_failed',
    failed_mesh_index: 2,
    uploaded_meshes: 2,
    asset_ids: ['501', '502'],
  });

  // Takes the recovery from a real failed import at position 1, 2, 3, so its proof is produced by
  // the client and matches that model and placement.
  async function recovered(): Promise<BlenderMeshRecovery> {
    const error = await failure(start(new ScriptedHelper({ status: loadFailed }), { position: [1, 2, 3] }).result);
    expect(error).toBeInstanceOf(BlenderImportNeedsRecovery);
    expect((error as BackendError).publicMessage).toBe('Studio uploaded meshes but could not load them into the model.');
    return (error as BlenderImportNeedsRecovery).recovery;
  }

  it('keeps the uploaded meshes when loading failed right after them, and accepts that recovery for the same placement', async () => {
    const recovery = await recovered();
    expect(recovery.assetIds).toEqual(['501', '502']);
    expect(recovery.proof).toHaveLength(44);
    // The receipt has to name 501, the first recovered mesh, as its asset; the test with 777 shows
    // the refusal otherwise.
    const again = new ScriptedHelper({ status: inserted({ asset_id: '501' }) });
    await expect(settle(start(again, { position: [1, 2, 3], recovery }).result)).resolves.toMatchObject({ assetId: '501' });
    const payload = again.calls.filter((call) => call.action === 'chunk').map((call) => call.args[1]).join('');
    // The ids travel inside the payload, and with them the helper is told which uploads to use
    // again.
    expect(JSON.parse(payload)).toMatchObject({ position: [1, 2, 3], reuseAssetIds: ['501', '502'] });
  });

  it('refuses the recovery at another position before anything is sent', async () => {
    const recovery = await recovered();
    const helper = new ScriptedHelper({});
    // Only the first coordinate differs from the original import, and that is enough for the
    // recovery to be refused.
    const error = await failure(start(helper, { position: [9, 2, 3], recovery }).result);
    expect((error as BackendError).publicMessage).toBe('This recovery belongs to the original import. Use its saved preview and placement.');
    expect(helper.calls).toEqual([]);
  });

  it('refuses an inserted receipt that did not reuse the first recovered mesh', async () => {
    const recovery = await recovered();
    const helper = new ScriptedHelper({ status: inserted({ asset_id: '777' }) });
    const error = await failure(start(helper, { position: [1, 2, 3], recovery }).result);
    expect((error as BackendError).publicMessage).toMatch(/^Tallowen could not confirm the import/);
  });

  it.each([
    ['the failed mesh is not the next one', { failed_mesh_index: 1 }],
    ['an upload is uncertain', { upload_uncertain: true }],
    ['it failed before loading', { failure_stage: 'mesh_upload' }],
    ['the code is an upload failure', { failure_code: 'upload_failed' }],
  ])('offers no recovery when %s', async (_name, fields) => {
    // Repeats the receipt that does offer a recovery, with one field spoiled per row, so each row
    // tests a single condition.
    const receipt = failureReceipt('model_incomplete', {
      failure_stage: 'mesh_load',
      failure_code: 'mesh_load_failed',
      failed_mesh_index: 2,
      uploaded_meshes: 2,
      asset_ids: ['501', '502'],
      ...fields,
    });
    const error = await failure(start(new ScriptedHelper({ status: receipt })).result);
    expect(error).not.toBeInstanceOf(BlenderImportNeedsRecovery);
    expect((error as BackendError).publicMessage).toBe('Studio uploaded meshes before the import stopped. Check Creator Dashboard before trying again.');
  });
});

const section = (name: string, meshCount: number) => ({ name, meshCount, studTexture: false });
const replaced = { importId: 'abcdef22-3333-4444-8555-666666666666', name: 'House' };
/**
 * Eight trees on eight anchors leave no further plants; the planning test below uses ten anchors
 * to add some.
 */
const forest: BlenderPreview = {
  name: 'Grove',
  forest: { trees: 8, anchors: Array.from({ length: 8 }, (_, index): [number, number] => [index, 0]) },
  meshes: [{ positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], indices: [0, 1, 2], anchorRuns: [[0, 2]] }],
};

describe('importWithBlenderPlugin: preparation', () => {
  // 20,001 triangles are one more than the limit of 20,000. The indices cycle through the same
  // three vertices, so the vertex limit plays no part.
  const heavy: BlenderPreviewMesh = { positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], indices: Array.from({ length: 20_001 * 3 }, (_, index) => index % 3), object: 'Walls' };
  // Each row departs from a valid import in one respect. In the first cloud row both meshes are
  // called Walls and so count as one object, and the last row offers three recovered meshes for
  // the two objects of the house.
  it.each([
    ['an upper-case signing key', { bridge: { ...bridge, signingKey: 'AB'.repeat(32) } }, 'Restart Roblox Studio, then try the import again.'],
    ['a bridge of another name', { bridge: { ...bridge, name: 'TallowenBlender' } }, 'Restart Roblox Studio, then try the import again.'],
    ['a replacement without a UUID', { replace: { ...replaced, importId: replaced.importId.toUpperCase() } }, 'Tallowen could not verify the earlier model to replace.'],
    ['a replacement in ServerStorage for a world import', { replace: { ...replaced, parent: 'ServerStorage' as const } }, 'Tallowen could not verify the earlier model to replace.'],
    ['a replacement name of 53 characters', { replace: { ...replaced, name: 'H'.repeat(53) } }, 'Tallowen could not verify the earlier model to replace.'],
    ['a cloud model of one object', { model: { name: 'House', meshes: [mesh('Walls'), mesh('Walls')] }, cloud: cloudModel() }, 'Tallowen could not verify the uploaded model.'],
    ['a cloud model with studs', { model: { ...house, studTexture: true as const }, cloud: cloudModel() }, 'Tallowen could not verify the uploaded model.'],
    ['a cloud model that replaces', { cloud: cloudModel(), replace: replaced }, 'Tallowen could not verify the uploaded model.'],
    ['a cloud model with a zero-led creator', { cloud: { ...cloudModel(), creatorId: '042' } }, 'Tallowen could not verify the uploaded model.'],
    [
      'a cloud map with a repeated section asset',
      { model: { name: 'Harbor', sections: [section('Dock', 1), section('Town', 1)], meshes: [mesh('Pier'), mesh('Hall')] }, cloud: { creatorId: '42', importId: cloudId, sectionAssetIds: ['5', '5'] } },
      'Tallowen could not verify the uploaded model.',
    ],
    ['a forest for the inventory', { model: forest, inventory: true }, 'Use world delivery for maps, forests, and vehicles.'],
    ['an object over the triangle limit', { model: { name: 'House', meshes: [heavy, mesh('Roof')] } }, "A Blender object exceeds Studio's mesh limits. Simplify it or divide it into smaller objects."],
    ['a recovery for a forest', { model: forest, recovery: { assetIds: ['501'], proof: 'x'.repeat(44) } }, 'This recovery belongs to the original import. Use its saved preview and placement.'],
    ['a recovery of more meshes than objects', { recovery: { assetIds: ['501', '502', '503'], proof: 'x'.repeat(44) } }, 'This recovery belongs to the original import. Use its saved preview and placement.'],
  ] as [string, Options, string][])('refuses %s before anything is sent', async (_name, options, message) => {
    const helper = new ScriptedHelper({});
    const error = await failure(start(helper, options).result);
    expect((error as BackendError).publicMessage).toBe(message);
    // No request at all may go out, not even begin, so a refusal here leaves nothing in Studio to
    // withdraw.
    expect(helper.calls).toEqual([]);
  });

  it('refuses map objects without a name, in two sections, or beyond the map limit, as corrections for the model', async () => {
    const unnamed = { name: 'Harbor', sections: [section('Dock', 1), section('Town', 1)], meshes: [mesh('Pier'), { ...mesh('x'), object: undefined }] };
    const shared = { name: 'Harbor', sections: [section('Dock', 1), section('Town', 1)], meshes: [mesh('Pier'), mesh('Pier')] };
    // 100 and 93 objects make 193, one above the map limit of 192, and each has its own name so
    // that the duplicate check does not step in first.
    const crowded = { name: 'Harbor', sections: [section('Dock', 100), section('Town', 93)], meshes: Array.from({ length: 193 }, (_, index) => mesh(`Hut${String(index)}`)) };
    const refusals = await Promise.all([unnamed, shared, crowded].map((model) => failure(start(new ScriptedHelper({}), { model }).result)));
    expect(refusals[0]).toBeInstanceOf(StudioArgumentsRejected);
    // The missing field is named so that the model's sender can correct the arguments.
    expect((refusals[0] as StudioArgumentsRejected).missingFields).toEqual(['object']);
    expect(refusals[1]).toBeInstanceOf(BlenderMapDuplicateObjects);
    expect((refusals[1] as BlenderMapDuplicateObjects).duplicates).toEqual(['Pier']);
    expect(refusals[2]).toBeInstanceOf(BlenderMapObjectLimit);
    expect((refusals[2] as BlenderMapObjectLimit).proposed).toBe(193);
  });

  it('plans a forest as its trees and undergrowth, and expects them in the receipt', async () => {
    // Ten anchors for eight trees leave two other plants.
    const grove = { ...forest, forest: { trees: 8, anchors: Array.from({ length: 10 }, (_, index): [number, number] => [index, 0]) } };
    // What the plan has to match: ten plants on the ground, eight of them trees, and nine meshes,
    // one more than there are trees.
    const counts = { grounded_plants: 10, tree_count: 8, mesh_count: 9, path_segments: ['Workspace', 'Grove'] };
    const helper = new ScriptedHelper({ status: inserted(counts) });
    await expect(settle(start(helper, { model: grove }).result)).resolves.toMatchObject({ assetName: 'Grove' });
    expect(helper.calls[0]?.code).toContain('TallowenBlenderGroundedForest');
    // The same receipt with one mesh fewer must not be accepted, which shows that the client
    // compares the count with its plan.
    const short = new ScriptedHelper({ status: inserted({ ...counts, mesh_count: 8 }) });
    await expect(failure(start(short, { model: grove }).result)).resolves.toBeInstanceOf(BackendError);
  });

  it('delivers to ServerStorage with the stored placement', async () => {
    // Both the path and the placement status differ from a world import, where the model is
    // grounded in Workspace.
    const helper = new ScriptedHelper({ status: inserted({ path_segments: ['ServerStorage', 'House'], placement: { status: 'stored' } }) });
    const run = start(helper, { inventory: true });
    const value = await settle(run.result);
    expect(value).toMatchObject({ blenderDestination: 'ServerStorage', blenderImport: { name: 'House', parent: 'ServerStorage' } });
    // The fourth argument is the inventory flag, so the verification knows to look in
    // ServerStorage.
    expect(run.verified[0]?.[3]).toBe(true);
  });
});
