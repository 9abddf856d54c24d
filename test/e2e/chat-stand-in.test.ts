// The stand-in agent keeps the agent request API: its refusals, answers and notification order.
import { mkdtemp, rm, writeFile, mkdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentPort, LocalAgentArguments } from '../../src/shell/chat/index.js';
import { StandInAgent, standInControl, type StandInControl, type TurnStep } from '../support/stand-in-agent.js';
import { until } from '../support/chat-harness.js';
import { noStudioBridge, noWorkspace } from '../support/agent-collaborators.js';

const folders: string[] = [];

// `splice(0)` empties the shared list while handing over its entries, so each folder is removed
// once and the next test starts with none.
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

interface Agent {
  agent: AgentPort;
  messages: { id?: string; method: string; params: Record<string, unknown> }[];
  storage: string;
  project: string;
  control: StandInControl;
}

/**
 * Builds an agent on its own temporary storage and project folders, both noted for removal. The
 * control answers with the same `steps` whatever turn asks, so a test describes its turn by the
 * list it passes in.
 */
async function makeAgent(steps: TurnStep[] = [{ type: 'message', text: 'Done.', phase: 'final' }]): Promise<Agent> {
  const storage = await mkdtemp(join(tmpdir(), 'stand-in-storage-'));
  const project = await mkdtemp(join(tmpdir(), 'stand-in-project-'));
  folders.push(storage, project);
  const control = standInControl(() => steps);
  const messages: Agent['messages'] = [];
  // The arguments are positional, so their order must follow `LocalAgentArguments`. The first
  // callback gathers what the agent sends into `messages`, and the fourth names the storage
  // folder. The two that reject have no useful answer to give, so the scripted turns here have to
  // do without them.
  const args: LocalAgentArguments = [
    (message) => messages.push(message as Agent['messages'][number]),
    () => undefined,
    () => undefined,
    () => storage,
    () => Promise.reject(new Error('No model.')),
    noStudioBridge(),
    { binary: 'codex' },
    () => Promise.resolve(undefined),
    true,
    noWorkspace(),
    () => undefined,
    () => ({ count: 1, bytes: 1 }),
    undefined,
    () => Promise.reject(new Error('No references.')),
    () => true,
  ];
  return { agent: new StandInAgent(control, args), messages, storage, project, control };
}

async function startThread(a: Agent): Promise<string> {
  const answer = (await a.agent.request('thread/start', { cwd: a.project, model: 'model-a' })) as { thread: { id: string } };
  return answer.thread.id;
}

/**
 * A complete, valid set of `turn/start` parameters. `extra` is spread last and so replaces a
 * default of the same name, which lets a refusal row spoil one field and keep the rest right.
 */
function turnParams(a: Agent, threadId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { threadId, cwd: a.project, input: [{ type: 'text', text: 'Go', text_elements: [] }], model: 'model-a', accessLevel: 'full', references: [], continueTask: false, ...extra };
}

function ended(a: Agent): boolean {
  return a.messages.some((message) => message.method === 'turn/completed');
}

describe('the stand-in agent', () => {
  it('runs a turn after its answer, with the notifications in order', async () => {
    const a = await makeAgent([{ type: 'steering', available: true }, { type: 'tool', tool: 'script_read' }, { type: 'message', text: 'Done.', phase: 'final' }]);
    const threadId = await startThread(a);
    const answer = (await a.agent.request('turn/start', turnParams(a, threadId))) as { turn: { id: string } };
    // The caller learns the turn id from the answer before the first notification mentions it;
    // nothing may be sent until the answer is out.
    expect(a.messages).toEqual([]);
    await until(() => ended(a));
    // Traced through the script: the steering step gives the first `turn/steering/updated`, the
    // tool step the started and completed pair, and the message the last `item/completed`. The
    // first `item/completed` and the second steering update have no step of their own; the agent
    // adds them.
    expect(a.messages.map((message) => message.method)).toEqual([
      'turn/started',
      'item/completed',
      'turn/steering/updated',
      'item/started',
      'item/completed',
      'turn/steering/updated',
      'item/completed',
      'turn/completed',
    ]);
    expect(a.messages.every((message) => message.params.threadId === threadId && message.params.turnId === answer.turn.id)).toBe(true);
    expect(a.messages.at(-1)!.params.turn).toMatchObject({ status: 'completed', completion: { id: answer.turn.id, status: 'completed' } });
    // The saved chat is read without a further wait, so it has to be on disk once `turn/completed`
    // is out.
    const saved = JSON.parse(await readFile(join(a.storage, 'threads', `${threadId}.json`), 'utf8')) as { turns: unknown[] };
    expect(saved.turns).toHaveLength(1);
  });

  // Each row holds a label, a method, a function that builds the parameters and the expected
  // refusal. Functions are needed because the project folder and thread id exist only once the
  // test runs. Some rows come in pairs that tell checks apart: a steer id that is no UUID is
  // refused for its form, while a proper one gets as far as finding no active turn; the capture
  // rows do the same.
  it.each([
    ['thread/start outside an allowed folder', 'thread/start', () => ({ cwd: '/' }), 'Choose a specific project folder.'],
    ['thread/resume of an id that is not a UUID', 'thread/resume', (a: Agent) => ({ threadId: 'chat-1', cwd: a.project }), 'Start a new chat to use Tallowen AI.'],
    ['thread/delete of an id that is not text', 'thread/delete', () => ({ threadId: 5 }), 'Invalid chat.'],
    ['turn/start with an unknown access level', 'turn/start', (a: Agent, id: string) => turnParams(a, id, { accessLevel: 'some' }), 'Invalid access level.'],
    ['turn/start of another folder', 'turn/start', (a: Agent, id: string) => turnParams(a, id, { cwd: '/tmp' }), 'Unknown chat.'],
    ['turn/start of an empty input', 'turn/start', (a: Agent, id: string) => turnParams(a, id, { input: [] }), 'Invalid message.'],
    ['turn/start with references that are not a list', 'turn/start', (a: Agent, id: string) => turnParams(a, id, { references: 'a' }), 'Invalid file references'],
    ['turn/start of 130,001 bytes', 'turn/start', (a: Agent, id: string) => turnParams(a, id, { input: [{ type: 'text', text: 'x'.repeat(130_001), text_elements: [] }] }), 'The message and reference files are too large. Use fewer files or a shorter message.'],
    ['turn/start of a continuation without unfinished work', 'turn/start', (a: Agent, id: string) => turnParams(a, id, { continueTask: true, input: [{ type: 'text', text: '', text_elements: [] }] }), 'This task has no unfinished work to continue.'],
    ['turn/steer with an id that is not a UUID', 'turn/steer', (_a: Agent, id: string) => ({ threadId: id, turnId: 't', id: 'x', text: 'More' }), 'This message cannot steer the task.'],
    ['turn/steer without an active turn', 'turn/steer', (_a: Agent, id: string) => ({ threadId: id, turnId: 't', id: crypto.randomUUID(), text: 'More' }), 'The task cannot receive a message right now.'],
    ['turn/changes/read of an unknown task', 'turn/changes/read', (a: Agent, id: string) => ({ threadId: id, cwd: a.project, taskId: 't', path: 'a' }), 'File change unavailable.'],
    ['capture/read of an upper-case id', 'capture/read', (a: Agent, id: string) => ({ threadId: id, cwd: a.project, captureId: crypto.randomUUID().toUpperCase() }), 'Invalid capture identity.'],
    ['capture/read of an unknown capture', 'capture/read', (a: Agent, id: string) => ({ threadId: id, cwd: a.project, captureId: crypto.randomUUID() }), 'Capture unavailable.'],
    ['blender-preview/read of an unknown preview', 'blender-preview/read', (a: Agent, id: string) => ({ threadId: id, cwd: a.project, previewId: crypto.randomUUID() }), '3D preview unavailable.'],
  ] as const)('refuses %s', async (_label, method, params, message) => {
    const a = await makeAgent();
    const threadId = await startThread(a);
    await expect(a.agent.request(method, params(a, threadId))).rejects.toThrow(message);
  });

  it('allows one turn at a time and refuses to delete the chat of the active turn', async () => {
    const a = await makeAgent([{ type: 'hold' }]);
    const threadId = await startThread(a);
    await a.agent.request('turn/start', turnParams(a, threadId));
    await expect(a.agent.request('turn/start', turnParams(a, threadId))).rejects.toThrow('Task already active.');
    await expect(a.agent.request('thread/delete', { threadId })).rejects.toThrow('The current task is still active.');
    await until(() => a.messages.length > 0);
    // The turn id given here matches no turn, yet the interrupt still takes effect.
    await a.agent.request('turn/interrupt', { threadId, turnId: 'ignored' });
    // No wait stands between the two: the end of the turn must be sent before the interrupt is
    // answered. After that the chat is free to be deleted.
    expect(a.messages.at(-1)).toMatchObject({ method: 'turn/completed', params: { turn: { status: 'interrupted', completion: { stopReason: 'user' } } } });
    await expect(a.agent.request('thread/delete', { threadId })).resolves.toEqual({});
  });

  it('closes an unfinished saved turn when it resumes the chat', async () => {
    const a = await makeAgent();
    const id = crypto.randomUUID();
    await mkdir(join(a.storage, 'threads'), { recursive: true });
    // A turn as it stands when its run broke off: no `completion`, and an item still `running`.
    const turn = { id: 't1', items: [{ id: 'i1', type: 'mcpToolCall', tool: 'execute_luau', status: 'running' }], fileEdits: [] };
    await writeFile(join(a.storage, 'threads', `${id}.json`), JSON.stringify({ id, cwd: a.project, model: 'm', turns: [turn], context: [] }));
    // The folder must be the one saved with the chat. The refused call leaves the file usable, as
    // the next resume of the same chat succeeds.
    await expect(a.agent.request('thread/resume', { threadId: id, cwd: '/tmp/elsewhere-folder-x' })).rejects.toThrow('Invalid saved chat.');
    const answer = (await a.agent.request('thread/resume', { threadId: id, cwd: a.project })) as { thread: { turns: { items: { status: string }[]; completion: { id: string; status: string } }[] }; model: string };
    expect(answer.model).toBe('m');
    expect(answer.thread.turns[0]!.items[0]!.status).toBe('failed');
    expect(answer.thread.turns[0]!.completion).toMatchObject({ status: 'interrupted' });
    // A completion made on resume gets an id of its own, unlike that of a normally finished turn,
    // which repeats the turn's id.
    expect(answer.thread.turns[0]!.completion.id).not.toBe('t1');
  });

  it('answers saved screenshots, previews and file changes of its turns', async () => {
    const capture = crypto.randomUUID();
    const preview = crypto.randomUUID();
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
    // The test makes the ids itself so it can ask for the same records later. The turn runs with
    // full access, so the file approval step goes through with nobody calling `respond`.
    const a = await makeAgent([
      { type: 'tool', tool: 'screen_capture', captures: [{ id: capture, width: 4, height: 4, data: png }] },
      { type: 'tool', tool: 'preview_blender_model', preview: { id: preview, name: 'Tower', record: { id: preview, meshes: [] } } },
      { type: 'fileApproval', path: 'src/a.lua', before: null, content: 'print(1)\n' },
    ]);
    const threadId = await startThread(a);
    const { turn } = (await a.agent.request('turn/start', turnParams(a, threadId))) as { turn: { id: string } };
    await until(() => ended(a));
    const cwd = a.project;
    await expect(a.agent.request('capture/read', { threadId, cwd, captureId: capture })).resolves.toBe(`data:image/png;base64,${png.toString('base64')}`);
    await expect(a.agent.request('blender-preview/read', { threadId, cwd, previewId: preview })).resolves.toEqual({ id: preview, meshes: [] });
    // The task id of a file change is the id of the turn that made it.
    const detail = (await a.agent.request('turn/changes/read', { threadId, cwd, taskId: turn.id, path: 'src/a.lua' })) as { path: string; diff: string };
    expect(detail.path).toBe('src/a.lua');
    expect(detail.diff).toContain('+print(1)');
    // `before: null` means there was no earlier text, so the one written line counts as 1 addition
    // and 0 removals.
    expect(a.messages.at(-1)!.params.turn).toMatchObject({ completion: { editedFiles: [{ path: 'src/a.lua', additions: 1, removals: 0 }] } });
  });

  it('asks for approval in the "ask" level and takes only "accept" as approval', async () => {
    const a = await makeAgent([{ type: 'studioApproval', tool: 'multi_edit' }, { type: 'studioApproval', tool: 'execute_luau' }]);
    const threadId = await startThread(a);
    await a.agent.request('turn/start', turnParams(a, threadId, { accessLevel: 'ask' }));
    // Waits for the `count`-th message with an `id`, which marks a request that needs an answer,
    // and returns it. The count must match exactly, so if the second approval were asked before
    // the first was answered, `request(1)` could wait in vain.
    const request = async (count: number) => {
      await until(() => a.messages.filter((message) => message.id !== undefined).length === count);
      return a.messages.filter((message) => message.id !== undefined)[count - 1]!;
    };
    const first = await request(1);
    expect(first).toMatchObject({ method: 'item/studio/requestApproval', params: { tool: 'multi_edit', studioName: 'Place', arguments: '{}' } });
    a.agent.respond(first.id!, { decision: 'accept' });
    a.agent.respond((await request(2)).id!, { decision: 'cancel' });
    await until(() => ended(a));
    const statuses = a.messages.filter((message) => message.method === 'item/completed').map((message) => (message.params.item as { status: string }).status);
    // Three items for two steps: the first comes from the start of the turn, as in the order test
    // above, then the accepted `multi_edit`, then the cancelled `execute_luau`, which is not run
    // and is left out of `studioActions`.
    expect(statuses).toEqual(['completed', 'completed', 'not_executed']);
    expect(a.messages.at(-1)!.params.turn).toMatchObject({ completion: { studioActions: 1 } });
  });
});
