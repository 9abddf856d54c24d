// The Studio scripts a turn changed, from the copy runs at its start and its end.
import { recordFileEdit, type FileEdit } from '../files/index.js';
import type { ScriptCopySnapshot } from './workspace.js';

/**
 * Records each script whose source differs between the two snapshots as a file edit of its
 * copy, unless the turn's own writes already hold that file. Scripts that were not read in
 * either run prove nothing and are skipped.
 */
export function recordStudioScriptChanges(edits: FileEdit[], before: ScriptCopySnapshot, after: ScriptCopySnapshot): void {
  if (before.binding !== after.binding) return;
  const written = new Set(edits.map((edit) => edit.path));
  const files = [...before.scripts.keys(), ...[...after.scripts.keys()].filter((file) => !before.scripts.has(file))];
  for (const file of files) {
    if (written.has(file)) continue;
    const old = before.scripts.get(file);
    const now = after.scripts.get(file);
    if ((old && old.source === undefined) || (now && now.source === undefined)) continue;
    const oldSource = old?.source ?? null;
    const newSource = now?.source ?? null;
    if (oldSource === newSource) continue;
    recordFileEdit(edits, file, oldSource, newSource, now?.displayPath ?? old?.displayPath);
  }
}
