// What `thread/resume` mends in a loaded chat: a turn left without its end, and captures
// that older files kept only inside the model context.
import { randomUUID } from 'node:crypto';
import { fileEditSummary } from '../common/index.js';
import { sceneCaptureLabels, type SceneCaptureLabel } from './capture-labels.js';
import { attachmentLabelStart, receiptRecord } from './context-texts.js';
import { changeableTurn, changeItem, isRecord, type AgentThread, type AgentTurn, type ContextMessage, type TurnItem } from './thread-records.js';

export type SaveImages = (images: readonly string[]) => Promise<SceneCaptureLabel[]>;

/** Whether resuming the chat changes it: a repair, or captures to take out of the model context. */
export function needsRepair(thread: AgentThread): boolean {
  const last = thread.turns.at(-1);
  if (last && !last.completion) return true;
  if (thread.codexThreadId !== undefined && last?.completion?.status !== 'completed') return true;
  return thread.context.some((message) => (message.images?.length ?? 0) > 0);
}

/**
 * Ends a last turn that has no completion as interrupted, listing the files it had already
 * written, and drops a runtime thread that only a completed turn may keep. Answers whether
 * the record changed.
 */
export function repairUnfinishedTurn(thread: AgentThread): boolean {
  let changed = false;
  let last = thread.turns.at(-1);
  if (last && !last.completion) {
    last = changeableTurn(thread, thread.turns.length - 1)!;
    for (const item of last.items) if (item.status === 'running') item.status = 'failed';
    last.completion = { id: randomUUID(), status: 'interrupted' };
    const editedFiles = fileEditSummary(last.fileEdits ?? []);
    if (editedFiles) last.completion.editedFiles = editedFiles;
    changed = true;
  }
  if (thread.codexThreadId !== undefined && last?.completion?.status !== 'completed') {
    delete thread.codexThreadId;
    changed = true;
  }
  return changed;
}

function settled(item: TurnItem): boolean {
  return item.status === 'completed' || item.status === 'failed';
}

function withImages(context: readonly ContextMessage[]): (ContextMessage & { images: string[] })[] {
  return context.filter((message): message is ContextMessage & { images: string[] } => (message.images?.length ?? 0) > 0);
}

/** The turn and item that `matches`, first in the chat's order. */
function findItem(thread: AgentThread, matches: (item: TurnItem) => boolean): { turn: AgentTurn; item: TurnItem } | undefined {
  for (const turn of thread.turns) {
    const item = turn.items.find(matches);
    if (item) return { turn, item };
  }
  return undefined;
}

/** Gives screenshot items without saved captures the images their receipts carried. */
export async function backfillScreenshots(thread: AgentThread, save: SaveImages, diagnostic: (value: unknown) => void): Promise<boolean> {
  let added = false;
  for (const message of withImages(thread.context)) {
    const receipt = receiptRecord(message.content);
    if (!receipt || receipt.action !== 'studio_tool' || receipt.path !== 'screen_capture') continue;
    const found = findItem(
      thread,
      (entry) => entry.id === receipt.receipt_id && entry.tool === 'screen_capture' && settled(entry) && !(entry.sceneCaptures?.length ?? 0),
    );
    if (!found) continue;
    try {
      const labels = await save(message.images);
      if (changeItem(thread, found.turn, found.item, (item) => (item.sceneCaptures = labels))) added = true;
    } catch (error) {
      diagnostic(error);
    }
  }
  return added;
}

function attachedImageNames(content: string): string[] | undefined {
  const start = content.indexOf('): ');
  if (start < 0) return undefined;
  const value: unknown = JSON.parse(content.slice(start + 3));
  if (!Array.isArray(value)) return undefined;
  return (value as unknown[]).filter((entry) => isRecord(entry) && entry.kind === 'image').map((entry) => String((entry as Record<string, unknown>).name));
}

/** Gives attached images saved only in the context their capture labels on the user item. */
export async function backfillAttachments(thread: AgentThread, save: SaveImages, diagnostic: (value: unknown) => void): Promise<boolean> {
  let added = false;
  for (const message of withImages(thread.context)) {
    if (!message.content.startsWith(attachmentLabelStart)) continue;
    try {
      const names = attachedImageNames(message.content);
      if (!names || names.length !== message.images.length) continue;
      const candidates = thread.turns.flatMap((turn) =>
        turn.items
          .filter((item) => {
            if (item.type !== 'userMessage') return false;
            const labels = (item.references ?? []).filter((label) => label.kind === 'image');
            return labels.length === names.length && labels.every((label, index) => label.name === names[index]);
          })
          .map((item) => ({ turn, item })),
      );
      if (candidates.length !== 1) continue;
      const [candidate] = candidates as [{ turn: AgentTurn; item: TurnItem }];
      let held: { turn: AgentTurn; item: TurnItem } | undefined = candidate;
      // Where each image label stands among the item's references.
      const places = (candidate.item.references ?? []).flatMap((label, place) => (label.kind === 'image' ? [place] : []));
      for (const [index, place] of places.entries()) {
        if (!held) break;
        if (sceneCaptureLabels([held.item.references?.[place]?.imageCapture]).length > 0) continue;
        const image = message.images[index];
        if (image === undefined) continue;
        const [saved] = await save([image]);
        if (!saved) continue;
        held = changeItem(thread, held.turn, held.item, (item) => {
          const label = item.references?.[place];
          if (label) label.imageCapture = saved;
        });
        if (held) added = true;
      }
    } catch (error) {
      diagnostic(error);
    }
  }
  return added;
}
