// The project workspace as a chat agent takes it: the script copies and the project's
// context text, with the confined file functions the agent may not import itself.
import type { AgentProjectWorkspace } from '../../agent/index.js';
import { listProjectFiles, readProjectFile, writeProjectFile } from '../files/index.js';
import { recordStudioScriptChanges } from './script-changes.js';
import type { ProjectWorkspace } from './workspace.js';

export function agentWorkspace(workspace: ProjectWorkspace): AgentProjectWorkspace {
  return {
    refresh: (root, target, signal, observe) => workspace.refresh(root, target, signal, observe),
    context: (root, target) => workspace.context(root, target),
    listProjectFiles,
    readProjectFile,
    writeProjectFile,
    recordStudioScriptChanges,
  };
}
