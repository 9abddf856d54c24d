import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { writeStateFile, type Diagnostic } from '../../common/index.js';
import type { IpcResult } from '../page-api.js';
import { localTestCall, maxBodyBytes, refusedCaller, servedRoute, type LocalTestMethod } from './request.js';

export const descriptorName = 'local-test-api.json';
export const rejectedMessage = 'Local test request rejected.';
export const unfinishedMessage = 'Local test request could not finish.';

export interface LocalTestApiOptions {
  /** `TALLOWEN_LOCAL_TEST_API` is exactly "1". */
  enabled: boolean;
  packaged: boolean;
  /** The user-data folder, where the descriptor goes. */
  directory: string;
  invoke(method: LocalTestMethod, args: unknown[]): Promise<IpcResult>;
  diagnostic: Diagnostic;
}

export interface LocalTestApi {
  /** The descriptor file's path. */
  readonly descriptor: string;
  /** Stops listening, drops open connections and removes the descriptor; acts once. */
  close(): Promise<void>;
}

const requestTimeoutMs = 30_000;
const headersTimeoutMs = 10_000;
const maxConnections = 8;

function answer(response: ServerResponse, status: number, body: unknown, close = false): void {
  if (response.headersSent) return;
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Cache-Control': 'no-store',
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
    ...(close ? { Connection: 'close' } : {}),
  });
  response.end(text);
}

function refuse(response: ServerResponse, status: number): void {
  // The body may still be on its way; the connection is not reused after a refusal.
  answer(response, status, { ok: false, message: rejectedMessage }, true);
}

type Body = { kind: 'read'; bytes: Buffer } | { kind: 'too-large' } | { kind: 'gone' };

/** Reads the body while counting bytes, and stops at once when it grows past the bound. */
function readBody(request: IncomingMessage): Promise<Body> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        request.off('data', onData);
        request.resume();
        resolve({ kind: 'too-large' });
        return;
      }
      chunks.push(chunk);
    };
    request.on('data', onData);
    request.on('end', () => resolve({ kind: 'read', bytes: Buffer.concat(chunks) }));
    // A client that hangs up mid-body gets no answer.
    request.on('close', () => resolve({ kind: 'gone' }));
    request.on('error', reject);
  });
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

async function handle(
  request: IncomingMessage,
  response: ServerResponse,
  port: number,
  token: string,
  options: LocalTestApiOptions,
): Promise<void> {
  if (refusedCaller(request.rawHeaders, port, token)) return refuse(response, 403);
  if (!servedRoute(request.method, request.url, request.rawHeaders)) return refuse(response, 404);
  const body = await readBody(request);
  if (body.kind === 'gone') return;
  if (body.kind === 'too-large') return refuse(response, 413);
  try {
    const call = localTestCall(JSON.parse(utf8.decode(body.bytes)));
    if (!call) return refuse(response, 400);
    answer(response, 200, await options.invoke(call.method, call.args));
  } catch (error) {
    options.diagnostic(error);
    answer(response, 400, { ok: false, message: unfinishedMessage });
  }
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      server.off('error', reject);
      const address = server.address();
      if (!address || typeof address === 'string' || !address.port) reject(new Error('Local listener unavailable.'));
      else resolve(address.port);
    });
  });
}

/** The descriptor's temporary sibling: its name, a dot and 16 random hexadecimal digits. */
function descriptorTemporaryName(name: string): string {
  return `${name}.${randomBytes(8).toString('hex')}`;
}

function stop(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * The loopback endpoint that lets a test client on this machine drive the desktop without the
 * window; only in development builds and only when asked for.
 */
export async function startLocalTestApi(options: LocalTestApiOptions): Promise<LocalTestApi | undefined> {
  if (!options.enabled || options.packaged) return undefined;
  const token = randomBytes(32).toString('hex');
  let port = 0;
  const server = createServer(
    { requestTimeout: requestTimeoutMs, headersTimeout: headersTimeoutMs, connectionsCheckingInterval: 1000 },
    (request, response) => {
      handle(request, response, port, token, options).catch((error: unknown) => {
        options.diagnostic(error);
        answer(response, 400, { ok: false, message: unfinishedMessage });
      });
    },
  );
  server.maxConnections = maxConnections;
  port = await listen(server);

  const descriptor = join(options.directory, descriptorName);
  try {
    const text = JSON.stringify({ url: `http://127.0.0.1:${port}/invoke`, token, pid: process.pid });
    // Owner-only: the token in it is the only key to this endpoint.
    await writeStateFile(descriptor, text, { mode: 0o600, temporaryName: descriptorTemporaryName, exclusive: true });
  } catch (error) {
    await stop(server);
    throw error;
  }

  let closing: Promise<void> | undefined;
  return {
    descriptor,
    close: () => {
      closing ??= (async () => {
        await stop(server);
        await rm(descriptor).catch((error: unknown) => options.diagnostic(error));
      })();
      return closing;
    },
  };
}
