-- Entry point: lua5.1 driver.lua <emulator dir> <place file> <program file> <step budget>
-- Runs the place, then the program as one chunk, and writes one JSON record to stdout.
local dir, placePath, programPath, budget = ...

local emu = dofile(dir .. "/boot.lua")(dir, {})
emu.budget = tonumber(budget) or emu.budget

local function readAll(path)
	local file = assert(io.open(path, "rb"))
	local text = file:read("*a")
	file:close()
	return text
end

local function finish(record)
	io.write(emu.recordText(record))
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
