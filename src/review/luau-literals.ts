// Blanks the comments and string literals of Luau source, so that pattern scans over the
// remaining code never match words that only stand inside text.

const quotes = new Set(['"', "'", '`']);
const interesting = /[-["'`]/g;

/** The level of a long bracket ("[", any number of "=", "[") opening at `at`, or -1. */
function longBracketLevel(source: string, at: number): number {
  if (source[at] !== '[') return -1;
  let index = at + 1;
  while (source[index] === '=') index += 1;
  return source[index] === '[' ? index - at - 1 : -1;
}

/** Where a quoted string opened at `at` ends (after its closing quote), or the source's end. */
function quotedEnd(source: string, at: number): number {
  const quote = source[at];
  let index = at + 1;
  while (index < source.length) {
    const char = source[index];
    if (char === '\\') index += 2;
    else if (char === quote) return index + 1;
    else index += 1;
  }
  return source.length;
}

/** The source with each comment and string literal replaced by one space. */
export function codeWithoutLiterals(source: string): string {
  const parts: string[] = [];
  let copied = 0;
  let index = 0;
  const blank = (end: number): void => {
    parts.push(source.slice(copied, index), ' ');
    index = Math.min(end, source.length);
    copied = index;
  };
  while (index < source.length) {
    const comment = source.startsWith('--', index);
    const bracketAt = comment ? index + 2 : index;
    const level = longBracketLevel(source, bracketAt);
    if (level >= 0) {
      const close = `]${'='.repeat(level)}]`;
      const found = source.indexOf(close, bracketAt + level + 2);
      blank(found < 0 ? source.length : found + close.length);
    } else if (comment) {
      const lineEnd = source.indexOf('\n', index + 2);
      blank(lineEnd < 0 ? source.length : lineEnd);
    } else if (quotes.has(source[index]!)) {
      blank(quotedEnd(source, index));
    } else {
      // Nothing can start before the next dash, bracket or quote: jump there.
      interesting.lastIndex = index + 1;
      index = interesting.test(source) ? interesting.lastIndex - 1 : source.length;
    }
  }
  parts.push(source.slice(copied));
  return parts.join('');
}
