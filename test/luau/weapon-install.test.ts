/*
 * Runs the generated Luau install scripts in an emulated place and compares their answers, and the
 * state they leave behind, with expected values. Inspection cases pass a place string and read one
 * returned table. Configuration cases wrap the generated code in a function, so that its JSON
 * answer lands in a local which a second Luau fragment decodes and returns beside the Tool, its
 * remote and the scripts. The last group turns from behaviour to syntax: it feeds awkward names to
 * the generators, parses the output and, for names the validator accepts, looks the Tool up by
 * that name.
 */
import { describe, expect, it } from 'vitest';
import { weaponControllerConfigurationCode, weaponControllerInspection } from '../../src/weapons/install-luau.js';
import { isWeaponControllerName, weaponControllerConfiguration } from '../../src/weapons/install-options.js';
import { legalHostileTexts, luauProblems } from './luau-check.js';
import { LuauRunError, runLuau } from './run-luau.js';

/**
 * readyPlace and readBack spell these three names out again in Luau, so changing one here means
 * changing it there too.
 */
const options = { weapon: 'Blaster', client_script: 'BlasterClient', server_script: 'BlasterServer' };
/**
 * The configuration script embeds this source and reports the return value of ensureItemIcon as
 * icon_status. readyPlace sets no TextureId on its Tool, so the needs_image expected there depends
 * on the emulator's default for that property.
 */
const icon = 'local function ensureItemIcon(tool)\n\tif tool.TextureId == "" then\n\t\treturn "needs_image"\n\tend\n\treturn "saved"\nend';

// A ready Tool: a fitted Handle, both scripts, and configuration from an earlier install.
const readyPlace = String.raw`
local pack = game:GetService("StarterPack")
local tool = make("Tool", pack, { Name = "Blaster", CanBeDropped = true, Enabled = false }, { MagazineSize = 12, Ammo = 3, Reserve = 40, Automatic = false, Range = 1 / 0, Damage = "9" })
make("Part", tool, { Name = "Handle" })
make("LocalScript", tool, { Name = "BlasterClient", Disabled = true })
make("Script", game:GetService("ServerScriptService"), { Name = "BlasterServer", Disabled = true })
`;

/**
 * A needs_setup refusal comes back as an ordinary table, while a Luau error rejects the promise.
 * That is why the cases that expect an error wrap this call in raised.
 */
async function inspect(place: string, value: Record<string, unknown> = options): Promise<unknown> {
  return (await runLuau({ program: weaponControllerInspection(value), place })).value;
}

/**
 * Turns an expected Luau failure into a value whose message can be matched. An error of another
 * type is rethrown, so a fault in the harness or in a generator isn't taken for the script's own
 * error.
 */
async function raised(promise: Promise<unknown>): Promise<LuauRunError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof LuauRunError) return error;
    throw error;
  }
  // Reached when the script ran to its end, which for these callers is the wrong outcome.
  throw new Error('the script answered');
}

describe('the inspection script', () => {
  it('reports both scripts and the usable attributes', async () => {
    // Three of the six attributes in the place come back. Range is infinite and Damage is text, so
    // both are dropped, and Ammo = 3 is left out although it is a plain number. Automatic = false
    // has to survive, so filtering by truthiness would fail here.
    expect(await inspect(readyPlace)).toEqual({ client_exists: true, server_exists: true, attributes: { MagazineSize: 12, Reserve: 40, Automatic: false } });
  });

  it('reports absent scripts, and a nested Handle as ready', async () => {
    // The Handle inside the nested Tool must not count. If it did, there would be two candidates
    // and the answer would be ambiguous-handle, as in the row with two Models below.
    const place = String.raw`
local tool = make("Tool", game:GetService("StarterPack"), { Name = "Blaster" })
make("Part", make("Model", tool, { Name = "Body" }), { Name = "Handle" })
make("Part", make("Tool", tool, { Name = "Inner" }), { Name = "Handle" })
`;
    expect(await inspect(place)).toMatchObject({ client_exists: false, server_exists: false });
  });

  // Some rows break two rules at once and so fix the order of the checks. The ModuleScript row has
  // no Handle either, yet expects server-class, so script classes are judged before the Handle. In
  // the row with a direct Model named Handle, a usable Part sits deeper down, but the direct child
  // settles the matter and there is no fallback to it.
  it.each([
    ['no Tool', 'make("Model", game:GetService("StarterPack"), { Name = "Blaster" })', 'tool'],
    ['a Tool elsewhere', 'make("Tool", workspace, { Name = "Blaster" })', 'tool'],
    [
      'a client Script',
      'local t = make("Tool", game:GetService("StarterPack"), { Name = "Blaster" }) make("Part", t, { Name = "Handle" }) make("Script", t, { Name = "BlasterClient" })',
      'client-class',
    ],
    [
      'a LocalScript as the server',
      'local t = make("Tool", game:GetService("StarterPack"), { Name = "Blaster" }) make("Part", t, { Name = "Handle" }) make("LocalScript", game:GetService("ServerScriptService"), { Name = "BlasterServer" })',
      'server-class',
    ],
    [
      'a ModuleScript as the server',
      'local t = make("Tool", game:GetService("StarterPack"), { Name = "Blaster" }) make("ModuleScript", game:GetService("ServerScriptService"), { Name = "BlasterServer" })',
      'server-class',
    ],
    [
      'two nested Handles',
      'local t = make("Tool", game:GetService("StarterPack"), { Name = "Blaster" }) make("Part", make("Model", t, { Name = "A" }), { Name = "Handle" }) make("Part", make("Model", t, { Name = "B" }), { Name = "Handle" })',
      'ambiguous-handle',
    ],
    [
      'a direct Handle that is a Model',
      'local t = make("Tool", game:GetService("StarterPack"), { Name = "Blaster" }) local m = make("Model", t, { Name = "Handle" }) make("Part", make("Model", t, { Name = "B" }), { Name = "Handle" })',
      'handle',
    ],
    [
      'a Handle only inside a nested Tool',
      'local t = make("Tool", game:GetService("StarterPack"), { Name = "Blaster" }) make("Part", make("Tool", t, { Name = "Inner" }), { Name = "Handle" })',
      'handle',
    ],
    [
      'a remote of the wrong class',
      'local t = make("Tool", game:GetService("StarterPack"), { Name = "Blaster" }) make("Part", t, { Name = "Handle" }) make("RemoteFunction", t, { Name = "TallowenWeaponRemote" })',
      'remote-class',
    ],
  ])('answers needs_setup for %s', async (_name, place, reason) => {
    // The exact match also demands that a refusal carries no client_exists, server_exists or
    // attributes.
    expect(await inspect(place)).toEqual({ status: 'needs_setup', reason });
  });

  // Duplicate siblings raise an error instead of giving a reason. The second row has no Handle, so
  // the duplicate lookup must fail before the Handle is judged.
  it.each([
    ['two Tools of the name', 'local p = game:GetService("StarterPack") make("Tool", p, { Name = "Blaster" }) make("Tool", p, { Name = "Blaster" })'],
    [
      'two client scripts of the name',
      'local t = make("Tool", game:GetService("StarterPack"), { Name = "Blaster" }) make("LocalScript", t, { Name = "BlasterClient" }) make("LocalScript", t, { Name = "BlasterClient" })',
    ],
  ])('fails the script for %s', async (_name, place) => {
    expect((await raised(inspect(place))).message).toContain('Ambiguous child');
  });
});

describe('the configuration script', () => {
  // MagazineSize is the one value supplied, so the rest of the expected list comes from defaults.
  // Those defaults also replace what the Tool held before: in readyPlace, Reserve goes from 40 to
  // 90 and Automatic from false to true.
  const settings = weaponControllerConfiguration(options, { MagazineSize: 12 });

  // The script's answer, then the Tool, the remote and the scripts as it left them.
  const readBack = String.raw`
local answer = game:GetService("HttpService"):JSONDecode(result)
local tool = game:GetService("StarterPack").Blaster
local attributes = {}
for _, name in ipairs({ "Damage", "MagazineSize", "Capacity", "Ammo", "Reserve", "ReloadTime", "ReloadSeconds", "Range", "FireInterval", "Automatic", "Reloading" }) do
	attributes[#attributes + 1] = { name, tool:GetAttribute(name) }
end
local remotes = 0
for _, child in ipairs(tool:GetChildren()) do
	if child.Name == "TallowenWeaponRemote" then
		remotes = remotes + 1
	end
end
local handle = tool:FindFirstChild("Handle")
local server = game:GetService("ServerScriptService").BlasterServer
return {
	answer = answer,
	attributes = attributes,
	remotes = remotes,
	handle = handle ~= nil and handle:GetAttribute("Mark") or false,
	flags = { tool.Enabled, tool.RequiresHandle, tool.CanBeDropped },
	scripts = { tool.BlasterClient.Disabled, server.Disabled, server.RunContext.Name },
}`;

  // The generated code ends with a return, which would finish the whole program. Running it inside
  // a function keeps the answer in result and lets readBack inspect the same place afterwards. The
  // line break before end matters if the code closes with a line comment.
  async function configure(place: string, iconSource = icon): Promise<Record<string, unknown>> {
    const code = weaponControllerConfigurationCode(options, settings, iconSource);
    const program = `local result = (function()\n${code}\nend)()\n${readBack}`;
    return (await runLuau({ program, place })).value as Record<string, unknown>;
  }

  it('writes the eleven attributes in order, a full magazine, the flags and enabled scripts', async () => {
    const state = await configure(readyPlace);
    expect(state.answer).toEqual({ status: 'configured', icon_status: 'needs_image' });
    // Ammo was 3 and becomes 12, the new MagazineSize. Capacity repeats MagazineSize and
    // ReloadSeconds repeats ReloadTime. The pairs follow the name list in readBack.
    expect(state.attributes).toEqual([
      ['Damage', 25],
      ['MagazineSize', 12],
      ['Capacity', 12],
      ['Ammo', 12],
      ['Reserve', 90],
      ['ReloadTime', 2],
      ['ReloadSeconds', 2],
      ['Range', 350],
      ['FireInterval', 0.1],
      ['Automatic', true],
      ['Reloading', false],
    ]);
    // readyPlace holds no remote, so the one counted here was created by the script.
    expect(state.remotes).toBe(1);
    // Enabled started as false and CanBeDropped as true, so both have been reversed.
    expect(state.flags).toEqual([true, true, false]);
    expect(state.scripts).toEqual([false, false, 'Server']);
  });

  it('moves a nested Handle under the Tool and keeps an existing remote', async () => {
    const place = String.raw`
local tool = make("Tool", game:GetService("StarterPack"), { Name = "Blaster" })
make("Part", make("Model", tool, { Name = "Body" }), { Name = "Handle" }, { Mark = "fitted" })
make("RemoteEvent", tool, { Name = "TallowenWeaponRemote" })
make("LocalScript", tool, { Name = "BlasterClient" })
make("Script", game:GetService("ServerScriptService"), { Name = "BlasterServer" })
`;
    const state = await configure(place);
    // readBack looks for the Handle among the Tool's direct children. Finding the mark there shows
    // that the Part from Body was moved up, not replaced by a blank one.
    expect(state.handle).toBe('fitted');
    expect(state.remotes).toBe(1);
  });

  it('refuses to configure without both scripts', async () => {
    const place = 'local t = make("Tool", game:GetService("StarterPack"), { Name = "Blaster" }) make("Part", t, { Name = "Handle" })';
    // Inspection reports absent scripts as false fields, but configuration has to enable them and
    // so raises an error.
    expect((await raised(configure(place))).message).toContain('Controller sources unavailable');
  });

  it('keeps the resolved objects from locals of the icon source', async () => {
    // The icon source goes into the generated script as text, so its top-level locals could hide
    // the script's own tool, client and server. The item would then be nil, and indexing it would
    // fail instead of giving the name Blaster.
    const shadowing = 'local tool, client, server = nil, nil, nil\nlocal function ensureItemIcon(item)\n\treturn item.Name\nend';
    const state = await configure(readyPlace, shadowing);
    expect(state.answer).toEqual({ status: 'configured', icon_status: 'Blaster' });
    expect(state.scripts).toEqual([false, false, 'Server']);
  });
});

describe('generated install scripts with hostile names', () => {
  // Names the validator accepts, in scripts that must still parse and find them.
  const names = ['end return nil', 'x'.repeat(80), 'ünïcödé 名前', 'a-b_c 9', '_G'];
  it.each(names)('parse as Luau and Lua 5.1 with %j', async (name) => {
    // One name can serve all three roles because a Tool and its two scripts live under different
    // parents.
    const value = { weapon: name, client_script: name, server_script: name };
    const settings = weaponControllerConfiguration(value, {});
    for (const code of [weaponControllerInspection(value), weaponControllerConfigurationCode(value, settings, icon)]) {
      expect(luauProblems(code)).toEqual([]);
    }
    // JSON quoting works as a Luau literal for these names because none of them needs an escape.
    // JSON's four-digit Unicode escapes, for one, would not be valid Luau, which puts the code
    // point in braces.
    const place = `local t = make("Tool", game:GetService("StarterPack"), { Name = ${JSON.stringify(name)} }) make("Part", t, { Name = "Handle" })`;
    // With no attributes the answer is an array, not an object: an empty Luau table has no keys
    // that could tell the JSON encoder which one is meant.
    expect(await inspect(place, value)).toEqual({ client_exists: false, server_exists: false, attributes: [] });
  });

  it.each(legalHostileTexts)('either refuses %j as a name or builds scripts that parse', (text) => {
    const value = { weapon: text, client_script: text, server_script: text };
    // The validator decides which half of the test applies, so a text passes either way as long as
    // validator and generator agree on it.
    if (!isWeaponControllerName(text)) {
      expect(() => weaponControllerInspection(value)).toThrow('Invalid weapon controller name.');
      return;
    }
    const settings = weaponControllerConfiguration(value, {});
    expect(luauProblems(weaponControllerInspection(value))).toEqual([]);
    expect(luauProblems(weaponControllerConfigurationCode(value, settings, icon))).toEqual([]);
  });
});
