// What a drag over the conversation carries, read without reading any file.

/** The parts of a drag's data the composer reads; a DOM `DataTransfer` fits it. */
export interface DragData {
  readonly types: ArrayLike<string>;
  readonly items?: ArrayLike<{ kind: string; webkitGetAsEntry?: () => { isDirectory: boolean } | null }>;
  readonly files: ArrayLike<AttachableFile>;
  dropEffect: string;
}

/** A file to attach; a DOM `File` fits it. Its size is known before its bytes are read. */
export interface AttachableFile {
  readonly name: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface FileDragEvent {
  readonly dataTransfer: DragData | null;
  preventDefault(): void;
  stopPropagation(): void;
}

export const attachLimits = { files: 8, fileBytes: 8_000_000, totalBytes: 16_000_000 } as const;

export function carriesFiles(data: DragData | null): data is DragData {
  return data !== null && Array.from(data.types).includes('Files');
}

/** A folder shows itself only through its entry; as a file it looks like any other. */
export function holdsFolder(data: DragData): boolean {
  return Array.from(data.items ?? []).some((item) => item.kind === 'file' && item.webkitGetAsEntry?.()?.isDirectory === true);
}

export function withinAttachLimits(files: readonly Pick<AttachableFile, 'size'>[]): boolean {
  if (files.length > attachLimits.files) return false;
  let total = 0;
  for (const file of files) {
    if (!(file.size <= attachLimits.fileBytes)) return false;
    total += file.size;
  }
  return total <= attachLimits.totalBytes;
}
