/*
 * Checks the DevTools connection against a fake browser made of two in-memory streams. Messages
 * are JSON ended by a zero character in both directions: `linked` splits what the connection
 * writes into `sent`, and `reply` writes answers and events back. Nothing answers by itself, so
 * each test decides which call is answered, in what order, or not at all. Streams deliver later
 * than the write, so tests wait with `tick` or on a call's promise before they look at the
 * outcome.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DevToolsClosed, DevToolsCommandError, DevToolsConnection, DevToolsSession, DevToolsTimeout } from './devtools-connection.js';

/** A connection over in-memory pipes, with the browser's side exposed to the test. */
function linked(options: ConstructorParameters<typeof DevToolsConnection>[2] = {}) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Record<string, unknown>[] = [];
  let buffered = '';
  toBrowser.on('data', (chunk: Buffer) => {
    // A chunk may end inside a message or hold several, so the rest after the last zero character
    // is kept for the next chunk.
    buffered += chunk.toString('utf8');
    let end: number;
    while ((end = buffered.indexOf('\0')) !== -1) {
      sent.push(JSON.parse(buffered.slice(0, end)) as Record<string, unknown>);
      buffered = buffered.slice(end + 1);
    }
  });
  const connection = new DevToolsConnection(toBrowser, fromBrowser, options);
  const reply = (message: unknown): void => {
    fromBrowser.write(`${JSON.stringify(message)}\0`);
  };
  return { connection, sent, reply, fromBrowser };
}

/**
 * `setImmediate` runs after pending microtasks and `process.nextTick` callbacks, which gives the
 * streams time to pass on what was written.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('DevToolsConnection', () => {
  it('matches answers to calls by id, in any order, and addresses sessions', async () => {
    const { connection, sent, reply } = linked();
    const first = connection.send('Runtime.evaluate', { expression: '1' }, 'S1');
    const second = connection.send('Browser.getVersion');
    await tick();
    expect(sent).toEqual([
      { id: 1, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
      { id: 2, method: 'Browser.getVersion', params: {} },
    ]);
    // The second call is answered first, so matching by order of arrival would give each call the
    // other's result.
    reply({ id: 2, result: { product: 'Chromium' } });
    reply({ id: 1, error: { code: -32000, message: 'Cannot find context' } });
    await expect(second).resolves.toEqual({ product: 'Chromium' });
    await expect(first).rejects.toEqual(new DevToolsCommandError('Runtime.evaluate', -32000, 'Cannot find context'));
  });

  it('times a call out and ignores its late answer', async () => {
    const { connection, reply } = linked({ timeoutMs: 20 });
    const call = connection.send('Page.navigate', { url: 'about:blank' });
    await expect(call).rejects.toBeInstanceOf(DevToolsTimeout);
    reply({ id: 1, result: {} });
    await tick();
    // Gets id 2: the id of the call that timed out is not used again, so its late answer cannot
    // settle this one.
    const next = connection.send('Page.enable');
    reply({ id: 2, result: { ok: true } });
    await expect(next).resolves.toEqual({ ok: true });
  });

  it('fails every waiting call with one closed error when the pipe ends, and every later call', async () => {
    const { connection, fromBrowser } = linked();
    let closed = 0;
    connection.onClose(() => (closed += 1));
    // The third call has a timeout of its own, a minute long, so only the closing can end it
    // within the test.
    const calls = [connection.send('A.a'), connection.send('B.b'), connection.send('C.c', {}, undefined, { timeoutMs: 60_000 })];
    fromBrowser.end();
    // Turns each rejection into a value, so that the errors can be compared as objects. A set of
    // size one means that all three calls got the very same error.
    const errors = await Promise.all(calls.map((call) => call.then(() => null, (error: unknown) => error)));
    expect(errors[0]).toBeInstanceOf(DevToolsClosed);
    expect(new Set(errors).size).toBe(1);
    expect(closed).toBe(1);
    await expect(connection.send('D.d')).rejects.toBeInstanceOf(DevToolsClosed);
  });

  it('gives up a call when its signal aborts', async () => {
    const { connection } = linked();
    const controller = new AbortController();
    const call = connection.send('Page.navigate', {}, undefined, { signal: controller.signal });
    controller.abort(new Error('stopped'));
    await expect(call).rejects.toThrow('stopped');
  });

  it('drops oversized and malformed messages, says so, and reads on; messages may arrive in pieces', async () => {
    const dropped: string[] = [];
    const { connection, fromBrowser, reply } = linked({ maxMessageBytes: 128, onDropped: (reason) => dropped.push(reason) });
    const events: unknown[] = [];
    connection.on('Page.loadEventFired', (params, sessionId) => events.push([params, sessionId]));
    // The padding alone is 200 bytes, over the limit of 128 set above.
    fromBrowser.write(`{"method":"Page.loadEventFired","params":{"pad":"${'x'.repeat(200)}"}}\0`);
    // `[1,2]` is valid JSON but not an object, and counts as malformed like the text before it.
    fromBrowser.write('not json\0[1,2]\0');
    const message = JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S' });
    fromBrowser.write(message.slice(0, 10));
    fromBrowser.write(`${message.slice(10)}\0`);
    // The answer is written last and the stream keeps its order, so once this call resolves,
    // everything before it has been read.
    const call = connection.send('Page.enable');
    reply({ id: 1, result: {} });
    await call;
    expect(dropped).toEqual(['oversized', 'malformed', 'malformed']);
    expect(events).toEqual([[{ timestamp: 1 }, 'S']]);
  });

  it('hands each session only its own events, until disposed', async () => {
    const { connection, reply } = linked();
    const one = new DevToolsSession(connection, 'one');
    const seen: unknown[] = [];
    one.on('Runtime.bindingCalled', (params) => seen.push(params.payload));
    reply({ method: 'Runtime.bindingCalled', params: { payload: 'mine' }, sessionId: 'one' });
    reply({ method: 'Runtime.bindingCalled', params: { payload: 'theirs' }, sessionId: 'two' });
    // Both events must be read before `dispose`, or the session's own event would be lost as well
    // and the test would fail.
    await tick();
    one.dispose();
    reply({ method: 'Runtime.bindingCalled', params: { payload: 'late' }, sessionId: 'one' });
    await tick();
    expect(seen).toEqual(['mine']);
  });
});
