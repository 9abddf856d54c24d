// Runs the service stand-in: npx tsx dev/service/main.ts [--port N] [--script file.json]
import { parseArgs } from 'node:util';
import { startDevService } from './index.js';
import { loadDevScript } from './script.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    host: { type: 'string', default: '127.0.0.1' },
    script: { type: 'string' },
  },
});

/**
 * An empty `--port` becomes 0 and so means any free port, while "abc" (NaN) and "80.5" fail the
 * integer test.
 */
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  console.error('--port takes a number from 0 to 65535.');
  process.exit(2);
}
if (!['127.0.0.1', 'localhost', '::1'].includes(values.host)) {
  console.error('The stand-in listens on loopback only (127.0.0.1, localhost or ::1).');
  process.exit(2);
}
/**
 * The script is loaded before the server starts, so a file that fails to load ends the run without
 * a port being opened.
 */
const script = values.script ? await loadDevScript(values.script) : undefined;
const service = await startDevService({ port, host: values.host, ...(script ? { script } : {}) });
service.control.onReplyMismatch = (message) => console.error(message);
console.log(`Tallowen service stand-in`);
console.log(`  API base:    ${service.apiBase}`);
console.log(`  web origin:  ${service.webOrigin}`);
console.log(`  sign in at:  ${service.webOrigin}/desktop/sign-in?request=<id>`);
console.log(`  link Roblox: curl -X POST ${service.webOrigin}/stand-in/link-roblox   (or ${service.webOrigin}/account)`);

/**
 * `close` destroys the open sockets before it waits for the server, so a request held by a "hang"
 * fault can't keep the process from exiting.
 */
const stop = () => {
  void service.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
