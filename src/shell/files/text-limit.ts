/**
 * The first `limit` UTF-16 code units of `text`. A cut never ends on a high
 * surrogate: half of a pair would leave a lone surrogate that breaks UTF-8
 * encoding and JSON consumers, so the cut drops it and gives one unit less.
 */
export function cutText(text: string, limit: number): string {
  if (!Number.isSafeInteger(limit) || limit < 0) throw new Error('Invalid text limit.');
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  const end = limit > 0 && last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit;
  return text.slice(0, end);
}
