-- The sandbox a program runs in: its globals, a virtual clock with task scheduling, the
-- step budget, and Luau's library additions written in Lua 5.1.
return function(emu)
	local env = emu.env
	local SCHED = {}
	emu.SCHED = SCHED
	emu.clock = 0
	emu.clockStart = 0
	emu.epoch = 1700000000
	emu.frameSeconds = 1 / 60
	emu.maxClock = 300
	emu.budget = 50000000
	emu.steps = 0
	emu.printed = {}
	emu.warnings = {}
	emu.failures = {}
	emu.steppers = {}

	-- typeof ---------------------------------------------------------------------------
	function emu.typeName(value)
		local mt = debug.getmetatable(value)
		if type(mt) == "table" and mt.__type then
			return mt.__type
		end
		return nil
	end
	function emu.typeof(value)
		if type(value) == "table" then
			local name = emu.typeName(value)
			if name then
				return name
			end
		end
		return type(value)
	end
	env.typeof = emu.typeof

	-- Step budget: one hook per thread, since Lua 5.1 hooks do not pass to new coroutines.
	local hookEvery = 1000
	local function hook()
		emu.steps = emu.steps + hookEvery
		if emu.steps > emu.budget then
			emu.budgetExceeded = true
			error("step budget of " .. emu.budget .. " exceeded", 0)
		end
	end
	local rawCreate = coroutine.create
	local function newThread(fn)
		local co = rawCreate(fn)
		debug.sethook(co, hook, "", hookEvery)
		return co
	end
	emu.newThread = newThread
	local function abortIfExhausted()
		if emu.budgetExceeded then
			error("step budget of " .. emu.budget .. " exceeded", 0)
		end
		if emu.clockExceeded then
			error(emu.clockExceeded, 0)
		end
	end

	local function pack(...)
		return { n = select("#", ...), ... }
	end
	emu.pack = pack

	-- pcall as a coroutine so that a task.wait inside it yields through, as it does in Luau.
	local function protected(handler, fn, ...)
		local co = newThread(fn)
		local results = pack(coroutine.resume(co, ...))
		while true do
			if not results[1] then
				abortIfExhausted()
				if handler then
					return false, handler(results[2])
				end
				return false, results[2]
			end
			if coroutine.status(co) == "dead" then
				return true, unpack(results, 2, results.n)
			end
			results = pack(coroutine.resume(co, coroutine.yield(unpack(results, 2, results.n))))
		end
	end
	env.pcall = function(fn, ...)
		if type(fn) ~= "function" and not (type(fn) == "table" and debug.getmetatable(fn) and debug.getmetatable(fn).__call) then
			return false, "attempt to call a " .. type(fn) .. " value"
		end
		return protected(nil, fn, ...)
	end
	env.xpcall = function(fn, handler, ...)
		return protected(handler, fn, ...)
	end
	env.error = error

	-- Scheduler ----------------------------------------------------------------------------
	local sleeping = {}
	local deferred = {}
	local order = 0
	local current = nil
	emu.threads = {}

	local function report(thread, message)
		if thread.main then
			thread.failure = message
		else
			emu.failures[#emu.failures + 1] = tostring(message)
			emu.warnings[#emu.warnings + 1] = tostring(message)
		end
	end

	local resume
	local function park(thread, kind, arg)
		if kind == "sleep" then
			order = order + 1
			thread.wake = arg
			thread.order = order
			sleeping[#sleeping + 1] = thread
		elseif kind == "defer" then
			deferred[#deferred + 1] = thread
		elseif kind == "signal" then
			arg:addWaiter(thread)
		end
	end
	function resume(thread, ...)
		if thread.cancelled or coroutine.status(thread.co) == "dead" then
			return
		end
		local previous = current
		current = thread
		local results = pack(coroutine.resume(thread.co, ...))
		current = previous
		if not results[1] then
			if thread.main then
				emu.mainTraceback = debug.traceback(thread.co)
			end
			if emu.budgetExceeded or emu.clockExceeded then
				thread.failure = results[2]
				emu.aborted = results[2]
				return
			end
			report(thread, results[2])
			return
		end
		if coroutine.status(thread.co) == "dead" then
			thread.results = results
			return
		end
		if results[2] == SCHED then
			park(thread, results[3], results[4])
		end
	end
	emu.resume = resume

	local function thread(fn)
		local entry = { co = newThread(fn) }
		emu.threads[entry.co] = entry
		return entry
	end
	emu.thread = thread

	function emu.yield(kind, arg)
		if not current then
			error("cannot yield outside a task", 3)
		end
		return coroutine.yield(SCHED, kind, arg)
	end

	local function runDue()
		local due = {}
		local keep = {}
		for _, entry in ipairs(sleeping) do
			if entry.wake <= emu.clock + 1e-9 then
				due[#due + 1] = entry
			else
				keep[#keep + 1] = entry
			end
		end
		sleeping = keep
		table.sort(due, function(a, b)
			if a.wake == b.wake then
				return a.order < b.order
			end
			return a.wake < b.wake
		end)
		for _, entry in ipairs(due) do
			resume(entry, emu.clock - (entry.sleptAt or emu.clock))
		end
	end

	-- Advances the virtual clock by one frame: world steppers, then frame signals, then sleepers.
	function emu.step()
		emu.frames = (emu.frames or 0) + 1
		emu.clock = emu.clockStart + emu.frames * emu.frameSeconds
		if emu.clock > emu.maxClock then
			emu.clockExceeded = "virtual clock passed " .. emu.maxClock .. " seconds"
			emu.aborted = emu.clockExceeded
			return
		end
		for _, stepper in ipairs(emu.steppers) do
			stepper(emu.frameSeconds)
		end
		if emu.onFrame then
			emu.onFrame(emu.frameSeconds)
		end
		runDue()
	end

	-- Runs `fn` as the main task until it ends, stepping the clock while it waits.
	function emu.runMain(fn, ...)
		local main = thread(fn)
		main.main = true
		resume(main, ...)
		while coroutine.status(main.co) ~= "dead" and not emu.aborted do
			if #deferred > 0 then
				local list = deferred
				deferred = {}
				for _, entry in ipairs(list) do
					resume(entry)
				end
			else
				emu.step()
			end
		end
		if emu.aborted then
			return false, emu.aborted
		end
		if main.failure ~= nil then
			return false, main.failure
		end
		return true, main.results
	end

	-- Runs what was deferred, and what that defers in turn, without moving the clock.
	function emu.runDeferred()
		while #deferred > 0 and not emu.aborted do
			local list = deferred
			deferred = {}
			for _, entry in ipairs(list) do
				resume(entry)
			end
		end
	end

	local function sleep(seconds)
		local start = emu.clock
		if type(seconds) ~= "number" or seconds ~= seconds then
			seconds = 0
		end
		current.sleptAt = start
		emu.yield("sleep", start + math.max(seconds, 0))
		return emu.clock - start
	end

	local function callable(fn)
		if type(fn) == "thread" then
			return function(...)
				return coroutine.resume(fn, ...)
			end
		end
		return fn
	end
	local task = {}
	function task.wait(seconds)
		return sleep(seconds or 0)
	end
	function task.spawn(fn, ...)
		local entry = thread(callable(fn))
		resume(entry, ...)
		return entry.co
	end
	function task.defer(fn, ...)
		local args = pack(...)
		local entry = thread(function()
			return callable(fn)(unpack(args, 1, args.n))
		end)
		deferred[#deferred + 1] = entry
		return entry.co
	end
	function task.delay(seconds, fn, ...)
		local args = pack(...)
		local entry = thread(function()
			return callable(fn)(unpack(args, 1, args.n))
		end)
		order = order + 1
		entry.wake = emu.clock + math.max(seconds or 0, 0)
		entry.order = order
		sleeping[#sleeping + 1] = entry
		return entry.co
	end
	function task.cancel(co)
		local entry = emu.threads[co]
		if entry then
			entry.cancelled = true
		end
	end
	function task.synchronize() end
	function task.desynchronize() end
	env.task = task
	env.wait = function(seconds)
		local elapsed = sleep(math.max(seconds or 0, 1 / 30))
		return elapsed, emu.clock
	end
	env.delay = task.delay
	env.spawn = task.defer
	env.tick = function()
		return emu.epoch + emu.clock
	end
	env.time = function()
		return emu.clock
	end
	env.elapsedTime = env.time
	env.os = {
		clock = function()
			return emu.clock
		end,
		time = function(t)
			if t then
				return os.time(t)
			end
			return math.floor(emu.epoch + emu.clock)
		end,
		date = function(format, when)
			return os.date(format, when or math.floor(emu.epoch + emu.clock))
		end,
		difftime = os.difftime,
	}

	-- Coroutines made by a program carry the budget hook too.
	env.coroutine = {
		create = newThread,
		resume = coroutine.resume,
		yield = coroutine.yield,
		status = coroutine.status,
		running = coroutine.running,
		isyieldable = function()
			return coroutine.running() ~= nil
		end,
		wrap = function(fn)
			local co = newThread(fn)
			return function(...)
				local results = pack(coroutine.resume(co, ...))
				if not results[1] then
					error(results[2], 2)
				end
				return unpack(results, 2, results.n)
			end
		end,
		close = function(co)
			return true
		end,
	}

	-- Output ---------------------------------------------------------------------------------
	local function joined(...)
		local parts = {}
		for index = 1, select("#", ...) do
			parts[index] = tostring((select(index, ...)))
		end
		return table.concat(parts, " ")
	end
	env.print = function(...)
		emu.printed[#emu.printed + 1] = joined(...)
	end
	env.warn = function(...)
		emu.warnings[#emu.warnings + 1] = joined(...)
	end

	-- Luau library additions ------------------------------------------------------------------
	function string.split(text, separator)
		separator = separator or ","
		local list = {}
		if separator == "" then
			for index = 1, #text do
				list[index] = text:sub(index, index)
			end
			return list
		end
		local start = 1
		while true do
			local first, last = string.find(text, separator, start, true)
			if not first then
				list[#list + 1] = text:sub(start)
				return list
			end
			list[#list + 1] = text:sub(start, first - 1)
			start = last + 1
		end
	end

	local tableLib = {}
	for key, value in pairs(table) do
		tableLib[key] = value
	end
	function tableLib.find(list, value, init)
		for index = init or 1, #list do
			if list[index] == value then
				return index
			end
		end
		return nil
	end
	function tableLib.clear(list)
		for key in pairs(list) do
			list[key] = nil
		end
	end
	function tableLib.create(count, value)
		local list = {}
		for index = 1, count do
			list[index] = value
		end
		return list
	end
	tableLib.pack = pack
	tableLib.unpack = unpack
	function tableLib.move(source, first, last, target, destination)
		destination = destination or source
		if last >= first then
			for offset = 0, last - first do
				destination[target + offset] = source[first + offset]
			end
		end
		return destination
	end
	function tableLib.clone(list)
		local copy = {}
		for key, value in pairs(list) do
			copy[key] = value
		end
		return setmetatable(copy, getmetatable(list))
	end
	local frozen = setmetatable({}, { __mode = "k" })
	function tableLib.freeze(list)
		frozen[list] = true
		return list
	end
	function tableLib.isfrozen(list)
		return frozen[list] == true
	end
	env.table = tableLib

	local mathLib = {}
	for key, value in pairs(math) do
		mathLib[key] = value
	end
	function mathLib.clamp(value, low, high)
		if low > high then
			error("max must be greater than or equal to min", 2)
		end
		return math.max(low, math.min(high, value))
	end
	function mathLib.round(value)
		if value >= 0 then
			return math.floor(value + 0.5)
		end
		return math.ceil(value - 0.5)
	end
	function mathLib.sign(value)
		if value > 0 then
			return 1
		elseif value < 0 then
			return -1
		end
		return 0
	end
	function mathLib.noise()
		return 0
	end
	function mathLib.lerp(a, b, t)
		return a + (b - a) * t
	end
	function mathLib.map(x, inMin, inMax, outMin, outMax)
		return outMin + (x - inMin) * (outMax - outMin) / (inMax - inMin)
	end
	env.math = mathLib
	env.string = string

	-- utf8 -----------------------------------------------------------------------------------
	local utf8 = { charpattern = "[%z\1-\127\194-\244][\128-\191]*" }
	local function encode(code)
		if code < 0 or code > 0x10FFFF then
			error("value out of range", 3)
		end
		if code < 0x80 then
			return string.char(code)
		elseif code < 0x800 then
			return string.char(0xC0 + math.floor(code / 0x40), 0x80 + code % 0x40)
		elseif code < 0x10000 then
			return string.char(0xE0 + math.floor(code / 0x1000), 0x80 + math.floor(code / 0x40) % 0x40, 0x80 + code % 0x40)
		end
		return string.char(0xF0 + math.floor(code / 0x40000), 0x80 + math.floor(code / 0x1000) % 0x40,
			0x80 + math.floor(code / 0x40) % 0x40, 0x80 + code % 0x40)
	end
	-- The code point starting at byte `index`, and the byte after it; nil for a bad sequence.
	local function decode(text, index)
		local first = text:byte(index)
		if not first then
			return nil
		end
		local count, code, min
		if first < 0x80 then
			return first, index + 1
		elseif first >= 0xC2 and first <= 0xDF then
			count, code, min = 1, first - 0xC0, 0x80
		elseif first >= 0xE0 and first <= 0xEF then
			count, code, min = 2, first - 0xE0, 0x800
		elseif first >= 0xF0 and first <= 0xF4 then
			count, code, min = 3, first - 0xF0, 0x10000
		else
			return nil
		end
		for offset = 1, count do
			local byte = text:byte(index + offset)
			if not byte or byte < 0x80 or byte > 0xBF then
				return nil
			end
			code = code * 0x40 + (byte - 0x80)
		end
		if code < min or code > 0x10FFFF or (code >= 0xD800 and code <= 0xDFFF) then
			return nil
		end
		return code, index + count + 1
	end
	function utf8.char(...)
		local parts = {}
		for index = 1, select("#", ...) do
			parts[index] = encode((select(index, ...)))
		end
		return table.concat(parts)
	end
	function utf8.codepoint(text, first, last)
		first = first or 1
		if first < 0 then
			first = #text + first + 1
		end
		last = last or first
		if last < 0 then
			last = #text + last + 1
		end
		local codes = {}
		local index = first
		while index <= last do
			local code, nextIndex = decode(text, index)
			if not code then
				error("invalid UTF-8 code", 2)
			end
			codes[#codes + 1] = code
			index = nextIndex
		end
		return unpack(codes)
	end
	function utf8.len(text, first, last)
		first = first or 1
		last = last or -1
		if last < 0 then
			last = #text + last + 1
		end
		local count, index = 0, first
		while index <= last do
			local code, nextIndex = decode(text, index)
			if not code then
				return nil, index
			end
			count = count + 1
			index = nextIndex
		end
		return count
	end
	function utf8.codes(text)
		local index = 1
		return function()
			if index > #text then
				return nil
			end
			local code, nextIndex = decode(text, index)
			if not code then
				error("invalid UTF-8 code", 2)
			end
			local at = index
			index = nextIndex
			return at, code
		end
	end
	function utf8.offset(text, n, i)
		local function continuation(at)
			local byte = text:byte(at)
			return byte and byte >= 0x80 and byte <= 0xBF
		end
		if i == nil then
			if n >= 0 then
				i = 1
			else
				i = #text + 1
			end
		end
		if n == 0 then
			while i > 1 and continuation(i) do
				i = i - 1
			end
			return i
		end
		if continuation(i) then
			error("initial position is a continuation byte", 2)
		end
		if n > 0 then
			n = n - 1
			while n > 0 and i <= #text do
				i = i + 1
				while continuation(i) do
					i = i + 1
				end
				n = n - 1
			end
		else
			while n < 0 and i > 1 do
				i = i - 1
				while i > 1 and continuation(i) do
					i = i - 1
				end
				n = n + 1
			end
		end
		if n == 0 then
			return i
		end
		return nil
	end
	function utf8.graphemes(text)
		local iterator = utf8.codes(text)
		return function()
			local at = iterator()
			if not at then
				return nil
			end
			local _, nextIndex = decode(text, at)
			return at, nextIndex - 1
		end
	end
	env.utf8 = utf8

	-- bit32, by arithmetic -----------------------------------------------------------------
	local function u32(value)
		return math.floor(value) % 4294967296
	end
	local function bitwise(a, b, rule)
		a, b = u32(a), u32(b)
		local result, bit = 0, 1
		for _ = 1, 32 do
			local x, y = a % 2, b % 2
			if rule(x, y) then
				result = result + bit
			end
			a, b, bit = math.floor(a / 2), math.floor(b / 2), bit * 2
		end
		return result
	end
	local function fold(rule, seed)
		return function(...)
			local result = seed
			for index = 1, select("#", ...) do
				result = bitwise(result, (select(index, ...)), rule)
			end
			return result
		end
	end
	env.bit32 = {
		band = fold(function(x, y)
			return x == 1 and y == 1
		end, 4294967295),
		bor = fold(function(x, y)
			return x == 1 or y == 1
		end, 0),
		bxor = fold(function(x, y)
			return x ~= y
		end, 0),
		bnot = function(a)
			return 4294967295 - u32(a)
		end,
		lshift = function(a, n)
			return u32(u32(a) * 2 ^ n)
		end,
		rshift = function(a, n)
			return math.floor(u32(a) / 2 ^ n)
		end,
		btest = function(a, b)
			return bitwise(a, b, function(x, y)
				return x == 1 and y == 1
			end) ~= 0
		end,
		extract = function(a, field, width)
			return math.floor(u32(a) / 2 ^ field) % 2 ^ (width or 1)
		end,
	}

	for _, name in ipairs({ "assert", "ipairs", "next", "pairs", "select", "tonumber", "tostring", "type", "unpack",
		"rawequal", "rawget", "rawset", "setmetatable", "getmetatable" }) do
		env[name] = _G[name]
	end
	env._G = {}
	env.shared = {}
	env._VERSION = "Luau"
	env.newproxy = newproxy
end
