/*
 * Sends byte arrays from a page through the host bridge and checks what reaches the handler. One
 * host is opened for the whole block with an extra `bytes` method, whose handler puts the
 * arguments of each call into `received`. The tests share that list, so each empties it, evaluates
 * a page call and then reads the first entry. The large array is generated on both sides by the
 * same rule and compared by its digest.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manifest, openHost, type HostFixture } from '../fixtures/host/helpers.js';

// The page builds the same bytes itself, so only the request carries them.
const pageBytes = (size: number) => `(() => {
  const bytes = new Uint8Array(${size});
  let state = 1;
  for (let i = 0; i < bytes.length; i += 1) { state = (Math.imul(state, 1103515245) + 12345) >>> 0; bytes[i] = state >>> 24; }
  return bytes;
})()`;

function expectedBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let state = 1;
  for (let i = 0; i < bytes.length; i += 1) {
    // Must stay in step with the page's version above, as one differing step changes the digest.
    // From state 1 the first round gives 1103527590, whose top 8 bits are 65; `>>> 0` keeps the
    // state an unsigned 32-bit number.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

interface Received {
  isUint8Array: boolean;
  length: number;
  digest: string;
}

describe('host bridge byte arrays', () => {
  let host: HostFixture;
  const received: unknown[][] = [];

  beforeAll(async () => {
    host = await openHost({ window: { bridge: { ...manifest, methods: [...manifest.methods, { method: 'bytes', channel: 'desktop:bytes' }] } } });
    host.platform.handle('desktop:bytes', (_sender, args) => {
      received.push(args);
      return Promise.resolve({ ok: true });
    });
  });
  afterAll(async () => {
    await host.close();
  });

  function describeBytes(value: unknown): Received {
    const bytes = value as Uint8Array;
    return { isUint8Array: value instanceof Uint8Array, length: bytes.length, digest: digest(bytes) };
  }

  it('delivers an 8 MB Uint8Array as a Uint8Array with the same bytes', async () => {
    const size = 8_000_000;
    received.length = 0;
    const answer = await host.window.evaluate(`desktop.bytes([{ name: 'large.png', data: ${pageBytes(size)} }], ['kept'])`);
    expect(answer).toEqual({ ok: true });
    const [files, existing] = received[0]!;
    expect(existing).toEqual(['kept']);
    const [file] = files as { name: string; data: unknown }[];
    expect(file!.name).toBe('large.png');
    expect(describeBytes(file!.data)).toEqual({ isUint8Array: true, length: size, digest: digest(expectedBytes(size)) });
  });

  it('carries an empty array and a view into a larger buffer as just their bytes', async () => {
    received.length = 0;
    // `subarray(1, 4)` covers 8, 7 and 6 of a five-byte buffer, so the 9 and the 5 around it must
    // not travel along.
    await host.window.evaluate(`desktop.bytes(new Uint8Array(0), new Uint8Array([9, 8, 7, 6, 5]).subarray(1, 4))`);
    const [empty, view] = received[0]!;
    expect(empty).toEqual(new Uint8Array(0));
    expect(view).toEqual(new Uint8Array([8, 7, 6]));
  });

  it('gives page data that spells the tag to the handler as that data, not as bytes', async () => {
    received.length = 0;
    // The doubled backslash leaves the escape for the page to read, so its key equals the one
    // expected below.
    await host.window.evaluate(`desktop.bytes({ '\\u0000bytes': 'AAAA' }, { '\\u0000bytes': 'not base64' })`);
    expect(received[0]).toEqual([{ '\u0000bytes': 'AAAA' }, { '\u0000bytes': 'not base64' }]);
  });
});
