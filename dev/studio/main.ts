// The Studio MCP stand-in: `node --import tsx dev/studio/main.ts [--config dev-studio.json]`.
// Without --config it reads dev-studio.json from its working folder when there is one.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { DevStudioConfig } from './server.js';

// The environment as the process received it, before any library adds to it.
const startEnvironment = { ...process.env };

function loadConfig(): DevStudioConfig {
  const flag = process.argv.indexOf('--config');
  const path = flag >= 0 ? process.argv[flag + 1] : existsSync('dev-studio.json') ? 'dev-studio.json' : undefined;
  if (!path) return {};
  const config = JSON.parse(readFileSync(path, 'utf8')) as DevStudioConfig;
  // Relative files in the configuration are taken from its folder.
  const base = dirname(resolve(path));
  if (config.controlFile) config.controlFile = resolve(base, config.controlFile);
  if (config.logFile) config.logFile = resolve(base, config.logFile);
  return config;
}

const { runDevStudio } = await import('./server.js');
await runDevStudio(loadConfig(), startEnvironment);
