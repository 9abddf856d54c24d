import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import {
  defaultInstances,
  devStudioLauncher,
  obbyPlace,
  type DevNode,
  type DevPlace,
  type DevStudioEvent,
  type DevStudioLauncher,
  type DevStudioOptions,
} from '../../../dev/studio/index.js';
import { abortableWait } from '../abortable-wait.js';
import { RobloxStudioConnection, StudioArgumentsRejected, type StudioDecodedImage, type StudioTarget } from '../index.js';
import { StudioNavigationUnavailable } from './navigation.js';
import type { ReadBatchEntry } from './read-batch.js';

/**
 * The key that ties `select` to `capture` in `ready`: the place is selected for this project, and
 * the target is captured under the same string.
 */
const project = '/tmp/projects/routed';
/**
 * Makes a new signal per call. Its controller is dropped at once, so nothing can abort it; the
 * abort test below keeps a controller of its own.
 */
const signal = (): AbortSignal => new AbortController().signal;

/**
 * `ready` builds this in two stages: `dev` and `connection` exist first, and `target` is set only
 * after the capture succeeded. Cleanup therefore relies on the first two alone.
 */
interface Harness {
  dev: DevStudioLauncher;
  connection: RobloxStudioConnection;
  target: StudioTarget;
}

/**
 * Harnesses still to be closed. `ready` adds to it before its first step that can fail, so a setup
 * that throws halfway is cleaned up as well.
 */
let open: Harness[] = [];

afterEach(async () => {
  for (const { connection, dev } of open) {
    connection.stop();
    await dev.close();
  }
  open = [];
});

/**
 * Decodes nothing: the bytes come back as base64 under a PNG label, whatever they hold. Tests can
 * therefore count images but learn nothing about pixels from them.
 */
const decodeImage = (bytes: Buffer): Promise<StudioDecodedImage> =>
  Promise.resolve({ image: `data:image/png;base64,${bytes.toString('base64')}`, preview: 'data:image/jpeg;base64,', bytes: bytes.length, uniformStudioScene: false });

/** The stand-in with the obby place (changed by `edit`) open in `mode`, bound and captured. */
async function ready(edit: (place: DevPlace) => void = () => undefined, mode: 'Edit' | 'Play' = 'Edit', options: DevStudioOptions = {}): Promise<Harness> {
  // `edit` changes this object directly and its return value is ignored, so it must mutate the
  // place. It runs before the launch, which receives the finished place.
  const place = obbyPlace();
  edit(place);
  const [obby, racer] = defaultInstances();
  // `instances` follows the spread of `options`, so a caller cannot replace the two places by way
  // of `options`. The second place stays listed, which makes the selection by id below meaningful.
  const dev = await devStudioLauncher({ ...options, instances: [{ ...obby!, mode, place }, racer!] });
  // The last argument ignores the requested delay and waits 5 ms instead, so pauses in the
  // connection cost a test almost nothing while an abort still ends them. The kit loader rejects,
  // so a test that came to need a kit would not get one.
  const connection = new RobloxStudioConnection(
    () => undefined,
    () => dev.discover(),
    (path) => dev.launch(path),
    decodeImage,
    () => Promise.reject(new Error('no kit')),
    (_ms, abort) => abortableWait(5, abort),
  );
  // The cast hides that `target` is still missing. It must be filled before the harness is
  // returned.
  const made = { dev, connection } as Harness;
  open.push(made);
  // The order matters: the places are refreshed, one is selected for the project, and only then is
  // the target captured. An empty capture fails the setup here instead of surfacing later as a
  // confusing refusal.
  await connection.refresh();
  connection.select(project, 'studio-obby');
  const target = connection.capture(project);
  if (!target) throw new Error('no target');
  made.target = target;
  return made;
}

/**
 * Turns an expected rejection into a value, so a test can check both its class and its fields.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so this error is thrown to the test. Inside, the `catch` would
  // return it as if it were the rejection being looked for.
  throw new Error('the call succeeded');
}

/**
 * The `params` of a logged "tools/call" message, reduced to what the tests compare.
 */
interface SentCall {
  name: string;
  arguments: Record<string, unknown>;
}

/** The tool calls the stand-in received, in order, without the place listings of the re-checks. */
async function sent(dev: DevStudioLauncher): Promise<SentCall[]> {
  // The log also holds events that are not messages and messages that are not tool calls, hence
  // the optional chaining. Place listings are dropped because target checks cause them at points
  // the tests do not pin.
  const calls: SentCall[] = [];
  for (const event of await dev.events()) {
    const message = event.message as { method?: string; params?: SentCall } | undefined;
    if (event.event === 'message' && message?.method === 'tools/call' && message.params?.name !== 'list_roblox_studios') {
      calls.push({ name: message.params!.name, arguments: message.params!.arguments });
    }
  }
  return calls;
}

/** The longest prefix of `text`, whole code points only, that fits in `limit` UTF-8 bytes. */
function prefixWithin(text: string, limit: number): string {
  // Iterating a string yields code points, so a surrogate pair is counted once, with its four
  // bytes. With 'x' and a row of clefs at a limit of 10, the sums run 1, 5, 9, 13: the loop stops
  // at 13 and keeps 9 bytes.
  let kept = '';
  let bytes = 0;
  for (const point of text) {
    bytes += Buffer.byteLength(point);
    if (bytes > limit) break;
    kept += point;
  }
  return kept;
}

describe('read batch through the connection', () => {
  it('cuts each of three answers to its 10,666-byte share without splitting a character', async () => {
    // 4,000 clefs of four bytes make 16,000 bytes, well over one share, yet only 8,000 UTF-16
    // units, so a single read still returns them whole.
    const clef = '𝄞'.repeat(4000);
    const { connection, target, dev } = await ready((place) => {
      // The prefixes differ so each share ends one, two and three bytes into a character.
      place.scripts.push({ path: 'game.ServerScriptService.Chorus', className: 'Script', source: `x${clef}` });
      place.console.push(`z${'😀'.repeat(4000)}`);
    });
    const calls = [
      { name: 'script_read', arguments: { target_file: 'game.ServerScriptService.Chorus' } },
      { name: 'script_grep', arguments: { query: '𝄞𝄞' } },
      { name: 'get_console_output', arguments: {} },
    ];
    // The whole answers, each read alone (well under the 48,000-unit cut of a single call).
    const whole: string[] = [];
    // These single reads give the uncut texts from which the expected shares are computed.
    // `truncated` must be false here, or the comparison would start from text that was already
    // cut.
    for (const read of calls) {
      const single = await connection.call(target, read.name, read.arguments, signal());
      expect(single.truncated).toBe(false);
      whole.push(single.content);
    }
    // The single reads are in the log too. Remembering its length lets the last check look only at
    // what the batch sent.
    const before = (await sent(dev)).length;

    const result = await connection.call(target, 'read_studio', { calls }, signal());
    expect(result).toMatchObject({ content: 'Studio inspections completed.', truncated: false });
    const batch = result.read_batch as ReadBatchEntry[];
    expect(batch.map((entry) => [entry.name, entry.arguments, entry.status])).toEqual(calls.map((read) => [read.name, read.arguments, 'completed']));
    const ends = new Set<number>();
    batch.forEach((entry, index) => {
      // The expected share is worked out apart from the route, by the helper above. `toEqual` then
      // demands the same text and a `truncated` flag that the single read did not have.
      const expected = prefixWithin(whole[index]!, 10_666);
      expect(entry.result).toEqual({ content: expected, truncated: true });
      // Collects how many bytes each share stays below the limit. A four-byte character that does
      // not fit leaves at most three bytes unused, and a cut through its middle would show up as
      // U+FFFD in the next check.
      ends.add(10_666 - Buffer.byteLength(expected));
      expect(entry.result.content).not.toContain('\uFFFD');
    });
    // Three different remainders prove that the three answers really ended at different offsets
    // inside a character.
    expect([...ends].sort()).toEqual([1, 2, 3]);
    // One Studio request per read, in order, each for the target place.
    expect((await sent(dev)).slice(before)).toEqual(calls.map((read) => ({ name: read.name, arguments: { ...read.arguments, studio_id: 'studio-obby' } })));
  });
});

describe('observed input through the connection', () => {
  // A single `keyPress` action, which the Play test below expects to reach Studio as two actions.
  const keyPress = { datamodel_type: 'Client', actions: [{ action: 'keyPress', key_code: 'W' }] };

  // Each row gives the mode, the observations and the statuses expected in `before`. In Edit that
  // list is empty because the reads are never tried; in Play the missing script yields one
  // "unavailable" entry.
  it.each([
    ['outside Play', 'Edit' as const, [{ name: 'get_console_output', arguments: {} }], []],
    ['in Play with a read that fails', 'Play' as const, [{ name: 'script_read', arguments: { target_file: 'game.Missing' } }], ['unavailable']],
  ])('answers preparation_required %s and sends no input', async (_label, mode, observations, statuses) => {
    const { connection, target, dev } = await ready(undefined, mode);
    const result = await connection.call(target, 'user_keyboard_input', { ...keyPress, observations }, signal());
    expect(result.content).toBe('Input was not sent. Confirm Play and resolve the unavailable observations before testing. Earlier work remains applied.');
    expect(result.input_check).toMatchObject({ status: 'preparation_required', input_delivered: false, after: [] });
    expect((result.input_check as { before: ReadBatchEntry[] }).before.map((entry) => entry.status)).toEqual(statuses);
    const names = (await sent(dev)).map((call) => call.name);
    expect(names).not.toContain('user_keyboard_input');
    // The mode is asked for before any read. In Edit it is the only call, while in Play the
    // failing read may follow, so there the full list is left open.
    expect(names[0]).toBe('get_studio_state');
    if (mode === 'Edit') expect(names).toEqual(['get_studio_state']);
  });

  // `script_read` lacks its `target_file`. Running this in both modes shows that the arguments are
  // judged before the mode: the log stays empty, without even a `get_studio_state`.
  it.each(['Edit' as const, 'Play' as const])('refuses an observation with bad arguments in %s before anything is sent', async (mode) => {
    const { connection, target, dev } = await ready(undefined, mode);
    const observations = [{ name: 'script_read', arguments: {} }];
    const refusal = await failure(connection.call(target, 'user_keyboard_input', { ...keyPress, observations }, signal()));
    expect(refusal).toBeInstanceOf(StudioArgumentsRejected);
    expect(refusal).toMatchObject({ missingFields: ['target_file'] });
    expect(await sent(dev)).toEqual([]);
  });

  it('in Play sends the input once, between the two reads, with the key press expanded', async () => {
    const { connection, target, dev } = await ready(undefined, 'Play');
    const observations = [{ name: 'get_console_output', arguments: {} }];
    const result = await connection.call(target, 'user_keyboard_input', { ...keyPress, observations }, signal());
    expect(result.input_check).toMatchObject({ status: 'observed', input_delivered: true });
    // The full list pins four things: the mode check comes first, a read stands on each side of
    // the input, the press becomes a 120 ms `keyDown` followed by a `keyUp`, and `observations` is
    // not passed on to Studio.
    expect(await sent(dev)).toEqual([
      { name: 'get_studio_state', arguments: { studio_id: 'studio-obby' } },
      { name: 'get_console_output', arguments: { studio_id: 'studio-obby' } },
      {
        name: 'user_keyboard_input',
        arguments: {
          datamodel_type: 'Client',
          actions: [
            { action: 'keyDown', key_code: 'W', wait_time_ms: 120 },
            { action: 'keyUp', key_code: 'W' },
          ],
          studio_id: 'studio-obby',
        },
      },
      { name: 'get_console_output', arguments: { studio_id: 'studio-obby' } },
    ]);
  });
});

describe('character walk through the connection', () => {
  // The stand-in's character walks 128 studs from (0, 3, 0) and stops 3 short of the point.
  // A recorded answer stands for a script that claims arrival: the host's own bound decides.
  it.each([
    ['placed at 5.9 studs', true, { x: 133.9, y: 3, z: 0 }, undefined],
    ['placed at 6.1 studs', false, { x: 134.1, y: 3, z: 0 }, undefined],
    ['reported arrived at 6.1 studs', false, { x: 10, y: 3, z: 0 }, '{"navigation_fallback":"arrived","distance":6.1}'],
    ['reported arrived at 6 studs', true, { x: 10, y: 3, z: 0 }, '{"navigation_fallback":"arrived","distance":6}'],
  ])('counts a walk %s as arrived: %s', async (_label, arrived, point, recorded) => {
    const luauAnswers = recorded ? [{ contains: '-- tallowen:character_navigation', text: recorded }] : [];
    const { connection, target, dev } = await ready(undefined, 'Play', { luauAnswers });
    const walk = connection.call(target, 'character_navigation', { datamodel_type: 'Client', ...point }, signal());
    if (arrived) {
      expect(await walk).toEqual({
        content: 'The movement reached within 6 studs of the observed destination. Test the requested interaction separately.',
        truncated: false,
        navigation: { status: 'arrived', method: 'humanoid_move_to' },
      });
    } else {
      expect(await failure(walk)).toBeInstanceOf(StudioNavigationUnavailable);
    }
    // Arrived or not, exactly one Luau call goes out, so a failed walk is not retried. The leading
    // marker line is also what the recorded answers are matched by.
    const calls = await sent(dev);
    expect(calls.map((call) => [call.name, call.arguments.datamodel_type])).toEqual([['execute_luau', 'Client']]);
    expect(calls[0]?.arguments.code).toMatch(/^-- tallowen:character_navigation\n/);
  });
});

describe('framed capture through the connection', () => {
  type Vector = [number, number, number];
  // Scales to length 1, so that multiplying by `distance` below moves the camera exactly that many
  // studs.
  const unit = (vector: readonly number[]): number[] => {
    const length = Math.hypot(...vector);
    return vector.map((part) => part / length);
  };

  /** The camera rule: fit the bounds' diagonal into the narrower half angle, 15% wider, at least 1 stud. */
  function expectedCamera(centre: Vector, size: Vector, fieldOfView: number, [width, height]: [number, number], direction: Vector): { camera: number[]; distance: number } {
    // Half angles in radians, the horizontal one derived from the viewport's shape. At 50 degrees
    // over 720 by 1280, the vertical half is 25 degrees and the horizontal about 14.7, so the
    // width decides. The slab's half diagonal of about 5.92 then gives a distance of about 26.8.
    const vertical = ((fieldOfView / 2) * Math.PI) / 180;
    const horizontal = Math.atan((Math.tan(vertical) * width) / height);
    const distance = Math.max(1, (Math.hypot(...size) / 2 / Math.sin(Math.min(vertical, horizontal))) * 1.15);
    return { camera: centre.map((part, index) => part + unit(direction)[index]! * distance), distance };
  }

  it.each([
    ['a 4-stud cube, 70 degrees over 16:9, in Edit', 'Edit' as const, [12, 2, -7] as Vector, [4, 4, 4] as Vector, 70, [1280, 720] as [number, number], 0, [1, 0.65, 1] as Vector],
    ['a flat slab over a portrait viewport, first view blocked, in Play', 'Play' as const, [-30, 1, 55] as Vector, [10, 2, 6] as Vector, 50, [720, 1280] as [number, number], 1, [-1, 0.65, 1] as Vector],
    ['a tiny part, from at least one stud', 'Edit' as const, [0, 0.05, 0] as Vector, [0.1, 0.1, 0.1] as Vector, 70, [1280, 720] as [number, number], 0, [1, 0.65, 1] as Vector],
  ])('puts the camera where the framing rule puts it for %s', async (_label, mode, position, size, fieldOfView, viewport, blockedViews, direction) => {
    const statue: DevNode = { path: 'Workspace.Statue', className: 'Part', bounds: { position, size }, blockedViews };
    const { connection, target, dev } = await ready((place) => {
      place.nodes.push(statue);
      place.camera = { field_of_view: fieldOfView, viewport_size: viewport };
    }, mode);
    const result = await connection.call(target, 'screen_capture', { capture_id: 'statue', target_path: ['Workspace', 'Statue'] }, signal());
    expect(result.capture_target).toEqual({ status: 'framed', path: ['Workspace', 'Statue'] });
    expect(result.images).toHaveLength(1);

    const calls = await sent(dev);
    expect(calls.map((call) => call.name)).toEqual(['get_studio_state', 'execute_luau', 'screen_capture']);
    // The probe has to look at the world the picture will show: the Client data model during Play,
    // the Edit one otherwise.
    expect(calls[1]?.arguments.datamodel_type).toBe(mode === 'Play' ? 'Client' : 'Edit');
    const capture = calls[2]!.arguments;
    // `target_path` must be gone by now, replaced by the two camera fields.
    expect(Object.keys(capture).sort()).toEqual(['camera_position', 'capture_id', 'look_at_position', 'studio_id']);
    const { camera, distance } = expectedCamera(position, size, fieldOfView, viewport, direction);
    (capture.camera_position as number[]).forEach((part, index) => expect(part).toBeCloseTo(camera[index]!, 9));
    expect(capture.look_at_position).toEqual(position);
    // Measures the distance again from the sent position alone, so it holds apart from the
    // direction.
    const offset = (capture.camera_position as number[]).map((part, index) => part - position[index]!);
    expect(Math.hypot(...offset)).toBeCloseTo(distance, 9);
    // Fixed numbers guard the helper itself. The cube's half diagonal of 3.464 over sin 35° times
    // 1.15 is about 6.945; the tiny part would get about 0.17 and is raised to exactly 1.
    if (size[0] === 4) expect(distance).toBeCloseTo(6.95, 2);
    if (size[0] === 0.1) expect(distance).toBe(1);
  });

  it('takes no picture of a subject that every view is blocked from', async () => {
    const { connection, target, dev } = await ready((place) => {
      place.nodes.push({ path: 'Workspace.Statue', className: 'Part', bounds: { position: [0, 2, 0], size: [4, 4, 4] }, blockedViews: 5 });
    });
    const result = await connection.call(target, 'screen_capture', { capture_id: 'statue', target_path: ['Workspace', 'Statue'] }, signal());
    // A blocked subject is an ordinary answer and no rejection, so the caller can read why there
    // is no picture.
    expect(result).toMatchObject({ truncated: false, capture_target: { status: 'unavailable', path: ['Workspace', 'Statue'] } });
    expect(result.content).toMatch(/^Opaque geometry blocked every sampled view of this subject\./);
    expect((await sent(dev)).map((call) => call.name)).toEqual(['get_studio_state', 'execute_luau']);
  });
});

describe('reference image through the connection', () => {
  async function referencePng(): Promise<string> {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 200, g: 40, b: 40 } } }).png().toBuffer();
    return `data:image/png;base64,${png.toString('base64')}`;
  }

  // `image_reference` has to equal the id in the references passed to `connection.call`; the route
  // looks the image up by it.
  const generation = { prompt: 'a red door', image_reference: 'ref-1' };

  /** The file handed to "store_image", read from the stand-in's log of the request. */
  function handedFile(events: DevStudioEvent[]): string {
    const request = events.find((event) => (event.message as { params?: { name?: string } } | undefined)?.params?.name === 'store_image');
    return String((request?.message as { params: { arguments: { filePath: unknown } } }).params.arguments.filePath);
  }

  // The labelled row fails because the route accepts a text item only if the whole of it is an id.
  // It ends in the same error as a plain refusal.
  it.each([
    ['Studio stores it', 'stored' as const, undefined],
    ['Studio refuses it', 'refused' as const, 'Studio reference image unavailable'],
    ['the id comes behind a label', 'labelled' as const, 'Studio reference image unavailable'],
  ])('hands a private file to Studio and removes its folder when %s', async (_label, storeImage, message) => {
    const image = await referencePng();
    const { connection, target, dev } = await ready(undefined, 'Edit', { storeImage });
    const call = connection.call(target, 'generate_procedural_model', generation, signal(), [{ id: 'ref-1', image }]);
    if (message) expect(await failure(call)).toEqual(new Error(message));
    else expect((await call).content).toMatch(/^Generated Workspace\.Generated1$/);

    const events = await dev.events();
    const stored = events.find((event) => event.event === 'store_image');
    expect(stored).toMatchObject({ name: 'reference.png', fileMode: 0o600, folderMode: 0o700, bytes: Buffer.from(image.split(',')[1]!, 'base64').length });
    const folder = String(stored?.folder);
    expect(dirname(folder)).toBe(tmpdir());
    expect(basename(folder)).toMatch(/^tallowen-studio-reference-/);
    expect(await failure(stat(folder))).toMatchObject({ code: 'ENOENT' });

    const generated = (await sent(dev)).filter((entry) => entry.name === 'generate_procedural_model');
    // `image_reference` is a host argument and must not reach Studio; the stored id takes its
    // place. After a failed store, no generation is sent at all.
    if (message) expect(generated).toEqual([]);
    else expect(generated).toEqual([{ name: 'generate_procedural_model', arguments: { prompt: 'a red door', attachedImageUri: expect.stringMatching(/^IMAGEID_/), async: false, studio_id: 'studio-obby' } }]);
  });

  it.each([
    ['the server dies during the request', 'crash' as const],
    ['the caller aborts while Studio holds the request', 'hang' as const],
  ])('removes the folder when %s', async (_label, kind) => {
    const image = await referencePng();
    const { connection, target, dev } = await ready();
    // A dead server is not started again for the rest of the call.
    if (kind === 'crash') dev.installed = false;
    await dev.fault({ id: 'store', kind, tool: 'store_image' });
    const abort = new AbortController();
    // `failure` is attached at once, so a rejection that arrives during the waits below is already
    // handled.
    const call = failure(connection.call(target, 'generate_procedural_model', generation, abort.signal, [{ id: 'ref-1', image }]));
    await dev.waitForEvent((event) => event.event === 'fault' && event.id === 'store');
    const file = handedFile(await dev.events());
    if (kind === 'hang') abort.abort(new Error('stopped by the caller'));
    const error = await call;
    expect(error).toBeInstanceOf(Error);
    expect(basename(file)).toBe('reference.png');
    // The route awaits the removal in its `finally`, so the folder is gone by the time the error
    // arrives.
    expect(await failure(stat(dirname(file)))).toMatchObject({ code: 'ENOENT' });
    expect((await sent(dev)).map((entry) => entry.name)).not.toContain('generate_procedural_model');
  });

  // The reference list is empty, so the lookup fails before a folder is made or a request is sent.
  it('refuses an image reference that is not among the turn references before anything is stored', async () => {
    const { connection, target, dev } = await ready();
    expect(await failure(connection.call(target, 'generate_procedural_model', generation, signal(), []))).toEqual(new Error('Studio reference image unavailable'));
    expect((await sent(dev)).map((entry) => entry.name)).not.toContain('store_image');
  });
});
