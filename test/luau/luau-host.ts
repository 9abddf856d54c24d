// The host channel between an emulated place and Node: the Lua side writes frames
// ("\0TLW <words…> <length>\n" and the payload) and blocks reading the answer on its stdin.
// Node answers what only it can do quickly or at all: hashes, Base64, cloud model downloads.
import { createHash } from 'node:crypto';

export interface LuauHost {
  /** Lua source returning the detached instances of `game:GetObjects(uri)`, or undefined for none. */
  getObjects?(uri: string): Promise<string | undefined>;
}

export interface LuauFrame {
  words: string[];
  payload: Buffer;
}

const marker = Buffer.from('\0TLW ', 'latin1');
const maxHeaderBytes = 512;
/** A frame larger than this is a fault of the emulator, not a payload. */
export const maxFrameBytes = 64 * 1024 * 1024;

/**
 * Splits a child's output into frames and loose text. Loose text is whatever stands outside
 * a frame (Lua's own crash message, for one); a partial frame waits for its remaining bytes.
 */
export class FrameReader {
  private pending: Buffer = Buffer.alloc(0);

  constructor(
    private readonly onFrame: (frame: LuauFrame) => void,
    private readonly onText: (text: Buffer) => void,
  ) {}

  push(chunk: Buffer): void {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    for (;;) {
      const at = this.pending.indexOf(marker);
      if (at < 0) {
        // Keep a tail that could be the start of a marker cut by the pipe.
        const nul = this.pending.lastIndexOf(0, -1);
        const tail = nul < 0 ? Buffer.alloc(0) : this.pending.subarray(nul);
        const keep = tail.length < marker.length && marker.subarray(0, tail.length).equals(tail) ? tail.length : 0;
        const loose = this.pending.subarray(0, this.pending.length - keep);
        if (loose.length > 0) this.onText(loose);
        this.pending = this.pending.subarray(this.pending.length - keep);
        return;
      }
      if (at > 0) {
        this.onText(this.pending.subarray(0, at));
        this.pending = this.pending.subarray(at);
      }
      const end = this.pending.indexOf(0x0a);
      if (end < 0) {
        if (this.pending.length > maxHeaderBytes) throw new Error('Luau frame header too long');
        return;
      }
      const words = this.pending.subarray(marker.length, end).toString('latin1').split(' ');
      const length = Number(words.pop());
      if (!Number.isSafeInteger(length) || length < 0 || length > maxFrameBytes) throw new Error('malformed Luau frame header');
      if (this.pending.length < end + 1 + length) return;
      const payload = Buffer.from(this.pending.subarray(end + 1, end + 1 + length));
      this.pending = this.pending.subarray(end + 1 + length);
      this.onFrame({ words, payload });
    }
  }
}

/** A frame for the Lua side's stdin: "<words…> <length>\n" and the payload. */
export function inputFrame(words: readonly string[], payload: Buffer | string = ''): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
  return Buffer.concat([Buffer.from(`${words.join(' ')} ${String(body.length)}\n`, 'latin1'), body]);
}

const hashAlgorithms: Record<string, string> = {
  Md5: 'md5',
  Sha1: 'sha1',
  Sha256: 'sha256',
  Sha384: 'sha384',
  Sha512: 'sha512',
  Sha3_256: 'sha3-256',
  Sha3_384: 'sha3-384',
  Sha3_512: 'sha3-512',
};

/** The answer frame to one host request ("host <op> <arg>"): ok, none or error. */
export async function answerHostRequest(words: readonly string[], payload: Buffer, host: LuauHost): Promise<Buffer> {
  const [, op, arg] = words;
  try {
    switch (op) {
      case 'hash': {
        const algorithm = arg === undefined ? undefined : hashAlgorithms[arg];
        if (algorithm === undefined) throw new Error(`Hash algorithm ${String(arg)} is not supported`);
        return inputFrame(['ok'], createHash(algorithm).update(payload).digest());
      }
      case 'base64-encode':
        return inputFrame(['ok'], Buffer.from(payload.toString('base64'), 'latin1'));
      case 'base64-decode':
        return inputFrame(['ok'], Buffer.from(payload.toString('latin1'), 'base64'));
      case 'objects': {
        const source = host.getObjects ? await host.getObjects(payload.toString('utf8')) : undefined;
        return source === undefined ? inputFrame(['none']) : inputFrame(['ok'], source);
      }
      default:
        throw new Error(`unknown host request ${String(op)}`);
    }
  } catch (error) {
    return inputFrame(['error'], error instanceof Error ? error.message : String(error));
  }
}
