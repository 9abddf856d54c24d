import { describe, expect, it } from 'vitest';
import { StudioArgumentsRejected } from '../studio-argument-rejection.js';
import { inventoryModelImport, inventoryToolboxArguments } from './item-import.js';

const scope = (...deliveries: (string | undefined)[]) => ({
  construction: deliveries.map((delivery) => ({ method: 'toolbox', ...(delivery ? { delivery } : {}) })),
});

describe('inventory delivery', () => {
  it.each([
    ['no scope', undefined, undefined, false],
    ['inventory entries', scope('inventory'), undefined, true],
    ['entries without delivery', scope(undefined), undefined, false],
    ['a requested delivery that the plan holds', scope('inventory', 'world'), 'world', false],
  ] as const)('decides %s', (_name, plan, delivery, inventory) => {
    expect(inventoryModelImport(plan, 'toolbox', delivery)).toBe(inventory);
  });

  it('refuses mixed or contradicting deliveries naming the field', () => {
    expect(() => inventoryModelImport(scope('inventory', undefined), 'toolbox')).toThrow(StudioArgumentsRejected);
    try {
      inventoryModelImport(scope(undefined), 'toolbox', 'inventory');
    } catch (error) {
      expect((error as StudioArgumentsRejected).missingFields).toEqual(['delivery']);
    }
  });

  it('sends an inventory model to ServerStorage ungrounded and leaves audio alone', () => {
    expect(inventoryToolboxArguments({ assetId: '1', parentPath: 'game.workspace.Props' }, scope('inventory'))).toEqual({
      assetId: '1',
      parentPath: 'game.ServerStorage',
      grounded: false,
    });
    const audio = { assetId: '1', assetType: 'Audio' };
    expect(inventoryToolboxArguments(audio, scope('inventory'))).toBe(audio);
    const lighting = { assetId: '1', parentPath: 'ReplicatedStorage' };
    expect(inventoryToolboxArguments(lighting, scope('inventory'))).toBe(lighting);
    expect(() => inventoryToolboxArguments({ assetId: '1' }, scope('inventory', 'world'))).toThrow(StudioArgumentsRejected);
    expect(() => inventoryToolboxArguments({ assetId: '1', parentPath: 3 }, scope())).toThrow(StudioArgumentsRejected);
  });
});
