// The Studio stand-in's place kept on disk between app runs, as the kill-and-restart cases read it.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DevHelperNode } from '../../../dev/studio/index.js';

/** The import ids of the models in the kept place's Workspace and ServerStorage. */
export async function importIds(kept: string): Promise<string[]> {
  const text = await readFile(join(kept, 'studio-1.json'), 'utf8').catch(() => undefined);
  if (text === undefined) return [];
  const { tree } = JSON.parse(text) as { tree: Record<string, DevHelperNode[]> };
  return [...(tree.Workspace ?? []), ...(tree.ServerStorage ?? [])].flatMap((node) => {
    const id = node.attributes?.TallowenBlenderImportId;
    return typeof id === 'string' ? [id] : [];
  });
}
