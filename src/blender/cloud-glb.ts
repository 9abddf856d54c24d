// The GLB file that the service uploads to Roblox as one model: one mesh and node per import
// object, named TWGeometry<k> in the importer's object order. Studio checks each part's size
// against its object's own vertices, so nothing is scaled or recentred here.
import { blenderStandaloneObjects } from './preview-objects.js';
import type { BlenderPreview, BlenderPreviewMesh, Colour } from './preview-types.js';

/**
 * Counts triangles as given, including zero-area ones that are dropped later.
 */
const maxObjectTriangles = 20_000;
/**
 * Applied twice: to the source vertices before any work, and to the written vertices afterwards. A
 * flat mesh writes three vertices per triangle, so 20,000 triangles give exactly 60,000.
 */
const maxObjectVertices = 60_000;
/**
 * Bounds the binary chunk alone; the JSON and 28 bytes of headers come on top of it in the
 * finished file.
 */
const maxBufferBytes = 19_000_000;
const defaultColour: Colour = [0.48, 0.51, 0.58];

const floatType = 5126;
const indexType = 5125;
const vertexTarget = 34962;
const indexTarget = 34963;

/** One object as written: glTF's Y-up coordinates, one entry per written vertex. */
interface WrittenObject {
  positions: number[];
  colours: number[];
  normals: number[];
  indices: number[];
  /**
   * glTF requires min and max on a POSITION accessor, so the bounds are gathered while vertices
   * are written.
   */
  min: [number, number, number];
  max: [number, number, number];
}

/**
 * Merges the meshes of one object into a single vertex and index list. Any malformed mesh, bad
 * index or exceeded limit makes the whole object undefined, which in turn makes the encoder give
 * up the whole file, so no object goes missing silently.
 */
function writeObject(meshes: readonly BlenderPreviewMesh[]): WrittenObject | undefined {
  let triangles = 0;
  let sourceVertices = 0;
  for (const mesh of meshes) {
    triangles += mesh.indices.length / 3;
    sourceVertices += mesh.positions.length / 3;
  }
  if (triangles > maxObjectTriangles || sourceVertices > maxObjectVertices) return undefined;

  const written: WrittenObject = {
    positions: [],
    colours: [],
    normals: [],
    indices: [],
    min: [Infinity, Infinity, Infinity],
    max: [-Infinity, -Infinity, -Infinity],
  };
  for (const mesh of meshes) {
    const { positions, indices } = mesh;
    const vertexCount = positions.length / 3;
    if (!Number.isInteger(vertexCount) || indices.length % 3 !== 0) return undefined;
    const colour = mesh.color ?? defaultColour;
    // Smooth meshes share one written vertex per source vertex, flat ones write every corner.
    const shared = mesh.smooth === true ? new Map<number, number>() : undefined;
    // Turns a Z-up point into glTF's Y-up axes: (1, 2, 3) becomes (1, 3, -2). This is a rotation,
    // so triangle winding is kept. Rounding to 32 bits first makes min and max match the stored
    // values, and a number too large for a 32-bit float becomes Infinity and is refused.
    const corner = (source: number): [number, number, number] | undefined => {
      if (!Number.isInteger(source) || source < 0 || source >= vertexCount) return undefined;
      const x = Math.fround(positions[source * 3] as number);
      const y = Math.fround(positions[source * 3 + 2] as number);
      const z = Math.fround(-(positions[source * 3 + 1] as number));
      return Number.isFinite(x) && Number.isFinite(y) && Number.isFinite(z) ? [x, y, z] : undefined;
    };
    // Returns the written index for a source vertex, appending it on first use. Position, colour
    // and normal grow together, so one index addresses all three lists; the normal starts at zero
    // because the triangle loop adds to it.
    const vertexOf = (source: number, point: [number, number, number]): number => {
      const known = shared?.get(source);
      if (known !== undefined) return known;
      const index = written.positions.length / 3;
      shared?.set(source, index);
      for (let axis = 0; axis < 3; axis += 1) {
        const value = point[axis] as number;
        if (value < written.min[axis]!) written.min[axis] = value;
        if (value > written.max[axis]!) written.max[axis] = value;
      }
      written.positions.push(...point);
      written.colours.push(...colour);
      written.normals.push(0, 0, 0);
      return index;
    };
    for (let start = 0; start < indices.length; start += 3) {
      const sources = [indices[start] as number, indices[start + 1] as number, indices[start + 2] as number];
      const a = corner(sources[0]!);
      const b = corner(sources[1]!);
      const c = corner(sources[2]!);
      if (!a || !b || !c) return undefined;
      const u = [b[0] - a[0], b[1] - a[1], b[2] - a[2]] as const;
      const v = [c[0] - a[0], c[1] - a[1], c[2] - a[2]] as const;
      // The cross product of two edges; its length is twice the triangle's area, so the sums below
      // weight larger triangles more.
      const normal = [u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]] as const;
      // Skipping happens before vertexOf, so a zero-area triangle such as [0, 0, 1] adds no
      // vertices and cannot widen the bounds.
      if (normal[0] === 0 && normal[1] === 0 && normal[2] === 0) continue;
      const points = [a, b, c];
      for (let k = 0; k < 3; k += 1) {
        const index = vertexOf(sources[k]!, points[k]!);
        // A flat vertex receives one triangle's normal here; a shared one collects those of all
        // its kept triangles.
        written.normals[index * 3] = (written.normals[index * 3] as number) + normal[0];
        written.normals[index * 3 + 1] = (written.normals[index * 3 + 1] as number) + normal[1];
        written.normals[index * 3 + 2] = (written.normals[index * 3 + 2] as number) + normal[2];
        written.indices.push(index);
      }
    }
  }
  const count = written.positions.length / 3;
  // Zero vertices remain when there were no meshes or each triangle was degenerate. Refusing that
  // also keeps the infinite starting bounds out of the JSON, where they would turn into null.
  if (count < 3 || count > maxObjectVertices) return undefined;
  for (let index = 0; index < count; index += 1) {
    const x = written.normals[index * 3] as number;
    const y = written.normals[index * 3 + 1] as number;
    const z = written.normals[index * 3 + 2] as number;
    const length = Math.hypot(x, y, z);
    // Opposite faces can cancel to a zero sum, and dividing by it would give NaN, so such a vertex
    // points up instead.
    const unit = length > 0 && Number.isFinite(length) ? [x / length, y / length, z / length] : [0, 1, 0];
    written.normals[index * 3] = unit[0] as number;
    written.normals[index * 3 + 1] = unit[1] as number;
    written.normals[index * 3 + 2] = unit[2] as number;
  }
  return written;
}

/**
 * Floats and indices both take 4 bytes. One flat triangle has 9 + 9 + 9 + 3 = 30 numbers, hence
 * 120 bytes.
 */
function objectBytes(object: WrittenObject): number {
  return (object.positions.length + object.colours.length + object.normals.length + object.indices.length) * 4;
}

/** The GLB of the objects, each a list of preview meshes; nothing when one cannot be written. */
export function encodeBlenderCloudGLB(objects: readonly (readonly BlenderPreviewMesh[])[]): Uint8Array | undefined {
  if (objects.length === 0) return undefined;
  const written: WrittenObject[] = [];
  let bufferBytes = 0;
  for (const meshes of objects) {
    const object = writeObject(meshes);
    if (!object) return undefined;
    bufferBytes += objectBytes(object);
    // Checked while adding up, so an oversized model is refused before the buffer is allocated.
    if (bufferBytes > maxBufferBytes) return undefined;
    written.push(object);
  }

  // Sized exactly from objectBytes, so the view calls below must write the same four lists; one
  // more would run past the end.
  const buffer = new DataView(new ArrayBuffer(bufferBytes));
  const bufferViews: Record<string, number>[] = [];
  const accessors: Record<string, unknown>[] = [];
  const meshes: Record<string, unknown>[] = [];
  const nodes: Record<string, unknown>[] = [];
  let offset = 0;
  // Appends one list at the running offset and records its buffer view. Elements are 4 bytes wide,
  // so offsets stay aligned without padding. The order of calls decides each view's index.
  const view = (values: readonly number[], target: number, integer: boolean): void => {
    for (let index = 0; index < values.length; index += 1) {
      if (integer) buffer.setUint32(offset + index * 4, values[index] as number, true);
      else buffer.setFloat32(offset + index * 4, values[index] as number, true);
    }
    bufferViews.push({ buffer: 0, byteOffset: offset, byteLength: values.length * 4, target });
    offset += values.length * 4;
  };
  written.forEach((object, k) => {
    const name = `TWGeometry${k + 1}`;
    const count = object.positions.length / 3;
    // These four calls must keep the order the accessors assume: positions, colours, normals,
    // indices. Object k owns views and accessors 4k to 4k + 3, so the second object (k = 1) has 4
    // to 7.
    view(object.positions, vertexTarget, false);
    view(object.colours, vertexTarget, false);
    view(object.normals, vertexTarget, false);
    view(object.indices, indexTarget, true);
    accessors.push(
      { bufferView: 4 * k, componentType: floatType, count, type: 'VEC3', min: object.min, max: object.max },
      { bufferView: 4 * k + 1, componentType: floatType, count, type: 'VEC3' },
      { bufferView: 4 * k + 2, componentType: floatType, count, type: 'VEC3' },
      { bufferView: 4 * k + 3, componentType: indexType, count: object.indices.length, type: 'SCALAR' },
    );
    meshes.push({ name, primitives: [{ attributes: { POSITION: 4 * k, COLOR_0: 4 * k + 1, NORMAL: 4 * k + 2 }, indices: 4 * k + 3 }] });
    nodes.push({ name, mesh: k });
  });
  const document = {
    asset: { version: '2.0' },
    scene: 0,
    scenes: [{ nodes: written.map((_, k) => k) }],
    nodes,
    meshes,
    buffers: [{ byteLength: bufferBytes }],
    bufferViews,
    accessors,
  };
  const text = new TextEncoder().encode(JSON.stringify(document));
  // GLB chunks are padded to 4 bytes: 1,001 bytes of text become 1,004. The filler is spaces,
  // which JSON allows at the end.
  const jsonLength = Math.ceil(text.length / 4) * 4;
  // The 28 bytes are the 12-byte file header and two 8-byte chunk headers.
  const total = 28 + jsonLength + bufferBytes;
  const file = new Uint8Array(total);
  const header = new DataView(file.buffer);
  file.set([0x67, 0x6c, 0x54, 0x46], 0); // "glTF"
  header.setUint32(4, 2, true);
  header.setUint32(8, total, true);
  header.setUint32(12, jsonLength, true);
  file.set([0x4a, 0x53, 0x4f, 0x4e], 16); // "JSON"
  file.set(text, 20);
  file.fill(0x20, 20 + text.length, 20 + jsonLength);
  // The binary chunk needs no padding, being made of 4-byte numbers.
  header.setUint32(20 + jsonLength, bufferBytes, true);
  file.set([0x42, 0x49, 0x4e, 0x00], 24 + jsonLength); // "BIN\0"
  file.set(new Uint8Array(buffer.buffer), 28 + jsonLength);
  return file;
}

/** The single cloud file of a plain standalone model of at least two objects, or nothing. */
export function blenderCloudGLB(preview: BlenderPreview): Uint8Array | undefined {
  if (
    preview.sections !== undefined ||
    preview.forest !== undefined ||
    preview.rig !== undefined ||
    preview.vehicleParts !== undefined ||
    preview.character === true ||
    preview.studTexture === true
  ) {
    return undefined;
  }
  // The encoder writes plain geometry with one colour per mesh and has no output for these mesh
  // features, so a single mesh using one rules out this file.
  if (preview.meshes.some((mesh) => mesh.anchorRuns !== undefined || mesh.checkerboard !== undefined || mesh.colorSpace !== undefined)) return undefined;
  const objects = blenderStandaloneObjects(preview.meshes);
  return objects.length < 2 ? undefined : encodeBlenderCloudGLB(objects);
}
