// The Python scripts' plain-python3 tests (forest invariants over many seeds, the Windows path
// fix through ntpath), run as one unittest process.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const scripts = fileURLToPath(new URL('./python/', import.meta.url));

describe('Blender Python scripts under python3', () => {
  it('passes its unittest suite', async () => {
    const { code, output } = await new Promise<{ code: number | null; output: string }>((resolve) => {
      const child = execFile(
        'python3',
        ['-B', '-m', 'unittest', 'discover', '-s', 'tests'],
        { cwd: scripts, timeout: 60_000, maxBuffer: 1_000_000, env: { PATH: process.env.PATH ?? '', PYTHONDONTWRITEBYTECODE: '1' } },
        (error, stdout, stderr) => resolve({ code: error ? (typeof error.code === 'number' ? error.code : -1) : 0, output: `${stdout}${stderr}` }),
      );
      child.stdin?.end();
    });
    expect(code, output).toBe(0);
    expect(output).toMatch(/\nOK\n/);
  }, 60_000);
});
