// Rig segments and vehicle parts: which meshes move together and about which point.
// Recipes pass a `reject` that throws the entry refusal; records read back pass none.
import type { BlenderSegment, SegmentField, SegmentReject, Vector3 } from './preview-types.js';
import { isBlenderName, isIntegerIn, isRecord, numbersIn } from './preview-values.js';

const minSegments = 2;
const maxSegments = 24;
const maxSegmentName = 24;
const maxPivot = 500;
/**
 * An entry with any other key is refused, not trimmed.
 */
const segmentKeys = new Set(['name', 'parent', 'pivot', 'meshes']);

/** Rig segments (`articulated`) or vehicle parts; every mesh index is used exactly once. */
export function blenderParts(value: unknown, meshCount: number, articulated: boolean, reject?: SegmentReject): BlenderSegment[] | undefined {
  // A wrong list size belongs to no single entry, so the reject is not called.
  if (!Array.isArray(value) || value.length < minSegments || value.length > maxSegments) return undefined;
  // A reject that throws leaves `blenderParts` here; otherwise its result, or undefined without
  // one, becomes the return value.
  const refuse = (index: number, detail: string, field?: SegmentField) => (reject ? reject(index, detail, field) : undefined);
  const names = new Set<string>();
  const used = new Set<number>();
  const segments: BlenderSegment[] = [];
  for (const [index, entry] of (value as unknown[]).entries()) {
    if (!isRecord(entry)) return refuse(index, 'Supply one segment.');
    const { name, parent, pivot, meshes } = entry;
    if (typeof name !== 'string' || name.length > maxSegmentName || !isBlenderName(name) || names.has(name)) {
      return refuse(index, 'Use a valid, unique segment name of at most 24 characters.', 'name');
    }
    const point = numbersIn(pivot, 3, -maxPivot, maxPivot);
    if (!point) return refuse(index, 'Use three pivot coordinates from -500 to 500.', 'pivot');
    if (!Array.isArray(meshes) || meshes.length === 0) return refuse(index, 'Assign at least one mesh index.', 'meshes');
    if (Object.keys(entry).some((key) => !segmentKeys.has(key))) return refuse(index, 'Remove fields outside the segment schema.');
    // The first rig segment is the root and each later one must name a parent already accepted.
    // That gives a single tree without cycles. Vehicle parts take the other branch and may not
    // have a parent at all.
    if (articulated && index > 0) {
      if (typeof parent !== 'string' || !names.has(parent)) return refuse(index, 'Set parent to the name of an earlier segment.', 'parent');
    } else if (parent !== undefined) {
      return refuse(index, 'Omit parent from this segment.', 'parent');
    }
    const indices = meshes as unknown[];
    for (const mesh of indices) {
      // With a mesh count of 2, only 0 and 1 pass, each once across all segments.
      if (!isIntegerIn(mesh, 0, meshCount - 1) || used.has(mesh)) {
        return refuse(index, 'Use existing mesh indices, each assigned only once.', 'meshes');
      }
      used.add(mesh);
    }
    // The name is added only after the parent check, so a segment cannot be its own parent.
    names.add(name);
    // The index list is copied, so later changes to the input array do not reach the result.
    const fresh = { pivot: point as Vector3, meshes: (indices as number[]).slice() };
    segments.push(typeof parent === 'string' ? { name, parent, ...fresh } : { name, ...fresh });
  }
  // A vehicle needs a part named exactly Body; its position in the list does not matter.
  if (!articulated && !names.has('Body')) return undefined;
  // Used indices are distinct and in range, so a matching size proves that no mesh is left
  // unassigned.
  return used.size === meshCount ? segments : undefined;
}

export function blenderRig(value: unknown, meshCount: number, reject?: SegmentReject): BlenderSegment[] | undefined {
  return blenderParts(value, meshCount, true, reject);
}

export function blenderVehicleParts(value: unknown, meshCount: number, reject?: SegmentReject): BlenderSegment[] | undefined {
  return blenderParts(value, meshCount, false, reject);
}
