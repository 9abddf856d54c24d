// Reads an uploaded GLB the way the stand-in's cloud model needs it: one part per mesh node,
// sized and placed by the bounds its position accessors declare. Our own writer always gives
// `min` and `max`, so the binary chunk is never read.

export type GlbVector = [number, number, number];

/**
 * One mesh node as a box in the file's own axes and units: the full extent on each axis and the
 * midpoint of the bounds.
 */
export interface GlbModelPart {
  name: string;
  size: GlbVector;
  center: GlbVector;
}

/**
 * Both constants are compared with little-endian reads, so their bytes appear in the file in
 * reverse order of the hex digits.
 */
const glbMagic = 0x46546c67; // "glTF"
const jsonChunk = 0x4e4f534a; // "JSON"

/**
 * Arrays are refused explicitly because typeof reports them as objects too. The label in `what` is
 * what tells the reader of the error which value was bad.
 */
function object(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${what} is not an object.`);
  return value as Record<string, unknown>;
}

function list(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new Error(`${what} is not a list.`);
  return value;
}

/**
 * Also refuses a missing value, and refuses every index when the list is empty, so callers can use
 * the result to look up an element without another bounds check.
 */
function index(value: unknown, length: number, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value >= length) throw new Error(`${what} is not a valid index.`);
  return value;
}

/**
 * Only finite numbers pass, which the empty-mesh check in glbModelParts depends on.
 */
function vector(value: unknown, what: string): GlbVector {
  const items = list(value, what);
  if (items.length !== 3 || !items.every((item) => typeof item === 'number' && Number.isFinite(item))) throw new Error(`${what} is not three numbers.`);
  return items as GlbVector;
}

/** The JSON document of a GLB file, after its header and first chunk are checked. */
export function glbDocument(bytes: Uint8Array): Record<string, unknown> {
  // Twenty bytes are the 12-byte file header plus the 8-byte header of the first chunk; the fixed
  // reads below need them all.
  if (bytes.length < 20) throw new Error('The GLB file is too short.');
  // The array may be a window into a larger buffer, so the view must start at its offset and not
  // at byte 0 of the buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) !== glbMagic) throw new Error('The file is not a GLB.');
  if (view.getUint32(4, true) !== 2) throw new Error('The GLB version is not 2.');
  if (view.getUint32(8, true) !== bytes.length) throw new Error('The GLB length does not match the file.');
  const length = view.getUint32(12, true);
  // The chunk length comes from the file, so it is checked against the real size before slicing:
  // in a 100-byte file it may be at most 80.
  if (view.getUint32(16, true) !== jsonChunk || 20 + length > bytes.length) throw new Error('The GLB has no JSON chunk.');
  let parsed: unknown;
  try {
    // With `fatal`, invalid UTF-8 throws instead of turning into replacement characters, and ends
    // in the same error as malformed JSON. Trailing padding spaces are legal JSON whitespace.
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(20, 20 + length)));
  } catch {
    throw new Error('The GLB JSON chunk does not parse.');
  }
  return object(parsed, 'The GLB document');
}

/** One part per node of the default scene that has a mesh, in the scene's node order. */
export function glbModelParts(bytes: Uint8Array): GlbModelPart[] {
  const document = glbDocument(bytes);
  const nodes = list(document.nodes, 'nodes');
  const meshes = list(document.meshes, 'meshes');
  const accessors = list(document.accessors, 'accessors');
  const scenes = list(document.scenes ?? [], 'scenes');
  // A missing `scene` means the first one. One that is given must exist, so `scene: 0` with no
  // scenes is an error.
  const scene = document.scene === undefined ? 0 : index(document.scene, scenes.length, 'scene');
  // A document without scenes falls back to all nodes in file order. With scenes, order [2, 0, 1]
  // yields the part of node 2 first.
  const order = scenes.length === 0 ? nodes.map((_, k) => k) : list(object(scenes[scene], 'scene').nodes ?? [], 'scene nodes');
  const parts: GlbModelPart[] = [];
  for (const [position, entry] of order.entries()) {
    const node = object(nodes[index(entry, nodes.length, `scene node ${position}`)], `node ${String(entry)}`);
    // Skipped before the name check, so a node without a mesh may be nameless.
    if (node.mesh === undefined) continue;
    if (typeof node.name !== 'string') throw new Error(`node ${String(entry)} has no name.`);
    const mesh = object(meshes[index(node.mesh, meshes.length, `node ${node.name} mesh`)], `mesh of ${node.name}`);
    // Inverted infinite bounds let the first primitive replace them without a special case, and
    // they stay infinite when there is none.
    const min: GlbVector = [Infinity, Infinity, Infinity];
    const max: GlbVector = [-Infinity, -Infinity, -Infinity];
    for (const primitive of list(mesh.primitives, `primitives of ${node.name}`)) {
      const attributes = object(object(primitive, `primitive of ${node.name}`).attributes, `attributes of ${node.name}`);
      const accessor = object(accessors[index(attributes.POSITION, accessors.length, `POSITION of ${node.name}`)], `POSITION of ${node.name}`);
      const low = vector(accessor.min, `min of ${node.name}`);
      const high = vector(accessor.max, `max of ${node.name}`);
      for (let axis = 0; axis < 3; axis += 1) {
        min[axis] = Math.min(min[axis] as number, low[axis] as number);
        max[axis] = Math.max(max[axis] as number, high[axis] as number);
      }
    }
    // One axis is enough to tell: vector admits only finite numbers, so a single primitive makes
    // all three finite.
    if (!Number.isFinite(min[0])) throw new Error(`node ${node.name} has no primitives.`);
    // Equal bounds are allowed, so a flat mesh gives a part with size 0 on that axis.
    if (min.some((low, axis) => low > (max[axis] as number))) throw new Error(`node ${node.name} has a min above its max.`);
    // Bounds of -1..3 on one axis give size 4 and centre 1.
    parts.push({
      name: node.name,
      size: [max[0] - min[0], max[1] - min[1], max[2] - min[2]],
      center: [(max[0] + min[0]) / 2, (max[1] + min[1]) / 2, (max[2] + min[2]) / 2],
    });
  }
  return parts;
}
