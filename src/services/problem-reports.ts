/*
 * Holds at most one report draft in memory and turns it into a payload once its owner confirms it.
 * prepare stores a fresh draft and hands back a copy, and send compares the submitted id and
 * review flag with what is stored before passing the payload to the caller's delivery function.
 * While the stored draft is being delivered, both a second send and a new prepare throw.
 */
import { randomUUID } from 'node:crypto';
import { validProblemDescription } from '../common/index.js';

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
    // A draft prepared at time 0 is refused from 1,800,000 ms on, because its expiry must lie
    // strictly ahead.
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
    // Set before the await, so a send that starts during delivery fails the check above.
    pending.sending = true;
    try {
      await deliver(payload);
      // During the await, clear and then prepare may have stored a newer draft, which must survive
      // this one's success.
      if (this.pending === pending) this.pending = null;
    } finally {
      // After a failed delivery the draft stays pending and can be sent again until it expires.
      pending.sending = false;
    }
  }

  clear(): void {
    this.pending = null;
  }
}
