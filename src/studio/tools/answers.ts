import { isJsonObject } from './shared.js';

/**
 * The joined text items of a direct Studio answer: an object without `isError` and with a
 * content list. Anything else has no text.
 */
export function answerText(answer: unknown): string | undefined {
  if (!isJsonObject(answer) || (answer.isError !== undefined && answer.isError !== false) || !Array.isArray(answer.content)) {
    return undefined;
  }
  const texts: string[] = [];
  for (const item of answer.content as unknown[]) {
    if (isJsonObject(item) && item.type === 'text' && typeof item.text === 'string') texts.push(item.text);
  }
  return texts.join('\n');
}

const modeLine = /^- Current Studio Mode: (Play|Edit)(?:\r?\n|$)/;

/** "Play" or "Edit" when a text begins with Studio's mode line. */
export function modeOfText(text: string | undefined): 'Play' | 'Edit' | undefined {
  const match = text === undefined ? null : modeLine.exec(text);
  return match ? (match[1] as 'Play' | 'Edit') : undefined;
}

/** The mode of a direct "get_studio_state" answer. */
export function studioModeOf(answer: unknown): 'Play' | 'Edit' | undefined {
  return modeOfText(answerText(answer));
}
