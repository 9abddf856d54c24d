import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundledRoot, startDevBlender, type DevBlender } from '../../dev/blender-release/index.js';
import { acceptTerms, launchApp, signIn, until, type TestApp } from './support/app.js';

/**
 * The shape in which a page call answers. `repairBlender` succeeds with `ok` alone, so the test
 * compares the whole object.
 */
type Envelope = { ok: boolean; value?: unknown; message?: string };
type Progress = { stage: string; percent?: number };

describe('the Blender runtime driven by the shell, against the release site stand-in', () => {
  let app: TestApp;
  let blender: DevBlender;
  let runtimeFolder: string;
  let pluginFile: string;
  let dataDir: string | undefined;

  beforeAll(async () => {
    blender = await startDevBlender();
    dataDir = await mkdtemp(join(tmpdir(), 'tallowen-e2e-blender-'));
    // Roblox's folder lies inside the temporary data folder, so the plugin is written there and
    // removed with it.
    const robloxFolder = join(dataDir, 'Roblox');
    pluginFile = join(robloxFolder, 'Plugins', 'TallowenBlenderIntegration.lua');
    app = await launchApp({
      dataDir,
      start: { settings: blender.settings, blender: { release: blender.release, requirements: blender.requirements }, robloxFolder },
    });
    runtimeFolder = app.ctx.paths.blenderRuntime;
    await acceptTerms(app);
  }, 60_000);

  afterAll(async () => {
    // Setup can fail halfway and leave these unset; the optional calls then let the rest of the
    // cleanup run.
    await app?.close();
    await blender?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('uses the bundled copy after sign-in: the background install only prepares the export folder and the Studio helper', async () => {
    expect(app.ctx.paths.blenderRelease).toBe(bundledRoot);
    await signIn(app, 1);
    // The install runs in the background and the folder may not exist yet, so a failed read counts
    // as empty and polling goes on.
    await until(async () => (await readdir(runtimeFolder).catch((): string[] => [])).includes('uploads'), 10_000);
    expect(await readdir(runtimeFolder)).toEqual(['studio-helper', 'uploads']);
    expect(await app.ctx.services.blenderPlugin.installed()).toBe(true);
    expect(await app.ctx.services.blenderRuntime.executable()).toBe(join(bundledRoot, blender.release.directory, 'blender'));
    expect(await app.ctx.services.blenderRuntime.mcpReady()).toBe(true);
    // An empty log proves that the bundled copy was used without any download.
    expect(blender.site.requests).toEqual([]);
  });

  it('Run repair downloads and verifies a copy, reports progress in order, reinstalls the Studio helper and swaps the copy in', async () => {
    // The listener has to be in place before the repair starts, or the first progress event would
    // be lost. The closing 1 gives the evaluation a plain result.
    await app.window.evaluate(`window.__repair = []; desktop.onEvent((event) => { if (event.type === 'studio-repair-progress') window.__repair.push(event.progress); }); 1`);
    const bridge = app.ctx.services.blenderPlugin.bridgeName;
    const answer = (await app.call('repairBlender')) as Envelope;
    expect(answer).toEqual({ ok: true });
    expect(blender.site.requests).toEqual([`/release/Blender4.5/${blender.release.directory}.zip`]);
    const events = (await app.window.evaluate('window.__repair')) as Progress[];
    expect(events[0]).toEqual({ stage: 'download', percent: 0 });
    // Only the two ends of the download are fixed, at 0 and 100 percent; the number of steps
    // between them is left open.
    expect(events.at(-3)).toEqual({ stage: 'download', percent: 100 });
    expect(events.slice(-2)).toEqual([{ stage: 'install' }, { stage: 'helper' }]);
    // The fresh copy got its package folder from the index before the helper step.
    expect(blender.index.requests.some((path) => path.endsWith('.whl'))).toBe(true);
    // The helper was rewritten in Studio's plugin folder and kept its identity.
    const text = await readFile(pluginFile, 'utf8');
    expect(text.startsWith('-- Tallowen Blender integration v1\n')).toBe(true);
    expect(await app.ctx.services.blenderPlugin.installed()).toBe(true);
    // A changed name would mean that the reinstall had given the helper a new identity.
    expect(app.ctx.services.blenderPlugin.bridgeName).toBe(bridge);
    expect(await readdir(runtimeFolder)).toEqual(['repaired', 'studio-helper', 'uploads']);
    // The executable now resolves to the repaired copy, although the bundled one was in use
    // before.
    expect(await app.ctx.services.blenderRuntime.executable()).toBe(join(runtimeFolder, 'repaired', blender.release.directory, 'blender'));
    expect(app.ctx.state.loading).toBe(false);
  }, 60_000);
});
