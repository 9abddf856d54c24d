// What the saved context keeps from turn to turn. Both functions change the saved record:
// retired tool records go, and images are pruned so the thread file stays bounded.
import { boundedImages } from '../service/index.js';
import { receiptPrefix } from './context-texts.js';
import {
  isAttachmentMessage,
  isModelReferenceMessage,
  modelReferenceImages,
  referenceImages,
  type ImageMessage,
} from './reference-images.js';

export interface HistoryMessage extends ImageMessage {
  role: 'user' | 'assistant';
}

/** The part of a chat thread that image retention reads and prunes. */
export interface RetainedThread {
  context: readonly HistoryMessage[];
  contextBoundary?: number;
}

function jsonAction(text: string): unknown {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>).action : undefined;
  } catch {
    return undefined;
  }
}

function isSkillRecord(message: HistoryMessage): boolean {
  if (message.role === 'assistant') return jsonAction(message.content) === 'read_skill';
  return message.content.startsWith(receiptPrefix) && jsonAction(message.content.slice(receiptPrefix.length)) === 'read_skill';
}

/** The context without the proposals and receipts of the retired skill reader. */
export function removeSkillHistory<M extends HistoryMessage>(messages: readonly M[]): M[] {
  return messages.filter((message) => !isSkillRecord(message));
}

/** `images` is a subset of the message's own, in order: of the same length, it is the same list. */
function setImages(message: HistoryMessage, images: string[]): void {
  // An unchanged list stays the same array, so the save can keep the message's text.
  if (images.length > 0 && images.length === message.images?.length) return;
  if (images.length > 0) message.images = images;
  else delete message.images;
}

function taskStart(thread: RetainedThread): number {
  const boundary = thread.contextBoundary;
  return Number.isSafeInteger(boundary) && boundary! >= 0 && boundary! <= thread.context.length ? boundary! : 0;
}

/**
 * Prunes the context's images in place: the current sheet and the newest attachments stay
 * with their messages, every other image is kept at most once, on its newest message, within
 * the default image budget.
 */
export function retainImages(thread: RetainedThread): void {
  const context = thread.context;
  const task = context.slice(taskStart(thread));
  const sheet = modelReferenceImages(task);
  let sheetMessage: HistoryMessage | undefined;
  if (sheet) {
    for (let index = task.length - 1; index >= 0 && !sheetMessage; index -= 1) {
      const message = task[index]!;
      if (isModelReferenceMessage(message) && message.images?.[0] === sheet.image) sheetMessage = message;
    }
  }

  // Only messages that carry images take part below; a long chat holds few of them.
  const pictured = context.filter((message) => 'images' in message);
  const superseded = new Set<string>();
  for (const message of pictured) {
    if (!isModelReferenceMessage(message) || message === sheetMessage || !message.images) continue;
    for (const image of message.images) superseded.add(image);
    delete message.images;
  }
  if (sheet) superseded.delete(sheet.image);

  let newestAttachment: HistoryMessage | undefined;
  for (let index = pictured.length - 1; index >= 0 && !newestAttachment; index -= 1) {
    const message = pictured[index]!;
    if (isAttachmentMessage(message) && (message.images?.length ?? 0) > 0) newestAttachment = message;
  }
  // Older attachments lose their images below; those must not take budget from screenshots.
  for (const message of pictured) {
    if (isAttachmentMessage(message) && message !== newestAttachment) delete message.images;
  }

  const pinned = [...(sheet ? [sheet.image] : []), ...referenceImages(task).map((reference) => reference.image)];
  const candidates = pictured.flatMap((message) => message.images ?? []).filter((image) => !superseded.has(image));
  const retained = new Set(boundedImages(candidates, pinned));

  const kept = new Set<string>();
  for (let index = pictured.length - 1; index >= 0; index -= 1) {
    const message = pictured[index]!;
    if (!message.images || isAttachmentMessage(message) || isModelReferenceMessage(message)) continue;
    const images = message.images.filter((image) => retained.has(image) && !superseded.has(image) && !kept.has(image));
    for (const image of images) kept.add(image);
    setImages(message, images);
  }
}
