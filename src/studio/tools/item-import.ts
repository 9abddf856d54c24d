/*
 * Decides from a task scope whether an imported model is stored in ServerStorage or placed in the
 * world, and applies that to Toolbox arguments. Both exported functions read the plan through
 * deliveries, and a conflict that the plan cannot settle is thrown as a refusal naming the field
 * to supply.
 */
import { privatePolicy } from '../private-policy.js';
import { StudioArgumentsRejected } from '../studio-argument-rejection.js';
import { isJsonObject, type JsonObject } from './shared.js';

/** The private instructions on item imports. */
export const itemImportInstructions = privatePolicy('daea536c0bc4841e9c3b');

export type ImportDelivery = 'inventory' | 'world';

/** The part of a task scope that decides deliveries: its construction entries. */
export interface DeliveryScope {
  construction?: readonly { method: string; delivery?: string }[];
}

/**
 * The set makes repeats count once, so a size of 2 means a mixed plan. A missing or unknown
 * delivery counts as world.
 */
function deliveries(scope: DeliveryScope | undefined, method: string): Set<ImportDelivery> {
  const found = new Set<ImportDelivery>();
  for (const entry of scope?.construction ?? []) {
    if (entry.method === method) found.add(entry.delivery === 'inventory' ? 'inventory' : 'world');
  }
  return found;
}

/** True when an import of this method goes to inventory (ServerStorage, not grounded). */
export function inventoryModelImport(scope: DeliveryScope | undefined, method: 'toolbox' | 'blender', delivery?: ImportDelivery): boolean {
  const planned = deliveries(scope, method);
  if (delivery !== undefined) {
    // A plan without entries for this method contradicts nothing, so the request then stands.
    if (planned.size > 0 && !planned.has(delivery)) throw new StudioArgumentsRejected(['delivery']);
    return delivery === 'inventory';
  }
  if (planned.size > 1) throw new StudioArgumentsRejected(['delivery']);
  return planned.has('inventory');
}

const inventoryTypes = new Set(['Model', 'Mesh', 'MeshPart', 'Package']);
/**
 * Matches Workspace itself or a path below it, such as game.workspace.Props, but not
 * WorkspaceProps.
 */
const workspaceParent = /^(?:game\.)?[Ww]orkspace(?:\.|$)/;

/** The "insert_asset" arguments to use under the scope's delivery rule, possibly rewritten. */
export function inventoryToolboxArguments(args: unknown, scope: DeliveryScope | undefined): unknown {
  if (!isJsonObject(args)) return args;
  const type = args.assetType === undefined ? 'Model' : args.assetType;
  if (typeof type !== 'string' || !inventoryTypes.has(type)) return args;
  const parent = args.parentPath;
  if (parent !== undefined && typeof parent !== 'string') throw new StudioArgumentsRejected(['parentPath']);
  if (typeof parent === 'string' && !workspaceParent.test(parent)) return args;
  // Has to come before inventoryModelImport, which would refuse a mixed plan by naming "delivery"
  // even when a parent settles the matter.
  if (deliveries(scope, 'toolbox').size > 1) {
    if (parent === undefined) throw new StudioArgumentsRejected(['parentPath']);
    return args;
  }
  if (!inventoryModelImport(scope, 'toolbox')) return args;
  // The spread comes first so that these two values win, and the caller's object stays unchanged.
  const rewritten: JsonObject = { ...args, parentPath: 'game.ServerStorage', grounded: false };
  return rewritten;
}
