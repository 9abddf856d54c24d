/*
 * Splits the tests by folder into three Vitest projects, whose time limits per test rise from 20
 * to 30 to 60 seconds.
 */
import { defineConfig } from 'vitest/config';

/**
 * Exported because vitest.unit.config.ts spreads these test settings and adds its own exclusions,
 * so a change here reaches both.
 */
export const unitProject = {
  test: {
    name: 'unit',
    include: ['src/**/*.test.ts', 'dev/**/*.test.ts', 'packages/**/*.test.ts', 'page/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20_000,
  },
};

export default defineConfig({
  test: {
    projects: [
      unitProject,
      {
        test: {
          name: 'luau',
          include: ['test/luau/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
