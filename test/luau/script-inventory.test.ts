/*
 * Runs the script inventory program against small Luau places and checks which scripts it lists
 * and when it calls its list complete. Each case builds a place, passes it to the shared runner
 * and reads the returned value; a complete answer is also put through the parser on the desktop
 * side. The limit cases sit exactly at, and one step past, the script count and the byte count.
 */
import { describe, expect, it } from 'vitest';
import { maxInventoryBytes, maxInventoryScripts, parseScriptInventory, scriptInventoryCode } from '../../src/shell/workspace/index.js';
import { runLuau } from './run-luau.js';

interface Inventory {
  version: number;
  complete: boolean;
  scripts: { path: string[]; className: string }[];
}

async function inventory(place: string): Promise<Inventory> {
  const run = await runLuau({ place, program: scriptInventoryCode });
  // The desktop's own reader takes the same text, as Studio hands it back.
  if ((run.value as Inventory).complete) parseScriptInventory({ truncated: false, content: run.text });
  return run.value as Inventory;
}

/** `count` Scripts in Workspace named `name(index)`. */
function many(count: number, name: (index: number) => string): string {
  // JSON quoting is also valid Luau quoting for the plain ASCII names used here.
  return `local names = { ${Array.from({ length: count }, (_, index) => JSON.stringify(name(index))).join(', ')} }
for _, name in ipairs(names) do make("Script", workspace, { Name = name }) end`;
}

/**
 * Length of one entry as compact JSON. An empty name gives 46, so `filling` pads its names to 120
 * - 46 = 74 characters.
 */
const entrySize = (name: string) => JSON.stringify({ path: ['Workspace', name], className: 'Script' }).length;

describe('the script inventory in an emulated Studio', () => {
  it('lists the scripts of the script services by path, in path order, and nothing else', async () => {
    // Creation order differs from path order here, so an inventory that kept the order of the
    // place would fail.
    const place = String.raw`
local folder = make("Folder", workspace, { Name = "Town" })
make("ModuleScript", folder, { Name = "Util" })
make("Script", game:GetService("ServerScriptService"), { Name = "Main" })
make("LocalScript", game:GetService("StarterGui"), { Name = "Hud" })
make("Part", workspace, { Name = "Brick" })
make("Script", game:GetService("StudioService"), { Name = "Hidden" })
make("Script", game:GetService("CoreGui"), { Name = "Core" })
make("Script", workspace, { Name = "Alpha" })`;
    expect(await inventory(place)).toEqual({
      version: 1,
      complete: true,
      scripts: [
        { path: ['ServerScriptService', 'Main'], className: 'Script' },
        { path: ['StarterGui', 'Hud'], className: 'LocalScript' },
        { path: ['Workspace', 'Alpha'], className: 'Script' },
        { path: ['Workspace', 'Town', 'Util'], className: 'ModuleScript' },
      ],
    });
  });

  // 300 entries of 120 bytes each fill the byte limit exactly.
  const filling = (index: number, extra = 0) => `s${String(index).padStart(3, '0')}`.padEnd(120 - entrySize('') + extra, 'x');

  it.each<[string, string, boolean]>([
    [`${maxInventoryScripts} scripts`, many(maxInventoryScripts, (index) => `s${index}`), true],
    [`${maxInventoryScripts + 1} scripts`, many(maxInventoryScripts + 1, (index) => `s${index}`), false],
    [`${maxInventoryBytes} bytes of entries`, many(300, (index) => filling(index)), true],
    [`${maxInventoryBytes + 1} bytes of entries`, many(300, (index) => filling(index, index === 299 ? 1 : 0)), false],
    ['a service whose descendants cannot be listed', 'emu.class("ServerStorage", nil, { methods = { GetDescendants = function() error("locked") end } })', false],
    ['a place whose services cannot be listed', 'emu.class("DataModel", nil, { methods = { GetChildren = function() error("locked") end } })', false],
  ])('with %s is complete: %s', async (_label, place, complete) => {
    // Ties the fixture to the limit: 300 entries of 120 make 36,000, and the one extra `x` in the
    // last name makes 36,001. If the limit changes, this fails before the completeness check can
    // mislead.
    expect(300 * entrySize(filling(0))).toBe(maxInventoryBytes);
    const answer = await inventory(place);
    expect(answer.complete).toBe(complete);
  });
});
