// A diff can be huge; only its head is drawn so the panel stays responsive.
export const diffCharacterLimit = 250_000;

export type DiffLineKind = 'added' | 'removed' | 'hunk' | 'context';

export interface DiffLine {
  text: string;
  kind: DiffLineKind;
}

export function diffLines(diff: string): DiffLine[] {
  return diff
    .slice(0, diffCharacterLimit)
    .split('\n')
    .map((line) => ({ text: line === '' ? ' ' : line, kind: lineKind(line) }));
}

function lineKind(line: string): DiffLineKind {
  if (line.startsWith('+')) return 'added';
  if (line.startsWith('-')) return 'removed';
  if (line.startsWith('@@')) return 'hunk';
  return 'context';
}
