// Geometry defects that scene builds and bounds reads report, kept while they lie inside the
// task's verification targets.
import type { BuildGeometryReport } from '../studio/index.js';
import type { BuildFinding, VerificationTarget } from './review-state.js';
import { withinVerificationTarget } from './task-verification.js';

export const maxBuildFindings = 32;

function sameFinding(a: BuildFinding, b: BuildFinding): boolean {
  return a.area === b.area && a.code === b.code && a.path.length === b.path.length && a.path.every((name, index) => b.path[index] === name);
}

/**
 * The findings after one report. A complete report first clears what it re-checked under its
 * root; its issues are then added when new, inside a target, and while fewer than 32 are held.
 */
export function mergeBuildFindings(
  held: readonly BuildFinding[],
  report: BuildGeometryReport,
  targets: readonly VerificationTarget[],
): BuildFinding[] {
  const kept = report.complete
    ? held.filter((finding) => !(report.areas.includes(finding.area) && withinVerificationTarget(finding.path, [report.path])))
    : [...held];
  for (const issue of report.issues) {
    if (kept.length >= maxBuildFindings) break;
    // Against what is kept after the clearing: a re-check that still sees a defect keeps it.
    if (!withinVerificationTarget(issue.path, targets) || kept.some((finding) => sameFinding(finding, issue))) continue;
    kept.push({ area: issue.area, code: issue.code, path: [...issue.path] });
  }
  return kept;
}

/** The findings that lie inside the targets, after a scope changed them. */
export function findingsWithinTargets(held: readonly BuildFinding[], targets: readonly VerificationTarget[]): BuildFinding[] {
  return held.filter((finding) => withinVerificationTarget(finding.path, targets));
}
