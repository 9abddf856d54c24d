import { randomUUID } from 'node:crypto';

export interface ProblemReportDraft {
  id: string;
  appVersion: string;
  taskReference: string | null;
}

/** What the service receives, keys in this order. */
export interface ProblemReportPayload {
  app_version: string;
  task_reference: string;
  description: string;
  reviewed: true;
}

export type ProblemReportDelivery = (payload: ProblemReportPayload) => Promise<unknown>;

interface PendingReport {
  owner: string;
  draft: ProblemReportDraft;
  expiresAt: number;
  sending: boolean;
}

export const taskReferencePattern = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const draftLifetimeMs = 30 * 60 * 1000;
const maxDescriptionCharacters = 3000;
const maxDescriptionBytes = 6000;

// Compared without regard to case. The word and the token prefixes count only at the start of
// a word (not after a letter or digit), so that "risk-assessment" is no secret key.
const refusedContent: readonly RegExp[] = [
  /```/,
  /-----BEGIN [a-z ]*PRIVATE KEY-----/i,
  /(?<![a-z0-9])bearer[ \t]+[a-z0-9._~+/-]{8,}/i,
  /(?<![a-z0-9])(?:sk-|sk_live_|sk_test_|rk_live_|rk_test_|ghp_|github_pat_)[a-z0-9_-]{8,}/i,
];

function allowedCharacters(value: string): boolean {
  for (let index = 0; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    if (code === 0x09 || code === 0x0a) continue;
    if (code < 32 || code === 127 || (code >= 128 && code <= 159)) return false;
  }
  return true;
}

/** The rule a description must pass before it may be reviewed and sent. */
export function validProblemDescription(value: unknown): value is string {
  if (typeof value !== 'string' || value.trim() === '') return false;
  if ([...value].length > maxDescriptionCharacters) return false;
  if (new TextEncoder().encode(value).length > maxDescriptionBytes) return false;
  if (!allowedCharacters(value)) return false;
  return !refusedContent.some((pattern) => pattern.test(value));
}

/** The application's one pending problem-report draft. */
export class ProblemReports {
  private pending: PendingReport | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  prepare(owner: string, appVersion: string, taskReference: string | null | undefined): ProblemReportDraft {
    if (this.pending?.sending) throw new Error('Report is sending.');
    const draft: ProblemReportDraft = {
      id: randomUUID(),
      appVersion,
      taskReference: typeof taskReference === 'string' && taskReferencePattern.test(taskReference) ? taskReference : null,
    };
    this.pending = { owner, draft, expiresAt: this.now() + draftLifetimeMs, sending: false };
    return { ...draft };
  }

  async send(owner: string, input: unknown, deliver: ProblemReportDelivery): Promise<void> {
    const pending = this.pending;
    const submission = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : null;
    if (
      !pending ||
      pending.owner !== owner ||
      pending.sending ||
      !(pending.expiresAt > this.now()) ||
      !submission ||
      submission.draftId !== pending.draft.id ||
      submission.reviewed !== true ||
      !validProblemDescription(submission.description)
    ) {
      throw new Error('Review the report again.');
    }
    const payload: ProblemReportPayload = {
      app_version: pending.draft.appVersion,
      task_reference: pending.draft.taskReference ?? '',
      description: submission.description,
      reviewed: true,
    };
    pending.sending = true;
    try {
      await deliver(payload);
      if (this.pending === pending) this.pending = null;
    } finally {
      pending.sending = false;
    }
  }

  clear(): void {
    this.pending = null;
  }
}
