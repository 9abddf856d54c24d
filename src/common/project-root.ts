// Which folders may be projects at all. A project folder is handed to an agent
// that reads and writes inside it, so anything that holds the user's other
// files, secrets or the system is refused.
import { homedir, tmpdir } from 'node:os';
import { posix, win32, type PlatformPath } from 'node:path';

export interface RootScope {
  platform: NodeJS.Platform;
  home: string;
  temporary: string;
  env: Readonly<Record<string, string | undefined>>;
}

let systemScope: RootScope | undefined;

/** The running system's scope, read once: the home and temporary folders do not move while the app runs. */
export function systemRootScope(): RootScope {
  systemScope ??= { platform: process.platform, home: homedir(), temporary: tmpdir(), env: { ...process.env } };
  return systemScope;
}

const collections = ['desktop', 'documents', 'downloads', 'pictures', 'music', 'videos', 'public'];
const dotFolders = new Set(['.ssh', '.aws', '.git', '.codex', '.agents', '.config', '.cache', '.local']);
const posixSystemRoots = [
  '/System',
  '/Library',
  '/Applications',
  '/etc',
  '/proc',
  '/sys',
  '/dev',
  '/run',
  '/boot',
  '/usr',
  '/bin',
  '/sbin',
  '/lib',
  '/root',
];

// Compiled rules by scope: the keys of the refused folders are worked out once.
const compiled = new Map<string, RootRules>();
let systemRules: RootRules | undefined;

class RootRules {
  readonly windows: boolean;
  readonly path: PlatformPath;
  readonly homeKey: string;
  readonly temporaryKey: string;
  readonly exactKeys: ReadonlySet<string>;
  readonly privateKeys: readonly string[];
  readonly systemKeys: readonly string[];

  static of(scope: RootScope): RootRules {
    if (scope === systemScope) {
      systemRules ??= new RootRules(scope);
      return systemRules;
    }
    const windows = scope.platform === 'win32';
    const env = windows
      ? ['APPDATA', 'LOCALAPPDATA', 'ProgramData', 'SystemRoot', 'ProgramFiles', 'ProgramFiles(x86)'].map((name) => envValue(scope, name) ?? '')
      : [];
    const id = JSON.stringify([windows, scope.home, scope.temporary, env]);
    let rules = compiled.get(id);
    if (!rules) {
      if (compiled.size > 16) compiled.clear();
      rules = new RootRules(scope);
      compiled.set(id, rules);
    }
    return rules;
  }

  private constructor(readonly scope: RootScope) {
    this.windows = scope.platform === 'win32';
    this.path = this.windows ? win32 : posix;
    const { home } = scope;
    this.homeKey = this.key(home);
    this.temporaryKey = this.key(scope.temporary);
    this.exactKeys = new Set([...collections.map((name) => this.key(this.path.join(home, capitalised(name)))), this.temporaryKey]);
    this.privateKeys = this.privateRoots().map((folder) => this.key(folder));
    this.systemKeys = this.systemRoots().map((folder) => this.key(folder));
  }

  /** The normalised path without trailing separators (a root keeps its own), lower case on Windows. */
  key(value: string): string {
    let key = this.path.normalize(value);
    const root = this.path.parse(key).root;
    while (key.length > root.length && key.endsWith(this.path.sep)) key = key.slice(0, -1);
    return this.windows ? key.toLowerCase() : key;
  }

  /** The folder (a key) is the path (a key) or one of its ancestors. */
  containsKey(folder: string, value: string): boolean {
    if (folder === value) return true;
    const prefix = folder.endsWith(this.path.sep) ? folder : folder + this.path.sep;
    return value.startsWith(prefix);
  }

  contains(folder: string, value: string): boolean {
    return this.containsKey(this.key(folder), this.key(value));
  }

  /** Absolute, non-empty folders only; anything else names nothing. */
  defined(value: string | undefined): string | undefined {
    return value && this.path.isAbsolute(value) ? value : undefined;
  }

  privateRoots(): string[] {
    const { home } = this.scope;
    if (!this.windows) return [this.path.join(home, 'Library')];
    const named = ['APPDATA', 'LOCALAPPDATA', 'ProgramData'].map((name) => this.defined(envValue(this.scope, name)));
    return [...named.filter((value): value is string => value !== undefined), this.path.join(home, 'AppData')];
  }

  systemRoots(): string[] {
    if (!this.windows) return posixSystemRoots;
    const drive = this.path.parse(this.path.resolve(this.scope.home)).root;
    const named = (name: string, fallback: string): string => this.defined(envValue(this.scope, name)) ?? this.path.join(drive, fallback);
    return [
      named('SystemRoot', 'Windows'),
      named('ProgramFiles', 'Program Files'),
      named('ProgramFiles(x86)', 'Program Files (x86)'),
      this.path.join(drive, 'ProgramData'),
    ];
  }
}

function envValue(scope: RootScope, name: string): string | undefined {
  const { env } = scope;
  if (scope.platform !== 'win32') return env[name];
  // Windows environment names are case-insensitive.
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

/** The project root rule. */
export function allowedProjectRoot(value: string, scope: RootScope = systemRootScope()): boolean {
  if (typeof value !== 'string' || value === '' || value.includes('\0')) return false;
  const rules = RootRules.of(scope);
  const { path, windows } = rules;
  if (!path.isAbsolute(value)) return false;
  if (windows && value.replaceAll('/', '\\').startsWith('\\\\')) return false;

  const root = rules.key(value);
  const fileSystemRoot = path.parse(root).root;
  if (root === fileSystemRoot) return false;
  if (rules.containsKey(root, rules.homeKey)) return false;
  if (rules.exactKeys.has(root)) return false;

  const parts = root.slice(fileSystemRoot.length).split(path.sep).filter((part) => part !== '');
  if (parts.some((part) => dotFolders.has(part.toLowerCase()))) return false;

  const first = parts[0] ?? '';
  const userRoot = windows ? first === 'users' : first === 'home' || first === 'Users';
  const third = parts[2]?.toLowerCase();
  if (userRoot && (parts.length <= 2 || (parts.length === 3 && third !== undefined && collections.includes(third)))) {
    return false;
  }

  const isolatedTemporary = root !== rules.temporaryKey && rules.containsKey(rules.temporaryKey, root);
  if (!isolatedTemporary) {
    if (userRoot && (third === 'appdata' || third === 'library')) return false;
    if (rules.privateKeys.some((folder) => rules.containsKey(folder, root))) return false;
  }
  return !rules.systemKeys.some((folder) => rules.containsKey(folder, root));
}

/** The folder is the path or one of its ancestors, by the running system's path rules. */
export function pathContains(folder: string, value: string, platform: NodeJS.Platform = process.platform): boolean {
  return RootRules.of(bare(platform)).contains(folder, value);
}

/** Two paths name the same place by the running system's rules (case-insensitive on Windows). */
export function samePath(left: string, right: string, platform: NodeJS.Platform = process.platform): boolean {
  const rules = RootRules.of(bare(platform));
  return rules.key(left) === rules.key(right);
}

function bare(platform: NodeJS.Platform): RootScope {
  return { platform, home: '/', temporary: '/', env: {} };
}

function capitalised(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1);
}
