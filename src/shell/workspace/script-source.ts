// The full source of a script from Studio's numbered "script_read" listing.

const numberedLine = /^ *([1-9]\d*)→/;

/**
 * The source when the result is complete: not truncated, and every line numbered 1, 2, 3 …
 * without gaps before its "→". Anything else gives nothing.
 */
export function completeScriptSource(result: unknown): string | undefined {
  if (typeof result !== 'object' || result === null || Array.isArray(result)) return undefined;
  const { truncated, content } = result as { truncated?: unknown; content?: unknown };
  if (truncated !== false || typeof content !== 'string') return undefined;
  const lines = content.split('\n');
  const texts: string[] = [];
  for (const [index, line] of lines.entries()) {
    const match = numberedLine.exec(line);
    if (!match || Number(match[1]) !== index + 1) return undefined;
    texts.push(line.slice(match[0].length));
  }
  return texts.join('\n');
}
