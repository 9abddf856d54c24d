-- Luau's `buffer` library in Lua 5.1: a fixed-size run of bytes with zero-based offsets.
-- Bytes are kept as a table of numbers (1-based inside); strings are built and read in
-- blocks so that megabyte images and payloads stay cheap under the step budget.
-- Other emulator files reach the bytes through emu.buffer (isBuffer, bytes, len, fromstring,
-- tostring, create).
return function(emu)
	local env = emu.env
	local floor, huge, frexp, ldexp = math.floor, math.huge, math.frexp, math.ldexp
	local char, byte = string.char, string.byte
	local block = 4096

	local BufferMt = { __type = "buffer", __metatable = "The metatable is locked" }
	BufferMt.__index = function(_, key)
		error("attempt to index buffer with '" .. tostring(key) .. "'", 2)
	end
	BufferMt.__newindex = function(_, key)
		error("attempt to index buffer with '" .. tostring(key) .. "'", 2)
	end
	BufferMt.__tostring = function(value)
		return rawget(value, "__label")
	end
	emu.types.buffer = BufferMt

	local serial = 0
	local function wrap(data, size)
		serial = serial + 1
		return setmetatable({ __data = data, __size = size, __label = string.format("buffer: 0x%08x", serial) }, BufferMt)
	end

	local function isBuffer(value)
		return type(value) == "table" and debug.getmetatable(value) == BufferMt
	end

	local function argError(position, name, expected, value)
		error("invalid argument #" .. position .. " to '" .. name .. "' (" .. expected .. " expected, got "
			.. emu.typeof(value) .. ")", 3)
	end
	local function checkBuffer(value, name)
		if not isBuffer(value) then
			argError(1, name, "buffer", value)
		end
		return rawget(value, "__data"), rawget(value, "__size")
	end
	-- Luau converts a number argument to an integer by truncation toward zero.
	local function integer(value, position, name)
		if type(value) ~= "number" then
			argError(position, name, "number", value)
		end
		if value ~= value or value == huge or value == -huge then
			return 0
		end
		if value < 0 then
			return -floor(-value)
		end
		return floor(value)
	end
	local function number(value, position, name)
		if type(value) ~= "number" then
			argError(position, name, "number", value)
		end
		return value
	end
	local function bounds(offset, count, size)
		if offset < 0 or count < 0 or offset + count > size then
			error("buffer access out of bounds", 3)
		end
	end
	-- The low `bits` bits of a truncated number, as an unsigned value.
	local function unsigned(value, bits)
		local n = 2 ^ bits
		if value ~= value or value == huge or value == -huge then
			return 0
		end
		if value < 0 then
			value = -floor(-value)
		else
			value = floor(value)
		end
		return value % n
	end

	local function create(size)
		size = integer(size, 1, "create")
		if size < 0 then
			error("invalid argument #1 to 'create' (size)", 2)
		end
		local data = {}
		for index = 1, size do
			data[index] = 0
		end
		return wrap(data, size)
	end

	local function fromstring(text)
		if type(text) ~= "string" then
			argError(1, "fromstring", "string", text)
		end
		local data, size = {}, #text
		for first = 1, size, block do
			local last = first + block - 1
			if last > size then
				last = size
			end
			local piece = { byte(text, first, last) }
			for offset = 1, #piece do
				data[first + offset - 1] = piece[offset]
			end
		end
		return wrap(data, size)
	end

	local function text(data, first, count)
		local parts = {}
		local last = first + count - 1
		for from = first, last, block do
			local to = from + block - 1
			if to > last then
				to = last
			end
			parts[#parts + 1] = char(unpack(data, from, to))
		end
		return table.concat(parts)
	end

	local lib = {}
	lib.create = create
	lib.fromstring = fromstring
	function lib.tostring(value)
		local data, size = checkBuffer(value, "tostring")
		return text(data, 1, size)
	end
	function lib.len(value)
		local _, size = checkBuffer(value, "len")
		return size
	end

	-- Integer reads and writes, little-endian.
	local function readUnsigned(data, size, offset, count)
		bounds(offset, count, size)
		local value, scale = 0, 1
		for index = offset + 1, offset + count do
			value = value + data[index] * scale
			scale = scale * 256
		end
		return value
	end
	local function writeUnsigned(data, size, offset, count, value)
		bounds(offset, count, size)
		for index = offset + 1, offset + count do
			local low = value % 256
			data[index] = low
			value = (value - low) / 256
		end
	end
	local function integerAccess(name, count, signed)
		local bits = count * 8
		local half = 2 ^ (bits - 1)
		lib["read" .. name] = function(value, offset)
			local data, size = checkBuffer(value, "read" .. name)
			local result = readUnsigned(data, size, integer(offset, 2, "read" .. name), count)
			if signed and result >= half then
				result = result - 2 * half
			end
			return result
		end
		lib["write" .. name] = function(value, offset, input)
			local data, size = checkBuffer(value, "write" .. name)
			offset = integer(offset, 2, "write" .. name)
			number(input, 3, "write" .. name)
			writeUnsigned(data, size, offset, count, unsigned(input, bits))
		end
	end
	integerAccess("u8", 1, false)
	integerAccess("i8", 1, true)
	integerAccess("u16", 2, false)
	integerAccess("i16", 2, true)
	integerAccess("u32", 4, false)
	integerAccess("i32", 4, true)

	-- Floats: IEEE 754 by arithmetic, rounding to nearest even as a float store does.
	local function roundEven(value)
		local whole = floor(value)
		local rest = value - whole
		if rest > 0.5 or (rest == 0.5 and whole % 2 == 1) then
			return whole + 1
		end
		return whole
	end
	-- The bit fields of a number for a format with `mantissaBits` and `exponentBits`:
	-- sign (0 or 1), biased exponent and mantissa as whole numbers.
	local function encodeFloat(value, mantissaBits, exponentBits)
		local maxExponent = 2 ^ exponentBits - 1
		local bias = 2 ^ (exponentBits - 1) - 1
		if value ~= value then
			return 0, maxExponent, 2 ^ (mantissaBits - 1)
		end
		local sign = 0
		if value < 0 or (value == 0 and 1 / value < 0) then
			sign, value = 1, -value
		end
		if value == huge then
			return sign, maxExponent, 0
		end
		if value == 0 then
			return sign, 0, 0
		end
		local fraction, exponent = frexp(value)
		local biased = exponent - 1 + bias
		if biased >= 1 then
			local mantissa = roundEven((fraction * 2 - 1) * 2 ^ mantissaBits)
			if mantissa >= 2 ^ mantissaBits then
				mantissa, biased = 0, biased + 1
			end
			if biased >= maxExponent then
				return sign, maxExponent, 0
			end
			return sign, biased, mantissa
		end
		-- Subnormal; a mantissa that rounds up to 2^mantissaBits reads as the smallest normal.
		local mantissa = roundEven(ldexp(value, bias - 1 + mantissaBits))
		return sign, 0, mantissa
	end
	local function decodeFloat(sign, biased, mantissa, mantissaBits, exponentBits)
		local maxExponent = 2 ^ exponentBits - 1
		local bias = 2 ^ (exponentBits - 1) - 1
		local value
		if biased == maxExponent then
			if mantissa ~= 0 then
				return 0 / 0
			end
			value = huge
		elseif biased == 0 then
			value = ldexp(mantissa, 1 - bias - mantissaBits)
		else
			value = ldexp(1 + mantissa / 2 ^ mantissaBits, biased - bias)
		end
		if sign == 1 then
			return -value
		end
		return value
	end

	function lib.readf32(value, offset)
		local data, size = checkBuffer(value, "readf32")
		local word = readUnsigned(data, size, integer(offset, 2, "readf32"), 4)
		local mantissa = word % 2 ^ 23
		local rest = (word - mantissa) / 2 ^ 23
		local biased = rest % 256
		return decodeFloat((rest - biased) / 256, biased, mantissa, 23, 8)
	end
	function lib.writef32(value, offset, input)
		local data, size = checkBuffer(value, "writef32")
		offset = integer(offset, 2, "writef32")
		local sign, biased, mantissa = encodeFloat(number(input, 3, "writef32"), 23, 8)
		writeUnsigned(data, size, offset, 4, (sign * 256 + biased) * 2 ^ 23 + mantissa)
	end
	-- A double's 64 bits do not fit one Lua number exactly: read and write two 32-bit halves.
	function lib.readf64(value, offset)
		local data, size = checkBuffer(value, "readf64")
		offset = integer(offset, 2, "readf64")
		bounds(offset, 8, size)
		local low = readUnsigned(data, size, offset, 4)
		local high = readUnsigned(data, size, offset + 4, 4)
		local highMantissa = high % 2 ^ 20
		local rest = (high - highMantissa) / 2 ^ 20
		local biased = rest % 2048
		return decodeFloat((rest - biased) / 2048, biased, highMantissa * 2 ^ 32 + low, 52, 11)
	end
	function lib.writef64(value, offset, input)
		local data, size = checkBuffer(value, "writef64")
		offset = integer(offset, 2, "writef64")
		bounds(offset, 8, size)
		local sign, biased, mantissa = encodeFloat(number(input, 3, "writef64"), 52, 11)
		local low = mantissa % 2 ^ 32
		local highMantissa = (mantissa - low) / 2 ^ 32
		writeUnsigned(data, size, offset, 4, low)
		writeUnsigned(data, size, offset + 4, 4, (sign * 2048 + biased) * 2 ^ 20 + highMantissa)
	end

	function lib.readstring(value, offset, count)
		local data, size = checkBuffer(value, "readstring")
		offset = integer(offset, 2, "readstring")
		count = integer(count, 3, "readstring")
		bounds(offset, count, size)
		return text(data, offset + 1, count)
	end
	function lib.writestring(value, offset, source, count)
		local data, size = checkBuffer(value, "writestring")
		offset = integer(offset, 2, "writestring")
		if type(source) ~= "string" then
			argError(3, "writestring", "string", source)
		end
		if count == nil then
			count = #source
		else
			count = integer(count, 4, "writestring")
			if count < 0 or count > #source then
				error("invalid argument #4 to 'writestring' (string length overflow)", 2)
			end
		end
		bounds(offset, count, size)
		for first = 1, count, block do
			local last = first + block - 1
			if last > count then
				last = count
			end
			local piece = { byte(source, first, last) }
			local base = offset + first - 1
			for index = 1, #piece do
				data[base + index] = piece[index]
			end
		end
	end
	function lib.copy(target, targetOffset, source, sourceOffset, count)
		local targetData, targetSize = checkBuffer(target, "copy")
		targetOffset = integer(targetOffset, 2, "copy")
		if not isBuffer(source) then
			argError(3, "copy", "buffer", source)
		end
		local sourceData, sourceSize = rawget(source, "__data"), rawget(source, "__size")
		sourceOffset = sourceOffset == nil and 0 or integer(sourceOffset, 4, "copy")
		if count == nil then
			count = sourceSize - sourceOffset
		else
			count = integer(count, 5, "copy")
		end
		bounds(sourceOffset, count, sourceSize)
		bounds(targetOffset, count, targetSize)
		-- Overlapping ranges in one buffer copy as memmove does.
		if targetData == sourceData and targetOffset > sourceOffset then
			for index = count, 1, -1 do
				targetData[targetOffset + index] = sourceData[sourceOffset + index]
			end
		else
			for index = 1, count do
				targetData[targetOffset + index] = sourceData[sourceOffset + index]
			end
		end
	end
	function lib.fill(value, offset, input, count)
		local data, size = checkBuffer(value, "fill")
		offset = integer(offset, 2, "fill")
		local fillByte = unsigned(number(input, 3, "fill"), 8)
		if count == nil then
			count = size - offset
		else
			count = integer(count, 4, "fill")
		end
		bounds(offset, count, size)
		for index = offset + 1, offset + count do
			data[index] = fillByte
		end
	end
	env.buffer = lib

	-- Luau's `type` names buffers too.
	local baseType = env.type
	env.type = function(value)
		if isBuffer(value) then
			return "buffer"
		end
		return baseType(value)
	end

	emu.buffer = {
		isBuffer = isBuffer,
		create = create,
		fromstring = fromstring,
		tostring = lib.tostring,
		len = lib.len,
		-- The live byte table (1-based) of a buffer, for emulated engine calls that read it.
		bytes = function(value)
			return rawget(value, "__data")
		end,
	}
end
