// Luau modules that the desktop's generated Studio commands paste in.
export { sceneGeometryLuau } from './SceneGeometry.js';
export { studMaterialLuau, studTextureAsset } from './StudMaterial.js';
export { studMeshRepairLuau } from './StudMeshRepair.js';
export { toolboxLuau } from './Toolbox.js';
export { importTransformLuau } from './ImportTransform.js';
export { importPlacementsLuau } from './ImportPlacements.js';
export { groundPlacementLuau } from './GroundPlacement.js';
export { itemIconObservationSource } from './ItemIcon.js';
export { weaponSecurityProbeLuau } from './WeaponSecurityProbe.js';
export { blenderPluginLuau } from './BlenderPlugin.js';
export { blenderPluginValidateLuau } from './BlenderPluginValidate.js';
export { blenderStudTextureLuau } from './BlenderStudTexture.js';
export { blenderMeshLoadLuau } from './BlenderMeshLoad.js';
export { blenderCloudPartsLuau } from './BlenderCloudParts.js';
