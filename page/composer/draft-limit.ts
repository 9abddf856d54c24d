export const draftCharacterLimit = 200_000;

/** Cuts a draft to the limit, one unit shorter when the cut would split a surrogate pair. */
export function limitDraft(text: string, limit = draftCharacterLimit): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  const end = code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit;
  return text.slice(0, end);
}
