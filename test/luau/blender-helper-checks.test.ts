/*
 * Builds Luau scripts with the Blender helpers, runs them in an emulated Studio and compares what
 * they answer. `place` turns a setup into Luau that prepares the open place and a fake bridge, and
 * `runLuau` runs the script under test against it. The readiness check goes through
 * `checkBlenderPlugin`, which is handed a runner; the request scripts, the upload probe and the
 * creator query are run directly. Cases copy and alter the shared `fullAttributes` instead of
 * changing it.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  blenderHelperRevision,
  checkBlenderPlugin,
  helperRequestCode,
  studioMeshImportSetupProbe,
  type BlenderHelperFlags,
} from '../../src/blender/index.js';
import { blenderUploadCreatorCode } from '../../src/studio/tools/blender-entry.js';
import { runLuau } from './run-luau.js';

const installationId = '123e4567-e89b-12d3-a456-426614174000';
const importId = 'aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee';
const bridgeName = `_TallowenBlender_${installationId}`;
/**
 * Used as text: `createHmac` takes a string as its UTF-8 bytes, so this key counts as 64 bytes,
 * not as 32 decoded from hex. The script's signing must agree.
 */
const key = 'cd'.repeat(32);
const fullAttributes: Record<string, string | number | boolean> = {
  TallowenBlenderProtocol: 3,
  TallowenBlenderHelperRevision: blenderHelperRevision,
  TallowenBlenderGroundedMesh: true,
  TallowenBlenderReplacement: true,
  TallowenBlenderCharacterRig: true,
  TallowenBlenderUnpublished: true,
  TallowenBlenderStudTexture: true,
  TallowenBlenderGroundedForest: true,
  TallowenBlenderForestObjects: true,
};

/**
 * JSON quoting doubles as a Luau string literal for plain text. Control characters would come out
 * as JSON escapes that Luau writes differently, so attribute values have to stay plain.
 */
function luaValue(value: string | number | boolean): string {
  return typeof value === 'string' ? JSON.stringify(value) : String(value);
}

interface PlaceSetup {
  placeId?: number;
  className?: string;
  name?: string;
  /**
   * Left out, it means `fullAttributes`, since a destructuring default applies only to undefined.
   * Null passes through and means no bridge; an empty object gives a bridge without attributes.
   */
  attributes?: Record<string, string | number | boolean> | null;
}

/**
 * A place with the given id and, unless `attributes` is null, a bridge whose Invoke answers
 * with what it received (the number of arguments, their types and values).
 */
function place({ placeId = 1818, className = 'BindableFunction', name = bridgeName, attributes = fullAttributes }: PlaceSetup): string {
  // `select("#", ...)` also counts trailing nils, which the length of a table would miss, so a
  // stray nil argument shows up in `count`.
  const lines = [
    `emu.state[game].props.PlaceId = ${String(placeId)}`,
    'emu.class("BindableFunction", nil, { methods = { Invoke = function(self, ...)',
    '\tlocal received = { count = select("#", ...), values = {}, types = {} }',
    '\tfor index = 1, received.count do',
    '\t\tlocal value = select(index, ...)',
    '\t\treceived.values[index] = value',
    '\t\treceived.types[index] = type(value)',
    '\tend',
    '\treturn game:GetService("HttpService"):JSONEncode({ status = "received", received = received })',
    'end } })',
  ];
  if (attributes !== null) {
    lines.push(`local bridge = Instance.new(${JSON.stringify(className)})`, `bridge.Name = ${JSON.stringify(name)}`);
    for (const [attribute, value] of Object.entries(attributes)) lines.push(`bridge:SetAttribute(${JSON.stringify(attribute)}, ${luaValue(value)})`);
    lines.push('bridge.Parent = game:GetService("StudioService")');
  }
  return lines.join('\n');
}

/**
 * Returns a new object, so later cases still see the full table. A name that is not in the table
 * removes nothing, and the case would then run with the full set.
 */
function without(...names: string[]): Record<string, string | number | boolean> {
  return Object.fromEntries(Object.entries(fullAttributes).filter(([name]) => !names.includes(name)));
}

async function readiness(setup: PlaceSetup, placeId = '1818'): Promise<string | undefined> {
  // Each script the check runs gets a freshly built place, so no state carries over.
  // `setup.placeId` is the place that is open, `placeId` the one asked for; changing just one
  // tests the mismatch.
  const run = async (code: string) => ({ content: (await runLuau({ place: place(setup), program: code })).text, truncated: false });
  return checkBlenderPlugin(bridgeName, placeId, run, new AbortController().signal);
}

describe('the readiness check in an emulated Studio', () => {
  // The unpublished attribute matters just for place id 0, hence two cases that drop it with
  // different answers. Text `true` is written quoted by `luaValue`, so it arrives as a string and
  // must not count as the feature.
  it.each<[string, PlaceSetup, string, string | undefined]>([
    ['the current plugin', {}, '1818', 'ready'],
    ['a published place without unpublished support', { attributes: without('TallowenBlenderUnpublished') }, '1818', 'ready'],
    ['an unpublished place with unpublished support', { placeId: 0 }, '0', 'ready'],
    ['another open place', { placeId: 1819 }, '1818', undefined],
    ['no bridge', { attributes: null }, '1818', 'restart-required'],
    ['a bridge of another installation', { name: '_TallowenBlender_00000000-0000-0000-0000-000000000000' }, '1818', 'restart-required'],
    ['a Folder in the bridge’s place', { className: 'Folder' }, '1818', 'restart-required'],
    ['protocol 2', { attributes: { ...fullAttributes, TallowenBlenderProtocol: 2 } }, '1818', 'restart-required'],
    ['another revision', { attributes: { ...fullAttributes, TallowenBlenderHelperRevision: '0'.repeat(64) } }, '1818', 'restart-required'],
    ['an unpublished place without unpublished support', { placeId: 0, attributes: without('TallowenBlenderUnpublished') }, '0', 'restart-required'],
    ['a feature given as text', { attributes: { ...fullAttributes, TallowenBlenderReplacement: 'true' } }, '1818', 'restart-required'],
    ...[
      'TallowenBlenderGroundedMesh',
      'TallowenBlenderReplacement',
      'TallowenBlenderCharacterRig',
      'TallowenBlenderStudTexture',
      'TallowenBlenderGroundedForest',
      'TallowenBlenderForestObjects',
    ].map((name): [string, PlaceSetup, string, string] => [`no ${name}`, { attributes: without(name) }, '1818', 'restart-required']),
  ])('with %s answers %s', async (_label, setup, placeId, expected) => {
    expect(await readiness(setup, placeId)).toBe(expected);
  });
});

describe('a request script in an emulated Studio', () => {
  const bridge = { name: bridgeName, signingKey: key };
  const plain: BlenderHelperFlags = { studTexture: false, forest: false, characterRig: false };
  // Pasted into a script unescaped, this would end a quoted string or long bracket early, open a
  // comment or add a statement. The single quotes keep `${x}` literal in TypeScript.
  const hostile = 'a"b\\c ]] ]=] --[[ \\" \\123 ${x} `q` \'s\' end) return nil --';

  async function invoke(setup: PlaceSetup, code: string): Promise<unknown> {
    return (await runLuau({ place: place(setup), program: code })).value;
  }

  it('hands the bridge the action, the import id and each argument unchanged', async () => {
    const code = helperRequestCode(bridge, '1818', plain, 'chunk', importId, [7, hostile]);
    expect(await invoke({}, code)).toEqual({
      status: 'received',
      received: { count: 4, types: ['string', 'string', 'number', 'string'], values: ['chunk', importId, 7, hostile] },
    });
  });

  it.each(['status', 'cancel'] as const)('signs %s for the plugin to verify', async (action) => {
    const code = helperRequestCode(bridge, '0', plain, action, importId, []);
    // No arguments are passed in, so the third value is one the script adds itself. The signed
    // text holds the action, place id 0 and the import id, so a signature for `status` does not
    // fit `cancel`.
    const signature = createHmac('sha256', key).update(`TallowenBlender${action === 'status' ? 'Status' : 'Cancel'}/3\n0\n${importId}`).digest('base64');
    expect(await invoke({ placeId: 0 }, code)).toEqual({
      status: 'received',
      received: { count: 3, types: ['string', 'string', 'string'], values: [action, importId, signature] },
    });
  });

  // The fake Invoke always answers `received`, so `wrong_place` and `missing_plugin` can come only
  // from the script itself.
  it.each<[string, PlaceSetup, BlenderHelperFlags, unknown]>([
    ['another open place', { placeId: 1819 }, plain, { status: 'wrong_place' }],
    ['a bridge without studs for a studded model', { attributes: without('TallowenBlenderStudTexture') }, { ...plain, studTexture: true }, { status: 'missing_plugin' }],
    ['a bridge without forests for a forest', { attributes: without('TallowenBlenderForestObjects') }, { ...plain, forest: true }, { status: 'missing_plugin' }],
  ])('answers for itself without calling the bridge in %s', async (_label, setup, flags, answer) => {
    const code = helperRequestCode(bridge, '1818', flags, 'ready', importId, ['x'.repeat(44)]);
    expect(await invoke(setup, code)).toEqual(answer);
  });
});

describe('the mesh upload probe in an emulated Studio', () => {
  const fake = (body: string) => `emu.class("AssetService", nil, { methods = { CreateAssetAsync = function(self, object)\n${body}\nend } })`;

  it.each([
    ['mesh uploads not yet enabled', fake('error("CreateAssetAsync and CreateAssetVersionAsync are NOT available yet. Enable them in Beta Features.")'), 'disabled'],
    ['an enabled interface refusing the object', fake('error("Class \'AssetService\' cannot be used to create Mesh asset")'), 'ready'],
    ['another refusal', fake('error("HTTP 403 (Forbidden)")'), 'unknown'],
    ['a call that returns', fake('return "Success", 1'), 'unknown'],
    ['the emulated Studio as it is', '', 'ready'],
  ])('with %s answers %s', async (_label, setup, answer) => {
    const run = await runLuau({ place: setup, program: studioMeshImportSetupProbe });
    expect(run.text).toBe(answer);
  });

  it('asks with AssetService itself as the object', async () => {
    // These words are in lower case where the table above has `Class` and `Mesh`, yet the answer
    // must still be `ready`, so letter case does not count. Any other object raises a text that
    // stands for no refusal of this kind.
    const setup = fake('if object ~= game:GetService("AssetService") then error("wrong object") end\nerror("class \'AssetService\' cannot be used to create mesh asset")');
    expect((await runLuau({ place: setup, program: studioMeshImportSetupProbe })).text).toBe('ready');
  });
});

describe('the upload creator query in an emulated Studio', () => {
  it.each<[string, string, string]>([
    ['the target place owned by a user', '', '90210'],
    ['another open place', 'emu.state[game].props.PlaceId = 1819', ''],
    ['a running playtest', 'emu.mode.running = true', ''],
    ['a group place', 'emu.state[game].props.CreatorType = Enum.CreatorType.Group', ''],
  ])('with %s answers "%s"', async (_label, setup, answer) => {
    // `setup` comes last so that it can override the defaults. The group place keeps the same
    // creator id, so only the creator type can make its answer differ.
    const place = `emu.state[game].props.PlaceId = 1818\nemu.state[game].props.CreatorId = 90210\n${setup}`;
    expect((await runLuau({ place, program: blenderUploadCreatorCode('1818') })).text).toBe(answer);
  });
});
