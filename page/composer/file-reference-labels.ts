// Attachment labels as the main process answers them, checked field by field.
import type { FileReferenceLabel } from '../../src/shell/page-api.js';

function label(value: unknown): FileReferenceLabel | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, name, bytes, kind, preview } = value as Record<string, unknown>;
  if (typeof id !== 'string' || id === '' || typeof name !== 'string') return undefined;
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return undefined;
  const result: FileReferenceLabel = { id, name, bytes };
  if (kind === 'image') result.kind = 'image';
  if (typeof preview === 'string' && preview.startsWith('data:image/')) result.preview = preview;
  return result;
}

/** The labels of an answer; an entry that is not a label is left out. */
export function fileReferenceLabels(value: unknown): FileReferenceLabel[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const checked = label(entry);
    return checked ? [checked] : [];
  });
}
