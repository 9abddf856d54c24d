/*
 * Builds the complete map of operation bodies that the bridge registers. The handler groups and
 * the features each contribute some names, and a last pass over the operation table gives a
 * failing body to the names left without one. The result therefore has a function for every
 * operation of the table.
 */
import { attachmentBodies } from './attachments/index.js';
import { type OperationBodies, type OperationBody } from './bridge.js';
import type { ShellContext } from './context.js';
import type { ShellFeatures } from './features.js';
import { accountBodies } from './handlers/account.js';
import { agreementBodies } from './handlers/agreement.js';
import { blenderCacheBodies } from './handlers/blender-cache.js';
import { blenderRepairBodies } from './handlers/blender-repair.js';
import { helpBodies } from './handlers/help.js';
import { preferencesBodies } from './handlers/preferences.js';
import { reportBodies } from './handlers/reports.js';
import { snapshotBodies } from './handlers/snapshot.js';
import { operationNames, type OperationName } from './operations.js';

/** Operations whose features this build does not have yet: a plain failure, so the page sees the generic message. */
function notAvailable(name: OperationName): OperationBody {
  // The name goes into the error for the diagnostic log; the page does not get it.
  return () => Promise.reject(new Error(`Operation ${name} is not available in this build.`));
}

export function operationBodies(ctx: ShellContext, features: ShellFeatures): OperationBodies {
  // Later spreads win, so a name that the features also supply replaces the handler group's body.
  const built: Partial<OperationBodies> = {
    ...agreementBodies(ctx),
    ...accountBodies(ctx),
    ...blenderCacheBodies(ctx),
    ...blenderRepairBodies(ctx, features),
    ...attachmentBodies(ctx, ctx.services.fileReferences),
    ...helpBodies(ctx),
    ...preferencesBodies(ctx),
    ...reportBodies(ctx),
    ...snapshotBodies(ctx, features),
    ...features.bodies(),
  };
  const bodies = {} as OperationBodies;
  // Walking the table instead of `built` also leaves out keys that are not operations.
  for (const name of operationNames) bodies[name] = built[name] ?? notAvailable(name);
  return bodies;
}
