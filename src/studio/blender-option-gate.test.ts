// The argument gate with the Blender pipeline's option checks registered on the host surface.
import { describe, expect, it } from 'vitest';
import { BlenderEntryRejected, blenderDraftUploadTool, blenderPreviewTool } from '../blender/index.js';
import { box, previewId, previewSamples } from '../../test/support/blender-tool-samples.js';
import { StudioArgumentsRejected, validateStudioArguments } from './index.js';

describe('the Studio argument gate with the Blender option checks', () => {
  // Reduces a gate run to one string so that the table can compare results directly. The entry
  // refusal is tested first to keep its collection and index. A refusal without field names reads
  // 'refused()', one naming map reads 'refused(map)', and any other error is rethrown and fails
  // the test.
  const outcome = (tool: string, args: unknown, schema: unknown): string => {
    try {
      validateStudioArguments(tool, args, schema);
      return 'pass';
    } catch (error) {
      if (error instanceof BlenderEntryRejected) return `${error.collection}[${error.index}]`;
      if (error instanceof StudioArgumentsRejected) return `refused(${error.missingFields.join(',')})`;
      throw error;
    }
  };
  // Requiring meshes is what opens the mesh form of the export in the gate. The empty property
  // schemas accept any type, so an empty meshes list gets past the schema test and its refusal
  // comes from the option check.
  const meshSchema = { type: 'object', additionalProperties: false, required: ['name', 'meshes'], properties: { name: {}, meshes: {} } };

  it.each<[string, string, unknown, unknown, string]>([
    ...previewSamples.map(([label, args]): [string, string, unknown, unknown, string] => [label, 'preview_blender_model', args, blenderPreviewTool.inputSchema, 'pass']),
    ['a recipe refusal', 'preview_blender_model', { name: 'Crate' }, blenderPreviewTool.inputSchema, 'refused()'],
    ['an entry refusal', 'preview_blender_model', { name: 'Crate', parts: [box('A'), box('B', { size: [0, 0, 0] })] }, blenderPreviewTool.inputSchema, 'parts[1]'],
    ['a map refusal', 'preview_blender_model', { name: 'Crate', map: {}, parts: [box('A')] }, blenderPreviewTool.inputSchema, 'refused(map)'],
    ['a saved preview', 'export_blender_model', { preview_id: previewId, position: [0, 100000, 0], delivery: 'world' }, blenderDraftUploadTool.inputSchema, 'pass'],
    // The agent drops the name before the gate; the gate's schema test refuses one left in.
    ['a saved preview with a name', 'export_blender_model', { preview_id: previewId, name: 'Crate' }, blenderDraftUploadTool.inputSchema, 'refused()'],
    ['a saved preview with uppercase digits', 'export_blender_model', { preview_id: previewId.toUpperCase() }, blenderDraftUploadTool.inputSchema, 'refused()'],
    ['meshes under the saved-preview schema', 'export_blender_model', { name: 'Crate', meshes: [] }, blenderDraftUploadTool.inputSchema, 'refused()'],
    ['the mesh form without meshes', 'export_blender_model', { name: 'Crate', meshes: [] }, meshSchema, 'refused()'],
    ['the mesh form', 'export_blender_model', { name: 'Crate', meshes: [{ name: 'Lid', vertices: [[0, 0, 0], [1, 0, 0], [0, 1, 0]], faces: [[0, 1, 2]] }] }, meshSchema, 'pass'],
  ])('%s', (_label, tool, args, schema, expected) => {
    expect(outcome(tool, args, schema)).toBe(expected);
  });

  it('lets a recipe of 128,000 bytes through and refuses one byte more', () => {
    // Builds a recipe whose JSON has exactly the requested length. The base is measured with an
    // empty object name, and each added x contributes one byte: a base of 100 would get 127,900 of
    // them for a total of 128,000.
    const recipe = (bytes: number) => {
      const base = { name: 'Big', parts: [box('A', { object: '' })] };
      const padding = bytes - JSON.stringify(base).length;
      return { name: 'Big', parts: [box('A', { object: 'x'.repeat(padding) })] };
    };
    // Confirms the padding arithmetic first, since the two outcomes below mean nothing if the size
    // is off by one. The text is plain ASCII, so its length equals its byte count.
    expect(JSON.stringify(recipe(128_000)).length).toBe(128_000);
    // The size limit refuses first; within it the long object name is the recipe's own refusal.
    expect(outcome('preview_blender_model', recipe(128_001), blenderPreviewTool.inputSchema)).toBe('refused()');
    // Naming the entry proves that the recipe check was reached, so the limit itself let 128,000
    // bytes through.
    expect(outcome('preview_blender_model', recipe(128_000), blenderPreviewTool.inputSchema)).toBe('parts[0]');
  });
});
