import { checkBlenderPlugin, importWithBlenderPlugin } from '../blender/index.js';
import { verifiedModelImport, type RobloxStudioConnection } from '../studio/index.js';

/** The Studio connection's check of a model import receipt, as the Blender import asks it. */
function blenderModelImported(receipt: string, assetId: string, name: string, stored: boolean): boolean {
  const parentPath = stored ? 'game.ServerStorage' : 'game.Workspace';
  return verifiedModelImport(receipt, { assetId, assetName: name, assetType: 'Model', parentPath }, stored) !== undefined;
}

/** Gives the connection the Blender pipeline's helper check and import. */
export function connectBlenderHelper(studio: RobloxStudioConnection): void {
  studio.blenderPluginCheck = checkBlenderPlugin;
  studio.blenderPluginImport = (...args) => importWithBlenderPlugin(blenderModelImported, ...args);
}
