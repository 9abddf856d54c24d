// The record of a generated model, in Blender coordinates (Z up, one unit per stud), shared
// by the build, the map combiner, the direct export, the saved previews, the page's 3D view
// and both importers. Plain data: `blenderPreview` is the only way in from outside.

export type Vector3 = [number, number, number];
/** Normalised RGB, each channel from 0 to 1. */
export type Colour = [number, number, number];

export interface BlenderPreviewSection {
  name: string;
  meshCount: number;
  studTexture: boolean;
}

/** One rig segment (with a parent after the first) or one vehicle part (never a parent). */
export interface BlenderSegment {
  name: string;
  parent?: string;
  /** The joint of a rig segment, the axle or shaft of a vehicle part. */
  pivot: Vector3;
  /** Indices into the preview's meshes; across a list every mesh is used exactly once. */
  meshes: number[];
}

export interface BlenderForestLayout {
  trees: number;
  /** [x, y] ground points: the first `trees` are trees, the rest ground cover. */
  anchors: [number, number][];
}

export interface BlenderPreviewMesh {
  /** Flat x, y, z, … */
  positions: number[];
  /** Flat triangle corners. */
  indices: number[];
  name?: string;
  /** The import object this mesh joins (static standalone and map previews only). */
  object?: string;
  color?: Colour;
  /** A spawn kit mesh whose colour is from the kit's sRGB palette. */
  colorSpace?: 'srgb';
  smooth?: true;
  /** A box of 8 vertices and 12 triangles: `true` floor, "dirt" cliff wall. */
  checkerboard?: true | 'dirt';
  /** [anchor, end] runs of consecutive vertices, forests only. */
  anchorRuns?: [number, number][];
}

export interface BlenderPreview {
  name: string;
  /** Combined map previews only; the meshes follow the sections in order. */
  sections?: BlenderPreviewSection[];
  studTexture?: true;
  character?: true;
  rig?: BlenderSegment[];
  vehicleParts?: BlenderSegment[];
  forest?: BlenderForestLayout;
  meshes: BlenderPreviewMesh[];
}

/** What chat items and page messages carry: the saved file is `<id>.mesh.json`. */
export interface BlenderPreviewRef {
  id: string;
  name: string;
}

export type SegmentField = 'name' | 'parent' | 'pivot' | 'meshes';

/** Called for the first broken entry; a recipe's version throws its entry refusal. */
export type SegmentReject = (index: number, detail: string, field?: SegmentField) => undefined;

/** A map section with its meshes grouped by object name, in order of first appearance. */
export interface BlenderMapSectionObjects<M = BlenderPreviewMesh> extends BlenderPreviewSection {
  objects: Map<string, M[]>;
}
