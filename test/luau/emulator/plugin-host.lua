-- What a Studio plugin sees beyond a place: EncodingService (answered by the Node side over
-- the host channel, since SHA-256 over megabytes by Lua arithmetic would take minutes), the
-- `plugin` global with its Unloading event, BindableFunction callbacks, the place identity
-- a driver sets, and a JSON decoder that costs no steps, as Studio's native one costs none.
return function(emu)
	local env = emu.env
	local Enum = env.Enum

	emu.defineEnum("HashAlgorithm", {
		{ "Md5", 0 }, { "Sha1", 1 }, { "Sha256", 2 }, { "Sha384", 3 }, { "Sha512", 4 },
		{ "Sha3_256", 5 }, { "Sha3_384", 6 }, { "Sha3_512", 7 },
	})
	emu.defineEnum("CreatorType", { { "User", 0 }, { "Group", 1 } })

	-- Work that Studio does natively runs with the step hook off, so that a 4 MB payload
	-- costs the program no steps: pcall(fn, ...) without counting.
	local function uncounted(fn, ...)
		local hook, mask, count = debug.gethook()
		debug.sethook()
		local results = emu.pack(pcall(fn, ...))
		if hook then
			debug.sethook(hook, mask, count)
		end
		return unpack(results, 1, results.n)
	end
	emu.uncounted = uncounted
	local function native(fn)
		return function(...)
			local results = emu.pack(uncounted(fn, ...))
			if not results[1] then
				error(results[2], 2)
			end
			return unpack(results, 2, results.n)
		end
	end

	-- A small buffer library for when the full one is absent: only what EncodingService needs.
	if not env.buffer then
		local BufferMt = { __type = "buffer" }
		BufferMt.__tostring = function()
			return "buffer"
		end
		local function bytesOf(b)
			if emu.typeof(b) ~= "buffer" then
				error("invalid argument #1 (buffer expected, got " .. emu.typeof(b) .. ")", 3)
			end
			return rawget(b, "bytes")
		end
		local lib = {}
		function lib.create(size)
			local bytes = {}
			for index = 1, size do
				bytes[index] = 0
			end
			return setmetatable({ bytes = bytes }, BufferMt)
		end
		function lib.fromstring(text)
			return setmetatable({ bytes = { string.byte(text, 1, -1) } }, BufferMt)
		end
		function lib.tostring(b)
			local bytes, parts = bytesOf(b), {}
			for first = 1, #bytes, 4096 do
				parts[#parts + 1] = string.char(unpack(bytes, first, math.min(first + 4095, #bytes)))
			end
			return table.concat(parts)
		end
		function lib.len(b)
			return #bytesOf(b)
		end
		function lib.readu8(b, offset)
			local value = bytesOf(b)[offset + 1]
			if value == nil then
				error("buffer access out of bounds", 2)
			end
			return value
		end
		function lib.writeu8(b, offset, value)
			local bytes = bytesOf(b)
			if offset < 0 or offset >= #bytes then
				error("buffer access out of bounds", 2)
			end
			bytes[offset + 1] = math.floor(value) % 256
		end
		env.buffer = lib
		emu.types.buffer = BufferMt
	end
	-- Copies between strings and buffers are native in Studio.
	env.buffer.fromstring = native(env.buffer.fromstring)
	env.buffer.tostring = native(env.buffer.tostring)

	-- Host channel ------------------------------------------------------------------------
	-- A request is one frame on `emu.hostOutput` (standard error under runLuau, standard
	-- output in a session): "\0TLW host <op> <arg> <length>\n" and the payload bytes. The
	-- answer comes on standard input: "<ok|none|error> <length>\n" and its bytes.
	emu.hostOutput = emu.hostOutput or io.stderr
	function emu.readFrame(input)
		local header = input:read("*l")
		if not header then
			return nil
		end
		local words = {}
		for word in string.gmatch(header, "%S+") do
			words[#words + 1] = word
		end
		local length = tonumber(words[#words])
		if not length or length < 0 then
			error("malformed frame header: " .. header, 0)
		end
		words[#words] = nil
		local payload = ""
		if length > 0 then
			payload = input:read(length)
			if not payload or #payload ~= length then
				error("the frame ended early", 0)
			end
		end
		return words, payload
	end
	function emu.writeFrame(output, words, payload)
		output:write("\0TLW ", table.concat(words, " "), " ", tostring(#payload), "\n", payload)
		output:flush()
	end
	function emu.host(op, arg, payload)
		emu.writeFrame(emu.hostOutput, { "host", op, arg or "-" }, payload or "")
		local words, body = emu.readFrame(io.stdin)
		if not words then
			error("the host channel is closed", 0)
		end
		if words[1] == "ok" then
			return body
		elseif words[1] == "none" then
			return nil
		end
		error(body, 0)
	end

	-- EncodingService ---------------------------------------------------------------------
	local function bufferText(value, method)
		if emu.typeof(value) ~= "buffer" then
			error("Unable to cast " .. emu.typeof(value) .. " to buffer in EncodingService:" .. method, 3)
		end
		return env.buffer.tostring(value)
	end
	local function hosted(op, arg, payload)
		local ok, answer = pcall(emu.host, op, arg, payload)
		if not ok then
			error(answer, 3)
		end
		return env.buffer.fromstring(answer or "")
	end
	emu.class("EncodingService", "Instance", {
		creatable = false,
		service = true,
		methods = {
			ComputeBufferHash = function(_, value, algorithm)
				local text = bufferText(value, "ComputeBufferHash")
				if emu.typeof(algorithm) ~= "EnumItem" or algorithm.EnumType ~= Enum.HashAlgorithm then
					error("Unable to cast value to Enum.HashAlgorithm", 2)
				end
				return hosted("hash", algorithm.Name, text)
			end,
			Base64Encode = function(_, value)
				return hosted("base64-encode", nil, bufferText(value, "Base64Encode"))
			end,
			Base64Decode = function(_, value)
				return hosted("base64-decode", nil, bufferText(value, "Base64Decode"))
			end,
		},
	})
	if not emu.services.EncodingService then
		emu.services.EncodingService = emu.new("EncodingService")
	end

	-- JSON decoding at native cost.
	emu.class("HttpService", nil, {
		methods = {
			JSONDecode = function(_, text)
				local ok, value = uncounted(emu.json.decode, text)
				if not ok then
					error(value, 2)
				end
				return value
			end,
		},
	})

	-- game:GetObjects of cloud models answered by the host: its Lua source returns the
	-- detached instances. Entries set directly in emu.cloudModels come first.
	function emu.cloudModelsFromHost()
		emu.cloudModels = emu.cloudModels or {}
		setmetatable(emu.cloudModels, {
			__index = function(_, uri)
				if type(uri) ~= "string" then
					return nil
				end
				local source = emu.host("objects", nil, uri)
				if source == nil then
					return nil
				end
				local chunk, problem = loadstring(source, "=objects")
				if not chunk then
					error(problem, 0)
				end
				setfenv(chunk, env)
				return chunk
			end,
		})
	end

	-- BindableFunction --------------------------------------------------------------------
	local callbacks = setmetatable({}, { __mode = "k" })
	emu.class("BindableFunction", nil, {
		get = {
			OnInvoke = function()
				error("OnInvoke is a callback member of BindableFunction; you can only set the callback value, get is not available", 3)
			end,
		},
		set = {
			OnInvoke = function(bindable, _, fn)
				if fn ~= nil and type(fn) ~= "function" then
					error("Unable to assign property OnInvoke. function expected, got " .. emu.typeof(fn), 3)
				end
				callbacks[bindable] = fn
			end,
		},
		methods = {
			-- Synchronous: the callback runs in the caller's task and its results come back.
			Invoke = function(bindable, ...)
				local fn = callbacks[bindable]
				if fn == nil then
					error("BindableFunction " .. emu.fullName(bindable) .. " has no OnInvoke callback", 2)
				end
				return fn(...)
			end,
		},
	})

	-- Plugins -----------------------------------------------------------------------------
	emu.class("Plugin", "Instance", { creatable = false, events = { "Unloading" } })
	emu.plugins = {}

	-- Runs a plugin file as Studio loads one: its own globals, with `plugin` and `script`.
	function emu.loadPlugin(source, name)
		name = name or "Plugin"
		local chunk, problem = loadstring(source, "=" .. name)
		if not chunk then
			error(problem, 0)
		end
		local plugin = emu.new("Plugin")
		emu.set(plugin, "Name", name)
		local script = emu.new("Script")
		emu.set(script, "Name", name)
		setfenv(chunk, setmetatable({ plugin = plugin, script = script }, { __index = env }))
		emu.plugins[#emu.plugins + 1] = plugin
		chunk()
		return plugin
	end

	-- Fires each loaded plugin's Unloading, as Studio does before it drops them.
	function emu.unloadPlugins()
		local list = emu.plugins
		emu.plugins = {}
		for _, plugin in ipairs(list) do
			emu.fireEvent(plugin, "Unloading")
		end
	end

	-- Place identity and play mode ----------------------------------------------------------
	function emu.setIdentity(identity)
		local game = emu.game
		if identity.placeId ~= nil then
			emu.set(game, "PlaceId", identity.placeId)
		end
		if identity.creatorId ~= nil then
			emu.set(game, "CreatorId", identity.creatorId)
		end
		if identity.creatorType ~= nil then
			emu.set(game, "CreatorType", Enum.CreatorType[identity.creatorType])
		end
	end
	function emu.setPlaying(playing)
		emu.mode.running = playing == true
	end

end
