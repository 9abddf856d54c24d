// Reading tool receipts out of saved messages and runtime input items.
import { receiptPrefix } from './context-texts.js';
import { isRecord, type ContextMessage } from './thread-records.js';

/** One item of the runtime's conversation; only the members named here are read. */
export type NativeItem = Record<string, unknown>;

export interface ToolReceiptRecord {
  receipt_id?: unknown;
  action?: unknown;
  path?: unknown;
  result: Record<string, unknown>;
  [key: string]: unknown;
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** The first `limit` bytes of the text, never ending inside a character. */
export function utf8Prefix(text: string, limit: number): string {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= limit) return text;
  let end = limit;
  // Step back over continuation bytes to the start of the cut character.
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end -= 1;
  return bytes.subarray(0, end).toString('utf8');
}

/** The receipt behind the prefix, when its `result` is an object. */
export function receiptFromText(text: unknown): ToolReceiptRecord | undefined {
  if (typeof text !== 'string' || !text.startsWith(receiptPrefix)) return undefined;
  const value = parseJson(text.slice(receiptPrefix.length));
  return isRecord(value) && isRecord(value.result) ? (value as ToolReceiptRecord) : undefined;
}

/** A receipt in a function-call output: a text, or a list of exactly one text block. */
export function receiptFromOutput(output: unknown): ToolReceiptRecord | undefined {
  if (typeof output === 'string') return receiptFromText(output);
  if (Array.isArray(output) && output.length === 1 && isRecord(output[0])) return receiptFromText(output[0].text);
  return undefined;
}

export function isStudioReceipt(receipt: ToolReceiptRecord | undefined, tool: string): receipt is ToolReceiptRecord {
  return receipt?.action === 'studio_tool' && receipt.path === tool;
}

export function contextBytes(messages: readonly ContextMessage[]): number {
  let total = 0;
  for (const message of messages) total += utf8Length(message.content);
  return total;
}

/** Sets an own member, even one named `__proto__` that a parsed record may carry. */
export function setMember(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}
