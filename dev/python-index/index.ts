// A Python package index on loopback (PEP 503's simple repository API) serving a few wheels,
// for the package install when the real index is out of reach.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { requirementsText } from '../../src/blender/requirements.js';
import { buildWheel, standInPackage, type Wheel } from './wheel.js';

export interface PythonIndex {
  /** The simple API's address, as pip's `--index-url` takes it. */
  indexUrl: string;
  /** Paths requested, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** PEP 503 name normalisation. */
function projectName(fileName: string): string {
  return fileName.split('-')[0]!.replace(/[-_.]+/g, '-').toLowerCase();
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function page(links: string[]): string {
  return `<!DOCTYPE html>\n<html><body>\n${links.join('\n')}\n</body></html>\n`;
}

export async function startPythonIndex(wheels: readonly Wheel[], host = '127.0.0.1', port = 0): Promise<PythonIndex> {
  const requests: string[] = [];
  const projects = new Map<string, Wheel[]>();
  for (const wheel of wheels) projects.set(projectName(wheel.fileName), [...(projects.get(projectName(wheel.fileName)) ?? []), wheel]);
  const server: Server = createServer((request, response) => {
    const path = request.url ?? '';
    requests.push(path);
    const html = (body: string) => response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
    if (request.method !== 'GET') return void response.writeHead(405).end();
    if (path === '/simple/') {
      return void html(page([...projects.keys()].map((name) => `<a href="${escapeHtml(name)}/">${escapeHtml(name)}</a>`)));
    }
    const project = /^\/simple\/([a-z0-9-]+)\/$/.exec(path);
    if (project) {
      const list = projects.get(project[1]!);
      if (!list) return void response.writeHead(404).end();
      return void html(page(list.map((wheel) => `<a href="../../files/${escapeHtml(wheel.fileName)}#sha256=${wheel.sha256}">${escapeHtml(wheel.fileName)}</a>`)));
    }
    const file = /^\/files\/([^/]+)$/.exec(path);
    const wheel = file ? wheels.find((item) => item.fileName === file[1]) : undefined;
    if (!wheel) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': wheel.data.length }).end(wheel.data);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  return {
    indexUrl: `http://${host}:${address.port}/simple`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The requirements list that pins our stand-in wheel: the real list's form, one package. */
export function standInRequirements(wheel: Wheel): string {
  return requirementsText('# Stand-in MCP for Blender 2.2.7 for development builds.', [
    { name: standInPackage.name, version: standInPackage.version, hashes: [wheel.sha256] },
  ]);
}

/** The stand-in index with the stand-in wheel, and the list that pins it. */
export async function startStandInIndex(host?: string, port?: number): Promise<PythonIndex & { wheel: Wheel; requirements: string }> {
  const wheel = await buildWheel();
  const index = await startPythonIndex([wheel], host, port);
  return { ...index, wheel, requirements: standInRequirements(wheel) };
}
