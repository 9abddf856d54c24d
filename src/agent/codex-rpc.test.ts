/*
 * Drives `CodexRpc` against a real child process: a small Node script that answers each request
 * according to its method name. `channel` wires a channel to arrays and a counter that record its
 * notifications, diagnostics and disconnects, and `started` also opens it. Tests then send
 * requests that make the script split lines, write bad ones, stay silent or exit, and check what
 * reached those records. Each channel is put in `open` and closed after its test, so requests left
 * unanswered on purpose reject then, which is why some of them carry an empty `catch`.
 */
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { spawnChild } from '../common/index.js';
import { CodexRpc, codexTerminateGraceMs, maxCodexBufferBytes, maxStderrBytes, maxStderrChunkBytes, type CodexMessage } from './codex-rpc.js';

// A stand-in runtime that answers by method: it echoes, reports what it received, writes
// raw text on request, fails, answers late (once released), floods standard error, ignores SIGTERM or exits.
const scriptedRuntime = String.raw`
const received = [];
const late = [];
let buffer = '';
const send = (message) => process.stdout.write(JSON.stringify(message) + '\n');
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  buffer += chunk;
  for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
    const line = buffer.slice(0, end);
    buffer = buffer.slice(end + 1);
    received.push(line);
    const message = JSON.parse(line);
    if (typeof message.method === 'string' && message.id !== undefined) handle(message);
  }
});
function handle(message) {
  const params = message.params;
  switch (message.method) {
    case 'initialize': return send({ id: message.id, result: { userAgent: 'scripted' } });
    case 'received': return send({ id: message.id, result: received.slice(0, -1) });
    case 'emit': {
      params.parts.forEach((part, index) => setTimeout(() => process.stdout.write(part), index * 50));
      return;
    }
    case 'emitSized': {
      const base = JSON.stringify({ method: 'big', params: { pad: '' } }).length + 1;
      return send({ method: 'big', params: { pad: 'x'.repeat(params.bytes - base) } });
    }
    case 'fail': return send({ id: message.id, error: { code: 7, message: 'refused' } });
    case 'late': return late.push(message.id);
    case 'release': {
      for (const id of late.splice(0)) send({ id, result: 'late' });
      return send({ id: message.id, result: 'released' });
    }
    case 'stderr': {
      for (let i = 0; i < params.writes; i += 1) process.stderr.write('é'.repeat(params.characters));
      return send({ id: message.id, result: null });
    }
    case 'ignoreTerm': {
      process.on('SIGTERM', () => undefined);
      setInterval(() => undefined, 1000);
      return send({ id: message.id, result: process.pid });
    }
    case 'exit': return process.exit(3);
    case 'silent': return;
    default: return send({ id: message.id, result: { method: message.method, params } });
  }
}
`;

/**
 * `disconnects` and `child` are functions because their values change after `channel` returns: the
 * count grows, and the child exists only once `start` has spawned it.
 */
interface Harness {
  rpc: CodexRpc;
  notified: CodexMessage[];
  diagnostics: unknown[];
  disconnects: () => number;
  child: () => ChildProcess;
}

const open: CodexRpc[] = [];

// `splice(0)` empties the list, so the next test starts with no channels. The closes begin while
// the clock may still be faked, and their timers then fire only if this loop advances it. Real
// timers return after that, and the last `await` passes on a failed close.
afterEach(async () => {
  let done = false;
  const closes = Promise.all(open.splice(0).map((rpc) => rpc.close())).finally(() => (done = true));
  // A close on the driven clock runs its ladder on it.
  while (vi.isFakeTimers() && !done) await vi.advanceTimersByTimeAsync(50);
  vi.useRealTimers();
  vi.restoreAllMocks();
  await closes;
});

/**
 * With a custom `spawn` the local `child` is never assigned, so `child()` is usable only with the
 * scripted runtime.
 */
function channel(options: { requestTimeoutMs?: number; spawn?: (executable: string) => ChildProcess } = {}): Harness {
  const notified: CodexMessage[] = [];
  const diagnostics: unknown[] = [];
  let disconnects = 0;
  let child: ChildProcess | undefined;
  const rpc = new CodexRpc(
    (message) => notified.push(message),
    (value) => diagnostics.push(value),
    () => (disconnects += 1),
    options.spawn ??
      ((executable) => {
        child = spawnChild(executable, ['-e', scriptedRuntime]);
        return child;
      }),
    { requestTimeoutMs: options.requestTimeoutMs },
  );
  open.push(rpc);
  return { rpc, notified, diagnostics, disconnects: () => disconnects, child: () => child! };
}

async function started(options: Parameters<typeof channel>[0] = {}): Promise<Harness> {
  const harness = channel(options);
  await harness.rpc.start(process.execPath);
  return harness;
}

/**
 * Both codes are null while the child runs, and a killed child sets only `signalCode`. They are
 * checked first because `exit` fires once, and a listener added afterwards would wait forever.
 */
function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Polls every 10 ms and throws after `ms`. It needs real timers: with `setTimeout` faked and not
 * advanced, the first wait would never end.
 */
async function until(condition: () => boolean, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe.skipIf(process.platform === 'win32')('CodexRpc', () => {
  it('opens with initialize and initialized, then writes compact lines without a jsonrpc member', async () => {
    const { rpc } = await started();
    expect(await rpc.request('echo', { a: 1 })).toEqual({ method: 'echo', params: { a: 1 } });
    expect(await rpc.request('echo')).toEqual({ method: 'echo', params: {} });
    // Neither id belongs to a request the script sent. It records these two lines and does nothing
    // more, because it handles only messages with a `method`.
    rpc.respond('r-1', { ok: true });
    rpc.rejectRequest(9);
    // The script leaves out the last line it received, which is this request itself. Opening used
    // id 1 and the two echoes 2 and 3, so this one, with id 4, is missing from the six lines
    // expected.
    const lines = (await rpc.request('received')) as string[];
    expect(lines).toEqual([
      '{"id":1,"method":"initialize","params":{"clientInfo":{"name":"tallowen_local","title":"Tallowen Local","version":"0.1.0"},"capabilities":{"experimentalApi":true,"optOutNotificationMethods":["item/started","item/completed"]}}}',
      '{"method":"initialized","params":{}}',
      '{"id":2,"method":"echo","params":{"a":1}}',
      '{"id":3,"method":"echo","params":{}}',
      '{"id":"r-1","result":{"ok":true}}',
      '{"id":9,"error":{"code":-32601,"message":"This local client does not support this request."}}',
    ]);
  });

  it('hands notifications, runtime requests and text-id responses to notify, in line order', async () => {
    const { rpc, notified, diagnostics } = await started();
    // The parts are written 50 ms apart. The first holds two whole lines; the third line is spread
    // over two writes and ends in `\r\n`, so it must be joined and its carriage return tolerated.
    const lines = [
      '{"method":"a","params":{}}\n{"id":"x","result":1}\n',
      '{"id":5,"method":"item/tool/call",',
      '"params":{"n":1}}\r\n',
    ];
    // `emit` never sends a response of its own, so this promise rejects when the channel closes
    // and needs a handler.
    void rpc.request('emit', { parts: lines }).catch(() => undefined);
    await until(() => notified.length === 3);
    expect(notified).toEqual([{ method: 'a', params: {} }, { id: 'x', result: 1 }, { id: 5, method: 'item/tool/call', params: { n: 1 } }]);
    // The channel never answers a runtime request by itself.
    const received = (await rpc.request('received')) as string[];
    expect(received.filter((line) => line.startsWith('{"id":5'))).toEqual([]);
    expect(diagnostics.filter((value) => value instanceof Error)).toEqual([]);
  });

  it('rejects a refused request and passes its error member on', async () => {
    const { rpc, diagnostics } = await started();
    await expect(rpc.request('fail')).rejects.toThrow('Codex request failed.');
    expect(diagnostics).toContainEqual({ event: 'codex_request_error', error: { code: 7, message: 'refused' } });
    // A refusal concerns one request only; the channel stays usable.
    expect(await rpc.request('echo')).toEqual({ method: 'echo', params: {} });
  });

  it('expires a request without sending anything and drops its late response', async () => {
    // The request time-outs run on a driven clock, so only the one advanced here expires.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { rpc, notified, disconnects } = await started({ requestTimeoutMs: 150 });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const expired = expect(rpc.request('late')).rejects.toThrow('Codex request expired: late');
    await vi.advanceTimersByTimeAsync(150);
    await expired;
    // The late answer comes out just ahead of this request's own.
    expect(await rpc.request('release')).toBe('released');
    // Lines are handled in order, so the late response had been read by the time `release`
    // resolved. It was neither passed to `notify` nor taken as a loss.
    expect(notified).toEqual([]);
    expect(disconnects()).toBe(0);
    expect(await rpc.request('echo')).toEqual({ method: 'echo', params: {} });
  });

  it.each([
    ['a line that is not JSON', ['not json\n'], 'SyntaxError'],
    ['an empty line', ['\n'], 'SyntaxError'],
    ['a line that is no object', ['[1,2]\n'], 'Invalid Codex message.'],
  ])('ends the channel on %s', async (_label, parts, error) => {
    const { rpc, notified, diagnostics, disconnects, child } = await started();
    // A valid notification follows the bad line in a write of its own. It must not reach
    // `notified`, since nothing is handed on after the channel has ended.
    const waiting = rpc.request('emit', { parts: [...parts, '{"method":"after","params":{}}\n'] });
    await expect(waiting).rejects.toThrow('Codex disconnected.');
    await exited(child());
    expect(disconnects()).toBe(1);
    expect(notified).toEqual([]);
    const reported = diagnostics.find((value): value is Error => value instanceof Error)!;
    // Name and message are joined because the cases differ: a parse failure is known by its error
    // name, the wrong shape by its message.
    expect(`${reported.name} ${reported.message}`).toContain(error);
    await expect(rpc.request('echo')).rejects.toThrow('Codex is unavailable.');
    expect(() => rpc.respond(1, null)).toThrow('Codex is unavailable.');
  });

  // The script subtracts the 37 bytes of the empty message and its newline, then fills up with
  // one-byte characters. For 100 bytes it pads with 63, so the limit is tested on the line
  // including its newline.
  it.each([
    ['a buffer of exactly the limit is read', maxCodexBufferBytes, true],
    ['one byte more ends the channel', maxCodexBufferBytes + 1, false],
  ])('%s', async (_label, bytes, accepted) => {
    const { rpc, notified, diagnostics, disconnects } = await started();
    void rpc.request('emitSized', { bytes }).catch(() => undefined);
    if (accepted) {
      await until(() => notified.length === 1, 10_000);
      expect(disconnects()).toBe(0);
    } else {
      await until(() => disconnects() === 1, 10_000);
      expect(diagnostics).toContainEqual(new Error('Codex protocol limit exceeded.'));
      expect(notified).toEqual([]);
    }
  });

  it('reports a lost child once and rejects every waiting request', async () => {
    const { rpc, disconnects, child } = await started();
    // `silent` is never answered and `exit` ends the child with both requests open, so one loss
    // must reject the two of them.
    const silent = rpc.request('silent');
    const exiting = rpc.request('exit');
    await expect(silent).rejects.toThrow('Codex disconnected.');
    await expect(exiting).rejects.toThrow('Codex disconnected.');
    await exited(child());
    // Leaves time for a second report, which the count of 1 would then reveal.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(disconnects()).toBe(1);
  });

  it('reports a child that cannot start as a loss', async () => {
    // The suffix makes a path that does not exist, so the spawn fails with `ENOENT` and `start`
    // rejects the way a lost child does.
    const { rpc, diagnostics, disconnects } = channel({ spawn: (executable) => spawnChild(`${executable}-missing`, []) });
    await expect(rpc.start('/nonexistent/codex')).rejects.toThrow('Codex disconnected.');
    expect(disconnects()).toBe(1);
    expect(diagnostics.some((value) => value instanceof Error && value.message.includes('ENOENT'))).toBe(true);
  });

  it('kills a child that ignores SIGTERM, and a close is no loss', async () => {
    const { rpc, disconnects, child } = await started();
    // The script answers only after installing its handler, so the SIGTERM sent by the close is
    // sure to be ignored.
    await rpc.request('ignoreTerm');
    const waiting = rpc.request('silent');
    // The child leads its own group, which the close signals as a whole.
    const signals: { signal: unknown; at: number }[] = [];
    // The real function is bound before the spy replaces it; calling `process.kill` from the mock
    // would recurse. Signal 0 only probes whether a process exists, so it is left out of the
    // record.
    const kill = process.kill.bind(process);
    vi.spyOn(process, 'kill').mockImplementation((pid, signal) => {
      if (pid === -child().pid! && signal !== 0) signals.push({ signal, at: Date.now() });
      return kill(pid, signal);
    });
    const closing = rpc.close();
    expect(rpc.close()).toBe(closing);
    await expect(waiting).rejects.toThrow('Codex disconnected.');
    await closing;
    expect(signals.map((entry) => entry.signal)).toEqual(['SIGTERM', 'SIGKILL']);
    // The kill waits out the grace; how much longer a busy machine takes is not what this tells apart.
    expect(signals[1]!.at - signals[0]!.at).toBeGreaterThanOrEqual(codexTerminateGraceMs);
    await exited(child());
    expect(child().signalCode).toBe('SIGKILL');
    // The waiting request was rejected with the same text as for a loss, yet the disconnect
    // callback must stay silent on a deliberate close.
    expect(disconnects()).toBe(0);
    await expect(rpc.request('echo')).rejects.toThrow('Codex is unavailable.');
  });

  it('logs standard error in bounded pieces and notes what it dropped', async () => {
    const { rpc, diagnostics } = await started();
    // 30 writes of 3,000 bytes: more than a chunk may carry and more than the channel logs.
    await rpc.request('stderr', { writes: 30, characters: 1500 });
    // Standard error travels in its own pipe, so the response can arrive before the last of that
    // output.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await rpc.close();
    const texts = diagnostics.filter((value): value is string => typeof value === 'string');
    const logged = texts.reduce((sum, text) => sum + Buffer.byteLength(text), 0);
    // An `é` takes two bytes in UTF-8. A piece cut between them would decode to U+FFFD, so its
    // absence shows that the pieces end on whole characters.
    expect(texts.every((text) => Buffer.byteLength(text) <= maxStderrChunkBytes && !text.includes('\uFFFD'))).toBe(true);
    expect(logged).toBeLessThanOrEqual(maxStderrBytes);
    // What was logged and what was dropped must add up to the 90,000 bytes written, 30 times 1,500
    // characters of two bytes.
    expect(diagnostics).toContainEqual({ event: 'codex_stderr_dropped', bytes: 90_000 - logged });
  });
});
