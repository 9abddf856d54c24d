/*
 * Answers the page's three workspace requests: reading the instructions along with the copy state,
 * saving the instructions, and refreshing the script copies. Each body first turns the path it was
 * sent into a known project, then works with that project's own path. Those that deal with copies
 * capture the Studio target anew on every request and hand it to the workspace.
 */
import { instructionsLimit, writeProjectInstructions } from '../files/index.js';
import type { OperationBody } from '../bridge.js';
import type { ShellContext } from '../context.js';
import { requireAccount } from '../guards.js';
import { findProject, type Project } from '../projects/index.js';
import { projectInstructions } from './instructions.js';
import type { ProjectWorkspace, ScriptCopyStatus } from './workspace.js';

/**
 * Ninety seconds in milliseconds, after which the signal given to a page's refresh aborts.
 */
export const pageRefreshMs = 90_000;

/** The answer of the page's workspace request. */
export interface ProjectWorkspaceInfo {
  instructions: string | null;
  sync: ScriptCopyStatus;
}

function catalogProject(ctx: ShellContext, path: unknown): Project {
  requireAccount(ctx);
  const project = findProject(ctx, path);
  if (!project) throw new Error('Unknown project.');
  return project;
}

/**
 * The limit counts UTF-8 bytes, so "é" costs two. Null passes only for the expected text, where it
 * means that no instructions exist yet.
 */
function instructionsText(value: unknown, nullable: boolean): value is string | null {
  if (value === null) return nullable;
  return typeof value === 'string' && Buffer.byteLength(value, 'utf8') <= instructionsLimit;
}

/** The workspace operations; the table runs each on the account chain, with its idle and loading steps. */
export function workspaceBodies(
  ctx: ShellContext,
  workspace: Pick<ProjectWorkspace, 'status' | 'refresh'>,
): Record<'project-workspace' | 'project-instructions-save' | 'project-scripts-refresh', OperationBody> {
  const studio = ctx.services.studio;
  return {
    'project-workspace': async ([path]): Promise<ProjectWorkspaceInfo> => {
      const project = catalogProject(ctx, path);
      // Oversized instructions reject here, so the page then gets no sync state either.
      const instructions = await projectInstructions(project.path);
      return { instructions, sync: await workspace.status(project.path, studio.capture(project.path)) };
    },
    'project-instructions-save': async ([path, text, expected]) => {
      const project = catalogProject(ctx, path);
      if (!instructionsText(text, false) || !instructionsText(expected, true)) throw new Error('Invalid project instructions.');
      // Never aborted: the save stands or falls by the expected text alone.
      await writeProjectInstructions(project.path, text as string, expected, new AbortController().signal);
    },
    'project-scripts-refresh': async ([path]) => {
      const project = catalogProject(ctx, path);
      return workspace.refresh(project.path, studio.capture(project.path), AbortSignal.timeout(pageRefreshMs));
    },
  };
}
