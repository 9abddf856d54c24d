import { createHash } from 'node:crypto';
import { mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { actionDiagnosticLog } from './action-diagnostic-log.js';

async function setup(bundleText: string | null = 'console.log("main");') {
  const folder = await mkdtemp(join(tmpdir(), 'diagnostics-'));
  const bundle = join(folder, 'main.js');
  if (bundleText !== null) await writeFile(bundle, bundleText);
  const path = join(folder, 'studio-actions.jsonl');
  const lines = async (count: number): Promise<Record<string, unknown>[]> => {
    let text = '';
    await vi.waitFor(async () => {
      text = await readFile(path, 'utf8').catch(() => '');
      expect(text.split('\n').filter(Boolean)).toHaveLength(count);
    });
    return text
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  };
  return { folder, bundle, path, lines, write: actionDiagnosticLog(path, bundle, '1.4.0') };
}

describe('actionDiagnosticLog', () => {
  it('appends only diagnostic records, in call order, stamped with the version and build digest', async () => {
    const { write, lines, path } = await setup();
    const digest = createHash('sha256').update('console.log("main");').digest('hex');
    for (const value of [
      { event: 'studio_action_diagnostic', n: 1 },
      { event: 'action-correction', n: 2 },
      'task_diagnostic',
      null,
      [{ event: 'task_diagnostic' }],
      { event: 'task_diagnostic', n: 3, build_sha256: 'forged' },
    ]) {
      write(value);
    }
    expect(await lines(2)).toEqual([
      { event: 'studio_action_diagnostic', n: 1, app_version: '1.4.0', build_sha256: digest },
      { event: 'task_diagnostic', n: 3, build_sha256: digest, app_version: '1.4.0' },
    ]);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it('leaves build_sha256 out when the bundle cannot be read, and does not read it again', async () => {
    const { write, lines, bundle } = await setup(null);
    write({ event: 'task_diagnostic', n: 1, build_sha256: 'forged' });
    await lines(1);
    await writeFile(bundle, 'now present');
    write({ event: 'task_diagnostic', n: 2 });
    const written = await lines(2);
    expect(written.every((line) => !('build_sha256' in line))).toBe(true);
  });

  it('writes the record as it was when it was handed over', async () => {
    const { write, lines } = await setup();
    const record = { event: 'task_diagnostic', status: 'running' };
    write(record);
    record.status = 'changed';
    expect((await lines(1))[0]).toMatchObject({ status: 'running' });
  });

  it('never throws, also for values that cannot be serialised or a log that cannot be written', async () => {
    const { folder, bundle } = await setup();
    const circular: Record<string, unknown> = { event: 'task_diagnostic' };
    circular.self = circular;
    const write = actionDiagnosticLog(join(folder, 'missing', 'log.jsonl'), bundle, '1');
    expect(() => write(circular)).not.toThrow();
    expect(() => write({ event: 'task_diagnostic', big: 1n })).not.toThrow();
    expect(() => write({ event: 'task_diagnostic' })).not.toThrow();
  });
});
