// The texts of the change summary, counted the way the summary reads them.
function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

export function changesTitle(files: number, scripts: number): string {
  if (files > 0) return `Edited ${plural(files, 'file', 'files')}`;
  if (scripts > 0) return `Edited ${plural(scripts, 'Studio script', 'Studio scripts')}`;
  return 'Studio activity';
}

export function studioActionsText(actions: number): string {
  return `${plural(actions, 'Studio action', 'Studio actions')} completed`;
}

export function moreFilesText(hidden: number, expanded: boolean): string {
  return expanded ? 'Show fewer files' : `Show ${plural(hidden, 'more file', 'more files')}`;
}

/** Summed line counts, or nothing when any file lacks them. */
export function lineTotals(files: readonly { additions?: number; removals?: number }[]): { additions: number; removals: number } | undefined {
  let additions = 0;
  let removals = 0;
  for (const file of files) {
    if (file.additions === undefined || file.removals === undefined) return undefined;
    additions += file.additions;
    removals += file.removals;
  }
  return { additions, removals };
}
