/*
 * Renders the added and removed line totals of the given files as one labelled group, or nothing
 * at all when lineTotals yields no totals.
 */
import { lineTotals } from './change-text.js';
import type { EditedFile } from './records.js';
import './task.css';

export interface ChangeCountsProps {
  files: readonly EditedFile[];
}

export function ChangeCounts({ files }: ChangeCountsProps) {
  const totals = lineTotals(files);
  if (!totals) return null;
  return (
    <span className="task-counts" role="group" aria-label="Changed lines">
      <span className="task-counts-added">+{totals.additions}</span> <span className="task-counts-removed">-{totals.removals}</span>
    </span>
  );
}
