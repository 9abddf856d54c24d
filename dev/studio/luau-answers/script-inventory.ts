// The desktop's script inventory: it names its services and limits in the command, and gets
// back the place's scripts by path and class, sorted by the JSON of their paths.
import type { DevPlace } from '../place.js';

/**
 * With the `m` flag the declaration may sit anywhere in the command, but it has to fill a single
 * line.
 */
const marker = /^local scriptServices = \{([^}\n]*)\}$/m;

export function answersScriptInventory(code: string): boolean {
  return marker.test(code) && code.includes('complete = complete, scripts = scripts');
}

/**
 * A limit the command does not declare as a plain whole number becomes Infinity, so it never cuts
 * the list.
 */
function limit(code: string, name: string): number {
  const found = new RegExp(`^local ${name} = (\\d+)$`, 'm').exec(code);
  return found ? Number(found[1]) : Number.POSITIVE_INFINITY;
}

export function scriptInventory(code: string, place: DevPlace): { text: string } {
  const services = new Set([...(marker.exec(code)?.[1] ?? '').matchAll(/"([^"]*)"/g)].map((match) => match[1]));
  const maxScripts = limit(code, 'maxScripts');
  const maxBytes = limit(code, 'maxBytes');
  const found: { key: string; entry: { path: string[]; className: string } }[] = [];
  let total = 0;
  let complete = true;
  for (const script of place.scripts) {
    // `game.ServerScriptService.Race` becomes `["ServerScriptService","Race"]`, so the first
    // element is the service to look up.
    const path = script.path.replace(/^game\./, '').split('.');
    if (!services.has(path[0])) continue;
    const entry = { path, className: script.className };
    const size = Buffer.byteLength(JSON.stringify(entry), 'utf8');
    // The first script that would pass a limit ends the scan in the place's own order, before
    // sorting. With `maxScripts` 2, a third matching script sets `complete` to false, while
    // exactly two leave it true.
    if (found.length >= maxScripts || total + size > maxBytes) {
      complete = false;
      break;
    }
    total += size;
    found.push({ key: JSON.stringify(path), entry });
  }
  found.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return { text: JSON.stringify({ version: 1, complete, scripts: found.map((item) => item.entry) }) };
}
