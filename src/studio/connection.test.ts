/*
 * Tests the Studio connection end to end against a dev server that runs as a child process and
 * logs what it receives. The harness function builds an unconnected pair of server and connection,
 * and ready goes on to refresh, select a place and capture a target for calls. Faults are set on
 * the server to crash, delay or replace a given answer, and its event log shows what was or was
 * not sent. Retry pauses are recorded but shortened, which lets tests assert waiting times without
 * spending them. The pairs gather in a shared list that is emptied after each test.
 */
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultInstances, devStudioLauncher, obbyPlace, type DevStudioLauncher, type DevStudioOptions } from '../../dev/studio/index.js';
import { abortableWait } from './abortable-wait.js';
import { readStudioLinks, writeStudioLinks } from './bindings.js';
import { StudioCodeRejected } from './code-rejection.js';
import { RobloxStudioConnection } from './connection.js';
import { StudioGenerationEditRequired } from './studio-argument-rejection.js';
import { StudioAvailabilityError } from './studio-availability.js';
import { StudioEditRejected, StudioModeRejected, StudioReadRejected } from './studio-refusals.js';
import type { StudioHostSurface } from './host-tools.js';
import type { StudioDecodedImage, StudioTarget } from './types.js';
import { temporaryFolders } from '../../test/support/temporary-folders.js';

const temporary = temporaryFolders();

const project = '/tmp/projects/obby';
const signal = (): AbortSignal => new AbortController().signal;
const goldenPath = new URL('./fixtures/offered-tools.golden.json', import.meta.url);

interface Harness {
  dev: DevStudioLauncher;
  connection: RobloxStudioConnection;
  pauses: number[];
  logged: unknown[];
}

let open: Harness[] = [];

// Cleanup hangs on the shared list rather than on each test, so child processes are closed even
// when an assertion fails midway.
afterEach(async () => {
  for (const { connection, dev } of open) {
    connection.stop();
    await dev.close();
  }
  open = [];
});

/**
 * The bytes pass through unchanged as base64, so a test can recognise the PNG header in the
 * result. Whether the scene counts as uniform is fixed by the argument, not by the pixels.
 */
function decoder(uniform: boolean) {
  return (bytes: Buffer): Promise<StudioDecodedImage> =>
    Promise.resolve({
      image: `data:image/png;base64,${bytes.toString('base64')}`,
      preview: 'data:image/jpeg;base64,',
      bytes: bytes.length,
      uniformStudioScene: uniform,
    });
}

/**
 * The connection is not refreshed here, so tests can set faults or remove the installation before
 * the first launch.
 */
async function harness(options: DevStudioOptions = {}, uniform = false, surface?: StudioHostSurface): Promise<Harness> {
  const dev = await devStudioLauncher(options);
  const pauses: number[] = [];
  const logged: unknown[] = [];
  const connection = new RobloxStudioConnection(
    (value) => logged.push(value),
    () => dev.discover(),
    (path) => dev.launch(path),
    decoder(uniform),
    () => Promise.reject(new Error('no kit')),
    (ms, abort) => {
      // Records the requested pause but waits 5 ms, so three retries show as [2000, 2000, 2000]
      // and take about 15 ms instead of 6 seconds. The abort signal is still passed on.
      pauses.push(ms);
      return abortableWait(5, abort);
    },
    surface,
  );
  const made = { dev, connection, pauses, logged };
  open.push(made);
  return made;
}

async function ready(options: DevStudioOptions = {}, uniform = false, surface?: StudioHostSurface): Promise<Harness & { target: StudioTarget }> {
  const made = await harness(options, uniform, surface);
  // The order matters: select throws unless the place is already listed, and capture can give null
  // when no place is selected.
  await made.connection.refresh();
  made.connection.select(project, 'studio-obby');
  const target = made.connection.capture(project);
  if (!target) throw new Error('no target');
  return { ...made, target };
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Thrown outside the try, so an unexpected success fails the test rather than being returned as
  // the error.
  throw new Error('the call succeeded');
}

async function childGone(dev: DevStudioLauncher): Promise<void> {
  const child = dev.child;
  // A process ended by a signal keeps a null exitCode and sets signalCode, so both are tested.
  // Waiting for an exit event that has already fired would hang.
  if (child && child.exitCode === null && child.signalCode === null) await new Promise((resolve) => child.once('exit', resolve));
}

describe('RobloxStudioConnection against the Studio stand-in', () => {
  it('reaches ready with two places and offers the tool list of the golden file', async () => {
    const { connection } = await harness();
    connection.start();
    await connection.refresh();
    const snapshot = connection.snapshot(project);
    expect(snapshot).toEqual({
      phase: 'ready',
      studios: [
        { id: 'studio-obby', name: 'Obby Adventure', published: true, placeId: '4815162342' },
        { id: 'studio-racer', name: 'Kart Racer', placeId: null },
      ],
      selected: null,
    });
    connection.select(project, 'studio-obby');
    const target = connection.capture(project);
    expect(target).toMatchObject({ project, instance: snapshot.studios[0], connectionEpoch: 0, projectBinding: true });
    // The round trip through JSON drops undefined fields, as the stored file does, so the two
    // sides compare like with like.
    const offered = JSON.parse(JSON.stringify(target?.tools)) as unknown;
    // With UPDATE_GOLDEN=1 the file is rewritten first and the comparison below then passes by
    // construction, so the changed file itself has to be read for unwanted differences.
    if (process.env.UPDATE_GOLDEN === '1') await writeFile(goldenPath, `${JSON.stringify(offered, null, 2)}\n`);
    expect(offered).toEqual(JSON.parse(await readFile(goldenPath, 'utf8')));
  });

  it('calls through the checked path and cuts the text to 48,000 code units without splitting a character', async () => {
    const place = obbyPlace();
    // "1→" takes two code units, so the emoji straddles the limit.
    place.scripts.push({ path: 'game.ServerScriptService.Big', className: 'Script', source: 'a'.repeat(47_997) + '😀' + 'b'.repeat(100) });
    const [obby, racer] = defaultInstances();
    const { connection, target, dev, pauses } = await ready({ instances: [{ ...obby!, place }, racer!] });
    const result = await connection.call(target, 'script_read', { target_file: 'game.ServerScriptService.Big' }, signal());
    expect(result.truncated).toBe(true);
    // The prefix and the 47,997 letters make 47,999 units. The emoji would fill units 48,000 and
    // 48,001, so it is dropped whole and the result ends one unit short of the limit.
    expect(result.content).toBe('1→' + 'a'.repeat(47_997));
    const small = await connection.call(target, 'script_read', { target_file: 'game.ReplicatedStorage.Checkpoints' }, signal());
    expect(small).toEqual({ content: expect.stringContaining('3→function Checkpoints.count()'), truncated: false });
    expect(pauses).toEqual([]);
    const sent = (await dev.events()).map((event) => event.message as { params?: { name?: string; arguments?: { studio_id?: string } } } | undefined);
    const reads = sent.filter((message) => message?.params?.name === 'script_read');
    // The test gave no studio_id, so the value seen by the server was added at dispatch.
    expect(reads.map((message) => message?.params?.arguments?.studio_id)).toEqual(['studio-obby', 'studio-obby']);
  });

  it('starts the server without a shell and with the reduced environment', async () => {
    // Set in this process so that its absence in the child proves filtering. The finally block
    // removes it because process.env outlives the test.
    process.env.TALLOWEN_TEST_SECRET = 'kept-in-the-desktop';
    try {
      const { connection, dev } = await harness();
      await connection.refresh();
      const start = await dev.waitForEvent((event) => event.event === 'start');
      const env = start.env as Record<string, string>;
      // An upper bound: names missing from the child's environment pass, while an extra name shows
      // up in the failed comparison.
      const allowed = ['SystemRoot', 'WINDIR', 'LOCALAPPDATA', 'APPDATA', 'TEMP', 'TMP', 'USERPROFILE', 'HOME', 'LANG', 'PATH'];
      expect(Object.keys(env).filter((name) => !allowed.includes(name))).toEqual([]);
      expect(env.PATH).toBe('/usr/bin:/bin');
      expect(env.TALLOWEN_TEST_SECRET).toBeUndefined();
      // The stand-in's parent is this process itself: no shell stood between.
      expect(start.ppid).toBe(process.pid);
      expect(start.argv).toEqual([process.execPath, dev.executable]);
      expect(start.cwd).toBe(dev.folder);
    } finally {
      delete process.env.TALLOWEN_TEST_SECRET;
    }
  });

  it('gives the availability error with its reason and stage when the server dies in a call', async () => {
    const early = await ready();
    // Marked as not installed after the connection is ready, so the retries cannot start a new
    // server and the phase ends as not-installed.
    early.dev.installed = false;
    // The crash hits the live listing made in the first verification attempt. The read itself was
    // not sent, so the stage stays preflight.
    await early.dev.fault({ id: 'die', kind: 'crash', tool: 'list_roblox_studios' });
    const lost = await failure(early.connection.call(early.target, 'script_read', { target_file: 'game.X' }, signal()));
    expect(lost).toBeInstanceOf(StudioAvailabilityError);
    expect(lost).toMatchObject({ reason: 'studio_connection_unavailable', stage: 'preflight', phase: 'not-installed' });
    expect(early.pauses).toEqual([2000, 2000, 2000]);

    // After the checks passed, the generation's mode check loses the server: the action may have run.
    const late = await ready();
    late.dev.installed = false;
    // With skip: 1 the outer call's listing succeeds and the next one, made for the nested
    // get_studio_state, crashes the server. That check fails as preflight and is raised to
    // target_check because the outer call had passed its checks.
    await late.dev.fault({ id: 'die-late', kind: 'crash', tool: 'list_roblox_studios', skip: 1 });
    const lostLate = await failure(late.connection.call(late.target, 'generate_procedural_model', { prompt: 'a red door' }, signal()));
    expect(lostLate).toMatchObject({ reason: 'studio_connection_unavailable', stage: 'target_check' });
  });

  it('lets an old target pass after one pause once the server restarted, with the new generation', async () => {
    const { connection, target, dev, pauses } = await ready();
    const first = target.generation;
    dev.kill();
    // Without this wait the call could start while the killed server still looks alive.
    await childGone(dev);
    const result = await connection.call(target, 'get_studio_state', {}, signal());
    expect(result.content).toMatch(/^- Current Studio Mode: Edit/);
    // The first attempt finds no usable client. The second pauses once, refreshes, starts a second
    // server and adopts its generation into the target.
    expect(pauses).toEqual([2000]);
    expect(dev.launches).toBe(2);
    expect(target.generation).not.toBe(first);
    expect(target.generation).toBe(connection.capture(project)?.generation);
    // The target object was updated in place, so the same one now passes without another pause.
    await connection.call(target, 'get_studio_state', {}, signal());
    expect(pauses).toEqual([2000]);
  });

  it('fails with studio_target_changed at target_check when the place is selected again during a call', async () => {
    const { connection, target, dev } = await ready();
    // The delay holds the mode check open long enough for the selection below to happen between
    // the first verification and the second.
    await dev.fault({ id: 'slow-state', kind: 'delay', tool: 'get_studio_state', ms: 600 });
    const call = failure(connection.call(target, 'generate_procedural_model', { prompt: 'a red door' }, signal()));
    await dev.waitForEvent((event) => event.event === 'fault' && event.id === 'slow-state');
    // The same place id is chosen, yet the call fails, because a new selection makes a new binding
    // and bindings are compared by identity.
    connection.select(project, 'studio-obby');
    expect(await call).toMatchObject({ reason: 'studio_target_changed', stage: 'target_check' });
    const generated = (await dev.events()).filter((event) => (event.message as { params?: { name?: string } } | undefined)?.params?.name === 'generate_procedural_model');
    expect(generated).toEqual([]);
  });

  it('refuses before anything is sent: tool, place, binding and connection checks', async () => {
    const { connection, target, dev } = await ready();
    // Each case departs from a valid call in one respect, and the last column names the reason it
    // must be refused with. Epoch 7, for example, stands against the connection's 0.
    const cases: [string, Record<string, unknown>, Partial<StudioTarget>, string][] = [
      ['start_mesh_job', { prompt: 'x' }, {}, 'studio_tool_unavailable'],
      ['script_read', { target_file: 'game.X', studio_id: 'studio-racer' }, {}, 'studio_target_mismatch'],
      ['script_read', { target_file: 'game.X' }, { project: '/tmp/projects/unbound' }, 'studio_binding_unavailable'],
      ['script_read', { target_file: 'game.X' }, { connectionEpoch: 7 }, 'studio_connection_changed'],
    ];
    const before = (await dev.events()).length;
    for (const [name, args, change, reason] of cases) {
      expect(await failure(connection.call({ ...target, ...change }, name, args, signal()))).toMatchObject({ reason, stage: 'preflight' });
    }
    // An equal event count shows that not even the place listing went out.
    expect((await dev.events()).length).toBe(before);
    connection.select(project, 'studio-racer');
    expect(await failure(connection.call(target, 'script_read', { target_file: 'game.X' }, signal()))).toMatchObject({
      reason: 'studio_target_changed',
    });
  });

  it('classifies Studio refusals into the typed errors', async () => {
    const { connection, target } = await ready({
      luauAnswers: [{ contains: '-- broken', text: 'ExecuteLuauTool:41: CommandExecution:1: Failed to parse command code', isError: true }],
    });
    const call = (name: string, args: Record<string, unknown>) => failure(connection.call(target, name, args, signal()));
    expect(await call('script_read', { target_file: 'game.Missing' })).toBeInstanceOf(StudioReadRejected);
    expect(await call('inspect_instance', { path: 'game.Workspace.Nope' })).toMatchObject({ reason: 'path-not-found' });
    // The first argument is the mode that was asked for, the second the one Studio was in.
    expect(await call('execute_luau', { code: 'print(1)', datamodel_type: 'Server' })).toEqual(new StudioModeRejected('Server', 'Edit'));
    expect(await call('execute_luau', { code: '-- broken\nlocal', datamodel_type: 'Edit' })).toEqual(new StudioCodeRejected('syntax'));
    expect(await call('multi_edit', { file_path: 'game.ReplicatedStorage.Checkpoints', edits: [{ old_string: 'nope', new_string: 'x' }] })).toEqual(
      new StudioEditRejected('text-not-found'),
    );
    expect(await call('multi_edit', { file_path: 'game.ServerScriptService.New', edits: [{ old_string: '', new_string: 'x' }] })).toMatchObject({
      missingFields: ['className'],
    });
    expect(await call('user_keyboard_input', { datamodel_type: 'Client', actions: [{ action: 'keyPress', key_code: 'W' }] })).toEqual(
      new Error('Studio action unavailable'),
    );
  });

  it('sends a host tool as one execute_luau and reads its mode refusal as its kind allows', async () => {
    // Has luau but no route, so its calls take the direct path through dispatch.
    const luauTool = (name: string) => ({
      definition: () => ({ name, description: name, inputSchema: { type: 'object' } }),
      options: () => undefined,
      luau: () => ({ code: `-- ${name}`, datamodel: 'Edit' as const }),
    });
    const surface: StudioHostSurface = { tools: { insert_asset: luauTool('insert_asset'), build_scene: luauTool('build_scene') }, routes: {} };
    const { connection, target, dev } = await ready({}, false, surface);
    expect(target.tools.map((tool) => tool.name)).toEqual(expect.arrayContaining(['insert_asset', 'build_scene']));
    await connection.call(target, 'start_stop_play', { is_start: true }, signal());
    expect(await failure(connection.call(target, 'insert_asset', { assetId: '1818' }, signal()))).toEqual(new StudioModeRejected('Edit', 'Play'));
    // build_scene is sent in the same way and also fails during Play, but the special reading as
    // an Edit command is reserved for insert_asset.
    expect(await failure(connection.call(target, 'build_scene', {}, signal()))).toEqual(new Error('Studio action unavailable'));
    const sent = (await dev.events())
      .map((event) => (event.message as { params?: { name?: string; arguments?: Record<string, unknown> } } | undefined)?.params)
      .filter((params) => params?.name === 'execute_luau' || params?.name === 'insert_asset' || params?.name === 'build_scene');
    // Neither the tool names nor assetId reach the server; it sees generated code, the data model
    // and the place id.
    expect(sent).toEqual([
      { name: 'execute_luau', arguments: { code: '-- insert_asset', datamodel_type: 'Edit', studio_id: 'studio-obby' } },
      { name: 'execute_luau', arguments: { code: '-- build_scene', datamodel_type: 'Edit', studio_id: 'studio-obby' } },
    ]);
  });

  it('needs a confirmed Edit mode for a generation', async () => {
    const { connection, target } = await ready();
    // A generation asks for the state first, so while the place plays it fails before the
    // generation request.
    await connection.call(target, 'start_stop_play', { is_start: true }, signal());
    expect(await failure(connection.call(target, 'generate_mesh', { prompt: 'a lamp' }, signal()))).toBeInstanceOf(StudioGenerationEditRequired);
    await connection.call(target, 'start_stop_play', { is_start: false }, signal());
    const made = await connection.call(target, 'generate_mesh', { prompt: 'a lamp', async: false }, signal());
    expect(made.content).toMatch(/^Generated Workspace\.Generated/);
  });

  it('turns screenshots into images, and a blank view into its own answer', async () => {
    const shot = await ready();
    const result = await shot.connection.call(shot.target, 'screen_capture', { capture_id: 'first' }, signal());
    expect(result.content).toBe('Captured first');
    expect(result.images).toHaveLength(1);
    expect(result.images?.[0]).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);

    // The second argument makes the decoder report a uniform scene, and that is what switches to
    // the fixed answer.
    const blank = await ready({ blankCapture: true }, true);
    expect(await blank.connection.call(blank.target, 'screen_capture', { capture_id: 'blank' }, signal())).toEqual({
      content: expect.stringMatching(/^Studio did not provide a usable scene image/),
      truncated: false,
      capture_scene: 'uniform',
    });
  });

  it('with no place open, waits three times and reports the connection unavailable', async () => {
    const { connection, target, dev, pauses } = await ready();
    await dev.setInstances([]);
    await connection.refresh();
    expect(connection.snapshot(project).phase).toBe('waiting');
    expect(connection.capture(project)).toBeNull();
    // The captured target outlives the closed place. Its binding is kept too, so the call goes on
    // to its four attempts instead of ending with studio_binding_unavailable.
    expect(await failure(connection.call(target, 'get_studio_state', {}, signal()))).toMatchObject({
      reason: 'studio_connection_unavailable',
      stage: 'preflight',
      phase: 'waiting',
      availableStudios: 0,
    });
    expect(pauses).toEqual([2000, 2000, 2000]);
  });

  it('follows a published place to a new Studio id, and refuses a place that was swapped', async () => {
    const { connection, target, dev } = await ready();
    const [obby, racer] = defaultInstances();
    // The place id is unchanged, so the connection can recognise the published place under its new
    // Studio id.
    await dev.setInstances([{ ...obby!, studio_id: 'studio-obby-2' }, racer!]);
    await connection.refresh();
    expect(connection.selected(project)?.id).toBe('studio-obby-2');
    expect(await failure(connection.call(target, 'get_studio_state', {}, signal()))).toMatchObject({ reason: 'studio_target_changed' });
    const moved = connection.capture(project)!;
    // No refresh follows, so the host still holds the old list. The call notices the swap through
    // its own live listing, where the known Studio id comes with another place id.
    await dev.setInstances([{ ...obby!, studio_id: 'studio-obby-2', place_id: 99, name: 'Other place' }, racer!]);
    expect(await failure(connection.call(moved, 'get_studio_state', {}, signal()))).toMatchObject({
      reason: 'studio_target_changed',
      stage: 'preflight',
    });
  });

  it('never succeeds on junk, truncated JSON, wrong types or oversized answers', async () => {
    const { connection, target, dev } = await ready();
    const read = () => failure(connection.call(target, 'script_read', { target_file: 'game.ReplicatedStorage.Checkpoints' }, signal()));
    // The first three break the shape of a success: content that is no list, isError that is no
    // boolean, and a result that is no object. The rest fail at the level of the protocol or the
    // stream.
    const faults = [
      { kind: 'result' as const, result: { content: 'not a list' } },
      { kind: 'result' as const, result: { content: [], isError: 'yes' } },
      { kind: 'result' as const, result: 'text' },
      { kind: 'error' as const },
      { kind: 'raw' as const, text: '{"jsonrpc":"2.0","id":\n' },
      { kind: 'junk' as const },
      { kind: 'overlong' as const },
    ];
    for (const [index, fault] of faults.entries()) {
      await dev.fault({ id: `bad-${index}`, tool: 'script_read', ...fault });
      const error = await read();
      expect(error).toBeInstanceOf(Error);
      // Which fault gives which message is left open. The test requires one of the fixed texts, so
      // wording from the server cannot end up in the error message.
      expect(['Studio action unavailable', 'Studio disconnected', 'Studio action did not finish']).toContain((error as Error).message);
    }
  }, 60_000);

  it.each([
    ['a protocol it does not know', { id: 'p', kind: 'result', method: 'initialize', result: { protocolVersion: '2023-01-01' } }],
    ['a tool list of 101 entries', { id: 't', kind: 'result', method: 'tools/list', result: { tools: Array.from({ length: 101 }, (_, i) => ({ name: `t${i}` })) } }],
    ['a tool list without the place listing', { id: 'l', kind: 'result', method: 'tools/list', result: { tools: [{ name: 'script_read', inputSchema: { type: 'object' } }] } }],
    ['rows without a valid identity', { id: 'r', kind: 'result', tool: 'list_roblox_studios', result: { content: [{ type: 'text', text: '[{"id":5}]' }] } }],
    ['a truncated listing', { id: 'j', kind: 'result', tool: 'list_roblox_studios', result: { content: [{ type: 'text', text: '{"studios":[' }] } }],
  ] as const)('ends a refresh on %s as unavailable, keeping the bindings', async (_label, fault) => {
    const { connection, dev, logged } = await harness();
    await connection.refresh();
    connection.select(project, 'studio-obby');
    // Stopping and reloading the binding makes the next refresh start a new handshake with the
    // fault in place, as after a restart with saved links.
    connection.stop();
    connection.loadBindings([{ project, instance: { id: 'studio-obby', name: 'Obby Adventure', placeId: '4815162342' } }]);
    await dev.fault(fault);
    await connection.refresh();
    expect(connection.snapshot(project)).toEqual({ phase: 'unavailable', studios: [], selected: null });
    expect(connection.savedBindings()).toHaveLength(1);
    expect(logged.length).toBeGreaterThan(0);
  });
});

describe('RobloxStudioConnection bindings and lifecycle', () => {
  it('caps bindings at 1,000 when selecting, dropping the oldest, and the saved file loads again', async () => {
    const { connection } = await harness();
    await connection.refresh();
    for (let index = 0; index < 1000; index += 1) connection.select(`/tmp/projects/p${index}`, 'studio-racer');
    // Selecting p0 again replaces its entry without adding one or making it newer, so p0 is still
    // the one dropped when a 1,001st project arrives, and p1 becomes the first.
    connection.select('/tmp/projects/p0', 'studio-obby');
    expect(connection.savedBindings()).toHaveLength(1000);
    connection.select('/tmp/projects/new', 'studio-obby');
    const saved = connection.savedBindings();
    expect(saved).toHaveLength(1000);
    expect(saved[0]?.project).toBe('/tmp/projects/p1');
    expect(saved.at(-1)).toEqual({ project: '/tmp/projects/new', instance: { id: 'studio-obby', name: 'Obby Adventure', published: true, placeId: '4815162342' } });

    const folder = await temporary('studio-links-');
    const file = join(folder, 'studio-links.json');
    await writeStudioLinks(file, saved);
    expect(await readdir(folder)).toEqual(['studio-links.json']);
    connection.loadBindings(await readStudioLinks(file, () => undefined));
    // Order has to survive the round trip, since it decides which binding is dropped next.
    expect(connection.savedBindings()).toEqual(saved);
  });

  it('sets a corrupt links file aside and reads a missing one as nothing', async () => {
    const folder = await temporary('studio-links-');
    const file = join(folder, 'studio-links.json');
    expect(await readStudioLinks(file, () => undefined)).toBeUndefined();
    await writeFile(file, '[{"project":');
    expect(await readStudioLinks(file, () => undefined)).toBeUndefined();
    // The broken file is renamed rather than deleted, so its content can still be recovered.
    expect((await readdir(folder))[0]).toMatch(/^studio-links\.json\.corrupt-/);
  });

  it('refuses a place that is not open, and unbinds with null', async () => {
    const { connection } = await harness();
    // Before the first refresh no place is known, so even an id that becomes valid later is
    // refused.
    expect(() => connection.select(project, 'studio-obby')).toThrow('Choose an available Studio place');
    await connection.refresh();
    expect(() => connection.select(project, 'studio-gone')).toThrow('Choose an available Studio place');
    connection.select(project, 'studio-obby');
    connection.select(project, null);
    expect(connection.savedBindings()).toEqual([]);
  });

  it('changes nothing from a refresh that ran across a stop, and connects on the next one', async () => {
    const { connection, dev } = await harness();
    // The stop falls between two starts, so refresh work from before it belongs to a run that has
    // ended. The first awaited refresh leaves the phase at connecting and launches nothing; the
    // second one connects.
    connection.start();
    connection.stop();
    connection.start();
    await connection.refresh();
    expect(connection.snapshot(null).phase).toBe('connecting');
    expect(dev.launches).toBe(0);
    await connection.refresh();
    expect(connection.snapshot(null).phase).toBe('ready');
  });

  it('reports not-installed when no Studio is found', async () => {
    const { connection, dev } = await harness();
    dev.installed = false;
    await connection.refresh();
    expect(connection.snapshot(null)).toEqual({ phase: 'not-installed', studios: [], selected: null });
  });
});
