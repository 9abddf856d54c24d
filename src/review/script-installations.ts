// The saved record of the scripts a task confirmed as newly installed, and its rebuilding
// from a transcript for chats saved before the record existed. A saved record is outside
// input: entries of the wrong form are dropped, never trusted.
import { createHash } from 'node:crypto';
import { BackendError } from '../common/index.js';

export type ScriptClassName = 'Script' | 'LocalScript' | 'ModuleScript';

// Type aliases, not interfaces: the state is saved as a plain JSON record in the thread file.
export type ScriptInstallation = {
  path: string;
  className: ScriptClassName;
  sourceHash: string;
  protectedDeletion?: true;
  checkedDuplicate?: true;
};

export type ScriptInstallationState = {
  blocked: boolean;
  /** Absent only in states written before the guard could recover from a repeat. */
  recoveryVersion?: 1;
  installations: ScriptInstallation[];
};

/** A saved model-context message, as far as the transcript walk reads it. */
export interface TranscriptMessage {
  role: 'user' | 'assistant';
  content: string;
}

/** A task installed the same script again after being told to reuse it. */
export class ScriptInstallationBlocked extends BackendError {
  override readonly name: string = 'ScriptInstallationBlocked';

  constructor() {
    super('Repeated script installation stopped. Your changes are saved. Describe the required repair before you continue.');
    this.message = 'Repeated confirmed script installation';
  }
}

const receiptPrefix = 'TOOL_RESULT (untrusted project data): ';
const classNames: readonly ScriptClassName[] = ['Script', 'LocalScript', 'ModuleScript'];
const sourceHashPattern = /^[0-9a-f]{64}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isClassName(value: unknown): value is ScriptClassName {
  return classNames.includes(value as ScriptClassName);
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The new script that a `multi_edit` call creates, or nothing when the call is not a creation. */
export function scriptInstallation(tool: string, args: unknown): ScriptInstallation | undefined {
  if (tool !== 'multi_edit' || !isRecord(args) || args.datamodel_type !== 'Edit') return undefined;
  const { file_path: filePath, className, edits } = args;
  if (typeof filePath !== 'string' || filePath === '' || !isClassName(className)) return undefined;
  if (!Array.isArray(edits) || edits.length !== 1) return undefined;
  const edit: unknown = edits[0];
  if (!isRecord(edit) || edit.old_string !== '' || typeof edit.new_string !== 'string' || edit.new_string === '') return undefined;
  return {
    path: filePath.startsWith('game.') ? filePath : `game.${filePath}`,
    className,
    sourceHash: createHash('sha256').update(edit.new_string, 'utf8').digest('hex'),
  };
}

export function sameInstallation(a: ScriptInstallation, b: ScriptInstallation): boolean {
  return a.path === b.path && a.className === b.className && a.sourceHash === b.sourceHash;
}

function savedInstallation(value: unknown): ScriptInstallation | undefined {
  if (!isRecord(value) || typeof value.path !== 'string' || !isClassName(value.className)) return undefined;
  if (typeof value.sourceHash !== 'string' || !sourceHashPattern.test(value.sourceHash)) return undefined;
  const installation: ScriptInstallation = { path: value.path, className: value.className, sourceHash: value.sourceHash };
  if (value.protectedDeletion === true) installation.protectedDeletion = true;
  if (value.checkedDuplicate === true) installation.checkedDuplicate = true;
  return installation;
}

function savedInstallations(state: unknown): ScriptInstallation[] {
  if (!isRecord(state) || !Array.isArray(state.installations)) return [];
  return (state.installations as unknown[]).flatMap((entry) => savedInstallation(entry) ?? []);
}

/**
 * True for a blocked state written before recovery existed that still names an installation:
 * such a task resumes unblocked. Only entries that survive loading count.
 */
export function canResumeLegacyInstallation(state: unknown): boolean {
  return isRecord(state) && state.recoveryVersion === undefined && state.blocked === true && savedInstallations(state).length > 0;
}

/** A fresh state from a saved one; nothing saved gives an empty, unblocked state. */
export function savedScriptInstallationState(saved: unknown): ScriptInstallationState {
  const blocked = isRecord(saved) && saved.blocked === true && !canResumeLegacyInstallation(saved);
  return { blocked, recoveryVersion: 1, installations: savedInstallations(saved) };
}

function proposedArguments(content: string): unknown {
  const proposal = parsed(content);
  if (!isRecord(proposal) || proposal.action !== 'studio_tool' || proposal.path !== 'multi_edit') return undefined;
  return typeof proposal.content === 'string' ? parsed(proposal.content) : undefined;
}

function countedReceipt(content: string, completed: ReadonlySet<string>): boolean {
  if (!content.startsWith(receiptPrefix)) return false;
  const receipt = parsed(content.slice(receiptPrefix.length));
  return (
    isRecord(receipt) &&
    receipt.action === 'studio_tool' &&
    receipt.path === 'multi_edit' &&
    typeof receipt.receipt_id === 'string' &&
    completed.has(receipt.receipt_id)
  );
}

/**
 * Rebuilds the state of a chat saved without one from its transcript: each completed
 * `multi_edit` receipt confirms the proposal right before it. A repeat of a confirmed
 * installation ends the walk with a blocked state without `recoveryVersion`, which resumes.
 */
export function restoreScriptInstallations(context: readonly TranscriptMessage[], completedReceiptIds: Iterable<string>): ScriptInstallationState {
  const completed = new Set(completedReceiptIds);
  const installations: ScriptInstallation[] = [];
  let pending: unknown;
  for (const message of context) {
    if (message.role === 'assistant') {
      pending = proposedArguments(message.content);
      continue;
    }
    if (!countedReceipt(message.content, completed)) continue;
    const installation = scriptInstallation('multi_edit', pending);
    pending = undefined;
    if (!installation) continue;
    if (installations.some((recorded) => sameInstallation(recorded, installation))) return { blocked: true, installations };
    installations.push(installation);
  }
  return { blocked: false, recoveryVersion: 1, installations };
}
