// What the stand-in keeps across restarts when it is given a state file: the accounts (credits,
// Roblox links, upload access) and the sessions it issued, so the desktop's saved cookie still
// signs in after a restart. Pending sign-ins, replies and faults live in memory only.
import { readStateJson, writeStateFile } from '../../src/common/index.js';
import type { DevServiceControl } from './control.js';
import { parseDevUser } from './script.js';

function record(value: unknown, where: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${where} must be an object.`);
  return value as Record<string, unknown>;
}

/** The saved text of the stand-in's lasting state. */
export function savedDevState(control: DevServiceControl): string {
  return JSON.stringify({ users: control.users, sessions: [...control.sessions] });
}

/** Puts a saved state into `control`; throws, changing nothing, when any part is malformed. */
export function restoreDevState(control: DevServiceControl, value: unknown): void {
  const saved = record(value, 'state');
  if (!Array.isArray(saved.users) || !Array.isArray(saved.sessions)) throw new Error('state must hold users and sessions.');
  const users = saved.users.map((entry, index) => parseDevUser(entry, `users[${index}]`));
  const ids = new Set(users.map((user) => user.id));
  const sessions = saved.sessions.map((entry, index): [string, number] => {
    if (!Array.isArray(entry) || entry.length !== 2) throw new Error(`sessions[${index}] must be a pair.`);
    const [token, userId] = entry as unknown[];
    if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(token)) throw new Error(`sessions[${index}] has no valid token.`);
    if (typeof userId !== 'number' || !ids.has(userId)) throw new Error(`sessions[${index}] names no known user.`);
    return [token, userId];
  });
  control.users = users;
  control.sessions.clear();
  for (const [token, userId] of sessions) control.sessions.set(token, userId);
}

/** The state file: loaded once at start, written after each request that changed what it keeps. */
export class DevStateFile {
  private written = '';

  constructor(
    readonly path: string,
    private readonly control: DevServiceControl,
    private readonly warn: (text: string) => void = (text) => console.error(text),
  ) {}

  async load(): Promise<void> {
    const value = await readStateJson(this.path, (error) => this.warn(`Stand-in state ${this.path}: ${String(error)}`));
    if (value !== undefined) {
      try {
        restoreDevState(this.control, value);
      } catch (error) {
        this.warn(`Stand-in state ${this.path} ignored: ${(error as Error).message}`);
      }
    }
    this.written = savedDevState(this.control);
  }

  async save(): Promise<void> {
    const text = savedDevState(this.control);
    if (text === this.written) return;
    await writeStateFile(this.path, text);
    this.written = text;
  }
}
