// Limits of the preview record, shared with the recipe, the map, both importers and the
// Studio helper plugin, which is built with the same numbers.

/** Model, map, section, part, object, segment and mesh names. */
export const previewName = /^[A-Za-z0-9][A-Za-z0-9_-]{0,47}$/;

export const maxBlenderMapSections = 12;
/** Meshes of a standalone preview or of one map section; parts of a recipe. */
export const maxBlenderMeshesPerSection = 200;
/** Movable objects across all sections of one map. */
export const maxBlenderMapObjects = 192;
/** Triangles of one preview mesh, and of one imported object. */
export const maxBlenderMeshTriangles = 20_000;
/** Vertices of one imported object. */
export const maxBlenderMeshVertices = 60_000;
export const blenderMapStudsPerTile = 0.5;
export const blenderMapStudDensity = 1 / blenderMapStudsPerTile;
export const blenderSpawnStudsPerTile = 1;
/** UTF-8 bytes of one preview's JSON. */
export const maxBlenderPreviewBytes = 4_000_000;
/** Numbers in all positions and indices of one preview. */
export const maxBlenderPreviewEntries = 512_000;
/** How far a left part may sit past its right twin before the side corrections act. */
export const sideTolerance = 0.001;
