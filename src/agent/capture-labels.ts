// The small labels that chat items keep of their saved images and attachments; the
// image data itself lies in the capture store. Each reader gives fresh records.

/** Chat, capture and preview ids must match this before a path is built from them. */
export const captureUUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export const maxSceneCaptures = 8;
export const maxCaptureSide = 2048;

const maxAttachmentName = 500;
const maxAttachmentPreview = 40_000;
const jpegPreview = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;
const absoluteName = /^(?:[/\\]|[A-Za-z]:)/;

/** One saved image: its file name in the chat's capture folder and its size in pixels. */
export interface SceneCaptureLabel {
  id: string;
  width: number;
  height: number;
}

export interface AttachmentLabel {
  name: string;
  bytes: number;
  kind?: 'image';
  imageCapture?: SceneCaptureLabel;
  /** A small JPEG data URL. */
  preview?: string;
}

/** The saved 3D previews of all chats of an account. */
export interface CacheStatus {
  files: number;
  bytes: number;
}

export function isCaptureUUID(value: unknown): value is string {
  return typeof value === 'string' && captureUUID.test(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCaptureSide(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= maxCaptureSide;
}

/** The image labels among an item's first eight entries; rendered Blender views are not captures. */
export function sceneCaptureLabels(value: unknown): SceneCaptureLabel[] {
  if (!Array.isArray(value)) return [];
  const labels: SceneCaptureLabel[] = [];
  for (const entry of (value as unknown[]).slice(0, maxSceneCaptures)) {
    if (!isRecord(entry) || entry.source === 'blender') continue;
    const { id, width, height } = entry;
    if (isCaptureUUID(id) && isCaptureSide(width) && isCaptureSide(height)) labels.push({ id, width, height });
  }
  return labels;
}

/** An attached file's label: a relative name and a size; images keep their capture and preview. */
export function attachmentLabel(value: unknown): AttachmentLabel | undefined {
  if (!isRecord(value)) return undefined;
  const { name, bytes } = value;
  if (typeof name !== 'string' || name.length < 1 || name.length > maxAttachmentName || absoluteName.test(name)) return undefined;
  if (!Number.isSafeInteger(bytes) || (bytes as number) < 0) return undefined;
  const label: AttachmentLabel = { name, bytes: bytes as number };
  if (value.kind !== 'image') return label;
  label.kind = 'image';
  const [capture] = sceneCaptureLabels([value.imageCapture]);
  if (capture) label.imageCapture = capture;
  const { preview } = value;
  if (typeof preview === 'string' && preview.length <= maxAttachmentPreview && jpegPreview.test(preview)) label.preview = preview;
  return label;
}
