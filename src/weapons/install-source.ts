// A controller's source as `script_read` returns it, without its line-number prefixes.

const maxSourceUnits = 64_000;
const space = ' \t\n\v\f\r';

/**
 * A source without trailing white space, as the install writes and compares it: white space
 * as Luau's "%s" and the security check see it, not the wider set of `trimEnd`.
 */
export function trimWeaponSource(text: string): string {
  let end = text.length;
  while (end > 0 && space.includes(text.charAt(end - 1))) end -= 1;
  return text.slice(0, end);
}

const linePrefix = /^\s*\d+→/;

/** The script's complete source; a cut or oversized read cannot be compared or replaced. */
export function decodeWeaponSource(result: { content: string; truncated: boolean }): string {
  if (result.truncated || result.content.length > maxSourceUnits) throw new Error('Complete controller source is required.');
  const lines = result.content.split('\n').map((line) => line.replace(linePrefix, ''));
  return trimWeaponSource(lines.join('\n'));
}
