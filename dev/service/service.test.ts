import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService } from './index.js';
import { parseDevScript } from './script.js';
import { logProblems, startHarness, type Harness } from './testing.js';

describe('script files', () => {
  it('reads users, replies, faults and the cancel mode', () => {
    const script = parseDevScript({
      users: [{ id: 7, name: 'Cleo', email: 'cleo@example.test', role: 'admin', credits: 3 }],
      replies: { '7': [{ reply: { message: 'Hi.' } }, { fault: { kind: 'drop' }, lookups: ['running', { status: 410 }] }] },
      faults: { 'GET /auth/me': [{ kind: 'status', status: 500 }] },
      cancel: { stoppingTimes: 2 },
      autoApprove: 7,
    });
    expect(script.users?.[0]).toMatchObject({ id: 7, role: 'admin', roblox: { enabled: true, userId: null } });
    expect(script.replies?.['7']?.[1]).toEqual({ fault: { kind: 'drop' }, lookups: ['running', { status: 410 }] });
    expect(script.cancel).toEqual({ stoppingTimes: 2 });
  });

  it.each([
    [[], 'script must be an object.'],
    [{ users: [{ id: -1, name: 'x', email: 'y' }] }, 'users[0].id must be a whole number.'],
    [{ replies: { '1': [{ fault: { kind: 'explode' } }] } }, 'replies.1[0].fault.kind is unknown.'],
    [{ faults: { 'GET /auth/me': [{ kind: 'slow' }] } }, 'faults.GET /auth/me[0].ms must be a whole number.'],
  ])('refuses %j', (value, message) => {
    expect(() => parseDevScript(value)).toThrow(message);
  });
});

describe('the stand-in', () => {
  it('approves sign-ins at once for the scripted user and answers its scripted replies', async () => {
    const service = await startDevService({ script: { autoApprove: 2, replies: { '2': [{ reply: { message: 'Scripted.' } }] } } });
    try {
      const challenge = 'c'.repeat(43);
      const created = (await (
        await fetch(`${service.apiBase}/auth/desktop/requests`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ challenge }) })
      ).json()) as { id: string };
      expect(service.control.signIns.get(created.id)).toMatchObject({ state: 'approved', userId: 2 });
      const token = service.control.createSession(2);
      const reply = await fetch(`${service.apiBase}/desktop/ai/reply`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Cookie: `tallowen_session=${token}` },
        body: JSON.stringify({ request_id: 'r1' }),
      });
      expect(await reply.json()).toMatchObject({ message: 'Scripted.', action: 'answer' });
      expect((await fetch(`${service.apiBase}/desktop/credits`)).status).toBe(401);
    } finally {
      await service.close();
    }
  });

  it('prints its addresses from the command line and serves the script it was given', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tallowen-dev-service-'));
    const scriptPath = join(folder, 'script.json');
    writeFileSync(scriptPath, JSON.stringify({ modelsAvailable: false }));
    const child = spawn(process.execPath, ['--import', 'tsx', 'dev/service/main.ts', '--port', '0', '--script', scriptPath], { stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      let output = '';
      const apiBase = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const match = /API base:\s+(\S+)/.exec(output);
          if (match?.[1] && output.includes('web origin:')) resolve(match[1]);
        });
        child.on('exit', () => reject(new Error(`Exited early: ${output}`)));
      });
      expect(apiBase).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/v1$/);
      expect(output).toMatch(/web origin:\s+http:\/\/127\.0\.0\.1:\d+/);
      expect((await fetch(`${apiBase}/auth/me`)).status).toBe(401);
    } finally {
      child.kill('SIGTERM');
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the runtime log check', () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness();
    await h.signIn(1);
  });

  afterAll(async () => {
    await h.close();
  });

  it('passes the fixed texts the client writes', async () => {
    h.service.control.fault('GET /auth/me', { kind: 'status', status: 500 });
    await h.backend.refresh();
    expect(h.logLines().length).toBeGreaterThan(0);
    expect(logProblems(h)).toEqual([]);
  });

  it('flags an entry that holds a session token or any other text', () => {
    const token = h.service.control.issuedTokens[0]!;
    h.backend.log(`Tallowen account request failed. ${token}`);
    h.backend.log({ body: 'reply' });
    expect(logProblems(h)).toHaveLength(3);
  });
});
