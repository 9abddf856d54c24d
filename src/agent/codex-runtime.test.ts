// What only the real runtime binary can show: a resumed thread after large images, its own
// compaction, the gateway's refusals while the child runs, and the child's identity.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LineReader } from '../common/index.js';
import type { AgentReply } from '../service/index.js';
import type { StudioToolDefinition } from '../studio/index.js';
import { CodexHarness } from './codex-harness.js';
import { NativeContextRenewal } from './gateway.js';
import { offeredTools } from './gateway-items.js';
import type * as GatewayItems from './gateway-items.js';
import { compactionInstruction } from './gateway-messages.js';
import {
  closeHarnesses,
  codexBinary,
  gatewayPort,
  generousMs,
  heldStep,
  logged,
  nulSeparated,
  onlyRuntime,
  realCodexMissing,
  removeFolders,
  reply,
  runOptions,
  runtimePids,
  started,
  until,
  type Step,
} from './test-support/codex.js';

// The tools of every runtime request, as the gateway reads them.
vi.mock('./gateway-items.js', async (importOriginal) => {
  const actual = await importOriginal<typeof GatewayItems>();
  return { ...actual, offeredTools: vi.fn(actual.offeredTools) };
});

const channelLimit = 4_000_000;
const imageNote = 'Image pixels are supplied separately by Tallowen when still available.';

/** The size in bytes of every line that reached a line reader, its line feed not counted. */
function watchLines(): { lines: number[]; longest(): number } {
  const lines: number[] = [];
  const open = new WeakMap<LineReader, number>();
  const push: (this: LineReader, chunk: Buffer) => void = Reflect.get(LineReader.prototype, 'push');
  vi.spyOn(LineReader.prototype, 'push').mockImplementation(function (this: LineReader, chunk: Buffer) {
    let current = open.get(this) ?? 0;
    let start = 0;
    for (let end = chunk.indexOf(0x0a, start); end !== -1; end = chunk.indexOf(0x0a, start)) {
      lines.push(current + end - start);
      current = 0;
      start = end + 1;
    }
    open.set(this, current + chunk.length - start);
    push.call(this, chunk);
  });
  return { lines, longest: () => Math.max(0, ...lines) };
}

/** The names of the tools offered with each runtime request since the last call. */
function offeredNames(): string[][] {
  const calls = vi.mocked(offeredTools).mock.calls.map(([tools]) =>
    Array.isArray(tools) ? tools.map((tool) => String((tool as { name?: unknown }).name)) : [],
  );
  vi.mocked(offeredTools).mockClear();
  return calls;
}

/** A PNG of about `bytes` bytes that does not compress: noise, stored without deflate. */
async function noisePng(bytes: number): Promise<string> {
  const width = 1000;
  const height = Math.ceil(bytes / (width * 3));
  const data = await sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
  return `data:image/png;base64,${data.toString('base64')}`;
}

interface Answer {
  status: number;
  type: string | undefined;
  body: string;
}

/** One request to the gateway, sent the way a stranger on the loopback would. */
function post(port: number, headers: Record<string, string>, body: Buffer | string, path = '/responses'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const payload = typeof body === 'string' ? Buffer.from(body) : body;
    const request = httpRequest(
      { host: '127.0.0.1', port, path, method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'content-length': String(payload.length), ...headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'], body: Buffer.concat(chunks).toString('utf8') }),
        );
        response.on('error', reject);
      },
    );
    // A refusal may close the connection before the whole body is written.
    request.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE' && error.code !== 'ECONNRESET') reject(error);
    });
    request.end(payload);
  });
}

const tinyBody = JSON.stringify({ input: [], tools: [{ name: 'tallowen_desktop_action' }] });
const failureBody = JSON.stringify({ error: { message: 'This task could not continue.' } });

/** A model step that waits for the test to let it answer. */
function releasable(): { step: Step; release(answer: AgentReply): void; reached: () => boolean } {
  let resolveStep: ((answer: AgentReply) => void) | undefined;
  return {
    step: () =>
      new Promise<AgentReply>((resolve) => {
        resolveStep = resolve;
      }),
    release: (answer) => resolveStep?.(answer),
    reached: () => resolveStep !== undefined,
  };
}

/** The gateway's port and token as the child was given them. */
async function gatewayOfChild(pid: number): Promise<{ port: number; token: string }> {
  const environ = nulSeparated(await readFile(`/proc/${pid}/environ`, 'utf8'));
  const token = environ.find((pair) => pair.startsWith('TALLOWEN_AGENT_TOKEN='))?.slice('TALLOWEN_AGENT_TOKEN='.length) ?? '';
  const setting = nulSeparated(await readFile(`/proc/${pid}/cmdline`, 'utf8')).find((argument) => argument.startsWith('model_providers.tallowen.base_url='));
  return { port: Number(/:(\d+)"$/.exec(setting ?? '')?.[1]), token };
}

// A zombie has ended; only its parent's reaping is left.
function alive(pid: number): boolean {
  try {
    const state = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0];
    return state !== undefined && state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

const scriptRead: StudioToolDefinition = {
  name: 'script_read',
  description: 'Read one script.',
  inputSchema: { type: 'object', properties: { target_file: { type: 'string' } }, required: ['target_file'] },
};

afterEach(async () => {
  await closeHarnesses();
  vi.restoreAllMocks();
  vi.mocked(offeredTools).mockClear();
});
afterAll(removeFolders);

describe.skipIf(realCodexMissing)('the real agent runtime', () => {
  let images: [string, string];
  beforeAll(async () => {
    images = [await noisePng(2_800_000), await noisePng(2_800_000)];
  });

  it(
    'resumes a thread whose tool result carried two large images within the line limit, tools still offered',
    async () => {
      const watch = watchLines();
      const first = await runOptions([reply('read_file', { path: 'shots.txt' }), reply('answer', { message: 'Both shots are saved.' })], {
        studioTools: [scriptRead],
      });
      const opened = await started(first);
      await opened.next();
      opened.respond({ receipt_id: 'receipt-1', action: 'read_file', path: 'shots.txt', result: { content: 'two shots' } }, true, images);
      expect(await opened.next()).toEqual(reply('answer', { message: 'Both shots are saved.' }));
      await opened.close();
      offeredNames();

      const resumed = await runOptions([reply('answer', { message: 'The shots are still there.' })], {
        directory: first.options.directory,
        studioTools: [scriptRead],
        threadId: opened.threadId,
        input: [{ role: 'user', content: 'Are the shots still there?' }],
      });
      const harness = await started(resumed);
      expect(await harness.next()).toEqual(reply('answer', { message: 'The shots are still there.' }));
      // A resumed thread is sent no tools: the runtime kept those of the thread's start.
      expect(offeredNames()).toEqual([expect.arrayContaining(['tallowen_desktop_action', 'script_read'])]);
      expect(resumed.requests[0]!.messages.at(-1)!.content).toBe('HOST_NEXT_STEP: continue.');

      // The resumed runtime still holds both images of the first turn; the gateway strips them.
      const conversation = resumed.requests[0]!.messages[1]!.content;
      expect(conversation.split(imageNote)).toHaveLength(3);
      expect(watch.lines.length).toBeGreaterThan(0);
      expect(watch.longest()).toBeLessThan(channelLimit);
      expect(logged([...first.diagnostics, ...resumed.diagnostics])).not.toContain('Codex protocol limit exceeded.');
    },
    generousMs * 2,
  );

  it(
    'compacts on its own past the token limit: the gateway builds a compaction request and keeps final unset',
    async () => {
      const live: { harness?: CodexHarness } = {};
      const finals: unknown[] = [];
      const run = await runOptions(
        [
          reply('read_file', { path: 'src/door.lua', usage: { input_tokens: 150_000, output_tokens: 200 } }),
          (request) => {
            finals.push(live.harness?.final);
            return Promise.resolve(reply('answer', { message: `Summary: the door script was read. ${request.request_id}` }));
          },
          () => {
            finals.push(live.harness?.final);
            return Promise.resolve(reply('answer', { message: 'The door is in place.' }));
          },
        ],
        { studioTools: [scriptRead] },
      );
      const harness = await started(run);
      live.harness = harness;
      await harness.next();
      harness.respond({ receipt_id: 'receipt-1', action: 'read_file', path: 'src/door.lua', result: { content: 'local door = 1' } }, true);
      expect(await harness.next()).toEqual(reply('answer', { message: 'The door is in place.' }));

      const tools = offeredNames();
      expect(tools).toHaveLength(3);
      expect(tools[1]).toEqual([]);
      expect(tools[2]).toEqual(expect.arrayContaining(['tallowen_desktop_action', 'script_read']));
      const [step, compaction, after] = run.requests;
      expect(step!.studio_tools?.map((tool) => tool.name)).toEqual(['script_read']);
      expect(compaction!.studio_tools).toBeUndefined();
      const contents = compaction!.messages.map((message) => message.content);
      expect(contents.at(-1)).toBe(compactionInstruction);
      expect(contents).not.toContain('HOST_NEXT_STEP: continue.');
      expect(after!.messages.at(-1)!.content).toBe('HOST_NEXT_STEP: continue.');
      expect(finals).toEqual([undefined, undefined]);
    },
    generousMs,
  );

  describe('refusals of the gateway while the runtime runs', () => {
    it(
      'refuses a stranger with 403 and lets the turn finish',
      async () => {
        const held = releasable();
        const run = await runOptions([held.step]);
        const harness = await started(run);
        const pid = await onlyRuntime(run.options.directory);
        await until(held.reached);
        const port = gatewayPort(harness);
        const bearer = `Bearer ${harness.token}`;
        const wrong = `Bearer ${harness.token.replace(/^./, (digit) => (digit === '0' ? '1' : '0'))}`;
        const cases: [string, Record<string, string>, string][] = [
          ['a wrong token of the right length', { authorization: wrong }, '/responses'],
          ['the right token with an origin header', { authorization: bearer, origin: 'http://127.0.0.1' }, '/responses'],
          ['the right token with a query', { authorization: bearer }, '/responses?stream=true'],
        ];
        for (const [name, headers, path] of cases) {
          const answer = await post(port, headers, tinyBody, path);
          expect({ name, status: answer.status, body: answer.body }).toEqual({ name, status: 403, body: '' });
        }
        expect(alive(pid)).toBe(true);
        expect(harness.closed).toBe(false);
        held.release(reply('answer', { message: 'The door is in place.' }));
        expect(await harness.next()).toEqual(reply('answer', { message: 'The door is in place.' }));
        expect(run.requests).toHaveLength(1);
      },
      generousMs,
    );

    it(
      'fails the turn with 503 on a second request while a step is held',
      async () => {
        let aborted = false;
        const run = await runOptions([heldStep(() => (aborted = true))]);
        const harness = await started(run);
        const pid = await onlyRuntime(run.options.directory);
        await until(() => run.requests.length === 1);
        const failure = harness.next().then(
          () => undefined,
          (error: unknown) => error,
        );
        const answer = await post(gatewayPort(harness), { authorization: `Bearer ${harness.token}` }, tinyBody);
        expect(answer).toEqual({ status: 503, type: 'application/json', body: failureBody });
        expect(await failure).toEqual(new Error('Invalid Codex inference state.'));
        expect(aborted).toBe(true);
        await harness.close();
        expect(alive(pid)).toBe(false);
        expect(await runtimePids(run.options.directory)).toEqual([]);
      },
      generousMs,
    );

    it(
      'raises the renewal for a body one byte over the limit while the runtime is idle',
      async () => {
        const answers: Answer[] = [];
        const body = Buffer.alloc(12_000_001, 0x20);
        body.write(tinyBody.slice(0, -1));
        body.write('}', body.length - 1);
        const run = await runOptions([]);
        const start = CodexHarness.start({
          ...run.options,
          // The thread exists and the child runs, but no turn has asked for a step yet.
          saveThread: async () => {
            const gateway = await gatewayOfChild(await onlyRuntime(run.options.directory));
            answers.push(await post(gateway.port, { authorization: `Bearer ${gateway.token}` }, body));
          },
        });
        await expect(start).rejects.toBeInstanceOf(NativeContextRenewal);
        expect(answers).toEqual([{ status: 503, type: 'application/json', body: failureBody }]);
        expect(run.requests).toEqual([]);
        expect(await runtimePids(run.options.directory)).toEqual([]);
      },
      generousMs,
    );

    it(
      "raises the renewal when the runtime's own conversation outgrows the body limit",
      async () => {
        const run = await runOptions([reply('read_file', { path: 'shots.txt' })]);
        const harness = await started(run);
        await harness.next();
        const failure = harness.next().then(
          () => undefined,
          (error: unknown) => error,
        );
        // Four large images make the runtime's next request larger than one body may be.
        harness.respond({ receipt_id: 'receipt-1', action: 'read_file', path: 'shots.txt', result: { content: 'four shots' } }, true, [...images, ...images]);
        expect(await failure).toBeInstanceOf(NativeContextRenewal);
        expect(run.requests).toHaveLength(1);
        await harness.close();
        expect(await runtimePids(run.options.directory)).toEqual([]);
      },
      generousMs,
    );
  });

  it('is the pinned version, wherever the build placed it', async () => {
    const placed = fileURLToPath(new URL('../../build/codex/codex', import.meta.url));
    for (const binary of [codexBinary, ...(existsSync(placed) ? [placed] : [])]) {
      const { stdout } = await promisify(execFile)(binary, ['--version'], { env: {}, timeout: 30_000 });
      expect({ binary, version: stdout.trim() }).toEqual({ binary, version: 'codex-cli 0.163.0' });
    }
  });
});
