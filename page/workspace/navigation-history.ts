// Back and forward over the workspace's places, with the unsent draft of each place.
import type { FileReferenceLabel } from '../../src/shell/page-api.js';

export type HistoryEntry = { kind: 'home' } | { kind: 'project'; path: string } | { kind: 'chat'; id: string };

export const homeEntry: HistoryEntry = { kind: 'home' };

const maxEntries = 64;
const maxDrafts = 64;
const maxDraftUnits = 200_000;

/**
 * The prefix keeps a project path and a chat id with the same text apart. Equal keys mean the same
 * place, for the drafts as well as for `visit`.
 */
export function historyKey(entry: HistoryEntry): string {
  switch (entry.kind) {
    case 'home':
      return 'home';
    case 'project':
      return `project:${entry.path}`;
    case 'chat':
      return `chat:${entry.id}`;
  }
}

/** The first 200,000 code units, one fewer when the cut would keep half of a surrogate pair. */
export function cutDraft(draft: string): string {
  if (draft.length <= maxDraftUnits) return draft;
  // The last unit that would be kept. If it is the first half of a pair, its second half lies
  // beyond the limit, so both are left out.
  const last = draft.charCodeAt(maxDraftUnits - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? maxDraftUnits - 1 : maxDraftUnits;
  return draft.slice(0, end);
}

/**
 * The list is never empty and the index stays inside it. Drafts and attachments are kept by place
 * and not by entry, so a place that occurs twice in the list has one draft.
 */
export class NavigationHistory {
  #entries: HistoryEntry[] = [homeEntry];
  #index = 0;
  // Map keeps insertion order: first key is the least recently saved.
  readonly #drafts = new Map<string, string>();
  readonly #attachments = new Map<string, readonly FileReferenceLabel[]>();

  get entries(): readonly HistoryEntry[] {
    return this.#entries;
  }

  get index(): number {
    return this.#index;
  }

  current(): HistoryEntry {
    return this.#entries[this.#index] ?? homeEntry;
  }

  currentReferences(): readonly FileReferenceLabel[] {
    return this.#attachments.get(historyKey(this.current())) ?? [];
  }

  destination(step: number): HistoryEntry | undefined {
    // Undefined past either end: at index 0 a step of -1 reads slot -1, which an array does not
    // have.
    return this.#entries[this.#index + step];
  }

  savedDraft(entry: HistoryEntry): string | undefined {
    return this.#drafts.get(historyKey(entry));
  }

  saveDraft(entry: HistoryEntry, draft: string, attachments: readonly FileReferenceLabel[] = []): void {
    const key = historyKey(entry);
    // Setting an existing key would leave it at its old position in the Map. Deleting it first
    // moves it to the end, as the most recently saved.
    this.#drafts.delete(key);
    this.#drafts.set(key, cutDraft(draft));
    this.#attachments.set(key, attachments);
    // A save adds at most one key, so dropping one is enough to return to the limit.
    if (this.#drafts.size > maxDrafts) {
      const oldest = this.#drafts.keys().next().value;
      if (oldest !== undefined) this.#dropKey(oldest);
    }
  }

  visit(entry: HistoryEntry, draft: string, clearTarget = false, attachments: readonly FileReferenceLabel[] = []): string {
    // Saved before the target's draft is looked up, so a visit to the current place returns the
    // text just passed in.
    this.saveDraft(this.current(), draft, attachments);
    if (historyKey(entry) !== historyKey(this.current())) {
      // Everything after the current entry is dropped, so a new visit ends the way forward.
      const kept = this.#entries.slice(0, this.#index + 1);
      kept.push(entry);
      this.#entries = kept.slice(-maxEntries);
      this.#index = this.#entries.length - 1;
    }
    // Runs after the save above, so it also empties the target when that is the current place.
    if (clearTarget) this.saveDraft(entry, '', []);
    return this.#drafts.get(historyKey(entry)) ?? '';
  }

  move(step: number, draft: string, attachments: readonly FileReferenceLabel[] = []): string | undefined {
    const target = this.destination(step);
    // Returns before saving, so a step past either end changes nothing.
    if (!target) return undefined;
    this.saveDraft(this.current(), draft, attachments);
    this.#index += step;
    return this.#drafts.get(historyKey(target)) ?? '';
  }

  /**
   * Changes the entries and the index only; the callers drop the drafts. The index goes back by
   * the number of removed entries up to and including the current one. If the current entry is
   * removed, the nearest kept one before it becomes current, or else the first in the list.
   */
  forget(keep: (entry: HistoryEntry) => boolean): void {
    const refusedBefore = this.#entries.slice(0, this.#index + 1).filter((entry) => !keep(entry)).length;
    const kept = this.#entries.filter(keep);
    this.#entries = kept.length > 0 ? kept : [homeEntry];
    this.#index = Math.min(Math.max(0, this.#index - refusedBefore), this.#entries.length - 1);
  }

  forgetChat(id: string): void {
    // Without this, a later visit to the same id would bring the old draft back.
    this.#dropKey(historyKey({ kind: 'chat', id }));
    this.forget((entry) => !(entry.kind === 'chat' && entry.id === id));
  }

  forgetProject(path: string, chatIds: readonly string[]): void {
    const ids = new Set(chatIds);
    this.#dropKey(historyKey({ kind: 'project', path }));
    for (const id of ids) this.#dropKey(historyKey({ kind: 'chat', id }));
    this.forget((entry) => !((entry.kind === 'project' && entry.path === path) || (entry.kind === 'chat' && ids.has(entry.id))));
  }

  /**
   * Both maps lose the key together, so no attachments stay behind without their draft.
   */
  #dropKey(key: string): void {
    this.#drafts.delete(key);
    this.#attachments.delete(key);
  }
}
