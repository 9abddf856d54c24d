// Records the page receives from the shell, gathered from the parts that define them.
export type { Project as ProjectRecord } from './projects/project-record.js';
export type { CatalogModel as CatalogModelView } from '../service/index.js';
export type { ActivityRow } from './chat/activity.js';
export type { TaskCompletion } from './chat/completion.js';
export type { RunState } from './chat/runs.js';
export type { ChatMessage } from './chat/history.js';
export type { SessionRecord, OpenedSession } from './chat/sessions.js';
export type { FileReferenceLabel } from './attachments/index.js';

export type ApprovalRequest = Readonly<Record<string, unknown>> & { id: string };
export type QuestionRequest = Readonly<Record<string, unknown>> & { id: string };
