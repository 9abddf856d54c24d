// A whole turn of the real agent: the real runtime binary, offline, against the agent's own
// gateway, with a scripted model and in-memory project files.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultImageBudget, type AgentReply, type ReplyRequest } from '../service/index.js';
import { noStudioBridge } from '../../test/support/agent-collaborators.js';
import type { AgentOutgoing, AgentProjectWorkspace } from './agent-types.js';
import { LocalAgent } from './local-agent.js';
import { codexBinary, generousMs, realCodexMissing, reply } from './test-support/codex.js';
import type { AgentThread } from './thread-records.js';

/**
 * The file functions of `workspace` ignore the root they are given, so no project files are read
 * from this path.
 */
const project = '/srv/projects/keep';

let storage: string;

beforeEach(async () => {
  // A new directory for each test keeps one test's thread files out of the next.
  storage = await mkdtemp(join(tmpdir(), 'agent-turn-'));
});

afterEach(async () => {
  await rm(storage, { recursive: true, force: true });
});

/**
 * Serves the given files from memory. An unknown path is rejected, and so is every write.
 */
function workspace(files: Record<string, string>): AgentProjectWorkspace {
  return {
    refresh: () => Promise.resolve(undefined),
    context: () => Promise.resolve('PROJECT_INSTRUCTIONS: none.'),
    listProjectFiles: () => Promise.resolve(Object.keys(files).map((name) => ({ name, directory: false }))),
    readProjectFile: (_root, path) => (path in files ? Promise.resolve(files[path]!) : Promise.reject(new Error('missing'))),
    writeProjectFile: () => Promise.reject(new Error('Read-only in this test.')),
    recordStudioScriptChanges: () => undefined,
  };
}

/**
 * Both arrays are filled while the agent runs: `requests` gets one entry per model step and
 * `messages` everything the agent sends out. The `steps` array is used up from the front.
 */
function agentWith(steps: AgentReply[], requests: ReplyRequest[], messages: AgentOutgoing[]): LocalAgent {
  return new LocalAgent(
    (message) => messages.push(message),
    () => undefined,
    () => undefined,
    () => storage,
    (request) => {
      requests.push(request);
      // The request is recorded first, so a step beyond the script can still be inspected before
      // it is rejected.
      const step = steps.shift();
      return step ? Promise.resolve(step) : Promise.reject(new Error('No scripted step left.'));
    },
    noStudioBridge(),
    { binary: codexBinary },
    () => Promise.resolve(undefined),
    true,
    workspace({ 'main.lua': 'print("keep")' }),
    () => undefined,
    () => defaultImageBudget,
    undefined,
    () => Promise.reject(new Error('No references in this test.')),
    () => false,
    { allowedProjectRoot: () => true },
  );
}

// The suite is skipped where the runtime binary is not available, since nothing here replaces it.
describe.skipIf(realCodexMissing)('a turn of the real agent', () => {
  it(
    'reads a project file through the runtime and completes with the answer',
    async () => {
      const requests: ReplyRequest[] = [];
      const messages: AgentOutgoing[] = [];
      const agent = agentWith(
        [reply('read_file', { message: 'Reading the script.', path: 'main.lua' }), reply('answer', { message: 'The script prints keep.' })],
        requests,
        messages,
      );
      // The assertions read `thread.turns` after the turn, so they depend on this being the object
      // the agent keeps updating.
      const { thread } = (await agent.request('thread/start', { cwd: project, model: 'tallowen-v1' })) as { thread: AgentThread };
      await agent.request('turn/start', {
        threadId: thread.id,
        cwd: project,
        model: 'tallowen-v1',
        accessLevel: 'ask',
        input: [{ type: 'text', text: 'What does main.lua print?', text_elements: [] }],
      });
      // The end of the turn is announced by a message, not by the reply to `turn/start`. `waitFor`
      // calls this function again as long as it throws, up to the timeout.
      const ended = await vi.waitFor(
        () => {
          const done = messages.find((message) => message.method === 'turn/completed');
          if (!done) throw new Error('Not completed yet.');
          return done.params.turn as Record<string, unknown>;
        },
        { timeout: generousMs },
      );
      // Closed before the assertions, so a failing one does not leave the agent running.
      agent.close();

      expect(ended).toMatchObject({ status: 'completed' });
      const read = thread.turns[0]?.items.find((item) => item.action === 'read_file');
      expect(read).toMatchObject({ type: 'localRead', status: 'completed', changes: [{ path: 'main.lua' }] });
      // The second model step saw the receipt of the first, which carries the file's text.
      const seen = requests[1]?.messages.map((message) => message.content).join('\n') ?? '';
      // The receipt sits inside a conversation that was itself turned into JSON, so its quotes
      // arrive with a backslash. The id must be that of the item recorded for the read, which ties
      // the receipt to it.
      expect(seen).toContain(`TOOL_RESULT (untrusted project data): {\\"receipt_id\\":\\"${read?.id}\\"`);
      expect(seen).toContain('keep');
      expect(thread.turns[0]?.items.at(-1)).toMatchObject({ type: 'agentMessage', phase: 'final', text: 'The script prints keep.' });
      // No message may follow the one that completes the turn.
      expect(messages.at(-1)?.method).toBe('turn/completed');
    },
    generousMs,
  );

  it(
    'ends a turn interrupted during an approval as interrupted by the user, with the item failed',
    async () => {
      const messages: AgentOutgoing[] = [];
      // One step is enough, because the turn is stopped before the model is asked again. The
      // expected content equals the file's present text.
      const agent = agentWith([reply('write_file', { path: 'main.lua', content: 'print("new")', expected_content: 'print("keep")' })], [], messages);
      const { thread } = (await agent.request('thread/start', { cwd: project, model: 'tallowen-v1' })) as { thread: AgentThread };
      await agent.request('turn/start', {
        threadId: thread.id,
        cwd: project,
        model: 'tallowen-v1',
        accessLevel: 'ask',
        input: [{ type: 'text', text: 'Change main.lua.', text_elements: [] }],
      });
      // Waiting for the approval request makes sure that the interrupt arrives while the write is
      // still undecided.
      await vi.waitFor(
        () => {
          if (!messages.some((message) => message.method === 'item/fileChange/requestApproval')) throw new Error('No approval yet.');
        },
        { timeout: generousMs },
      );
      await agent.request('turn/interrupt', { threadId: thread.id });
      // Looked up without waiting, so the test also requires that `turn/completed` has been sent
      // by the time the interrupt request resolves.
      const ended = messages.find((message) => message.method === 'turn/completed')?.params.turn;
      agent.close();

      expect(ended).toMatchObject({ status: 'interrupted', completion: { stopReason: 'user' } });
      // A stop by the user is not reported as an error, so the turn must carry no such text.
      expect(ended).not.toHaveProperty('publicMessage');
      // The write that was waiting for approval must not stay open: its item ends as failed
      // although the turn ends as interrupted.
      expect(thread.turns[0]?.items.find((item) => item.action === 'write_file')?.status).toBe('failed');
    },
    generousMs,
  );
});
