// A loopback stand-in for the Tallowen service: its HTTP API under /api/v1, the website
// pages the desktop opens (sign-in approval, checkout), a scripted model and faults.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { DevServiceControl } from './control.js';
import { messagePage } from './pages.js';
import { DevStateFile } from './saved-state.js';
import { apiRoutes, matchPath, sessionToken, webRoutes, type Answer, type Route, type RouteContext } from './routes.js';
import type { DevFault, DevScript } from './types.js';

export { DevServiceControl } from './control.js';
export { demoScript } from './demo-script.js';
export { loadDevScript, parseDevScript } from './script.js';
export type * from './types.js';

export interface DevServiceOptions {
  port?: number;
  host?: string;
  /** The service's clock, for sign-in expiry. */
  now?: () => number;
  script?: DevScript;
  /** Keeps the accounts and sessions in this file across restarts; default: memory only. */
  stateFile?: string;
}

export interface DevService {
  /** The server's origin, e.g. http://127.0.0.1:39123. */
  url: string;
  /** The API base the desktop is built with. */
  apiBase: string;
  /** The website origin (sign-in and checkout pages): the same server. */
  webOrigin: string;
  control: DevServiceControl;
  close(): Promise<void>;
}

const apiPrefix = '/api/v1';
const bodyLimit = 64 * 1024 * 1024;

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    request.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > bodyLimit) {
        reject(new Error('Request body too large.'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function encode(answer: Exclude<Answer, { fault: DevFault }>): { status: number; headers: Record<string, string>; body: Buffer } {
  const headers: Record<string, string> = { ...answer.headers };
  let body: Buffer = Buffer.alloc(0);
  if (answer.json !== undefined) {
    body = Buffer.from(JSON.stringify(answer.json), 'utf8');
    headers['Content-Type'] = answer.contentType ?? 'application/json; charset=utf-8';
  } else if (answer.html !== undefined) {
    body = Buffer.from(answer.html, 'utf8');
    headers['Content-Type'] = 'text/html; charset=utf-8';
    headers['Content-Security-Policy'] = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'";
  } else if (answer.text !== undefined) {
    body = Buffer.from(answer.text, 'utf8');
    headers['Content-Type'] = answer.contentType ?? 'text/plain; charset=utf-8';
  } else if (answer.bytes !== undefined) {
    body = answer.bytes;
    headers['Content-Type'] = answer.contentType ?? 'application/octet-stream';
  }
  headers['Cache-Control'] = 'no-store';
  return { status: answer.status, headers, body };
}

/** A 200 JSON answer of exactly `bytes` bytes: a string padded with spaces. */
function oversizedBody(bytes: number): Buffer {
  const inner = Math.max(0, bytes - 2);
  return Buffer.concat([Buffer.from('"'), Buffer.alloc(inner, 0x20), Buffer.from('"')]).subarray(0, Math.max(bytes, 0));
}

async function write(response: ServerResponse, answer: Exclude<Answer, { fault: DevFault }>, fault?: DevFault): Promise<void> {
  const encoded = encode(answer);
  if (fault?.kind === 'oversized') {
    encoded.status = 200;
    encoded.body = oversizedBody(fault.bytes);
    encoded.headers['Content-Type'] = 'application/json';
  }
  const headers: Record<string, string> = { ...encoded.headers };
  if (encoded.status !== 204 && encoded.status !== 304) headers['Content-Length'] = String(encoded.body.length);
  response.writeHead(encoded.status, headers);
  if (fault?.kind === 'truncate') {
    response.write(encoded.body.subarray(0, Math.min(fault.bytes, Math.max(0, encoded.body.length - 1))));
    setTimeout(() => response.socket?.destroy(), 20);
    return;
  }
  if (fault?.kind === 'dribble') {
    for (let offset = 0; offset < encoded.body.length; offset += fault.chunkBytes) {
      if (response.destroyed) return;
      response.write(encoded.body.subarray(offset, offset + fault.chunkBytes));
      await sleep(fault.ms);
    }
    response.end();
    return;
  }
  response.end(encoded.status === 204 ? undefined : encoded.body);
}

/** A given answer; a text body goes out as it is (by default labelled JSON, to test malformed bodies). */
function statusAnswer(fault: Extract<DevFault, { kind: 'status' }>): Exclude<Answer, { fault: DevFault }> {
  const headers = fault.headers ? { headers: fault.headers } : {};
  if (typeof fault.body === 'string') return { status: fault.status, text: fault.body, contentType: fault.contentType ?? 'application/json', ...headers };
  return { status: fault.status, json: fault.body ?? {}, ...(fault.contentType ? { contentType: fault.contentType } : {}), ...headers };
}

function findRoute(method: string, path: string): { route: Route; params: Record<string, string> } | undefined {
  const api = path === apiPrefix || path.startsWith(`${apiPrefix}/`);
  const routes = api ? apiRoutes : webRoutes;
  const local = api ? path.slice(apiPrefix.length) : path;
  for (const route of routes) {
    if (route.method !== method) continue;
    const params = matchPath(route.pattern, local);
    if (params) return { route, params };
  }
  return undefined;
}

function routeName(route: Route): string {
  return `${route.method} ${route.pattern}`;
}

/** Starts the stand-in on loopback (port 0: any free port). */
export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const control = new DevServiceControl(options.now ?? Date.now);
  if (options.script) control.load(options.script);
  const saved = options.stateFile ? new DevStateFile(options.stateFile, control) : undefined;
  await saved?.load();
  const sockets = new Set<Socket>();
  let webOrigin = '';

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    const method = request.method ?? 'GET';
    const raw = await readBody(request);
    const found = findRoute(method, url.pathname);
    if (!found) {
      const api = url.pathname.startsWith(`${apiPrefix}/`);
      if (api) await write(response, { status: 404, json: { error: 'not found' } });
      else if (method === 'GET') await write(response, { status: 200, html: messagePage('Tallowen', `The page ${url.pathname} is not part of the stand-in.`) });
      else await write(response, { status: 405, text: 'Method not allowed.' });
      return;
    }
    const { route, params } = found;
    const type = request.headers['content-type'] ?? '';
    let body: unknown = undefined;
    if (type.includes('application/json') && raw.length > 0) {
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        await write(response, { status: 400, json: { error: 'invalid JSON' } });
        return;
      }
    }
    const token = sessionToken(request.headers.cookie);
    const userId = token ? (control.sessions.get(token) ?? null) : null;
    const query = Object.fromEntries(url.searchParams);
    control.keepRequest({ method, route: routeName(route), path: url.pathname, query, body, userId }, raw.length);
    await control.released(routeName(route));

    const fault = control.takeFault(routeName(route));
    if (fault?.kind === 'drop') {
      request.socket.destroy();
      return;
    }
    if (fault?.kind === 'hang') return;
    if (fault?.kind === 'slow') await sleep(fault.ms);
    if (fault?.kind === 'status') {
      if (fault.delayMs) await sleep(fault.delayMs);
      await write(response, statusAnswer(fault));
      return;
    }
    if (fault?.kind === 'redirect') {
      await write(response, { status: 302, headers: { Location: fault.location } });
      return;
    }
    if (route.api && !route.public && userId === null) {
      await write(response, { status: 401, json: { error: 'unauthorized' } });
      return;
    }
    const context: RouteContext = { control, method, params, query, headers: request.headers, body, raw, userId, webOrigin };
    const answer = await route.handle(context);
    // Saved before the answer goes out, so a client that restarts us next finds it.
    await saved?.save();
    if ('fault' in answer) {
      if (answer.fault.kind === 'drop') request.socket.destroy();
      else if (answer.fault.kind === 'hang') return;
      else if (answer.fault.kind === 'status') await write(response, statusAnswer(answer.fault));
      else if (answer.answer && answer.fault.kind === 'truncate') await write(response, answer.answer, answer.fault);
      else await write(response, { status: 500, json: { error: 'unsupported scripted fault' } });
      return;
    }
    await write(response, answer, fault);
  };

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) {
        response.writeHead(500, { 'Content-Type': 'application/json' });
        response.end('{"error":"stand-in failure"}');
      } else response.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('Stand-in address unavailable.');
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
  webOrigin = url;
  return {
    url,
    apiBase: `${url}${apiPrefix}`,
    webOrigin: url,
    control,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
