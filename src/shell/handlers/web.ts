import { browserOrigin } from '../../service/index.js';
import type { ShellContext } from '../context.js';

/** Opens a page of the service's website in the system browser. */
export async function openWebPage(ctx: ShellContext, path: string): Promise<void> {
  const origin = browserOrigin(ctx.settings.webOrigin || undefined);
  await ctx.platform.openExternal(`${origin}${path}`);
}
