import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BlenderRelease } from '../../src/blender/runtime-types.js';

/** How the next downloads go wrong, if at all. */
export type ReleaseFault =
  | 'none'
  /** One byte more than the archive, and the body left open. */
  | 'extra-byte'
  | 'changed-byte'
  | 'short'
  | 'redirect'
  | 'missing'
  /** Half the archive, and the body left open. */
  | 'stall';

export interface ReleaseSite {
  origin: string;
  fault: ReleaseFault;
  /** Paths requested, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/**
 * Blender's release download site on loopback: the one archive at its release path, over
 * plain HTTP, with faults for the download's checks.
 */
export async function startReleaseSite(archive: Buffer, release: BlenderRelease, host = '127.0.0.1'): Promise<ReleaseSite> {
  const path = `/release/Blender4.5/${release.directory}.${release.format}`;
  const requests: string[] = [];
  const stalled = new Set<() => void>();
  let fault: ReleaseFault = 'none';
  const server: Server = createServer((request, response) => {
    requests.push(request.url ?? '');
    if (fault === 'redirect') {
      response.writeHead(302, { location: `${path}?moved` }).end();
      return;
    }
    if (request.url !== path || fault === 'missing') {
      response.writeHead(404).end();
      return;
    }
    let body = archive;
    if (fault === 'extra-byte') body = Buffer.concat([archive, Buffer.from([0])]);
    if (fault === 'short') body = archive.subarray(0, archive.length - 1);
    if (fault === 'changed-byte') {
      body = Buffer.from(archive);
      body[body.length >> 1] = body[body.length >> 1]! ^ 0xff;
    }
    response.writeHead(200, { 'content-type': 'application/zip' });
    if (fault === 'stall' || fault === 'extra-byte') {
      // Part of the body, then nothing until the client gives up: a client that waits for
      // the end waits for ever.
      response.write(fault === 'stall' ? body.subarray(0, body.length >> 1) : body);
      const end = (): void => {
        response.destroy();
      };
      stalled.add(end);
      response.once('close', () => stalled.delete(end));
      return;
    }
    // Small chunks, so a size check that waits for the end shows.
    for (let start = 0; start < body.length; start += 1024) response.write(body.subarray(start, start + 1024));
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${port}`,
    get fault() {
      return fault;
    },
    set fault(value: ReleaseFault) {
      fault = value;
    },
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const end of stalled) end();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
