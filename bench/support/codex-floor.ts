// The floor of the agent benchmarks: the same runtime binary alone, against a bare server that
// answers every model request at once with one tool call, driven by a bare JSON-RPC client that
// answers its tool calls at once.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { toolCallResult } from '../../src/agent/codex-harness-calls.js';
import { codexArguments, codexEnvironment, dynamicTools, runtimeFolders, threadParameters } from '../../src/agent/codex-harness-config.js';
import { CodexRpc, type CodexMessage } from '../../src/agent/codex-rpc.js';
import { spawnChild } from '../../src/common/index.js';
import type { AgentReply } from '../../src/service/index.js';

/** One side of a pairing: `step` answers the last call and times the way to the next. */
export interface Turn {
  step: () => Promise<number>;
  close: () => Promise<void>;
}

function sse(type: string, members: Record<string, unknown>): string {
  return `event: ${type}\ndata: ${JSON.stringify({ type, ...members })}\n\n`;
}

interface Floor {
  rpc: CodexRpc;
  nextCall: () => Promise<string | number>;
  /** When the first `/responses` request arrived, in `performance.now()` time. */
  firstResponses: Promise<number>;
  close: () => Promise<void>;
}

/** Starts the runtime on one turn; resolves once the runtime has been asked for that turn. */
async function startFloor(binary: string, directory: string, action: AgentReply): Promise<Floor> {
  let arrived: (at: number) => void = () => undefined;
  const firstResponses = new Promise<number>((resolve) => {
    arrived = resolve;
  });
  const server: Server = createServer((request, response) => {
    if (request.url?.endsWith('/responses')) arrived(performance.now());
    request.resume();
    request.on('end', () => {
      const id = `resp_${randomUUID()}`;
      const item = {
        id: `fc_${randomUUID()}`,
        type: 'function_call',
        status: 'completed',
        name: 'tallowen_desktop_action',
        call_id: `call_${randomUUID()}`,
        arguments: JSON.stringify(action),
      };
      response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
      response.end(
        sse('response.created', { response: { id, status: 'in_progress', output: [] } }) +
          sse('response.output_item.added', { output_index: 0, item }) +
          sse('response.output_item.done', { output_index: 0, item }) +
          sse('response.completed', { response: { id, object: 'response', status: 'completed', output: [item] } }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const folders = runtimeFolders(directory);
  for (const folder of [folders.home, folders.work, folders.tmp]) await mkdir(folder, { recursive: true, mode: 0o700 });

  let waiting: ((id: string | number) => void) | undefined;
  const calls: (string | number)[] = [];
  const receive = (message: CodexMessage): void => {
    const id = message.id;
    if (message.method !== 'item/tool/call' || (typeof id !== 'string' && typeof id !== 'number')) return;
    if (waiting) waiting(id);
    else calls.push(id);
  };
  const nextCall = (): Promise<string | number> => {
    const queued = calls.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve) => {
      waiting = (id) => {
        waiting = undefined;
        resolve(id);
      };
    });
  };
  let closing = false;
  const rpc = new CodexRpc(
    receive,
    () => undefined,
    () => {
      if (!closing) throw new Error('The runtime of the floor was lost.');
    },
    (executable) =>
      spawnChild(executable, codexArguments(port, 'stud'), {
        cwd: folders.work,
        exactEnv: codexEnvironment(directory, randomBytes(32).toString('hex')),
        stdio: ['pipe', 'pipe', 'pipe'],
      }),
  );
  await rpc.start(binary);
  const started = (await rpc.request('thread/start', { ...threadParameters(folders.work), dynamicTools: dynamicTools([]) })) as { thread: { id: string } };
  await rpc.request('turn/start', {
    threadId: started.thread.id,
    input: [{ type: 'text', text: 'Read the door script.' }],
    model: 'tallowen-desktop',
    approvalPolicy: 'never',
    environments: [],
  });
  return {
    rpc,
    nextCall,
    firstResponses,
    close: async () => {
      closing = true;
      await rpc.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A floor turn whose every step answers the runtime's tool call with `receipt`. */
export async function floorTurn(binary: string, directory: string, action: AgentReply, receipt: Record<string, unknown>): Promise<Turn> {
  const floor = await startFloor(binary, directory, action);
  let call = await floor.nextCall();
  const result = toolCallResult(receipt, true, []);
  return {
    step: async () => {
      const start = performance.now();
      floor.rpc.respond(call, result);
      call = await floor.nextCall();
      return performance.now() - start;
    },
    close: floor.close,
  };
}

/** The runtime alone from its spawn to its first `/responses` request, in ms; it is closed after. */
export async function spawnToFirstResponses(binary: string, directory: string, action: AgentReply): Promise<number> {
  const start = performance.now();
  const floor = await startFloor(binary, directory, action);
  try {
    return (await floor.firstResponses) - start;
  } finally {
    await floor.close();
  }
}
