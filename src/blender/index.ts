export { BlenderRuntime, blenderRelease, type BlenderRelease, type RepairProgress } from './runtime.js';
export { BlenderStudioPlugin, blenderPluginFileName, blenderPluginSignature } from './studio-plugin.js';
export { studioMeshImportSetupProbe } from './mesh-setup-probe.js';
export {
  blenderParts,
  blenderPreview,
  blenderPreviewRef,
  blenderRig,
  blenderVehicleParts,
  forestLayout,
  maxBlenderMapSections,
  maxBlenderMeshesPerSection,
  maxBlenderMeshTriangles,
  maxBlenderPreviewBytes,
  maxBlenderPreviewEntries,
  previewName,
  type BlenderForestLayout,
  type BlenderPreview,
  type BlenderPreviewMesh,
  type BlenderPreviewRef,
  type BlenderPreviewSection,
  type BlenderSegment,
  type SegmentField,
  type SegmentReject,
} from './preview-record.js';
export { mentionsStudFinish } from './stud-finish.js';
