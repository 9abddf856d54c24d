/*
 * Tests the repair operation against a fake shell whose services only record their calls. The fake
 * runtime reports two progress steps, lets a test change the account, then runs the helper
 * callback the way a real repair would reach it. One test covers the full run, the others an
 * account change just before the helper step. In both, the cached checks must be gone afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { RepairProgress } from '../../blender/index.js';
import { createShellState, type ShellContext } from '../context.js';
import type { DesktopEvent } from '../events.js';
import type { ShellFeatures } from '../features.js';
import { blenderRepairBodies } from './blender-repair.js';

/** A signed-in shell whose runtime repair runs the helper step after the given progress. */
function fakeShell(options: { beforeHelper?: (ctx: ShellContext) => void } = {}) {
  const state = createShellState();
  state.accountKey = '42';
  state.backend = { key: '42', state: { status: 'signed-in', generation: 1 } } as unknown as ShellContext['state']['backend'];
  // It never expires, so only the operation itself can make this cached check go away.
  state.blenderStudioCheck = { key: 'k', expires: Infinity, result: Promise.resolve('ready') } as unknown as typeof state.blenderStudioCheck;
  const emitted: DesktopEvent[] = [];
  const installs: boolean[] = [];
  const refreshes: number[] = [];
  const ctx = {
    state,
    emit: (event: DesktopEvent) => emitted.push(event),
    services: {
      blenderPipeline: {
        refresh: () => {
          // Stores the number of installs so far: [1] proves one refresh that came after the
          // install, while [0] would mean it ran too early.
          refreshes.push(installs.length);
          return Promise.resolve();
        },
      },
      blenderPlugin: {
        install: (force: boolean) => {
          installs.push(force);
          return Promise.resolve();
        },
      },
      blenderRuntime: {
        repair: async (helper: () => Promise<void>, progress: (progress: RepairProgress) => void) => {
          progress({ stage: 'download', percent: 0 });
          progress({ stage: 'helper' });
          // Runs after the operation has captured the key and generation, and before its helper
          // callback compares them.
          options.beforeHelper?.(ctx);
          await helper();
        },
      },
    },
  } as unknown as ShellContext;
  const features = { chat: { meshSetupCheck: { key: 'k' } } } as unknown as Pick<ShellFeatures, 'chat'>;
  return { ctx, state, features, emitted, installs, refreshes, run: () => blenderRepairBodies(ctx, features)['blender-repair']([]) };
}

describe('blender-repair', () => {
  it('reinstalls the helper with force, passes progress on as events and drops both cached checks', async () => {
    const shell = fakeShell();
    await expect(shell.run()).resolves.toBeUndefined();
    expect(shell.installs).toEqual([true]);
    // The pipeline reads the repaired runtime once the helper is in.
    expect(shell.refreshes).toEqual([1]);
    expect(shell.emitted).toEqual([
      { type: 'studio-repair-progress', progress: { stage: 'download', percent: 0 } },
      { type: 'studio-repair-progress', progress: { stage: 'helper' } },
    ]);
    expect(shell.state.blenderStudioCheck).toBeUndefined();
    expect(shell.features.chat.meshSetupCheck).toBeUndefined();
  });

  // The first case moves accountKey to '43' while the backend stays on '42', so requireAccount
  // throws. The second keeps both keys equal and raises the generation from 1 to 2, which only the
  // operation's own comparison notices; its message ends in "again." for that reason.
  it.each([
    ['the account changed', (ctx: ShellContext) => void (ctx.state.accountKey = '43'), 'Sign in to Tallowen'],
    ['the generation changed', (ctx: ShellContext) => void ((ctx.state.backend!.state as { generation: number }).generation = 2), 'Sign in to Tallowen again.'],
  ])('refuses the helper step when %s, and still drops the checks', async (_label, change, message) => {
    const shell = fakeShell({ beforeHelper: change });
    await expect(shell.run()).rejects.toThrow(message);
    expect(shell.installs).toEqual([]);
    expect(shell.state.blenderStudioCheck).toBeUndefined();
    expect(shell.features.chat.meshSetupCheck).toBeUndefined();
  });
});
