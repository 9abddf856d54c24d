// Record shapes the conversation reads, taken from the bridge types so they cannot drift.
import type { ActivityRow, ChatMessage, TaskCompletion } from '../../src/shell/page-api.js';

export type { ActivityRow, ChatMessage, TaskCompletion };
export type ActivityGroup = ActivityRow['group'];
export type UsageReceipt = NonNullable<TaskCompletion['usage']>;
export type AttachmentLabel = NonNullable<ChatMessage['references']>[number];

/** A message that carries at least one screenshot. */
export function hasScreenshots(message: ChatMessage): boolean {
  return (message.sceneCaptures?.length ?? 0) > 0;
}

/** A request of the user: neither a steering message nor a question answer. */
export function isRequest(message: ChatMessage): boolean {
  return message.role === 'user' && !message.questionAnswer && !message.steered;
}
