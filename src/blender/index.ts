export { BlenderRuntime, blenderRelease, type BlenderRelease, type RepairProgress } from './runtime.js';
export { BlenderStudioPlugin, blenderPluginFileName, blenderPluginSignature } from './studio-plugin.js';
export { studioMeshImportSetupProbe } from './mesh-setup-probe.js';
