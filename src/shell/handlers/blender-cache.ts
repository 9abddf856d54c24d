import { blenderPreviewCache } from '../../agent/index.js';
import { accountFolder } from '../account.js';
import type { OperationBody } from '../bridge.js';
import type { ShellContext } from '../context.js';
import { requireAccount } from '../guards.js';

// Both run queued behind other account work; the account is checked again once their turn comes.
export function blenderCacheBodies(ctx: ShellContext): Record<'blender-cache-status' | 'blender-cache-clear', OperationBody> {
  return {
    'blender-cache-status': () => {
      requireAccount(ctx);
      return blenderPreviewCache(accountFolder(ctx));
    },
    'blender-cache-clear': async () => {
      requireAccount(ctx);
      const root = accountFolder(ctx);
      await blenderPreviewCache(root, true);
      return blenderPreviewCache(root);
    },
  };
}
