-- The Instance tree: classes with declared properties and defaults, parenting, naming,
-- attributes, tags, cloning, destruction and the signals a program may connect to.
return function(emu)
	local env = emu.env
	local state = setmetatable({}, { __mode = "k" })
	emu.state = state
	local NILREF = setmetatable({}, { __tostring = function() return "nil reference" end })
	local ANY = setmetatable({}, { __tostring = function() return "any" end })
	emu.NILREF = NILREF
	emu.ANY = ANY
	emu.classes = {}

	-- Signals ------------------------------------------------------------------------------
	local ConnectionMt = { __type = "RBXScriptConnection" }
	ConnectionMt.__index = function(connection, key)
		if key == "Connected" then
			return rawget(connection, "live") == true
		elseif key == "Disconnect" then
			return function(self)
				rawset(self, "live", false)
			end
		end
		error(tostring(key) .. " is not a valid member of RBXScriptConnection", 2)
	end
	local SignalMt = { __type = "RBXScriptSignal" }
	local signalMethods = {}
	SignalMt.__tostring = function(signal)
		return "Signal " .. (rawget(signal, "name") or "")
	end
	function signalMethods.Connect(signal, fn)
		if type(fn) ~= "function" then
			error("Attempt to connect failed: Passed value is not a function", 2)
		end
		local connection = setmetatable({ fn = fn, live = true }, ConnectionMt)
		local list = rawget(signal, "connections")
		list[#list + 1] = connection
		return connection
	end
	function signalMethods.Once(signal, fn)
		local connection
		connection = signalMethods.Connect(signal, function(...)
			connection:Disconnect()
			return fn(...)
		end)
		return connection
	end
	function signalMethods.Wait(signal)
		return emu.yield("signal", signal)
	end
	local function fire(signal, ...)
		local waiters = rawget(signal, "waiters")
		rawset(signal, "waiters", {})
		local connections = {}
		for _, connection in ipairs(rawget(signal, "connections")) do
			if rawget(connection, "live") then
				connections[#connections + 1] = connection
			end
		end
		rawset(signal, "connections", connections)
		for _, connection in ipairs(connections) do
			if rawget(connection, "live") then
				local entry = emu.thread(rawget(connection, "fn"))
				emu.resume(entry, ...)
			end
		end
		for _, waiter in ipairs(waiters) do
			emu.resume(waiter, ...)
		end
	end
	local function addWaiter(signal, thread)
		local waiters = rawget(signal, "waiters")
		waiters[#waiters + 1] = thread
	end
	function emu.signal(name)
		return setmetatable({ name = name, connections = {}, waiters = {}, fire = fire, addWaiter = addWaiter }, SignalMt)
	end
	-- addWaiter is the scheduler's hook: a parked thread waits on this signal.
	SignalMt.__index = function(signal, key)
		if key == "addWaiter" then
			return addWaiter
		end
		local method = signalMethods[key]
		if method then
			return method
		end
		error(tostring(key) .. " is not a valid member of RBXScriptSignal", 2)
	end
	function emu.fire(signal, ...)
		fire(signal, ...)
	end
	emu.types.RBXScriptSignal = SignalMt
	emu.types.RBXScriptConnection = ConnectionMt

	-- Classes ------------------------------------------------------------------------------
	local function layered(parent)
		if parent then
			return setmetatable({}, { __index = parent })
		end
		return {}
	end
	-- Declares a class, or adds to one already declared. spec: props (defaults; NILREF for
	-- an Instance reference, ANY for a free value), get/set (computed members), methods,
	-- events (names), readonly (names), creatable (default true), service.
	function emu.class(name, superName, spec)
		spec = spec or {}
		local class = emu.classes[name]
		if not class then
			local super = superName and emu.classes[superName]
			if superName and not super then
				error("unknown superclass " .. superName .. " for " .. name)
			end
			class = {
				name = name,
				super = super,
				props = layered(super and super.props),
				get = layered(super and super.get),
				set = layered(super and super.set),
				methods = layered(super and super.methods),
				events = layered(super and super.events),
				readonly = layered(super and super.readonly),
				creatable = spec.creatable ~= false,
				service = spec.service,
			}
			emu.classes[name] = class
		end
		for key, value in pairs(spec.props or {}) do
			class.props[key] = value
		end
		for key, value in pairs(spec.get or {}) do
			class.get[key] = value
		end
		for key, value in pairs(spec.set or {}) do
			class.set[key] = value
		end
		for key, value in pairs(spec.methods or {}) do
			class.methods[key] = value
		end
		for _, event in ipairs(spec.events or {}) do
			class.events[event] = true
		end
		for _, key in ipairs(spec.readonly or {}) do
			class.readonly[key] = true
		end
		if spec.creatable ~= nil then
			class.creatable = spec.creatable
		end
		return class
	end

	local function isA(class, name)
		while class do
			if class.name == name then
				return true
			end
			class = class.super
		end
		return false
	end

	local InstanceMt = { __type = "Instance" }
	emu.types.Instance = InstanceMt

	local function isInstance(value)
		return type(value) == "table" and state[value] ~= nil
	end
	emu.isInstance = isInstance

	local function fullName(instance)
		local names = {}
		local node = instance
		while node do
			local st = state[node]
			if st.class.name == "DataModel" then
				break
			end
			table.insert(names, 1, st.props.Name)
			node = st.parent
		end
		return table.concat(names, ".")
	end
	emu.fullName = fullName

	local function memberError(instance, key, level)
		local st = state[instance]
		error(tostring(key) .. " is not a valid member of " .. st.class.name .. " \"" .. fullName(instance) .. "\"", level + 1)
	end

	local function signalOf(instance, key)
		local st = state[instance]
		local signal = st.signals[key]
		if not signal then
			signal = emu.signal(key)
			st.signals[key] = signal
		end
		return signal
	end
	emu.signalOf = signalOf

	function emu.fireEvent(instance, key, ...)
		local signal = state[instance].signals[key]
		if signal then
			fire(signal, ...)
		end
	end

	InstanceMt.__index = function(instance, key)
		local st = state[instance]
		local class = st.class
		local method = class.methods[key]
		if method ~= nil then
			return method
		end
		local getter = class.get[key]
		if getter ~= nil then
			return getter(instance, st)
		end
		local default = class.props[key]
		if default ~= nil then
			local value = st.props[key]
			if value == nil then
				if default == NILREF or default == ANY then
					return nil
				end
				return default
			end
			return value
		end
		if class.events[key] then
			return signalOf(instance, key)
		end
		if type(key) == "string" then
			for _, child in ipairs(st.children) do
				if state[child].props.Name == key then
					return child
				end
			end
		end
		memberError(instance, key, 2)
	end

	local function describe(value)
		local kind = emu.typeof(value)
		if kind == "EnumItem" then
			return tostring(value)
		end
		return kind
	end

	-- The value a property write stores, converted as Roblox converts it, or an error.
	local function coerce(instance, key, default, value, level)
		local function refuse(expected)
			error("Unable to assign property " .. key .. ". " .. expected .. " expected, got " .. describe(value), level + 1)
		end
		if default == ANY then
			return value
		end
		if default == NILREF then
			if value ~= nil and not isInstance(value) then
				refuse("Instance")
			end
			return value
		end
		local expected = emu.typeof(default)
		if expected == "number" then
			if type(value) == "string" and tonumber(value) then
				return tonumber(value)
			end
			if type(value) ~= "number" then
				refuse("number")
			end
			return value
		elseif expected == "string" then
			if type(value) == "number" then
				return tostring(value)
			end
			if type(value) ~= "string" then
				refuse("string")
			end
			return value
		elseif expected == "boolean" then
			if type(value) ~= "boolean" then
				refuse("bool")
			end
			return value
		elseif expected == "EnumItem" then
			local enum = default.EnumType
			if type(value) == "string" then
				local item = rawget(enum, "__byName")[value]
				if item then
					return item
				end
			elseif type(value) == "number" then
				local item = enum:FromValue(value)
				if item then
					return item
				end
			elseif emu.typeof(value) == "EnumItem" and value.EnumType == enum then
				return value
			end
			refuse("Enum." .. tostring(enum))
		end
		if emu.typeof(value) ~= expected then
			refuse(expected)
		end
		return value
	end

	InstanceMt.__newindex = function(instance, key, value)
		local st = state[instance]
		local class = st.class
		local setter = class.set[key]
		if setter ~= nil then
			setter(instance, st, value)
			emu.changed(instance, key)
			return
		end
		local default = class.props[key]
		if default == nil then
			if class.get[key] ~= nil or class.methods[key] ~= nil then
				error("Unable to assign property " .. tostring(key) .. ". Property is read only", 2)
			end
			memberError(instance, key, 2)
		end
		if class.readonly[key] then
			error("Unable to assign property " .. tostring(key) .. ". Property is read only", 2)
		end
		value = coerce(instance, key, default, value, 2)
		local old = st.props[key]
		st.props[key] = value
		if old ~= value then
			emu.changed(instance, key)
		end
	end
	InstanceMt.__tostring = function(instance)
		return state[instance].props.Name
	end
	InstanceMt.__metatable = "The metatable is locked"

	function emu.changed(instance, key)
		local st = state[instance]
		local signal = st.signals["prop:" .. key]
		if signal then
			fire(signal)
		end
		local changed = st.signals.Changed
		if changed then
			fire(changed, key)
		end
	end

	-- Writes a property without the read-only rule, for places and fakes.
	function emu.set(instance, key, value)
		local st = state[instance]
		if st.class.props[key] == nil then
			error("no property " .. tostring(key) .. " on " .. st.class.name, 2)
		end
		st.props[key] = value
		emu.changed(instance, key)
	end

	function emu.new(className, parent)
		local class = emu.classes[className]
		if not class then
			error("Unable to create an Instance of type \"" .. tostring(className) .. "\"", 2)
		end
		local instance = setmetatable({}, InstanceMt)
		state[instance] = {
			class = class,
			props = { Name = className },
			children = {},
			parent = nil,
			attributes = {},
			attributeOrder = {},
			tags = {},
			signals = {},
		}
		if class.init then
			class.init(instance, state[instance])
		end
		if parent ~= nil then
			emu.setParent(instance, parent)
		end
		return instance
	end

	local function isAncestor(ancestor, node)
		local current = state[node].parent
		while current do
			if current == ancestor then
				return true
			end
			current = state[current].parent
		end
		return false
	end
	emu.isAncestor = isAncestor

	local function eachDescendant(instance, visit)
		for _, child in ipairs(state[instance].children) do
			visit(child)
			eachDescendant(child, visit)
		end
	end
	emu.eachDescendant = eachDescendant

	function emu.setParent(instance, parent, level)
		level = (level or 1) + 1
		local st = state[instance]
		if parent ~= nil and not isInstance(parent) then
			error("Unable to assign property Parent. Instance expected, got " .. describe(parent), level)
		end
		if st.parentLocked then
			error("The Parent property of " .. st.props.Name .. " is locked, current parent: NULL, new parent "
				.. (parent and state[parent].props.Name or "NULL"), level)
		end
		if st.class.service and st.parent then
			error("The Parent property of " .. st.props.Name .. " is locked", level)
		end
		if parent == st.parent then
			return
		end
		if parent ~= nil and (parent == instance or isAncestor(instance, parent)) then
			error("Attempt to set parent of " .. fullName(instance) .. " to " .. fullName(parent)
				.. " would result in circular reference", level)
		end
		local old = st.parent
		if old then
			local siblings = state[old].children
			for index, child in ipairs(siblings) do
				if child == instance then
					table.remove(siblings, index)
					break
				end
			end
		end
		st.parent = parent
		if parent then
			local siblings = state[parent].children
			siblings[#siblings + 1] = instance
		end
		emu.changed(instance, "Parent")
		if old then
			emu.fireEvent(old, "ChildRemoved", instance)
		end
		if parent then
			emu.fireEvent(parent, "ChildAdded", instance)
			local node = parent
			while node do
				emu.fireEvent(node, "DescendantAdded", instance)
				node = state[node].parent
			end
		end
		emu.fireEvent(instance, "AncestryChanged", instance, parent)
		if emu.onReparent then
			emu.onReparent(instance, old, parent)
		end
	end

	local function destroy(instance)
		local st = state[instance]
		if st.destroyed then
			return
		end
		emu.fireEvent(instance, "Destroying")
		local children = {}
		for index, child in ipairs(st.children) do
			children[index] = child
		end
		for _, child in ipairs(children) do
			destroy(child)
		end
		if st.parent then
			st.parentLocked = false
			emu.setParent(instance, nil)
		end
		st.destroyed = true
		st.parentLocked = true
		for _, signal in pairs(st.signals) do
			for _, connection in ipairs(rawget(signal, "connections")) do
				rawset(connection, "live", false)
			end
		end
	end
	emu.destroy = destroy

	local function copy(instance, map)
		local st = state[instance]
		if st.props.Archivable == false then
			return nil
		end
		local clone = setmetatable({}, InstanceMt)
		local cst = {
			class = st.class,
			props = {},
			children = {},
			parent = nil,
			attributes = {},
			attributeOrder = {},
			tags = {},
			signals = {},
		}
		for key, value in pairs(st.props) do
			cst.props[key] = value
		end
		for key, value in pairs(st.attributes) do
			cst.attributes[key] = value
		end
		for index, key in ipairs(st.attributeOrder) do
			cst.attributeOrder[index] = key
		end
		for index, tag in ipairs(st.tags) do
			cst.tags[index] = tag
		end
		if st.class.copyState then
			st.class.copyState(st, cst)
		end
		state[clone] = cst
		map[instance] = clone
		for _, child in ipairs(st.children) do
			local childCopy = copy(child, map)
			if childCopy then
				state[childCopy].parent = clone
				cst.children[#cst.children + 1] = childCopy
			end
		end
		return clone
	end

	local function clone(instance)
		local map = {}
		local result = copy(instance, map)
		if not result then
			return nil
		end
		-- References inside the copied tree point at the copies, as Roblox remaps them.
		for _, copied in pairs(map) do
			local props = state[copied].props
			for key, value in pairs(props) do
				if isInstance(value) and map[value] then
					props[key] = map[value]
				end
			end
		end
		return result
	end

	local function checkName(value, what)
		if type(value) ~= "string" then
			error("Argument 1 missing or nil", 3)
		end
		return value
	end

	local attributeTypes = {
		string = true, boolean = true, number = true, UDim = true, UDim2 = true, BrickColor = true, Color3 = true,
		Vector2 = true, Vector3 = true, CFrame = true, NumberSequence = true, ColorSequence = true,
		NumberRange = true, Rect = true, Font = true, EnumItem = true,
	}

	local methods = {}
	function methods.GetChildren(self)
		local list = {}
		for index, child in ipairs(state[self].children) do
			list[index] = child
		end
		return list
	end
	function methods.GetDescendants(self)
		local list = {}
		eachDescendant(self, function(node)
			list[#list + 1] = node
		end)
		return list
	end
	function methods.FindFirstChild(self, name, recursive)
		checkName(name)
		if recursive then
			local found = nil
			local function search(node)
				for _, child in ipairs(state[node].children) do
					if state[child].props.Name == name then
						found = child
						return true
					end
					if search(child) then
						return true
					end
				end
				return false
			end
			search(self)
			return found
		end
		for _, child in ipairs(state[self].children) do
			if state[child].props.Name == name then
				return child
			end
		end
		return nil
	end
	function methods.FindFirstChildOfClass(self, className)
		for _, child in ipairs(state[self].children) do
			if state[child].class.name == className then
				return child
			end
		end
		return nil
	end
	function methods.FindFirstChildWhichIsA(self, className, recursive)
		if recursive then
			local found = nil
			local function search(node)
				for _, child in ipairs(state[node].children) do
					if isA(state[child].class, className) then
						found = child
						return true
					end
					if search(child) then
						return true
					end
				end
				return false
			end
			search(self)
			return found
		end
		for _, child in ipairs(state[self].children) do
			if isA(state[child].class, className) then
				return child
			end
		end
		return nil
	end
	function methods.FindFirstAncestor(self, name)
		local node = state[self].parent
		while node do
			if state[node].props.Name == name then
				return node
			end
			node = state[node].parent
		end
		return nil
	end
	function methods.FindFirstAncestorOfClass(self, className)
		local node = state[self].parent
		while node do
			if state[node].class.name == className then
				return node
			end
			node = state[node].parent
		end
		return nil
	end
	function methods.FindFirstAncestorWhichIsA(self, className)
		local node = state[self].parent
		while node do
			if isA(state[node].class, className) then
				return node
			end
			node = state[node].parent
		end
		return nil
	end
	function methods.WaitForChild(self, name, timeout)
		local started = emu.clock
		while true do
			local child = methods.FindFirstChild(self, name)
			if child then
				return child
			end
			if timeout and emu.clock - started >= timeout then
				return nil
			end
			emu.yield("sleep", emu.clock)
		end
	end
	function methods.IsA(self, className)
		return isA(state[self].class, className)
	end
	function methods.IsDescendantOf(self, ancestor)
		if ancestor == nil then
			return false
		end
		return isAncestor(ancestor, self)
	end
	function methods.IsAncestorOf(self, descendant)
		if descendant == nil then
			return false
		end
		return isAncestor(self, descendant)
	end
	function methods.Destroy(self)
		destroy(self)
	end
	function methods.Remove(self)
		emu.setParent(self, nil)
	end
	function methods.ClearAllChildren(self)
		for _, child in ipairs(methods.GetChildren(self)) do
			destroy(child)
		end
	end
	function methods.Clone(self)
		return clone(self)
	end
	function methods.GetFullName(self)
		return fullName(self)
	end
	function methods.GetDebugId(self)
		return tostring(self):gsub("%s", "")
	end
	function methods.SetAttribute(self, name, value)
		if type(name) ~= "string" or #name == 0 or #name > 100 or not name:match("^[%w_]+$") or name:sub(1, 3) == "RBX" then
			error("Attribute name " .. tostring(name) .. " is invalid", 2)
		end
		if value ~= nil and not attributeTypes[emu.typeof(value)] then
			error(emu.typeof(value) .. " is not a supported attribute type", 2)
		end
		local st = state[self]
		if st.attributes[name] == nil and value ~= nil then
			st.attributeOrder[#st.attributeOrder + 1] = name
		elseif value == nil then
			for index, key in ipairs(st.attributeOrder) do
				if key == name then
					table.remove(st.attributeOrder, index)
					break
				end
			end
		end
		local old = st.attributes[name]
		st.attributes[name] = value
		if old ~= value then
			local signal = st.signals["attr:" .. name]
			if signal then
				fire(signal)
			end
			emu.fireEvent(self, "AttributeChanged", name)
		end
	end
	function methods.GetAttribute(self, name)
		return state[self].attributes[name]
	end
	function methods.GetAttributes(self)
		local copy = {}
		for key, value in pairs(state[self].attributes) do
			copy[key] = value
		end
		return copy
	end
	function methods.GetAttributeChangedSignal(self, name)
		return signalOf(self, "attr:" .. name)
	end
	function methods.GetPropertyChangedSignal(self, key)
		local class = state[self].class
		if class.props[key] == nil and class.get[key] == nil and key ~= "Parent" then
			memberError(self, key, 2)
		end
		return signalOf(self, "prop:" .. key)
	end
	function methods.AddTag(self, tag)
		emu.addTag(self, tag)
	end
	function methods.RemoveTag(self, tag)
		emu.removeTag(self, tag)
	end
	function methods.HasTag(self, tag)
		return emu.hasTag(self, tag)
	end
	function methods.GetTags(self)
		local list = {}
		for index, tag in ipairs(state[self].tags) do
			list[index] = tag
		end
		return list
	end

	function emu.hasTag(instance, tag)
		for _, existing in ipairs(state[instance].tags) do
			if existing == tag then
				return true
			end
		end
		return false
	end
	function emu.addTag(instance, tag)
		if type(tag) ~= "string" then
			error("Argument 2 missing or nil", 3)
		end
		if not emu.hasTag(instance, tag) then
			local tags = state[instance].tags
			tags[#tags + 1] = tag
			if emu.onTagAdded then
				emu.onTagAdded(instance, tag)
			end
		end
	end
	function emu.removeTag(instance, tag)
		local tags = state[instance].tags
		for index, existing in ipairs(tags) do
			if existing == tag then
				table.remove(tags, index)
				return
			end
		end
	end

	emu.class("Instance", nil, {
		props = { Name = "Instance", Archivable = true },
		get = {
			ClassName = function(_, st)
				return st.class.name
			end,
			Parent = function(_, st)
				return st.parent
			end,
		},
		set = {
			Parent = function(instance, _, value)
				emu.setParent(instance, value, 3)
			end,
			Name = function(instance, st, value)
				if type(value) == "number" then
					value = tostring(value)
				end
				if type(value) ~= "string" then
					error("Unable to assign property Name. string expected, got " .. describe(value), 3)
				end
				st.props.Name = value
			end,
		},
		methods = methods,
		events = { "ChildAdded", "ChildRemoved", "DescendantAdded", "DescendantRemoving", "AncestryChanged", "Changed",
			"Destroying", "AttributeChanged" },
		creatable = false,
	})
	emu.classes.Instance.props.Name = "Instance"

	local Instance = {}
	function Instance.new(className, parent)
		local class = emu.classes[className]
		if not class or not class.creatable or class.service then
			error("Unable to create an Instance of type \"" .. tostring(className) .. "\"", 2)
		end
		return emu.new(className, parent)
	end
	function Instance.fromExisting(instance)
		return clone(instance)
	end
	env.Instance = Instance
end
