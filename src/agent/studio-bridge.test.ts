/*
 * Tests the bridge between an agent turn and a Studio connection, using a fake connection and fake
 * Blender hooks. A capture is expected to filter the connection's tools by two flag callbacks and
 * to append Blender tools; a call is expected to check flags, place and offered tools again before
 * dispatching. Many tests capture a target, change the fake state or a callback, and then call
 * with the old target to see whether the change is noticed. Spies show whether Studio or a Blender
 * hook was reached.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackendError } from '../common/index.js';
import { StudioArgumentsRejected, type StudioTarget, type StudioToolDefinition, type StudioToolResult } from '../studio/index.js';
import { studioAgentBridge, type BlenderToolSurface, type BridgeBlenderHooks, type BridgeStudioConnection } from './studio-bridge.js';

const tool = (name: string, required: string[] = []): StudioToolDefinition => ({
  name,
  description: name,
  inputSchema: { type: 'object', properties: {}, required },
});

/**
 * Both export definitions share one name and differ in their required fields, which is how the
 * tests tell which of them was offered.
 */
const blenderTools: BlenderToolSurface = {
  blenderPreviewTool: tool('preview_blender_model', ['name']),
  blenderExportTool: tool('export_blender_model', ['name', 'meshes']),
  blenderDraftUploadTool: tool('export_blender_model', ['preview_id']),
  blenderExportOptions: (args) => ({ replaceReceiptId: (args as { replace_receipt_id?: string }).replace_receipt_id }),
  blenderDraftUploadOptions: (args) => {
    const { preview_id: id, replace_receipt_id: replace } = args as { preview_id?: unknown; replace_receipt_id?: string };
    // Only the draft variant insists on preview_id; the mesh variant above accepts arguments
    // without it.
    if (typeof id !== 'string') throw new StudioArgumentsRejected(['preview_id']);
    return { replaceReceiptId: replace };
  },
};

/**
 * One shared object, so a test can check by identity that the bridge returns the result it was
 * given.
 */
const okResult: StudioToolResult = { content: 'ok', truncated: false };
const signal = new AbortController().signal;

/** A connection over one place whose identity and tool list tests change between calls. */
function connection(tools: StudioToolDefinition[]) {
  // Read at each capture, so a test can change it after the bridge exists and imitate a reconnect
  // or a switch of place.
  const state = {
    ready: true,
    generation: 'g1',
    instance: { id: 'studio-1', name: 'Place1', placeId: '42' as string | null },
    tools,
  };
  const call = vi.fn<BridgeStudioConnection['call']>(() => Promise.resolve(okResult));
  const studio: BridgeStudioConnection = {
    // The instance is copied, so later changes to the state leave an already captured target as it
    // was. The tool list is passed by reference, which the identity check on an unfiltered capture
    // relies on.
    capture: (project) =>
      state.ready ? { project, instance: { ...state.instance }, generation: state.generation, connectionEpoch: 1, tools: state.tools, projectBinding: true } : null,
    call,
  };
  return { state, studio, call };
}

/**
 * The two flags are independent: preview says whether previews can be built, available whether a
 * model can be imported. The spies are returned separately so that tests can inspect calls without
 * going through the optional hook fields.
 */
function hooks(preview: boolean, available: boolean) {
  const calls = {
    preview: vi.fn<NonNullable<BridgeBlenderHooks['preview']>>(() => Promise.resolve({ content: 'preview', truncated: false })),
    export: vi.fn<BridgeBlenderHooks['export']>(() => Promise.resolve({ content: 'import', truncated: false, assetId: '1' })),
  };
  const blender: BridgeBlenderHooks = {
    available: () => available,
    previewAvailable: () => preview,
    clearMap: vi.fn(),
    restoreMap: vi.fn(),
    restoreDraft: vi.fn(),
    preview: calls.preview,
    export: calls.export,
  };
  return { blender, calls };
}

const names = (target: StudioTarget | null): string[] => target?.tools.map((entry) => entry.name) ?? [];
/**
 * Looks at the last tool because Blender tools are appended, with the export after the preview
 * when both are offered.
 */
const required = (target: StudioTarget | null): unknown => target?.tools.at(-1)?.inputSchema.required;

describe('studioAgentBridge capture', () => {
  it('answers nothing without a ready place', () => {
    const { state, studio } = connection([tool('script_read')]);
    // The connection answers null in this state, and the bridge must pass that on instead of
    // building a target without a place.
    state.ready = false;
    expect(studioAgentBridge(studio, () => true, () => true).capture('/p')).toBeNull();
  });

  it('answers the target itself when nothing changes, and a copy once a flag turns off', () => {
    const studioTools = [tool('script_read'), tool('build_scene'), tool('test_weapon_controls')];
    const { studio } = connection(studioTools);
    let sceneBuilder = true;
    const bridge = studioAgentBridge(studio, () => true, () => sceneBuilder);
    const first = bridge.capture('/p');
    // Identity, not equality: with nothing to hide, the connection's own list is expected back.
    expect(first?.tools).toBe(studioTools);
    // The callback is asked at each capture, so the same bridge drops build_scene from the next
    // one.
    sceneBuilder = false;
    const second = bridge.capture('/p');
    expect(names(second)).toEqual(['script_read', 'test_weapon_controls']);
    // Filtering must build a new list; removing entries in place would also alter the connection's
    // tools and the first target.
    expect(studioTools).toHaveLength(3);
  });

  it.each([
    ['weapon controls off', false, true, ['script_read', 'build_scene']],
    ['scene builder off', true, false, ['script_read', 'test_weapon_controls']],
    ['both off', false, false, ['script_read']],
  ])('hides the flagged tools with %s', (_, weapon, scene, expected) => {
    const { studio } = connection([tool('script_read'), tool('build_scene'), tool('test_weapon_controls')]);
    expect(names(studioAgentBridge(studio, () => weapon, () => scene).capture('/p'))).toEqual(expected);
  });

  it('never offers retired mesh tools or Studio tools under the Blender names', () => {
    // execute_luau is the control: it must survive while the five other names are dropped.
    const { studio } = connection(['generate_mesh', 'start_mesh_job', 'finish_mesh_job', 'export_blender_model', 'preview_blender_model', 'execute_luau'].map((name) => tool(name)));
    const { blender } = hooks(true, true);
    expect(names(studioAgentBridge(studio, () => true, () => true).capture('/p'))).toEqual(['execute_luau']);
    // Hooks without the pipeline's tool definitions offer no Blender tool either.
    expect(names(studioAgentBridge(studio, () => true, () => true, blender).capture('/p'))).toEqual(['execute_luau']);
  });

  // The required fields show which export was offered. With previews available the export takes a
  // preview_id; with import only it takes name and meshes. In the preview-only row the last tool
  // is the preview itself, hence name.
  it.each([
    ['preview and import available', true, true, ['execute_luau', 'preview_blender_model', 'export_blender_model'], ['preview_id']],
    ['import only', false, true, ['execute_luau', 'export_blender_model'], ['name', 'meshes']],
    ['preview only', true, false, ['execute_luau', 'preview_blender_model'], ['name']],
    ['neither', false, false, ['execute_luau'], undefined],
  ])('appends the Blender tools with %s', (_, preview, available, expected, lastRequired) => {
    // Studio offers an export tool of its own here, so the expected lists also prove that it is
    // replaced, or dropped when nothing can be imported.
    const { studio } = connection([tool('execute_luau'), tool('export_blender_model')]);
    const target = studioAgentBridge(studio, () => true, () => true, hooks(preview, available).blender, blenderTools).capture('/p');
    expect(names(target)).toEqual(expected);
    if (lastRequired) expect(required(target)).toEqual(lastRequired);
  });

  // An omitted scene callback counts as off, so a caller that doesn't know the flag never exposes
  // the builder.
  it('leaves out the scene builder when its flag check is not given', () => {
    const { studio } = connection([tool('build_scene')]);
    expect(names(studioAgentBridge(studio, () => true).capture('/p'))).toEqual([]);
  });

  it('passes the Blender draft hooks through only when hooks were given', () => {
    const { studio } = connection([]);
    expect(studioAgentBridge(studio, () => true).clearBlenderMap).toBeUndefined();
    const clearMap = vi.fn();
    const restoreDraft = vi.fn();
    const restoreMap = vi.fn();
    const bridge = studioAgentBridge(studio, () => true, () => true, { ...hooks(false, false).blender, clearMap, restoreDraft, restoreMap });
    // The optional calls do nothing if a hook is absent; the assertions on the spies below are
    // what catch a hook that was not passed on.
    bridge.clearBlenderMap?.();
    bridge.restoreBlenderDraft?.('preview', 'id');
    bridge.restoreBlenderMap?.('preview', 'id', ['a']);
    expect(clearMap).toHaveBeenCalled();
    expect(restoreDraft).toHaveBeenCalledWith('preview', 'id');
    expect(restoreMap).toHaveBeenCalledWith('preview', 'id', ['a']);
  });
});

describe('studioAgentBridge call', () => {
  it('refuses retired mesh tools even when Studio offers them, without reaching Studio', async () => {
    const { studio, call } = connection([tool('generate_mesh')]);
    const bridge = studioAgentBridge(studio, () => true, () => true);
    for (const name of ['generate_mesh', 'start_mesh_job', 'finish_mesh_job']) {
      // The target still lists generate_mesh, so the refusal has to rest on the tool's name and
      // not on what the target offers.
      await expect(bridge.call({ ...studio.capture('/p')! }, name, {}, signal)).rejects.toThrow(
        new BackendError('This modeling tool is no longer available in Tallowen.'),
      );
    }
    expect(call).not.toHaveBeenCalled();
  });

  it('asks the flags anew at each call', async () => {
    const { studio, call } = connection([tool('build_scene'), tool('test_weapon_controls')]);
    let on = true;
    const bridge = studioAgentBridge(studio, () => on, () => on);
    const target = bridge.capture('/p')!;
    await bridge.call(target, 'build_scene', {}, signal);
    // The target was captured while both flags were on and still lists both tools. The refusals
    // therefore come from asking the callbacks again, and the count of one stands for the call
    // made before the switch.
    on = false;
    await expect(bridge.call(target, 'build_scene', {}, signal)).rejects.toThrow('Tallowen needs a server update before this builder can run.');
    await expect(bridge.call(target, 'test_weapon_controls', {}, signal)).rejects.toThrow('Tallowen needs a server update before this check can run.');
    expect(call).toHaveBeenCalledTimes(1);
  });

  it('hands every other call to the checked Studio call and answers its result or failure unchanged', async () => {
    const { studio, call } = connection([tool('script_read')]);
    const bridge = studioAgentBridge(studio, () => true);
    const target = bridge.capture('/p')!;
    const references = [{ id: 'r1', image: 'data:image/png;base64,AA==' }];
    const inputHook = (dispatch: () => Promise<unknown>) => dispatch();
    // The target lists only script_read, yet this call goes through: for ordinary tools the bridge
    // leaves it to the connection to judge the name. References and the input hook must arrive in
    // their positions.
    await expect(bridge.call(target, 'user_mouse_input', { actions: [] }, signal, references, inputHook)).resolves.toBe(okResult);
    expect(call).toHaveBeenCalledWith(target, 'user_mouse_input', { actions: [] }, signal, references, inputHook);
    const refusal = new StudioArgumentsRejected(['path']);
    call.mockRejectedValueOnce(refusal);
    // The same error object must come out, so that callers can still read its class and missing
    // fields.
    await expect(bridge.call(target, 'script_read', {}, signal)).rejects.toBe(refusal);
  });
});

describe('studioAgentBridge Blender calls', () => {
  const unavailable = 'Blender export is unavailable. Check Settings and the selected project.';

  function setup(preview = true, available = true, placeId: string | null = '42') {
    const conn = connection([tool('execute_luau')]);
    // Set before the capture below, so the target and the state agree on the place until a test
    // changes one of them.
    conn.state.instance.placeId = placeId;
    const blender = hooks(preview, available);
    const bridge = studioAgentBridge(conn.studio, () => true, () => true, blender.blender, blenderTools);
    return { ...conn, ...blender, bridge, target: bridge.capture('/p')! };
  }

  // Each change is made after the capture, so the target keeps g1, studio-1 and 42 while the state
  // moves on. A difference in any one of generation, instance id or place id is enough to refuse,
  // as is a capture that now answers null.
  it.each([
    ['Studio reconnected', (s: ReturnType<typeof setup>['state']) => void (s.generation = 'g2')],
    ['another Studio instance', (s: ReturnType<typeof setup>['state']) => void (s.instance.id = 'studio-2')],
    ['another place id', (s: ReturnType<typeof setup>['state']) => void (s.instance.placeId = '43')],
    ['no place any more', (s: ReturnType<typeof setup>['state']) => void (s.ready = false)],
  ])('refuses before any Blender work when %s', async (_, change) => {
    const { bridge, target, state, calls } = setup();
    change(state);
    await expect(bridge.call(target, 'preview_blender_model', {}, signal)).rejects.toThrow(unavailable);
    await expect(bridge.call(target, 'export_blender_model', { preview_id: 'x' }, signal, [], undefined, undefined, false)).rejects.toThrow(unavailable);
    expect(calls.preview).not.toHaveBeenCalled();
    expect(calls.export).not.toHaveBeenCalled();
  });

  // An unsaved place has a null id, which cannot tell two places apart, so the name is compared as
  // well. Once there is an id, a rename is harmless and the preview goes ahead.
  it('compares an unsaved place by name and a saved place by id only', async () => {
    const unsaved = setup(true, true, null);
    unsaved.state.instance.name = 'Renamed';
    await expect(unsaved.bridge.call(unsaved.target, 'preview_blender_model', {}, signal)).rejects.toThrow(unavailable);
    const saved = setup();
    saved.state.instance.name = 'Renamed';
    await expect(saved.bridge.call(saved.target, 'preview_blender_model', {}, signal)).resolves.toMatchObject({ content: 'preview' });
  });

  it('refuses a Blender tool the captured target does not offer, and calls without hooks', async () => {
    // With previews off the capture offers the export only, so the preview fails on the target's
    // tool list.
    const { bridge, target } = setup(false, true);
    await expect(bridge.call(target, 'preview_blender_model', {}, signal)).rejects.toThrow(unavailable);
    const plain = connection([tool('execute_luau')]);
    const noHooks = studioAgentBridge(plain.studio, () => true);
    // The tool list is replaced to include the preview, and the second connection starts with the
    // same place and generation. That leaves the absent hooks as the reason to refuse.
    await expect(noHooks.call({ ...target, tools: [blenderTools.blenderPreviewTool] }, 'preview_blender_model', {}, signal)).rejects.toThrow(unavailable);
    expect(plain.call).not.toHaveBeenCalled();
  });

  it('routes a preview to the hooks while previews stay available', async () => {
    const s = setup();
    const onPreview = vi.fn();
    await expect(s.bridge.call(s.target, 'preview_blender_model', { name: 'car' }, signal, [], undefined, onPreview, true)).resolves.toMatchObject({ content: 'preview' });
    // The hook gets the arguments, signal, preview callback and flag; the references and input
    // hook given to the bridge are not part of its call.
    expect(s.calls.preview).toHaveBeenCalledWith({ name: 'car' }, signal, onPreview, true);
    // The preview runtime went away after the capture: the place still matches, the preview check refuses.
    s.blender.previewAvailable = () => false;
    // The message differs from the one for a changed place or an unoffered tool, which shows that
    // those checks passed and the later preview check refused.
    await expect(s.bridge.call(s.target, 'preview_blender_model', {}, signal)).rejects.toThrow('Blender preview is unavailable. Check Settings.');
    expect(s.calls.preview).toHaveBeenCalledTimes(1);
  });

  it('refuses a preview when the hooks cannot build one', async () => {
    const s = setup();
    // previewAvailable still answers true, so the tool is offered; the absent preview function is
    // noticed only at the call.
    const bridge = studioAgentBridge(s.studio, () => true, () => true, { ...s.blender, preview: undefined }, blenderTools);
    await expect(bridge.call(bridge.capture('/p')!, 'preview_blender_model', {}, signal)).rejects.toThrow('Blender preview is unavailable. Check Settings.');
  });

  it('refuses an import when the place cannot import any more', async () => {
    const s = setup();
    // The target was captured while imports were possible and still offers the export, so
    // availability has to be asked again at the call.
    s.blender.available = () => false;
    await expect(s.bridge.call(s.target, 'export_blender_model', { preview_id: 'x' }, signal)).rejects.toThrow(
      'Blender import is unavailable. Select a Roblox Studio place.',
    );
    expect(s.calls.export).not.toHaveBeenCalled();
  });

  // The receipt id in the arguments and the replacement passed by the caller must come together.
  // One without the other is refused before the export hook runs, and no field is reported missing
  // because no added field would settle it.
  it.each([
    ['a replacement id without a replacement', { preview_id: 'x', replace_receipt_id: 'r' }, undefined],
    ['a replacement without a replacement id', { preview_id: 'x' }, { importId: 'r' }],
  ])('refuses %s without missing fields', async (_, args, replace) => {
    const s = setup();
    // Turning the rejection into a value allows several checks on one error; a call that succeeded
    // would return a result and fail the class check.
    const refusal = await s.bridge.call(s.target, 'export_blender_model', args, signal, [], undefined, undefined, false, replace).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(StudioArgumentsRejected);
    expect((refusal as StudioArgumentsRejected).missingFields).toEqual([]);
    expect(s.calls.export).not.toHaveBeenCalled();
  });

  // The same arguments are refused or accepted depending on the captured definition. With previews
  // available the draft options demand a preview_id and throw; with import only the mesh options
  // let name and meshes through.
  it('checks the arguments with the options of the offered export definition', async () => {
    const draft = setup(true, true);
    await expect(draft.bridge.call(draft.target, 'export_blender_model', { name: 'car', meshes: [] }, signal)).rejects.toMatchObject({ missingFields: ['preview_id'] });
    const mesh = setup(false, true);
    await expect(mesh.bridge.call(mesh.target, 'export_blender_model', { name: 'car', meshes: [] }, signal)).resolves.toMatchObject({ content: 'import' });
  });

  it('exports into the freshly captured target, keeping the turn hooks, and passes every argument on', async () => {
    const s = setup();
    const beforeScreenCapture = () => Promise.resolve();
    const canScreenCapture = () => true;
    // The fake connection never supplies screenshot hooks, so finding these two on the exported
    // target proves they were carried over from the turn's target.
    const target = { ...s.target, canScreenCapture, beforeScreenCapture };
    const onPreview = vi.fn();
    const beforeUpload = vi.fn();
    const replace = { importId: 'r' };
    const recovery = { receipt: 1 };
    const result = await s.bridge.call(target, 'export_blender_model', { preview_id: 'x', replace_receipt_id: 'r' }, signal, [], undefined, onPreview, true, replace, beforeUpload, true, recovery);
    expect(result).toMatchObject({ content: 'import', assetId: '1' });
    // The first argument is the target and is checked apart from the rest, because it must be a
    // new object and not the one passed in.
    const [fresh, ...rest] = s.calls.export.mock.calls[0]!;
    expect(fresh).not.toBe(target);
    expect(fresh).toMatchObject({ generation: 'g1', canScreenCapture, beforeScreenCapture });
    // The order is part of the contract: two booleans sit at different positions, and swapping
    // them would not show up as a type error. The references and input hook are again left out.
    expect(rest).toEqual([{ preview_id: 'x', replace_receipt_id: 'r' }, signal, onPreview, true, replace, beforeUpload, true, recovery]);
  });

  it('fails on a hook result that is not a tool result', async () => {
    const s = setup();
    // A number stands where the content should be text. The bridge checks what a hook returns at
    // run time, so a malformed result becomes an error instead of reaching the turn.
    s.calls.preview.mockResolvedValueOnce({ content: 3 });
    await expect(s.bridge.call(s.target, 'preview_blender_model', {}, signal)).rejects.toThrow('Invalid Blender tool result');
  });
});
