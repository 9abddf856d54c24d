/*
 * Saves preferences for the account that was active when the page asked. The key is captured
 * before the account operation starts and compared inside it, both before and after the file
 * write.
 */
import { writeStateFile } from '../../common/index.js';
import { manifest } from '../account.js';
import type { OperationBody } from '../bridge.js';
import type { ShellContext } from '../context.js';
import { requireAccount } from '../guards.js';
import { mergePreferences } from '../preferences.js';

export function preferencesBodies(ctx: ShellContext): Record<'preferences-save', OperationBody> {
  return {
    'preferences-save': ([input]) => {
      const key = ctx.state.accountKey;
      return ctx.accountOperation(async () => {
        requireAccount(ctx);
        if (ctx.state.accountKey !== key) throw new Error('Account changed.');
        const next = mergePreferences(ctx.state.preferences, input);
        await writeStateFile(manifest(ctx, 'preferences.json'), JSON.stringify(next), {
          temporaryName: (name) => `${name}.tmp`,
        });
        // State is replaced only after the write succeeded, so a failed save leaves the old
        // preferences in use.
        requireAccount(ctx);
        if (ctx.state.accountKey !== key) throw new Error('Account changed.');
        ctx.state.preferences = next;
        ctx.applyWindowPreferences();
        return next;
      });
    },
  };
}
