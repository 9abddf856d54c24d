import { BackendError } from '../../common/index.js';
import type { OperationBody } from '../bridge.js';
import type { ShellContext } from '../context.js';
import type { ShellFeatures } from '../features.js';
import { requireAccount } from '../guards.js';

/** Settings' Run repair: a fresh Blender copy, the Studio helper reinstalled in its helper step. */
export function blenderRepairBodies(ctx: ShellContext, features: Pick<ShellFeatures, 'chat'>): Record<'blender-repair', OperationBody> {
  return {
    'blender-repair': async () => {
      const { state, services } = ctx;
      const key = state.accountKey;
      const generation = state.backend?.state.generation;
      try {
        await services.blenderRuntime.repair(
          async () => {
            requireAccount(ctx);
            if (state.accountKey !== key || state.backend?.state.generation !== generation) {
              throw new BackendError('Sign in to Tallowen again.');
            }
            await services.blenderPlugin.install(true);
          },
          (progress) => ctx.emit({ type: 'studio-repair-progress', progress }),
        );
      } finally {
        await services.blenderPipeline.refresh();
        // Both checks may have seen the copy or the helper that the repair replaced.
        state.blenderStudioCheck = undefined;
        features.chat.meshSetupCheck = undefined;
      }
    },
  };
}
