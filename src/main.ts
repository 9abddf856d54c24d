// Entry of the main process on the desktop host.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHostPlatform } from './platform/index.js';
import { startApp } from './shell/index.js';

function applicationPath(): string {
  // build/main/src/main.js, or src/main.ts when run from source.
  let folder = dirname(fileURLToPath(import.meta.url));
  // The starting folder counts as the first of five tries: from build/main/src the application
  // folder is the fourth, from src the second.
  for (let i = 0; i < 5; i += 1) {
    try {
      const pkg = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as { name?: string };
      // The name is compared because a nearer package.json may belong to something else; the
      // search then goes on upwards.
      if (pkg.name === 'tallowen-desktop') return folder;
    } catch {
      // keep looking upwards
    }
    folder = dirname(folder);
  }
  throw new Error('Application folder not found.');
}

const appPath = applicationPath();
const pkg = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as { version: string };
/**
 * The slice drops the Node executable and the script path, leaving the user's arguments.
 */
const platform = createHostPlatform({ appPath, version: pkg.version, packaged: false, argv: process.argv.slice(2) });
startApp(platform).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
