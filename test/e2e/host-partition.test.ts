/*
 * Runs cookie partitions against a loopback server that echoes the Cookie header it received, so a
 * test reads what a partition sent instead of looking inside it. Each test builds a platform over
 * a temporary folder, opens a partition by name and fetches through it; what /set stores comes
 * back from /echo. Tests about lasting storage also look into the partition's folder, from which a
 * second platform over the same folder picks the cookies up. The server is shared by the suite,
 * the folders are not.
 */
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHostPlatform, PartitionRedirectRefused, type HostPlatform } from '../../src/platform/index.js';
import { fixtureFolder, temporaryFolder } from '../fixtures/host/helpers.js';

describe('host cookie partitions', () => {
  let server: Server;
  let origin = '';
  const hits: string[] = [];
  const folders: string[] = [];

  beforeAll(async () => {
    // /set?value=kept answers with the cookie session=kept, /redirect with a move to /echo plus a
    // cookie of its own, and other paths with the Cookie header as the body, empty when none came.
    server = createServer((request, response) => {
      hits.push(request.url ?? '');
      const url = new URL(request.url ?? '/', 'http://localhost');
      if (url.pathname === '/set') {
        response.setHeader('set-cookie', [`session=${url.searchParams.get('value') ?? 'one'}; Path=/; Max-Age=3600; HttpOnly`]);
        response.end('set');
      } else if (url.pathname === '/redirect') {
        response.writeHead(302, { location: '/echo', 'set-cookie': 'moved=yes; Path=/; Max-Age=3600' });
        response.end();
      } else {
        response.end(request.headers.cookie ?? '');
      }
    });
    // Port 0 lets the system choose a free port, so the origin is known only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  });

  // Two platforms over one folder stand for two launches of the app. The exit passed in does
  // nothing, so a platform that calls it leaves the test process running.
  function platformOver(userData: string): HostPlatform {
    const platform = createHostPlatform({ appPath: fixtureFolder, version: '0.0.0-test', argv: [], headless: true, exit: () => undefined });
    platform.setUserDataPath(userData);
    return platform;
  }

  async function userData(): Promise<string> {
    const folder = await temporaryFolder('partition');
    folders.push(folder);
    return folder;
  }

  it('keeps cookies across launches in an owner-only file', async () => {
    const folder = await userData();
    const first = await platformOver(folder).openPartition('persist:tallowen-account-abc');
    await (await first.fetch(`${origin}/set?value=kept`)).text();
    expect(await (await first.fetch(`${origin}/echo`)).text()).toBe('session=kept');
    await first.flush();
    const file = join(folder, 'Partitions', 'tallowen-account-abc', 'cookies.json');
    // The mask drops the file-type bits: 0o100600 becomes 0o600, read and write for the owner and
    // nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    const again = await platformOver(folder).openPartition('persist:tallowen-account-abc');
    expect(await (await again.fetch(`${origin}/echo`, { headers: { 'x-test': '1' } })).text()).toBe('session=kept');
  });

  it('writes nothing once the app has ended, also for an answer that arrives later', async () => {
    const folder = await userData();
    const platform = platformOver(folder);
    const partition = await platform.openPartition('persist:tallowen-account-late');
    await (await partition.fetch(`${origin}/set?value=before`)).text();
    // Once ended() settles, the first cookie must be on disk without a flush from the test, and
    // the flush after the second answer must not add the later one.
    platform.exit(0);
    await platform.ended();
    await (await partition.fetch(`${origin}/set?value=after`)).text();
    await partition.flush();
    const file = join(folder, 'Partitions', 'tallowen-account-late', 'cookies.json');
    const saved = await readFile(file, 'utf8');
    expect(saved).toContain('before');
    expect(saved).not.toContain('after');
  });

  it('fails on a redirect answer without following it or keeping its cookies', async () => {
    const partition = await platformOver(await userData()).openPartition('persist:redirects');
    hits.length = 0;
    await expect(partition.fetch(`${origin}/redirect`)).rejects.toBeInstanceOf(PartitionRedirectRefused);
    // A followed redirect would add /echo to this list, and a kept cookie would make the next echo
    // answer moved=yes.
    expect(hits).toEqual(['/redirect']);
    expect(await (await partition.fetch(`${origin}/echo`)).text()).toBe('');
  });

  it('clears only its own cookies', async () => {
    const platform = platformOver(await userData());
    const one = await platform.openPartition('persist:one');
    const two = await platform.openPartition('persist:two');
    expect(await platform.openPartition('persist:one')).toBe(one);
    // Both cookies share name, host and path, so only separate stores can keep a and b apart.
    await one.fetch(`${origin}/set?value=a`);
    await two.fetch(`${origin}/set?value=b`);
    await one.clearCookies();
    expect(await (await one.fetch(`${origin}/echo`)).text()).toBe('');
    expect(await (await two.fetch(`${origin}/echo`)).text()).toBe('session=b');
  });

  it('keeps a damaged cookie file aside and starts empty', async () => {
    const folder = await userData();
    const partitionFolder = join(folder, 'Partitions', 'damaged');
    await mkdir(partitionFolder, { recursive: true });
    // Cut-off JSON, which cannot be parsed. The file must survive under a new name, matched by its
    // prefix because the rest of the name is not fixed here.
    await writeFile(join(partitionFolder, 'cookies.json'), '{"cookies": [');
    const partition = await platformOver(folder).openPartition('persist:damaged');
    expect(await (await partition.fetch(`${origin}/echo`)).text()).toBe('');
    expect((await readdir(partitionFolder)).some((name) => name.startsWith('cookies.json.corrupt-'))).toBe(true);
  });

  it('refuses addresses that are not HTTP', async () => {
    const partition = await platformOver(await userData()).openPartition('persist:schemes');
    await expect(partition.fetch('file:///etc/passwd')).rejects.toThrow('Only HTTP requests are allowed.');
  });
});
