import type { ChildProcess } from 'node:child_process';
import { dirname, win32 } from 'node:path';
import { spawnChild } from '../common/index.js';

const passedVariables = ['SystemRoot', 'WINDIR', 'LOCALAPPDATA', 'APPDATA', 'TEMP', 'TMP', 'USERPROFILE', 'HOME', 'LANG'] as const;

/** The whole environment of the Studio MCP server: a few folders and the language, and a fixed PATH. */
export function studioMcpEnvironment(
  source: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of passedVariables) {
    const value = source[name];
    if (value !== undefined && value !== '') env[name] = value;
  }
  env.PATH = platform === 'win32' ? win32.join(source.SystemRoot || 'C:\\Windows', 'System32') : '/usr/bin:/bin';
  return env;
}

/** Starts the Studio MCP server in its own folder, without a shell or arguments. */
export function launchStudioMcp(executable: string): ChildProcess {
  return spawnChild(executable, [], {
    cwd: dirname(executable),
    exactEnv: studioMcpEnvironment(),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}
