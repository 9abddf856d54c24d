// The tracker is shared with the page; its rule lives with the other shared rules.
export { createTaskCompletionTracker, type TaskCompletionTracker } from '../../common/index.js';
