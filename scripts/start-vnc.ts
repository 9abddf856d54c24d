// For `npm start` on a machine without a screen: shares the virtual display that holds the
// window through x11vnc, on the loopback interface only and behind a password made anew at
// every start, so a person can see and click the window from a VNC viewer (over an SSH tunnel
// from another machine).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SharedDisplay {
  port: number;
  password: string;
}

/** Why the display cannot be shared, or nothing. */
export function vncProblem(display: string | undefined, headless: boolean): string | undefined {
  if (headless) return 'TALLOWEN_VNC=1 shares the window, so it cannot run with TALLOWEN_HOST_HEADLESS=1.';
  if (!display) return 'TALLOWEN_VNC=1 shares the virtual display of the window: run it under xvfb-run (see the README).';
  const probe = spawnSync('x11vnc', ['-version'], { stdio: 'ignore' });
  if (probe.error) return 'TALLOWEN_VNC=1 needs x11vnc, which is not installed. Install it with:   apt-get install x11vnc';
  return undefined;
}

/** Starts x11vnc on the display; it ends with this process. */
export function shareDisplay(display: string, port: number): Promise<SharedDisplay> {
  // VNC passwords hold 8 characters; x11vnc reads the file and removes it ("rm:").
  const password = randomBytes(6).toString('base64url');
  const folder = mkdtempSync(join(tmpdir(), 'tallowen-vnc-'));
  const file = join(folder, 'password');
  writeFileSync(file, `${password}\n`, { mode: 0o600 });
  const child: ChildProcess = spawn(
    'x11vnc',
    ['-display', display, '-localhost', '-noipv6', '-rfbport', String(port), '-passwdfile', `rm:${file}`, '-forever', '-shared', '-quiet'],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { PATH: process.env.PATH ?? '/usr/bin:/bin', DISPLAY: display, ...(process.env.XAUTHORITY ? { XAUTHORITY: process.env.XAUTHORITY } : {}) } },
  );
  const stop = (): void => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    rmSync(folder, { recursive: true, force: true });
  };
  process.on('exit', stop);
  return new Promise((resolve, reject) => {
    let output = '';
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      if (/^PORT=\d+$/m.test(output)) {
        rmSync(folder, { recursive: true, force: true });
        resolve({ port, password });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`x11vnc stopped (exit ${String(code)}): ${output.trim().split('\n').slice(-3).join(' ')}`)));
  });
}
