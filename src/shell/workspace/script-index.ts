// The index of one binding's script copies (`studio-scripts/<binding>/index.json`) and its pages.
import { readStudioCopyIndex } from '../files/index.js';
import { copiesFolder, indexPath, isScriptClass, scriptFile, validScript, type ScriptClass } from './script-names.js';

export type ScriptCopyState = 'copied' | 'conflict' | 'unavailable';

/** One script of the index, keys in the saved order. */
export interface ScriptCopyEntry {
  path: string[];
  className: ScriptClass;
  file: string;
  sha256: string | null;
  state: ScriptCopyState;
}

export interface ScriptCopyIndex {
  version: 1;
  binding: string;
  updatedAt: string;
  entries: ScriptCopyEntry[];
  pages: string[];
}

/** An index as read: its exact text (the expected content of the next write) and its checked value. */
export interface IndexFile {
  text: string;
  value: ScriptCopyIndex;
}

export const maxIndexEntries = 500;
export const maxIndexPages = 32;

const sha256Text = /^[0-9a-f]{64}$/;
const states = new Set<unknown>(['copied', 'conflict', 'unavailable']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function invalid(): Error {
  return new Error('Invalid script index.');
}

function parseEntry(binding: string, value: unknown): ScriptCopyEntry {
  if (!isRecord(value)) throw invalid();
  const candidate = { path: value.path, className: value.className };
  if (!validScript(candidate) || !isScriptClass(candidate.className)) throw invalid();
  const script = { path: [...candidate.path], className: candidate.className };
  const { file, sha256, state } = value;
  if (file !== scriptFile(binding, script) || !states.has(state)) throw invalid();
  if (sha256 !== null && (typeof sha256 !== 'string' || !sha256Text.test(sha256))) throw invalid();
  return { path: script.path, className: script.className, file, sha256, state: state as ScriptCopyState };
}

/** Checks a decoded index field by field into a fresh record; any broken rule refuses it whole. */
export function parseScriptIndex(binding: string, value: unknown): ScriptCopyIndex {
  if (!isRecord(value) || value.version !== 1 || value.binding !== binding) throw invalid();
  const { entries, updatedAt, pages } = value;
  if (!Array.isArray(entries) || entries.length > maxIndexEntries) throw invalid();
  if (typeof updatedAt !== 'string' || Number.isNaN(Date.parse(updatedAt))) throw invalid();
  const parsed = (entries as unknown[]).map((entry) => parseEntry(binding, entry));
  let pageList: string[] = [];
  if (pages !== undefined) {
    const pageName = new RegExp(`^${copiesFolder}/${binding}/index-[0-9a-f]{24}\\.json$`);
    if (!Array.isArray(pages) || pages.length > maxIndexPages) throw new Error('Invalid script index pages.');
    for (const page of pages as unknown[]) {
      if (typeof page !== 'string' || !pageName.test(page)) throw new Error('Invalid script index pages.');
    }
    pageList = [...(pages as string[])];
  }
  return { version: 1, binding, updatedAt, entries: parsed, pages: pageList };
}

/** An index that cannot be used: its text (for the write that replaces it) and why. */
export class UnusableIndex extends Error {
  override readonly name = 'UnusableIndex';

  constructor(
    readonly text: string,
    readonly reason: Error,
  ) {
    super(reason.message, { cause: reason });
  }
}

/**
 * As `indexFile`, but an index whose text is readable and fails the rules is given as
 * `UnusableIndex` with its text, so that a copy run can replace it.
 */
export async function replaceableIndex(root: string, binding: string): Promise<IndexFile | UnusableIndex | null> {
  let text: string;
  try {
    text = await readStudioCopyIndex(root, indexPath(binding));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    return { text, value: parseScriptIndex(binding, JSON.parse(text)) };
  } catch (error) {
    return new UnusableIndex(text, error instanceof SyntaxError ? invalid() : (error as Error));
  }
}

/** The binding's index, or nothing when it has none; a file that breaks the rules is refused. */
export async function indexFile(root: string, binding: string): Promise<IndexFile | null> {
  const read = await replaceableIndex(root, binding);
  if (read instanceof UnusableIndex) throw read.reason;
  return read;
}
