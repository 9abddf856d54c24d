-- HttpService's JSON: sequential tables become arrays, other tables objects; bad input errors.
return function(emu)
	local json = {}

	local escapes = { ['"'] = '\\"', ["\\"] = "\\\\", ["\b"] = "\\b", ["\f"] = "\\f", ["\n"] = "\\n", ["\r"] = "\\r", ["\t"] = "\\t" }
	local function quote(text)
		return '"' .. text:gsub('[%c"\\]', function(char)
			return escapes[char] or string.format("\\u%04x", char:byte())
		end) .. '"'
	end

	local function numberText(value)
		if value ~= value or value == math.huge or value == -math.huge then
			return "null"
		end
		if value == math.floor(value) and math.abs(value) < 2 ^ 53 then
			return string.format("%d", value)
		end
		for digits = 14, 17 do
			local text = string.format("%." .. digits .. "g", value)
			if tonumber(text) == value then
				return text
			end
		end
		return string.format("%.17g", value)
	end
	json.numberText = numberText

	local function encode(value, seen, out)
		local kind = type(value)
		if value == nil then
			out[#out + 1] = "null"
		elseif kind == "boolean" then
			out[#out + 1] = tostring(value)
		elseif kind == "number" then
			out[#out + 1] = numberText(value)
		elseif kind == "string" then
			out[#out + 1] = quote(value)
		elseif kind == "table" and emu.typeName(value) == nil then
			if seen[value] then
				error("Tables cannot be cyclic", 0)
			end
			seen[value] = true
			local count, maxIndex, sequential = 0, 0, true
			for key in pairs(value) do
				count = count + 1
				if type(key) == "number" and key >= 1 and key == math.floor(key) then
					if key > maxIndex then
						maxIndex = key
					end
				else
					sequential = false
				end
			end
			if sequential and maxIndex == count then
				out[#out + 1] = "["
				for index = 1, count do
					if index > 1 then
						out[#out + 1] = ","
					end
					encode(value[index], seen, out)
				end
				out[#out + 1] = "]"
			else
				local keys = {}
				for key in pairs(value) do
					local keyType = type(key)
					if keyType ~= "string" and keyType ~= "number" then
						error("Cannot convert a table key of type " .. emu.typeof(key) .. " to JSON", 0)
					end
					keys[#keys + 1] = key
				end
				table.sort(keys, function(a, b)
					return tostring(a) < tostring(b)
				end)
				out[#out + 1] = "{"
				for index, key in ipairs(keys) do
					if index > 1 then
						out[#out + 1] = ","
					end
					out[#out + 1] = quote(type(key) == "number" and numberText(key) or key)
					out[#out + 1] = ":"
					encode(value[key], seen, out)
				end
				out[#out + 1] = "}"
			end
			seen[value] = nil
		else
			-- Instances, Vector3s, functions and other values have no JSON form in Roblox.
			out[#out + 1] = "null"
		end
	end

	function json.encode(value)
		local out = {}
		encode(value, {}, out)
		return table.concat(out)
	end

	local function fail(position)
		error("Can't parse JSON", 0)
	end

	function json.decode(text)
		if type(text) ~= "string" then
			error("Argument 1 missing or nil", 0)
		end
		local index = 1
		local function skip()
			index = text:find("[^ \t\r\n]", index) or #text + 1
		end
		local value
		local function utf8char(code)
			return emu.env.utf8.char(code)
		end
		local function parseString()
			index = index + 1
			local parts = {}
			while true do
				local char = text:sub(index, index)
				if char == "" then
					fail(index)
				elseif char == '"' then
					index = index + 1
					return table.concat(parts)
				elseif char == "\\" then
					local escape = text:sub(index + 1, index + 1)
					local map = { ['"'] = '"', ["\\"] = "\\", ["/"] = "/", b = "\b", f = "\f", n = "\n", r = "\r", t = "\t" }
					if map[escape] then
						parts[#parts + 1] = map[escape]
						index = index + 2
					elseif escape == "u" then
						local hex = text:sub(index + 2, index + 5)
						if not hex:match("^%x%x%x%x$") then
							fail(index)
						end
						local code = tonumber(hex, 16)
						index = index + 6
						if code >= 0xD800 and code <= 0xDBFF and text:sub(index, index + 1) == "\\u" then
							local low = tonumber(text:sub(index + 2, index + 5), 16)
							if low and low >= 0xDC00 and low <= 0xDFFF then
								code = 0x10000 + (code - 0xD800) * 0x400 + (low - 0xDC00)
								index = index + 6
							end
						end
						if code >= 0xD800 and code <= 0xDFFF then
							code = 0xFFFD
						end
						parts[#parts + 1] = utf8char(code)
					else
						fail(index)
					end
				elseif char:byte() < 32 then
					fail(index)
				else
					local stop = text:find('["\\%c]', index) or #text + 1
					parts[#parts + 1] = text:sub(index, stop - 1)
					index = stop
				end
			end
		end
		function value()
			skip()
			local char = text:sub(index, index)
			if char == "{" then
				index = index + 1
				local object = {}
				skip()
				if text:sub(index, index) == "}" then
					index = index + 1
					return object
				end
				while true do
					skip()
					if text:sub(index, index) ~= '"' then
						fail(index)
					end
					local key = parseString()
					skip()
					if text:sub(index, index) ~= ":" then
						fail(index)
					end
					index = index + 1
					object[key] = value()
					skip()
					local separator = text:sub(index, index)
					index = index + 1
					if separator == "}" then
						return object
					elseif separator ~= "," then
						fail(index)
					end
				end
			elseif char == "[" then
				index = index + 1
				local list = {}
				skip()
				if text:sub(index, index) == "]" then
					index = index + 1
					return list
				end
				local count = 0
				while true do
					count = count + 1
					list[count] = value()
					skip()
					local separator = text:sub(index, index)
					index = index + 1
					if separator == "]" then
						return list
					elseif separator ~= "," then
						fail(index)
					end
				end
			elseif char == '"' then
				return parseString()
			elseif text:sub(index, index + 3) == "true" then
				index = index + 4
				return true
			elseif text:sub(index, index + 4) == "false" then
				index = index + 5
				return false
			elseif text:sub(index, index + 3) == "null" then
				index = index + 4
				return nil
			else
				local number = text:match("^-?%d+%.?%d*[eE]?[-+]?%d*", index)
				if not number or number == "" or not tonumber(number) then
					fail(index)
				end
				index = index + #number
				return tonumber(number)
			end
		end
		local result = value()
		skip()
		if index <= #text then
			fail(index)
		end
		return result
	end

	emu.json = json
end
