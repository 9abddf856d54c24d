export type { Project as ProjectRecord } from './projects/project-record.js';
export type { CatalogModel as CatalogModelView } from '../service/index.js';
export type { ActivityRow } from './chat/activity.js';
export type { TaskCompletion } from './chat/completion.js';

// Records the page receives from the shell. Fields are filled in as the chat, project and
// attachment features arrive; until then the shell sends none of these.

export type RunStatus = 'queued' | 'running' | 'completed' | 'interrupted' | 'failed';

export type RunState = Readonly<Record<string, unknown>> & { threadId: string };
export type ApprovalRequest = Readonly<Record<string, unknown>> & { id: string };
export type QuestionRequest = Readonly<Record<string, unknown>> & { id: string };
export type ChatMessage = Readonly<Record<string, unknown>>;
export type SessionRecord = Readonly<Record<string, unknown>> & { id: string };
