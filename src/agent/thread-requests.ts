// Parameter checks of the agent's requests, in the order the requests apply them. Each
// returns fresh values or throws the request's refusal.
import { taskContinuationInstruction } from '../common/index.js';
import { isCaptureUUID } from './capture-labels.js';
import { agentMessages, userError } from './agent-messages.js';
import { attachmentPrefix } from './context-texts.js';
import { isImageDataURL, isRecord, type ContextMessage } from './thread-records.js';

/** An attached file as the shell resolved it for one message. */
export interface MessageReference {
  id?: string;
  name: string;
  bytes?: unknown;
  content: string;
  kind?: unknown;
  preview?: unknown;
  /** A PNG or JPEG data URL. */
  image?: string;
}

export const maxReferences = 8;
export const maxReferenceName = 500;
export const maxReferenceContentBytes = 64_000;
export const maxReferenceImage = 2_000_100;
export const maxReferenceImages = 4_000_000;
export const maxMessageBytes = 130_000;

/** A parameter taken as text: numbers and flags as written, anything else empty. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

function utf8Bytes(value: string): number {
  return Buffer.byteLength(value, 'utf8');
}

/** The project folder of a start or resume. */
export function projectFolder(params: Readonly<Record<string, unknown>>, allowed: (path: string) => boolean): string {
  const { cwd } = params;
  if (typeof cwd !== 'string' || !allowed(cwd)) throw userError(agentMessages.chooseProject);
  return cwd;
}

/** The text of the new turn: the continuation instruction, or the message. */
export function turnText(params: Readonly<Record<string, unknown>>, continuing: boolean): string {
  if (continuing) return taskContinuationInstruction;
  const { input } = params;
  const first: unknown = Array.isArray(input) ? (input as unknown[])[0] : undefined;
  const value = isRecord(first) ? first.text : undefined;
  if (typeof value !== 'string' || value === '') throw new Error(agentMessages.invalidMessage);
  return value;
}

function reference(value: unknown): MessageReference {
  const refuse = (): Error => new Error(agentMessages.invalidFileReferences);
  if (!isRecord(value)) throw refuse();
  const { name, content, image } = value;
  if (typeof name !== 'string' || name.length > maxReferenceName) throw refuse();
  if (typeof content !== 'string' || utf8Bytes(content) > maxReferenceContentBytes) throw refuse();
  const fresh: MessageReference = { name, content };
  if (typeof value.id === 'string') fresh.id = value.id;
  if (value.bytes !== undefined) fresh.bytes = value.bytes;
  if (value.kind !== undefined) fresh.kind = value.kind;
  if (value.preview !== undefined) fresh.preview = value.preview;
  if (image !== undefined) {
    if (typeof image !== 'string' || image.length > maxReferenceImage || !isImageDataURL(image)) throw refuse();
    fresh.image = image;
  }
  return fresh;
}

/** The message's attached files; a continued task takes none. */
export function messageReferences(value: unknown, continuing: boolean): MessageReference[] {
  const list: unknown = value ?? [];
  if (!Array.isArray(list) || (continuing && list.length > 0) || list.length > maxReferences) {
    throw new Error(agentMessages.invalidFileReferences);
  }
  const references = (list as unknown[]).map(reference);
  const imageLength = references.reduce((sum, entry) => sum + (entry.image?.length ?? 0), 0);
  if (imageLength > maxReferenceImages) throw new Error(agentMessages.invalidImageReferences);
  return references;
}

/** The context message that carries the attached files, or nothing without any. */
export function attachmentMessage(references: readonly MessageReference[]): ContextMessage | undefined {
  if (references.length === 0) return undefined;
  const entries = references.map((entry) =>
    entry.image === undefined ? { name: entry.name, content: entry.content } : { name: entry.name, content: entry.content, id: entry.id, kind: 'image' },
  );
  const message: ContextMessage = { role: 'user', content: attachmentPrefix + JSON.stringify(entries) };
  const images = references.flatMap((entry) => (entry.image === undefined ? [] : [entry.image]));
  if (images.length > 0) message.images = images;
  return message;
}

export function checkMessageSize(turnText: string, attachment: ContextMessage | undefined): void {
  if (attachment && utf8Bytes(turnText) + utf8Bytes(attachment.content) > maxMessageBytes) {
    throw userError(agentMessages.referencesTooLarge);
  }
}

export interface SteerParams {
  threadId: string;
  turnId: unknown;
  id: string;
  text: string;
}

export function steerParams(params: Readonly<Record<string, unknown>>): SteerParams {
  const { id, text: message } = params;
  if (!isCaptureUUID(id) || typeof message !== 'string' || message.trim() === '') throw userError(agentMessages.cannotSteer);
  return { threadId: text(params.threadId), turnId: params.turnId, id, text: message };
}
