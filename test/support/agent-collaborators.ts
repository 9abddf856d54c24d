// Collaborators for agents whose tests never reach Studio or the project files.
import { LocalAgent, type AgentProjectWorkspace, type AgentStudioBridge } from '../../src/agent/index.js';
import { defaultImageBudget } from '../../src/service/index.js';

const unavailable = (): Promise<never> => Promise.reject(new Error('Not available in this test.'));

export function noStudioBridge(): AgentStudioBridge {
  return { capture: () => null, call: unavailable };
}

export function noWorkspace(): AgentProjectWorkspace {
  return {
    refresh: () => Promise.resolve(undefined),
    context: () => Promise.resolve(''),
    listProjectFiles: unavailable,
    readProjectFile: unavailable,
    writeProjectFile: unavailable,
    recordStudioScriptChanges: () => undefined,
  };
}

/**
 * An agent that only reads and saves chats under `storage`: it has no model, Studio, project
 * files or runtime binary.
 */
export function offlineAgent(storage: string, options: { diagnostic?: (value: unknown) => void; blender?: boolean } = {}): LocalAgent {
  return new LocalAgent(
    () => undefined,
    options.diagnostic ?? (() => undefined),
    () => undefined,
    () => storage,
    () => Promise.reject(new Error('No model in this test.')),
    noStudioBridge(),
    { binary: '/nonexistent/codex' },
    () => Promise.resolve(undefined),
    true,
    noWorkspace(),
    () => undefined,
    () => defaultImageBudget,
    undefined,
    () => Promise.reject(new Error('No reference in this test.')),
    () => options.blender ?? false,
  );
}
