/** A JSON object: never a list and never null. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasOwn(value: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

export function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * The first `limit` UTF-16 code units of a text; a cut that would leave half of a
 * surrogate pair ends before that character.
 */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** Text values of the "text" items of an MCP result, joined by line feeds. */
export function resultText(result: unknown): string {
  if (!isJsonObject(result) || !Array.isArray(result.content)) return '';
  const texts: string[] = [];
  for (const item of result.content) {
    if (isJsonObject(item) && item.type === 'text' && typeof item.text === 'string') texts.push(item.text);
  }
  return texts.join('\n');
}
