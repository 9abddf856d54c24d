/*
 * Connects the page's attachment requests to the reference store. Each body takes the project from
 * the shared shell state, refuses without one, and passes the page's unchecked arguments on to the
 * store, which validates them. Choosing files spans a dialog and file reads, so it also confirms
 * that account and project are still the same after each wait.
 */
import { BackendError } from '../../service/index.js';
import type { OperationBody } from '../bridge.js';
import type { ShellContext } from '../context.js';
import { requireAccount } from '../guards.js';
import type { FileReferences } from './file-references.js';

export const referenceExtensions = [
  'txt', 'md', 'mdx', 'lua', 'luau', 'js', 'jsx', 'ts', 'tsx', 'json', 'css', 'html', 'csv',
  'xml', 'yaml', 'yml', 'toml', 'sql', 'py', 'cs', 'go', 'rs', 'rb', 'java', 'cpp', 'h',
];

/**
 * The attachment operations. The table's flags (ready, loading, chain) are
 * applied by the request wrapper around these bodies.
 */
export function attachmentBodies(
  ctx: ShellContext,
  references: FileReferences,
): Record<'references-choose' | 'references-paste' | 'reference-image-read', OperationBody> {
  const { state } = ctx;
  return {
    'references-choose': async ([existing]) => {
      const project = state.project;
      if (!project) throw new BackendError('Choose a project before adding reference files.');
      const path = project.path;
      // Path and account are noted before the first await; unchanged compares against these values
      // later.
      const account = state.accountKey;
      const unchanged = (): void => {
        requireAccount(ctx);
        if (state.accountKey !== account || state.project?.path !== path) {
          throw new BackendError('Choose the project again before adding files.');
        }
      };
      // Adding no paths validates the existing ids before the dialog opens and yields the labels
      // to answer if the user cancels.
      const current = await references.add(path, [], existing);
      const chosen = await ctx.platform.showOpenDialog(state.window ?? null, {
        title: 'Add reference files',
        defaultPath: path,
        kind: 'files',
        multiple: true,
        filters: [{ name: 'Text and code files', extensions: referenceExtensions }],
      });
      unchanged();
      if (!chosen || chosen.length === 0) return current;
      const labels = await references.add(path, chosen, existing);
      // Reading the files took time as well, so labels are withheld if the project or account
      // changed meanwhile.
      unchanged();
      return labels;
    },
    'references-paste': async ([files, existing]) => {
      requireAccount(ctx);
      const project = state.project;
      if (!project) throw new BackendError('Choose a project before attaching reference files.');
      return references.addPasted(project.path, files, existing);
    },
    'reference-image-read': ([id]) => {
      requireAccount(ctx);
      const project = state.project;
      // A plain Error, so the page gets the generic message instead of this text.
      if (!project) throw new Error('Reference unavailable.');
      return Promise.resolve(references.readImage(project.path, id));
    },
  };
}
