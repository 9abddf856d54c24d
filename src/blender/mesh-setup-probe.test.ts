/*
 * Checks the probe as text: its first line must stay the exact marker, and the Luau checker must
 * report no problems.
 */
import { describe, expect, it } from 'vitest';
import { luauProblems } from '../../test/luau/luau-check.js';
import { studioMeshImportSetupProbe } from './mesh-setup-probe.js';

describe('studioMeshImportSetupProbe', () => {
  it('is valid Luau marked as the mesh set-up probe', () => {
    expect(studioMeshImportSetupProbe.split('\n')[0]).toBe('-- tallowen:mesh_import_setup');
    expect(luauProblems(studioMeshImportSetupProbe)).toEqual([]);
  });
});
