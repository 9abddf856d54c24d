/*
 * Covers the path from a tool result to a preview: the content list is taken out, its first usable
 * text found, and the marker line in that text parsed and joined with the recipe. All input is
 * written by hand, so no Blender runs.
 */
import { describe, expect, it } from 'vitest';
import { firstText, readPreview, resultParts } from './mcp-session-result.js';
import type { BlenderPartsRecipe } from './recipe-types.js';

describe('resultParts', () => {
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['an error result', { isError: true, content: [] }],
    ['no content list', { content: { type: 'text' } }],
    ['a list', [{ type: 'text', text: 'x' }]],
  ])('refuses %s', (_label, value) => expect(() => resultParts(value)).toThrow('Blender MCP tool failed.'));

  it('gives the content, and the first text item that has text', () => {
    // The image is skipped for its type and the second item because its text is a number, so the
    // third item gives the result.
    const parts = resultParts({ content: [{ type: 'image' }, { type: 'text', text: 7 }, { type: 'text', text: 'one' }, { type: 'text', text: 'two' }] });
    expect(firstText(parts)).toBe('one');
  });
});

/**
 * The smallest mesh: nine coordinates for three corners, and one index for each corner.
 */
const triangle = { positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], indices: [0, 1, 2] };
const recipe: BlenderPartsRecipe = {
  name: 'Hero',
  character: true,
  rig: [
    { name: 'Torso', pivot: [0, 0, 0], meshes: [0] },
    { name: 'Head', parent: 'Torso', pivot: [0, 0, 1], meshes: [1] },
  ],
  parts: [
    { name: 'Body', shape: 'box', center: [0, 0, 0], size: [1, 1, 1], color: [1, 1, 1] },
    { name: 'Skull', shape: 'ellipsoid', center: [0, 0, 1], size: [1, 1, 1], color: [1, 1, 1] },
  ],
};

describe('readPreview', () => {
  it('takes the first marker line and the character and rig from the recipe, not from Blender', () => {
    // The printed record has vehicle parts but no character or rig, the reverse of the recipe. The
    // recipe's three values are written over the parsed ones, so the printed vehicle parts become
    // undefined.
    const printed = { name: 'Hero', meshes: [triangle, triangle], vehicleParts: [{ name: 'Wheel', pivot: [0, 0, 0], meshes: [0, 1] }] };
    const text = `Building\r\nTALLOWEN_PREVIEW=${JSON.stringify(printed)}\r\nTALLOWEN_PREVIEW={}\n`;
    const preview = readPreview(text, recipe, () => undefined);
    expect(preview.character).toBe(true);
    expect(preview.rig).toEqual(recipe.rig);
    expect(preview.vehicleParts).toBeUndefined();
  });

  it('logs at most 400 characters of a text without a valid preview', () => {
    const logged: unknown[] = [];
    // The two leading spaces stop the line from starting with the marker, so its JSON is never
    // parsed. They also appear in the log, because the text is cut at 400 characters without being
    // trimmed.
    const text = `  TALLOWEN_PREVIEW={"name":"Hero"}\n${'x'.repeat(1000)}`;
    expect(() => readPreview(text, recipe, (value) => logged.push(value))).toThrow('Blender MCP did not return a valid model.');
    expect(logged).toEqual([{ blender_mcp_output: text.slice(0, 400) }]);
  });
});
