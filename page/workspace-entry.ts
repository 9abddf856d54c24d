// The signed-in workspace, built as its own classic script (`assets/workspace.js`) that sets the
// global `TallowenWorkspace`: the agreement and sign-in screens draw without evaluating it.
export { Workspace } from './workspace/Workspace.js';
