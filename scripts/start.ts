// Starts the app on this machine against the local stand-ins for the Tallowen service
// and Roblox Studio. Run with `npm start` (see the README).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHostPlatform } from '../src/platform/index.js';
import { startApp } from '../src/shell/index.js';
import { startDevService } from '../dev/service/index.js';
import { devStudioLauncher } from '../dev/studio/index.js';

const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');
const headless = process.env.TALLOWEN_HOST_HEADLESS === '1';

if (!headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY && process.platform === 'linux') {
  console.error('Tallowen needs a display to open its window.');
  console.error('Run it under a virtual display:   xvfb-run -a npm start');
  console.error('or without a window:              TALLOWEN_HOST_HEADLESS=1 npm start');
  process.exit(1);
}

if (process.env.TALLOWEN_SKIP_BUILD !== '1' || !existsSync(join(root, 'build', 'renderer', 'index.html'))) {
  const built = spawnSync('npx', ['tsx', 'scripts/build.ts'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

// Projects may not live under the home folder, so the data folder defaults to /tmp.
process.env.TALLOWEN_DESKTOP_DATA_DIR ||= '/tmp/tallowen-dev-data';

const service = await startDevService({ port: Number(process.env.TALLOWEN_DEV_SERVICE_PORT ?? 0) });
const studio = await devStudioLauncher();
console.log(`Tallowen service stand-in: ${service.url}`);
console.log(`Data folder: ${process.env.TALLOWEN_DESKTOP_DATA_DIR}`);

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
const platform = createHostPlatform({
  appPath: root,
  version: pkg.version,
  packaged: false,
  argv: process.argv.slice(2),
  headless,
});
const shell = await startApp(platform, {
  settings: { apiBase: service.apiBase, webOrigin: service.webOrigin, checkoutOrigin: service.webOrigin },
  studio: { discover: () => studio.discover(), launch: (path) => studio.launch(path) },
});
if (!shell) {
  await studio.close();
  await service.close();
}
