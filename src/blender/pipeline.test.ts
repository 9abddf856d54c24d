/*
 * Exercises the Blender pipeline's previews, exports, map restoring and cached runtime state
 * against scripted fakes, without starting Blender or Studio. A harness queues build results and
 * upload answers, records what the pipeline sends out, and exposes the draft slot, the account
 * flag and the dependency object so that a test can change them midway. Most cases first fill the
 * slot, through a preview call or directly, then run one call and compare the result, the recorded
 * traffic and what the slot still holds. The order of scripted answers matters, since each call
 * takes the next one and an empty queue rejects.
 */
import { describe, expect, it, vi } from 'vitest';
import { boxMesh } from '../../test/support/blender-previews.js';
import { BackendError, StudioArgumentsRejected, type BlenderCloudTarget, type BlenderCloudUploadResult } from '../common/index.js';
import { BlenderCloudImportPending } from './cloud-errors.js';
import { blenderCloudSectionId } from './cloud-map-files.js';
import type { BlenderHelperBridge } from './helper-constants.js';
import type { BlenderCloudModel, BlenderImportRef, BlenderImportResult, BlenderMeshRecovery } from './import-types.js';
import type { BlenderMap } from './map.js';
import { BlenderMapDuplicateObjects, BlenderMapImportMismatch, BlenderMapPending, BlenderMapPlanMismatch } from './map-refusals.js';
import { BlenderPipeline } from './pipeline.js';
import type { BlenderExportRecovery, BlenderHeldDraftSlot, BlenderPipelineDeps, BlenderSubmitPhase } from './pipeline-types.js';
import { blenderPreview } from './preview-record.js';
import type { BlenderPreview, BlenderPreviewMesh } from './preview-types.js';
import type { BlenderBuildResult } from './runtime-types.js';

interface Target {
  instance: { placeId: string | null; published?: true };
}

/**
 * One recorded helper import. The submission callback is kept as a boolean, since the tests care
 * whether one was passed and a function would not compare usefully.
 */
interface ImportCall {
  preview: BlenderPreview;
  position: unknown;
  onSubmit: boolean;
  replace?: BlenderImportRef;
  inventoryImport?: boolean;
  recovery?: BlenderMeshRecovery;
  cloud?: BlenderCloudModel;
}

/**
 * Builds a well-formed version 4 id from one character: '1' gives
 * 11111111-1111-4111-8111-111111111111. The argument must be a single hex digit, or the groups
 * come out with the wrong length.
 */
const uuid = (digit: string): string => `${digit.repeat(8)}-${digit.repeat(4)}-4${digit.repeat(3)}-8${digit.repeat(3)}-${digit.repeat(12)}`;
const bridge: BlenderHelperBridge = { name: 'TallowenBlender_x', signingKey: 'k'.repeat(64) };
/**
 * Carries both a place id and the published flag. The export cases below drop one or the other to
 * show that a cloud upload needs the two together.
 */
const publishedPlace: Target = { instance: { placeId: '555', published: true } };
/**
 * The default map plan. Its order counts: pending lists are expected in this order, so after
 * Ground the map still waits for Houses and then Trees.
 */
const village = ['Ground', 'Houses', 'Trees'];

/**
 * Passes fixtures through the real record reader, so a malformed one stops the test run with a
 * clear error instead of reaching the pipeline as undefined.
 */
function valid(value: unknown): BlenderPreview {
  const preview = blenderPreview(value);
  if (!preview) throw new Error('invalid test preview');
  return preview;
}

/** A standalone model of one box per object name; two or more objects may go up as one cloud file. */
function objects(name: string, names: readonly string[], fields: Partial<BlenderPreviewMesh> = {}): BlenderPreview {
  // Each object moves 3 along the first axis, so the second gets [3, 0, 0.5]. The extra fields are
  // spread last and apply to every mesh, which lets a caller give all of them a colour space at
  // once.
  return valid({ name, meshes: names.map((object, index) => boxMesh([index * 3, 0, 0.5], [1, 1, 1], { object, ...fields })) });
}

/**
 * The smallest usable mesh: three points and one face. Fields such as anchor runs are laid over
 * it.
 */
const triangle = (fields: Partial<BlenderPreviewMesh> = {}): BlenderPreviewMesh => ({ positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], indices: [0, 1, 2], ...fields });
const pivot = [0, 0, 1];

/** Previews that never qualify for the cloud, each for its own reason. */
const helperOnly: [string, BlenderPreview][] = [
  [
    'a forest',
    valid({
      name: 'Woods',
      forest: { trees: 8, anchors: Array.from({ length: 9 }, (_, index) => [index, 1 - index]) },
      meshes: Array.from({ length: 9 }, (_, anchor) => triangle({ anchorRuns: [[anchor, 3]] })),
    }),
  ],
  [
    'a character',
    valid({
      name: 'Hero',
      character: true,
      rig: [
        { name: 'Torso', pivot, meshes: [0] },
        { name: 'Head', parent: 'Torso', pivot, meshes: [1] },
      ],
      meshes: [boxMesh([0, 0, 1], [1, 1, 1]), boxMesh([0, 0, 2], [1, 1, 1])],
    }),
  ],
  [
    'a vehicle',
    valid({
      name: 'Cart',
      vehicleParts: [
        { name: 'Body', pivot, meshes: [0] },
        { name: 'Wheel', pivot, meshes: [1] },
      ],
      meshes: [boxMesh([0, 0, 1], [2, 1, 1]), boxMesh([1, 1, 0.5], [1, 1, 1])],
    }),
  ],
  ['a stud-textured model', valid({ ...objects('Studded', ['A', 'B']), studTexture: true })],
  ['a checkerboard', valid({ name: 'Floor', meshes: [boxMesh([0, 0, 0], [16, 16, 1], { object: 'Floor', checkerboard: true }), boxMesh([20, 0, 0], [1, 1, 1], { object: 'Post' })] })],
  ['a single object', objects('Crate', ['Crate'])],
];

/** A combined map preview of the named sections, one object per section. */
function mapPreview(name: string, sections: readonly string[], fields: Partial<BlenderPreviewMesh> = {}): BlenderPreview {
  // Section counts and meshes follow the same order, one mesh to a section, so the counts add up
  // to the mesh list. For Ground and Houses the meshes are GroundObject and HousesObject.
  return valid({
    name,
    sections: sections.map((section) => ({ name: section, meshCount: 1, studTexture: false })),
    meshes: sections.map((section, index) => boxMesh([index * 3, 0, 0.5], [1, 1, 1], { object: `${section}Object`, ...fields })),
  });
}

const box = (name: string, object?: string): Record<string, unknown> => ({
  name,
  shape: 'box',
  center: [0, 0, 1],
  size: [2, 2, 2],
  color: [0.5, 0.4, 0.3],
  ...(object === undefined ? {} : { object }),
});
/**
 * The object name follows the section unless given, which keeps names distinct across a map.
 * Passing the same object for two sections provokes the duplicate refusal, and passing another
 * sections list provokes the plan mismatch.
 */
const sectionRecipe = (section: string, object = `${section}Object`, sections = village): Record<string, unknown> => ({
  name: section,
  map: { name: 'Village', section, sections },
  parts: [box('Part', object)],
});
/**
 * The build is named after its section, not after the map, so a published name of Village can only
 * come from the map having combined it.
 */
const sectionBuild = (section: string, object = `${section}Object`): BlenderPreview => objects(section, [object]);

interface Options {
  /**
   * Results of successive builds; an Error entry makes that build reject.
   */
  builds?: (BlenderPreview | Error)[];
  images?: string[];
  installed?: boolean;
  /**
   * Left out, the standard bridge is used; null is passed on as it is and stands for a helper
   * without identity. That is why the harness compares with undefined instead of using a nullish
   * default.
   */
  connection?: BlenderHelperBridge | null;
  install?: () => Promise<void>;
  creator?: () => Promise<string | undefined>;
  shouldTry?: boolean;
  uploads?: BlenderCloudUploadResult[];
  /** Runs instead of the plain import; `submit` calls the import's submission step. */
  importing?: (submit: () => Promise<void>, call: ImportCall) => Promise<void>;
  exportPreview?: BlenderPreview;
}

/**
 * Creates fresh records, fakes and an empty slot for each call, so no state passes from one test
 * to the next. The returned deps object is the one the pipeline holds, which lets a test replace a
 * dependency after construction.
 */
function harness(options: Options = {}) {
  const logged: unknown[] = [];
  const discarded: string[] = [];
  const published: { preview: BlenderPreview; id: string | undefined }[] = [];
  const phases: BlenderSubmitPhase[] = [];
  const imports: ImportCall[] = [];
  const sent: { target: BlenderCloudTarget; file: boolean; retry: boolean | undefined }[] = [];
  // Copied because the fakes shift entries off, and a caller's array must not be emptied by that.
  const builds = [...(options.builds ?? [])];
  const uploads = [...(options.uploads ?? [])];
  // An object instead of a plain boolean, so a test can flip it in the middle of a call and the
  // check closure sees the change.
  const account = { valid: true };
  let job = 0;
  let clock = 0;
  const check = (): void => {
    if (!account.valid) throw new BackendError('Sign in to Tallowen again.');
  };
  const slot: BlenderHeldDraftSlot = { draft: undefined };
  const install = vi.fn(options.install ?? (() => Promise.resolve()));
  const shouldTryCloudUpload = vi.fn(() => Promise.resolve(options.shouldTry ?? true));
  const deps: BlenderPipelineDeps<Target> = {
    runtime: {
      executable: () => Promise.resolve('/usr/bin/blender'),
      mcpReady: () => Promise.resolve(true),
      buildPreview: () => {
        // Takes the next scripted build. An empty queue rejects, so an unexpected extra build
        // shows up as a failure. The job number rises only for successful builds, so the first one
        // is uuid('1') with folder .draft-1 and the second uuid('2') with .draft-2.
        const next = builds.shift();
        if (!next) return Promise.reject(new Error('no build scripted'));
        if (next instanceof Error) return Promise.reject(next);
        job += 1;
        const result: BlenderBuildResult = {
          draft: { id: uuid(String(job)), directory: `/exports/.draft-${job}`, name: next.name },
          preview: next,
          images: options.images ?? ['data:image/png;base64,AA=='],
        };
        return Promise.resolve(result);
      },
      discardDraft: (draft) => {
        // The list of discarded folders also tells how many builds were reached, because each
        // successful build is expected to be discarded, whether or not its preview was accepted.
        discarded.push(draft.directory);
        return Promise.resolve();
      },
      // Skips Blender and hands the upload callback a fixed model path with the name from the
      // arguments. What the pipeline then reads beside that path comes from readExportPreview.
      export: <T>(args: unknown, _signal: AbortSignal, upload: (glbPath: string, name: string) => Promise<T>) =>
        upload('/exports/.export-abcdef/model.glb', (args as { name: string }).name),
    },
    plugin: { installed: () => Promise.resolve(options.installed ?? true), install, connection: options.connection === undefined ? bridge : options.connection },
    supportsImport: () => true,
    uploadCreator: vi.fn(options.creator ?? (() => Promise.resolve('777'))),
    importBlender: async (_target, _bridge, preview, position, _signal, onSubmit, replace, inventoryImport, recovery, cloud) => {
      const call: ImportCall = { preview, position, onSubmit: onSubmit !== undefined, replace, inventoryImport, recovery, cloud };
      // Recorded before anything can fail, so an import that ends in an error is still counted.
      imports.push(call);
      const submit = async (): Promise<void> => {
        // Mesh exports pass no submission callback, so this step does nothing for them.
        await onSubmit?.();
      };
      // A scripted import decides for itself whether to submit. Rejecting without calling submit
      // plays a Studio that never took the model; rejecting after it plays one that took it and
      // failed.
      if (options.importing) await options.importing(submit, call);
      else await submit();
      const result: BlenderImportResult = {
        content: '{}',
        truncated: false,
        assetId: '9',
        assetName: preview.name,
        blenderCharacter: preview.character === true,
        blenderImport: { importId: uuid('f'), name: preview.name },
      };
      return result;
    },
    shouldTryCloudUpload,
    cloudUpload: (target, _signal, file, retry) => {
      // The file is reduced to whether one was sent, which separates an upload from a mere state
      // read. The retry flag stays undefined when the pipeline passes none.
      sent.push({ target, file: file !== undefined, retry });
      const answer = uploads.shift();
      return answer ? Promise.resolve(answer) : Promise.reject(new Error('no upload answer scripted'));
    },
    diagnostic: (value) => logged.push(value),
    cloudTiming: {
      // Time moves only when the pipeline waits, so a long run of polls finishes at once and still
      // reaches any limit measured by this clock.
      now: () => clock,
      wait: (ms) => {
        clock += ms;
        return Promise.resolve();
      },
    },
    readExportPreview: () => Promise.resolve(options.exportPreview),
  };
  const pipeline = new BlenderPipeline(deps);
  // The id is recorded even when it is undefined, since the mesh export cases assert that none was
  // given.
  const onPreview = (preview: BlenderPreview, id?: string): Promise<void> => {
    published.push({ preview, id });
    return Promise.resolve();
  };
  const beforeUpload = (phase: BlenderSubmitPhase): Promise<void> => {
    phases.push(phase);
    return Promise.resolve();
  };
  // The pipeline takes its hook arguments as one positional list, so the order here is part of
  // what is tested: arguments, signal, preview callback, stud flag.
  const preview = (args: unknown, signal = new AbortController().signal) => pipeline.preview(slot, [args, signal, onPreview, false], check);
  const exportModel = (
    args: unknown,
    extra: { target?: Target; replace?: BlenderImportRef; recovery?: BlenderExportRecovery; signal?: AbortSignal; beforeUpload?: typeof beforeUpload } = {},
  ) =>
    pipeline.export(
      slot,
      [extra.target ?? publishedPlace, args, extra.signal ?? new AbortController().signal, onPreview, false, extra.replace, extra.beforeUpload ?? beforeUpload, false, extra.recovery],
      check,
    );
  // Fills the slot directly, without a preview call. With sections it goes through restoreMap,
  // because the pipeline accepts only real map instances; sections missing from the preview become
  // pending.
  const hold = (preview: BlenderPreview, id: string, sections?: string[]): void => {
    slot.draft = sections ? { id, preview, map: pipeline.restoreMap(preview, sections) } : { id, preview };
  };
  return { pipeline, slot, account, logged, discarded, published, phases, imports, sent, install, shouldTryCloudUpload, deps, preview, exportModel, hold };
}

async function failure(attempt: Promise<unknown>): Promise<unknown> {
  // Both handlers go to a single then call on purpose. The throw in the first is not caught by the
  // second, so an attempt that unexpectedly succeeds rejects here instead of being returned as if
  // it were the failure under test.
  return attempt.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/**
 * Parsing keeps the written order of these keys, so a test can still check the order with
 * Object.keys.
 */
const summaryOf = (result: { content: string }): Record<string, unknown> => JSON.parse(result.content) as Record<string, unknown>;

describe('BlenderPipeline previews', () => {
  it('publishes a standalone build under its job id, holds it and summarises it in order', async () => {
    const built = objects('Crate', ['Lid', 'Base']);
    const h = harness({ builds: [built] });
    const result = await h.preview({ name: 'Crate', parts: [box('Lid')] });
    expect(result.images).toEqual(['data:image/png;base64,AA==']);
    // Compared as a string, since toEqual on parsed objects would ignore the key order that the
    // summary promises.
    expect(result.content).toBe(
      JSON.stringify({ status: 'preview_ready', name: 'Crate', preview_id: uuid('1'), meshes: 2, stud_texture: false, visual_review: 'angles_attached' }),
    );
    expect(h.published).toEqual([{ preview: built, id: uuid('1') }]);
    expect(h.slot.draft).toEqual({ id: uuid('1'), preview: built });
    expect(h.discarded).toEqual(['/exports/.draft-1']);
  });

  // The rows pick fixtures by position: 0 is the forest, 1 the character and 3 the stud-textured
  // model, so reordering that list would change what is summarised here. An empty image list must
  // give 'unavailable', and a root body segment must have no parent key.
  it.each<[string, BlenderPreview, string[], Record<string, unknown>]>([
    ['a forest', helperOnly[0]![1], [], { status: 'preview_ready', name: 'Woods', preview_id: uuid('1'), meshes: 9, trees: 8, scene: 'forest', stud_texture: false, visual_review: 'unavailable' }],
    [
      'a character',
      helperOnly[1]![1],
      ['data:image/png;base64,AA=='],
      {
        status: 'preview_ready',
        name: 'Hero',
        preview_id: uuid('1'),
        meshes: 2,
        body_segments: [{ name: 'Torso' }, { name: 'Head', parent: 'Torso' }],
        stud_texture: false,
        visual_review: 'angles_attached',
      },
    ],
    ['a stud-textured model', helperOnly[3]![1], [], { status: 'preview_ready', name: 'Studded', preview_id: uuid('1'), meshes: 2, stud_texture: true, visual_review: 'unavailable' }],
  ])('summarises %s with its own keys in place', async (_, built, images, summary) => {
    const h = harness({ builds: [built], images });
    const result = await h.preview({ name: built.name, parts: [box('A')] });
    expect(result.content).toBe(JSON.stringify(summary));
  });

  it('grows a map section by section and names the preview only once no section is pending', async () => {
    const h = harness({ builds: village.map((section) => sectionBuild(section)) });
    const summaries = [];
    for (const section of village) summaries.push(summaryOf(await h.preview(sectionRecipe(section))));
    // After Ground and Houses the map has 2 meshes and still lacks Trees. The exact comparison
    // also proves that preview_id is absent, so the model gets no id for an unfinished map.
    expect(summaries[1]).toEqual({
      status: 'map_sections_pending',
      name: 'Village',
      meshes: 2,
      map: { section: 'Houses', sections: village, pending: ['Trees'] },
      stud_texture: false,
      visual_review: 'angles_attached',
    });
    expect(summaries[2]).toMatchObject({ status: 'preview_ready', preview_id: uuid('3'), meshes: 3, map: { section: 'Trees', pending: [] } });
    expect(Object.keys(summaries[2]!)).toEqual(['status', 'name', 'preview_id', 'meshes', 'map', 'stud_texture', 'visual_review']);
    // Each section is published under its own build id while the mesh count grows from 1 to 3. The
    // slot ends with the third id, so that is the one an import must name.
    expect(h.published.map(({ preview, id }) => [preview.name, preview.meshes.length, id])).toEqual([
      ['Village', 1, uuid('1')],
      ['Village', 2, uuid('2')],
      ['Village', 3, uuid('3')],
    ]);
    expect(h.slot.draft?.id).toBe(uuid('3'));
    expect(h.discarded).toHaveLength(3);
  });

  it('refuses a standalone preview while a complete map is held, then imports the map by its id', async () => {
    const h = harness({ builds: village.map((section) => sectionBuild(section)), shouldTry: false });
    for (const section of village) await h.preview(sectionRecipe(section));
    // The three scripted builds are used up, so reaching the build step would reject with another
    // error. Getting BlenderMapPending with an empty list shows that the refusal comes first and
    // applies to a complete map too.
    const refused = await failure(h.preview({ name: 'Crate', parts: [box('Lid')] }));
    expect(refused).toBeInstanceOf(BlenderMapPending);
    expect((refused as BlenderMapPending).sections).toEqual([]);
    expect(h.discarded).toHaveLength(3);
    const result = await h.exportModel({ preview_id: uuid('3') });
    expect(result.assetName).toBe('Village');
    expect(h.imports[0]!.preview.sections?.map((section) => section.name)).toEqual(village);
    // Uploads are declined by shouldTry, so the import is recorded as a Studio submission only,
    // and the slot is emptied afterwards.
    expect(h.phases).toEqual(['studio']);
    expect(h.slot.draft).toBeUndefined();
  });

  // Both sections bring an object called Well, which can be known only after the second build. Two
  // folders are therefore discarded but just one preview is published, and the map must still list
  // Houses and Trees as pending.
  it('leaves the held map as it was when a section is refused, and still discards its job folder', async () => {
    const h = harness({ builds: [sectionBuild('Ground', 'Well'), sectionBuild('Houses', 'Well')] });
    await h.preview(sectionRecipe('Ground', 'Well'));
    const held = h.slot.draft;
    expect(await failure(h.preview(sectionRecipe('Houses', 'Well')))).toBeInstanceOf(BlenderMapDuplicateObjects);
    expect(h.slot.draft).toBe(held);
    expect((held?.map as BlenderMap).pending()).toEqual(['Houses', 'Trees']);
    expect(h.discarded).toEqual(['/exports/.draft-1', '/exports/.draft-2']);
    expect(h.published).toHaveLength(1);
  });

  it('refuses a section of another plan before building it', async () => {
    const h = harness({ builds: [sectionBuild('Ground')] });
    await h.preview(sectionRecipe('Ground'));
    // The plan here has two sections against the held three. The discard count stays at 1 because
    // the check runs before Blender is asked to build.
    expect(await failure(h.preview(sectionRecipe('Houses', 'HousesObject', ['Ground', 'Houses'])))).toBeInstanceOf(BlenderMapPlanMismatch);
    expect(h.discarded).toHaveLength(1);
  });

  it.each<[string, (h: ReturnType<typeof harness>) => void, string]>([
    [
      'the account changed during the build',
      (h) => {
        // The original is bound before it is replaced; calling through deps afterwards would
        // recurse. The account is lost inside the build, so the check at the start of the preview
        // still passes and the one after the build has to catch it.
        const build = h.deps.runtime.buildPreview.bind(h.deps.runtime);
        h.deps.runtime.buildPreview = (...args) => {
          h.account.valid = false;
          return build(...args);
        };
      },
      'Sign in to Tallowen again.',
    ],
    [
      'the preview could not be saved',
      (h) => {
        // Shadows push on this one array, so the preview callback throws as a failed save would.
        // The build has succeeded by then, which is why its folder must be discarded while the
        // slot keeps the earlier draft.
        h.published.push = () => {
          throw new BackendError('Tallowen could not save the Blender preview.');
        };
      },
      'Tallowen could not save the Blender preview.',
    ],
  ])('keeps the earlier draft and discards the job folder when %s', async (_, spoil, message) => {
    const h = harness({ builds: [objects('Crate', ['A']), objects('Crate', ['B'])] });
    await h.preview({ name: 'Crate', parts: [box('A')] });
    const held = h.slot.draft;
    spoil(h);
    await expect(h.preview({ name: 'Crate', parts: [box('B')] })).rejects.toThrow(message);
    expect(h.slot.draft).toBe(held);
    expect(h.discarded).toEqual(['/exports/.draft-1', '/exports/.draft-2']);
  });

  it('only logs a failed discard of the job folder', async () => {
    const h = harness({ builds: [objects('Crate', ['A'])] });
    // Cleanup runs after the preview has been published and held, so its failure must go to the
    // diagnostic and not turn a finished preview into an error.
    h.deps.runtime.discardDraft = () => Promise.reject(new Error('busy folder'));
    await expect(h.preview({ name: 'Crate', parts: [box('A')] })).resolves.toBeDefined();
    expect(h.logged).toEqual([new Error('busy folder')]);
  });

  it('rethrows an abort seen after the build', async () => {
    const h = harness({ builds: [objects('Crate', ['A'])] });
    const controller = new AbortController();
    // This build resolves although it aborted the signal, like a job that finishes just as the
    // user stops it. The pipeline has to look at the signal itself, or the result would be
    // published and held.
    h.deps.runtime.buildPreview = () => {
      controller.abort(new Error('stopped'));
      return Promise.resolve({ draft: { id: uuid('1'), directory: '/exports/.draft-1', name: 'Crate' }, preview: objects('Crate', ['A']), images: [] });
    };
    await expect(h.preview({ name: 'Crate', parts: [box('A')] }, controller.signal)).rejects.toThrow('stopped');
    expect(h.slot.draft).toBeUndefined();
    expect(h.published).toEqual([]);
  });
});

describe('BlenderPipeline exports by preview id', () => {
  const id = uuid('a');

  // The third column is the message expected from the second import, or undefined when it should
  // succeed. An import normally uses up the draft once submitted, even if it then fails; only the
  // ground failure, recognised by its reason code, puts the draft back so the model can be placed
  // elsewhere.
  it.each<[string, Error | undefined, string | undefined]>([
    ['a plain import', undefined, 'The saved Blender preview is unavailable.'],
    ['an import that found no ground', new BackendError('Studio could not find suitable ground for this model. Choose another area in Studio.', undefined, 'blender-ground-unavailable'), undefined],
    ['an import refused for another reason', new BackendError('Studio could not insert the model.'), 'The saved Blender preview is unavailable.'],
  ])('after %s, a second import of the same id is refused or accepted', async (_, firstFailure, second) => {
    let failing = firstFailure;
    const h = harness({
      shouldTry: false,
      importing: async (submit) => {
        await submit();
        // Cleared after one use, so the second import would succeed if the draft were still there.
        // Any refusal then comes from the slot and not from the script.
        const failed = failing;
        failing = undefined;
        if (failed) throw failed;
      },
    });
    h.hold(objects('Tower', ['A', 'B']), id);
    // The first outcome is swallowed because only its effect on the draft matters here.
    await h.exportModel({ preview_id: id }).catch(() => undefined);
    const attempt = h.exportModel({ preview_id: id });
    if (second === undefined) await expect(attempt).resolves.toMatchObject({ assetName: 'Tower' });
    else await expect(attempt).rejects.toThrow(second);
  });

  it('does not hold a ground-failed draft again once the account changed', async () => {
    const h = harness({
      shouldTry: false,
      importing: async (submit) => {
        await submit();
        // The same ground failure as above, but the account is gone by the time it arrives.
        // Putting the draft back would hand it to whoever holds the slot next, so it stays empty.
        h.account.valid = false;
        throw new BackendError('No ground.', undefined, 'blender-ground-unavailable');
      },
    });
    h.hold(objects('Tower', ['A', 'B']), id);
    await expect(h.exportModel({ preview_id: id })).rejects.toThrow('No ground.');
    expect(h.slot.draft).toBeUndefined();
  });

  // The last column holds either an error message or a class name with the pending sections after
  // a colon. A complete map gives an empty list, hence 'BlenderMapPending:' with nothing behind
  // it.
  it.each<[string, (h: ReturnType<typeof harness>) => void, unknown, string]>([
    ['no held draft', () => undefined, { preview_id: id }, 'The saved Blender preview is unavailable.'],
    ['another id', (h) => h.hold(objects('Tower', ['A', 'B']), uuid('b')), { preview_id: id }, 'The saved Blender preview is unavailable.'],
    ['another id while a map is held', (h) => h.hold(mapPreview('Village', ['Ground', 'Houses']), uuid('b'), ['Ground', 'Houses']), { preview_id: id }, 'BlenderMapImportMismatch'],
    ['a map with pending sections', (h) => h.hold(mapPreview('Village', ['Ground', 'Houses']), id, village), { preview_id: id }, 'BlenderMapPending:Trees'],
    ['a mesh export while a complete map is held', (h) => h.hold(mapPreview('Village', ['Ground', 'Houses']), id, ['Ground', 'Houses']), { name: 'Crate', meshes: [] }, 'BlenderMapPending:'],
  ])('refuses an import with %s before any Studio work', async (_, setup, args, expected) => {
    const h = harness();
    setup(h);
    const error = await failure(h.exportModel(args));
    if (error instanceof BlenderMapPending) expect(`BlenderMapPending:${error.sections.join(',')}`).toBe(expected);
    else if (error instanceof BlenderMapImportMismatch) expect(error.previewId).toBe(uuid('b'));
    else expect((error as Error).message).toBe(expected);
    expect(h.imports).toEqual([]);
    expect(h.phases).toEqual([]);
  });

  // Two objects, no map and no special fields: the plain case that qualifies for an upload. The
  // later rows change one circumstance around it at a time, so each shows a single reason for
  // using the helper.
  const cloudReady = objects('Tower', ['A', 'B']);
  it.each<[string, BlenderPreview, { target?: Target; replace?: BlenderImportRef; recovery?: BlenderExportRecovery }, string[] | undefined]>([
    ...helperOnly.map(([name, preview]): [string, BlenderPreview, object, undefined] => [name, preview, {}, undefined]),
    ['a map with a colour space', mapPreview('Village', ['Ground', 'Houses'], { colorSpace: 'srgb', color: [0.5, 0.5, 0.5] }), {}, ['Ground', 'Houses']],
    ['a replacement', cloudReady, { replace: { importId: uuid('c'), name: 'Tower' } }, undefined],
    ['an unpublished place', cloudReady, { target: { instance: { placeId: '555' } } }, undefined],
    ['a place without an id', cloudReady, { target: { instance: { placeId: null, published: true } } }, undefined],
    ['a mesh recovery', cloudReady, { recovery: { assetIds: ['11', '12'], proof: 'p'.repeat(44) } }, undefined],
  ])('imports %s through the Studio helper without asking about uploads', async (_, preview, extra, sections) => {
    const h = harness();
    h.hold(preview, id, sections);
    await h.exportModel({ preview_id: id, position: [1, 2, 3] }, extra);
    // The harness would answer yes to this question, so the missing call proves that the pipeline
    // rules these cases out by itself, before asking the service.
    expect(h.shouldTryCloudUpload).not.toHaveBeenCalled();
    expect(h.sent).toEqual([]);
    expect(h.phases).toEqual(['studio']);
    expect(h.imports).toHaveLength(1);
    expect(h.imports[0]).toMatchObject({ position: [1, 2, 3], onSubmit: true, cloud: undefined, replace: extra.replace, recovery: extra.recovery });
  });

  it('uploads a qualifying model through the service and hands Studio the uploaded asset', async () => {
    const h = harness({ uploads: [{ status: 'pending' }, { status: 'ready', assetId: '4242' }] });
    h.hold(cloudReady, id);
    await h.exportModel({ preview_id: id });
    // The first answer is pending, so the pipeline calls again. Only the first call carries the
    // file; the second has neither file nor retry flag and just reads the state under the same
    // preview id.
    expect(h.sent).toEqual([
      { target: { previewId: id, creatorId: '777', placeId: '555', name: 'Tower' }, file: true, retry: false },
      { target: { previewId: id, creatorId: '777', placeId: '555', name: 'Tower' }, file: false, retry: undefined },
    ]);
    expect(h.imports[0]!.cloud).toEqual({ creatorId: '777', importId: id, assetId: '4242' });
    // Recorded twice: once before the upload and once when Studio takes the uploaded asset. Both
    // belong to the cloud phase, so a resumed task knows not to start over through the helper.
    expect(h.phases).toEqual(['cloud', 'cloud']);
  });

  it('uploads a map one section at a time under derived ids', async () => {
    const sections = ['Ground', 'Houses'];
    const h = harness({ uploads: [{ status: 'ready', assetId: '1' }, { status: 'ready', assetId: '2' }] });
    h.hold(mapPreview('Village', sections), id, sections);
    await h.exportModel({ preview_id: id });
    // Ids are derived from a zero-based index while names count from one, so index 0 goes up as
    // Village_S1. Studio still gets the original preview id as importId, with the asset ids in
    // section order.
    expect(h.sent.map(({ target }) => [target.previewId, target.name])).toEqual([
      [blenderCloudSectionId(id, 0), 'Village_S1'],
      [blenderCloudSectionId(id, 1), 'Village_S2'],
    ]);
    expect(h.imports[0]!.cloud).toEqual({ creatorId: '777', importId: id, sectionAssetIds: ['1', '2'] });
  });

  it('falls back to the Studio helper when the first upload is turned away', async () => {
    const h = harness({ uploads: [{ status: 'fallback' }] });
    h.hold(cloudReady, id);
    await h.exportModel({ preview_id: id });
    expect(h.imports[0]!.cloud).toBeUndefined();
    // The cloud phase is already recorded when the service turns the file away, so the fall-back
    // has to record a studio phase of its own.
    expect(h.phases).toEqual(['cloud', 'studio']);
  });

  // The last column says whether the error is a BlenderCloudImportPending. The final row shows the
  // limit of falling back: once section 1 is uploaded, a refusal of section 2 ends the import
  // instead of switching to the helper, unlike a refusal of the very first upload.
  it.each<[string, BlenderCloudUploadResult[], boolean, string, boolean]>([
    ['upload access changed', [{ status: 'reauthorize' }], false, 'Roblox upload access changed during the import. Your preview and confirmed uploads are saved.', false],
    ['an upload still pending after the polls', Array.from({ length: 30 }, () => ({ status: 'pending' as const })), false, 'The Roblox model upload could not finish.', true],
    ['an uncertain upload', [{ status: 'uncertain' }], false, 'Tallowen could not confirm the model upload. Check Creator Dashboard before trying again.', false],
    ['a later map section turned away', [{ status: 'ready', assetId: '1' }, { status: 'fallback' }], true, 'The Roblox model upload could not finish.', true],
  ])('ends the import on %s', async (_, answers, map, message, pending) => {
    const h = harness({ uploads: answers });
    if (map) h.hold(mapPreview('Village', ['Ground', 'Houses']), id, ['Ground', 'Houses']);
    else h.hold(cloudReady, id);
    const error = await failure(h.exportModel({ preview_id: id }));
    expect((error as Error).message).toBe(message);
    expect(error instanceof BlenderCloudImportPending).toBe(pending);
    if (pending) expect((error as BlenderCloudImportPending).stage).toBeUndefined();
    expect(h.imports).toEqual([]);
    // One entry even for the two-section row, since the submission is recorded once for the whole
    // import and not for each section.
    expect(h.phases).toEqual(['cloud']);
  });

  // A resumed import already had its answer about uploads, so it goes straight to the service
  // under the old id. A single object can't be made into a cloud file, so that row sends none and
  // just asks how the earlier upload ended.
  it.each<[string, BlenderPreview, string[] | undefined, boolean]>([
    ['sends the file again with the retry flag', cloudReady, undefined, true],
    ['only reads the state when no file can be built', objects('Crate', ['Crate']), undefined, false],
  ])('resumes a cloud import without asking about uploads: %s', async (_, preview, sections, file) => {
    const h = harness({ uploads: [{ status: 'ready', assetId: '31' }] });
    h.hold(preview, id, sections);
    await h.exportModel({ preview_id: id }, { recovery: { cloud: true } });
    expect(h.shouldTryCloudUpload).not.toHaveBeenCalled();
    expect(h.sent).toEqual([{ target: { previewId: id, creatorId: '777', placeId: '555', name: preview.name }, file, retry: file ? true : undefined }]);
    expect(h.imports[0]!.cloud).toEqual({ creatorId: '777', importId: id, assetId: '31' });
  });

  // A fresh import would use the helper in these cases. A resumed one must refuse, because its
  // model may already be uploaded and a second route could insert it twice. Nothing is sent or
  // recorded, and the draft stays for another try.
  it.each<[string, Options, BlenderPreview, string[] | undefined, Target, string]>([
    ['an unpublished place', {}, cloudReady, undefined, { instance: { placeId: '555' } }, 'Open the original Roblox place in Edit mode, then select Continue task.'],
    ['no creator', { creator: () => Promise.resolve(undefined) }, cloudReady, undefined, publishedPlace, 'Open the original Roblox place in Edit mode, then select Continue task.'],
    [
      'map sections that cannot be rebuilt',
      {},
      mapPreview('Village', ['Ground', 'Houses'], { colorSpace: 'srgb', color: [0.5, 0.5, 0.5] }),
      ['Ground', 'Houses'],
      publishedPlace,
      'Tallowen could not restore the saved map sections for upload.',
    ],
  ])('refuses to resume a cloud import with %s', async (_, options, preview, sections, target, message) => {
    const h = harness(options);
    h.hold(preview, id, sections);
    await expect(h.exportModel({ preview_id: id }, { recovery: { cloud: true }, target })).rejects.toThrow(message);
    expect(h.sent).toEqual([]);
    expect(h.phases).toEqual([]);
    expect(h.slot.draft?.id).toBe(id);
  });

  it('logs a failed creator lookup and imports through the helper', async () => {
    const h = harness({ creator: () => Promise.reject(new Error('Studio timed out')) });
    h.hold(cloudReady, id);
    await h.exportModel({ preview_id: id });
    // Without a creator there is nobody to upload for, but a fresh import can still go through
    // Studio. The lookup error is therefore logged, and no cloud phase is recorded.
    expect(h.logged).toEqual([new Error('Studio timed out')]);
    expect(h.sent).toEqual([]);
    expect(h.phases).toEqual(['studio']);
  });

  it('keeps the draft and starts no upload when the cloud submission cannot be recorded', async () => {
    const h = harness({ uploads: [{ status: 'ready', assetId: '1' }] });
    h.hold(cloudReady, id);
    // The submission has to be recorded before the file leaves, or a restart would not know that
    // an upload exists. When recording fails, nothing has been sent, so the draft may stay in the
    // slot.
    const beforeUpload = () => Promise.reject(new BackendError('Thread could not be saved.'));
    await expect(h.exportModel({ preview_id: id }, { beforeUpload })).rejects.toThrow('Thread could not be saved.');
    expect(h.sent).toEqual([]);
    expect(h.slot.draft?.id).toBe(id);
  });

  // These imports reject without calling submit. After an upload the result is a pending cloud
  // import, since the asset exists and can still be inserted. After a fall-back it is a reason
  // code saying that submission never began; a BackendError keeps its own message, while a plain
  // Error is replaced by a general one.
  it.each<[string, BlenderCloudUploadResult, Error, string, string | undefined, boolean]>([
    ['an uploaded model', { status: 'ready', assetId: '1' }, new Error('lost'), 'Studio could not start insertion of the uploaded model.', undefined, true],
    ['a fall-back', { status: 'fallback' }, new Error('lost'), 'Studio could not prepare the model import.', 'blender-submit-not-started', false],
    ['a fall-back', { status: 'fallback' }, new BackendError('Stop the playtest before importing a Blender model.'), 'Stop the playtest before importing a Blender model.', 'blender-submit-not-started', false],
  ])('reports %s that Studio never took as resumable', async (_, answer, thrown, message, reason, pending) => {
    const h = harness({
      uploads: [answer],
      importing: () => Promise.reject(thrown),
    });
    h.hold(cloudReady, id);
    const error = await failure(h.exportModel({ preview_id: id }));
    expect((error as Error).message).toBe(message);
    expect(error instanceof BlenderCloudImportPending).toBe(pending);
    expect((error as BackendError).reason).toBe(reason);
  });

  it('passes an abort through unchanged, even after an upload', async () => {
    const controller = new AbortController();
    const h = harness({
      uploads: [{ status: 'ready', assetId: '1' }],
      importing: () => {
        // The rejection alone would be wrapped as a pending cloud import, as in the uploaded row
        // above. The aborted signal makes the difference: a stop by the user must come out as it
        // was thrown.
        controller.abort(new Error('stopped'));
        return Promise.reject(new Error('stopped'));
      },
    });
    h.hold(cloudReady, id);
    const error = await failure(h.exportModel({ preview_id: id }, { signal: controller.signal }));
    expect(error).not.toBeInstanceOf(BlenderCloudImportPending);
    expect((error as Error).message).toBe('stopped');
  });

  it('stops with the account check when the account changes during an upload', async () => {
    const h = harness({ uploads: [{ status: 'pending' }, { status: 'ready', assetId: '1' }] });
    // The real fake is kept under another name so the wrapper can still call it. The account is
    // lost during the first upload, whose answer is pending; the check must stop the next poll, so
    // the scripted ready answer is left unused.
    const send = h.deps.cloudUpload.bind(h.deps);
    h.deps.cloudUpload = (...args) => {
      h.account.valid = false;
      return send(...args);
    };
    h.hold(cloudReady, id);
    await expect(h.exportModel({ preview_id: id })).rejects.toThrow('Sign in to Tallowen again.');
    expect(h.sent).toHaveLength(1);
    expect(h.imports).toEqual([]);
  });

  // The number is how often install may run. A helper without identity is already installed, so
  // that row expects 0.
  it.each<[string, Options, string | undefined, number]>([
    ['reinstalls a missing helper', { installed: false }, undefined, 1],
    ['reports a failed reinstall', { installed: false, install: () => Promise.reject(new Error('EACCES')) }, 'Tallowen could not restore the Blender helper. Check the Roblox Studio plugin folder.', 1],
    ['reports a helper without identity', { connection: null }, 'Tallowen could not connect to the Blender helper.', 0],
  ])('%s', async (_, options, message, installs) => {
    const h = harness({ ...options, shouldTry: false });
    h.hold(cloudReady, id);
    const attempt = h.exportModel({ preview_id: id });
    if (message) await expect(attempt).rejects.toThrow(message);
    else await expect(attempt).resolves.toBeDefined();
    expect(h.install).toHaveBeenCalledTimes(installs);
    // Both failures happen before anything is submitted, so the draft must still be importable
    // once the helper works.
    if (message) expect(h.slot.draft?.id).toBe(id);
  });
});

describe('BlenderPipeline mesh exports', () => {
  const meshes = [
    { name: 'Body', vertices: [[0, 0, 0], [1, 0, 0], [0, 1, 0]], faces: [[0, 1, 2]] },
    { name: 'Top', vertices: [[0, 0, 1], [1, 0, 1], [0, 1, 1]], faces: [[0, 1, 2]] },
  ];
  // Stands in for the record written beside the model. The fake export runs no Blender, so the
  // shapes need not match the meshes above, but the name must equal the one in the arguments.
  const written = valid({ name: 'Cart', meshes: [triangle(), triangle()] });

  // The written preview holds geometry only, so body segments and vehicle parts must be added from
  // the call's arguments. The arguments spell them vehicle_parts, the preview vehicleParts, and
  // that row checks only that a list arrived.
  it.each<[string, Record<string, unknown>, Partial<BlenderPreview>]>([
    ['a plain model', {}, {}],
    [
      'a character',
      { character: true, rig: [{ name: 'Torso', pivot, meshes: [0] }, { name: 'Head', parent: 'Torso', pivot, meshes: [1] }] },
      { character: true, rig: [{ name: 'Torso', pivot: [0, 0, 1], meshes: [0] }, { name: 'Head', parent: 'Torso', pivot: [0, 0, 1], meshes: [1] }] },
    ],
    ['a vehicle', { vehicle_parts: [{ name: 'Body', pivot, meshes: [0] }, { name: 'Wheel', pivot, meshes: [1] }] }, { vehicleParts: expect.any(Array) as never }],
  ])('publishes the written preview of %s under a fresh id and imports it', async (_, extra, added) => {
    const h = harness({ exportPreview: written });
    await h.exportModel({ name: 'Cart', meshes, position: [4, 5, 6], ...extra }, { replace: { importId: uuid('c'), name: 'Cart' } });
    // No id is passed for a mesh export, which leaves the choice of a fresh one to whoever saves
    // it. It is also imported without a submission callback, so no phase is recorded.
    expect(h.published).toEqual([{ preview: { ...written, ...added }, id: undefined }]);
    expect(h.imports).toEqual([{ preview: { ...written, ...added }, position: [4, 5, 6], onSubmit: false, replace: { importId: uuid('c'), name: 'Cart' }, inventoryImport: false, recovery: undefined, cloud: undefined }]);
    expect(h.phases).toEqual([]);
  });

  // Wagon is a valid preview with the wrong name: it must be refused as firmly as a missing one,
  // or Studio would receive a different model from the one requested.
  it.each<[string, BlenderPreview | undefined]>([
    ['missing', undefined],
    ['misnamed', valid({ name: 'Wagon', meshes: [triangle()] })],
  ])('refuses an exported preview that is %s', async (_, preview) => {
    const h = harness({ exportPreview: preview });
    await expect(h.exportModel({ name: 'Cart', meshes })).rejects.toThrow('Tallowen could not read the Blender model.');
    expect(h.published).toEqual([]);
    expect(h.imports).toEqual([]);
  });

  // A mesh export brings its own model, so it neither uses nor clears a standalone draft. A held
  // map is treated differently and blocks the export, as the refusal cases show.
  it('keeps a standalone draft held across a mesh export', async () => {
    const h = harness({ exportPreview: written });
    h.hold(objects('Tower', ['A', 'B']), uuid('a'));
    await h.exportModel({ name: 'Cart', meshes });
    expect(h.slot.draft?.id).toBe(uuid('a'));
  });
});

describe('BlenderPipeline state', () => {
  // The columns are the executable, the environment's readiness, and the two answers expected.
  // With no executable, a ready environment still counts as not ready, so mcpReady needs both.
  it.each<[string, string | null, boolean, boolean, boolean]>([
    ['a ready runtime', '/usr/bin/blender', true, true, true],
    ['no executable', null, true, false, false],
    ['no MCP environment', '/usr/bin/blender', false, true, false],
  ])('reports %s from its cached runtime state', async (_, executable, ready, installed, mcp) => {
    const h = harness();
    h.deps.runtime.executable = () => Promise.resolve(executable);
    h.deps.runtime.mcpReady = () => Promise.resolve(ready);
    // Both getters are synchronous and read the cache, so they answer false until the first
    // refresh has finished.
    expect([h.pipeline.installed(), h.pipeline.mcpReady()]).toEqual([false, false]);
    await h.pipeline.refresh();
    expect([h.pipeline.installed(), h.pipeline.mcpReady()]).toEqual([installed, mcp]);
  });

  it('counts a failed runtime read as unavailable and logs it', async () => {
    const h = harness();
    // This first refresh succeeds and caches an installed Blender. Without it, the later false
    // could simply be the starting value and would not prove that a failed read clears the cache.
    await h.pipeline.refresh();
    h.deps.runtime.executable = () => Promise.reject(new Error('EIO'));
    await h.pipeline.refresh();
    expect(h.pipeline.installed()).toBe(false);
    expect(h.logged).toEqual([new Error('EIO')]);
  });

  // Restored values come from storage and are untyped, so the preview, the list and their
  // agreement are each broken once. In the last row the preview has a Houses section that the
  // given plan lacks.
  it.each<[string, unknown, unknown]>([
    ['a preview that is no preview', { name: 'Village' }, ['Ground', 'Houses']],
    ['sections that are no list', mapPreview('Village', ['Ground', 'Houses']), 'Ground'],
    ['a section outside the plan', mapPreview('Village', ['Ground', 'Houses']), ['Ground', 'Trees']],
  ])('refuses to restore a map from %s', (_, preview, sections) => {
    expect(() => harness().pipeline.restoreMap(preview, sections)).toThrow(StudioArgumentsRejected);
  });

  it('restores a map whose pending sections the shell can read', () => {
    const { pipeline } = harness();
    // The gap is in the middle: Ground and Trees are present, so Houses alone is pending. Sections
    // need not have been added in plan order.
    const map = pipeline.restoreMap(mapPreview('Village', ['Ground', 'Trees']), village);
    expect(pipeline.pendingSections(map)).toEqual(['Houses']);
    // An object with a fitting pending method is still refused, because the test is for the class
    // and not for its shape.
    expect(() => pipeline.pendingSections({ pending: () => [] })).toThrow('Invalid Blender map draft.');
  });

  // These lists skip the harness helper, which would always build a valid one. Each breaks a
  // single position, and all must end in the same error before any build is asked for.
  it.each<[string, unknown[]]>([
    ['no signal', [{ name: 'Crate', parts: [] }, undefined]],
    ['a callback that is no function', [{ name: 'Crate', parts: [] }, new AbortController().signal, 'save']],
    ['a flag that is no boolean', [{ name: 'Crate', parts: [] }, new AbortController().signal, undefined, 'yes']],
  ])('refuses a preview call with %s', async (_, args) => {
    const { pipeline, slot } = harness();
    await expect(pipeline.preview(slot, args, () => undefined)).rejects.toThrow('Invalid Blender hook call.');
  });
});
