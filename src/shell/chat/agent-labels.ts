// Labels read back from an agent's thread items: attachments of user messages, Studio
// screenshots and saved 3D previews. Each gives a fresh record or nothing.
import { isLowerUuid, isRecord, isUuid } from './values.js';

export type AttachmentLabel = {
  name: string;
  bytes: number;
  kind?: 'image';
  imageCapture?: string;
  preview?: string;
};

export type SceneCaptureLabel = { id: string; width: number; height: number };

export type BlenderPreviewRef = { id: string; name: string };

const maxAttachmentName = 500;
const maxPreviewLength = 40_000;
const maxSceneCaptures = 8;
const maxCaptureSide = 2048;
const jpegPreview = /^data:image\/jpeg;base64,(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const previewName = /^[A-Za-z0-9][A-Za-z0-9_-]{0,47}$/;

/** An attachment's label: a plain relative name and a size; images keep their capture and preview. */
export function attachmentLabel(value: unknown): AttachmentLabel | undefined {
  if (!isRecord(value)) return undefined;
  const { name, bytes } = value;
  if (typeof name !== 'string' || name.length < 1 || name.length > maxAttachmentName) return undefined;
  if (name.startsWith('/') || name.startsWith('\\') || /^[A-Za-z]:/.test(name)) return undefined;
  if (!Number.isSafeInteger(bytes) || (bytes as number) < 0) return undefined;
  const label: AttachmentLabel = { name, bytes: bytes as number };
  if (value.kind === 'image') {
    label.kind = 'image';
    if (isLowerUuid(value.imageCapture)) label.imageCapture = value.imageCapture;
    const preview = value.preview;
    if (typeof preview === 'string' && preview.length <= maxPreviewLength && jpegPreview.test(preview)) label.preview = preview;
  }
  return label;
}

function captureSide(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= maxCaptureSide;
}

/** The Studio screenshots of an item, of its first eight entries. */
export function sceneCaptureLabels(value: unknown): SceneCaptureLabel[] {
  if (!Array.isArray(value)) return [];
  const labels: SceneCaptureLabel[] = [];
  for (const entry of (value as unknown[]).slice(0, maxSceneCaptures)) {
    if (!isRecord(entry) || entry.source === 'blender') continue;
    const { id, width, height } = entry;
    if (isLowerUuid(id) && captureSide(width) && captureSide(height)) labels.push({ id, width, height });
  }
  return labels;
}

export function blenderPreviewRef(value: unknown): BlenderPreviewRef | undefined {
  if (!isRecord(value)) return undefined;
  const { id, name } = value;
  return isUuid(id) && typeof name === 'string' && previewName.test(name) ? { id, name } : undefined;
}
