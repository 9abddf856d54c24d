// The order of a model request's messages that lets the service reuse its prompt cache: the
// unchanging head of the first message first, the volatile task state and host notes last.
import type { ReplyMessage } from '../service/index.js';
import { requestMarker, taskStatePrefix } from './gateway-messages.js';

/** Where the volatile part of a request's first message begins. */
export const taskStateMarker = `\n${taskStatePrefix}`;

const earlierChatPrefix = 'Earlier chat text (background only): ';

/** The index of the last user message that carries the task request, or -1. */
export function currentUserRequestIndex(messages: readonly ReplyMessage[]): number {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message?.role === 'user' && message.content.startsWith(requestMarker)) return index;
  }
  return -1;
}

export function cacheFriendlyMessages(messages: readonly ReplyMessage[]): ReplyMessage[] {
  const first = messages[0];
  const cut = first ? first.content.lastIndexOf(taskStateMarker) : -1;
  if (!first || cut < 0 || first.content.slice(0, cut).trim() === '') return [...messages];
  const current = currentUserRequestIndex(messages);
  const ordered: ReplyMessage[] = [{ role: first.role, content: first.content.slice(0, cut) }];
  const request = current > 0 ? messages[current] : undefined;
  if (request) ordered.push(request);
  messages.forEach((message, index) => {
    if (index === 0 || index === current) return;
    // Only one message may speak as the task request; older ones become background.
    if (message.role === 'user' && message.content.startsWith(requestMarker)) {
      ordered.push({ role: 'assistant', content: earlierChatPrefix + message.content });
    } else {
      ordered.push(message);
    }
  });
  const tail: ReplyMessage = { role: first.role, content: first.content.slice(cut) };
  if (first.images) tail.images = first.images;
  ordered.push(tail);
  return ordered;
}
