-- Entry point: lua5.1 driver.lua <emulator dir> <place file> <program file> <step budget>
-- Runs the place, then the program as one chunk, and writes one JSON record to stdout.
local dir, placePath, programPath, budget = ...

local emu = { env = {}, types = {} }
for _, name in ipairs({ "runtime", "datatypes", "instance", "classes", "json", "services", "world" }) do
	dofile(dir .. "/" .. name .. ".lua")(emu)
end
for _, name in ipairs({ "assets", "weapons", "buffer", "studio-assets", "mesh-assets", "plugin-host" }) do
	local extra = io.open(dir .. "/" .. name .. ".lua", "r")
	if extra then
		extra:close()
		dofile(dir .. "/" .. name .. ".lua")(emu)
	end
end
emu.budget = tonumber(budget) or emu.budget
emu.env.emu = emu

local function readAll(path)
	local file = assert(io.open(path, "rb"))
	local text = file:read("*a")
	file:close()
	return text
end

local function finish(record)
	record.printed = emu.printed
	record.warnings = emu.warnings
	record.steps = emu.steps
	record.clock = emu.clock
	local names = { "ok", "text", "error", "kind", "line", "chunk", "traceback", "printed", "warnings", "steps", "clock" }
	local parts = {}
	for _, key in ipairs(names) do
		if record[key] ~= nil then
			parts[#parts + 1] = emu.json.encode(key) .. ":" .. emu.json.encode(record[key])
		end
	end
	io.write("{" .. table.concat(parts, ",") .. "}")
end

local chunks = {}
for _, entry in ipairs({ { "place", placePath }, { "program", programPath } }) do
	local chunk, problem = loadstring(readAll(entry[2]), "=" .. entry[1])
	if not chunk then
		local line = tonumber(string.match(problem, "^[%a]+:(%d+):"))
		finish({ ok = false, kind = "syntax", error = problem, chunk = entry[1], line = line })
		return
	end
	setfenv(chunk, emu.env)
	chunks[entry[1]] = chunk
end

local ok, results = emu.runMain(function()
	chunks.place()
	return chunks.program()
end)

if not ok then
	local message = tostring(results)
	local kind = "error"
	if emu.budgetExceeded then
		kind = "budget"
	elseif emu.clockExceeded then
		kind = "clock"
	end
	local trace = emu.mainTraceback or ""
	local chunk, line = string.match(message, "^(%a+):(%d+):")
	if not chunk then
		-- An error raised inside the emulator: name the innermost program or place line.
		chunk, line = string.match(trace, "\n%s*(program):(%d+):")
		if not chunk then
			chunk, line = string.match(trace, "\n%s*(place):(%d+):")
		end
		if chunk then
			message = chunk .. ":" .. line .. ": " .. message
		end
	end
	finish({ ok = false, kind = kind, error = message, chunk = chunk, line = tonumber(line), traceback = trace })
	return
end

local value = results[2]
local text
if type(value) == "string" then
	text = value
else
	local encoded, problem = pcall(emu.json.encode, value)
	if not encoded then
		finish({ ok = false, kind = "error", error = "answer is not JSON: " .. tostring(problem) })
		return
	end
	text = problem
end
finish({ ok = true, text = text })
