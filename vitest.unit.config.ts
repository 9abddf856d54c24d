// The unit project for the mutation run: its runner takes a config file, not a project name.
// Tests that start a real child process (the runtime binary, Blender, the Studio stand-in over
// its pipes, a child killed mid-write) take seconds a run, and every mutant they cover would run
// them; faster tests beside them drive the same lines (the scripted runtime, the scripted Studio
// session, the in-process writes). TALLOWEN_MUTATION_ALL_TESTS=1 puts them back, for a file whose
// only cover they are.
import { configDefaults, defineConfig } from 'vitest/config';
import { unitProject } from './vitest.config.js';

export const processTests = [
  // The real runtime binary.
  'src/agent/codex-harness.test.ts',
  'src/agent/codex-runtime.test.ts',
  'src/agent/local-agent-turn.test.ts',
  'src/agent/turn-support.test.ts',
  'dev/service/reply-match-runtime.test.ts',
  // Debian's Blender.
  'src/blender/mcp-session-blender.test.ts',
  'src/blender/python-model.test.ts',
  // A child killed in the middle of a write.
  'src/agent/thread-file-crash.test.ts',
  'src/common/state-file-crash.test.ts',
  // The Studio stand-in as a child process.
  'src/studio/connection.test.ts',
  'src/shell/workspace/workspace.test.ts',
  'src/weapons/suite-link.test.ts',
  'src/weapons/install-link.test.ts',
  'src/studio/tools/routed-calls.test.ts',
];

const allTests = process.env['TALLOWEN_MUTATION_ALL_TESTS'] === '1';

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * An error raised outside any test (a rejection no one handled, a throw in a late timer) reaches
 * the runner as Vitest's copy of it, a record without a prototype. Stryker's runner writes it with
 * String(), which throws on such a record and crashes the runner instead of judging the mutant.
 * The copy gets a text of its own; it is still reported.
 */
export function printableUnhandledError(error: { type?: unknown; name?: unknown; message?: unknown; stack?: unknown }): void {
  if (typeof (error as { toString?: unknown }).toString === 'function') return;
  const described = text(error.stack) ?? `${text(error.name) ?? 'Error'}: ${text(error.message) ?? 'no message'}`;
  const line = `${text(error.type) ?? 'Unhandled error'}: ${described}`;
  Object.defineProperty(error, 'toString', { value: () => line, configurable: true, enumerable: false, writable: true });
}

export default defineConfig({
  test: {
    ...unitProject.test,
    exclude: [...configDefaults.exclude, ...(allTests ? [] : processTests)],
    onUnhandledError: printableUnhandledError,
  },
});
