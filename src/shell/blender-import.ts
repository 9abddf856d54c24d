import type { RobloxStudioConnection } from '../studio/index.js';

// Loaded at the first check or import: the entry reaches this module before the window
// opens, and the two subsystems are a good part of the main process's modules.
const blender = () => import('../blender/index.js');
const studioLink = () => import('../studio/index.js');

/** The Studio connection's check of a model import receipt, as the Blender import asks it. */
async function blenderModelImported(): Promise<(receipt: string, assetId: string, name: string, stored: boolean) => boolean> {
  const { verifiedModelImport } = await studioLink();
  return (receipt, assetId, name, stored) => {
    const parentPath = stored ? 'game.ServerStorage' : 'game.Workspace';
    return verifiedModelImport(receipt, { assetId, assetName: name, assetType: 'Model', parentPath }, stored) !== undefined;
  };
}

/** Gives the connection the Blender pipeline's helper check and import. */
export function connectBlenderHelper(studio: RobloxStudioConnection): void {
  studio.blenderPluginCheck = async (...args) => (await blender()).checkBlenderPlugin(...args);
  studio.blenderPluginImport = async (...args) => {
    const [{ importWithBlenderPlugin }, verify] = await Promise.all([blender(), blenderModelImported()]);
    return importWithBlenderPlugin(verify, ...args);
  };
}
