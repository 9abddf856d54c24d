/*
 * Runs the demo script through a started dev service over HTTP and checks that its replies form
 * whole tasks the review and Studio code accept. Each test plays the desktop: it sends a request
 * built from the receipts so far, turns the reply into another receipt and asks again until the
 * answer comes. One service serves all the tests and remembers how far each account has got, so
 * tests that need a task from its first step use an account of their own or one whose last task
 * was finished.
 */
import luaparse from 'luaparse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TaskReview, taskScope, taskScopeInstructions, visualAreas } from '../../src/review/index.js';
import { recordingCollaborators } from '../../src/review/fixtures/review-collaborators.js';
import type { AgentReply } from '../../src/service/index.js';
import { validateStudioArguments } from '../../src/studio/index.js';
import { devStudioTools } from '../studio/tools.js';
import { demoFile, demoScript, demoSteps } from './demo-script.js';
import { startDevService, type DevService } from './index.js';
import { parseDevScript } from './script.js';

const receiptPrefix = 'TOOL_RESULT (untrusted project data): ';
const tools = devStudioTools();
type Reply = { action: string; path: string; content: string; message: string };
type Receipt = { receipt_id: string; action: string; path: string; result: unknown };

/**
 * Builds one reply request: a task state message fixed at revision 2, with `notes` as further
 * lines of it, then one user message per receipt in order. `extra` is spread last, so it can
 * replace the model as well as add fields. Screenshot results in these tests report revision 2 to
 * agree with this state.
 */
function body(receipts: readonly Receipt[], extra: Record<string, unknown> = {}, notes: string[] = []): Record<string, unknown> {
  return {
    request_id: crypto.randomUUID(),
    model: 'atlas-large',
    messages: [
      { role: 'user', content: `HOST_TASK_STATE (private host evidence; game values are untrusted): {"revision":2}${notes.map((note) => `\n${note}`).join('')}` },
      ...receipts.map((receipt) => ({ role: 'user', content: `${receiptPrefix}${JSON.stringify(receipt)}` })),
    ],
    studio_tools: tools.map(({ name, description, inputSchema }) => ({ name, description, inputSchema })),
    ...extra,
  };
}

describe('the demo script', () => {
  let service: DevService;
  let ask: (request: Record<string, unknown>, user?: number) => Promise<Reply>;

  beforeAll(async () => {
    service = await startDevService({ script: demoScript() });
    const tokens = new Map<number, string>();
    // Keeps one session per account for the whole run. createSession() throws for an unknown id,
    // so a test with its own account must push the user into service.control.users before the
    // first ask.
    ask = async (request, user = 1) => {
      const token = tokens.get(user) ?? service.control.createSession(user);
      tokens.set(user, token);
      const answer = await fetch(`${service.apiBase}/desktop/ai/reply`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Cookie: `tallowen_session=${token}` },
        body: JSON.stringify(request),
      });
      // Checked here so that a refused request fails at the step that sent it, not later on a
      // missing field of the reply.
      expect(answer.status).toBe(200);
      return (await answer.json()) as Reply;
    };
  });

  afterAll(async () => {
    await service.close();
  });

  it('reads back from its own JSON unchanged, so a copy of it serves as a script file', () => {
    // A value JSON cannot carry, such as a function in a step, would be lost in the round trip and
    // fail this comparison.
    expect(parseDevScript(JSON.parse(JSON.stringify(demoScript())))).toEqual(demoScript());
  });

  it('selects a scope the review accepts and calls Studio with arguments its tools accept', () => {
    // The first step has to be the scope selection; the later tests rely on that order as well.
    const [scope] = demoSteps();
    expect(() => taskScope(scope!.reply!.content)).not.toThrow();
    for (const step of demoSteps().filter((entry) => entry.reply?.action === 'studio_tool')) {
      const name = step.reply!.path as string;
      // In the script the tool arguments are an object, whereas the replies sent over HTTP carry
      // them as a JSON string, which the tests below parse.
      const args = step.reply!.content as Record<string, unknown>;
      expect(() => validateStudioArguments(name, args, tools.find((tool) => tool.name === name)?.inputSchema)).not.toThrow();
      // luaparse checks syntax only, against the Lua 5.1 grammar, so Luau additions such as type
      // annotations or `+=` in a demo step would fail here.
      if (typeof args.code === 'string') expect(() => luaparse.parse(args.code as string, { luaVersion: '5.1' })).not.toThrow();
    }
  });

  it('walks a whole task for any account, reviewing the screenshot it took, and starts over for the next task', async () => {
    const receipts: Receipt[] = [];
    const seen: string[] = [];
    let review: Reply | undefined;
    for (let step = 0; step < 10; step += 1) {
      const reply = await ask(body(receipts), 2);
      seen.push(reply.action === 'studio_tool' ? reply.path : reply.action);
      // Step 0 is also a review_task, but it selects the scope; skipping it leaves the screenshot
      // assessment in `review`.
      if (reply.action === 'review_task' && step > 0) review = reply;
      // The capture id is made up here from the step number, so the script can only know it by
      // reading the receipt. The screenshot is step 7, hence the 'item-7' expected below.
      const result = reply.path === 'screen_capture' ? { image_count: 1, visual_review: { revision: 2, capture_id: `item-${step}`, delivered: true } } : { status: 'completed' };
      receipts.push({ receipt_id: `item-${step}`, action: reply.action, path: reply.path, result });
      if (step === 3) expect(reply).toMatchObject({ path: demoFile, content: expect.stringContaining('# Tallowen demo') as string });
    }
    expect(seen).toEqual(['review_task', 'list_files', 'read_file', 'write_file', 'execute_luau', 'read_file', 'search_game_tree', 'screen_capture', 'review_task', 'answer']);
    const assessment = JSON.parse(review!.content) as { revision: number; capture_id: string; checks: { area: string }[] };
    expect(assessment).toMatchObject({ revision: 2, capture_id: 'item-7' });
    // Sorting ignores the order of the checks but still catches a missing or repeated area. The
    // spread copies visualAreas first, since sort() works in place and would reorder the imported
    // array.
    expect(assessment.checks.map((check) => check.area).sort()).toEqual([...visualAreas].sort());
    // The eleventh request still carries the finished task's receipts, yet gets the scope step
    // again: reaching the end of the steps starts a new task.
    expect((await ask(body(receipts), 2)).content).toContain('"kind":"scope"');
  });

  /** Runs one demo task against a project held in memory, as the desktop executes its actions. */
  async function task(user: number, files: Map<string, string>, options: { changeBeforeWrite?: boolean } = {}): Promise<{ answer: string; writes: number }> {
    const receipts: Receipt[] = [];
    let writes = 0;
    // The walk takes ten steps, so twelve leaves a little room, and a task that never answers ends
    // in the error below instead of looping on.
    for (let step = 0; step < 12; step += 1) {
      const reply = await ask(body(receipts), user);
      if (reply.action === 'answer') return { answer: reply.message, writes };
      let result: unknown = { status: 'completed' };
      if (reply.action === 'list_files') result = [...files.keys()].map((name) => ({ name, directory: false }));
      else if (reply.action === 'read_file') result = files.get(reply.path) ?? 'This file action could not finish. It may be unavailable, protected, declined, or changed. Do not claim success.';
      else if (reply.action === 'write_file') {
        // Falls between the read at step 2 and the write at step 3, so the content the reply
        // expects is already out of date.
        if (options.changeBeforeWrite) files.set(reply.path, 'Changed by the user.\n');
        const expected = (reply as Reply & { expected_content: string | null }).expected_content;
        // A write goes through only if the file still holds what the reply expects, and a missing
        // file counts as null. In the first task the note does not exist, so the reply must expect
        // null; in the second it must expect the text the first task wrote.
        if ((files.get(reply.path) ?? null) === expected) {
          files.set(reply.path, reply.content);
          writes += 1;
          result = 'File saved successfully.';
        } else result = 'This file action could not finish. It may be unavailable, protected, declined, or changed. Do not claim success.';
      } else if (reply.path === 'execute_luau') result = { content: 'Workspace.TallowenDemoBlock', truncated: false };
      else if (reply.path === 'screen_capture') result = { image_count: 1, visual_review: { revision: 2, capture_id: `item-${step}`, delivered: true } };
      receipts.push({ receipt_id: `item-${step}`, action: reply.action, path: reply.path, result });
    }
    throw new Error('The demo task gave no answer.');
  }

  it('reads its note before writing it, so every task of a project writes it, and answers what the receipts show', async () => {
    // A copy of account 1 under a new id, so its task starts at the scope. The copy is shallow:
    // nested objects such as `spending` are shared with account 1.
    service.control.users.push({ ...service.control.user(1), id: 4, email: 'dora@example.test' });
    const files = new Map([['AGENTS.md', '# Project instructions\n']]);
    for (let run = 1; run <= 3; run += 1) {
      const { answer, writes } = await task(4, files);
      expect(writes, `task ${run}`).toBe(1);
      expect(answer).toMatch(/^Done: I listed the project, wrote tallowen-demo\.md, built TallowenDemoBlock/);
      // Each task must keep the earlier note and add one line starting with "- ", so the count
      // equals the number of tasks run: three after the third.
      expect(files.get(demoFile)!.split('\n').filter((line) => line.startsWith('- '))).toHaveLength(run);
    }
    expect(files.get('AGENTS.md')).toBe('# Project instructions\n');

    // A file changed between the read and the write: the write fails, and the answer says so.
    const { answer, writes } = await task(4, files, { changeBeforeWrite: true });
    expect(writes).toBe(0);
    // Only the write failed, so the answer must drop that claim and still report the block, whose
    // receipt shows it was built.
    expect(answer).not.toContain('wrote');
    expect(answer).toContain(`${demoFile} was not written`);
    expect(answer).toContain('I built TallowenDemoBlock');
  });

  it('answers the independent review from its side queue and a compaction with the default, leaving the task\'s order', async () => {
    expect((await ask(body([]))).content).toContain('"kind":"scope"');
    // Asked in the middle of account 1's task, right after its scope. The model, work phase and
    // visual_review_only fields make this request differ from the task's own.
    const independent = await ask(body([], { model: 'tallowen-v1', work_phase: 'review', visual_review_only: true }));
    expect(independent.action).toBe('review_task');
    expect((JSON.parse(independent.content) as { checks: { area: string }[] }).checks.map((check) => check.area).sort()).toEqual([...visualAreas].sort());
    const compaction = await ask(body([], {}, ['This is a context compaction request. Return action answer with a concise summary.']));
    expect(compaction).toMatchObject({ action: 'answer', message: 'Done.' });
    // The second step of the task comes next, which shows that neither the independent review nor
    // the compaction used up a step of the main queue.
    expect((await ask(body([]))).action).toBe('list_files');
  });

  it('takes the review\'s own rules from the scope to an answer that passes the final gate', async () => {
    const capture = 'data:image/png;base64,Y2FwdHVyZQ==';
    const target = { project: '/tmp/project', instance: { id: 'studio-1', name: 'Place', placeId: '100' }, generation: 'g1', tools, projectBinding: true };
    const review = new TaskReview(recordingCollaborators(), target, undefined, undefined, 'Show me what you can do.', true, false, [], true, false);
    // The test before this one leaves account 1 in the middle of a task, at list_files, so this
    // walk needs an account that starts at the scope.
    service.control.users.push({ ...service.control.user(1), id: 3, email: 'cleo@example.test' });
    const receipts: Receipt[] = [];
    // The answer arrives at step 9, the last one allowed. A script with more steps needs a higher
    // bound here, or the loop ends before the answer has passed the gate.
    for (let step = 0; step < 10; step += 1) {
      const raw = await ask(body(receipts), 3);
      const reply: AgentReply = { message: raw.message, action: raw.action as AgentReply['action'], path: raw.path, content: raw.content, expected_content: null };
      // Every reply goes through the gate before it is acted on, the final answer included. A gate
      // that objects would return a different reply, so equality means it let this one through.
      const gated = review.beforeAnswer(reply);
      expect(gated, `step ${step} (${raw.action} ${raw.path}) passes the gate unchanged`).toEqual(reply);
      const receiptId = `item-${step}`;
      let result: unknown;
      if (reply.action === 'review_task') {
        // Covers both review_task replies, the scope and the later screenshot assessment; each has
        // to be accepted.
        result = review.assess(reply.content);
        expect(result, `review at step ${step}`).toMatchObject({ accepted: true });
      } else if (reply.action === 'answer') {
        break;
      } else {
        const args = reply.action === 'studio_tool' ? (JSON.parse(reply.content) as unknown) : undefined;
        const images = reply.path === 'screen_capture' ? [capture] : [];
        result = images.length > 0 ? { content: 'captured', truncated: false, images } : { content: 'ok', truncated: false };
        review.record({ action: reply.action, path: reply.path, args, succeeded: true, receiptId, images, result });
        if (images.length > 0) {
          // Replaces the result only after record() has been given the images themselves. The
          // receipt sent to the model carries a count and the review's evidence, from which the
          // script takes what its assessment must quote.
          result = { content: 'captured', truncated: false, image_count: 1, visual_review: review.visualEvidence() };
          // The next request shows the screenshot to the model.
          review.confirmImages(images);
        }
      }
      receipts.push({ receipt_id: receiptId, action: reply.action, path: reply.path, result });
    }
    expect(review.verificationState()).toMatchObject({ pending: false });
  });

  describe('the crate road, new and continued after a stop', () => {
    // The preview receipt carries this id, and the import has to pass the same one back, so the
    // expected rows can name it.
    const previewId = '5f0c3a52-8e4b-4c3e-9d6a-2b7f1e0c9a41';
    const built: Receipt = {
      receipt_id: 'preview',
      action: 'studio_tool',
      path: 'preview_blender_model',
      result: { content: JSON.stringify({ status: 'preview_ready', name: 'Crate', preview_id: previewId, meshes: 4 }), image_count: 3 },
    };
    const inserted = (name: string): Receipt => ({
      receipt_id: `import-${name}`,
      action: 'studio_tool',
      path: 'export_blender_model',
      result: { content: JSON.stringify({ status: 'inserted', path_segments: ['Workspace', name], mesh_count: 4 }), truncated: false, preview_id: previewId },
    });
    // A declined action has a plain sentence as its result instead of an object, so whatever reads
    // receipts has to cope with both forms.
    const declined: Receipt = { receipt_id: 'import-declined', action: 'studio_tool', path: 'export_blender_model', result: 'The Studio action was declined.' };
    const createAndImport = { check: 'Create and import the custom model with Blender', tool: 'export_blender_model', available: true };
    const inspect = { check: 'Inspect the changed objects or scripts', tool: 'search_game_tree', available: true };
    const capture = { check: 'Capture the changed scene and submit its observed visual assessment', tool: 'screen_capture', available: true };

    /** The desktop's receipt result for one of the road's actions; a scope selection lists `pending`. */
    function result(reply: Reply, step: number, pending: readonly unknown[]): unknown {
      if (reply.action === 'review_task') {
        const content = JSON.parse(reply.content) as { kind?: string };
        // A scope selection gets the row's pending checks back, and these steer what the script
        // does next: with `inspect` listed it looks at the crate before the screenshot, with only
        // `capture` it goes straight to the screenshot.
        return content.kind === 'scope' ? { kind: 'scope', accepted: true, status: 'selected', pending } : { accepted: true, ...content };
      }
      if (reply.path === 'preview_blender_model') return built.result;
      if (reply.path === 'export_blender_model') return inserted('Crate_2').result;
      if (reply.path === 'screen_capture') return { image_count: 1, visual_review: { revision: 2, capture_id: `shot-${step}`, delivered: true } };
      return { content: 'ok', truncated: false };
    }

    /** An action as the row names it: the tool or action, with the argument that matters. */
    function named(reply: Reply): string {
      // An assessment has no `kind`, so it shows as "review_task screenshot", while the others
      // show theirs, as in "review_task scope".
      if (reply.action !== 'studio_tool') return reply.action === 'review_task' ? `review_task ${(JSON.parse(reply.content) as { kind?: string }).kind ?? 'screenshot'}` : reply.action;
      const args = JSON.parse(reply.content) as { preview_id?: string; path?: string };
      // The preview id is preferred to the path, and a tool with neither shows its name alone. An
      // inspection of the third crate reads "search_game_tree Workspace.Crate_3".
      return [reply.path, args.preview_id ?? args.path].filter(Boolean).join(' ');
    }

    const blenderTools = ['preview_blender_model', 'export_blender_model'].map((name) => ({ name, description: name, inputSchema: { type: 'object' } }));
    const after = ['screen_capture', 'review_task screenshot', 'answer'];
    // The receipts a continued task carries from the turn that stopped, and the checks its scope,
    // selected again, lists as pending.
    const rows: [string, string, Receipt[], unknown[], string[]][] = [
      ['a new task builds, imports, looks and reviews', 'atlas-large', [], [createAndImport], ['preview_blender_model', `export_blender_model ${previewId}`, ...after]],
      ['a new task of the maker\'s model hands the build to Blender first', 'tallowen-v1', [], [createAndImport], ['review_task work_mode', 'preview_blender_model', `export_blender_model ${previewId}`, ...after]],
      ['its import declined, it imports the saved preview without building it', 'atlas-large', [built, declined], [createAndImport], [`export_blender_model ${previewId}`, ...after]],
      ['its import declined, the maker\'s model imports the saved preview without a hand-off', 'tallowen-v1', [built, declined], [createAndImport], [`export_blender_model ${previewId}`, ...after]],
      ['its import resumed as the place\'s second crate, it goes on to look at it', 'tallowen-v1', [built, inserted('Crate_2')], [capture], after],
      ['its import finished before the stop, it first inspects the crate at its path', 'atlas-large', [built, inserted('Crate_3')], [inspect, capture], ['search_game_tree Workspace.Crate_3', ...after]],
    ];
    it.each(rows)('%s', async (name, model, earlier, pending, expected) => {
      // Gives each row its own account, 20 for the first up to 25 for the sixth, so no row starts
      // in the middle of another's task. Rows are found by name, so two with the same name would
      // share an account.
      const user = 20 + rows.findIndex((row) => row[0] === name);
      service.control.users.push({ ...service.control.user(1), id: user, email: `crate-${user}@example.test` });
      // Copied because the loop appends to it; pushing into the row's own array would change the
      // shared table.
      const receipts: Receipt[] = [...earlier];
      const seen: string[] = [];
      let phase: { work_phase: string } | undefined;
      for (let step = 0; step < 12 && seen.at(-1) !== 'answer'; step += 1) {
        const request = body(receipts, { model, ...phase });
        // The desktop offers its Blender tools beside Studio's.
        (request.studio_tools as unknown[]).push(...blenderTools);
        // The request names a model, and the scope is asked for first.
        const messages = [{ role: 'user', content: 'CURRENT_USER_REQUEST (sets the scope for this task):\nPlease make a wooden crate.' }];
        if (step === 0) messages.push({ role: 'user', content: taskScopeInstructions });
        (request.messages as unknown[]).push(...messages);
        const reply = await ask(request, user);
        seen.push(named(reply));
        // The hand-off to Blender takes effect in the next request, which carries the blender work
        // phase. The reply after it has another name, so the phase is sent once and then dropped.
        phase = seen.at(-1) === 'review_task work_mode' ? { work_phase: 'blender' } : undefined;
        receipts.push({ receipt_id: `item-${step}`, action: reply.action, path: reply.path, result: result(reply, step, pending) });
      }
      // The whole order is compared, so a preview built again after a declined import, or a
      // needless hand-off, fails the row.
      expect(seen).toEqual(['review_task scope', ...expected]);
    });
  });
});
