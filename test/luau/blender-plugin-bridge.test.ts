/*
 * Loads the helper plugin's Luau source, placeholders filled, into a local session and drives its
 * bridge the way the desktop does, with signed begin, chunk, ready, status and cancel calls. Each
 * test opens its own session, kept in one shared variable that the request helpers read, so `open`
 * has to run before them. The import job is stubbed to record the request in `_G.approved`, which
 * lets tests see what passed the checks without building meshes. The later groups cover
 * replacement and naming, then the signed receipts that cloud imports leave on their models.
 */
import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { blenderHelperRevision, blenderHelperTags, bridgeChecks, helperRequestCode, signHelperText, type HelperAction } from '../../src/blender/index.js';
import { blenderPluginLuau } from '../../src/roblox/index.js';
import { luauProblems } from './luau-check.js';
import { LuauSession } from './luau-session.js';

const installationId = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
/**
 * Two 64-character keys. The characters themselves are the HMAC key bytes, not the 32 bytes their
 * hex digits would decode to, as the signing test confirms with an ASCII buffer.
 */
const signingKey = '0123456789abcdef'.repeat(4);
const otherKey = 'fedcba9876543210'.repeat(4);
const bridgeName = `_TallowenBlender_${installationId}`;
const bridge = { name: bridgeName, signingKey };
const flags = { studTexture: false, forest: false, characterRig: false };
const placeId = 4242;
const creatorId = 77;
const importId = 'aaaaaaaa-1111-4222-8333-444444444444';
const otherId = 'bbbbbbbb-1111-4222-8333-444444444444';

// The plugin with its placeholders filled as the installer and the assembly would, carried
// modules stubbed, and an import job that only records the approved request (with P) in _G.
function pluginSource(): string {
  // The tests below hard-code the edges of some of these limits: 267 chunks, 48000 bytes per chunk
  // and 4004256 bytes in total. Changing one here means recalculating those cases too.
  const values: Record<string, string> = {
    __TALLOWEN_INSTALLATION_ID__: installationId,
    __TALLOWEN_SIGNING_KEY__: signingKey,
    __TALLOWEN_HELPER_REVISION__: blenderHelperRevision,
    __TALLOWEN_MAP_STUDS_PER_TILE__: '0.5',
    __TALLOWEN_SPAWN_STUDS_PER_TILE__: '1',
    __TALLOWEN_MAX_MAP_OBJECTS__: '192',
    __TALLOWEN_MAX_MAP_SECTIONS__: '12',
    __TALLOWEN_MAX_SECTION_MESHES__: '200',
    __TALLOWEN_MAX_MESH_ENTRIES__: '512000',
    __TALLOWEN_MAX_MESH_TRIANGLES__: '20000',
    __TALLOWEN_MAX_MESH_VERTICES__: '60000',
    __TALLOWEN_IMPORT_CHUNK_SIZE__: '48000',
    __TALLOWEN_MAX_IMPORT_BYTES__: '4004256',
    __TALLOWEN_PART_UPLOAD_SECONDS__: '5',
    __TALLOWEN_MAX_IMPORT_CHUNKS__: '267',
    __TALLOWEN_CHECKERBOARD_ASSET__: 'rbxassetid://6905003203',
    __TALLOWEN_CHECKERBOARD_TILE__: '8',
    __TALLOWEN_CHECKERBOARD_OPACITY__: '0.19',
    __TALLOWEN_CHECKERBOARD_DIRT_OPACITY__: '0.14',
    __TALLOWEN_GROUND_PLACEMENT__: 'return function() return function() end, function() end end',
    __TALLOWEN_MESH_LOAD__: 'return function() end',
    __TALLOWEN_CLOUD_PARTS__: 'return function() end',
    __TALLOWEN_BLENDER_STUD_TEXTURE__: 'local function brightStudTexture() end\nlocal function applyStudUVs() end',
    __TALLOWEN_STUD_MATERIAL__: 'local function findStudMaterial() end',
  };
  let text = blenderPluginLuau;
  for (const [placeholder, value] of Object.entries(values)) {
    // Splitting gives two pieces only when the placeholder occurs exactly once, so a missing or
    // repeated placeholder fails here instead of leaving a half-filled plugin.
    expect(text.split(placeholder)).toHaveLength(2);
    // Split and join insert the value literally, whereas a string passed to `replace` would have
    // any `$` sequence in it interpreted.
    text = text.split(placeholder).join(value);
  }
  // Catches the opposite mistake: a placeholder that the plugin source has but the table above
  // lacks.
  expect(text).not.toMatch(/__TALLOWEN_[A-Z_]+__/);
  // The stub has to go in after `P` exists and before the code that starts at the tags table, so
  // this line serves as the anchor. It must occur exactly once, because `replace` with a string
  // changes just the first match.
  const marker = '\nlocal tags = {';
  expect(text.split(marker)).toHaveLength(2);
  // Overrides the step that would run the approved import. Publishing `P` through `_G` also lets
  // tests call its functions, such as `sign`, `finish` and `replacementModel`, directly.
  const job = '\nP.importApproved = function(request)\n\t_G.approved = request\nend\n_G.plugin = P\n';
  return text.replace(marker, job + marker);
}

/**
 * The decoded answer of a bridge call. A successful begin adds the nonce, and a finished import
 * adds its own result fields, which the index signature admits.
 */
interface Receipt {
  status: string;
  nonce?: string;
  [key: string]: unknown;
}

/**
 * Shared by `text`, `send` and `invoke`. It is cleared after each test, so a helper called without
 * `open` throws instead of talking to a closed session.
 */
let session: LuauSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

async function open(): Promise<LuauSession> {
  session = await LuauSession.start();
  // The identity is set before the plugin loads, so the plugin starts in the same place that the
  // default signatures name.
  await session.setIdentity({ placeId, creatorId, creatorType: 'User' });
  await session.loadPlugin(pluginSource(), 'TallowenBlenderIntegration');
  return session;
}

async function text(code: string): Promise<string> {
  if (!session) throw new Error('no session');
  return (await session.run(code)).text;
}

// The desktop's own request script for one action.
async function send(action: HelperAction, id: string, args: (string | number)[] = [], place = String(placeId)): Promise<Receipt> {
  // `place` is the id the desktop script is written for. Tests that change the session's place
  // pass the new id here, so that the script's own check of the place is not what fails.
  return JSON.parse(await text(helperRequestCode(bridge, place, flags, action, id, args))) as Receipt;
}

// A raw bridge call, for arguments that the desktop would never write.
async function invoke(...args: unknown[]): Promise<Receipt> {
  // JSON literals double as Luau literals for the numbers and plain strings used here, and the
  // type survives: `3` arrives as a number, `"3"` as a string. An undefined argument becomes
  // `nil`, which stands for an omitted signature.
  const list = args.map((arg) => (arg === undefined ? 'nil' : JSON.stringify(arg))).join(', ');
  return JSON.parse(await text(`return game:GetService("StudioService"):FindFirstChild(${JSON.stringify(bridgeName)}):Invoke(${list})`)) as Receipt;
}

// The signature with one character replaced.
const flip = (signature: string, at: number) => `${signature.slice(0, at)}${signature[at] === 'A' ? 'B' : 'A'}${signature.slice(at + 1)}`;
const sign = (fields: string[], key = signingKey) => signHelperText(key, fields);
/**
 * The signed fields are the action's tag, the place, the import id and the chunk count. Changing
 * any one of them gives another signature, and the default arguments let a test vary one field at
 * a time.
 */
const beginSignature = (id: string, count: number, place = String(placeId), key = signingKey) => sign([blenderHelperTags.begin, place, id, String(count)], key);
/**
 * Unlike begin, ready also signs the nonce handed out by begin and the whole payload, which ties
 * the approval to one attempt and one exact text.
 */
const readySignature = (id: string, nonce: string, payload: string, place = String(placeId)) => sign([blenderHelperTags.ready, place, id, nonce, payload]);

async function begin(id: string, count: number): Promise<string> {
  const answer = await send('begin', id, [count, beginSignature(id, count)]);
  // Checks the status here so that a test whose begin was refused stops at once, not later with an
  // empty nonce.
  expect(answer.status).toBe('receiving');
  return answer.nonce ?? '';
}

// Begin, every chunk and ready of a payload; returns the ready answer.
async function importPayload(id: string, payload: string, parts = 1): Promise<{ answer: Receipt; nonce: string }> {
  // Rounding up keeps the number of chunks at `parts` or below in content, with the last one
  // shorter: 100 characters in 3 parts give 34, 34 and 32.
  const size = Math.ceil(payload.length / parts);
  const chunks = Array.from({ length: parts }, (_, i) => payload.slice(i * size, (i + 1) * size));
  const nonce = await begin(id, parts);
  // Chunks go one at a time because the bridge takes them in order only, and numbering starts at 1
  // while the array index starts at 0.
  for (const [index, chunk] of chunks.entries()) expect((await send('chunk', id, [index + 1, chunk])).status).toBe('receiving');
  return { answer: await send('ready', id, [readySignature(id, nonce, payload)]), nonce };
}

/**
 * The smallest useful payload: three vertices and one triangle. Other payloads are built by
 * spreading extra fields over it.
 */
const house = JSON.stringify({ name: 'House', meshes: [{ positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], indices: [0, 1, 2] }] });

describe('helper plugin bridge', () => {
  it('is Luau within Lua 5.1 syntax', () => {
    expect(luauProblems(pluginSource())).toEqual([]);
  });

  it('publishes a non-archivable bridge that passes the desktop checks', async () => {
    await open();
    const checks = bridgeChecks(bridgeName, String(placeId), true, true, true);
    // The checks are a piece of Luau placed ahead of this return. A failing check returns its own
    // answer first, so the ready text comes back only when all of them pass.
    expect(await text(`${checks}\nreturn '{"status":"ready"}'`)).toBe('{"status":"ready"}');
    const state = JSON.parse(
      await text(
        `local b = game:GetService("StudioService"):FindFirstChild(${JSON.stringify(bridgeName)})\nreturn game:GetService("HttpService"):JSONEncode({ archivable = b.Archivable, attributes = b:GetAttributes() })`,
      ),
    ) as { archivable: boolean; attributes: Record<string, unknown> };
    expect(state.archivable).toBe(false);
    // An exact comparison, so an attribute added to or dropped from the bridge fails the test
    // until this list is updated along with it.
    expect(state.attributes).toEqual({
      TallowenBlenderProtocol: 3,
      TallowenBlenderHelperRevision: blenderHelperRevision,
      TallowenBlenderGroundedMesh: true,
      TallowenBlenderReplacement: true,
      TallowenBlenderCharacterRig: true,
      TallowenBlenderUnpublished: true,
      TallowenBlenderStudTexture: true,
      TallowenBlenderGroundedForest: true,
      TallowenBlenderForestObjects: true,
    });
  });

  it('signs exactly as the desktop does', async () => {
    await open();
    // The inputs cover an empty text, a short one, one with line breaks like a real signed
    // request, and 200 characters, which is longer than SHA-256's 64-byte block and so needs
    // several rounds.
    const inputs = ['', 'abc', `${blenderHelperTags.begin}\n4242\n${importId}\n3`, 'x'.repeat(200)];
    const answers = JSON.parse(
      await text(`local out = {}\nfor i, input in ipairs(game:GetService("HttpService"):JSONDecode(${JSON.stringify(JSON.stringify(inputs))})) do out[i] = _G.plugin.sign(input) end\nreturn out`),
    ) as string[];
    // Node's own HMAC serves as the reference, so both sides are compared with an independent
    // implementation and not just with each other.
    expect(answers).toEqual(inputs.map((input) => createHmac('sha256', Buffer.from(signingKey, 'ascii')).update(input).digest('base64')));
    // A 32-byte digest takes 43 base64 digits plus one `=`, which makes 44 characters. The
    // signature length cases further down rely on this.
    expect(answers.every((answer) => answer.length === 44)).toBe(true);
  });

  it('leaves the first copy in charge when a second copy with the same id loads', async () => {
    const studio = await open();
    // The request is opened before the second copy loads, so the status answer at the end shows
    // that the bridge still belongs to the copy that holds this request.
    await begin(importId, 2);
    await studio.loadPlugin(pluginSource(), 'TallowenBlenderIntegrationCopy');
    // Counts the children by name, because `FindFirstChild` would return one bridge and hide a
    // duplicate.
    expect(await text(`local n = 0\nfor _, c in ipairs(game:GetService("StudioService"):GetChildren()) do if c.Name == ${JSON.stringify(bridgeName)} then n = n + 1 end end\nreturn n`)).toBe('1');
    expect((await send('status', importId)).status).toBe('receiving');
  });

  it('cancels the running import and removes the bridge when the plugin unloads', async () => {
    const studio = await open();
    expect((await importPayload(importId, house)).answer.status).toBe('importing');
    await studio.unloadPlugins();
    // `_G.approved` still refers to the request after the unload, so the flag that tells the job
    // to stop can be read even though the bridge is gone.
    expect(await text('return tostring(_G.approved.cancelled)')).toBe('true');
    // With no bridge to find, the desktop script itself supplies this answer.
    expect(await send('status', importId)).toEqual({ status: 'missing_plugin' });
  });

  // 84 full chunks hold 84 × 48000 = 4032000 bytes, already more than the 4004256 allowed in
  // total. Counts up to 267 are still accepted, since chunks may be shorter than the maximum. The
  // count has to be a whole number from 1 to 267.
  it.each([
    ['0 chunks', 0, 'rejected'],
    ['1 chunk', 1, 'receiving'],
    ['84 chunks', 84, 'receiving'],
    ['85 chunks', 85, 'receiving'],
    ['267 chunks', 267, 'receiving'],
    ['268 chunks', 268, 'rejected'],
    ['2.5 chunks', 2.5, 'rejected'],
    ['a count sent as text', '3', 'rejected'],
  ])('begin with %s answers %s', async (_label, count, expected) => {
    await open();
    // The signature is made for the same number in every case. For the text `'3'` it is the valid
    // signature for 3, so the refusal comes from the argument's type and not from the signing.
    expect((await invoke('begin', importId, count, beginSignature(importId, Number(count)))).status).toBe(expected);
  });

  // Each case spoils one thing: the length, the key, one signed field or one character. Position
  // 42 is the last base64 digit and carries only four digest bits, because 43 digits hold 258 bits
  // for a 256-bit digest. Position 43 is the padding.
  it.each([
    ['43 characters', beginSignature(importId, 1).slice(0, 43)],
    ['45 characters', `${beginSignature(importId, 1)}=`],
    ['no signature', undefined],
    ['another installation key', beginSignature(importId, 1, String(placeId), otherKey)],
    ['another place id', beginSignature(importId, 1, '4243')],
    ['another chunk count', beginSignature(importId, 2)],
    ['one character changed', flip(beginSignature(importId, 1), 10)],
    ['the last digit changed', flip(beginSignature(importId, 1), 42)],
    ['the padding changed', flip(beginSignature(importId, 1), 43)],
  ])('a begin signed with %s answers authorization_invalid and opens nothing', async (_label, signature) => {
    await open();
    expect((await invoke('begin', importId, 1, signature)).status).toBe('authorization_invalid');
    // Status is correctly signed here, so `rejected` means that the bridge holds no request for
    // this id.
    expect((await send('status', importId)).status).toBe('rejected');
  });

  // Ids must be lower-case hexadecimal in the full 36-character form. The last case keeps the
  // right length and swaps the final digit for `g`.
  it.each([
    ['in upper case', importId.toUpperCase()],
    ['of 35 characters', importId.slice(1)],
    ['with a foreign character', `${importId.slice(0, 35)}g`],
  ])('an import id %s is rejected for every action', async (_label, id) => {
    await open();
    await begin(importId, 1);
    // Begin, status and cancel carry signatures made for the malformed id itself, so a bad
    // signature cannot explain their refusal. A check that looked at the signature first would let
    // them through.
    const answers = [
      await invoke('begin', id, 1, beginSignature(id, 1)),
      await invoke('chunk', id, 1, house),
      await invoke('ready', id, 'x'.repeat(44)),
      await invoke('status', id, sign([blenderHelperTags.status, String(placeId), id])),
      await invoke('cancel', id, sign([blenderHelperTags.cancel, String(placeId), id])),
      await invoke('undo', id),
    ];
    expect(answers.map((answer) => answer.status)).toEqual(Array(6).fill('rejected'));
  });

  it('answers edit_required for every action during a playtest', async () => {
    const studio = await open();
    await begin(importId, 1);
    await studio.setPlaying(true);
    // The playtest check comes before the others: even a ready with a meaningless signature
    // answers `edit_required`, not `authorization_invalid`.
    const answers = [
      await invoke('begin', otherId, 1, beginSignature(otherId, 1)),
      await invoke('chunk', importId, 1, house),
      await invoke('ready', importId, 'x'.repeat(44)),
      await send('status', importId),
      await send('cancel', importId),
    ];
    expect(answers.map((answer) => answer.status)).toEqual(Array(5).fill('edit_required'));
    await studio.setPlaying(false);
    // The playtest only pauses the exchange. The request opened before it is still there and can
    // go on receiving.
    expect((await send('status', importId)).status).toBe('receiving');
  });

  it('refuses status and cancel without their own signature and changes nothing', async () => {
    await open();
    await begin(importId, 1);
    // A valid status signature, tried on cancel below. The action's tag is part of the signed
    // text, so a signature for one action does not authorize another.
    const statusText = sign([blenderHelperTags.status, String(placeId), importId]);
    const answers = [
      await invoke('status', importId),
      await invoke('cancel', importId),
      await invoke('cancel', importId, statusText),
      await invoke('status', importId, sign([blenderHelperTags.status, '4243', importId])),
      await invoke('cancel', importId, sign([blenderHelperTags.cancel, String(placeId), importId], otherKey)),
    ];
    expect(answers.map((answer) => answer.status)).toEqual(Array(5).fill('authorization_invalid'));
    // The same signature works for its own action, and the request is still receiving, so none of
    // the refused cancels took effect.
    expect((await invoke('status', importId, statusText)).status).toBe('receiving');
  });

  it('takes chunks only in order, within the size and the announced count', async () => {
    await open();
    // The padding makes the text long enough for three non-empty chunks, and its value is read
    // back at the end to show that the pieces were joined correctly.
    const payload = JSON.stringify({ name: 'House', meshes: [{ positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], indices: [0, 1, 2] }], pad: 'x'.repeat(40) });
    const parts = [payload.slice(0, 30), payload.slice(30, 60), payload.slice(60)];
    const nonce = await begin(importId, 3);
    // The awaits in this list run from top to bottom, and each step depends on the state left by
    // the ones before. A refused step must leave that state alone: chunk 2 is refused at first and
    // accepted once chunk 1 has arrived.
    const steps: [string, Receipt][] = [
      ['chunk 2 first', await send('chunk', importId, [2, parts[1]!])],
      ['chunk 1', await send('chunk', importId, [1, parts[0]!])],
      ['chunk 1 again', await send('chunk', importId, [1, 'garbage'])],
      ['chunk 3 before 2', await send('chunk', importId, [3, parts[2]!])],
      ['chunk 2', await send('chunk', importId, [2, parts[1]!])],
      ['ready before the last chunk', await send('ready', importId, [readySignature(importId, nonce, payload)])],
      ['chunk 3', await send('chunk', importId, [3, parts[2]!])],
      ['a fourth chunk', await send('chunk', importId, [4, 'x'])],
      ['an unknown action', await invoke('commit', importId, 1)],
      ['ready', await send('ready', importId, [readySignature(importId, nonce, payload)])],
    ];
    expect(steps.map(([label, answer]) => [label, answer.status])).toEqual([
      ['chunk 2 first', 'rejected'],
      ['chunk 1', 'receiving'],
      ['chunk 1 again', 'rejected'],
      ['chunk 3 before 2', 'rejected'],
      ['chunk 2', 'receiving'],
      ['ready before the last chunk', 'rejected'],
      ['chunk 3', 'receiving'],
      ['a fourth chunk', 'rejected'],
      ['an unknown action', 'rejected'],
      ['ready', 'importing'],
    ]);
    // The payload that reached the job is the first copy of each chunk, joined.
    expect(await text('return game:GetService("HttpService"):JSONEncode({ _G.approved.data.pad, _G.approved.destination.Name, _G.approved.state })')).toBe(
      JSON.stringify(['x'.repeat(40), 'Workspace', 'importing']),
    );
  });

  it('refuses a chunk of 48001 bytes and one that takes the total past 4004256 bytes', async () => {
    await open();
    await begin(importId, 84);
    const answers = JSON.parse(
      await text(
        [
          `local b = game:GetService("StudioService"):FindFirstChild(${JSON.stringify(bridgeName)})`,
          'local out = { b:Invoke("chunk", "' + importId + '", 1, string.rep("a", 48001)) }',
          'for i = 1, 83 do',
          '\tlocal answer = b:Invoke("chunk", "' + importId + '", i, string.rep("a", 48000))',
          '\tif answer ~= \'{"status":"receiving"}\' then out[#out + 1] = "chunk " .. i .. ": " .. answer end',
          'end',
          'out[#out + 1] = b:Invoke("chunk", "' + importId + '", 84, string.rep("a", 20257))',
          'out[#out + 1] = b:Invoke("chunk", "' + importId + '", 84, string.rep("a", 20256))',
          'return out',
        ].join('\n'),
      ),
    ) as string[];
    // The 83 full chunks make 3984000 bytes and leave 20256 of the 4004256. One byte more is
    // refused, and exactly 20256 is then accepted under the same number, so a refused chunk
    // neither advances the count nor uses up space.
    expect(answers).toEqual(['{"status":"rejected"}', '{"status":"rejected"}', '{"status":"receiving"}']);
  });

  it('ties a ready signature to its begin: an earlier nonce fails and the request stays receiving', async () => {
    await open();
    const first = await begin(importId, 1);
    // A second begin for the same id is allowed while the request is receiving. It starts the
    // request over with a new nonce, which makes signatures bound to the first one useless.
    const second = await begin(importId, 1);
    expect(second).not.toBe(first);
    expect(second).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect((await send('chunk', importId, [1, house])).status).toBe('receiving');
    // One fault each: the earlier nonce, another place, a signature one character short, and a
    // payload that differs from the received one by a trailing space.
    const refusals = [
      await send('ready', importId, [readySignature(importId, first, house)]),
      await send('ready', importId, [readySignature(importId, second, house, '4243')]),
      await send('ready', importId, [readySignature(importId, second, house).slice(0, 43)]),
      await send('ready', importId, [readySignature(importId, second, `${house} `)]),
    ];
    expect(refusals.map((answer) => answer.status)).toEqual(Array(4).fill('authorization_invalid'));
    expect((await send('status', importId)).status).toBe('receiving');
    // Failed attempts do not use up the nonce, so the correct signature still goes through
    // afterwards.
    expect((await send('ready', importId, [readySignature(importId, second, house)])).status).toBe('importing');
  });

  // These payloads are signed correctly and fail on their content, hence `rejected` and not
  // `authorization_invalid`. The request stays open until it is cancelled, and a cancel at this
  // stage ends it as `declined`.
  it.each([
    ['not JSON', '{"name":'],
    ['JSON that fails validation', JSON.stringify({ name: '_House', meshes: [] })],
    ['a JSON text that is no object', '"House"'],
  ])('a payload that is %s answers rejected, stays receiving, and a cancel declines it', async (_label, payload) => {
    await open();
    expect((await importPayload(importId, payload)).answer.status).toBe('rejected');
    expect((await send('status', importId)).status).toBe('receiving');
    expect((await send('cancel', importId)).status).toBe('declined');
    expect((await send('status', importId)).status).toBe('declined');
    expect(await text('return tostring(_G.approved)')).toBe('nil');
  });

  it('expires a request 180 seconds after begin on the virtual clock', async () => {
    const studio = await open();
    const nonce = await begin(importId, 1);
    expect((await send('chunk', importId, [1, house])).status).toBe('receiving');
    // 179 seconds is still inside the 180-second limit. Two more bring the clock to 181, just past
    // it.
    await studio.advance(179);
    expect((await send('status', importId)).status).toBe('receiving');
    await studio.advance(2);
    expect((await send('status', importId)).status).toBe('expired');
    // Expiry decides before the other checks: the valid ready, the surplus chunk 2 and the cancel
    // all get `expired`, and the cancel does not turn the request into a declined one.
    expect((await send('ready', importId, [readySignature(importId, nonce, house)])).status).toBe('expired');
    expect((await send('chunk', importId, [2, house])).status).toBe('expired');
    expect((await send('cancel', importId)).status).toBe('expired');
    // A new begin replaces the ended request.
    expect((await send('begin', importId, [1, beginSignature(importId, 1)])).status).toBe('receiving');
  });

  it('answers expired to a ready past the deadline before the expiry timer ran', async () => {
    const studio = await open();
    // Studio resumes a delayed task only on a later frame: here the timer never runs.
    await text('task.delay = function() end\nreturn ""');
    // Begin runs after `task.delay` is replaced, so nothing marks the request as expired in the
    // background. The ready call has to compare the clock with the deadline itself.
    const nonce = await begin(importId, 1);
    expect((await send('chunk', importId, [1, house])).status).toBe('receiving');
    await studio.advance(181);
    expect((await send('ready', importId, [readySignature(importId, nonce, house)])).status).toBe('expired');
    expect(await text('return tostring(_G.approved)')).toBe('nil');
  });

  it('answers busy to another import and importing to the same one while it runs', async () => {
    await open();
    await begin(importId, 1);
    expect((await send('begin', otherId, [1, beginSignature(otherId, 1)])).status).toBe('busy');
    // `importPayload` sends its own begin for the same id. That is accepted because the request is
    // still receiving, while the other id got `busy`.
    expect((await importPayload(importId, house)).answer.status).toBe('importing');
    expect((await send('begin', importId, [1, beginSignature(importId, 1)])).status).toBe('importing');
    expect((await send('begin', otherId, [1, beginSignature(otherId, 1)])).status).toBe('busy');
    expect((await send('status', importId)).status).toBe('importing');
    // A cancel while importing only raises the flag; the job ends the request.
    expect((await send('cancel', importId)).status).toBe('importing');
    expect(await text('return tostring(_G.approved.cancelled)')).toBe('true');
  });

  it('answers a finished request with its result, and cancel changes nothing', async () => {
    await open();
    expect((await importPayload(importId, house)).answer.status).toBe('importing');
    // Plays the part of the job's last step. The table passed to `finish` becomes the answer that
    // later status calls give.
    await text('_G.plugin.finish(_G.approved, "inserted", { status = "inserted", import_id = _G.approved.id, mesh_count = 1 })\nreturn ""');
    const receipt = { import_id: importId, mesh_count: 1, status: 'inserted' };
    expect(await send('status', importId)).toEqual(receipt);
    expect((await send('cancel', importId)).status).toBe('inserted');
    expect(await send('status', importId)).toEqual(receipt);
    // Finishing drops the payload from the request, so a large import is not kept in memory for as
    // long as its result can be asked for.
    expect(await text('return tostring(_G.approved.data)')).toBe('nil');
    // A later begin of another id replaces the finished request.
    expect((await send('begin', otherId, [1, beginSignature(otherId, 1)])).status).toBe('receiving');
  });

  it('rejects status, chunks and cancel once the place changed', async () => {
    const studio = await open();
    await begin(importId, 1);
    await studio.setIdentity({ placeId: 5555 });
    // Script and signature both use the new place id, so what is left to refuse is the request
    // itself, which was begun in place 4242.
    expect((await send('status', importId, [], '5555')).status).toBe('rejected');
    expect((await send('chunk', importId, [1, house], '5555')).status).toBe('rejected');
    expect((await send('cancel', importId, [], '5555')).status).toBe('rejected');
    await studio.setIdentity({ placeId });
    // The place id is put back first, so the owner's type is the one thing that differs from the
    // identity at begin.
    await studio.setIdentity({ creatorType: 'Group' });
    expect((await send('status', importId)).status).toBe('rejected');
  });

  it('refuses a replacement it never imported and a name whose numbered forms are all taken', async () => {
    await open();
    const replacing = JSON.stringify({ ...JSON.parse(house), replace: { importId: otherId, name: 'House' } });
    // The model has the right name and import id, but this plugin copy has no record of committing
    // it. The attribute alone does not make it replaceable.
    await text(`local m = Instance.new("Model")\nm.Name = "House"\nm:SetAttribute("TallowenBlenderImportId", ${JSON.stringify(otherId)})\nm.Parent = workspace\nreturn ""`);
    expect((await importPayload(importId, replacing)).answer.status).toBe('replacement_unavailable');
    expect((await send('status', importId)).status).toBe('receiving');
    // Together with the existing `House`, this takes every name from `House_2` to `House_999`,
    // which is where the search for a free name ends.
    await text('for n = 2, 999 do local m = Instance.new("Model")\nm.Name = "House_" .. n\nm.Parent = workspace end\nreturn ""');
    expect((await importPayload(importId, house)).answer.status).toBe('name_in_use');
    // Into ServerStorage the name is free.
    expect((await importPayload(importId, JSON.stringify({ ...JSON.parse(house), inventory: true }))).answer.status).toBe('importing');
    expect(await text('return _G.approved.destination.Name')).toBe('ServerStorage');
  });
});

describe('helper plugin replacement and naming', () => {
  const replacing = JSON.stringify({ ...JSON.parse(house), replace: { importId: otherId, name: 'House' } });
  // The root that this copy committed for otherId, then `change`.
  async function committed(change: string): Promise<void> {
    // `change` runs in the same script after the model is placed and registered, so it can refer
    // to `m` directly.
    await text(
      [
        'local m = Instance.new("Model")',
        'm.Name = "House"',
        `m:SetAttribute("TallowenBlenderImportId", ${JSON.stringify(otherId)})`,
        'm.Parent = workspace',
        `_G.plugin.importedRoots[${JSON.stringify(otherId)}] = m`,
        change,
        'return ""',
      ].join('\n'),
    );
  }

  // A replacement needs the recorded root with its name, parent and import id unchanged, and no
  // sibling sharing the name or the id. Each case after the first breaks one of these conditions.
  it.each([
    ['the root as committed', '', 'importing'],
    ['a renamed root', 'm.Name = "Shed"', 'replacement_unavailable'],
    ['a root moved to ServerStorage', 'm.Parent = game:GetService("ServerStorage")', 'replacement_unavailable'],
    ['a root whose import id changed', 'm:SetAttribute("TallowenBlenderImportId", "x")', 'replacement_unavailable'],
    ['a sibling of the same name', 'local c = Instance.new("Model")\nc.Name = "House"\nc.Parent = workspace', 'replacement_unavailable'],
    [
      'a sibling carrying the same import id',
      `local c = Instance.new("Model")\nc.Name = "Shed"\nc:SetAttribute("TallowenBlenderImportId", ${JSON.stringify(otherId)})\nc.Parent = workspace`,
      'replacement_unavailable',
    ],
  ])('a replacement of %s answers %s', async (_label, change, status) => {
    await open();
    await committed(change);
    expect((await importPayload(importId, replacing)).answer.status).toBe(status);
  });

  it('finds no replacement for a value that is no table', async () => {
    await open();
    // The field comes from the payload and may hold any JSON value, so the function has to return
    // nil for a number instead of failing when it indexes it.
    expect(await text('return tostring(_G.plugin.replacementModel(5, workspace))')).toBe('nil');
  });

  // The plain name is tried first, then `House_2` to `House_999`. The import is refused only when
  // all of them are taken, so a single free name is enough in the first two cases.
  it.each([
    ['the name taken and its second form free', 'make("House")', 'importing'],
    ['the name free and every numbered form taken', 'for n = 2, 999 do make("House_" .. n) end', 'importing'],
    ['the name and every numbered form taken', 'make("House") for n = 2, 999 do make("House_" .. n) end', 'name_in_use'],
  ])('a new import with %s answers %s', async (_label, setup, status) => {
    await open();
    await text(`local function make(name) local m = Instance.new("Model") m.Name = name m.Parent = workspace end\n${setup}\nreturn ""`);
    expect((await importPayload(importId, house)).answer.status).toBe(status);
  });

  it('takes a begin in a place whose id has 15 digits, signed as the desktop writes the id', async () => {
    const studio = await open();
    // Lua 5.1 prints numbers with 14 significant digits, so a 15-digit id is the shortest that
    // shows the difference. It is far below 2^53, so the number itself stays exact.
    const wide = 123456789012345;
    await studio.setIdentity({ placeId: wide });
    // Straight to the bridge: lua5.1 prints such an id with an exponent where Luau does not.
    expect((await invoke('begin', importId, 1, beginSignature(importId, 1, String(wide)))).status).toBe('receiving');
  });

  it('rejects a chunk and a second ready once the import runs', async () => {
    await open();
    const { answer, nonce } = await importPayload(importId, house);
    expect(answer.status).toBe('importing');
    expect((await send('chunk', importId, [2, house])).status).toBe('rejected');
    // The signature is the very one that was accepted a moment ago. Refusing it now keeps one
    // approval from starting the import twice.
    expect((await send('ready', importId, [readySignature(importId, nonce, house)])).status).toBe('rejected');
  });
});

describe('helper plugin stored cloud receipts', () => {
  // `mesh_count` and `path_segments` describe the model that `storedImport` builds: two MeshParts
  // in a model called `House` under Workspace. Keep the two in step, or the stored receipt no
  // longer verifies.
  const receiptText = JSON.stringify({ status: 'inserted', import_id: importId, mesh_count: 2, path_segments: ['Workspace', 'House'], asset_id: '900' });
  // The proof covers the place, its owner, the import id and the exact receipt text, so a receipt
  // copied elsewhere or edited stops matching.
  const proof = (text: string, place = placeId, creator = creatorId) =>
    sign([blenderHelperTags.cloudReceipt, String(place), String(creator), importId, text]);

  // A committed cloud import as the job leaves it, with `change` applied afterwards.
  async function storedImport(change = '', receipt = receiptText, signature = proof(receiptText), className = 'Model'): Promise<void> {
    // The default proof belongs to the default receipt. A caller that passes another receipt and
    // wants it correctly signed has to pass the matching proof as well.
    await text(
      [
        `local m = Instance.new(${JSON.stringify(className)})`,
        'm.Name = "House"',
        `m:SetAttribute("TallowenBlenderImportId", ${JSON.stringify(importId)})`,
        `m:SetAttribute("TallowenBlenderCloudReceipt", ${JSON.stringify(receipt)})`,
        `m:SetAttribute("TallowenBlenderCloudReceiptProof", ${JSON.stringify(signature)})`,
        'game:GetService("CollectionService"):AddTag(m, "TallowenBlenderCloudImport")',
        'for i = 1, 2 do local p = Instance.new("MeshPart")\np.Name = "Part" .. i\np.Parent = m end',
        'm.Parent = workspace',
        change,
        'return ""',
      ].join('\n'),
    );
  }
  // The same mesh twice, to agree with the receipt's `mesh_count` of 2. The two cloud fields are
  // what makes the plugin treat this as a cloud import.
  const cloudPayload = JSON.stringify({ ...JSON.parse(house), meshes: [JSON.parse(house).meshes[0], JSON.parse(house).meshes[0]], cloudAssetId: '900', cloudCreatorId: String(creatorId) });

  it('answers a repeated begin and status with the stored receipt text and opens no request', async () => {
    await open();
    await storedImport();
    // Compares the raw answer text and not the parsed object, so the receipt has to come back
    // character for character as stored.
    expect(await text(helperRequestCode(bridge, String(placeId), flags, 'begin', importId, [1, beginSignature(importId, 1)]))).toBe(receiptText);
    expect(await text(helperRequestCode(bridge, String(placeId), flags, 'status', importId, []))).toBe(receiptText);
    // A chunk is refused because the begin above was answered from the receipt and left no request
    // to receive it.
    expect((await send('chunk', importId, [1, cloudPayload])).status).toBe('rejected');
  });

  // Each change leaves an import with this id in the place but breaks its agreement with the
  // receipt or the proof. The plugin then withholds the receipt, yet still refuses to insert the
  // same import again.
  it.each([
    ['the model was renamed', 'm.Name = "Shed"'],
    ['the model moved out of Workspace', 'm.Parent = game:GetService("ReplicatedStorage")'],
    ['the model was duplicated', 'local c = m:Clone()\nc.Parent = workspace'],
    ['a MeshPart was lost', 'm.Part2:Destroy()'],
    ['the receipt was edited', `m:SetAttribute("TallowenBlenderCloudReceipt", ${JSON.stringify(receiptText.replace('900', '901'))})`],
    ['the proof was removed', 'm:SetAttribute("TallowenBlenderCloudReceiptProof", nil)'],
  ])('answers already_inserted when %s', async (_label, change) => {
    await open();
    await storedImport(change);
    expect((await send('begin', importId, [1, beginSignature(importId, 1)])).status).toBe('already_inserted');
  });

  it.each<[string, string, string, string]>([
    ['the receipt is not JSON', '', '{"status":', 'Model'],
    ['the receipt has no path', '', JSON.stringify({ status: 'inserted', mesh_count: 2 }), 'Model'],
    ['the tagged import is a Folder', '', receiptText, 'Folder'],
    [
      'the model stands in ReplicatedStorage as its receipt says',
      'm.Parent = game:GetService("ReplicatedStorage")',
      receiptText.replace('"Workspace"', '"ReplicatedStorage"'),
      'Model',
    ],
  ])('answers already_inserted for a signed receipt when %s', async (_label, change, receipt, className) => {
    await open();
    // The proof is made for the receipt actually stored, so the signature holds and the refusal
    // must come from the content: unreadable JSON, a missing path, the wrong class or a
    // destination other than Workspace.
    await storedImport(change, receipt, proof(receipt), className);
    expect((await send('begin', importId, [1, beginSignature(importId, 1)])).status).toBe('already_inserted');
  });

  it('answers already_inserted in a copy of the place under another owner', async () => {
    const studio = await open();
    await storedImport();
    // The begin signature does not include the owner, so the begin itself stays valid. The stored
    // proof was made for owner 77 and fails under 78.
    await studio.setIdentity({ creatorId: 78 });
    expect((await send('begin', importId, [1, beginSignature(importId, 1)])).status).toBe('already_inserted');
  });

  it.each([
    [8192, 'the stored text'],
    [8193, 'already_inserted'],
  ])('answers a verified receipt of %i bytes with %s', async (length, expected) => {
    await open();
    const padded = JSON.stringify({ ...(JSON.parse(receiptText) as object), pad: '' });
    // `padded` already counts the empty `pad` field, so the filler is exactly the missing length.
    // The text is plain ASCII, which makes characters and bytes the same number.
    const long = padded.replace('"pad":""', `"pad":"${'x'.repeat(length - padded.length)}"`);
    expect(long).toHaveLength(length);
    await storedImport('', long, proof(long));
    const answer = await text(helperRequestCode(bridge, String(placeId), flags, 'begin', importId, [1, beginSignature(importId, 1)]));
    // 8192 bytes is the largest receipt returned. One byte more falls back to the bare status
    // although its proof is valid.
    expect(answer).toBe(expected === 'already_inserted' ? '{"status":"already_inserted"}' : long);
  });

  it('answers already_inserted at begin for a non-cloud import id that the place holds', async () => {
    await open();
    // No cloud tag, receipt or proof here: the import id attribute on a model in ServerStorage is
    // enough to stop a second import.
    await text(`local m = Instance.new("Model")\nm:SetAttribute("TallowenBlenderImportId", ${JSON.stringify(importId)})\nm.Parent = game:GetService("ServerStorage")\nreturn ""`);
    expect((await send('begin', importId, [1, beginSignature(importId, 1)])).status).toBe('already_inserted');
    expect((await send('status', importId)).status).toBe('already_inserted');
  });

  it('ends a cloud import as already_inserted when the place gained it before ready', async () => {
    await open();
    const nonce = await begin(importId, 1);
    expect((await send('chunk', importId, [1, cloudPayload])).status).toBe('receiving');
    // The model appears after begin has already found the id unused, so the ready call has to look
    // through the place again. It ends the request, and the job is not started.
    await text(`local m = Instance.new("Model")\nm:SetAttribute("TallowenBlenderImportId", ${JSON.stringify(importId)})\nm.Parent = workspace\nreturn ""`);
    expect((await send('ready', importId, [readySignature(importId, nonce, cloudPayload)])).status).toBe('already_inserted');
    expect((await send('status', importId)).status).toBe('already_inserted');
    expect(await text('return tostring(_G.approved)')).toBe('nil');
  });

  it('answers the stored receipt for an inserted cloud request, or already_inserted once it no longer verifies', async () => {
    await open();
    expect((await importPayload(importId, cloudPayload)).answer.status).toBe('importing');
    expect(await text('return tostring(_G.approved.cloud)')).toBe('true');
    // Stands in for the model that the job would have committed, since the stub inserts nothing.
    await storedImport();
    await text('_G.plugin.finish(_G.approved, "inserted", { status = "inserted" })\nreturn ""');
    // The result given to `finish` holds only a status, yet the full receipt comes back. For a
    // cloud import the answer is read from the model in the place, and verified again on each
    // status call, as the rename below shows.
    expect(await text(helperRequestCode(bridge, String(placeId), flags, 'status', importId, []))).toBe(receiptText);
    await text('workspace.House.Name = "Shed"\nreturn ""');
    expect((await send('status', importId)).status).toBe('already_inserted');
  });
});
