// The isolated layer of the security check: compare the saved server Scripts with the kit's
// server source, then run that exact source among the probe's test doubles.
import { weaponSecurityProbeLuau } from '../roblox/index.js';
import { luaString } from '../studio/index.js';

const insertionLine = '-- SERVER INSERTION';

/** Trailing white space as Luau's "%s" knows it, so both sides of the comparison trim alike. */
export function trimSource(text: string): string {
  let end = text.length;
  while (end > 0 && ' \t\n\v\f\r'.includes(text[end - 1]!)) end -= 1;
  return text.slice(0, end);
}

/**
 * The text as a long-bracket literal whose closing bracket cannot occur earlier, not even
 * across the end of the text (a text ending in "]=" needs a level above one). The line feed
 * after the opening bracket is dropped by the reader, so a leading line feed of the text stays.
 */
export function longBracketLiteral(text: string): string {
  let level = 1;
  for (;;) {
    const close = `]${'='.repeat(level)}]`;
    if ((text + close).indexOf(close) === text.length) break;
    level += 1;
  }
  const equals = '='.repeat(level);
  return `[${equals}[\n${text}]${equals}]`;
}

/** The probe template with the source in place of its insertion line, character for character. */
export function weaponGuardProbeBody(weapon: string, serverSource: string): string {
  const expected = trimSource(serverSource);
  const at = weaponSecurityProbeLuau.indexOf(insertionLine);
  const body =
    weaponSecurityProbeLuau.slice(0, at) + expected + weaponSecurityProbeLuau.slice(at + insertionLine.length);
  return `local probeName = ${luaString(weapon)}\n${body}`;
}

/** The Server Luau of the guard probe; it answers JSON text of its own. */
export function weaponGuardProbeCode(weapon: string, serverSource: string): string {
  const expected = trimSource(serverSource);
  return `-- Tallowen security guard probe
local HttpService = game:GetService("HttpService")
local ServerScriptService = game:GetService("ServerScriptService")
local expected = ${longBracketLiteral(expected)}
local function trimmed(text)
	text = string.gsub(text, "\\r\\n", "\\n")
	local last = #text
	while last > 0 do
		local byte = string.byte(text, last)
		if byte == 32 or (byte >= 9 and byte <= 13) then
			last = last - 1
		else
			break
		end
	end
	return string.sub(text, 1, last)
end
local scripts, matches = 0, 0
for _, child in ipairs(ServerScriptService:GetChildren()) do
	if child:IsA("Script") then
		scripts = scripts + 1
		if scripts > 64 then
			return HttpService:JSONEncode({ status = "source_unavailable" })
		end
		-- Only an enabled server Script runs the controller; a LocalScript copy never does.
		local ok, source, runs = pcall(function()
			return child.Source, child.ClassName == "Script" and child.Enabled == true and child.RunContext ~= Enum.RunContext.Client
		end)
		if ok and type(source) == "string" and runs and trimmed(source) == expected then
			matches = matches + 1
		end
	end
end
if matches ~= 1 then
	return HttpService:JSONEncode({ status = "nonstandard_controller", source_matches = matches })
end
local ok, report = pcall(function()
${weaponGuardProbeBody(weapon, serverSource)}
end)
if not ok or type(report) ~= "table" then
	return HttpService:JSONEncode({ status = "guard_probe_failed" })
end
report.source_matched = true
return HttpService:JSONEncode(report)
`;
}
