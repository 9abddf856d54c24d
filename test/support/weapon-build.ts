// A standard Toolbox rifle build as the model selects and records it, shared by the review's
// and the turn's weapon tests.
import type { RecordedAction } from '../../src/review/index.js';

export const rifleRequest = 'Build a Toolbox rifle with the standard controller and test its firing, damage, ammunition and reload. Do not add any sounds.';

export const rifleScope = {
  kind: 'scope',
  feature: 'weapon',
  operation: 'build',
  behavior: 'hitscan',
  controller: 'standard',
  construction: [{ object: 'Rifle', role: 'finished_object', method: 'toolbox', reason: 'A Creator Store rifle.' }],
  verification: { checks: ['playtest', 'visual'], reason: 'The rifle must work in Play.' },
};

/** The successful Toolbox insert of the rifle, then its standard controller install. */
export const rifleInstalled: readonly RecordedAction[] = [
  {
    action: 'studio_tool',
    path: 'insert_asset',
    args: { assetId: '1818', assetName: 'Rifle', parentPath: 'ServerStorage' },
    succeeded: true,
    receiptId: 'insert',
    result: {
      content: JSON.stringify({ status: 'inserted', visual_only: true, measurement_version: 1, asset_id: '1818', scale: 1, yaw_degrees: 0, path_segments: ['ServerStorage', 'Rifle'], placement: { status: 'stored' } }),
      truncated: false,
    },
  },
  {
    action: 'studio_tool',
    path: 'install_weapon_controller',
    args: { weapon: 'Rifle' },
    succeeded: true,
    receiptId: 'install',
    result: { content: 'Installed.', truncated: false, weapon_controller: { status: 'installed', weapon: 'Rifle' } },
  },
];
