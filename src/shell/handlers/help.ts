/*
 * Opens help and account pages in the system browser and copies text to the clipboard. Fixed paths
 * go through openWebPage, which adds the website's origin, while complete addresses from the
 * settings go through openSetting.
 */
import type { OperationBody } from '../bridge.js';
import type { ShellContext } from '../context.js';
import { openWebPage } from './web.js';

const maxCopyText = 1_000_000;

function openSetting(ctx: ShellContext, address: string): Promise<void> {
  const url = new URL(address);
  // The parsed protocol includes its colon; an http: or file: address is refused here, and a
  // malformed one already throws in the URL constructor.
  if (url.protocol !== 'https:') throw new Error('Invalid page address.');
  return ctx.platform.openExternal(url.href);
}

export function helpBodies(ctx: ShellContext): Record<
  'account-security' | 'account-subscription' | 'help-docs' | 'help-support' | 'open-discord' | 'studio-help' | 'copy-text',
  OperationBody
> {
  return {
    'account-security': () => openWebPage(ctx, '/forgot-password'),
    'account-subscription': () => openWebPage(ctx, '/account?section=memberships'),
    'help-docs': () => openWebPage(ctx, '/docs'),
    'help-support': () => openWebPage(ctx, '/contact'),
    'open-discord': () => openSetting(ctx, ctx.settings.discordUrl),
    'studio-help': () => openSetting(ctx, ctx.settings.studioHelpUrl),
    'copy-text': ([text]) => {
      // The limit counts UTF-16 units, and exactly 1,000,000 still passes.
      if (typeof text !== 'string' || text.length === 0 || text.length > maxCopyText) throw new Error('Invalid message text.');
      ctx.platform.writeClipboardText(text);
      return Promise.resolve();
    },
  };
}
