export {
  ProjectWorkspace,
  copiesPrefix,
  instructionsPrefix,
  maxContextScriptBytes,
  maxCopiedSource,
  maxPageBytes,
  noCopies,
  noInstructions,
  type ScriptCopyObserver,
  type ScriptCopySnapshot,
  type ScriptCopyState,
  type ScriptCopyStatus,
  type WorkspaceStudio,
} from './workspace.js';
export { defaultProjectInstructions, initializeProjectWorkspace, projectInstructions } from './instructions.js';
export { recordStudioScriptChanges } from './script-changes.js';
export { agentWorkspace } from './agent-workspace.js';
export { maxInventoryBytes, maxInventoryScripts, parseScriptInventory, scriptInventoryCode } from './inventory.js';
export {
  bindingKey,
  indexPath,
  scriptDisplayPath,
  scriptExtension,
  scriptFile,
  scriptServices,
  validScript,
  type ScriptClass,
  type ScriptInventoryEntry,
} from './script-names.js';
export { indexFile, parseScriptIndex, type ScriptCopyEntry, type ScriptCopyIndex } from './script-index.js';
export { pageRefreshMs, workspaceBodies, type ProjectWorkspaceInfo } from './bodies.js';
