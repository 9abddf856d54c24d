// A real app process for tests that need more than one: headless, its data folder from
// the environment. Prints "ready" once the main page shows; "quit" on its input quits it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHostPlatform } from '../../../src/platform/index.js';
import { startApp } from '../../../src/shell/index.js';

const root = new URL('../../../', import.meta.url).pathname.replace(/\/$/, '');
const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
const platform = createHostPlatform({ appPath: root, version, argv: [], headless: true });
const ctx = await startApp(platform);
if (ctx) {
  const window = ctx.state.window;
  if (window && window.currentAddress() === ctx.paths.pageAddress) process.stdout.write('ready\n');
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (text: string) => {
    if (text.includes('quit')) platform.quit();
  });
}
