/** A text as a double-quoted Luau string of three-digit decimal byte escapes. */
export function luaText(text: string): string {
  let out = '"';
  for (const byte of Buffer.from(text, 'utf8')) out += '\\' + String(byte).padStart(3, '0');
  return out + '"';
}
