// The mesh form of `export_blender_model`: the model sends geometry itself, for when Studio can
// import a Blender model but no preview build is available.
import { StudioArgumentsRejected } from '../common/index.js';
import type { BlenderToolDefinition } from './entry-repair.js';
import { maxBlenderMeshTriangles } from './preview-constants.js';
import { blenderRig, blenderVehicleParts } from './preview-segments.js';
import { correctBlenderRigSides, correctBlenderWheelSides } from './preview-sides.js';
import type { BlenderSegment, Colour, Vector3 } from './preview-types.js';
import { isBlenderName, isIntegerIn, isRecord, numbersIn } from './preview-values.js';
import { blenderCharacterField, blenderRigField, blenderVehiclePartsField, nameSchema, numbersSchema } from './recipe-fields.js';

/**
 * What exportMesh returns once its checks pass. Face indices point into this mesh's own vertices,
 * so the vertex order must be kept.
 */
export interface BlenderExportMesh {
  /** Need not be unique. */
  name: string;
  vertices: Vector3[];
  /** Polygons of zero-based vertex indices. */
  faces: number[][];
  /**
   * Red, green and blue from 0 to 1. The key is absent, not undefined, when the request gives no
   * colour.
   */
  color?: Colour;
}

/**
 * The request as blenderExportOptions rebuilds it. Most keys change from snake_case to camelCase,
 * but stud_texture keeps its spelling. An optional key is set only when the request supplied a
 * value worth keeping.
 */
export interface BlenderExportModel {
  name: string;
  meshes: BlenderExportMesh[];
  position?: Vector3;
  replaceReceiptId?: string;
  delivery?: 'world' | 'inventory';
  /**
   * An explicit false differs from a missing key: exportIn falls back to the project's setting
   * only when this is undefined.
   */
  stud_texture?: boolean;
  /**
   * A request may say false, but that is dropped here, so readers need to test only for presence.
   */
  character?: true;
  rig?: BlenderSegment[];
  vehicleParts?: BlenderSegment[];
}

export const maxExportMeshes = 12;
const minVertices = 3;
/**
 * Also sets the schema's highest face index, 1,999, because indices start at zero.
 */
export const maxExportVertices = 2_000;
const maxFaces = 3_000;
const minCorners = 3;
export const maxFaceCorners = 32;
const maxCoordinate = 1_000;
const maxPosition = 100_000;
/** UTF-8 bytes of the whole request's JSON. */
export const maxBlenderExportBytes = 64_000;

/**
 * Shared by the schema and the check at run time, so both accept the same ids. Hex letters must be
 * lowercase.
 */
const uuidPattern = '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';
const lowercaseUuid = new RegExp(uuidPattern);
/**
 * These sets mirror the schema's properties at both levels. A field added to the schema alone
 * would be offered to the model and then refused.
 */
const requestKeys = new Set(['name', 'meshes', 'position', 'stud_texture', 'character', 'rig', 'vehicle_parts', 'replace_receipt_id', 'delivery']);
const meshKeys = new Set(['name', 'vertices', 'faces', 'color']);

/**
 * States the limits a schema can express field by field. Rules that span fields are left to
 * blenderExportOptions: an index below its own mesh's vertex count, distinct corners, the triangle
 * total, the byte limit, and the tie between character and rig.
 */
function exportSchema(): Record<string, unknown> {
  const rig = blenderRigField();
  return {
    type: 'object',
    additionalProperties: false,
    required: ['name', 'meshes'],
    properties: {
      name: nameSchema(),
      stud_texture: { type: 'boolean', description: "Use a flat stud texture on this model. If omitted, use the project's stud setting." },
      character: blenderCharacterField(),
      rig: { ...rig, description: `${String(rig.description)} Indices refer to meshes.` },
      vehicle_parts: blenderVehiclePartsField(),
      position: numbersSchema(3, -maxPosition, maxPosition),
      replace_receipt_id: { type: 'string', pattern: uuidPattern },
      delivery: {
        type: 'string',
        enum: ['world', 'inventory'],
        description: 'Destination for a new import. Required when the construction plan uses both destinations.',
      },
      meshes: {
        type: 'array',
        minItems: 1,
        maxItems: maxExportMeshes,
        items: {
          type: 'object',
          additionalProperties: false,
          required: ['name', 'vertices', 'faces'],
          properties: {
            name: nameSchema(),
            vertices: { type: 'array', minItems: minVertices, maxItems: maxExportVertices, items: numbersSchema(3, -maxCoordinate, maxCoordinate) },
            faces: {
              type: 'array',
              minItems: 1,
              maxItems: maxFaces,
              items: {
                type: 'array',
                minItems: minCorners,
                maxItems: maxFaceCorners,
                items: { type: 'integer', minimum: 0, maximum: maxExportVertices - 1 },
              },
            },
            color: numbersSchema(3, 0, 1),
          },
        },
      },
    },
  };
}

export const blenderExportTool: BlenderToolDefinition = {
  name: 'export_blender_model',
  description:
    'Build and import a Blender model through the local Tallowen plugin. Each ungrouped mesh becomes a separate MeshPart. Tallowen requests approval in Ask mode. Use Blender coordinates with Z up and zero-based face indices. Optional RGB colors range from 0 to 1. Optional position gives the preferred Roblox world X/Z and a Y hint for finding support. A new model can move to nearby support; use the returned bounds for its final position. For an update, use replace_receipt_id from a successful import in this task. Omit it for a new import. Do not repeat an upload with an uncertain outcome.',
  inputSchema: exportSchema(),
};

/**
 * Throws for every failed check. The never return type lets TypeScript narrow the checked values
 * after each call, so the code below needs no else branches.
 */
function refuse(field?: 'rig' | 'vehicle_parts'): never {
  throw new StudioArgumentsRejected(field === undefined ? [] : [field]);
}

/** A fresh face: distinct integer corners, each an index of the mesh's vertices. */
function face(value: unknown, vertexCount: number): number[] | undefined {
  if (!Array.isArray(value) || value.length < minCorners || value.length > maxFaceCorners) return undefined;
  const corners = value as unknown[];
  // The upper bound comes from this mesh, not from the schema: with 4 vertices, index 3 passes and
  // index 4 is refused.
  if (!corners.every((corner) => isIntegerIn(corner, 0, vertexCount - 1))) return undefined;
  // A set drops repeats, so [0, 1, 1] gives size 2 against length 3 and is refused. The slice
  // keeps the result separate from the request's array.
  return new Set(corners).size === corners.length ? corners.slice() : undefined;
}

/**
 * Checks one mesh and rebuilds it from the checked values. Vertices come before faces because each
 * face is checked against the number of points.
 */
function exportMesh(value: unknown): BlenderExportMesh {
  if (!isRecord(value) || Object.keys(value).some((key) => !meshKeys.has(key))) refuse();
  const { name, vertices, faces, color } = value;
  if (!isBlenderName(name)) refuse();
  if (!Array.isArray(vertices) || vertices.length < minVertices || vertices.length > maxExportVertices) refuse();
  const points: Vector3[] = [];
  for (const vertex of vertices as unknown[]) {
    const point = numbersIn(vertex, 3, -maxCoordinate, maxCoordinate);
    if (!point) refuse();
    points.push(point as Vector3);
  }
  if (!Array.isArray(faces) || faces.length === 0 || faces.length > maxFaces) refuse();
  let shade: Colour | undefined;
  if (color !== undefined) {
    // An omitted colour is fine, but one that is present and invalid refuses the whole request
    // instead of falling back to no colour.
    shade = numbersIn(color, 3, 0, 1) as Colour | undefined;
    if (!shade) refuse();
  }
  const polygons: number[][] = [];
  let triangles = 0;
  for (const entry of faces as unknown[]) {
    const polygon = face(entry, points.length);
    if (!polygon) refuse();
    // A polygon with n corners splits into n - 2 triangles: a quad adds 2 and a face of 32 corners
    // adds 30. The face limit alone would therefore not bound the triangle total.
    triangles += polygon.length - 2;
    polygons.push(polygon);
  }
  if (triangles > maxBlenderMeshTriangles) refuse();
  return shade ? { name, vertices: points, faces: polygons, color: shade } : { name, vertices: points, faces: polygons };
}

/**
 * The validated mesh export request. Refusals name `rig` or `vehicle_parts` when those are
 * wrong and no field otherwise; their texts go only to the model.
 */
export function blenderExportOptions(value: unknown): BlenderExportModel {
  // Checks run from cheap to costly, and the first failure ends the call. No partial model is
  // returned.
  if (!isRecord(value) || Object.keys(value).some((key) => !requestKeys.has(key))) refuse();
  const { name, meshes, position, stud_texture: studTexture, character, replace_receipt_id: replaceReceiptId, delivery } = value;
  if (!isBlenderName(name)) refuse();
  if (studTexture !== undefined && typeof studTexture !== 'boolean') refuse();
  if (character !== undefined && typeof character !== 'boolean') refuse();
  if (replaceReceiptId !== undefined && (typeof replaceReceiptId !== 'string' || !lowercaseUuid.test(replaceReceiptId))) refuse();
  if (delivery !== undefined && delivery !== 'world' && delivery !== 'inventory') refuse();
  if (!Array.isArray(meshes) || meshes.length === 0 || meshes.length > maxExportMeshes) refuse();
  // An undefined result can mean omitted or invalid, so the next line looks at the raw value to
  // tell them apart.
  const place = position === undefined ? undefined : (numbersIn(position, 3, -maxPosition, maxPosition) as Vector3 | undefined);
  if (position !== undefined && !place) refuse();

  // Rig and vehicle part indices refer to meshes, so their checks need the count, which is already
  // known to be from 1 to 12.
  const meshCount = meshes.length;
  const rig = value.rig === undefined ? undefined : blenderRig(value.rig, meshCount);
  // A character needs a valid rig, and without character set to true a rig must not be present at
  // all. A rig sent with character false is refused too.
  if (character === true ? !rig : value.rig !== undefined) refuse('rig');
  let vehicleParts: BlenderSegment[] | undefined;
  if (value.vehicle_parts !== undefined) {
    vehicleParts = blenderVehicleParts(value.vehicle_parts, meshCount);
    // Vehicle parts and a character exclude each other, even when both are valid on their own.
    if (!vehicleParts || character === true) refuse('vehicle_parts');
  }

  const entries = (meshes as unknown[]).map(exportMesh);
  // Measures the request as received, not the rebuilt model. Bytes are counted rather than
  // characters, since a non-ASCII character takes more than one byte in UTF-8.
  if (Buffer.byteLength(JSON.stringify(value), 'utf8') > maxBlenderExportBytes) refuse();

  const model: BlenderExportModel = { name, meshes: entries };
  if (place) model.position = place;
  if (replaceReceiptId !== undefined) model.replaceReceiptId = replaceReceiptId;
  if (delivery !== undefined) model.delivery = delivery;
  if (studTexture !== undefined) model.stud_texture = studTexture;
  if (character === true) model.character = true;
  // Sides are corrected only after validation, so the correction works on segments that already
  // passed their checks.
  if (rig) model.rig = correctBlenderRigSides(rig);
  if (vehicleParts) model.vehicleParts = correctBlenderWheelSides(vehicleParts);
  return model;
}
