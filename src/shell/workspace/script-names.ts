// Names of the script copies: the binding folder of a place, each script's copy file and
// the path shown for it in change lists.
import { createHash } from 'node:crypto';
import type { StudioTarget } from '../../studio/index.js';

export type ScriptClass = 'Script' | 'LocalScript' | 'ModuleScript';

/** One script as the inventory lists it. */
export interface ScriptInventoryEntry {
  /** Names from the top-level service down to the script. */
  readonly path: readonly string[];
  readonly className: ScriptClass;
}

export const scriptServices: readonly string[] = [
  'Workspace',
  'ReplicatedFirst',
  'ReplicatedStorage',
  'ServerScriptService',
  'ServerStorage',
  'StarterGui',
  'StarterPack',
  'StarterPlayer',
  'Lighting',
  'SoundService',
  'TextChatService',
  'Teams',
  'TestService',
  'MaterialService',
];

export const copiesFolder = 'studio-scripts';

const services = new Set(scriptServices);
// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001f\u007f]/;

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function isScriptClass(value: unknown): value is ScriptClass {
  return value === 'Script' || value === 'LocalScript' || value === 'ModuleScript';
}

export function validScript(value: { path: unknown; className: unknown }): value is ScriptInventoryEntry {
  const { path, className } = value;
  if (!isScriptClass(className) || !Array.isArray(path) || path.length < 2 || path.length > 32) return false;
  const names: unknown[] = path;
  if (!names.every((name) => typeof name === 'string' && name.length >= 1 && name.length <= 128 && !controlCharacter.test(name))) {
    return false;
  }
  return services.has(names[0] as string) && names.join('.').length <= 2048;
}

/** The folder of a bound place: a saved place keeps it across connections, an unsaved one gets one per connection. */
export function bindingKey(target: StudioTarget): string {
  const { instance } = target;
  const identity = instance.placeId !== null ? ['place', instance.placeId] : ['unsaved', instance.id, instance.name, target.generation];
  return sha256Hex(JSON.stringify(identity)).slice(0, 24);
}

export function scriptExtension(className: ScriptClass): 'server' | 'client' | 'module' {
  return className === 'Script' ? 'server' : className === 'LocalScript' ? 'client' : 'module';
}

export function scriptFile(binding: string, script: ScriptInventoryEntry): string {
  const own = script.path[script.path.length - 1] ?? '';
  const slug = own.replace(/[^A-Za-z0-9_-]/g, '-').slice(0, 40) || 'script';
  const identity = sha256Hex(JSON.stringify({ path: script.path, className: script.className })).slice(0, 24);
  return `${copiesFolder}/${binding}/${slug}-${identity}.${scriptExtension(script.className)}.luau`;
}

/** The Studio path of a script as change lists show it; the copy's own path when a name holds "/". */
export function scriptDisplayPath(binding: string, script: ScriptInventoryEntry): string {
  if (script.path.some((name) => name.includes('/'))) return scriptFile(binding, script);
  return `${script.path.join('/')}.${scriptExtension(script.className)}.luau`;
}

export function indexPath(binding: string): string {
  return `${copiesFolder}/${binding}/index.json`;
}

export function pagePath(binding: string, pageText: string): string {
  return `${copiesFolder}/${binding}/index-${sha256Hex(pageText).slice(0, 24)}.json`;
}
