// `npm start` with a script for the stand-in's model that it cannot use: it stops before
// anything starts, naming the file and what is wrong with it.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { root } from './support/app.js';

/**
 * Runs the start script to its end and resolves with whatever exit code it gives, null when a
 * signal ended it. The caller's env is spread last, so a case can override the defaults, as the
 * empty TALLOWEN_HOST_HEADLESS below does. The test's own time limit is the only bound on the
 * wait.
 */
function run(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts/start.ts')], {
    cwd: root,
    env: { ...process.env, TALLOWEN_HOST_HEADLESS: '1', TALLOWEN_SKIP_BUILD: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

describe('the script named for the stand-in\'s model', () => {
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tallowen-start-script-'));
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // Each row holds a label, the script text and a part of the expected message. Undefined text
  // means that no file is written, so the path leads nowhere.
  it.each([
    ['a misspelt expectation', JSON.stringify({ replies: { '1': [{ expect: { tool: ['execute_luau'] } }] } }), 'is not usable: replies.1[0].expect.tool is unknown.'],
    ['text that is not JSON', '{"replies": [', 'is not usable:'],
    ['no file', undefined, 'no such file or directory'],
  ])('stops the start, before the app or the service runs, for %s', async (_label, text, message) => {
    // A new name for each case keeps a file from an earlier row out of the "no file" case.
    const path = join(folder, `${crypto.randomUUID()}.json`);
    if (text !== undefined) await writeFile(path, text);
    const dataDir = join(folder, 'data');
    const { code, output } = await run({ TALLOWEN_DEV_SERVICE_SCRIPT: path, TALLOWEN_DESKTOP_DATA_DIR: dataDir, TALLOWEN_DEV_SERVICE_PORT: '1' });
    expect(code).toBe(2);
    expect(output).toContain(path);
    expect(output).toContain(message);
    // This line's absence is the sign that the service was not started.
    expect(output).not.toContain('Tallowen service stand-in:');
  }, 60_000);
});

describe('the window sharing and the sign-in without a window that npm start is asked for', () => {
  // The second and third rows blank TALLOWEN_HOST_HEADLESS, or the conflict of the first row would
  // apply to them too. DISPLAY is set explicitly so that the result does not depend on the
  // machine. The PATH of the third row hides x11vnc, while Node still starts because
  // process.execPath is absolute.
  it.each([
    ['sharing without a window', { TALLOWEN_VNC: '1' }, 1, 'TALLOWEN_VNC=1 shares the window, so it cannot run with TALLOWEN_HOST_HEADLESS=1.'],
    ['sharing without a display', { TALLOWEN_VNC: '1', TALLOWEN_HOST_HEADLESS: '', DISPLAY: '' }, 1, 'xvfb-run -a npm start'],
    ['sharing without x11vnc', { TALLOWEN_VNC: '1', TALLOWEN_HOST_HEADLESS: '', DISPLAY: ':99', PATH: '/nonexistent' }, 1, 'apt-get install x11vnc'],
    ['a sign-in as no account number', { TALLOWEN_DEV_SIGN_IN: 'ada' }, 2, 'TALLOWEN_DEV_SIGN_IN takes the number of a stand-in account'],
  ])('stops the start with what to do, for %s', async (_label, env, status, message) => {
    const { code, output } = await run({ TALLOWEN_DEV_SERVICE_PORT: '1', ...env });
    // The rows expect 1 for window sharing that cannot work and 2 for an unusable account value,
    // the same code as for an unusable script above.
    expect(code).toBe(status);
    expect(output).toContain(message);
    expect(output).not.toContain('Tallowen service stand-in:');
  }, 60_000);
});
