import { createElement, type ReactNode } from 'react';

// The Markdown parser costs a third of a millisecond even for a line, and a long chat draws a
// request and a summary per task. Most of them are paragraphs, headings, tight lists, code spans
// and bold words, which this draws as the parser would, element for element. Any text outside
// that narrow shape returns undefined and goes to the parser.

// Text that no Markdown or GitHub extension reads outside a code span: no emphasis with `_` or a
// single `*`, link, autolink (`@`, `://`, `www.`), entity, escape, markup, strikethrough or table.
const textChar = /^[\p{L}\p{N} ,.'"?!()/%;:=+#>\u2013\u2014\u2018\u2019\u201c\u201d\u2026-]$/u;
// Inside a code span everything is literal; only a backtick or a line break would end or change it.
const codeChar = /^[\p{L}\p{N} !-_a-~]$/u;
const wordChar = /^[\p{L}\p{N}]$/u;
// How a line of a paragraph, a heading or an item may start without opening another block.
const lineStart = /^[\p{L}\p{N}("'`]|^\*\*/u;
// An ordered list's marker, which would open a list here.
const numbered = /^\d{1,9}[.)](?: |$)/;

type Inline = (string | ReactNode)[];

/** The spans of one line, or undefined when the line holds anything but plain text, code and bold words. */
function inline(line: string): Inline | undefined {
  if (/www\./i.test(line)) return undefined;
  const parts: Inline = [];
  let text = '';
  let at = 0;
  while (at < line.length) {
    const char = line[at]!;
    if (char === '`') {
      const end = line.indexOf('`', at + 1);
      if (end <= at + 1 || line[at + 1] === ' ' || line[end - 1] === ' ' || line[end + 1] === '`') return undefined;
      const code = line.slice(at + 1, end);
      if (![...code].every((c) => codeChar.test(c))) return undefined;
      if (text !== '') parts.push(text);
      text = '';
      parts.push(createElement('code', { key: parts.length }, code));
      at = end + 1;
      continue;
    }
    if (char === '*') {
      const before = at === 0 ? ' ' : line[at - 1]!;
      const end = line.indexOf('**', at + 2);
      if (line[at + 1] !== '*' || (before !== ' ' && before !== '(') || end < 0) return undefined;
      const words = line.slice(at + 2, end);
      const last = words.at(-1) ?? '';
      const after = line[end + 2] ?? ' ';
      const closes = wordChar.test(last) ? /[ ,.;:!?)]/.test(after) : /[.,:;!?)]/.test(last) && after === ' ';
      if (!wordChar.test(words[0] ?? '') || !closes || ![...words].every((c) => textChar.test(c) && c !== '#')) return undefined;
      if (text !== '') parts.push(text);
      text = '';
      parts.push(createElement('strong', { key: parts.length }, words));
      at = end + 2;
      continue;
    }
    if (!textChar.test(char) || (char === ':' && line[at + 1] === '/')) return undefined;
    text += char;
    at += 1;
  }
  if (text !== '') parts.push(text);
  return parts;
}

/** Inline content that does not itself start a block. */
function content(text: string): Inline | undefined {
  if (!lineStart.test(text) || numbered.test(text) || text.endsWith(' ')) return undefined;
  return inline(text);
}

interface List {
  kind: 'ul' | 'ol';
  items: Inline[];
}

type Block = { kind: 'p'; lines: Inline[] } | { kind: 'h'; level: number; spans: Inline } | List;

function blocks(text: string): Block[] | undefined {
  const found: Block[] = [];
  let open: Block | undefined;
  // A blank line after a list: another item of its kind would make the list loose.
  let blankAfterList: List['kind'] | undefined;
  for (const line of text.split('\n')) {
    if (line === '') {
      if (open?.kind === 'ul' || open?.kind === 'ol') blankAfterList = open.kind;
      open = undefined;
      continue;
    }
    const heading = /^(#{1,6}) (.*)$/.exec(line);
    const bullet = line.startsWith('- ') ? line.slice(2) : undefined;
    const number = /^(\d{1,9})\. (.*)$/.exec(line);
    const kind = bullet !== undefined ? 'ul' : number ? 'ol' : undefined;
    if (kind !== undefined && blankAfterList === kind) return undefined;
    blankAfterList = undefined;
    if (heading) {
      const spans = content(heading[2]!);
      if (!spans || heading[2]!.includes('#')) return undefined;
      open = undefined;
      found.push({ kind: 'h', level: heading[1]!.length, spans });
    } else if (kind !== undefined) {
      const spans = content(bullet ?? number![2]!);
      if (!spans) return undefined;
      if (open?.kind === kind) {
        open.items.push(spans);
        continue;
      }
      // A list that follows another kind of list at once, or starts at another number, is left to the parser.
      if (open?.kind === 'ul' || open?.kind === 'ol' || (number && number[1] !== '1')) return undefined;
      open = { kind, items: [spans] };
      found.push(open);
    } else {
      const spans = content(line);
      // A line right under an item would continue it.
      if (!spans || open?.kind === 'ul' || open?.kind === 'ol') return undefined;
      if (open?.kind === 'p') {
        open.lines.push(spans);
        continue;
      }
      open = { kind: 'p', lines: [spans] };
      found.push(open);
    }
  }
  return found.length > 0 ? found : undefined;
}

function element(block: Block, key: number): ReactNode {
  if (block.kind === 'p') return createElement('p', { key }, ...block.lines.flatMap((line, at) => (at === 0 ? line : ['\n', ...line])));
  if (block.kind === 'h') return createElement(`h${block.level}`, { key }, ...block.spans);
  const items = block.items.flatMap((spans, at) => ['\n', createElement('li', { key: at }, ...spans)]);
  return createElement(block.kind, { key }, ...items, '\n');
}

/** `text` drawn as the Markdown parser draws it, or undefined when its shape is left to the parser. */
export function quickMarkdown(text: string): ReactNode[] | undefined {
  if (text.startsWith('\n') || text.endsWith('\n') || /[^\S ]/u.test(text.replaceAll('\n', ''))) return undefined;
  const found = blocks(text);
  return found?.flatMap((block, at) => (at === 0 ? [element(block, at)] : ['\n', element(block, at)]));
}
