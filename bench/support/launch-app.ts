// The app as its entry starts it, headless, with one line on standard output once the main
// page shows; "quit" on standard input quits it. The launch benchmark compiles this file
// against the built bundle (build/main), so it runs the build and no TypeScript loader.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHostPlatform } from '../../src/platform/index.js';
import { startApp } from '../../src/shell/index.js';

const appPath = process.argv[2]!;
const version = (JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as { version: string }).version;
const platform = createHostPlatform({ appPath, version, packaged: false, argv: [], headless: true });
const ctx = await startApp(platform);
if (ctx && ctx.state.window?.currentAddress() === ctx.paths.pageAddress) process.stdout.write('ready\n');
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text: string) => {
  if (text.includes('quit')) platform.quit();
});
