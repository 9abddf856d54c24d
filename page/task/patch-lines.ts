// How each line of a unified patch is drawn. File headers ("---", "+++") are plain:
// they name the file, they are not changes.
export type PatchLineKind = 'added' | 'removed' | 'hunk' | 'plain';

export interface PatchLine {
  text: string;
  kind: PatchLineKind;
}

function lineKind(line: string): PatchLineKind {
  if (line.startsWith('+')) return line.startsWith('+++') ? 'plain' : 'added';
  if (line.startsWith('-')) return line.startsWith('---') ? 'plain' : 'removed';
  if (line.startsWith('@@')) return 'hunk';
  return 'plain';
}

export function patchLines(diff: string): PatchLine[] {
  // An empty line becomes one space so that it keeps its height.
  return diff.split('\n').map((line) => ({ text: line === '' ? ' ' : line, kind: lineKind(line) }));
}
