/*
 * Maps two shell operations to the status service; one awaits the Studio refresh first.
 */
import type { OperationBody } from '../bridge.js';
import type { ShellContext } from '../context.js';
import { requireAccount } from '../guards.js';
import type { StudioStatusService } from './studio-status.js';

export function studioStatusBodies(ctx: ShellContext, status: StudioStatusService): Record<'studio-status' | 'studio-refresh', OperationBody> {
  return {
    'studio-status': () => status.studioStatus(),
    'studio-refresh': async () => {
      await ctx.services.studio.refresh();
      // The account is checked after the await because it can change while the refresh runs.
      requireAccount(ctx);
      return status.studioStatus();
    },
  };
}
