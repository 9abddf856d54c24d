/*
 * Runs the generated script text in a node:vm context whose globals are stubs, then drives it from
 * both ends. Page code goes in through run, and its requests are captured as JSON; the host's side
 * is played by calling receive, the listener the script registered, with calls built by the
 * delivery-queue helpers. Every call of page gives a new world, so ids start at 1 in each test.
 * The byte-array group passes captured payloads on to parseBridgeRequest to prove the round trip,
 * and the last group calls checkManifest directly.
 */
import { runInContext, createContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import type { BridgeManifest } from '../types.js';
import { bytesTag, parseBridgeRequest } from './bridge-messages.js';
import { bridgeScript, checkManifest, genericFailureText, maxPendingCalls } from './bridge-script.js';
import { batchCalls, deliveryCalls, deliveryText, maxPieceChars, minPackedChars } from './delivery-queue.js';

/**
 * Serves as the valid base that the checkManifest rows spoil one part at a time. Method order
 * matters too, since it fixes the key order of the bridge object.
 */
const manifest: BridgeManifest = {
  globalName: 'desktop',
  methods: [
    { method: 'snapshot', channel: 'desktop:snapshot' },
    { method: 'send', channel: 'desktop:send' },
  ],
  eventChannel: 'desktop:event',
};
/**
 * These must be plain identifiers here, because one test writes the binding names bare behind
 * typeof.
 */
const names = { requestBinding: '__bTest', uiBinding: '__uTest', receiver: 'rTest' };

/**
 * The kind is unknown because a dispatched event reaches the same function with an object as its
 * only argument.
 */
type Receiver = (kind: unknown, id?: number, value?: unknown) => void;

/** Runs the script in a fresh world that stands in for a page's global object. */
function page() {
  const sent: { id: number; channel: string; args: unknown[] }[] = [];
  const thrown: unknown[] = [];
  // Raw texts are kept beside the parsed ones, since parseBridgeRequest takes text and has to see
  // the tags and NUL escapes as sent.
  const payloads: string[] = [];
  const listeners = new Map<string, Receiver>();
  const world: Record<string, unknown> = {
    [names.requestBinding]: (payload: string) => {
      payloads.push(payload);
      sent.push(JSON.parse(payload) as (typeof sent)[number]);
    },
    // Has to be a function even though no test reads its reports: the script returns before it
    // installs the bridge when either binding is missing.
    [names.uiBinding]: () => undefined,
    addEventListener: (type: string, listener: Receiver) => listeners.set(type, listener),
    document: { addEventListener: () => undefined },
    // What the script throws for the page to see is kept instead.
    setTimeout: (run: () => void, ms?: number) =>
      setTimeout(() => {
        try {
          run();
        } catch (error) {
          // The script rethrows listener and batch errors from a timer; uncaught there, they would
          // surface outside the test that caused them.
          thrown.push(error);
        }
      }, ms),
    btoa,
    atob,
    DecompressionStream,
    Response,
  };
  world.top = world;
  const context = createContext(world);
  runInContext(bridgeScript(manifest, names), context);
  // Available only once the script has run to its registration, so this lookup must follow
  // runInContext.
  const receive = listeners.get(names.receiver)!;
  const run = (code: string): unknown => runInContext(code, context);
  return { sent, payloads, receive, run, world, thrown };
}

describe('bridgeScript', () => {
  it('takes the bindings off the global object and installs a frozen, read-only bridge', () => {
    const { run } = page();
    expect(run(`[typeof ${names.requestBinding}, typeof ${names.uiBinding}]`)).toEqual(['undefined', 'undefined']);
    expect(run('Object.keys(desktop)')).toEqual(['snapshot', 'send', 'onEvent']);
    expect(run('Object.isFrozen(desktop)')).toBe(true);
    // Code run this way is not strict, so writing to a read-only property is silently ignored; the
    // try blocks cover a throw as well. What counts is that desktop.send is still there
    // afterwards.
    run('try { desktop = null; } catch {} try { desktop.send = null; } catch {}');
    expect(run('typeof desktop.send')).toBe('function');
  });

  it('sends each call with its own id and channel, and resolves it with its answer alone', async () => {
    const { run, sent, receive } = page();
    const first = run(`desktop.send({ text: 'hi' }, 2)`) as Promise<unknown>;
    const second = run('desktop.snapshot(undefined, undefined)') as Promise<unknown>;
    run(`desktop.send(undefined, 'x', undefined)`);
    // Trailing undefined arguments are trimmed, so the second call arrives with an empty list. A
    // leading undefined has to hold its position and becomes null in JSON.
    expect(sent).toEqual([
      { id: 1, channel: 'desktop:send', args: [{ text: 'hi' }, 2] },
      { id: 2, channel: 'desktop:snapshot', args: [] },
      { id: 3, channel: 'desktop:send', args: [null, 'x'] },
    ]);
    // Answers come in reverse order to show that the id, not the sequence, picks the promise.
    receive('answer', 2, { ok: true, value: 'snap' });
    receive({ type: 'rTest' });
    // No call waits under 99, so the answer is dropped without an error.
    receive('answer', 99, { ok: true });
    receive('answer', 1, { ok: false, message: 'No.' });
    await expect(second).resolves.toEqual({ ok: true, value: 'snap' });
    // A failed answer still resolves: ok is part of the value, and rejection is left for calls
    // that could not be sent.
    await expect(first).resolves.toEqual({ ok: false, message: 'No.' });
  });

  it('takes batches as the window sends them, long ones in pieces, and drops the pieces of a batch that never ended', async () => {
    const { run, receive } = page();
    run(`globalThis.seen = []; desktop.onEvent((e) => seen.push(e));`);
    const calls = [run('desktop.snapshot()'), run('desktop.snapshot()')] as Promise<unknown>[];
    const long = { ok: true, value: 'é'.repeat(maxPieceChars * 2) };
    const cut = batchCalls([deliveryText('event', 0, { n: 1 }), deliveryText('answer', 1, long)]);
    expect(cut.length).toBeGreaterThan(2);
    // All pieces carry batch id 5; the script joins the parts and parses the text when the closing
    // call with the same id arrives.
    for (const [kind, text] of cut) receive(kind, 5, text);
    await expect(calls[0]).resolves.toEqual(long);
    // Pieces of batch 6 whose end was lost: batch 7 arrives whole on its own.
    receive('part', 6, '[["answer",2,{"ok":false}]');
    // Id 7 differs from the 6 of the waiting piece, so that piece is thrown away and not put in
    // front of this text.
    for (const [kind, text] of batchCalls([deliveryText('event', 0, { n: 2 }), deliveryText('answer', 2, { ok: true, value: 'second' })])) receive(kind, 7, text);
    await expect(calls[1]).resolves.toEqual({ ok: true, value: 'second' });
    expect(run('seen')).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('unpacks a compressed batch, and gives the calls that come meanwhile after it, in order', async () => {
    const { run, receive, thrown } = page();
    run(`globalThis.seen = []; desktop.onEvent((e) => seen.push(e));`);
    const calls = [run('desktop.snapshot()'), run('desktop.snapshot()')] as Promise<unknown>[];
    // Accents, a surrogate pair, a quote and a backslash show that compression, Base64 and JSON
    // escaping keep the text intact.
    const long = { ok: true, value: 'é\u{1F600}"\\'.repeat(minPackedChars) };
    const packed = await deliveryCalls([deliveryText('event', 0, { n: 1 }), deliveryText('answer', 1, long)]);
    expect(packed.at(-1)![0]).toBe('packed');
    for (const [kind, text] of packed) receive(kind, 5, text);
    // A short batch and a lone event that arrive while the long one is unpacked.
    for (const [kind, text] of batchCalls([deliveryText('event', 0, { n: 2 }), deliveryText('answer', 2, { ok: true, value: 'second' })])) receive(kind, 6, text);
    receive('event', 0, { n: 3 });
    // Unpacking is asynchronous, so nothing can have been delivered at this point; the short batch
    // and the lone event are queued behind it.
    expect(run('seen')).toEqual([]);
    await expect(calls[0]).resolves.toEqual(long);
    await expect(calls[1]).resolves.toEqual({ ok: true, value: 'second' });
    // Queued calls are replayed in one synchronous loop, so event 3 has been delivered by the time
    // the second answer is awaited.
    expect(run('seen')).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(thrown).toEqual([]);
  });

  // Each row: what arrives of batch 8, and how many failures the page is shown (one to unpack).
  it.each([
    ['whose end never came', (receive: Receiver, pieces: [string, string][]) => receive('pack', 8, pieces[0]![1]), 0],
    ['that is damaged', (receive: Receiver) => receive('packed', 8, 'AAAA'), 1],
    ['that is no Base64', (receive: Receiver) => receive('packed', 8, '*'), 1],
  ])('drops a compressed batch %s and takes the next', async (_name, damage, shown) => {
    const { run, receive, thrown } = page();
    const call = run('desktop.snapshot()') as Promise<unknown>;
    // Call 1 is still pending after the damage, so batch 9 can answer it. Without its end, batch 8
    // is aborted quietly when batch 9 arrives; the Base64 error is raised before any waiting
    // starts.
    damage(receive, await deliveryCalls([deliveryText('answer', 1, { ok: true, value: 'x'.repeat(minPackedChars * 2) })]));
    for (const [kind, text] of batchCalls([deliveryText('answer', 1, { ok: true, value: 'next' })])) receive(kind, 9, text);
    await expect(call).resolves.toEqual({ ok: true, value: 'next' });
    // Failures are thrown from a timer and may come after the answer, hence the polling.
    await vi.waitFor(() => expect(thrown).toHaveLength(shown));
  });

  it('refuses arguments that cannot be sent', async () => {
    const { run, sent } = page();
    // A cycle makes stringify throw before the call is stored or sent, so the promise rejects and
    // no request goes out.
    await expect(run('const loop = {}; loop.loop = loop; desktop.send(loop)') as Promise<unknown>).rejects.toThrow('could not be sent');
    expect(sent).toEqual([]);
  });

  describe('byte arrays', () => {
    /** What the main process would take from the script's one request. */
    function carried(expression: string): unknown[] {
      const { run, payloads } = page();
      void run(`desktop.send(${expression})`);
      const parsed = parseBridgeRequest(payloads[0]!);
      if (!parsed.ok) throw new Error(parsed.reason);
      return parsed.value.args;
    }

    it('carries a Uint8Array as tagged Base64, not as an object of indices, and the host takes it back', () => {
      const { run, sent } = page();
      void run(`desktop.send([{ name: 'a.bin', data: new Uint8Array([0, 1, 254, 255]) }], [])`);
      // Bytes 0, 1, 254 give 'AAH+', and the lone 255 gives '/w=='.
      expect(sent[0]!.args).toEqual([[{ name: 'a.bin', data: { [bytesTag]: 'AAH+/w==' } }], []]);
      const [files] = carried(`[{ name: 'a.bin', data: new Uint8Array([0, 1, 254, 255]) }], []`) as [{ data: Uint8Array }[]];
      expect(files[0]!.data).toEqual(new Uint8Array([0, 1, 254, 255]));
    });

    it('carries a view of part of a buffer as just its own bytes, across chunk boundaries', () => {
      // The size is 65541 bytes: two full chunks of 32768 and 5 more for the script's own encoder.
      // The view skips three bytes in front and one behind, which must not travel along.
      const size = 0x8000 * 2 + 5;
      const [bytes] = carried(`new Uint8Array(Array.from({ length: ${size + 3} }, (_, i) => i % 251).concat([7]) ).subarray(3, ${size + 3})`);
      expect(bytes).toEqual(new Uint8Array(Array.from({ length: size }, (_, i) => (i + 3) % 251)));
    });

    // The first two rows survive because the script adds a NUL and the host removes it. The other
    // two are written by JSON as plain objects, since the script asks for the internal typed array
    // name and not the visible one.
    it.each<[string, string, unknown]>([
      ['a key that spells the tag', `{ [${JSON.stringify(bytesTag)}]: 'AA==' }`, { [bytesTag]: 'AA==' }],
      ['a key of NULs', `{ '\\u0000\\u0000': [1] }`, { '\u0000\u0000': [1] }],
      ['a look-alike of a byte array', `{ [Symbol.toStringTag]: 'Uint8Array', length: 1, 0: 9 }`, { length: 1, 0: 9 }],
      ['another typed array', `new Uint16Array([1])`, { 0: 1 }],
    ])('gives the host %s as the page wrote it, never as bytes', (_case, expression, expected) => {
      expect(carried(expression)).toEqual([expected]);
    });
  });

  it('answers the generic failure at once when too many calls wait', async () => {
    const { run, sent } = page();
    run(`for (let i = 0; i < ${maxPendingCalls}; i += 1) desktop.snapshot()`);
    // The call over the limit resolves with the failure instead of rejecting, and the count below
    // shows that it was never sent.
    await expect(run('desktop.snapshot()') as Promise<unknown>).resolves.toEqual({ ok: false, message: genericFailureText });
    expect(sent).toHaveLength(maxPendingCalls);
  });

  it('gives events to every subscription in order, and ends one subscription when asked', () => {
    const { run, receive } = page();
    run(`globalThis.seen = []; globalThis.stop = desktop.onEvent((e) => seen.push(['a', e])); desktop.onEvent((e) => seen.push(['b', e]));`);
    receive('event', 0, { type: 'runs' });
    // The second stop does nothing, so it cannot remove the other subscription by mistake.
    run('stop(); stop();');
    receive('event', 0, { type: 'sessions' });
    expect(run('seen')).toEqual([
      ['a', { type: 'runs' }],
      ['b', { type: 'runs' }],
      ['b', { type: 'sessions' }],
    ]);
    expect(() => run('desktop.onEvent(1)')).toThrow('onEvent needs a function.');
  });
});

describe('checkManifest', () => {
  it.each([
    ['a global name that is no identifier', { ...manifest, globalName: 'desk top' }],
    ['an event channel without the prefix', { ...manifest, eventChannel: 'event' }],
    ['a channel without the prefix', { ...manifest, methods: [{ method: 'send', channel: 'send' }] }],
    ['a method named onEvent', { ...manifest, methods: [{ method: 'onEvent', channel: 'desktop:x' }] }],
    ['a method twice', { ...manifest, methods: [manifest.methods[0]!, manifest.methods[0]!] }],
    ['a request on the event channel', { ...manifest, methods: [{ method: 'send', channel: 'desktop:event' }] }],
    ['a method named __proto__', { ...manifest, methods: [{ method: '__proto__', channel: 'desktop:x' }] }],
  ])('refuses %s', (_case, bad) => {
    expect(() => checkManifest(bad)).toThrow();
  });
});
