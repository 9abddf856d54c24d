// Texture coordinates of the preview's textured meshes: each triangle is projected onto the
// plane its face turns towards most, in Blender's coordinates (Z up), before the turn to Y-up.

export type Axis = 0 | 1 | 2;

/** One checker image spans 8 by 8 studs. */
export const checkerStudsPerTile = 8;
/** Stud tiles per unit of length on an ordinary mesh, and on a spawn (sRGB) mesh. */
export const studDensity = 2;
export const spawnStudDensity = 1;

/**
 * The (u, v) axes of a triangle from its face direction (second minus first corner, cross third
 * minus first). Ties go to X for u and away from Z for v, so a face of zero area maps by (y, z).
 */
export function triangleAxes(face: readonly [number, number, number]): [Axis, Axis] {
  const x = Math.abs(face[0]);
  const y = Math.abs(face[1]);
  const z = Math.abs(face[2]);
  const u: Axis = x >= y && x >= z ? 1 : 0;
  const v: Axis = z > x && z > y ? 1 : 2;
  return [u, v];
}

export function faceDirection(corners: ArrayLike<number>, first: number): [number, number, number] {
  const at = first * 9;
  const ax = corners[at]!, ay = corners[at + 1]!, az = corners[at + 2]!;
  const bx = corners[at + 3]! - ax, by = corners[at + 4]! - ay, bz = corners[at + 5]! - az;
  const cx = corners[at + 6]! - ax, cy = corners[at + 7]! - ay, cz = corners[at + 8]! - az;
  return [by * cz - bz * cy, bz * cx - bx * cz, bx * cy - by * cx];
}

export interface Projection {
  /** Coordinates are measured from here (Blender coordinates). */
  origin: readonly [number, number, number];
  scale: number;
}

/** How a mesh is projected: a checkerboard from its own box's smallest corner, others from the origin. */
export function meshProjection(corners: ArrayLike<number>, checkerboard: boolean, srgb: boolean): Projection {
  if (!checkerboard) return { origin: [0, 0, 0], scale: srgb ? spawnStudDensity : studDensity };
  const origin: [number, number, number] = [Infinity, Infinity, Infinity];
  for (let at = 0; at < corners.length; at += 3) {
    for (let axis = 0; axis < 3; axis += 1) origin[axis] = Math.min(origin[axis]!, corners[at + axis]!);
  }
  return { origin: corners.length === 0 ? [0, 0, 0] : origin, scale: 1 / checkerStudsPerTile };
}

/** (u, v) for every corner of a triangle list whose triangles each own their three corners. */
export function triangleCoordinates(corners: ArrayLike<number>, projection: Projection): Float32Array {
  const triangles = Math.floor(corners.length / 9);
  const uvs = new Float32Array(triangles * 6);
  const { origin, scale } = projection;
  for (let triangle = 0; triangle < triangles; triangle += 1) {
    const [u, v] = triangleAxes(faceDirection(corners, triangle));
    for (let corner = 0; corner < 3; corner += 1) {
      const at = triangle * 9 + corner * 3;
      uvs[triangle * 6 + corner * 2] = (corners[at + u]! - origin[u]) * scale;
      uvs[triangle * 6 + corner * 2 + 1] = (corners[at + v]! - origin[v]) * scale;
    }
  }
  return uvs;
}
