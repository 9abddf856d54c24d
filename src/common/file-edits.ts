// The files a turn changed: recorded as the text before the first change and
// the latest text, summarised as line counts, and shown as unified diffs.
import type * as Diff from 'diff';
import { lazyPackage } from './lazy-package.js';

// Loaded when the first change is summarised: start-up never needs it.
const diffLibrary = lazyPackage<typeof Diff>('diff');

export interface FileEdit {
  path: string;
  before: string | null;
  after: string | null;
  displayPath?: string;
}

export interface EditedFile {
  path: string;
  displayPath?: string;
  additions?: number;
  removals?: number;
}

export interface FileChangeDetail {
  path: string;
  diff: string;
}

export const maxFileEdits = 64;
export const maxEditText = 64_000;
export const maxEditedPath = 500;
export const maxLineCount = 128_000;

// eslint-disable-next-line no-control-regex
const forbiddenCharacter = /[\\<>:"|?*\u0000-\u001f\u007f]/;
const reservedPart = /^(credentials|credentials\.json|node_modules|con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;
const secretExtension = /\.(pem|key|p12|pfx)$/i;

/** The edited-path rule. */
export function editedFilePath(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.length > maxEditedPath || forbiddenCharacter.test(value)) return false;
  return value.split('/').every(
    (part) =>
      part !== '' &&
      !part.startsWith('.') &&
      !part.endsWith('.') &&
      !part.endsWith(' ') &&
      !reservedPart.test(part) &&
      !secretExtension.test(part),
  );
}

function editText(value: unknown): value is string | null {
  return value === null || (typeof value === 'string' && Buffer.byteLength(value, 'utf8') <= maxEditText);
}

function validEdit(edit: FileEdit): boolean {
  return editedFilePath(edit.path) && editText(edit.before) && editText(edit.after);
}

/** Adds or updates the record of one file in a turn's list, in place. */
export function recordFileEdit(
  edits: FileEdit[],
  path: string,
  before: string | null,
  after: string | null,
  displayPath?: string,
): void {
  const candidate: FileEdit = { path, before, after };
  if (typeof displayPath === 'string' && displayPath !== '') candidate.displayPath = displayPath;
  if (!validEdit(candidate)) return;
  const existing = edits.find((edit) => edit.path === path);
  if (existing) {
    existing.after = after;
    return;
  }
  if (edits.length < maxFileEdits) edits.push(candidate);
}

/** The edited files of a turn with their line counts, or nothing when no file changed. */
export function fileEditSummary(edits: readonly FileEdit[]): EditedFile[] | undefined {
  const summary: EditedFile[] = [];
  for (const edit of edits) {
    if (!validEdit(edit) || edit.before === edit.after) continue;
    const entry: EditedFile = { path: edit.path };
    if (editedFilePath(edit.displayPath)) entry.displayPath = edit.displayPath;
    const changes = diffLibrary().diffLines(edit.before ?? '', edit.after ?? '', { timeout: 100, maxEditLength: 10_000 });
    if (changes) {
      let additions = 0;
      let removals = 0;
      for (const change of changes) {
        if (change.added) additions += change.count;
        else if (change.removed) removals += change.count;
      }
      entry.additions = additions;
      entry.removals = removals;
    }
    summary.push(entry);
  }
  return summary.length > 0 ? summary : undefined;
}

/** One file's unified diff. */
export function fileEditDetail(edit: FileEdit): FileChangeDetail {
  if (!validEdit(edit)) throw new Error('File change unavailable.');
  const name = editedFilePath(edit.displayPath) ? edit.displayPath : edit.path;
  const diff = diffLibrary().createTwoFilesPatch(name, name, edit.before ?? '', edit.after ?? '', undefined, undefined, {
    context: 3,
    timeout: 200,
    maxEditLength: 10_000,
  });
  if (diff === undefined) throw new Error('File change unavailable.');
  return { path: edit.path, diff: tabbedHeaders(diff) };
}

// A tab ends the name in the "---" and "+++" lines even with no date after it:
// without one, GNU patch cuts a name at its first space.
function tabbedHeaders(patch: string): string {
  const lines = patch.split('\n');
  for (const [index, line] of lines.entries()) {
    if (line.startsWith('@@')) break;
    if (line.startsWith('--- ') || line.startsWith('+++ ')) lines[index] = `${line}\t`;
  }
  return lines.join('\n');
}

function lineCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= maxLineCount;
}

/** Validates a list of edited files from saved or agent data. */
export function editedFiles(value: unknown): EditedFile[] | undefined {
  if (!Array.isArray(value) || value.length > maxFileEdits) return undefined;
  const kept: EditedFile[] = [];
  const taken = new Set<string>();
  for (const item of value as unknown[]) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const entry = item as Record<string, unknown>;
    const path = entry.path;
    if (!editedFilePath(path) || taken.has(path)) continue;
    taken.add(path);
    const file: EditedFile = { path };
    if (editedFilePath(entry.displayPath)) file.displayPath = entry.displayPath;
    if (lineCount(entry.additions) && lineCount(entry.removals)) {
      file.additions = entry.additions;
      file.removals = entry.removals;
    }
    kept.push(file);
  }
  return kept.length > 0 ? kept : undefined;
}
