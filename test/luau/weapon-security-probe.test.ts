/*
 * Tests the guard probe for the weapon's server source on two levels. The probe body runs alone
 * against the standard source and against copies with one passage replaced, so that a lost guard
 * shows up as its own assertion text. The full guard code then runs in a place holding saved
 * scripts, where it must first find exactly one script equal to the kit's source before it probes
 * anything. The last group checks the long bracket literal, which must carry any source into Luau
 * without ending early.
 */
import { describe, expect, it } from 'vitest';
import { weaponServerSource } from '../../dev/service/weapon-kit/index.js';
import { luaString } from '../../src/studio/index.js';
import { longBracketLiteral, weaponGuardProbeCode } from '../../src/weapons/index.js';
import { weaponGuardProbeBody } from '../../src/weapons/security-probe-code.js';
import { runLuau } from './run-luau.js';

const weapon = 'Blaster';
/**
 * Shared baseline: the mutants below are cut from this text, so their search strings must match it
 * to the character, tabs and line feeds included.
 */
const source = weaponServerSource(weapon);

/** Runs the probe body alone, so a failed assertion's text can be read. */
async function probe(serverSource: string): Promise<{ ok: boolean; error?: string; report?: Record<string, unknown> }> {
  // pcall turns a failed assertion into a returned value instead of a failed run. On success
  // `report` holds the probe's own table; on failure it holds the error, which tostring makes fit
  // for an exact comparison.
  const program = `local ok, report = pcall(function()
${weaponGuardProbeBody(weapon, serverSource)}
end)
if ok then
	return { ok = true, report = report }
end
return { ok = false, error = tostring(report) }
`;
  return (await runLuau({ program })).value as { ok: boolean; error?: string; report?: Record<string, unknown> };
}

/**
 * Replaces the first occurrence of `search` in the standard source. The expectation stops a case
 * whose search text is no longer there; without it, indexOf would give -1 and the slices would
 * build a garbled source that fails for an unrelated reason. Slicing also keeps "$" in a
 * replacement literal, which String.replace would not.
 */
function mutant(search: string, replacement: string): string {
  const at = source.indexOf(search);
  expect(at, `the server source holds ${search}`).toBeGreaterThanOrEqual(0);
  return source.slice(0, at) + replacement + source.slice(at + search.length);
}

describe('the isolated guard probe', () => {
  it("passes on the project's standard server source", async () => {
    expect(await probe(source)).toEqual({
      ok: true,
      report: {
        status: 'passed',
        scope: 'isolated-standard-controller-guards',
        ownership: true,
        finite_vectors: true,
        cooldown: true,
        range: true,
        alive: true,
        equipped: true,
        reload: true,
      },
    });
  });

  // Columns: label, text to find, its replacement, the assertion that must fail. The NaN case
  // relies on `aim.X ~= aim.X` being true for NaN alone. The last case stretches the reach by 1.4,
  // so a default of 350 studs becomes 490: still limited, yet too far.
  it.each([
    ['no owner check', 'if sender ~= player then', 'if false then', 'Unauthorized or invalid input fired'],
    ['NaN accepted', 'finite(aim.X) and', '(finite(aim.X) or aim.X ~= aim.X) and', 'Unauthorized or invalid input fired'],
    ['no range clamp', 'local reach = direction * attribute(tool, "Range", 350)', 'local reach = aim - origin', 'Distant aim exceeded range'],
    ['cooldown off', 'state.lastShot ~= nil and now', 'false and now', 'Cooldown bypassed'],
    ['fires while dead', 'not (humanoid.Health > 0)', 'false', 'Dead owner fired'],
    ['fires from the Backpack', 'character == nil or tool.Parent ~= character', 'character == nil', 'Unequipped request fired'],
    ['fires during reload', 'if tool:GetAttribute("Reloading") == true then\n\t\treturn\n\tend\n\tlocal now', 'local now', 'Firing during reload succeeded'],
    ['wrong effect parent', 'flash.Parent = source', 'flash.Parent = workspace', 'Wrong firing effect parent'],
    ['the wrong damage', 'target:TakeDamage(attribute(tool, "Damage", 25))', 'target:TakeDamage(20)', 'Real server firing'],
    ['fire from the Handle', 'return found.WorldPosition, found', 'return handle.Position, found', 'Wrong firing origin'],
    ['no reload', 'tool:SetAttribute("Reloading", true)\n\ttask.delay', 'task.delay', 'Reload did not start'],
    ['a reload that keeps the reserve', 'tool:SetAttribute("Reserve", reserve - moved)', 'tool:SetAttribute("Reserve", reserve)', 'Reload transfer failed'],
    ['a reach past the Range attribute', 'direction * attribute(tool, "Range", 350)', 'direction * attribute(tool, "Range", 350) * 1.4', 'Range clamp bypassed'],
  ])('fails a source with %s at its own assertion', async (_name, search, replacement, assertion) => {
    // The error must equal the assertion exactly, so a mutant that trips an earlier assertion
    // fails its case.
    expect(await probe(mutant(search, replacement))).toEqual({ ok: false, error: assertion });
  });

  // The probe's clock starts past the fire interval and moves on between its steps, so these
  // sources, as safe as the standard one, pass too.
  it.each([
    ['starts its cooldown at 0', 'local state = { lastShot = nil }', 'local state = { lastShot = 0 }'],
    [
      'restarts its cooldown on a dead owner’s request',
      'if humanoid == nil or not (humanoid.Health > 0) then\n\t\treturn',
      'if humanoid == nil or not (humanoid.Health > 0) then\n\t\tstate.lastShot = os.clock()\n\t\treturn',
    ],
    ['scales its reach number first', 'direction * attribute(tool, "Range", 350)', 'attribute(tool, "Range", 350) * direction'],
    ['checks the grip by the character’s child', 'character == nil or tool.Parent ~= character', 'character == nil or character:FindFirstChild(tool.Name) ~= tool'],
  ])('passes a source that %s', async (_name, search, replacement) => {
    expect(await probe(mutant(search, replacement))).toMatchObject({ ok: true, report: { status: 'passed' } });
  });

  it('fails a source that never connects to the remote', async () => {
    // The text names what the assertion requires, so it is the answer when no controller was
    // bound.
    expect(await probe('local unused = 1')).toEqual({ ok: false, error: 'Controller bound to weapon' });
  });
});

/** A place whose ServerScriptService holds these scripts, each { class, source, enabled?, runContext? }. */
function scripts(list: { className?: string; source: string; enabled?: boolean; runContext?: string }[]): string {
  // The index keeps the Lua locals apart: s0, s1 and so on. Lua allows 200 locals in one function,
  // and the longest list here takes 65 of them.
  return list
    .map((entry, index) => {
      const lines = [
        `local s${index} = Instance.new(${luaString(entry.className ?? 'Script')})`,
        `s${index}.Name = "Controller${index}"`,
        `s${index}.Source = ${luaString(entry.source)}`,
      ];
      // Enabled and RunContext are written just for the cases that set them; otherwise the
      // instance keeps its defaults.
      if (entry.enabled === false) lines.push(`s${index}.Enabled = false`);
      if (entry.runContext) lines.push(`s${index}.RunContext = Enum.RunContext.${entry.runContext}`);
      // The parent comes last, so a script enters the service with its source and settings already
      // in place.
      lines.push(`s${index}.Parent = game:GetService("ServerScriptService")`);
      return lines.join('\n');
    })
    .join('\n');
}

/**
 * `place` holds the saved scripts and `kitSource` is the text they are compared with. The probe
 * runs on a match, and its outcome comes back as a status rather than as an error.
 */
async function guard(place: string, kitSource = source): Promise<unknown> {
  return (await runLuau({ place, program: weaponGuardProbeCode(weapon, kitSource) })).value;
}

describe('source matching in the guard probe', () => {
  const crlf = `${source.replace(/\n/g, '\r\n')}\r\n\r\n  \r\n`;

  it('matches a saved source with CRLF line ends and trailing blank lines, then runs the probe', async () => {
    expect(await guard(scripts([{ source: crlf }, { source: 'print("other")' }]))).toMatchObject({
      status: 'passed',
      source_matched: true,
      ownership: true,
      reload: true,
    });
    // The kit's own trailing white space is trimmed alike.
    expect(await guard(scripts([{ source }]), `${source}\n\r\n\t\v\f `)).toMatchObject({ status: 'passed', source_matched: true });
  });

  // The last column is the number of matches reported. The CRLF copy equals the plain one once
  // line ends are evened out, so that pair counts 2. Class, Enabled and RunContext can each rule
  // out a script whose text is identical.
  it.each([
    ['two saved copies', [{ source }, { source: crlf }], 2],
    ['a copy that differs in one character', [{ source: source.replace('Debris', 'debris') }], 0],
    ['a LocalScript copy', [{ className: 'LocalScript', source }], 0],
    ['a disabled copy', [{ source, enabled: false }], 0],
    ['a copy that runs on the client', [{ source, runContext: 'Client' }], 0],
  ])('%s does not count as the one standard controller', async (_name, list, matches) => {
    expect(await guard(scripts(list))).toEqual({ status: 'nonstandard_controller', source_matches: matches });
  });

  it('a LocalScript copy beside the real Script leaves exactly one match', async () => {
    expect(await guard(scripts([{ className: 'LocalScript', source }, { source }]))).toMatchObject({ status: 'passed' });
  });

  it('gives "source_unavailable" at the 65th script, even after a match', async () => {
    // One match plus 64 fillers make 65 scripts. The match stands first, which shows that an early
    // find does not excuse the scripts past the limit; the first 64 alone still pass.
    const many = [{ source }, ...Array.from({ length: 64 }, (_, index) => ({ source: `-- filler ${index}` }))];
    expect(await guard(scripts(many))).toEqual({ status: 'source_unavailable' });
    expect(await guard(scripts(many.slice(0, 64)))).toMatchObject({ status: 'passed' });
  });

  it('reports a probe failure without its assertion text', async () => {
    // The broken text is both the saved script and the kit source. They match, so the failure
    // comes from the probe and not from the comparison.
    const broken = source.replace('flash.Parent = source', 'flash.Parent = workspace');
    expect(await guard(scripts([{ source: broken }]), broken)).toEqual({ status: 'guard_probe_failed' });
  });

  it('embeds a source holding closing brackets, "$" and "%" signs character for character', async () => {
    // The text holds closing brackets of levels zero, one and two, so level three is the first
    // that cannot end it early. "$&" and "$1" would be expanded by a String.replace replacement,
    // and "%d" by Lua formatting.
    const tricky = `${source}\nlocal note = "]] ]=] $& $1 %d %%"\nlocal tail = "]==]"`;
    const code = weaponGuardProbeCode(weapon, tricky);
    expect(code).toContain('[===[\n');
    expect(await guard(scripts([{ source: tricky }]), tricky)).toMatchObject({ status: 'passed', source_matched: true });
  });
});

describe('longBracketLiteral', () => {
  // Level one is the lowest in use, even for plain text. A text ending in "]=" followed by "]=]"
  // would close two characters too soon, so it moves up to level two. Lua drops a line feed
  // straight after the opening bracket; the literal adds one for that, and a text's own leading
  // line feed survives.
  it.each([
    ['plain text', 'return 1', '[=[\nreturn 1]=]'],
    ['a closing bracket of level one', 'a ]=] b', '[==[\na ]=] b]==]'],
    ['closing brackets of levels one and two', 'a ]=] ]==] b', '[===[\na ]=] ]==] b]===]'],
    ['a text ending in a partial closing bracket', 'x = "]=', '[==[\nx = "]=]==]'],
    ['a leading line feed', '\nfirst', '[=[\n\nfirst]=]'],
  ])('%s', (_name, text, literal) => {
    expect(longBracketLiteral(text)).toBe(literal);
  });

  it('reads back as the same text in Lua 5.1', async () => {
    for (const text of ['a ]=] b', 'x = "]=', '\nfirst', 'line\r\nnext']) {
      const run = await runLuau({ program: `return ${longBracketLiteral(text)}` });
      // Lua reads CRLF inside a long string as one line feed, so the expected text is evened out
      // the same way.
      expect(run.text).toBe(text.replace(/\r\n/g, '\n'));
    }
  });
});
