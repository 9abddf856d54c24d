// Script edits go to Studio as exact text replacements. Before an edit the host reads the whole
// script; from that reading it repairs an edit that quotes the whole script with other leading
// indentation (the exact text would not be found), and predicts the source the edit must leave,
// so that a read-back can confirm it.
import { isPlainObject } from './review-values.js';

const listingLine = /^ *([1-9]\d*)→/;
const longBracketOpener = /\[=*\[/;
const continuedLine = /\\\r?\n/;

/** The source of a complete "script_read" listing: not truncated, lines numbered 1, 2, 3 … without gaps. */
export function completeScriptSource(result: unknown): string | undefined {
  if (!isPlainObject(result) || result.truncated !== false || typeof result.content !== 'string') return undefined;
  const texts: string[] = [];
  for (const [index, line] of result.content.split('\n').entries()) {
    const match = listingLine.exec(line);
    if (!match || Number(match[1]) !== index + 1) return undefined;
    texts.push(line.slice(match[0].length));
  }
  return texts.join('\n');
}

/** Long strings and continued lines make leading white space significant. */
function indentationMatters(text: string): boolean {
  return longBracketOpener.test(text) || continuedLine.test(text);
}

function withoutIndentation(text: string): string {
  return text.replace(/(^|\n)[ \t]+/g, '$1');
}

function editList(args: unknown): { args: Record<string, unknown>; edits: unknown[] } | undefined {
  if (!isPlainObject(args) || args.datamodel_type !== 'Edit' || !Array.isArray(args.edits)) return undefined;
  return { args, edits: args.edits };
}

/** The "multi_edit" arguments to send: the given ones, or a copy whose whole-script edits quote the exact source. */
export function prepareScriptEdit(args: unknown, result: unknown): unknown {
  const edit = editList(args);
  const source = completeScriptSource(result);
  if (!edit || source === undefined || indentationMatters(source)) return args;
  const bare = withoutIndentation(source);
  let repaired = false;
  const edits = edit.edits.map((entry) => {
    if (!isPlainObject(entry)) return entry;
    const old = entry.old_string;
    if (typeof old !== 'string' || old === '' || source.includes(old) || indentationMatters(old)) return entry;
    if (withoutIndentation(old) !== bare) return entry;
    repaired = true;
    return { ...entry, old_string: source };
  });
  return repaired ? { ...edit.args, edits } : args;
}

/** The source the edits must leave, when each replaces exactly one occurrence in turn; else nothing. */
export function expectedEditedSource(args: unknown, result: unknown): string | undefined {
  const edit = editList(args);
  let text = completeScriptSource(result);
  if (!edit || text === undefined) return undefined;
  for (const entry of edit.edits) {
    if (!isPlainObject(entry)) return undefined;
    const { old_string: old, new_string: replacement } = entry;
    if (typeof old !== 'string' || old === '' || typeof replacement !== 'string') return undefined;
    const first = text.indexOf(old);
    // A second occurrence, even one overlapping the first, makes the edit ambiguous.
    if (first < 0 || text.indexOf(old, first + 1) >= 0) return undefined;
    text = text.slice(0, first) + replacement + text.slice(first + old.length);
  }
  return text;
}
