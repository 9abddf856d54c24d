/*
 * Checks an unknown value as a build-geometry report and copies the accepted fields into a typed
 * record. buildGeometry reads the root path first, because issueOf needs it to confirm that each
 * issue lies at or below that root.
 */
import { isJsonObject, luauList, receiptPath } from './shared.js';

export type BuildGeometryArea = 'shape' | 'proportions' | 'ground_contact';
export type BuildGeometryCode = 'intersecting_objects' | 'surface_text_aspect_mismatch' | 'unsupported_geometry';

export interface BuildGeometryIssue {
  area: BuildGeometryArea;
  code: BuildGeometryCode;
  path: string[];
}

export type BuildGeometryReport = {
  path: string[];
  complete: boolean;
  issues: BuildGeometryIssue[];
  areas: BuildGeometryArea[];
};

const codeAreas: Record<BuildGeometryCode, BuildGeometryArea> = {
  intersecting_objects: 'shape',
  surface_text_aspect_mismatch: 'proportions',
  unsupported_geometry: 'ground_contact',
};
const allAreas: BuildGeometryArea[] = ['shape', 'proportions', 'ground_contact'];
const maxKeys = 128;

function issueOf(value: unknown, root: readonly string[]): BuildGeometryIssue | undefined {
  if (!isJsonObject(value)) return undefined;
  const code = value.code;
  // The own-property test keeps inherited names such as toString from passing as issue codes.
  if (typeof code !== 'string' || !Object.prototype.hasOwnProperty.call(codeAreas, code)) return undefined;
  const area = codeAreas[code as BuildGeometryCode];
  if (value.area !== area) return undefined;
  const path = receiptPath(value.path);
  // The root must be a prefix of the issue path. With root Workspace, Car the path Workspace, Car,
  // Body is accepted, while Workspace, Tree is rejected.
  if (!path || path.length < root.length || !root.every((name, index) => path[index] === name)) return undefined;
  return { area, code: code as BuildGeometryCode, path };
}

/**
 * A build-geometry report read into a fresh record; one bad issue, area or path rejects
 * the whole report, which is never repaired. Per-object samples are dropped.
 */
export function buildGeometry(value: unknown): BuildGeometryReport | undefined {
  if (!isJsonObject(value) || value.version !== 1 || typeof value.complete !== 'boolean') return undefined;
  const path = receiptPath(value.path);
  if (!path) return undefined;
  const rawIssues = luauList(value.issues, maxKeys);
  // More than 32 issues reject the report rather than being cut to the first 32.
  if (!rawIssues || rawIssues.length > 32) return undefined;
  const issues: BuildGeometryIssue[] = [];
  for (const entry of rawIssues) {
    const issue = issueOf(entry, path);
    if (!issue) return undefined;
    issues.push(issue);
  }
  // A report that leaves out its areas counts as covering all three, but a list that is present
  // and empty is rejected.
  let areas = allAreas;
  if (value.areas !== undefined) {
    const listed = luauList(value.areas, maxKeys);
    if (!listed || listed.length === 0 || !listed.every((area) => allAreas.includes(area as BuildGeometryArea))) return undefined;
    areas = listed as BuildGeometryArea[];
  }
  // Copying the areas keeps callers from changing the shared allAreas array through a returned
  // report.
  return { path, complete: value.complete, issues, areas: [...areas] };
}
