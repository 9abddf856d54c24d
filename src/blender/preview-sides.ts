// Left/right corrections of rigs and vehicle parts. The tool schemas tell the model which way
// a character and a vehicle face; when the geometry shows the model mirrored its own sides,
// the names move to the parts that actually sit on each side. Pivots and meshes never move.
import { sideTolerance } from './preview-constants.js';
import type { BlenderSegment } from './preview-types.js';

type Side = 'Left' | 'Right';

const sidePattern = /^(Left|Right)[A-Z_-]/;
// A lower limb, hand or foot that starts its own side hangs from an unsided segment; its
// pivot alone is not trusted to tell the side, so it keeps the name the model gave it.
const unreliableRoots = new Set(['LeftLowerArm', 'LeftLowerLeg', 'LeftHand', 'LeftFoot']);

function sideOf(name: string): Side | undefined {
  return sidePattern.exec(name)?.[1] as Side | undefined;
}

/** For each sided segment, the topmost segment of the same side on its parent chain. */
function sideRoots(rig: readonly BlenderSegment[]): Map<string, BlenderSegment> {
  const roots = new Map<string, BlenderSegment>();
  for (const segment of rig) {
    const side = sideOf(segment.name);
    const parentRoot = segment.parent === undefined ? undefined : roots.get(segment.parent);
    if (side && (!parentRoot || !parentRoot.name.startsWith(side))) roots.set(segment.name, segment);
    else if (parentRoot) roots.set(segment.name, parentRoot);
  }
  return roots;
}

function renamed(list: readonly BlenderSegment[], names: ReadonlyMap<string, string>): BlenderSegment[] {
  const rename = (name: string) => names.get(name) ?? name;
  return list.map(({ name, parent, pivot, meshes }) =>
    parent === undefined ? { name: rename(name), pivot, meshes } : { name: rename(name), parent: rename(parent), pivot, meshes },
  );
}

/** Swaps mirrored Left/Right names when the left side was built toward −X. */
export function correctBlenderRigSides(rig: BlenderSegment[]): BlenderSegment[] {
  const roots = sideRoots(rig);
  const exchanges = new Map<string, string>();
  for (const segment of rig) {
    if (sideOf(segment.name) !== 'Left') continue;
    const twin = `Right${segment.name.slice('Left'.length)}`;
    const left = roots.get(segment.name);
    const right = roots.get(twin);
    if (!left || !right || left.parent !== right.parent) continue;
    if (left.name.slice('Left'.length) !== right.name.slice('Right'.length)) continue;
    if (unreliableRoots.has(left.name)) continue;
    if (left.pivot[0] < right.pivot[0] - sideTolerance) {
      exchanges.set(segment.name, twin);
      exchanges.set(twin, segment.name);
    }
  }
  return exchanges.size === 0 ? rig : renamed(rig, exchanges);
}

type WheelRole = 'frontleft' | 'frontright' | 'rearleft' | 'rearright';

const wheelRoles = new Set<string>(['frontleft', 'frontright', 'rearleft', 'rearright']);
const wheelAliases = new Map<string, WheelRole>([
  ['fl', 'frontleft'],
  ['fr', 'frontright'],
  ['rl', 'rearleft'],
  ['rr', 'rearright'],
  ['backleft', 'rearleft'],
  ['backright', 'rearright'],
]);

function wheelRole(name: string): WheelRole | undefined {
  let key = name.toLowerCase().replace(/[_-]/g, '');
  if (key.startsWith('wheel')) key = key.slice('wheel'.length);
  if (key.endsWith('wheel')) key = key.slice(0, -'wheel'.length);
  const role = wheelAliases.get(key) ?? key;
  return wheelRoles.has(role) ? (role as WheelRole) : undefined;
}

/** Swaps the names of a wheel pair whose "right" wheel lies left of the driving direction. */
export function correctBlenderWheelSides(parts: BlenderSegment[]): BlenderSegment[] {
  const wheels = new Map<WheelRole, BlenderSegment>();
  for (const part of parts) {
    const role = wheelRole(part.name);
    if (!role) continue;
    if (wheels.has(role)) return parts;
    wheels.set(role, part);
  }
  const frontLeft = wheels.get('frontleft');
  const frontRight = wheels.get('frontright');
  const rearLeft = wheels.get('rearleft');
  const rearRight = wheels.get('rearright');
  if (!frontLeft || !frontRight || !rearLeft || !rearRight) return parts;
  const forwardX = (frontLeft.pivot[0] + frontRight.pivot[0] - rearLeft.pivot[0] - rearRight.pivot[0]) / 2;
  const forwardY = (frontLeft.pivot[1] + frontRight.pivot[1] - rearLeft.pivot[1] - rearRight.pivot[1]) / 2;
  const length = Math.hypot(forwardX, forwardY);
  if (length <= sideTolerance) return parts;
  const exchanges = new Map<string, string>();
  for (const [left, right] of [
    [frontLeft, frontRight],
    [rearLeft, rearRight],
  ] as const) {
    const rightOffset = ((right.pivot[0] - left.pivot[0]) * forwardY - (right.pivot[1] - left.pivot[1]) * forwardX) / length;
    if (rightOffset < -sideTolerance) {
      exchanges.set(left.name, right.name);
      exchanges.set(right.name, left.name);
    }
  }
  return exchanges.size === 0 ? parts : renamed(parts, exchanges);
}
