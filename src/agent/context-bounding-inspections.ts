// Inspection results repeat: the same script or tree text comes back receipt after receipt.
// Newer receipts keep it whole; an older copy in the runtime's conversation becomes a
// reference, and older discovery results become short excerpts.
import { batchReadTools } from '../studio/index.js';
import { receiptPrefix } from './context-texts.js';
import { parseJson, setMember, utf8Length, utf8Prefix, type NativeItem } from './context-bounding-receipts.js';
import { isRecord, type ContextMessage } from './thread-records.js';

export const recentDiscoveryReceipts = 8;
export const minimumExcerptBytes = 2048;
export const excerptBytes = 768;
/** A content text shorter than this is never replaced. */
const contentThreshold = 512;

export const discoveryTools: readonly string[] = ['search_game_tree', 'inspect_instance', 'script_search', 'script_grep', 'search_asset'];

const receiptId = /^[0-9a-f-]{36}(?::[a-z0-9:-]+)?$/;

/** The tool of each completed Studio item, by item id. */
export type RecordedTools = ReadonlyMap<string, string>;

interface ContentLocation {
  receipt_id: string;
  field_path: string[];
}

function isPlainResult(value: unknown): value is { content: string; truncated: false } {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 2 && typeof value.content === 'string' && value.truncated === false;
}

function excerptTargets(receipt: Record<string, unknown>, path: string, result: Record<string, unknown>): Set<unknown> {
  const targets = new Set<unknown>();
  if (receipt.action !== 'studio_tool') return targets;
  if (path === 'read_studio') {
    const batch = Array.isArray(result.read_batch) ? (result.read_batch as unknown[]) : [];
    for (const entry of batch) {
      if (!isRecord(entry) || entry.status !== 'completed' || !isRecord(entry.arguments)) continue;
      const model = entry.arguments.datamodel_type;
      if (model === 'Client' || model === 'Server') continue;
      if (typeof entry.name === 'string' && discoveryTools.includes(entry.name) && isPlainResult(entry.result)) targets.add(entry.result);
    }
  } else if (path !== 'search_game_tree' && discoveryTools.includes(path) && isPlainResult(result)) {
    targets.add(result);
  }
  return targets;
}

function projectable(path: string, result: Record<string, unknown>): boolean {
  return batchReadTools.includes(path) || path === 'read_studio' || path === 'screen_capture' || isRecord(result.input_check);
}

/**
 * A function that rewrites one receipt text; apply it to the newest receipt first. With
 * `deduplicate`, a content already seen whole in a newer receipt becomes `content_ref`; with
 * `recordedTools`, only receipts of completed Studio items of the same tool are touched.
 */
export function inspectionProjector(deduplicate: boolean, recordedTools?: RecordedTools): (text: string) => string {
  let recentLeft = recentDiscoveryReceipts;
  const seen = new Map<string, ContentLocation>();

  return (text) => {
    if (!text.startsWith(receiptPrefix)) return text;
    const receipt = parseJson(text.slice(receiptPrefix.length));
    if (!isRecord(receipt)) return text;
    const { receipt_id: id, path, result } = receipt;
    if (typeof id !== 'string' || !receiptId.test(id) || typeof path !== 'string' || !isRecord(result)) return text;
    if (!projectable(path, result)) return text;
    if (recordedTools && recordedTools.get(id.split(':')[0]!) !== path) return text;

    const targets = excerptTargets(receipt, path, result);
    let older = false;
    if (targets.size > 0) {
      if (recentLeft > 0) recentLeft -= 1;
      else older = true;
    }
    if (!deduplicate && !older) return text;

    let changed = false;
    const remembered: [string, ContentLocation][] = [];
    const rebuild = (value: unknown, fieldPath: string[]): unknown => {
      if (Array.isArray(value)) return value.map((entry, index) => rebuild(entry, [...fieldPath, String(index)]));
      if (!isRecord(value)) return value;
      const copy: Record<string, unknown> = {};
      const referable = !Object.hasOwn(value, 'content_ref');
      for (const [key, member] of Object.entries(value)) {
        if (key !== 'content' || !referable || typeof member !== 'string' || utf8Length(member) < contentThreshold) {
          setMember(copy, key, rebuild(member, [...fieldPath, key]));
          continue;
        }
        const location = deduplicate ? seen.get(member) : undefined;
        if (location) {
          setMember(copy, 'content_ref', location);
          changed = true;
        } else if (older && targets.has(value) && utf8Length(member) >= minimumExcerptBytes) {
          setMember(copy, 'content_excerpt', utf8Prefix(member, excerptBytes));
          changed = true;
        } else {
          setMember(copy, key, member);
          if (deduplicate) remembered.push([member, { receipt_id: id, field_path: [...fieldPath, key] }]);
        }
      }
      return copy;
    };
    const rebuilt = rebuild(result, ['result']);
    // Only newer receipts may be referred to, never a sibling within the same receipt.
    for (const [member, location] of remembered) if (!seen.has(member)) seen.set(member, location);
    return changed ? receiptPrefix + JSON.stringify({ ...receipt, result: rebuilt }) : text;
  };
}

function projectOutput(output: unknown, project: (text: string) => string): unknown {
  if (typeof output === 'string') return project(output);
  if (!Array.isArray(output)) return output;
  const blocks = [...(output as unknown[])];
  let changed = false;
  for (let index = blocks.length - 1; index >= 0; index -= 1) {
    const block = blocks[index];
    if (!isRecord(block) || typeof block.text !== 'string') continue;
    const text = project(block.text);
    if (text === block.text) continue;
    blocks[index] = { ...block, text };
    changed = true;
  }
  return changed ? blocks : output;
}

/** Repeated contents in the runtime's conversation become references; older discovery results excerpts. */
export function compactInspectionHistory(items: readonly NativeItem[]): NativeItem[] {
  const project = inspectionProjector(true);
  const result = [...items];
  for (let index = items.length - 1; index >= 0; index -= 1) {
    const item = items[index]!;
    if (item.type !== 'function_call_output') continue;
    const output = projectOutput(item.output, project);
    if (output !== item.output) result[index] = { ...item, output };
  }
  return result;
}

/** Older discovery results of the saved context become excerpts; the users' own texts are never touched. */
export function compactInspectionMessages(
  messages: readonly ContextMessage[],
  recordedTools: RecordedTools,
  userText: ReadonlySet<string>,
): ContextMessage[] {
  const project = inspectionProjector(false, recordedTools);
  const result = [...messages];
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index]!;
    if (message.role !== 'user' || userText.has(message.content)) continue;
    const content = project(message.content);
    if (content !== message.content) result[index] = { ...message, content };
  }
  return result;
}
