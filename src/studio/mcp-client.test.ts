import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { devStudioLauncher, type DevStudioLauncher } from '../../dev/studio/index.js';
import { processRunning } from '../../test/support/processes.js';
import { spawnChild } from '../common/index.js';
import { NativeMcpClient } from './mcp-client.js';

/** A child whose streams the test drives: what the client writes is kept as lines. */
class FakeChild extends EventEmitter {
  /**
   * Named from the child's side: the client writes to stdin, and a test plays the server by
   * writing to stdout.
   */
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  /**
   * Both stay null while a real child is running, so the client sees a live process.
   */
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly written: unknown[] = [];

  constructor() {
    super();
    let text = '';
    this.stdin.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const lines = text.split('\n');
      // The last piece has no line feed yet, so it is kept and joined with the next chunk; parsing
      // it now could fail on half a message.
      text = lines.pop() ?? '';
      for (const line of lines) this.written.push(JSON.parse(line));
    });
  }

  /**
   * Reports the exit within the same call, where a real process would exit some time later.
   */
  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.signalCode = signal;
    this.emit('exit', null, signal);
    return true;
  }
}

function fake(): { child: FakeChild; client: NativeMcpClient; logged: unknown[] } {
  const child = new FakeChild();
  const logged: unknown[] = [];
  // The cast is needed because the fake offers just part of a ChildProcess. Log entries are
  // collected in an array so that tests can compare them.
  return { child, client: new NativeMcpClient(child as unknown as ChildProcess, (value) => logged.push(value)), logged };
}

/**
 * Yields one turn of the event loop, so that data already written to the streams reaches its
 * listeners before a test looks.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('NativeMcpClient framing', () => {
  it('resolves two messages of one chunk and a message split over chunks, ignoring blank lines', async () => {
    const { child, client } = fake();
    const first = client.request('a');
    const second = client.request('b');
    const third = client.request('c');
    // One chunk holds the answer to request 2 before that of request 1, a blank line, padding
    // spaces and the start of a third message. The following writes cut that message again inside
    // its result string, "th" and "ree".
    child.stdout.write('{"jsonrpc":"2.0","id":2,"result":"two"}\n\n  {"jsonrpc":"2.0","id":1,"result":"one"}  \n{"jsonrpc":"2.0",');
    child.stdout.write('"id":3,"result":"th');
    child.stdout.write('ree"}\n');
    expect(await Promise.all([first, second, third])).toEqual(['one', 'two', 'three']);
    // Ids count from 1 in request order, and params left out are sent as an empty object.
    expect(child.written[0]).toEqual({ jsonrpc: '2.0', id: 1, method: 'a', params: {} });
  });

  it('answers server requests with -32601, ignores server notifications and unknown ids', async () => {
    const { child, client } = fake();
    const pending = client.request('x');
    // Three messages that must not settle the pending request: a server request with a text id, a
    // notification, and an answer to id 99, which nobody asked for.
    child.stdout.write('{"jsonrpc":"2.0","id":"s1","method":"roots/list"}\n{"jsonrpc":"2.0","method":"note"}\n{"jsonrpc":"2.0","id":99,"result":1}\n');
    await flush();
    // The first written line is the client's own request, so the comparison starts after it. A
    // single reply shows that the notification and the unknown id got none.
    expect(child.written.slice(1)).toEqual([{ jsonrpc: '2.0', id: 's1', error: { code: -32601, message: 'Client requests are unavailable.' } }]);
    child.stdout.write('{"jsonrpc":"2.0","id":1,"result":"ok"}\n');
    expect(await pending).toBe('ok');
  });

  it('keeps the error text of a response from the caller', async () => {
    const { child, client, logged } = fake();
    const pending = client.request('x');
    child.stdout.write('{"jsonrpc":"2.0","id":1,"error":{"code":-32000,"message":"secret detail"}}\n');
    // Anchored at both ends, so the test fails if any of the server's wording is added to the
    // message.
    await expect(pending).rejects.toThrow(/^Studio action unavailable$/);
    expect(logged).toEqual([{ studio_mcp_error: { code: -32000, message: 'secret detail' } }]);
    // An error answer ends its own request, not the connection.
    expect(client.isOpen).toBe(true);
  });

  it.each([
    ['a JSON array', '[{"jsonrpc":"2.0","id":1,"result":1}]\n'],
    ['another protocol version', '{"jsonrpc":"1.0","id":1,"result":1}\n'],
    ['truncated JSON', '{"jsonrpc":"2.0","id":1,"res\n'],
  ])('closes on %s and rejects every pending request', async (_label, line) => {
    const { child, client } = fake();
    const pending = [client.request('a'), client.request('b')];
    // The bad line is followed by a valid answer to request 2 in the same chunk. That request must
    // still be rejected, which shows that nothing after the bad line is handled.
    child.stdout.write(line + '{"jsonrpc":"2.0","id":2,"result":2}\n');
    for (const request of pending) await expect(request).rejects.toThrow('Studio disconnected');
    expect(client.isOpen).toBe(false);
    // The two calls fail differently on a closed client: write throws at once, while request
    // returns a rejected promise with another message.
    expect(() => client.write({})).toThrow('Studio disconnected');
    await expect(client.request('c')).rejects.toThrow('Studio action unavailable');
  });

  it('fails at once when the signal is already aborted, sending nothing', async () => {
    const { child, client } = fake();
    await expect(client.request('x', {}, AbortSignal.abort())).rejects.toThrow('Studio action unavailable');
    // Without this turn the list could be empty merely because a written line had not arrived yet.
    await flush();
    expect(child.written).toEqual([]);
  });
});

describe('NativeMcpClient against the Studio stand-in', () => {
  let dev: DevStudioLauncher;
  // Closes the launcher that connect stored, so each test in this group has to call connect first.
  afterEach(async () => dev.close());

  // Performs the opening exchange in protocol order: the initialize request is answered before the
  // initialized notification goes out.
  async function connect(): Promise<NativeMcpClient> {
    dev = await devStudioLauncher();
    const client = new NativeMcpClient(dev.launch(dev.executable), () => undefined);
    await client.request('initialize', { protocolVersion: '2025-11-25', capabilities: {}, clientInfo: { name: 'Tallowen', version: '0.1.0' } });
    client.notify('notifications/initialized');
    return client;
  }

  const read = (client: NativeMcpClient, signal?: AbortSignal, timeout?: number) =>
    client.request('tools/call', { name: 'script_read', arguments: { target_file: 'game.ReplicatedStorage.Checkpoints' } }, signal, timeout);

  const method = (event: Record<string, unknown>) => (event.message as { method?: string } | undefined)?.method;
  const calls = async () => (await dev.events()).filter((event) => method(event) === 'tools/call');
  // Polls the server's own record of calls. On a time-out it returns quietly, and the assertions
  // that follow have to notice the shortfall.
  const callsReach = async (count: number) => {
    const deadline = Date.now() + 10_000;
    while ((await calls()).length < count && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  };

  it('refuses the 33rd concurrent request without writing it, and takes a new one after one settles', async () => {
    const client = await connect();
    await dev.fault({ id: 'hang', kind: 'hang', tool: 'script_read', times: 0 });
    const aborts = Array.from({ length: 32 }, () => new AbortController());
    // Each rejection is turned into its message right away, so requests that fail before they are
    // awaited do not raise unhandled rejections.
    const pending = aborts.map((abort) => read(client, abort.signal).catch((error: Error) => error.message));
    // The server must have seen all 32 before the next one is tried, so that the refusal is known
    // to come from a full client.
    await callsReach(32);
    await expect(read(client)).rejects.toThrow('Studio action unavailable');
    // Cancelling one hanging request frees its slot, which the next read then takes.
    aborts[0]?.abort();
    expect(await pending[0]).toBe('Studio action cancelled');
    const next = read(client).catch((error: Error) => error.message);
    await callsReach(33);
    // Gives a wrongly sent request time to show up. The expected 33 are the first 32 and the one
    // sent after the cancel; the refused one would make it 34.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await calls()).toHaveLength(33);
    client.close();
    expect(await next).toBe('Studio disconnected');
    for (const request of pending.slice(1)) expect(await request).toBe('Studio disconnected');
  });

  it('closes on a line of 4,000,001 bytes', async () => {
    const client = await connect();
    await dev.fault({ id: 'long', kind: 'overlong', tool: 'script_read', bytes: 4_000_001 });
    await expect(read(client)).rejects.toThrow('Studio disconnected');
    expect(client.isOpen).toBe(false);
  });

  it('reads a long line within the bound', async () => {
    const client = await connect();
    await dev.fault({ id: 'long', kind: 'overlong', tool: 'script_read', bytes: 3_000_000 });
    const result = (await read(client)) as { content: { text: string }[] };
    // Allows 1,000 characters of slack below the 3,000,000 bytes asked for, because what matters
    // is that the long line arrives whole, not its exact length.
    expect(result.content[0]?.text.length).toBeGreaterThan(2_999_000);
  });

  it('answers a request from the server with -32601 and stays open', async () => {
    const client = await connect();
    // The server's question arrives around a read, so the test covers both sides: the read still
    // gets its result, and the question gets its refusal.
    await dev.fault({ id: 'ask', kind: 'server-request', tool: 'script_read' });
    await expect(read(client)).resolves.toMatchObject({ content: [{ type: 'text' }] });
    const answer = await dev.waitForEvent((event) => event.event === 'client-answer');
    expect(answer.code).toBe(-32601);
    expect(client.isOpen).toBe(true);
  });

  it('sends notifications/cancelled on a time-out and ignores the late response', async () => {
    const client = await connect();
    // The answer is held for 400 ms while the read below gives up after 150, so it arrives for a
    // request that no longer exists.
    await dev.fault({ id: 'late', kind: 'result', tool: 'script_read', ms: 400, result: { content: [{ type: 'text', text: 'late' }] } });
    await expect(read(client, undefined, 150)).rejects.toThrow('Studio action did not finish');
    const cancelled = await dev.waitForEvent((event) => method(event) === 'notifications/cancelled');
    // The cancel notice must carry the id of the very call that timed out, so that id is taken
    // from the server's record.
    const request = (await calls()).at(-1)?.message as { id: number };
    expect((cancelled.message as { params: unknown }).params).toEqual({ requestId: request.id, reason: 'Cancelled' });
    // Waits until the late answer is due. The read after it must then return its own text and not
    // "late".
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(client.isOpen).toBe(true);
    await expect(read(client)).resolves.toMatchObject({ content: [{ text: expect.stringContaining('Checkpoints') }] });
  });

  it('closes on junk and when the server exits', async () => {
    const client = await connect();
    await dev.fault({ id: 'junk', kind: 'junk', tool: 'script_read' });
    await expect(read(client)).rejects.toThrow('Studio disconnected');
    // The junk has closed the first client, so the exit case needs a new process and a new client.
    const second = new NativeMcpClient(dev.launch(dev.executable), () => undefined);
    await dev.fault({ id: 'crash', kind: 'crash', method: 'initialize' });
    await expect(second.request('initialize', {})).rejects.toThrow('Studio disconnected');
    expect(second.isOpen).toBe(false);
  });
});

// Relies on sh and on signalling a process group through a negative id, neither of which Windows
// offers.
describe.skipIf(process.platform === 'win32')('closing the client', () => {
  // Polls for up to 5 seconds, because a process can outlive the call that ends it for a moment.
  const gone = async (pid: number): Promise<boolean> => {
    const deadline = Date.now() + 5000;
    while (Date.now() < deadline) {
      if (!(await processRunning(pid))) return true;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return false;
  };

  it.each([
    ['the client closes', (client: NativeMcpClient) => client.close()],
    // The server leaves by itself: its input ends as if the desktop had gone.
    ['the server exits', (_client: NativeMcpClient, child: ChildProcess) => child.stdin?.end()],
  ])('ends the server and the helper it started when %s', async (_label, end) => {
    // A server that starts a helper of its own, reports the helper's id, and leaves when its input ends.
    const child = spawnChild('sh', ['-c', 'sleep 100 & echo "$!" >&2; read line; exit 0']);
    // Read before the client is attached, so the test picks up the helper's id itself. Number
    // ignores the line feed that echo adds.
    const helper = await new Promise<number>((resolve) => child.stderr?.once('data', (chunk: Buffer) => resolve(Number(chunk.toString('utf8')))));
    const client = new NativeMcpClient(child, () => undefined);
    try {
      end(client, child);
      expect(await gone(child.pid!)).toBe(true);
      // The helper sleeps for 100 seconds, far longer than the 5 second poll, so its disappearance
      // cannot be its own normal end.
      expect(await gone(helper)).toBe(true);
      expect(client.isOpen).toBe(false);
    } finally {
      try {
        // Clears up what a failed assertion would leave running. The negative id addresses the
        // whole process group, helper included, and the call throws when that group no longer
        // exists.
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  });
});
