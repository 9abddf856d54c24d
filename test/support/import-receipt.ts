// The text of an import Studio inserted and measured on flat ground, as the review verifies it.
export function insertedReceipt(name: string, assetId: string): string {
  return JSON.stringify({
    status: 'inserted',
    path: `Workspace.${name}`,
    path_segments: ['Workspace', name],
    visual_only: true,
    placement: { status: 'grounded', bounds_bottom: 0, support_height_difference: 0, bounds: { position: [0, 1, 0], size: [2, 2, 2] } },
    measurement_version: 1,
    asset_id: assetId,
    scale: 1,
    yaw_degrees: 0,
    bounds: { position: [0, 1, 0], size: [2, 2, 2] },
  });
}
