// What a build reads back from Blender: the tool result and its preview line, the GLB and the
// review renders in the draft folder. Each check fails with its fixed message.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { rasterImageSize, type Diagnostic } from '../common/index.js';
import { blenderPreview } from './preview-record.js';
import type { BlenderPreview } from './preview-types.js';
import type { BlenderRecipe } from './recipe-types.js';

export const previewMarker = 'TALLOWEN_PREVIEW=';
export const minGlbBytes = 20;
export const maxGlbBytes = 20_000_000;
export const maxReviewBytes = 375_000;
export const reviewSide = 384;
export const reviewCount = 3;
/** How much of a rejected tool text reaches the log. */
const diagnosticChars = 400;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The `content` of a `tools/call` result. */
export function resultParts(value: unknown): unknown[] {
  if (!isRecord(value) || value.isError === true || !Array.isArray(value.content)) throw new Error('Blender MCP tool failed.');
  return value.content;
}

/** The text of the first text item. */
export function firstText(parts: readonly unknown[]): string | undefined {
  for (const part of parts) {
    if (isRecord(part) && part.type === 'text' && typeof part.text === 'string') return part.text;
  }
  return undefined;
}

/**
 * The validated preview of the marker line, with the recipe's character, rig and vehicle
 * parts in place of anything Blender printed for them. A marker whose rest is not JSON
 * throws the parse error.
 */
export function readPreview(text: string | undefined, recipe: BlenderRecipe, diagnostic: Diagnostic): BlenderPreview {
  const line = text?.split(/\r?\n/).find((candidate) => candidate.startsWith(previewMarker));
  let preview: BlenderPreview | undefined;
  if (line !== undefined) {
    const parsed: unknown = JSON.parse(line.slice(previewMarker.length));
    if (isRecord(parsed)) {
      preview = blenderPreview({
        ...parsed,
        character: 'character' in recipe ? recipe.character : undefined,
        rig: 'rig' in recipe ? recipe.rig : undefined,
        vehicleParts: 'vehicle_parts' in recipe ? recipe.vehicle_parts : undefined,
      });
    }
  }
  if (!preview || preview.name !== recipe.name) {
    if (text !== undefined) diagnostic({ blender_mcp_output: text.slice(0, diagnosticChars) });
    throw new Error('Blender MCP did not return a valid model.');
  }
  return preview;
}

/** One mesh per recipe part, in order, with the part's object and checkerboard; meshes take the part names. */
export function matchParts(preview: BlenderPreview, recipe: BlenderRecipe): BlenderPreview {
  if (!('parts' in recipe)) return preview;
  const { parts } = recipe;
  const kept =
    preview.meshes.length === parts.length &&
    preview.meshes.every((mesh, index) => mesh.object === parts[index]?.object && mesh.checkerboard === parts[index]?.checkerboard);
  if (!kept) throw new Error('Blender did not preserve the model parts.');
  return { ...preview, meshes: preview.meshes.map((mesh, index) => ({ ...mesh, name: parts[index]!.name })) };
}

/** The whole of a regular file reached without a link, or null when it is missing, not regular or too large. */
async function readBounded(path: string, maxBytes: number, minBytes = 0): Promise<{ bytes: Buffer; size: number } | null> {
  let file;
  try {
    file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const stats = await file.stat();
    if (!stats.isFile() || stats.size < minBytes || stats.size > maxBytes) return null;
    const bytes = Buffer.alloc(stats.size);
    let read = 0;
    while (read < bytes.length) {
      const { bytesRead } = await file.read(bytes, read, bytes.length - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return { bytes: bytes.subarray(0, read), size: stats.size };
  } finally {
    await file.close();
  }
}

/** `model.glb` in `directory`: 20 to 20,000,000 bytes, a binary glTF 2.0 whose header length is its size. */
export async function checkGlb(directory: string): Promise<void> {
  const file = await readBounded(join(directory, 'model.glb'), maxGlbBytes, minGlbBytes);
  if (!file) throw new Error('Blender MCP export is unavailable.');
  const { bytes, size } = file;
  const valid =
    bytes.length === size && bytes.toString('latin1', 0, 4) === 'glTF' && bytes.readUInt32LE(4) === 2 && bytes.readUInt32LE(8) === size;
  if (!valid) throw new Error('Invalid Blender GLB.');
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The review renders that count, as PNG data addresses in the order 0, 1, 2; bad ones are left out. */
export async function reviewImages(directory: string): Promise<string[]> {
  const images: string[] = [];
  for (let index = 0; index < reviewCount; index += 1) {
    const file = await readBounded(join(directory, `review-${index}.png`), maxReviewBytes);
    if (!file || file.bytes.length !== file.size || !file.bytes.subarray(0, 8).equals(pngSignature)) continue;
    const size = rasterImageSize(file.bytes);
    if (size?.width !== reviewSide || size.height !== reviewSide) continue;
    images.push(`data:image/png;base64,${file.bytes.toString('base64')}`);
  }
  return images;
}
