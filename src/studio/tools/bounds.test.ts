/*
 * Pins the input rules of two functions that handle bounds data. `boundsOptions` turns snake_case
 * arguments into camelCase options with defaults and throws on a bad request. `buildGeometry` cuts
 * a report down to its path, completeness, issues and areas, and returns undefined instead of
 * throwing. The tables of bad values show that neither function repairs its input or accepts part
 * of it.
 */
import { describe, expect, it } from 'vitest';
import { boundsOptions } from './bounds.js';
import { buildGeometry } from './build-geometry.js';

describe('boundsOptions', () => {
  it('defaults every flag and keeps studio_id out', () => {
    // `studio_id` is accepted and dropped, while an unknown key such as `depth` is refused in the
    // table below.
    expect(boundsOptions({ path: ['Workspace', 'Car'], studio_id: 's' })).toEqual({
      path: ['Workspace', 'Car'],
      includeParts: false,
      includeGeometry: false,
      geometryScope: 'object',
      datamodelType: 'Edit',
    });
    expect(boundsOptions({ path: ['Workspace', 'Car'], include_parts: true, include_geometry: true, geometry_scope: 'children', datamodel_type: 'Client' })).toMatchObject({
      includeParts: true,
      includeGeometry: true,
      geometryScope: 'children',
      datamodelType: 'Client',
    });
  });

  // The first item of each row names the test and the second is passed as `args`. The 17 names are
  // Workspace plus 16 generated ones. In the last row `args` is itself an array holding the path,
  // not an object with a `path` key.
  it.each([
    ['a path not from Workspace', { path: ['Lighting', 'Sun'] }],
    ['Workspace alone', { path: ['Workspace'] }],
    ['17 names', { path: ['Workspace', ...Array.from({ length: 16 }, () => 'a')] }],
    ['a tab in a name', { path: ['Workspace', 'a\tb'] }],
    ['U+007F in a name', { path: ['Workspace', 'a\u007f'] }],
    ['an empty name', { path: ['Workspace', ''] }],
    ['a name of 101', { path: ['Workspace', 'x'.repeat(101)] }],
    ['an unknown key', { path: ['Workspace', 'Car'], depth: 2 }],
    ['a text flag', { path: ['Workspace', 'Car'], include_parts: 'yes' }],
    ['another data model', { path: ['Workspace', 'Car'], datamodel_type: 'Play' }],
    ['another scope', { path: ['Workspace', 'Car'], geometry_scope: 'all' }],
    ['a list', [['Workspace', 'Car']]],
  ])('refuses %s', (_name, args) => {
    // The message is the same for every row, so it does not tell which rule was broken.
    expect(() => boundsOptions(args)).toThrow('Invalid bounds request.');
  });
});

/**
 * Has no `issues`, so it is rejected as it stands and each accepted case adds them. Its `objects`
 * do not appear in the reduced result.
 */
const report = { version: 1, path: ['Workspace', 'Yard'], complete: false, objects: [{ path: ['Workspace', 'Yard'] }] };
const issue = { area: 'shape', code: 'intersecting_objects', path: ['Workspace', 'Yard', 'Crate'] };

describe('buildGeometry', () => {
  it('reduces the report and reads keyed lists', () => {
    // A list may arrive as an object keyed 1, 2 and so on, and it comes out as an array. The
    // `extra` key is dropped, and leaving out `areas` yields all three.
    expect(buildGeometry({ ...report, issues: { 1: { ...issue, extra: 1 }, 2: { area: 'ground_contact', code: 'unsupported_geometry', path: ['Workspace', 'Yard'] } } })).toEqual({
      path: ['Workspace', 'Yard'],
      complete: false,
      issues: [issue, { area: 'ground_contact', code: 'unsupported_geometry', path: ['Workspace', 'Yard'] }],
      areas: ['shape', 'proportions', 'ground_contact'],
    });
    // An empty object counts as an empty issue list, and a given `areas` replaces the default
    // three.
    expect(buildGeometry({ ...report, issues: {}, areas: { 1: 'proportions' } })).toMatchObject({ issues: [], areas: ['proportions'] });
  });

  // One bad entry discards the whole report. 'unsupported_geometry' passes above under
  // 'ground_contact' but fails here under 'shape'. An empty `issues` list is fine, whereas an
  // empty `areas` list is not.
  it.each([
    ['issues keyed from 0', { ...report, issues: { 0: issue, 1: issue } }],
    ['a code in the wrong area', { ...report, issues: [{ ...issue, code: 'unsupported_geometry' }] }],
    ['an issue outside the root', { ...report, issues: [{ ...issue, path: ['Workspace', 'Other'] }] }],
    ['33 issues', { ...report, issues: Array.from({ length: 33 }, () => issue) }],
    ['another version', { ...report, version: 2, issues: [] }],
    ['no issues', { ...report }],
    ['an empty area list', { ...report, issues: [], areas: [] }],
    ['an unknown area', { ...report, issues: [], areas: ['colour'] }],
    ['a root of one name', { ...report, path: ['Workspace'], issues: [] }],
  ])('rejects %s whole', (_name, value) => {
    expect(buildGeometry(value)).toBeUndefined();
  });
});
