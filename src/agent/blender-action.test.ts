/*
 * Runs Blender previews and exports through `executeAction` against a scripted Studio bridge. A
 * turn is first seeded with saved drafts, a saved map, ground failures or review receipts, then
 * `run` executes one step and hands a thrown error to `failedAction`, so a test sees either an
 * outcome or the error that stops the turn. The bridge logs its calls and lets `turn.answer` drive
 * the preview hook and the upload check, as the real hook would in mid-call. Assertions compare
 * the outcome, the logged calls, the live draft or map, and copies of what `services.save` was
 * given. Seeding has to precede `run`, and `turn.answer` is read when the bridge is called, so it
 * can change between two runs of one turn.
 */
import { rm } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { studCharacterPreview } from '../../test/support/blender-previews.js';
import { insertedReceipt } from '../../test/support/import-receipt.js';
import { BlenderCloudImportPending, BlenderImportNeedsRecovery, blenderDraftUploadTool, blenderExportTool, blenderPreviewTool, type BlenderPreview } from '../blender/index.js';
import { ActionRepairPaused, SceneMemory, StudioProgress, TaskReview, taskLedger } from '../review/index.js';
import { BackendError } from '../service/index.js';
import type { StudioToolResult } from '../studio/index.js';
import { failedAction } from './action-failure.js';
import type { AgentStudioBridge } from './agent-types.js';
import { hasBlenderPreview, saveBlenderPreview } from './capture-store.js';
import { executeAction } from './other-actions.js';
import { actionTurn, studioStep, type ActionTurn } from './test-support/action-turn.js';
import type { AgentThread, BlenderDraftRecovery, BlenderDraftState, BlenderMapState } from './thread-records.js';
import type { StepOutcome, TurnStep } from './turn-context.js';

/**
 * Both ids have the UUID form that `preview_id` needs; a row below shows that 'CRATE' is refused.
 * They differ in the first digit alone, so an assertion that mixes up the two previews still fails
 * on the full string.
 */
const crateId = '0f8fad5b-d9cb-469f-a165-70867728950e';
const otherId = '1f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * One triangle is enough of a model here: nine numbers give three corners and the indices join
 * them. The name carries weight, because a preview file saved as 'Barrel' for the draft 'Crate' is
 * refused as no saved preview of this chat.
 */
const crate: BlenderPreview = { name: 'Crate', meshes: [{ positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], indices: [0, 1, 2], object: 'Crate' }] };
/**
 * Answers like a completed insertion. The `blenderImport` entry is what makes the outcome name its
 * `preview_id`; a result without it leaves that field undefined. The import id stays `crateId`
 * even when the name is 'Island', so tests tell models apart by name here.
 */
const imported = (name = 'Crate'): StudioToolResult =>
  ({ content: JSON.stringify({ status: 'inserted' }), truncated: false, assetId: '1', assetName: name, blenderCharacter: false, blenderImport: { importId: crateId, name } }) as StudioToolResult;

/** An import whose receipt Studio verified, so that the review keeps it with its preview. */
const verified = (): StudioToolResult =>
  ({
    content: insertedReceipt('Crate', '1'),
    truncated: false,
    assetId: '1',
    assetName: 'Crate',
    blenderCharacter: false,
    blenderImport: { importId: crateId, name: 'Crate' },
  }) as StudioToolResult;

/**
 * Gives names to the positional arguments of the bridge's `call` that the tests check or use. The
 * two hooks are kept so that an answer can invoke them while the call is still open, which is the
 * moment their saves matter.
 */
interface BridgeCall {
  name: string;
  args: unknown;
  onPreview?: (preview: unknown, id?: string) => Promise<void> | void;
  beforeUpload?: (phase: string) => Promise<void> | void;
  replace?: unknown;
  inventoryImport?: boolean;
  recovery?: unknown;
}

/**
 * `calls` holds what reached the bridge in order, and `restored` holds the restore and clear
 * requests as short strings. `answer` decides how a call ends; it is looked up per call, so a test
 * can replace it after the first run and run a second step in the same turn.
 */
interface BlenderTurn extends ActionTurn {
  calls: BridgeCall[];
  restored: string[];
  answer: (call: BridgeCall) => Promise<unknown>;
}

/**
 * Collects the turns of the running test because their cache folders hold real preview files.
 * Cleanup needs the turns themselves, as the folder path lives in their services.
 */
const made: ActionTurn[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while returning its entries, so the next test does not remove the
  // same folders again. `force` lets the removal pass when a folder does not exist.
  for (const turn of made.splice(0)) await rm(turn.context.services.cacheRoot, { recursive: true, force: true });
});

/**
 * Full access is the default, so most exports here run without an approval; a test that passes
 * 'ask' queues the user's answer in `turn.approvals`. The default tools cover exports of saved
 * previews. A test that sends meshes inline passes `blenderExportTool` instead, since that form is
 * offered without saved previews.
 */
async function blenderTurn(accessLevel: 'ask' | 'full' = 'full', tools = [blenderPreviewTool, blenderDraftUploadTool]): Promise<BlenderTurn> {
  const base = await actionTurn({ accessLevel, tools });
  made.push(base);
  // The cast does not copy: `made`, the caller and the bridge below share one object. The three
  // added fields are set right after it, before the bridge can read them.
  const turn = base as BlenderTurn;
  turn.calls = [];
  turn.restored = [];
  turn.answer = () => Promise.resolve(imported());
  // Restoring and clearing are logged in place of being done, so tests can check which preview was
  // handed over and in what order. An array of sections turns into text joined by commas:
  // ['north', 'south'] for the crate's id is logged as `map:`, the id, then `:north,south`.
  const bridge: AgentStudioBridge = {
    capture: () => null,
    restoreBlenderDraft: (_preview, id) => turn.restored.push(`draft:${id}`),
    restoreBlenderMap: (_preview, id, sections) => turn.restored.push(`map:${id}:${String(sections)}`),
    clearBlenderMap: () => turn.restored.push('clear'),
    // The parameters follow the order of `AgentStudioBridge.call`, twelve in all. Those with an
    // underscore are present just to keep the later ones in position; leaving one out would, for
    // example, put the upload check into the slot of the replacement.
    call: async (_target, name, args, _signal, _references, _input, onPreview, _stud, replace, beforeUpload, inventoryImport, recovery) => {
      const call: BridgeCall = { name, args, onPreview, replace, beforeUpload, inventoryImport, recovery };
      // Logged before the answer is awaited, so a call that ends in a rejection still counts.
      // Tests that expect a failure rely on this when they check that Studio was asked once.
      turn.calls.push(call);
      return (await turn.answer(call)) as StudioToolResult;
    },
  };
  // The bridge is set on the turn's own services object, which the context keeps using. A test can
  // therefore still remove one of its functions later, as the test without `restoreBlenderDraft`
  // does.
  turn.context.services.studio = bridge;
  return turn;
}

/** A standalone preview saved by an earlier turn of this place; `file` is its preview file, if any. */
async function savedDraft(turn: ActionTurn, id = crateId, state: Partial<BlenderDraftState> = {}, file: BlenderPreview | null = crate): Promise<BlenderDraftState> {
  const { context } = turn;
  // Passing null for `file` leaves the draft known to the thread while its preview file is absent.
  // That is how the row about a preview file that is gone is set up.
  if (file) await saveBlenderPreview(context.services.cacheRoot, context.thread.id, file, id);
  // `state` is spread last, so a test can add `submitted` or `recovery`, or override the place.
  // The default studio and place ids are the ones a draft made during these turns receives as
  // well, as the first preview test shows.
  const draft: BlenderDraftState = { studioId: 'studio-1', placeId: '100', ...state };
  // The new turn goes in front of the existing ones because `draftSaves` reads the draft at the
  // first item of the first turn. One `draft` object is shared by this item, the `blenderDrafts`
  // entry and the return value, so a change made through one of them is visible through the
  // others.
  context.thread.turns = [{ items: [{ id: 'earlier', type: 'mcpToolCall', tool: 'preview_blender_model', status: 'completed', blenderPreview: { id, name: 'Crate' }, blenderDraft: draft }] }, ...context.thread.turns];
  // The map is created on first use and kept afterwards, so two saved drafts can stand side by
  // side. The entry's name is 'Crate' whatever the file holds, which the rows with a mismatched
  // file depend on.
  (context.blenderDrafts ??= new Map()).set(id, { preview: { id, name: 'Crate' }, state: draft });
  return draft;
}

/**
 * Joins execution and failure handling into the single step a test needs. `failedAction` can turn
 * an error into an outcome, such as a refusal the model may correct, or throw again, which stops
 * the turn; tests tell the two apart by whether this promise rejects.
 */
async function run(turn: ActionTurn, step: TurnStep): Promise<StepOutcome> {
  try {
    // The `await` matters: returning the bare promise would leave the `try` block before it
    // settles, and a rejection would skip `failedAction`.
    return await executeAction(turn.context, step);
  } catch (error) {
    return failedAction(turn.context, step, error);
  }
}

/** What each save wrote of the draft and the recovery id; a save whose thread `fails` matches rejects instead. */
function draftSaves(turn: ActionTurn, fails: (thread: AgentThread) => boolean = () => false): { draft: unknown; recovery: unknown }[] {
  // Collects one entry per accepted save, in order, so `files[0]` is what the upload check wrote
  // first and the last entry is what remains on disk.
  const files: { draft: unknown; recovery: unknown }[] = [];
  const { services } = turn.context;
  // The original is bound before it is replaced. Calling `services.save` from inside the
  // replacement would call the replacement itself again without end.
  const save = services.save.bind(services);
  services.save = (thread, options) => {
    // A refused save is rejected before it is recorded, so the list holds just the saves that went
    // on to the real function.
    if (fails(thread)) return Promise.reject(new Error('The disk is full.'));
    // A deep copy is needed because the draft object is changed in place during the import.
    // Without it, an early entry would later show the final state, and a test could not see that
    // the recovery was saved before the upload.
    files.push(structuredClone({ draft: thread.turns[0]?.items[0]?.blenderDraft, recovery: thread.blenderRecoveryPreviewId }));
    return save(thread, options);
  };
  return files;
}

/** A finished map saved by an earlier turn of this place, restored as the map waiting for import. */
function savedMap(turn: ActionTurn, id = crateId, state: Partial<BlenderMapState> = {}): BlenderMapState {
  // The returned object is the live one in the thread, so tests that need the earlier state clone
  // it before the run. `state` comes last and can add `cloudImport`, which marks a map whose cloud
  // upload has started.
  const map: BlenderMapState = { preview: { id, name: 'Island' }, sections: ['north', 'south'], studioId: 'studio-1', placeId: '100', ...state };
  turn.context.thread.blenderMap = map;
  // An empty `pending` list together with a `previewId` describes a map with its sections built
  // that waits for import. With names left in `pending`, an export is refused until those sections
  // are built.
  turn.context.pendingBlenderMap = { name: 'Island', pending: [], previewId: id };
  return map;
}

/**
 * Two copies of the triangle match the two sections with one mesh each. With `sections` false the
 * key is left out entirely, which turns a map file into one that a saved map cannot use; with
 * sections present, the file in turn cannot serve a standalone draft.
 */
const islandPreview = (name = 'Island', sections = true): BlenderPreview => ({
  name,
  ...(sections ? { sections: [{ name: 'north', meshCount: 1, studTexture: false }, { name: 'south', meshCount: 1, studTexture: false }] } : {}),
  meshes: [...crate.meshes, ...crate.meshes],
});

/**
 * The two fields together tell how far an import got. A map with `cloudImport` has begun its
 * upload and stays available to resume; no map with `pending` true means that it was handed to
 * Studio; a map with neither mark is still waiting.
 */
interface MapFile {
  map: BlenderMapState | undefined;
  pending: true | undefined;
}

/** What each save wrote of the map; a save whose thread `fails` matches rejects instead. */
function mapSaves(turn: ActionTurn, fails: (thread: AgentThread) => boolean = () => false): MapFile[] {
  // Works like `draftSaves`, but for the map fields: refused saves leave no entry and accepted
  // ones are copied before the thread changes further. The `fails` predicate sees the thread as it
  // is about to be saved, so a test can refuse one particular save and let others pass.
  const files: MapFile[] = [];
  const { services } = turn.context;
  const save = services.save.bind(services);
  services.save = (thread, options) => {
    if (fails(thread)) return Promise.reject(new Error('The disk is full.'));
    files.push(structuredClone({ map: thread.blenderMap, pending: thread.blenderMapUploadPending }));
    return save(thread, options);
  };
  return files;
}

/** The saved map after one attempt that found no ground where the model placed it. */
function retriedMap(turn: ActionTurn): BlenderMapState {
  const map = savedMap(turn);
  // The position is kept as JSON text, and 'null' stands for an export that gave no position. A
  // retry at [4, 0, 4] therefore counts as another placement and gets past the repeat check, so
  // the rows using this helper reach the check of the preview file.
  turn.context.groundFailures = new Map([[crateId, { name: 'Island', attempts: 1, position: 'null', revision: 0 }]]);
  return map;
}

const exportStep = (turn: ActionTurn, args: Record<string, unknown>): TurnStep => studioStep(turn.context, 'export_blender_model', args);

// These cases settle before the bridge is called. A refusal comes back as an outcome with
// `succeeded` false and `notExecuted` true, which the model may correct, whereas a resumed import
// with conflicting arguments throws and stops the turn.
describe('the checks of a Blender action before the call', () => {
  // Each row names the refusal the model is told, after the generic schema sentence: another
  // check refusing the same call for its own reason would hide a check that stopped working.
  it.each<[string, (turn: BlenderTurn) => Promise<void> | void, string, Record<string, unknown>, string]>([
    [
      'an export while map sections are unbuilt',
      (turn) => void (turn.context.pendingBlenderMap = { name: 'Island', pending: ['north'] }),
      'export',
      {},
      ' Finish the pending map sections in the combined preview before importing or finishing: north.',
    ],
    [
      'an export of another preview while a finished map waits',
      (turn) => void (turn.context.pendingBlenderMap = { name: 'Island', pending: [], previewId: otherId }),
      'export',
      {},
      ` Use preview_id "${otherId}" to import the saved map "Island". Keep the completed preview.`,
    ],
    [
      'an export of a preview this chat never saved',
      () => undefined,
      'export',
      {},
      ' Use the preview_id of a saved preview for this chat and Studio place. Tallowen reads its name automatically. If it was cleared, rebuild only if the requested model is still needed.',
    ],
    [
      'an export of a draft already submitted',
      async (turn) => void (await savedDraft(turn, crateId, { submitted: true })),
      'export',
      {},
      ' Tallowen cannot confirm the earlier import. Check Studio for the result. Do not rebuild or submit it again automatically.',
    ],
    [
      'an export of a draft whose import Studio confirmed',
      async (turn) => {
        // The draft is the same as in the row before it. What changes the refusal is the review
        // record added below: with a confirmed import on record the model is pointed to the
        // existing model and its receipt, instead of being told that the import cannot be
        // confirmed.
        await savedDraft(turn, crateId, { submitted: true });
        const receiptId = '7f8fad5b-d9cb-469f-a165-70867728950e';
        // The recorded arguments carry the preview id, which ties the receipt to this draft. The
        // result has to be the verified one, since its content is the receipt the review reads the
        // path "Workspace.Crate" from.
        turn.context.review.record({ action: 'studio_tool', path: 'export_blender_model', args: { preview_id: crateId }, succeeded: true, receiptId, result: verified() });
      },
      'export',
      {},
      ` Studio already confirmed this preview's import at "Workspace.Crate" (receipt 7f8fad5b-d9cb-469f-a165-70867728950e). Use the existing model for remaining work and checks. Do not rebuild or upload this preview again.`,
    ],
    [
      'an export at a new placement of a draft submitted but not the one to resume',
      async (turn) => void (await savedDraft(turn, crateId, { submitted: true, recovery: { position: [0, 0, 0], delivery: 'world', receipt: { cloud: true } } })),
      'export',
      { position: [5, 0, 0] },
      ' Tallowen cannot confirm the earlier import. Check Studio for the result. Do not rebuild or submit it again automatically.',
    ],
    [
      'an export of a draft whose preview file is gone',
      async (turn) => void (await savedDraft(turn, crateId, {}, null)),
      'export',
      {},
      ' Use the preview_id of a saved preview for this chat and Studio place. Tallowen reads its name automatically. If it was cleared, rebuild only if the requested model is still needed.',
    ],
    [
      'an export of a draft whose preview file is of another model',
      async (turn) => void (await savedDraft(turn, crateId, {}, { ...crate, name: 'Barrel' })),
      'export',
      {},
      ' Use the preview_id of a saved preview for this chat and Studio place. Tallowen reads its name automatically. If it was cleared, rebuild only if the requested model is still needed.',
    ],
    [
      'an export of a draft whose preview file holds map sections',
      async (turn) => void (await savedDraft(turn, crateId, {}, islandPreview('Crate'))),
      'export',
      {},
      ' Use the preview_id of a saved preview for this chat and Studio place. Tallowen reads its name automatically. If it was cleared, rebuild only if the requested model is still needed.',
    ],
    ['an export naming a malformed preview id', () => undefined, 'export', { preview_id: 'CRATE' }, ''],
    ['an export with fields the saved-preview form lacks', async (turn) => void (await savedDraft(turn)), 'export', { meshes: [] }, ''],
    [
      'a map section while the finished map waits for ground',
      (turn) => {
        // Both records use `otherId`, so the failed attempt belongs to the map that waits. In that
        // state a new section of the same map would change a preview that is already complete, and
        // the refusal sends the model back to importing it.
        turn.context.pendingBlenderMap = { name: 'Island', pending: [], previewId: otherId };
        turn.context.groundFailures = new Map([[otherId, { name: 'Island', attempts: 1, position: 'null', revision: 0 }]]);
      },
      'preview',
      { name: 'Island', map: { name: 'Island', section: 'north', sections: ['north', 'south'] }, parts: [{ name: 'Hill', object: 'Hill', shape: 'box', center: [0, 0, 1], size: [2, 2, 2], color: [0.2, 0.6, 0.2] }] },
      ' Use the latest preview_id to import the completed map.',
    ],
    [
      'a map retried for ground whose preview file is gone',
      (turn) => void retriedMap(turn),
      'export',
      { position: [4, 0, 4] },
      ' Use the preview_id of a saved preview for this chat and Studio place. Tallowen reads its name automatically. If it was cleared, rebuild only if the requested model is still needed.',
    ],
    [
      'a map retried for ground whose preview file lost its sections',
      async (turn) => {
        retriedMap(turn);
        // Id and name are right and the sections alone are absent, so the refusal can be traced to
        // that one difference. The saved map lists 'north' and 'south', which a file without
        // sections cannot back up.
        await saveBlenderPreview(turn.context.services.cacheRoot, turn.context.thread.id, islandPreview('Island', false), crateId);
      },
      'export',
      { position: [4, 0, 4] },
      ' Use the preview_id of a saved preview for this chat and Studio place. Tallowen reads its name automatically. If it was cleared, rebuild only if the requested model is still needed.',
    ],
    [
      'a map retried for ground whose preview file is of another map',
      async (turn) => {
        retriedMap(turn);
        // Here the sections are present and the name differs, 'Harbor' against the saved 'Island'.
        // Together with the two rows before it, this covers file, sections and name separately.
        await saveBlenderPreview(turn.context.services.cacheRoot, turn.context.thread.id, islandPreview('Harbor'), crateId);
      },
      'export',
      { position: [4, 0, 4] },
      ' Use the preview_id of a saved preview for this chat and Studio place. Tallowen reads its name automatically. If it was cleared, rebuild only if the requested model is still needed.',
    ],
  ])('refuses %s without calling Studio', async (_label, prepare, kind, args, refusal) => {
    // The turn has full access and an answer that would succeed, so nothing but the check under
    // test can hold the call back.
    const turn = await blenderTurn();
    await prepare(turn);
    // The row's arguments are spread after the default `preview_id`, so the row with 'CRATE'
    // replaces it while the other export rows keep the crate's id.
    const step = kind === 'export' ? exportStep(turn, { preview_id: crateId, ...args }) : studioStep(turn.context, 'preview_blender_model', args);
    const outcome = await run(turn, step);
    expect(outcome).toMatchObject({ succeeded: false, notExecuted: true });
    // Splitting at the generic sentence leaves the specific reason as the second piece. It is an
    // empty string when the schema alone refused the call, and undefined when the sentence is
    // absent, so an unrelated instruction fails the comparison too.
    expect(String((outcome.result as { instruction?: unknown }).instruction).split("Follow the offered function's exact argument schema.")[1]).toBe(refusal);
    expect(turn.calls).toEqual([]);
  });

  // A sky the user asked for is Studio's own; a map already being built keeps its plan.
  it.each<[string, { name: string; pending: string[] } | undefined, string | undefined]>([
    [
      'refuses a new map',
      undefined,
      ' Keep the requested scenery. Remove these native Lighting sections from the Blender plan: ["sky"]. If one geometry section remains, omit map and part object names and build that geometry as a standalone model. The main agent applies the requested skybox and global lighting in Studio using the Environment Kit.',
    ],
    ['builds the next section of the map already being built', { name: 'Island', pending: ['sky'] }, undefined],
  ])('%s with a sky section when the user asked for a sky', async (_label, pending, refusal) => {
    const turn = await blenderTurn();
    // The wording of the user's first request is what makes a sky section unwanted in the Blender
    // plan. The recipe is identical in both rows, so the outcome depends on whether a map is
    // already being built.
    turn.context.initialRequest = 'Build an island under a blue sky.';
    // In the second row the map 'Island' is under way with 'sky' still pending. Refusing its
    // section now would leave a plan that could not be completed, so the call goes through.
    if (pending) turn.context.pendingBlenderMap = pending;
    turn.answer = () => Promise.resolve({ content: JSON.stringify({ status: 'map_sections_pending', name: 'Island', map: { section: 'ground', sections: ['ground', 'sky'], pending: ['sky'] } }), images: [] });
    const recipe = { name: 'Island', map: { name: 'Island', section: 'ground', sections: ['ground', 'sky'] }, parts: [{ name: 'Hill', object: 'Hill', shape: 'box', center: [0, 0, 1], size: [2, 2, 2], color: [0.2, 0.6, 0.2] }] };
    const outcome = await run(turn, studioStep(turn.context, 'preview_blender_model', recipe));
    if (refusal === undefined) {
      expect(outcome.succeeded).toBe(true);
      expect(turn.calls).toHaveLength(1);
    } else {
      expect(outcome).toMatchObject({ succeeded: false, notExecuted: true });
      expect(String((outcome.result as { instruction?: unknown }).instruction).split("Follow the offered function's exact argument schema.")[1]).toBe(refusal);
      expect(turn.calls).toEqual([]);
    }
  });

  it.each<[string, Record<string, unknown>]>([
    ['another placement', { position: [5, 0, 0] }],
    ['another replacement', { replace_receipt_id: otherId }],
    ['another delivery', { delivery: 'inventory' }],
  ])('stops the turn when a resumed import is asked for %s', async (_label, args) => {
    const turn = await blenderTurn();
    await savedDraft(turn, crateId, { submitted: true, recovery: { position: [0, 0, 0], delivery: 'world', receipt: { cloud: true } } });
    // This id marks the submitted draft as the one that may be resumed. Without it, the same draft
    // and a new position give a refusal the model can answer, as the table above shows; with it, a
    // conflicting request stops the turn.
    turn.context.resumableDraftId = crateId;
    // The rejection is expected from `run`, which means that `failedAction` let the error through.
    // The saved upload is bound to its placement, replacement and delivery, so the three rows each
    // change one of them.
    await expect(run(turn, exportStep(turn, { preview_id: crateId, ...args }))).rejects.toThrow('Continue the saved import with its original placement and delivery.');
    expect(turn.calls).toEqual([]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['nothing but the preview', {}],
    ['the saved placement and delivery', { position: [0, 0, 0], delivery: 'world' }],
  ])('resumes an import asked with %s at its saved placement', async (_label, args) => {
    const turn = await blenderTurn();
    await savedDraft(turn, crateId, { submitted: true, recovery: { position: [0, 0, 0], delivery: 'world', receipt: { cloud: true } } });
    turn.context.resumableDraftId = crateId;
    // For the first row the step carries the preview id alone. The saved recovery supplies
    // position [0, 0, 0] and delivery 'world', and the saved preview supplies the name 'Crate', so
    // both rows reach the bridge with the same arguments.
    const outcome = await run(turn, exportStep(turn, { preview_id: crateId, ...args }));
    expect(outcome.succeeded).toBe(true);
    expect(turn.calls[0]).toMatchObject({ args: { preview_id: crateId, position: [0, 0, 0], delivery: 'world', name: 'Crate' }, recovery: { cloud: true }, inventoryImport: false });

    // Once imported, the draft is no longer the one to resume.
    const again = await run(turn, exportStep(turn, { preview_id: crateId }));
    expect(again).toMatchObject({ succeeded: false, notExecuted: true });
    expect(String((again.result as { instruction?: unknown }).instruction).split("Follow the offered function's exact argument schema.")[1]).toBe(
      ' Tallowen cannot confirm the earlier import. Check Studio for the result. Do not rebuild or submit it again automatically.',
    );
    // The count stays at one across both runs: the second request ended at the check and did not
    // reach the bridge.
    expect(turn.calls).toHaveLength(1);
  });

  // The resume step of Continue task: the approval says how the saved upload is reused and the
  // hook gets the receipt to reuse; without a receipt the turn stops before Studio is asked.
  it.each<[string, (turn: BlenderTurn) => Promise<unknown>, string, unknown, string]>([
    [
      'a draft whose upload reached the cloud',
      (turn) => savedDraft(turn, crateId, { submitted: true, recovery: { delivery: 'world', receipt: { cloud: true } } }),
      'Crate',
      { cloud: true },
      'Continue with the existing full-model upload.',
    ],
    [
      'a draft whose meshes were uploaded',
      (turn) => savedDraft(turn, crateId, { submitted: true, recovery: { delivery: 'world', receipt: { assetIds: ['5'], proof: 'p' } } }),
      'Crate',
      { assetIds: ['5'], proof: 'p' },
      'Reuse confirmed meshes and upload any remaining meshes.',
    ],
    ['the map whose cloud import started', (turn) => Promise.resolve(savedMap(turn, crateId, { cloudImport: {} })), 'Island', { cloud: true }, 'Continue with the existing full-model upload.'],
  ])('resumes %s on the resume step, saying how its upload is reused', async (_label, prepare, model, receipt, recovery) => {
    const turn = await blenderTurn('ask');
    turn.approvals.push(true);
    await prepare(turn);
    // Whether the row is about a map is read from what `prepare` left in the thread. A draft also
    // needs `resumableDraftId` to pass the check for submitted drafts; the map is found through
    // the thread instead.
    const map = turn.context.thread.blenderMap !== undefined;
    if (!map) turn.context.resumableDraftId = crateId;
    // Marks the step as the resume step, for which a reusable receipt is required. The map row has
    // just an empty `cloudImport`, and the bridge is expected to receive `{ cloud: true }` for it,
    // so the receipt is derived from that mark.
    turn.context.resumeImport = { previewId: crateId, map };
    delete turn.context.harness;
    turn.answer = () => Promise.resolve(imported(model));
    const outcome = await run(turn, exportStep(turn, { preview_id: crateId }));
    expect(outcome.succeeded).toBe(true);
    const approval = turn.sent.find((message) => message.method === 'item/studio/requestApproval');
    // The approval gains a `recovery` sentence, chosen by the receipt: the cloud flag means that
    // the full model is already uploaded, while asset ids mean that some meshes may still be
    // missing. An ordinary export's approval, checked further down, has no such field.
    expect(JSON.parse(String(approval?.params.arguments))).toEqual({ model, destination: 'Roblox mesh upload and insertion into the selected Studio place', recovery });
    expect(turn.calls[0]?.recovery).toEqual(receipt);
  });

  it('stops the resume step of a draft with no receipt to reuse', async () => {
    const turn = await blenderTurn();
    // The draft is submitted and has no recovery. There is nothing to reuse, and sending the model
    // again could insert it twice, so the resume step ends before the bridge is asked.
    await savedDraft(turn, crateId, { submitted: true });
    turn.context.resumableDraftId = crateId;
    turn.context.resumeImport = { previewId: crateId, map: false };
    delete turn.context.harness;
    await expect(run(turn, exportStep(turn, { preview_id: crateId }))).rejects.toThrow('Tallowen could not verify the selected Blender preview for recovery.');
    expect(turn.calls).toEqual([]);
  });

  it('defers a placement that already failed twice for ground without asking Studio again', async () => {
    const turn = await blenderTurn();
    await savedDraft(turn);
    // Two recorded attempts are enough to defer the import, even though this step gives no
    // position and the record says [1,0,1]. The limit is thus tied to the preview and not to one
    // placement.
    turn.context.groundFailures = new Map([[crateId, { name: 'Crate', attempts: 2, position: '[1,0,1]', revision: 3 }]]);
    const outcome = await run(turn, exportStep(turn, { preview_id: crateId }));
    expect(outcome.result).toEqual({ status: 'not_executed', reason: 'ground_unavailable', model: 'Crate', instruction: '[[TWP1:bf338859a2f628104a51:W10]]' });
    expect(turn.calls).toEqual([]);
    // The deferral is also written to the thread under the preview's id and name, so it outlasts
    // the step's outcome. A later successful import of that preview removes it.
    expect(turn.context.thread.deferredBlenderImports).toEqual([{ id: crateId, name: 'Crate' }]);
  });

  it('drops a stud texture nobody asked for', async () => {
    const turn = await blenderTurn();
    turn.answer = () => Promise.resolve({ content: JSON.stringify({ status: 'preview_ready', name: 'Crate', preview_id: crateId }), images: [] });
    // The recipe asks for the stud texture, while nothing in the turn's request does. The bridge
    // has to receive false, so the argument is rewritten before the call and the preview is still
    // built.
    const recipe = { name: 'Crate', stud_texture: true, parts: [{ name: 'Body', shape: 'box', center: [0, 0, 1], size: [2, 2, 2], color: [0.5, 0.4, 0.3] }] };
    await run(turn, studioStep(turn.context, 'preview_blender_model', recipe));
    expect(turn.calls[0]?.args).toMatchObject({ stud_texture: false });
  });
});

describe('a Blender export of a saved preview', () => {
  it('shows the import summary for approval, restores the draft, saves a cloud recovery before the upload and clears it after', async () => {
    const turn = await blenderTurn('ask');
    turn.approvals.push(true);
    const draft = await savedDraft(turn);
    let during: BlenderDraftState | undefined;
    // The draft is copied inside the hook because the recovery exists just for the length of the
    // import. Once the import returns it is removed, and a check at the end could not show that it
    // had been there.
    turn.answer = async (call) => {
      await call.beforeUpload?.('cloud');
      during = structuredClone(draft);
      return imported();
    };
    const outcome = await run(turn, exportStep(turn, { preview_id: crateId }));
    expect(outcome.succeeded).toBe(true);
    const approval = turn.sent.find((message) => message.method === 'item/studio/requestApproval');
    // The full comparison shows that the user sees the model's name and the destination, with no
    // `replace` or `recovery` entry for a first import into the world.
    expect(JSON.parse(String(approval?.params.arguments))).toEqual({ model: 'Crate', destination: 'Roblox mesh upload and insertion into the selected Studio place' });
    // The bridge is given the saved preview before it is asked to export it. The name in the call
    // below comes from that saved preview, as the step itself named just the id.
    expect(turn.restored).toEqual([`draft:${crateId}`]);
    expect(turn.calls[0]?.args).toEqual({ preview_id: crateId, name: 'Crate' });
    expect(during).toEqual({ studioId: 'studio-1', placeId: '100', submitted: true, recovery: { delivery: 'world', receipt: { cloud: true } } });
    // `submitted` stays true after success while the recovery is gone. This pair is what later
    // refuses a second export of the same draft.
    expect(draft).toEqual({ studioId: 'studio-1', placeId: '100', submitted: true });
    expect(outcome.result).toMatchObject({ preview_id: crateId });
  });

  // A recovery made of uploaded meshes, with asset ids and a proof, as opposed to the cloud flag
  // for a whole model. Tests use both kinds, because the two are resumed with different receipts.
  const meshRecovery = { delivery: 'world', receipt: { assetIds: ['5'], proof: 'p' } } as const;

  // What the thread file holds while the upload runs: a cloud upload saves the recovery that
  // Continue task needs, with the requested placement and delivery; the Studio insertion keeps none.
  it.each<[string, 'cloud' | 'studio', boolean, Record<string, unknown>, Partial<BlenderDraftState>, string | undefined]>([
    [
      'a cloud upload at a position into the inventory',
      'cloud',
      false,
      { position: [1, 0, 2], delivery: 'inventory' },
      { submitted: true, recovery: { position: [1, 0, 2], delivery: 'inventory', receipt: { cloud: true } } },
      crateId,
    ],
    ['a Studio insertion', 'studio', false, { position: [1, 0, 2] }, { submitted: true }, undefined],
    ['the Studio insertion of a resumed import', 'studio', true, {}, { submitted: true }, crateId],
  ])('saves %s before it starts', async (_label, phase, resumed, args, saved, recoveryId) => {
    const turn = await blenderTurn();
    // A resumed import starts from a draft that is already submitted and still has its mesh
    // recovery; a fresh one starts with neither mark. The saving wrapper is installed afterwards,
    // so seeding adds no entry to `files`.
    const draft = await savedDraft(turn, crateId, resumed ? { submitted: true, recovery: meshRecovery } : {});
    if (resumed) {
      turn.context.thread.blenderRecoveryPreviewId = crateId;
      turn.context.resumableDraftId = crateId;
    }
    const files = draftSaves(turn);
    turn.answer = async (call) => {
      await call.beforeUpload?.(phase);
      return imported();
    };
    const outcome = await run(turn, exportStep(turn, { preview_id: crateId, ...args }));
    expect(outcome.succeeded).toBe(true);
    expect(turn.calls[0]?.inventoryImport).toBe(args.delivery === 'inventory');
    // Looks at the first save, the one made by the upload check. In the resumed row the insertion
    // has already dropped the recovery from the draft while the thread keeps the recovery id until
    // the import returns, so the two are compared side by side.
    expect(files[0]).toEqual({ draft: { studioId: 'studio-1', placeId: '100', ...saved }, recovery: recoveryId });
    expect(draft).toEqual({ studioId: 'studio-1', placeId: '100', submitted: true });
  });

  // Each row: the phase, whether the import resumes, and the recovery id the thread held before.
  it.each<[string, 'cloud' | 'studio', boolean, string | undefined]>([
    ['the cloud upload of a fresh import', 'cloud', false, undefined],
    ['the Studio insertion of a fresh import', 'studio', false, undefined],
    ['the cloud upload of a fresh import while another draft owes its recovery', 'cloud', false, otherId],
    ['the cloud upload of a resumed import', 'cloud', true, crateId],
    ['the Studio insertion of a resumed import', 'studio', true, crateId],
  ])('keeps the draft as it was when saving %s fails, and stops the upload', async (_label, phase, resumed, recoveryId) => {
    const turn = await blenderTurn();
    const before: Partial<BlenderDraftState> = resumed ? { submitted: true, recovery: meshRecovery } : {};
    // The draft gets its own copy of the expected state. If both shared one `recovery` object, a
    // change made in place would alter the expectation as well and the comparison would pass
    // wrongly.
    const draft = await savedDraft(turn, crateId, structuredClone(before));
    if (recoveryId !== undefined) turn.context.thread.blenderRecoveryPreviewId = recoveryId;
    if (resumed) turn.context.resumableDraftId = crateId;
    // The predicate refuses whatever save is tried, so the upload check cannot put its mark on
    // disk. It then has to undo the change in memory too, or the live draft would claim a
    // submission that the file does not know.
    draftSaves(turn, () => true);
    let refusal: unknown;
    turn.answer = async (call) => {
      // The hook's rejection is kept for the assertion and thrown again, as a bridge would when it
      // stops before uploading. `Promise.resolve` covers the declared case of a hook that returns
      // nothing.
      refusal = await Promise.resolve(call.beforeUpload?.(phase)).catch((error: unknown) => error);
      throw refusal;
    };
    await run(turn, exportStep(turn, { preview_id: crateId })).catch(() => undefined);
    expect(refusal).toEqual(new Error('The disk is full.'));
    // The strict comparison also rejects keys left behind with the value undefined. A rollback
    // that sets `recovery` to undefined instead of removing it would pass `toEqual` but fails
    // here.
    expect(draft).toStrictEqual({ studioId: 'studio-1', placeId: '100', ...before });
    // In the row where another draft owes its recovery, the thread must end with that draft's id
    // again. Clearing the id on a failed save would lose the other draft's place for Continue
    // task.
    expect(turn.context.thread.blenderRecoveryPreviewId).toBe(recoveryId);
  });

  // A bridge that cannot restore drafts exports the preview its helper still holds: no saved
  // draft or map is submitted, so the hook gets no check that could refuse the upload.
  it('gives the hook no upload check for a preview the bridge holds itself', async () => {
    const turn = await blenderTurn();
    await savedDraft(turn);
    // Without this function the bridge cannot be given a saved draft. The export still succeeds,
    // but it is not tied to the draft, so no upload check is passed and nothing is marked as
    // submitted.
    delete turn.context.services.studio.restoreBlenderDraft;
    const outcome = await run(turn, exportStep(turn, { preview_id: crateId }));
    expect(outcome.succeeded).toBe(true);
    expect(turn.calls[0]?.beforeUpload).toBeUndefined();
  });

  // Each row: the failure, the message the turn stops with, and what the draft keeps for
  // Continue task; the recovery is saved to the thread file before the turn stops.
  it.each<[string, unknown, string, Partial<BlenderDraftState>]>([
    [
      'an upload that needs more time',
      new BlenderCloudImportPending('Studio could not insert the uploaded model.'),
      'The model upload needs more time or Studio could not load it. Select Continue task to reuse this upload.',
      { submitted: true, recovery: { delivery: 'world', receipt: { cloud: true } } },
    ],
    [
      'an import Studio could not confirm',
      new BlenderCloudImportPending('Studio could not insert the uploaded model.', 'studio_confirmation'),
      'Tallowen could not confirm the model import. Reconnect the original Studio place, then select Continue task.',
      { submitted: true, recovery: { delivery: 'world', receipt: { cloud: true } } },
    ],
    ['a submission that never started', new BackendError('Studio did not start the import.', undefined, 'blender-submit-not-started'), 'Studio did not start the import.', {}],
    [
      'a mesh that Studio could not load',
      new BlenderImportNeedsRecovery({ assetIds: ['5'], proof: 'p' }),
      'Studio could not load an uploaded mesh. Select Continue task to reuse the uploaded meshes for this preview.',
      { submitted: true, recovery: { delivery: 'world', receipt: { assetIds: ['5'], proof: 'p' } } },
    ],
    [
      'an upload whose undo recording could not start',
      new BlenderCloudImportPending('Studio could not insert the uploaded model.', 'undo_recording'),
      'Studio could not start an undo recording. Select Continue task to reuse the uploaded model.',
      { submitted: true, recovery: { delivery: 'world', receipt: { cloud: true } } },
    ],
    [
      'a replacement the place refused',
      new BackendError('The model to replace is gone.', undefined, 'blender-replacement-rejected'),
      'The model to replace is gone.',
      {},
    ],
  ])('settles %s and stops the turn with its message', async (_label, error, message, saved) => {
    const turn = await blenderTurn();
    const draft = await savedDraft(turn);
    turn.answer = async (call) => {
      // Reaching the insertion phase first marks the draft as submitted, so each row starts its
      // failure from that state. The error then decides: a pending import adds a recovery, while a
      // submission that did not start or a refused replacement takes the mark away.
      await call.beforeUpload?.('studio');
      throw error;
    };
    const files: { draft: unknown; recovery: unknown }[] = [];
    const { services } = turn.context;
    const save = services.save.bind(services);
    services.save = (thread, options) => {
      // Copies the draft and the recovery id at the moment of saving. The last copy is compared
      // with the live state below, which would differ if the failure handling changed the draft
      // without saving it.
      files.push(structuredClone({ draft: thread.turns[0]?.items[0]?.blenderDraft, recovery: thread.blenderRecoveryPreviewId }));
      return save(thread, options);
    };
    await expect(run(turn, exportStep(turn, { preview_id: crateId }))).rejects.toThrow(message);
    expect(draft).toEqual({ studioId: 'studio-1', placeId: '100', ...saved });
    // Draft and thread have to agree: the thread points to this preview just when the draft holds
    // a recovery. An id without a recovery would give Continue task nothing to resume.
    expect(turn.context.thread.blenderRecoveryPreviewId).toBe(saved.recovery ? crateId : undefined);
    expect(files.at(-1)).toEqual({ draft, recovery: turn.context.thread.blenderRecoveryPreviewId });
  });

  it('stops an import that failed before its submission with the upload notice, saving no recovery', async () => {
    const turn = await blenderTurn();
    const draft = await savedDraft(turn);
    // The error is the same type as in the table above, but the upload check was not called first.
    // The draft is therefore not submitted, no recovery is made from the error, and the user is
    // sent to Creator Dashboard instead of Continue task.
    turn.answer = () => Promise.reject(new BlenderCloudImportPending('Studio could not insert the uploaded model.'));
    await expect(run(turn, exportStep(turn, { preview_id: crateId }))).rejects.toThrow(
      'Studio uploaded meshes before the import stopped. Check Creator Dashboard before trying again.',
    );
    expect(draft).toEqual({ studioId: 'studio-1', placeId: '100' });
    expect(turn.context.thread.blenderRecoveryPreviewId).toBeUndefined();
  });

  // The rows are built when the tests are collected, before a turn exists. They call this
  // variable, and the test body points it at its own turn's abort before the run.
  let stop = (): void => undefined;
  const cloudRecovery = { delivery: 'world', receipt: { cloud: true } } as const;
  // Each row: the recovery a resumed import starts from (none for a fresh one), the call, the
  // recovery id and draft left, and the recovery id another draft held before.
  it.each<[string, BlenderDraftRecovery | undefined, (call: BridgeCall) => Promise<unknown>, string | undefined, Partial<BlenderDraftState>, string?]>([
    [
      'a fresh cloud import that returns',
      undefined,
      async (call) => {
        await call.beforeUpload?.('cloud');
        // The hook may ask again within one import. The second call has to leave the same end
        // state as a single one, with no recovery id left over after the import returns.
        await call.beforeUpload?.('cloud');
        return imported();
      },
      undefined,
      { submitted: true },
    ],
    [
      'a resumed import that returns',
      cloudRecovery,
      async (call) => {
        await call.beforeUpload?.('cloud');
        return imported();
      },
      undefined,
      { submitted: true },
    ],
    [
      'a fresh import rolled back before Studio started it',
      undefined,
      async (call) => {
        // The recovery saved for the cloud phase is rolled back together with the submission,
        // since the error code says that the insertion did not begin. A fresh import thus returns
        // to a plain draft that can be exported again.
        await call.beforeUpload?.('cloud');
        throw new BackendError('Studio could not prepare the model import.', undefined, 'blender-submit-not-started');
      },
      undefined,
      {},
    ],
    [
      'a resumed import rolled back for ground, its recovery still owed',
      cloudRecovery,
      async (call) => {
        // A rollback restores the state before this attempt, not an empty draft. For a resumed
        // import that state already had a recovery, so the earlier upload remains available.
        await call.beforeUpload?.('cloud');
        throw new BackendError('No ground.', undefined, 'blender-ground-unavailable');
      },
      crateId,
      { submitted: true, recovery: cloudRecovery },
    ],
    [
      'a fresh import that stopped after its upload, its recovery owed',
      undefined,
      async (call) => {
        // After the upload, a pending error leaves the recovery in place and the thread pointing
        // to it. Compare the stopped turn further down, where the same error adds nothing.
        await call.beforeUpload?.('cloud');
        throw new BlenderCloudImportPending('Studio could not start insertion of the uploaded model.');
      },
      crateId,
      { submitted: true, recovery: cloudRecovery },
    ],
    [
      'a resumed import with uploaded meshes rolled back before Studio started it, its meshes still owed',
      meshRecovery,
      async (call) => {
        // Entering the insertion phase removes the mesh recovery from the draft, so the rollback
        // has to put it back along with the recovery id. Otherwise the uploaded meshes could no
        // longer be reused.
        await call.beforeUpload?.('studio');
        throw new BackendError('Studio could not prepare the model import.', undefined, 'blender-submit-not-started');
      },
      crateId,
      { submitted: true, recovery: meshRecovery },
    ],
    [
      'a fresh import Studio lost after taking it, left submitted',
      undefined,
      async (call) => {
        // The error carries no code that says how far Studio got. As the model may be in the place
        // already, the draft stays submitted and gets no recovery, which blocks a second automatic
        // import.
        await call.beforeUpload?.('studio');
        throw new BackendError('Studio lost the import.');
      },
      undefined,
      { submitted: true },
    ],
    [
      'a fresh import inserted while another draft owes its recovery',
      undefined,
      async (call) => {
        // The thread has room for one recovery id, and here it belongs to `otherId`. Finishing the
        // crate must clear no id but its own.
        await call.beforeUpload?.('studio');
        return imported();
      },
      otherId,
      { submitted: true },
      otherId,
    ],
    [
      'a fresh import rolled back while another draft owes its recovery',
      undefined,
      async (call) => {
        // The same rule on the failing path: the crate returns to a plain draft, while the id of
        // the other draft stays where it was.
        await call.beforeUpload?.('studio');
        throw new BackendError('Studio could not prepare the model import.', undefined, 'blender-submit-not-started');
      },
      otherId,
      {},
      otherId,
    ],
    // A stopped turn settles nothing: what the upload check saved stays as it was.
    [
      'a fresh import that stopped once the turn was stopped',
      undefined,
      async (call) => {
        await call.beforeUpload?.('studio');
        // The abort comes after the upload check has saved its mark and before the error. The
        // error would otherwise leave a recovery, as an earlier row shows, but here the draft
        // keeps the submitted mark alone.
        stop();
        throw new BlenderCloudImportPending('Studio could not start insertion of the uploaded model.');
      },
      undefined,
      { submitted: true },
    ],
    [
      'a fresh import refused once the turn was stopped',
      undefined,
      async (call) => {
        await call.beforeUpload?.('studio');
        // Without the abort this error code would roll the submission back. With the turn stopped,
        // the draft stays submitted, which errs on the side of not importing a second time.
        stop();
        throw new BackendError('Studio could not prepare the model import.', undefined, 'blender-submit-not-started');
      },
      undefined,
      { submitted: true },
    ],
  ])('leaves the recovery id after %s as Continue task needs it', async (_label, resumed, answer, recoveryId, saved, owed) => {
    const turn = await blenderTurn();
    // `cloudRecovery` and `meshRecovery` are shared by several rows, so the draft receives a copy
    // and a run cannot change what a later row expects.
    const draft = await savedDraft(turn, crateId, resumed ? { submitted: true, recovery: structuredClone(resumed) } : {});
    if (resumed) {
      turn.context.thread.blenderRecoveryPreviewId = crateId;
      turn.context.resumableDraftId = crateId;
    } else if (owed !== undefined) {
      turn.context.thread.blenderRecoveryPreviewId = owed;
    }
    stop = () => turn.context.active.controller.abort();
    turn.answer = answer;
    // Some rows return an outcome and others reject. Both are accepted here, because the subject
    // is what remains in the thread and the draft, not how the turn ended.
    await run(turn, exportStep(turn, { preview_id: crateId })).catch(() => undefined);
    expect(turn.calls).toHaveLength(1);
    expect(turn.context.thread.blenderRecoveryPreviewId).toBe(recoveryId);
    expect(draft).toEqual({ studioId: 'studio-1', placeId: '100', ...saved });
  });

  it.each<[string, BackendError, string]>([
    ['for ground', new BackendError('No ground.', undefined, 'blender-ground-unavailable'), 'Studio needs suitable ground at the saved placement. Check the ground, then select Continue task.'],
    ['before Studio started it', new BackendError('Studio did not start the import.', undefined, 'blender-submit-not-started'), 'Studio did not start the import.'],
  ])('stops a resumed import rolled back %s with its message, its recovery kept', async (_label, error, message) => {
    const turn = await blenderTurn();
    const draft = await savedDraft(turn, crateId, { submitted: true, recovery: structuredClone(meshRecovery) });
    turn.context.thread.blenderRecoveryPreviewId = crateId;
    turn.context.resumableDraftId = crateId;
    turn.answer = async (call) => {
      // The insertion phase removes the recovery from the draft before the error arrives. The
      // final comparison with `meshRecovery` thus proves that it was restored, not merely left
      // alone.
      await call.beforeUpload?.('studio');
      throw error;
    };
    await expect(run(turn, exportStep(turn, { preview_id: crateId }))).rejects.toMatchObject({ publicMessage: message });
    expect(draft).toEqual({ studioId: 'studio-1', placeId: '100', submitted: true, recovery: meshRecovery });
    // A fresh import without ground is counted and deferred so that the model can try another
    // placement. A resumed one is bound to its saved placement, so it stops the turn and leaves no
    // counted attempt.
    expect(turn.context.groundFailures).toBeUndefined();
  });

  // The model is told which preview an import came from only when Studio reports one.
  it.each<[string, StudioToolResult, string | undefined]>([
    ['a result that reports the import', imported(), crateId],
    ['a result without an import', { content: JSON.stringify({ status: 'inserted' }), truncated: false }, undefined],
  ])('names the preview in %s', async (_label, result, previewId) => {
    const turn = await blenderTurn();
    await savedDraft(turn);
    turn.answer = () => Promise.resolve(result);
    const outcome = await run(turn, exportStep(turn, { preview_id: crateId }));
    expect((outcome.result as Record<string, unknown>).preview_id).toBe(previewId);
  });

  // The attempt that found no ground counts only once Studio was asked; the second one leaves no
  // retry, and the same placement again in the same revision is not sent to Studio.
  it.each<[string, { attempts: number; revision: number } | undefined, Record<string, unknown>, string, number, number]>([
    ['a first attempt', undefined, {}, '[[TWP1:910730a0b128526bca48:W10]]', 1, 1],
    ['a second attempt at another placement', { attempts: 1, revision: 0 }, { position: [4, 0, 4] }, '[[TWP1:bf338859a2f628104a51:W10]]', 2, 1],
    ['a second attempt at the same position in a later revision', { attempts: 1, revision: -1 }, {}, '[[TWP1:bf338859a2f628104a51:W10]]', 2, 1],
    ['the same placement again', { attempts: 1, revision: 0 }, {}, '[[TWP1:910730a0b128526bca48:W10]]', 1, 0],
  ])('defers %s that found no ground with the instruction its count gives', async (_name, earlier, args, instruction, attempts, calls) => {
    const turn = await blenderTurn();
    await savedDraft(turn);
    // The earlier entry has position 'null', the same as a step without a position. With revision
    // 0 the last row is an exact repeat: the count stays at 1 and the bridge gets 0 calls.
    // Revision -1 or position [4, 0, 4] makes it a new attempt, so 1 becomes 2 after one call.
    if (earlier) turn.context.groundFailures = new Map([[crateId, { name: 'Crate', position: 'null', ...earlier }]]);
    turn.answer = () => Promise.reject(new BackendError('No ground.', undefined, 'blender-ground-unavailable'));
    const outcome = await run(turn, exportStep(turn, { preview_id: crateId, ...args }));
    expect(outcome).toMatchObject({ succeeded: false, notExecuted: true });
    expect(outcome.result).toEqual({ status: 'not_executed', reason: 'ground_unavailable', model: 'Crate', instruction });
    // The count is read after the run, so it includes the attempt just made when Studio was asked.
    // Together with the call count below, it shows that a blocked repeat does not use up the
    // remaining retry.
    expect(turn.context.groundFailures?.get(crateId)?.attempts).toBe(attempts);
    expect(turn.calls).toHaveLength(calls);
  });

  // Without saved previews the model sends the meshes: the placement is the model without its
  // position, so a retry elsewhere counts against the same model and other meshes start afresh.
  it('defers an inline export that found no ground by its meshes, wherever it is placed', async () => {
    const turn = await blenderTurn('full', [blenderExportTool]);
    turn.answer = () => Promise.reject(new BackendError('No ground.', undefined, 'blender-ground-unavailable'));
    const body = { name: 'Body', vertices: [[0, 0, 0], [1, 0, 0], [0, 1, 0]], faces: [[0, 1, 2]] };
    const results: unknown[] = [];
    // The three exports run in one turn, so their failures add up. The second moves the same
    // meshes; the third keeps the second's position but renames the mesh to 'Lid', which makes it
    // another model.
    for (const args of [
      { name: 'Crate', meshes: [body], position: [1, 0, 1] },
      { name: 'Crate', meshes: [body], position: [4, 0, 4] },
      { name: 'Crate', meshes: [{ ...body, name: 'Lid' }], position: [4, 0, 4] },
    ]) {
      results.push((await run(turn, exportStep(turn, args))).result);
    }
    expect(results).toEqual([
      { status: 'not_executed', reason: 'ground_unavailable', model: 'Crate', instruction: '[[TWP1:910730a0b128526bca48:W10]]' },
      { status: 'not_executed', reason: 'ground_unavailable', model: 'Crate', instruction: '[[TWP1:bf338859a2f628104a51:W10]]' },
      { status: 'not_executed', reason: 'ground_unavailable', model: 'Crate', instruction: '[[TWP1:910730a0b128526bca48:W10]]' },
    ]);
    // The position is left out of the key alone. The bridge still receives it in full, along with
    // the meshes as they were sent.
    expect(turn.calls.map((call) => call.args)).toEqual([
      { name: 'Crate', meshes: [body], position: [1, 0, 1] },
      { name: 'Crate', meshes: [body], position: [4, 0, 4] },
      { name: 'Crate', meshes: [{ ...body, name: 'Lid' }], position: [4, 0, 4] },
    ]);
    // An inline export has no preview id, so its key is a 64-digit hexadecimal string derived from
    // the model. The two exports of 'Body' share a key and reach 2 attempts, and 'Lid' has its own
    // key with 1. A map keeps insertion order, so the pairs can be compared in sequence.
    const failures = [...(turn.context.groundFailures ?? [])];
    expect(failures.map(([id, failure]) => [/^[0-9a-f]{64}$/.test(id), failure.attempts])).toEqual([
      [true, 2],
      [true, 1],
    ]);
    expect(turn.context.thread.deferredBlenderImports).toEqual(failures.map(([id]) => ({ id, name: 'Crate' })));
  });

  it('rolls back a submission that found no ground and defers it with a retry left', async () => {
    const turn = await blenderTurn();
    const draft = await savedDraft(turn);
    // The answer gate lets a reply through on a deferred placement only while the review knows of it.
    const deferred: boolean[] = [];
    // The method is wrapped, not replaced: the value is noted and then passed to the bound
    // original, so the review's state stays correct for the second run.
    const review = turn.context.review;
    const setDeferred = review.setBlenderPlacementDeferred.bind(review);
    review.setBlenderPlacementDeferred = (value) => {
      deferred.push(value);
      setDeferred(value);
    };
    turn.answer = async (call) => {
      await call.beforeUpload?.('studio');
      throw new BackendError('No ground.', undefined, 'blender-ground-unavailable');
    };
    const outcome = await run(turn, exportStep(turn, { preview_id: crateId }));
    expect(outcome.result).toEqual({ status: 'not_executed', reason: 'ground_unavailable', model: 'Crate', instruction: '[[TWP1:910730a0b128526bca48:W10]]' });
    // The hook had marked the draft as submitted. Its return to the plain form is what lets the
    // second export below pass the check for submitted drafts.
    expect(draft).toEqual({ studioId: 'studio-1', placeId: '100' });
    expect(turn.context.groundFailures?.get(crateId)).toMatchObject({ name: 'Crate', attempts: 1 });
    expect(turn.context.thread.deferredBlenderImports).toEqual([{ id: crateId, name: 'Crate' }]);

    // The next import of it, once ground exists, clears the deferral.
    turn.answer = () => Promise.resolve(imported());
    turn.context.review.record({ action: 'studio_tool', path: 'read_studio', args: {}, succeeded: true, result: {} });
    // The retry uses a position other than the first attempt, so it does not count as a repeat.
    // Its success has to undo the three traces of the deferral: the count, the thread's list and
    // the flag in the review.
    const again = await run(turn, exportStep(turn, { preview_id: crateId, position: [4, 0, 4] }));
    expect(again.succeeded).toBe(true);
    expect(turn.context.groundFailures?.size).toBe(0);
    expect(turn.context.thread.deferredBlenderImports).toBeUndefined();
    expect(deferred).toEqual([true, false]);
  });
});

// A map lives in one thread field, so its submission is recorded differently from a draft's: the
// map leaves the thread and `blenderMapUploadPending` takes its place. A rollback has to reverse
// both, or the map would be lost or blocked.
describe('a Blender export of the saved map', () => {
  const undoRecording = 'Studio could not start an undo recording. Select Continue task to reuse the uploaded map sections.';
  const unconfirmed = 'Tallowen could not confirm the map import. Reconnect the original Studio place, then select Continue task.';
  const paused = 'The map import paused. Select Continue task to reuse the uploaded sections.';
  // The empty `cloudImport` is meaningful in itself: the upload has begun, and no position was
  // asked for. With a position, the object holds it, so that resuming uses the same place.
  const uploaded = { preview: { id: crateId, name: 'Island' }, sections: ['north', 'south'], studioId: 'studio-1', placeId: '100', cloudImport: {} };

  // Each row: the phase the hook reached, the stop, the message the turn stops with, and what
  // the thread file holds for Continue task afterwards (nothing is rolled back).
  it.each<[string, 'cloud' | 'studio' | undefined, BlenderCloudImportPending, string, MapFile]>([
    [
      'submitted, whose undo recording could not start',
      'studio',
      new BlenderCloudImportPending('Studio could not insert the uploaded model.', 'undo_recording'),
      undoRecording,
      { map: undefined, pending: true },
    ],
    [
      'submitted, that Tallowen could not confirm',
      'studio',
      new BlenderCloudImportPending('Tallowen could not confirm the Studio import.', 'studio_confirmation'),
      unconfirmed,
      { map: undefined, pending: true },
    ],
    ['submitted, that paused', 'studio', new BlenderCloudImportPending('Studio could not start insertion of the uploaded model.'), paused, { map: undefined, pending: true }],
    [
      'uploaded, whose undo recording could not start',
      'cloud',
      new BlenderCloudImportPending('Studio could not insert the uploaded model.', 'undo_recording'),
      undoRecording,
      { map: uploaded, pending: undefined },
    ],
    [
      'uploaded, that Tallowen could not confirm',
      'cloud',
      new BlenderCloudImportPending('Tallowen could not confirm the Studio import.', 'studio_confirmation'),
      unconfirmed,
      { map: uploaded, pending: undefined },
    ],
    ['uploaded, whose upload could not finish', 'cloud', new BlenderCloudImportPending('The Roblox model upload could not finish.'), paused, { map: uploaded, pending: undefined }],
  ])('settles a map import %s and stops the turn with its message', async (_label, phase, error, message, file) => {
    const turn = await blenderTurn();
    savedMap(turn);
    const files = mapSaves(turn);
    turn.answer = async (call) => {
      if (phase) await call.beforeUpload?.(phase);
      throw error;
    };
    await expect(run(turn, exportStep(turn, { preview_id: crateId }))).rejects.toMatchObject({ publicMessage: message });
    expect({ map: turn.context.thread.blenderMap, pending: turn.context.thread.blenderMapUploadPending }).toEqual(file);
    // Exactly one save is expected, the one from the upload check. The failure afterwards picks a
    // message but changes nothing on disk, because the phase already reached says all that
    // Continue task needs.
    expect(files).toEqual([file]);
  });

  // Each row: the failure after the submission, and whether the map is back in the thread file
  // for another import; a failure after Studio took the map keeps it submitted.
  it.each<[string, BackendError, boolean]>([
    ['that never started', new BackendError('Studio did not start the import.', undefined, 'blender-submit-not-started'), true],
    ['whose replacement the place refused', new BackendError('The model to replace is gone.', undefined, 'blender-replacement-rejected'), true],
    ['that found no ground', new BackendError('No ground.', undefined, 'blender-ground-unavailable'), true],
    ['that Studio lost after taking it', new BackendError('Studio lost the import.'), false],
  ])('settles a map submission %s', async (_label, error, rolledBack) => {
    const turn = await blenderTurn();
    // The clone keeps the map as it was before the run; the live object may be taken out of the
    // thread and put back.
    const map = structuredClone(savedMap(turn));
    const files = mapSaves(turn);
    turn.answer = async (call) => {
      await call.beforeUpload?.('studio');
      throw error;
    };
    await run(turn, exportStep(turn, { preview_id: crateId })).catch(() => undefined);
    const file: MapFile = rolledBack ? { map, pending: undefined } : { map: undefined, pending: true };
    expect({ map: turn.context.thread.blenderMap, pending: turn.context.thread.blenderMapUploadPending }).toEqual(file);
    // A rollback shows as two saves: first the submission without the map, then the map restored.
    // When Studio lost the import after taking it, just the first is there and the map stays
    // marked as submitted.
    expect(files).toEqual(rolledBack ? [{ map: undefined, pending: true }, file] : [file]);
  });

  it('leaves a map refused before its submission as it was, saving nothing', async () => {
    const turn = await blenderTurn();
    const map = structuredClone(savedMap(turn));
    const files = mapSaves(turn);
    // The bridge fails before it calls the upload check. The same error code triggers a rollback
    // in the table above, but here nothing was submitted, so there is nothing to undo and no save
    // is made.
    turn.answer = () => Promise.reject(new BackendError('Studio did not start the import.', undefined, 'blender-submit-not-started'));
    await expect(run(turn, exportStep(turn, { preview_id: crateId }))).rejects.toMatchObject({ publicMessage: 'Studio did not start the import.' });
    expect(turn.context.thread.blenderMap).toEqual(map);
    expect(files).toEqual([]);
  });

  // The hook asks again before handing an uploaded map to Studio: the position is saved once.
  it.each<[string, Record<string, unknown>, { position?: unknown }]>([
    ['at its position', { position: [1, 0, 2] }, { position: [1, 0, 2] }],
    ['without a position', {}, {}],
  ])('saves the cloud upload of the map %s once before the upload, and forgets the map once imported', async (_label, args, cloudImport) => {
    const turn = await blenderTurn();
    const map = structuredClone(savedMap(turn));
    const files = mapSaves(turn);
    let during: MapFile[] = [];
    turn.answer = async (call) => {
      await call.beforeUpload?.('cloud');
      // The second call stands for the hook asking once more. `during` is copied right after it,
      // and its single entry shows that a map already marked as uploading is not saved again.
      await call.beforeUpload?.('cloud');
      during = structuredClone(files);
      return imported('Island');
    };
    const outcome = await run(turn, exportStep(turn, { preview_id: crateId, ...args }));
    expect(outcome.succeeded).toBe(true);
    expect(turn.calls[0]?.args).toEqual({ preview_id: crateId, name: 'Island', ...args });
    // The saved map is the earlier one plus `cloudImport`, either with position [1, 0, 2] or as an
    // empty object. `pending` is undefined, since a cloud upload is not yet a submission to
    // Studio.
    expect(during).toEqual([{ map: { ...map, cloudImport }, pending: undefined }]);
    expect(turn.context.thread.blenderMap).toBeUndefined();
    expect(turn.context.pendingBlenderMap).toBeUndefined();
  });

  it('submits the map before Studio imports it, and clears the submission once imported', async () => {
    const turn = await blenderTurn();
    savedMap(turn);
    const files = mapSaves(turn);
    let during: MapFile[] = [];
    turn.answer = async (call) => {
      await call.beforeUpload?.('studio');
      // Copied while the import is still open: the file has already lost the map and has the
      // pending mark. If the process ended here, a restart would find a submitted map and not
      // offer it for another import.
      during = structuredClone(files);
      return imported('Island');
    };
    const outcome = await run(turn, exportStep(turn, { preview_id: crateId }));
    expect(outcome.succeeded).toBe(true);
    expect(during).toEqual([{ map: undefined, pending: true }]);
    expect(turn.context.thread.blenderMapUploadPending).toBeUndefined();
    expect(turn.context.thread.blenderMap).toBeUndefined();
    expect(turn.context.pendingBlenderMap).toBeUndefined();
  });

  it.each<[string, 'cloud' | 'studio', (thread: AgentThread) => boolean]>([
    ['its cloud upload', 'cloud', (thread) => thread.blenderMap?.cloudImport !== undefined],
    ['its submission', 'studio', (thread) => thread.blenderMapUploadPending === true],
  ])('keeps the map as it was when saving %s fails, and stops the upload', async (_label, phase, fails) => {
    const turn = await blenderTurn();
    const map = structuredClone(savedMap(turn));
    // The row's predicate refuses just the save that carries the new mark. The thread in memory
    // must then match the clone, and the hook must reject, so that no upload starts without a
    // record of it.
    mapSaves(turn, fails);
    let refusal: unknown;
    turn.answer = async (call) => {
      refusal = await Promise.resolve(call.beforeUpload?.(phase)).catch((error: unknown) => error);
      throw refusal;
    };
    await run(turn, exportStep(turn, { preview_id: crateId })).catch(() => undefined);
    expect(refusal).toEqual(new Error('The disk is full.'));
    expect(turn.context.thread.blenderMap).toEqual(map);
    expect(turn.context.thread.blenderMapUploadPending).toBeUndefined();
  });

  it.each<[string, (thread: AgentThread) => void]>([
    ['another map took its place', (thread) => void (thread.blenderMap = { ...uploaded, preview: { id: otherId, name: 'Island' }, cloudImport: undefined })],
    ['the map already left the thread', (thread) => void delete thread.blenderMap],
  ])('refuses the upload of the map when %s', async (_label, change) => {
    const turn = await blenderTurn();
    savedMap(turn);
    const files = mapSaves(turn);
    let refusal: unknown;
    turn.answer = async (call) => {
      // The map is changed while the bridge call is open, after the checks before the call have
      // passed. The upload check therefore has to compare the thread's map with the one being
      // exported at the time of the upload.
      change(turn.context.thread);
      refusal = await Promise.resolve(call.beforeUpload?.('cloud')).catch((error: unknown) => error);
      throw refusal;
    };
    await expect(run(turn, exportStep(turn, { preview_id: crateId }))).rejects.toMatchObject({ publicMessage: 'Tallowen could not verify the saved map preview.' });
    expect(refusal).toBeInstanceOf(BackendError);
    // Without this comparison the replacement map would be marked as uploading although another
    // map's meshes were sent. The empty list of saves below shows that neither variant reached the
    // disk.
    expect(turn.context.thread.blenderMap?.cloudImport).toBeUndefined();
    expect(files).toEqual([]);
  });

  // Only the map the bridge holds is forgotten: a draft placed while another map waits for
  // ground leaves that map in the bridge, and its roll-back leaves that map in the thread.
  it.each<[string, (turn: BlenderTurn) => Promise<BlenderMapState>, string[]]>([
    ['of the map waiting for import forgets the map in the bridge', (turn) => Promise.resolve(savedMap(turn)), ['clear']],
    [
      'of a draft while another map waits for ground keeps that map',
      async (turn) => {
        // The waiting map gets `otherId` and the draft keeps `crateId`, so the export names the
        // draft. The recorded ground failure is what allows a different preview to be exported
        // while a finished map waits.
        const map = savedMap(turn, otherId);
        turn.context.groundFailures = new Map([[otherId, { name: 'Island', attempts: 1, position: 'null', revision: 0 }]]);
        await savedDraft(turn);
        return map;
      },
      [`draft:${crateId}`],
    ],
  ])('a placement without ground %s', async (_label, prepare, restored) => {
    const turn = await blenderTurn();
    const map = structuredClone(await prepare(turn));
    turn.answer = async (call) => {
      await call.beforeUpload?.('studio');
      throw new BackendError('No ground.', undefined, 'blender-ground-unavailable');
    };
    const outcome = await run(turn, exportStep(turn, { preview_id: crateId }));
    expect(outcome.result).toMatchObject({ status: 'not_executed', reason: 'ground_unavailable' });
    // The map row logs a clear and no restore, since a first attempt uses the map the bridge
    // already holds. The draft row logs its restore and no clear, because clearing would drop the
    // other map.
    expect(turn.restored).toEqual(restored);
    expect(turn.context.thread.blenderMap).toEqual(map);
    expect(turn.context.thread.blenderMapUploadPending).toBeUndefined();
  });

  it('imports a draft while another map waits for ground and leaves that map waiting', async () => {
    const turn = await blenderTurn();
    const map = structuredClone(savedMap(turn, otherId));
    // Without this entry, the waiting map would hold back the export of another preview, and the
    // model would be told to import the map first.
    turn.context.groundFailures = new Map([[otherId, { name: 'Island', attempts: 1, position: 'null', revision: 0 }]]);
    await savedDraft(turn);
    const outcome = await run(turn, exportStep(turn, { preview_id: crateId }));
    expect(outcome.succeeded).toBe(true);
    expect(turn.context.pendingBlenderMap).toEqual({ name: 'Island', pending: [], previewId: otherId });
    expect(turn.context.thread.blenderMap).toEqual(map);
    // Success removes the failure of the imported preview alone. The map's entry is needed
    // further, as it is what marks that map as deferred for ground.
    expect([...(turn.context.groundFailures?.keys() ?? [])]).toEqual([otherId]);
  });

  // The map's name is not its identity: a draft of the same name retried for ground is a draft.
  it('retries a draft named like the map waiting for ground as the draft', async () => {
    const turn = await blenderTurn();
    savedMap(turn, otherId);
    const draft = await savedDraft(turn, crateId, {}, { ...crate, name: 'Island' });
    // `savedDraft` registers the name 'Crate', but the file here is called 'Island'. The entry is
    // replaced so that the two names match, and it keeps the same `draft` object as its state.
    turn.context.blenderDrafts?.set(crateId, { preview: { id: crateId, name: 'Island' }, state: draft });
    // Both previews have one failed attempt and the same name, so nothing but the id can tell them
    // apart. A lookup by name would hand the map to the bridge, and the log below would start with
    // 'map:'.
    turn.context.groundFailures = new Map([
      [otherId, { name: 'Island', attempts: 1, position: 'null', revision: 0 }],
      [crateId, { name: 'Island', attempts: 1, position: 'null', revision: 0 }],
    ]);
    turn.answer = () => Promise.resolve(imported('Island'));
    const outcome = await run(turn, exportStep(turn, { preview_id: crateId, position: [4, 0, 4] }));
    expect(outcome.succeeded).toBe(true);
    expect(turn.restored).toEqual([`draft:${crateId}`]);
    expect([...(turn.context.groundFailures?.keys() ?? [])]).toEqual([otherId]);
  });

  it('hands a map that found no ground back to the bridge with its sections before trying it again', async () => {
    const turn = await blenderTurn();
    retriedMap(turn);
    // After a failed placement the bridge has been told to forget the map, so the retry needs the
    // file with its sections. Without it the export is refused, as the rows on preview files show.
    await saveBlenderPreview(turn.context.services.cacheRoot, turn.context.thread.id, islandPreview(), crateId);
    turn.answer = () => Promise.resolve(imported('Island'));
    const outcome = await run(turn, exportStep(turn, { preview_id: crateId, position: [4, 0, 4] }));
    expect(outcome.succeeded).toBe(true);
    expect(turn.restored).toEqual([`map:${crateId}:north,south`]);
    expect(turn.calls[0]?.args).toEqual({ preview_id: crateId, position: [4, 0, 4], name: 'Island' });
    expect(turn.context.groundFailures?.size).toBe(0);
    expect(turn.context.thread.deferredBlenderImports).toBeUndefined();
  });
});

describe('a Blender preview', () => {
  it('is saved, announced and kept as a draft of the place that the same turn can import', async () => {
    const turn = await blenderTurn();
    turn.answer = async (call) => {
      // The preview is published while the call is still open, before the summary is returned. By
      // the time the outcome exists, the file, the item's draft and the announcement are already
      // in place.
      await call.onPreview?.(crate, crateId);
      return { content: JSON.stringify({ status: 'preview_ready', name: 'Crate', preview_id: crateId }), images: ['data:image/png;base64,AA=='] };
    };
    const step = studioStep(turn.context, 'preview_blender_model', { name: 'Crate', parts: [{ name: 'Body', shape: 'box', center: [0, 0, 1], size: [2, 2, 2], color: [0.5, 0.4, 0.3] }] });
    const outcome = await run(turn, step);
    // The images are taken out of the result and passed on beside it, with a count left in their
    // place. The model's text thus does not carry the image data twice.
    expect(outcome.result).toEqual({ content: JSON.stringify({ status: 'preview_ready', name: 'Crate', preview_id: crateId }), image_count: 1 });
    expect(outcome.images).toEqual(['data:image/png;base64,AA==']);
    expect(step.item).toMatchObject({ blenderPreview: { id: crateId, name: 'Crate' }, blenderDraft: { studioId: 'studio-1', placeId: '100' } });
    expect(await hasBlenderPreview(turn.context.services.cacheRoot, turn.context.thread.id, crateId)).toBe(true);
    const ready = turn.sent.filter((message) => message.method === 'item/blenderPreview/ready');
    expect(ready.map((message) => message.params.item)).toEqual([expect.objectContaining({ id: step.item?.id, blenderPreview: { id: crateId, name: 'Crate' }, blenderDraft: { studioId: 'studio-1', placeId: '100' } })]);

    // No draft was seeded in this test. The export can pass just because the preview step
    // registered one in the turn's `blenderDrafts`, and the restore logged below shows that its
    // file was used.
    turn.answer = () => Promise.resolve(imported());
    const again = await run(turn, exportStep(turn, { preview_id: crateId }));
    expect(again.succeeded).toBe(true);
    expect(turn.restored).toEqual([`draft:${crateId}`]);
  });

  const mapRecipe = { name: 'Island', map: { name: 'Island', section: 'south', sections: ['north', 'south'] }, parts: [{ name: 'Hill', object: 'Hill', shape: 'box', center: [0, 0, 1], size: [2, 2, 2], color: [0.2, 0.6, 0.2] }] };
  const crateRecipe = { name: 'Crate', parts: [{ name: 'Body', shape: 'box', center: [0, 0, 1], size: [2, 2, 2], color: [0.5, 0.4, 0.3] }] };

  // Each row: the tool, its arguments, the published preview and draft id, and what the thread
  // file keeps of it; only a standalone preview with its draft id becomes a draft.
  it.each<[string, string, Record<string, unknown>, BlenderPreview, string | undefined, BlenderMapState | undefined, boolean]>([
    [
      'a map preview as the saved map',
      'preview_blender_model',
      mapRecipe,
      islandPreview(),
      crateId,
      { preview: { id: crateId, name: 'Island' }, sections: ['north', 'south'], studioId: 'studio-1', placeId: '100' },
      false,
    ],
    ['a standalone preview without a draft id as neither', 'preview_blender_model', crateRecipe, crate, undefined, undefined, false],
    ['the preview of an export as neither', 'export_blender_model', { preview_id: otherId }, crate, crateId, undefined, false],
  ])('records %s', async (_label, tool, args, preview, draftId, map, draft) => {
    const turn = await blenderTurn();
    // An export needs a saved draft of its own, so it uses `otherId`. The preview published during
    // the export is `crateId`, which keeps the two apart in the check that no new draft appears.
    if (tool === 'export_blender_model') await savedDraft(turn, otherId);
    const files = mapSaves(turn);
    turn.answer = async (call) => {
      await call.onPreview?.(preview, draftId);
      return tool === 'export_blender_model' ? imported() : { content: JSON.stringify({ status: 'preview_ready', name: preview.name }), images: [] };
    };
    const step = studioStep(turn.context, tool, args);
    const outcome = await run(turn, step);
    expect(outcome.succeeded).toBe(true);
    // Without a draft id the preview still gets an id of its own, so it can be shown. It does not
    // become a draft in that case, as nothing would let a later export name it to the bridge.
    expect(step.item?.blenderPreview).toEqual({ id: draftId ?? expect.any(String), name: preview.name });
    expect(step.item?.blenderDraft !== undefined).toBe(draft);
    expect(turn.context.blenderDrafts?.has(crateId) ?? false).toBe(draft);
    expect(turn.context.thread.blenderMap).toEqual(map);
    // The map row writes the thread once with the new map. For the two other rows the list is
    // empty, so showing a preview does not by itself save the thread.
    expect(files).toEqual(map ? [{ map, pending: undefined }] : []);
    expect(turn.sent.filter((message) => message.method === 'item/blenderPreview/ready')).toHaveLength(1);
  });

  // A preview the model cannot see fails its call; an export goes on without its preview.
  it.each<[string, string, (turn: BlenderTurn) => Promise<unknown>, string | undefined]>([
    [
      'a preview whose file cannot be written',
      'preview_blender_model',
      (turn) => saveBlenderPreview(turn.context.services.cacheRoot, turn.context.thread.id, crate, crateId),
      'Tallowen could not save the Blender preview.',
    ],
    [
      'a preview whose draft cannot be saved',
      'preview_blender_model',
      (turn) => Promise.resolve(mapSaves(turn, () => true)),
      'Tallowen could not save the Blender preview.',
    ],
    ['an export whose preview file cannot be written', 'export_blender_model', (turn) => savedDraft(turn), undefined],
  ])('settles %s', async (_label, tool, prepare, message) => {
    const turn = await blenderTurn();
    // In two of the rows this writes a preview file under `crateId` beforehand. The preview
    // published during the run uses the same id, so writing its file fails; in the remaining row
    // the file is written and the save of the thread is refused.
    await prepare(turn);
    turn.answer = async (call) => {
      await call.onPreview?.(crate, crateId);
      return tool === 'export_blender_model' ? imported() : { content: JSON.stringify({ status: 'preview_ready', name: 'Crate', preview_id: crateId }), images: [] };
    };
    const step = studioStep(turn.context, tool, tool === 'export_blender_model' ? { preview_id: crateId } : crateRecipe);
    // The promise is left unawaited so that one line can expect either an outcome or a rejection.
    // A preview is the purpose of its own call and fails it; for an export it is an extra, and the
    // import stands without it.
    const outcome = run(turn, step);
    if (message === undefined) expect((await outcome).succeeded).toBe(true);
    else await expect(outcome).rejects.toMatchObject({ publicMessage: message });
    expect(turn.sent.filter((item) => item.method === 'item/blenderPreview/ready')).toEqual([]);
  });

  // Each row: how many checks of the turn answer that it is still live, the first before the
  // preview file is written and the second after; a turn gone keeps at most the file.
  it.each<[string, (turn: BlenderTurn) => void, boolean]>([
    ['was stopped', (turn) => turn.context.active.controller.abort(), false],
    ['is no longer the active one', (turn) => void (turn.host.isActive = () => false), false],
    [
      'ended while the file was written',
      (turn) => {
        let checks = 0;
        // The first check answers true, so the file is written; the second answers false, so the
        // work ends before the item, the drafts and the announcement are touched. The other two
        // rows fail the first check and leave no file.
        turn.host.isActive = () => ++checks === 1;
      },
      true,
    ],
  ])('leaves the preview of a turn that %s unannounced', async (_label, leave, file) => {
    const turn = await blenderTurn();
    turn.answer = async (call) => {
      // The turn is ended from within the bridge call. The step had thus started normally, and the
      // preview hook itself has to notice that its turn is gone.
      leave(turn);
      await call.onPreview?.(crate, crateId);
      return { content: JSON.stringify({ status: 'preview_ready', name: 'Crate', preview_id: crateId }), images: [] };
    };
    const step = studioStep(turn.context, 'preview_blender_model', crateRecipe);
    // An aborted turn may reject and a replaced one may return, so both endings are accepted. What
    // counts is that nothing of the preview was recorded or sent.
    await run(turn, step).catch(() => undefined);
    expect(await hasBlenderPreview(turn.context.services.cacheRoot, turn.context.thread.id, crateId)).toBe(file);
    expect(step.item?.blenderPreview).toBeUndefined();
    expect(step.item?.blenderDraft).toBeUndefined();
    expect(turn.context.blenderDrafts).toBeUndefined();
    expect(turn.sent.filter((message) => message.method === 'item/blenderPreview/ready')).toEqual([]);
  });

  const image = 'data:image/png;base64,AA==';
  const sections = ['north', 'south'];
  // Each row: what the preview returned, what the model is told, the images kept for it, and the
  // map being built as the summary gives it.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string[], unknown]>([
    [
      'a map with a section left',
      { content: JSON.stringify({ status: 'map_sections_pending', name: 'Island', map: { section: 'north', sections, pending: ['south'] } }), images: [] },
      { image_count: 0 },
      [],
      { name: 'Island', pending: ['south'] },
    ],
    [
      'a finished map with its preview id',
      { content: JSON.stringify({ status: 'preview_ready', name: 'Island', preview_id: crateId, map: { section: 'south', sections, pending: [] } }), images: [image] },
      { image_count: 1 },
      [image],
      { name: 'Island', pending: [], previewId: crateId },
    ],
    [
      'stray images and section names',
      { content: JSON.stringify({ status: 'map_sections_pending', name: 'Island', map: { section: 'north', sections, pending: ['south', 3] } }), images: [image, 5] },
      { image_count: 1 },
      [image],
      { name: 'Island', pending: ['south'] },
    ],
    [
      'a map without its pending list',
      { content: JSON.stringify({ status: 'map_sections_pending', name: 'Island', map: { section: 'north', sections } }) },
      { image_count: 0 },
      [],
      { name: 'Island', pending: [] },
    ],
    ['a map without a name', { content: JSON.stringify({ status: 'map_sections_pending', map: { section: 'north', sections, pending: ['south'] } }) }, { image_count: 0 }, [], undefined],
    ['no content', { images: [] }, { content: '', image_count: 0 }, [], undefined],
  ])('records %s from the summary of the preview', async (_label, answer, result, images, map) => {
    const turn = await blenderTurn();
    turn.answer = () => Promise.resolve(answer);
    // Starts above zero so that the reset is visible. The expected 0 holds in all six rows,
    // including those whose summary names no map.
    turn.context.mapFinishDeferrals = 2;
    const recipe = { name: 'Island', map: { name: 'Island', section: 'north', sections }, parts: [{ name: 'Hill', object: 'Hill', shape: 'box', center: [0, 0, 1], size: [2, 2, 2], color: [0.2, 0.6, 0.2] }] };
    const outcome = await run(turn, studioStep(turn.context, 'preview_blender_model', recipe));
    // Content is passed on as it came, or as an empty string when there was none. In the row with
    // stray values, the list [image, 5] gives a count of 1, because entries that are not strings
    // are dropped.
    expect(outcome.result).toEqual({ content: answer.content ?? '', ...result });
    expect(outcome.images).toEqual(images);
    // The same filter applies to section names: ['south', 3] becomes ['south']. A summary without
    // a pending list gives an empty one, and one without a name records no map at all.
    expect(turn.context.pendingBlenderMap).toEqual(map);
    expect(turn.context.mapFinishDeferrals).toBe(0);
  });
});

describe('an export that replaces an earlier Blender import', () => {
  // Receipts and import ids are separate: a step names the receipt, and the bridge is given the
  // model behind it. `crateId` serves twice, as the import id of the crate in Workspace and as the
  // preview id of the new draft.
  const shedReceipt = '2f8fad5b-d9cb-469f-a165-70867728950e';
  const storedReceipt = '3f8fad5b-d9cb-469f-a165-70867728950e';
  const knightReceipt = '4f8fad5b-d9cb-469f-a165-70867728950e';
  const knightImport = '5f8fad5b-d9cb-469f-a165-70867728950e';

  /** A continued task whose review holds a crate in Workspace, one in ServerStorage and a character. */
  async function replacingTurn(accessLevel: 'ask' | 'full' = 'full', file = crate, tools?: Parameters<typeof blenderTurn>[1]): Promise<BlenderTurn> {
    const turn = await blenderTurn(accessLevel, tools);
    // A model without `parent` stands in Workspace; the second crate names ServerStorage. The
    // knight is also listed as a character import, which is what restricts its replacement to a
    // character repair.
    const saved = {
      blenderImports: [
        { receiptId: shedReceipt, model: { importId: crateId, name: 'Crate' } },
        { receiptId: storedReceipt, model: { importId: otherId, name: 'Crate', parent: 'ServerStorage' } },
        { receiptId: knightReceipt, model: { importId: knightImport, name: 'Knight' } },
      ],
      blenderCharacterImports: [knightImport],
    };
    const collaborators = { studioProgress: (state: unknown) => new StudioProgress(state), sceneMemory: (state: unknown) => new SceneMemory(state), taskLedger };
    // The turn's review is exchanged for one built from the saved imports, so this has to happen
    // before the first step. The draft that will stand in for the old model is added afterwards to
    // the same turn.
    turn.context.review = new TaskReview(collaborators, turn.context.target ?? undefined, saved, undefined, 'Build a red tower.', true, false, [], true, true);
    await savedDraft(turn, crateId, {}, file);
    return turn;
  }

  it.each<[string, Record<string, unknown>, string[] | undefined]>([
    ['a receipt the task never imported', { replace_receipt_id: '6f8fad5b-d9cb-469f-a165-70867728950e' }, undefined],
    ['a character import outside a character repair', { replace_receipt_id: knightReceipt }, undefined],
    ['a Workspace model delivered to the inventory', { replace_receipt_id: shedReceipt, delivery: 'inventory' }, undefined],
    ['a ServerStorage model delivered into the world', { replace_receipt_id: storedReceipt, delivery: 'world' }, undefined],
  ])('refuses %s as a correction without calling Studio', async (_label, args, fields) => {
    const turn = await replacingTurn();
    const outcome = await run(turn, exportStep(turn, { preview_id: crateId, ...args }));
    expect(outcome).toMatchObject({ succeeded: false, notExecuted: true, result: { status: 'not_executed' } });
    expect((outcome.result as Record<string, unknown>).missing_fields).toEqual(fields);
    expect(turn.calls).toEqual([]);
    // The bridge was not even given the preview. The replacement is therefore checked before the
    // draft is restored, and a refused request leaves the bridge's state alone.
    expect(turn.restored).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, unknown, boolean, string, string]>([
    [
      'a Workspace model, delivery world',
      { replace_receipt_id: shedReceipt, delivery: 'world' },
      { importId: crateId, name: 'Crate' },
      false,
      'Roblox mesh upload and insertion into the selected Studio place',
      'Workspace.Crate',
    ],
    [
      'a ServerStorage model, delivery left to the replacement',
      { replace_receipt_id: storedReceipt },
      { importId: otherId, name: 'Crate', parent: 'ServerStorage' },
      true,
      'Roblox mesh upload and inventory template storage in ServerStorage',
      'ServerStorage.Crate',
    ],
    [
      'a ServerStorage model, delivery inventory',
      { replace_receipt_id: storedReceipt, delivery: 'inventory' },
      { importId: otherId, name: 'Crate', parent: 'ServerStorage' },
      true,
      'Roblox mesh upload and inventory template storage in ServerStorage',
      'ServerStorage.Crate',
    ],
  ])('replaces %s where it stands and says so in the approval', async (_label, args, replaced, inventory, destination, replace) => {
    const turn = await replacingTurn('ask');
    turn.approvals.push(true);
    let during: unknown;
    turn.answer = async (call) => {
      await call.beforeUpload?.('cloud');
      // The recovery is copied during the upload, as it is removed when the import returns. It
      // stores the receipt and the delivery that was derived, so a resumed import needs neither
      // from the model.
      during = structuredClone(turn.context.blenderDrafts?.get(crateId)?.state.recovery);
      return imported();
    };
    const outcome = await run(turn, exportStep(turn, { preview_id: crateId, ...args }));
    expect(outcome.succeeded).toBe(true);
    // Continue task replaces the same model in the same place.
    expect(during).toEqual({ replaceReceiptId: args.replace_receipt_id, delivery: inventory ? 'inventory' : 'world', receipt: { cloud: true } });
    const approval = turn.sent.find((message) => message.method === 'item/studio/requestApproval');
    expect(JSON.parse(String(approval?.params.arguments))).toEqual({ model: 'Crate', destination, replace });
    expect(turn.calls).toHaveLength(1);
    // Where `delivery` is omitted, the replaced model decides: one under ServerStorage gives an
    // inventory import, with the flag true. The two rows for that crate therefore reach the bridge
    // with the same replacement and flag.
    expect(turn.calls[0]).toMatchObject({ replace: replaced, inventoryImport: inventory });
    // The derived delivery travels in the separate flag. The arguments stay as the step gave them,
    // apart from the name added from the saved preview.
    expect(turn.calls[0]?.args).toEqual({ preview_id: crateId, name: 'Crate', ...args });
  });
  // The knight's repair is due: only a rigged model may stand in for it.
  const triangle = (name: string) => ({ name, vertices: [[0, 0, 0], [1, 0, 0], [0, 1, 0]], faces: [[0, 1, 2]] });
  // Two meshes are the least that the rig in the rows below needs: 'Torso' refers to mesh 0, and
  // 'Head', its child, to mesh 1. The unrigged row sends the same meshes without `character` and
  // `rig`.
  const meshes = { name: 'Crate', meshes: [triangle('Torso'), triangle('Head')] };
  it.each<[string, BlenderPreview, Record<string, unknown>, boolean]>([
    ['a saved rigged preview', studCharacterPreview('Crate'), { preview_id: crateId }, true],
    ['a saved unrigged preview', crate, { preview_id: crateId }, false],
    ['rigged meshes', crate, { ...meshes, character: true, rig: [{ name: 'Torso', pivot: [0, 0, 0], meshes: [0] }, { name: 'Head', parent: 'Torso', pivot: [0, 0, 1], meshes: [1] }] }, true],
    ['unrigged meshes', crate, meshes, false],
  ])('replaces the character under repair with %s only when rigged', async (_label, file, args, replaced) => {
    // Meshes sent inline are offered only without saved previews.
    const turn = await replacingTurn('full', file, 'preview_id' in args ? undefined : [blenderExportTool]);
    // Declares the knight to be the character under repair. Without this, its receipt is refused
    // for a replacement, as the earlier table shows; with it, whether the new model is rigged
    // becomes the deciding point.
    turn.context.review.characterRepairReceipt = () => knightReceipt;
    const outcome = await run(turn, exportStep(turn, { ...args, replace_receipt_id: knightReceipt }));
    if (replaced) {
      expect(outcome.succeeded).toBe(true);
      expect(turn.calls[0]).toMatchObject({ replace: { importId: knightImport, name: 'Knight' } });
    } else {
      expect(outcome).toMatchObject({ succeeded: false, notExecuted: true, result: { status: 'not_executed' } });
      expect(turn.calls).toEqual([]);
    }
  });

  it.each<[string, Record<string, unknown>]>([
    ['nothing but the preview', {}],
    ['the saved receipt', { replace_receipt_id: shedReceipt }],
  ])('resumes a replacement asked with %s, replacing the saved receipt', async (_label, args) => {
    const turn = await replacingTurn();
    const draft = turn.context.blenderDrafts?.get(crateId)?.state;
    // The live draft is changed in place, so the turn sees it as already submitted with a
    // replacement to resume. The fallback object merely satisfies the optional type, since
    // `replacingTurn` has registered the draft.
    Object.assign(draft ?? {}, { submitted: true, recovery: { replaceReceiptId: shedReceipt, delivery: 'world', receipt: { cloud: true } } });
    turn.context.resumableDraftId = crateId;
    const outcome = await run(turn, exportStep(turn, { preview_id: crateId, ...args }));
    expect(outcome.succeeded).toBe(true);
    // The saved receipt appears in the arguments even when the step did not give it, and it is
    // resolved again to the crate in Workspace. Resuming thus replaces the same model and does not
    // add a second one.
    expect(turn.calls[0]).toMatchObject({ args: { preview_id: crateId, replace_receipt_id: shedReceipt, delivery: 'world', name: 'Crate' }, replace: { importId: crateId, name: 'Crate' } });
  });
});

describe('an export refused while the map is unfinished', () => {
  const island = { name: 'Island', map: { name: 'Island', section: 'north', sections: ['north', 'south'] }, parts: [{ name: 'Hill', object: 'Hill', shape: 'box', center: [0, 0, 1], size: [2, 2, 2], color: [0.2, 0.6, 0.2] }] };
  // Stands for real progress: the summary still lists both sections but has just 'south' pending.
  // That change is what separates a refusal worth correcting from a repetition that pauses the
  // task.
  const northBuilt = () => Promise.resolve({ content: JSON.stringify({ status: 'map_sections_pending', name: 'Island', map: { section: 'north', sections: ['north', 'south'], pending: ['south'] } }), images: [] });

  it.each<[string, ((turn: BlenderTurn) => Promise<unknown>) | undefined, string]>([
    ['again with nothing in between pauses the task', undefined, 'Tallowen paused because the map preview has unfinished sections. Your preview is saved.'],
    [
      'again after a new section was built gets a correction',
      async (turn) => {
        turn.answer = northBuilt;
        return run(turn, studioStep(turn.context, 'preview_blender_model', island));
      },
      'Finish the pending map sections in the combined preview before importing or finishing: south.',
    ],
  ])('%s', async (_label, between, text) => {
    const turn = await blenderTurn();
    // Both sections are unbuilt, so the first export is refused with a correction. The second
    // export repeats it exactly unless `between` has built a section.
    turn.context.pendingBlenderMap = { name: 'Island', pending: ['north', 'south'] };
    const first = await run(turn, exportStep(turn, { preview_id: crateId }));
    expect(first).toMatchObject({ notExecuted: true, result: { status: 'not_executed' } });
    await between?.(turn);
    const step = exportStep(turn, { preview_id: crateId });
    // The rejection is turned into a value, so one variable can hold either the second refusal or
    // the error that pauses the task.
    const second = await run(turn, step).catch((error: unknown) => error);
    if (between) {
      expect(second).toMatchObject({ notExecuted: true, result: { status: 'not_executed', instruction: expect.stringContaining(text) as unknown } });
    } else {
      expect(second).toBeInstanceOf(ActionRepairPaused);
      expect((second as ActionRepairPaused).publicMessage).toBe(text);
      // The step's item is settled even though the step ended by throwing. It counts as not
      // executed, unlike the failed status of an import that broke off.
      expect(step.item?.status).toBe('not_executed');
    }
    // Neither export reached the bridge. The one call in the second row is the preview of the
    // section built in between.
    expect(turn.calls.map((call) => call.name)).toEqual(between ? ['preview_blender_model'] : []);
  });
});

describe('a Blender action that does not finish', () => {
  it.each<[string, string, boolean, string]>([
    ['a declined import', 'export_blender_model', false, 'The Studio action was declined.'],
    ['an approved import that fails', 'export_blender_model', true, 'Tallowen could not export the Blender model. Try again.'],
    ['a preview that fails', 'preview_blender_model', true, 'Tallowen could not build the Blender preview. Try again.'],
  ])('%s stops the turn saying so', async (_label, tool, accept, message) => {
    const turn = await blenderTurn('ask');
    turn.approvals.push(accept);
    const draft = await savedDraft(turn);
    // A plain error has no message meant for the user and no code. The turn therefore stops with a
    // general text for the kind of action, an export or a preview, and 'helper lost' is not shown.
    turn.answer = () => Promise.reject(new Error('helper lost'));
    const args = tool === 'export_blender_model' ? { preview_id: crateId } : { name: 'Crate', parts: [{ name: 'Body', shape: 'box', center: [0, 0, 1], size: [2, 2, 2], color: [0.5, 0.4, 0.3] }] };
    const step = studioStep(turn.context, tool, args);
    await expect(run(turn, step)).rejects.toThrow(message);
    expect(step.item?.status).toBe('failed');
    // The declined import leaves the bridge untouched, while the two accepted rows reach it once.
    // The answer fails without calling the upload check, so the draft below is still plain and can
    // be exported again.
    expect(turn.calls).toHaveLength(accept ? 1 : 0);
    expect(draft).toEqual({ studioId: 'studio-1', placeId: '100' });
  });
});
