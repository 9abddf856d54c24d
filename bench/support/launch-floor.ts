// The floor of a launch: a bare Chromium with the host's flags, started on a blank `--app`
// page and driven over its DevTools pipe until that page has loaded; one line on standard
// output then, and "quit" on standard input closes it. Compiled like launch-app.ts.
// With "required" after the app's folder it also does what the app's start must: it loads the
// main process's code (the built shell module) before the browser starts, and shows the app's
// start-up page and then its main page in the same window, each to its load event.
// It starts and ends the browser as the app's window does: in a process group of its own, gone
// whole before its profile is removed. A browser's helpers outlive its main process and still
// write into the profile for a moment, and a pipe the browser drops as it exits may reset.
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { closeChild, spawnChild } from '../../src/common/index.js';
import { chromiumArguments, findChromium } from '../../src/platform/host/chromium.js';

interface Message {
  id?: number;
  method?: string;
  params?: { sessionId?: string; targetInfo?: { type?: string } };
}

const appPath = process.argv[2]!;
const required = process.argv[3] === 'required';
if (required) await import(pathToFileURL(join(appPath, 'build', 'main', 'src', 'shell', 'index.js')).href);
const profile = mkdtempSync(join(tmpdir(), 'tallowen-bench-floor-'));
const args = chromiumArguments({ profile, width: 1440, height: 960, headless: true, root: process.getuid?.() === 0 });
args[args.length - 1] = `--app=data:text/html,${encodeURIComponent('<!doctype html><title>Tallowen</title>')}`;
const child = spawnChild(await findChromium(undefined), args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
const input = child.stdio[3] as Writable;
const output = child.stdio[4] as Readable;
let closing = false;

async function end(code: number): Promise<never> {
  closing = true;
  await closeChild(child);
  await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  process.exit(code);
}

for (const pipe of [input, output]) {
  pipe.on('error', (error) => {
    if (closing) return;
    console.error(`The floor's browser pipe failed: ${error.message}`);
    void end(1);
  });
}
child.once('exit', () => {
  if (!closing) {
    console.error('The floor\'s browser exited before it was asked to.');
    void end(1);
  }
});

let nextId = 1;
const waiting = new Map<number, () => void>();
let pageSession: (sessionId: string) => void = () => undefined;
const attached = new Promise<string>((resolve) => (pageSession = resolve));
let loaded: () => void = () => undefined;
let pending = '';
output.setEncoding('utf8');
output.on('data', (chunk: string) => {
  pending += chunk;
  for (let end = pending.indexOf('\0'); end !== -1; end = pending.indexOf('\0')) {
    const message = JSON.parse(pending.slice(0, end)) as Message;
    pending = pending.slice(end + 1);
    if (message.id !== undefined) waiting.get(message.id)?.();
    else if (message.method === 'Target.attachedToTarget' && message.params?.targetInfo?.type === 'page') pageSession(message.params.sessionId!);
    else if (message.method === 'Page.loadEventFired') loaded();
  }
});

function send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<void> {
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    input.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
  });
}

await send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
const sessionId = await attached;
await send(
  'Runtime.evaluate',
  { expression: "new Promise((done) => document.readyState === 'complete' ? done() : addEventListener('load', () => done()))", awaitPromise: true },
  sessionId,
);
if (required) {
  await send('Page.enable', {}, sessionId);
  for (const page of ['startup.html', 'index.html']) {
    const load = new Promise<void>((resolve) => (loaded = resolve));
    await send('Page.navigate', { url: pathToFileURL(join(appPath, 'build', 'renderer', page)).href }, sessionId);
    await load;
  }
}
process.stdout.write('ready\n');
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text: string) => {
  if (!text.includes('quit') || closing) return;
  closing = true;
  const asked = send('Browser.close');
  const bounded = new Promise((resolve) => setTimeout(resolve, 2000).unref());
  void Promise.race([asked, bounded]).then(() => end(0));
});
