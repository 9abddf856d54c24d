// A chat's transcript rebuilt from its agent thread, and the messages of single items.
import { attachmentLabel, sceneCaptureLabels, type AttachmentLabel, type BlenderPreviewRef, type SceneCaptureLabel } from '../../agent/index.js';
import { blenderPreviewRef } from '../../blender/index.js';
import { answeredQuestion, type QuestionAnswer } from '../../service/index.js';
import { toolActivity, type ActivityRow } from './activity.js';
import { isAdmin } from './chat-guards.js';
import type { ChatShell } from './chat-shell.js';
import { completionMessage, messageTime, taskCompletion, type TaskCompletion } from './completion.js';
import { isRecord } from './values.js';

/** One entry of the page's transcript. */
export type ChatMessage = {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  createdAt?: number;
  phase?: 'final' | 'progress';
  activity?: ActivityRow;
  sceneCaptures?: SceneCaptureLabel[];
  sceneReviewComplete?: boolean;
  blenderPreview?: BlenderPreviewRef;
  /**
   * Either true or absent, so a message that was not steered has no such field.
   */
  steered?: true;
  questionAnswer?: QuestionAnswer;
  references?: AttachmentLabel[];
  completion?: TaskCompletion;
};

const maxReferences = 8;
const captureTools = new Set(['screen_capture', 'user_mouse_input']);
const previewTools = new Set(['export_blender_model', 'preview_blender_model']);

function phaseOf(value: unknown): 'final' | 'progress' | undefined {
  return value === 'final' || value === 'progress' ? value : undefined;
}

/** An agent message with text, as the page shows it. */
export function agentMessage(item: Record<string, unknown>): ChatMessage | undefined {
  const { id, text } = item;
  // An empty text gives no message, which keeps blank entries out of the transcript.
  if (item.type !== 'agentMessage' || typeof id !== 'string' || typeof text !== 'string' || text === '') return undefined;
  const message: ChatMessage = { id, role: 'assistant', text };
  const createdAt = messageTime(item.createdAt);
  if (createdAt !== undefined) message.createdAt = createdAt;
  const phase = phaseOf(item.phase);
  if (phase) message.phase = phase;
  return message;
}

/**
 * Joins the text parts with line breaks and skips the rest: `Hi`, an image and `there` give two
 * lines. Content that is not a list gives an empty text.
 */
function userText(content: unknown): string {
  if (!Array.isArray(content)) return '';
  const parts: string[] = [];
  for (const part of content as unknown[]) {
    if (isRecord(part) && part.type === 'text' && typeof part.text === 'string') parts.push(part.text);
  }
  return parts.join('\n');
}

/**
 * The caller must have checked that the value is an array, as the cast below relies on it.
 */
function userReferences(value: unknown): AttachmentLabel[] {
  const labels: AttachmentLabel[] = [];
  for (const entry of value as unknown[]) {
    // Only entries that gave a label count towards the limit, so an invalid entry does not use up
    // one of the eight places.
    if (labels.length >= maxReferences) break;
    const label = attachmentLabel(entry);
    if (label) labels.push(label);
  }
  return labels;
}

/**
 * Unlike an agent message, a user message without text is kept. Any other item type gives
 * undefined, which lets `itemMessages` pass everything left over to this function.
 */
export function userMessage(item: Record<string, unknown>): ChatMessage | undefined {
  const id = item.id;
  if (item.type !== 'userMessage' || typeof id !== 'string') return undefined;
  const message: ChatMessage = { id, role: 'user', text: userText(item.content) };
  if (item.steered === true) message.steered = true;
  const answered = answeredQuestion(item.questionAnswer);
  if (answered) message.questionAnswer = answered;
  const createdAt = messageTime(item.createdAt);
  if (createdAt !== undefined) message.createdAt = createdAt;
  // A list without a valid entry gives an empty list, while a missing one leaves the field off.
  if (Array.isArray(item.references)) message.references = userReferences(item.references);
  return message;
}

/** The screenshot message of a finished Studio capture or mouse input, if it has screenshots. */
export function captureMessage(item: unknown): ChatMessage | undefined {
  if (!isRecord(item) || item.type !== 'mcpToolCall' || typeof item.id !== 'string') return undefined;
  if (typeof item.tool !== 'string' || !captureTools.has(item.tool)) return undefined;
  // A failed call counts as finished too, so screenshots it did bring are still shown; a running
  // one gives nothing yet.
  if (item.status !== 'completed' && item.status !== 'failed') return undefined;
  const sceneCaptures = sceneCaptureLabels(item.sceneCaptures);
  if (sceneCaptures.length === 0) return undefined;
  // The suffix sets this message apart from the activity row built from the same item: `s1` gives
  // `s1` and `s1:scene`.
  return {
    id: `${item.id}:scene`,
    role: 'assistant',
    text: '',
    phase: 'progress',
    sceneCaptures,
    sceneReviewComplete: item.sceneReviewComplete === true,
  };
}

/** The 3D preview message of a Blender export or preview item, if its preview is valid. */
export function blenderPreviewMessage(item: unknown): ChatMessage | undefined {
  if (!isRecord(item) || item.type !== 'mcpToolCall' || typeof item.id !== 'string') return undefined;
  // The item's status plays no part here, unlike for screenshots: a valid preview reference is
  // enough.
  if (typeof item.tool !== 'string' || !previewTools.has(item.tool)) return undefined;
  const blenderPreview = blenderPreviewRef(item.blenderPreview);
  if (!blenderPreview) return undefined;
  return { id: `${item.id}:blender`, role: 'assistant', text: '', phase: 'progress', blenderPreview };
}

/**
 * Gives the messages of one item in page order: the activity row first, then its screenshots or
 * its preview. The two tool sets share no name, so a tool item gives two messages at most. An item
 * that is no tool activity gives one message or none.
 */
function itemMessages(item: unknown): ChatMessage[] {
  if (!isRecord(item)) return [];
  const activity = toolActivity(item);
  if (activity) {
    const messages: ChatMessage[] = [{ id: activity.id, role: 'assistant', text: '', activity }];
    const capture = captureMessage(item);
    if (capture) messages.push(capture);
    const preview = blenderPreviewMessage(item);
    if (preview) messages.push(preview);
    return messages;
  }
  const message = item.type === 'agentMessage' ? agentMessage(item) : userMessage(item);
  return message ? [message] : [];
}

/** The transcript of a thread; remembers the chat's last valid completion for problem reports. */
export function history(chat: ChatShell, thread: unknown): ChatMessage[] {
  if (!isRecord(thread) || !Array.isArray(thread.turns)) return [];
  const chatId = thread.id;
  // Read once, so that every turn in this transcript treats usage figures alike.
  const admin = isAdmin(chat.ctx);
  const messages: ChatMessage[] = [];
  for (const turn of thread.turns as unknown[]) {
    if (!isRecord(turn)) continue;
    // Items go in before the completion, so the finished-task entry closes its turn.
    if (Array.isArray(turn.items)) for (const item of turn.items as unknown[]) messages.push(...itemMessages(item));
    const completion = taskCompletion(turn.completion, admin);
    // An invalid completion costs only its own entry; the turn's items are already in the list.
    if (!completion) continue;
    // Turns are walked in order, so a later valid completion overwrites an earlier one. A thread
    // whose id is not text still gets its transcript, but nothing is remembered for it.
    if (typeof chatId === 'string') chat.ctx.state.reportTaskReferences.set(chatId, completion.id);
    messages.push(completionMessage(completion));
  }
  return messages;
}
