// Starts the app on this machine against the local stand-ins for the Tallowen service
// and Roblox Studio. Run with `npm start` (see the README).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { createHostPlatform } from '../src/platform/index.js';
import { startApp } from '../src/shell/index.js';
import { demoScript, loadDevScript, startDevService, type DevScript, type DevService } from '../dev/service/index.js';
import { devStudioLauncher, startInstances } from '../dev/studio/index.js';
import { startDevBlender } from '../dev/blender-release/index.js';
import { buildIsCurrent } from './build-stamp.js';
import { signInWithoutWindow } from './start-sign-in.js';
import { shareDisplay, vncProblem } from './start-vnc.js';

const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');
const headless = process.env.TALLOWEN_HOST_HEADLESS === '1';

if (!headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY && process.platform === 'linux') {
  console.error('Tallowen needs a display to open its window.');
  console.error('Run it under a virtual display:   xvfb-run -a npm start');
  console.error('or without a window:              TALLOWEN_HOST_HEADLESS=1 npm start');
  process.exit(1);
}

// The window on a virtual display, shared with a VNC viewer through the loopback interface.
const vnc = process.env.TALLOWEN_VNC === '1';
const vncPortText = process.env.TALLOWEN_VNC_PORT || '5900';
if (vnc) {
  const problem = vncProblem(process.env.DISPLAY, headless);
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
  if (!/^\d+$/.test(vncPortText) || Number(vncPortText) < 1024 || Number(vncPortText) > 65_535) {
    console.error(`TALLOWEN_VNC_PORT takes a port from 1024 to 65535, not "${vncPortText}".`);
    process.exit(2);
  }
}

// Signing in without the window: the terms are accepted and the sign-in approved as this account.
const signInText = process.env.TALLOWEN_DEV_SIGN_IN;
if (signInText !== undefined && !/^[1-9]\d*$/.test(signInText)) {
  console.error(`TALLOWEN_DEV_SIGN_IN takes the number of a stand-in account (1 Ada Builder, 2 Ben Maker), not "${signInText}".`);
  process.exit(2);
}

// The account area is keyed to the service's address: one fixed port keeps the same account
// (sign-in, projects, chats) from one start to the next.
const defaultServicePort = 47820;
const portText = process.env.TALLOWEN_DEV_SERVICE_PORT || String(defaultServicePort);
const servicePort = Number(portText);
if (!/^\d+$/.test(portText) || servicePort < 1 || servicePort > 65_535) {
  console.error(`TALLOWEN_DEV_SERVICE_PORT takes a port from 1 to 65535, not "${portText}".`);
  process.exit(2);
}

// The scripted model answers from the file named here, else it runs the built-in demo task;
// a script that cannot be used stops the start before the build.
const scriptPath = process.env.TALLOWEN_DEV_SERVICE_SCRIPT;
let script: DevScript;
try {
  script = scriptPath ? await loadDevScript(resolve(scriptPath)) : demoScript();
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}

const skipBuild = process.env.TALLOWEN_SKIP_BUILD === '1' && existsSync(join(root, 'build', 'renderer', 'index.html'));
if (!skipBuild && !(await buildIsCurrent(root, join(root, 'build')))) {
  const built = spawnSync('npx', ['tsx', 'scripts/build.ts'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

// Projects may not live under the home folder, so the data folder defaults to /tmp.
process.env.TALLOWEN_DESKTOP_DATA_DIR ||= '/tmp/tallowen-dev-data';
const dataDir = resolve(process.env.TALLOWEN_DESKTOP_DATA_DIR);

let service: DevService;
try {
  // The stand-in's accounts and sessions live beside the app's data, so a restart finds them.
  service = await startDevService({ port: servicePort, script, stateFile: join(dataDir, 'dev-service-state.json') });
} catch (error) {
  if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
  console.error(`Port ${servicePort} of the Tallowen service stand-in is in use (is another \`npm start\` running?).`);
  console.error('Stop it, or choose another port:   TALLOWEN_DEV_SERVICE_PORT=47830 npm start');
  console.error('(another port is another service address, so the app starts in a separate, empty account area).');
  process.exit(1);
}
// One Roblox folder for both: the app installs its Studio helper plugin there, and the Studio
// stand-in's places load it from there when they first run a helper script.
const robloxFolder = join(dataDir, 'roblox');
await mkdir(robloxFolder, { recursive: true });
const studio = await devStudioLauncher({ instances: startInstances(), robloxFolder, serviceOrigin: service.url });
service.control.onReplyMismatch = (message) => console.error(`Scripted model: ${message}`);
console.log(`Tallowen service stand-in: ${service.url}`);
console.log(`Scripted model: ${scriptPath ? resolve(scriptPath) : 'the built-in demo task (name a script in TALLOWEN_DEV_SERVICE_SCRIPT)'}`);
console.log(`Data folder: ${dataDir}`);
console.log(`Roblox folder (Studio plugins): ${robloxFolder}`);
console.log(`Approve a sign-in:  curl -X POST ${service.webOrigin}/stand-in/approve-sign-in   (?user=2 for Ben Maker)`);
console.log(`Link Roblox:        curl -X POST ${service.webOrigin}/stand-in/link-roblox   (for the account signed in last)`);

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
const platform = createHostPlatform({
  appPath: root,
  version: pkg.version,
  packaged: false,
  argv: process.argv.slice(2),
  headless,
  // Pages the app opens in the browser (sign-in, checkout, subscription, Roblox link) are named
  // once the browser took them, for a machine whose browser nobody sees; an address it could not
  // open, or one without a window or xdg-open, is named to be opened by hand.
  tellOpenedAddresses: true,
});
// Linux has no Blender release of its own: the stand-in site's row, and `tmp/bundled-blender`.
const blender = process.platform === 'linux' ? await startDevBlender() : undefined;
const shell = await startApp(platform, {
  settings: {
    apiBase: service.apiBase,
    webOrigin: service.webOrigin,
    checkoutOrigin: service.webOrigin,
    ...blender?.settings,
  },
  studio: { discover: () => studio.discover(), launch: (path) => studio.launch(path) },
  robloxFolder,
  ...(blender ? { blender: { release: blender.release, requirements: blender.requirements } } : {}),
});
if (!shell) {
  await studio.close();
  await service.close();
  await blender?.close();
} else {
  if (vnc && process.env.DISPLAY) {
    try {
      const shared = await shareDisplay(process.env.DISPLAY, Number(vncPortText));
      console.log(`See and click the window: a VNC viewer on 127.0.0.1:${shared.port}, password ${shared.password}`);
      console.log(`  (from another machine: ssh -L ${shared.port}:127.0.0.1:${shared.port} <this machine>, then the viewer on localhost:${shared.port})`);
    } catch (error) {
      console.error(`The window could not be shared: ${(error as Error).message}`);
    }
  }
  if (signInText !== undefined) {
    try {
      console.log(`Signed in without the window: ${await signInWithoutWindow(shell, service, Number(signInText))}.`);
    } catch (error) {
      console.error((error as Error).message);
    }
  }
}
