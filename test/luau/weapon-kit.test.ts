/*
 * Runs the weapon kit's generated Luau controllers in an emulated server or client and checks what
 * requests and input change. A place string builds the scene and leaves objects and helper
 * functions in globals. The controller source is joined in front of the test steps, so its
 * start-up code has run before a step fires an event. The steps then drive it through emulated
 * events and task.wait, and return a table for comparison. The last group treats the sources as
 * text, checking syntax, size and independence from options, and also runs the guard probe and the
 * icon helper.
 */
import { describe, expect, it } from 'vitest';
import { weaponKitFor } from '../../dev/service/weapon-kit/index.js';
import { longBracketLiteral, weaponGuardProbeCode } from '../../src/weapons/security-probe-code.js';
import { luauProblems } from './luau-check.js';
import { runLuau } from './run-luau.js';

/**
 * Built once for the module: the server cases, the guard probe and the icon case read its strings
 * without changing them.
 */
const kit = weaponKitFor({ weapon: 'Blaster', client_script: 'BlasterClient', server_script: 'BlasterServer', ui_theme: 'stud' })!;

// The owner faces -Z from the origin with the Blaster equipped; a dummy stands 20 studs
// ahead. The Tool has no Ammo yet, as before the server controller's first run.
const armedPlace = String.raw`
local player = emu.addPlayer("Tester", 1, true)
local other = emu.addPlayer("Other", 2, false)
local character = make("Model", workspace, { Name = "Tester" })
local humanoid = make("Humanoid", character)
local root = make("Part", character, { Name = "HumanoidRootPart", CFrame = CFrame.new(0, 3, 0) })
player.Character = character
tool = make("Tool", character, { Name = "Blaster" }, { MagazineSize = 3, Reserve = 10, Damage = 25, FireInterval = 0.1, Range = 350, ReloadTime = 1, Reloading = false })
handle = make("Part", tool, { Name = "Handle", CFrame = CFrame.new(1, 3, -1) })
remote = make("RemoteEvent", tool, { Name = "TallowenWeaponRemote" })
local dummy = make("Model", workspace, { Name = "Dummy" })
target = make("Humanoid", dummy)
make("Part", dummy, { Name = "Torso", CFrame = CFrame.new(1, 3, -20), Size = Vector3.new(4, 4, 4), CanCollide = false })
owner, stranger, ownerHumanoid = player, other, humanoid
aim = Vector3.new(1, 3, -20)
function send(sender, ...)
	emu.fireEvent(remote, "OnServerEvent", sender, ...)
end
function snapshot()
	return { ammo = tool:GetAttribute("Ammo"), reserve = tool:GetAttribute("Reserve"), reloading = tool:GetAttribute("Reloading"), health = target.Health }
end
`;

/**
 * Source and steps form one Luau chunk, which works as long as the source doesn't end in a return;
 * a test further down checks that. The steps reach owner, aim, send and the others because
 * armedPlace declares them without local. A top-level local of the same name in the controller
 * would hide such a global from the steps.
 */
async function server(steps: string, place = armedPlace): Promise<Record<string, unknown>> {
  const program = `${kit.server_source}\n${steps}`;
  return (await runLuau({ program, place })).value as Record<string, unknown>;
}

describe('the kit server controller', () => {
  it('fills an absent Ammo from MagazineSize before any request', async () => {
    // MagazineSize is 3 and the place sets no Ammo, so the 3 comes from start-up. Reserve stays at
    // 10: the first magazine isn't taken from it.
    expect(await server('return snapshot()')).toEqual({ ammo: 3, reserve: 10, reloading: false, health: 100 });
  });

  it('spends one round and deals Damage for an accepted shot, with effects at the Handle', async () => {
    // The tracer is counted as a new child of workspace and the flash is looked up on the Handle.
    // Both are read without a wait, so a timed removal can't hide them.
    const result = await server(String.raw`
local before = #workspace:GetChildren()
send(owner, "Fire", aim)
local flash = handle:FindFirstChildOfClass("PointLight")
return { state = snapshot(), tracers = #workspace:GetChildren() - before, flash = flash ~= nil }`);
    // One round off 3 leaves 2, and Damage 25 off 100 leaves 75.
    expect(result).toEqual({ state: { ammo: 2, reserve: 10, reloading: false, health: 75 }, tracers: 1, flash: true });
  });

  // Rows that alter Ammo or Reloading to provoke a refusal put the value back, so that one
  // expected snapshot fits the whole table. The NaN row matters because comparisons with NaN are
  // false, so a test such as distance > limit would let it through.
  it.each([
    ['another sender', 'send(stranger, "Fire", aim)'],
    ['another command', 'send(owner, "Shoot", aim)'],
    ['a text aim point', 'send(owner, "Fire", "1,3,-20")'],
    ['a NaN component', 'send(owner, "Fire", Vector3.new(0 / 0, 3, -20))'],
    ['an infinite component', 'send(owner, "Fire", Vector3.new(1, 1 / 0, -20))'],
    ['a dead owner', 'ownerHumanoid.Health = 0 send(owner, "Fire", aim)'],
    ['a Tool in the Backpack', 'tool.Parent = owner:FindFirstChildOfClass("Backpack") send(owner, "Fire", aim)'],
    ['a reload in progress', 'tool:SetAttribute("Reloading", true) send(owner, "Fire", aim) tool:SetAttribute("Reloading", false)'],
    ['an empty magazine', 'tool:SetAttribute("Ammo", 0) send(owner, "Fire", aim) tool:SetAttribute("Ammo", 3)'],
    ['a stranger\'s reload', 'tool:SetAttribute("Ammo", 1) send(stranger, "Reload") task.wait(1.5) tool:SetAttribute("Ammo", 3)'],
  ])('changes nothing for %s', async (_name, step) => {
    // Putting Ammo back could hide a change, so other fields must give it away. The stranger's
    // reload waits 1.5 seconds against a ReloadTime of 1: had it been accepted, Reserve would have
    // dropped from 10 to 8. A shot accepted from the empty magazine would show in health or in the
    // light.
    const result = await server(`${step}\nreturn { state = snapshot(), effects = handle:FindFirstChildOfClass("PointLight") ~= nil }`);
    expect(result).toEqual({ state: { ammo: 3, reserve: 10, reloading: false, health: 100 }, effects: false });
  });

  it('holds the cooldown against a burst of six and at an unchanged clock', async () => {
    // The six requests arrive with no wait between them, so the clock stands still and one of them
    // passes: Ammo 3 to 2. Waiting 0.15 seconds exceeds the FireInterval of 0.1, so the next shot
    // counts too: Ammo 1, health 50.
    const result = await server(String.raw`
task.wait(0.15)
for _ = 1, 6 do
	send(owner, "Fire", aim)
end
local burst = snapshot()
task.wait(0.15)
send(owner, "Fire", aim)
return { burst = burst, later = snapshot() }`);
    expect(result).toEqual({ burst: { ammo: 2, reserve: 10, reloading: false, health: 75 }, later: { ammo: 1, reserve: 10, reloading: false, health: 50 } });
  });

  it('reloads after ReloadTime, refusing shots meanwhile', async () => {
    // ReloadTime is 1, so the shot at 0.5 seconds falls inside the reload and the last snapshot,
    // at 1.1, falls after it. The magazine lacks 3 - 1 = 2 rounds, which takes Reserve from 10 to
    // 8. Ammo doesn't change until the reload ends.
    const result = await server(String.raw`
tool:SetAttribute("Ammo", 1)
send(owner, "Reload")
local started = snapshot()
task.wait(0.5)
send(owner, "Fire", aim)
local during = snapshot()
task.wait(0.6)
return { started = started, during = during, after = snapshot() }`);
    expect(result).toEqual({
      started: { ammo: 1, reserve: 10, reloading: true, health: 100 },
      during: { ammo: 1, reserve: 10, reloading: true, health: 100 },
      after: { ammo: 3, reserve: 8, reloading: false, health: 100 },
    });
  });

  // These are accepted shots that miss, so they cost a round, unlike the refusals above. The first
  // two rows move the torso to Z = -400, beyond the Range of 350. In the second, the aim point
  // lies far behind the torso on the same line, so a ray stretched to the aim point would hit it.
  // The wall at Z = -10 stands between the Handle at -1 and the torso at -20.
  it.each([
    ['an aim point beyond Range', 'target.Parent.Torso.CFrame = CFrame.new(1, 3, -400) send(owner, "Fire", Vector3.new(1, 3, -400))'],
    ['an aim point a million studs away', 'target.Parent.Torso.CFrame = CFrame.new(1, 3, -400) send(owner, "Fire", Vector3.new(1, 3, -1e6))'],
    ['a wall in front of the target', 'make("Part", workspace, { Name = "Wall", CFrame = CFrame.new(1, 3, -10), Size = Vector3.new(8, 8, 1) }) send(owner, "Fire", aim)'],
  ])('spends a round without damage for %s', async (_name, step) => {
    expect(await server(`${step}\nreturn snapshot()`)).toEqual({ ammo: 2, reserve: 10, reloading: false, health: 100 });
  });

  // The Handle is unrotated and faces -Z, so a negative Z offset lies ahead of it. A Muzzle is
  // used when exactly one qualifies; two good ones count as none, and the shot starts from the
  // Handle instead. The 17-stud row points the right way but is too far off.
  it.each([
    ['one Muzzle ahead of the Handle', 'make("Attachment", handle, { Name = "Muzzle", Position = Vector3.new(0, 0, -2) })', 'Muzzle'],
    ['a Muzzle behind the Handle', 'make("Attachment", handle, { Name = "Muzzle", Position = Vector3.new(0, 0, 2) })', 'Handle'],
    [
      'two Muzzles ahead',
      'make("Attachment", handle, { Name = "Muzzle", Position = Vector3.new(0, 0, -2) }) make("Attachment", handle, { Name = "Muzzle", Position = Vector3.new(0, 0, -3) })',
      'Handle',
    ],
    ['a Muzzle 17 studs away', 'make("Attachment", handle, { Name = "Muzzle", Position = Vector3.new(0, 0, -17) })', 'Handle'],
  ])('fires from the origin of %s', async (_name, step, origin) => {
    // The flash marks the origin, because its parent is the Attachment or the Part the shot
    // started from. If the shot was refused there is no light, and the answer "none" fails the
    // comparison.
    const result = await server(`${step}
send(owner, "Fire", aim)
for _, item in ipairs(tool:GetDescendants()) do
	if item:IsA("PointLight") then
		return { origin = item.Parent.Name }
	end
end
return { origin = "none" }`);
    expect(result).toEqual({ origin });
  });

  it('binds the fresh copy of each spawn', async () => {
    // The copy gets its Handle and remote while in the Backpack, so it is complete by the time it
    // moves into the new character. It has no Ammo, so the expected 4 means that it was filled to
    // its own MagazineSize of 5 and then spent one round. Health 90 reflects the copy's Damage of
    // 10, not the 25 of the first Tool.
    const result = await server(String.raw`
local character = make("Model", workspace, { Name = "Tester2" })
make("Humanoid", character)
make("Part", character, { Name = "HumanoidRootPart", CFrame = CFrame.new(0, 3, 0) })
owner.Character = character
emu.fireEvent(owner, "CharacterAdded", character)
local copy = make("Tool", owner:FindFirstChildOfClass("Backpack"), { Name = "Blaster" }, { MagazineSize = 5, Reserve = 0, Damage = 10, FireInterval = 0.1, Range = 350, ReloadTime = 1 })
make("Part", copy, { Name = "Handle", CFrame = CFrame.new(1, 3, -1) })
local copyRemote = make("RemoteEvent", copy, { Name = "TallowenWeaponRemote" })
copy.Parent = character
emu.fireEvent(copyRemote, "OnServerEvent", owner, "Fire", aim)
return { ammo = copy:GetAttribute("Ammo"), health = target.Health }`);
    expect(result).toEqual({ ammo: 4, health: 90 });
  });
});

// The client in the local player's Tool: a recording remote, mouse and action service.
const clientPlace = String.raw`
emu.defineEnum("KeyCode", { { "R", 114 } })
emu.defineEnum("UserInputState", { { "Begin", 0 }, { "Change", 1 }, { "End", 2 } })
emu.defineEnum("ContextActionResult", { { "Pass", 0 }, { "Sink", 1 } })
sent, binds = {}, {}
emu.class("RemoteEvent", nil, { methods = { FireServer = function(_, ...)
	sent[#sent + 1] = { ... }
end } })
emu.class("Player", nil, { methods = { GetMouse = function()
	return { Hit = CFrame.new(4, 5, 6) }
end } })
emu.class("ContextActionService", nil, { methods = {
	BindAction = function(_, name, fn, touch, key)
		binds[name] = fn
	end,
	UnbindAction = function(_, name)
		binds[name] = nil
	end,
} })
player = emu.addPlayer("Tester", 1, true)
character = make("Model", workspace, { Name = "Tester" })
make("Humanoid", character)
player.Character = character
tool = make("Tool", player:FindFirstChildOfClass("Backpack"), { Name = "Blaster" }, { Ammo = 30, Reserve = 90, Reloading = false, Automatic = false, FireInterval = 0.1 })
make("RemoteEvent", tool, { Name = "TallowenWeaponRemote" })
script = { Parent = tool }
function equip()
	tool.Parent = character
	emu.fireEvent(tool, "Equipped")
end
function unequip()
	tool.Parent = player:FindFirstChildOfClass("Backpack")
	emu.fireEvent(tool, "Unequipped")
end
function displayState()
	local gui = player.PlayerGui:FindFirstChild("TallowenWeaponDisplay")
	if gui == nil then
		return { shown = false, bound = binds["TallowenReload_Blaster"] ~= nil }
	end
	local panel = gui:FindFirstChild("WeaponPanel")
	local text = nil
	for _, child in ipairs(panel:GetChildren()) do
		if child:IsA("TextLabel") and child.Visible then
			text = child.Text
		end
	end
	return { shown = gui.Enabled and panel.Visible, text = text, bound = binds["TallowenReload_Blaster"] ~= nil }
end
`;

/**
 * The source is built per call because it depends on the theme. The chunk doesn't run as a real
 * LocalScript, so clientPlace supplies a global script table whose Parent is the Tool. It also
 * replaces FireServer, GetMouse and BindAction with versions that record calls or return fixed
 * values.
 */
async function client(steps: string, theme: 'stud' | 'cartoon' = 'stud'): Promise<Record<string, unknown>> {
  const source = weaponKitFor({ weapon: 'Blaster', ui_theme: theme })!.client_source;
  return (await runLuau({ program: `${source}\n${steps}`, place: clientPlace })).value as Record<string, unknown>;
}

describe('the kit client controller', () => {
  it.each(['stud', 'cartoon'] as const)('shows the display and binds reload only while equipped (%s)', async (theme) => {
    // The attributes change without a wait before the display is read, so the label has to follow
    // the change itself, not a timed refresh. Reloading is still true at unequip, and even so the
    // display must go and the key must be released.
    const result = await client(
      String.raw`
local before = displayState()
equip()
local shown = displayState()
tool:SetAttribute("Ammo", 0)
tool:SetAttribute("Reloading", true)
local reloading = displayState()
unequip()
return { before = before, shown = shown, reloading = reloading, after = displayState() }`,
      theme,
    );
    expect(result).toEqual({
      before: { shown: false, bound: false },
      shown: { shown: true, text: 'Blaster  30 / 90', bound: true },
      reloading: { shown: true, text: 'Blaster  0 / 90  RELOADING', bound: true },
      after: { shown: false, bound: false },
    });
  });

  it('sends one Fire per click while equipped, and Reload on R', async () => {
    // The first click comes before equipping and must send nothing. The half second after the
    // release spans five FireIntervals, enough for an unwanted repeat to show up. Of the two key
    // events, Begin sends Reload and End is ignored.
    const result = await client(String.raw`
emu.fireEvent(tool, "Activated")
equip()
emu.fireEvent(tool, "Activated")
emu.fireEvent(tool, "Deactivated")
task.wait(0.5)
binds["TallowenReload_Blaster"]("TallowenReload_Blaster", Enum.UserInputState.Begin)
binds["TallowenReload_Blaster"]("TallowenReload_Blaster", Enum.UserInputState.End)
local names = {}
for _, entry in ipairs(sent) do
	names[#names + 1] = entry[1]
end
return { names = names, aim = { sent[1][2].X, sent[1][2].Y, sent[1][2].Z } }`);
    // Each sent entry holds the arguments of one FireServer call, so index 1 is the command and
    // index 2 the aim point, here the mouse's fixed Hit position.
    expect(result).toEqual({ names: ['Fire', 'Reload'], aim: [4, 5, 6] });
  });

  it('keeps firing while the button is held on an automatic weapon', async () => {
    const result = await client(String.raw`
tool:SetAttribute("Automatic", true)
equip()
emu.fireEvent(tool, "Activated")
task.wait(0.5)
emu.fireEvent(tool, "Deactivated")
local held = #sent
task.wait(0.5)
return { held = held, after = #sent }`);
    // Half a second at one shot per 0.1 seconds gives about five. The bound of four leaves room
    // for rounding in the emulated waits.
    expect(result.held).toBeGreaterThanOrEqual(4);
    // The count is taken again after another half second, so a loop that outlived the release
    // would raise it.
    expect(result.after).toBe(result.held);
  });
});

describe('the kit sources', () => {
  it('parse as Luau and Lua 5.1, with hostile weapon names, and stay small', () => {
    // The second name closes long brackets of two levels and then opens a block comment, so it
    // would break out of a long string or comment with a fixed bracket level.
    for (const weapon of ['Blaster', 'end ]] ]=] --[[', 'ünïcödé 名前', 'x'.repeat(80)]) {
      for (const theme of ['stud', 'cartoon']) {
        const sources = weaponKitFor({ weapon, ui_theme: theme })!;
        for (const source of [sources.client_source, sources.server_source, sources.icon_source]) {
          expect(luauProblems(source)).toEqual([]);
          // The limit is in bytes because accented letters take two and the CJK characters three
          // in UTF-8, which a string length would undercount.
          expect(Buffer.byteLength(source)).toBeLessThan(16_000);
        }
      }
    }
  });

  it('give the same server source whatever the script names, theme and settings', () => {
    // The two kits share just the weapon name. Identical server text means that settings such as
    // damage reach the controller at run time, through the Tool's attributes.
    const probe = weaponKitFor({ weapon: 'Blaster', client_script: 'SecurityProbeClient', server_script: 'SecurityProbeServer', ui_theme: 'stud' })!;
    const installed = weaponKitFor({ weapon: 'Blaster', client_script: 'A', server_script: 'B', ui_theme: 'cartoon', damage: 40, automatic: false })!;
    expect(probe.server_source).toBe(installed.server_source);
    // Without the m flag, the dollar sign matches the end of the whole text, so this looks for a
    // return on the final line. Luau requires return to be the last statement of its block, so
    // code joined after one would not parse.
    expect(probe.server_source).not.toMatch(/\breturn[^\n]*$/);
  });

  it('pass the security check\'s isolated guard probe as the saved server Script', async () => {
    // The saved Source has its trailing whitespace trimmed, while the probe receives the full
    // text, so source_matched has to tolerate that difference. The long bracket literal carries
    // the source's quotes and line breaks into the place without escapes.
    const place = String.raw`
local tool = make("Tool", game:GetService("StarterPack"), { Name = "Blaster" })
make("Part", tool, { Name = "Handle" })
make("RemoteEvent", tool, { Name = "TallowenWeaponRemote" })
make("Script", game:GetService("ServerScriptService"), { Name = "BlasterServer", Source = ${longBracketLiteral(kit.server_source.trimEnd())} })`;
    const run = await runLuau({ program: weaponGuardProbeCode('Blaster', kit.server_source), place });
    expect(run.value).toMatchObject({ status: 'passed', source_matched: true });
    // The whole JSON body is measured, not just the code, because escaping makes it longer: each
    // line break, for example, becomes two characters.
    expect(Buffer.byteLength(JSON.stringify({ datamodel_type: 'Server', code: weaponGuardProbeCode('Blaster', kit.server_source) }))).toBeLessThan(64_000);
  });

  it('answer needs_image for a Tool without a saved icon', async () => {
    // An asset id of 000 counts as no icon while 12 counts as saved, so having some text in
    // TextureId isn't enough.
    const program = `${kit.icon_source}\nlocal p = game:GetService("StarterPack")\nreturn { ensureItemIcon(make("Tool", p, { TextureId = "" })), ensureItemIcon(make("Tool", p, { TextureId = "rbxassetid://000" })), ensureItemIcon(make("Tool", p, { TextureId = "rbxassetid://12" })) }`;
    expect((await runLuau({ program })).value).toEqual(['needs_image', 'needs_image', 'saved']);
  });
});
