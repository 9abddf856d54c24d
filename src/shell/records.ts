// Records the page receives from the shell, gathered from the parts that define them.
import type { ShownQuestion as QuestionItem } from './chat/approvals.js';

export type { Project as ProjectRecord } from './projects/project-record.js';
export type { CatalogModel as CatalogModelView } from '../service/index.js';
export type { ActivityRow } from './chat/activity.js';
export type { TaskCompletion } from './chat/completion.js';
export type { RunState } from './chat/runs.js';
export type { ChatMessage } from './chat/history.js';
export type { SessionRecord, OpenedSession } from './chat/sessions.js';
export type { FileReferenceLabel } from './attachments/index.js';

export type { StudioStatus } from './studio-status/index.js';
export type { CacheStatus } from '../agent/index.js';
export type { BlenderPreview } from '../blender/index.js';
export type { FileChangeDetail } from '../common/index.js';
export type { BrowserSignInPoll, BrowserSignInStart, PricingOverview, PricingOffer } from '../service/index.js';
export type { ShownQuestion as QuestionItem } from './chat/approvals.js';

/** A pending approval as the page shows it: Studio approvals carry the tool, place and call, file approvals the paths. */
export interface ApprovalRequest {
  readonly id: string;
  readonly kind: 'command' | 'studio' | 'files';
  readonly command?: string;
  readonly tool?: string;
  readonly studioName?: string;
  readonly paths?: readonly string[];
}

export interface QuestionRequest {
  readonly id: string;
  readonly questions: readonly QuestionItem[];
}
