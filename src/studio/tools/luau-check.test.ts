/*
 * Feeds awkward texts to the script generators of the Studio tools and checks that the resulting
 * Luau parses and carries the text only as byte escapes. Each text gets a unique tag in front,
 * which is then searched for both raw and escaped. Legal texts must produce a script; texts with
 * control characters may instead be refused with an error. A last test checks the syntax checker
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { containsRaw, controlCharacterTexts, legalHostileTexts, luauByteEscapes, luauProblems } from '../../../test/luau/luau-check.js';
import { blenderUploadCreatorCode } from './blender-entry.js';
import { boundsCode } from './bounds.js';
import { captureTargetCode } from './capture-framing.js';
import { navigationFallbackCode } from './navigation.js';
import { sceneBuilderCode } from './scene-builder.js';
import { studMaterialCode } from './stud-material.js';
import { toolboxImportCode } from './toolbox-import.js';
import { vehicleMeasurementCode } from './vehicle-measurement.js';

// Every fuzzed text begins with a tag of letters, digits and a colon; byte escapes are digits
// only, so the tag can show up in a script only if the text entered it raw, and its escaped
// bytes show that the text entered it at all.
const marker = 'QzvXq';
/**
 * The tag goes in front before the cut to 100 units, so the cut removes only the end of the text
 * and leaves the tag whole.
 */
const tagged = (texts: readonly string[], from: number): string[] => texts.map((text, index) => `${marker}${from + index}:${text}`.slice(0, 100));
const legalTexts = tagged(legalHostileTexts, 0);
/**
 * Numbering continues after the legal texts, so no two texts share a tag.
 */
const controlTexts = tagged(controlCharacterTexts, legalHostileTexts.length);
/**
 * The colon belongs to the tag: without it, the tag of text 1 would also be found in that of text
 * 12.
 */
const tagOf = (text: string): string => text.slice(0, text.indexOf(':') + 1);
/**
 * The 5 units of the marker and 95 letters make exactly 100, the same length at which the fuzzed
 * texts are cut.
 */
const longName = `${marker}${'n'.repeat(95)}`;
/**
 * Sixteen names in all. Those after Workspace carry the marker, so a raw one is caught even in a
 * generator that takes no text.
 */
const deepPath = ['Workspace', ...Array.from({ length: 15 }, (_, index) => `${marker}${index}`)];

/** A script generator fed one fuzzed text; one that ignores the text takes no parameter. */
type Generator = ((text: string) => string) | (() => string);

/**
 * Where a parent path is written with dots, dots in the text become underscores; otherwise the
 * text would split into several names. A generator that ignores the text must declare no
 * parameter, because the tests read the parameter count.
 */
const generators: [string, Generator][] = [
  ['inspect_bounds', (text) => boundsCode({ path: ['Workspace', text], include_parts: true, include_geometry: true })],
  ['inspect_bounds deep', () => boundsCode({ path: deepPath, geometry_scope: 'children', datamodel_type: 'Server' })],
  ['capture probe', (text) => captureTargetCode(['Workspace', text, 'Tool'])],
  ['bounds equipped', (text) => boundsCode({ path: ['Workspace', text] }, true)],
  [
    'build_scene place_object',
    (text) =>
      sceneBuilderCode({ operation: 'place_object', path: ['Workspace', text], support_path: ['Workspace', longName], position: { x: -1.5, y: 2e-7, z: 99_999 }, yaw_degrees: -90 }),
  ],
  ['build_scene create_sign', (text) => sceneBuilderCode({ operation: 'create_sign', path: ['Workspace', 'Panel'], text: `${marker}${text}`, face: 'Top' })],
  ['build_scene fit_sign', (text) => sceneBuilderCode({ operation: 'fit_sign', path: ['Workspace', text, 'Gui'] })],
  ['apply_stud_material', (text) => studMaterialCode({ paths: [['Workspace', text]], exclude_paths: [['Workspace', text, longName]], studs_per_tile: 0.25 })],
  ['apply_stud_material mesh', (text) => studMaterialCode({ paths: [['Workspace', text], deepPath], mode: 'mesh_texture' })],
  [
    'insert_asset model',
    (text) => toolboxImportCode({ assetId: '9007199254740991', assetName: text, parentPath: `game.Workspace.${text.replaceAll('.', '_')}`, scale: 0.05, yaw_degrees: 360, position: [-100_000, 0.1, 3] }),
  ],
  ['insert_asset stored', (text) => toolboxImportCode({ assetId: '12', assetName: text, parentPath: 'ServerStorage' })],
  ['insert_asset media', (text) => toolboxImportCode({ assetId: '77', assetName: text, assetType: 'Audio', parentPath: 'workspace' })],
  [
    'insert_asset batch',
    (text) =>
      toolboxImportCode({
        assetId: '1818',
        parentPath: 'Workspace',
        placements: [
          { assetName: text.replace(/[./\\]/g, '_'), position: [1, 2, 3], scale: 2, yaw_degrees: 45 },
          { assetName: longName, position: [0, 0, 0] },
        ],
      }),
  ],
  [
    'inspect_vehicle',
    (text) =>
      vehicleMeasurementCode({
        path: ['Workspace', text],
        seat_path: [text, 'Seat'],
        player: text,
        datamodel_type: 'Client',
        sample_seconds: 0.1,
        wheel_paths: [[text, 'A'], [longName]],
      }),
  ],
  ['character_navigation path', (text) => navigationFallbackCode({ datamodel_type: 'Client', instance_path: `game.Workspace.${text.replaceAll('.', '_')}` })],
  ['character_navigation point', () => navigationFallbackCode({ datamodel_type: 'Client', x: -1_000_000, y: 0.5, z: 1e6 })],
  ['blender upload creator', () => blenderUploadCreatorCode('4815162342')],
];

/** The script is valid Lua 5.1 and Luau, and holds the text only as escaped bytes. */
function expectEscapedScript(code: string, text: string, takesText: boolean): void {
  expect(luauProblems(code)).toEqual([]);
  // Searches for the bare marker, not the tag of this text, so the fixed long and deep names are
  // covered as well.
  expect(containsRaw(code, marker)).toBe(false);
  // Without this check, a generator that silently dropped the text would pass the one above.
  if (takesText) expect(code).toContain(luauByteEscapes(tagOf(text)));
}

describe('generated Luau', () => {
  describe.each(generators)('%s', (_name, generate) => {
    // The length of a function is its number of declared parameters: 0 for the fixed scripts,
    // which skips the search for an escaped tag. A default value on the parameter would also make
    // it 0.
    const takesText = generate.length > 0;

    // JSON quoting keeps line breaks and control characters visible in the test title. No error is
    // caught here, so a refusal of a legal text fails the test.
    it.each(legalTexts.map((text) => [JSON.stringify(text).slice(0, 40), text]))('takes %s and keeps it escaped', (_label, text) => {
      expectEscapedScript(generate(text), text, takesText);
    });

    // Both outcomes are accepted, but a script that does come back has to pass the same checks as
    // one made from a legal text.
    it.each(controlTexts.map((text) => [JSON.stringify(text).slice(0, 40), text]))('refuses %s with a plain error or keeps it escaped', (_label, text) => {
      let code: string;
      try {
        code = generate(text);
      } catch (error) {
        // A refused argument never reaches a script.
        expect(error).toBeInstanceOf(Error);
        return;
      }
      expectEscapedScript(code, text, takesText);
    });
  });

  // If luauProblems accepted everything, the empty lists expected above would prove nothing.
  // Compound assignment and continue are valid Luau but not Lua 5.1, so both scripts must be
  // reported.
  it('refuses Lua syntax beyond 5.1', () => {
    expect(luauProblems('local x = 1\nx += 1')).not.toEqual([]);
    expect(luauProblems('for _, v in {1} do continue end')).not.toEqual([]);
  });
});
