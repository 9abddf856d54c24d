// The attachment store: every attachment of the composer as a record in
// memory, tied to the project it was added in. The page holds only labels.
import { createHash, randomUUID } from 'node:crypto';
import { realpath } from 'node:fs/promises';
import { basename, isAbsolute, parse, relative, resolve, sep } from 'node:path';
import { BackendError, isBackendError } from '../../service/index.js';
import { allowedPart, contained, readSelectedReferenceFile, strictUtf8 } from '../files/index.js';
import type { DecodedImage } from './image-reference.js';
import { projectKey } from '../projects/project-record.js';

/**
 * One attachment, in one of two forms: a chosen file has file and no content, a pasted one has
 * content and no file. Records are reused by later selections, so they are replaced rather than
 * edited when something changes.
 */
export interface ReferenceRecord {
  id: string;
  name: string;
  bytes: number;
  /**
   * The projectKey form of the project path, not the path itself; compare it with another key.
   */
  project: string;
  /**
   * SHA-256 of the text, or of the whole data URL for an image.
   */
  digest: string;
  /** Chosen files: the canonical absolute path. */
  file?: string;
  /** Pasted files: the text ("" for an image). */
  content?: string;
  kind?: 'image';
  preview?: string;
  image?: string;
}

/**
 * Carries neither text nor the full image. The page sends the id back to select an attachment or
 * to fetch its image.
 */
export interface FileReferenceLabel {
  id: string;
  name: string;
  bytes: number;
  kind?: 'image';
  preview?: string;
}

export interface MessageReference {
  id: string;
  name: string;
  bytes: number;
  content: string;
  kind?: 'image';
  preview?: string;
  image?: string;
}

export interface PastedFile {
  name: string;
  data: Uint8Array | readonly number[];
}

/**
 * May answer directly or with a promise. A decoder that throws counts as one that found no image.
 */
export type ImageDecoder = (bytes: Uint8Array) => Promise<DecodedImage> | DecodedImage;

export const maxSelection = 8;
export const maxSelectionTextBytes = 96_000;
/**
 * Counted in characters of the data URLs. Base64 spends four characters on three bytes, so this is
 * roughly 3 MB of image data.
 */
export const maxSelectionImageLength = 4_000_000;
export const maxStoredRecords = 512;
/**
 * Counts the characters of pasted texts and images over all projects together.
 */
export const maxStoredLength = 32_000_000;
export const maxPastedFileBytes = 8_000_000;
export const maxPastedBytes = 16_000_000;
const maxPastedText = 64_000;

export const tooManyReferences = 'Attach up to eight reference files.';
export const referenceUnavailable = 'A file reference is unavailable. Remove it and add it again.';
export const fileRefusal = 'This file cannot be attached. Choose a text or code file up to 64 KB.';
const accountChanged = 'Sign in to Tallowen again.';

/**
 * The extension alone sends a pasted file to the image decoder, in any letter case; other names
 * are treated as text.
 */
const imageName = /\.(png|jpe?g|webp)$/i;

function digestOf(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * The never return type lets TypeScript narrow after a call, so code below a failed check can use
 * the value without a cast.
 */
function refuse(message: string): never {
  throw new BackendError(message);
}

/** The label the page receives for one attachment. */
export function referenceLabel(record: ReferenceRecord): FileReferenceLabel {
  const label: FileReferenceLabel = { id: record.id, name: record.name, bytes: record.bytes };
  if (record.kind === 'image') {
    label.kind = 'image';
    label.preview = record.preview ?? '';
  }
  return label;
}

/** The bytes of a pasted file's data: a byte array, or a list of byte values as a JSON bridge carries it. */
function pastedBytes(data: unknown): Uint8Array | undefined {
  if (data instanceof Uint8Array) return data.length <= maxPastedFileBytes ? data : undefined;
  // The length is checked before the array of that size is allocated.
  if (!Array.isArray(data) || data.length > maxPastedFileBytes) return undefined;
  const bytes = new Uint8Array(data.length);
  for (let index = 0; index < data.length; index += 1) {
    const value: unknown = data[index];
    // Without this check the typed array would wrap values silently, turning 256 into 0.
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 255) return undefined;
    bytes[index] = value;
  }
  return bytes;
}

/** One chosen file: its canonical path and text, refused when reached through a link or protected. */
export async function selectedText(path: unknown): Promise<{ file: string; text: string }> {
  if (typeof path !== 'string' || !isAbsolute(path)) refuse(fileRefusal);
  const real = await realpath(path);
  // A link anywhere along the path makes the real path differ from the one asked for, while
  // resolve merely tidies parts such as '..'.
  if (projectKey(real) !== projectKey(resolve(path))) refuse(fileRefusal);
  // Folders are checked as well as the file name: '/work/node_modules/x.js' gives 'work',
  // 'node_modules' and 'x.js', and one refused part refuses the file.
  const segments = real.slice(parse(real).root.length).split(/[/\\]/).filter((segment) => segment !== '');
  if (!segments.every(allowedPart)) refuse(fileRefusal);
  return { file: real, text: await readSelectedReferenceFile(real) };
}

export class FileReferences {
  /**
   * Insertion order doubles as age: commit moves records to the end, so the first entry is the
   * least recently committed.
   */
  private readonly records = new Map<string, ReferenceRecord>();
  /**
   * Goes up by one with each clear. Work that waits notes it at the start and compares it before
   * storing or handing out content.
   */
  private currentEpoch = 0;

  constructor(private readonly decodeImage?: ImageDecoder) {}

  get epoch(): number {
    return this.currentEpoch;
  }

  /** The records of `ids` for the project, in the order of the ids. */
  selected(projectPath: string, ids: unknown): ReferenceRecord[] {
    // A set drops repeats, so two equal ids give a size of 1 against a length of 2 and are
    // refused.
    if (!Array.isArray(ids) || ids.length > maxSelection || new Set(ids).size !== ids.length) refuse(tooManyReferences);
    const project = projectKey(projectPath);
    const records = (ids as unknown[]).map((id) => {
      const record = typeof id === 'string' ? this.records.get(id) : undefined;
      // A record of another project is treated like a missing one.
      if (!record || record.project !== project) refuse(referenceUnavailable);
      return record;
    });
    this.checkLimits(records);
    return records;
  }

  checkLimits(records: readonly ReferenceRecord[]): void {
    if (records.length > maxSelection) refuse(tooManyReferences);
    let textBytes = 0;
    let imageLength = 0;
    for (const record of records) {
      // Texts count by their bytes, images by the length of their data URL, each towards a limit
      // of its own.
      if (record.image === undefined) textBytes += record.bytes;
      else imageLength += record.image.length;
    }
    if (textBytes > maxSelectionTextBytes) refuse('Reference files must have a combined size of 96 KB or less.');
    if (imageLength > maxSelectionImageLength) refuse('The images are too large. Attach fewer images or smaller images.');
  }

  /** Stores a new selection as the most recent records and evicts the oldest beyond the bounds. */
  commit(records: readonly ReferenceRecord[], epoch: number): FileReferenceLabel[] {
    this.checkLimits(records);
    // Both checks come before the first write, so a refused commit leaves the store as it was.
    if (epoch !== this.currentEpoch) refuse(accountChanged);
    for (const record of records) {
      // Setting a key that is already in a Map keeps its old position, so it must be deleted first
      // to move to the recent end.
      this.records.delete(record.id);
      this.records.set(record.id, record);
    }
    let stored = 0;
    for (const record of this.records.values()) stored += storedLength(record);
    // Runs from the oldest entry and stops once both bounds hold. The records just committed are
    // last and, by the selection limits, far below the bounds, so they are not evicted.
    for (const [id, record] of this.records) {
      if (this.records.size <= maxStoredRecords && stored <= maxStoredLength) break;
      this.records.delete(id);
      stored -= storedLength(record);
    }
    return records.map(referenceLabel);
  }

  /** Adds files the user chose to the current selection. */
  async add(projectPath: string, paths: unknown, existing: unknown = []): Promise<FileReferenceLabel[]> {
    // Must be read before the first await, or a clear during the file reads would go unnoticed.
    const epoch = this.currentEpoch;
    const selection = this.selected(projectPath, existing);
    if (!Array.isArray(paths)) throw new Error('Invalid reference paths.');
    if (paths.length > maxSelection) refuse(tooManyReferences);
    // Chosen files come back with canonical paths, so the root must be canonical too for the
    // relative name to work out.
    const root = await realpath(projectPath);
    const project = projectKey(projectPath);
    let next = selection;
    for (const path of paths as unknown[]) {
      let chosen: { file: string; text: string };
      try {
        chosen = await selectedText(path);
      } catch (error) {
        // Refusals pass through as they are; a file system error, such as one for a missing file,
        // becomes the general refusal.
        if (isBackendError(error)) throw error;
        refuse(fileRefusal);
      }
      const { file, text } = chosen;
      const digest = digestOf(text);
      const record =
        this.find((item) => item.project === project && item.file === file && item.digest === digest) ??
        ({ id: randomUUID(), name: chosenName(root, file), bytes: Buffer.byteLength(text, 'utf8'), project, digest, file } satisfies ReferenceRecord);
      // Drops an earlier version of the same file and appends the new record: choosing A again in
      // a selection of A and B gives B, A.
      next = [...next.filter((item) => item.file !== file), record];
    }
    // Nothing is stored until every path has passed, so one bad file rejects the whole call.
    return this.commit(next, epoch);
  }

  /** Adds pasted or dropped files to the current selection. */
  async addPasted(projectPath: string, files: unknown, existing: unknown = []): Promise<FileReferenceLabel[]> {
    const epoch = this.currentEpoch;
    const selection = this.selected(projectPath, existing);
    if (!Array.isArray(files) || files.length < 1 || files.length > maxSelection) refuse('Attach up to eight image, text, or code files.');
    // The result is not needed; the call fails if the project folder no longer exists.
    await realpath(projectPath);
    const project = projectKey(projectPath);
    let next = selection;
    let total = 0;
    for (const entry of files as unknown[]) {
      const { name, bytes } = pastedEntry(entry);
      // Covers the files of this call alone, not those already selected.
      total += bytes.length;
      if (total > maxPastedBytes) refuse('These files are too large. Attach fewer files.');
      const record = imageName.test(name)
        ? await this.pastedImage(project, name, bytes)
        : this.pastedText(project, name, bytes);
      // Pasting something already selected returns the same record, so the old entry is removed to
      // keep ids unique in the selection.
      next = [...next.filter((item) => item.id !== record.id), record];
    }
    return this.commit(next, epoch);
  }

  private async pastedImage(project: string, name: string, data: Uint8Array): Promise<ReferenceRecord> {
    let decoded: DecodedImage | undefined;
    try {
      decoded = this.decodeImage ? await this.decodeImage(data) : undefined;
    } catch {
      decoded = undefined;
    }
    if (!decoded) refuse('This image cannot be attached. Use a PNG, JPEG, or WebP image up to 8 MB.');
    // Taken from the decoded image rather than the pasted bytes, so files that decode to the same
    // result share a record if their names match.
    const digest = digestOf(decoded.image);
    return (
      this.findPasted(project, name, digest) ?? {
        id: randomUUID(),
        name,
        bytes: decoded.bytes,
        project,
        digest,
        content: '',
        kind: 'image',
        preview: decoded.preview,
        image: decoded.image,
      }
    );
  }

  private pastedText(project: string, name: string, data: Uint8Array): ReferenceRecord {
    // A zero byte marks the data as something other than text, even though it would be valid
    // UTF-8.
    if (data.length > maxPastedText || data.includes(0)) refuse(fileRefusal);
    let text: string;
    try {
      text = strictUtf8(data);
    } catch {
      refuse(fileRefusal);
    }
    const digest = digestOf(text);
    return this.findPasted(project, name, digest) ?? { id: randomUUID(), name, bytes: data.length, project, digest, content: text };
  }

  /** The attachments of a message with their content; a chosen file is read again and must be unchanged. */
  async resolve(projectPath: string, ids: unknown): Promise<MessageReference[]> {
    const epoch = this.currentEpoch;
    // A message without ids resolves to an empty list.
    const records = this.selected(projectPath, ids ?? []);
    const resolved: MessageReference[] = [];
    for (const record of records) {
      if (record.file === undefined) {
        // This branch does not wait itself, but a chosen file earlier in the list may have, and
        // the store can be cleared during that read.
        if (epoch !== this.currentEpoch) refuse(accountChanged);
        const reference: MessageReference = { id: record.id, name: record.name, bytes: record.bytes, content: record.content ?? '' };
        if (record.kind === 'image') {
          reference.kind = 'image';
          reference.preview = record.preview ?? '';
          reference.image = record.image ?? '';
        }
        resolved.push(reference);
        continue;
      }
      let text: string;
      try {
        ({ text } = await selectedText(record.file));
      } catch {
        refuse(fileRefusal);
      }
      // An edit from 'before' to 'after' changes the digest, so the message fails instead of
      // carrying text the user did not attach.
      if (epoch !== this.currentEpoch || digestOf(text) !== record.digest) refuse('A reference file changed. Remove it and add it again.');
      resolved.push({ id: record.id, name: record.name, bytes: record.bytes, content: text });
    }
    return resolved;
  }

  /** The image data URL of one image attachment of the project. */
  readImage(projectPath: string, id: unknown): string {
    const [record] = this.selected(projectPath, [id]);
    if (record?.image === undefined) refuse('This image is unavailable.');
    return record.image;
  }

  /** Forgets every attachment; work under way across the switch fails instead of storing. */
  clear(): void {
    this.currentEpoch += 1;
    this.records.clear();
  }

  private find(match: (record: ReferenceRecord) => boolean): ReferenceRecord | undefined {
    // A plain scan from oldest to newest; commit keeps the map to 512 records at most.
    for (const record of this.records.values()) if (match(record)) return record;
    return undefined;
  }

  private findPasted(project: string, name: string, digest: string): ReferenceRecord | undefined {
    // Leaving out records with a file keeps a paste from turning into a reference that is read
    // from disk again.
    return this.find((record) => record.file === undefined && record.project === project && record.name === name && record.digest === digest);
  }
}

/**
 * A chosen file counts as 0, since its text is not kept. Previews are not counted.
 */
function storedLength(record: ReferenceRecord): number {
  return (record.image?.length ?? 0) + (record.content?.length ?? 0);
}

function chosenName(root: string, file: string): string {
  // With the root '/work/game', the file '/work/game/src/main.lua' becomes 'src/main.lua', with
  // forward slashes on every platform. Files outside the root keep just their last part.
  if (file !== root && contained(root, file)) return relative(root, file).split(sep).join('/');
  return basename(file);
}

function pastedEntry(entry: unknown): { name: string; bytes: Uint8Array } {
  const refusal = 'This file cannot be attached. Use an image, text, or code file up to 8 MB.';
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) refuse(refusal);
  const { name, data } = entry as Record<string, unknown>;
  // A pasted file has a name but no path, so separators of either kind are refused. The length is
  // counted in UTF-16 units, from 1 to 255.
  if (typeof name !== 'string' || name.length < 1 || name.length > 255 || /[/\\]/.test(name) || !allowedPart(name)) refuse(refusal);
  const bytes = pastedBytes(data);
  if (!bytes) refuse(refusal);
  return { name, bytes };
}
