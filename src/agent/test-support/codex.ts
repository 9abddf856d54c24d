// Shared by the tests that drive the real agent runtime binary, offline: the runtime reaches
// only the harness's own loopback gateway, whose model steps come from a scripted `generate`.
import { mkdtemp, readdir, readFile, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AgentReply, ReplyRequest } from '../../service/index.js';
import { CodexHarness, type CodexHarnessOptions } from '../codex-harness.js';
import type { TaskReviewPort } from '../task-review-port.js';

export const codexBinary = fileURLToPath(
  new URL('../../../node_modules/@openai/codex-linux-x64/vendor/x86_64-unknown-linux-musl/bin/codex', import.meta.url),
);
// Elsewhere the runtime is another platform package; here a missing binary fails the tests.
export const realCodexMissing = process.platform !== 'linux' || process.arch !== 'x64';

/** Enough for a runtime start, a few model steps and a close on a slow machine. */
export const generousMs = 60_000;

export const tinyPng =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

export function reply(action: AgentReply['action'], fields: Partial<AgentReply> = {}): AgentReply {
  return { message: '', action, path: '', content: '', expected_content: null, ...fields };
}

/** The model steps in order; a step is a reply or a function of the request and signal. */
export type Step = AgentReply | ((request: ReplyRequest, signal: AbortSignal) => Promise<AgentReply>);

export interface Run {
  options: CodexHarnessOptions;
  requests: ReplyRequest[];
  diagnostics: unknown[];
  saved: string[];
  controller: AbortController;
}

/** A model step that waits until the harness aborts it. */
export function heldStep(onAbort: () => void = () => undefined): Step {
  return (_request, signal) =>
    new Promise<AgentReply>((_resolve, reject) =>
      signal.addEventListener('abort', () => {
        onAbort();
        reject(new Error('stopped'));
      }),
    );
}

export function reviewPort(overrides: Partial<TaskReviewPort> = {}): TaskReviewPort {
  return {
    result: () => ({ TASK_STATE: 'open' }),
    confirmImages: () => undefined,
    allowsReferenceComparison: () => false,
    guidance: () => 'HOST_NEXT_STEP: continue.',
    studioTools: (tools) => [...tools],
    beforeAnswer: (action) => action,
    ...overrides,
  };
}

const folders: string[] = [];
const harnesses: CodexHarness[] = [];

/** For `afterEach`: closes every harness the test started. */
export async function closeHarnesses(): Promise<void> {
  await Promise.all(harnesses.splice(0).map((harness) => harness.close()));
}

/** For `afterAll`: removes every storage folder the file made. */
export async function removeFolders(): Promise<void> {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
}

export async function runOptions(steps: Step[], overrides: Partial<CodexHarnessOptions> = {}): Promise<Run> {
  const storage = await mkdtemp(join(tmpdir(), 'codex-harness-'));
  folders.push(storage);
  const requests: ReplyRequest[] = [];
  const diagnostics: unknown[] = [];
  const saved: string[] = [];
  const controller = new AbortController();
  const options: CodexHarnessOptions = {
    binary: codexBinary,
    directory: join(storage, 'codex', '0193a1b2-1c2d-7e3f-8a9b-0c1d2e3f4a5b'),
    input: [{ role: 'user', content: 'Add a door to the house.' }],
    history: [
      { role: 'user', content: 'Build a small house.' },
      { role: 'assistant', content: 'The house stands at the spawn.' },
    ],
    goal: 'Build a small house with a door.',
    userRequest: 'Add a door to the house.',
    studioContext: 'HOST_STUDIO_MODE: edit.',
    review: reviewPort(),
    images: [],
    referenceImages: [],
    request: { model: 'tallowen-v1', ui_theme: 'stud' },
    signal: controller.signal,
    generate: (request, signal) => {
      requests.push(request);
      const step = steps.shift();
      if (!step) return Promise.reject(new Error('no scripted step left'));
      return typeof step === 'function' ? step(request, signal) : Promise.resolve(step);
    },
    diagnostic: (value) => diagnostics.push(value),
    saveThread: (id) => {
      saved.push(id);
    },
    ...overrides,
  };
  return { options, requests, diagnostics, saved, controller };
}

/** Starts a harness that `closeHarnesses` will close. */
export async function started(run: Run): Promise<CodexHarness> {
  const harness = await CodexHarness.start(run.options);
  harnesses.push(harness);
  return harness;
}

/** The live runtime processes working in a chat's `work` folder. */
export async function runtimePids(directory: string): Promise<number[]> {
  const work = join(directory, 'work');
  const pids: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^[0-9]+$/.test(entry)) continue;
    try {
      const state = (await readFile(`/proc/${entry}/stat`, 'utf8')).split(') ')[1]?.[0];
      if (state !== 'Z' && (await readlink(`/proc/${entry}/cwd`)) === work) pids.push(Number(entry));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return pids;
}

/** The one runtime process of a chat; throws unless there is exactly one. */
export async function onlyRuntime(directory: string): Promise<number> {
  const pids = await runtimePids(directory);
  const [pid] = pids;
  if (pid === undefined || pids.length !== 1) throw new Error(`expected one runtime process, found ${pids.length}`);
  return pid;
}

export function nulSeparated(text: string): string[] {
  return text.split('\0').slice(0, -1);
}

export function logged(diagnostics: readonly unknown[]): string {
  return diagnostics.map((value) => (value instanceof Error ? `${value.message} ${value.stack}` : JSON.stringify(value))).join('\n');
}

/** Waits until `ready` holds, checking every few milliseconds. */
export async function until(ready: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The gateway's port, read back from the runtime's command line. */
export function gatewayPort(harness: CodexHarness): number {
  const setting = harness.arguments().find((argument) => argument.startsWith('model_providers.tallowen.base_url='));
  const port = Number(/:(\d+)"$/.exec(setting ?? '')?.[1]);
  if (!Number.isInteger(port)) throw new Error('no gateway port');
  return port;
}
