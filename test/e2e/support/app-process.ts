// The real app with the desktop's own agent in a process of its own, for tests that kill it:
// headless, its data folder from the environment, the service stand-in at the addresses in
// TALLOWEN_TEST_SERVICE and a Studio stand-in of its own. Each input line is a page expression;
// each answer is one output line "app-process " + JSON ({ id, value } or { id, error }). The
// first such line tells that the page is ready and where the Studio stand-in keeps its folder.
// A line with "quit" quits the app. With TALLOWEN_TEST_BLENDER set, the runtime takes the Linux
// release row (so the bundled stand-in copy runs) and a line with "buildPreview" starts one
// preview build of that recipe through the shell's runtime, answering its draft folder.
// TALLOWEN_TEST_BLENDER_STAND_INS (JSON: the Blender stand-ins' settings, release row and
// requirements, a Roblox folder and a folder that keeps the Studio place) gives the app the
// whole Blender road instead, with the helper plugin running in a place that outlives the app;
// a line with "blenderReady" then answers whether the runtime and the helper are installed.
// With TALLOWEN_TEST_WEAPON_RANGE set, the Studio stand-in's place is the weapon range, and the
// stand-in keeps its log, so that a test sees how far a suite has come. With
// TALLOWEN_TEST_STOP_WRITE (JSON: a write point and a project-relative path), the app stops
// itself (SIGSTOP) at that point of that file's write, for the test to kill it right there.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { devStudioLauncher, rangePlace, rangeWeapon } from '../../../dev/studio/index.js';
import { LocalAgent } from '../../../src/agent/index.js';
import { blenderRecipe, linuxRelease, type BlenderRelease } from '../../../src/blender/index.js';
import { createHostPlatform, type HostWindow } from '../../../src/platform/index.js';
import { atProjectWritePoints, type ProjectWritePoint } from '../../../src/shell/files/index.js';
import { startApp } from '../../../src/shell/index.js';
import { startBound } from './app.js';
import { places } from './chat.js';

const root = new URL('../../../', import.meta.url).pathname.replace(/\/$/, '');
const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
const dataDir = process.env.TALLOWEN_DESKTOP_DATA_DIR ?? '';
const service = JSON.parse(process.env.TALLOWEN_TEST_SERVICE ?? '{}') as { apiBase: string; webOrigin: string };

const answer = (value: Record<string, unknown>): void => {
  process.stdout.write(`app-process ${JSON.stringify(value)}\n`);
};

type BlenderStandIns = {
  settings: { blenderReleaseSite: string; pythonPackageIndex: string };
  release: BlenderRelease;
  requirements: string;
  robloxFolder: string;
  placeStateFolder: string;
};
const standIns = process.env.TALLOWEN_TEST_BLENDER_STAND_INS ? (JSON.parse(process.env.TALLOWEN_TEST_BLENDER_STAND_INS) as BlenderStandIns) : undefined;

const stopWrite = process.env.TALLOWEN_TEST_STOP_WRITE ? (JSON.parse(process.env.TALLOWEN_TEST_STOP_WRITE) as { point: ProjectWritePoint; path: string }) : undefined;
if (stopWrite) {
  atProjectWritePoints((point, path) => {
    if (point === stopWrite.point && path === stopWrite.path) process.kill(process.pid, 'SIGSTOP');
  });
}

const range = process.env.TALLOWEN_TEST_WEAPON_RANGE !== undefined;
const [first] = places(1);
const studio = await devStudioLauncher({
  instances: [range ? { ...first!, place: rangePlace(), weapon: rangeWeapon() } : first!],
  log: standIns !== undefined || range,
  // The import jobs' clock runs fast, so that a status read or two sees a model inserted.
  ...(standIns ? { robloxFolder: standIns.robloxFolder, serviceOrigin: service.webOrigin, placeStateFolder: standIns.placeStateFolder, helperClockSpeed: 20 } : {}),
});
const platform = createHostPlatform({ appPath: root, version, argv: [], headless: true, paths: { documents: join(dataDir, 'Documents') } });
const ctx = await startApp(platform, {
  env: process.env,
  settings: { apiBase: service.apiBase, webOrigin: service.webOrigin, checkoutOrigin: service.webOrigin, ...standIns?.settings },
  studio: { discover: () => studio.discover(), launch: (path) => studio.launch(path) },
  agent: LocalAgent,
  ...(process.env.TALLOWEN_TEST_BLENDER ? { blender: { release: linuxRelease(0, '') } } : {}),
  ...(standIns ? { blender: { release: standIns.release, requirements: standIns.requirements }, robloxFolder: standIns.robloxFolder } : {}),
});
const window = ctx?.state.window as unknown as HostWindow | undefined;
if (!ctx || !window) {
  await studio.close();
  process.exit(1);
}
const shownBy = Date.now() + startBound;
while (window.currentAddress() !== ctx.paths.pageAddress || (await window.evaluate('typeof desktop')) !== 'object') {
  if (Date.now() > shownBy) process.exit(1);
  await new Promise((resolve) => setTimeout(resolve, 25));
}
answer({ id: 0, value: { studioFolder: studio.folder } });

createInterface({ input: process.stdin }).on('line', (line) => {
  const { id, expression, quit, buildPreview, blenderReady } = JSON.parse(line) as { id: number; expression: string; quit?: boolean; buildPreview?: unknown; blenderReady?: boolean };
  if (quit) {
    platform.quit();
    return;
  }
  if (buildPreview !== undefined) {
    Promise.resolve()
      .then(() => ctx.services.blenderRuntime.buildPreview(blenderRecipe(buildPreview), new AbortController().signal, ctx.diagnostic))
      .then(
        (result) => answer({ id, value: { directory: result.draft.directory } }),
        (error: unknown) => answer({ id, error: String(error) }),
      );
    return;
  }
  if (blenderReady) {
    ctx.services.blenderPlugin.installed().then(
      (plugin) => answer({ id, value: plugin && ctx.services.blenderPipeline.installed() }),
      (error: unknown) => answer({ id, error: String(error) }),
    );
    return;
  }
  window.evaluate(expression).then(
    (value) => answer({ id, value }),
    (error: unknown) => answer({ id, error: String(error) }),
  );
});
