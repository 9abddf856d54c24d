// Collaborators for agents whose tests never reach Studio or the project files.
import type { AgentProjectWorkspace, AgentStudioBridge } from '../../src/agent/index.js';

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
