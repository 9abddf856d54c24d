// The normalised arguments of `preview_blender_model`, as the Blender build consumes them.
// Blender coordinates throughout: Z up, one unit per stud.

import type { Colour, Vector3, BlenderSegment } from './preview-types.js';

export const shapes = ['ellipsoid', 'rounded_box', 'cylinder', 'cone', 'box', 'tapered_box', 'wedge'] as const;
export type BlenderShape = (typeof shapes)[number];

export const forestStyles = ['conifer', 'broadleaf', 'mixed'] as const;
export type BlenderForestStyle = (typeof forestStyles)[number];

export const simulatorSpawnSections = ['Lobby', 'RearCliff', 'Entrance', 'Plot01', 'Plot02', 'Plot03', 'Plot04', 'Plot05'] as const;
export type SimulatorSpawnSection = (typeof simulatorSpawnSections)[number];

/** The largest argument JSON of a preview call, in UTF-8 bytes. */
export const maxBlenderRecipeBytes = 128_000;

export interface BlenderRecipePart {
  name: string;
  /** The import object this part joins; always set in map sections. */
  object?: string;
  shape: BlenderShape;
  center: Vector3;
  size: Vector3;
  color: Colour;
  checkerboard?: true | 'dirt';
  /** Euler XYZ in degrees. */
  rotation?: Vector3;
  /** Top-to-bottom width and depth ratios, tapered boxes only. */
  taper?: [number, number];
}

export interface BlenderMapStage {
  /** The map's name. */
  name: string;
  /** The section this call builds. */
  section: string;
  /** Every section of the map plan, in order. */
  sections: string[];
}

export interface BlenderForestSpec {
  /** [width, depth] in studs. */
  size: [number, number];
  trees: number;
  style: BlenderForestStyle;
  seed?: number;
  trail?: boolean;
}

export interface BlenderPartsRecipe {
  /** In a map section, the stage's `section`. */
  name: string;
  parts: BlenderRecipePart[];
  map?: BlenderMapStage;
  stud_texture?: boolean;
  character?: true;
  /** Side-corrected; indices refer to `parts`. */
  rig?: BlenderSegment[];
  /** Side-corrected; indices refer to `parts`. */
  vehicle_parts?: BlenderSegment[];
}

export interface BlenderForestRecipe {
  name: string;
  stud_texture?: boolean;
  forest: BlenderForestSpec;
}

export interface BlenderSpawnRecipe {
  /** The kit section. */
  name: SimulatorSpawnSection;
  map: BlenderMapStage;
  parts: BlenderRecipePart[];
  simulator_spawn: SimulatorSpawnSection;
  stud_texture?: boolean;
}

export type BlenderRecipe = BlenderPartsRecipe | BlenderForestRecipe | BlenderSpawnRecipe;
