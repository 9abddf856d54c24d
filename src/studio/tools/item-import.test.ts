/*
 * Checks how the planned deliveries of a task scope decide whether an import goes to inventory or
 * to the world, and how that decision rewrites the arguments of a Toolbox insert. Two small
 * builders turn a list of deliveries into a scope, so a table row reads as a plan. Accepted cases
 * compare the returned value, while refused ones go through refusal, which hands back the thrown
 * error so that its named fields can be compared.
 */
import { describe, expect, it } from 'vitest';
import { StudioArgumentsRejected } from '../studio-argument-rejection.js';
import { inventoryModelImport, inventoryToolboxArguments, type DeliveryScope, type ImportDelivery } from './item-import.js';

/**
 * An undefined delivery leaves the key out instead of storing undefined, and a call without
 * arguments gives a plan with no entries.
 */
const scope = (...deliveries: (string | undefined)[]): DeliveryScope => ({
  construction: deliveries.map((delivery) => ({ method: 'toolbox', ...(delivery ? { delivery } : {}) })),
});
/**
 * The same entries under the other method, to show that a plan for one method has no say over the
 * other.
 */
const blenderScope = (...deliveries: (string | undefined)[]): DeliveryScope => ({
  construction: deliveries.map((delivery) => ({ method: 'blender', ...(delivery ? { delivery } : {}) })),
});

/** The refusal `run` throws; fails the test when it throws nothing or something else. */
function refusal(run: () => unknown): StudioArgumentsRejected {
  // Kept outside the closure because toThrow checks the class of the error but does not return it.
  let thrown: unknown;
  expect(() => {
    try {
      run();
    } catch (error) {
      thrown = error;
      // Thrown again so that toThrow sees it; swallowed here, a correct refusal would look like a
      // run that threw nothing.
      throw error;
    }
  }).toThrow(StudioArgumentsRejected);
  return thrown as StudioArgumentsRejected;
}

describe('inventoryModelImport', () => {
  // A requested delivery decides when the plan holds it or has no entry for the method; otherwise
  // the plan decides. For example, scope('inventory', 'world') with a request for 'world' finds it
  // in the planned set and gives false.
  it.each<[string, DeliveryScope | undefined, 'toolbox' | 'blender', ImportDelivery | undefined, boolean]>([
    ['no scope', undefined, 'toolbox', undefined, false],
    ['no scope with a requested inventory delivery', undefined, 'toolbox', 'inventory', true],
    ['inventory entries', scope('inventory', 'inventory'), 'toolbox', undefined, true],
    ['entries without delivery, which deliver to the world', scope(undefined), 'toolbox', undefined, false],
    ['a requested delivery that the plan holds', scope('inventory', 'world'), 'toolbox', 'world', false],
    ['a requested inventory delivery that the plan holds', scope('inventory', undefined), 'toolbox', 'inventory', true],
    ['Toolbox entries only, for a Blender import', scope('inventory'), 'blender', undefined, false],
    ['Blender inventory entries', blenderScope('inventory'), 'blender', undefined, true],
  ])('decides %s', (_name, plan, method, delivery, inventory) => {
    expect(inventoryModelImport(plan, method, delivery)).toBe(inventory);
  });

  // Two ways to refuse: two different deliveries with no request to choose between them, or a
  // request for a delivery that the plan's entries for that method do not hold.
  it.each<[string, DeliveryScope, 'toolbox' | 'blender', ImportDelivery | undefined]>([
    ['mixed deliveries without a request', scope('inventory', undefined), 'toolbox', undefined],
    ['a requested inventory delivery when every entry delivers to the world', scope(undefined, 'world'), 'toolbox', 'inventory'],
    ['a requested world delivery when every entry delivers to inventory', blenderScope('inventory'), 'blender', 'world'],
  ])('refuses %s, naming "delivery"', (_name, plan, method, delivery) => {
    expect(refusal(() => inventoryModelImport(plan, method, delivery)).missingFields).toEqual(['delivery']);
  });
});

describe('inventoryToolboxArguments', () => {
  // The two keys that a rewrite sets. Expected values spread them last, so they replace the row's
  // own parent and its grounded: true.
  const stored = { parentPath: 'game.ServerStorage', grounded: false };

  it.each<[string, Record<string, unknown>, DeliveryScope | undefined, unknown]>([
    ['a Workspace model for an inventory plan', { assetId: '1', parentPath: 'game.workspace.Props', grounded: true }, scope('inventory'), { assetId: '1', ...stored }],
    ['a model without a parent for an inventory plan', { assetId: '1' }, scope('inventory'), { assetId: '1', ...stored }],
    ['a MeshPart under Workspace for an inventory plan', { assetId: '1', assetType: 'MeshPart', parentPath: 'Workspace' }, scope('inventory'), { assetId: '1', assetType: 'MeshPart', ...stored }],
    ['a Package under workspace for an inventory plan', { assetId: '1', assetType: 'Package', parentPath: 'workspace.A' }, scope('inventory'), { assetId: '1', assetType: 'Package', ...stored }],
  ])('sends %s to ServerStorage, not grounded', (_name, args, plan, expected) => {
    expect(inventoryToolboxArguments(args, plan)).toEqual(expected);
  });

  // The rows leave through different early returns: the asset type, the parent pattern, the plan
  // or the shape of the arguments. WorkspaceProps stays as it is because the pattern wants a dot
  // or the end of the text after the name.
  it.each<[string, unknown, DeliveryScope | undefined]>([
    ['audio', { assetId: '1', assetType: 'Audio' }, scope('inventory')],
    ['a decal', { assetId: '1', assetType: 'Decal', parentPath: 'Workspace' }, scope('inventory')],
    ['a parent outside Workspace', { assetId: '1', parentPath: 'ReplicatedStorage' }, scope('inventory')],
    ['a parent whose first name only begins with Workspace', { assetId: '1', parentPath: 'WorkspaceProps' }, scope('inventory')],
    ['a world plan', { assetId: '1', parentPath: 'Workspace' }, scope(undefined)],
    ['no scope', { assetId: '1' }, undefined],
    ['mixed deliveries with a parent', { assetId: '1', parentPath: 'Workspace.Shop' }, scope('inventory', 'world')],
    ['arguments that are not an object', ['assetId'], scope('inventory')],
  ])('passes %s unchanged', (_name, args, plan) => {
    // Identity is compared, so an equal copy would fail: untouched arguments must come back as the
    // very same object.
    expect(inventoryToolboxArguments(args, plan)).toBe(args);
  });

  // Without a parent, nothing settles which of two deliveries is meant. The parent's type is
  // checked before the plan is read, so the second row is refused even with an empty plan.
  it.each<[string, Record<string, unknown>, DeliveryScope]>([
    ['mixed deliveries without a parent', { assetId: '1' }, scope('inventory', 'world')],
    ['a parent that is not text', { assetId: '1', parentPath: 3 }, scope()],
  ])('refuses %s, naming "parentPath"', (_name, args, plan) => {
    expect(refusal(() => inventoryToolboxArguments(args, plan)).missingFields).toEqual(['parentPath']);
  });
});
