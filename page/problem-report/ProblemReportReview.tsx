/*
 * Renders the read-only preview for the review stage: the draft's app version and task reference,
 * the description as typed, and fixed notes about what goes with the report. It keeps no state and
 * sends nothing itself.
 */
import type { ProblemReportDraft } from '../../src/shell/page-api.js';

export interface ProblemReportReviewProps {
  draft: ProblemReportDraft;
  description: string;
}

/** Exactly what the report carries, and what it does not. */
export function ProblemReportReview({ draft, description }: ProblemReportReviewProps) {
  // A null or undefined task reference is shown as "Not included", so the row never disappears.
  return (
    <div className="problem-report-review">
      <dl className="problem-report-terms">
        <dt>App version</dt>
        <dd>{draft.appVersion}</dd>
        <dt>Task reference</dt>
        <dd>{draft.taskReference ?? 'Not included'}</dd>
      </dl>
      <h4 className="problem-report-subheading">Description</h4>
      <p className="problem-report-description">{description}</p>
      <p className="problem-report-note">Support receives your account email with this report.</p>
      <p className="problem-report-note">No files, chat text, screenshots, or logs are attached.</p>
    </div>
  );
}
