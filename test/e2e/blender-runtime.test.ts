import { mkdtemp, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundledRoot, startDevBlender, type DevBlender } from '../../dev/blender-release/index.js';
import { acceptTerms, launchApp, signIn, until, type TestApp } from './support/app.js';

type Envelope = { ok: boolean; value?: unknown; message?: string };
type Progress = { stage: string; percent?: number };

describe('the Blender runtime driven by the shell, against the release site stand-in', () => {
  let app: TestApp;
  let blender: DevBlender;
  let runtimeFolder: string;

  beforeAll(async () => {
    blender = await startDevBlender();
    const dataDir = await mkdtemp(join(tmpdir(), 'tallowen-e2e-blender-'));
    app = await launchApp({
      dataDir,
      start: { settings: blender.settings, blender: { release: blender.release, requirements: blender.requirements } },
    });
    runtimeFolder = app.ctx.paths.blenderRuntime;
    await acceptTerms(app);
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    await blender?.close();
  });

  it('uses the bundled copy after sign-in: the background install only prepares the export folder', async () => {
    expect(app.ctx.paths.blenderRelease).toBe(bundledRoot);
    await signIn(app, 1);
    await until(async () => (await readdir(runtimeFolder).catch((): string[] => [])).includes('uploads'), 10_000);
    expect(await readdir(runtimeFolder)).toEqual(['uploads']);
    expect(await app.ctx.services.blenderRuntime.executable()).toBe(join(bundledRoot, blender.release.directory, 'blender'));
    expect(await app.ctx.services.blenderRuntime.mcpReady()).toBe(true);
    expect(blender.site.requests).toEqual([]);
  });

  it('Run repair downloads and verifies a copy, reports progress in order, and stops at the helper step', async () => {
    await app.window.evaluate(`window.__repair = []; desktop.onEvent((event) => { if (event.type === 'studio-repair-progress') window.__repair.push(event.progress); }); 1`);
    const answer = (await app.call('repairBlender')) as Envelope;
    // The Studio helper cannot be installed yet, so the swap never happens.
    expect(answer).toEqual({ ok: false, message: 'The Blender Studio helper is unavailable on this device.' });
    expect(blender.site.requests).toEqual([`/release/Blender4.5/${blender.release.directory}.zip`]);
    const events = (await app.window.evaluate('window.__repair')) as Progress[];
    expect(events[0]).toEqual({ stage: 'download', percent: 0 });
    expect(events.at(-3)).toEqual({ stage: 'download', percent: 100 });
    expect(events.slice(-2)).toEqual([{ stage: 'install' }, { stage: 'helper' }]);
    // The fresh copy got its package folder from the index before the helper step.
    expect(blender.index.requests.some((path) => path.endsWith('.whl'))).toBe(true);
    expect(await readdir(runtimeFolder)).toEqual(['uploads']);
    expect(await app.ctx.services.blenderRuntime.executable()).toBe(join(bundledRoot, blender.release.directory, 'blender'));
    expect(app.ctx.state.loading).toBe(false);
  }, 60_000);
});
