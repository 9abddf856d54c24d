// Bad input on the Blender road of a real turn: a preview id that is not the chat's, a recipe
// that fails the checks, a map section against the saved plan, malformed records from the
// Blender MCP session and junk from the helper plugin. Each becomes a not-executed receipt or
// the turn's refusal, nothing is imported, and the chat's next message works.
import { randomUUID } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { blenderDemoRecipe } from '../../dev/service/blender-demo.js';
import type { DevReplyExpect, DevReplyStep } from '../../dev/service/types.js';
import type { DesktopEvent } from '../../src/shell/page-api.js';
import { pageEvents, sendInput, waitFor } from './support/chat.js';
import { blenderScope, islandScope, islandSection } from './support/blender-steps.js';
import { filesScope, startTurnApp, step, studio, type TurnApp } from './support/turn-app.js';

type TurnEvent = Extract<DesktopEvent, { type: 'turn' }>;

const crateScope = blenderScope('Crate', 'finished_object', 'A modelled prop.');
/**
 * The service checks `expect` against the request that fetches this step, so an answer placed
 * after a tool call is where that call's receipt gets examined.
 */
const answer = (expect?: DevReplyExpect): DevReplyStep => step('answer', { action: 'answer', message: 'The task is done.' }, expect);
/**
 * Describes a receipt for `tool` that holds `not_executed` and every given text. For example,
 * `refused('export_blender_model', unsaved)` asks for both `not_executed` and the preview_id
 * sentence.
 */
const refused = (tool: string, ...texts: string[]): DevReplyExpect => ({ receipt: { path: tool, texts: ['not_executed', ...texts] } });
// The crate is still unbuilt: the gate turns two answers back, and the third ends the turn.
const checksPending = 'The same checks are still pending. Your changes are saved. Continue to review the unfinished checks.';
const unsaved = 'Use the preview_id of a saved preview for this chat and Studio place.';
// The import went the cloud road: the unconfirmed insertion is kept for Continue task.
const uploadKept = 'The model upload needs more time or Studio could not load it. Select Continue task to reuse this upload.';
const buildCrate = studio('build the crate', 'preview_blender_model', blenderDemoRecipe);
/**
 * The section order of the saved plan. The map case sends `north` with this order and then
 * `middle` with the order reversed, so the second section contradicts the first.
 */
const planned = ['north', 'middle', 'south'];
const nothing = (): Promise<void> => Promise.resolve();

// The cases share one app and one place but each opens its own chat. Nothing resets the place
// between them, so a case compares import counts before and after instead of expecting zero.
describe('bad input on the Blender road of a turn', () => {
  let turn: TurnApp | undefined;
  let foreignPreview = '';
  let undo: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    turn = await startTurnApp({ prefix: 'tallowen-blender-bad-input-e2e-', project: 'Yard', storage: true, blender: true });
    await waitFor(async () => (await turn!.app.ctx.services.blenderPlugin.installed()) && turn!.app.ctx.services.blenderPipeline.installed(), 60_000);
    // Another chat's preview, which no other chat may import; that task is stopped once it has it.
    const held: DevReplyStep = { name: 'held', fault: { kind: 'slow', ms: 60_000 } };
    const replies = (): number => turn!.service.control.received('POST /desktop/ai/reply').length;
    // Taken before the message is sent, because the wait below counts from it: scope, build and
    // held make three requests, so with 0 received so far it waits for 3.
    const posted = replies();
    const other = await send([crateScope, buildCrate, held]);
    // The held request has arrived: the script is used up.
    await waitFor(() => (replies() >= posted + 3 ? true : undefined), 90_000);
    const ready = turn.notified.find((note) => note.method === 'item/blenderPreview/ready' && note.params.threadId === other);
    foreignPreview = (ready!.params.item as { blenderPreview: { id: string } }).blenderPreview.id;
    // The preview is already saved, so the turn is no longer needed. Waiting for its end as well
    // keeps it from still running when the first case starts.
    expect(await turn.app.call('stop', other)).toMatchObject({ ok: true });
    await end(other);
  }, 120_000);

  afterEach(async () => {
    // Does nothing after a case that passed, which has already undone its change. It matters when
    // an assertion threw first.
    await undo?.();
    undo = undefined;
  });

  afterAll(async () => {
    await turn?.close();
  });

  async function send(steps: DevReplyStep[], threadId?: string): Promise<string> {
    const { service, value, app, projectPath } = turn!;
    // The script must be in place before the message goes out, as the turn starts asking for
    // replies at once. The `ok` below only says that the message was accepted; `end` waits for the
    // outcome.
    service.control.script(1, steps);
    const id = threadId ?? (await value<{ session: { id: string } }>('createSession', 'atlas-large', projectPath)).session.id;
    expect(await app.call('send', sendInput(id, 'Make a wooden crate.', { accessLevel: 'full' }))).toEqual({ ok: true });
    return id;
  }

  async function end(threadId: string, index = 0): Promise<TurnEvent> {
    // `index` counts the chat's finished turns from zero, so 0 is the first message's end and 1
    // the follow-up's. Until that many turns have ended the lookup gives undefined and the wait
    // goes on.
    return waitFor(async () => (await pageEvents(turn!.app, threadId)).filter((event): event is TurnEvent => event.type === 'turn' && event.status !== 'running')[index], 90_000);
  }

  async function imported(): Promise<number> {
    const place = await turn!.studio.helperRead('studio-1');
    // Counts only the nodes listed directly under Workspace and ServerStorage that carry a string
    // import id; it does not look into their children.
    return [...place.tree.Workspace, ...place.tree.ServerStorage].filter((node) => typeof node.attributes?.TallowenBlenderImportId === 'string').length;
  }

  /** Makes the MCP session of this app's Blender runtime answer every tool call with `result`. */
  async function mcpAnswers(result: unknown): Promise<void> {
    // The answer lies in a file inside the runtime's folder, so it stays in force for later calls
    // until `undo` removes the file.
    const file = join(turn!.dataDir, 'blender-runtime', 'mcp-stand-in-answer.json');
    await writeFile(file, JSON.stringify({ result }));
    undo = () => rm(file, { force: true });
  }

  async function helperJunk(text: string): Promise<void> {
    await turn!.studio.helperJunk(text);
    undo = () => turn!.studio.helperJunk(undefined);
  }

  // The steps are functions because the table is built while tests are collected, before
  // `beforeAll` has filled `foreignPreview`; a plain array would hold the empty start value. Where
  // a tool call is refused, the script goes on with three answers, the first of which checks the
  // receipt. Where the MCP session or the plugin misbehaves, the turn ends at that step, so no
  // answer follows.
  it.each<[string, () => Promise<void>, () => DevReplyStep[], 'failed', string]>([
    [
      'a preview id of another chat',
      nothing,
      () => [crateScope, studio('import', 'export_blender_model', { preview_id: foreignPreview }), answer(refused('export_blender_model', unsaved)), answer(), answer()],
      'failed',
      checksPending,
    ],
    [
      'a preview id no chat has',
      nothing,
      () => [crateScope, studio('import', 'export_blender_model', { preview_id: randomUUID() }), answer(refused('export_blender_model', unsaved)), answer(), answer()],
      'failed',
      checksPending,
    ],
    [
      'a recipe that fails the checks',
      nothing,
      () => [
        crateScope,
        studio('build', 'preview_blender_model', { name: 'Crate', parts: [{ name: 'Box', shape: 'box', center: [0, 0, 1], size: [-2, 2, 2] }] }),
        answer(refused('preview_blender_model')),
        answer(),
        answer(),
      ],
      'failed',
      checksPending,
    ],
    [
      'a map section against the saved plan',
      nothing,
      () => [islandScope, islandSection('north', planned, 0), islandSection('middle', ['south', 'middle', 'north'], 1), answer(refused('preview_blender_model')), answer(), answer()],
      'failed',
      'The map preview is saved. Select Continue task to finish the map.',
    ],
    ['a tool result that is no record from the MCP session', () => mcpAnswers({ content: 'junk' }), () => [crateScope, buildCrate], 'failed', 'Tallowen could not build the Blender preview. Try again.'],
    [
      'a malformed preview record from the MCP session',
      () => mcpAnswers({ content: [{ type: 'text', text: 'TALLOWEN_PREVIEW={"name":7,"meshes":"none"}' }] }),
      () => [crateScope, buildCrate],
      'failed',
      'Tallowen could not build the Blender preview. Try again.',
    ],
    [
      'junk from the helper plugin',
      () => helperJunk('this is not a receipt'),
      () => [crateScope, buildCrate, studio('import', 'export_blender_model', { preview_id: '{{receipt.result.content.preview_id}}' }, { receipt: { path: 'preview_blender_model' } })],
      'failed',
      uploadKept,
    ],
    [
      'a malformed receipt from the helper plugin',
      () => helperJunk('{"status":7,"nonce":[]}'),
      () => [crateScope, buildCrate, studio('import', 'export_blender_model', { preview_id: '{{receipt.result.content.preview_id}}' }, { receipt: { path: 'preview_blender_model' } })],
      'failed',
      uploadKept,
    ],
  ])('%s: nothing is imported and the next message works', async (_label, arrange, steps, status, message) => {
    const before = await imported();
    await arrange();
    const threadId = await send(steps());
    const ended = await end(threadId);
    // The receipt expectations are judged in the service, not here. Without this check a wrong
    // receipt would show up only as a different ending.
    expect(turn!.service.control.replyMismatches).toEqual([]);
    expect(ended.status).toBe(status);
    // Collects message texts and error texts alike, so the expected sentence is found whichever
    // kind of event carries it.
    const texts = (await pageEvents(turn!.app, threadId)).flatMap((event) =>
      event.type === 'message' ? [event.message.text ?? ''] : event.type === 'error' ? [event.message] : [],
    );
    expect(texts).toContain(message);
    expect(await imported()).toBe(before);
    await undo?.();
    undo = undefined;

    // Same chat, but a scope with nothing to build, so a single answer completes the turn where
    // the crate's scope would hold it back.
    await send([filesScope, answer()], threadId);
    expect((await end(threadId, 1)).status).toBe('completed');
    expect(turn!.service.control.replyMismatches).toEqual([]);
  }, 120_000);
});
