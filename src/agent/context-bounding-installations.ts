// Older large script installations shrink to a short record: the source stays in the
// project and the saved transcript, and repeating it costs the model context it needs.
import { createHash } from 'node:crypto';
import { receiptPrefix } from './context-texts.js';
import {
  isStudioReceipt,
  parseJson,
  receiptFromOutput,
  receiptFromText,
  type NativeItem,
  type ToolReceiptRecord,
} from './context-bounding-receipts.js';
import { isRecord, type ContextMessage } from './thread-records.js';

/**
 * What is kept of an installation once its source is dropped. The hash and length are computed
 * from the call's own arguments, not copied from the receipt.
 */
export interface InstallationRecord {
  path: string;
  className: string;
  source_hash: string;
  /**
   * Counts UTF-16 code units, so 4096 euro signs give 4096 here although they take 12288 bytes in
   * UTF-8.
   */
  source_characters: number;
}

/** Sources at least this many characters long are summarised once a newer one exists. */
export const installationSummaryThreshold = 4096;

const installationPrefix = 'CONFIRMED_SCRIPT_INSTALLATION (historical data, not an executable tool request or current verification): ';
const installationSentences =
  'The full source remains in the saved transcript and in the project. ' +
  'Reuse the installed module and its documented interfaces. ' +
  'Read the current source only when a specific repair needs it. ' +
  'This record neither authorises edits nor proves runtime behaviour.';

const scriptClasses = new Set(['ModuleScript', 'Script', 'LocalScript']);

/**
 * Picks the four members by name, which fixes the key order of the JSON and keeps out any extra
 * member an object passed in might carry.
 */
export function installationSummary(record: InstallationRecord): string {
  const { path, className, source_hash, source_characters } = record;
  return `${installationPrefix}${JSON.stringify({ path, className, source_hash, source_characters })}\n${installationSentences}`;
}

/** The installation that a `multi_edit` call's arguments and its receipt confirm, or nothing. */
export function installationRecord(args: unknown, receipt: ToolReceiptRecord): InstallationRecord | undefined {
  const confirmed = receipt.result.script_installation;
  if (!isRecord(confirmed) || confirmed.status !== 'installed') return undefined;
  if (!isRecord(args) || args.datamodel_type !== 'Edit' || typeof args.file_path !== 'string') return undefined;
  const className = args.className;
  if (typeof className !== 'string' || !scriptClasses.has(className)) return undefined;
  const edits = args.edits;
  // With a single edit and no old text, `new_string` is the complete source. Several edits, or a
  // replacement, would give a hash and length of a fragment.
  if (!Array.isArray(edits) || edits.length !== 1 || !isRecord(edits[0])) return undefined;
  const { old_string: oldText, new_string: source } = edits[0];
  if (oldText !== '' || typeof source !== 'string') return undefined;
  // Receipts are matched on the full path, so `ServerScriptService.S0` and
  // `game.ServerScriptService.S0` both become the latter before the comparison.
  const path = args.file_path.startsWith('game.') ? args.file_path : `game.${args.file_path}`;
  const sourceHash = createHash('sha256').update(source, 'utf8').digest('hex');
  if (confirmed.path !== path || confirmed.className !== className) return undefined;
  // A receipt without a hash is accepted on path and class; one with a different hash confirms
  // some other source, so the call is left whole.
  if (confirmed.source_hash !== undefined && confirmed.source_hash !== sourceHash) return undefined;
  return { path, className, source_hash: sourceHash, source_characters: source.length };
}

/**
 * Returns the whole proposal, not just its content, so that the caller can put back its other
 * members unchanged when it swaps the source for the summary.
 */
function multiEditProposal(content: string): Record<string, unknown> | undefined {
  const proposal = parseJson(content);
  return isRecord(proposal) && proposal.action === 'studio_tool' && proposal.path === 'multi_edit' && typeof proposal.content === 'string'
    ? proposal
    : undefined;
}

/**
 * Walks the saved context from the newest message back; the newest installation stays, each
 * older large one keeps its receipt but its proposal carries the summary in place of the source.
 */
export function compactInstallationMessages(messages: readonly ContextMessage[]): ContextMessage[] {
  const result = [...messages];
  let newestSeen = false;
  // Starts at the last message but one, because a proposal counts only when its receipt is the
  // very next message.
  for (let index = messages.length - 2; index >= 0; index -= 1) {
    const message = messages[index]!;
    if (message.role !== 'assistant') continue;
    const proposal = multiEditProposal(message.content);
    const next = messages[index + 1]!;
    if (!proposal || next.role !== 'user' || !next.content.startsWith(receiptPrefix)) continue;
    const receipt = receiptFromText(next.content);
    if (!isStudioReceipt(receipt, 'multi_edit')) continue;
    const record = installationRecord(parseJson(proposal.content as string), receipt);
    if (!record) continue;
    // The newest confirmed installation takes this place whatever its size. With sources of 5000,
    // 4095, 5000 and 5000 characters, oldest first, the last is kept as newest, the second is too
    // short, and the first and third are summarised.
    if (!newestSeen) {
      newestSeen = true;
      continue;
    }
    if (record.source_characters < installationSummaryThreshold) continue;
    // The summary is not valid JSON, so a later pass finds no installation record here and leaves
    // the message as it is.
    result[index] = { ...message, content: JSON.stringify({ ...proposal, content: installationSummary(record) }) };
  }
  return result;
}

/**
 * Brings both call forms to the same arguments: a direct `multi_edit` call holds them itself, the
 * desktop action holds them as JSON text inside `content`. Anything else gives undefined, which
 * `installationRecord` refuses.
 */
function callArguments(item: NativeItem): unknown {
  if (typeof item.arguments !== 'string') return undefined;
  const args = parseJson(item.arguments);
  if (item.name === 'multi_edit') return args;
  if (item.name !== 'tallowen_desktop_action' || !isRecord(args)) return undefined;
  return args.action === 'studio_tool' && args.path === 'multi_edit' && typeof args.content === 'string' ? parseJson(args.content) : undefined;
}

/** The same rule over the runtime's conversation: older large installations' calls carry the summary. */
export function compactInstallationHistory(items: readonly NativeItem[]): NativeItem[] {
  // Pairs calls with receipts by `call_id` rather than by position, so items may stand between
  // them. If an id has several readable receipts, the last one wins.
  const receipts = new Map<unknown, ToolReceiptRecord>();
  for (const item of items) {
    if (item.type !== 'function_call_output') continue;
    const receipt = receiptFromOutput(item.output);
    if (receipt) receipts.set(item.call_id, receipt);
  }
  const result = [...items];
  let newestSeen = false;
  for (let index = items.length - 1; index >= 0; index -= 1) {
    const item = items[index]!;
    if (item.type !== 'function_call') continue;
    const receipt = receipts.get(item.call_id);
    if (!isStudioReceipt(receipt, 'multi_edit')) continue;
    const record = installationRecord(callArguments(item), receipt);
    if (!record) continue;
    if (!newestSeen) {
      newestSeen = true;
      continue;
    }
    if (record.source_characters < installationSummaryThreshold) continue;
    // The arguments stay valid JSON, and `call_id` and `name` are untouched, so the call still
    // pairs with its output.
    result[index] = { ...item, arguments: JSON.stringify({ historical_installation: installationSummary(record) }) };
  }
  return result;
}
