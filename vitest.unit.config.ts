// The unit project for the mutation run: its runner takes a config file, not a project name.
// The tests that drive the real runtime binary take seconds a run and are left out; the
// scripted-runtime tests drive the same turn code.
import { configDefaults, defineConfig } from 'vitest/config';
import { unitProject } from './vitest.config.js';

const realRuntimeTests = [
  'src/agent/codex-harness.test.ts',
  'src/agent/codex-runtime.test.ts',
  'src/agent/local-agent-turn.test.ts',
  'src/agent/turn-support.test.ts',
  'dev/service/reply-match-runtime.test.ts',
];

export default defineConfig({ test: { ...unitProject.test, exclude: [...configDefaults.exclude, ...realRuntimeTests] } });
