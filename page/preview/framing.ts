// Where the camera stands: the model's bounding sphere, the viewing direction by kind of
// preview, and the distance at which the sphere fits the narrower half-angle of the view.
import type { BlenderPreview } from '../../src/shell/page-api.js';

export type Point = [number, number, number];

export const fieldOfView = 36;
export const smallestRadius = 0.001;

export interface Framing {
  centre: Point;
  radius: number;
  /** Lowest point of the box relative to its centre, a little below. */
  floorHeight: number;
  /** Width (x) and depth (z) of the box. */
  footprint: [number, number];
}

/** The framing of a Y-up box given by its corners; an empty box frames the origin. */
export function frameBox(min: Point, max: Point): Framing {
  if (!min.every((value, axis) => Number.isFinite(value) && value <= max[axis]!)) {
    return { centre: [0, 0, 0], radius: smallestRadius, floorHeight: -0.02 * smallestRadius, footprint: [0, 0] };
  }
  const size = max.map((value, axis) => value - min[axis]!) as Point;
  const centre = min.map((value, axis) => (value + max[axis]!) / 2) as Point;
  const radius = Math.max(Math.hypot(...size) / 2, smallestRadius);
  return { centre, radius, floorHeight: min[1] - centre[1] - 0.02 * radius, footprint: [size[0], size[2]] };
}

/** The camera's distance from the centre that fits a sphere of `radius` in the view. */
export function cameraDistance(radius: number, aspect: number, fov = fieldOfView): number {
  const half = ((fov / 2) * Math.PI) / 180;
  const wide = Math.atan(Math.tan(half) * aspect);
  return (radius / Math.sin(Math.min(half, wide))) * 1.06;
}

/** A character preview wears studs and shows the sky and the textured floor. */
export function isCharacterPreview(preview: BlenderPreview): boolean {
  return preview.character === true && preview.studTexture === true;
}

/** The normalised direction from the model towards the camera (Y up). */
export function viewDirection(preview: BlenderPreview): Point {
  let direction: Point;
  if (preview.meshes.some((mesh) => mesh.colorSpace === 'srgb')) direction = [-1, 0.75, 0.18];
  else if (preview.sections) direction = [0.25, 1.15, 1.3];
  else if (isCharacterPreview(preview)) direction = [0.65, 0.36, 1.3];
  else direction = [0.65, 0.48, 1.3];
  const length = Math.hypot(...direction);
  return direction.map((value) => value / length) as Point;
}

/** Each mesh's stud flag: its section's, in mesh order, or the preview's for every mesh. */
export function studFlags(preview: BlenderPreview): boolean[] {
  if (!preview.sections) return preview.meshes.map(() => preview.studTexture === true);
  const flags: boolean[] = [];
  for (const section of preview.sections) {
    for (let count = 0; count < section.meshCount; count += 1) flags.push(section.studTexture);
  }
  return preview.meshes.map((_, index) => flags[index] ?? false);
}
