/*
 * Calls the route functions directly with a hand-made context, without a connection or a Studio.
 * The `context` helper fills in members that reject when a route reaches for Studio, and a test
 * replaces just those it expects to be used, so a surprising call surfaces as an error. Spies on
 * `nested`, `request` and `dispatch` then show what was asked for and in which order. The
 * reference image tests also write real temporary files, because file modes and removal are what
 * they check.
 */
import { stat } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import type { StudioRouteContext } from '../host-tools.js';
import { StudioArgumentsRejected } from '../studio-argument-rejection.js';
import { StudioReadRejected } from '../studio-refusals.js';
import type { StudioTarget, StudioToolResult } from '../types.js';
import { runCaptureFraming } from './capture-framing.js';
import { navigationRoute, StudioNavigationUnavailable } from './navigation.js';
import { observedInputRoute } from './observed-input.js';
import { readStudioRoute } from './read-batch.js';
import { referenceImageRoute } from './reference-image.js';
import type { JsonObject } from './shared.js';

/**
 * Feeds both the target's tool list and `offers`, so the two agree by default. A route that asks
 * for a name missing here is told that Studio does not offer it.
 */
const toolNames = ['execute_luau', 'get_studio_state', 'script_read', 'inspect_instance', 'get_console_output', 'screen_capture', 'store_image', 'user_keyboard_input', 'generate_procedural_model'];

function target(names = toolNames): StudioTarget {
  return {
    project: '/tmp/project',
    instance: { id: 'studio-1', name: 'Place', placeId: '7' },
    generation: 'g',
    tools: names.map((name) => ({ name, description: name, inputSchema: { type: 'object' } })),
    projectBinding: true,
  };
}

/**
 * The shape of the context's `call`, by which a route runs another tool. Tests pass such a
 * function as `nested`.
 */
type Call = (name: string, args: JsonObject) => Promise<StudioToolResult>;

/**
 * `parts` is spread last, so whatever a test passes wins over the defaults. A `call` given
 * directly would therefore also replace the forwarding to `nested`.
 */
function context(name: string, args: JsonObject, parts: Partial<StudioRouteContext> & { nested?: Call } = {}): StudioRouteContext {
  const nested = parts.nested ?? (() => Promise.reject(new Error('unexpected call')));
  return {
    target: target(),
    name,
    args,
    signal: new AbortController().signal,
    references: [],
    inputHook: undefined,
    call: (tool, callArgs) => nested(tool, callArgs),
    // By default the target counts as unchanged; a test that cares about the re-check passes its
    // own spy.
    checkTarget: () => Promise.resolve(),
    // Raw requests and the final dispatch reject by default. A route that sends something the test
    // did not plan for cannot pass unnoticed as a success.
    request: () => Promise.reject(new Error('unexpected request')),
    dispatch: () => Promise.reject(new Error('unexpected dispatch')),
    offers: (tool) => toolNames.includes(tool),
    canStoreImages: true,
    loadWeaponKit: () => Promise.resolve(undefined),
    diagnostic: () => undefined,
    ...parts,
  };
}

const text = (content: string, truncated = false): StudioToolResult => ({ content, truncated });
/**
 * The order matters to the tests below: `inspect_instance` stands in the middle, so a failure
 * there leaves one read before it and one after it.
 */
const reads = [
  { name: 'script_read', arguments: { target_file: 'game.A' } },
  { name: 'inspect_instance', arguments: { path: 'game.Workspace' } },
  { name: 'get_console_output', arguments: {} },
];

describe('read batch route', () => {
  it('cuts each of three answers to 10,666 bytes without splitting a character', async () => {
    // 3,555 three-byte characters and one more: the share ends inside the 3,556th.
    const long = 'a' + '€'.repeat(4000);
    // All three reads get the same answer of 12,001 bytes, so each one has to be cut by itself.
    const result = await readStudioRoute(context('read_studio', { calls: reads }, { nested: () => Promise.resolve(text(long)) }));
    expect(result).toMatchObject({ content: 'Studio inspections completed.', truncated: false });
    const batch = result.read_batch as { status: string; result: { content: string; truncated: boolean } }[];
    expect(batch).toHaveLength(3);
    for (const entry of batch) {
      expect(entry.status).toBe('completed');
      expect(entry.result.truncated).toBe(true);
      // One byte for the 'a' and three for each of 3,555 euro signs make 10,666 bytes.
      expect(Buffer.byteLength(entry.result.content)).toBe(1 + 3 * 3555);
      expect(entry.result.content.endsWith('€')).toBe(true);
    }
  });

  // The text fits its share, so the route cuts nothing. The flag must still be true because the
  // read itself reported a cut; losing it would present a partial answer as complete.
  it('reports a short answer whole and keeps the truncation the answer declared', async () => {
    const result = await readStudioRoute(context('read_studio', { calls: reads.slice(0, 1) }, { nested: () => Promise.resolve(text('short', true)) }));
    expect(result.read_batch).toEqual([{ ...reads[0], status: 'completed', result: { content: 'short', truncated: true } }]);
  });

  it('stops after a failure that is not a read refusal and goes on after one', async () => {
    // Builds a `nested` that rejects for the middle read only, so the status of the third tells
    // whether the batch went on.
    const failing = (error: Error): Call => (name) => (name === 'inspect_instance' ? Promise.reject(error) : Promise.resolve(text('ok')));
    const stopped = await readStudioRoute(context('read_studio', { calls: reads }, { nested: failing(new Error('Studio action unavailable')) }));
    // An ordinary error ends the batch: the failed read is "unavailable" and the one after it is
    // "not_executed", so the list still has an entry for each requested read.
    expect((stopped.read_batch as { status: string }[]).map((entry) => entry.status)).toEqual(['completed', 'unavailable', 'not_executed']);
    // A read refusal concerns that one read only, so the third still runs. Its reason is handed on
    // as JSON inside the entry's content.
    const refused = await readStudioRoute(context('read_studio', { calls: reads }, { nested: failing(new StudioReadRejected('path-not-found')) }));
    const entries = refused.read_batch as { status: string; result: { content: string } }[];
    expect(entries.map((entry) => entry.status)).toEqual(['completed', 'unavailable', 'completed']);
    expect(JSON.parse(entries[1]!.result.content)).toMatchObject({ status: 'unavailable', reason: 'path-not-found' });
  });

  it('fails whole when aborted during a read', async () => {
    const controller = new AbortController();
    // Aborts in the middle of the second read and rejects with a different message. The expected
    // 'stopped' shows that the abort's own reason wins, and that the batch does not return a
    // partial list with an "unavailable" entry.
    const nested: Call = (name) => {
      if (name === 'inspect_instance') {
        controller.abort(new Error('stopped'));
        return Promise.reject(new Error('Studio action cancelled'));
      }
      return Promise.resolve(text('ok'));
    };
    await expect(readStudioRoute(context('read_studio', { calls: reads }, { nested, signal: controller.signal }))).rejects.toThrow('stopped');
  });
});

describe('observed input route', () => {
  // One observation is enough here: the route passes its reads on as a single `read_studio` call,
  // which the tests answer themselves.
  const args = { datamodel_type: 'Client', actions: [{ action: 'keyPress', key_code: 'W' }], observations: reads.slice(0, 1) };

  it('answers preparation_required outside Play and sends nothing', async () => {
    // The mode line is followed by another line, so the route has to find the mode within a longer
    // text.
    const nested = vi.fn<Call>((name) => Promise.resolve(name === 'get_studio_state' ? text('- Current Studio Mode: Edit\n- Place: x') : text('x')));
    const result = await observedInputRoute(context('user_keyboard_input', args, { nested }));
    expect(result.input_check).toEqual({ status: 'preparation_required', input_delivered: false, before: [], after: [] });
    // Only the mode was asked for: outside Play neither the reads nor the input are attempted,
    // which is why `before` and `after` are both empty.
    expect(nested.mock.calls.map(([name]) => name)).toEqual(['get_studio_state']);
  });

  it('sends the input without observations between two fresh reads in Play', async () => {
    // Answers by tool name: the mode, then a completed read for both `read_studio` calls, and
    // plain text for the input itself.
    const nested = vi.fn<Call>((name) => {
      if (name === 'get_studio_state') return Promise.resolve(text('- Current Studio Mode: Play'));
      if (name === 'read_studio') return Promise.resolve({ ...text('Studio inspections completed.'), read_batch: [{ ...reads[0], status: 'completed', result: text('seen') }] });
      return Promise.resolve(text('sent'));
    });
    const result = await observedInputRoute(context('user_keyboard_input', args, { nested }));
    // The input stands between two separate `read_studio` calls. Reusing the first result would
    // leave nothing to compare the effect of the input with.
    expect(nested.mock.calls.map(([name]) => name)).toEqual(['get_studio_state', 'read_studio', 'user_keyboard_input', 'read_studio']);
    // Index 2 is the input call. `observations` is meant for the host, so it has to be removed
    // before the tool gets its arguments.
    expect(nested.mock.calls[2]![1]).not.toHaveProperty('observations');
    expect(result.input_check).toMatchObject({ status: 'observed', input_delivered: true });
  });

  // Play alone is not enough. The first `read_studio` succeeds as a call, but its entry is
  // "unavailable", so the route has to look at the status of the entries and stop there.
  it('does not send the input when a before read is unusable', async () => {
    const nested = vi.fn<Call>((name) => {
      if (name === 'get_studio_state') return Promise.resolve(text('- Current Studio Mode: Play'));
      return Promise.resolve({ ...text('done'), read_batch: [{ ...reads[0], status: 'unavailable', result: text('no') }] });
    });
    const result = await observedInputRoute(context('user_keyboard_input', args, { nested }));
    expect(result.input_check).toMatchObject({ status: 'preparation_required', input_delivered: false });
    expect(nested.mock.calls.map(([name]) => name)).not.toContain('user_keyboard_input');
  });
});

describe('navigation route', () => {
  // The walking script reports its result as JSON text, so a test only has to name the object it
  // should report.
  const walk = (answer: unknown): Call => () => Promise.resolve(text(JSON.stringify(answer)));

  // The bound includes 6 itself: 6 passes and 6.01 does not. The last case is only 2 studs away
  // but reports "unavailable", so a small distance without the arrived status does not count
  // either.
  it('counts as arrived only within 6 studs', async () => {
    const args = { datamodel_type: 'Client', instance_path: 'game.Workspace.Door' };
    const arrived = await navigationRoute(context('character_navigation', args, { nested: walk({ navigation_fallback: 'arrived', distance: 6 }) }));
    expect(arrived.navigation).toEqual({ status: 'arrived', method: 'humanoid_move_to' });
    await expect(navigationRoute(context('character_navigation', args, { nested: walk({ navigation_fallback: 'arrived', distance: 6.01 }) }))).rejects.toBeInstanceOf(
      StudioNavigationUnavailable,
    );
    await expect(navigationRoute(context('character_navigation', args, { nested: walk({ navigation_fallback: 'unavailable', distance: 2 }) }))).rejects.toBeInstanceOf(
      StudioNavigationUnavailable,
    );
  });

  // The caller must not see the refusal of the inner Luau call, whose arguments it never wrote.
  // The route turns it into its own error, after checking once that the target is still the same.
  it('swallows a refused walk, re-checks the target and reports no arrival', async () => {
    const checkTarget = vi.fn(() => Promise.resolve());
    const nested: Call = () => Promise.reject(new StudioArgumentsRejected());
    await expect(navigationRoute(context('character_navigation', { datamodel_type: 'Client', x: 1, y: 2, z: 3 }, { nested, checkTarget }))).rejects.toBeInstanceOf(
      StudioNavigationUnavailable,
    );
    expect(checkTarget).toHaveBeenCalledOnce();
  });

  // The character is moved during Play, so the script has to run in the Client data model and not
  // in the Edit one.
  it('sends the walk in the Client data model', async () => {
    const nested = vi.fn<Call>(walk({ navigation_fallback: 'arrived', distance: 1 }));
    await navigationRoute(context('character_navigation', { datamodel_type: 'Client', x: 1, y: 2, z: 3 }, { nested }));
    expect(nested.mock.calls[0]![0]).toBe('execute_luau');
    expect(nested.mock.calls[0]![1]).toMatchObject({ datamodel_type: 'Client' });
  });
});

describe('capture framing route', () => {
  // Wraps a value as a raw tool answer, because the framing route goes through `request`, which
  // returns content items instead of a finished result. Strings stay as they are, which allows
  // mode texts and broken JSON.
  const answer = (value: unknown): unknown => ({ content: [{ type: 'text', text: typeof value === 'string' ? value : JSON.stringify(value) }] });

  it('places the camera by the probe and dispatches without target_path', async () => {
    // A viewport wider than it is high makes the vertical half angle the narrower one. The tool
    // name is a lone blank, and the expected `capture_target` at the end of the test contains
    // nothing taken from it.
    const probe = { status: 'observed', path: ['Workspace', 'Crate'], bounds: { position: [0, 0, 0], size: [4, 4, 4] }, field_of_view: 70, viewport_size: [1920, 1080], weapon_equipped: false, item_icon: { tool_name: ' ' } };
    const request = vi.fn((tool: string, _args: JsonObject) => Promise.resolve(tool === 'get_studio_state' ? answer('- Current Studio Mode: Play') : answer(probe)));
    const dispatch = vi.fn((sent: JsonObject) => Promise.resolve({ ...text('Captured'), sent }));
    const result = await runCaptureFraming(context('screen_capture', { capture_id: 'c1', target_path: ['Workspace', 'Crate'] }, { request, dispatch }));
    // Index 0 is the mode question and index 1 the probe. The mode was Play, so the probe has to
    // run in the Client data model.
    expect(request.mock.calls[1]![1]).toMatchObject({ datamodel_type: 'Client' });
    const sent = dispatch.mock.calls[0]![0];
    expect(sent).not.toHaveProperty('target_path');
    expect(sent.look_at_position).toEqual([0, 0, 0]);
    // Half the diagonal of a 4-stud cube is √48 / 2 = √12, and 35 is half of the 70-degree field
    // of view. With the 15% margin the camera stands about 6.95 studs from the centre at the
    // origin.
    expect(Math.hypot(...(sent.camera_position as number[]))).toBeCloseTo((1.15 * Math.sqrt(12)) / Math.sin((35 * Math.PI) / 180), 9);
    expect(result.capture_target).toEqual({ status: 'framed', path: ['Workspace', 'Crate'], weapon_equipped: false });
  });

  // The first row fails on the mode answer, the others on what the probe reports. Each has its own
  // message, so the caller can tell a stored weapon from a blocked view or an unreadable probe.
  it.each([
    ['an unreadable mode', 'Studio is busy', {}, /viewport mode could not be confirmed/],
    ['a weapon in the Backpack', '- Current Studio Mode: Play', { status: 'missing_target', reason: 'weapon_in_backpack' }, /in the local player's Backpack/],
    ['an obstructed subject', '- Current Studio Mode: Edit', { status: 'subject_obstructed' }, /^Opaque geometry blocked/],
    ['an unparsable probe', '- Current Studio Mode: Edit', 'not json', /^The requested subject could not be framed/],
  ])('takes no picture for %s', async (_name, mode, probe, content) => {
    const request = vi.fn((tool: string) => Promise.resolve(tool === 'get_studio_state' ? answer(mode) : answer(probe)));
    const dispatch = vi.fn();
    const result = await runCaptureFraming(context('screen_capture', { capture_id: 'c1', target_path: ['Workspace', 'Crate'] }, { request, dispatch }));
    expect(result.content).toMatch(content);
    expect(result.capture_target).toMatchObject({ status: 'unavailable', path: ['Workspace', 'Crate'] });
    // The failures come back as normal results, so this check is what proves that no capture went
    // out.
    expect(dispatch).not.toHaveBeenCalled();
  });
});

// The smallest valid PNG header the image check accepts: signature, IHDR of 1 by 1.
const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4e10000000049454e44ae426082', 'hex');
/**
 * The id matches `image_reference` in the arguments below; the route finds the image by that id
 * alone.
 */
const reference = { id: 'ref-1', image: `data:image/png;base64,${png.toString('base64')}` };

describe('reference image route', () => {
  // The service client's image rules are tested with it; here only that the check runs.
  const checkImage = vi.fn();
  const args = { prompt: 'a chair', image_reference: 'ref-1' };

  it('hands Studio a private file and removes its folder even when Studio refuses it', async () => {
    // Filled while the request runs, the only time at which the folder and file exist for a test
    // to inspect.
    const seen: { folder: number; file: number; path: string }[] = [];
    const request = vi.fn(async (_tool: string, sent: JsonObject) => {
      const path = sent.filePath as string;
      const folder = path.slice(0, path.lastIndexOf('/'));
      // `mode` also carries the file type bits; the mask leaves just the permissions, so the
      // values compare directly with 0700 and 0600.
      seen.push({ folder: (await stat(folder)).mode & 0o777, file: (await stat(path)).mode & 0o777, path });
      // The text contains an id but is not one as a whole, so the route treats the answer as a
      // refusal.
      return { content: [{ type: 'text', text: 'Stored as IMAGEID_abc' }] };
    });
    const run = referenceImageRoute(context('generate_procedural_model', args, { references: [reference], request }), { checkImage });
    await expect(run).rejects.toThrow('Studio reference image unavailable');
    expect(seen).toEqual([{ folder: 0o700, file: 0o600, path: expect.stringMatching(/tallowen-studio-reference-[^/]+\/reference\.png$/) as string }]);
    // Checks the folder and not just the file, since an empty folder left behind would also be a
    // leak.
    await expect(stat(seen[0]!.path.slice(0, seen[0]!.path.lastIndexOf('/')))).rejects.toThrow();
  });

  it('dispatches with the stored id after checking Edit mode again', async () => {
    let path = '';
    const request = vi.fn((_tool: string, sent: JsonObject) => {
      path = sent.filePath as string;
      // The first text item is no id and is passed over; the search goes on to the second, which
      // matches completely.
      return Promise.resolve({ content: [{ type: 'text', text: 'note' }, { type: 'text', text: 'IMAGEID_1-a' }] });
    });
    const dispatch = vi.fn((sent: JsonObject) => Promise.resolve({ ...text('done'), sent }));
    // `nested` answers only the mode question here. The route asks it after the image was stored,
    // because the mode may have changed in the meantime.
    const nested = vi.fn<Call>(() => Promise.resolve(text('- Current Studio Mode: Edit')));
    await referenceImageRoute(context('generate_procedural_model', args, { references: [reference], request, dispatch, nested }), { checkImage });
    // An exact comparison: the prompt is kept, `image_reference` is dropped and the stored id is
    // added.
    expect(dispatch.mock.calls[0]![0]).toEqual({ prompt: 'a chair', attachedImageUri: 'IMAGEID_1-a' });
    expect(nested).toHaveBeenCalledWith('get_studio_state', {});
    // Removal happens on success too. Studio has already answered with an id by then, and the
    // generation refers to that id and not to the file.
    await expect(stat(path)).rejects.toThrow();
  });

  // The rows trip three separate checks: the lookup by id, the `canStoreImages` flag and the data
  // URL pattern. The first two share one message, and the web address gets the other.
  it.each([
    ['an unknown reference', { references: [] }, 'Studio reference image unavailable'],
    ['no image store', { references: [reference], canStoreImages: false }, 'Studio reference image unavailable'],
    ['a reference that is no data URL', { references: [{ id: 'ref-1', image: 'https://x/y.png' }] }, 'Invalid Studio reference image'],
  ])('refuses %s before anything is stored', async (_name, parts, message) => {
    const request = vi.fn();
    await expect(referenceImageRoute(context('generate_procedural_model', args, { ...parts, request }), { checkImage })).rejects.toThrow(message);
    // All three checks come before the temporary folder is made, so a refused call sends no
    // request and has nothing to clean up.
    expect(request).not.toHaveBeenCalled();
  });
});
