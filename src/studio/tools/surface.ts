/*
 * Gathers the host tools and the routes for Studio's own tools into two tables and copies them
 * onto a surface. A tool is described by its definition, then either by options, luau and an
 * optional result, or by a route of its own. The functions take raw arguments, so options, luau
 * and result can be called separately without passing checked values between them.
 */
import type { StudioHostSurface, StudioHostTool, StudioRoute } from '../host-tools.js';
import { readBatchTool } from '../read-group.js';
import { boundsCode, boundsDefinition, boundsOptions } from './bounds.js';
import { runCaptureFraming, runCaptureInspections } from './capture-framing.js';
import { navigationRoute } from './navigation.js';
import { observedInputRoute } from './observed-input.js';
import { readStudioRoute } from './read-batch.js';
import { referenceImageRoute } from './reference-image.js';
import { sceneBuilderCode, sceneBuilderDefinition, sceneBuilderOptions, sceneBuilderToolResult } from './scene-builder.js';
import { studMaterialCode, studMaterialDefinition, studMaterialOptions, studMaterialToolResult } from './stud-material.js';
import { toolboxImportCode, toolboxImportDefinition, toolboxImportOptions, toolboxImportToolResult } from './toolbox-import.js';
import { vehicleMeasurementCode, vehicleMeasurementDefinition, vehicleMeasurementOptions } from './vehicle-measurement.js';

/** The host tools of this folder, in the shape the checked call dispatches. */
export const hostTools: Record<string, StudioHostTool> = {
  build_scene: {
    definition: sceneBuilderDefinition,
    options: (args) => void sceneBuilderOptions(args),
    luau: (args) => ({ code: sceneBuilderCode(args), datamodel: 'Edit' }),
    // Judged from the text alone, while the stud and asset results also receive the arguments.
    result: (text) => sceneBuilderToolResult(text),
  },
  apply_stud_material: {
    definition: studMaterialDefinition,
    // Called for its throw only: void drops the checked options, and studMaterialCode checks the
    // raw arguments again.
    options: (args) => void studMaterialOptions(args),
    luau: (args) => ({ code: studMaterialCode(args), datamodel: 'Edit' }),
    result: (text, args) => studMaterialToolResult(text, args),
  },
  inspect_bounds: {
    definition: boundsDefinition,
    options: (args) => void boundsOptions(args),
    // The data model follows from the request here, whereas the writing tools above and
    // insert_asset are fixed to Edit.
    luau: (args) => ({ code: boundsCode(args), datamodel: boundsOptions(args).datamodelType }),
  },
  inspect_vehicle: {
    definition: vehicleMeasurementDefinition,
    options: (args) => void vehicleMeasurementOptions(args),
    luau: (args) => ({ code: vehicleMeasurementCode(args), datamodel: vehicleMeasurementOptions(args).datamodel_type }),
  },
  insert_asset: {
    definition: toolboxImportDefinition,
    options: (args) => void toolboxImportOptions(args),
    luau: (args) => ({ code: toolboxImportCode(args), datamodel: 'Edit' }),
    result: (text, args) => toolboxImportToolResult(text, args),
  },
  read_studio: {
    // The definition is built from the offered tools, so it can differ between calls.
    definition: (offered) => readBatchTool(offered),
    route: readStudioRoute,
  },
};

/** Routes of Studio's own tools that need more than one request. */
export const hostRoutes: StudioHostSurface['routes'] = {
  navigation: navigationRoute,
  observedInput: observedInputRoute,
  captureInspections: runCaptureInspections,
  captureFraming: runCaptureFraming,
  referenceImage: ((context) => referenceImageRoute(context)) satisfies StudioRoute,
};

/** Fills a surface with these tools and routes, keeping what it already holds for others. */
export function installHostTools(surface: StudioHostSurface): StudioHostSurface {
  // Changes the surface in place. An entry with the same name is replaced, others stay, and both
  // tables must already exist, because Object.assign throws on an undefined target.
  Object.assign(surface.tools, hostTools);
  Object.assign(surface.routes, hostRoutes);
  return surface;
}
