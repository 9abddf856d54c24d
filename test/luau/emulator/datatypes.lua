-- Roblox value types: Vector3, Vector2, CFrame, Color3, UDim, UDim2, BrickColor, Enum and
-- the query parameter records. Values are tables tagged with a type name for typeof.
return function(emu)
	local sqrt, abs, cos, sin, atan2, asin = math.sqrt, math.abs, math.cos, math.sin, math.atan2, math.asin
	local types = emu.types

	local function typed(name, index, extra)
		local mt = { __type = name, __metatable = "The metatable is locked" }
		mt.__index = function(value, key)
			local getter = index[key]
			if getter ~= nil then
				if type(getter) == "function" and extra and extra[key] then
					return getter(value)
				end
				return getter
			end
			error(tostring(key) .. " is not a valid member of " .. name, 2)
		end
		mt.__newindex = function(_, key)
			error(tostring(key) .. " cannot be assigned to", 2)
		end
		types[name] = mt
		return mt
	end

	local function isType(value, name)
		local mt = getmetatable(value)
		return type(value) == "table" and mt ~= nil and emu.typeName(value) == name
	end
	emu.isType = isType

	local function number(value, what)
		if type(value) ~= "number" then
			error("invalid argument #" .. what .. " (number expected, got " .. emu.typeof(value) .. ")", 3)
		end
		return value
	end

	-- Vector3 ------------------------------------------------------------------------
	local V3methods, V3props = {}, {}
	local V3mt = typed("Vector3", V3methods, V3props)
	local function v3(x, y, z)
		return setmetatable({ X = x, Y = y, Z = z }, V3mt)
	end
	emu.v3 = v3
	V3props.Magnitude = true
	V3methods.Magnitude = function(v)
		return sqrt(v.X * v.X + v.Y * v.Y + v.Z * v.Z)
	end
	V3props.Unit = true
	V3methods.Unit = function(v)
		local m = sqrt(v.X * v.X + v.Y * v.Y + v.Z * v.Z)
		return v3(v.X / m, v.Y / m, v.Z / m)
	end
	function V3methods.Dot(a, b)
		return a.X * b.X + a.Y * b.Y + a.Z * b.Z
	end
	function V3methods.Cross(a, b)
		return v3(a.Y * b.Z - a.Z * b.Y, a.Z * b.X - a.X * b.Z, a.X * b.Y - a.Y * b.X)
	end
	function V3methods.Min(a, ...)
		local x, y, z = a.X, a.Y, a.Z
		for _, b in ipairs({ ... }) do
			x, y, z = math.min(x, b.X), math.min(y, b.Y), math.min(z, b.Z)
		end
		return v3(x, y, z)
	end
	function V3methods.Max(a, ...)
		local x, y, z = a.X, a.Y, a.Z
		for _, b in ipairs({ ... }) do
			x, y, z = math.max(x, b.X), math.max(y, b.Y), math.max(z, b.Z)
		end
		return v3(x, y, z)
	end
	function V3methods.Lerp(a, b, t)
		return v3(a.X + (b.X - a.X) * t, a.Y + (b.Y - a.Y) * t, a.Z + (b.Z - a.Z) * t)
	end
	function V3methods.FuzzyEq(a, b, epsilon)
		epsilon = epsilon or 1e-5
		return abs(a.X - b.X) <= epsilon and abs(a.Y - b.Y) <= epsilon and abs(a.Z - b.Z) <= epsilon
	end
	function V3methods.Abs(a)
		return v3(abs(a.X), abs(a.Y), abs(a.Z))
	end
	function V3methods.Floor(a)
		return v3(math.floor(a.X), math.floor(a.Y), math.floor(a.Z))
	end
	function V3methods.Ceil(a)
		return v3(math.ceil(a.X), math.ceil(a.Y), math.ceil(a.Z))
	end
	function V3methods.Angle(a, b)
		local m = a.Magnitude * b.Magnitude
		return math.acos(math.max(-1, math.min(1, V3methods.Dot(a, b) / m)))
	end
	local function v3operand(value, op)
		if type(value) == "number" then
			return value, value, value
		end
		if isType(value, "Vector3") then
			return value.X, value.Y, value.Z
		end
		error("attempt to perform arithmetic (" .. op .. ") on Vector3 and " .. emu.typeof(value), 3)
	end
	V3mt.__add = function(a, b)
		if not (isType(a, "Vector3") and isType(b, "Vector3")) then
			error("attempt to perform arithmetic (add) on " .. emu.typeof(a) .. " and " .. emu.typeof(b), 2)
		end
		return v3(a.X + b.X, a.Y + b.Y, a.Z + b.Z)
	end
	V3mt.__sub = function(a, b)
		if not (isType(a, "Vector3") and isType(b, "Vector3")) then
			error("attempt to perform arithmetic (sub) on " .. emu.typeof(a) .. " and " .. emu.typeof(b), 2)
		end
		return v3(a.X - b.X, a.Y - b.Y, a.Z - b.Z)
	end
	V3mt.__mul = function(a, b)
		local ax, ay, az = v3operand(a, "mul")
		local bx, by, bz = v3operand(b, "mul")
		return v3(ax * bx, ay * by, az * bz)
	end
	V3mt.__div = function(a, b)
		local ax, ay, az = v3operand(a, "div")
		local bx, by, bz = v3operand(b, "div")
		return v3(ax / bx, ay / by, az / bz)
	end
	V3mt.__unm = function(a)
		return v3(-a.X, -a.Y, -a.Z)
	end
	V3mt.__eq = function(a, b)
		return a.X == b.X and a.Y == b.Y and a.Z == b.Z
	end
	V3mt.__tostring = function(v)
		return tostring(v.X) .. ", " .. tostring(v.Y) .. ", " .. tostring(v.Z)
	end
	local Vector3 = {}
	function Vector3.new(x, y, z)
		return v3(x or 0, y or 0, z or 0)
	end
	function Vector3.FromNormalId(normal)
		local map = { Right = v3(1, 0, 0), Left = v3(-1, 0, 0), Top = v3(0, 1, 0), Bottom = v3(0, -1, 0), Back = v3(0, 0, 1), Front = v3(0, 0, -1) }
		return map[normal.Name]
	end
	function Vector3.FromAxis(axis)
		local map = { X = v3(1, 0, 0), Y = v3(0, 1, 0), Z = v3(0, 0, 1) }
		return map[axis.Name]
	end
	Vector3.zero = v3(0, 0, 0)
	Vector3.one = v3(1, 1, 1)
	Vector3.xAxis = v3(1, 0, 0)
	Vector3.yAxis = v3(0, 1, 0)
	Vector3.zAxis = v3(0, 0, 1)
	emu.env.Vector3 = Vector3

	-- Vector2 ------------------------------------------------------------------------
	local V2methods, V2props = {}, {}
	local V2mt = typed("Vector2", V2methods, V2props)
	local function v2(x, y)
		return setmetatable({ X = x, Y = y }, V2mt)
	end
	V2props.Magnitude = true
	V2methods.Magnitude = function(v)
		return sqrt(v.X * v.X + v.Y * v.Y)
	end
	V2props.Unit = true
	V2methods.Unit = function(v)
		local m = sqrt(v.X * v.X + v.Y * v.Y)
		return v2(v.X / m, v.Y / m)
	end
	function V2methods.Dot(a, b)
		return a.X * b.X + a.Y * b.Y
	end
	function V2methods.Lerp(a, b, t)
		return v2(a.X + (b.X - a.X) * t, a.Y + (b.Y - a.Y) * t)
	end
	local function v2operand(value)
		if type(value) == "number" then
			return value, value
		end
		return value.X, value.Y
	end
	V2mt.__add = function(a, b)
		return v2(a.X + b.X, a.Y + b.Y)
	end
	V2mt.__sub = function(a, b)
		return v2(a.X - b.X, a.Y - b.Y)
	end
	V2mt.__mul = function(a, b)
		local ax, ay = v2operand(a)
		local bx, by = v2operand(b)
		return v2(ax * bx, ay * by)
	end
	V2mt.__div = function(a, b)
		local ax, ay = v2operand(a)
		local bx, by = v2operand(b)
		return v2(ax / bx, ay / by)
	end
	V2mt.__unm = function(a)
		return v2(-a.X, -a.Y)
	end
	V2mt.__eq = function(a, b)
		return a.X == b.X and a.Y == b.Y
	end
	V2mt.__tostring = function(v)
		return tostring(v.X) .. ", " .. tostring(v.Y)
	end
	emu.env.Vector2 = {
		new = function(x, y)
			return v2(x or 0, y or 0)
		end,
		zero = v2(0, 0),
		one = v2(1, 1),
		xAxis = v2(1, 0),
		yAxis = v2(0, 1),
	}

	-- CFrame: a position and a row-major rotation matrix ---------------------------------
	local CFmethods, CFprops = {}, {}
	local CFmt = typed("CFrame", CFmethods, CFprops)
	local function cf(x, y, z, r00, r01, r02, r10, r11, r12, r20, r21, r22)
		return setmetatable({
			X = x, Y = y, Z = z,
			r00, r01, r02, r10, r11, r12, r20, r21, r22,
		}, CFmt)
	end
	emu.cf = cf
	local function matrix(c)
		return c[1], c[2], c[3], c[4], c[5], c[6], c[7], c[8], c[9]
	end
	local function compose(a, b)
		local a00, a01, a02, a10, a11, a12, a20, a21, a22 = matrix(a)
		local b00, b01, b02, b10, b11, b12, b20, b21, b22 = matrix(b)
		return cf(
			a00 * b.X + a01 * b.Y + a02 * b.Z + a.X,
			a10 * b.X + a11 * b.Y + a12 * b.Z + a.Y,
			a20 * b.X + a21 * b.Y + a22 * b.Z + a.Z,
			a00 * b00 + a01 * b10 + a02 * b20, a00 * b01 + a01 * b11 + a02 * b21, a00 * b02 + a01 * b12 + a02 * b22,
			a10 * b00 + a11 * b10 + a12 * b20, a10 * b01 + a11 * b11 + a12 * b21, a10 * b02 + a11 * b12 + a12 * b22,
			a20 * b00 + a21 * b10 + a22 * b20, a20 * b01 + a21 * b11 + a22 * b21, a20 * b02 + a21 * b12 + a22 * b22
		)
	end
	local function rotate(c, v)
		return v3(c[1] * v.X + c[2] * v.Y + c[3] * v.Z, c[4] * v.X + c[5] * v.Y + c[6] * v.Z, c[7] * v.X + c[8] * v.Y + c[9] * v.Z)
	end
	local function rotateBack(c, v)
		return v3(c[1] * v.X + c[4] * v.Y + c[7] * v.Z, c[2] * v.X + c[5] * v.Y + c[8] * v.Z, c[3] * v.X + c[6] * v.Y + c[9] * v.Z)
	end
	local function inverse(c)
		local r00, r01, r02, r10, r11, r12, r20, r21, r22 = matrix(c)
		local x, y, z = c.X, c.Y, c.Z
		return cf(
			-(r00 * x + r10 * y + r20 * z), -(r01 * x + r11 * y + r21 * z), -(r02 * x + r12 * y + r22 * z),
			r00, r10, r20, r01, r11, r21, r02, r12, r22
		)
	end
	local function pointToWorld(c, v)
		local r = rotate(c, v)
		return v3(r.X + c.X, r.Y + c.Y, r.Z + c.Z)
	end
	local function pointToObject(c, v)
		return rotateBack(c, v3(v.X - c.X, v.Y - c.Y, v.Z - c.Z))
	end
	local function rx(a)
		local c, s = cos(a), sin(a)
		return cf(0, 0, 0, 1, 0, 0, 0, c, -s, 0, s, c)
	end
	local function ry(a)
		local c, s = cos(a), sin(a)
		return cf(0, 0, 0, c, 0, s, 0, 1, 0, -s, 0, c)
	end
	local function rz(a)
		local c, s = cos(a), sin(a)
		return cf(0, 0, 0, c, -s, 0, s, c, 0, 0, 0, 1)
	end
	local function fromAxes(pos, right, up, back)
		return cf(pos.X, pos.Y, pos.Z, right.X, up.X, back.X, right.Y, up.Y, back.Y, right.Z, up.Z, back.Z)
	end
	local function lookAt(at, target, up)
		up = up or v3(0, 1, 0)
		local look = target - at
		if look.Magnitude == 0 then
			return cf(at.X, at.Y, at.Z, 1, 0, 0, 0, 1, 0, 0, 0, 1)
		end
		local back = -look.Unit
		local right = up:Cross(back)
		if right.Magnitude < 1e-6 then
			right = v3(0, 0, 1):Cross(back)
			if right.Magnitude < 1e-6 then
				right = v3(1, 0, 0)
			end
		end
		right = right.Unit
		local trueUp = back:Cross(right)
		return fromAxes(at, right, trueUp, back)
	end
	CFmt.__mul = function(a, b)
		if isType(b, "CFrame") then
			return compose(a, b)
		end
		if isType(b, "Vector3") then
			return pointToWorld(a, b)
		end
		error("attempt to perform arithmetic (mul) on CFrame and " .. emu.typeof(b), 2)
	end
	CFmt.__add = function(a, b)
		if not isType(b, "Vector3") then
			error("attempt to perform arithmetic (add) on CFrame and " .. emu.typeof(b), 2)
		end
		return cf(a.X + b.X, a.Y + b.Y, a.Z + b.Z, matrix(a))
	end
	CFmt.__sub = function(a, b)
		if not isType(b, "Vector3") then
			error("attempt to perform arithmetic (sub) on CFrame and " .. emu.typeof(b), 2)
		end
		return cf(a.X - b.X, a.Y - b.Y, a.Z - b.Z, matrix(a))
	end
	CFmt.__eq = function(a, b)
		if a.X ~= b.X or a.Y ~= b.Y or a.Z ~= b.Z then
			return false
		end
		for index = 1, 9 do
			if a[index] ~= b[index] then
				return false
			end
		end
		return true
	end
	CFmt.__tostring = function(c)
		local parts = { tostring(c.X), tostring(c.Y), tostring(c.Z) }
		for index = 1, 9 do
			parts[#parts + 1] = tostring(c[index])
		end
		return table.concat(parts, ", ")
	end
	CFprops.Position = true
	CFmethods.Position = function(c)
		return v3(c.X, c.Y, c.Z)
	end
	CFprops.p = true
	CFmethods.p = CFmethods.Position
	CFprops.Rotation = true
	CFmethods.Rotation = function(c)
		return cf(0, 0, 0, matrix(c))
	end
	CFprops.LookVector = true
	CFmethods.LookVector = function(c)
		return v3(-c[3], -c[6], -c[9])
	end
	CFprops.RightVector = true
	CFmethods.RightVector = function(c)
		return v3(c[1], c[4], c[7])
	end
	CFprops.UpVector = true
	CFmethods.UpVector = function(c)
		return v3(c[2], c[5], c[8])
	end
	CFprops.XVector = true
	CFmethods.XVector = function(c)
		return v3(c[1], c[4], c[7])
	end
	CFprops.YVector = true
	CFmethods.YVector = function(c)
		return v3(c[2], c[5], c[8])
	end
	CFprops.ZVector = true
	CFmethods.ZVector = function(c)
		return v3(c[3], c[6], c[9])
	end
	function CFmethods.Inverse(c)
		return inverse(c)
	end
	function CFmethods.ToWorldSpace(c, other)
		return compose(c, other)
	end
	function CFmethods.ToObjectSpace(c, other)
		return compose(inverse(c), other)
	end
	function CFmethods.PointToWorldSpace(c, v)
		return pointToWorld(c, v)
	end
	function CFmethods.PointToObjectSpace(c, v)
		return pointToObject(c, v)
	end
	function CFmethods.VectorToWorldSpace(c, v)
		return rotate(c, v)
	end
	function CFmethods.VectorToObjectSpace(c, v)
		return rotateBack(c, v)
	end
	function CFmethods.GetComponents(c)
		return c.X, c.Y, c.Z, matrix(c)
	end
	CFmethods.components = CFmethods.GetComponents
	function CFmethods.ToEulerAnglesYXZ(c)
		-- R = Ry * Rx * Rz
		local r12 = c[6]
		local x = asin(math.max(-1, math.min(1, -r12)))
		local y, z
		if abs(r12) < 0.9999999 then
			y = atan2(c[3], c[9])
			z = atan2(c[4], c[5])
		else
			y = atan2(-c[7], c[1])
			z = 0
		end
		return x, y, z
	end
	CFmethods.ToOrientation = CFmethods.ToEulerAnglesYXZ
	function CFmethods.ToEulerAnglesXYZ(c)
		-- R = Rx * Ry * Rz
		local r02 = c[3]
		local y = asin(math.max(-1, math.min(1, r02)))
		local x, z
		if abs(r02) < 0.9999999 then
			x = atan2(-c[6], c[9])
			z = atan2(-c[2], c[1])
		else
			x = atan2(c[8], c[5])
			z = 0
		end
		return x, y, z
	end
	function CFmethods.ToAxisAngle(c)
		local trace = c[1] + c[5] + c[9]
		local angle = math.acos(math.max(-1, math.min(1, (trace - 1) / 2)))
		local axis = v3(c[8] - c[6], c[3] - c[7], c[4] - c[2])
		if axis.Magnitude < 1e-9 then
			return v3(1, 0, 0), angle
		end
		return axis.Unit, angle
	end
	function CFmethods.Lerp(a, b, t)
		-- Position blends linearly; rotation snaps at the midpoint (enough for the tools).
		local rot = a
		if t >= 0.5 then
			rot = b
		end
		return cf(a.X + (b.X - a.X) * t, a.Y + (b.Y - a.Y) * t, a.Z + (b.Z - a.Z) * t, matrix(rot))
	end
	function CFmethods.FuzzyEq(a, b, epsilon)
		epsilon = epsilon or 1e-5
		local ac, bc = { a:GetComponents() }, { b:GetComponents() }
		for index = 1, 12 do
			if abs(ac[index] - bc[index]) > epsilon then
				return false
			end
		end
		return true
	end
	function CFmethods.Orthonormalize(c)
		local right = v3(c[1], c[4], c[7]).Unit
		local up = v3(c[2], c[5], c[8])
		local back = right:Cross(up).Unit
		up = back:Cross(right)
		return fromAxes(v3(c.X, c.Y, c.Z), right, up, back)
	end

	local CFrame = {}
	function CFrame.new(...)
		local count = select("#", ...)
		local a, b, c = ...
		if count == 0 then
			return cf(0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1)
		end
		if count == 1 then
			if not isType(a, "Vector3") then
				error("invalid argument #1 to 'new' (Vector3 expected, got " .. emu.typeof(a) .. ")", 2)
			end
			return cf(a.X, a.Y, a.Z, 1, 0, 0, 0, 1, 0, 0, 0, 1)
		end
		if count == 2 then
			return lookAt(a, b)
		end
		if count == 3 then
			return cf(number(a, 1), number(b, 2), number(c, 3), 1, 0, 0, 0, 1, 0, 0, 0, 1)
		end
		if count == 7 then
			local x, y, z, qx, qy, qz, qw = ...
			local n = sqrt(qx * qx + qy * qy + qz * qz + qw * qw)
			qx, qy, qz, qw = qx / n, qy / n, qz / n, qw / n
			return cf(x, y, z,
				1 - 2 * (qy * qy + qz * qz), 2 * (qx * qy - qz * qw), 2 * (qx * qz + qy * qw),
				2 * (qx * qy + qz * qw), 1 - 2 * (qx * qx + qz * qz), 2 * (qy * qz - qx * qw),
				2 * (qx * qz - qy * qw), 2 * (qy * qz + qx * qw), 1 - 2 * (qx * qx + qy * qy))
		end
		if count == 12 then
			local values = { ... }
			for index = 1, 12 do
				number(values[index], index)
			end
			return cf(unpack(values))
		end
		error("Invalid number of arguments: " .. count, 2)
	end
	function CFrame.lookAt(at, target, up)
		return lookAt(at, target, up)
	end
	function CFrame.fromMatrix(pos, right, up, back)
		back = back or right:Cross(up).Unit
		return fromAxes(pos, right, up, back)
	end
	function CFrame.Angles(x, y, z)
		return compose(compose(rx(x or 0), ry(y or 0)), rz(z or 0))
	end
	CFrame.fromEulerAnglesXYZ = CFrame.Angles
	function CFrame.fromEulerAnglesYXZ(x, y, z)
		return compose(compose(ry(y or 0), rx(x or 0)), rz(z or 0))
	end
	CFrame.fromOrientation = CFrame.fromEulerAnglesYXZ
	function CFrame.fromAxisAngle(axis, angle)
		local u = axis.Unit
		local c, s = cos(angle), sin(angle)
		local t = 1 - c
		return cf(0, 0, 0,
			t * u.X * u.X + c, t * u.X * u.Y - s * u.Z, t * u.X * u.Z + s * u.Y,
			t * u.X * u.Y + s * u.Z, t * u.Y * u.Y + c, t * u.Y * u.Z - s * u.X,
			t * u.X * u.Z - s * u.Y, t * u.Y * u.Z + s * u.X, t * u.Z * u.Z + c)
	end
	CFrame.identity = cf(0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1)
	emu.env.CFrame = CFrame

	-- Color3 ---------------------------------------------------------------------------
	local C3methods = {}
	local C3mt = typed("Color3", C3methods)
	local function c3(r, g, b)
		return setmetatable({ R = r, G = g, B = b }, C3mt)
	end
	C3mt.__eq = function(a, b)
		return a.R == b.R and a.G == b.G and a.B == b.B
	end
	C3mt.__tostring = function(c)
		return tostring(c.R) .. ", " .. tostring(c.G) .. ", " .. tostring(c.B)
	end
	function C3methods.Lerp(a, b, t)
		return c3(a.R + (b.R - a.R) * t, a.G + (b.G - a.G) * t, a.B + (b.B - a.B) * t)
	end
	function C3methods.ToHex(c)
		local function byte(v)
			return math.max(0, math.min(255, math.floor(v * 255 + 0.5)))
		end
		return string.format("%02X%02X%02X", byte(c.R), byte(c.G), byte(c.B))
	end
	function C3methods.ToHSV(c)
		local r, g, b = c.R, c.G, c.B
		local max, min = math.max(r, g, b), math.min(r, g, b)
		local d = max - min
		local h = 0
		if d > 0 then
			if max == r then
				h = ((g - b) / d) % 6
			elseif max == g then
				h = (b - r) / d + 2
			else
				h = (r - g) / d + 4
			end
			h = h / 6
		end
		local s = 0
		if max > 0 then
			s = d / max
		end
		return h, s, max
	end
	local Color3 = {}
	function Color3.new(r, g, b)
		return c3(r or 0, g or 0, b or 0)
	end
	function Color3.fromRGB(r, g, b)
		return c3((r or 0) / 255, (g or 0) / 255, (b or 0) / 255)
	end
	function Color3.fromHex(hex)
		local digits = string.gsub(hex, "^#", "")
		if #digits == 3 then
			digits = digits:sub(1, 1):rep(2) .. digits:sub(2, 2):rep(2) .. digits:sub(3, 3):rep(2)
		end
		if not string.match(digits, "^%x%x%x%x%x%x$") then
			error("Unable to convert characters to hex value", 2)
		end
		return Color3.fromRGB(tonumber(digits:sub(1, 2), 16), tonumber(digits:sub(3, 4), 16), tonumber(digits:sub(5, 6), 16))
	end
	function Color3.fromHSV(h, s, v)
		local i = math.floor(h * 6)
		local f = h * 6 - i
		local p, q, t = v * (1 - s), v * (1 - f * s), v * (1 - (1 - f) * s)
		local row = ({ { v, t, p }, { q, v, p }, { p, v, t }, { p, q, v }, { t, p, v }, { v, p, q } })[i % 6 + 1]
		return c3(row[1], row[2], row[3])
	end
	emu.env.Color3 = Color3

	-- BrickColor: only the few names places use ------------------------------------------
	local BCmethods = {}
	local BCmt = typed("BrickColor", BCmethods)
	local bricks = {
		["Medium stone grey"] = { 194, 163, 162, 165 },
		["Really black"] = { 1003, 17, 17, 17 },
		["Institutional white"] = { 1001, 248, 248, 248 },
		["Bright red"] = { 21, 196, 40, 28 },
		["Bright green"] = { 37, 75, 151, 75 },
		["Bright blue"] = { 23, 13, 105, 172 },
		["Bright yellow"] = { 24, 245, 205, 48 },
		["Reddish brown"] = { 192, 105, 64, 40 },
		["Dark stone grey"] = { 199, 99, 95, 98 },
	}
	BCmt.__eq = function(a, b)
		return a.Name == b.Name
	end
	BCmt.__tostring = function(b)
		return b.Name
	end
	emu.env.BrickColor = {
		new = function(name)
			local entry = bricks[name] or bricks["Medium stone grey"]
			if not bricks[name] then
				name = "Medium stone grey"
			end
			return setmetatable({ Name = name, Number = entry[1], Color = Color3.fromRGB(entry[2], entry[3], entry[4]) }, BCmt)
		end,
	}

	-- UDim / UDim2 ---------------------------------------------------------------------
	local UDmt = typed("UDim", {})
	local function udim(scale, offset)
		return setmetatable({ Scale = scale, Offset = offset }, UDmt)
	end
	UDmt.__eq = function(a, b)
		return a.Scale == b.Scale and a.Offset == b.Offset
	end
	UDmt.__tostring = function(u)
		return tostring(u.Scale) .. ", " .. tostring(u.Offset)
	end
	UDmt.__add = function(a, b)
		return udim(a.Scale + b.Scale, a.Offset + b.Offset)
	end
	emu.env.UDim = {
		new = function(scale, offset)
			return udim(scale or 0, offset or 0)
		end,
	}
	local U2props = {}
	local U2index = {}
	local U2mt = typed("UDim2", U2index, U2props)
	local function udim2(xs, xo, ys, yo)
		return setmetatable({ X = udim(xs, xo), Y = udim(ys, yo) }, U2mt)
	end
	U2props.Width = true
	U2index.Width = function(u)
		return u.X
	end
	U2props.Height = true
	U2index.Height = function(u)
		return u.Y
	end
	function U2index.Lerp(a, b, t)
		return udim2(
			a.X.Scale + (b.X.Scale - a.X.Scale) * t, a.X.Offset + (b.X.Offset - a.X.Offset) * t,
			a.Y.Scale + (b.Y.Scale - a.Y.Scale) * t, a.Y.Offset + (b.Y.Offset - a.Y.Offset) * t)
	end
	U2mt.__eq = function(a, b)
		return a.X == b.X and a.Y == b.Y
	end
	U2mt.__tostring = function(u)
		return "{" .. tostring(u.X) .. "}, {" .. tostring(u.Y) .. "}"
	end
	U2mt.__add = function(a, b)
		return udim2(a.X.Scale + b.X.Scale, a.X.Offset + b.X.Offset, a.Y.Scale + b.Y.Scale, a.Y.Offset + b.Y.Offset)
	end
	emu.env.UDim2 = {
		new = function(xs, xo, ys, yo)
			if isType(xs, "UDim") then
				return udim2(xs.Scale, xs.Offset, xo.Scale, xo.Offset)
			end
			return udim2(xs or 0, xo or 0, ys or 0, yo or 0)
		end,
		fromScale = function(x, y)
			return udim2(x or 0, 0, y or 0, 0)
		end,
		fromOffset = function(x, y)
			return udim2(0, x or 0, 0, y or 0)
		end,
	}

	-- NumberRange, for the few effects a place may hold -------------------------------------
	local NRmt = typed("NumberRange", {})
	emu.env.NumberRange = {
		new = function(min, max)
			return setmetatable({ Min = min, Max = max or min }, NRmt)
		end,
	}

	-- Query parameters -----------------------------------------------------------------
	local function record(name, defaults)
		local mt = { __type = name }
		mt.__index = function(_, key)
			error(tostring(key) .. " is not a valid member of " .. name, 2)
		end
		mt.__newindex = function(self, key, value)
			if defaults[key] == nil then
				error(tostring(key) .. " is not a valid member of " .. name, 2)
			end
			if key == "FilterDescendantsInstances" then
				local list = {}
				for index, item in ipairs(value) do
					if emu.typeof(item) ~= "Instance" then
						error("Unable to assign property FilterDescendantsInstances. Instance expected at index " .. index, 2)
					end
					list[index] = item
				end
				value = list
			end
			rawset(rawget(self, "__fields"), key, value)
		end
		mt.__index = function(self, key)
			local fields = rawget(self, "__fields")
			local value = fields[key]
			if value == nil and defaults[key] == nil then
				error(tostring(key) .. " is not a valid member of " .. name, 2)
			end
			if value == nil then
				return defaults[key]()
			end
			return value
		end
		types[name] = mt
		return {
			new = function()
				return setmetatable({ __fields = {} }, mt)
			end,
		}
	end
	emu.paramsRecord = record

	-- Enum -------------------------------------------------------------------------------
	local EnumItemMt = { __type = "EnumItem" }
	EnumItemMt.__index = function(item, key)
		error(tostring(key) .. " is not a valid member of \"" .. tostring(item) .. "\"", 2)
	end
	EnumItemMt.__newindex = function()
		error("EnumItem properties are read-only", 2)
	end
	EnumItemMt.__tostring = function(item)
		return "Enum." .. rawget(item, "__enumName") .. "." .. rawget(item, "Name")
	end
	types.EnumItem = EnumItemMt
	local EnumTypeMt = { __type = "Enum" }
	EnumTypeMt.__index = function(enum, key)
		if key == "GetEnumItems" then
			return function(self)
				local list = {}
				for _, item in ipairs(rawget(self, "__items")) do
					list[#list + 1] = item
				end
				return list
			end
		end
		if key == "FromName" then
			return function(self, name)
				return rawget(self, "__byName")[name]
			end
		end
		if key == "FromValue" then
			return function(self, value)
				for _, item in ipairs(rawget(self, "__items")) do
					if item.Value == value then
						return item
					end
				end
				return nil
			end
		end
		local item = rawget(enum, "__byName")[key]
		if item == nil then
			error(tostring(key) .. " is not a valid member of \"Enum." .. rawget(enum, "__name") .. "\"", 2)
		end
		return item
	end
	EnumTypeMt.__tostring = function(enum)
		return rawget(enum, "__name")
	end
	types.Enum = EnumTypeMt
	local enums = {}
	local EnumsMt = { __type = "Enums" }
	EnumsMt.__index = function(_, key)
		local enum = enums[key]
		if enum == nil then
			error(tostring(key) .. " is not a valid member of \"Enum\"", 2)
		end
		return enum
	end
	local Enum = setmetatable({}, EnumsMt)
	function emu.defineEnum(name, names)
		local enum = enums[name] or setmetatable({ __name = name, __items = {}, __byName = {} }, EnumTypeMt)
		enums[name] = enum
		for index, entry in ipairs(names) do
			local itemName, value = entry, index - 1
			if type(entry) == "table" then
				itemName, value = entry[1], entry[2]
			end
			if not rawget(enum, "__byName")[itemName] then
				local item = setmetatable({ Name = itemName, Value = value, EnumType = enum, __enumName = name }, EnumItemMt)
				local items = rawget(enum, "__items")
				items[#items + 1] = item
				rawget(enum, "__byName")[itemName] = item
			end
		end
		return enum
	end
	emu.enums = enums
	emu.env.Enum = Enum

	emu.defineEnum("Material", {
		{ "Plastic", 256 }, { "SmoothPlastic", 272 }, { "Neon", 288 }, { "Wood", 512 }, { "WoodPlanks", 528 },
		{ "Marble", 784 }, { "Basalt", 788 }, { "Slate", 800 }, { "CrackedLava", 804 }, { "Concrete", 816 },
		{ "Limestone", 820 }, { "Granite", 832 }, { "Pavement", 836 }, { "Brick", 848 }, { "Pebble", 864 },
		{ "Cobblestone", 880 }, { "Rock", 896 }, { "Sandstone", 912 }, { "CorrodedMetal", 1040 },
		{ "DiamondPlate", 1056 }, { "Foil", 1072 }, { "Metal", 1088 }, { "Grass", 1280 }, { "LeafyGrass", 1284 },
		{ "Sand", 1296 }, { "Fabric", 1312 }, { "Snow", 1328 }, { "Mud", 1344 }, { "Ground", 1360 },
		{ "Asphalt", 1376 }, { "Salt", 1392 }, { "Ice", 1536 }, { "Glacier", 1552 }, { "Glass", 1568 },
		{ "ForceField", 1584 }, { "Air", 1792 }, { "Water", 2048 }, { "Cardboard", 2304 }, { "Carpet", 2305 },
		{ "CeramicTiles", 2306 }, { "ClayRoofTiles", 2307 }, { "RoofShingles", 2308 }, { "Leather", 2309 },
		{ "Plaster", 2310 }, { "Rubber", 2311 },
	})
	emu.defineEnum("NormalId", { { "Right", 0 }, { "Top", 1 }, { "Back", 2 }, { "Left", 3 }, { "Bottom", 4 }, { "Front", 5 } })
	emu.defineEnum("PartType", { { "Ball", 0 }, { "Block", 1 }, { "Cylinder", 2 }, { "Wedge", 3 }, { "CornerWedge", 4 } })
	emu.defineEnum("RaycastFilterType", { { "Exclude", 0 }, { "Include", 1 } })
	emu.defineEnum("SurfaceGuiSizingMode", { { "FixedSize", 0 }, { "PixelsPerStud", 1 } })
	emu.defineEnum("Font", {
		{ "Legacy", 0 }, { "Arial", 1 }, { "ArialBold", 2 }, { "SourceSans", 3 }, { "SourceSansBold", 4 },
		{ "Gotham", 17 }, { "GothamBold", 18 }, { "FredokaOne", 31 }, { "Cartoon", 9 }, { "Roboto", 24 },
		{ "Bangers", 29 }, { "Arcade", 12 }, { "Highway", 11 }, { "Code", 13 },
	})
	emu.defineEnum("MaterialPattern", { { "Regular", 0 }, { "Organic", 1 } })
	emu.defineEnum("CreatorType", { { "User", 0 }, { "Group", 1 } })
	emu.defineEnum("AssetFetchStatus", { { "Success", 0 }, { "Failure", 1 }, { "None", 2 }, { "Loading", 3 }, { "TimedOut", 4 } })
	emu.defineEnum("AssetType", {
		{ "Image", 1 }, { "TShirt", 2 }, { "Audio", 3 }, { "Mesh", 4 }, { "Lua", 5 }, { "Hat", 8 }, { "Place", 9 },
		{ "Model", 10 }, { "Shirt", 11 }, { "Pants", 12 }, { "Decal", 13 }, { "Head", 17 }, { "Face", 18 },
		{ "Gear", 19 }, { "Animation", 24 }, { "Plugin", 38 }, { "MeshPart", 40 }, { "Video", 62 }, { "FontFamily", 73 },
	})
	emu.defineEnum("HumanoidStateType", {
		{ "FallingDown", 0 }, { "Running", 8 }, { "RunningNoPhysics", 10 }, { "Climbing", 12 }, { "StrafingNoPhysics", 11 },
		{ "Ragdoll", 1 }, { "GettingUp", 2 }, { "Jumping", 3 }, { "Landed", 7 }, { "Flying", 6 }, { "Freefall", 5 },
		{ "Seated", 13 }, { "PlatformStanding", 14 }, { "Dead", 15 }, { "Swimming", 4 }, { "Physics", 16 }, { "None", 18 },
	})
	emu.defineEnum("HumanoidRigType", { { "R6", 0 }, { "R15", 1 } })
	emu.defineEnum("CameraType", { { "Fixed", 0 }, { "Attach", 1 }, { "Watch", 2 }, { "Track", 3 }, { "Follow", 4 }, { "Custom", 5 }, { "Scriptable", 6 }, { "Orbital", 7 } })
	emu.defineEnum("SurfaceType", { { "Smooth", 0 }, { "Glue", 1 }, { "Weld", 2 }, { "Studs", 3 }, { "Inlet", 4 }, { "Universal", 5 }, { "Hinge", 6 }, { "Motor", 7 }, { "SteppingMotor", 8 }, { "SmoothNoOutlines", 10 } })
	emu.defineEnum("TextXAlignment", { { "Left", 0 }, { "Right", 1 }, { "Center", 2 } })
	emu.defineEnum("TextYAlignment", { { "Top", 0 }, { "Center", 1 }, { "Bottom", 2 } })
	emu.defineEnum("ScaleType", { { "Stretch", 0 }, { "Slice", 1 }, { "Tile", 2 }, { "Fit", 3 }, { "Crop", 4 } })
	emu.defineEnum("ZIndexBehavior", { { "Global", 0 }, { "Sibling", 1 } })
	emu.defineEnum("RenderFidelity", { { "Automatic", 0 }, { "Precise", 1 }, { "Performance", 2 } })
	emu.defineEnum("CollisionFidelity", { { "Default", 0 }, { "Hull", 1 }, { "Box", 2 }, { "PreciseConvexDecomposition", 3 } })
	emu.defineEnum("AlphaMode", { { "Overlay", 0 }, { "Transparency", 1 } })
	emu.defineEnum("MeshType", { { "Head", 0 }, { "Torso", 1 }, { "Wedge", 2 }, { "Sphere", 3 }, { "Cylinder", 4 }, { "FileMesh", 5 }, { "Brick", 6 }, { "Prism", 7 }, { "Pyramid", 8 }, { "ParallelRamp", 9 }, { "RightAngleRamp", 10 }, { "CornerWedge", 11 } })
	emu.defineEnum("RunContext", { { "Legacy", 0 }, { "Server", 1 }, { "Client", 2 }, { "Plugin", 3 } })
	emu.defineEnum("Axis", { { "X", 0 }, { "Y", 1 }, { "Z", 2 } })
	emu.defineEnum("KeyCode", { { "Unknown", 0 }, { "W", 119 }, { "A", 97 }, { "S", 115 }, { "D", 100 }, { "E", 101 }, { "F", 102 }, { "Space", 32 }, { "LeftShift", 304 } })
	emu.defineEnum("UserInputType", { { "MouseButton1", 0 }, { "MouseButton2", 1 }, { "Keyboard", 8 }, { "Touch", 7 } })
	emu.defineEnum("SortOrder", { { "Name", 0 }, { "Custom", 1 }, { "LayoutOrder", 2 } })
	emu.defineEnum("FillDirection", { { "Horizontal", 0 }, { "Vertical", 1 } })
	emu.defineEnum("AutomaticSize", { { "None", 0 }, { "X", 1 }, { "Y", 2 }, { "XY", 3 } })
	emu.defineEnum("ThumbnailType", { { "HeadShot", 0 }, { "AvatarBust", 1 }, { "AvatarThumbnail", 2 } })
	emu.defineEnum("ThumbnailSize", { { "Size48x48", 0 }, { "Size150x150", 2 }, { "Size420x420", 4 } })
	emu.defineEnum("InfoType", { { "Asset", 1 }, { "Product", 2 }, { "GamePass", 3 }, { "Subscription", 4 }, { "Bundle", 5 } })
	emu.defineEnum("EasingStyle", { { "Linear", 0 }, { "Sine", 1 }, { "Back", 2 }, { "Quad", 3 } })
	emu.defineEnum("EasingDirection", { { "In", 0 }, { "Out", 1 }, { "InOut", 2 } })
	emu.defineEnum("ActuatorType", { { "None", 0 }, { "Motor", 1 }, { "Servo", 2 } })
end
