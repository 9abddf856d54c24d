// A combined map goes up as one cloud model per section. Each section's upload is addressed by
// an id derived from the preview id, so a resumed upload finds the same service records.
import { createHash } from 'node:crypto';
import { encodeBlenderCloudGLB } from './cloud-glb.js';
import { blenderMapObjects } from './preview-objects.js';
import type { BlenderPreview } from './preview-types.js';

/** One map section's upload. */
export interface BlenderCloudMapFile {
  /** The section's derived id. */
  previewId: string;
  name: string;
  data: Uint8Array;
}

const sectionNameLength = 40;

/** A version 8 UUID from the digest of the preview id and the section's index. */
export function blenderCloudSectionId(previewId: string, index: number): string {
  const bytes = createHash('sha256').update(`tallowen-map-section-v1:${previewId}:${index}`, 'utf8').digest().subarray(0, 16);
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x80;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join('-');
}

/** The files of a map of at least two sections, one per section; nothing when any cannot be written. */
export function blenderCloudMapFiles(preview: BlenderPreview, previewId: string): BlenderCloudMapFile[] | undefined {
  const sections = preview.sections;
  if (!sections || sections.length < 2) return undefined;
  if (preview.meshes.some((mesh) => mesh.object === undefined || mesh.anchorRuns !== undefined || mesh.colorSpace !== undefined)) return undefined;
  const stem = [...preview.name].slice(0, sectionNameLength).join('');
  const files: BlenderCloudMapFile[] = [];
  for (const [index, section] of blenderMapObjects(sections, preview.meshes).entries()) {
    const data = encodeBlenderCloudGLB([...section.objects.values()]);
    if (!data) return undefined;
    files.push({ previewId: blenderCloudSectionId(previewId, index), name: `${stem}_S${index + 1}`, data });
  }
  return files;
}
