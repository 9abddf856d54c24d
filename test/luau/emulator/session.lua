-- Entry point of a persistent session: lua5.1 session.lua <emulator dir>
-- Holds one emulated Studio (one DataModel) across many requests. Requests arrive on stdin
-- as "<kind> <args…> <length>\n<payload>"; each is answered on stdout by one frame
-- "\0TLW done <length>\n<JSON record>", with host requests (plugin-host.lua) in between.
local dir = ...

local emu = dofile(dir .. "/boot.lua")(dir, { hostOutput = io.stdout })

local budget = emu.budget
local clockCap = emu.maxClock
local chunkNames = { program = true, place = true }

local function reply(record)
	emu.writeFrame(io.stdout, { "done" }, emu.recordText(record))
end

-- Budget, clock cap and output belong to one request, never to the session.
local function beginCall(cap)
	emu.steps = 0
	emu.budget = budget
	emu.budgetExceeded = nil
	emu.clockExceeded = nil
	emu.aborted = nil
	emu.mainTraceback = nil
	emu.printed = {}
	emu.warnings = {}
	emu.failures = {}
	emu.maxClock = emu.clock + cap
end

local function failure(message, syntax)
	message = tostring(message)
	local kind = syntax and "syntax" or "error"
	if emu.budgetExceeded then
		kind = "budget"
	elseif emu.clockExceeded then
		kind = "clock"
	end
	local trace = emu.mainTraceback or ""
	local chunk, line = string.match(message, "^([%w_%-%.]+):(%d+):")
	if chunk and not chunkNames[chunk] then
		chunk, line = nil, nil
	end
	if not chunk and not syntax then
		-- An error raised inside the emulator: name the innermost line of a known chunk.
		for name, at in string.gmatch(trace, "\n%s*([%w_%-%.]+):(%d+):") do
			if chunkNames[name] then
				chunk, line = name, at
				break
			end
		end
		if chunk then
			message = chunk .. ":" .. line .. ": " .. message
		end
	end
	return { ok = false, kind = kind, error = message, chunk = chunk, line = tonumber(line), traceback = trace }
end

-- Runs `fn` as the main task, then what it deferred: Studio resumes deferred threads before
-- the script's caller hears back.
local function runTask(fn)
	local ok, results = emu.runMain(fn)
	if not ok then
		return false, failure(results)
	end
	emu.runDeferred()
	if emu.aborted then
		emu.warnings[#emu.warnings + 1] = tostring(emu.aborted)
	end
	return true, results
end

local function compile(source, name)
	local chunk, problem = loadstring(source, "=" .. name)
	if not chunk then
		local record = failure(problem, true)
		record.chunk = name
		record.line = tonumber(string.match(problem, ":(%d+):"))
		return nil, record
	end
	setfenv(chunk, emu.env)
	return chunk
end

local function answerText(value)
	if type(value) == "string" then
		return { ok = true, text = value }
	end
	local encoded, text = pcall(emu.json.encode, value)
	if not encoded then
		return { ok = false, kind = "error", error = "answer is not JSON: " .. tostring(text) }
	end
	return { ok = true, text = text }
end

local handlers = {}

function handlers.start(words, payload)
	budget = tonumber(words[2]) or budget
	if words[3] == "1" then
		emu.cloudModelsFromHost()
	end
	beginCall(clockCap)
	local chunk, problem = compile(payload, "place")
	if not chunk then
		return problem
	end
	local ok, result = runTask(chunk)
	if not ok then
		return result
	end
	return { ok = true }
end

function handlers.run(_, payload)
	beginCall(clockCap)
	local chunk, problem = compile(payload, "program")
	if not chunk then
		return problem
	end
	local ok, result = runTask(chunk)
	if not ok then
		return result
	end
	return answerText(result[2])
end

function handlers.load(words, payload)
	local name = words[2] or "Plugin"
	chunkNames[name] = true
	beginCall(clockCap)
	local chunk, problem = loadstring(payload, "=" .. name)
	if not chunk then
		local record = failure(problem, true)
		record.chunk = name
		record.line = tonumber(string.match(problem, ":(%d+):"))
		return record
	end
	local ok, result = runTask(function()
		emu.loadPlugin(payload, name)
	end)
	if not ok then
		return result
	end
	return { ok = true }
end

function handlers.unload()
	beginCall(clockCap)
	local ok, result = runTask(emu.unloadPlugins)
	if not ok then
		return result
	end
	return { ok = true }
end

-- Moves the virtual clock by frames, running deferred tasks, delays and waiting threads.
function handlers.advance(words)
	local seconds = tonumber(words[2])
	if not seconds or seconds ~= seconds or seconds < 0 or seconds == math.huge then
		return { ok = false, kind = "error", error = "advance needs a finite number of seconds" }
	end
	local target = emu.clock + seconds
	beginCall(seconds + 1)
	emu.runDeferred()
	while emu.clock + 1e-9 < target and not emu.aborted do
		emu.step()
		emu.runDeferred()
	end
	if emu.aborted then
		return failure(emu.aborted)
	end
	return { ok = true }
end

function handlers.identity(_, payload)
	beginCall(clockCap)
	emu.setIdentity(emu.json.decode(payload))
	return { ok = true }
end

function handlers.playing(words)
	beginCall(clockCap)
	emu.setPlaying(words[2] == "1")
	return { ok = true }
end

while true do
	local words, payload = emu.readFrame(io.stdin)
	if not words or words[1] == "close" then
		break
	end
	local handler = handlers[words[1]]
	if handler then
		reply(handler(words, payload))
	else
		reply({ ok = false, kind = "error", error = "unknown session request " .. tostring(words[1]) })
	end
end
